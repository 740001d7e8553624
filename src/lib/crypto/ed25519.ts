// Ed25519 on raw keys (32-byte seeds and public keys, 64-byte signatures) in
// hex, through Node's key objects and the fixed DER prefixes.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX64 = /^[0-9a-f]{64}$/i;
const HEX128 = /^[0-9a-f]{128}$/i;

/** The private key object of a 32-byte seed. */
export function edPrivateKey(seed: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The public key object of a raw 32-byte public key; throws when it is no key. */
export function edPublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The raw 32-byte public key of a key object, in hex. */
export function edRawPublicHex(key: KeyObject): string {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length).toString('hex');
}

/** The public key (hex) of a 32-byte seed (hex). */
export function edPublicOf(seedHex: string): string {
  return edRawPublicHex(edPrivateKey(Buffer.from(seedHex, 'hex')));
}

/** The signature (hex) of the bytes under a seed (hex). */
export function edSign(seedHex: string, bytes: Uint8Array): string {
  if (!HEX64.test(seedHex)) throw new Error('ed25519: ключ должен быть 32 байта');
  return sign(null, bytes, edPrivateKey(Buffer.from(seedHex, 'hex'))).toString('hex');
}

/** Whether a signature (hex) verifies over the bytes with a public key (hex); malformed input is false. */
export function edVerify(pubHex: unknown, bytes: Uint8Array, sigHex: unknown): boolean {
  if (typeof pubHex !== 'string' || !HEX64.test(pubHex) || typeof sigHex !== 'string' || !HEX128.test(sigHex)) return false;
  try {
    return verify(null, bytes, edPublicKey(Buffer.from(pubHex, 'hex')), Buffer.from(sigHex, 'hex'));
  } catch {
    return false;
  }
}

/** The public key as a PEM text (for outside tools). */
export function edPublicPem(pubHex: string): string {
  return edPublicKey(Buffer.from(pubHex, 'hex')).export({ format: 'pem', type: 'spki' }).toString();
}
