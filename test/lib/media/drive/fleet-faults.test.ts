/*
 * Runs a three-node storage rig with one signed-in client, then breaks nodes to see how a
 * Favourites sync and the homeserver's health route react. The rig and client are shared, so what
 * one test stores is still there for the next, while node faults are healed after each test.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PUT_FAILED_TEXT } from '../../../../src/lib/media/drive/ziveldrive.ts';
import { driveSlots } from '../../../../src/devserver/routes/drive-slots.ts';
import { startDriveRig, RIG_NODE_TIMEOUT_MS, type DriveRig } from '../../../support/storage-nodes/index.ts';
import type { KorvaneClient } from '../../../../src/lib/index.ts';

const T = { timeout: 60_000 };
let rig: DriveRig;
let A: KorvaneClient;
before(async () => {
  rig = await startDriveRig({ size: 3, rf: 2, mirrors: 0 });
  [{ client: A }] = await rig.account(1);
});
after(() => rig.close());
afterEach(() => rig.fleet.heal());

const item = (id: string) => ({ msgId: id, mine: true, at: Date.now() - 1000, text: id });

test('every node refusing puts: the sync fails with "putChunk failed", slot and favChunks stay, the old backup still restores', T, async () => {
  const old = await A.favSync({ msgs: [item('old')] });
  // The spread takes a snapshot; comparing the live array with itself would pass even if the
  // failed sync had changed it in place.
  const chunks = [...A.favourites.chunks];
  for (const n of rig.fleet.nodes) n.faults.failAfter = 0;
  await assert.rejects(A.favSync({ msgs: [item('new')] }), { message: PUT_FAILED_TEXT });
  assert.equal(A.favourites.busy, false, 'the sync is not left busy');
  assert.deepEqual(A.favourites.chunks, chunks);
  assert.equal(driveSlots(rig.hs.state).get(A.userId)!.fav!.pointer.id, old.pointer!.id);
  // The restore reads from the same nodes, so the faults must go before it, not just in afterEach.
  rig.fleet.heal();
  assert.deepEqual(((await A.driveRestoreFav())!.msgs as { id: string }[]).map((m) => m.id), ['old']);
});

test('a slow node: the per-node limit moves on and the sync finishes', T, async () => {
  // The delay equals the bound asserted at the end, so a client that waited for this node could
  // not pass.
  rig.fleet.nodes[0]!.faults.slowMs = RIG_NODE_TIMEOUT_MS * 10;
  const started = Date.now();
  const r = await A.favSync({ msgs: [item('slow')] });
  assert.ok(r.pointer, JSON.stringify(r));
  assert.equal(A.favourites.busy, false);
  assert.ok(Date.now() - started < RIG_NODE_TIMEOUT_MS * 10, 'did not wait for the slow node');
});

test('the homeserver marks nodes that time out, are old or are down', T, async () => {
  const [n0, n1, n2] = rig.fleet.nodes;
  n0!.faults.slowMs = RIG_NODE_TIMEOUT_MS * 5;
  n1!.faults.old = true;
  n2!.faults.drop = true;
  const a = (await A.api.get('/_korvane/client/v1/drive/health')) as { nodes: { err: string; up: boolean }[] };
  // Rows are compared by position, so the route has to list the nodes in fleet order.
  assert.deepEqual(a.nodes.map((r: { err: string; up: boolean }) => [r.err, r.up]), [['timeout', false], ['old', false], ['down', false]]);
});
