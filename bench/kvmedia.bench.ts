// The media origin over a 64 MiB segmented attachment, the homeserver in its
// own process: a cold read through the origin (every segment fetched, opened,
// written to the partial file and served) against the same ranges fetched and
// opened raw by the client; a warm read of the complete cached file against a
// bare fs.createReadStream server of the same file; and the first byte of a
// cold seek to the middle against a bare server that answers the same ranged
// GET with one raw 8-segment fetch and open, both read by the same curl (the
// window reaches either over loopback HTTP; the in-process fetch alone, without
// that hop, is printed beside).
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLOB_SEG } from '../src/lib/crypto/blob.ts';
import { attachmentCacheName, MediaCache } from '../src/main/media/cache.ts';
import { MediaService } from '../src/main/media/media-service.ts';
import { BATCH_SEGS } from '../src/main/media/segments.ts';
import { MediaServer } from '../src/main/shell/media-server.ts';
import { makeAccount } from '../test/support/clients.ts';
import { startServerProcess } from './server-process.ts';
import { verdict, median } from './goal.ts';

const SIZE = 64 * 1_048_576;
const ROUNDS = 7;
const COLD_GOAL = 0.6;
const WARM_GOAL = 0.8;
const SEEK_GOAL = 1.5;
const PAGE = 'http://127.0.0.1:9';
const SECRET = 'bench-secret';

const exec = promisify(execFile);

/**
 * GETs a URL with the page's headers from a curl process (the window is a
 * process of its own); the times to the first body byte and to the end, in
 * ms, and the length.
 */
async function get(url: string, range?: string): Promise<{ first: number; all: number; bytes: number }> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{time_starttransfer} %{time_total} %{size_download} %{http_code}',
    '-H', `Cookie: kv_s=${SECRET}`, '-H', `Referer: ${PAGE}/`, ...(range ? ['-H', `Range: ${range}`] : []), url];
  const { stdout } = await exec('curl', args);
  const [first, all, bytes, code] = stdout.trim().split(' ').map(Number) as [number, number, number, number];
  if (code >= 300) throw new Error(`status ${code}`);
  return { first: first * 1000, all: all * 1000, bytes };
}

/** The first byte of a ranged GET from a curl process that stops once one byte arrived; in ms. */
async function firstByte(url: string, range: string): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '--max-filesize', '1', '-r', range.replace('bytes=', ''), '-w', '%{time_starttransfer}',
    '-H', `Cookie: kv_s=${SECRET}`, '-H', `Referer: ${PAGE}/`, url];
  const { stdout } = await exec('curl', args).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
  return Number(stdout.trim()) * 1000;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as { port: number }).port;
}

export async function run(): Promise<void> {
  const srv = await startServerProcess();
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-kvmedia-'));
  let bare: Server | null = null;
  let origin: MediaServer | null = null;
  try {
    const [dev] = await makeAccount(srv, { prefix: 'kb' });
    const c = dev!.client;
    const bytes = new Uint8Array(randomBytes(SIZE));
    const up = await c.uploadBlobChunked(bytes, 'video/mp4', { enc: 2 });
    const att = { ...up, size: SIZE, filename: 'film.mp4', mime: 'video/mp4' };
    const cache = new MediaCache({ dir: join(dir, 'cache'), timers: { setTimeout: () => null } });
    const service = new MediaService({ cache, source: () => c, origin: () => origin?.origin ?? null });
    origin = new MediaServer({ secret: SECRET, pageOrigin: () => PAGE, resolve: (p, ask) => service.answer(p, ask.range, ask.signal, ask.search) });
    await origin.listen();
    const url = service.mediaUrl({ attachment: att })!;
    const full = cache.pathOf(attachmentCacheName(att));
    const stretch = BATCH_SEGS * BLOB_SEG;

    const raw: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    const bareMs: number[] = [];
    const seek: number[] = [];
    const rawSeek: number[] = [];
    bare = createServer((_req, res) => { res.writeHead(200, { 'content-length': String(SIZE) }); createReadStream(full).pipe(res); });
    const barePort = await listen(bare);
    // the raw road of a seek as the window meets it: the ranged GET answered with one raw fetch and open
    const rawSeeker = createServer((_req, res) => {
      c.fetchRange(att, SIZE / 2, SIZE / 2 + stretch).then((piece) => {
        res.writeHead(206, { 'content-length': String(piece.length), 'content-range': `bytes ${SIZE / 2}-${SIZE / 2 + piece.length - 1}/${SIZE}` });
        res.end(piece);
      }, () => { res.writeHead(502); res.end(); });
    });
    const rawSeekPort = await listen(rawSeeker);
    const rawSeekHttp: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t0 = performance.now();
      for (let at = 0; at < SIZE; at += stretch) await c.fetchRange(att, at, Math.min(SIZE, at + stretch));
      raw.push(performance.now() - t0);

      await cache.clear();
      const got = await get(url);
      if (got.bytes !== SIZE) throw new Error(`cold read: ${got.bytes} bytes`);
      cold.push(got.all);

      warm.push((await get(url)).all);
      bareMs.push((await get(`http://127.0.0.1:${barePort}/`)).all);

      await cache.clear();
      seek.push(await firstByte(url, `bytes=${SIZE / 2}-`));
      t0 = performance.now();
      await c.fetchRange(att, SIZE / 2, SIZE / 2 + stretch);
      rawSeek.push(performance.now() - t0);
      rawSeekHttp.push(await firstByte(`http://127.0.0.1:${rawSeekPort}/`, `bytes=${SIZE / 2}-`));
    }
    rawSeeker.close();
    const coldRatio = median(raw) / median(cold);
    const warmRatio = median(bareMs) / median(warm);
    const seekRatio = median(seek) / median(rawSeekHttp);
    console.log(`cold read of 64 MiB through the origin: ${coldRatio.toFixed(2)}× the throughput of its ranges fetched and opened raw (${median(cold).toFixed(0)} ms vs ${median(raw).toFixed(0)} ms) (goal ≥ ${COLD_GOAL}×: ${verdict(coldRatio >= COLD_GOAL)})`);
    console.log(`warm read from the cache: ${warmRatio.toFixed(2)}× the throughput of a bare fs.createReadStream server (${median(warm).toFixed(0)} ms vs ${median(bareMs).toFixed(0)} ms) (goal ≥ ${WARM_GOAL}×: ${verdict(warmRatio >= WARM_GOAL)})`);
    console.log(`first byte of a cold seek to the middle: ${seekRatio.toFixed(2)}× a bare server's one raw 8-segment fetch and open, read by the same curl (${median(seek).toFixed(1)} ms vs ${median(rawSeekHttp).toFixed(1)} ms) (goal ≤ ${SEEK_GOAL}×: ${verdict(seekRatio <= SEEK_GOAL)})`);
    console.log(`  against the fetch and open alone in this process, no HTTP hop: ${(median(seek) / median(rawSeek)).toFixed(2)}× (${median(rawSeek).toFixed(1)} ms)`);
    c.disconnectRealtime();
  } finally {
    bare?.close();
    await origin?.close();
    await srv.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
