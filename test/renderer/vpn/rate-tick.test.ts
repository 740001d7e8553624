// The rating question's clock in Node: ten minutes of uninterrupted up time
// in one country, at most once in three days over all countries, never for a
// fallback country, a country the user may not rate or has rated already.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RateTicker, RATE_ASK_KEY, RATE_GAP_MS } from '../../../src/renderer/vpn/rate-tick.ts';

const T = { timeout: 10_000 };
const MIN = 60_000;
type St = Record<string, unknown> | 'fail' | 'none';

/**
 * Builds a ticker whose clock, storage, status and country list are all held here, so days can
 * pass without real waiting. By default it offers one country that may be rated and has no stars
 * yet.
 */
function rig(countries: unknown[] = [{ code: 'FR', canRate: true, myStars: 0 }]) {
  const clock = { now: 1_700_000_000_000 };
  const store = new Map<string, string>();
  let st: St = { state: 'up', country: 'FR', fallbackFrom: '' };
  let storageBroken = false;
  const asked: string[] = [];
  const tick = new RateTicker({
    // Three kinds of answer: null for a host without the command, a rejection for a failed read,
    // otherwise the record set by `minutes`.
    status: () => (st === 'none' ? null : st === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve(st)),
    countries: async () => countries,
    now: () => clock.now,
    getItem: (k) => { if (storageBroken) throw new Error('no storage'); return store.get(k) ?? null; },
    setItem: (k, v) => { store.set(k, v); },
    ask: (c) => { asked.push(c); },
  });
  /** Runs one tick a minute for n minutes with the given status. */
  const minutes = async (n: number, s: St) => {
    st = s;
    // The clock moves after the step, so the first step runs at minute 0 and n steps span n − 1
    // minutes. Ten steps therefore end at minute nine, and the eleventh is the first to see ten
    // full minutes.
    for (let i = 0; i < n; i++) { await tick.step(); clock.now += MIN; }
  };
  // A setter, because `getItem` reads the local `storageBroken`; a plain property would be a copy
  // that changes nothing.
  return { tick, clock, store, asked, minutes, set brokenStorage(v: boolean) { storageBroken = v; } };
}

const fr = { state: 'up', country: 'FR', fallbackFrom: '' };

describe('the rating question', T, () => {
  test('asked once after ten minutes up; "Later" blocks every country for three days', T, async () => {
    const r = rig([{ code: 'FR', canRate: true, myStars: 0 }, { code: 'DE', canRate: true, myStars: 0 }]);
    await r.minutes(10, fr);
    assert.deepEqual(r.asked, [], 'nine minutes of up time are not ten');
    await r.minutes(1, fr);
    assert.deepEqual(r.asked, ['FR']);
    // The stored time is that of the step that asked, and the clock has since moved on by one
    // minute.
    assert.equal(r.store.get(RATE_ASK_KEY), String(r.clock.now - MIN));
    await r.minutes(30, fr);
    await r.minutes(30, { state: 'up', country: 'DE' });
    assert.deepEqual(r.asked, ['FR'], 'within three days no country is asked again');
    r.clock.now += RATE_GAP_MS;
    // DE had been up for its thirty minutes before the jump, so only the three-day gap held the
    // question back and two steps are enough.
    await r.minutes(2, { state: 'up', country: 'DE' });
    assert.deepEqual(r.asked, ['FR', 'DE']);
  });

  test('a fallback in between restarts the ten minutes; going down does too', T, async () => {
    const r = rig();
    await r.minutes(9, fr);
    await r.minutes(1, { state: 'up', country: 'NL', fallbackFrom: 'FR' });
    // With the nine minutes from before the fallback this would be far past ten. Counted from the
    // return, ten steps reach only minute nine.
    await r.minutes(10, fr);
    assert.deepEqual(r.asked, [], 'the ten minutes start again after the return');
    await r.minutes(1, fr);
    assert.deepEqual(r.asked, ['FR']);
    const d = rig();
    await d.minutes(9, fr);
    await d.minutes(1, { state: 'searching', country: 'FR' });
    await d.minutes(10, fr);
    assert.deepEqual(d.asked, []);
  });

  test('never asked', T, async () => {
    const cases: [string, unknown[], St][] = [
      ['canRate false', [{ code: 'FR', canRate: false, myStars: 0 }], fr],
      ['already rated', [{ code: 'FR', canRate: true, myStars: 4 }], fr],
      ['no such row', [{ code: 'DE', canRate: true }], fr],
      ['a failed list', [], fr],
      ['a fallback country', [{ code: 'NL', canRate: true, myStars: 0 }], { state: 'up', country: 'NL', fallbackFrom: 'FR' }],
      ['no status command', [{ code: 'FR', canRate: true }], 'none'],
      ['a failing status read', [{ code: 'FR', canRate: true }], 'fail'],
    ];
    for (const [name, list, st] of cases) {
      const r = rig(list);
      // Thirty minutes is well past the ten needed, so silence here comes from the case's own
      // condition and not from too little time.
      await r.minutes(30, st);
      assert.deepEqual(r.asked, [], name);
    }
  });

  test('a failed status read keeps the count; unreadable storage asks nothing', T, async () => {
    const r = rig();
    await r.minutes(5, fr);
    // The steps run at minutes 0–4, 5–7 (failing) and 8–10. The last one reaches ten minutes only
    // if the failed reads left the starting point alone.
    await r.minutes(3, 'fail');
    await r.minutes(3, fr);
    assert.deepEqual(r.asked, ['FR'], 'the failed reads did not restart the ten minutes');
    const b = rig();
    // Without the stored time the ticker cannot tell whether three days have passed, so it has to
    // stay silent.
    b.brokenStorage = true;
    await b.minutes(30, fr);
    assert.deepEqual(b.asked, []);
  });
});
