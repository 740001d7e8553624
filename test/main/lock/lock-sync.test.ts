// Two devices of one account and a peer through the loopback homeserver: a
// lock by hand on one device locks the other; presence reaches the server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { Presence } from '../../../src/main/presence.ts';
import { lockDir, openLock } from './support.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// The clients are stopped before their homeserver closes under them.
after(async () => { stopAll(opened); await hs.close(); });

test('lock-now on one device locks the other own device; without a lock, or 11 minutes old, nothing', { timeout: 60_000 }, async (t) => {
  const own = await makeAccount(hs, { prefix: 'lk', devices: 2 });
  opened.push(own);
  const [d1, d2] = own;
  await d2!.client.connectRealtime(d2!.host.onRealtime);
  // The second device must be listening before the first signal is sent.
  await until('online', () => d2!.client.connState().online);
  const a = await openLock(lockDir(t), { syncAppLock: () => d1!.client.syncAppLock() });
  // Replaces the helper's fixed clock with the real one, because the old signal below is dated
  // with Date.now and its age has to come out right.
  const b = await openLock(lockDir(t), { now: Date.now });
  // Events pile up on the host, so the list grows with each signal; that is why the steps below
  // wait for a count and pick signals by index.
  const signals = () => d2!.host.events.filter((e) => e.kind === 'app-lock');
  // The host's dispatcher hands each app-lock event to the lock.
  const deliver = () => { for (const e of signals()) b.lock.onAppLockSignal(e.data?.at); };

  await a.lock.lockSet({ kind: 'pin', secret: '1357' });
  a.lock.lockNowAndSync();
  await until('signal', () => signals().length === 1);
  deliver();
  assert.equal(b.lock.isLocked(), false, 'a device without a lock does nothing');

  await b.lock.lockSet({ kind: 'pin', secret: '2468' });
  // Sent past syncAppLock, so that the test can choose the time the signal carries.
  await d1!.client.selfSync.broadcast({ t: 'app-lock', at: Date.now() - 11 * 60_000 });
  await until('old signal', () => signals().length === 2);
  // Only the second signal is handed over. Delivering all of them would repeat the first, which is
  // seconds old and would lock this device now that it has a code.
  b.lock.onAppLockSignal(signals()[1]!.data?.at);
  assert.equal(b.lock.isLocked(), false, 'a signal 11 minutes old does nothing');

  // This device still stands locked from its first signal, so it is opened before it locks by hand
  // again.
  await a.lock.lockUnlock({ secret: '1357' });
  a.lock.lockNowAndSync();
  await until('third signal', () => signals().length === 3);
  b.lock.onAppLockSignal(signals()[2]!.data?.at);
  assert.equal(b.lock.isLocked(), true);
});

test('presence reaches the homeserver: active, then away once', { timeout: 60_000 }, async () => {
  const [me] = await makeAccount(hs, { prefix: 'pr' });
  const [peer] = await makeAccount(hs, { prefix: 'pp' });
  opened.push([me!], [peer!]);
  const s = { focused: true };
  // Focus is read through the object each time, so changing s.focused below is all it takes to
  // leave the window.
  const p = new Presence({ client: () => me!.client as never, isLocked: () => false, windowFocused: () => s.focused });
  p.presTick(true);
  await until('online', async () => (await peer!.client.presence(me!.client.userId))?.online === true);
  s.focused = false;
  // Not forced this time: the change of focus has to be enough for the new state to be sent.
  p.presTick();
  // Compared with false strictly, since a missing presence gives undefined and must not pass for
  // offline.
  await until('offline', async () => (await peer!.client.presence(me!.client.userId))?.online === false);
});
