// Chromium plays through the media origin: a test-made WAV of about 20 MB sent
// as a segmented blob over the loopback homeserver plays, a seek to its middle
// fetches only the segments around there (counted on the server) and the
// bytes there are the file's own; two windows showing one picture at once
// cause one download.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { BLOB_SEG, segCount, v2Range } from '../../../src/lib/crypto/blob.ts';
import { attachmentCacheName, MediaCache } from '../../../src/main/media/cache.ts';
import { MediaService } from '../../../src/main/media/media-service.ts';
import { MediaServer } from '../../../src/main/shell/media-server.ts';
import { startBridgeHarness, type BridgeHarness } from '../../support/bridge-page.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';

const T = { timeout: 180_000 };
const RATE = 22_050;
// long enough that the middle lies well past what the player reads ahead before it is asked to play
const SECONDS = 480;

/** A mono 16-bit WAV whose every second is a tone of its own pitch. */
function wav(): Uint8Array {
  const n = RATE * SECONDS;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVE', 8);
  b.write('fmt ', 12); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24); b.writeUInt32LE(RATE * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34);
  b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * (200 + 10 * Math.floor(i / RATE)) * i) / RATE)), 44 + i * 2);
  return new Uint8Array(b);
}

let hs: Homeserver;
let h: BridgeHarness;
let media: MediaServer;
let service: MediaService;
let cache: MediaCache;
let dir: string;
let devs: Device[] = [];
before(async () => {
  hs = await startHomeserver();
  devs = [...await makeAccount(hs, { prefix: 'pl' }), ...await makeAccount(hs, { prefix: 'pm' })];
  dir = mkdtempSync(join(tmpdir(), 'kv-play-'));
  const b = devs[1]!.client;
  let server!: MediaServer;
  cache = new MediaCache({ dir: join(dir, 'cache'), account: () => b.userId, busy: () => service.filler.busy, timers: { setTimeout: () => null } });
  service = new MediaService({ cache, source: () => b, origin: () => server.origin });
  h = await startBridgeHarness({ mediaOrigin: () => server.origin });
  server = new MediaServer({ secret: h.secret, pageOrigin: () => h.pages.origin, resolve: (path, ask) => service.answer(path, ask.range, ask.signal, ask.search) });
  media = server;
  await media.listen();
});
after(async () => {
  stopAll([devs]);
  await h?.close();
  await media?.close();
  await hs?.close();
  rmSync(dir, { recursive: true, force: true });
});

const asked = (mediaId: string, from: number) => hs.requests.slice(from).filter((r) => (r.query ?? '').includes(mediaId));

test('a segmented WAV plays; a seek to the middle fetches only the segments there and plays the file\'s own bytes', T, async () => {
  const bytes = wav();
  const up = await devs[0]!.client.sendAttachment(devs[1]!.client.userId, bytes, { filename: 'tones.wav', mime: 'audio/wav' });
  const att = { ...up.meta, filename: 'tones.wav', mime: 'audio/wav', size: bytes.length };
  assert.equal(att.enc, 2, 'sent segmented');
  const src = service.mediaUrl({ attachment: att })! + '?p=2';
  const { page } = await h.open();
  await page.evaluate((url) => {
    const a = document.createElement('audio');
    a.id = 'player';
    a.preload = 'metadata';
    a.src = url;
    document.body.append(a);
    const b = document.createElement('button');
    b.id = 'play';
    b.textContent = 'play';
    b.addEventListener('click', () => { void a.play(); });
    document.body.append(b);
  }, src);
  await page.waitForFunction(() => (document.getElementById('player') as HTMLAudioElement).readyState >= 1, null, { timeout: 30_000 });
  assert.ok(Math.abs(await page.evaluate(() => (document.getElementById('player') as HTMLAudioElement).duration) - SECONDS) < 0.5);
  // the player's first reading settles (the map stops growing) before the seek
  const mapPath = cache.pathOf(attachmentCacheName(att)) + '.map';
  const mapNow = () => { try { return readFileSync(mapPath, 'utf8'); } catch { return ''; } };
  for (let last = mapNow(), still = 0; still < 5; await new Promise((r) => setTimeout(r, 100))) {
    const now = mapNow();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  const beforeMap = new Set<number>(JSON.parse(mapNow() || '[]'));
  const beforeSeek = hs.requests.length;
  const mid = SECONDS / 2;
  await page.evaluate((t) => { (document.getElementById('player') as HTMLAudioElement).currentTime = t; }, mid);
  await page.click('#play');
  await page.waitForFunction((t) => {
    const a = document.getElementById('player') as HTMLAudioElement;
    return !a.seeking && !a.paused && a.currentTime > t + 0.3;
  }, mid, { timeout: 60_000 });
  const midSeg = Math.floor((44 + mid * RATE * 2) / BLOB_SEG);
  // what the origin serves around the middle is the file's own bytes (the page's scripts may not fetch from it)
  const r = await fetch(src, { headers: { range: `bytes=${midSeg * BLOB_SEG + 10}-${midSeg * BLOB_SEG + 1009}`, cookie: `kv_s=${h.secret}`, referer: h.pages.origin + '/' } });
  const ranged = { status: r.status, body: Array.from(new Uint8Array(await r.arrayBuffer())) };
  assert.equal(ranged.status, 206);
  assert.deepEqual(ranged.body, Array.from(bytes.subarray(midSeg * BLOB_SEG + 10, midSeg * BLOB_SEG + 1010)));
  // the seek asked the server for the middle
  const afterSeek = asked(String(att.mediaId), beforeSeek).map((r) => r.range);
  const starts = [midSeg - 1, midSeg].map((i) => `bytes=${v2Range(bytes.length, i * BLOB_SEG, (i + 1) * BLOB_SEG).ctStart}-`);
  assert.ok(afterSeek.some((r) => starts.some((p) => r!.startsWith(p))), `no request at segment ${midSeg}: ${afterSeek.join(' ')}`);
  const have = new Set<number>(JSON.parse(mapNow()));
  assert.ok(have.has(midSeg), 'the middle segment was filled');
  const sinceSeek = [...have].filter((i) => !beforeMap.has(i)).sort((x, y) => x - y);
  assert.ok(sinceSeek.length > 0 && sinceSeek[0]! >= midSeg - 1, `filled since the seek: ${sinceSeek.join(',')}`);
  assert.ok([...beforeMap].every((i) => i < midSeg - 1), 'the first reading stopped well before the middle');
  const part = readFileSync(cache.pathOf(attachmentCacheName(att)) + '.part');
  for (const i of have) assert.ok(part.subarray(i * BLOB_SEG, (i + 1) * BLOB_SEG).equals(Buffer.from(bytes.subarray(i * BLOB_SEG, (i + 1) * BLOB_SEG))), `segment ${i}`);
  assert.ok(have.size < segCount(bytes.length));
});

test('two windows showing one picture at once: one download', T, async () => {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6' } }).png().toBuffer();
  const up = await devs[0]!.client.uploadBlob(new Uint8Array(png), 'image/png');
  const att = { ...up, filename: 'p.png', mime: 'image/png', size: png.length };
  const src = service.mediaUrl({ attachment: att })!;
  const from = hs.requests.length;
  const pages = await Promise.all([h.open(), h.open()]);
  // the server answers slowly, so that both windows ask while the download runs
  Object.assign(hs.faults, { paths: ['media'], delayMs: 600 });
  let widths: number[];
  try {
    // two addresses of the one file (the window adds a tier), so that the browser does not hold the second back
    widths = await Promise.all(pages.map(({ page }, i) => page.evaluate((url) => new Promise<number>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(-1);
      img.src = url;
      document.body.append(img);
    }), `${src}?p=${i}`)));
  } finally {
    Object.assign(hs.faults, { paths: undefined, delayMs: 0 });
  }
  assert.deepEqual(widths, [64, 64]);
  const downloads = asked(String(up.mediaId), from).filter((r) => r.method === 'GET');
  assert.equal(downloads.length, 1, JSON.stringify(downloads.map((r) => r.route)));
});
