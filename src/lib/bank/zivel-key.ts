// The account's Bank key: an Ed25519 key pair whose seed is derived from the
// account's X25519 identity key, so it is the same on every own device and
// after a recovery.
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { LABEL_BANK_KEY } from '../crypto/labels.ts';

const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_KEY_BYTES = 32;

export interface ZivelKey { privateKey: KeyObject; publicKey: KeyObject; pubHex: string }

/** The Bank key of an identity private key. */
export function zivelKeyFrom(identityPriv: Uint8Array): ZivelKey {
  const seed = createHash('sha256').update(identityPriv).update(LABEL_BANK_KEY, 'ascii').digest();
  const privateKey = createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(privateKey);
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey, pubHex: spki.subarray(spki.length - SPKI_KEY_BYTES).toString('hex') };
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    _zivelKeyCache?: { from: Uint8Array; key: ZivelKey };
    /** The account's Bank key pair. */
    _zivelKey(): ZivelKey;
    /** The account's Bank public key, 64 lower-case hex digits. */
    zivelPubHex(): string;
  }
}

const zivelKeyOps: Pick<KorvaneClient, '_zivelKey' | 'zivelPubHex'> = {
  _zivelKey(this: KorvaneClient): ZivelKey {
    const priv = this.identity?.identityKey.priv;
    if (!priv) throw new Error('bank: no account identity');
    const cached = this._zivelKeyCache;
    if (cached && cached.from === priv) return cached.key;
    const key = zivelKeyFrom(priv);
    this._zivelKeyCache = { from: priv, key };
    return key;
  },

  zivelPubHex(this: KorvaneClient): string {
    return this._zivelKey().pubHex;
  },
};

joinFamily({ name: 'zivel-key', ops: zivelKeyOps });
