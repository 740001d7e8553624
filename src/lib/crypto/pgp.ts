// The four OpenPGP operations on armored text (detached signatures over bytes,
// encryption of a text to a public key) and the fingerprint of an armored key.
// Armored keys are taken and kept exactly as written; nothing re-armors them.
// The OpenPGP library is loaded on the first operation, not with the program.
import { createHash } from 'node:crypto';
import { utf8 } from './hex.ts';

const FINGERPRINT_HEX = 32;

let lib: Promise<typeof import('openpgp')> | null = null;
const pgp = (): Promise<typeof import('openpgp')> => (lib ??= import('openpgp'));

/** Root key pair on Curve25519 (EdDSA primary, ECDH subkey), armored, without passphrase. */
export async function pgpGenerate(name: string, userId: string): Promise<{ privateKey: string; publicKey: string }> {
  const openpgp = await pgp();
  const k = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name, comment: userId }],
    format: 'armored',
  });
  return { privateKey: k.privateKey, publicKey: k.publicKey };
}

/** Armored detached signature over the bytes, as a binary document. */
export async function pgpSign(armoredPrivateKey: string, bytes: Uint8Array): Promise<string> {
  const openpgp = await pgp();
  const signingKeys = await openpgp.readPrivateKey({ armoredKey: armoredPrivateKey });
  const message = await openpgp.createMessage({ binary: bytes });
  return openpgp.sign({ message, signingKeys, detached: true, format: 'armored' });
}

/**
 * Whether the first signature of the armored block verifies over the bytes
 * with that key; false for another key's signature. An unreadable key or
 * signature is a failure, not false.
 */
export async function pgpVerify(armoredPublicKey: string, bytes: Uint8Array, armoredSignature: string): Promise<boolean> {
  const openpgp = await pgp();
  const verificationKeys = await openpgp.readKey({ armoredKey: armoredPublicKey });
  const signature = await openpgp.readSignature({ armoredSignature });
  const message = await openpgp.createMessage({ binary: bytes });
  const res = await openpgp.verify({ message, signature, verificationKeys });
  const first = res.signatures[0];
  if (!first) return false;
  try {
    return (await first.verified) === true;
  } catch {
    return false;
  }
}

/** The text as a text literal message encrypted to the public key, armored. */
export async function pgpEncrypt(armoredPublicKey: string, text: string): Promise<string> {
  const openpgp = await pgp();
  const encryptionKeys = await openpgp.readKey({ armoredKey: armoredPublicKey });
  const message = await openpgp.createMessage({ text });
  return openpgp.encrypt({ message, encryptionKeys, format: 'armored' });
}

/** The text of an armored message encrypted to this private key; fails on any other message. */
export async function pgpDecrypt(armoredPrivateKey: string, armoredMessage: string): Promise<string> {
  const openpgp = await pgp();
  const decryptionKeys = await openpgp.readPrivateKey({ armoredKey: armoredPrivateKey });
  const message = await openpgp.readMessage({ armoredMessage });
  const { data } = await openpgp.decrypt({ message, decryptionKeys, format: 'utf8' });
  return data as string;
}

/** First 32 hex digits of SHA-256 over the UTF-8 bytes of the armored public key text. */
export function fingerprintOf(armoredPublicKey: string): string {
  return createHash('sha256').update(utf8(armoredPublicKey)).digest('hex').slice(0, FINGERPRINT_HEX);
}
