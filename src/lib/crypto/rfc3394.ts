// AES key wrap (RFC 3394) on the platform's own wrap ciphers
// (id-aes128-wrap, id-aes192-wrap, id-aes256-wrap of Node's crypto): the
// built-in stand-in for a platform key interface whose own AES-KW does not work.
import { createCipheriv, createDecipheriv } from 'node:crypto';

/** The default initial value of RFC 3394, section 2.2.3.1. */
const IV = Buffer.from('a6a6a6a6a6a6a6a6', 'hex');
const KEK_LENGTHS = [16, 24, 32];

function wrapCipher(kek: Uint8Array): string {
  if (!KEK_LENGTHS.includes(kek.length)) throw new Error('AES-KW: bad key length');
  return `id-aes${kek.length * 8}-wrap`;
}

/** Wraps `plain` (a multiple of 8 bytes, at least 16) under the key-encryption key. */
export function rfc3394Wrap(kek: Uint8Array, plain: Uint8Array): Uint8Array {
  const algo = wrapCipher(kek);
  if (plain.length < 16 || plain.length % 8 !== 0) throw new Error('AES-KW: data must be a multiple of 8 bytes, at least 16');
  const c = createCipheriv(algo, kek, IV);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

/** Unwraps RFC 3394 output; throws when the integrity check fails. */
export function rfc3394Unwrap(kek: Uint8Array, wrapped: Uint8Array): Uint8Array {
  const algo = wrapCipher(kek);
  if (wrapped.length < 24 || wrapped.length % 8 !== 0) throw new Error('AES-KW: wrapped data must be a multiple of 8 bytes, at least 24');
  let out: Buffer;
  try {
    const d = createDecipheriv(algo, kek, IV);
    out = Buffer.concat([d.update(wrapped), d.final()]);
  } catch {
    throw new Error('AES-KW: integrity check failed');
  }
  return new Uint8Array(out);
}
