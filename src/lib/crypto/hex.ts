// Byte and text helpers of the crypto module: lower-case hex (two digits a
// byte), UTF-8 and the secure random source.
import { randomFillSync } from 'node:crypto';

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;
export const NOT_HEX_TEXT = 'hex: not a hex text';
/** Small random requests (nonces, ids, keys) are cut from one larger fill of the secure source. */
const RANDOM_POOL_BYTES = 4096;
const RANDOM_POOL_TAKE_MAX = 64;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

let pool = new Uint8Array(0);
let poolAt = 0;

/** Lower-case hex of a byte sequence. */
export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Bytes of a hex text, one byte per pair of digits; throws on anything that is not whole hex. */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || !HEX_RE.test(hex)) throw new Error(NOT_HEX_TEXT);
  const out = new Uint8Array(hex.length / 2);
  out.set(Buffer.from(hex, 'hex'));
  return out;
}

/**
 * Bytes of a hex text for a primitive that reads them at once (a cipher's
 * input). They come from Node's buffer pool, so they may share memory with
 * other buffers and are not to be kept; a standalone array of more than a few
 * dozen bytes is dear to make and to collect. Throws on anything that is not
 * whole hex, as `hexToBytes` does.
 */
export function hexBytesNow(hex: string): Uint8Array {
  if (typeof hex !== 'string') throw new Error(NOT_HEX_TEXT);
  const bytes = Buffer.from(hex, 'hex');
  // decoding stops at the first pair that is not hex, and an odd digit at the end is dropped
  if (bytes.length * 2 !== hex.length) throw new Error(NOT_HEX_TEXT);
  return bytes;
}

/** UTF-8 bytes of a text for a primitive that reads them at once; like `hexBytesNow`'s, from the pool and not to be kept. */
export function utf8Now(text: string): Uint8Array {
  return Buffer.from(text, 'utf8');
}

/**
 * `count` bytes from the secure random source, in a buffer of their own. Small
 * counts come from a pool filled in one call; bytes handed out are wiped from
 * the pool, so none is ever given twice or kept there.
 */
export function randomBytes(count: number): Uint8Array {
  if (count > RANDOM_POOL_TAKE_MAX) return randomFillSync(new Uint8Array(count));
  if (poolAt + count > pool.length) {
    pool = randomFillSync(new Uint8Array(RANDOM_POOL_BYTES));
    poolAt = 0;
  }
  const out = pool.slice(poolAt, poolAt + count);
  pool.fill(0, poolAt, poolAt + count);
  poolAt += count;
  return out;
}

/** UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Text of UTF-8 bytes (invalid sequences become U+FFFD). */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** A view of a Node buffer as a plain Uint8Array (no copy). */
export function asBytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
