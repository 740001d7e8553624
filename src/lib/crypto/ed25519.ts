// Ed25519 on raw keys (32-byte seeds and public keys, 64-byte signatures) in
// hex, through Node's key objects and the fixed DER prefixes.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX64 = /^[0-9a-f]{64}$/i;
const HEX128 = /^[0-9a-f]{128}$/i;

/** The public key (hex) of a 32-byte seed (hex). */
export function edPublicOf(seedHex: string): string {
  const priv = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(seedHex, 'hex')]), format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return spki.subarray(SPKI_PREFIX.length).toString('hex');
}

/** The signature (hex) of the bytes under a seed (hex). */
export function edSign(seedHex: string, bytes: Uint8Array): string {
  if (!HEX64.test(seedHex)) throw new Error('ed25519: ключ должен быть 32 байта');
  const priv = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(seedHex, 'hex')]), format: 'der', type: 'pkcs8' });
  return sign(null, bytes, priv).toString('hex');
}

/** Whether a signature (hex) verifies over the bytes with a public key (hex); malformed input is false. */
export function edVerify(pubHex: unknown, bytes: Uint8Array, sigHex: unknown): boolean {
  if (typeof pubHex !== 'string' || !HEX64.test(pubHex) || typeof sigHex !== 'string' || !HEX128.test(sigHex)) return false;
  try {
    const pub = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(pubHex, 'hex')]), format: 'der', type: 'spki' });
    return verify(null, bytes, pub, Buffer.from(sigHex, 'hex'));
  } catch {
    return false;
  }
}

/** The public key as a PEM text (for outside tools). */
export function edPublicPem(pubHex: string): string {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(pubHex, 'hex')]), format: 'der', type: 'spki' }).export({ format: 'pem', type: 'spki' }).toString();
}
