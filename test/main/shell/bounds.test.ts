// Where a saved window reopens, and what of its state is saved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundsToSave, fitBounds, WIN_MIN, type Screen } from '../../../src/main/shell/bounds.ts';

/**
 * Each test gets ten seconds, though both functions are called synchronously here, on plain
 * objects with no real window or display.
 */
const T = { timeout: 10_000 };
/**
 * The work area is 1040 high, and every expected centre below is worked out from it: a 1000x700
 * window lands at x = (1920 - 1000) / 2 = 460 and y = (1040 - 700) / 2 = 170.
 */
const primary: Screen = { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
/**
 * Begins at x 1920, exactly where the primary ends, so a saved x of 2000 is on a screen only while
 * this one is in the list.
 */
const right: Screen = { workArea: { x: 1920, y: 0, width: 1280, height: 984 } };
const flags = { maximized: false, fullscreen: false };

test('fitBounds keeps a position only where the title strip is on a screen', T, () => {
  // The position rows work on the edges. A 1000 px window at x -880 still shows 120 px and stays,
  // while at -900 it shows 100 px and is centred. Vertically, y -20 puts the strip above the work
  // area and y 1010 leaves only 30 px below it, so both are centred. Size is settled separately:
  // it is cut to the work area or raised to the minimum, and an unusable position does not discard
  // it. Only a missing size, a value that is no object or an empty screen list gives null.
  const cases: { name: string; saved: unknown; screens: Screen[]; want: unknown }[] = [
    { name: 'on the primary screen', saved: { x: 100, y: 50, width: 1000, height: 700 }, screens: [primary], want: { x: 100, y: 50, width: 1000, height: 700, ...flags } },
    { name: 'on the second screen', saved: { x: 2000, y: 10, width: 900, height: 600 }, screens: [primary, right], want: { x: 2000, y: 10, width: 900, height: 600, ...flags } },
    { name: 'its screen unplugged: centred on the primary, size kept', saved: { x: 2000, y: 10, width: 900, height: 600 }, screens: [primary], want: { x: 510, y: 220, width: 900, height: 600, ...flags } },
    { name: 'larger than the screen: cut to its work area', saved: { x: 3000, y: 0, width: 2500, height: 1500 }, screens: [primary], want: { x: 0, y: 0, width: 1920, height: 1040, ...flags } },
    { name: 'below the minimum: raised to it', saved: { x: 10, y: 10, width: 300, height: 200 }, screens: [primary], want: { x: 10, y: 10, ...WIN_MIN, ...flags } },
    { name: 'title strip above the work area', saved: { x: 100, y: -20, width: 1000, height: 700 }, screens: [primary], want: { x: 460, y: 170, width: 1000, height: 700, ...flags } },
    { name: 'title strip below the work area', saved: { x: 100, y: 1010, width: 1000, height: 700 }, screens: [primary], want: { x: 460, y: 170, width: 1000, height: 700, ...flags } },
    { name: 'less than 120 px of the strip on screen', saved: { x: -900, y: 10, width: 1000, height: 700 }, screens: [primary], want: { x: 460, y: 170, width: 1000, height: 700, ...flags } },
    { name: '120 px on screen is enough', saved: { x: -880, y: 10, width: 1000, height: 700 }, screens: [primary], want: { x: -880, y: 10, width: 1000, height: 700, ...flags } },
    { name: 'maximized flag carried', saved: { x: 1, y: 1, width: 1000, height: 700, maximized: true }, screens: [primary], want: { x: 1, y: 1, width: 1000, height: 700, maximized: true, fullscreen: false } },
    { name: 'no position: centred', saved: { width: 1000, height: 700 }, screens: [primary], want: { x: 460, y: 170, width: 1000, height: 700, ...flags } },
    { name: 'garbage', saved: 'x', screens: [primary], want: null },
    { name: 'no size', saved: { x: 1, y: 1 }, screens: [primary], want: null },
    { name: 'no screens', saved: { x: 1, y: 1, width: 900, height: 600 }, screens: [], want: null },
  ];
  for (const c of cases) assert.deepEqual(fitBounds(c.saved, c.screens), c.want, c.name);
  // A caller's own minimum replaces the default one: 100x100 grows to 360x420 and the position 0,0
  // is kept.
  assert.deepEqual(fitBounds({ x: 0, y: 0, width: 100, height: 100 }, [primary], { width: 360, height: 420 }), { x: 0, y: 0, width: 360, height: 420, ...flags });
});

test('boundsToSave records the normal bounds and the state flags', T, () => {
  // Fractions are rounded, so x 1.4 is saved as 1, and the size saved next to the maximized flag
  // is the one passed in.
  assert.deepEqual(boundsToSave({ x: 1.4, y: 2, width: 900, height: 600 }, true, false), { x: 1, y: 2, width: 900, height: 600, maximized: true, fullscreen: false });
  // Null means there is nothing worth saving. Unknown bounds, a zero width and a missing y all
  // give it, so no half-filled record comes out for fitBounds to read later.
  assert.equal(boundsToSave(null, false, false), null);
  assert.equal(boundsToSave({ x: 1, y: 2, width: 0, height: 600 }, false, false), null);
  assert.equal(boundsToSave({ x: 1, width: 10, height: 600 }, false, false), null);
});
