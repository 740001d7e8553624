// The exit's bandwidth limiter on a fake clock: conversions and order speeds,
// bucket caps and debts, the shared tick with its one-second refill bound,
// users sharing or not sharing buckets, the node cap over unlimited users,
// forgetting idle users and changing caps while traffic flows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../support/fake-clock.ts';
import {
  Bucket, createLimiter, IDLE_DROP_MS, kbpsToBps, MIN_CAP, mbpsToBps, orderSpeed, TICK_MS,
} from '../../../../src/lib/vpn/exit/limiter.ts';

const T = { timeout: 10_000 };
const MBIT = 125_000;

function rig(o: { nodeDownMbps?: number; nodeUpMbps?: number } = {}) {
  const clock = new FakeClock();
  const lim = createLimiter({ ...o, now: clock.now, timers: clock });
  return { clock, lim };
}

test('conversions and the speed of an order', T, () => {
  const cases: [unknown, number, number][] = [[1, 125_000, 125], [0.5, 62_500, 63], ['8', 1_000_000, 1000], [-3, 0, 0], ['x', 0, 0], [null, 0, 0], [NaN, 0, 0]];
  for (const [v, mb, kb] of cases) {
    assert.equal(mbpsToBps(v), mb, `mbps ${String(v)}`);
    assert.equal(kbpsToBps(v), kb, `kbps ${String(v)}`);
  }
  const orders: [unknown, unknown][] = [
    [{ speed: { down: 8000.9, up: 1000 } }, { down: 8000, up: 1000 }],
    [{ speed: { down: 0, up: 512 } }, { down: 0, up: 512 }],
    [{ speed: { down: 0, up: 0 } }, null],
    [{ speed: { down: 'fast', up: -5 } }, null],
    [{ speed: 8000 }, null],
    [{}, null],
    [null, null],
  ];
  for (const [o, want] of orders) assert.deepEqual(orderSpeed(o), want, JSON.stringify(o));
});

test('buckets: caps, starting full, debts, unlimited', T, () => {
  const b = new Bucket(MBIT, 0);
  assert.equal(b.cap, 1.5 * MBIT);
  assert.equal(b.tokens, 1.5 * MBIT, 'starts full');
  assert.equal(new Bucket(kbpsToBps(64), 0).cap, MIN_CAP, '64 kbit/s holds 64 KiB, not 12000 bytes');
  let passed = 0;
  while (b.take(10_000, 1)) passed += 10_000;
  assert.equal(passed, 180_000, 'chunks below the cap pass; the one that empties it is answered no');
  b.refill(TICK_MS);
  assert.equal(b.tokens, 187_500 - 190_000 + 12_500, 'a tick adds a tenth of a second');

  const debt = new Bucket(MBIT, 0);
  debt.tokens = 10_000;
  assert.equal(debt.take(65_536, 0), false);
  assert.equal(debt.tokens, 10_000 - 65_536, 'a chunk is debited whole');

  const free = new Bucket(0, 0);
  assert.equal(free.take(1 << 30, 5), true);
  assert.equal(free.tokens, 0, 'nothing debited');
  assert.equal(free.lastUse, 5);
  free.setRate(MBIT);
  assert.equal(free.tokens, 1.5 * MBIT, 'a bucket that never had a rate starts full');
  free.take(200_000, 6);
  free.setRate(2 * MBIT);
  assert.equal(free.tokens, -12_500, 'a bucket that had a rate keeps its debt');
  free.setRate(0);
  assert.deepEqual([free.unlimited, free.cap, free.ready], [true, MIN_CAP, true]);
  const cut = new Bucket(10 * MBIT, 0);
  cut.setRate(MBIT);
  assert.equal(cut.tokens, 1.5 * MBIT, 'tokens above the new cap are cut to it');
});

test('a paused source wakes on the first tick after its debt is paid; a stall refills one second at most', T, async () => {
  const { clock, lim } = rig();
  const speed = { down: 1000, up: 0 };
  assert.equal(lim.running, false);
  assert.equal(lim.account('u', speed, 'up', 1 << 30), true, 'unlimited up');
  assert.equal(lim.running, false, 'no timer until the first pause');
  lim.users.get('u')!.down.tokens = 10_000;
  let woke = 0;
  assert.equal(lim.account('u', speed, 'down', 65_536, () => woke++), false);
  assert.equal(lim.running, true);
  await clock.advance(4 * TICK_MS);
  assert.equal(woke, 0, '10000 − 65536 + 4 × 12500 is still below 0');
  await clock.advance(TICK_MS);
  assert.equal(woke, 1, 'the fifth tick pays the debt');
  await clock.advance(10 * TICK_MS);
  assert.equal(woke, 1, 'called once');

  const d = lim.users.get('u')!.down;
  d.tokens = -200_000;
  lim.stop();
  clock.shiftWall(5000);
  lim.tick();
  assert.equal(d.tokens, -200_000 + MBIT, 'after a 5 s stall, one second of tokens');
  lim.stop();
  assert.equal(lim.running, false);
  assert.equal(clock.pending, 0);
});

test('users: one pair per user across connections, "*" without a user id, the node cap over all', T, async () => {
  const { clock, lim } = rig({ nodeDownMbps: 1 });
  const cap = 1.5 * MBIT;
  assert.equal(lim.account('a', null, 'down', cap / 2), true);
  assert.equal(lim.account('a', null, 'up', 1 << 20), true, 'no up cap on the node');
  assert.equal(lim.limited('b', null), true, 'the node cap limits a user without one');
  assert.equal(lim.limited(undefined, null), true);
  assert.deepEqual([...lim.users.keys()].sort(), ['*', 'a', 'b']);
  assert.equal(lim.users.get('')?.down, undefined, 'an empty id is "*"');

  const { lim: l2 } = rig();
  const s = { down: 1000, up: 1000 };
  assert.equal(l2.limited('x', null), false);
  l2.account('x', s, 'down', 100_000);
  assert.equal(l2.account('x', s, 'down', 100_000), false, 'a second connection of one user shares the bucket');
  assert.equal(l2.account('y', s, 'down', 100_000), true, 'another user has his own');
  l2.account('', s, 'down', 100_000);
  assert.equal(l2.account(null, s, 'down', 100_000), false, 'connections without a user id share "*"');
  l2.stop();

  // a waiter wakes only when both its bucket and the node's are ready
  const free = { down: 0, up: 0 };
  let woke = 0;
  assert.equal(lim.account('c', free, 'down', cap, () => woke++), false, 'the node bucket is dry');
  await clock.advance(TICK_MS * 5);
  assert.equal(woke, 0);
  await clock.advance(TICK_MS * 10);
  assert.equal(woke, 1);
  lim.stop();
});

test('idle users are forgotten and start full again; node caps change while traffic flows', T, async () => {
  const { clock, lim } = rig();
  const s = { down: 1000, up: 0 };
  lim.account('idle', s, 'down', 180_000);
  lim.start();
  for (let i = 0; i < IDLE_DROP_MS / 60_000 + 1; i++) {
    lim.account('busy', s, 'down', 1);
    await clock.advance(60_000);
  }
  assert.equal(lim.users.has('idle'), false, 'forgotten after 10 minutes without a debit');
  assert.equal(lim.users.has('busy'), true);
  assert.equal(lim.account('idle', s, 'down', 180_000), true, 'made again, full');

  lim.setNodeCap({ downMbps: 2 });
  assert.equal(lim.node.down.tokens, 3 * MBIT, 'a node bucket that never had a rate starts full');
  lim.account('busy', s, 'down', 3 * MBIT + 50_000);
  lim.setNodeCap({ downMbps: 4, upMbps: 1 });
  assert.equal(lim.node.down.tokens, -50_000, 'the debt stays');
  assert.equal(lim.node.up.tokens, 1.5 * MBIT);
  lim.setNodeCap({});
  assert.deepEqual([lim.node.down.unlimited, lim.node.up.unlimited, lim.node.down.cap], [true, true, MIN_CAP]);
  lim.stop();
});
