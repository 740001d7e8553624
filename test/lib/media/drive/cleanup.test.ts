/*
 * Tests how Drive chunks are given up: direct release by id, the queue for ids that no node took,
 * and the clean-up that keeps a computed set and frees the rest. Most checks compare the ids left
 * on the nodes, or the delete requests logged by the home server, with what should remain. Tests
 * replace routes, faults and the node list on a shared rig, and afterEach puts them back. Fresh
 * accounts keep one test's chunks out of another's counts.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { KorvaneClient } from '../../../../src/lib/index.ts';
import { FORGET_Q_MAX, NO_NODE_ANSWER_TEXT } from '../../../../src/lib/media/drive-forget.ts';
import {
  EMPTY_KEEP_TEXT, KEEP_FAILED_SUFFIX, NO_FLEET_NODE_TEXT, OLD_HISTORY_POINTER_TEXT,
} from '../../../../src/lib/media/drive/cleanup.ts';
import { pinLists } from '../../../../src/devserver/routes/drive-fleet.ts';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import { allRoutes } from '../../../../src/devserver/routes/index.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/index.ts';
import { until } from '../../../support/until.ts';

/** The Drive answers as passed on, read here field by field. */
type Loose = Record<string, any>;

const T = { timeout: 60_000 };
let rig: DriveRig;
before(async () => { rig = await startDriveRig({ size: 3, rf: 2, mirrors: 0 }); });
after(() => rig.close());
afterEach(() => {
  rig.fleet.heal();
  rig.hs.faults.delayMs = 0;
  delete rig.hs.faults.paths;
  rig.hs.route({ 'GET drive/manifest': allRoutes['GET drive/manifest']!, 'POST drive/reconcile': allRoutes['POST drive/reconcile']! });
  // A copy of the list, so that a change made to the configuration cannot alter the fleet's own
  // array.
  rig.hs.state.config.driveNodes = [...rig.fleet.urls];
});

const hex = () => randomBytes(32).toString('hex');
/**
 * Gives one id array for each delete request since the mark, which shows the batching as well as
 * the ids.
 */
const deletes = (hs: Homeserver, from: number) => hs.requests.slice(from).filter((r) => r.route === 'drive/delete').map((r) => JSON.parse(r.body).ids as string[]);

test('release and its queue: bad ids dropped, no node taking part queues, the newest 20,000 kept, the queue survives a restart', T, async () => {
  const [{ client: c }] = await rig.account(1);
  const good = [hex(), hex()];
  let mark = rig.hs.requests.length;
  // The middle id has the right length but is not hexadecimal. It is dropped and the two good ones
  // travel in one request.
  const r = await c.driveForget([good[0], 'X'.repeat(64), good[1]]);
  assert.deepEqual(deletes(rig.hs, mark), [good]);
  assert.equal(r.nodes, 3);
  assert.deepEqual(await c.driveForget(['nope', 7]), { ok: true, deleted: 0, freed: 0 });

  // With no nodes configured the request succeeds but reports nodes: 0. That count, not the
  // success, decides that the ids are queued.
  rig.hs.state.config.driveNodes = [];
  const q = await c.driveForgetQueued([good[0], good[0], good[1]]);
  assert.equal(q.nodes, 0);
  assert.deepEqual(c.release.queue, good, 'queued once each although the request succeeded');
  const restored = KorvaneClient.fromState(c.serializeState());
  assert.deepEqual(restored.release.queue, good);

  // Fills the queue to its limit with counted ids, 0 upwards in padded hex. Five more push out 0
  // to 4, so the head becomes 5.
  c.release.restore(Array.from({ length: FORGET_Q_MAX }, (_, i) => i.toString(16).padStart(64, '0')));
  const fresh = Array.from({ length: 5 }, hex);
  c.release.enqueue(fresh);
  assert.equal(c.release.queue.length, FORGET_Q_MAX);
  assert.equal(c.release.queue[0], (5).toString(16).padStart(64, '0'), 'the five oldest dropped');
  assert.deepEqual(c.release.queue.slice(-5), fresh);
});

test('queue flush: batches of 2,000, nothing removed without a node, ids queued meanwhile stay', T, async () => {
  const [{ client: c }] = await rig.account(1);
  const ids = Array.from({ length: 2500 }, hex);
  c.release.restore([...ids]);
  rig.hs.state.config.driveNodes = [];
  // The queue must keep its ids when no node took part, or their chunks would stay on the nodes
  // with nothing left to release them.
  assert.deepEqual(await c.flushDriveForget(), { pending: 2500, error: NO_NODE_ANSWER_TEXT });
  assert.equal(c.release.queue.length, 2500);
  rig.hs.state.config.driveNodes = [...rig.fleet.urls];
  rig.hs.faults.paths = ['drive/delete'];
  // Holds the delete request open so that another id can be queued while it is under way.
  rig.hs.faults.delayMs = 200;
  const mark = rig.hs.requests.length;
  const flushing = c.flushDriveForget();
  // Waits until the request is logged, because an id queued earlier could be counted as part of
  // the running flush.
  await until('the flush request', () => deletes(rig.hs, mark).length === 1);
  const late = hex();
  c.release.enqueue([late]);
  const r = await flushing;
  assert.equal(deletes(rig.hs, mark)[0]!.length, 2000);
  // One flush sends one batch: 2,500 less 2,000 leaves 500, and the late id makes 501. Clearing
  // the whole queue here would lose that id.
  assert.deepEqual(c.release.queue, [...ids.slice(2000), late]);
  assert.equal(r.pending, 501);
});

/** An account with a history backup, Favourites files on the Drive, a Favourites backup and garbage on the nodes. */
async function stocked() {
  const [{ client: c }, { client: d }] = await rig.account(2);
  const hist = await c.driveBackupHistory({ v: 1, conversations: [] });
  const file = await c.driveOffloadFile(new Uint8Array(randomBytes(3000)));
  // Stored like the other file but named by no message in local, which is what makes it garbage
  // for the clean-up.
  const garbage = await c.driveOffloadFile(new Uint8Array(randomBytes(3000)));
  const local = { msgs: [{ msgId: 'f1', at: Date.now(), attachment: { mediaId: 'm1', drive: file } }] };
  const first = await c.favSync(local);
  // the other device writes the live Favourites backup last, and releases the one it replaced
  const other = await d.favSync({ msgs: [{ msgId: 'f2', at: Date.now() }] });
  // Chunks found in both backups are left out, since they are still in use and will not be freed.
  const replaced = first.pointer!.chunkIds.filter((id) => !other.pointer!.chunkIds.includes(id));
  // The release runs in the background. Without this wait it could change the nodes while a test
  // compares their contents before and after.
  await until('the replaced backup freed', () => replaced.every((id) => rig.fleet.holders(id).length === 0));
  return { c, d, hist, file, garbage, local, favIds: other.pointer!.chunkIds };
}

test('clean-up keeps the Favourites files, the live backup another device wrote and the history backup, and frees the rest everywhere', T, async () => {
  const s = await stocked();
  // The live backup's ids come from d's pointer, so the clean-up on c must read the current slot
  // and not rely on the pointer c last wrote.
  const keep = new Set([...s.file.chunks.map((x) => x.id), ...s.favIds, ...s.hist.chunkIds!]);
  assert.ok(s.garbage.chunks.every((x) => rig.fleet.holders(x.id).length > 0));
  const dry = await s.c.driveCleanup(s.local, { dryRun: true });
  // The byte count is replaced by its type, as its exact value is not under test; the other fields
  // must match exactly.
  assert.deepEqual({ ...dry, usedBytes: typeof dry.usedBytes }, { dryRun: true, keep: keep.size, files: 1, usedBytes: 'number' });
  assert.ok(s.garbage.chunks.every((x) => rig.fleet.holders(x.id).length > 0), 'a dry run frees nothing');
  const done: Loose = await s.c.driveCleanup(s.local);
  assert.equal(done.ok, true, done.error);
  assert.equal(done.nodes, 3);
  assert.deepEqual(rig.fleet.idsOf(s.c.userId), keep, 'exactly the keep set is left on the nodes');
  assert.ok(done.afterBytes < done.beforeBytes);
  assert.deepEqual(await s.d.driveRestoreFav().then((f) => (f!.msgs as { id: string }[]).map((m) => m.id).sort()), ['f1', 'f2']);
  assert.deepEqual(await s.d.driveRestoreHistory(), { v: 1, conversations: [] });
});

test('a dry run with a personal drive publishes the keep set as its pin list', T, async () => {
  const s = await stocked();
  const driveId = rig.fleet.nodes[1]!.drives[0]!.id;
  // Passed in upper case while the check below expects lower case, so the id must be normalised
  // before it is published.
  s.c.setMyDriveNodeId(driveId.toUpperCase());
  const dry = await s.c.driveCleanup(s.local, { dryRun: true });
  assert.equal(pinLists(rig.hs.state).get(s.c.userId)?.driveId, driveId);
  assert.equal(pinLists(rig.hs.state).get(s.c.userId)?.chunkIds.length, dry.keep);
});

test('refusals free nothing: old history pointer, unreadable history slot, empty keep set, no node answering', T, async () => {
  const failHistory = () => rig.hs.route({
    'GET drive/manifest': (req) => {
      // The Favourites slot still gets its normal answer, so the refusal can come from the history
      // read alone.
      if (req.query.get('slot') === 'fav') return allRoutes['GET drive/manifest']!(req);
      return { status: 500, body: { error: 'db down' } };
    },
  });
  // Each case breaks one step of the clean-up after the account is stocked. An old pointer lists
  // no chunk ids, so what it refers to cannot be kept. The reconcile that answers ok with nodes: 0
  // shows that ok alone does not count as success.
  const cases: [string, (c: KorvaneClient) => unknown, string | RegExp][] = [
    ['old-format history pointer', (c) => c.api.post('/_korvane/client/v1/drive/manifest', { pointer: { id: hex(), nonce: '0'.repeat(24) } }), OLD_HISTORY_POINTER_TEXT + KEEP_FAILED_SUFFIX],
    ['history slot read fails', failHistory, new RegExp(`db down.*${KEEP_FAILED_SUFFIX}$`)],
    ['empty keep set', (c) => { c.cleanup.keepSet = async () => ({ keep: [] }); }, EMPTY_KEEP_TEXT],
    ['no node answers the reconcile', () => rig.hs.route({ 'POST drive/reconcile': () => ({ body: { ok: true, deleted: 0, freed: 0, nodes: 0 } }) }), NO_FLEET_NODE_TEXT],
  ];
  for (const [name, breakIt, text] of cases) {
    // A new account for each case, since a replaced pointer or keepSet would otherwise carry over
    // into the next.
    const s = await stocked();
    await breakIt(s.c);
    const before = rig.fleet.idsOf(s.c.userId);
    const r: Loose = await s.c.driveCleanup(s.local);
    assert.ok(!r.ok, name);
    if (typeof text === 'string') assert.equal(r.error, text, name);
    else assert.match(r.error, text, name);
    assert.deepEqual(rig.fleet.idsOf(s.c.userId), before, `${name}: nothing freed`);
    // Restored here as well as in afterEach, because stocking the next account needs the working
    // routes.
    rig.hs.route({ 'GET drive/manifest': allRoutes['GET drive/manifest']!, 'POST drive/reconcile': allRoutes['POST drive/reconcile']! });
  }
});
