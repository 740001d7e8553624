// A peer repeating another message's media id with a key and origin of its
// own, over real clients on the loopback homeserver: whichever record is
// opened first, and again from the cache after a restart, the genuine message
// shows its own file, the repeat from a hostile server shows only that
// server's bytes, and a repeat that cannot be opened fails alone without
// spoiling the genuine file. Whole and segmented files alike.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { MediaCache } from '../../../src/main/media/cache.ts';
import { MEDIA_PATH, MediaService, type MediaSource } from '../../../src/main/media/media-service.ts';
import { mediaState } from '../../../src/devserver/media-state.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { randomFile, receivedAtt, sha256 } from '../../support/media.ts';

const T = { timeout: 180_000 };
const EVIL = 'evil.test';
const NAME = 'photo.jpg';
type Rec = Record<string, any>;

let hs: Homeserver;
let dir: string;
let A: Device, M: Device, B: Device;
const devs: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  dir = mkdtempSync(join(tmpdir(), 'kv-binding-'));
  const made = await Promise.all(['ga', 'hm', 'rb'].map((prefix) => makeAccount(hs, { prefix })));
  devs.push(...made);
  [A, M, B] = made.map((d) => d[0]!) as [Device, Device, Device];
  await B.client.connectRealtime(B.host.onRealtime);
});
after(async () => {
  stopAll(devs);
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

const ORIGIN = 'http://127.0.0.1:9';

/** B's host media service over a cache folder (a new one per launch). */
function launch(cacheDir: string): MediaService {
  let service!: MediaService;
  const cache = new MediaCache({ dir: cacheDir, account: () => B.client.userId, busy: () => service.filler.busy, timers: { setTimeout: () => null } });
  service = new MediaService({ cache, source: () => B.client as unknown as MediaSource, origin: () => ORIGIN });
  return service;
}

/** What the media origin serves for a record: the hash of the whole body, or how it failed. */
async function served(service: MediaService, att: Rec): Promise<string> {
  const url = service.mediaUrl({ attachment: att });
  assert.ok(url?.startsWith(ORIGIN + MEDIA_PATH));
  const a = await service.answer(new URL(url!).pathname, undefined);
  if (a.status >= 400) return `status ${a.status}`;
  const parts: Buffer[] = [];
  try {
    if (Buffer.isBuffer(a.body)) parts.push(a.body);
    else for await (const p of a.body as Readable) parts.push(p as Buffer);
  } catch {
    return 'broken';
  }
  return sha256(Buffer.concat(parts));
}

/** The genuine message from A and two repeats of its media id from M, as B received them. */
async function records(size: number) {
  const genuine = randomFile(size);
  const own = randomFile(size + 777);
  const g = await A.client.sendAttachment(B.client.userId, genuine, { mime: 'image/jpeg', filename: NAME });
  const m = await M.client.sendAttachment(B.client.userId, own, { mime: 'image/jpeg', filename: NAME });
  const gAtt = await receivedAtt(B, g.msgId);
  const mAtt = await receivedAtt(B, m.msgId);
  assert.equal(gAtt._origin, mAtt._origin, 'both senders share one server');
  // M's server answers A's media id with M's own file
  mediaState(hs.state).foreign.set(`${EVIL}|${gAtt.mediaId}`, mAtt.mediaId);
  const forged = async (extra: Rec) => {
    const msgId = 'forged' + randomBytes(6).toString('hex');
    assert.ok(await M.client.resendAtt(B.client.userId, msgId, { ...mAtt, mediaId: gAtt.mediaId, ...extra }));
    return receivedAtt(B, msgId);
  };
  const elsewhere = await forged({ _origin: EVIL });
  const here = await forged({});
  assert.equal(elsewhere._origin, EVIL);
  assert.equal(here.mediaId, gAtt.mediaId);
  return {
    genuine: { att: gAtt, want: sha256(genuine) },
    elsewhere: { att: elsewhere, want: sha256(own) },
    here: { att: here, want: null },
  };
}

for (const [label, size] of [['whole', 3000], ['segmented', 1_300_000]] as const) {
  test(`a repeated media id never shows or spoils another sender's ${label} file, in either order and after a restart`, T, async () => {
    const recs = await records(size);
    const orders: (keyof typeof recs)[][] = [['genuine', 'elsewhere', 'here'], ['here', 'elsewhere', 'genuine']];
    for (const order of orders) {
      const cacheDir = mkdtempSync(join(dir, 'cache-'));
      for (const launchNo of [1, 2]) {
        // the second launch opens in the opposite order, from what the first one cached
        const service = launch(cacheDir);
        for (const which of launchNo === 1 ? order : [...order].reverse()) {
          const { att, want } = recs[which];
          const got = await served(service, att);
          const where = `${which} (order ${order.join(',')}, launch ${launchNo})`;
          if (want) assert.equal(got, want, where);
          else assert.match(got, /^(status 5\d\d|broken)$/, where);
        }
      }
    }
  });
}
