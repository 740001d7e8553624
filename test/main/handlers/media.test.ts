// The media handlers over a real client on the loopback homeserver and its
// fault switches: each best-effort call turns a failure into its fixed
// answer and rejects without a client; attach-fetch gives the bytes of a real
// blob and rejects on failure; the cache channels answer from the folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { NO_CLIENT_TEXT, registerMediaHandlers } from '../../../src/main/handlers/media.ts';
import { MediaCache } from '../../../src/main/media/cache.ts';
import { PathGate } from '../../../src/main/media/path-gate.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { systemClock, type Clock } from '../../../src/lib/client/clock.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { mediaState } from '../../../src/devserver/media-state.ts';
import { peerTable } from '../../../src/devserver/peers-state.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
/**
 * Each test adds its devices here as soon as it has them, so the after hook can stop their clients
 * even when the test fails halfway.
 */
const devs: Device[][] = [];
let dir: string;
before(async () => {
  hs = await startHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'kv-media-h-'));
});
// Clients are stopped before the server they talk to is closed, and the temporary folder goes
// last.
after(async () => {
  stopAll(devs);
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call gives a new dispatcher, save counter and cancel set, but the cache folder is the same
 * path for the whole file. The cache test's exact file count therefore relies on earlier tests
 * leaving nothing in that folder.
 */
function setup(): { d: Dispatcher; use(c: KorvaneClient | null): void; cache: MediaCache; saves: number[]; cancelled: Set<string> } {
  // The handlers read this variable through a closure on each request, so use() can sign the page
  // in or out after registration.
  let client: KorvaneClient | null = null;
  const cache = new MediaCache({ dir: join(dir, 'cache') });
  const d = new Dispatcher({});
  // A one-element array, so the handlers and the test share the same counter; a plain number would
  // be copied out at return.
  const saves = [0];
  const cancelled = new Set<string>();
  registerMediaHandlers({ handle: (ch, h) => d.register(ch, h) }, {
    client: () => client, cache, gate: new PathGate({ roots: () => [cache.realDir()] }), log: () => {},
    cancelledDownloads: cancelled, scheduleSave: () => { saves[0]!++; },
  });
  return { d, use: (c) => { client = c; }, cache, saves, cancelled };
}

test('media commands: fixed answers on failure, rejection without a client', T, async () => {
  // the client's one-second waits between presence checks of a blob pass at once
  const clock: Clock = { ...systemClock, setTimeout: (fn, ms, keep) => systemClock.setTimeout(fn, ms === 1000 ? 1 : ms, keep) };
  const [dev] = await makeAccount(hs, { prefix: 'mh', clock });
  devs.push([dev!]);
  const c = dev!.client;
  const { d, use } = setup();
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const up = await c.uploadBlob(png, 'image/png');
  const att = { ...up, mime: 'image/png', size: png.length, filename: 'p.png' };
  // The same attachment with an id that was never uploaded.
  const gone = { ...att, mediaId: 'ffffffffffffffffffffffff' };
  // Taken from the server's own record and not from the 7 plain bytes, because the head and
  // push-status answers report the size of the blob as stored.
  const sealed = mediaState(hs.state).blobs.get(up.mediaId)!.size;

  // Each row runs three times: against a working server, a failing one, and without a client.
  // Order matters in the first pass: media-delete stands last because the rows above it need the
  // blob. Only attach-fetch lets a server failure through as a rejection; the others answer a
  // fixed value.
  const rows: { ch: string; arg: unknown; ok: Outcome; fault: Outcome }[] = [
    { ch: 'media-ensure', arg: { attachment: att }, ok: { v: true }, fault: { v: false } },
    { ch: 'attach-fetch', arg: { attachment: att }, ok: { v: { bytes: png } }, fault: { rejects: 'fault' } },
    { ch: 'media-head', arg: { attachment: att }, ok: { v: { present: true, received: sealed, total: sealed } }, fault: { v: { present: false } } },
    { ch: 'media-federate', arg: { mediaId: up.mediaId, toDomain: 'far.example' }, ok: { v: { ok: true, started: true } }, fault: { v: { ok: false } } },
    { ch: 'media-push-status', arg: { mediaId: up.mediaId }, ok: { v: { done: true, sent: sealed, total: sealed } }, fault: { v: { done: true } } },
    { ch: 'media-delete', arg: { mediaId: up.mediaId }, ok: { v: { ok: true } }, fault: { v: { ok: false } } },
  ];
  use(c);
  for (const r of rows) {
    const got = await callBridge(d, r.ch, r.arg);
    const v = 'v' in got ? (got.v as { bytes?: Uint8Array } | null) : null;
    // Strict deep equality also compares prototypes, so a Buffer holding the same bytes would not
    // equal the expected Uint8Array. The copy leaves only the content to compare.
    if (v?.bytes) v.bytes = new Uint8Array(v.bytes);
    assert.deepEqual(got, r.ok, r.ch);
  }
  // The switch belongs to the server shared by the whole file, so it is cleared in the finally
  // block; otherwise one failed assertion here would also break the tests that follow.
  hs.faults.status = { code: 500, body: { error: 'fault' } };
  try {
    for (const r of rows) assert.deepEqual(await callBridge(d, r.ch, r.arg), r.fault, r.ch + ' on a failing server');
  } finally {
    hs.faults.status = null;
  }
  assert.deepEqual(await callBridge(d, 'media-ensure', { attachment: { ...gone, size: 1 } }), { v: false }, 'a blob not on the server');
  // the server's own refusals reach the page as the same fixed answers
  const kept = await c.uploadBlob(png, 'image/png');
  // Marks this domain as an unreachable peer for the cases below, and is undone in the finally
  // block because the table is shared.
  peerTable(hs.state).down.add('down.example');
  try {
    // These cases use a second upload, since the media-delete row removed the first blob. An
    // unknown blob from the unreachable peer answers only present false, while one from a
    // reachable peer also carries zero counts. A blob that this server holds is reported present
    // even when its named origin is down, and its size equals the first one's because the same
    // bytes were uploaded.
    const refusals: [string, unknown, unknown][] = [
      ['media-head', { attachment: { ...gone, _origin: 'down.example' } }, { present: false }],
      ['media-head', { attachment: { ...gone, _origin: 'far.example' } }, { present: false, received: 0, total: 0 }],
      ['media-federate', { mediaId: gone.mediaId, toDomain: 'far.example' }, { ok: false }],
      ['media-federate', { mediaId: kept.mediaId, toDomain: 'down.example' }, { ok: false }],
      ['media-federate', { mediaId: kept.mediaId, toDomain: '../x' }, { ok: false }],
      ['media-head', { attachment: { ...att, mediaId: kept.mediaId, _origin: 'down.example' } }, { present: true, received: sealed, total: sealed }],
      ['media-push-status', { mediaId: gone.mediaId }, { done: true }],
    ];
    for (const [ch, arg, want] of refusals) assert.deepEqual(await callBridge(d, ch, arg), { v: want }, `${ch} ${JSON.stringify(arg)}`);
  } finally {
    peerTable(hs.state).down.delete('down.example');
  }
  // Being signed out is kept apart from a server failure: here even the channels with a fixed
  // failure answer must reject.
  use(null);
  for (const r of rows) assert.deepEqual(await callBridge(d, r.ch, r.arg), { rejects: NO_CLIENT_TEXT }, r.ch + ' without a client');
});

test('cache channels: the limit, the counts with files being filled, clearing', T, async () => {
  const { d, cache } = setup();
  // A zero, an absent field and no argument at all mean the same thing and give the default of
  // 2048.
  for (const arg of [{ mb: 0 }, {}, undefined]) assert.deepEqual(await callBridge(d, 'cache-limit', arg), { v: { mb: 2048 } });
  assert.deepEqual(await callBridge(d, 'cache-limit', { mb: 512 }), { v: { mb: 512 } });
  // Four files of 2 bytes each make the 8 bytes expected below. The names with .part, .map and
  // .tmp endings count like the finished one, and clearing removes them too.
  for (const n of ['a-b', 'a-b.part', 'a-b.map', 'c-d.0a.tmp']) writeFileSync(join(cache.realDir(), n), 'xy');
  assert.deepEqual(await callBridge(d, 'cache-stats'), { v: { bytes: 8, files: 4, limitMB: 512 } });
  assert.deepEqual(await callBridge(d, 'cache-clear'), { v: { removed: 4 } });
});

test('copy, forward, policy and cancelling a running download over a real client', T, async () => {
  // One device is taken from each of three accounts, and the order of the calls decides which name
  // gets which account.
  const [dev, peerDev, closed] = [
    ...await makeAccount(hs, { prefix: 'mc' }), ...await makeAccount(hs, { prefix: 'mp' }), ...await makeAccount(hs, { prefix: 'mx' }),
  ];
  devs.push([dev!, peerDev!, closed!]);
  // this peer takes no media in direct messages
  (hs.state.accounts.get(closed!.client.userId) as { privacy?: unknown }).privacy = { mediaDeny: { voice: true, photo: true, video: true, file: true } };
  const c = dev!.client;
  const { d, use, saves, cancelled } = setup();
  // Four mebibytes, 4,194,304 bytes, with values that repeat every 256 positions: index 255 holds
  // 255 and index 256 holds 0 again.
  const bytes = new Uint8Array(4 * 1_048_576).map((_, i) => i & 255);
  const up = await c.uploadBlobChunked(bytes, 'application/octet-stream');
  const att = { ...up, mime: 'application/octet-stream', size: bytes.length, filename: 'big.bin' };
  // Without a client these three channels differ: copying answers a record with the error text,
  // the policy answers null, and forwarding rejects.
  use(null);
  assert.deepEqual(await callBridge(d, 'copy-media', { attachment: att }), { v: { error: NO_CLIENT_TEXT } });
  assert.deepEqual(await callBridge(d, 'media-policy', { peer: peerDev!.client.userId }), { v: null });
  assert.deepEqual(await callBridge(d, 'forward-attachment', { peerId: peerDev!.client.userId, attachment: att }), { rejects: NO_CLIENT_TEXT });
  use(c);

  // The steps share one save counter and so depend on their order: it stands at 1 after the copy
  // and at 2 after the forward.
  await cTest('copy-media: a copy is saved; a missing blob and a server that cannot copy have their answers', async () => {
    const got = await callBridge(d, 'copy-media', { attachment: att }) as { v: { attachment: Record<string, unknown> } };
    assert.ok(got.v.attachment.mediaId && got.v.attachment.mediaId !== att.mediaId, JSON.stringify(got));
    assert.equal(saves[0], 1);
    assert.deepEqual(await callBridge(d, 'copy-media', { attachment: { ...att, mediaId: 'ffffffffffffffffffffffff' } }), { v: { missing: true } });
    hs.faults.status = { code: 500, body: { error: 'fault' } };
    try {
      // A failing server gives an empty record, which the page can tell apart from the missing
      // flag of a blob that does not exist.
      assert.deepEqual(await callBridge(d, 'copy-media', { attachment: att }), { v: {} });
    } finally { hs.faults.status = null; }
    assert.equal(saves[0], 1, 'nothing saved without a copy');
  });

  await cTest('forward-attachment: the message and a save; a failure rejects', async () => {
    const got = await callBridge(d, 'forward-attachment', { peerId: peerDev!.client.userId, attachment: att }) as { v: Record<string, unknown> };
    assert.deepEqual(Object.keys(got.v).sort(), ['delivered', 'msgId']);
    assert.ok(got.v.msgId);
    assert.equal(saves[0], 2);
    // This recipient denies files in direct messages, so the forward is refused and the counter
    // must stay at 2.
    const r = await callBridge(d, 'forward-attachment', { peerId: closed!.client.userId, attachment: att });
    assert.ok('rejects' in r && /не принимает/.test(r.rejects), JSON.stringify(r));
    assert.equal(saves[0], 2);
  });

  await cTest('media-policy: the peer\'s allow map, null for a room', async () => {
    const got = await callBridge(d, 'media-policy', { peer: peerDev!.client.userId }) as { v: Record<string, boolean> };
    assert.equal(typeof got.v, 'object');
    assert.ok(Object.values(got.v).every((x) => x === true));
    assert.deepEqual(await callBridge(d, 'media-policy', { peer: '!room:korvane.net' }), { v: null });
  });

  await cTest('attach-cancel-download ends a running download, marked cancelled', async () => {
    mediaState(hs.state).faults.omitAcceptRanges = true;
    try {
      let asked = false;
      // The download is started on the client directly. Its link to the bridge is the cancelled
      // set: the channel's handler adds the id, and isCancelled looks for it.
      const run = c.fetchAttachmentProgress(att, {
        isCancelled: () => cancelled.has('dl1'),
        onProgress: () => {
          // Progress can be reported repeatedly, so this flag keeps the cancel request to a single
          // one.
          if (asked) return;
          asked = true;
          void callBridge(d, 'attach-cancel-download', { downloadId: 'dl1' });
        },
      });
      // A download that runs to its end becomes null here, so the next assertion fails plainly
      // instead of passing on a completed transfer.
      const err = await run.then(() => null, (e: unknown) => e as { cancelled?: boolean });
      assert.equal(err?.cancelled, true, 'the download ended as cancelled');
      assert.ok(asked);
    } finally {
      mediaState(hs.state).faults.omitAcceptRanges = false;
    }
    // An id with no download behind it is accepted as well and still recorded in the set.
    assert.deepEqual(await callBridge(d, 'attach-cancel-download', { downloadId: 'dl2' }), { v: { ok: true } });
    assert.ok(cancelled.has('dl2'));
  });
});

/**
 * Runs a named step inside the current test. The error is rethrown as the same object with the
 * step's name put in front of its message, so its stack is kept and the first failing step ends
 * the test.
 */
async function cTest(name: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    (e as Error).message = name + ': ' + (e as Error).message;
    throw e;
  }
}
