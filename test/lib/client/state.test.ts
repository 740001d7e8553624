/*
 * Checks how client state is written, restored and merged: serializeState gives a record,
 * fromState builds a client from it, and adoptSessionsFrom folds a stored record into a client
 * that already has state. The clients get a stub identity because serializeState throws without
 * keys. Several tests pass the record through JSON, as storage would, which drops undefined values
 * and cuts shared references. Seen-message keys take an extra step: markSeen holds them in memory,
 * and they are written only after promote has made them durable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, SEEN_MAX } from '../../../src/lib/index.ts';
import { giveStubIdentity } from '../../support/identity-stub.ts';
import { markSeen } from '../../support/mark-seen.ts';
import { RatchetSession } from '../../../src/lib/crypto/ratchet.ts';
import { x25519KeyPair } from '../../../src/lib/crypto/x3dh.ts';
import { randomBytes } from 'node:crypto';

const BASE = 'https://korvane.net:443';

function fresh(opts: Partial<ConstructorParameters<typeof KorvaneClient>[0]> = {}) {
  // Options are spread last, so a test can override the account or pass deviceId: null to get a
  // client that has no device yet.
  return giveStubIdentity(new KorvaneClient({ name: 'alice', userId: 'alice:korvane.net', baseUrl: BASE, deviceId: 'd1', ...opts }));
}

/**
 * Gives the fields recognisable non-default values, so that one lost on the way through storage
 * shows up as a difference instead of matching a default.
 */
function fullClient() {
  const c = fresh();
  c.token = 'tok';
  c.isAdmin = true;
  c.authV = 2;
  c.relayUrl = 'wss://relay.korvane.net/r';
  c.cursor = 77;
  c.ackSeq = 70;
  c.qack = { receipt: 5, edit: 2 };
  c.verified.set('bob:korvane.net', { fp: 'aa', at: 1 });
  c.pins.set('bob:korvane.net', 'ffee');
  c.devices.manifests = new Map([['bob:korvane.net', { ts: 1, ids: ['x'], sig: 's' }]]);
  c.channelKeys.set('!r:korvane.net', { 1: 'k' });
  c.roomKeys.markGk('!g:korvane.net');
  c.authors.restore({ priv: 'p', pub: 'q', cert: 'c' });
  c.peerIdk.set('bob:korvane.net', 'ab');
  c.purged = { 'bob:korvane.net': { seq: 3 } };
  c.dmRetention = { 'bob:korvane.net': { ttl: '1d' } };
  c.mediaPrivacy.restore({ photo: true, allow: [] });
  c.favourites.restore(['c1']);
  c.release.restore(['f1']);
  c.pendingHandshake.set('bob:korvane.net|d2', { ik: 'x' });
  const session = RatchetSession.initiator(new Uint8Array(randomBytes(32)), x25519KeyPair().pub);
  // Encrypting one message moves the sending counter to 1, which lets the restore test tell a
  // continued ratchet from a new one.
  session.encrypt('hello');
  c.sessions.set('bob:korvane.net|d2', session);
  // A second client serves only as a source of device keys. The device identity has its own
  // identity key and prekeys but shares the account's PGP key.
  const dev = giveStubIdentity(new KorvaneClient({ name: 'alice', userId: 'alice:korvane.net', baseUrl: BASE }));
  c.deviceIdentity = { name: 'alice', userId: c.userId, pgp: c.identity!.pgp, identityKey: dev.identity!.identityKey };
  c.devicePreKeys = dev.preKeys;
  return c;
}

test('a full state survives serializeState and fromState unchanged', () => {
  const c = fullClient();
  markSeen(c, { msgId: 'm1', fromDevice: 'a', toDevice: 'b' });
  // Without this step the key would stay pending and be missing from the written state.
  c.seen.promote(c.delivery.batch().seenPend);
  const s1 = JSON.parse(JSON.stringify(c.serializeState()));
  const r = KorvaneClient.fromState(s1);
  const s2 = JSON.parse(JSON.stringify(r.serializeState()));
  // Comparing two serialized forms covers the stored fields; the checks after it look at the live
  // objects, for instance that a session is a RatchetSession again and not a bare record.
  assert.deepEqual(s2, s1);
  assert.equal(r.fingerprint, c.fingerprint);
  assert.ok(r.sessions.get('bob:korvane.net|d2') instanceof RatchetSession);
  assert.equal((r.sessions.get('bob:korvane.net|d2') as RatchetSession).Ns, 1);
  assert.deepEqual(r.identity!.identityKey.priv, c.identity!.identityKey.priv);
  assert.deepEqual(r.deviceIdentity!.identityKey.pub, c.deviceIdentity!.identityKey.pub);
  assert.equal(r.deviceIdentity!.pgp.publicKey, c.identity!.pgp.publicKey);
  assert.ok(r.seen.has({ msgId: 'm1', fromDevice: 'a', toDevice: 'b' }));
  // A key missing from both records would pass the comparison above, so the names are pinned here.
  // A null value still counts as present.
  for (const k of ['v', 'name', 'userId', 'baseUrl', 'bankBase', 'homeBase', 'serverChoice', 'token', 'isAdmin', 'relayUrl', 'cursor', 'verified', 'pins', 'devMan', 'authV', 'channelKeys', 'gkRooms', 'authorKey', 'peerIdk', 'ackSeq', 'seen', 'qack', 'ek', 'purged', 'dmRetention', 'mediaPriv', 'favChunks', 'forgetQ', 'pendingHandshake', 'pgp', 'fingerprint', 'identityKey', 'publicBundle', 'privateState', 'deviceId', 'device', 'sessions']) {
    assert.ok(k in s1, `state key ${k}`);
  }
  // The private key is stored as 64 lowercase hex digits, that is 32 bytes.
  assert.match((s1.identityKey as { priv: string }).priv, /^[0-9a-f]{64}$/);
});

test('fromState defaults and coercions', () => {
  const base = fresh().serializeState() as Record<string, unknown>;
  // Each row is a label, a patch over a valid record, and a check on the restored client.
  const cases: [string, Record<string, unknown>, (c: KorvaneClient) => void][] = [
    ['missing ackSeq takes the cursor', { ackSeq: undefined, cursor: 41 }, (c) => assert.equal(c.ackSeq, 41)],
    ['neither ackSeq nor cursor gives 0', { ackSeq: undefined, cursor: undefined }, (c) => { assert.equal(c.ackSeq, 0); assert.equal(c.cursor, 0); }],
    // a position in the server's sequence is a whole number from 0 up; anything else starts from 0
    ...([-5, 1.5, Number.NaN, Infinity] as number[]).map((bad): [string, Record<string, unknown>, (c: KorvaneClient) => void] => [
      `a cursor of ${bad} starts from 0`, { cursor: bad, ackSeq: bad }, (c) => { assert.equal(c.cursor, 0); assert.equal(c.ackSeq, 0); }]),
    ['authorKey without cert is dropped', { authorKey: { priv: 'p', pub: 'q' } }, (c) => assert.equal(c.authors.saved(), null)],
    ['gkRooms that is not a list gives an empty set', { gkRooms: 'x' }, (c) => assert.deepEqual(c.gkRoomIds(), [])],
    ['qack that is not a map gives an empty map', { qack: [1] }, (c) => assert.deepEqual(c.qack, {})],
    ['null authV leaves it unset', { authV: null }, (c) => assert.equal(c.authV, undefined)],
    ['missing homeBase takes baseUrl', { homeBase: undefined }, (c) => assert.equal(c.homeBase, BASE)],
    ['a stored choice points baseUrl at the node', { serverChoice: 'n2.korvane.net' }, (c) => { assert.equal(c.baseUrl, 'https://n2.korvane.net'); assert.equal(c.homeBase, BASE); }],
  ];
  for (const [name, patch, check] of cases) {
    const s = { ...base, ...patch };
    // Undefined in a patch means the key is absent. Spreading alone would leave it there with an
    // undefined value, which a record read from JSON cannot contain.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete s[k];
    try {
      check(KorvaneClient.fromState(s));
    } catch (e) {
      // Rethrown with the label, since otherwise a failure would not tell which row it came from.
      throw new Error(`${name}: ${(e as Error).message}`);
    }
  }
});

test('fromState refuses a malformed stored node choice and a record without keys', () => {
  const base = fresh().serializeState();
  // A stored choice becomes the host of a URL, so a name holding / or @ could point somewhere
  // else. It has to throw, not be dropped quietly.
  assert.throws(() => KorvaneClient.fromState({ ...base, serverChoice: 'evil.example/@x' }), /Недопустимое имя узла/);
  const { pgp: _p, ...noPgp } = base;
  assert.throws(() => KorvaneClient.fromState(noPgp));
  const { privateState: _q, ...noPre } = base;
  assert.throws(() => KorvaneClient.fromState(noPre));
});

test('serializeState requires an identity and prekeys', () => {
  const c = new KorvaneClient({ name: 'probe', userId: 'probe:x', baseUrl: BASE });
  assert.throws(() => c.serializeState());
});

test('the seen set: uncommitted keys are duplicates in memory but never written', () => {
  const c = fresh();
  const env = { msgId: 'm1', fromDevice: 'a' };
  // The key is msgId, fromDevice and toDevice joined by |, with an empty part for a missing
  // device. Without a msgId there is no key, so such an envelope never counts as a duplicate.
  assert.equal(c.seen.key(env), 'm1|a|');
  assert.equal(c.seen.key({ fromDevice: 'a' }), null);
  assert.equal(c.seen.has({ toDevice: 'x' }), false);
  markSeen(c, env);
  assert.ok(c.seen.has(env));
  assert.deepEqual(c.serializeState().seen, []);
  markSeen(c, env);
  // Marking the same envelope twice leaves one pending entry.
  assert.deepEqual(c.delivery.batch().seenPend, ['m1|a|']);
  c.seen.promote(c.delivery.batch().seenPend);
  assert.deepEqual(c.serializeState().seen, ['m1|a|']);
});

test('the seen set is cut to the newest keys, in both tiers', () => {
  const c = fresh();
  const keys = Array.from({ length: 5000 }, (_, i) => `m${i}||`);
  // Adds a number and a repeat of the first key to the 5000 valid ones. Both are ignored, and the
  // repeat does not move m0 to the newest end.
  const r = KorvaneClient.fromState({ ...c.serializeState(), seen: [...keys, 7, keys[0]] });
  // Restoring keeps all 5000 in memory although only the newest SEEN_MAX are written; the next
  // promote cuts both.
  assert.equal(r.seen.size, 5000);
  assert.ok(r.seen.has({ msgId: 'm0' }));
  assert.deepEqual(r.serializeState().seen, keys.slice(-SEEN_MAX));
  r.seen.promote(['fresh||']);
  assert.equal(r.seen.durable.length, SEEN_MAX);
  assert.ok(!r.seen.has({ msgId: 'm0' }), 'oldest key dropped from memory too');
  assert.ok(r.seen.has({ msgId: 'fresh' }));
  // By now m0 has been dropped and fresh is durable, so m0 is appended as the newest while fresh
  // keeps its place.
  r.seen.promote(['m0||', 'fresh||']);
  assert.equal(r.seen.durable.at(-1), 'm0||', 'a dropped key promoted again is durable again, a durable one is not added twice');
  assert.equal(r.seen.durable.length, SEEN_MAX);
});

test('forgetQ is written as its first 20,000 entries', () => {
  const c = fresh();
  c.release.restore(Array.from({ length: 25_000 }, (_, i) => `id${i}`));
  const q = c.serializeState().forgetQ as string[];
  assert.equal(q.length, 20_000);
  // The cut keeps the front of the queue, the opposite of the seen set, which keeps its end.
  assert.equal(q[0], 'id0');
});

test('adoptSessionsFrom merges a stored state of the same account', () => {
  const old = fullClient();
  markSeen(old, { msgId: 'old' });
  old.seen.promote(old.delivery.batch().seenPend);
  old.cursor = 900;
  old.ackSeq = null;
  const stored = JSON.parse(JSON.stringify(old.serializeState()));
  // Forces null in the stored copy whatever was written, so that the adopted position has to come
  // from the cursor, 900.
  stored.ackSeq = null;

  // A record of another account must be refused as a whole: the call returns false and no session
  // is taken.
  const other = fresh({ userId: 'mallory:korvane.net', deviceId: null });
  assert.equal(other.adoptSessionsFrom(stored), false);
  assert.equal(other.sessions.size, 0);

  const c = fresh({ deviceId: null });
  // A marker object under the same key as a stored session shows which one wins: what the client
  // already holds stays, and gaps are filled from the record.
  c.sessions.set('bob:korvane.net|d2', { mine: true });
  c.pins.set('bob:korvane.net', 'mine');
  c.qack = { receipt: 9 };
  assert.equal(c.adoptSessionsFrom(stored), true);
  assert.deepEqual(c.sessions.get('bob:korvane.net|d2'), { mine: true });
  assert.equal(c.pins.get('bob:korvane.net'), 'mine');
  assert.deepEqual(c.verified.get('bob:korvane.net'), { fp: 'aa', at: 1 });
  assert.equal(c.cursor, 900);
  assert.equal(c.ackSeq, 900);
  // Merged entry by entry: the stored receipt of 5 does not replace 9, while edit, which the
  // client lacked, comes over as 2.
  assert.deepEqual(c.qack, { receipt: 9, edit: 2 });
  assert.ok(c.seen.has({ msgId: 'old' }));
  assert.ok(c.deviceIdentity, 'device keys adopted');
  // The client had no device, so it takes over the stored id together with the device keys.
  assert.equal(c.deviceId, 'd1');
  assert.deepEqual(c.deviceIdentity!.identityKey.pub, old.deviceIdentity!.identityKey.pub);
  // the accepted device lists come along, so an older list stays refused
  assert.deepEqual(Object.fromEntries(c.devices.manifests), { 'bob:korvane.net': { ts: 1, ids: ['x'], sig: 's' } });
  // not adopted: token, purge marks
  assert.equal(c.token, null);
  assert.deepEqual(c.purged, {});
});

test('a new sign-in keeps the newer of each accepted device list', { timeout: 10_000 }, () => {
  const old = fresh();
  // Covers four outcomes: bob exists only in the record and is taken, carol's stored 10 loses to
  // the client's 20, dave's stored 5 beats 1, and eve is left out because her ts is not a number.
  old.devices.manifests = new Map(Object.entries({
    'bob:korvane.net': { ts: 50, ids: ['b1'], sig: 'sb' },
    'carol:korvane.net': { ts: 10, ids: ['c1'], sig: 'sc' },
    'dave:korvane.net': { ts: 5, ids: ['d1'], sig: 'sd' },
    'eve:korvane.net': { ts: 'x', ids: ['e1'], sig: 'se' },
  })) as never;
  const stored = JSON.parse(JSON.stringify(old.serializeState()));
  const c = fresh({ deviceId: null });
  c.devices.manifests = new Map(Object.entries({ 'carol:korvane.net': { ts: 20, ids: ['c2'], sig: 'sc2' }, 'dave:korvane.net': { ts: 1, ids: ['d0'], sig: 'sd0' } }));
  assert.equal(c.adoptSessionsFrom(stored), true);
  assert.deepEqual(Object.fromEntries(c.devices.manifests), {
    'bob:korvane.net': { ts: 50, ids: ['b1'], sig: 'sb' },
    'carol:korvane.net': { ts: 20, ids: ['c2'], sig: 'sc2' },
    'dave:korvane.net': { ts: 5, ids: ['d1'], sig: 'sd' },
  });
});
