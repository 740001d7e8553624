/*
 * Tests the X3DH key agreement at two levels. The lower tests call it with raw key bytes and
 * compare the secrets both sides reach. The upper ones go through startSession and acceptSession,
 * where a public bundle in hex leads to a handshake, the handshake to the responder's session, and
 * a first message proves that both hold the same secret. Signature checking is passed in as a
 * function, so most tests use one that simply agrees and the last uses the real check on a real
 * bundle.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { x25519, x25519KeyPair, x25519PublicOf, x3dhInitiate, x3dhRespond } from '../../../src/lib/crypto/x3dh.ts';
import {
  acceptSession,
  startSession,
  type SessionBundle,
  type SessionPrekeys,
} from '../../../src/lib/crypto/ratchet.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

function responderKeys(otkCount: number) {
  const identity = x25519KeyPair();
  const spk = x25519KeyPair();
  // Ids stay eight digits long for up to ten keys.
  const otks = Array.from({ length: otkCount }, (_, i) => ({ id: `0000000${i}`, ...x25519KeyPair() }));
  return { identity, spk, otks };
}

test('x25519 raw keys survive the DER round trip and agree both ways', () => {
  const a = x25519KeyPair();
  const b = x25519KeyPair();
  assert.equal(a.priv.length, 32);
  assert.equal(a.pub.length, 32);
  assert.deepEqual(x25519PublicOf(a.priv), a.pub);
  assert.deepEqual(x25519(a.priv, b.pub), x25519(b.priv, a.pub));
  // One wrong length is tried on each side, 31 bytes for the public key and 33 for the private
  // one. The pattern matches the Russian error text, so rewording that message breaks these lines.
  assert.throws(() => x25519(a.priv, b.pub.subarray(0, 31)), /32 байта/);
  assert.throws(() => x25519(new Uint8Array(33), b.pub), /32 байта/);
});

test('initiator and responder reach the same secret', async (t) => {
  const cases = [
    { name: 'with a one-time prekey', useOtk: true },
    { name: 'without a one-time prekey', useOtk: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const alice = x25519KeyPair();
      const bob = responderKeys(2);
      // The second key is used on purpose, so the id in the header has to come from the bundle
      // passed in and not from a position in the list.
      const otk = c.useOtk ? bob.otks[1] : null;
      const { secret, header } = x3dhInitiate(alice, {
        identityKey: bob.identity.pub,
        signedPreKey: bob.spk.pub,
        oneTimePreKey: otk ? { id: otk.id, pub: otk.pub } : null,
      });
      assert.equal(secret.length, 32);
      assert.deepEqual(header.identityKey, alice.pub);
      // The id tells the responder which private one-time key to use; null says that none took
      // part.
      assert.equal(header.usedOtk, otk ? otk.id : null);
      assert.deepEqual(x3dhRespond(bob.identity, bob.spk, otk ? otk.priv : null, header), secret);
    });
  }
});

test('any mismatched key gives a different secret', async (t) => {
  const alice = x25519KeyPair();
  const bob = responderKeys(1);
  const otk = bob.otks[0];
  const { secret, header } = x3dhInitiate(alice, {
    identityKey: bob.identity.pub,
    signedPreKey: bob.spk.pub,
    oneTimePreKey: { id: otk.id, pub: otk.pub },
  });
  const other = x25519KeyPair();
  // None of these calls throws. A mismatch just yields another secret, so at this level neither
  // side learns of it; it shows up once a message fails to decrypt.
  const cases = [
    { name: 'one-time key missing on the responder', r: () => x3dhRespond(bob.identity, bob.spk, null, header) },
    { name: 'other identity key', r: () => x3dhRespond(other, bob.spk, otk.priv, header) },
    { name: 'other signed prekey', r: () => x3dhRespond(bob.identity, other, otk.priv, header) },
    {
      name: 'header with another initiator identity',
      r: () => x3dhRespond(bob.identity, bob.spk, otk.priv, { ...header, identityKey: other.pub }),
    },
  ];
  for (const c of cases) await t.test(c.name, () => assert.notDeepEqual(c.r(), secret));
  // Two starts against the same bundle never share a secret (fresh ephemeral key).
  const again = x3dhInitiate(alice, { identityKey: bob.identity.pub, signedPreKey: bob.spk.pub });
  assert.notDeepEqual(again.secret, secret);
  assert.notDeepEqual(again.header.ephemeralKey, header.ephemeralKey);
});

/**
 * The public view of the responder's keys, in hex as startSession takes it.
 */
function bundleOf(bob: ReturnType<typeof responderKeys>): SessionBundle {
  return {
    identityKey: hex(bob.identity.pub),
    signedPreKey: hex(bob.spk.pub),
    oneTimePreKeys: bob.otks.map((k) => ({ id: k.id, pub: hex(k.pub) })),
  };
}

/**
 * The responder's private view of the same keys, as raw bytes. Both views must come from the same
 * key set, or the two sides reach different secrets.
 */
function prekeysOf(bob: ReturnType<typeof responderKeys>): SessionPrekeys {
  return { signedPreKey: bob.spk, oneTimePreKeys: bob.otks };
}

/**
 * Stands in for the bundle check where signatures are not the subject.
 */
const passes = async () => true;

test('session start and accept', async (t) => {
  await t.test('uses the first one-time prekey; the handshake is hex; both sides talk', async () => {
    const alice = { identityKey: x25519KeyPair() };
    const bob = responderKeys(3);
    const { ratchet, handshake } = await startSession(alice, bundleOf(bob), passes);
    // The ephemeral key is random, so the expected value borrows it from the result and its form
    // is checked separately below.
    assert.deepEqual(handshake, {
      identityKey: hex(alice.identityKey.pub),
      ephemeralKey: handshake.ephemeralKey,
      usedOtk: bob.otks[0].id,
    });
    assert.match(handshake.ephemeralKey, /^[0-9a-f]{64}$/);
    const first = ratchet.encrypt('привет');
    const bobSession = acceptSession({ identityKey: bob.identity }, prekeysOf(bob), handshake);
    // Alice's message has to be read before Bob encrypts, since a responder has no sending chain
    // until then.
    assert.equal(bobSession.decrypt(first), 'привет');
    assert.equal(ratchet.decrypt(bobSession.encrypt('ответ')), 'ответ');
  });

  await t.test('an empty one-time list starts without one', async () => {
    const alice = { identityKey: x25519KeyPair() };
    const bob = responderKeys(0);
    const { ratchet, handshake } = await startSession(alice, { ...bundleOf(bob), oneTimePreKeys: [] }, passes);
    assert.equal(handshake.usedOtk, null);
    const bobSession = acceptSession({ identityKey: bob.identity }, prekeysOf(bob), handshake);
    assert.equal(bobSession.decrypt(ratchet.encrypt('x')), 'x');
  });

  await t.test('a one-time prekey used before is still found', async () => {
    const bob = responderKeys(1);
    // Both rounds use the same key set and so the same one-time id. acceptSession must therefore
    // leave the key in place, or the second round would not find it.
    for (let i = 0; i < 2; i++) {
      const { ratchet, handshake } = await startSession({ identityKey: x25519KeyPair() }, bundleOf(bob), passes);
      const bobSession = acceptSession({ identityKey: bob.identity }, prekeysOf(bob), handshake);
      assert.equal(bobSession.decrypt(ratchet.encrypt(`m${i}`)), `m${i}`);
    }
  });

  await t.test('an unknown one-time id gives a session that cannot read', async () => {
    const bob = responderKeys(1);
    const { ratchet, handshake } = await startSession({ identityKey: x25519KeyPair() }, bundleOf(bob), passes);
    // The id matches no key Bob holds, since his single one is '00000000'. Accepting does not
    // throw; the failure appears at the first decrypt.
    const bobSession = acceptSession({ identityKey: bob.identity }, prekeysOf(bob), { ...handshake, usedOtk: 'ffffffff' });
    assert.throws(() => bobSession.decrypt(ratchet.encrypt('x')), /расшифровать/);
  });

  await t.test('a failed bundle check aborts the start', async () => {
    const bob = responderKeys(1);
    const refuse = async () => {
      throw new Error('Подпись prekey от bob:x НЕ прошла проверку — возможна атака MITM');
    };
    // The error of the check itself has to reach the caller, whose text is matched here.
    await assert.rejects(startSession({ identityKey: x25519KeyPair() }, bundleOf(bob), refuse), /MITM/);
  });

  await t.test('damaged keys are refused', async () => {
    const bob = responderKeys(1);
    // This value has the right length, 64 characters, but is not hex. The ephemeral key below is
    // the opposite case: valid hex, but just two bytes.
    await assert.rejects(
      startSession({ identityKey: x25519KeyPair() }, { ...bundleOf(bob), signedPreKey: 'zz'.repeat(32) }, passes),
      /рукопожатие/,
    );
    const { handshake } = await startSession({ identityKey: x25519KeyPair() }, bundleOf(bob), passes);
    assert.throws(
      () => acceptSession({ identityKey: bob.identity }, prekeysOf(bob), { ...handshake, ephemeralKey: 'abcd' }),
      /рукопожатие/,
    );
  });
});

test('session start over a real signed bundle; a substituted prekey is refused', async () => {
  const { createIdentity, publishPreKeys, verifyPreKeyBundle } = await import('../../../src/lib/crypto/identity.ts');
  const [alice, bob] = await Promise.all([createIdentity('alice', 'alice:x.test'), createIdentity('bob', 'bob:x.test')]);
  const bobKeys = await publishPreKeys(bob, 20);
  const { ratchet, handshake } = await startSession(alice, bobKeys.publicBundle, verifyPreKeyBundle);
  // Of the 20 published one-time prekeys the first is taken.
  assert.equal(handshake.usedOtk, bobKeys.publicBundle.oneTimePreKeys[0].id);
  const bobSession = acceptSession(bob, bobKeys.privateState, handshake);
  assert.equal(bobSession.decrypt(ratchet.encrypt('hi')), 'hi');
  // The new prekey is a valid X25519 key, but the rest of the bundle is unchanged, so the
  // signature still belongs to the old one.
  const forged = { ...bobKeys.publicBundle, signedPreKey: hex(x25519KeyPair().pub) };
  await assert.rejects(startSession(alice, forged, verifyPreKeyBundle), /MITM/);
});
