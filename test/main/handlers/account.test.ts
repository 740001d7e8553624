// The account, devices, privacy, inheritance, sign-in request and
// administration handlers: one table of answers and failure forms, the two
// allow-listed commands that never let another name reach the client, and
// real flows on the loopback homeserver and storage nodes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerAccountHandlers, archiveFileName, UNKNOWN_OP_TEXT } from '../../../src/main/handlers/account.ts';
import { registerDriveHandlers } from '../../../src/main/handlers/drive.ts';
import { ServerError } from '../../../src/lib/client/errors.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { legacyTable, setLegacyStage } from '../../../src/devserver/routes/legacy.ts';
import { startDriveRig, type DriveRig } from '../../support/storage-nodes/rig.ts';
import { TEST_PASSWORD, type Device } from '../../support/clients.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';

/**
 * The limit allows for tests that run whole account flows over the loopback servers.
 */
const T = { timeout: 90_000 };
/**
 * Bridge answers are loosely typed records, so this type gives up checking in favour of short
 * assertions.
 */
type Rec = Record<string, any>;
const NC = 'нет клиента';
const FAIL = 'Сбой сервера';
let rig: DriveRig;
let dir: string;
// One rig serves the whole file, so accounts and faults left behind by one test are still there
// for the next. The folder receives the saved archive.
before(async () => {
  rig = await startDriveRig();
  dir = await mkdtemp(join(tmpdir(), 'kv-account-'));
});
after(async () => {
  await rig.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The client is passed as a function, so a test can stand for a signed-out window with one that
 * returns null. The default saveTo returns null, which the handlers take as a cancelled dialog;
 * asked keeps the options of each dialog that was opened.
 */
function host(client: () => KorvaneClient | null, saveTo: () => string | null = () => null) {
  const d = new Dispatcher();
  const asked: Rec[] = [];
  registerAccountHandlers(d, { client, dialogs: () => ({ saveFile: async (o) => { asked.push(o); return saveTo(); } }) });
  return { d, asked };
}

/** A client whose every operation records its name and then fails as a server error with a code and a status. */
function failingClient(calls: string[]): KorvaneClient {
  return new Proxy({}, {
    // A proxy that answered every name with a function would look like a promise, and awaiting it
    // would call then as an operation. Returning undefined for that one name prevents this.
    get: (_t, k) => (k === 'then' ? undefined : async () => {
      calls.push(String(k));
      // Both a status and a code are attached so that the table can show which commands pass them
      // on and which drop them.
      throw Object.assign(new ServerError(FAIL), { status: 503, code: 'E_TEST' });
    }),
  }) as KorvaneClient;
}

/**
 * These two build the expected outcomes: v for a command that answers with a value, rej for one
 * that rejects with a text.
 */
const v = (x: unknown): Outcome => ({ v: x });
const rej = (t: string): Outcome => ({ rejects: t });

test('each command answers its one form without an account and when the client fails', T, async () => {
  // The columns are the command, its argument, the outcome without a client and the outcome when
  // the client fails. Some commands put the error into their answer, in part beside an empty list
  // or a null deleteAt, and others reject. Of the extra fields, account-delete passes on the code,
  // legacy the status, and oauth both. Without a client, legacy and oauth answer as for an unknown
  // operation, even for a permitted name.
  const table: [string, unknown, Outcome, Outcome][] = [
    ['account-delete', { password: 'p' }, v({ error: NC }), v({ error: FAIL, code: 'E_TEST' })],
    ['account-delete-cancel', undefined, v({ error: NC }), v({ error: FAIL })],
    ['account-delete-status', undefined, v({ deleteAt: null, error: NC }), v({ deleteAt: null, error: FAIL })],
    ['devices-list', undefined, v({ devices: [], error: NC }), v({ devices: [], error: FAIL })],
    ['device-revoke', { deviceId: 'd2' }, v({ error: NC }), v({ error: FAIL })],
    ['get-profile', { userId: 'u:x' }, rej(NC), rej(FAIL)],
    ['set-profile', { fields: { displayName: 'U' } }, rej(NC), rej(FAIL)],
    ['contact-share', { userId: 'u:x' }, rej(NC), rej(FAIL)],
    ['cluster-servers', undefined, v({ nodes: [], error: NC }), v({ nodes: [], error: FAIL })],
    ['privacy-get', undefined, rej(NC), rej(FAIL)],
    ['privacy-set', { privacy: { calls: 'contacts' } }, rej(NC), rej(FAIL)],
    ['legacy', { op: 'legacyGet', args: [] }, v({ error: UNKNOWN_OP_TEXT }), v({ error: FAIL, status: 503 })],
    ['oauth', { op: 'oauthPending', args: [] }, v({ error: UNKNOWN_OP_TEXT }), v({ error: FAIL, status: 503, code: 'E_TEST' })],
    ['legacy-save-archive', { owner: 'o:x' }, v({ error: NC }), v({ error: FAIL })],
    ['admin-delete-user', { userId: 'u:x' }, v({ error: NC }), v({ error: FAIL })],
    ['admin-deletions', {}, rej(NC), rej(FAIL)],
    ['admin-backups', undefined, rej(NC), rej(FAIL)],
    ['admin-backups-run', { drive: true }, rej(NC), rej(FAIL)],
  ];
  const none = host(() => null);
  const calls: string[] = [];
  const failing = host(() => failingClient(calls));
  for (const [ch, arg, noClient, failure] of table) {
    assert.deepEqual(await callBridge(none.d, ch, arg), noClient, `${ch} without a client`);
    assert.deepEqual(await callBridge(failing.d, ch, arg), failure, `${ch} failing`);
  }
  // The pass without a client adds nothing to calls, so equal lengths mean that no command tried
  // again or made a second request. The sum is compared, not the names.
  assert.equal(calls.length, table.length, 'each failing command called the client once');
});

test('legacy and oauth: only their own names reach the client, and answers take their shapes', T, async () => {
  const calls: [string, unknown[]][] = [];
  // The prepared answers cover the shapes that matter: nothing at all, an empty list, a filled
  // list and a plain record.
  const answers: Rec = { legacyGet: undefined, legacyDuties: [], oauthPending: [{ id: 'r1' }], oauthQr: { ok: 1 } };
  const spy = new Proxy({}, {
    // Names are recorded when the function is called, not when it is looked up, so a handler may
    // inspect a property without failing the test.
    get: (_t, k) => (typeof k === 'string' && k !== 'then' ? (...args: unknown[]) => { calls.push([k, args]); return answers[k]; } : undefined),
  }) as KorvaneClient;
  const { d } = host(() => spy);
  // The list mixes a client operation that is not offered here, names that every object inherits,
  // and oauthPending, which belongs to the other command. A plain property lookup would accept
  // constructor or toString, so the check must use the set of permitted names itself.
  for (const op of ['legacyRestoreArchive', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'oauthPending', '']) {
    assert.deepEqual(await callBridge(d, 'legacy', { op, args: [] }), v({ error: UNKNOWN_OP_TEXT }), `legacy ${op}`);
  }
  for (const op of ['legacyGet', 'adminDeleteUser', '__proto__', 'valueOf']) {
    // The refusal works in the other direction too: legacyGet is fine for legacy but not for
    // oauth.
    assert.deepEqual(await callBridge(d, 'oauth', { op, args: ['x'] }), v({ error: UNKNOWN_OP_TEXT }), `oauth ${op}`);
  }
  assert.deepEqual(calls, [], 'no name outside the sets reached the client');

  // Leaving out args is allowed and means an empty list. An operation that returns undefined
  // becomes ok: true, so the caller still gets a record.
  assert.deepEqual(await callBridge(d, 'legacy', { op: 'legacyGet' }), v({ ok: true }), 'nothing returned');
  // An empty array is wrapped like a filled one and must not be mistaken for nothing returned.
  assert.deepEqual(await callBridge(d, 'legacy', { op: 'legacyDuties', args: [] }), v({ list: [] }), 'a list');
  assert.deepEqual(await callBridge(d, 'oauth', { op: 'oauthPending', args: [] }), v({ list: [{ id: 'r1' }] }));
  assert.deepEqual(await callBridge(d, 'oauth', { op: 'oauthQr', args: ['p', 'r', 'n'] }), v({ ok: 1 }), 'a record as it is');
  // The arguments arrive spread in their order: three values for oauthQr, none where args was
  // empty or left out.
  assert.deepEqual(calls, [['legacyGet', []], ['legacyDuties', []], ['oauthPending', []], ['oauthQr', ['p', 'r', 'n']]]);

  // args that are not a list: the bridge refuses them at the door; a handler called directly calls without arguments
  assert.match((await callBridge(d, 'oauth', { op: 'oauthPending', args: 'x' }) as { rejects: string }).rejects, /args/);
  // Emptying the array in place keeps the spy writing to the same one, so the last check sees just
  // the direct call.
  calls.length = 0;
  const direct = new Dispatcher();
  registerAccountHandlers({ register: (ch: string, h: unknown) => { if (ch === 'oauth') (direct as any).h = h; } } as unknown as Dispatcher,
    { client: () => spy, dialogs: () => null });
  assert.deepEqual(await (direct as any).h({ op: 'oauthPending', args: 'x' }), { list: [{ id: 'r1' }] });
  // The string x was neither spread into characters nor passed on whole: the client was called
  // with no arguments.
  assert.deepEqual(calls, [['oauthPending', []]]);
});

test('account-delete status always carries deleteAt; device-revoke takes the other device off the signed list', T, async () => {
  // Both devices belong to one account, which is why the second one can appear in the first one's
  // list and be revoked from there.
  const [a1, a2] = await rig.account(2) as [Device, Device];
  const { d } = host(() => a1.client);
  const s = await callBridge(d, 'account-delete-status');
  assert.ok('v' in s && (s.v as Rec).deleteAt === null, JSON.stringify(s));
  const wrong = await callBridge(d, 'account-delete', { password: 'wrong password', rooms: [] }) as { v: Rec };
  assert.equal(typeof wrong.v.error, 'string');
  assert.deepEqual(wrong.v, { error: 'Неверный логин или пароль' }, 'this server sends no code for a wrong password');
  // The time returned here must be the same one the status reports next. After the cancel the
  // status goes back to null, which also leaves the account usable for the device checks that
  // follow.
  const del = (await callBridge(d, 'account-delete', { password: TEST_PASSWORD }) as { v: Rec }).v;
  assert.equal(typeof del.deleteAt, 'number', JSON.stringify(del));
  assert.deepEqual(await callBridge(d, 'account-delete-status'), v({ deleteAt: del.deleteAt }));
  assert.ok(!('error' in (await callBridge(d, 'account-delete-cancel') as { v: Rec }).v));
  assert.deepEqual(await callBridge(d, 'account-delete-status'), v({ deleteAt: null }));

  const list = (await callBridge(d, 'devices-list') as { v: Rec }).v;
  // The id is kept before the revocation, to be searched for in the lists afterwards.
  const other = a2.client.deviceId;
  assert.ok(list.devices.some((x: Rec) => x.deviceId === other), JSON.stringify(list));
  assert.deepEqual(await callBridge(d, 'device-revoke', { deviceId: other }), v({ ok: true }));
  const after = (await callBridge(d, 'devices-list') as { v: Rec }).v;
  // Comparing the whole list shows both that the revoked device is gone and that the calling
  // device is still there.
  assert.deepEqual(after.devices.map((x: Rec) => x.deviceId), [a1.client.deviceId]);
  // a registry that cannot be read is an error, never an empty list of devices
  Object.assign(rig.hs.faults, { paths: ['devices'], status: { code: 503, body: { error: 'registry down' } } });
  try {
    const down = (await callBridge(d, 'devices-list') as { v: Rec }).v;
    // An empty list alone would look like an account without devices, so the error text beside it
    // is what tells the two apart.
    assert.deepEqual(down.devices, []);
    assert.equal(typeof down.error, 'string', JSON.stringify(down));
  } finally {
    // The rig is shared, so the faults must be removed even when an assertion fails; otherwise
    // later requests for devices would keep getting 503.
    delete rig.hs.faults.paths;
    delete rig.hs.faults.status;
  }
  // A different account reads the list through its own client, so the result does not depend on
  // what the owner's client remembers.
  const signed = await rig.account(1);
  const seen = await signed[0]!.client.deviceList(a1.client.userId);
  assert.ok(!JSON.stringify(seen).includes(String(other)), 'the signed list others read lacks the device');
});

test('A seals a letter with the archive for B, B opens it and saves the archive as 0600 JSON under a clean name', T, async () => {
  // Three separate accounts are needed: a is the owner, b the heir and w the witness.
  const [a] = await rig.account(1) as [Device];
  const [b] = await rig.account(1) as [Device];
  const [w] = await rig.account(1) as [Device];
  const A = a.client.userId;
  const B = b.client.userId;
  const history = { v: 1, conversations: [{ id: 'x:korvane.net', messages: [{ msgId: 'm1', text: 'привет' }] }] };
  const hd = new Dispatcher();
  registerDriveHandlers(hd, { client: () => a.client, scheduleSave: () => {}, log: () => {} });
  // The backup command stores the history and returns a pointer to it. That pointer is put
  // straight into the server's table as A's history, and this has to happen before the letter is
  // sealed with the archive.
  const bk = (await callBridge(hd, 'zivel-backup', history) as { v: Rec }).v;
  legacyTable(rig.hs.state).history.set(A, bk.pointer);

  const ha = host(() => a.client);
  await b.client.fetchBundle(A);
  // The archive flag under give is on, while wallet and admin are off. The six months of silence
  // are never waited for, because the stages are set by hand below.
  const cfg = { trustees: [{ userId: B, role: 'heir' }, { userId: w.client.userId, role: 'witness' }], silenceMonths: 6, mode: 'memorial', remoteRooms: [], give: { rooms: true, wallet: false, admin: false, archive: true } };
  assert.ok(!('error' in ((await callBridge(ha.d, 'legacy', { op: 'legacySet', args: [cfg] })) as { v: Rec }).v));
  // Both trustees accept before the owner seals the letter for B.
  await b.client.legacyRespond(A, 'accept');
  await w.client.legacyRespond(A, 'accept');
  const sealed = (await callBridge(ha.d, 'legacy', { op: 'legacySeal', args: [B, 'Ключ — в книге.', { includeArchive: true }] }) as { v: Rec }).v;
  assert.ok(!('error' in sealed), JSON.stringify(sealed));
  // Setting the stage directly replaces the waiting. The order matters: the witness confirms in
  // the asked stage, and the heir executes once the stage is ready.
  setLegacyStage(rig.hs.state, A, 'asked');
  await w.client.legacyRespond(A, 'confirm');
  setLegacyStage(rig.hs.state, A, 'ready');
  await b.client.legacyRespond(A, 'execute', { diedOn: '2026-11-30' });

  // The dialog reads this variable each time it opens, so the same host first plays a cancelled
  // save and later, once a path is set, a completed one.
  let target: string | null = null;
  const hb = host(() => b.client, () => target);
  // Opening gives the letter and merely tells that an archive exists; its content is fetched and
  // written by the separate save command.
  const opened = (await callBridge(hb.d, 'legacy', { op: 'legacyOpenSealed', args: [A] }) as { v: Rec }).v;
  assert.equal(opened.letter, 'Ключ — в книге.');
  assert.equal(opened.hasArchive, true);

  assert.deepEqual(await callBridge(hb.d, 'legacy-save-archive', { owner: A }), v({ cancelled: true }));
  // The folder comes from the shared setup, and this check relies on no earlier test having
  // written into it.
  assert.deepEqual(await readdir(dir), [], 'cancelled: nothing written');
  target = join(dir, 'archive.json');
  assert.deepEqual(await callBridge(hb.d, 'legacy-save-archive', { owner: A }), v({ ok: true, path: target }));
  const text = await readFile(target, 'utf8');
  assert.deepEqual(JSON.parse(text), history);
  // The file is compared as text too, which fixes the two-space indentation and the absence of a
  // final newline.
  assert.equal(text, JSON.stringify(history, null, 2));
  // The archive holds private messages, so the file may be read and written by its owner alone.
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  // Entry 0 is the cancelled dialog, so the name and the filter were already offered on the first
  // try.
  assert.deepEqual(hb.asked[0], { defaultName: archiveFileName(A), filters: [{ name: 'JSON', extensions: ['json'] }] });
});

test('archive file names: ids with "/", "..", blanks and other characters', T, () => {
  // A run of unwanted characters becomes one underscore: the two blanks in the third id give one,
  // and the three Cyrillic letters with the colon in the fourth also give one. Dots are kept, so
  // the second id still shows its double dots.
  const cases: [string, string][] = [
    ['owner:korvane.net', 'Korvane-архив-owner_korvane.net.json'],
    ['../../etc/passwd', 'Korvane-архив-.._.._etc_passwd.json'],
    ['a b  c/d', 'Korvane-архив-a_b_c_d.json'],
    ['имя:x', 'Korvane-архив-_x.json'],
    ['', 'Korvane-архив-.json'],
  ];
  for (const [owner, want] of cases) {
    const name = archiveFileName(owner);
    assert.equal(name, want, owner);
    // Dots can stay because a name without a slash is a single path segment and cannot lead to
    // another folder.
    assert.ok(!name.includes('/'), owner);
  }
});

test('administration: deletions ask 200 without a limit, a backup run sends drive true only for true', T, async () => {
  const [adm] = await rig.account(1) as [Device];
  // The flag is set in the server's state, since a new account starts as an ordinary one.
  rig.hs.state.accounts.get(adm.client.userId)!.isAdmin = true;
  const { d } = host(() => adm.client);
  // The queries are read from the requests the server received, which shows that the 200 was sent
  // by the client side and not filled in by the server.
  const queries = () => rig.hs.requests.filter((r) => r.route === 'admin/deletions').map((r) => r.query);
  assert.deepEqual(await callBridge(d, 'admin-deletions', {}), v({ deletions: [], limit: 200 }));
  // A limit of 0 is treated like a missing one, so it neither asks for an empty answer nor lifts
  // the limit.
  assert.deepEqual(await callBridge(d, 'admin-deletions', { limit: 0 }), v({ deletions: [], limit: 200 }));
  assert.deepEqual(await callBridge(d, 'admin-deletions', { limit: 15 }), v({ deletions: [], limit: 15 }));
  assert.deepEqual(queries(), ['?limit=200', '?limit=200', '?limit=15']);
  assert.deepEqual(await callBridge(d, 'admin-backups'), v({ backups: [], running: false, lastRun: 0 }));
  // The text true and the number 1 would pass a loose check, but they are sent as false. The
  // server's answer repeats the value it received, which is what the loop compares.
  const runs: [unknown, boolean][] = [[true, true], ['true', false], [1, false], [undefined, false]];
  for (const [drive, sent] of runs) {
    assert.deepEqual(await callBridge(d, 'admin-backups-run', { drive }), v({ ok: true, started: true, drive: sent }), String(drive));
  }
  const [plain] = await rig.account(1) as [Device];
  const p = host(() => plain.client);
  // A refused account gets a rejection with the reason, so it cannot be confused with a server
  // that has no backups yet.
  assert.deepEqual(await callBridge(p.d, 'admin-backups'), rej('Только для администратора'));
});
