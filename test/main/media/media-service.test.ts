// The media origin answering by byte range from the cache: the range table
// over curl, unknown tokens, segmented fills (only the segments asked for,
// never twice, shared by concurrent requests, completed by rename), whole
// downloads shared by two requests and bounded by a time-out, addresses that
// outlive a clear of the cache, the launch secret over a right token, and the
// origin's sandbox rules on a peer's own media type.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BLOB_SEG } from '../../../src/lib/crypto/blob.ts';
import { attachmentCacheName, MB, MediaCache } from '../../../src/main/media/cache.ts';
import { MediaService, WHOLE_TIMEOUT_MS, WHOLE_TIMEOUT_TEXT, type MediaSource, type MediaTimers } from '../../../src/main/media/media-service.ts';
import { MediaServer } from '../../../src/main/shell/media-server.ts';
import { randomFile } from '../../support/media.ts';

/**
 * A minute per test, so a gate that never opens ends in a failed test and not in a hung run.
 */
const T = { timeout: 60_000 };
const run = promisify(execFile);
/**
 * Sent by curl as the Referer and handed to the server as its page origin; the tests here send no
 * request to this address.
 */
const PAGE = 'http://127.0.0.1:9';
const SECRET = 'test-secret';

/**
 * Stands in for the homeserver client: it serves slices of one known byte array and records which
 * segments and how many whole files were fetched. Setting gate to an unresolved promise holds
 * fetches back, which lets a test line up requests while a download is still running.
 */
class CountingSource implements MediaSource {
  segs: number[] = [];
  wholes = 0;
  gate: Promise<void> | null = null;
  constructor(readonly bytes: Uint8Array) {}
  async fetchRange(_att: Record<string, unknown>, start: number, end: number): Promise<Uint8Array> {
    if (this.gate) await this.gate;
    // Turns the byte range into segment numbers, with end exclusive: 0 to BLOB_SEG records segment
    // 0 alone, and one byte more records segment 1 too. A repeated fetch pushes its number again,
    // so duplicates stay visible to the tests.
    for (let s = Math.floor(start / BLOB_SEG); s * BLOB_SEG < end; s++) this.segs.push(s);
    return this.bytes.slice(start, end);
  }
  async fetchAttachment(): Promise<Uint8Array> {
    // Counted ahead of the gate, so a second download shows up even while the first is still held.
    this.wholes++;
    if (this.gate) await this.gate;
    return this.bytes;
  }
}

/**
 * Timers that run when the test says so, which lets the download time-out be reached without
 * waiting for it.
 */
class ManualTimers implements MediaTimers {
  fns: { fn: () => void; ms: number }[] = [];
  setTimeout(fn: () => void, ms: number) { const h = { fn, ms }; this.fns.push(h); return h; }
  /**
   * The handle is the stored object itself, so removal goes by identity and two timers with equal
   * delays stay apart.
   */
  clearTimeout(h: unknown) { this.fns = this.fns.filter((x) => x !== h); }
  /**
   * Runs each pending callback whose delay is at most ms. Time does not add up between calls, and
   * a fired timer stays listed until it is cleared. The loop walks a filtered copy, so a callback
   * may clear its own timer.
   */
  fire(ms: number) { for (const h of this.fns.filter((x) => x.ms <= ms)) h.fn(); }
}

/**
 * Wires cache, service and HTTP server together over a fresh temporary directory. The three need
 * one another (the cache asks the service which files are busy, the service asks the server for
 * its origin), so they are linked by functions that read the variables later, once they have been
 * assigned.
 */
async function rig(t: { after(fn: () => void | Promise<void>): void }, source: MediaSource | null, timers?: MediaTimers) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-media-'));
  let service!: MediaService;
  // The cache's timer does nothing, so work it would schedule for later cannot run in the middle
  // of a test.
  const cache = new MediaCache({ dir: join(dir, 'cache'), busy: () => service.filler.busy, timers: { setTimeout: () => null } });
  const logs: string[] = [];
  let server!: MediaServer;
  service = new MediaService({ cache, source: () => source, log: (...p) => logs.push(p.join(' ')), origin: () => server.origin, ...(timers ? { timers } : {}) });
  server = new MediaServer({
    secret: SECRET, pageOrigin: () => PAGE,
    resolve: (path, ask) => service.answer(path, ask.range, ask.signal, ask.search),
  });
  await server.listen();
  // The server closes first, so no request is being answered from the directory while it is
  // removed.
  t.after(async () => { await server.close(); rmSync(dir, { recursive: true, force: true }); });
  // Fetches over real HTTP with the cookie and Referer of the app's page. Leaving cookie out sends
  // the right secret; an empty string sends no Cookie header whatsoever.
  const curl = async (url: string, range?: string, cookie = `kv_s=${SECRET}`) => {
    // The option -D - writes the response headers to stdout ahead of the body, so a single buffer
    // carries both.
    const args = ['-s', '-D', '-', ...(cookie ? ['-H', `Cookie: ${cookie}`] : []), '-H', `Referer: ${PAGE}/`, ...(range ? ['-H', `Range: ${range}`] : []), url];
    // Binary bodies need a buffer, not a string, and the limit is raised to 64 MiB because the
    // default of 1 MiB would fail on the 5,000,000-byte file below.
    const { stdout } = await run('curl', args, { encoding: 'buffer', maxBuffer: 64 << 20 });
    // The first blank line ends the headers. A later one belongs to the body, which starts 4 bytes
    // after this position.
    const sepAt = stdout.indexOf('\r\n\r\n');
    const head = stdout.subarray(0, sepAt).toString('latin1').split('\r\n');
    const status = Number(head[0].split(' ')[1]);
    const headers: Record<string, string> = {};
    // Splits at the first colon, since a value may hold colons of its own, and lower-cases the
    // name so that lookups do not depend on how the server writes it.
    for (const l of head.slice(1)) { const i = l.indexOf(':'); headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim(); }
    return { status, headers, body: stdout.subarray(sepAt + 4) };
  };
  return { dir, cache, service, curl, logs, server };
}

test('ranges over a cached file of 1,000 bytes, and unknown tokens', T, async (t) => {
  const bytes = randomFile(1000);
  const { cache, service, curl, server } = await rig(t, new CountingSource(bytes));
  const att = { mediaId: 'm1', filename: 'a.bin', mime: 'audio/wav', size: 1000 };
  // Puts the file in the cache beforehand, so this test is about cutting ranges and not about
  // downloading.
  await cache.writeWhole(attachmentCacheName(att), bytes);
  const url = service.mediaUrl({ attachment: att })!;
  assert.ok(url.startsWith(server.origin + '/att/'), url);
  // The address shows 16 hex digits and neither the media id nor the file name.
  assert.match(url.slice(server.origin.length), /^\/att\/[0-9a-f]{16}$/);
  // In this table to is exclusive, while Content-Range counts its last byte: the final 100 bytes
  // are 900-999 in the header and 900 to 1000 here. An end past the file is cut to its size, a
  // start at the size gives 416, and a list of ranges or a reversed range is ignored in favour of
  // the whole file.
  const cases: { range?: string; status: number; cr?: string; from?: number; to?: number }[] = [
    { range: 'bytes=0-', status: 206, cr: 'bytes 0-999/1000', from: 0, to: 1000 },
    { range: 'bytes=-100', status: 206, cr: 'bytes 900-999/1000', from: 900, to: 1000 },
    { range: 'bytes=500-99999', status: 206, cr: 'bytes 500-999/1000', from: 500, to: 1000 },
    { range: 'bytes=1000-', status: 416, cr: 'bytes */1000' },
    { range: 'bytes=0-1,5-9', status: 200, from: 0, to: 1000 },
    { range: 'bytes=9-3', status: 200, from: 0, to: 1000 },
    { status: 200, from: 0, to: 1000 },
  ];
  for (const c of cases) {
    const r = await curl(url, c.range);
    assert.equal(r.status, c.status, c.range);
    // Rows without cr expect undefined, so a full answer with status 200 must carry no
    // Content-Range.
    assert.equal(r.headers['content-range'], c.cr, c.range);
    if (c.from !== undefined) {
      assert.deepEqual(new Uint8Array(r.body), bytes.slice(c.from, c.to), c.range);
      assert.equal(r.headers['content-length'], String(c.to! - c.from), c.range);
      assert.equal(r.headers['accept-ranges'], 'bytes');
    } else assert.equal(r.body.length, 0);
  }
  // The token has the right form but was not issued, so the 404 comes from the lookup and not from
  // the pattern.
  const unknown = await curl(server.origin + '/att/0123456789abcdef');
  assert.equal(unknown.status, 404);
  assert.equal(unknown.body.toString(), 'not found');
  // one caching rule for every answer of the origin, whatever the answer's own headers say
  const answers = [await curl(url), await curl(url, 'bytes=0-9'), await curl(url, 'bytes=1000-'), unknown, await curl(url, undefined, '')];
  assert.deepEqual(answers.map((r) => r.status), [200, 206, 416, 404, 403]);
  for (const r of answers) assert.equal(r.headers['cache-control'], 'no-store', String(r.status));
  // The same attachment in another run (or host) has another token, and neither serves the other's.
  const next = new MediaService({ cache, source: () => new CountingSource(bytes), origin: () => server.origin });
  const other = next.mediaUrl({ attachment: att })!;
  assert.notEqual(other, url);
  // Asks the second service directly, since the running server passes its requests to the first
  // one.
  assert.equal((await next.answer(new URL(url).pathname, undefined)).status, 404);
  // A sign-out keys the next account's tokens anew: the old address is gone.
  service.forget();
  assert.equal((await curl(url)).status, 404);
  assert.notEqual(service.mediaUrl({ attachment: att }), url);
});

test('addresses issued before cache-clear still serve; a right token without the launch secret is refused', T, async (t) => {
  // Three full segments and a last one of 77 bytes, so the refill after the clear also covers a
  // short final segment.
  const bytes = randomFile(3 * BLOB_SEG + 77);
  const src = new CountingSource(bytes);
  const { cache, service, curl } = await rig(t, src);
  const whole = { mediaId: 'w1', filename: 'a.bin', mime: 'audio/wav', size: bytes.length };
  // The same bytes under another media id and with enc 2: this one is filled by ranges, the other
  // by one whole download, and each has its own cache file.
  const seg = { ...whole, mediaId: 's1', enc: 2 };
  const urls = [service.mediaUrl({ attachment: whole })!, service.mediaUrl({ attachment: seg })!];
  for (const url of urls) assert.ok((await curl(url)).body.equals(bytes), url);
  // Two files were cached by the full reads above, so at least two must go; the range requests
  // below then start from an empty cache.
  assert.ok((await cache.clear()).removed >= 2);
  for (const url of urls) {
    const r = await curl(url, 'bytes=100-');
    assert.equal(r.status, 206, url);
    assert.ok(r.body.equals(Buffer.from(bytes.subarray(100))), url);
  }
  // One download before the clear and one after. A range request on a file that is not segmented
  // still fetches all of it.
  assert.equal(src.wholes, 2, 'the whole file fetched again after the clear');
  // the token is a hash of the media id that the server and every chat member know: it opens nothing alone
  for (const cookie of ['', 'kv_s=wrong-secret']) {
    const r = await curl(urls[0]!, undefined, cookie);
    assert.equal(r.status, 403, cookie);
    assert.equal(r.body.includes(Buffer.from(bytes.subarray(0, 16))), false);
  }
});

test('a peer\'s media type is served sandboxed, unsniffed and as a download unless a picture, sound or video', T, async (t) => {
  const { cache, service, curl } = await rig(t, new CountingSource(randomFile(10)));
  // A type with parameters is not passed on and becomes application/octet-stream. SVG may show
  // inline although it can carry script, which is why the sandbox header is checked on each row.
  const cases = [
    { mime: 'text/html; charset=utf-8', type: 'application/octet-stream', download: true },
    { mime: 'image/svg+xml', type: 'image/svg+xml', download: false },
    { mime: 'text/html', type: 'text/html', download: true },
    { mime: 'video/mp4', type: 'video/mp4', download: false },
  ];
  for (const [i, c] of cases.entries()) {
    const att = { mediaId: `h${i}`, filename: 'x', mime: c.mime };
    // Each case holds the same script markup, so differences in the headers come from the declared
    // type alone.
    await cache.writeWhole(attachmentCacheName(att), Buffer.from('<script>1</script>'));
    const r = await curl(service.mediaUrl({ attachment: att })!);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], c.type, c.mime);
    assert.equal(r.headers['content-security-policy'], 'sandbox', c.mime);
    assert.equal(r.headers['x-content-type-options'], 'nosniff', c.mime);
    // Compares two booleans, so a missing attachment header and a needless one both fail.
    assert.equal(r.headers['content-disposition'] === 'attachment', c.download, c.mime);
  }
});

test('a segmented file: only the segments asked for, never twice, shared by concurrent requests, renamed once complete', T, async (t) => {
  const size = 5_000_000;
  const bytes = randomFile(size);
  const src = new CountingSource(bytes);
  const { cache, service, curl } = await rig(t, src);
  const att = { mediaId: 'v2', filename: 'clip.wav', mime: 'audio/wav', enc: 2, size };
  const url = service.mediaUrl({ attachment: att })!;
  let open!: () => void;
  src.gate = new Promise((r) => { open = r; });
  const a = curl(url, 'bytes=3000000-4000000');
  const b = curl(url, 'bytes=3000000-4000000');
  // The delay gives both curl processes time to arrive, so the second request meets a fill that is
  // still running.
  setTimeout(() => open(), 200);
  const [ra, rb] = await Promise.all([a, b]);
  for (const r of [ra, rb]) {
    assert.equal(r.status, 206);
    // An HTTP range includes its last byte, hence the exclusive end of 4,000,001.
    assert.deepEqual(new Uint8Array(r.body), bytes.slice(3_000_000, 4_000_001));
  }
  // Byte 3,000,000 lies in segment 22 and byte 4,000,000 in segment 30. Two requests for these
  // nine segments leave one entry for each, so they shared the fetch.
  assert.deepEqual(src.segs, [22, 23, 24, 25, 26, 27, 28, 29, 30]);
  src.segs = [];
  // This range lies in segments 22 and 23, both filled by the requests above.
  const again = await curl(url, 'bytes=3000000-3100000');
  assert.deepEqual(new Uint8Array(again.body), bytes.slice(3_000_000, 3_100_001));
  assert.deepEqual(src.segs, [], 'filled bytes are read from disk');
  const full = cache.pathOf(attachmentCacheName(att));
  assert.ok(existsSync(full + '.part') && existsSync(full + '.map'));
  // Asking for a path on disk fills the segments still lacking, because the caller needs the
  // complete file.
  const path = await service.mediaCachePath({ attachment: att });
  assert.deepEqual(path, { path: full });
  assert.ok(!existsSync(full + '.part') && !existsSync(full + '.map'));
  assert.deepEqual(new Uint8Array(readFileSync(full)), bytes);
  assert.equal(new Set(src.segs).size, src.segs.length, 'no segment fetched twice');
  // The list was emptied after the first fill, so the check for duplicates cannot notice segments
  // 22 to 30 being fetched again; this line does.
  assert.ok(!src.segs.some((s) => s >= 22 && s <= 30));
  const whole = await curl(url);
  assert.equal(whole.status, 200);
  assert.equal(whole.body.length, size);
});

test('a long read: the next stretch travels while the current one goes out, each segment once, recorded when the last byte is out', T, async (t) => {
  // 26 full segments and 9 bytes make 27 segments. In stretches of eight that is 8, 8, 8 and 3, so
  // four fetches.
  const size = 3 * 8 * BLOB_SEG + 2 * BLOB_SEG + 9;
  const bytes = randomFile(size);
  const starts: number[] = [];
  const gates: (() => void)[] = [];
  const source: MediaSource = {
    async fetchRange(_att, start, end) {
      starts.push(start);
      // Each fetch waits for a gate of its own. The promise's function runs at once, right after
      // the push, so gate k belongs to the fetch that was recorded k-th, counting from 0.
      await new Promise<void>((r) => { gates[starts.length - 1] = r; });
      return bytes.slice(start, end);
    },
    async fetchAttachment() { throw new Error('not whole'); },
  };
  const { cache, service } = await rig(t, source);
  const att = { mediaId: 'long', filename: 'long.wav', mime: 'audio/wav', enc: 2, size };
  const path = new URL(service.mediaUrl({ attachment: att })!).pathname;
  // Polls every 10 ms for about five seconds, then asserts, so a fetch that does not come fails
  // here.
  const until = async (ok: () => boolean) => { for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10)); assert.ok(ok()); };
  const answer = await service.answer(path, undefined, new AbortController().signal);
  assert.equal(answer.status, 200);
  const reader = (answer.body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  // Not awaited yet: the first piece cannot arrive before its gate is opened below.
  const first = reader.next();
  await until(() => gates.length === 1);
  gates[0]!();
  const got = [(await first).value as Buffer];
  assert.equal(got[0]!.length, 8 * BLOB_SEG);
  assert.deepEqual(starts, [0, 8 * BLOB_SEG], 'the second stretch is asked for before the first is handed on');
  // Gate k belongs to stretch k, and the read is started before the wait because reading may be
  // what sets off the fetch.
  for (let k = 1; ; k++) {
    const step = reader.next();
    await until(() => gates.length > k);
    gates[k]!();
    const r = await step;
    if (r.done) break;
    got.push(r.value as Buffer);
    // Stops on the byte count. Another turn would wait for a fifth fetch that does not come, and
    // stopping here also leaves the iterator unfinished for the check on the complete file below.
    if (got.reduce((n, b) => n + b.length, 0) === size) break;
  }
  assert.deepEqual(new Uint8Array(Buffer.concat(got)), bytes);
  assert.deepEqual(starts, [0, 1, 2, 3].map((k) => k * 8 * BLOB_SEG), 'each stretch fetched once, in order');
  assert.ok(existsSync(cache.pathOf(attachmentCacheName(att))), 'the file is complete once its last byte is handed on');
});

test('a cold seek: the first stretch goes out while its partial file is still being made, the rest once it is; a complete file starts no fetch', T, async (t) => {
  const size = 3 * 8 * BLOB_SEG;
  const bytes = randomFile(size);
  const src = new CountingSource(bytes);
  const { cache, service } = await rig(t, src);
  const att = { mediaId: 'seek', filename: 'seek.mp4', mime: 'video/mp4', enc: 2, size };
  const path = new URL(service.mediaUrl({ attachment: att })!).pathname;
  const full = cache.pathOf(attachmentCacheName(att));
  // the disk is slow to make the partial file: held until released
  const prepare = service.filler.prepare.bind(service.filler);
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  service.filler.prepare = async (p, n) => { await held; await prepare(p, n); };
  // Gives a step ten seconds and fails with its name, so waiting on the held partial file is
  // reported as such. The timer is cleared either way, or it would keep the process alive.
  const within = async <V>(what: string, p: Promise<V>): Promise<V> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try { return await Promise.race([p, new Promise<never>((_, no) => { timer = setTimeout(() => no(new Error(what)), 10_000); })]); } finally { clearTimeout(timer); }
  };
  // 100 bytes into segment 8, so the first piece runs from there to the end of segment 15 and is
  // 100 bytes short of eight segments.
  const at = 8 * BLOB_SEG + 100;
  const answer = await within('the answer waited for the partial file', service.answer(path, `bytes=${at}-`, new AbortController().signal));
  assert.equal(answer.status, 206);
  const reader = (answer.body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const first = await within('the first stretch waited for the partial file', reader.next());
  assert.deepEqual(new Uint8Array(first.value as Buffer), bytes.slice(at, 16 * BLOB_SEG));
  assert.ok(!existsSync(full + '.part'), 'the partial file is still being made');
  release();
  const got = [first.value as Buffer];
  for (let r = await reader.next(); !r.done; r = await reader.next()) got.push(r.value as Buffer);
  assert.deepEqual(new Uint8Array(Buffer.concat(got)), bytes.slice(at));
  // what went out is on disk: the same range again fetches nothing
  src.segs = [];
  const again = await service.answer(path, `bytes=${at}-`, new AbortController().signal);
  const back: Buffer[] = [];
  for await (const b of again.body as AsyncIterable<Buffer>) back.push(b);
  assert.deepEqual(new Uint8Array(Buffer.concat(back)), bytes.slice(at));
  assert.deepEqual(src.segs, []);
  // complete: answers come from the file, and no stretch is fetched ahead for them
  assert.equal(await service.complete(src, att), true);
  // Emptied again, since completing the file may itself have fetched segments.
  src.segs = [];
  const whole = await service.answer(path, 'bytes=0-', new AbortController().signal);
  const all: Buffer[] = [];
  for await (const b of whole.body as AsyncIterable<Buffer>) all.push(b);
  assert.deepEqual(new Uint8Array(Buffer.concat(all)), bytes);
  // the answer from the file came only after the look that would have started a fetch
  assert.deepEqual(src.segs, [], 'a complete file starts no fetch');
});

test('a damaged map refetches into the same partial file', T, async (t) => {
  const size = 3 * BLOB_SEG + 5;
  const bytes = randomFile(size);
  const src = new CountingSource(bytes);
  const { cache, service } = await rig(t, src);
  const att = { mediaId: 'dm', filename: 'f', enc: 2, size };
  const full = cache.pathOf(attachmentCacheName(att));
  // Creates the partial file and its map the regular way, so the map's content is the one thing
  // wrong.
  await service.filler.prepare({ full, part: full + '.part', map: full + '.map' }, size);
  // A JSON array that breaks off, as after an interrupted write. It cannot be parsed, so its 0 and
  // 1 must not count as filled: the fetch list below starts at 0.
  writeFileSync(full + '.map', '[0,1');
  assert.deepEqual(await service.mediaCachePath({ attachment: att }), { path: full });
  assert.deepEqual(src.segs, [0, 1, 2, 3]);
  assert.deepEqual(new Uint8Array(readFileSync(full)), bytes);
});

test('whole downloads: two requests share one, a slow one fails with the time-out text', T, async (t) => {
  const bytes = randomFile(4000);
  const src = new CountingSource(bytes);
  const timers = new ManualTimers();
  const { service, curl, logs } = await rig(t, src, timers);
  const att = { mediaId: 'w1', filename: 'p.png', mime: 'image/png', size: 4000 };
  const url = service.mediaUrl({ attachment: att })!;
  let open!: () => void;
  src.gate = new Promise((r) => { open = r; });
  const both = Promise.all([curl(url), curl(url)]);
  setTimeout(() => open(), 200);
  for (const r of await both) assert.deepEqual(new Uint8Array(r.body), bytes);
  assert.equal(src.wholes, 1);

  const slow = { mediaId: 'w2', filename: 's.png', mime: 'image/png' };
  // This promise does not settle, so the time-out is what ends the request.
  src.gate = new Promise(() => {});
  const pending = curl(service.mediaUrl({ attachment: slow })!);
  // Waits up to about a second for the download to set its timer; firing earlier would run nothing
  // and leave curl hanging. This relies on the finished download above having cleared its own
  // timer, since one left in the list would end the wait at once.
  for (let i = 0; i < 50 && !timers.fns.length; i++) await new Promise((r) => setTimeout(r, 20));
  timers.fire(WHOLE_TIMEOUT_MS);
  const r = await pending;
  assert.equal(r.status, 502);
  // The text reaches the client as the body and, by the next check, the log too.
  assert.equal(r.body.toString(), WHOLE_TIMEOUT_TEXT);
  assert.ok(logs.some((l) => l.includes(WHOLE_TIMEOUT_TEXT)));
});

test('pruning and clearing leave the files of a running fill alone', T, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-media-busy-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Filled by hand in place of a running filler, so the test decides which files count as in use.
  const busy = new Set<string>();
  const cache = new MediaCache({ dir: join(dir, 'cache'), busy: () => busy, timers: { setTimeout: () => null } });
  cache.setLimit(10);
  const part = cache.pathOf('v-clip.wav.part');
  const map = cache.pathOf('v-clip.wav.map');
  const old = cache.pathOf('o-old.bin');
  // Extending an empty file sets its length without writing 80 or 30 MB of data.
  for (const [p, mb] of [[part, 80], [old, 30]] as const) { writeFileSync(p, ''); truncateSync(p, mb * MB); }
  writeFileSync(map, '[]');
  // Dated one second after the epoch, the partial file is the oldest of the three, so age would
  // not spare it.
  utimesSync(part, new Date(1000), new Date(1000));
  busy.add(part).add(map);
  await cache.prune();
  assert.ok(existsSync(part) && existsSync(map), 'the running fill keeps its files');
  assert.ok(!existsSync(old), 'the limit is still worked towards with other files');
  // The old file went in the prune and the other two are busy, which leaves nothing to remove.
  assert.deepEqual(await cache.clear(), { removed: 0 });
  assert.ok(existsSync(part));
  busy.clear();
  // The same call now takes both files, so the busy set was what kept them.
  assert.deepEqual(await cache.clear(), { removed: 2 });
});

test('a fill killed midway resumes from its map and ends byte-identical', T, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-media-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // 41 segments, the last of 77 bytes.
  const size = 40 * BLOB_SEG + 77;
  const bytes = randomFile(size);
  // Kept beside the cache directory, not in it, so that both processes read the same bytes and the
  // cache does not manage this file.
  const plain = join(dir, 'plain.bin');
  writeFileSync(plain, bytes);
  const att = { mediaId: 'k1', filename: 'long.wav', enc: 2, size };
  const src = (p: string) => join(import.meta.dirname, '../../../src/main/media', p);
  // The fill runs in a process of its own so that it can be killed outright. JSON.stringify turns
  // paths and the attachment into valid literals inside the script, and the 30 ms pause per fetch
  // leaves time to kill it before the end.
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
    import { readFileSync } from 'node:fs';
    import { MediaCache } from ${JSON.stringify(src('cache.ts'))};
    import { MediaService } from ${JSON.stringify(src('media-service.ts'))};
    const bytes = readFileSync(${JSON.stringify(plain)});
    const cache = new MediaCache({ dir: ${JSON.stringify(join(dir, 'cache'))}, timers: { setTimeout: () => null } });
    const source = {
      async fetchRange(_a, s, e) { await new Promise((r) => setTimeout(r, 30)); console.log('batch'); return bytes.subarray(s, e); },
      async fetchAttachment() { throw new Error('no'); },
    };
    const media = new MediaService({ cache, source: () => source });
    await media.mediaCachePath({ attachment: ${JSON.stringify(att)} });
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  let batches = 0;
  // One chunk of output may hold several lines: two of them split into three parts and add 2. The
  // word is printed before the bytes are returned, so a single one would not show that anything
  // had been stored yet.
  await new Promise<void>((r) => child.stdout!.on('data', (b: Buffer) => { batches += b.toString().split('batch').length - 1; if (batches >= 2) r(); }));
  child.kill('SIGKILL');
  // Waits until the process is gone, so the files are no longer changing when they are read.
  await new Promise((r) => child.once('exit', r));
  const cache = new MediaCache({ dir: join(dir, 'cache'), timers: { setTimeout: () => null } });
  const full = cache.pathOf(attachmentCacheName(att));
  assert.ok(existsSync(full + '.part') && !existsSync(full), 'the fill was cut short');
  const recorded: number[] = JSON.parse(readFileSync(full + '.map', 'utf8'));
  // At least one stretch of eight segments was recorded, and fewer than all 41, so there is
  // something to resume and something left to fetch.
  assert.ok(recorded.length >= 8 && recorded.length < 41, String(recorded.length));
  const counting = new CountingSource(bytes);
  const media = new MediaService({ cache, source: () => counting });
  assert.deepEqual(await media.mediaCachePath({ attachment: att }), { path: full });
  assert.deepEqual(new Uint8Array(readFileSync(full)), bytes);
  // The identical bytes alone would also result from starting over; this shows that the recorded
  // segments were taken from the partial file.
  assert.ok(!counting.segs.some((s) => recorded.includes(s)), 'recorded segments are not fetched again');
});
