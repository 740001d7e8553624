// Primitives of epoch keys: new keys, the key derived for one recipient, the
// per-message key, and the sealing of a message text under an epoch key.
import { createHash, createSecretKey, type KeyObject } from 'node:crypto';
import { aeadOpen, aeadSeal, hkdf, AEAD_NONCE_LEN } from './aead.ts';
import { bytesToHex, fromUtf8, hexBytesNow, hexToBytes, randomBytes, utf8, utf8Now } from './hex.ts';
import { LABEL_EK_MESSAGE_KEY, LABEL_EK_RECIPIENT_KEY, LABEL_EK_RECIPIENT_SALT } from './labels.ts';

const EK_ID_LEN = 8;
const EK_KEY_LEN = 32;
const DERIVED_ID_HEX = 32;
/** Epoch keys in use at once are few; each derives a key for every message sealed or opened under it. */
const KEY_OBJECTS_MAX = 64;
const keyObjects = new Map<string, KeyObject>();

/** The epoch key as a key object, imported once for all the message keys derived from it. */
function epochKeyObject(keyHex: string): KeyObject {
  let k = keyObjects.get(keyHex);
  if (!k) {
    k = createSecretKey(hexToBytes(keyHex));
    if (keyObjects.size >= KEY_OBJECTS_MAX) keyObjects.delete(keyObjects.keys().next().value!);
    keyObjects.set(keyHex, k);
  }
  return k;
}

export interface EkKeyCore { id: string; key: string }
export interface EkDerivedKey extends EkKeyCore { createdAt?: number; activeAt?: number }
export interface EkPayload { nonce: string; ct: string }

/** A fresh epoch key: 8 random bytes of id and 32 of key, both as hex. */
export function ekNewKey(): EkKeyCore {
  return { id: bytesToHex(randomBytes(EK_ID_LEN)), key: bytesToHex(randomBytes(EK_KEY_LEN)) };
}

/** The key of `ek` derived for one recipient account; the same on every device of the owner. */
export function ekDeriveFor(ek: EkKeyCore & { createdAt?: number; activeAt?: number }, recipientUserId: string): EkDerivedKey {
  const key = hkdf(hexToBytes(ek.key), LABEL_EK_RECIPIENT_SALT + recipientUserId, LABEL_EK_RECIPIENT_KEY, EK_KEY_LEN);
  const id = createHash('sha256').update(utf8(`${ek.id}|${recipientUserId}`)).digest('hex').slice(0, DERIVED_ID_HEX);
  return { id, key: bytesToHex(key), createdAt: ek.createdAt, activeAt: ek.activeAt };
}

/** The key of one message under an epoch key. */
export function ekMsgKey(keyHex: string, msgId: string): Uint8Array {
  return hkdf(epochKeyObject(keyHex), String(msgId), LABEL_EK_MESSAGE_KEY, 32);
}

/** Seals a text under the message key, bound to the caller's associated-data text. */
export function ekEncrypt(keyHex: string, msgId: string, ad: string, plaintext: string): EkPayload {
  const nonce = randomBytes(AEAD_NONCE_LEN);
  const ct = aeadSeal(ekMsgKey(keyHex, msgId), nonce, utf8Now(plaintext), utf8Now(ad));
  return { nonce: bytesToHex(nonce), ct: bytesToHex(ct) };
}

/** Opens an epoch-key payload; throws on any difference of key, message id, associated data or ciphertext. */
export function ekDecrypt(keyHex: string, msgId: string, ad: string, payload: EkPayload): string {
  if (!payload || typeof payload !== 'object') throw new Error('epoch key: malformed payload');
  return fromUtf8(aeadOpen(ekMsgKey(keyHex, msgId), hexBytesNow(payload.nonce), hexBytesNow(payload.ct), utf8Now(ad)));
}
