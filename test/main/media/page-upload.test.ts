// Files the page holds, in Chromium over the real page server: `pathOf` on a
// file chosen in a file input answers a path in the host's uploads folder at
// once, the upload lands there and `readFile` of the path gives its bytes;
// the key file's path offered by the page is still refused, and an upload
// without the launch cookie is refused by the page server. `attachUpload` of
// such a path sends the file over a real client; a key file's path the page
// sends on the raw channel blesses nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeHarness, type BridgeHarness } from '../../support/bridge-page.ts';
import { registerMediaHandlers } from '../../../src/main/handlers/media.ts';
import { MediaCache } from '../../../src/main/media/cache.ts';
import { PATH_REFUSED, PathGate } from '../../../src/main/media/path-gate.ts';
import { Uploads } from '../../../src/main/media/uploads.ts';
import { UPLOAD_ROUTE } from '../../../src/common/upload-name.ts';
import { MediaService } from '../../../src/main/media/media-service.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';

/**
 * Drives a real page against one page server, one uploads folder and one homeserver, built once in
 * `before` and shared by the tests. A chosen file goes from `pathOf` over HTTP into
 * `uploads.receive`; its path then comes back over the bridge, where the gate decides whether a
 * media handler may open it. The handlers act for the client at index 0 of `devs`, and the client
 * at index 1 receives. The tests depend on their order: the first counts the entries of the
 * uploads folder, so nothing may upload before it.
 */
const T = { timeout: 120_000 };
let h: BridgeHarness;
let dir: string;
let uploads: Uploads;
let hs: Homeserver;
let devs: Device[] = [];
let cacheOf: MediaCache;
before(async () => {
  hs = await startHomeserver();
  // Both lists are flattened into one. Index 1 belongs to the second account only while the first
  // call yields a single device.
  devs = [...await makeAccount(hs, { prefix: 'up' }), ...await makeAccount(hs, { prefix: 'uq' })];
  // A temp folder can itself lie behind a link, as on macOS. Resolving it first keeps paths built
  // from `dir` equal to the resolved paths they are compared with.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'kv-upload-')));
  uploads = new Uploads({ dataDir: dir, startWaitMs: 5000 });
  uploads.clear();
  const cache = new MediaCache({ dir: join(dir, 'cache') });
  cacheOf = cache;
  const client = devs[0]!.client as KorvaneClient;
  // `settled` lets a read of an upload's path wait until the upload is in, instead of failing on a
  // file that is not there yet.
  const gate = new PathGate({ roots: () => [cache.realDir(), uploads.realDir()], settled: (p) => uploads.settled(p) });
  h = await startBridgeHarness({ upload: (id, name, body) => uploads.receive(id, name, body) });
  // Set before a test opens a window, because `pathOf` is expected to build its answers on this
  // same prefix.
  h.state.uploads = uploads.prefix();
  const media = new MediaService({ cache, source: () => client });
  registerMediaHandlers(h.bridge, { client: () => client, cache, gate, media, log: () => {}, cancelledDownloads: new Set(), scheduleSave: () => {} });
});
after(async () => {
  // The clients stop before the homeserver they talk to. `stopAll` takes a list of device lists,
  // hence the extra brackets. The optional calls after it cover a `before` that failed before it
  // had set `hs` or `h`.
  stopAll([devs]);
  await hs?.close();
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('pathOf uploads a chosen file; readFile of its path reads it; the key file stays refused', T, async () => {
  // The key file lies in the data folder itself, outside both roots of the gate, so only a
  // blessing could open it.
  writeFileSync(join(dir, 'korvane-key.json'), '{"secret":1}');
  // The 17 bytes over 3 MiB keep the length, 3,145,745, off any round chunk size, so a lost last
  // piece shows in the size check.
  const bytes = Buffer.alloc(3 * 1_048_576 + 17);
  // 31 is odd, so the values repeat only after 256 bytes and the 64 bytes compared below all
  // differ; byte 9, for example, is 279 & 255 = 23. Shifted or swapped data would not match.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
  const { page } = await h.open();
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'pick';
    document.body.append(input);
  });
  await page.setInputFiles('#pick', { name: 'Отчёт.bin', mimeType: 'application/octet-stream', buffer: bytes });
  // `pathOf` is not awaited: its path goes straight into `readFile`, which has to wait for the
  // running upload. Only the length and the first 64 bytes travel back from the page. On a refusal
  // the size is -1 and `sum` holds the error text, so the failing assert shows the reason.
  const got = await page.evaluate(async () => {
    const k = (globalThis as unknown as { KorvaneBridge: Record<string, (...a: unknown[]) => unknown> }).KorvaneBridge;
    const file = (document.getElementById('pick') as HTMLInputElement).files![0];
    const path = k.pathOf!(file) as string;
    const r = await k.readFile!({ path }) as { bytes?: Uint8Array; error?: string };
    return { path, size: r.bytes?.length ?? -1, sum: r.bytes ? Array.from(r.bytes.subarray(0, 64)) : r.error };
  });
  assert.ok(got.path.startsWith(uploads.prefix()), got.path);
  assert.ok(got.path.endsWith('/Отчёт.bin'), got.path);
  assert.equal(got.size, bytes.length);
  assert.deepEqual(got.sum, Array.from(bytes.subarray(0, 64)));
  assert.equal(readdirSync(uploads.realDir()).length, 1);

  const keyPath = join(dir, 'korvane-key.json');
  // Here `pathOf` gets a text instead of a File. It answers an empty string, and the read that
  // follows shows that offering the path blessed nothing.
  const refused = await page.evaluate(async (p) => {
    const k = (globalThis as unknown as { KorvaneBridge: Record<string, (...a: unknown[]) => unknown> }).KorvaneBridge;
    const offered = k.pathOf!(p);
    return { offered, read: await k.readFile!({ path: p }) };
  }, keyPath);
  assert.deepEqual(refused, { offered: '', read: { error: PATH_REFUSED } });
});

test('an upload without the launch cookie, or from another origin, is refused', T, async () => {
  // The id has the same 32-digit form as an accepted one, so the 403 below comes from the check of
  // the sender and not from a malformed name.
  const url = `${h.pages.origin}${UPLOAD_ROUTE}${'cd'.repeat(16)}/x.txt`;
  const noCookie = await fetch(url, { method: 'POST', body: 'x', headers: { origin: h.pages.origin } });
  assert.equal(noCookie.status, 403);
  // The reverse case: the cookie carries the right secret but the origin is foreign, so the cookie
  // alone is not enough.
  const otherOrigin = await fetch(url, { method: 'POST', body: 'x', headers: { origin: 'http://127.0.0.1:1', cookie: `kv_s=${h.secret}` } });
  assert.equal(otherOrigin.status, 403);
  // Filtered by the id's first letters because the folder still holds the upload of the test
  // before.
  assert.deepEqual(readdirSync(uploads.realDir()).filter((n) => n.startsWith('cd')), []);
});

test('attachUpload of a pathOf path sends the file; a key file path sent on the raw channel stays refused', T, async () => {
  const keyPath = join(dir, 'korvane-key.json');
  writeFileSync(keyPath, '{"secret":2}');
  const bytes = Buffer.alloc(1_048_576 + 5);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
  const peer = devs[1]!.client.userId;
  const { page } = await h.open();
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'pick2';
    document.body.append(input);
  });
  await page.setInputFiles('#pick2', { name: 'photo.bin', mimeType: 'application/octet-stream', buffer: bytes });
  // The function runs inside the page and cannot see this test's variables, so both values are
  // handed over as an argument.
  const got = await page.evaluate(async ({ peer, keyPath }) => {
    const g = globalThis as unknown as { KorvaneBridge: Record<string, (...a: unknown[]) => unknown>; bridgeClient: { invoke(ch: string, a: unknown): Promise<unknown>; send(ch: string, a: unknown): void } };
    const k = g.KorvaneBridge;
    const file = (document.getElementById('pick2') as HTMLInputElement).files![0];
    const path = k.pathOf!(file) as string;
    // at once, while the upload may still run: the command waits for it
    const sent = await k.attachUpload!({ uploadId: 'u1', peerId: peer, path, filename: 'photo.bin', mime: 'application/octet-stream' });
    // a script of the page blessing the key file itself: raw frames on the page's own socket, as a request and one-way
    const ws = (g.bridgeClient as unknown as { ws: WebSocket }).ws;
    // Listening starts before the frames go out, so a quick answer cannot be missed. Either
    // outcome settles the promise: an answer to id 9999, or the host closing the socket. The
    // one-way frame has no id and so nothing to wait for.
    const answer = new Promise<string>((resolve) => {
      ws.addEventListener('message', (m: MessageEvent) => { if (typeof m.data === 'string' && m.data.includes('"id":9999')) resolve(m.data); });
      ws.addEventListener('close', () => resolve('closed'));
    });
    ws.send(JSON.stringify({ ch: 'bless-path', arg: keyPath }));
    ws.send(JSON.stringify({ id: 9999, ch: 'bless-path', arg: keyPath }));
    return { sent, blessed: await answer };
  }, { peer, keyPath });
  // the host refuses the frames (and drops a socket that sends them); a fresh window finds the key file refused
  const { page: fresh } = await h.open();
  // The fresh window talks to the same gate object, so a blessing won by the frames above would
  // show here as a successful read or upload.
  const later = await fresh.evaluate(async ({ peer, keyPath }) => {
    const k = (globalThis as unknown as { KorvaneBridge: Record<string, (...a: unknown[]) => unknown> }).KorvaneBridge;
    const read = await k.readFile!({ path: keyPath });
    const upload = await k.attachUpload!({ uploadId: 'u2', peerId: peer, path: keyPath, filename: 'k.json' });
    return { read, upload };
  }, { peer, keyPath });
  const sent = got.sent as { msgId?: string; size?: number; media?: { mediaId: string; key: string; nonce: string } };
  assert.equal(typeof sent.msgId, 'string', JSON.stringify(got.sent));
  assert.equal(sent.size, bytes.length);
  // The receiver fetches with just the media fields the sender got back plus the known size, and
  // the comparison covers the whole file.
  const back = await devs[1]!.client.fetchAttachment({ ...sent.media!, size: bytes.length });
  assert.ok(Buffer.from(back).equals(bytes), 'the receiver gets the chosen file');
  assert.doesNotMatch(got.blessed, /"ok":true/, got.blessed);
  assert.deepEqual(later, { read: { error: PATH_REFUSED }, upload: { error: PATH_REFUSED } });
  assert.ok(cacheOf.realDir());
});
