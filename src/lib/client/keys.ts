// In-memory and stored forms of the account and device keys: bytes in memory,
// lower-case hex in every record that is stored or sent.

export interface KeyPair { priv: Uint8Array; pub: Uint8Array }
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
export interface StoredKeyPair { priv: string; pub: string }
export interface StoredPrivateState {
  signedPreKey: StoredKeyPair;
  oneTimePreKeys: { id: string; priv: string; pub: string }[];
}

const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');

function bytes(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string' || !/^([0-9a-f]{2})*$/i.test(text)) throw new Error(`state: ${what} is not hex`);
  return new Uint8Array(Buffer.from(text, 'hex'));
}

export function encodeKeyPair(kp: KeyPair): StoredKeyPair {
  return { priv: hex(kp.priv), pub: hex(kp.pub) };
}

export function decodeKeyPair(kp: unknown, what: string): KeyPair {
  const r = kp as Partial<StoredKeyPair> | null;
  if (!r || typeof r !== 'object') throw new Error(`state: ${what} missing`);
  return { priv: bytes(r.priv, what), pub: bytes(r.pub, what) };
}

export function encodePrivateState(ps: PrekeyPrivateState): StoredPrivateState {
  return {
    signedPreKey: encodeKeyPair(ps.signedPreKey),
    oneTimePreKeys: ps.oneTimePreKeys.map((k) => ({ id: k.id, priv: hex(k.priv), pub: hex(k.pub) })),
  };
}

export function decodePrivateState(ps: StoredPrivateState | null | undefined): PrekeyPrivateState {
  if (!ps || typeof ps !== 'object' || !Array.isArray(ps.oneTimePreKeys)) throw new Error('state: prekeys missing');
  return {
    signedPreKey: decodeKeyPair(ps.signedPreKey, 'signed prekey'),
    oneTimePreKeys: ps.oneTimePreKeys.map((k) => ({ id: String(k.id), priv: bytes(k.priv, 'one-time prekey'), pub: bytes(k.pub, 'one-time prekey') })),
  };
}

export function decodePreKeys(bundle: unknown, ps: StoredPrivateState | null | undefined): PreKeys {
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
