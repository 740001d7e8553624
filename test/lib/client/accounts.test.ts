/*
 * Runs the account side of the client against a homeserver living in the same process:
 * registration, sign-in, password change, key backup, recovery phrase, deletion and privacy. The
 * tests share that server, its configuration and its request log, so each one picks the auth
 * scheme first, makes its own user ids and reads the log only from a mark it took. A new client
 * starts with keys of its own, and sign-in or recovery replaces them with the account's keys.
 * Comparing fingerprints therefore shows whether the real keys arrived.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, ServerError } from '../../../src/lib/index.ts';
import { BAD_KEY_FILE_TEXT, BACKUP_UNREADABLE_TEXT, CONFIG_UNREADABLE_TEXT, SHORT_PASSWORD_TEXT } from '../../../src/lib/client/accounts.ts';
import { importSecret } from '../../../src/lib/crypto/secret.ts';
import { BAD_PHRASE_TEXT } from '../../../src/lib/client/recovery.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { accountRules } from '../../../src/devserver/routes/accounts.ts';

let hs: Homeserver;
before(async () => { hs = await startHomeserver(); });
after(() => hs.close());

let n = 0;
const PASSWORD = 'correct horse battery';
/**
 * Accounts stay on the shared server from test to test, so the counter keeps ids distinct: the
 * first call gives u1:korvane.net, the next u2:korvane.net.
 */
const uid = (p = 'u') => `${p}${++n}:korvane.net`;

/**
 * Calling this again with the same user id plays the part of another computer: same account, but
 * newly made keys and no session until it signs in. The name is the part of the id before the
 * colon.
 */
async function fresh(userId: string, deviceId: string | null = null) {
  return new KorvaneClient({ name: userId.split(':')[0]!, userId, baseUrl: hs.url, deviceId }).init();
}

/**
 * Callers pass the log length they noted earlier as `since`, so requests of earlier steps and
 * tests are left out. A request with no body reads as an empty object instead of making JSON.parse
 * throw.
 */
function bodiesTo(route: string, since: number) {
  return hs.requests.slice(since).filter((r) => r.route === route).map((r) => JSON.parse(r.body || '{}'));
}

/**
 * Flips the live server's configuration. Accounts already registered keep the scheme they were
 * made with, which is how the tests get a scheme-1 account on a scheme-2 server.
 */
function setScheme2(on: boolean) { hs.state.config.authV2 = on; }

test('register on one computer, sign in on another with the same keys; scheme 2 never sends the password', async () => {
  setScheme2(true);
  const id = uid();
  const a = await fresh(id);
  // Taken before registration, so the password search further down covers both the registration
  // and the sign-in, on whatever routes they used.
  const mark = hs.requests.length;
  const reg = await a.register(PASSWORD);
  assert.equal(reg.userId, id);
  assert.equal(a.authV, 2);
  assert.ok(a.token);
  const b = await fresh(id);
  // The two clients must differ before sign-in; otherwise the equal fingerprints afterwards would
  // prove nothing.
  assert.notEqual(b.fingerprint, a.fingerprint);
  const ans = await b.login(PASSWORD);
  assert.equal(ans.keyBackupUnreadable, undefined);
  assert.equal(b.fingerprint, a.fingerprint);
  assert.equal(b.identity!.pgp.publicKey, a.identity!.pgp.publicKey);
  assert.deepEqual(b.identity!.identityKey.priv, a.identity!.identityKey.priv);
  assert.deepEqual(b.preKeys!.publicBundle, a.preKeys!.publicBundle);
  assert.equal(b.authV, 2);
  for (const r of hs.requests.slice(mark)) assert.ok(!r.body.includes(PASSWORD), `${r.route} carried the password`);
  const stored = hs.state.accounts.get(id)!;
  // The prefix marks a backup stored under scheme 2. The scheme-1 test checks that it is absent.
  assert.ok(String(stored.keyBackup).startsWith('v2:'));
  await assert.rejects(fresh(id).then((c) => c.login('wrong password')), (e: ServerError) => e.status === 401);
});

test('scheme 1: the backup opens under the password; the account moves to scheme 2 at sign-in', async () => {
  setScheme2(false);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  assert.equal(a.authV, 1);
  assert.ok(!String(hs.state.accounts.get(id)!.keyBackup).startsWith('v2:'));
  const b = await fresh(id);
  await b.login(PASSWORD);
  assert.equal(b.fingerprint, a.fingerprint);
  assert.equal(b.authV, undefined, 'a scheme-1 sign-in leaves the scheme unknown');

  setScheme2(true);
  const mark = hs.requests.length;
  const c = await fresh(id);
  const ans = await c.login(PASSWORD);
  assert.equal(ans.upgraded, true);
  assert.equal(ans.authV, 2);
  assert.equal(c.authV, 2);
  assert.equal(c.fingerprint, a.fingerprint);
  const logins = bodiesTo('login', mark);
  // The client offers the derived key first. The account is still on scheme 1, so that attempt
  // does not sign it in, and a second request carries the password. One auth-upgrade request then
  // moves the account.
  assert.equal(logins.length, 2);
  assert.ok(logins[0].authKey && !logins[0].password);
  assert.equal(logins[1].password, PASSWORD);
  assert.equal(bodiesTo('auth-upgrade', mark).length, 1);
  assert.equal(hs.state.accounts.get(id)!.authV, 2);
  // One more new client signs in after the move, which shows that the backup stored by the move
  // opens and still holds the original keys.
  const d = await fresh(id);
  await d.login(PASSWORD);
  assert.equal(d.fingerprint, a.fingerprint);
});

test('a failed scheme move still signs in on scheme 1', async () => {
  setScheme2(false);
  const id = uid();
  await (await fresh(id)).register(PASSWORD);
  setScheme2(true);
  // The fault is limited to the upgrade route, so the sign-in itself succeeds and only the step
  // after it gets the 500.
  hs.faults.paths = ['auth-upgrade'];
  hs.faults.status = { code: 500, body: { error: 'boom' } };
  try {
    const c = await fresh(id);
    const ans = await c.login(PASSWORD);
    assert.equal(c.authV, 1);
    assert.equal(ans.upgraded, undefined);
    assert.ok(c.token);
  } finally {
    // The server is shared, so a fault left on would hit the following tests. The finally block
    // clears it even when an assertion throws.
    hs.faults.paths = undefined;
    hs.faults.status = null;
  }
});

test('an unreadable configuration fails sign-in instead of sending the password', async () => {
  setScheme2(true);
  const id = uid();
  await (await fresh(id)).register(PASSWORD);
  hs.faults.paths = ['config'];
  hs.faults.status = { code: 503, body: { error: 'busy' } };
  const mark = hs.requests.length;
  try {
    const c = await fresh(id);
    await assert.rejects(c.login(PASSWORD), { message: CONFIG_UNREADABLE_TEXT });
    await assert.rejects(c.register(PASSWORD), { message: CONFIG_UNREADABLE_TEXT });
    assert.equal(bodiesTo('login', mark).length + bodiesTo('register', mark).length, 0);
    // Login and register make two calls between them, so three or more configuration requests mean
    // that at least one call asked again before giving up.
    assert.ok(hs.requests.slice(mark).filter((r) => r.route === 'config').length >= 3, 'retried');
  } finally {
    hs.faults.paths = undefined;
    hs.faults.status = null;
  }
  // a client known to use scheme 2 takes the server for scheme 2 without asking
  const known = await fresh(id);
  known.authV = 2;
  assert.equal(await known.scheme.serverV2(), true);
});

test('password change: length rule, revocation of other sessions, the one-day device rule', async () => {
  setScheme2(true);
  const id = uid();
  // This client gets an explicit device id so that the id sent with the password change can be
  // checked below.
  const a = await fresh(id, 'dev-a');
  await a.register(PASSWORD);
  const other = await fresh(id);
  await other.login(PASSWORD);
  const lost: unknown[] = [];
  other.onAuthLost = (r) => lost.push(r);

  const mark = hs.requests.length;
  await assert.rejects(a.changePassword(PASSWORD, 'short12'), { message: SHORT_PASSWORD_TEXT });
  // The seven-character password is turned down by the client itself, so the log must not have
  // grown.
  assert.equal(hs.requests.length, mark, 'no request for a short password');

  // These are the rules of the running server, so changing them takes effect on the next request.
  // 86,400,000 ms is 24 hours, and the device registered a moment ago is far younger than that.
  const rules = accountRules(hs.state);
  rules.passwordChangeMinAgeMs = 86_400_000;
  try {
    // The catch turns the rejection into a plain value, so that several fields of the same error
    // can be checked.
    const e = (await a.changePassword(PASSWORD, 'new password 1').catch((x) => x)) as ServerError;
    assert.equal(e.code, 'device-too-new');
    assert.equal(typeof e.availableAt, 'number');
    rules.tooNewWithoutCode = true;
    const e2 = (await a.changePassword(PASSWORD, 'new password 1').catch((x) => x)) as ServerError;
    assert.match(e2.message, /больше суток/);
    assert.equal(e2.code, 'device-too-new', 'the client adds the code an older server leaves out');
  } finally {
    // Back to zero, so the same new device may change the password in the next step.
    rules.passwordChangeMinAgeMs = 0;
    rules.tooNewWithoutCode = false;
  }
  await a.changePassword(PASSWORD, 'new password 1');
  // The log since the mark also holds the attempts refused for device age, so the last body is the
  // one that went through.
  const body = bodiesTo('change-password', mark).at(-1)!;
  assert.equal(body.deviceId, 'dev-a');
  assert.equal(body.revokeOthers, true);
  assert.ok(body.oldAuthKey && body.newAuthKey && !body.oldPassword);
  // Both calls use the revoked session and their own errors do not matter. Two are made to show
  // that the callback fires for the loss of the session, not for each refused request.
  await other.getPrivacy().catch(() => {});
  await other.getPrivacy().catch(() => {});
  assert.equal(lost.length, 1, 'the other device lost its session once');
  const b = await fresh(id);
  await b.login('new password 1');
  assert.equal(b.fingerprint, a.fingerprint);
  await assert.rejects(fresh(id).then((c) => c.login(PASSWORD)));
});

test('needsAuthUpgrade and upgradeAuth', async () => {
  setScheme2(false);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  setScheme2(true);
  // The scheme is part of the saved state: the restored client knows it is on scheme 1 without
  // signing in again.
  const c = KorvaneClient.fromState(a.serializeState());
  assert.equal(c.authV, 1);
  assert.equal(await c.needsAuthUpgrade(), true);
  await c.upgradeAuth(PASSWORD);
  assert.equal(c.authV, 2);
  const mark = hs.requests.length;
  assert.equal(await c.needsAuthUpgrade(), false);
  assert.equal(hs.requests.length, mark, 'no request once on scheme 2');
  // A client that never signed in has no account to move, so the answer is false even though the
  // server is on scheme 2.
  const anon = await fresh(uid());
  assert.equal(await anon.needsAuthUpgrade(), false);
});

test('account key file: export, open, sign in with it', async () => {
  setScheme2(true);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  // The trip through JSON text stands for saving the file and reading it back, so the blob must
  // survive as plain JSON.
  const file = JSON.parse(JSON.stringify(await a.exportBackupBlob('file pass')));
  assert.equal(file.kind, 'korvane-account-backup');
  assert.equal(file.userId, id);
  assert.equal(file.fingerprint, a.fingerprint);
  // Opening does not depend on `kind` or `v`: the file still opens with both changed. The cases
  // below show that it needs both `userId` and `blob`, and that a missing one gives the bad-file
  // text.
  const secret = await KorvaneClient.openBackupBlob('file pass', { ...file, kind: 'other', v: 9 });
  assert.equal(secret.fingerprint, a.fingerprint);
  await assert.rejects(KorvaneClient.openBackupBlob('wrong', file));
  for (const bad of [null, {}, { userId: id }, { blob: file.blob }]) {
    await assert.rejects(KorvaneClient.openBackupBlob('file pass', bad as never), { message: BAD_KEY_FILE_TEXT });
  }
  const b = await fresh(id);
  // Two passwords are at work: 'file pass' only opens the file, while the account password signs
  // in. The keys come from the opened secret.
  await b.loginWithSecret(PASSWORD, secret);
  assert.equal(b.fingerprint, a.fingerprint);
  // an incomplete secret changes nothing
  const before = b.fingerprint;
  assert.throws(() => importSecret(b, { ...secret, identityKey: { priv: 'zz' } }));
  assert.equal(b.fingerprint, before);
});

test('deferred deletion, its status and cancel; self settings and privacy', async () => {
  setScheme2(true);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  const mark = hs.requests.length;
  const del = await a.requestAccountDeletion(PASSWORD, { rooms: [{ roomId: '!r:korvane.net', action: 'delete' }] });
  // Deletion is set for a later time and the account keeps working until then, which the rest of
  // this test relies on.
  assert.ok((del.deleteAt ?? 0) > Date.now());
  assert.deepEqual(del.warnings, []);
  const body = bodiesTo('account/delete', mark)[0];
  assert.ok(body.authKey && !body.password);
  // The only room named is on the account's own domain, and the list of remote rooms goes out
  // empty.
  assert.deepEqual(body.remoteRooms, []);
  assert.equal((await a.accountDeletionStatus()).deleteAt, del.deleteAt);
  await a.cancelAccountDeletion();
  assert.equal((await a.accountDeletionStatus()).deleteAt, null);
  await assert.rejects(a.requestAccountDeletion('wrong'), (e: ServerError) => e.status === 401);

  assert.equal(await a.getSelfSettings(), null);
  assert.equal(await a.putSelfSettings({ aliases: { 'b:korvane.net': 'Bob' }, ekBackup: 'old' }), true);
  assert.deepEqual(await a.getSelfSettings(), { aliases: { 'b:korvane.net': 'Bob' }, ekBackup: 'old' });
  hs.faults.paths = ['self/settings'];
  hs.faults.status = { code: 500 };
  // Null is the answer both when nothing is stored and when the server fails, so a caller cannot
  // tell the two apart by it. Saving reports a failure as false and does not reject.
  assert.equal(await a.getSelfSettings(), null);
  assert.equal(await a.putSelfSettings({}), false);
  hs.faults.paths = undefined;
  hs.faults.status = null;

  assert.deepEqual(await a.getPrivacy(), { blocked: [], groups: 'all', groupsAllow: [], calls: 'all', callsAllow: [] });
  const p = { blocked: ['x:korvane.net'], groups: 'contacts', groupsAllow: [], calls: 'nobody', callsAllow: [], mediaDeny: { photo: true }, mediaAllow: ['b:korvane.net'] };
  assert.deepEqual(await a.setPrivacy(p), p);
  assert.deepEqual(await a.getPrivacy(), p);
  // Photos are denied to everybody but the allow list: c is refused, b is let through. A voice
  // message is no photo, so the rule does not touch it, and the user's own id is not refused. The
  // answer comes synchronously, from the settings the client already holds.
  assert.equal(a.mediaRefused('c:korvane.net', { mime: 'image/png' }), true);
  assert.equal(a.mediaRefused('b:korvane.net', { mime: 'image/png' }), false);
  assert.equal(a.mediaRefused('c:korvane.net', { mime: 'audio/ogg', voice: true }), false);
  assert.equal(a.mediaRefused(id, { mime: 'image/png' }), false);
});

test('recovery phrase on a scheme-2 server: new computer, new password, same identity', async () => {
  setScheme2(true);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  const phrase = await a.enableSeedRecovery(PASSWORD);
  assert.equal(phrase.split(' ').length, 17);
  // Upper case, commas, extra spaces and a closing mark imitate careless typing. Recovery has to
  // bring this back to the same 17 words.
  const messy = `  ${phrase.toUpperCase().replaceAll(' ', ' ,  ')}!\n`;
  const b = await fresh(id);
  await assert.rejects(b.recoverBySeed('ba be bi', 'new password 2'), { message: BAD_PHRASE_TEXT });
  const ans = await b.recoverBySeed(messy, 'new password 2');
  assert.ok(ans.token);
  assert.equal(b.fingerprint, a.fingerprint);
  assert.equal(b.authV, 2);
  const c = await fresh(id);
  const login = await c.login('new password 2');
  // No unreadable flag means that recovery on scheme 2 also stored a backup which opens under the
  // new password. On scheme 1 it does not, as the last test shows.
  assert.equal(login.keyBackupUnreadable, undefined);
  assert.equal(c.fingerprint, a.fingerprint);
  // enabling again replaces the phrase: the old one is refused by the server and changes nothing
  const phrase2 = await c.enableSeedRecovery('new password 2');
  assert.notEqual(phrase2, phrase);
  const d = await fresh(id);
  // The 403 comes from the server, so the old phrase is still well formed for the client; it just
  // no longer belongs to the account. The client is left without a token and with its own keys.
  await assert.rejects(d.recoverBySeed(phrase, 'x'.repeat(9)), (e: ServerError) => e.status === 403);
  assert.equal(d.token, null);
  assert.notEqual(d.fingerprint, a.fingerprint);
});

test('scheme-1 account on a scheme-2 server: the seed backup retries with the password', async () => {
  setScheme2(false);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  setScheme2(true);
  const c = KorvaneClient.fromState(a.serializeState());
  // With the scheme forgotten, the client goes by the server and starts with scheme 2. The account
  // is still on scheme 1, so the first request fails and the second carries the password itself.
  c.authV = undefined;
  const mark = hs.requests.length;
  const phrase = await c.enableSeedRecovery(PASSWORD);
  const sent = bodiesTo('seed-backup', mark);
  assert.equal(sent.length, 2);
  assert.notEqual(sent[0].password, PASSWORD);
  assert.equal(sent[1].password, PASSWORD);
  assert.ok(phrase);
});

test('recovery on a scheme-1 server leaves the old backup: the next sign-in reports it unreadable and uploads nothing', async () => {
  setScheme2(false);
  const id = uid();
  const a = await fresh(id);
  await a.register(PASSWORD);
  const phrase = await a.enableSeedRecovery(PASSWORD);
  const b = await fresh(id);
  await b.recoverBySeed(phrase, 'brand new pass');
  assert.equal(b.fingerprint, a.fingerprint);
  assert.equal(b.authV, 1);
  // This backup still opens only under the old password. It is noted here to prove that neither of
  // the two sign-ins below overwrites it.
  const backupBefore = hs.state.accounts.get(id)!.keyBackup;

  const c = await fresh(id);
  const log: string[] = [];
  c.onLog = (l) => log.push(l);
  const ans = await c.login('brand new pass');
  assert.equal(ans.keyBackupUnreadable, true);
  assert.ok(log.some((l) => l.includes('did not open')));
  assert.notEqual(c.fingerprint, a.fingerprint, 'the fresh keys stay; the real ones are still only in the backup');
  assert.equal(hs.state.accounts.get(id)!.keyBackup, backupBefore);
  // This client holds newly made keys, not the account's. Password change and phrase setup are
  // refused so that those keys cannot take the place of the real ones.
  await assert.rejects(c.changePassword('brand new pass', 'even newer pass'), { message: BACKUP_UNREADABLE_TEXT });
  await assert.rejects(c.enableSeedRecovery('brand new pass'), { message: BACKUP_UNREADABLE_TEXT });

  // the same account on a scheme-2 server: the auth-v1 road must not move the account with fresh keys
  setScheme2(true);
  const mark = hs.requests.length;
  const d = await fresh(id);
  const ans2 = await d.login('brand new pass');
  assert.equal(ans2.keyBackupUnreadable, true);
  assert.equal(d.authV, 1);
  // Compare the earlier sign-in that moved a scheme-1 account: there the backup opened and one
  // upgrade was sent. Here it did not open, so the client stays on scheme 1.
  assert.equal(bodiesTo('auth-upgrade', mark).length, 0);
  assert.equal(hs.state.accounts.get(id)!.keyBackup, backupBefore);
  await assert.rejects(d.upgradeAuth('brand new pass'), { message: BACKUP_UNREADABLE_TEXT });
});
