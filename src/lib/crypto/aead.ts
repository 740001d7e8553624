// ChaCha20-Poly1305 (IETF: 32-byte key, 12-byte nonce, 16-byte tag appended
// to the ciphertext) and HKDF-SHA-256, the two primitives every cipher of
// the crypto module is built from.
import { createCipheriv, createDecipheriv, hkdfSync, type KeyObject } from 'node:crypto';

export const AEAD_KEY_LEN = 32;
export const AEAD_NONCE_LEN = 12;
export const AEAD_TAG_LEN = 16;
const ALGO = 'chacha20-poly1305';

function checkKeyNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== AEAD_KEY_LEN) throw new Error('aead: key must be 32 bytes');
  if (!(nonce instanceof Uint8Array) || nonce.length !== AEAD_NONCE_LEN) throw new Error('aead: nonce must be 12 bytes');
}

/** Seals `plain`; the result is the ciphertext with its tag appended, as a Node buffer. */
export function aeadSealBuf(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Buffer {
  checkKeyNonce(key, nonce);
  const c = createCipheriv(ALGO, key, nonce, { authTagLength: AEAD_TAG_LEN });
  if (aad) c.setAAD(aad, { plaintextLength: plain.length });
  const body = c.update(plain);
  c.final();
  return Buffer.concat([body, c.getAuthTag()]);
}

/**
 * Seals the pieces as one plaintext, without joining them: the ciphertext of
 * each non-empty piece, then the tag. Joined, the result is exactly what
 * `aeadSealBuf` gives for the joined pieces.
 */
export function aeadSealPieces(key: Uint8Array, nonce: Uint8Array, pieces: readonly Uint8Array[]): Buffer[] {
  checkKeyNonce(key, nonce);
  const c = createCipheriv(ALGO, key, nonce, { authTagLength: AEAD_TAG_LEN });
  const out: Buffer[] = [];
  for (const piece of pieces) if (piece.length > 0) out.push(c.update(piece));
  c.final();
  out.push(c.getAuthTag());
  return out;
}

/** Opens ciphertext-with-tag; throws the primitive's failure when the tag does not verify. */
export function aeadOpenBuf(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Buffer {
  checkKeyNonce(key, nonce);
  if (sealed.length < AEAD_TAG_LEN) throw new Error('Unsupported state or unable to authenticate data');
  const bodyLen = sealed.length - AEAD_TAG_LEN;
  const d = createDecipheriv(ALGO, key, nonce, { authTagLength: AEAD_TAG_LEN });
  d.setAuthTag(sealed.subarray(bodyLen));
  if (aad) d.setAAD(aad, { plaintextLength: bodyLen });
  const body = d.update(sealed.subarray(0, bodyLen));
  d.final();
  return body;
}

export function aeadSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Uint8Array {
  const b = aeadSealBuf(key, nonce, plain, aad);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export function aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
  const b = aeadOpenBuf(key, nonce, sealed, aad);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * HKDF-SHA-256; texts are taken as UTF-8 (the primitive encodes them itself).
 * A key used for many derivations may come as a key object, made once.
 */
export function hkdf(ikm: Uint8Array | KeyObject, salt: Uint8Array | string, info: Uint8Array | string, length = 32): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, info, length));
}
