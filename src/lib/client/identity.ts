// The client's account keys: a fresh identity with its prekeys for every
// sign-in path. The account secret record that backups carry is made and read
// by crypto/secret.ts.
import { KorvaneClient, joinFamily } from './client.ts';
import { createIdentity, publishPreKeys } from '../crypto/identity.ts';

export const ONE_TIME_PREKEYS = 20;

declare module './client.ts' {
  interface KorvaneClient {
    /** Makes a fresh account identity and account prekeys; the account operation may replace them. */
    init(): Promise<KorvaneClient>;
  }
}

const identityOps: Pick<KorvaneClient, 'init'> = {
  async init(this: KorvaneClient) {
    const identity = await createIdentity(this.name, this.userId);
    const preKeys = await publishPreKeys(identity, ONE_TIME_PREKEYS);
    this.identity = identity;
    this.preKeys = preKeys;
    return this;
  },
};

joinFamily({ name: 'identity', ops: identityOps });
