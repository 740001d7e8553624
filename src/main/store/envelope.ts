// The byte form of every encrypted local file: "KVK2", a 12-byte nonce, the
// 16-byte tag and the AES-256-GCM ciphertext of the JSON text; and the
// legacy form "PLAIN" + JSON, read only by the one-time migration.
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';

export const ENVELOPE_MAGIC = Buffer.from('KVK2', 'ascii');
export const LEGACY_MAGIC = Buffer.from('PLAIN', 'ascii');
export const NONCE_LEN = 12;
export const TAG_LEN = 16;
export const HEADER_LEN = ENVELOPE_MAGIC.length + NONCE_LEN + TAG_LEN; // 32

// Nonces are drawn from the secure random source a batch at a time: one call
// per 1024 nonces instead of one per sealed frame.
const NONCE_BATCH = 1024;
let noncePool = Buffer.alloc(0);
let noncePos = 0;

/** A fresh random 12-byte nonce (never handed out twice). */
export function freshNonce(): Buffer {
  if (noncePos + NONCE_LEN > noncePool.length) {
    noncePool = randomBytes(NONCE_LEN * NONCE_BATCH);
    noncePos = 0;
  }
  const n = Buffer.from(noncePool.subarray(noncePos, noncePos + NONCE_LEN));
  noncePool.fill(0, noncePos, noncePos + NONCE_LEN);
  noncePos += NONCE_LEN;
  return n;
}

// The key object of each key buffer, made once: every seal and open reuses it.
const keyObjects = new WeakMap<Buffer, KeyObject>();

export function secretKeyOf(key: Buffer): KeyObject {
  let k = keyObjects.get(key);
  if (!k) {
    k = createSecretKey(key);
    keyObjects.set(key, k);
  }
  return k;
}

/** AES-256-GCM under `key` over the plain bytes, given whole or in consecutive parts: nonce, tag, ciphertext parts (no additional data). */
function gcmSealParts(key: Buffer, parts: readonly Buffer[]): { nonce: Buffer; tag: Buffer; ct: Buffer[] } {
  const nonce = freshNonce();
  const c = createCipheriv('aes-256-gcm', secretKeyOf(key), nonce, { authTagLength: TAG_LEN });
  const ct = parts.map((p) => c.update(p));
  ct.push(c.final());
  return { nonce, tag: c.getAuthTag(), ct };
}

/** AES-256-GCM under `key`: nonce, tag, ciphertext (no additional data). */
export function gcmSeal(key: Buffer, plain: Buffer): { nonce: Buffer; tag: Buffer; ct: Buffer } {
  const { nonce, tag, ct } = gcmSealParts(key, [plain]);
  return { nonce, tag, ct: Buffer.concat(ct) };
}

/** Opens an AES-256-GCM ciphertext; throws when authentication fails. */
export function gcmOpen(key: Buffer, nonce: Buffer, tag: Buffer, ct: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', secretKeyOf(key), nonce, { authTagLength: TAG_LEN });
  d.setAuthTag(tag);
  return Buffer.concat([d.update(ct), d.final()]);
}

/** The envelope of the plain bytes, given whole or in consecutive parts (sealed in turn, copied once into the envelope). */
export function sealEnvelope(key: Buffer, plain: Buffer | readonly Buffer[]): Buffer {
  const { nonce, tag, ct } = gcmSealParts(key, Buffer.isBuffer(plain) ? [plain] : plain);
  return Buffer.concat([ENVELOPE_MAGIC, nonce, tag, ...ct]);
}

export type EnvelopeFailure = 'empty' | 'format' | 'plain' | 'auth' | 'json' | 'nokey';

export type EnvelopeResult = { ok: true; value: unknown } | { ok: false; reason: EnvelopeFailure; error?: unknown };
/** An opened envelope's plain bytes, not yet read as JSON. */
export type EnvelopeBytes = { ok: true; plain: Buffer } | { ok: false; reason: Exclude<EnvelopeFailure, 'json'>; error?: unknown };

function startsWith(bytes: Buffer, magic: Buffer): boolean {
  return bytes.length >= magic.length && bytes.subarray(0, magic.length).equals(magic);
}

/**
 * Opens an envelope to its plain bytes; `getKey` is asked only for the encrypted form. The
 * legacy plain form fails as "plain": only the one-time migration reads it.
 */
export function openEnvelopeBytes(bytes: Buffer, getKey: () => Buffer): EnvelopeBytes {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (startsWith(bytes, ENVELOPE_MAGIC) && bytes.length >= HEADER_LEN) {
    let key: Buffer;
    try {
      key = getKey();
    } catch (error) {
      return { ok: false, reason: 'nokey', error };
    }
    try {
      return { ok: true, plain: gcmOpen(key, bytes.subarray(4, 16), bytes.subarray(16, 32), bytes.subarray(32)) };
    } catch (error) {
      return { ok: false, reason: 'auth', error };
    }
  }
  if (startsWith(bytes, LEGACY_MAGIC)) return { ok: false, reason: 'plain' };
  return { ok: false, reason: 'format' };
}

/** Reads an envelope's JSON value (see `openEnvelopeBytes`). */
export function openEnvelope(bytes: Buffer, getKey: () => Buffer): EnvelopeResult {
  const r = openEnvelopeBytes(bytes, getKey);
  if (!r.ok) return r;
  try {
    return { ok: true, value: JSON.parse(r.plain.toString('utf8')) };
  } catch (error) {
    return { ok: false, reason: 'json', error };
  }
}
