// The traffic view's rules in Node: byte and rate formats, day labels, the
// live meter fed with counters (first feed, smoothing, pauses, falling
// counters, segments at the floor), a day's figures and the grid amounts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dayLabel, feed, figuresOf, fmtBytes, fmtRate, gridAmounts, litOf, meterStep, NET_FLOOR, newMeter, type Summary } from '../../../../src/renderer/vpn/traffic/rules.ts';

const T = { timeout: 10_000 };

describe('formats', T, () => {
  test('fmtBytes', T, () => {
    // Units step by 1024 and values from 100 up lose their decimal. TB is the last unit, so 2048
    // TB isn't carried further.
    const cases: [number, string, string][] = [[0, 'en', '0 B'], [0, 'ru', '0 Б'], [1023, 'en', '1023 B'], [1536, 'en', '1.5 KB'], [100 * 1024, 'en', '100 KB'], [2048 * 1024 ** 4, 'en', '2048 TB'], [99.94 * 1024 ** 2, 'ru', '99.9 МБ']];
    for (const [n, l, want] of cases) assert.equal(fmtBytes(n, l), want);
  });
  test('fmtRate', T, () => {
    // Input is bytes per second, output bits in steps of 1000: 100 bytes are 800 bits, so 0.80
    // kbit/s. The change to Mbit/s comes early, with 1250 bytes (10,000 bits) already reading 0.01
    // Mbit/s.
    const cases: [number, string][] = [[0, '0.00 kbit/s'], [100, '0.80 kbit/s'], [500, '4.0 kbit/s'], [1250, '0.01 Mbit/s'], [125_000, '1.0 Mbit/s'], [1_250_000, '10 Mbit/s']];
    for (const [b, want] of cases) assert.equal(fmtRate(b), want);
    assert.equal(fmtRate(125_000, 'ru'), '1.0 Мбит/с');
  });
  test('day labels', T, () => {
    // Russian order is day.month with a padded month; English puts the padded month first and
    // leaves the day unpadded.
    assert.equal(dayLabel('2026-03-05', 'ru'), '5.03');
    assert.equal(dayLabel('2026-03-05', 'en'), '03/5');
    assert.equal(dayLabel('2026-12-31', 'en'), '12/31');
  });
});

describe('the live meter', T, () => {
  test('the first feed records only; then increases by elapsed seconds', T, () => {
    const m = newMeter();
    // Counters are running totals, so the first reading has nothing to be compared with and only
    // sets the base. The next one gives (3000 - 1000) / 1 s = 2000.
    feed(m, 1000, 500, 0);
    assert.equal(m.rxRate, 0);
    feed(m, 3000, 1500, 1000);
    assert.deepEqual([m.rxRate, m.txRate], [2000, 1000]);
  });
  test('a rate that stops falls by 40 % per poll', T, () => {
    const m = newMeter();
    feed(m, 0, 0, 0);
    feed(m, 10_000, 0, 1000);
    feed(m, 10_000, 0, 2000);
    // The rise to 10,000 was taken over at once; without new bytes the rate keeps 60 %: 10,000,
    // 6000, 3600.
    assert.equal(m.rxRate, 6000);
    feed(m, 10_000, 0, 3000);
    assert.equal(Math.round(m.rxRate), 3600);
  });
  test('a pause divides by its whole length; at least 0.2 s', T, () => {
    const m = newMeter();
    feed(m, 0, 0, 0);
    feed(m, 30_000, 0, 30_000);
    assert.equal(m.rxRate, 1000);
    const q = newMeter();
    feed(q, 0, 0, 0);
    // No time has passed since the previous feed, so the 0.2 s minimum prevents a division by
    // zero: 100 / 0.2 = 500.
    feed(q, 100, 0, 0);
    assert.equal(q.rxRate, 500);
  });
  test('falling counters give 0, never a negative rate', T, () => {
    const m = newMeter();
    feed(m, 5000, 5000, 0);
    // Both totals drop below the previous reading, as they would when counting starts again; the
    // negative difference is taken as 0.
    feed(m, 10, 10, 1000);
    assert.deepEqual([m.rxRate, m.txRate], [0, 0]);
  });
  test('segments at the floor: 13, 19, 26, 28', T, () => {
    // Value and lit segments on a scale whose top is NET_FLOOR. 28 is the full bar, so ten times
    // the top still lights 28. The steps are not linear: 100 bytes already light 13.
    const cases: [number, number][] = [[0, 0], [100, 13], [1024, 19], [12 * 1024, 26], [NET_FLOOR, 28], [10 * NET_FLOOR, 28]];
    for (const [v, want] of cases) assert.equal(litOf(v, NET_FLOOR), want, String(v));
  });
  test('the peak sinks 3 % per draw down to the floor; markers creep by 0.35', T, () => {
    const m = newMeter();
    m.rxRate = 100 * 1024;
    meterStep(m);
    // A rate above the peak lifts it at once; only the way down is gradual.
    assert.equal(m.peak, 100 * 1024);
    m.rxRate = 0;
    meterStep(m);
    assert.equal(m.peak, 0.97 * 100 * 1024);
    assert.equal(m.rxMark, 28 - 0.35);
    // 200 draws at 0.97 would shrink the peak to about 0.2 % of its start, well below the floor,
    // so the floor must be what stops it.
    for (let i = 0; i < 200; i++) meterStep(m);
    assert.equal(m.peak, NET_FLOOR);
  });
});

describe('the summary\'s figures', T, () => {
  // The second day has no detail on purpose, to exercise the fallback for days that hold sums
  // only.
  const s: Summary = {
    cats: ['app', 'vpn'], since: '2026-01-01',
    periods: { today: { app: { rx: 1, tx: 2 } }, week: {}, month: {}, total: {} },
    sums: {},
    series: [
      { day: '2026-01-01', cats: { app: 10, vpn: 5 }, total: 15, detail: { app: { rx: 6, tx: 4 }, vpn: { rx: 5, tx: 0 } } },
      { day: '2026-01-02', cats: { app: 7 }, total: 7 },
    ],
  };
  test('a period, a day with detail, a day without detail counted as received', T, () => {
    assert.deepEqual([figuresOf(s, 'today', null).rx, figuresOf(s, 'today', null).tx], [1, 2]);
    // A chosen day takes precedence over the period: received 6 + 5 = 11, sent 4 + 0 = 4, summed
    // over both kinds.
    const d = figuresOf(s, 'today', '2026-01-01');
    assert.deepEqual([d.rx, d.tx], [11, 4]);
    const e = figuresOf(s, 'today', '2026-01-02');
    assert.deepEqual([e.rx, e.tx, e.per.app], [7, 0, { rx: 7, tx: 0 }]);
  });
  test('grid amounts: all-zero reads 0, 0, 1, 1', T, () => {
    // The amounts are thirds of the largest day total, rounded. With nothing counted the top is 1,
    // so 0.33 reads 0 and 0.67 reads 1.
    assert.deepEqual(gridAmounts([]), [0, 0, 1, 1]);
    assert.deepEqual(gridAmounts([{ day: 'x', cats: {}, total: 0 }]), [0, 0, 1, 1]);
    // The largest total is 15, which gives lines at 0, 5, 10 and 15.
    assert.deepEqual(gridAmounts(s.series), [0, 5, 10, 15]);
  });
});
