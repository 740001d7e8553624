// The call statistics rows from the call record: no call, unknown values,
// each path's label and an unknown path read as the relay's.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { callStatsText, CALL_PATH_KEY, pushedPath, micLevel } from '../../../../src/renderer/chat/calls/rules.ts';

const T = { timeout: 5_000 };
/**
 * Instead of translating, the stub returns the key and its parameters as text, for example
 * call.rtt({"n":42}). The expected rows thus check the chosen key and the passed number without
 * depending on any language.
 */
const t = (k: string, p?: Record<string, unknown>) => (p ? `${k}(${JSON.stringify(p)})` : k);

describe('call statistics rows', () => {
  test('the four rows for each kind of record', T, () => {
    // Two rows carry the edge cases: 41.6 must be rounded to 42, and a sent count of 0 must show
    // as 0, since the dash is kept for missing values such as the absent recv in the last case.
    const cases: [string, unknown, [string, string, string, string]][] = [
      ['no record', null, ['calls.path.none', '—', '—', '—']],
      ['an inactive call keeps nothing of its figures', { active: false, path: 'udp', rtt: 5, stats: { sent: 1, recv: 2 } }, ['calls.path.none', '—', '—', '—']],
      ['active, nothing known yet', { active: true, path: 'udp', rtt: null, stats: null }, ['calls.path.udp', '—', '—', '—']],
      ['active with figures', { active: true, path: 'udp-relay', rtt: 41.6, stats: { sent: 0, recv: 7 } }, ['calls.path.udpRelay', 'call.rtt({"n":42})', '0', '7']],
      ['an unknown path reads as the relay', { active: true, path: 'carrier-pigeon', rtt: 3, stats: { sent: 1 } }, ['calls.path.relay', 'call.rtt({"n":3})', '1', '—']],
    ];
    for (const [name, rec, want] of cases) {
      const s = callStatsText(rec as never, t);
      assert.deepEqual([s.path, s.rtt, s.sent, s.recv], want, name);
    }
    assert.deepEqual(CALL_PATH_KEY, { udp: 'calls.path.udp', 'udp-relay': 'calls.path.udpRelay', relay: 'calls.path.relay' });
  });

  test('a pushed path: relay when empty; a microphone level within 0..1', T, () => {
    assert.deepEqual([pushedPath({ path: 'udp' }), pushedPath({ path: '' }), pushedPath({}), pushedPath(null)], ['udp', 'relay', 'relay', 'relay']);
    // No samples must give 0 and not a division by zero, and full-scale samples give the upper
    // bound 1.
    assert.deepEqual([micLevel([]), micLevel([0, 0]), micLevel([1, -1])], [0, 0, 1]);
    // Quiet input is only required to land strictly between the bounds, so the exact scaling stays
    // free to change.
    assert.ok(micLevel([0.05, -0.05]) > 0 && micLevel([0.05, -0.05]) < 1);
  });
});
