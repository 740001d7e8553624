// The host's call services with no call transport: shaping on and off on the
// real client, the round-trip rules, and the call bytes taken once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HostCalls, RTT_FRESH_MS } from '../../src/main/calls.ts';
import { KorvaneClient } from '../../src/lib/index.ts';

const T = { timeout: 10_000 };

test('shaping follows the call; the round trip is the last fresh one, the base the lowest; 60 s and more is dropped', T, () => {
  let now = 1_000_000;
  const client = new KorvaneClient({ name: 'c', userId: 'c:h', baseUrl: 'http://127.0.0.1:9', deviceId: 'd1' });
  const calls = new HostCalls({ client: () => client, now: () => now });
  // Read afresh at each use, since the field becomes null when shaping ends. rtt and base are
  // functions, so they follow later measurements without shaping being set again.
  const shaping = () => (client as unknown as { callShaping: { video: boolean; rtt: () => number; base: () => number } | null }).callShaping;
  calls.callShapeOn(true);
  assert.equal(shaping()?.video, true);
  assert.deepEqual([shaping()!.rtt(), shaping()!.base()], [0, 0], 'no call running: nothing measured');
  // The order matters. 120 and then 80 set both values, 60,000 and NaN change nothing, and 200
  // raises the round trip while the base stays at 80.
  for (const [ms, want] of [[120, [120, 120]], [80, [80, 80]], [60_000, [80, 80]], [Number.NaN, [80, 80]], [200, [200, 80]]] as const) {
    calls.noteRtt(ms);
    assert.deepEqual([shaping()!.rtt(), shaping()!.base()], want, String(ms));
  }
  // Exactly the limit already counts as stale.
  now += RTT_FRESH_MS;
  assert.equal(shaping()!.rtt(), 0, 'a round trip 5 s old is no longer used');
  calls.callShapeOff();
  assert.equal(shaping(), null);
  calls.countFrames(10, 20);
  calls.countFrames(5, 0);
  // Taking the totals, 10 + 5 and 20 + 0, also resets them.
  assert.deepEqual(calls.takeCallTraffic(), { rx: 15, tx: 20 });
  assert.deepEqual(calls.takeCallTraffic(), { rx: 0, tx: 0 });
});
