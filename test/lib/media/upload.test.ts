/*
 * Uploads blobs with real clients to a local test homeserver and checks which road they take and
 * how they recover from faults. The evidence is the server's request log, read from a position
 * noted before each upload, and the content read back afterwards. Faults and replaced routes live
 * on the one shared server, so they are either undone in a finally block or limited to a single
 * use. Tests that change a client's settings mostly work on a separate client made from A's state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { bodiesOf, chunkLines, randomFile, receivedAtt } from '../../support/media.ts';
import { mediaState } from '../../../src/devserver/media-state.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { NO_MEDIA_ID_TEXT, UPLOAD_CANCELLED_TEXT } from '../../../src/lib/media/upload.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: Device, B: Device;
before(async () => {
  hs = await startHomeserver();
  const [a, b] = await Promise.all([makeAccount(hs, { prefix: 'ua' }), makeAccount(hs, { prefix: 'ub' })]);
  opened.push(a, b);
  [A, B] = [a[0]!, b[0]!];
  await B.client.connectRealtime(B.host.onRealtime);
});
after(async () => { stopAll(opened); await hs.close(); });

const T = { timeout: 60_000 };
/** A client of A's account of its own, so that road switches of one test stay in it. */
async function freshA(): Promise<KorvaneClient> {
  const c = KorvaneClient.fromState(A.client.serializeState());
  return c;
}

test('roads by size and call: what travels, and B opens each from the record it received byte for byte', T, async () => {
  // Parts add up to the sealed size, not the plain one: four of 262,144 and one of 128 make
  // 1,048,704 for a 1 MiB file. In a call, 65,536 and 32,784 make 98,320 for 96 KiB.
  const cases: { name: string; size: number; call: boolean; chunked: boolean; parts?: number[]; finishSize?: number }[] = [
    { name: '1 MiB', size: 1_048_576, call: false, chunked: true, parts: [262_144, 262_144, 262_144, 262_144, 128], finishSize: 1_048_704 },
    { name: '1 MiB less a byte', size: 1_048_575, call: false, chunked: false },
    { name: '96 KiB in a call', size: 98_304, call: true, chunked: true, parts: [65_536, 32_784], finishSize: 98_320 },
    { name: '96 KiB less a byte in a call', size: 98_303, call: true, chunked: false },
  ];
  for (const c of cases) {
    const from = hs.requests.length;
    const bytes = randomFile(c.size);
    // The round trip equals its base, so the line counts as calm and the pacing rate has no reason
    // to fall.
    if (c.call) A.client.setCallShaping({ active: true, rtt: () => 40, base: () => 40 });
    const t0 = Date.now();
    try {
      const res = await A.client.sendAttachment(B.client.userId, bytes, { filename: 'f.bin', mime: 'application/octet-stream' });
      const got = await receivedAtt(B, res.msgId);
      assert.deepEqual(await B.client.fetchAttachment(got), bytes, c.name);
      const chunks = chunkLines(hs, from);
      const uploads = bodiesOf(hs, 'media/upload', from);
      if (c.chunked) {
        assert.equal(uploads.length, 0, c.name);
        assert.equal(got.enc, 2, c.name);
        assert.deepEqual(chunks.map((x) => x.bytes), c.parts, c.name);
        assert.ok(chunks.every((x) => x.at), c.name);
        // The finish request states the sealed size, while the single upload below states the
        // plain size of the file.
        assert.equal(bodiesOf(hs, 'media/finish', from)[0]!.size, c.finishSize, c.name);
      } else {
        assert.equal(chunks.length, 0, c.name);
        assert.equal(uploads.length, 1, c.name);
        assert.equal(uploads[0]!.size, c.size, c.name);
        assert.equal(got.enc, undefined, c.name);
      }
      // The first 64 KiB piece alone has a share of 500 ms at 128 KiB/s, so 400 leaves some slack
      // for a rate that rises.
      if (c.call && c.chunked) assert.ok(Date.now() - t0 >= 400, `${c.name}: paced at 128 KiB/s`);
    } finally {
      // This client is shared, and a call left on would lower its limit for chunked uploads and
      // pace whatever it sends next.
      A.client.setCallShaping(null);
    }
  }
});

test('a server that only appends: one abort, a fresh seal on the appending road, and later uploads append', T, async () => {
  const c = await freshA();
  const m = mediaState(hs.state);
  m.faults.noChunkAt = true;
  try {
    const from = hs.requests.length;
    const bytes = randomFile(1_200_000);
    const up = await c.uploadBlobChunked(bytes, 'application/octet-stream');
    const chunks = chunkLines(hs, from);
    const aborts = bodiesOf(hs, 'media/abort', from);
    assert.equal(aborts.length, 1);
    assert.equal(aborts[0]!.uploadId, chunks[0]!.uploadId);
    // The client starts by naming offsets, which this server does not support; that first session
    // is the one it gives up.
    assert.ok(chunks[0]!.at);
    const second = chunks.filter((x) => x.uploadId !== chunks[0]!.uploadId);
    assert.ok(second.length > 1 && second.every((x) => !x.at));
    // A server that appends stores pieces in order of arrival, so the offsets must already be
    // ascending in the log.
    assert.deepEqual(second.map((x) => x.off), [...second.map((x) => x.off)].sort((a, b) => a - b));
    assert.deepEqual(await c.fetchAttachment({ ...up, size: bytes.length }), bytes);
    const later = hs.requests.length;
    await c.uploadBlobChunked(randomFile(1_100_000), 'application/octet-stream');
    // The same client remembers the result: its next upload appends from the first piece and has
    // no session to abort.
    assert.ok(chunkLines(hs, later).every((x) => !x.at));
    assert.equal(bodiesOf(hs, 'media/abort', later).length, 0);
  } finally {
    m.faults.noChunkAt = false;
  }
});

test('interruptions: a cut or dropped part and a stalled one go again at their offset in the same session; the blob opens identical', T, async () => {
  const m = mediaState(hs.state);
  for (const kind of ['cut', 'drop', 'stall'] as const) {
    const c = await freshA();
    c.uploads.partMs = 400;
    const from = hs.requests.length;
    // The fault hits the third piece, at offset 524,288, a single time, so the repeat at that
    // offset gets through.
    m.faults.chunk.push({ kind, off: 262_144 * 2, times: 1 });
    const bytes = randomFile(2_000_000);
    const up = await c.uploadBlobChunked(bytes, 'application/octet-stream');
    const chunks = chunkLines(hs, from);
    // One upload id across the log means the upload went on in its session and did not start over.
    assert.equal(new Set(chunks.map((x) => x.uploadId)).size, 1, kind);
    assert.equal(chunks.filter((x) => x.off === 262_144 * 2).length, 2, `${kind}: sent twice at its offset`);
    assert.equal(bodiesOf(hs, 'media/abort', from).length, 0, kind);
    assert.deepEqual(await c.fetchAttachment({ ...up, size: bytes.length }), bytes, kind);
  }
});

test('a 403 to a part: not retried, one abort, the 403 reaches the caller and nothing is published', T, async () => {
  const c = await freshA();
  const m = mediaState(hs.state);
  const before = m.blobs.size;
  const from = hs.requests.length;
  // The second piece is refused once. Since the fault is then used up, a retry would have
  // succeeded and gone unnoticed but for the count of sends below.
  m.faults.chunk.push({ kind: 'status', code: 403, off: 262_144, times: 1 });
  await assert.rejects(c.uploadBlobChunked(randomFile(1_500_000), 'application/octet-stream'), (e: any) => e.status === 403);
  const chunks = chunkLines(hs, from);
  assert.equal(chunks.filter((x) => x.off === 262_144).length, 1);
  assert.equal(bodiesOf(hs, 'media/abort', from).length, 1);
  assert.equal(bodiesOf(hs, 'media/finish', from).length, 0);
  // Neither a blob nor the session may remain on the server after the abort.
  assert.equal(m.blobs.size, before);
  assert.equal(m.sessions.has(chunks[0]!.uploadId), false);
  // a later try is a new session
  const again = hs.requests.length;
  await c.uploadBlobChunked(randomFile(1_500_000), 'application/octet-stream');
  assert.notEqual(chunkLines(hs, again)[0]!.uploadId, chunks[0]!.uploadId);
});

test('cancel: the session is aborted and the failure carries cancelled; progress only rises and 100 comes after the finish', T, async () => {
  const c = await freshA();
  const from = hs.requests.length;
  let parts = 0;
  const seen: number[] = [];
  // The cancel answer turns true after the second progress report, when part of the file has
  // already been sent and there is a session to abort.
  await assert.rejects(
    c.uploadBlobChunked(randomFile(3_000_000), 'application/octet-stream', { onProgress: (p) => { seen.push(p); parts++; }, isCancelled: () => parts >= 2 }),
    (e: any) => e.cancelled === true,
  );
  assert.equal(bodiesOf(hs, 'media/abort', from).length, 1);
  assert.equal(bodiesOf(hs, 'media/finish', from).length, 0);
  const shown: number[] = [];
  let finishedAt = -1;
  // Notes how many finish requests the server had logged when 100 was reported. The cancelled
  // upload sent none, so 1 means that 100 came after this upload's finish; 0 would mean it came
  // too early.
  await c.uploadBlobChunked(randomFile(1_100_000), 'application/octet-stream', { onProgress: (p) => { shown.push(p); if (p === 100) finishedAt = bodiesOf(hs, 'media/finish', from).length; } });
  // Equal neighbours pass this comparison, so a repeated value is allowed but a drop is not.
  assert.deepEqual(shown, [...shown].sort((a, b) => a - b));
  assert.equal(shown.at(-1), 100);
  assert.equal(shown.filter((p) => p === 100).length, 1);
  assert.equal(finishedAt, 1);
  assert.ok(typeof UPLOAD_CANCELLED_TEXT === 'string');
});

test('an answer without a media id fails the upload (the chunked one aborts its session)', T, async () => {
  const c = await freshA();
  const from = hs.requests.length;
  // Both routes now answer with success but no id, so the client has to look at the body and not
  // just at the status.
  hs.route({ 'POST media/finish': () => ({ body: { ok: true } }), 'POST media/upload': () => ({ body: { ok: true } }) });
  try {
    await assert.rejects(c.uploadBlobChunked(randomFile(1_100_000), 'application/octet-stream'), new RegExp(NO_MEDIA_ID_TEXT.replace(/[.:]/g, '.')));
    // The chunked road has an open session to give back; the single upload below has none.
    assert.equal(bodiesOf(hs, 'media/abort', from).length, 1);
    await assert.rejects(c.uploadBlob(randomFile(1000), 'image/png'), new RegExp(NO_MEDIA_ID_TEXT.replace(/[.:]/g, '.')));
  } finally {
    const { mediaRoutes } = await import('../../../src/devserver/routes/media.ts');
    // Puts the real handlers back, because the next test uploads to the same server.
    hs.route({ 'POST media/finish': mediaRoutes['POST media/finish']!, 'POST media/upload': mediaRoutes['POST media/upload']! });
  }
});

test('a call that ends while pieces are paced: the rest goes to the pump as 64 KiB pieces', T, async () => {
  const c = await freshA();
  const from = hs.requests.length;
  let reports = 0;
  c.setCallShaping({ active: true, rtt: () => 40, base: () => 40 });
  const bytes = randomFile(600_000);
  const t0 = Date.now();
  // The file is below 1 MiB, so the segmented form is asked for by enc. The call ends at the
  // second progress report, in the middle of the upload.
  const up = await c.uploadBlobChunked(bytes, 'application/octet-stream', { enc: 2, onProgress: () => { if (++reports === 2) c.setCallShaping(null); } });
  // paced all the way, the ten pieces would take over four seconds
  assert.ok(Date.now() - t0 < 2500, 'the pieces after the call are not paced');
  // Sorted by offset because pieces may arrive in another order once pacing stops, and the checks
  // below need the short piece last.
  const chunks = chunkLines(hs, from).sort((a, b) => a.off - b.off);
  // Nine pieces of 65,536 hold 589,824 bytes, so 600,000 need a tenth. Larger pieces after the
  // call would have given fewer.
  assert.equal(chunks.length, 10);
  assert.ok(chunks.slice(0, -1).every((x) => x.bytes === 65_536), 'pieces of 64 KiB');
  assert.deepEqual(await c.fetchAttachment({ ...up, size: bytes.length }), bytes);
});
