import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as openpgp from 'openpgp';
import {
  checkPreKeyBundle,
  createDeviceIdentity,
  createIdentity,
  identityKeySigned,
  publishPreKeys,
  verifyPreKeyBundle,
  type AccountIdentity,
  type PrekeyBundle,
  type PreKeys,
} from '../../../src/lib/crypto/identity.ts';
import { fingerprintOf, pgpSign } from '../../../src/lib/crypto/pgp.ts';
import { exportSecret, importSecret, type SecretHolder } from '../../../src/lib/crypto/secret.ts';
import { bytesToHex, hexToBytes } from '../../../src/lib/crypto/hex.ts';
import { x25519PublicOf } from '../../../src/lib/crypto/x3dh.ts';

const USER = 'alice:example.org';
const prekeyText = `Подпись prekey от ${USER} НЕ прошла проверку — возможна атака MITM`;
const identityText = `Подпись identity-ключа от ${USER} НЕ прошла проверку — возможна атака MITM`;

let alice: AccountIdentity;
let aliceKeys: PreKeys;
let mallory: AccountIdentity;

test.before(async () => {
  alice = await createIdentity('alice', USER);
  aliceKeys = await publishPreKeys(alice, 20);
  mallory = await createIdentity('mallory', 'mallory:example.org');
});

test('an account identity: Curve25519 root key pair, unprotected, one user ID, fingerprint over the armored text', async () => {
  assert.equal(alice.name, 'alice');
  assert.equal(alice.userId, USER);
  assert.match(alice.pgp.publicKey, /^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
  assert.match(alice.pgp.privateKey, /^-----BEGIN PGP PRIVATE KEY BLOCK-----/);
  assert.match(alice.fingerprint, /^[0-9a-f]{32}$/);
  assert.equal(alice.fingerprint, fingerprintOf(alice.pgp.publicKey));
  assert.equal(alice.identityKey.priv.length, 32);
  assert.deepEqual(x25519PublicOf(alice.identityKey.priv), alice.identityKey.pub);
  const priv = await openpgp.readPrivateKey({ armoredKey: alice.pgp.privateKey });
  assert.equal(priv.isDecrypted(), true, 'no passphrase');
  assert.deepEqual(priv.getAlgorithmInfo(), { algorithm: 'eddsaLegacy', curve: 'ed25519Legacy' });
  assert.deepEqual((await priv.getEncryptionKey()).getAlgorithmInfo(), { algorithm: 'ecdh', curve: 'curve25519Legacy' });
  assert.deepEqual(priv.getUserIDs(), [`alice (${USER})`], 'name and comment, no e-mail');
  assert.notEqual(mallory.fingerprint, alice.fingerprint);
});

test('a prekey bundle: key order, 20 one-time prekeys, hex forms matching the private state', async () => {
  const b = aliceKeys.publicBundle;
  assert.deepEqual(Object.keys(b), ['userId', 'pgpPublicKey', 'identityKey', 'signedPreKey', 'signedPreKeySignature', 'identityKeySignature', 'oneTimePreKeys']);
  assert.equal(b.userId, USER);
  assert.equal(b.pgpPublicKey, alice.pgp.publicKey, 'armored key kept verbatim');
  assert.equal(b.identityKey, bytesToHex(alice.identityKey.pub));
  assert.match(b.signedPreKeySignature, /^-----BEGIN PGP SIGNATURE-----/);
  const ps = aliceKeys.privateState;
  assert.equal(b.signedPreKey, bytesToHex(ps.signedPreKey.pub));
  assert.deepEqual(x25519PublicOf(ps.signedPreKey.priv), ps.signedPreKey.pub);
  assert.equal(b.oneTimePreKeys.length, 20);
  assert.equal(ps.oneTimePreKeys.length, 20);
  b.oneTimePreKeys.forEach((k, i) => {
    assert.match(k.id, /^[0-9a-f]{8}$/);
    assert.match(k.pub, /^[0-9a-f]{64}$/);
    assert.equal(ps.oneTimePreKeys[i]!.id, k.id);
    assert.deepEqual(x25519PublicOf(ps.oneTimePreKeys[i]!.priv), hexToBytes(k.pub));
  });
  assert.equal(await verifyPreKeyBundle(b), true);
  assert.deepEqual(await checkPreKeyBundle(b), { rootSigned: true });
  assert.equal(await identityKeySigned(b), true);
});

test('devices of one account share the root key and have identity keys of their own', async () => {
  const d1 = createDeviceIdentity(alice);
  const d2 = createDeviceIdentity(alice);
  assert.equal('fingerprint' in d1, false);
  assert.deepEqual(d1.pgp, alice.pgp);
  const [b1, b2] = await Promise.all([publishPreKeys(d1, 20), publishPreKeys(d2, 20)]);
  assert.equal(b1.publicBundle.pgpPublicKey, b2.publicBundle.pgpPublicKey);
  assert.notEqual(b1.publicBundle.identityKey, b2.publicBundle.identityKey);
  assert.notEqual(b1.publicBundle.identityKey, aliceKeys.publicBundle.identityKey);
  for (const b of [b1, b2, aliceKeys]) {
    assert.equal(fingerprintOf(b.publicBundle.pgpPublicKey), alice.fingerprint);
    assert.equal(await verifyPreKeyBundle(b.publicBundle), true);
  }
});

test('bundle verification: older bundles pass unsigned, every bad signature is refused with its text', async () => {
  const good = aliceKeys.publicBundle;
  const { identityKeySignature: _dropped, ...older } = good;
  const otherKey = bytesToHex(createDeviceIdentity(alice).identityKey.pub);
  const malloryKeys = await publishPreKeys({ ...mallory, identityKey: alice.identityKey }, 1);
  const cases: [string, PrekeyBundle, string | { rootSigned: boolean }][] = [
    ['without identity-key signature (older client)', older, { rootSigned: false }],
    ['identity key swapped, identity signature present', { ...good, identityKey: otherKey }, identityText],
    ['identity signature over other bytes', { ...good, identityKeySignature: good.signedPreKeySignature }, identityText],
    ['signed prekey swapped', { ...good, signedPreKey: otherKey }, prekeyText],
    ['prekey signature wrong, identity signature right', { ...good, signedPreKeySignature: good.identityKeySignature! }, prekeyText],
    ['signed by another root', { ...malloryKeys.publicBundle, userId: USER, pgpPublicKey: alice.pgp.publicKey }, prekeyText],
    ['unreadable prekey signature', { ...good, signedPreKeySignature: 'garbage' }, prekeyText],
    ['unreadable identity signature', { ...good, identityKeySignature: 'garbage' }, identityText],
    ['unreadable root key', { ...good, pgpPublicKey: 'garbage' }, prekeyText],
  ];
  for (const [name, bundle, want] of cases) {
    if (typeof want === 'string') {
      await assert.rejects(verifyPreKeyBundle(bundle), { message: want }, name);
      if (want === identityText) assert.equal(await identityKeySigned(bundle), false, name);
    } else {
      assert.equal(await verifyPreKeyBundle(bundle), true, name);
      assert.deepEqual(await checkPreKeyBundle(bundle), want, name);
      assert.equal(await identityKeySigned(bundle), want.rootSigned, name);
    }
  }
  // A signature over the identity key made by the right root still passes.
  const resigned = { ...good, identityKeySignature: await pgpSign(alice.pgp.privateKey, alice.identityKey.pub) };
  assert.deepEqual(await checkPreKeyBundle(resigned), { rootSigned: true });
});

test('the identity secret moves whole between clients of one account', async () => {
  const source: SecretHolder = { name: 'alice', userId: USER, identity: alice, preKeys: aliceKeys };
  const secret = JSON.parse(JSON.stringify(exportSecret(source)));
  assert.deepEqual(Object.keys(secret).sort(), ['fingerprint', 'identityKey', 'pgp', 'privateState', 'publicBundle']);
  assert.equal(secret.identityKey.priv, bytesToHex(alice.identityKey.priv));
  assert.equal(JSON.stringify(secret).includes('deviceId'), false);

  const fresh = await createIdentity('alice', USER);
  const deviceIdentity = createDeviceIdentity(fresh);
  const target = { name: 'alice', userId: USER, identity: fresh as AccountIdentity | null, preKeys: await publishPreKeys(fresh, 20) as PreKeys | null, deviceIdentity };
  importSecret(target, secret);
  assert.equal(target.identity!.fingerprint, alice.fingerprint);
  assert.deepEqual(target.identity!.identityKey, alice.identityKey);
  assert.deepEqual(target.identity!.pgp, alice.pgp);
  assert.deepEqual(target.preKeys!.publicBundle, aliceKeys.publicBundle);
  assert.deepEqual(target.preKeys!.privateState, aliceKeys.privateState);
  assert.equal(target.deviceIdentity, deviceIdentity, 'device identity stays');

  // Every incomplete record fails and leaves both fields as they were.
  const drop = (path: string[]) => {
    const c = structuredClone(secret);
    let o = c;
    for (const p of path.slice(0, -1)) o = o[p];
    delete o[path.at(-1)!];
    return c;
  };
  const bad: [string, unknown][] = [
    ['no privateState', drop(['privateState'])],
    ['no publicBundle', drop(['publicBundle'])],
    ['no pgp', drop(['pgp'])],
    ['no fingerprint', drop(['fingerprint'])],
    ['no identityKey', drop(['identityKey'])],
    ['no private identity key', drop(['identityKey', 'priv'])],
    ['no signed prekey', drop(['privateState', 'signedPreKey'])],
    ['broken one-time prekey', { ...secret, privateState: { ...secret.privateState, oneTimePreKeys: [{ id: 'x', priv: 'zz', pub: '00' }] } }],
    ['not a record', null],
  ];
  const other = { name: 'alice', userId: USER, identity: fresh as AccountIdentity | null, preKeys: aliceKeys as PreKeys | null };
  for (const [name, record] of bad) {
    assert.throws(() => importSecret(other, record), /identity secret/, name);
    assert.equal(other.identity, fresh, name);
    assert.equal(other.preKeys, aliceKeys, name);
  }
  assert.throws(() => exportSecret({ identity: null, preKeys: aliceKeys }));
});
