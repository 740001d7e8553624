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

const T = { timeout: 60_000 };
let hs: Homeserver;
const devs: Device[][] = [];
let dir: string;
before(async () => {
  hs = await startHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'kv-media-h-'));
});
after(async () => {
  stopAll(devs);
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

function setup(): { d: Dispatcher; use(c: KorvaneClient | null): void; cache: MediaCache } {
  let client: KorvaneClient | null = null;
  const cache = new MediaCache({ dir: join(dir, 'cache') });
  const d = new Dispatcher({});
  registerMediaHandlers({ handle: (ch, h) => d.register(ch, h) }, {
    client: () => client, cache, gate: new PathGate({ roots: () => [cache.realDir()] }), log: () => {},
  });
  return { d, use: (c) => { client = c; }, cache };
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
  const gone = { ...att, mediaId: 'ffffffffffffffffffffffff' };

  const rows: { ch: string; arg: unknown; ok: Outcome; fault: Outcome }[] = [
    { ch: 'media-ensure', arg: { attachment: att }, ok: { v: true }, fault: { v: false } },
    { ch: 'attach-fetch', arg: { attachment: att }, ok: { v: { bytes: png } }, fault: { rejects: 'fault' } },
    { ch: 'media-delete', arg: { mediaId: up.mediaId }, ok: { v: { ok: true } }, fault: { v: { ok: false } } },
  ];
  use(c);
  for (const r of rows) {
    const got = await callBridge(d, r.ch, r.arg);
    const v = 'v' in got ? (got.v as { bytes?: Uint8Array } | null) : null;
    if (v?.bytes) v.bytes = new Uint8Array(v.bytes);
    assert.deepEqual(got, r.ok, r.ch);
  }
  hs.faults.status = { code: 500, body: { error: 'fault' } };
  try {
    for (const r of rows) assert.deepEqual(await callBridge(d, r.ch, r.arg), r.fault, r.ch + ' on a failing server');
  } finally {
    hs.faults.status = null;
  }
  assert.deepEqual(await callBridge(d, 'media-ensure', { attachment: { ...gone, size: 1 } }), { v: false }, 'a blob not on the server');
  use(null);
  for (const r of rows) assert.deepEqual(await callBridge(d, r.ch, r.arg), { rejects: NO_CLIENT_TEXT }, r.ch + ' without a client');
});

test('cache channels: the limit, the counts with files being filled, clearing', T, async () => {
  const { d, cache } = setup();
  for (const arg of [{ mb: 0 }, {}, undefined]) assert.deepEqual(await callBridge(d, 'cache-limit', arg), { v: { mb: 2048 } });
  assert.deepEqual(await callBridge(d, 'cache-limit', { mb: 512 }), { v: { mb: 512 } });
  for (const n of ['a-b', 'a-b.part', 'a-b.map', 'c-d.0a.tmp']) writeFileSync(join(cache.realDir(), n), 'xy');
  assert.deepEqual(await callBridge(d, 'cache-stats'), { v: { bytes: 8, files: 4, limitMB: 512 } });
  assert.deepEqual(await callBridge(d, 'cache-clear'), { v: { removed: 4 } });
});
