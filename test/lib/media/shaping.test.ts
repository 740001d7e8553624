/*
 * Checks the arithmetic of upload pacing during calls, and the choice of road, the cutting into
 * pieces and the tag fields of an upload. Nothing is sent: the functions are called directly, and
 * the waiting runs on a fake clock that the test moves by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { nextShapeRate, SHAPE_CEIL, SHAPE_CEIL_VIDEO, SHAPE_FLOOR } from '../../../src/lib/media/shaping.ts';
import { chunkedRoad, cutParts, mediaTagBody } from '../../../src/lib/media/upload.ts';

const KIB = 1024;
const T = { timeout: 10_000 };

test('the pacing rate: down to 60 % above the worsening threshold, up by 16 KiB/s below the calm one, between them unchanged', T, () => {
  const b = 100;
  // Each row gives the rate, whether it is a video call, the round trip, its base and the expected
  // rate. With base 100 the rate falls above 220 and rises below 150, both strictly. A round trip
  // of 0 means no data, so it must not count as calm.
  const cases: [string, number, boolean, number, number, number][] = [
    ['at the worsening threshold', 128 * KIB, false, b + 120, b, 128 * KIB],
    ['just above it', 128 * KIB, false, b + 121, b, 128 * KIB * 0.6],
    ['just below the calm threshold', 128 * KIB, false, b + 49, b, 144 * KIB],
    ['at the calm threshold', 128 * KIB, false, b + 50, b, 128 * KIB],
    ['at the ceiling', SHAPE_CEIL, false, b, b, SHAPE_CEIL],
    ['at the video ceiling', SHAPE_CEIL_VIDEO, true, b, b, SHAPE_CEIL_VIDEO],
    ['at the floor', SHAPE_FLOOR, false, b + 500, b, SHAPE_FLOOR],
    ['without round-trip data', 128 * KIB, false, 0, b, 128 * KIB],
  ];
  for (const [name, rate, video, r, base, want] of cases) assert.equal(nextShapeRate(rate, video, r, base), want, name);
});

test('a paced piece waits for the rest of its share; no call, no wait; a new call starts from its own start rate', T, async () => {
  const clock = new FakeClock();
  const c = new KorvaneClient({ name: 'p', userId: 'p:korvane.net', baseUrl: 'http://127.0.0.1:9', clock });
  let done = false;
  await c.shaping.pause(64 * KIB, 0);
  // No timer may have been set at all, not even one of zero length.
  assert.equal(clock.pending, 0, 'no call');
  c.setCallShaping({ active: true });
  const p = c.shaping.pause(64 * KIB, 100).then(() => { done = true; });
  // 64 KiB at 128 KiB/s takes 500 ms; 100 were spent sending, so the wait ends at 400 and not at
  // 399.
  await clock.advance(399);
  assert.equal(done, false);
  await clock.advance(1);
  await p;
  assert.equal(done, true, '64 KiB at 128 KiB/s, 100 ms of it spent sending');
  // A throwing rtt and a base that is not a number must not break the pacing. The rate stays at
  // the video start of 64 KiB/s, so 64 KiB takes a full second.
  c.setCallShaping({ active: true, video: true, rtt: () => { throw new Error('gone'); }, base: () => 'x' });
  done = false;
  const v = c.shaping.pause(64 * KIB, 0).then(() => { done = true; });
  await clock.advance(999);
  assert.equal(done, false);
  await clock.advance(1);
  await v;
  assert.equal(c.shaping.rate, 64 * KIB);
  c.setCallShaping({ active: false });
  assert.equal(c.callShaping, null);
});

test('road choice, pieces and tag fields', T, () => {
  assert.deepEqual([chunkedRoad(1_048_576, false), chunkedRoad(1_048_575, false), chunkedRoad(98_304, true), chunkedRoad(98_303, true)], [true, false, true, false]);
  // Pieces never cross the border of a part: 150,000 bytes give two full pieces and 18,928 left
  // over, and the next part starts a piece of its own.
  assert.deepEqual(cutParts([{ index: 0, off: 0, len: 150_000 }, { index: 1, off: 150_000, len: 1000 }], 65_536).map((p) => [p.off, p.len]), [[0, 65_536], [65_536, 65_536], [131_072, 18_928], [150_000, 1000]]);
  const cases: [unknown, Record<string, unknown>][] = [
    [{ roomId: '!r:x', dd: 3, peer: 'p' }, { roomId: '!r:x', dd: 3 }],
    [{ peer: 'p:x' }, { peer: 'p:x' }],
    [null, {}],
    ['text', {}],
  ];
  for (const [tag, want] of cases) assert.deepEqual(mediaTagBody(tag), want);
  assert.equal(KorvaneClient.V2_MIN, 1_048_576);
  assert.equal(KorvaneClient.SHAPE_PART, 65_536);
});
