// The client's account keys: a fresh identity with its prekeys for every
// sign-in path. The account secret record that backups carry is made and read
// by crypto/secret.ts.
import { createIdentity, publishPreKeys } from '../crypto/identity.ts';
import type { AccountIdentity, PreKeys } from './keys.ts';

export const ONE_TIME_PREKEYS = 20;

/** A fresh account identity and its account prekeys. */
export async function freshAccountKeys(name: string, userId: string): Promise<{ identity: AccountIdentity; preKeys: PreKeys }> {
  const identity = await createIdentity(name, userId);
  const preKeys = await publishPreKeys(identity, ONE_TIME_PREKEYS);
  return { identity, preKeys };
}
