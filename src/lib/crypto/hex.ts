// Byte and text helpers of the crypto module: lower-case hex (two digits a
// byte), UTF-8 and the secure random source.
import { randomFillSync } from 'node:crypto';

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

/** Lower-case hex of a byte sequence. */
export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Bytes of a hex text, one byte per pair of digits; throws on anything that is not whole hex. */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || !HEX_RE.test(hex)) throw new Error('hex: not a hex text');
  const out = new Uint8Array(hex.length / 2);
  out.set(Buffer.from(hex, 'hex'));
  return out;
}

/** `count` bytes from the secure random source, in a buffer of their own. */
export function randomBytes(count: number): Uint8Array {
  return randomFillSync(new Uint8Array(count));
}

/** UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Text of UTF-8 bytes (invalid sequences become U+FFFD). */
export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** A view of a Node buffer as a plain Uint8Array (no copy). */
export function asBytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
