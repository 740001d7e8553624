/*
 * Runs file and JSON backups against a rig of three loopback storage nodes and a homeserver, with
 * one client shared by all tests. Some tests go through that client, which takes its node list
 * from the homeserver. Others call the chunk functions directly over a transport with a node list
 * of their own, so they can choose which node is asked first. Faults are switched on per node and
 * cleared after each test, and a test that changes the client or the homeserver's settings puts
 * them back itself.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CHUNK, DRIVE_NO_NODES_TEXT, MISSING_CHUNK_TEXT, PUT_FAILED_TEXT, backupBytes, nodeTransport, restoreBytes,
} from '../../../../src/lib/media/drive/ziveldrive.ts';
import { startDriveRig, startStorageNode, type DriveRig } from '../../../support/storage-nodes/index.ts';
import type { KorvaneClient } from '../../../../src/lib/index.ts';

const T = { timeout: 60_000 };
let rig: DriveRig;
let a: KorvaneClient;
before(async () => {
  rig = await startDriveRig({ size: 3, rf: 1 });
  [{ client: a }] = await rig.account();
});
after(() => rig.close());
afterEach(() => rig.fleet.heal());

const fx = (input: string | URL | Request, init?: RequestInit) => fetch(input, init);
/**
 * Cyrillic text makes the JSON longer in bytes than in characters, so a round trip that mixed up
 * the two lengths would show here.
 */
const sample = { conversations: Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, text: `текст ${i}` })) };

test('chunk sizes: exactly 2 MiB is one chunk, one byte more is two, nothing is none', T, async () => {
  const key = new Uint8Array(randomBytes(32));
  const t = nodeTransport(rig.fleet.urls, fx);
  for (const [size, lens] of [[CHUNK, [CHUNK]], [CHUNK + 1, [CHUNK, 1]], [0, []]] as const) {
    const data = new Uint8Array(randomBytes(size));
    const m = await backupBytes(data, key, t.putChunk);
    assert.deepEqual(m.chunks.map((c) => c.len), lens, `size ${size}`);
    assert.equal(m.total, size);
    assert.deepEqual(await restoreBytes(m, key, t.getChunk), data);
  }
});

test('JSON and whole files round-trip; the same bytes twice give other chunks; owner and pin go with puts only', T, async () => {
  a.setMyDriveNodeId('  PIN-Of-Mine ');
  try {
    // The nodes have already served other tests, so their request counts are noted first and only
    // later requests are examined.
    const marks = rig.fleet.nodes.map((n) => n.requests.length);
    const p = await a.driveBackup(sample);
    assert.equal(p.chunkIds.at(-1), p.id, 'manifest chunk last');
    assert.deepEqual(await a.driveRestore(p), sample);
    const bytes = new Uint8Array(randomBytes(CHUNK + 5000));
    const m1 = await a.driveOffloadFile(bytes);
    const m2 = await a.driveOffloadFile(bytes);
    assert.ok(m1.createdAt > 0);
    // Equal input must not lead to equal chunk ids, so a second upload of the same file shares no
    // chunk list with the first.
    assert.notDeepEqual(m1.chunks.map((c) => c.id), m2.chunks.map((c) => c.id));
    assert.deepEqual(await a.driveFetchFile(m1), bytes);
    const seen = rig.fleet.nodes.flatMap((n, i) => n.requests.slice(marks[i]));
    for (const r of seen) {
      // The id was set with spaces and capitals but must reach the node trimmed and in lower case.
      // Reads carry neither owner nor pin.
      if (r.method === 'PUT') assert.deepEqual([r.owner, r.pin], [a.userId, 'pin-of-mine'], r.path);
      else assert.deepEqual([r.owner, r.pin], [undefined, undefined], r.path);
    }
    // Without at least one GET among the requests, the check that reads carry no marks would pass
    // without testing anything.
    assert.ok(seen.some((r) => r.method === 'GET'));
  } finally {
    a.setMyDriveNodeId('');
  }
});

test('a file on disk offloads in 4 MiB windows, each put before the next is read; mixed chunk sizes restore', T, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'drive-offload-'));
  try {
    const path = join(dir, 'big.bin');
    // Two full windows and a rest of 12345 bytes, so the last read comes back shorter than its
    // buffer.
    const data = randomBytes(4 * 1024 * 1024 * 2 + 12345);
    await writeFile(path, data);
    const node = rig.fleet.nodes[0]!;
    // Counting on node 0 alone is enough: it is healthy and first in the list, so it takes every
    // put.
    const puts = () => node.requests.filter((r) => r.method === 'PUT').length;
    let yielded = 0;
    let heldAtOnce = 0;
    const start = puts();
    async function* windows() {
      const fh = await open(path);
      try {
        for (;;) {
          // Taken just before each read: windows handed out minus puts seen since the start. After
          // the first window that is 1 - 1 = 0; a reader that fetched ahead would make it 1 or
          // more.
          heldAtOnce = Math.max(heldAtOnce, yielded - (puts() - start));
          // A new buffer for each window, so a later read can't overwrite bytes the consumer still
          // holds.
          const buf = Buffer.alloc(4 * 1024 * 1024);
          const { bytesRead } = await fh.read(buf, 0, buf.length, null);
          if (!bytesRead) return;
          yielded++;
          yield buf.subarray(0, bytesRead);
        }
      } finally {
        // Also runs when the consumer stops early or fails, because ending the loop over a
        // generator triggers its finally block.
        await fh.close();
      }
    }
    const m = await a.driveOffloadChunks(windows());
    // Each window becomes one chunk of its own size, even though 4 MiB is above the 2 MiB that
    // CHUNK stands for.
    assert.deepEqual(m.chunks.map((c) => c.len), [4194304, 4194304, 12345]);
    assert.equal(heldAtOnce, 0, 'no window read before the previous one was stored');
    // Puts a 100-byte chunk before the large ones while the total stays that of m. The restored
    // length must therefore follow from the chunks themselves: 100 + 8400953 bytes.
    const mixed = { ...m, chunks: [...(await a.driveOffloadFile(new Uint8Array(randomBytes(100)))).chunks, ...m.chunks] };
    const back = await a.driveFetchFile(mixed);
    assert.equal(back.length, 100 + data.length);
    assert.deepEqual(Buffer.from(back.subarray(100)), data);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('uploads skip nodes that refuse: 404, 200 without ok, an id that is not 64 lower-case hex, down, old', T, async () => {
  // This node is not part of the fleet, so healing the fleet doesn't touch it and the test closes
  // it itself.
  const odd = await startStorageNode();
  const t0 = rig.fleet.nodes[0]!;
  try {
    const key = new Uint8Array(randomBytes(32));
    const cases: [string, () => void][] = [
      ['404', () => { odd.faults.status = 404; }],
      ['down', () => { odd.faults.drop = true; }],
      ['old', () => { odd.faults.old = true; }],
    ];
    for (const [name, set] of cases) {
      // Removes the previous case's fault, so that each case shows the effect of one fault alone.
      for (const k of Object.keys(odd.faults)) delete (odd.faults as Record<string, unknown>)[k];
      set();
      const before = t0.chunks.size;
      // The faulty node comes first in the list. The chunk can only reach the second node if the
      // first one's refusal is passed over.
      const m = await backupBytes(new Uint8Array([1, 2, 3]), key, nodeTransport([odd.url, t0.url], fx, { owner: 'o', pin: 'p' }).putChunk);
      assert.ok(t0.chunks.has(m.chunks[0]!.id), name);
      assert.equal(t0.chunks.size, before + 1, name);
    }
    // answers that are not a usable id
    const fake = async (answer: unknown) => new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
    // In turn: a well-formed id without ok, an id in capitals, one that is too short, and none at
    // all.
    for (const answer of [{ id: 'a'.repeat(64) }, { ok: true, id: 'A'.repeat(64) }, { ok: true, id: 'abc' }, { ok: true }]) {
      // The fetch function passed in answers by itself, so nothing is sent to this address. With
      // no other node to try, putChunk gives null and does not throw.
      const t = nodeTransport(['http://127.0.0.1:9'], () => fake(answer));
      assert.equal(await t.putChunk(new Uint8Array([1])), null, JSON.stringify(answer));
    }
  } finally {
    await odd.close();
  }
});

test('a node that goes down after k chunks: the rest goes to the next node and the backup restores whole', T, async () => {
  const [n0, n1] = rig.fleet.nodes;
  n0!.faults.failAfter = 2;
  // 6 MiB of random bytes become 8 MiB of base64, well over the two chunks that node 0 accepts
  // before it fails.
  const big = { blob: randomBytes(CHUNK * 3).toString('base64') };
  const p = await a.driveBackup(big);
  const on0 = p.chunkIds.filter((id) => n0!.chunks.has(id)).length;
  assert.equal(on0, 2);
  // Covers the manifest chunk too, as it is the last id in the list.
  assert.ok(p.chunkIds.slice(2).every((id) => n1!.chunks.has(id)));
  // The first two chunks exist only on node 0, so it has to be back before the restore.
  rig.fleet.heal();
  assert.deepEqual(await a.driveRestore(p), big);
});

test('a slow node is given up after the per-node limit and the next one serves', T, async () => {
  const [n0] = rig.fleet.nodes;
  n0!.faults.slowMs = 5000;
  const started = Date.now();
  const p = await a.driveBackup(sample);
  assert.deepEqual(await a.driveRestore(p), sample);
  // Backup and restore together must take less time than a single answer from the slow node.
  assert.ok(Date.now() - started < 4000, 'did not wait for the slow node');
});

test('one corrupting node: a good copy from another opens; corrupt everywhere fails the restore', T, async () => {
  const [n0, n1] = rig.fleet.nodes;
  const key = new Uint8Array(randomBytes(32));
  const t = nodeTransport([n0!.url], fx);
  const m = await backupBytes(new Uint8Array(randomBytes(5000)), key, t.putChunk);
  const id = m.chunks[0]!.id;
  // Copies the sealed bytes directly into node 1, which then holds the same chunk id without an
  // upload.
  n1!.put(n0!.chunks.get(id)!);
  n0!.faults.corrupt = new Set([id]);
  const both = nodeTransport([n0!.url, n1!.url], fx);
  // Node 0 is asked first and returns damaged bytes. The restore must drop that copy and go on to
  // node 1.
  assert.equal((await restoreBytes(m, key, both.getChunk)).length, 5000);
  n1!.faults.corrupt = true;
  await assert.rejects(restoreBytes(m, key, both.getChunk), /authenticate/);
  rig.fleet.heal();
  n0!.chunks.delete(id);
  n1!.chunks.delete(id);
  // Both nodes answered that they lack the chunk, so it is known to be absent.
  await assert.rejects(restoreBytes(m, key, both.getChunk), { message: MISSING_CHUNK_TEXT + id, absent: true });
  n0!.faults.drop = true;
  // With node 0 silent, nobody can say whether it holds the chunk. The message stays the same, but
  // absent turns false.
  await assert.rejects(restoreBytes(m, key, both.getChunk), { message: MISSING_CHUNK_TEXT + id, absent: false });
});

test('every node refusing fails the backup with "putChunk failed"; no node list at all is named', T, async () => {
  for (const n of rig.fleet.nodes) n.faults.drop = true;
  await assert.rejects(a.driveOffloadFile(new Uint8Array([1])), { message: PUT_FAILED_TEXT });
  rig.fleet.heal();
  const saved = rig.hs.state.config.driveNodes;
  rig.hs.state.config.driveNodes = [];
  try {
    // The manifest without chunks would need no node at all, yet it is refused as well: the node
    // list is checked before the work starts.
    for (const op of [() => a.driveBackup({}), () => a.driveRestore({ id: 'x', nonce: 'y' }), () => a.driveFetchFile({ v: 1, createdAt: 0, total: 0, chunks: [] })]) {
      await assert.rejects(op(), { message: DRIVE_NO_NODES_TEXT });
    }
    // The homeserver's list is still empty here, so success depends on the list passed in.
    assert.deepEqual(await a.driveRestore(await a.driveBackup(sample, rig.fleet.urls), rig.fleet.urls), sample, 'a given list replaces the homeserver\'s');
  } finally {
    rig.hs.state.config.driveNodes = saved;
  }
});
