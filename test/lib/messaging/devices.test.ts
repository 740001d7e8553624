/*
 * Runs several clients against one homeserver in the same process and checks which of a peer's
 * devices a client accepts. Tests reach into the server's registry and signed device lists to
 * plant bad data, then ask a client for a fresh list and compare the ids it lets through. A device
 * has to pass its bundle signature, the signed list and the pinned root fingerprint. The order of
 * steps matters inside a test, because a client remembers the pin and the newest list it accepted,
 * and later steps build on that memory.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { CLIENT_CAPS, KEY_CHANGED_TEXT, deviceListText } from '../../../src/lib/client/devices.ts';
import { pgpSign } from '../../../src/lib/crypto/pgp.ts';
import { utf8 } from '../../../src/lib/crypto/hex.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { deviceRegistry } from '../../../src/devserver/devices-state.ts';
import { makeAccount, newClient, uniqueUser, type Device } from '../../support/clients.ts';

/**
 * One server is shared by all tests here, so its request log and registry keep growing. Tests
 * therefore make their own accounts and compare request counts before and after a step instead of
 * expecting absolute numbers.
 */
let hs: Homeserver;
before(async () => { hs = await startHomeserver(); });
after(() => hs.close());

/**
 * Returns the server's live map of device records, so changing an entry changes what the next
 * lookup is answered.
 */
const reg = (userId: string) => deviceRegistry(hs.state).of(userId);
/** Puts a list into the server as a malicious or broken server would. */
function setManifest(userId: string, m: { ts: number; ids: string[]; sig: string } | null): void {
  // Passing null removes the stored list altogether, which is how a server that has lost it is
  // played.
  const r = deviceRegistry(hs.state);
  if (m) r.manifests.set(userId, m);
  else r.manifests.delete(userId);
}
/**
 * Sorted so that comparisons do not depend on the order in which the server returns devices.
 */
const ids = (list: { deviceId: string }[]) => list.map((d) => d.deviceId).sort();

/**
 * Takes over the client's realtime handler and returns an array that goes on filling. It has to be
 * installed before the lookup whose events matter, since earlier ones are not replayed into it.
 */
function events(c: KorvaneClient): Record<string, any>[] {
  const evs: Record<string, any>[] = [];
  c.onRealtime = (e) => { evs.push(e); };
  return evs;
}

test('publication: every device is listed and the signed list follows the registry', async () => {
  const alice = await makeAccount(hs, { prefix: 'al', devices: 2 });
  const [bob] = await makeAccount(hs, { prefix: 'bo' });
  const a1 = alice[0]!.client;
  const aid = a1.userId;
  // A maximum age of 0 bypasses the cache, so the answer reflects the registry as it is now.
  const list = await bob!.client.deviceList(aid, { maxAgeMs: 0 });
  assert.deepEqual(ids(list), [`${aid.split(':')[0]}-d1`, `${aid.split(':')[0]}-d2`]);
  for (const d of list) {
    assert.deepEqual(d.bundle.caps, CLIENT_CAPS);
    assert.equal(d.bundle.deviceId, d.deviceId);
    assert.equal(d.bundle.oneTimePreKeys.length, 20);
  }
  // This is the client's own record of the last signed list it accepted for the user, kept apart
  // from the device list itself.
  const man = bob!.client.devices.manifests.get(aid)!;
  assert.deepEqual(man.ids, ids(list));
  // the device keys differ from the account keys and survive a state round trip
  assert.notDeepEqual(a1.deviceIdentity!.identityKey.pub, a1.identity!.identityKey.pub);
  // Going through JSON text proves that the state holds nothing JSON cannot carry, such as raw
  // byte arrays, without a way to restore it.
  const again = KorvaneClient.fromState(JSON.parse(JSON.stringify(a1.serializeState())));
  assert.deepEqual(again.deviceIdentity!.identityKey.pub, a1.deviceIdentity!.identityKey.pub);
  // cached for 5 s unless asked fresh
  const before = hs.requests.length;
  // This counts on the fresh lookup above being less than 5 s old. The whole request log is
  // compared, so a request of another kind would fail the check too.
  await bob!.client.deviceList(aid);
  assert.equal(hs.requests.length, before);
  const mine = await a1.myDevices();
  assert.equal(mine.length, 2);
  assert.equal(mine.filter((d) => d.current).length, 1);
});

test('lookups in flight together share one device-list fetch; a list forgotten meanwhile, or one asked fresh, is fetched anew', async () => {
  const [alice] = await makeAccount(hs, { prefix: 'sf' });
  const [bob] = await makeAccount(hs, { prefix: 'fs' });
  const aid = alice!.client.userId;
  const b = bob!.client;
  // Counts only device-list requests about this one user. The id is compared in its URL-encoded
  // form because that is how it appears in the query.
  const fetches = () => hs.requests.filter((r) => r.route === 'devices' && (r.query ?? '').includes(encodeURIComponent(aid))).length;
  b.devices.lists.delete(aid);
  let n = fetches();
  // All eight calls start before any of them can finish, so the seven later ones must join the
  // fetch the first one began.
  const lists = await Promise.all(Array.from({ length: 8 }, () => b.deviceList(aid)));
  assert.equal(fetches() - n, 1);
  for (const l of lists) assert.deepEqual(ids(l), ids(lists[0]!));
  // a list forgotten while its fetch runs (a device revoked, a repair) is not handed to later lookups
  b.devices.lists.delete(aid);
  n = fetches();
  // Deliberately not awaited: the list has to be deleted while this fetch is still running. The
  // second lookup may not join it, which makes two fetches.
  const first = b.deviceList(aid);
  b.devices.lists.delete(aid);
  await Promise.all([first, b.deviceList(aid)]);
  assert.equal(fetches() - n, 2);
  // asked fresh, nothing is shared
  n = fetches();
  // Both calls overlap, yet neither may take the other's result: a caller asking for age 0 wants
  // an answer requested after its own call.
  await Promise.all([b.deviceList(aid, { maxAgeMs: 0 }), b.deviceList(aid, { maxAgeMs: 0 })]);
  assert.equal(fetches() - n, 2);
});

test('attacks on the registry: substituted bundle, forged, future and replayed lists, a revoked device offered again', async () => {
  const alice = await makeAccount(hs, { prefix: 'at', devices: 3 });
  const [bob] = await makeAccount(hs, { prefix: 'ob' });
  const a1 = alice[0]!.client;
  const aid = a1.userId;
  const b = bob!.client;
  const [d1, d2, d3] = alice.map((d) => d.client.deviceId!);
  // Besides being the baseline, this lookup makes b accept the genuine list naming all three
  // devices. The refusals below fall back on that copy.
  assert.deepEqual(ids(await b.deviceList(aid, { maxAgeMs: 0 })), [d1, d2, d3].sort());

  // a bundle whose identity key the server swapped: its signature fails, the device is dropped
  const rec = reg(aid).get(d3!)!;
  const genuine = rec.bundle;
  // The change is made on a spread copy, so the genuine bundle stays intact for putting back and
  // for the slot swap that follows.
  rec.bundle = { ...(genuine as object), identityKey: 'ab'.repeat(32) };
  assert.deepEqual(ids(await b.deviceList(aid, { maxAgeMs: 0 })), [d1, d2].sort());
  rec.bundle = genuine;
  // a genuine, signed bundle of another device put into d2's slot: its device id does not match the slot
  const slot2 = reg(aid).get(d2!)!;
  const own2 = slot2.bundle;
  // The bundle belongs to d3 and its signature is valid, so only the comparison of ids can reject
  // it. d3 itself still passes in its own slot, which leaves d1 and d3.
  slot2.bundle = genuine;
  assert.deepEqual(ids(await b.deviceList(aid, { maxAgeMs: 0 })), [d1, d3].sort());
  slot2.bundle = own2;

  const store = () => deviceRegistry(hs.state).manifests.get(aid);
  const good = store();
  assert.ok(good);
  const mallory = await newClient(hs, uniqueUser('ml'), null);
  // The forged list leaves out d2 and d3. Had the client taken it, those two would vanish from the
  // result, so seeing all three proves the refusal.
  const forgedIds = [d1!, 'evil'].sort();
  const forged = async (ts: number, signer = mallory.identity!.pgp.privateKey) => ({ ts, ids: forgedIds, sig: await pgpSign(signer, utf8(deviceListText(aid, ts, forgedIds))) });
  // Plants a list on the server and returns the ids the client still accepts after a fresh lookup.
  const tryList = async (m: unknown) => {
    setManifest(aid, m as never);
    return ids(await b.deviceList(aid, { maxAgeMs: 0 }));
  };
  const all = [d1, d2, d3].sort();
  // The forged time is later than that of the list already held, so age cannot be the reason for
  // the refusal; the signature has to be.
  assert.deepEqual(await tryList(await forged(Date.now() + 1000)), all, 'signed by another root');
  // The time is part of the signed text, so raising it by 1 ms is enough to break an otherwise
  // genuine signature.
  assert.deepEqual(await tryList({ ...good, ts: good!.ts + 1 }), all, 'signature over another text');
  assert.deepEqual(await tryList(null), all, 'a server that lost the list does not lift the filter');

  // the account revokes d3; then a server offers it again
  await a1.revokeDevice(d3!);
  // Revoking has to leave a newly signed list on the server, not merely remove the device record.
  const afterRevoke = store()!;
  assert.ok(!afterRevoke.ids.includes(d3!));
  assert.deepEqual(ids(await b.deviceList(aid, { maxAgeMs: 0 })), [d1, d2].sort());
  // The record put back carries its genuine bundle, so nothing but the signed list can keep d3
  // out.
  reg(aid).set(d3!, rec);
  // The registry names d3 again at this point. Signing must go by the account's own memory of
  // revoked devices, or the server could get d3 listed again.
  const resigned = await a1.publishDeviceManifest();
  assert.ok(!resigned!.ids.includes(d3!), 'a revoked device is never signed back in');
  assert.deepEqual(ids(await b.deviceList(aid, { maxAgeMs: 0 })), [d1, d2].sort());
  // the revocation survives a restart
  const restored = KorvaneClient.fromState(JSON.parse(JSON.stringify(a1.serializeState())));
  assert.ok(restored.devices.revoked.has(d3!));

  // replaying the older list (which still named d3) is refused
  assert.deepEqual(await tryList(good), [d1, d2].sort());
  // a list signed by the real root but 10 minutes ahead is not taken
  const aheadTs = Date.now() + 600_000;
  // Only the time is wrong here, and the list names d3, so d3 reappearing would show that it was
  // accepted. Holding such a list would make honest lists signed in the next ten minutes look old.
  const ahead = { ts: aheadTs, ids: all, sig: await pgpSign(a1.identity!.pgp.privateKey, utf8(deviceListText(aid, aheadTs, all))) };
  assert.deepEqual(await tryList(ahead), [d1, d2].sort());
});

test('pins: trust on first use, a changed root, an extra device, confirmed contacts blocked', async () => {
  const [alice] = await makeAccount(hs, { prefix: 'pa' });
  const [bob] = await makeAccount(hs, { prefix: 'pb' });
  const a = alice!.client;
  const b = bob!.client;
  const evs = events(b);
  await b.deviceList(a.userId, { maxAgeMs: 0 });
  // The first lookup pins the account's root fingerprint without asking anyone; later roots are
  // compared with it.
  assert.equal(b.pins.get(a.userId), a.fingerprint);

  // an extra device under another root among the good one
  const impostor = await newClient(hs, a.userId, 'x1');
  impostor.token = 'none';
  // Whether this publish succeeds does not matter, as a failure is swallowed. The device record is
  // written into the registry by hand below.
  await impostor.publishDevice().catch(() => null);
  // The device keys are made under the impostor's own account identity, so the bundle is
  // consistent in itself and differs only in its root.
  const impDev = (await import('../../../src/lib/crypto/identity.ts')).createDeviceIdentity(impostor.identity!);
  const impPre = await (await import('../../../src/lib/crypto/identity.ts')).publishPreKeys(impDev, 20);
  // Slot and bundle carry the same device id, so the record is not dropped for a mismatch and gets
  // as far as the comparison of roots.
  reg(a.userId).set('x1', { deviceId: 'x1', bundle: { ...impPre.publicBundle, deviceId: 'x1', caps: ['dm1'] }, name: '', addedAt: 1, updatedAt: 1 });
  const list = await b.deviceList(a.userId, { maxAgeMs: 0 });
  assert.deepEqual(ids(list), [a.deviceId!]);
  const extra = evs.filter((e) => e.kind === 'key-changed');
  assert.equal(extra.length, 1);
  assert.equal(extra[0]!.extraDevice, true);
  assert.equal(extra[0]!.blocked, true);
  assert.equal(extra[0]!.deviceId, 'x1');
  // The same foreign device is met again on a second fresh lookup, and it must not produce another
  // warning.
  await b.deviceList(a.userId, { maxAgeMs: 0 });
  assert.equal(evs.filter((e) => e.kind === 'key-changed').length, 1, 'raised once');

  // the whole account under a new root: an unconfirmed contact is re-pinned
  reg(a.userId).delete(a.deviceId!);
  setManifest(a.userId, null);
  const carol = (await makeAccount(hs, { prefix: 'pc' }))[0]!.client;
  const cev = events(carol);
  // This client never looked the user up before, so the first root it meets becomes the pin. With
  // no earlier pin there is no change to report.
  await carol.deviceList(a.userId, { maxAgeMs: 0 });
  assert.equal(carol.pins.get(a.userId), impostor.fingerprint);
  assert.equal(cev.length, 0);

  // b had pinned the old root and holds its list: the new root's own list lets its device in
  const nts = Date.now();
  // The list b holds was signed by the old root and does not name x1. A newer list signed by the
  // new root is what admits the device.
  setManifest(a.userId, { ts: nts, ids: ['x1'], sig: await pgpSign(impostor.identity!.pgp.privateKey, utf8(deviceListText(a.userId, nts, ['x1']))) });
  const moved = await b.deviceList(a.userId, { maxAgeMs: 0 });
  assert.deepEqual(ids(moved), ['x1']);
  assert.equal(b.pins.get(a.userId), impostor.fingerprint);
  // the same new fingerprint was raised already (as the extra device): no second event
  assert.equal(evs.filter((e) => e.kind === 'key-changed').length, 1);

  // a confirmed contact whose root changes gets no devices and a blocked event
  const [dave] = await makeAccount(hs, { prefix: 'pd' });
  const d = dave!.client;
  const [eve] = await makeAccount(hs, { prefix: 'pe' });
  const e = eve!.client;
  const eev = events(e);
  // Confirming the contact is what turns a later change of root from a silent re-pin into a
  // refusal.
  assert.equal(await e.markVerified(d.userId), d.fingerprint);
  assert.deepEqual(await e.verificationStatus(d.userId), { status: 'verified', fingerprint: d.fingerprint });
  const fake = await newClient(hs, d.userId, null);
  const fdev = (await import('../../../src/lib/crypto/identity.ts')).createDeviceIdentity(fake.identity!);
  const fpre = await (await import('../../../src/lib/crypto/identity.ts')).publishPreKeys(fdev, 20);
  // With the genuine device gone, the registry offers only one under the foreign root, so the
  // correct answer is an empty list.
  reg(d.userId).clear();
  reg(d.userId).set('y1', { deviceId: 'y1', bundle: { ...fpre.publicBundle, deviceId: 'y1', caps: [] }, name: '', addedAt: 1, updatedAt: 1 });
  setManifest(d.userId, null);
  assert.deepEqual(await e.deviceList(d.userId, { maxAgeMs: 0 }), []);
  assert.equal(e.pins.get(d.userId), d.fingerprint, 'pin unchanged');
  assert.equal(eev.filter((x) => x.kind === 'key-changed' && x.blocked && x.verified).length, 1);
  // the account bundle of a confirmed contact changed: refused
  hs.state.accounts.get(d.userId)!.publicBundle = fpre.publicBundle;
  // This path reads the account bundle and not the device list. It throws, because an empty result
  // could not tell the caller why there is no key.
  await assert.rejects(e.fetchBundle(d.userId), { message: KEY_CHANGED_TEXT });
  // The fingerprint reported is the one served now, not the pinned one.
  assert.deepEqual(await e.verificationStatus(d.userId), { status: 'changed', fingerprint: fake.fingerprint });
  e.unverify(d.userId);
  assert.equal((await e.verificationStatus(d.userId)).status, 'unverified');
  assert.equal(e.pins.get(d.userId), d.fingerprint, 'unverify keeps the pin');
  // Both fingerprints are returned so that a difference can be shown. For the user's own id there
  // is no pin, only the self flag.
  const sn = await e.getSafetyNumber(d.userId);
  assert.deepEqual(sn, { userId: d.userId, fingerprint: fake.fingerprint, pinned: d.fingerprint });
  assert.deepEqual(await e.getSafetyNumber(e.userId), { userId: e.userId, fingerprint: e.fingerprint, self: true });
});

test('the handshake sender check and the publish staleness rules', async () => {
  const [alice] = await makeAccount(hs, { prefix: 'ha' });
  const [bob] = await makeAccount(hs, { prefix: 'hb' });
  const a = alice!.client;
  const b = bob!.client;
  const evs = events(b);
  // A handshake naming a device is checked against that device's key, while one with a null device
  // id is checked against the account key.
  const ik = Buffer.from(a.deviceIdentity!.identityKey.pub).toString('hex');
  assert.equal(await b.checkHandshakeSender(a.userId, a.deviceId, ik), true);
  const accountIk = Buffer.from(a.identity!.identityKey.pub).toString('hex');
  assert.equal(await b.checkHandshakeSender(a.userId, null, accountIk), true);
  assert.equal(await b.checkHandshakeSender(a.userId, a.deviceId, 'cd'.repeat(32)), false);
  const ev = evs.find((e) => e.kind === 'key-unverified');
  // The event carries a shortened key: the prefix and the first 32 of the 64 hex digits, hence 16
  // repeats of cd where 32 were sent.
  assert.equal(ev?.newFp, `ik:${'cd'.repeat(16)}`);
  assert.equal(ev?.userId, a.userId);

  // Each pair is a publish answer and whether the list must be signed again. With ids given, the
  // list has to name this device and all registered ones: in the last case "new" is registered but
  // not listed, so it is stale. In the case before, both sides agree but this device is missing.
  const cases: [unknown, boolean][] = [
    [null, true],
    [{ isNew: true, manifest: true }, true],
    [{ manifest: false }, true],
    [{ manifest: true }, false],
    [{ manifest: true, manifestIds: [a.deviceId], deviceIds: [a.deviceId] }, false],
    [{ manifest: true, manifestIds: ['other'], deviceIds: ['other'] }, true],
    [{ manifest: true, manifestIds: [a.deviceId], deviceIds: [a.deviceId, 'new'] }, true],
  ];
  for (const [ans, want] of cases) assert.equal(a.devices.manifestStale(ans as never), want, JSON.stringify(ans));
});

test('the Bank key is the same on every own device', async () => {
  const devs: Device[] = await makeAccount(hs, { prefix: 'zk', devices: 2 });
  const [x, y] = devs.map((d) => d.client);
  assert.match(x!.zivelPubHex(), /^[0-9a-f]{64}$/);
  // Each device has its own device keys, so equal values mean that this key must come from
  // something the account's devices share.
  assert.equal(x!.zivelPubHex(), y!.zivelPubHex());
});

test('a publish the server refused fails, and the device is not taken as listed', { timeout: 20_000 }, async () => {
  const userId = uniqueUser();
  // The account is registered by hand, because the first device publish is itself what is being
  // tested.
  const c = await newClient(hs, userId, 'd1');
  await c.register('test password 1');
  hs.faults.paths = ['devices/publish'];
  hs.faults.status = { code: 500, body: { error: 'disk full' } };
  try {
    await assert.rejects(c.publishDevice(), /disk full/);
  } finally {
    // The faults sit on the shared server, so they are removed even when the assertion fails;
    // otherwise later publishes would fail as well.
    delete hs.faults.paths;
    delete hs.faults.status;
  }
  assert.deepEqual([...reg(userId).keys()], []);
  // The same client object tries again. Had it noted itself as listed after the refusal, it might
  // skip the publish and the registry would stay empty.
  assert.ok(await c.publishDevice(), 'the retry publishes');
  assert.deepEqual([...reg(userId).keys()], ['d1']);
});

test('peer ids named after object members are ids like any other: listed, kept across a restart', { timeout: 20_000 }, async () => {
  const [a] = await makeAccount(hs);
  const c = a!.client;
  // A plain object used as a map finds inherited members under these names instead of undefined,
  // which typically ends in a TypeError.
  const names = ['constructor', '__proto__', 'toString', 'hasOwnProperty'];
  for (const id of names) {
    // Either outcome is acceptable, a list or an ordinary error for an unknown user. Only a
    // TypeError fails the test.
    const got = await c.deviceList(id).then((l) => ({ ok: l }), (e: Error) => ({ err: e }));
    assert.ok(!('err' in got) || !(got.err instanceof TypeError), `${id}: ${'err' in got ? got.err.message : ''}`);
  }
  // a list accepted under such a name survives the state's round trip as its own entry
  c.devices.manifests.set('__proto__', { ts: 5, ids: ['p1'], sig: 'sp' });
  c.devices.manifests.set('constructor', { ts: 6, ids: ['c1'], sig: 'sc' });
  // Assigning to the __proto__ key of a plain object sets its prototype instead of adding an
  // entry, so saving and loading both have to avoid that.
  const again = KorvaneClient.fromState(JSON.parse(JSON.stringify(c.serializeState())));
  assert.deepEqual(again.devices.manifests.get('__proto__'), { ts: 5, ids: ['p1'], sig: 'sp' });
  assert.deepEqual(again.devices.manifests.get('constructor'), { ts: 6, ids: ['c1'], sig: 'sc' });
  // No list was stored under this name, so the lookup must give undefined and not the inherited
  // function.
  assert.equal(again.devices.manifests.get('toString'), undefined);
});
