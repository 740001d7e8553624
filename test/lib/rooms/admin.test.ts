/*
 * Runs room administration with four accounts: A creates the rooms, B is made admin, C and D are
 * ordinary members. Most tests build a fresh room with `roomOfFour`, let one account act and
 * compare the returned snapshot with the server's own tables. For rooms with a shared key they
 * also follow the key epoch: who is granted the new key after a kick or ban, and whether the
 * removed member can still open later posts. Live effects are read from the events of C and D, the
 * only two that are connected in realtime.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';
import { until } from '../../support/until.ts';
import { PORT_OPS } from '../../support/recording-client.ts';
import { hasOp } from '../../../src/main/handlers/port.ts';
import { decryptBlob } from '../../../src/lib/crypto/blob.ts';
import { hexToBytes } from '../../../src/lib/crypto/hex.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient, D: KorvaneClient;
/**
 * Kept as devices next to the clients C and D because the recorded events hang on the device's
 * `host`.
 */
let cDev: Device, dDev: Device;
before(async () => {
  hs = await startHomeserver();
  // Accounts are made in parallel, but `Promise.all` keeps the order of the prefixes, so index 2
  // is C and index 3 is D.
  const accts = await Promise.all(['ra', 'rb', 'rc', 'rd'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...accts);
  [cDev, dDev] = [accts[2]![0]!, accts[3]![0]!];
  for (const d of [cDev, dDev]) await d.client.connectRealtime(d.host.onRealtime);
  [A, B, C, D] = accts.map((a) => a[0]!.client) as [KorvaneClient, KorvaneClient, KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
/**
 * Epochs are stored under string keys, so 2 is looked up as '2'. The result is undefined if the
 * client holds no keys for the room or not that epoch.
 */
const keyOf = (c: KorvaneClient, roomId: string, ep: number | string) => (c.channelKeys.get(roomId) as Rec | undefined)?.[String(ep)];
/**
 * An account without grants gives an empty map, so `has` can be called without a check.
 */
const grantsOf = (roomId: string, u: string) => roomTable(hs.state).grants.get(roomId)?.get(u) ?? new Map();
/**
 * Matching the room id in the body keeps the rotations of other rooms out of the count, since the
 * log is shared by all tests.
 */
const rotations = (roomId: string) => hs.requests.filter((r) => r.route === 'rooms/channel/rotate' && r.body.includes(roomId)).length;

/** A room of A with B as admin and C, D as members (a channel's as subscribers). */
async function roomOfFour(kind: 'channel' | 'group' | 'gk'): Promise<string> {
  const room = kind === 'channel' ? await A.createChannel('Канал') : await A.createGroup('Группа', { gk: kind === 'gk' });
  for (const u of [B, C, D]) await A.invite(room.id, u.userId);
  // The role comes after the invitations: B has to be in the room before being made its admin.
  await A.setRoomRole(room.id, B.userId, 'admin');
  return room.id;
}

async function refusal(p: Promise<unknown>): Promise<number> {
  try {
    await p;
  } catch (e) {
    // An error without a status becomes NaN, which equals no expected code, so an unrelated
    // failure does not pass for a refusal.
    return Number((e as Rec).status);
  }
  // 0 means the command went through; compared with 403 it fails the test.
  return 0;
}

test('administration: each command by who may run it, refusals for the others', T, async () => {
  for (const op of PORT_OPS) assert.ok(hasOp(A, op), `the client offers ${op} under the name the room handlers call`);
  const g = await roomOfFour('group');
  // Each call is wrapped in a function so that it starts only when the loop reaches it, one after
  // the other.
  const refused: [string, () => Promise<unknown>][] = [
    ['an admin transfers', () => B.transferRoom(g, C.userId)],
    ['an admin makes an admin', () => B.setRoomRole(g, C.userId, 'admin')],
    ['a member gives roles', () => C.setRoomRole(g, D.userId, 'moderator')],
    ['a member sets read-only', () => C.setRoomReadOnly(g, true)],
    ['a member changes settings', () => C.setRoomSettings(g, { slowModeSec: 5 })],
    ['a member keeps a message', () => C.keepRoomMessage(g, 'm1')],
    ['a member tags another', () => C.setMemberTag(g, D.userId, 'x')],
    ['a member tags themselves without the right', () => C.setMemberTag(g, null, 'кот')],
    ['an admin kicks the owner', () => B.kickMember(g, A.userId)],
  ];
  for (const [name, run] of refused) assert.equal(await refusal(run()), 403, name);

  // An admin may appoint a moderator, though the table above shows the same admin refused when
  // naming another admin.
  assert.deepEqual((await B.setRoomRole(g, C.userId, 'moderator')).moderators, [C.userId]);
  assert.equal((await B.setRoomReadOnly(g, true)).readOnly, true);
  // This is the right C lacked when tagging themselves was refused above.
  let r = await B.setMemberPerms(g, C.userId, { changeOwnTag: true });
  // A second exception, for D, so that taking back C's below can show that D's is left alone.
  await B.setMemberPerms(g, D.userId, { sendMedia: false });
  assert.deepEqual((await C.setMemberTag(g, undefined, 'кот')).tags, { [C.userId]: 'кот' }, 'no user id tags the own account');
  assert.deepEqual((await C.setMemberTag(g, null, null)).tags, {}, 'a null tag removes it');
  r = await B.setMemberPerms(g, C.userId, null);
  assert.deepEqual(r.permExceptions, { [D.userId]: { sendMedia: false } }, 'null gives back the room rights to that member alone');
  // `from` names the author of the pinned message, which is not the one who pins it.
  r = await B.pinRoomMessage(g, 'm1', { from: C.userId });
  assert.deepEqual(r.pinned!.map((p: Rec) => [p.msgId, p.from]), [['m1', C.userId]]);
  assert.deepEqual((await B.pinRoomMessage(g, 'm1', { unpin: true })).pinned, []);
  assert.deepEqual((await B.keepRoomMessage(g, 'm2')).keep!.map((k: Rec) => k.msgId), ['m2']);
  assert.deepEqual((await B.keepRoomMessage(g, 'm2', { off: true })).keep, []);
  assert.equal((await B.setRoomReactions(g, { reactionsEnabled: false, maxReactions: 3 })).maxReactions, 3);
  assert.equal(await refusal(B.setRoomReactions(g, { maxReactions: 12 })), 400);
  // The owner cannot be changed by way of the settings: the unknown field is refused with 400,
  // even to an admin.
  assert.equal(await refusal(B.setRoomSettings(g, { owner: B.userId })), 400, 'only the known settings are taken');

  assert.deepEqual((await B.banMember(g, D.userId)).banned, [D.userId]);
  assert.deepEqual((await B.unbanMember(g, D.userId)).banned, []);
  r = await A.transferRoom(g, B.userId);
  assert.equal(r.owner, B.userId);
  assert.ok(r.members!.includes(A.userId) && !r.admins!.includes(B.userId), 'the former owner stays as a member');
  // A owned the room until the transfer just above and is now refused like any other member.
  assert.equal(await refusal(A.transferRoom(g, A.userId)), 403, 'only the owner transfers');
});

test('a channel ban: new epoch for all but the banned, kept as the secret, and the banned opens no later row', T, async () => {
  const ch = await roomOfFour('channel');
  // The members fetch their keys for the first epoch before the ban, so that C holds an old key to
  // try on the later row.
  for (const c of [B, C, D]) await c.ensureChannelKeys(ch);
  const before = rotations(ch);
  const snap = await B.banMember(ch, C.userId);
  assert.deepEqual(snap.banned, [C.userId]);
  // One ban, one rotation, which takes the room from epoch 1 to 2.
  assert.equal(rotations(ch), before + 1);
  const t = roomTable(hs.state);
  assert.equal(t.rooms.get(ch)!.keyEpoch, 2);
  assert.equal(t.secrets.get(ch)!['2'], keyOf(B, ch, 2), 'the new key is the channel secret');
  // B did the ban and made the new key, so the other two who remain are checked against the key B
  // holds.
  for (const u of [A, D]) {
    assert.ok(grantsOf(ch, u.userId).has('2'), `${u.userId} is granted the new epoch`);
    assert.equal((await u.ensureChannelKeys(ch))['2'], keyOf(B, ch, 2));
  }
  assert.equal(grantsOf(ch, C.userId).has('2'), false, 'the banned gets no grant');

  const post = await A.postChannel(ch, 'после бана');
  // The row is taken from the server's journal, because C is no longer allowed to fetch it.
  const row = t.journal.get(ch)!.find((x) => x.msgId === (post.msgId ?? post.id))!;
  assert.equal(row.epoch, 2);
  assert.equal(await refusal(C.getJournal(ch)), 403);
  assert.equal(await refusal(C.api.get(`/_korvane/client/v1/rooms/channel/secret?roomId=${encodeURIComponent(ch)}`)), 403, 'the secret is out of reach');
  // The call itself still succeeds for the banned; it just brings no key for epoch 2.
  assert.equal((await C.ensureChannelKeys(ch))['2'], undefined);
  // Being refused by the server is not enough: each key C still holds is tried on the ciphertext
  // itself and has to fail.
  for (const hex of Object.values((C.channelKeys.get(ch) ?? {}) as Record<string, string>)) {
    assert.throws(() => decryptBlob(hexToBytes(hex), hexToBytes(row.nonce), hexToBytes(row.ct)), 'no key the banned holds opens the row');
  }
});

test('a kick from a private channel: a new epoch the kicked never gets, and no later post it can open; a public one stays', T, async () => {
  const ch = await roomOfFour('channel');
  // Whether a kick rotates depends on the privacy, so the starting value is checked rather than
  // assumed.
  assert.equal(roomTable(hs.state).rooms.get(ch)!.privacy, 'private');
  for (const c of [B, C, D]) await c.ensureChannelKeys(ch);
  const before = rotations(ch);
  await B.kickMember(ch, C.userId);
  assert.equal(rotations(ch), before + 1);
  assert.equal(roomTable(hs.state).rooms.get(ch)!.keyEpoch, 2);
  assert.equal(grantsOf(ch, C.userId).has('2'), false, 'the kicked gets no grant');
  assert.ok(grantsOf(ch, D.userId).has('2'));
  const post = await A.postChannel(ch, 'после исключения');
  const row = roomTable(hs.state).journal.get(ch)!.find((x) => x.msgId === (post.msgId ?? post.id))!;
  assert.equal(row.epoch, 2);
  // Either outcome is fine here: a refused call counts as having no key, and so does an answer
  // without epoch 2.
  assert.equal((await C.ensureChannelKeys(ch).catch(() => ({} as Rec)))['2'], undefined);
  const held = Object.values((C.channelKeys.get(ch) ?? {}) as Record<string, string>);
  // Without a key in hand the loop below would try nothing and pass.
  assert.ok(held.length > 0, 'the kicked still holds the old key');
  for (const hex of held) assert.throws(() => decryptBlob(hexToBytes(hex), hexToBytes(row.nonce), hexToBytes(row.ct)), 'no key the kicked holds opens the row');

  const open = await roomOfFour('channel');
  await A.setRoomSettings(open, { privacy: 'public' });
  // Read after the change to public, so that only a rotation caused by the kick could raise the
  // count.
  const was = rotations(open);
  await B.kickMember(open, C.userId);
  assert.equal(rotations(open), was, 'a public channel is open to anyone: no new epoch');
});

test('kick and ban rotate by key regime; a failed rotation still bans', T, async () => {
  const gk = await roomOfFour('gk');
  await B.ensureChannelKeys(gk);
  await B.kickMember(gk, C.userId);
  const room = roomTable(hs.state).rooms.get(gk)!;
  // Groups made with `gk` share one key as channels do, so the kicked member would otherwise keep
  // reading with it.
  assert.equal(room.keyEpoch, 2, 'a shared-key kick moves to a new epoch');
  assert.equal(grantsOf(gk, C.userId).has('2'), false);
  assert.ok(grantsOf(gk, D.userId).has('2'));

  const pw = await roomOfFour('group');
  await B.kickMember(pw, C.userId);
  await B.banMember(pw, D.userId);
  // Neither the kick nor the ban sent a rotation request; the room is new, so the count starts at
  // zero.
  assert.equal(rotations(pw), 0, 'a pairwise group sends only the removal');

  const ch = await roomOfFour('channel');
  // The fault hits the rotation route alone and is set once the room is complete, so the ban
  // request itself still gets through.
  Object.assign(hs.faults, { paths: ['rooms/channel/rotate'], status: { code: 503, body: { error: 'нет' } } });
  try {
    const snap = await A.banMember(ch, D.userId);
    assert.deepEqual(snap.banned, [D.userId]);
  } finally {
    // The faults belong to the shared server, so they are removed even if the ban throws.
    delete hs.faults.paths;
    delete hs.faults.status;
  }
  assert.deepEqual(roomTable(hs.state).rooms.get(ch)!.banned, [D.userId]);
  // The ban is stored although no new key was made: a failed rotation neither undoes the ban nor
  // moves the epoch.
  assert.equal(roomTable(hs.state).rooms.get(ch)!.keyEpoch, 1, 'the room stays on its old epoch');
});

test('privacy: a channel made private rotates; made public, or a group made private, does not', T, async () => {
  const cases: [kind: 'channel' | 'group', privacy: string, rotates: boolean][] = [
    ['channel', 'private', true],
    ['channel', 'public', false],
    ['group', 'private', false],
  ];
  for (const [kind, privacy, rotates] of cases) {
    const id = kind === 'channel' ? (await A.createChannel('П')).id : (await A.createGroup('П')).id;
    // A new channel already starts out private, so the rotation follows from the setting being
    // sent, not from its value changing.
    const snap = await A.setRoomSettings(id, { privacy });
    assert.equal(snap.privacy, privacy);
    // The room was created in this round, so the full count can be compared with no earlier
    // reading.
    assert.equal(rotations(id), rotates ? 1 : 0, `${kind} → ${privacy}`);
  }
});

test('a section switched off: its posts stop reaching that member live, the others still get them', T, async () => {
  const ch = await roomOfFour('channel');
  await A.setSectionsOn(ch, true);
  const sec = await A.secCreate(ch, { name: 'Новости' });
  // The choice is C's own and covers C alone; the answer lists the sections C now has switched
  // off.
  assert.deepEqual(await C.setSecOff(ch, sec.id, true), { ok: true, secOff: [sec.id] });
  const seen = (d: Device, msgId: string) => d.host.events.some((e: Rec) => e.msgId === msgId);
  const off = await A.postChannel(ch, 'в подпапке', null, { sec: sec.id });
  await until('D gets the post', () => seen(dDev, off.msgId));
  // Sent after the post in the section: once C has this one, the earlier post has had its chance
  // to arrive, and its absence means something.
  const main = await A.postChannel(ch, 'в общем');
  await until('C gets a post outside the section', () => seen(cDev, main.msgId));
  assert.equal(seen(cDev, off.msgId), false, 'nothing of the section reaches C');
  assert.deepEqual(await C.setSecOff(ch, sec.id, false), { ok: true, secOff: [] });
  // An unknown section gives 404, unlike the 403 for a missing right.
  assert.equal(await refusal(C.setSecOff(ch, 'nope')), 404);
});

test('frames: the new role to its holder, the owner and the settings to every participant', T, async () => {
  const g = await roomOfFour('group');
  // Filtering by room is needed because the same two devices also record events from the rooms of
  // the earlier tests.
  const of = (d: Device, kind: string) => d.host.events.filter((e: Rec) => e.kind === kind && e.roomId === g);
  await A.setRoomRole(g, C.userId, 'moderator');
  await A.setRoomReadOnly(g, true);
  // The transfer comes last, as A gives up the owner's rights with it. Its frames are therefore
  // the ones to wait for before the earlier ones are checked.
  await A.transferRoom(g, D.userId);
  await until('D hears of the owner', () => of(dDev, 'owner').length > 0);
  await until('C hears of the owner', () => of(cDev, 'owner').length > 0);
  assert.deepEqual(of(cDev, 'role').map((e: Rec) => e.role), ['moderator']);
  // D has just become the owner, yet that is announced by the `owner` frame and not as a role.
  assert.equal(of(dDev, 'role').length, 0, 'a role goes to its holder alone');
  assert.ok(of(dDev, 'room-settings').some((e: Rec) => e.room?.readOnly === true));
});
