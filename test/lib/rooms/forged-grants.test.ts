/*
 * Checks which wrapped epoch keys B accepts for a room, by placing grants in the test homeserver's
 * tables and then letting B fetch its keys. The first test takes a table of forged grants through
 * one cycle: forge, refuse, log, ask again, then accept the owner's real grant. The others cover
 * the server's channel secret, a swapped identity key, key material in the clear, and a plain
 * group. Clients and homeserver are shared by the tests, so whatever swaps a bundle or a route has
 * to put the original back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { roomKeyRoutes } from '../../../src/devserver/routes/room-keys.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';
import { until } from '../../support/until.ts';
import { encryptBlob } from '../../../src/lib/crypto/blob.ts';
import { bytesToHex, hexToBytes, randomBytes, utf8 } from '../../../src/lib/crypto/hex.ts';
import { pgpEncrypt } from '../../../src/lib/crypto/pgp.ts';
import { x25519KeyPair } from '../../../src/lib/crypto/x3dh.ts';
import { ekSeal } from '../../../src/lib/crypto/sealed.ts';
import { NOT_ENTITLED_TEXT, PGP_FORM_TEXT, SENDER_UNCONFIRMED_TEXT } from '../../../src/lib/rooms/keys.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, M: KorvaneClient, D: KorvaneClient;
/**
 * This has to be the live log array, not a copy: a test notes its length and later looks just at
 * the lines added since.
 */
let bLog: string[];
before(async () => {
  hs = await startHomeserver();
  // Promise.all keeps the order of the prefixes, so fa, fb, fm and fd become A, B, M and D
  // whichever account is ready first.
  const accs = await Promise.all(['fa', 'fb', 'fm', 'fd'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...accs);
  [A, B, M, D] = accs.map((d) => d[0]!.client) as KorvaneClient[] as [KorvaneClient, KorvaneClient, KorvaneClient, KorvaneClient];
  bLog = accs[1]![0]!.host.log;
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
/**
 * Epochs are string keys in the per-room record. An unknown room or epoch gives undefined, which
 * the tests read as a key still missing.
 */
const keyOf = (c: KorvaneClient, roomId: string, ep: number) => (c.channelKeys.get(roomId) as Rec | undefined)?.[String(ep)];
/**
 * Finds the room id in the raw request body and does not look at who sent it, so callers compare
 * counts before and after a step.
 */
const requestsFor = (roomId: string) => hs.requests.filter((r) => r.route === 'rooms/channel/request-keys' && r.body.includes(roomId)).length;
const bIk = async () => String((await A.fetchBundle(B.userId)).identityKey);

/**
 * claimed is the granter B is expected to report, which can differ from who really wrote the
 * grant. It is a function because the clients do not exist until the before hook has run. undo
 * puts back server state that forge changed outside the grant table.
 */
interface Row { name: string; claimed: () => string; reason: string; forge: (roomId: string, evil: Uint8Array) => Promise<void>; undo?: () => void }
/**
 * Stores a grant for B at epoch 2 directly, past the grant route. Missing room and user maps are
 * created, and an existing epoch 2 entry is replaced. by and manager are kept beside the wrap and
 * may disagree with the name inside it.
 */
const install = (roomId: string, wrapped: string, by: string, manager: boolean) => {
  const t = roomTable(hs.state);
  let byUser = t.grants.get(roomId);
  if (!byUser) t.grants.set(roomId, (byUser = new Map()));
  let mine = byUser.get(B.userId);
  if (!mine) byUser.set(B.userId, (mine = new Map()));
  mine.set('2', { wrapped, by, manager });
};

/**
 * Carries the owner's original bundle from forge to undo. One variable is enough because the rows
 * run one after another.
 */
let swapped: Rec = {};
const rows: Row[] = [
  {
    name: "member M's wrap naming A as its granter, under M's own key",
    claimed: () => A.userId,
    reason: SENDER_UNCONFIRMED_TEXT,
    forge: async (roomId, evil) => {
      // M seals with its own key, then u is overwritten with A's id. The refusal has to name A as
      // unconfirmed, since the sealing key is not A's.
      const w = JSON.parse(M.keyGrants.wrapX1(await bIk(), evil)) as Rec;
      install(roomId, JSON.stringify({ ...w, u: A.userId }), M.userId, false);
    },
  },
  {
    name: "member M's wrap under its own name in a channel",
    claimed: () => M.userId,
    reason: NOT_ENTITLED_TEXT,
    // This wrap is honest about its sender, so the refusal must come from M's role: an ordinary
    // member may not grant in a channel.
    forge: async (roomId, evil) => install(roomId, M.keyGrants.wrapX1(await bIk(), evil), M.userId, false),
  },
  {
    name: "a wrap under a key the server put into the owner's bundle, without the owner's root signature",
    claimed: () => A.userId,
    reason: SENDER_UNCONFIRMED_TEXT,
    forge: async (roomId, evil) => {
      const kp = x25519KeyPair();
      const acc = hs.state.accounts.get(A.userId)!;
      swapped = acc.publicBundle as Rec;
      // The spread makes a new object, so the original bundle stays intact for undo. The wrap
      // below agrees with the key now served for A, which leaves the missing signature as the
      // ground for refusal.
      acc.publicBundle = { ...swapped, identityKey: bytesToHex(kp.pub) };
      const box = ekSeal(kp.priv, kp.pub, await bIk(), { k: bytesToHex(evil) });
      install(roomId, JSON.stringify({ x1: 1, s: bytesToHex(kp.pub), box, u: A.userId }), A.userId, true);
    },
    // Has to run before A grants the real key, or the server would still hand out the swapped
    // identity key for A.
    undo: () => { hs.state.accounts.get(A.userId)!.publicBundle = swapped; },
  },
  {
    name: 'a wrap the server wrote, with no granter',
    claimed: () => '?',
    reason: SENDER_UNCONFIRMED_TEXT,
    forge: async (roomId, evil) => {
      const kp = x25519KeyPair();
      const box = ekSeal(kp.priv, kp.pub, await bIk(), { k: bytesToHex(evil) });
      // Without a u member B reports '?' as the granter; the 'server' stored beside the wrap is
      // not used as a name.
      install(roomId, JSON.stringify({ x1: 1, s: bytesToHex(kp.pub), box }), 'server', true);
    },
  },
  {
    name: 'an OpenPGP-form grant',
    claimed: () => '?',
    reason: PGP_FORM_TEXT,
    forge: async (roomId, evil) => {
      const b = await A.fetchBundle(B.userId);
      // This form holds just the encrypted key hex and names no sender, hence '?' and a refusal
      // reason of its own.
      install(roomId, await pgpEncrypt(b.pgpPublicKey, bytesToHex(evil)), 'server', true);
    },
  },
  {
    name: "a demoted admin's grant",
    claimed: () => D.userId,
    reason: NOT_ENTITLED_TEXT,
    forge: async (roomId, evil) => {
      const r = roomTable(hs.state).rooms.get(roomId)!;
      // D is an admin just long enough for the real grant route to take the wrap. Once D is
      // filtered out again, B must judge the grant by the present roles.
      r.admins.push(D.userId);
      await D.api.post('/_korvane/client/v1/rooms/channel/grant', { roomId, grants: [{ userId: B.userId, epoch: 2, wrapped: await D.keyGrants.wrapFor(B.userId, evil) }] });
      r.admins = r.admins.filter((u) => u !== D.userId);
    },
  },
];

test('forged grants are refused, logged and asked for again; the owner\'s real grant then fills the epoch', T, async () => {
  for (const row of rows) {
    // A channel per row keeps request counts and refused grants of one row out of the next.
    const ch = await A.createChannel(row.name);
    await A.invite(ch.id, B.userId);
    await A.invite(ch.id, M.userId);
    await A.invite(ch.id, D.userId);
    // The epoch is raised in the table without a rotation, so no genuine grant for epoch 2 exists
    // yet. The real key sits in A's store until grantKeysTo sends it.
    roomTable(hs.state).rooms.get(ch.id)!.keyEpoch = 2;
    const real = randomBytes(32);
    A.roomKeys.put(ch.id, 2, bytesToHex(real));
    await row.forge(ch.id, randomBytes(32));
    const asked = requestsFor(ch.id);
    const logAt = bLog.length;
    await B.ensureChannelKeys(ch.id);
    assert.equal(keyOf(B, ch.id, 2), undefined, `${row.name}: the epoch stays missing`);
    assert.ok(bLog.slice(logAt).includes(`[gk] ключ ${ch.id} эп.2: выдача от ${row.claimed()} отклонена — ${row.reason}`), `${row.name}: logged\n${bLog.slice(logAt).join('\n')}`);
    assert.deepEqual(B.refusedGrants(ch.id).map((g) => [g.epoch, g.granter, g.reason]), [['2', row.claimed(), row.reason]], row.name);
    row.undo?.();
    // the key request goes out in the background: wait for it, then check it went once
    await until(`${row.name}: the key request`, () => requestsFor(ch.id) > asked);
    assert.equal(requestsFor(ch.id), asked + 1, `${row.name}: asked for`);
    assert.ok((await A.grantKeysTo(ch.id, B.userId)) >= 1);
    // The same epoch must be tried again here, so an earlier refusal may not count as final.
    await B.ensureChannelKeys(ch.id);
    assert.equal(keyOf(B, ch.id, 2), bytesToHex(real), `${row.name}: the real grant fills it`);
  }
});

test('a shared-key group takes no secret from the server; a member may grant there', T, async () => {
  const g = await A.createGroup('Своя', { gk: true });
  await A.invite(g.id, B.userId);
  await A.invite(g.id, M.userId);
  roomTable(hs.state).rooms.get(g.id)!.keyEpoch = 2;
  const evil = bytesToHex(randomBytes(32));
  // The server offers made-up secrets for both epochs of this group, while requests for other
  // rooms go on to the real route. Epoch 2 must stay missing and epoch 1 must still equal the
  // owner's key.
  hs.route({ 'GET rooms/channel/secret': (req) => (req.query.get('roomId') === g.id ? { body: { secrets: { 1: evil, 2: evil } } } : roomKeyRoutes['GET rooms/channel/secret']!(req)) });
  try {
    await B.ensureChannelKeys(g.id);
    assert.equal(keyOf(B, g.id, 2), undefined);
    assert.equal(keyOf(B, g.id, 1), keyOf(A, g.id, 1));
  } finally {
    hs.route({ 'GET rooms/channel/secret': roomKeyRoutes['GET rooms/channel/secret']! });
  }
  // a member heals: M holds epoch 2 and grants it to B
  const k2 = bytesToHex(randomBytes(32));
  M.roomKeys.put(g.id, 2, k2);
  assert.equal(await M.grantKeysTo(g.id, B.userId), 1, 'epoch 1 stays the owner\'s');
  await B.ensureChannelKeys(g.id);
  assert.equal(keyOf(B, g.id, 2), k2);
});

test('a swapped X25519 key in a bundle gets no wrap', T, async () => {
  const ch = await A.createChannel('Подмена');
  const acc = hs.state.accounts.get(B.userId)!;
  const orig = acc.publicBundle as Rec;
  // The other bundle members stay as they were, so nothing B signed covers this new key.
  acc.publicBundle = { ...orig, identityKey: bytesToHex(x25519KeyPair().pub) };
  try {
    const inv = await A.invite(ch.id, B.userId);
    // The invite itself goes through but grants nothing; the explicit grant and the server table
    // confirm that no wrap was made for the swapped key.
    assert.equal(inv._keysGranted, 0);
    assert.equal(await A.grantKeysTo(ch.id, B.userId), 0);
    assert.equal(roomTable(hs.state).grants.get(ch.id)?.get(B.userId), undefined);
  } finally {
    acc.publicBundle = orig;
  }
  // With the original bundle back the same call grants one key, so the zeros above came from the
  // swapped key and not from the channel or the membership.
  assert.equal(await A.grantKeysTo(ch.id, B.userId), 1);
});

test('in a shared-key group no epoch key reaches the server in the clear', T, async () => {
  // Marks where this test's requests begin, so the search covers creation, invites, grants and
  // posts but no earlier traffic.
  const from = hs.requests.length;
  const g = await A.createGroup('Без утечек', { gk: true });
  await A.invite(g.id, B.userId);
  await A.invite(g.id, M.userId);
  await B.ensureChannelKeys(g.id);
  await A.grantKeysTo(g.id, M.userId);
  for (const c of [A, B]) {
    const s = encryptBlob(utf8('{"t":"text","body":"hi"}'), hexToBytes(keyOf(c, g.id, 1)));
    await c.api.post('/_korvane/client/v1/rooms/channel/post', { roomId: g.id, msgId: bytesToHex(randomBytes(8)), epoch: 1, ct: bytesToHex(s.ciphertext), nonce: bytesToHex(s.nonce) });
  }
  const hex = keyOf(A, g.id, 1);
  // Guards the searches below, which would prove nothing if the key were missing or written in
  // another form.
  assert.match(hex, /^[0-9a-f]{64}$/);
  const bodies = hs.requests.slice(from).map((r) => r.body).join('\n');
  assert.ok(!bodies.toLowerCase().includes(hex), 'a request body');
  const t = roomTable(hs.state);
  // JSON.stringify turns a Map into {}, so the grants are spread into arrays, first by user and
  // then by epoch.
  const tables = JSON.stringify([t.secrets.get(g.id) ?? null, [...(t.grants.get(g.id) ?? new Map())].map(([u, m]) => [u, [...m]]), t.journal.get(g.id)]);
  assert.ok(!tables.toLowerCase().includes(hex), 'a server table');
  // Finding the wrap marker shows the dump really holds grants; an empty one would pass the check
  // above.
  assert.ok(tables.includes('x1'), 'the tables were read');
});

test('outside shared-key groups a member gives no key: in a plain group a member\'s wrap is refused', T, async () => {
  const g = await A.createGroup('Обычная');
  await A.invite(g.id, B.userId);
  await A.invite(g.id, M.userId);
  const r = roomTable(hs.state).rooms.get(g.id)!;
  // An absent flag counts as false. The kind of member's wrap that heals a shared-key group must
  // be refused here.
  assert.equal(r.gk ?? false, false);
  install(g.id, M.keyGrants.wrapX1(await bIk(), randomBytes(32)), M.userId, false);
  await B.ensureChannelKeys(g.id);
  assert.equal(keyOf(B, g.id, 2), undefined);
  assert.deepEqual(B.refusedGrants(g.id).map((x) => [x.epoch, x.granter, x.reason]), [['2', M.userId, NOT_ENTITLED_TEXT]]);
});
