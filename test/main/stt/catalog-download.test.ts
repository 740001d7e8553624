// The model catalogue and downloads against loopback mirrors: where the
// catalogue is looked for, its signature, what is cached, the model moved onto
// the serving mirror, progress, cancel, and every failure leaving neither a
// ".part" file nor a model file behind.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { startMirror, patternBytes, type Mirror } from '../../support/mirrors/index.ts';
import { catalogUrls, BAD_SIGNATURE_TEXT, fetchSttCatalog } from '../../../src/main/stt/catalog.ts';
import {
  ALREADY_TEXT, CANCELLED_TEXT, NOT_IN_CATALOG_TEXT, PROGRESS_EVERY_MS, SERVER_ANSWERED_TEXT, SHA_MISMATCH_TEXT, TOO_LARGE_TEXT,
} from '../../../src/main/stt/download.ts';
import { sttRig } from './harness.ts';
import { until } from '../../support/until.ts';
import { MIRROR_PUB } from '../../support/mirrors/index.ts';

const T = { timeout: 60_000 };
type Rec = Record<string, any>;
/**
 * Unwraps a bridge call that returned. An answer such as { error } is still a returned value and
 * passes; a call that did not return one fails here with its outcome printed.
 */
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};
let m1: Mirror;
let m2: Mirror;
before(async () => { [m1, m2] = await Promise.all([startMirror(), startMirror()]); });
after(async () => { await Promise.all([m1.close(), m2.close()]); });
/**
 * Both mirrors are shared by the tests that use them, so those tests call this first. Switches and
 * the request log are emptied in place, which keeps the mirror and the test on the same objects.
 */
const reset = () => {
  for (const m of [m1, m2]) {
    for (const k of Object.keys(m.switches)) delete (m.switches as Rec)[k];
    m.requests.length = 0;
    m.setModels([{ id: 'small', size: 300_000 }]);
  }
};

test('catalogue addresses: the feed variable alone, else every mirror in order', T, () => {
  // The feed address is trimmed, and the mirror list is ignored while it is set.
  assert.deepEqual(catalogUrls({ KORVANE_MODELS_FEED: ' http://127.0.0.1:9/m.json ' }, () => ['http://mirror/a']), ['http://127.0.0.1:9/m.json']);
  assert.deepEqual(catalogUrls({}, () => ['http://mirror/a', 'http://mirror/b']), ['http://mirror/a', 'http://mirror/b']);
  // Without a second argument the built-in mirror list is used.
  const real = catalogUrls({});
  assert.ok(real.length >= 2 && real.every((u) => u.endsWith('/manifest-models.json')), JSON.stringify(real));
});

test('the catalogue: signed, moved onto the serving mirror; failures noted; a bad signature ends the search', T, async () => {
  reset();
  const rig = await sttRig([m1, m2]);
  try {
    m1.switches.catalogStatus = 503;
    const c = val(await callBridge(rig.d, 'stt-catalog', {}));
    assert.equal(c.models.length, 1);
    assert.equal(c.models[0].url, `${m2.url}/models/ggml-small.bin`, 'the model lives on the mirror that served the catalogue');
    assert.equal(typeof c.at, 'number');
    // The failing mirror is tried at both of its paths before the search moves on; the second one
    // answers at its first path.
    assert.deepEqual(m1.requests, ['/api/manifest-models.json', '/manifest-models.json']);
    assert.deepEqual(m2.requests, ['/api/manifest-models.json']);

    // Now the first mirror works and the second fails. A fresh search would return model addresses
    // on the first mirror, so an answer equal to the earlier one can only come from the cache.
    m1.switches.catalogStatus = 0;
    m2.switches.catalogStatus = 500;
    assert.deepEqual(val(await callBridge(rig.d, 'stt-catalog', {})), c, 'cached until forced');
    m1.switches.badSignature = true;
    // force skips the cache, and the search stops at the first mirror. A mirror that is down is
    // passed over, but a signature that does not verify is a final answer.
    assert.deepEqual(val(await callBridge(rig.d, 'stt-catalog', { force: true })), { error: BAD_SIGNATURE_TEXT });
    assert.equal(m2.requests.length, 1, 'the next mirror is not asked after a bad signature');
    assert.deepEqual(val(await callBridge(rig.d, 'stt-catalog', {})), c, 'a bad answer is not cached');

    m1.switches.badSignature = false;
    m1.switches.catalogStatus = 404;
    // Called directly, without the rig's cache. The three addresses give 404, 500 and a failed
    // connection, and the text lists the reasons in that order; the last is matched loosely
    // because its wording depends on the system.
    const all = await fetchSttCatalog({ urls: () => [`${m1.url}/manifest-models.json`, `${m2.url}/manifest-models.json`, 'http://127.0.0.1:1/x'], keys: () => [MIRROR_PUB] });
    assert.ok('error' in all);
    assert.match(all.error, /^каталог недоступен \(HTTP 404; HTTP 500; .+\)$/);
    m2.switches.catalogStatus = 0;
    // The catalogue itself is properly signed here, but the key list holds a different key, so the
    // result is the same as for a bad signature.
    assert.deepEqual(await fetchSttCatalog({ urls: () => [`${m2.url}/manifest-models.json`], keys: () => ['ab'.repeat(32)] }), { error: BAD_SIGNATURE_TEXT }, 'keys not in force');
  } finally {
    await rig.close();
  }
});

test('download: progress at most every 250 ms, then done with got = total; installed, read back, deleted', T, async () => {
  reset();
  m1.setModels([{ id: 'small', size: 300_000 }]);
  // 300,000 bytes in pieces of 10,000 make 30 pieces, and at 30 ms apart that is about 900 ms:
  // enough for at least two progress events 250 ms apart.
  m1.switches.pieceBytes = 10_000;
  m1.switches.pieceDelayMs = 30;
  const rig = await sttRig([m1]);
  try {
    const at: number[] = [];
    // Bound before push is replaced; otherwise the wrapper would call itself. Each event is
    // stamped on arrival, so at[i] belongs to event i.
    const real = rig.events.push.bind(rig.events);
    rig.events.push = (...e) => { at.push(Date.now()); return real(...e); };
    const r = val(await callBridge(rig.d, 'stt-download', { id: 'small' }));
    assert.deepEqual(r, { ok: true, bytes: 300_000 });
    const last = rig.events.at(-1)!;
    assert.deepEqual(last, { id: 'small', got: 300_000, total: 300_000, done: true });
    // The closing event is left out because it is sent when the download ends, however soon after
    // the last progress event that is.
    const mid = rig.events.slice(0, -1) as Rec[];
    assert.ok(mid.length >= 2, `progress events: ${mid.length}`);
    for (const e of mid) assert.equal(e.total, 300_000);
    for (let i = 1; i < mid.length; i++) assert.ok(at[i]! - at[i - 1]! >= PROGRESS_EVERY_MS, `gap ${at[i]! - at[i - 1]!}`);
    assert.ok(mid.every((e, i) => i === 0 || e.got > mid[i - 1]!.got));
    assert.deepEqual(val(await callBridge(rig.d, 'stt-installed')), { small: 300_000 });
    const bytes = val(await callBridge(rig.d, 'stt-model-bytes', { id: 'small' })).bytes as Uint8Array;
    assert.ok(Buffer.from(bytes).equals(patternBytes(300_000)));
    assert.deepEqual(val(await callBridge(rig.d, 'stt-delete', { id: 'small' })), { ok: true });
    assert.deepEqual(val(await callBridge(rig.d, 'stt-installed')), {});
    assert.deepEqual(val(await callBridge(rig.d, 'stt-model-bytes', { id: 'small' })), { error: 'модель не скачана' });
  } finally {
    await rig.close();
  }
});

test('download failures leave no .part and no model file', T, async () => {
  const size = 400_000;
  // `want` is an exact text or a pattern; /./ accepts any non-empty message, because the wording
  // for a cut connection is not fixed. In the oversize case the catalogue states 100,000 bytes for
  // a body of 400,000.
  const cases: { name: string; set: (m: Mirror) => void; want: RegExp | string; id?: string }[] = [
    { name: 'not in the catalogue', set: () => {}, want: NOT_IN_CATALOG_TEXT, id: 'other' },
    { name: 'server status', set: (m) => { m.switches.modelStatus = 503; }, want: SERVER_ANSWERED_TEXT + '503' },
    { name: 'hash mismatch', set: (m) => m.setModels([{ id: 'small', size, sha256: '00'.repeat(32) }]), want: SHA_MISMATCH_TEXT },
    { name: 'larger than the catalogue says', set: (m) => { m.setModels([{ id: 'small', size, statedSize: 100_000 }]); m.switches.noLength = true; }, want: TOO_LARGE_TEXT },
    { name: 'cut body', set: (m) => { m.switches.cutAfter = 150_000; }, want: /./ },
  ];
  for (const c of cases) {
    reset();
    m1.setModels([{ id: 'small', size }]);
    // Runs after setModels, because some cases replace the model list with their own.
    c.set(m1);
    const rig = await sttRig([m1]);
    try {
      const r = val(await callBridge(rig.d, 'stt-download', { id: c.id ?? 'small' }));
      assert.ok(typeof r.error === 'string', `${c.name}: ${JSON.stringify(r)}`);
      if (typeof c.want === 'string') assert.equal(r.error, c.want, c.name);
      else assert.match(r.error, c.want, c.name);
      // The models folder may not exist when a download is refused early; that counts as nothing
      // left.
      assert.deepEqual(await readdir(rig.models).catch(() => []), [], `${c.name}: nothing left`);
      // The case with its own id is skipped, since the event expected here is for "small".
      if (c.id === undefined) assert.deepEqual(rig.events.at(-1), { id: 'small', error: r.error }, c.name);
    } finally {
      await rig.close();
    }
  }
});

test('the model is streamed: a body larger than the catalogue is refused before it is all read', T, async () => {
  reset();
  m1.setModels([{ id: 'small', size: 8_000_000, statedSize: 1_000_000 }]);
  m1.switches.pieceBytes = 64 * 1024;
  m1.switches.pieceDelayMs = 5;
  const rig = await sttRig([m1]);
  try {
    const t0 = Date.now();
    const r = val(await callBridge(rig.d, 'stt-download', { id: 'small' }));
    assert.deepEqual(r, { error: TOO_LARGE_TEXT });
    // 8,000,000 bytes in 64 KiB pieces are about 122 pieces, or some 610 ms at 5 ms each. The
    // stated 1,000,000 bytes are passed by the 16th piece, so a prompt refusal ends far below this
    // limit.
    assert.ok(Date.now() - t0 < 8_000_000 / (64 * 1024) * 5, 'stopped early');
  } finally {
    await rig.close();
  }
});

test('cancel: the download answers "отменено", the event says so, a second download of the id is refused meanwhile', T, async () => {
  reset();
  m1.setModels([{ id: 'small', size: 2_000_000 }]);
  m1.switches.pieceBytes = 16_384;
  m1.switches.pieceDelayMs = 20;
  const rig = await sttRig([m1]);
  try {
    // Not awaited, so the download stays open during the next steps; 2,000,000 bytes in 16 KiB
    // pieces 20 ms apart take over two seconds.
    const p = callBridge(rig.d, 'stt-download', { id: 'small' });
    await until('running', () => rig.stt.downloads.isRunning('small'));
    assert.deepEqual(val(await callBridge(rig.d, 'stt-download', { id: 'small' })), { error: ALREADY_TEXT });
    // the part file is made once the mirror's answer has come, a moment after the download counts as running
    await until('the part file', async () => (await readdir(rig.models)).includes('ggml-small.bin.part'), 30_000);
    assert.deepEqual(val(await callBridge(rig.d, 'stt-installed')), {});
    // Listing the installed models must not clear away the part file that a running download is
    // still writing.
    assert.deepEqual(await readdir(rig.models), ['ggml-small.bin.part'], 'the listing leaves a running download alone');
    assert.deepEqual(val(await callBridge(rig.d, 'stt-cancel', { id: 'small' })), { ok: true });
    // A cancelled download resolves with an error value instead of rejecting. Waiting for it here
    // also lets its cleanup finish before the folder is checked.
    assert.deepEqual(val(await p), { error: CANCELLED_TEXT });
    assert.deepEqual(rig.events.at(-1), { id: 'small', error: CANCELLED_TEXT });
    // Nothing is running under this id any more, so a second cancel has nothing to stop.
    assert.deepEqual(val(await callBridge(rig.d, 'stt-cancel', { id: 'small' })), { ok: false });
    assert.deepEqual(await readdir(rig.models), []);
  } finally {
    await rig.close();
  }
});
