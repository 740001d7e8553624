// The host in this process, signed in against the loopback homeserver: a
// peer's text becomes a notice and a background badge count while no window
// is ready, masked once the application is locked; screen lock and suspend
// lock it, resume reconnects the link; a join link asks through the system
// dialog with the room's preview, and a declined join sends nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../support/clients.ts';
import { startTestHost, type TestHost } from '../support/fake-shell.ts';
import { until } from '../support/until.ts';
import { recordingBadge } from '../../src/main/badge.ts';
import { recordingDialogs } from '../../src/main/shell/dialogs.ts';
import { manualPower } from '../../src/main/shell/power.ts';
import type { NoticeProvider, NoticeShow } from '../../src/main/notify/notifier.ts';
import type { KorvaneClient } from '../../src/lib/index.ts';
import { callBridge } from '../support/bridge-call.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let host: TestHost;
let me: string;
/**
 * Every device is added here as soon as it is made, so the after hook can stop it even when the
 * test that made it fails midway.
 */
const peers: Device[][] = [];
const shown: NoticeShow[] = [];
const badge = recordingBadge();
/**
 * The recorded dialogs answer each question with button index 1. For join links the buttons are
 * 'Вступить / Join' at 0 and 'Отмена / Cancel' at 1, so every join is declined.
 */
const dialogs = recordingDialogs({ ask: 1 });
const power = manualPower();
/**
 * The list keeps growing over the tests of this file, so each one finds its own notice by the
 * sender's title or by the list's length before it began.
 */
const notices: NoticeProvider = { supported: () => true, show: (n) => { shown.push(n); return { forget() {} }; } };

before(async () => {
  hs = await startHomeserver();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url }, notices, badge, systemDialogs: dialogs, power });
  me = uniqueUser('hw');
  await host.host.session!.signIn.register({ baseUrl: hs.url, userId: me, name: 'hw', password: TEST_PASSWORD });
  // what comes during the catch-up after a connect is no live message and rings nothing
  await until('caught up', () => (host.host.session!.session.client as unknown as { link: { caughtUp?: boolean } }).link.caughtUp, 20_000);
}, { timeout: 60_000 });
// Clients stop before the server they talk to. The optional calls cover a before hook that failed
// before host or hs was set.
after(async () => {
  stopAll(peers);
  await host?.stop();
  await hs?.close();
}, { timeout: 30_000 });

const client = () => host.host.session!.session.client as KorvaneClient;

test('a text with no window ready: one notice with sender and text, and the badge counts it once', T, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'hp' });
  peers.push([peer!]);
  await peer!.client.send(me, 'привет <b>&</b>');
  // The sender's id is part of the title, so this cannot match another peer's notice. The body
  // must keep '<b>' and '&' as typed, neither stripped nor escaped.
  const n = await until('notice', () => shown.find((x) => x.title === 'Сообщение от ' + peer!.client.userId), 20_000);
  assert.equal(n.body, 'привет <b>&</b>');
  // Other kinds of badge call are filtered out; the last count being 1 shows that the one message
  // was not counted twice.
  assert.deepEqual(badge.calls.filter((c) => c[0] === 'count').at(-1), ['count', 1]);
});

test('locked: the notice says only that there is a message; screen lock and suspend lock, resume reconnects', T, async () => {
  const lock = host.host.lock;
  assert.equal((await lock.lockSet({ kind: 'pin', secret: '1357', onSleep: true })).error, undefined);
  assert.equal(lock.isLocked(), false);
  // Each event has to lock on its own, hence the unlock at the end of every round. The state is
  // read straight after fire, so locking must happen synchronously.
  for (const ev of ['lock-screen', 'suspend'] as const) {
    power.fire(ev);
    assert.equal(lock.isLocked(), true, ev);
    assert.equal((await lock.lockUnlock({ secret: '1357' })).error, undefined);
    assert.equal(lock.isLocked(), false);
  }
  // Locks once more and leaves it so, because the message below must arrive while the application
  // is locked.
  power.fire('suspend');
  const [peer] = await makeAccount(hs, { prefix: 'hl' });
  peers.push([peer!]);
  // The first test left an unmasked notice in the list; only entries after this point belong to
  // the locked state.
  const before = shown.length;
  await peer!.client.send(me, 'секрет');
  const n = await until('masked notice', () => shown.slice(before)[0], 20_000);
  assert.deepEqual([n.title, n.body], ['Korvane', 'Новое сообщение']);
  assert.equal(shown.some((x) => x.body.includes('секрет')), false);
  assert.equal((await lock.lockUnlock({ secret: '1357' })).error, undefined);
  // The lock is removed again so that the rest of the file starts without one: the last test sets
  // a new code and passes no current one.
  assert.equal((await lock.lockRemove({ current: '1357' })).error, undefined);
  assert.equal(lock.configured(), false);

  let forced = 0;
  const c = client();
  const real = c.forceReconnect.bind(c);
  // Counts the calls and passes them on. resume and unlock-screen must each reconnect once, which
  // makes 2, and neither may lock the application.
  c.forceReconnect = () => { forced++; real(); };
  power.fire('resume');
  power.fire('unlock-screen');
  assert.equal(forced, 2);
  assert.equal(lock.isLocked(), false);
});

test('join links ask once each through the system dialog, with the title or without; declining joins nothing', T, async () => {
  const [owner] = await makeAccount(hs, { prefix: 'ho' });
  peers.push([owner!]);
  const room = await owner!.client.createGroup('Клуб') as { id: string };
  // Counts the join requests the homeserver itself received, so a join sent by any route through
  // the client would show. The figure is taken before the links are opened and compared after.
  const joins = () => hs.requests.filter((r) => r.route.includes('rooms/join')).length;
  const joinsBefore = joins();
  // The first link carries the room's title in n and the question names it. The second has no
  // title, so the question is general and the link itself is shown as the detail.
  const cases = [
    { link: `korvane://join/${room.id}?n=${encodeURIComponent('Клуб')}`, message: 'Вступить в группу «Клуб»? / Join the group “Клуб”?' },
    { link: 'korvane://join/!nowhere:127.0.0.1', message: 'Вступить в группу или канал по ссылке? / Join by link?', detail: 'korvane://join/!nowhere:127.0.0.1' },
  ];
  for (const [i, c] of cases.entries()) {
    host.host.handleDeepLink(c.link);
    // asked is never emptied, so the question for case i is entry i and the length must reach
    // exactly i + 1 before it is read.
    await until('asked', () => dialogs.asked.length === i + 1, 10_000);
    assert.equal(dialogs.asked[i]!.message, c.message);
    if (c.detail) assert.equal(dialogs.asked[i]!.detail, c.detail);
    assert.deepEqual(dialogs.asked[i]!.buttons, ['Вступить / Join', 'Отмена / Cancel']);
  }
  // There is no event to wait for when nothing should happen, so a wrongly sent join or a repeated
  // question gets 300 ms to show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(joins(), joinsBefore);
  assert.equal(dialogs.asked.length, cases.length);
});

test('server-info while signed in: the server card of the signed-in client', T, async () => {
  const got = await callBridge(host.host.shell!.bridge.dispatcher, 'server-info') as { v: Record<string, unknown> };
  assert.equal(got.v.ok, true);
  assert.equal(got.v.baseUrl, hs.url);
  assert.equal(got.v.online, true);
});

test('lock-now on another own device locks this one through the homeserver', T, async (t) => {
  const lock = host.host.lock;
  // Setting a code leaves the application open, so the locked state awaited below can only come
  // from the other device.
  assert.equal((await lock.lockSet({ kind: 'pin', secret: '2468' })).error, undefined);
  const other = await newClient(hs, me, 'hw-d2');
  // This device is not in peers, so the test closes its live connection itself.
  t.after(() => other.disconnectRealtime());
  await other.login(TEST_PASSWORD);
  await other.publishDevice();
  await other.syncAppLock();
  // The lock travels through the homeserver and arrives some time after syncAppLock returns, so it
  // is polled for.
  await until('locked by the other device', () => lock.isLocked(), 20_000);
  assert.equal((await lock.lockUnlock({ secret: '2468' })).error, undefined);
  assert.equal((await lock.lockRemove({ current: '2468' })).error, undefined);
});
