/*
 * Sends, forwards and copies attachments with real clients against a local test homeserver, then
 * judges them by the requests it logged and by what the receiving client gets. The homeserver and
 * the accounts A, B and C are shared, so a change made in one test stays for the later ones unless
 * it is undone. Checks on the log note its length first and look at what was added after that. The
 * last test needs no server and checks the attachment record on its own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { bodiesOf, randomFile, receivedAtt } from '../../support/media.ts';
import { markGone } from '../../../src/devserver/peers-state.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { attMeta, CHANNEL_ATTACHMENTS_TEXT } from '../../../src/lib/media/attachment.ts';

let hs: Homeserver;
/**
 * One entry per account, each a list of its devices. Tests that make further accounts add them
 * here so that the after hook stops them too.
 */
const opened: Device[][] = [];
let A: Device, B: Device, C: Device;
before(async () => {
  hs = await startHomeserver();
  const devs = await Promise.all(['sa', 'sb', 'sc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...devs);
  [A, B, C] = devs.map((d) => d[0]!) as [Device, Device, Device];
  // B and C are the receiving side in these tests; A just sends, so it is not connected here.
  for (const d of [B, C]) await d.client.connectRealtime(d.host.onRealtime);
});
after(async () => { stopAll(opened); await hs.close(); });

const T = { timeout: 60_000 };
type Rec = Record<string, any>;
/**
 * Takes a log position noted before the action, so requests of earlier tests and earlier cases do
 * not count.
 */
const mediaRoutes = (from: number) => hs.requests.slice(from).filter((r) => r.route.startsWith('media/'));
const thumbOpts = { thumbBytes: randomFile(2000), thumbW: 320, thumbH: 240 };

test('the tag of each target: the peer, none for Favourites, the room with its media days; a channel is refused before any upload', T, async () => {
  const group = await A.client.createGroup('g-dd');
  await A.client.invite(group.id, B.client.userId);
  // The days are written straight into the server's room table. The second group is left as
  // created, and its tag is expected to carry 7.
  roomTable(hs.state).rooms.get(group.id)!.mediaDriveDays = 14;
  const plain = await A.client.createGroup('g-plain');
  const channel = await A.client.createChannel('ch');
  const cases: { name: string; target: string; tag: Rec }[] = [
    { name: 'peer', target: B.client.userId, tag: { peer: B.client.userId } },
    { name: 'Favourites', target: A.client.userId, tag: {} },
    { name: 'group with 14 days', target: group.id, tag: { roomId: group.id, dd: 14 } },
    { name: 'group without', target: plain.id, tag: { roomId: plain.id, dd: 7 } },
  ];
  // Copies just the tag fields that are present, so the empty result for Favourites shows that
  // none of the three was sent.
  const pick = (b: Rec) => Object.fromEntries(['peer', 'roomId', 'dd'].filter((k) => k in b).map((k) => [k, b[k]]));
  for (const c of cases) {
    const from = hs.requests.length;
    // At 1,100,000 bytes the file is above the 1,048,576 limit and goes in chunks closed by
    // media/finish, while the 2,000-byte preview goes through media/upload. That is why the tag is
    // looked for in two different requests.
    const res = await A.client.sendAttachment(c.target, randomFile(1_100_000), { filename: 'a.jpg', mime: 'image/jpeg', ...thumbOpts });
    assert.deepEqual(pick(bodiesOf(hs, 'media/upload', from)[0]!), c.tag, `${c.name}: preview`);
    assert.deepEqual(pick(bodiesOf(hs, 'media/finish', from)[0]!), c.tag, `${c.name}: file`);
    assert.equal(res.meta.thumb?.w, 320, c.name);
    assert.equal(res.meta.favOwn, c.name === 'Favourites' ? true : undefined, c.name);
    // Room ids start with "!", so the two groups expect an origin while the peer and Favourites
    // expect none.
    assert.equal(res.meta.origin, c.target.startsWith('!') ? 'korvane.net' : undefined, c.name);
  }
  const from = hs.requests.length;
  await assert.rejects(A.client.sendAttachment(channel.id, randomFile(5000), { mime: 'image/png' }), new RegExp(CHANNEL_ATTACHMENTS_TEXT));
  // The refusal has to come before any bytes leave the client, so not a single media request may
  // follow the noted position.
  assert.deepEqual(mediaRoutes(from), []);
  await assert.rejects(A.client.mediaGroupFor(channel.id), new RegExp(CHANNEL_ATTACHMENTS_TEXT));
  assert.equal(await A.client.mediaGroupFor(A.client.userId), null);
});

test('a peer refusing photos and a gone peer: the send fails before any media request; other kinds still go', T, async () => {
  // This refusal stays on C's account for the rest of the file. The later forward to C still
  // passes because it is a PDF and not a photo.
  await C.client.api.post('/_korvane/client/v1/privacy', { privacy: { mediaDeny: { photo: true } } });
  let from = hs.requests.length;
  await assert.rejects(A.client.sendAttachment(C.client.userId, randomFile(3000), { mime: 'image/png' }), (e: any) => e.code === 'media-blocked' && e.kind === 'photo' && /не принимает фото/.test(e.message));
  assert.deepEqual(mediaRoutes(from), []);
  // The same recipient accepts audio, which shows that the check goes by the kind of the file and
  // does not block the peer as a whole.
  const res = await A.client.sendAttachment(C.client.userId, randomFile(3000), { mime: 'audio/ogg', filename: 'song.ogg' });
  const got = await receivedAtt(C, res.msgId);
  assert.equal(got.mime, 'audio/ogg');
  const [gone] = await makeAccount(hs, { prefix: 'gone' });
  opened.push([gone!]);
  // The account is marked gone directly in the server's state; A then has to learn of it and fail
  // with that code before uploading.
  markGone(hs.state, gone!.client.userId, 'user-deleted');
  from = hs.requests.length;
  await assert.rejects(A.client.sendAttachment(gone!.client.userId, randomFile(3000), { mime: 'image/png' }), (e: any) => e.code === 'user-deleted');
  assert.deepEqual(mediaRoutes(from), []);
});

test('a section travels on attachments to a group on one shared key, not to a pairwise group', T, async () => {
  const gk = await A.client.createGroup('g-sec', { gk: true });
  const pw = await A.client.createGroup('g-pw');
  const cases: [string, string | undefined, string | undefined][] = [];
  await A.client.setSectionsOn(gk.id, true);
  const gkSec = (await A.client.secCreate(gk.id, { name: 'Новости' })).id as string;
  // a pairwise group has no room key, so no sections: the option is not carried
  for (const [name, room, sec] of [['shared key', gk, gkSec], ['pairwise', pw, 'any']] as const) {
    const res = await A.client.sendRoomAttachment(room.id, randomFile(500), { mime: 'application/pdf', sec });
    // The pairwise group is given a section too, yet its record must come back without one.
    cases.push([name, res.meta.sec, name === 'shared key' ? gkSec : undefined]);
  }
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('a failed preview drops only the preview', T, async () => {
  // The fault hits media/upload alone. The preview takes that route and fails, while the
  // 1,100,000-byte file travels in chunks and is untouched.
  Object.assign(hs.faults, { paths: ['media/upload'], status: { code: 500, body: { error: 'disk full' } } });
  try {
    const res = await A.client.sendAttachment(B.client.userId, randomFile(1_100_000), { mime: 'image/jpeg', ...thumbOpts });
    const got = await receivedAtt(B, res.msgId);
    assert.equal(got.thumb, undefined);
    assert.equal((await B.client.fetchAttachment(got)).length, 1_100_000);
  } finally {
    // The homeserver is shared, so a fault left in place would break the small uploads of the
    // tests that follow.
    delete hs.faults.paths;
    delete hs.faults.status;
  }
});

test('a forward uploads nothing and keeps the blobs; the Favourites copy: none, missing, or a new blob of its own', T, async () => {
  const bytes = randomFile(4000);
  // The preview is included so that the forward has two blobs to keep, the file and its thumbnail.
  const sent = await A.client.sendAttachment(B.client.userId, bytes, { mime: 'application/pdf', filename: 'p.pdf', ...thumbOpts });
  const got = await receivedAtt(B, sent.msgId);
  const from = hs.requests.length;
  const fw = await B.client.forwardAttachment(C.client.userId, got, { fwd: { from: A.client.userId, chat: 'A' } });
  const atC = await receivedAtt(C, fw.msgId);
  assert.deepEqual(await C.client.fetchAttachment(atC), bytes);
  assert.equal(atC.origin, 'korvane.net');
  assert.deepEqual(atC.fw, { from: A.client.userId, chat: 'A' });
  const routes = mediaRoutes(from).map((r) => r.route);
  assert.ok(!routes.some((r) => r === 'media/upload' || r === 'media/chunk'));
  // One keep request names both blobs. Keeping the file alone would leave the forwarded preview
  // without that protection.
  assert.deepEqual(bodiesOf(hs, 'media/keep', from).map((b) => b.mediaIds), [[got.mediaId, got.thumb.mediaId]]);

  // The three answers differ: null when the blob is already the user's own Favourites copy, a
  // missing mark when the server does not have the blob, and otherwise a record with a new media
  // id.
  assert.equal(await B.client.copyMedia({ ...got, favOwn: true }), null);
  assert.deepEqual(await B.client.copyMedia({ ...got, mediaId: 'f'.repeat(24) }), { missing: true });
  const copy = (await B.client.copyMedia({ ...got, driveMiss: 1 }))!;
  assert.notEqual(copy.mediaId, got.mediaId);
  assert.equal(copy.favOwn, true);
  assert.equal(copy.favSrc, got.mediaId);
  // Tested by key and not by value, so a field left behind as undefined would fail as well.
  for (const k of ['_origin', 'origin', 'driveMiss']) assert.equal(k in copy, false, k);
  assert.deepEqual(await B.client.fetchAttachment(copy), bytes);
  assert.equal(bodiesOf(hs, 'media/copy', from).at(-1)!.origin, undefined, 'a blob of the own server names no origin');
  const keepFrom = hs.requests.length;
  // An empty list is answered without a request: the log check below finds one keep body, and it
  // belongs to the next call.
  assert.deepEqual(await B.client.mediaKeep([]), { ok: true, kept: 0 });
  // The repeated id, the empty string and the number are dropped before sending, which leaves a
  // single "x".
  await B.client.mediaKeep(['x', 'x', '', 3]);
  assert.deepEqual(bodiesOf(hs, 'media/keep', keepFrom).map((b) => b.mediaIds), [['x']]);
});

test('the attachment record: limits and the fields carried only when they mean something', T, () => {
  const up = { mediaId: 'm', key: 'k'.repeat(64), nonce: 'n'.repeat(24) };
  // Zero is treated by meaning. A zero width drops the height with it and a zero album count is
  // left out, but album index 0 is the first place and stays. A length of 0 is kept for a voice
  // message and dropped for a video.
  const cases: { name: string; o: Rec; has: Rec; lacks?: string[] }[] = [
    { name: 'tiny at its limit', o: { tiny: 'a'.repeat(2400) }, has: { tiny: 'a'.repeat(2400) } },
    { name: 'tiny over it', o: { tiny: 'a'.repeat(2401) }, has: {}, lacks: ['tiny'] },
    { name: 'long caption', o: { caption: 'c'.repeat(5000) }, has: { caption: 'c'.repeat(4096) } },
    { name: 'empty caption', o: { caption: '' }, has: {}, lacks: ['caption'] },
    { name: 'no width', o: { w: 0, h: 480 }, has: {}, lacks: ['w', 'h'] },
    { name: 'rounded size', o: { w: 639.6, h: 480.4 }, has: { w: 640, h: 480 } },
    { name: 'voice of no length', o: { voice: true, dur: 0, wave: [1, 2] }, has: { voice: true, dur: 0, wave: [1, 2] } },
    { name: 'video of no length', o: { mime: 'video/mp4', dur: 0 }, has: {}, lacks: ['dur'] },
    { name: 'video note', o: { videoNote: true, dur: 3 }, has: { videoNote: true, dur: 3 } },
    { name: 'album head', o: { albumId: 7, albumCount: 0, albumIdx: 0 }, has: { albumId: '7', albumIdx: 0 }, lacks: ['albumCount'] },
    { name: 'preview without width', o: { thumb: { mediaId: 't', key: 'k', nonce: 'n', size: 9, w: 0, h: 0 } }, has: { thumb: { mediaId: 't', key: 'k', nonce: 'n', size: 9 } } },
    { name: 'segmented', o: {}, has: {}, lacks: ['enc', 'favOwn', 'origin', 'msgId'] },
  ];
  for (const c of cases) {
    const m = attMeta(up, 10, c.o);
    assert.equal(m.t, 'att', c.name);
    // Checks just the fields a case names, so other fields of the record may change without
    // touching these rows.
    for (const [k, v] of Object.entries(c.has)) assert.deepEqual(m[k], v, `${c.name}: ${k}`);
    for (const k of c.lacks ?? []) assert.equal(k in m, false, `${c.name}: no ${k}`);
  }
  assert.equal(attMeta({ ...up, enc: 2 }, 10).enc, 2);
});
