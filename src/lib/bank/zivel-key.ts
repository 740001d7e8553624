// The account's Bank key: an Ed25519 key pair whose seed is derived from the
// account's X25519 identity key, so it is the same on every own device and
// after a recovery.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { edPrivateKey, edRawPublicHex } from '../crypto/ed25519.ts';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { LABEL_BANK_KEY } from '../crypto/labels.ts';


export interface ZivelKey { privateKey: KeyObject; publicKey: KeyObject; pubHex: string }

/** The Bank key of an identity private key. */
export function zivelKeyFrom(identityPriv: Uint8Array): ZivelKey {
  const seed = createHash('sha256').update(identityPriv).update(LABEL_BANK_KEY, 'ascii').digest();
  const privateKey = edPrivateKey(seed);
  return { privateKey, publicKey: createPublicKey(privateKey), pubHex: edRawPublicHex(privateKey) };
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
