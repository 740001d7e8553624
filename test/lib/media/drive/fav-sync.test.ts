/*
 * Tests Favourites synchronisation from end to end: a sync reads the pointer from the home slot or
 * a mirror, loads and merges the backup, writes a new one and releases the chunks it replaced. The
 * central rule is that a failed read is not an empty result, since treating it as one would
 * overwrite entries held elsewhere. Devices A and B share an account whose state carries over
 * between the first tests, so their order matters; later tests use new accounts. Server faults and
 * the mirror push mode are reset after each test.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../../src/lib/index.ts';
import { backupBytes, nodeTransport, sealManifest } from '../../../../src/lib/media/drive/ziveldrive.ts';
import { driveSlots, flushMirrorPushes, mirrored } from '../../../../src/devserver/routes/drive-slots.ts';
import { driveSettings } from '../../../../src/devserver/routes/drive-nodes.ts';
import { utf8 } from '../../../../src/lib/crypto/hex.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/index.ts';
import { until } from '../../../support/until.ts';
import { FakeClock } from '../../../support/fake-clock.ts';
import { makeAccount } from '../../../support/clients.ts';

const T = { timeout: 60_000 };
let rig: DriveRig;
let A: KorvaneClient;
let B: KorvaneClient;
before(async () => {
  rig = await startDriveRig({ size: 3, rf: 2, mirrors: 2 });
  [{ client: A }, { client: B }] = await rig.account(2);
  // The mirror list is set on the class and not on a client, so it applies across clients and has
  // to be emptied again at the end.
  KorvaneClient.setMirrors(rig.mirrors.map((m) => m.url));
});
after(async () => {
  KorvaneClient.setMirrors([]);
  await rig.close();
});
afterEach(() => {
  rig.fleet.heal();
  rig.hs.faults.status = null;
  rig.hs.faults.hang = false;
  delete rig.hs.faults.paths;
  driveSettings(rig.hs.state).mirrorPush = 'now';
});

/**
 * One minute in the past, so a deletion stamped with the current time is later than the entry and
 * removes it.
 */
const ts = Date.now() - 60_000;
/**
 * The extra fields are spread last, so a test can replace the text or add an edit time.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ msgId: id, mine: true, at: ts, text: id, ...extra });
const ids = (r: { msgs?: { id: string }[] }) => (r.msgs ?? []).map((m) => m.id).sort();
/**
 * Counting POST requests separates slot writes from slot reads, which use the same route name.
 */
const postsOf = (route: string, from: number) => rig.hs.requests.slice(from).filter((r) => r.method === 'POST' && r.route === route).length;
/** A forced sync, and the background release of the backup it replaced. */
async function forced(c: KorvaneClient, local: Parameters<KorvaneClient['favSync']>[0]) {
  const from = rig.hs.requests.length;
  const r = await c.favSync(local, { force: true });
  // The wait ends when a delete request goes out, so the account must already have a backup to
  // replace. For A, the first test leaves one.
  await until('the release of the replaced backup', () => postsOf('drive/delete', from) > 0, 5000);
  return r;
}

test('two devices share Favourites: entries, edits, own copies, folders and deletions meet on both', T, async () => {
  const first = await A.favSync({ msgs: [item('a1')], favFolders: [{ id: 'f', name: 'Папка' }] });
  assert.deepEqual([first.hadRemote, first.remoteChanged, !!first.pointer], [false, true, true]);
  assert.deepEqual(A.favourites.chunks, first.pointer!.chunkIds);
  // B's copy of a1 carries an edit time and A's does not, so the edited text must win on both
  // devices.
  const b = await B.favSync({ msgs: [item('b1', { attachment: { mediaId: 'm', favOwn: true } }), item('a1', { text: 'edited', editedAt: ts + 5 })] });
  assert.equal(b.hadRemote, true);
  assert.deepEqual(ids(b), ['a1', 'b1']);
  const a = await A.favSync({ msgs: [item('a1')], favFolders: [{ id: 'f', name: 'Папка' }] });
  assert.deepEqual(ids(a), ['a1', 'b1']);
  assert.equal(a.localChanged, true);
  assert.equal(a.msgs!.find((m) => m.id === 'a1')!.text, 'edited');
  assert.equal(a.msgs!.find((m) => m.id === 'b1')!.att!.favOwn, true);
  assert.deepEqual(a.favFolders!.map((f) => f.id), ['f']);
  // B deletes a1; A, still holding it, loses it at its next sync
  const del = await B.favSync({ msgs: [item('b1')], deleted: { a1: Date.now() } });
  assert.deepEqual(ids(del), ['b1']);
  assert.deepEqual(ids(await A.favSync({ msgs: [item('a1'), item('b1')] })), ['b1']);
});

test('a sync that replaces the backup releases the chunks of the one it read, and only those', T, async () => {
  const one = await forced(A, { msgs: [item('r1')] });
  const mark = rig.hs.requests.length;
  const two = await A.favSync({ msgs: [item('r2')] });
  await until('the release', () => postsOf('drive/delete', mark) > 0, 5000);
  const del = rig.hs.requests.slice(mark).filter((r) => r.route === 'drive/delete').flatMap((r) => JSON.parse(r.body).ids as string[]);
  // Ids found in both backups are excluded, as releasing them would damage the backup just
  // written.
  assert.deepEqual(del.sort(), one.pointer!.chunkIds.filter((id) => !two.pointer!.chunkIds.includes(id)).sort());
  for (const id of two.pointer!.chunkIds) assert.ok(rig.fleet.holders(id).length > 0);
});

test('failed reads stop the sync: nothing written, released or queued, and the clean-up is refused', T, async () => {
  let manifestId = '';
  let dataId = '';
  // The home pushes pointers to its mirrors, so an earlier one could stand in for the failed read.
  // Emptying them removes that way out.
  const clearMirrors = () => { for (const m of rig.mirrors) mirrored(m.state).clear(); };
  const homeFails = () => {
    clearMirrors();
    rig.hs.faults.paths = ['drive/manifest', 'federation/drive-manifest-mirror'];
    rig.hs.faults.status = { code: 500 };
  };
  // Builds a backup that is sound in its encryption and chunk ids but whose text cannot be parsed,
  // so the failure comes at the last step of reading.
  const badJson = async () => {
    const key = A.drive.key();
    const t = nodeTransport(rig.fleet.urls, fetch, { owner: A.userId });
    const m = await backupBytes(utf8('{not json'), key, t.putChunk);
    const s = await sealManifest(m, key, t.putChunk);
    // The pointer lists the data chunks first and the manifest last, and goes straight into the
    // slot without passing through a sync.
    await A.api.post('/_korvane/client/v1/drive/manifest', { pointer: { ...s, chunkIds: [...m.chunks.map((c) => c.id), s.id] }, slot: 'fav', mirrorToken: A.backups.mirrorToken() });
  };
  const cases: [string, () => unknown][] = [
    ['home slot answers 500', homeFails],
    ['manifest chunk only on a node that is down', () => {
      // Leaves the sole copy on a node that then drops its connections. The other nodes say they
      // lack the chunk, but one stays silent, so the chunk is unknown and not missing.
      const [keep, ...rest] = rig.fleet.holders(manifestId);
      for (const n of rest) n.chunks.delete(manifestId);
      keep!.faults.drop = true;
    }],
    ['a data chunk corrupt on every node', () => { for (const n of rig.fleet.nodes) n.faults.corrupt = new Set([dataId]); }],
    ['the backup is not JSON', badJson],
  ];
  // The unparsable backup comes last because it stays in A's slot after the reset and would make a
  // further sync fail.
  for (const [name, breakIt] of cases) {
    const base = await forced(A, { msgs: [item('base')] });
    // Set before breakIt runs, as the cases read these two ids when they are called.
    manifestId = base.pointer!.id;
    dataId = base.pointer!.chunkIds[0]!;
    // Copied, so that a change made in place to the live arrays would still show in the
    // comparison.
    const chunksBefore = [...A.favourites.chunks];
    const queueBefore = [...A.release.queue];
    await breakIt();
    // Taken after the break, because badJson itself posts to the manifest route and would be
    // counted as a write.
    const mark = rig.hs.requests.length;
    const r = await A.favSync({ msgs: [item('local-only')] });
    assert.ok(r.error, `${name}: answers an error`);
    assert.equal(r.pointer, undefined, name);
    const c = await A.driveCleanup({ msgs: [item('local-only')] });
    assert.ok(c.error && !c.ok, `${name}: clean-up refused`);
    assert.equal(postsOf('drive/manifest', mark), 0, `${name}: no slot write`);
    assert.equal(postsOf('drive/delete', mark) + postsOf('drive/reconcile', mark), 0, `${name}: nothing freed`);
    assert.deepEqual(A.favourites.chunks, chunksBefore, name);
    assert.deepEqual(A.release.queue, queueBefore, name);
    // Reset within the loop, since the next case begins with a sync that has to succeed.
    rig.fleet.heal();
    rig.hs.faults.status = null;
    rig.hs.faults.hang = false;
    delete rig.hs.faults.paths;
  }
});

test('a home slot that times out is not an empty one', T, async () => {
  const clock = new FakeClock(Date.now());
  // The account is made directly rather than through the rig so that its client can be given the
  // fake clock.
  const [{ client: C }] = await makeAccount(rig.hs, { devices: 1, clock });
  C.driveNodeTimeoutMs = 400;
  await C.favSync({ msgs: [item('t1')] });
  const chunks = [...C.favourites.chunks];
  for (const m of rig.mirrors) mirrored(m.state).clear();
  rig.hs.faults.paths = ['drive/manifest'];
  rig.hs.faults.hang = true;
  const mark = rig.hs.requests.length;
  let done: Awaited<ReturnType<KorvaneClient['favSync']>> | null = null;
  const p = C.favSync({ msgs: [item('t2')] }).then((r) => { done = r; });
  // Each step moves the fake clock by one second and then gives real network work 5 ms. The 400
  // steps cover 400 seconds of client time in about two seconds of waiting.
  for (let i = 0; i < 400 && !done; i++) {
    await clock.advance(1000);
    await new Promise((r) => setTimeout(r, 5));
  }
  await p;
  assert.ok(done!.error, 'an error, not an empty slot');
  // Reading the silent slot as empty would have written t2 over the backup that holds t1.
  assert.equal(postsOf('drive/manifest', mark), 0);
  assert.deepEqual(C.favourites.chunks, chunks);
  C.disconnectRealtime();
});

test('no backup anywhere, or a manifest every node says it lacks: the local entries are written', T, async () => {
  const [{ client: C }] = await rig.account(1);
  const r = await C.favSync({ msgs: [item('c1')] });
  assert.deepEqual([r.hadRemote, r.remoteChanged, !!r.pointer], [false, true, true]);
  // Every node is up and answers that it lacks the manifest, which counts as certain absence. The
  // sync then starts afresh with c2 alone, unlike the case of a silent node above.
  for (const n of rig.fleet.nodes) n.chunks.delete(r.pointer!.id);
  const again = await C.favSync({ msgs: [item('c2')] });
  assert.equal(again.hadRemote, false);
  assert.deepEqual(ids(again), ['c2']);
});

test('mirrors: the newest pointer is used when home is empty and goes home once it opens; never after a failed home read', T, async () => {
  const [{ client: C }] = await rig.account(1);
  // Pushing is off so that the home cannot overwrite the mirror records this test sets by hand.
  driveSettings(rig.hs.state).mirrorPush = 'never';
  const token = C.backups.mirrorToken()!;
  const p5 = await C.driveBackup({ v: 2, msgs: [item('five')], favFolders: [], deleted: {}, deletedFolders: {}, at: 5 });
  const p9 = await C.driveBackup({ v: 2, msgs: [item('nine')], favFolders: [], deleted: {}, deletedFolders: {}, at: 9 });
  // The mirrors disagree, at 5 and at 9, and the later record is chosen. The home slot is still
  // empty here, so that pointer is also written there.
  mirrored(rig.mirrors[0]!.state).set(C.userId, { pointer: p5, token, at: 5 });
  mirrored(rig.mirrors[1]!.state).set(C.userId, { pointer: p9, token, at: 9 });
  assert.equal((await C.driveFavPointer())!.id, p9.id);
  assert.equal(driveSlots(rig.hs.state).get(C.userId)!.fav!.pointer.id, p9.id, 'written home');

  // home holds something newer but does not answer: the older mirror copy is read, never written, and sync refuses
  const newer = await C.favSync({ msgs: [item('newest')] }, { force: true });
  const older = await C.driveBackup({ v: 2, msgs: [item('older')], favFolders: [], deleted: {}, deletedFolders: {}, at: 7 });
  // The record's time of 100 beats the 9 on the other mirror although the backup itself says 7, so
  // the choice rests on the record and not on the content.
  mirrored(rig.mirrors[0]!.state).set(C.userId, { pointer: older, token, at: 100 });
  rig.hs.faults.paths = ['drive/manifest', 'federation/drive-manifest-mirror'];
  rig.hs.faults.status = { code: 500 };
  const mark = rig.hs.requests.length;
  assert.equal((await C.driveFavPointer())!.id, older.id);
  assert.ok((await C.driveRestoreFav())!.msgs?.length, 'the mirror copy may be read');
  // A restore may use the mirror copy, but a sync would go on to write a merge based on it and so
  // hide the newer entries at home.
  assert.ok((await C.favSync({ msgs: [] })).error);
  assert.equal(postsOf('drive/manifest', mark), 0);
  rig.hs.faults.status = null;
  delete rig.hs.faults.paths;
  // The slot still holds the newest pointer once home answers again.
  assert.equal(driveSlots(rig.hs.state).get(C.userId)!.fav!.pointer.id, newer.pointer!.id);
});

test('mirrors: a pointer that does not open under the key never goes home; without a token no mirror is asked', T, async () => {
  const [{ client: C }] = await rig.account(1);
  const [{ client: D }] = await rig.account(1);
  const foreign = await D.driveBackup({ v: 2, msgs: [] });
  // The pointer was made by another account, so it does not open under C's key. It is still
  // returned to the caller but must not fill C's home slot.
  mirrored(rig.mirrors[0]!.state).set(C.userId, { pointer: foreign, token: C.backups.mirrorToken()!, at: 50 });
  const mark = rig.hs.requests.length;
  assert.equal((await C.driveFavPointer())!.id, foreign.id);
  assert.equal(postsOf('drive/manifest', mark), 0);
  assert.equal(driveSlots(rig.hs.state).get(C.userId)?.fav, undefined);

  const asked = rig.mirrors.map((m) => m.requests.length);
  // Replaced on this one client. The request counts show that the mirrors were not asked at all,
  // rather than asked and refused.
  C.backups.mirrorToken = () => null;
  assert.equal(await C.driveFavPointer(), null);
  assert.deepEqual(rig.mirrors.map((m) => m.requests.length), asked);
});

test('the home pushes each Favourites pointer to its mirrors at once, late, or never; a token is needed to read', T, async () => {
  const [{ client: C }] = await rig.account(1);
  // Gives the pointer id held by each mirror in rig order, or null where a mirror has no record of
  // the account.
  const rec = () => rig.mirrors.map((m) => mirrored(m.state).get(C.userId)?.pointer.id ?? null);
  const now = await C.driveBackupFav({ v: 2, msgs: [] });
  assert.deepEqual(rec(), [now.id, now.id]);
  driveSettings(rig.hs.state).mirrorPush = 'late';
  const late = await C.driveBackupFav({ v: 2, msgs: [item('x')] });
  // Under 'late' the mirrors keep the earlier pointer until the pending pushes are flushed.
  assert.deepEqual(rec(), [now.id, now.id]);
  await flushMirrorPushes(rig.hs.state);
  assert.deepEqual(rec(), [late.id, late.id]);
  driveSettings(rig.hs.state).mirrorPush = 'never';
  await C.driveBackupFav({ v: 2, msgs: [item('y')] });
  assert.deepEqual(rec(), [late.id, late.id]);
  // The token comes last, so each request below can append its own value to the same query.
  const q = `?user=${encodeURIComponent(C.userId)}&slot=fav&token=`;
  const res = await fetch(`${rig.mirrors[0]!.url}/_korvane/federation/v1/drive-manifest-mirror${q}${'0'.repeat(64)}`);
  assert.equal(res.status, 404, 'a wrong token gets nothing');
  const ok = await fetch(`${rig.mirrors[0]!.url}/_korvane/federation/v1/drive-manifest-mirror${q}${C.backups.mirrorToken()}`);
  assert.equal((await ok.json()).pointer.id, late.id);
});

test('a second sync while one runs is skipped at once', T, async () => {
  const [{ client: C }] = await rig.account(1);
  // Not awaited, so the second call arrives while this one is running. The running state must
  // therefore be set before the first call reaches any wait.
  const first = C.favSync({ msgs: [item('s1')] });
  assert.deepEqual(await C.favSync({ msgs: [] }), { skipped: true });
  // Shows that the skipped call did not disturb the first, and lets it finish before the rig is
  // closed.
  assert.ok((await first).msgs);
});
