// Accounts of the host on the loopback homeserver: register, sign-in, a wrong
// password (no client is left), logout and restart, switching A → B → A with
// the interface copy and the adopted sessions, restore at start also while
// the homeserver is down, a session ended by the server, a failed backup at
// logout, the state hook on an unwritable disk, quitting right after a send.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { makeHarness, type Harness } from '../../support/session-harness.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { DEVICE_ID_FILE } from '../../../src/main/diag/device-id.ts';
import { SESSION_FILE } from '../../../src/main/store/session-file.ts';
import { REVOKED_TITLE } from '../../../src/main/session/session.ts';
import {
  BAD_FILE_PASSWORD_TEXT, NEED_SERVER_AND_LOGIN_TEXT, NO_SERVER_TEXT, PICK_FIRST_TEXT,
} from '../../../src/main/session/sign-in.ts';
import { startGate } from '../../support/tcp-gate.ts';

/**
 * Generous limit, because these tests run a real loopback server, real links and real waits.
 */
const T = { timeout: 60_000 };
let hs: Homeserver;
const peers: Device[][] = [];
const harnesses: Harness[] = [];
before(async () => { hs = await startHomeserver(); });
// Tests add their peers and harnesses to the shared lists as they create them, so even a failed
// test is cleaned up here. They go before the server they are linked to.
after(async () => {
  stopAll(peers);
  for (const h of harnesses) h.remove();
  await hs.close();
});

/**
 * Given a folder, the harness starts on the data already in it; that is what restart() relies on.
 */
function harness(dir?: string): Harness {
  const h = makeHarness({ dir, realTimers: true });
  harnesses.push(h);
  return h;
}

/** The same data folder after a restart: a new session on it. */
function restart(h: Harness): Harness {
  // Cuts the old link first, as both sessions use the same device id. No save is requested, so the
  // new session sees only what had already reached the disk. After a logout there is no client,
  // hence the `?.`.
  h.hs.session.client?.disconnectRealtime();
  return harness(h.dir);
}

/** Makes every durable write of `path` fail: the file, its ".tmp" and ".bak" become non-empty folders. */
function blockWrites(path: string): void {
  // The files must go before the folders are made, since mkdir cannot create a folder below a path
  // that is a file. Their contents are lost, so a test has to read the old state beforehand.
  for (const p of [path, path + '.tmp', path + '.bak']) rmSync(p, { force: true, recursive: true });
  for (const p of [path, path + '.tmp', path + '.bak']) mkdirSync(join(p, 'x'), { recursive: true });
}

/**
 * Clears the way but brings nothing back: the path stays absent until the next successful write.
 */
function unblockWrites(path: string): void {
  for (const p of [path, path + '.tmp', path + '.bak']) rmSync(p, { force: true, recursive: true });
}

/**
 * The default address is evaluated at each call, which matters because `hs` is not set until the
 * before hook has run.
 */
const acct = (userId: string, baseUrl = hs.url) => ({ baseUrl, userId, name: userId.split(':')[0], password: TEST_PASSWORD });
const realtimeTexts = (h: Harness) => h.windows.flatMap((w) => w.events).filter((e) => e.ev === 'realtime' && e.kind === 'text');

/**
 * Events held back while no window was ready are delivered after 'renderer-ready', so a test that
 * checks buffered events has to fill the buffer before calling this.
 */
async function readyWindow(h: Harness) {
  const w = h.openWindow('ok');
  await h.call('renderer-ready', undefined, w.id);
  return w;
}

test('register, then a restart restores the account; the device id is the installation\'s', T, async () => {
  const h = harness();
  const userId = uniqueUser('reg');
  const r = await h.call('register', acct(userId)) as { userId: string; fingerprint: string; isAdmin?: boolean };
  assert.equal(r.userId, userId);
  assert.match(r.fingerprint, /^[0-9a-f]{32,}$/i);
  assert.deepEqual(await h.call('bootstrap'), { loggedIn: true, me: { userId, isAdmin: !!r.isAdmin, fingerprint: r.fingerprint } });
  // The client's device id has to be the one in the installation's own file, and the restarted
  // session must come up with the same one rather than register as a new device.
  const devId = readFileSync(join(h.dir, DEVICE_ID_FILE), 'utf8').trim();
  assert.equal(h.hs.session.client!.deviceId, devId);
  const h2 = restart(h);
  assert.equal(h2.hs.session.startSession(), true);
  assert.equal(h2.hs.session.client!.userId, userId);
  assert.equal(h2.hs.session.client!.deviceId, devId);
});

test('a wrong password is rejected and leaves no client; while signed in, the account stays', T, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'wp' });
  peers.push([peer!]);
  const h = harness();
  await assert.rejects(h.call('login', { ...acct(peer!.client.userId), password: 'wrong password' }));
  assert.deepEqual(await h.call('bootstrap'), { loggedIn: false });
  assert.equal(existsSync(join(h.dir, SESSION_FILE)), false);
  const me = uniqueUser('wq');
  await h.call('register', acct(me));
  // The comparison below is by identity: a failed sign-in may not even rebuild the client with the
  // same account.
  const c = h.hs.session.client;
  await assert.rejects(h.call('login', { ...acct(peer!.client.userId), password: 'wrong password' }));
  assert.equal(h.hs.session.client, c);
  assert.equal((await h.call('bootstrap') as { me: { userId: string } }).me.userId, me);
});

test('logout, then a restart: signed out, nothing restored from a .bak', T, async () => {
  const h = harness();
  const userId = uniqueUser('lo');
  await h.call('register', acct(userId));
  h.hs.session.saveSession(); // a second write leaves a .bak
  // Makes sure there is a backup copy to restore from; without it the signed-out restart below
  // would prove nothing.
  assert.equal(existsSync(join(h.dir, SESSION_FILE + '.bak')), true);
  assert.deepEqual(await h.call('logout'), { ok: true });
  assert.deepEqual(await h.call('bootstrap'), { loggedIn: false });
  const h2 = restart(h);
  assert.equal(h2.hs.session.startSession(), false);
  assert.deepEqual(await h2.call('bootstrap'), { loggedIn: false });
});

test('a logout names the account that signed out, so its media cache can go with it', T, async () => {
  const out: (string | null)[] = [];
  // Built directly because harness() does not pass `onSignedOut`, so it has to be added to the
  // cleanup list by hand.
  const h = makeHarness({ realTimers: true, onSignedOut: (u) => out.push(u) });
  harnesses.push(h);
  const a = uniqueUser('so');
  const b = uniqueUser('so');
  await h.call('register', acct(a));
  await h.call('register', acct(b));
  await h.call('logout');
  assert.deepEqual(out, [a, b], 'a sign-in over another account signs that one out first');
});

test('switch A → B → A: B sees none of A\'s chats; A gets its interface back and reads the peer without a new handshake', T, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'sp' });
  peers.push([peer!]);
  await peer!.client.connectRealtime(peer!.host.onRealtime);
  const h = harness();
  const a = uniqueUser('sa');
  const b = uniqueUser('sb');
  // B is registered up front and signed out again, so that the switch later is a plain login to an
  // existing account.
  await h.call('register', acct(b));
  await h.call('logout');
  await h.call('register', acct(a));
  let w = await readyWindow(h);
  await peer!.client.send(a, 'first');
  // Once this text has been read, A and the peer share a working session. That session is what the
  // switch must carry through the logout.
  await until('first text', () => realtimeTexts(h).some((e) => e.text === 'first'), 20_000);
  await h.call('persist-conv', { id: peer!.client.userId, json: JSON.stringify({ id: peer!.client.userId, h: null, messages: [{ msgId: 'x1', text: 'first' }] }), n: 1 });
  await h.call('flush-convs');
  await h.call('persist-ui', JSON.stringify({ owner: 'A' }));
  await h.call('logout');
  h.gone(w);

  await h.call('login', acct(b));
  // B signs in on the same data folder, so anything of A's left in the shared places would show up
  // here.
  assert.deepEqual(await h.call('load-convs'), {});
  assert.equal(await h.call('load-ui'), null);
  await h.call('logout');

  await h.call('login', acct(a));
  assert.deepEqual(await h.call('load-ui'), { owner: 'A' });
  assert.deepEqual(Object.keys(await h.call('load-convs') as object), [peer!.client.userId]);
  w = await readyWindow(h);
  // Taken before the second message and compared afterwards. An unchanged number, together with no
  // realtime event carrying an error, shows that A read the text with the session it had before
  // the switch.
  const handshakes = peer!.client.pendingHandshake.size;
  await peer!.client.send(a, 'second');
  await until('second text', () => w.events.some((e) => e.kind === 'text' && e.text === 'second'), 20_000);
  assert.equal(w.events.filter((e) => e.ev === 'realtime' && e.error !== undefined).length, 0);
  assert.equal(peer!.client.pendingHandshake.size, handshakes);
});

test('restore with the homeserver down: signed in at once; once it is back, messages arrive without a sign-in', T, async () => {
  // The gate stands between this account and the homeserver. Closing it cuts off the account
  // alone, and the peer, which connects directly, can still send.
  const gate = await startGate(hs.port);
  const [peer] = await makeAccount(hs, { prefix: 'op' });
  peers.push([peer!]);
  const h = harness();
  const me = uniqueUser('of');
  await h.call('register', acct(me, gate.url));
  const h2 = restart(h);
  // Closed before startSession, so the restore meets a dead network from its first moment.
  gate.close();
  const t0 = Date.now();
  assert.equal(h2.hs.session.startSession(), true);
  assert.ok(Date.now() - t0 < 1000, 'the restore does not wait for the network');
  assert.equal((await h2.call('bootstrap') as { loggedIn: boolean }).loggedIn, true);
  const w = await readyWindow(h2);
  // Leaves time for connection attempts to fail; those failures must not be taken for an ended
  // session.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(h2.hs.session.client !== null, true, 'no network is no logout');
  // Accepted by the server while the account is cut off, so it has to be delivered after the
  // reconnect.
  await peer!.client.send(me, 'while down');
  gate.open();
  h2.hs.session.client!.forceReconnect();
  await until('text after the server came back', () => w.events.some((e) => e.kind === 'text' && e.text === 'while down'), 30_000);
  assert.equal(existsSync(join(h2.dir, SESSION_FILE)), true);
  await gate.stop();
});

test('a session ended by the server: logout, the notice and one session-revoked event', T, async () => {
  const h = harness();
  const me = uniqueUser('rv');
  await h.call('register', acct(me));
  const w = await readyWindow(h);
  hs.faults.authGone = true;
  // Limits the fault to the profile request made below, so that one call is what tells the client
  // its session is over.
  hs.faults.paths = ['profile'];
  try {
    await h.hs.session.client!.api.get('/_korvane/client/v1/profile?userId=' + encodeURIComponent(me)).catch(() => {});
  } finally {
    // The homeserver is shared by the whole file, so the fault has to be lifted even if the
    // request throws.
    hs.faults.authGone = false;
    delete hs.faults.paths;
  }
  assert.deepEqual(await h.call('bootstrap'), { loggedIn: false });
  assert.equal(h.notices.filter((n) => n.title === REVOKED_TITLE).length, 1);
  const revoked = w.events.filter((e) => e.kind === 'session-revoked');
  assert.equal(revoked.length, 1);
  assert.equal(revoked[0]!.userId, me);
  // The client is already gone, so a late second report must not reach the window.
  h.hs.session.onSessionRevoked({ kind: 'session-revoked', at: 0 });
  assert.equal(w.events.filter((e) => e.kind === 'session-revoked').length, 1, 'without a client nothing happens');
});

test('import and recovery error texts', T, async () => {
  const h = harness();
  assert.deepEqual(await h.call('account-import', { filePassword: 'x', accountPassword: 'y' }), { error: PICK_FIRST_TEXT });
  // Each row leaves out one of the two required fields, first the server and then the login, and
  // both get the same text.
  const cases: { arg: Record<string, unknown>; error: string }[] = [
    { arg: { userId: 'a:b', mnemonic: 'm', newPassword: 'p' }, error: NEED_SERVER_AND_LOGIN_TEXT },
    { arg: { baseUrl: hs.url, mnemonic: 'm', newPassword: 'p' }, error: NEED_SERVER_AND_LOGIN_TEXT },
  ];
  for (const c of cases) assert.deepEqual(await h.call('seed-recover', c.arg), { error: c.error });
  const me = uniqueUser('ix');
  await h.call('register', acct(me));
  const file = await h.hs.session.client!.exportBackupBlob('file password');
  const path = join(h.dir, 'key.korvanekey');
  // An exported file whose server address is empty, so the import has to get the address from its
  // own arguments.
  writeFileSync(path, JSON.stringify({ ...file, baseUrl: '' }));
  // Replaces the file dialog with one that answers at once; the cast gets past the declared type.
  (h.hs.signIn as unknown as { dialogs: unknown }).dialogs = { openFile: async () => path, saveFile: async () => null };
  assert.deepEqual(await h.call('account-pick-file'), { userId: me, baseUrl: '' });
  // The order shows in the answers: a wrong file password is reported before the missing server.
  // The picked file survives both failures, so the third import works without picking again.
  assert.deepEqual(await h.call('account-import', { filePassword: 'wrong', accountPassword: TEST_PASSWORD }), { error: BAD_FILE_PASSWORD_TEXT });
  assert.deepEqual(await h.call('account-import', { filePassword: 'file password', accountPassword: TEST_PASSWORD }), { error: NO_SERVER_TEXT });
  const ok = await h.call('account-import', { baseUrl: hs.url, filePassword: 'file password', accountPassword: TEST_PASSWORD }) as { userId?: string };
  assert.equal(ok.userId, me);
});

test('logout whose backup did not land keeps the state', T, async (t) => {
  await t.test('the session file becomes the backup', { timeout: 30_000 }, async () => {
    const h = harness();
    const me = uniqueUser('bk');
    await h.call('register', acct(me));
    // Captured before the logout, because afterwards there is no client left to ask.
    const state = JSON.stringify(h.hs.session.client!.serializeState());
    // Simulates a backup write that fails. The state must still be readable as the backup, while
    // the session file is gone so that the next start stays signed out.
    h.hs.accounts.writeBackup = () => false;
    await h.call('logout');
    assert.equal(existsSync(join(h.dir, SESSION_FILE)), false, 'no later start restores the account');
    assert.equal(JSON.stringify(h.hs.accounts.readBackup(me)), state);
  });
  await t.test('nothing can be written or renamed there: the session file stays', { timeout: 30_000 }, async () => {
    const h = harness();
    const me = uniqueUser('bl');
    await h.call('register', acct(me));
    const backup = h.hs.accounts.backupPath(me);
    // Here the backup path takes neither a write nor a rename. The session file is then the last
    // copy of the account's state, and deleting it would lose the account's keys.
    blockWrites(backup);
    await h.call('logout');
    assert.equal(existsSync(join(backup, 'x')), true, 'the backup write did not land');
    assert.equal((h.hs.accounts.readSession() as { userId?: string } | null)?.userId, me);
    unblockWrites(backup);
  });
});

test('the state hook rejects when the session file cannot be written: nothing is acknowledged', T, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'uw' });
  peers.push([peer!]);
  const h = harness();
  const me = uniqueUser('uw');
  await h.call('register', acct(me));
  await readyWindow(h);
  const dev = h.hs.session.client!.deviceId!;
  // Reads the server's own record of what this device has acknowledged, 0 if nothing yet, so the
  // check does not depend on what the client believes.
  const acked = () => feed(hs.state).of(me).acked.get(dev) ?? 0;
  // Lets acknowledgements left over from the sign-in arrive first; a late one would otherwise look
  // like an acknowledgement of the unsaved message.
  await new Promise((r) => setTimeout(r, 1500));
  const before = acked();
  const session = join(h.dir, SESSION_FILE);
  blockWrites(session);
  try {
    await peer!.client.send(me, 'not on disk');
    await until('text', () => realtimeTexts(h).length === 1, 20_000);
    // The text reaches the window although it could not be saved. The wait gives a wrong
    // acknowledgement time to turn up before the number is compared.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(acked(), before);
  } finally {
    unblockWrites(session);
  }
  // No new message is sent: the one already received must be saved and acknowledged after the path
  // is free.
  await until('acknowledged once the disk takes it', () => acked() > before, 20_000);
});

test('quit within 800 ms of a scheduled save: the next start has the state', T, async () => {
  const [peer] = await makeAccount(hs, { prefix: 'qs' });
  peers.push([peer!]);
  const h = harness();
  const me = uniqueUser('qs');
  await h.call('register', acct(me));
  const c = h.hs.session.client!;
  // only the scheduled save can write the state now
  c.disconnectRealtime();
  c.persistHook = null;
  const before = JSON.stringify(h.hs.accounts.readSession());
  await c.send(peer!.client.userId, 'just before quit');
  h.hs.session.scheduleSave();
  // The scheduled save is still pending here, so the flush has to write it instead of dropping it
  // with the timer.
  await h.hs.session.quitFlush(500);
  const h2 = restart(h);
  h2.hs.session.startSession();
  // The old client object still holds the state after the quit, which gives the exact text the
  // file must match. The inequality below guards the test: had the send changed nothing, a stale
  // file would pass too.
  const after = JSON.stringify(c.serializeState());
  assert.notEqual(before, after, 'the send changed the state');
  assert.equal(JSON.stringify(h2.hs.accounts.readSession()), after);
});

test('logout with a full buffer, then another account\'s renderer-ready gets nothing of the first', T, async () => {
  const h = harness();
  const a = uniqueUser('fa');
  const b = uniqueUser('fb');
  await h.call('register', acct(a));
  // No window is open yet, so all 50 events are held back for A.
  for (let i = 0; i < 50; i++) h.hs.relay.emit({ kind: 'text', from: 'x:korvane.net', msgId: 'f' + i, text: 'for A' });
  await h.call('logout');
  await h.call('register', acct(b));
  const w = await readyWindow(h);
  assert.equal(w.events.filter((e) => e.text === 'for A').length, 0);
  await h.call('logout');
  h.gone(w);
  await h.call('login', acct(a));
  const w2 = await readyWindow(h);
  // The held events were neither shown to B nor thrown away: they went with A's logout and came
  // back with its login.
  assert.equal(w2.events.filter((e) => e.text === 'for A').length, 50);
});

test('a sign-in while signed in logs the first account out: one client, one realtime link', T, async () => {
  const h = harness();
  const a = uniqueUser('ta');
  const b = uniqueUser('tb');
  await h.call('register', acct(b));
  await h.call('logout');
  await h.call('register', acct(a));
  // Keeps hold of the first client, which the session drops on the second sign-in. With its link
  // stopped and its hook cleared, it can no longer save A's state over B's.
  const first = h.hs.session.client!;
  await h.call('login', acct(b));
  assert.equal(first.link.stopped, true, 'the first link is stopped');
  assert.equal(first.persistHook, null);
  assert.equal(h.hs.session.client!.userId, b);
  assert.equal(h.hs.accounts.readBackup(a)?.userId, a, 'the first account was logged out with its backup');
});

test('an interface write that does not land answers {ok: false}; once the disk takes it, {ok: true}', T, async () => {
  const h = harness();
  await h.call('register', acct(uniqueUser('ui')));
  const path = h.hs.accounts.uiPath;
  blockWrites(path);
  // The caller must be told of the failure, as an {ok: true} here would make it believe the
  // interface state is on disk.
  assert.deepEqual(await h.call('persist-ui', JSON.stringify({ a: 1 })), { ok: false });
  unblockWrites(path);
  assert.deepEqual(await h.call('persist-ui', JSON.stringify({ a: 1 })), { ok: true });
  assert.deepEqual(await h.call('load-ui'), { a: 1 });
  h.hs.session.client?.disconnectRealtime();
});
