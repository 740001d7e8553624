/*
 * Exercises what members and owners do on a room's page: backgrounds, profile, auto-delete period,
 * share links, diagnostics and group search. A creates the rooms and C is the invited member, so
 * one pair of clients covers both sides of the rights. Tests build their own rooms through
 * roomWithC and reach into the server's room table to inspect what was stored or to withdraw key
 * grants.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';
import { randomBytes } from '../../../src/lib/crypto/hex.ts';
import { NO_BG_PICTURE_TEXT } from '../../../src/lib/rooms/admin.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, C: KorvaneClient;
before(async () => {
  hs = await startHomeserver();
  // The accounts are made in parallel, but Promise.all keeps the order of the prefixes, so the
  // first result is A and the second C.
  const accts = await Promise.all(['pa', 'pc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...accts);
  [A, C] = accts.map((a) => a[0]!.client) as [KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
/**
 * Reads the server's own record, so a check does not depend on what a client reports.
 */
const stored = (roomId: string) => roomTable(hs.state).rooms.get(roomId)!;

/**
 * A kind of 'group' passes gk: false and gives the pairwise form; 'gk' gives the shared-key form.
 * The room is returned with C already invited.
 */
async function roomWithC(kind: 'channel' | 'group' | 'gk'): Promise<string> {
  const room = kind === 'channel' ? await A.createChannel('Фон') : await A.createGroup('Фон', { gk: kind === 'gk' });
  await A.invite(room.id, C.userId);
  return room.id;
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives {}, whose message is
 * undefined and whose status becomes NaN through Number, so the comparisons of the callers fail.
 */
async function failure(p: Promise<unknown>): Promise<Rec> {
  try {
    await p;
  } catch (e) {
    return e as Rec;
  }
  return {};
}

test('background picture: sealed under the room key in a channel or shared-key group, in the clear only in a pairwise group', T, async () => {
  const cases: [kind: 'channel' | 'group' | 'gk', sealed: boolean][] = [['channel', true], ['gk', true], ['group', false]];
  for (const [kind, sealed] of cases) {
    const id = await roomWithC(kind);
    const bytes = randomBytes(5000);
    const snap = await A.setRoomBg(id, { type: 'img', dim: 0.4 }, bytes);
    const media = snap.bg!.media as Rec;
    assert.equal(snap.bg!.dim, 0.4);
    assert.equal(media.mime, 'image/jpeg');
    assert.equal(media.size, 5000);
    // The property must be absent when sealed, not merely empty: for 'gk' the expected value is
    // false, for 'group' it is true.
    assert.equal('key' in media, !sealed, `${kind}: file key in the clear`);
    // The room has not been rotated, so its current epoch is still 1. A pairwise group has no ek
    // at all, hence undefined.
    assert.equal(media.ek?.epoch, sealed ? 1 : undefined, `${kind}: sealed under the current epoch`);
    // C reads the room from the server itself, so the picture has to open with what C was given
    // and not with anything A holds.
    const got = await C.fetchRoomBgImage(await C.getRoom(id));
    assert.deepEqual(got && Buffer.from(got), Buffer.from(bytes), `${kind}: a member sees the picture`);
  }
});

test('background: a room key out of reach fails the call and stores nothing in the clear', T, async () => {
  const id = await roomWithC('gk');
  // A's key is removed from the client's memory and, on the next line, from the grants on the
  // server. With the grant left in place the client could fetch the key again and the call would
  // succeed.
  A.channelKeys.delete(id);
  roomTable(hs.state).grants.get(id)?.delete(A.userId);
  const e = await failure(A.setRoomBg(id, { type: 'img' }, randomBytes(100)));
  assert.ok(e.message, 'the failure reaches the caller');
  // The room never had a background, so undefined shows that the failed call left no trace, not
  // even an unsealed one.
  assert.equal(stored(id).bg, undefined, 'no background was stored');
});

test('background choices: preset keeps type and id, none clears, a picture needs media or bytes; a missing key fetches null', T, async () => {
  const id = await roomWithC('gk');
  // For a preset both dim and extra are dropped, whereas the picture in the first test kept its
  // dim of 0.4.
  assert.deepEqual((await A.setRoomBg(id, { type: 'preset', id: 'sea', dim: 0.5, extra: 1 })).bg, { type: 'preset', id: 'sea' });
  assert.equal((await A.setRoomBg(id, null)).bg, null);
  assert.equal((await failure(A.setRoomBg(id, { type: 'img' }))).message, NO_BG_PICTURE_TEXT);
  assert.equal(await C.fetchRoomBgImage(await C.getRoom(id)), null, 'no picture answers null');

  await A.setRoomBg(id, { type: 'img' }, randomBytes(100));
  // The picture above is sealed under epoch 1 and this moves the room to epoch 2. C then loses its
  // cached keys and its grant for '1' but not the later grant, so the null below shows that the
  // newer key is not taken as a substitute.
  await A.rotateGk(id);
  C.channelKeys.delete(id);
  roomTable(hs.state).grants.get(id)?.get(C.userId)?.delete('1');
  assert.equal(await C.fetchRoomBgImage(await C.getRoom(id)), null, 'the current key does not open an older epoch');
});

test('room page: profile, auto-delete period, share links, diagnostics and group search, by rights', T, async () => {
  const g = await roomWithC('group');
  const ch = await roomWithC('channel');
  // C is an ordinary member, and in a group that is enough to edit the profile; the same call on a
  // channel is refused below. Outer spaces are trimmed, the double space inside the name stays.
  const r = await C.setRoomProfile(g, { name: ' Клуб  вязания ', description: 'по средам' });
  assert.equal(r.name, 'Клуб  вязания');
  assert.equal(r.description, 'по средам');
  // The calls are wrapped in functions so that they start one at a time in the loop, not while the
  // table is being built. 403 marks a missing right, 400 a value that is refused even from A, who
  // created the group.
  const refused: [string, () => Promise<unknown>, number][] = [
    ['a subscriber renames a channel', () => C.setRoomProfile(ch, { name: 'x' }), 403],
    ['a member sets the period', () => C.setRoomRetention(g, '1d'), 403],
    ['a member reads diagnostics', () => C.roomDiag(g), 403],
    ['a period that is no period', () => A.setRoomRetention(g, '5 days'), 400],
    ['an avatar that is no picture', () => A.setRoomProfile(g, { avatar: { mime: 'text/html', data: 'PGI+' } }), 400],
    ['a picture background without a key', () => A.setRoomProfile(g, { bg: { type: 'img', media: { mediaId: 'm', nonce: '00' } } }), 400],
  ];
  for (const [name, run, status] of refused) assert.equal(Number((await failure(run())).status), status, name);
  assert.equal((await A.setRoomRetention(g, '1w')).retention, '1w');
  const share = await C.roomShare(g);
  assert.ok(share.link.endsWith(encodeURIComponent(g)) && share.deepLink === `korvane://join/${encodeURIComponent(g)}`);
  const diag = await A.roomDiag(g);
  // Both sides are sorted because the order of members in the answer is not part of the check.
  assert.deepEqual(diag.members!.map((m: Rec) => m.userId).sort(), [A.userId, C.userId].sort());
  assert.ok(diag.members!.every((m: Rec) => m.devices === 1));

  // The time in the word keeps the search from matching rooms of the other tests. The closed group
  // carries the same word, so only its privacy can keep it out of the result.
  const word = `поиск${Date.now()}`;
  const pub = await A.createGroup(`Открытая ${word}`);
  await A.setRoomSettings(pub.id, { privacy: 'public' });
  await A.createGroup(`Закрытая ${word}`);
  assert.deepEqual((await C.searchGroups(word.toUpperCase())).map((x: Rec) => x.id), [pub.id], 'only public rooms, any case');
  // A query of blanks finds nothing, instead of listing all public groups.
  assert.deepEqual(await C.searchGroups('   '), []);
});
