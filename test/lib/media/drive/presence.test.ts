/*
 * Asks a client which chunks, files and drives the storage nodes still hold, and checks how the
 * answer changes when nodes are down, old or refusing. The rule behind most cases is that a chunk
 * counts as missing only when every node has answered; otherwise it gets no verdict and is left
 * out of the checked count. One rig and one client serve all tests. After each test the node
 * faults, the homeserver's node list and the personal drive id are reset, as the tests change them
 * freely.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  DRIVE_NOT_VISIBLE_TEXT, NO_PERSONAL_DRIVE_TEXT, PROBE_FAILED_TEXT,
} from '../../../../src/lib/media/drive/presence.ts';
import { DRIVE_NO_NODES_TEXT } from '../../../../src/lib/media/drive/ziveldrive.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/index.ts';
import { until } from '../../../support/until.ts';
import type { KorvaneClient } from '../../../../src/lib/index.ts';

/** The Drive answers as passed on, read here field by field. */
type Loose = Record<string, any>;

const T = { timeout: 60_000 };
let rig: DriveRig;
let c: KorvaneClient;
before(async () => {
  rig = await startDriveRig({ size: 3, rf: 1, mirrors: 0 });
  [{ client: c }] = await rig.account(1);
});
after(() => rig.close());
afterEach(() => {
  rig.fleet.heal();
  // A copy, so that changes to the configured list can't reach the fleet's own list of addresses.
  rig.hs.state.config.driveNodes = [...rig.fleet.urls];
  c.setMyDriveNodeId('');
});

const hex = () => randomBytes(32).toString('hex');

test('presence: present on a later node, missing only when every node answered, no verdict otherwise', T, async () => {
  const [n0, n1, n2] = rig.fleet.nodes;
  const onSecond = n1!.put(randomBytes(100));
  const nowhere = hex();
  // The malformed id is neither missing nor counted, hence checked is 2 for three inputs. The
  // first id is found although node 0 does not have it.
  assert.deepEqual(await c.driveHave([onSecond, nowhere, 'bad id']), { missing: [nowhere], checked: 2, unavailable: false });
  n2!.faults.drop = true;
  // One positive answer settles the first id. The other might be on the silent node, so it is not
  // reported missing and checked falls to 1.
  assert.deepEqual(await c.driveHave([onSecond, nowhere]), { missing: [], checked: 1, unavailable: false }, 'one says no, another is down');
  n0!.faults.old = true;
  n1!.faults.status = 503;
  // Node 2 is still down from the step before, so now no node gives a usable answer, and even the
  // stored chunk goes undecided.
  assert.deepEqual(await c.driveHave([onSecond, nowhere]), { missing: [], checked: 0, unavailable: true });
  rig.hs.state.config.driveNodes = [];
  assert.deepEqual(await c.driveHave([nowhere]), { missing: [], checked: 0, unavailable: true });
});

test('verification: broken and complete files, undecided ones neither, at most 40 a pass', T, async () => {
  const good = await c.driveOffloadFile(new Uint8Array(randomBytes(500)));
  // A manifest entry for a chunk that was never uploaded, used to make a file incomplete.
  const chunk = (id: string) => ({ id, nonce: '0'.repeat(24), len: 1 });
  const items = [
    { id: 'ok', drive: good },
    { id: 'broken', drive: { ...good, chunks: [...good.chunks, chunk(hex())] } },
    { id: 'empty', drive: { v: 1, createdAt: 0, total: 0, chunks: [] } },
  ];
  const r = await c.driveVerifyManifests(items);
  // The broken file has its one real chunk plus an invented one, so 1 of 2 is missing. The file
  // without chunks appears in neither list and is not counted.
  assert.deepEqual(r, { ok: ['ok'], broken: [{ id: 'broken', missing: 1, of: 2 }], checked: 2, unavailable: false });
  // The good chunk lies on node 0, so taking node 2 away next leaves that file decidable.
  assert.equal(rig.fleet.holders(good.chunks[0]!.id)[0], rig.fleet.nodes[0]);
  rig.fleet.nodes[2]!.faults.drop = true;
  const undecided = await c.driveVerifyManifests([{ id: 'x', drive: { ...good, chunks: [...good.chunks, chunk(hex())] } }, { id: 'ok', drive: good }]);
  assert.deepEqual(undecided, { ok: ['ok'], broken: [], checked: 1, unavailable: false }, 'a node away makes nothing broken');
  rig.fleet.heal();
  const many = Array.from({ length: 50 }, (_, i) => ({ id: `f${i}`, drive: good }));
  // The limit counts files, not different chunks: all 50 entries share one manifest and 40 are
  // still the most that get checked.
  assert.equal((await c.driveVerifyManifests(many)).checked, 40);
  for (const n of rig.fleet.nodes) n.faults.drop = true;
  assert.deepEqual(await c.driveVerifyManifests(items), { ok: [], broken: [], checked: 0, unavailable: true });
});

test('personal drive id: trimmed and lower case; an invalid one still pins uploads but publishes nothing', T, async () => {
  assert.equal(c.setMyDriveNodeId('  AbC '), 'abc');
  const mark = rig.fleet.nodes[0]!.requests.length;
  await c.driveOffloadFile(new Uint8Array([1, 2]));
  assert.equal(rig.fleet.nodes[0]!.requests.slice(mark).find((r) => r.method === 'PUT')!.pin, 'abc');
  // The id 'abc' was good enough to travel with the upload above, but nothing is published under
  // it.
  assert.deepEqual(await c.publishDrivePinList({ msgs: [] }), { skipped: true });
});

test('pin check: no drive, a drive not visible, no nodes, a refused probe, and a probe on the own drive released', T, async () => {
  assert.deepEqual(await c.drivePinCheck(), { error: NO_PERSONAL_DRIVE_TEXT });
  // A well-formed id that belongs to no drive on the nodes, which separates "not visible" from
  // "not set".
  c.setMyDriveNodeId(hex());
  const puts = () => rig.fleet.nodes.reduce((s, n) => s + n.requests.filter((r) => r.method === 'PUT').length, 0);
  const p0 = puts();
  const unseen = await c.drivePinCheck();
  // The pin's value is reduced to whether there is one, as only the other fields are compared
  // exactly.
  assert.deepEqual({ ...unseen, pin: !!unseen.pin }, { pin: true, resolved: false, held: null, reason: DRIVE_NOT_VISIBLE_TEXT });
  // The drive is looked for before the probe is uploaded, so an unseen drive costs no storage.
  assert.equal(puts(), p0, 'nothing uploaded');

  // The id of a drive attached to node 2, so the check must also name that node's address as the
  // endpoint.
  const mine = rig.fleet.nodes[2]!.drives[0]!.id;
  c.setMyDriveNodeId(mine);
  await c.publishDrivePinList({ msgs: [] });
  const mark = rig.hs.requests.length;
  const done: Loose = await c.drivePinCheck();
  assert.equal(done.resolved, true);
  assert.equal(done.onMyDrive, true);
  assert.equal(done.pinned, true);
  assert.equal(done.stored, 2);
  assert.equal(done.endpoint, rig.fleet.nodes[2]!.url);
  assert.ok(done.held.total > 0 && done.held.have === done.held.total, JSON.stringify(done.held));
  // The release may reach the homeserver after the check has returned, so the test waits for the
  // request.
  const released = await until('the probe release', () => rig.hs.requests.slice(mark).find((r) => r.route === 'drive/delete'));
  // Just one id is given up: the probe's own chunk.
  assert.equal(JSON.parse(released.body).ids.length, 1);

  for (const n of rig.fleet.nodes) n.faults.status = 500;
  const q = c.release.queue.length;
  rig.fleet.heal();
  // A limit of 0 makes the nodes refuse the very first chunk, so the probe can't be stored
  // anywhere.
  for (const n of rig.fleet.nodes) n.faults.failAfter = 0;
  assert.equal((await c.drivePinCheck()).error, PROBE_FAILED_TEXT);
  // A probe that was never stored leaves nothing to release, so the queue must not grow.
  assert.equal(c.release.queue.length, q);
  rig.hs.state.config.driveNodes = [];
  assert.ok((await c.drivePinCheck()).error, 'the homeserver check itself needs the nodes');
  // A fixed answer lets the homeserver's part succeed without nodes. The client then gets as far
  // as its own upload and reports the empty node list itself.
  rig.hs.route({ 'GET drive/pin-check': () => ({ body: { resolved: true, held: null } }) });
  assert.equal((await c.drivePinCheck()).error, DRIVE_NO_NODES_TEXT);
});

test('a probe whose release fails stays in the forget queue', T, async () => {
  c.setMyDriveNodeId(rig.fleet.nodes[1]!.drives[0]!.id);
  // The homeserver says ok but deleted nothing, so the probe chunk is still owed a release.
  rig.hs.route({ 'POST drive/delete': () => ({ body: { ok: true, deleted: 0, freed: 0, nodes: 0 } }) });
  const before = c.release.queue.length;
  const r = await c.drivePinCheck();
  assert.equal(r.resolved, true);
  assert.equal(c.release.queue.length, before + 1);
});

test('health with a down and an old node: node-down and old marked, own drives found, no whole IP address', T, async () => {
  const [n0, n1, n2] = rig.fleet.nodes;
  await c.driveHealth();
  n0!.faults.drop = true;
  n1!.faults.old = true;
  // Marks a drive on node 2, the only healthy node, with the hash of this client's user id; that
  // is what makes mine true below.
  n2!.drives[0]!.oh = (await import('../../../../src/lib/media/drive/health.ts')).ownerHash(c.userId);
  const h = await c.driveHealth();
  assert.ok(!('error' in h));
  if ('error' in h) return;
  assert.ok(h.issues.some((i) => i.code === 'node-down'));
  assert.ok(h.issues.some((i) => i.code === 'old-nodes'));
  // An old node counts as not up, like one that is down, and only the second flag tells them
  // apart.
  assert.deepEqual(h.nodes.map((n) => [n.up, n.old]), [[false, false], [false, true], [true, false]]);
  assert.equal(h.mine, true);
  assert.doesNotMatch(JSON.stringify(h), /127\.0\.0\.1/);
  rig.hs.faults.paths = ['drive/health'];
  rig.hs.faults.status = { code: 502, body: { error: 'нет связи' } };
  try {
    // The homeserver's own error text is handed on as the result; the call does not reject.
    assert.deepEqual(await c.driveHealth(), { error: 'нет связи' });
  } finally {
    // These faults sit on the homeserver, not on the nodes, so they are taken back here even if
    // the check fails.
    rig.hs.faults.status = null;
    delete rig.hs.faults.paths;
  }
});
