/*
 * Covers what locks the application without its user asking at that moment, and what follows a
 * lock by hand. Ticks are called directly over a clock the test moves: the first sets the starting
 * time, and the second is judged by how much later than LOCK_TICK_MS it comes, which counts as
 * sleep. Idle time comes from a fake idleSeconds, and the callbacks record what the lock sets off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCK_LATE_MS, LOCK_TICK_MS } from '../../../src/main/lock/app-lock.ts';
import { lockDir, openLock } from './support.ts';

const PIN = '2468';

test('locking by itself: idle time, slept time, sleep with onSleep on', { timeout: 30_000 }, async (t) => {
  // autoMin is 15 minutes. After 20 minutes of sleep, 20 s without input still locks, while 5 s
  // means somebody is already back. Without sleep idle time decides alone: 960 s is 16 minutes and
  // locks, 840 s is 14 and does not.
  const cases: [string, boolean, number, number, boolean][] = [
    // name, onSleep, minutes slept before the tick, idle seconds at the tick, locks
    ['slept 20 min, 20 s idle, onSleep off', false, 20, 20, true],
    ['slept 20 min, 5 s idle, onSleep off', false, 20, 5, false],
    ['slept 20 min, onSleep on', true, 20, 0, true],
    ['no sleep, 16 min idle', false, 0, 960, true],
    ['no sleep, 14 min idle', false, 0, 840, false],
  ];
  for (const [name, onSleep, slept, idleS, locks] of cases) {
    const dir = lockDir(t);
    let idle = 0;
    const a = await openLock(dir, { idleSeconds: () => idle });
    await a.lock.lockSet({ kind: 'pin', secret: PIN, autoMin: 15, onSleep });
    // Without this tick there would be no earlier time to measure the lateness of the next one
    // from.
    a.lock.tick(a.clock.t);
    a.clock.t += LOCK_TICK_MS + slept * 60_000;
    idle = idleS;
    a.lock.tick(a.clock.t);
    assert.equal(a.lock.isLocked(), locks, name);
    if (name.includes('5 s idle')) {
      // The slept time was forgotten: a later tick with 20 s of idle time does not lock.
      a.clock.t += LOCK_TICK_MS;
      // The same 20 s locked in the first case, so staying open here shows that the 20 slept
      // minutes no longer count.
      idle = 20;
      a.lock.tick(a.clock.t);
      assert.equal(a.lock.isLocked(), false, name + ', forgotten');
    }
    // The logged figure is the lateness without the regular interval: 20 × 60 = 1200 s.
    if (name.includes('onSleep on')) assert.ok(a.logs.some((l) => l.includes('таймер проспал 1200 с')), name);
  }
});

test('a sleep counts from a tick late by more than the threshold, not at it', { timeout: 30_000 }, async (t) => {
  // One millisecond past the threshold makes the difference. Idle time is held at 0, so only
  // onSleep can cause the lock.
  for (const [lateMs, locks] of [[LOCK_LATE_MS, false], [LOCK_LATE_MS + 1, true], [60 * 60_000, true]] as const) {
    const a = await openLock(lockDir(t), { idleSeconds: () => 0 });
    await a.lock.lockSet({ kind: 'pin', secret: PIN, autoMin: 15, onSleep: true });
    a.lock.tick(a.clock.t);
    a.clock.t += LOCK_TICK_MS + lateMs;
    a.lock.tick(a.clock.t);
    assert.equal(a.lock.isLocked(), locks, `late by ${lateMs} ms`);
  }
});

test('locking: small windows close, the tray and presence follow; lock-now asks the other devices once', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const ev: string[] = [];
  // All callbacks write into one list, so the comparisons below check their order as well as their
  // number.
  const a = await openLock(dir, {
    onLocked: () => ev.push('close-small'),
    rebuildTray: (s) => ev.push('tray:' + s.locked),
    presence: (force) => ev.push('presence:' + force),
    syncAppLock: async () => { ev.push('sync'); },
  });
  a.lock.lockNowAndSync();
  assert.deepEqual(ev, [], 'without a lock nothing happens');
  await a.lock.lockSet({ kind: 'pin', secret: PIN });
  // Drops the events that setting the code may have caused, leaving only those of the lock itself.
  ev.length = 0;
  a.lock.lockNowAndSync();
  // Lets pending promise callbacks run first, so that a late or second 'sync' would be in the
  // list.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(ev, ['close-small', 'tray:true', 'presence:false', 'sync']);
  ev.length = 0;
  await a.lock.lockUnlock({ secret: PIN });
  // Unlocking stays local: the other devices are not told.
  assert.deepEqual(ev, ['tray:false', 'presence:true']);
});

test('an app-lock signal from another own device: locks, unless 11 minutes old or without a lock', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  a.lock.onAppLockSignal(a.clock.t);
  assert.equal(a.lock.isLocked(), false);
  await a.lock.lockSet({ kind: 'pin', secret: PIN });
  a.lock.onAppLockSignal(a.clock.t - 11 * 60_000);
  assert.equal(a.lock.isLocked(), false);
  // One minute old is recent enough; the signal of the same kind 11 minutes old just above was
  // ignored.
  a.lock.onAppLockSignal(a.clock.t - 60_000);
  assert.equal(a.lock.isLocked(), true);
});
