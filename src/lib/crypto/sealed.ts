// JSON sealed under a symmetric key (`SealedJson`, "nonce.ciphertext" in hex)
// and the sender-authenticated box of a JSON object to an X25519 identity key
// (`SealedBox`).
import { aeadOpen, aeadSeal, hkdf, AEAD_NONCE_LEN } from './aead.ts';
import { bytesToHex, fromUtf8, hexBytesNow, hexToBytes, randomBytes, utf8, utf8Now } from './hex.ts';
import { LABEL_SEALED_BOX } from './labels.ts';
import { x25519, x25519KeyPair } from './x3dh.ts';

export type SealedJson = string;
export interface SealedBox { eph: string; nonce: string; ct: string }

/** Seals the JSON text of `obj` under a 32-byte key with a fresh nonce. */
export function sealJSON(key: Uint8Array, obj: unknown): SealedJson {
  const nonce = randomBytes(AEAD_NONCE_LEN);
  const ct = aeadSeal(key, nonce, utf8Now(JSON.stringify(obj)));
  return `${bytesToHex(nonce)}.${bytesToHex(ct)}`;
}

/** Opens a `SealedJson`; throws on a bad tag, a malformed text or a plaintext that is not JSON. */
export function openJSON<T = unknown>(key: Uint8Array, sealed: SealedJson): T {
  if (typeof sealed !== 'string') throw new Error('sealed json: not a text');
  const [nonceHex, ctHex] = sealed.split('.');
  if (nonceHex === undefined || ctHex === undefined) throw new Error('sealed json: malformed');
  const plain = aeadOpen(key, hexBytesNow(nonceHex), hexBytesNow(ctHex));
  return JSON.parse(fromUtf8(plain)) as T;
}

function boxKey(dh1: Uint8Array, dh2: Uint8Array, eph: Uint8Array, sender: Uint8Array, recipient: Uint8Array): Uint8Array {
  const ikm = new Uint8Array(64);
  ikm.set(dh1, 0);
  ikm.set(dh2, 32);
  const salt = new Uint8Array(96);
  salt.set(eph, 0);
  salt.set(sender, 32);
  salt.set(recipient, 64);
  return hkdf(ikm, salt, LABEL_SEALED_BOX, 32);
}

/** Seals `obj` from the sender's identity key pair to a recipient's X25519 identity key. */
export function ekSeal(senderPriv: Uint8Array, senderPub: Uint8Array, recipientPubHex: string, obj: unknown): SealedBox {
  const recipient = hexToBytes(recipientPubHex);
  const eph = x25519KeyPair();
  const key = boxKey(x25519(eph.priv, recipient), x25519(senderPriv, recipient), eph.pub, senderPub, recipient);
  const nonce = randomBytes(AEAD_NONCE_LEN);
  const ct = aeadSeal(key, nonce, utf8(JSON.stringify(obj)));
  return { eph: bytesToHex(eph.pub), nonce: bytesToHex(nonce), ct: bytesToHex(ct) };
}

/** Opens a box; throws unless it was made by the expected sender for this recipient. */
export function ekOpen<T = unknown>(recipientPriv: Uint8Array, recipientPub: Uint8Array, senderPubHex: string, box: SealedBox): T {
  if (!box || typeof box !== 'object') throw new Error('sealed box: malformed');
  const sender = hexToBytes(senderPubHex);
  const eph = hexToBytes(box.eph);
  const key = boxKey(x25519(recipientPriv, eph), x25519(recipientPriv, sender), eph, sender, recipientPub);
  const plain = aeadOpen(key, hexToBytes(box.nonce), hexToBytes(box.ct));
  return JSON.parse(fromUtf8(plain)) as T;
}
