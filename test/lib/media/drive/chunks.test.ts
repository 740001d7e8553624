/*
 * Covers reading a JSON backup back from storage nodes: a pointer leads to a sealed manifest, the
 * manifest to data chunks, and each chunk is looked for along the node list. It also checks the
 * Drive key and the node list taken from the server configuration. Backups are seeded straight
 * into the nodes, so each test decides which node holds what. The home server and two nodes live
 * for the whole run; misbehaving nodes are started and closed by the test that needs them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { KorvaneClient } from '../../../../src/lib/index.ts';
import {
  BAD_MANIFEST_TEXT, CHUNK_READ_MAX, MANIFEST_MISSING_TEXT, MISSING_CHUNK_TEXT, restoreJSONFromNodes,
} from '../../../../src/lib/media/drive/ziveldrive.ts';
import { aeadSeal } from '../../../../src/lib/crypto/aead.ts';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { seedJSONBackup, startStorageNode, type StorageNode } from '../../../support/storage-nodes/index.ts';

let hs: Homeserver;
let a: StorageNode;
let b: StorageNode;
before(async () => { [hs, a, b] = await Promise.all([startHomeserver(), startStorageNode(), startStorageNode()]); });
after(() => Promise.all([hs.close(), a.close(), b.close()]));

const fx = (input: string | URL | Request, init?: RequestInit) => fetch(input, init);
const key = () => new Uint8Array(randomBytes(32));
/**
 * Non-ASCII text makes the byte length differ from the string length, so mixing the two up would
 * show in the restored text.
 */
const sample = { rooms: Array.from({ length: 200 }, (_, i) => ({ id: `!r${i}:korvane.net`, text: `сообщение ${i} ✓` })) };

test('a backup spread over two nodes is read back whole, chunk by chunk in order', async () => {
  const k = key();
  // data chunks alternate between the nodes, the manifest sits on the second
  const ptr = seedJSONBackup(sample, k, (i) => (i < 0 ? b : i % 2 ? b : a), 1000);
  // Guards the test itself: with one or two chunks, a wrong order or a skipped node could go
  // unnoticed.
  assert.ok(ptr.chunkIds.length > 5);
  // The doubled trailing slash has to be tolerated when request paths are built from a node
  // address.
  const got = await restoreJSONFromNodes(ptr, k, [`${a.url}//`, '', b.url], fx);
  assert.deepEqual(got, sample);
});

test('nodes that are down, answer an error or lack a chunk are skipped', async () => {
  const k = key();
  const down = await startStorageNode();
  const failing = await startStorageNode();
  try {
    down.faults.drop = true;
    failing.faults.status = 500;
    // Everything sits on the node listed last, so the restore must get past a dropped connection,
    // a 500 and a node without the chunk.
    const ptr = seedJSONBackup(sample, k, () => b, 4096);
    const mark = failing.requests.length;
    assert.deepEqual(await restoreJSONFromNodes(ptr, k, [down.url, failing.url, a.url, b.url], fx), sample);
    assert.ok(failing.requests.length > mark, 'the failing node was asked');
  } finally {
    await Promise.all([down.close(), failing.close()]);
  }
});

test('restore failures name what is missing', async () => {
  const k = key();
  // The placing function gets the chunk index, and a negative index stands for the manifest. Here
  // chunk 1 goes to b and the rest, manifest included, to a.
  const ptr = seedJSONBackup(sample, k, (i) => (i === 1 ? b : a), 2000);
  const noManifest = { ...ptr, id: 'f'.repeat(64) };
  const noChunk = seedJSONBackup(sample, k, (i) => (i < 0 ? a : b), 2000);
  const lost = noChunk.chunkIds[1]!;
  b.chunks.delete(lost);
  const bare = randomBytes(12);
  // This manifest opens under the key but holds no chunk list, so the failure comes from checking
  // its content and not from decryption.
  const badManifest = { id: a.put(aeadSeal(k, bare, Buffer.from(JSON.stringify({ v: 1 })))), nonce: bare.toString('hex') };
  const cases: [string, Parameters<typeof restoreJSONFromNodes>[0], Uint8Array, string[], string | RegExp][] = [
    ['no node has the manifest', noManifest, k, [a.url, b.url], MANIFEST_MISSING_TEXT],
    ['no nodes at all', ptr, k, [], MANIFEST_MISSING_TEXT],
    ['a data chunk is gone', noChunk, k, [a.url, b.url], MISSING_CHUNK_TEXT + lost],
    ['the manifest has no chunk list', badManifest, k, [a.url], BAD_MANIFEST_TEXT],
    ['another key', ptr, key(), [a.url, b.url], /authenticate/],
  ];
  for (const [name, p, kk, nodes, err] of cases) {
    // In the expected object a string must equal the message exactly, while a regular expression
    // is matched against it.
    await assert.rejects(restoreJSONFromNodes(p, kk, nodes, fx), { message: err }, name);
  }
});

test('a pointer id that is not a plain chunk id never reaches a node path', async () => {
  const mark = a.requests.length;
  for (const id of ['../admin', '..', 'a/b', 'x?y=1', '']) {
    await assert.rejects(restoreJSONFromNodes({ id, nonce: '00'.repeat(12) }, key(), [a.url], fx), { message: MANIFEST_MISSING_TEXT });
  }
  // The error equals that of a missing manifest, so the unchanged request count is what proves
  // that no node was contacted.
  assert.equal(a.requests.length, mark);
});

test('the Drive key is the same on every device of the account and differs between accounts', async () => {
  // The setting stays on for the tests that follow, as they share this home server.
  hs.state.config.authV2 = true;
  const mk = (id: string) => new KorvaneClient({ name: 'd', userId: id, baseUrl: hs.url }).init();
  const one = await mk('drivekey1:korvane.net');
  await one.register('drive key password');
  const two = await mk('drivekey1:korvane.net');
  await two.login('drive key password');
  // This client neither registers nor logs in, so its key has to be available after init alone.
  const other = await mk('drivekey2:korvane.net');
  assert.equal(one.drive.key().length, 32);
  assert.deepEqual(two.drive.key(), one.drive.key());
  assert.notDeepEqual(other.drive.key(), one.drive.key());
});

test('driveNodes reads the configuration and gives an empty list when it cannot', async () => {
  const c = await new KorvaneClient({ name: 'n', userId: 'nodes1:korvane.net', baseUrl: hs.url }).init();
  await c.register('drive nodes password');
  const saved = hs.state.config.driveNodes;
  try {
    hs.state.config.driveNodes = [a.url, b.url];
    assert.deepEqual(await c.driveNodes(), [a.url, b.url]);
    // Looks at the last logged request, so it must directly follow the call it checks.
    assert.ok(hs.requests.at(-1)!.auth, 'asked with the token');
    delete hs.state.config.driveNodes;
    assert.deepEqual(await c.driveNodes(), []);
    hs.state.config.driveNodes = 'not a list';
    assert.deepEqual(await c.driveNodes(), []);
    // A missing value, a value of the wrong type and a failed request all give an empty list; none
    // of them throws.
    hs.faults.paths = ['config'];
    hs.faults.status = { code: 500 };
    assert.deepEqual(await c.driveNodes(), []);
  } finally {
    hs.faults.status = null;
    delete hs.faults.paths;
    hs.state.config.driveNodes = saved;
  }
});

test('a node answering without end is cut off at the largest chunk and the next node gives the copy', { timeout: 60_000 }, async () => {
  const k = key();
  const hostile = await startStorageNode();
  try {
    const ptr = seedJSONBackup(sample, k, () => b, 4096);
    // The flooding node gets the listed chunks under their proper ids, so it cannot be passed over
    // merely for lacking them.
    for (const id of ptr.chunkIds) hostile.put(b.chunks.get(id)!);
    hostile.faults.flood = true;
    assert.deepEqual(await restoreJSONFromNodes(ptr, k, [hostile.url, b.url], fx), sample);
    assert.ok(hostile.requests.some((r) => r.path.startsWith('/drive/get/')), 'the hostile node was asked first');
    // what the node got out before the reader stopped: the cap and what the sockets buffer, per chunk asked
    const asked = hostile.requests.filter((r) => r.path.startsWith('/drive/get/')).length;
    // The allowance per requested chunk is the read cap plus 16 MiB, since a node can push bytes
    // into socket buffers after the reader has stopped.
    assert.ok(hostile.flooded < asked * (CHUNK_READ_MAX + 16 * 1024 * 1024), `${hostile.flooded} bytes for ${asked} chunks`);
    await assert.rejects(restoreJSONFromNodes(ptr, k, [hostile.url], fx), (e: Error) => e.message === MANIFEST_MISSING_TEXT, 'a node that only floods has no copy');
  } finally {
    await hostile.close();
  }
});
