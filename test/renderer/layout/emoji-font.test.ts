// The icons drawn as emoji need a colour emoji font on the machine (the set-up
// script installs one): in the browser the tests drive, an emoji the window
// uses as an icon is drawn in colour, not as an empty box of the text colour.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';

const T = { timeout: 60_000 };
/** Icons of the main window's header, side panel and composer; a private-use character without any glyph is the control. */
const ICONS = ['🔒', '🔍', '📎', '🙂', '🎤', '👥', '📞', '⚙', '💬', '🎁'];
let browser: TestBrowser;

before(async () => { browser = await launchBrowser({ offline: true }); }, { timeout: 60_000 });
after(async () => { await browser?.close(); }, { timeout: 30_000 });

test('every icon emoji is drawn in colour', T, async () => {
  const page = await browser.newPage();
  const coloured = await page.evaluate(`(${(icons: string[]) => icons.map((ch) => {
    const c = document.createElement('canvas');
    c.width = 64; c.height = 64;
    const g = c.getContext('2d')!;
    g.fillStyle = '#000';
    g.font = '48px system-ui, sans-serif';
    g.textBaseline = 'middle';
    g.fillText(ch + '\uFE0F', 4, 32);
    const d = g.getImageData(0, 0, 64, 64).data;
    let n = 0;
    // a glyph of its own colours: text without one (an empty box) is drawn in the black it was given
    for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0 && Math.max(d[i]!, d[i + 1]!, d[i + 2]!) > 60) n++;
    return [ch, n > 20];
  })})(${JSON.stringify([...ICONS, '\uE000'])})`) as [string, boolean][];
  assert.deepEqual(coloured.filter(([, ok]) => !ok).map(([ch]) => ch), ['\uE000'], 'only the control without a glyph is drawn plain');
});
