// The host's attachment commands and the media origin over real clients on
// the loopback homeserver: uploads from a blessed path or bytes (the own copy
// cached), refused paths, cancel and a gone recipient; downloads with progress
// and cancel; `attach-cache` marking gone only what is gone; `attach-prefetch`;
// a segmented fill fetching only the segments asked for (counted on the
// server); `clipboard-read`; and a stop that lands after the last part:
// nothing is sent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ServerError } from '../../../src/lib/client/errors.ts';
import { v2Range } from '../../../src/lib/crypto/blob.ts';
import { attachCommands, type AttachClient, type ClipboardReader } from '../../../src/main/media/attach-commands.ts';
import { attachmentCacheName, cacheName, MediaCache } from '../../../src/main/media/cache.ts';
import { MediaService, WHOLE_TIMEOUT_TEXT } from '../../../src/main/media/media-service.ts';
import { PATH_REFUSED, PathGate } from '../../../src/main/media/path-gate.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, uniqueUser, type Device } from '../../support/clients.ts';
import { randomFile } from '../../support/media.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let dir: string;
const devs: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  // Each test's host keeps its cache below this one folder, and the files to upload are written
  // straight into it. They therefore lie outside the cache folder that the path gate accepts by
  // default.
  dir = mkdtempSync(join(tmpdir(), 'kv-attach-'));
});
after(async () => {
  // Clients stop before the server closes, so none is left talking to a closed server. The folder
  // goes last, once nothing should be writing to it.
  stopAll(devs);
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires the real cache, gate, media service and commands around one client and returns the parts a
 * test needs to inspect. The cache's timer does nothing, so no delayed prune can remove files
 * during a test. The origin is only text put into URLs here: tests pass the path to `answer`
 * directly, and nothing has to listen on that port.
 */
function host(client: AttachClient | null, userId: string, extra: { clipboard?: ClipboardReader; timers?: any; broadcast?: (ev: string, arg: any) => void } = {}) {
  const cache = new MediaCache({ dir: join(dir, 'cache'), account: () => userId, timers: { setTimeout: () => null } });
  // The account's own cache folder is the single root, so a path anywhere else is refused until
  // the test blesses it.
  const gate = new PathGate({ roots: () => [cache.accountDir()!] });
  const media = new MediaService({ cache, source: () => client, origin: () => 'http://127.0.0.1:9' });
  const events: [string, any][] = [];
  // The commands receive these same two Set objects. A test cancels a transfer by adding its id
  // here, and sees the mark cleared by looking in the same set.
  const cancelledUploads = new Set<string>();
  const cancelledDownloads = new Set<string>();
  const cmds = attachCommands({
    client: () => client, cache, media, gate, cancelledUploads, cancelledDownloads,
    // `extra` is spread last, so a `broadcast` passed by a test replaces this recorder. In that
    // case the returned `events` stays empty and the test must keep its own list.
    broadcast: (ev, arg) => events.push([ev, arg]), scheduleSave: () => {}, ...extra,
  });
  return { cache, gate, media, cmds, events, cancelledUploads, cancelledDownloads };
}

/**
 * Makes two fresh accounts and takes the first device of each. They are added to `devs` so that
 * the `after` hook stops them even when a test fails halfway.
 */
async function pair() {
  const [a] = await makeAccount(hs, { prefix: 'ua' });
  const [b] = await makeAccount(hs, { prefix: 'ub' });
  devs.push([a!, b!]);
  return { a: a!, b: b! };
}

test('uploads: a blessed path or bytes, the own copy cached, refused paths, cancel, a gone recipient', T, async () => {
  const { a, b } = await pair();
  const A = host(a.client as unknown as AttachClient, a.client.userId);
  const bytes = randomFile(200_000);
  const file = join(dir, 'report.bin');
  writeFileSync(file, bytes);

  // The file exists and the recipient is real, so the unblessed path is the one thing that can
  // cause this refusal. The same request succeeds after the blessing below.
  assert.deepEqual(await A.cmds['attach-upload']({ uploadId: 'u0', peerId: b.client.userId, path: file, filename: 'report.bin' }), { error: PATH_REFUSED });
  A.gate.bless(file);
  const r = await A.cmds['attach-upload']({ uploadId: 'u1', peerId: b.client.userId, path: file, filename: 'report.bin', mime: '' });
  assert.equal(typeof r.msgId, 'string', JSON.stringify(r));
  assert.equal(r.size, bytes.length);
  // The cache name is worked out again from the returned media fields plus the size and file name.
  // It matches only if the upload command stored its copy under the same key, nonce, size and
  // name, which a later lookup for this attachment would use.
  const own = A.cache.pathOf(attachmentCacheName({ ...r.media, size: bytes.length, filename: 'report.bin' }));
  assert.deepEqual(new Uint8Array(readFileSync(own)), bytes, 'the own copy is in the cache');
  assert.ok(r.media!.key && r.media!.nonce);

  // Bytes may also come as a plain number array, and the file name may be empty. The lookup must
  // then use the same empty name, or it would compute a different cache entry.
  const small = await A.cmds['attach-upload']({ uploadId: 'u2', peerId: b.client.userId, bytes: [1, 2, 3], filename: '' });
  assert.equal(small.size, 3);
  assert.deepEqual([...readFileSync(A.cache.pathOf(attachmentCacheName({ ...small.media, size: 3, filename: '' })))], [1, 2, 3]);

  // The mark is set before the upload starts, so the command has to notice it while running. It
  // must also take the mark away, since a mark left behind would keep the finished id in the set.
  A.cancelledUploads.add('u3');
  const big = randomFile(1_500_000);
  assert.deepEqual(await A.cmds['attach-upload']({ uploadId: 'u3', peerId: b.client.userId, bytes: big, filename: 'big' }), { cancelled: true });
  assert.ok(!A.cancelledUploads.has('u3'), 'the mark goes with its transfer');
  // The same bytes go up under a new id, which shows that cancelling is tied to the upload id and
  // not to the content or the recipient.
  const after = await A.cmds['attach-upload']({ uploadId: 'u4', peerId: b.client.userId, bytes: big, filename: 'big' });
  assert.equal(after.size, big.length, 'a later upload is not affected');
  assert.ok(A.events.some(([ev, p]) => ev === 'upload-progress' && p.uploadId === 'u4'));

  // The name was never registered, so the server has no such account. The answer carries both
  // `gone` and `error` as text, and the call resolves instead of throwing.
  const gone = await A.cmds['attach-upload']({ uploadId: 'u5', peerId: uniqueUser('nobody'), bytes: [1], filename: 'x' });
  assert.equal(typeof gone.gone, 'string', JSON.stringify(gone));
  assert.equal(typeof gone.error, 'string');
  // `attach-send` is called without an `uploadId`, and here it carries voice details. It still
  // returns a message id and the media id and key.
  const voice = await A.cmds['attach-send']({ peerId: b.client.userId, bytes: [9, 9, 9], filename: 'v.ogg', mime: 'audio/ogg', voice: true, dur: 2, wave: [1, 2] });
  assert.equal(typeof voice.msgId, 'string');
  assert.ok(voice.media!.mediaId && voice.media!.key);
});

test('a stop after the last part went up sends nothing', T, async () => {
  const { a, b } = await pair();
  const events: [string, any][] = [];
  // Declared before it is assigned because the callback below refers to `A`. The callback first
  // runs during an upload, by which time `host` has returned.
  let A: ReturnType<typeof host>;
  // the stop lands as the last part's progress (99) is reported: every byte is up, nothing is sent yet
  A = host(a.client as unknown as AttachClient, a.client.userId, {
    // Setting the mark inside the progress callback fixes the moment of the stop exactly. A timer
    // could land before the last part or after the message was sent, and the test would then prove
    // something else.
    broadcast: (ev, arg) => { events.push([ev, arg]); if (ev === 'upload-progress' && arg.uploadId === 'late' && arg.percent === 99) A.cancelledUploads.add('late'); },
  });
  // B must be listening before the upload begins. Otherwise a file sent by mistake might not show
  // up in B's events and the test would pass wrongly.
  await b.client.connectRealtime(b.host.onRealtime);
  const big = randomFile(1_500_000);
  assert.deepEqual(await A.cmds['attach-upload']({ uploadId: 'late', peerId: b.client.userId, bytes: big, filename: 'late.bin' }), { cancelled: true });
  assert.ok(events.some(([ev, p]) => ev === 'upload-progress' && p.uploadId === 'late' && p.percent === 99), 'the last part went up before the stop');
  assert.ok(!A.cancelledUploads.has('late'), 'the mark goes with its transfer');
  // a later text reaches B; the stopped file never came before it
  const mark = await a.client.sendTextWithId(b.client.userId, 'mark1', 'after the stops', null, null);
  assert.ok(mark);
  const got = () => b.host.events.filter((e: any) => e.from === a.client.userId);
  // Polls every 50 ms for up to 30 seconds until the marker text arrives. Running out of time does
  // not throw here; the comparison below then fails because the list lacks the marker.
  for (const end = Date.now() + 30_000; Date.now() < end && !got().some((e: any) => e.msgId === 'mark1');) await new Promise((r) => setTimeout(r, 50));
  // The whole list from A is compared, not just the marker. A file message that slipped out would
  // add an entry, and its file name would appear in the failure output.
  assert.deepEqual(got().map((e: any) => [e.kind, e.msgId === 'mark1' ? 'mark1' : e.filename ?? e.attachment?.filename ?? '']), [['text', 'mark1']]);
  const ok = await A.cmds['attach-upload']({ uploadId: 'next', peerId: b.client.userId, bytes: [4, 5], filename: 'next.bin' });
  assert.equal(typeof ok.msgId, 'string', 'a later upload goes');
});

test('downloads, attach-cache and prefetch on the receiving side; gone only when the file is gone', T, async () => {
  const { a, b } = await pair();
  const A = host(a.client as unknown as AttachClient, a.client.userId);
  const B = host(b.client as unknown as AttachClient, b.client.userId);
  const bytes = randomFile(1_200_000);
  const up = await A.cmds['attach-upload']({ uploadId: 'x1', peerId: b.client.userId, bytes, filename: 'song.wav', mime: 'audio/wav' });
  // The record B works with is built from the upload's answer, with no wait for the message
  // itself. Size, name and type are added because they are not taken from `media`.
  const att = { ...up.media, size: bytes.length, filename: 'song.wav', mime: 'audio/wav' };

  const d = await B.cmds['attach-download']({ downloadId: 'd1', attachment: att });
  assert.deepEqual(new Uint8Array(readFileSync(d.path!)), bytes);
  // The download id is put in front of the file name, so two downloads of one attachment under
  // different ids do not share a path.
  assert.ok(d.path!.endsWith('d1-song.wav'));
  assert.ok(B.events.some(([ev, p]) => ev === 'download-progress' && p.downloadId === 'd1'));
  // As with uploads, the mark is there before the call begins, and the command must both honour it
  // and remove it.
  B.cancelledDownloads.add('d2');
  assert.deepEqual(await B.cmds['attach-download']({ downloadId: 'd2', attachment: att }), { cancelled: true });
  assert.ok(!B.cancelledDownloads.has('d2'));

  const pre = await B.cmds['attach-prefetch']({ attachment: att });
  assert.equal(pre.ok, true, JSON.stringify(pre));
  assert.deepEqual(new Uint8Array(readFileSync(B.cache.pathOf(attachmentCacheName(att)))), bytes);
  // The second request finds the entry written by the first and says so with `cached: true`.
  // Callers can tell a fresh fetch from a hit by that field.
  assert.deepEqual(await B.cmds['attach-prefetch']({ attachment: att }), { ok: true, cached: true });

  const c = await B.cmds['attach-cache']({ attachment: att });
  assert.deepEqual(new Uint8Array(c.bytes!), bytes);
  // The media id is replaced by one that no upload in this test returned, so the server has
  // nothing to give. This is the case where `gone` must be set.
  const deleted = await B.cmds['attach-cache']({ attachment: { ...att, mediaId: 'ffffffffffffffffffffffff', enc: undefined } });
  assert.ok(deleted.gone, JSON.stringify(deleted));
  assert.equal(existsSync(B.cache.pathOf('ffffffffffffffffffffffff-song.wav')), false);
});

test('attach-cache: a time-out or another coded failure is not a deleted file', T, async () => {
  // Each row holds a label, the way the fetch ends and the expected `gone`. A 404 without a code
  // gives `true`, while a 410 or a gone mark passes on its code. A 429 has a code too but leaves
  // `gone` undefined, so having a code is not enough to count as deleted.
  const fails: [string, () => Promise<Uint8Array>, unknown][] = [
    ['time-out', () => new Promise(() => {}), undefined],
    ['rate limit', async () => { throw new ServerError('слишком часто', { status: 429, code: 'rate-limited' }); }, undefined],
    ['stalled server', async () => { throw Object.assign(new Error('media: сервер перестал отвечать'), { code: 'timeout' }); }, undefined],
    ['404', async () => { throw new ServerError('нет', { status: 404 }); }, true],
    ['410 with a code', async () => { throw new ServerError('удалён', { status: 410, code: 'expired' }); }, 'expired'],
    ['gone mark', async () => { throw new ServerError('удалён', { gone: true, code: 'user-deleted' }); }, 'user-deleted'],
  ];
  for (const [name, fetch, gone] of fails) {
    // The command's timers are collected here and fired by hand, so the time-out row needs no real
    // waiting. `clearTimeout` does nothing, so a callback also fires after a fetch that has
    // already failed, and must not change that result.
    const fired: (() => void)[] = [];
    const client = { fetchAttachment: fetch } as unknown as AttachClient;
    const H = host(client, '@t:korvane.net', { timers: { setTimeout: (fn: () => void) => { fired.push(fn); return fn; }, clearTimeout: () => {} } });
    const p = H.cmds['attach-cache']({ attachment: { mediaId: 'm', filename: 'f' } });
    // One turn of the event loop lets the command reach its fetch and set its timer. Firing
    // earlier would find an empty list, and the never-settling fetch would then hang the test.
    await new Promise((r) => setImmediate(r));
    for (const f of fired) f();
    const r = await p;
    assert.equal(r.gone, gone, name);
    if (name === 'time-out') assert.equal(r.error, WHOLE_TIMEOUT_TEXT);
  }
});

test('a segmented file through the media service fetches only the segments asked for, counted on the server', T, async () => {
  const { a, b } = await pair();
  const A = host(a.client as unknown as AttachClient, a.client.userId);
  const B = host(b.client as unknown as AttachClient, b.client.userId);
  const size = 5_000_000;
  const bytes = randomFile(size);
  const up = await A.cmds['attach-upload']({ uploadId: 's1', peerId: b.client.userId, bytes, filename: 'clip.wav', mime: 'audio/wav' });
  const att = { ...up.media, size, filename: 'clip.wav', mime: 'audio/wav' };
  // `enc` 2 is the segmented form. The range checks below make sense only for it, so the test
  // stops here if the upload chose another form.
  assert.equal(att.enc, 2);
  const url = B.media.mediaUrl({ attachment: att })!;
  const path = new URL(url).pathname;
  // Remembers how many requests the server has seen so far, so that the upload's own traffic is
  // left out of the count.
  const from = hs.requests.length;
  // up to the last byte of segment 29
  const r = await B.media.answer(path, 'bytes=3000000-3932159');
  assert.equal(r.status, 206);
  const first: Buffer[] = [];
  // The body is a stream and is read to its end before the requests are examined, so the fetch
  // behind it has finished by then.
  for await (const piece of r.body as AsyncIterable<Buffer>) first.push(piece);
  const raws = () => hs.requests.slice(from).filter((q) => q.route === 'media/raw');
  // Segments hold 131072 bytes. Byte 3000000 lies in segment 22, which starts at 2883584, and byte
  // 3932159 is the last one of segment 29, so segments 22 up to but not including 30 are expected.
  // `ctEnd` is exclusive while an HTTP range is inclusive, hence the minus one below.
  const want = v2Range(size, 22 * 131072, 30 * 131072);
  assert.deepEqual(raws().map((q) => q.range), [`bytes=${want.ctStart}-${want.ctEnd - 1}`]);
  assert.deepEqual(new Uint8Array(Buffer.concat(first)), bytes.slice(3_000_000, 3_932_160));
  // Bytes 3000000 to 3100000 lie in segments 22 and 23, both filled by the first request, so the
  // count of raw requests must stay at one.
  const again = await B.media.answer(path, 'bytes=3000000-3100000');
  const got: Buffer[] = [];
  for await (const piece of again.body as AsyncIterable<Buffer>) got.push(piece);
  assert.deepEqual(new Uint8Array(Buffer.concat(got)), bytes.slice(3_000_000, 3_100_001));
  assert.equal(raws().length, 1, 'filled bytes are not fetched again');
});

test('clipboard-read: the first 20 copied paths, files blessed; a picture only when no file', T, async () => {
  const files = Array.from({ length: 25 }, (_, i) => join(dir, `clip-${i}.txt`));
  // Only files with an even number are created, and each holds as many bytes as its number. The
  // list therefore mixes existing and missing paths, and a size identifies its file.
  files.forEach((f, i) => { if (i % 2 === 0) writeFileSync(f, 'x'.repeat(i)); });
  const list = ['# comment', 'http://127.0.0.1/x', ...files.map((f) => pathToFileURL(f).href)].join('\r\n');
  const png = new Uint8Array([137, 80, 78, 71]);
  const cb = (uris: string | null): ClipboardReader => ({ uriList: async () => uris, text: async () => 'hello', image: async () => ({ bytes: png, w: 2, h: 1 }) });
  const H = host(null, '@c:korvane.net', { clipboard: cb(list) });
  const r = await H.cmds['clipboard-read']();
  // The limit of 20 applies to the file paths before missing ones are dropped, and the comment
  // line and web address do not use it up. Paths 0 to 19 are considered and the ten even ones
  // remain, so `files[2]` is `clip-4` with 4 bytes.
  assert.deepEqual(r.files.map((f: any) => f.path), files.slice(0, 20).filter((_, i) => i % 2 === 0));
  assert.equal(r.files[2].size, 4);
  assert.equal(r.image, null);
  assert.equal(r.text, 'hello');
  for (const f of r.files) assert.ok(H.gate.allowedPath(f.path), 'a pasted file may be named');
  // `clip-20` does exist on disk, so it is refused because it lies past the limit and was never
  // blessed.
  assert.equal(H.gate.allowedPath(files[20]), null);
  // With no file list on the clipboard the picture comes through, while the text is returned in
  // both cases. The client is null throughout, so reading the clipboard does not depend on being
  // signed in.
  const P = host(null, '@c:korvane.net', { clipboard: cb(null) });
  const pic = await P.cmds['clipboard-read']();
  assert.deepEqual(pic, { text: 'hello', image: { bytes: png, mime: 'image/png', w: 2, h: 1 }, files: [] });
});
