// The paired VPN computers' rules in Node: the pairing code, the connected
// time, the statistics chart's bars and gaps, and the newest-request guard.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Latest, onlineText, pairCode, statBars } from '../../../../src/renderer/vpn/vpn-paired/rules.ts';

const T = { timeout: 10_000 };

describe('paired computers', T, () => {
  test('the code: capitals, only letters and digits, exactly 8', T, () => {
    // Separators are removed before the length is checked. The Cyrillic case has eight characters,
    // but only 2345 survives, so it is refused.
    const cases: [string, string | null][] = [['abcd-2345', 'ABCD2345'], [' ab cd 23 45 ', 'ABCD2345'], ['ABCD234', null], ['ABCD23456', null], ['', null], ['абвг2345', null]];
    for (const [t, want] of cases) assert.equal(pairCode(t), want, t);
  });
  test('connected time', T, () => {
    // Seconds are rounded before they are split: 7199.6 becomes 7200 and gives 2 h, not 1 h 59
    // min.
    const cases: [number, string][] = [[0, '0 min'], [59, '0 min'], [60, '1 min'], [3600, '1 h'], [3660, '1 h 1 min'], [7199.6, '2 h']];
    for (const [s, want] of cases) assert.equal(onlineText(s, 'h', 'min'), want, String(s));
  });
  test('the chart: gaps 1 above 40 days, else 2; an all-zero answer is empty with a max of 1 byte', T, () => {
    const days = (n: number, v = 100) => Array.from({ length: n }, (_, i) => ({ day: i, rx: v, tx: v / 2 }));
    const b90 = statBars(days(90));
    assert.equal(b90.bars[1]!.x - b90.bars[0]!.x - b90.bars[0]!.w, 1);
    const b30 = statBars(days(30));
    // Bar widths here may be fractions, so the gap of 2 is compared with a tolerance.
    assert.ok(Math.abs(b30.bars[1]!.x - b30.bars[0]!.x - b30.bars[0]!.w - 2) < 1e-9);
    assert.deepEqual([b30.bars[0]!.rxH, b30.bars[0]!.txH], [91, 45]);
    // With all values 0 the maximum is held at 1, so heights have a divisor other than zero.
    const zero = statBars(days(7, 0));
    assert.deepEqual([zero.empty, zero.max, zero.bars[0]!.line], [true, 1, true]);
  });
  test('only the newest request may draw', T, () => {
    const l = new Latest();
    // Taking b makes a stale, though a was never finished or cancelled.
    const a = l.next();
    const b = l.next();
    assert.deepEqual([l.is(a), l.is(b)], [false, true]);
  });
});
