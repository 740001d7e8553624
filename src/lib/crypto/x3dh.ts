// X3DH key agreement over X25519: the initiator's half (from a peer's identity
// key, signed prekey and optional one-time prekey) and the responder's half
// (from the header the initiator sent), plus the raw X25519 helpers that the
// Double Ratchet shares. Pure functions; nothing here keeps state.
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { LABEL_X3DH_SECRET } from './labels.ts';

/** Length of an X25519 private or public key, in bytes. */
export const X25519_KEY_LEN = 32;
/** Length of the X3DH shared secret, in bytes. */
export const X3DH_SECRET_LEN = 32;

// DER prefixes that turn a raw 32-byte X25519 key into PKCS#8 / SPKI.
const PKCS8_X25519_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
// The X3DH input key material starts with 32 0xFF bytes (X25519 form), and the
// HKDF salt is 32 zero bytes.
const X3DH_PAD = Buffer.alloc(X25519_KEY_LEN, 0xff);
const X3DH_SALT = Buffer.alloc(32, 0);

const ERR_BAD_KEY = 'x25519: ключ должен быть 32 байта';

export interface X25519KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

/** The initiator's handshake header, as bytes (the wire form is hex). */
export interface X3dhHeader {
  identityKey: Uint8Array;
  ephemeralKey: Uint8Array;
  usedOtk: string | null;
}

/** What the initiator takes from the peer's bundle. */
export interface X3dhPeerKeys {
  identityKey: Uint8Array;
  signedPreKey: Uint8Array;
  oneTimePreKey?: { id: string; pub: Uint8Array } | null;
}

function checkKey(key: Uint8Array): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== X25519_KEY_LEN) throw new Error(ERR_BAD_KEY);
  return key;
}

function privObject(priv: Uint8Array): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_X25519_PREFIX, checkKey(priv)]),
    format: 'der',
    type: 'pkcs8',
  });
}

function pubObject(pub: Uint8Array): KeyObject {
  return createPublicKey({
    key: Buffer.concat([SPKI_X25519_PREFIX, checkKey(pub)]),
    format: 'der',
    type: 'spki',
  });
}

function rawPublic(key: KeyObject): Uint8Array {
  const der = key.export({ type: 'spki', format: 'der' });
  return new Uint8Array(der.subarray(SPKI_X25519_PREFIX.length));
}

/** A fresh X25519 key pair, raw 32-byte halves. */
export function x25519KeyPair(): X25519KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const der = privateKey.export({ type: 'pkcs8', format: 'der' });
  return { priv: new Uint8Array(der.subarray(PKCS8_X25519_PREFIX.length)), pub: rawPublic(publicKey) };
}

/** The public key of a raw X25519 private key. */
export function x25519PublicOf(priv: Uint8Array): Uint8Array {
  return rawPublic(createPublicKey(privObject(priv)));
}

/** X25519(priv, pub): 32 bytes. Throws on a bad key or a low-order point. */
export function x25519(priv: Uint8Array, pub: Uint8Array): Uint8Array {
  return new Uint8Array(diffieHellman({ privateKey: privObject(priv), publicKey: pubObject(pub) }));
}

function deriveSecret(parts: Uint8Array[]): Uint8Array {
  const ikm = Buffer.concat([X3DH_PAD, ...parts]);
  return new Uint8Array(hkdfSync('sha256', ikm, X3DH_SALT, LABEL_X3DH_SECRET, X3DH_SECRET_LEN));
}

/**
 * The initiator's half: agrees a secret with the peer's published keys and
 * gives the header the peer needs to reach the same secret.
 */
export function x3dhInitiate(
  own: X25519KeyPair,
  peer: X3dhPeerKeys,
): { secret: Uint8Array; header: X3dhHeader } {
  const eph = x25519KeyPair();
  const parts = [
    x25519(own.priv, peer.signedPreKey),
    x25519(eph.priv, peer.identityKey),
    x25519(eph.priv, peer.signedPreKey),
  ];
  const otk = peer.oneTimePreKey ?? null;
  if (otk) parts.push(x25519(eph.priv, otk.pub));
  return {
    secret: deriveSecret(parts),
    header: { identityKey: new Uint8Array(own.pub), ephemeralKey: eph.pub, usedOtk: otk ? otk.id : null },
  };
}

/**
 * The responder's half: the same secret from the own identity and signed
 * prekey, the one-time private key the header named (null when none or not
 * found) and the initiator's identity and ephemeral keys.
 */
export function x3dhRespond(
  own: X25519KeyPair,
  signedPreKey: X25519KeyPair,
  oneTimePriv: Uint8Array | null,
  header: { identityKey: Uint8Array; ephemeralKey: Uint8Array },
): Uint8Array {
  const parts = [
    x25519(signedPreKey.priv, header.identityKey),
    x25519(own.priv, header.ephemeralKey),
    x25519(signedPreKey.priv, header.ephemeralKey),
  ];
  if (oneTimePriv) parts.push(x25519(oneTimePriv, header.ephemeralKey));
  return deriveSecret(parts);
}
