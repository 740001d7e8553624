// Host-made previews of uploaded pictures through the native codec: the
// size rules as a table (a large landscape picture, a small one, a light
// file, a call running, the window's own preview, oversized previews, a
// file that is no picture), then one upload over a real client whose
// preview the receiver opens; and the drag and clipboard pictures.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  dragPicture, GREY_ICON_PNG, pictureOfFile, PREVIEW_MAX_BYTES, PREVIEW_MIN_BYTES, TINY_MAX_CHARS, uploadPreviews, type PreviewInput,
} from '../../../src/main/media/pictures.ts';
import { attachCommands, type AttachClient } from '../../../src/main/media/attach-commands.ts';
import { MediaCache } from '../../../src/main/media/cache.ts';
import { MediaService } from '../../../src/main/media/media-service.ts';
import { PathGate } from '../../../src/main/media/path-gate.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';

/**
 * Feeds generated pictures to the preview code and judges the results by decoded format and pixel
 * size, because encoded bytes may differ between codec builds. The rules are first checked on
 * `uploadPreviews` alone, then through the `attach-upload` command with one account sending and
 * another opening the preview, and last on the helpers that start from a file. The temp folder and
 * the homeserver are shared; devices made by a test go into `devs` so that `after` can stop them.
 */
const T = { timeout: 120_000 };

/** A noisy picture (so that it does not compress below the light-file bound) of w × h. */
async function noisy(w: number, h: number, format: 'jpeg' | 'png'): Promise<Uint8Array> {
  // The raw input needs exactly three bytes per pixel: 300 × 200 takes 180,000.
  const img = sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } });
  return new Uint8Array(format === 'jpeg' ? await img.jpeg({ quality: 95 }).toBuffer() : await img.png().toBuffer());
}

/**
 * Turns a picture into a text such as 'jpeg 320x160', so one table column can hold it. A string is
 * read as base64, the form of the tiny picture, and null stays null to stand for no picture.
 */
async function size(b: Uint8Array | string | null) {
  if (b === null) return null;
  const m = await sharp(typeof b === 'string' ? Buffer.from(b, 'base64') : b).metadata();
  return `${m.format} ${m.width}x${m.height}`;
}

let dir: string;
let hs: Homeserver;
const devs: Device[][] = [];
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-pics-'));
  hs = await startHomeserver();
});
after(async () => {
  stopAll(devs);
  await hs.close();
  rmSync(dir, { recursive: true, force: true });
});

test('host previews: the size rules, the window\'s own preview, limits on both sides, no call', T, async () => {
  const wide = await noisy(1000, 500, 'jpeg');
  const tall = await noisy(400, 800, 'jpeg');
  const small = await noisy(300, 200, 'png');
  const light = await noisy(120, 100, 'jpeg');
  // Guards the fixtures: the noise is new on each run, and a picture on the wrong side of the
  // bound would make the rows below test another rule.
  assert.ok(wide.length > PREVIEW_MIN_BYTES && small.length > PREVIEW_MIN_BYTES && light.length <= PREVIEW_MIN_BYTES);
  // Begins like a JPEG but cannot be decoded, so getting it back shows that the window's preview
  // is passed on without being opened.
  const own = new Uint8Array([0xff, 0xd8, 1, 2]);
  const base = { thumb: null, tiny: undefined, inCall: false } as const;
  // The preview's longer side is 320: 1000 × 500 becomes 320 × 160, and 400 × 800 becomes 160 ×
  // 320. The tiny picture is 28 wide in either direction, so the portrait gives 28 × 56 and 300 ×
  // 200 gives 28 × 19, rounded from 18.67. The 300 × 200 picture already fits within 320 and gets
  // no preview.
  const rows: { name: string; i: PreviewInput; thumb: string | null; tiny: string | null; wh?: [number, number] }[] = [
    { name: 'landscape', i: { ...base, bytes: wide, mime: 'image/jpeg' }, thumb: 'jpeg 320x160', tiny: 'jpeg 28x14', wh: [1000, 500] },
    { name: 'portrait', i: { ...base, bytes: tall, mime: 'image/jpeg' }, thumb: 'jpeg 160x320', tiny: 'jpeg 28x56', wh: [400, 800] },
    { name: 'small: tiny only', i: { ...base, bytes: small, mime: 'image/png' }, thumb: null, tiny: 'jpeg 28x19', wh: [300, 200] },
    { name: 'light file: neither', i: { ...base, bytes: light, mime: 'image/jpeg' }, thumb: null, tiny: null },
    { name: 'a call runs: neither', i: { ...base, bytes: wide, mime: 'image/jpeg', inCall: true }, thumb: null, tiny: null },
    { name: 'not an image type', i: { ...base, bytes: wide, mime: 'application/octet-stream' }, thumb: null, tiny: null },
    { name: 'no picture inside', i: { ...base, bytes: new Uint8Array(randomBytes(100_000)), mime: 'image/jpeg' }, thumb: null, tiny: null },
  ];
  for (const r of rows) {
    const got = await uploadPreviews(r.i);
    assert.equal(await size(got.thumb), r.thumb, r.name + ': preview');
    assert.equal(await size(got.tiny), r.tiny, r.name + ': tiny');
    // The size reported is that of the uploaded picture, not of the preview made from it.
    if (r.wh) assert.deepEqual([got.w, got.h], r.wh, r.name + ': size');
  }
  // the window's own preview and tiny picture are kept, its size too
  const kept = await uploadPreviews({ bytes: wide, mime: 'image/jpeg', thumb: own, tiny: 'AAAA', w: 10, h: 5, inCall: false });
  // `w` and `h` come back undefined although 10 and 5 went in, so a caller has to keep the sizes
  // it already holds.
  assert.deepEqual([kept.thumb, kept.tiny, kept.w, kept.h], [own, 'AAAA', undefined, undefined]);
  // The two pictures are decided separately: a tiny one sent by the window does not stop the host
  // from making the preview.
  const tinyOwn = await uploadPreviews({ ...base, bytes: wide, mime: 'image/jpeg', tiny: 'BBBB' });
  assert.equal(tinyOwn.tiny, 'BBBB');
  assert.equal(await size(tinyOwn.thumb), 'jpeg 320x160');
  // limits hold for what the window sent as for what the host made
  const big = await uploadPreviews({ bytes: light, mime: 'image/jpeg', thumb: new Uint8Array(PREVIEW_MAX_BYTES), tiny: 'x'.repeat(TINY_MAX_CHARS + 1), inCall: false });
  assert.deepEqual([big.thumb, big.tiny], [null, null]);
  // The two limits differ at the edge: a preview must stay below `PREVIEW_MAX_BYTES`, while a tiny
  // picture may have exactly `TINY_MAX_CHARS`.
  const edge = await uploadPreviews({ bytes: light, mime: 'image/jpeg', thumb: new Uint8Array(PREVIEW_MAX_BYTES - 1), tiny: 'x'.repeat(TINY_MAX_CHARS), inCall: false });
  assert.equal(edge.thumb?.length, PREVIEW_MAX_BYTES - 1);
  assert.equal(edge.tiny?.length, TINY_MAX_CHARS);
});

test('an upload without a window preview sends the host\'s; the receiver opens it', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'pa' });
  const [b] = await makeAccount(hs, { prefix: 'pb' });
  devs.push([a!, b!]);
  // The injected `setTimeout` never runs its callback, so no delayed work of the cache can outlast
  // the test.
  const cache = new MediaCache({ dir: join(dir, 'cache'), account: () => a!.client.userId, timers: { setTimeout: () => null } });
  const client = a!.client as unknown as AttachClient;
  let inCall = false;
  const cmds = attachCommands({
    // The gate has no roots, and none are needed: the uploads below bring their bytes along
    // instead of a path. `inCall` is handed over as a function, so changing the variable later
    // affects the same commands.
    client: () => client, cache, media: new MediaService({ cache, source: () => client }), gate: new PathGate({ roots: () => [] }),
    cancelledUploads: new Set(), cancelledDownloads: new Set(), broadcast: () => {}, scheduleSave: () => {}, inCall: () => inCall,
  });
  const wide = await noisy(1000, 500, 'jpeg');
  const r = await cmds['attach-upload']({ uploadId: 'p1', peerId: b!.client.userId, bytes: wide, filename: 'wide.jpg', mime: 'image/jpeg' });
  assert.ok(r.media?.thumb?.mediaId, JSON.stringify(r));
  assert.deepEqual([r.media.w, r.media.h], [1000, 500]);
  assert.equal(await size(r.media.tiny!), 'jpeg 28x14');
  // The preview is an attachment of its own, fetched by the other account with the fields the
  // message's media carries.
  const thumb = await b!.client.fetchAttachment({ ...r.media.thumb, mime: 'image/jpeg' });
  assert.equal(await size(thumb), 'jpeg 320x160');
  inCall = true;
  const during = await cmds['attach-upload']({ uploadId: 'p2', peerId: b!.client.userId, bytes: wide, filename: 'wide.jpg', mime: 'image/jpeg' });
  // During a call the message itself still goes out; just the two pictures are left off.
  assert.ok(during.msgId && !during.media!.thumb && during.media!.tiny === undefined, JSON.stringify(during.media));
});

test('drag and clipboard pictures: the file scaled, else the grey icon; no picture for a file that is none', T, async () => {
  const pic = join(dir, 'pic.png');
  writeFileSync(pic, await noisy(300, 150, 'png'));
  const text = join(dir, 'notes.txt');
  writeFileSync(text, 'not a picture');
  // The drag picture is a 96 × 96 square even though the source is twice as wide as high.
  assert.equal(await size(await dragPicture(pic)), 'png 96x96');
  // A file that is no picture and a file that is missing both end in the icon instead of an error.
  assert.deepEqual(await dragPicture(text), GREY_ICON_PNG);
  assert.deepEqual(await dragPicture(join(dir, 'missing.png')), GREY_ICON_PNG);
  assert.equal(await size(GREY_ICON_PNG), 'png 16x16');
  const got = await pictureOfFile(pic);
  assert.deepEqual([got?.w, got?.h, await size(got!.png)], [300, 150, 'png 300x150']);
  // Unlike `dragPicture`, this one answers null and leaves it to the caller what to do without a
  // picture.
  assert.equal(await pictureOfFile(text), null);
});
