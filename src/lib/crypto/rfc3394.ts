// AES key wrap (RFC 3394) built on the platform's AES block cipher (AES-ECB
// of Node's crypto, one 16-byte block at a time): the built-in stand-in for
// a platform key interface whose own AES-KW does not work.
import { createCipheriv, createDecipheriv, timingSafeEqual } from 'node:crypto';

/** The default initial value of RFC 3394, section 2.2.3.1. */
const IV = Buffer.from('a6a6a6a6a6a6a6a6', 'hex');
const KEK_LENGTHS = [16, 24, 32];

function blockCipher(kek: Uint8Array, decrypt: boolean): (block: Uint8Array) => Buffer {
  if (!KEK_LENGTHS.includes(kek.length)) throw new Error('AES-KW: bad key length');
  const algo = `aes-${kek.length * 8}-ecb`;
  const c = decrypt ? createDecipheriv(algo, kek, null) : createCipheriv(algo, kek, null);
  c.setAutoPadding(false);
  return (block) => c.update(block);
}

/** Wraps `plain` (a multiple of 8 bytes, at least 16) under the key-encryption key. */
export function rfc3394Wrap(kek: Uint8Array, plain: Uint8Array): Uint8Array {
  if (plain.length < 16 || plain.length % 8 !== 0) throw new Error('AES-KW: data must be a multiple of 8 bytes, at least 16');
  const aes = blockCipher(kek, false);
  const n = plain.length / 8;
  const r = Buffer.from(plain);
  const a = Buffer.from(IV);
  const b = Buffer.alloc(16);
  for (let j = 0; j <= 5; j++) {
    for (let i = 1; i <= n; i++) {
      a.copy(b, 0);
      r.copy(b, 8, (i - 1) * 8, i * 8);
      const out = aes(b);
      out.copy(a, 0, 0, 8);
      xorCounter(a, n * j + i);
      out.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  const res = new Uint8Array(8 + plain.length);
  res.set(a, 0);
  res.set(r, 8);
  return res;
}

/** Unwraps RFC 3394 output; throws when the integrity check fails. */
export function rfc3394Unwrap(kek: Uint8Array, wrapped: Uint8Array): Uint8Array {
  if (wrapped.length < 24 || wrapped.length % 8 !== 0) throw new Error('AES-KW: wrapped data must be a multiple of 8 bytes, at least 24');
  const aes = blockCipher(kek, true);
  const n = wrapped.length / 8 - 1;
  const a = Buffer.from(wrapped.subarray(0, 8));
  const r = Buffer.from(wrapped.subarray(8));
  const b = Buffer.alloc(16);
  for (let j = 5; j >= 0; j--) {
    for (let i = n; i >= 1; i--) {
      xorCounter(a, n * j + i);
      a.copy(b, 0);
      r.copy(b, 8, (i - 1) * 8, i * 8);
      const out = aes(b);
      out.copy(a, 0, 0, 8);
      out.copy(r, (i - 1) * 8, 8, 16);
    }
  }
  if (!timingSafeEqual(a, IV)) throw new Error('AES-KW: integrity check failed');
  return new Uint8Array(r);
}

/** A ^= t, with t as a 64-bit big-endian number. */
function xorCounter(a: Buffer, t: number): void {
  for (let k = 7; k >= 0 && t > 0; k--) {
    a[k] ^= t & 0xff;
    t = Math.floor(t / 256);
  }
}
