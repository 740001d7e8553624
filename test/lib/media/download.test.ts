/*
 * Tests attachment downloads of one client from a homeserver started for this run, with a second
 * client as the uploader. Each test stores random bytes through A, fetches them through B, and
 * compares both the bytes and the requests the server logged. Faults switched on in the server
 * make it leave out headers, ignore or shorten ranges, or deny a route. Stored blobs are encrypted
 * in segments of 131,072 bytes that each grow by 16, and the expected range numbers follow from
 * that.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { randomFile } from '../../support/media.ts';
import { mediaState } from '../../../src/devserver/media-state.ts';
import { RANGE_SIZE_TEXT } from '../../../src/lib/media/download.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

const run = promisify(execFile);
let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient;
before(async () => {
  hs = await startHomeserver();
  const [a, b] = await Promise.all([makeAccount(hs, { prefix: 'da' }), makeAccount(hs, { prefix: 'db' })]);
  opened.push(a, b);
  [A, B] = [a[0]!.client, b[0]!.client];
});
// Clients are stopped before the server they talk to is closed.
after(async () => { stopAll(opened); await hs.close(); });

const T = { timeout: 60_000 };
type Rec = Record<string, any>;
/**
 * The request log is shared by all tests, so callers note its length beforehand and look at what
 * was added since.
 */
const rawLines = (from: number) => hs.requests.slice(from).filter((r) => r.route === 'media/raw');
/**
 * Sums over every recorded day, so a change of date between two readings loses nothing.
 */
const todayRx = (c: KorvaneClient, cat: string) => Object.values(c.traffic.toJSON().days).reduce((n, d) => n + (d[cat]?.rx ?? 0), 0);

/** A blob of A's, as the record B would hold. */
async function stored(size: number, mime = 'application/octet-stream'): Promise<{ bytes: Uint8Array; att: Rec }> {
  const bytes = randomFile(size);
  // Blobs under 1 MiB are uploaded with enc: 2 given explicitly. Either way the result is
  // segmented, which the range arithmetic in the tests relies on.
  const up = size >= 1_048_576 ? await A.uploadBlobChunked(bytes, mime) : await A.uploadBlobChunked(bytes, mime, { enc: 2 });
  return { bytes, att: { t: 'att', ...up, size, mime } };
}

/**
 * Faults sit in server state that all clients share. They are removed once the promise settles,
 * failed or not, so that they cannot leak into the next case; calls that set the same fault must
 * not overlap.
 */
function withFaults<T>(f: Partial<ReturnType<typeof mediaState>['faults']>, fn: () => Promise<T>): Promise<T> {
  const m = mediaState(hs.state);
  Object.assign(m.faults, f);
  return fn().finally(() => { for (const k of Object.keys(f)) delete (m.faults as Rec)[k]; });
}

test('whole downloads: parallel ranges above 4 MiB with accept-ranges, streamed without it or without a length (then metered)', T, async () => {
  const { bytes, att } = await stored(5_000_000);
  const cases: { name: string; faults: Rec; ranged: boolean }[] = [
    { name: 'ranges allowed', faults: {}, ranged: true },
    { name: 'no accept-ranges', faults: { omitAcceptRanges: true }, ranged: false },
    { name: 'no content-length', faults: { omitContentLength: true }, ranged: false },
  ];
  for (const c of cases) {
    const from = hs.requests.length;
    // The meter already holds the bytes of earlier cases, so only the difference counts.
    const rx0 = todayRx(B, 'file');
    const seen: number[] = [];
    const got = await withFaults(c.faults, () => B.fetchAttachmentProgress(att, { onProgress: (p) => seen.push(p) }));
    assert.deepEqual(got, bytes, c.name);
    const ranges = rawLines(from).filter((r) => r.range);
    if (c.ranged) {
      // 5,000,000 bytes make 39 segments, which add 624 bytes. The stored 5,000,624 bytes split
      // into parts of 262,144 give 20 requests.
      const want = Math.ceil((5_000_000 + 16 * Math.ceil(5_000_000 / 131_072)) / 262_144);
      assert.equal(ranges.length, want, `${c.name}: one range per part`);
    } else {
      assert.equal(ranges.length, 0, c.name);
    }
    // Equality with the sorted copy means that progress never goes back; repeated values are
    // allowed.
    assert.deepEqual(seen, [...seen].sort((a, b) => a - b), c.name);
    assert.equal(seen.at(-1), 100, c.name);
    if (c.name === 'no content-length') {
      assert.deepEqual(seen, [100], 'no progress before 100 without a length');
      assert.ok(todayRx(B, 'file') - rx0 >= 5_000_000, 'the body is counted into the meter');
    }
  }
});

test('cancelling a download: the streamed road and the parallel road fail with cancelled', T, async () => {
  const { att } = await stored(5_000_000);
  const cases: { name: string; faults: Rec; text: RegExp }[] = [
    { name: 'streamed', faults: { omitAcceptRanges: true }, text: /Скачивание отменено/ },
    { name: 'parallel', faults: {}, text: /Отменено/ },
  ];
  for (const c of cases) {
    let shown = 0;
    // The first progress report switches isCancelled to true, so the download is stopped after it
    // has begun. The message text tells which road was taken.
    await assert.rejects(
      withFaults(c.faults, () => B.fetchAttachmentProgress(att, { onProgress: () => { shown++; }, isCancelled: () => shown > 0 })),
      (e: any) => e.cancelled === true && c.text.test(e.message),
      c.name,
    );
  }
});

test('a stretch of a segmented blob asks only its segments; curl gets the same answer for that range', T, async () => {
  const { bytes, att } = await stored(1_000_000);
  const from = hs.requests.length;
  const got = await B.fetchRange(att, 200_000, 300_000);
  assert.deepEqual(got, bytes.subarray(200_000, 300_000));
  const line = rawLines(from).at(-1)!;
  // Bytes 200,000 to 299,999 lie in segments 1 and 2. A stored segment takes 131,088 bytes, so the
  // range starts at 131,088 and ends at 3 × 131,088 - 1 = 393,263.
  assert.equal(line.range, 'bytes=131088-393263');
  const first = await B.fetchRange(att, 0, 1);
  assert.deepEqual(first, bytes.subarray(0, 1));
  // Even a single byte costs a whole segment, because a segment can be authenticated only in full.
  assert.equal(rawLines(from).at(-1)!.range, 'bytes=0-131087');
  const small = await stored(100_000);
  await B.fetchRange(small.att, 0, 1);
  // The last segment is shorter: 100,000 bytes plus 16, so the range ends at 100,015.
  assert.equal(rawLines(from).at(-1)!.range, 'bytes=0-100015');

  // curl writes the headers to the same output as the body, so the two are split at the first
  // blank line. Buffer encoding keeps the binary body intact.
  const out = await run('curl', ['-s', '-D', '-', '--range', '131088-393263', '-H', `authorization: Bearer ${B.token}`, B.mediaRawUrl(att)], { encoding: 'buffer', maxBuffer: 4 << 20, timeout: 20_000 });
  const text = out.stdout as Buffer;
  const split = text.indexOf('\r\n\r\n');
  const head = text.subarray(0, split).toString('latin1');
  const body = text.subarray(split + 4);
  assert.match(head, /^HTTP\/1\.1 206/);
  // The total is 1,000,000 bytes plus 16 for each of 8 segments.
  assert.match(head, /content-range: bytes 131088-393263\/1000128/i);
  assert.equal(body.length, 393_264 - 131_088);
  assert.ok(body.equals(mediaState(hs.state).read(att.mediaId)!.subarray(131_088, 393_264)), 'the body is those stored bytes');
});

test('ranges the server mishandles: a 200 gives the stretch cut from the whole; a short 206 fails instead of handing out fewer bytes', T, async () => {
  const { bytes, att } = await stored(1_000_000);
  assert.deepEqual(await withFaults({ ignoreRange: true }, () => B.fetchRange(att, 200_000, 300_000)), bytes.subarray(200_000, 300_000));
  // cut at a segment boundary: the segments present would open cleanly
  await assert.rejects(withFaults({ shortRangeBy: 131_088 }, () => B.fetchRange(att, 200_000, 300_000)), new RegExp(RANGE_SIZE_TEXT));
  // One byte is missing from the only segment asked for, and the error must still name the size.
  await assert.rejects(withFaults({ shortRangeBy: 1 }, () => B.fetchRange(att, 0, 10)), new RegExp(RANGE_SIZE_TEXT));
});

test('a flipped stored byte: the whole download fails on both roads, a stretch only over that segment', T, async () => {
  const { bytes, att } = await stored(1_000_000);
  // Hits the second segment, which holds plaintext bytes 131,072 to 262,143.
  mediaState(hs.state).flipByte(att.mediaId, 131_088 + 10);
  const from = hs.requests.length;
  await assert.rejects(B.fetchAttachment(att));
  // After the raw road fails, the client tries media/get once and then gives up.
  assert.deepEqual(hs.requests.slice(from).map((r) => r.route), ['media/raw', 'media/get']);
  await assert.rejects(B.fetchRange(att, 140_000, 150_000));
  // The end is exclusive, so this stretch stops right before the damaged segment; the next one
  // starts after it, in segment 2.
  assert.deepEqual(await B.fetchRange(att, 0, 131_072), bytes.subarray(0, 131_072));
  assert.deepEqual(await B.fetchRange(att, 300_000, 400_000), bytes.subarray(300_000, 400_000));
});

test('presence and availability, and the origin only from the local _origin', T, async () => {
  const { att } = await stored(2000);
  // In the wanted results null means unknown: server is null when the route answers 404, and drive
  // is null when the record lists a Drive copy that was not asked about. Such a record still
  // counts as available.
  const cases: { name: string; att: Rec; route404?: boolean; want: Rec }[] = [
    { name: 'held', att, want: { ok: true, server: true, drive: false } },
    { name: 'gone, no Drive copy', att: { ...att, mediaId: 'nope' }, want: { ok: false, server: false, drive: false } },
    { name: 'older server, no Drive copy', att, route404: true, want: { ok: false, server: null, drive: false } },
    { name: 'older server, Drive not asked', att: { ...att, drive: { v: 1, chunks: [{ id: 'a'.repeat(64) }] } }, route404: true, want: { ok: true, server: null, drive: null } },
  ];
  for (const c of cases) {
    if (c.route404) Object.assign(hs.faults, { paths: ['media/has'], status: { code: 404, body: { error: 'no such route' } } });
    try {
      assert.deepEqual(await B.attachmentAvailable(c.att), c.want, c.name);
    } finally {
      // Removed even when the assertion fails, so the next case reaches the real route again.
      delete hs.faults.paths;
      delete hs.faults.status;
    }
  }
  // A record without a media id counts as absent and does not throw.
  assert.equal(await B.mediaExists({}), false);
  // The id is percent-encoded, and the origin field of the record leaves no trace in the address.
  assert.equal(B.mediaRawUrl({ mediaId: 'x y', origin: 'other.net' }), `${hs.url}/_korvane/client/v1/media/raw?id=x%20y`);
  assert.equal(B.mediaRawUrl({ mediaId: 'x', _origin: 'other.net' }), `${hs.url}/_korvane/client/v1/media/raw?id=x&origin=other.net`);
});
