// The account and device keys as the client state stores them: bytes in
// memory, lower-case hex in every stored record. The key types and the hex
// forms of prekeys come from the crypto module.
import { bytesToHex, hexToBytes } from '../crypto/hex.ts';
import { decodePrivateState, encodePrivateState, type IdentitySecret, type StoredKeyPair, type StoredPrivateState } from '../crypto/secret.ts';
import type { AccountIdentity, DeviceIdentity, KeyPair, PgpPair, PrekeyBundle, PreKeys, PrekeyPrivateState } from '../crypto/identity.ts';

export type { AccountIdentity, DeviceIdentity, IdentitySecret, KeyPair, PgpPair, PrekeyBundle, PreKeys, PrekeyPrivateState, StoredKeyPair, StoredPrivateState };
export { encodePrivateState };

export function encodeKeyPair(kp: KeyPair): StoredKeyPair {
  return { priv: bytesToHex(kp.priv), pub: bytesToHex(kp.pub) };
}

export function decodeKeyPair(kp: unknown, what: string): KeyPair {
  const r = kp as Partial<StoredKeyPair> | null;
  if (!r || typeof r !== 'object' || typeof r.priv !== 'string' || typeof r.pub !== 'string') throw new Error(`state: ${what} missing`);
  return { priv: hexToBytes(r.priv), pub: hexToBytes(r.pub) };
}

export function decodePreKeys(bundle: unknown, ps: unknown): PreKeys {
  if (!bundle || typeof bundle !== 'object') throw new Error('state: prekey bundle missing');
  return { publicBundle: bundle as PrekeyBundle, privateState: decodePrivateState(ps) };
}

/** Rebuilds the account identity from the identity keys of a stored record. */
export function decodeIdentity(s: Record<string, unknown>): AccountIdentity {
  const pgp = s.pgp as Partial<PgpPair> | undefined;
  if (!pgp || typeof pgp.privateKey !== 'string' || typeof pgp.publicKey !== 'string') throw new Error('state: OpenPGP key missing');
  if (typeof s.fingerprint !== 'string') throw new Error('state: fingerprint missing');
  return {
    name: String(s.name ?? ''),
    userId: String(s.userId ?? ''),
    pgp: { privateKey: pgp.privateKey, publicKey: pgp.publicKey },
    identityKey: decodeKeyPair(s.identityKey, 'identity key'),
    fingerprint: s.fingerprint,
  };
}
