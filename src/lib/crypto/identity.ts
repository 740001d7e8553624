// Account and device identities (the OpenPGP root key pair and X25519
// identity keys), prekey bundles signed by the root, and their verification.
import { bytesToHex, hexToBytes, randomBytes } from './hex.ts';
import { fingerprintOf, pgpGenerate, pgpSign, pgpVerify } from './pgp.ts';
import { x25519KeyPair, type X25519KeyPair as KeyPair } from './x3dh.ts';

const OTK_ID_LEN = 4;

export type { KeyPair };
export interface PgpPair { privateKey: string; publicKey: string }
export interface AccountIdentity {
  name: string;
  userId: string;
  pgp: PgpPair;
  identityKey: KeyPair;
  fingerprint: string;
}
export type DeviceIdentity = Omit<AccountIdentity, 'fingerprint'>;
export interface OneTimePreKey { id: string; priv: Uint8Array; pub: Uint8Array }
export interface PrekeyPrivateState { signedPreKey: KeyPair; oneTimePreKeys: OneTimePreKey[] }
export interface PrekeyBundle {
  userId: string;
  pgpPublicKey: string;
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature: string;
  identityKeySignature?: string;
  oneTimePreKeys: { id: string; pub: string }[];
  deviceId?: string;
  caps?: string[];
  [k: string]: unknown;
}
export interface PreKeys { publicBundle: PrekeyBundle; privateState: PrekeyPrivateState }
export interface BundleCheck { rootSigned: boolean }

const prekeyFailure = (userId: unknown) => `Подпись prekey от ${String(userId)} НЕ прошла проверку — возможна атака MITM`;
const identityFailure = (userId: unknown) => `Подпись identity-ключа от ${String(userId)} НЕ прошла проверку — возможна атака MITM`;

/** A fresh account identity: root key pair, X25519 identity key, fingerprint. */
export async function createIdentity(name: string, userId: string): Promise<AccountIdentity> {
  const pgp = await pgpGenerate(name, userId);
  return { name, userId, pgp, identityKey: x25519KeyPair(), fingerprint: fingerprintOf(pgp.publicKey) };
}

/** A device identity: the root's key pair, names and user id with a fresh X25519 identity key. */
export function createDeviceIdentity(root: Pick<AccountIdentity, 'name' | 'userId' | 'pgp'>): DeviceIdentity {
  return { name: root.name, userId: root.userId, pgp: root.pgp, identityKey: x25519KeyPair() };
}

/** A signed prekey and `count` one-time prekeys for the identity key, signed by the root. Sends nothing. */
export async function publishPreKeys(identity: DeviceIdentity, count: number): Promise<PreKeys> {
  const signedPreKey = x25519KeyPair();
  const signedPreKeySignature = await pgpSign(identity.pgp.privateKey, signedPreKey.pub);
  const identityKeySignature = await pgpSign(identity.pgp.privateKey, identity.identityKey.pub);
  const oneTimePreKeys: OneTimePreKey[] = [];
  for (let i = 0; i < count; i++) oneTimePreKeys.push({ id: bytesToHex(randomBytes(OTK_ID_LEN)), ...x25519KeyPair() });
  const publicBundle: PrekeyBundle = {
    userId: identity.userId,
    pgpPublicKey: identity.pgp.publicKey,
    identityKey: bytesToHex(identity.identityKey.pub),
    signedPreKey: bytesToHex(signedPreKey.pub),
    signedPreKeySignature,
    identityKeySignature,
    oneTimePreKeys: oneTimePreKeys.map((k) => ({ id: k.id, pub: bytesToHex(k.pub) })),
  };
  return { publicBundle, privateState: { signedPreKey, oneTimePreKeys } };
}

/** A detached root signature over the bytes of a hex key; an unreadable part counts as not verified. */
async function signedByRoot(bundle: PrekeyBundle, keyHex: unknown, signature: unknown): Promise<boolean> {
  try {
    if (typeof keyHex !== 'string' || typeof signature !== 'string') return false;
    return await pgpVerify(bundle.pgpPublicKey, hexToBytes(keyHex), signature);
  } catch {
    return false;
  }
}

/**
 * Checks a bundle's root signatures: the signed prekey's always, the identity
 * key's when present. Throws the fixed failure texts; the result tells whether
 * the identity key itself is signed by the root (bundles of older clients are
 * valid without that signature).
 */
export async function checkPreKeyBundle(bundle: PrekeyBundle): Promise<BundleCheck> {
  if (!(await signedByRoot(bundle, bundle.signedPreKey, bundle.signedPreKeySignature))) throw new Error(prekeyFailure(bundle.userId));
  if (bundle.identityKeySignature === undefined) return { rootSigned: false };
  if (!(await signedByRoot(bundle, bundle.identityKey, bundle.identityKeySignature))) throw new Error(identityFailure(bundle.userId));
  return { rootSigned: true };
}

/** True for a valid bundle; throws one of the two fixed failure texts otherwise. */
export async function verifyPreKeyBundle(bundle: PrekeyBundle): Promise<true> {
  await checkPreKeyBundle(bundle);
  return true;
}

/** Whether the bundle's identity key carries a valid root signature (never throws). */
export async function identityKeySigned(bundle: PrekeyBundle): Promise<boolean> {
  if (!bundle || typeof bundle !== 'object' || bundle.identityKeySignature === undefined) return false;
  return signedByRoot(bundle, bundle.identityKey, bundle.identityKeySignature);
}
