// The short hash that names every per-account file and folder and every
// per-chat file of the user data folder, so that no id appears in a file name.
import { createHash } from 'node:crypto';

export const ACCT_HASH_LEN = 16;

/** First 16 lower-case hex characters of SHA-256 of the UTF-8 text. */
export function acctHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, ACCT_HASH_LEN);
}
