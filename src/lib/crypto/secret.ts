// The account secret record (`IdentitySecret`): the account identity and the
// account prekeys in the hex form of stored records, exported and imported
// whole. Device keys never enter it.
import { bytesToHex, hexToBytes } from './hex.ts';
import type { AccountIdentity, KeyPair, PgpPair, PrekeyBundle, PreKeys, PrekeyPrivateState } from './identity.ts';

/**
 * Two hex digits per byte, so a 32-byte key takes 64 characters.
 */
const KEY_HEX_LEN = 64;

export interface StoredKeyPair { priv: string; pub: string }
export interface StoredPrivateState {
  signedPreKey: StoredKeyPair;
  oneTimePreKeys: { id: string; priv: string; pub: string }[];
}
export interface IdentitySecret {
  pgp: PgpPair;
  fingerprint: string;
  identityKey: StoredKeyPair;
  publicBundle: PrekeyBundle;
  privateState: StoredPrivateState;
}

/** The holder of the account keys (the client). */
export interface SecretHolder {
  name: string;
  userId: string;
  identity: AccountIdentity | null;
  preKeys: PreKeys | null;
}

const encodePair = (kp: KeyPair): StoredKeyPair => ({ priv: bytesToHex(kp.priv), pub: bytesToHex(kp.pub) });

/**
 * Turns the raw key bytes into hex so that the state can be stored as JSON; `decodePrivateState`
 * is the inverse. The order and ids of the one-time prekeys are kept, and an empty list stays
 * empty.
 */
export function encodePrivateState(ps: PrekeyPrivateState): StoredPrivateState {
  return {
    signedPreKey: encodePair(ps.signedPreKey),
    oneTimePreKeys: ps.oneTimePreKeys.map((k) => ({ id: k.id, priv: bytesToHex(k.priv), pub: bytesToHex(k.pub) })),
  };
}

/**
 * The `never` return type lets the compiler narrow the checked values after each guard that calls
 * this.
 */
function fail(what: string): never {
  throw new Error(`identity secret: ${what} missing or malformed`);
}

/**
 * Takes exactly 64 characters, so a 31-byte key (62 digits) is refused before any decoding. An
 * error from `hexToBytes` is replaced by one that names the field and leaves out the key text.
 */
function decodeKey(hex: unknown, what: string): Uint8Array {
  if (typeof hex !== 'string' || hex.length !== KEY_HEX_LEN) fail(what);
  try {
    return hexToBytes(hex);
  } catch {
    return fail(what);
  }
}

function decodePair(kp: unknown, what: string): KeyPair {
  const r = kp as Partial<StoredKeyPair> | null;
  if (!r || typeof r !== 'object') fail(what);
  return { priv: decodeKey(r.priv, what), pub: decodeKey(r.pub, what) };
}

/**
 * Takes `unknown` because the record comes from outside the type system. One bad entry rejects the
 * whole state; an empty one-time prekey list is accepted.
 */
export function decodePrivateState(ps: unknown): PrekeyPrivateState {
  const r = ps as Partial<StoredPrivateState> | null;
  if (!r || typeof r !== 'object' || !Array.isArray(r.oneTimePreKeys)) fail('privateState');
  return {
    signedPreKey: decodePair(r.signedPreKey, 'signed prekey'),
    oneTimePreKeys: r.oneTimePreKeys.map((k) => {
      if (!k || typeof k !== 'object' || typeof k.id !== 'string') fail('one-time prekey');
      // `decodePair` returns only `priv` and `pub`, so the spread cannot overwrite `id`, and extra
      // fields of the entry are dropped.
      return { id: k.id, ...decodePair(k, 'one-time prekey') };
    }),
  };
}

/** The `IdentitySecret` of the holder's account identity and account prekeys. */
export function exportSecret(holder: Pick<SecretHolder, 'identity' | 'preKeys'>): IdentitySecret {
  const { identity, preKeys } = holder;
  if (!identity || !preKeys) throw new Error('identity secret: no account keys to export');
  return {
    pgp: { privateKey: identity.pgp.privateKey, publicKey: identity.pgp.publicKey },
    fingerprint: identity.fingerprint,
    identityKey: encodePair(identity.identityKey),
    publicBundle: preKeys.publicBundle,
    privateState: encodePrivateState(preKeys.privateState),
  };
}

/**
 * Replaces the holder's `identity` and `preKeys` by those of a secret record,
 * all or nothing: an incomplete record throws and changes neither.
 */
export function importSecret(holder: SecretHolder, secret: unknown): void {
  const s = secret as Partial<IdentitySecret> | null;
  if (!s || typeof s !== 'object') fail('record');
  const pgp = s.pgp;
  if (!pgp || typeof pgp !== 'object' || typeof pgp.privateKey !== 'string' || typeof pgp.publicKey !== 'string') fail('pgp');
  if (typeof s.fingerprint !== 'string' || !s.fingerprint) fail('fingerprint');
  const identityKey = decodePair(s.identityKey, 'identityKey');
  // An array also has `typeof` 'object', hence the separate test. The members of the bundle are
  // not checked here.
  if (!s.publicBundle || typeof s.publicBundle !== 'object' || Array.isArray(s.publicBundle)) fail('publicBundle');
  const privateState = decodePrivateState(s.privateState);
  // Every check that can throw has run by now; keep new ones above this assignment, or a failure
  // could leave a new identity beside old prekeys. `name` and `userId` come from the holder, since
  // the record carries neither.
  holder.identity = {
    name: holder.name,
    userId: holder.userId,
    pgp: { privateKey: pgp.privateKey, publicKey: pgp.publicKey },
    identityKey,
    fingerprint: s.fingerprint,
  };
  // The bundle is kept by reference, so the holder shares that object with the record passed in.
  holder.preKeys = { publicBundle: s.publicBundle, privateState };
}
