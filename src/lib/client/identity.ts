// The client's account keys: a fresh identity with its prekeys for every
// sign-in path, and the account secret record that backups carry.
import { KorvaneClient, joinFamily } from './client.ts';
import { createIdentity, publishPreKeys } from '../crypto/identity.ts';
import { _exportSecret as exportSecretOf, _importSecret as importSecretInto, type IdentitySecret } from '../crypto/secret.ts';

export const ONE_TIME_PREKEYS = 20;

declare module './client.ts' {
  interface KorvaneClient {
    /** Makes a fresh account identity and account prekeys; the account operation may replace them. */
    init(): Promise<KorvaneClient>;
    _exportSecret(): IdentitySecret;
    /** Replaces the account keys by those of a secret record, all or nothing. */
    _importSecret(secret: unknown): void;
  }
}

const identityOps: Pick<KorvaneClient, 'init' | '_exportSecret' | '_importSecret'> = {
  async init(this: KorvaneClient) {
    const identity = await createIdentity(this.name, this.userId);
    const preKeys = await publishPreKeys(identity, ONE_TIME_PREKEYS);
    this.identity = identity;
    this.preKeys = preKeys;
    return this;
  },

  _exportSecret(this: KorvaneClient) {
    return exportSecretOf(this);
  },

  _importSecret(this: KorvaneClient, secret: unknown) {
    importSecretInto(this, secret);
  },
};

joinFamily({ name: 'identity', ops: identityOps });
