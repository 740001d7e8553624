// The account's Bank key: an Ed25519 key pair whose seed is derived from the
// account's X25519 identity key, so it is the same on every own device and
// after a recovery.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import { edPrivateKey, edRawPublicHex } from '../crypto/ed25519.ts';
import { LABEL_BANK_KEY } from '../crypto/labels.ts';
import type { AccountIdentity } from '../client/keys.ts';

export interface ZivelKey { privateKey: KeyObject; publicKey: KeyObject; pubHex: string }

/** The Bank key of an identity private key. */
export function zivelKeyFrom(identityPriv: Uint8Array): ZivelKey {
  const seed = createHash('sha256').update(identityPriv).update(LABEL_BANK_KEY, 'ascii').digest();
  const privateKey = edPrivateKey(seed);
  return { privateKey, publicKey: createPublicKey(privateKey), pubHex: edRawPublicHex(privateKey) };
}

/** The account's Bank key, derived once for each identity key the account holds. */
export class BankKey {
  #cache: { from: Uint8Array; key: ZivelKey } | null = null;

  constructor(private readonly account: { readonly identity: AccountIdentity | null }) {}

  /** The account's Bank key pair. */
  key(): ZivelKey {
    const priv = this.account.identity?.identityKey.priv;
    if (!priv) throw new Error('bank: no account identity');
    const cached = this.#cache;
    if (cached && cached.from === priv) return cached.key;
    const key = zivelKeyFrom(priv);
    this.#cache = { from: priv, key };
    return key;
  }
}
