/*
 * Drives real clients against a homeserver running in the same process and checks how room keys
 * are filled, granted, rotated and asked for. Tests edit the server's live room table to drop,
 * damage or replace secrets and grants, call the client, then compare its held keys with the
 * table, the recorded requests and the device log. The server, the three accounts and B's clock
 * are shared, so tests make their own rooms to stay apart. Changes to shared settings (the batch
 * size, the grant cap, the faults, a patched method) are undone in finally blocks, or later tests
 * would inherit them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { enqueue, feed } from '../../../src/devserver/feed-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';
import { decryptBlob, encryptBlob } from '../../../src/lib/crypto/blob.ts';
import { bytesToHex, hexToBytes, randomBytes, utf8 } from '../../../src/lib/crypto/hex.ts';
import { ekSeal } from '../../../src/lib/crypto/sealed.ts';
import { UNKNOWN_WRAP_TEXT } from '../../../src/lib/rooms/keys.ts';
import { HELD_EPOCH_TEXT, SECRET_UNSAVED_TEXT } from '../../../src/lib/rooms/key-grants.ts';

let hs: Homeserver;
/**
 * One device list per account; accounts made inside a test are pushed here too, so that the after
 * hook stops them.
 */
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient;
let bDev: Device;
/**
 * Only B runs on a fake clock: the spacing of its key requests is tested by moving time, not by
 * waiting.
 */
const bClock = new FakeClock(Date.now());
before(async () => {
  hs = await startHomeserver();
  const [a, b, c] = await Promise.all([makeAccount(hs, { prefix: 'ka' }), makeAccount(hs, { prefix: 'kb', clock: bClock }), makeAccount(hs, { prefix: 'kc' })]);
  opened.push(a!, b!, c!);
  [A, B, C] = [a![0]!.client, b![0]!.client, c![0]!.client];
  bDev = b![0]!;
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
/**
 * The room filter is a plain text search in the request body; without a room id, requests of
 * earlier tests are counted too, so callers compare with a count taken beforehand.
 */
const reqs = (route: string, roomId?: string) => hs.requests.filter((r) => r.route === route && (!roomId || r.body.includes(roomId))).length;
/**
 * The map returned is the server's own, keyed by the epoch as a string, so set and delete on it
 * change the server. For a user with no grants it is a fresh, detached map: a grant planted there
 * would be lost.
 */
const grantsOf = (roomId: string, u: string) => roomTable(hs.state).grants.get(roomId)?.get(u) ?? new Map();
const keyOf = (c: KorvaneClient, roomId: string, ep: number | string) => (c.channelKeys.get(roomId) as Rec | undefined)?.[String(ep)];

/** A post sealed with an epoch key, as the journal writer will seal it. */
async function postSealed(c: KorvaneClient, roomId: string, epoch: number, obj: unknown): Promise<Rec> {
  // The client must already hold this epoch's key, since keyOf gives undefined otherwise.
  const s = encryptBlob(utf8(JSON.stringify(obj)), hexToBytes(keyOf(c, roomId, epoch)));
  // The epoch travels beside the ciphertext so that a reader can pick the key; the reply's msgId
  // finds the post again in the history.
  return (await c.api.post('/_korvane/client/v1/rooms/channel/post', { roomId, msgId: bytesToHex(randomBytes(8)), epoch, ct: bytesToHex(s.ciphertext), nonce: bytesToHex(s.nonce) })) as Rec;
}

test('fill: secret and grant together, held epochs not opened again, requests spaced 8 s', T, async () => {
  const ch = await A.createChannel('Эпохи');
  await A.invite(ch.id, B.userId);
  await A.rotateChannel(ch.id);
  const t = roomTable(hs.state);
  // The secrets now lack epoch 1 and B's grants lack epoch 2, so neither source alone can give the
  // full pair expected below.
  delete t.secrets.get(ch.id)!['1'];
  grantsOf(ch.id, B.userId).delete('2');
  const keys = await B.ensureChannelKeys(ch.id);
  assert.deepEqual(keys, { 1: keyOf(A, ch.id, 1), 2: keyOf(A, ch.id, 2) });

  let opens = 0;
  const orig = B.roomKeys.unwrap;
  // Counts the calls and passes them on with the same receiver, so unwrapping still works while it
  // is watched.
  B.roomKeys.unwrap = function (...args: Parameters<typeof orig>) { opens++; return orig.apply(this, args); };
  try {
    await B.ensureChannelKeys(ch.id);
    assert.equal(opens, 0, 'a held epoch is not unwrapped again');
  } finally {
    B.roomKeys.unwrap = orig;
  }

  // epoch 3: A's own wrap to B with a damaged box
  t.rooms.get(ch.id)!.keyEpoch = 3;
  const w = JSON.parse(await A.keyGrants.wrapFor(B.userId, randomBytes(32))) as Rec;
  // Changes the first hex digit to one that surely differs (0 becomes 1, any other becomes 0). The
  // wrap stays well-formed JSON with hex inside, so the failure comes from opening the box and not
  // from parsing.
  w.box.ct = w.box.ct.replace(/^./, (ch0: string) => (ch0 === '0' ? '1' : '0'));
  grantsOf(ch.id, B.userId).set('3', { wrapped: JSON.stringify(w), by: A.userId, manager: true });
  const before0 = reqs('rooms/channel/request-keys', ch.id);
  const logs0 = bDev.host.log.length;
  // Fills run at 0, 1 and 2 s and leave the clock at 3 s. All three fail on the damaged wrap, but
  // only the first may send a request.
  for (let i = 0; i < 3; i++) {
    await B.ensureChannelKeys(ch.id);
    await bClock.advance(1000);
  }
  await until('the request', () => reqs('rooms/channel/request-keys', ch.id) === before0 + 1);
  const lines = bDev.host.log.slice(logs0).filter((l) => l.startsWith(`[gk] ключ ${ch.id} эп.3: не открыть обёртку — `));
  // The log line is not spaced as the request is: three failed fills give three lines and one
  // request.
  assert.equal(lines.length, 3, 'logged on every fill');
  assert.equal(keyOf(B, ch.id, 3), undefined);
  // 3 s have passed, so 5 more reach exactly 8 s after the first request, and the next fill may
  // ask again.
  await bClock.advance(5000);
  await B.ensureChannelKeys(ch.id);
  await until('the second request', () => reqs('rooms/channel/request-keys', ch.id) === before0 + 2);
});

test('wrap forms and the unknown wrap', T, async () => {
  const k = randomBytes(32);
  const bundle = await A.fetchBundle(B.userId);
  const x1 = await A.keyGrants.wrapFor(B.userId, k, bundle);
  // Pins the order of the fields as well as their form; s is the sender's 32-byte public key in
  // hex, hence 64 digits.
  assert.match(x1, /^\{"x1":1,"s":"[0-9a-f]{64}","box":\{/);
  assert.equal(JSON.parse(x1).u, A.userId);
  const pgpOnly = { ...bundle, identityKey: '' };
  assert.match(await A.keyGrants.wrapFor(B.userId, k, pgpOnly as any), /^-----BEGIN PGP MESSAGE-----/);
  // This bundle has a user id and no key material, so wrapFor has to reject instead of returning
  // something the member could not open.
  await assert.rejects(A.keyGrants.wrapFor(B.userId, k, { userId: B.userId } as any), { message: 'нет ключа личности' });
  // Only the form number differs from the good wrap; the box is intact, so the rejection can come
  // only from the number.
  await assert.rejects(B.roomKeys.unwrap(JSON.stringify({ ...JSON.parse(x1), x1: 2 })), { message: UNKNOWN_WRAP_TEXT });
  // The callback finds nothing, yet the key comes out: an x1 wrap opens with what it carries and
  // B's own key.
  assert.equal(bytesToHex(await B.roomKeys.unwrap(x1, async () => null)), bytesToHex(k));
});

test('resync: a subscriber has no rights and sends nothing; an owner without the key rotates; rotation skips the banned', T, async () => {
  const ch = await A.createChannel('Ресинк');
  await A.invite(ch.id, B.userId);
  await A.invite(ch.id, C.userId);
  // Counted over all rooms, so a grant sent by B to any room would show.
  const g0 = reqs('rooms/channel/grant');
  assert.deepEqual(await B.resyncChannelKeys(ch.id), { ok: false, reason: 'no-rights', granted: 0 });
  assert.equal(reqs('rooms/channel/grant'), g0);
  // Two grants are for B and C; the owner is not in the count.
  assert.deepEqual(await A.resyncChannelKeys(ch.id), { ok: true, rotated: false, granted: 2 });

  await A.api.post('/_korvane/client/v1/rooms/ban', { roomId: ch.id, userId: C.userId });
  // a snapshot that still lists the banned reader among the subscribers
  roomTable(hs.state).rooms.get(ch.id)!.subscribers.push(C.userId);
  // A must lose the key in three places: its memory, the server's secret and its own grant. With
  // any one left it could recover epoch 1, and resync would grant again instead of rotating.
  delete (A.channelKeys.get(ch.id) as Rec)['1'];
  roomTable(hs.state).secrets.delete(ch.id);
  roomTable(hs.state).grants.get(ch.id)!.delete(A.userId);
  const r = await A.resyncChannelKeys(ch.id);
  // B is the one member counted: C is banned though still listed as a subscriber, and A's own
  // grant is left out of the number.
  assert.deepEqual(r, { ok: true, rotated: true, granted: 1 });
  assert.ok(grantsOf(ch.id, B.userId).has('2'));
  assert.ok(grantsOf(ch.id, A.userId).has('2'), 'the own grant is made, not counted');
  const lastGrant = hs.requests.filter((x) => x.route === 'rooms/channel/grant').at(-1)!;
  assert.equal(lastGrant.body.includes(C.userId), false, 'no grant for the banned');
});

test('rotation reaches all 25 members in batches under the server cap; one refused request is not the end', T, async () => {
  const ch = await A.createChannel('Большой');
  // Real accounts are needed, because a key is wrapped to the bundle each member has published.
  const many = await Promise.all(Array.from({ length: 25 }, (_, i) => makeAccount(hs, { prefix: `km${i}` })));
  opened.push(...many);
  for (const m of many) await A.api.post('/_korvane/client/v1/rooms/invite', { roomId: ch.id, userId: m[0]!.client.userId });
  const t = roomTable(hs.state);
  t.grantCap = 10;
  try {
    // With a batch of 500 the members' grants go out together and exceed the cap of 10, so the
    // server answers 413 and the rotation rejects.
    A.keyGrants.batch = 500;
    await assert.rejects(A.rotateChannel(ch.id), (e: Rec) => e.status === 413);
    // At 10 per request, 25 members take at least three requests, each within the cap.
    A.keyGrants.batch = 10;
    const r = await A.rotateChannel(ch.id);
    assert.equal(r.granted, 25);
    // The epoch comes from the result, since the refused attempt may already have moved the
    // server's count.
    for (const m of many) assert.ok(grantsOf(ch.id, m[0]!.client.userId).has(String(r.epoch)), m[0]!.client.userId);
  } finally {
    t.grantCap = 500;
    A.keyGrants.batch = 500;
  }
});

test('removal: after a kick and a rotation the removed member holds nothing that opens new posts', T, async () => {
  const g = await A.createChannel('Ушедшие');
  await A.invite(g.id, B.userId);
  await A.invite(g.id, C.userId);
  // C fills before the kick so that it has older keys to try on the new post at the end.
  await C.ensureChannelKeys(g.id);
  await A.api.post('/_korvane/client/v1/rooms/kick', { roomId: g.id, userId: C.userId });
  const { epoch } = await A.rotateChannel(g.id);
  const sent = await postSealed(A, g.id, epoch, { t: 'text', body: 'после' });
  await B.ensureChannelKeys(g.id);
  const rows = ((await B.api.get(`/_korvane/client/v1/rooms/channel/history?roomId=${encodeURIComponent(g.id)}&since=0`)) as Rec).posts as Rec[];
  const row = rows.find((x) => x.msgId === sent.msgId)!;
  assert.equal(row.epoch, epoch);
  const plain = decryptBlob(hexToBytes(keyOf(B, g.id, epoch)), hexToBytes(row.nonce), hexToBytes(row.ct));
  assert.equal(JSON.parse(Buffer.from(plain).toString()).body, 'после');
  // C asks again after the rotation, to show that a fresh fill gives it nothing for the new epoch
  // either.
  await C.ensureChannelKeys(g.id);
  assert.equal(keyOf(C, g.id, epoch), undefined);
  assert.equal(grantsOf(g.id, C.userId).has(String(epoch)), false);
  // Older keys stay with C after the kick; what protects the post is that it was sealed with a
  // later one. decryptBlob throws on a key that does not match.
  for (const k of Object.values(C.channelKeys.get(g.id) as Rec)) {
    assert.throws(() => decryptBlob(hexToBytes(k), hexToBytes(row.nonce), hexToBytes(row.ct)));
  }
});

test('key request: the owner device grants and acknowledges; a request naming an outsider grants nothing', T, async () => {
  const [ownerDev] = await makeAccount(hs, { prefix: 'ko' });
  opened.push([ownerDev!]);
  const O = ownerDev!.client;
  const ch = await O.createChannel('Запросы');
  // Posted straight to the server, so C joins without a grant; the empty fill below confirms it
  // once the secret is gone.
  await O.api.post('/_korvane/client/v1/rooms/invite', { roomId: ch.id, userId: C.userId });
  roomTable(hs.state).secrets.delete(ch.id);
  assert.deepEqual(await C.ensureChannelKeys(ch.id), {});
  // The owner connects only after C's empty fill, so that C's key can come from nothing but the
  // request that follows.
  await O.connectRealtime(ownerDev!.host.onRealtime);
  await C.requestChannelKeys(ch.id);
  // A function, so that every poll searches the queue as it stands then.
  const item = () => feed(hs.state).of(O.userId).queue.find((i) => i.kind === 'keyReq' && i.fields.roomId === ch.id && i.fields.from === C.userId);
  await until('the key request item', item);
  await until('C granted', () => grantsOf(ch.id, C.userId).has('1'));
  await until('acknowledged', () => item()!.done.has(O.deviceId!));
  assert.equal((await C.ensureChannelKeys(ch.id))['1'], keyOf(O, ch.id, 1));

  const outsider = `outsider${Date.now()}:korvane.net`;
  const q = enqueue(hs.state, O.userId, 'keyReq', { roomId: ch.id, from: outsider });
  // Waiting for the acknowledgement matters: checked earlier, the empty grants would prove only
  // that the device had not yet handled the request.
  await until('outsider request settled', () => q.done.has(O.deviceId!));
  assert.equal(grantsOf(ch.id, outsider).size, 0);
});

test('malformed keys never fill an epoch: a secret or an unwrapped key that is not 64 hex', T, async () => {
  const ch = await A.createChannel('Мусор');
  await A.invite(ch.id, B.userId);
  const t = roomTable(hs.state);
  const id = A.identity!.identityKey;
  const bIk = String((await A.fetchBundle(B.userId)).identityKey);
  const cases: [string, (ep: string) => void][] = [
    ['a short secret', (ep) => { t.secrets.get(ch.id)![ep] = 'abc'; }],
    ['a secret of 64 non-hex characters', (ep) => { t.secrets.get(ch.id)![ep] = 'z'.repeat(64); }],
    ['a grant whose key is no hex', (ep) => {
      // Sealed properly with A's keys to B's identity key, so the box opens and only its content
      // is malformed.
      const box = ekSeal(id.priv, id.pub, bIk, { k: 'q'.repeat(64) });
      grantsOf(ch.id, B.userId).set(ep, { wrapped: JSON.stringify({ x1: 1, s: bytesToHex(id.pub), box, u: A.userId }), by: A.userId, manager: true });
    }],
  ];
  let ep = 1;
  for (const [name, plant] of cases) {
    // Epoch 1 came with the channel, so the cases use epochs 2, 3 and 4 and cannot disturb one
    // another.
    ep++;
    t.rooms.get(ch.id)!.keyEpoch = ep;
    plant(String(ep));
    await B.ensureChannelKeys(ch.id);
    assert.equal(keyOf(B, ch.id, ep), undefined, name);
    // the right key still fills it afterwards
    const good = bytesToHex(randomBytes(32));
    // A held key is never replaced, so this key being taken proves that the malformed one was not
    // stored.
    t.secrets.get(ch.id)![String(ep)] = good;
    await B.ensureChannelKeys(ch.id);
    assert.equal(keyOf(B, ch.id, ep), good, name);
  }
  // a held key is never replaced, whatever the server says later
  const held = keyOf(B, ch.id, ep);
  t.secrets.get(ch.id)![String(ep)] = bytesToHex(randomBytes(32));
  await B.ensureChannelKeys(ch.id);
  assert.equal(keyOf(B, ch.id, ep), held, 'the held key stays');
});

test('rotation: a server naming an epoch whose key is held is asked again, then refused; no grant carries a key the manager lacks', T, async () => {
  const ch = await A.createChannel('Повтор эпохи');
  await A.invite(ch.id, B.userId);
  const first = await A.rotateChannel(ch.id);
  const held = keyOf(A, ch.id, first.epoch);
  const room = roomTable(hs.state).rooms.get(ch.id)!;
  // the server forgets the rotation: it names the held epoch first, then the next one
  room.keyEpoch = first.epoch - 1;
  // The first rotation gave epoch 2 and the count is back at 1. The server names 2, which A holds,
  // so A asks again and gets 3.
  const again = await A.rotateChannel(ch.id);
  assert.equal(again.epoch, first.epoch + 1);
  assert.equal(keyOf(A, ch.id, first.epoch), held, 'the held key is kept');
  await B.ensureChannelKeys(ch.id);
  assert.equal(keyOf(B, ch.id, first.epoch), held, 'the member holds what the manager holds');
  assert.equal(keyOf(B, ch.id, again.epoch), keyOf(A, ch.id, again.epoch));
  // both epochs it names are held: refused, and nothing new reaches the server or the member
  room.keyEpoch = first.epoch - 1;
  // The map is spread into entries first, because JSON.stringify turns a Map into an empty object.
  const grantsBefore = JSON.stringify([...grantsOf(ch.id, B.userId)]);
  const secretsBefore = JSON.stringify(roomTable(hs.state).secrets.get(ch.id));
  // The count is at 1 again, so the two answers are 2 and 3, both held now, and the rotation gives
  // up before sending a grant or a secret.
  await assert.rejects(A.rotateChannel(ch.id), new RegExp(HELD_EPOCH_TEXT));
  assert.equal(JSON.stringify([...grantsOf(ch.id, B.userId)]), grantsBefore);
  assert.equal(JSON.stringify(roomTable(hs.state).secrets.get(ch.id)), secretsBefore);
  assert.equal(keyOf(A, ch.id, first.epoch), held);
});

test('a shared-key group whose server names a held epoch gets no new key: refused before any grant', T, async () => {
  const g = await A.createGroup('Повтор эпохи группы', { gk: true });
  await A.invite(g.id, B.userId);
  const first = await A.rotateGk(g.id);
  const held = keyOf(A, g.id, first.epoch);
  roomTable(hs.state).rooms.get(g.id)!.keyEpoch = first.epoch - 1;
  const grantsBefore = JSON.stringify([...grantsOf(g.id, B.userId)]);
  // One held epoch is enough for rotateGk to reject, where rotateChannel asks a second time.
  await assert.rejects(A.rotateGk(g.id), new RegExp(HELD_EPOCH_TEXT));
  assert.equal(keyOf(A, g.id, first.epoch), held);
  assert.equal(JSON.stringify([...grantsOf(g.id, B.userId)]), grantsBefore, 'no member got a key the manager lacks');
});

test('a channel secret the server refuses is logged without the key, and the next post stores it', T, async () => {
  const ch = await A.createChannel('Секрет не принят');
  const log = opened[0]![0]!.host.log;
  const from = log.length;
  // Only storing the secret fails; the rotation and its grants go through, so rotateChannel still
  // resolves with the new epoch.
  hs.faults.paths = ['rooms/channel/set-secret'];
  hs.faults.status = { code: 503, body: { error: 'недоступен' } };
  let rot: { epoch: number };
  try {
    rot = await A.rotateChannel(ch.id);
  } finally {
    hs.faults.paths = undefined;
    hs.faults.status = null;
  }
  const secrets = () => roomTable(hs.state).secrets.get(ch.id) ?? {};
  assert.equal(secrets()[String(rot.epoch)], undefined);
  const lines = log.slice(from).filter((l) => l.includes(SECRET_UNSAVED_TEXT));
  assert.equal(lines.length, 1, 'the failure is logged once');
  assert.ok(lines[0]!.includes(`эп.${rot.epoch}`) && !lines[0]!.includes(keyOf(A, ch.id, rot.epoch)), 'the log names the epoch, never the key');
  // Posting makes the client store the secret it still holds, now that the fault is cleared.
  await A.postChannel(ch.id, 'после сбоя');
  assert.equal(secrets()[String(rot.epoch)], keyOf(A, ch.id, rot.epoch));
});

test('a key fetch the server fails is logged with the room and the step; the fill answers what is held and the next one takes the rest', T, async () => {
  // each road alone lacks epoch 1: what the fill answers shows which road it took
  const cases: [string, string, (roomId: string) => void][] = [
    ['rooms/channel/secret', 'секрет канала не получен', (id) => grantsOf(id, B.userId).delete('1')],
    ['rooms/channel/keys', 'выдачи ключей не получены', (id) => { delete roomTable(hs.state).secrets.get(id)!['1']; }],
  ];
  for (const [route, what, lackOne] of cases) {
    const ch = await A.createChannel(`Не пришло: ${route}`);
    await A.invite(ch.id, B.userId);
    await A.rotateChannel(ch.id);
    // Epoch 1 is taken from the road that keeps working. With the secret route failing, for
    // instance, the grants hold only epoch 2, so the fill must answer 2 alone.
    lackOne(ch.id);
    const line = `[gk] ${ch.id}: ${what}`;
    const from = bDev.host.log.length;
    hs.faults.paths = [route];
    hs.faults.status = { code: 503, body: { error: 'недоступен' } };
    let keys: Rec;
    try {
      keys = { ...(await B.ensureChannelKeys(ch.id)) };
    } finally {
      hs.faults.paths = undefined;
      hs.faults.status = null;
    }
    const lines = bDev.host.log.slice(from).filter((l) => l.startsWith(line));
    assert.equal(lines.length, 1, route);
    assert.ok(lines[0]!.endsWith(': недоступен'), `${route}: the server's reason is in the line`);
    assert.deepEqual(Object.keys(keys), ['2'], `${route}: the fill answers what the other road holds`);
    // With the fault cleared, the road that failed before supplies epoch 1.
    assert.deepEqual(Object.keys(await B.ensureChannelKeys(ch.id)).sort(), ['1', '2'], `${route}: the next fill takes the rest`);
  }
});
