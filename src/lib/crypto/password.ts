// Keys derived from a password: the older key-backup key, the two password
// keys of the newer scheme (authentication key and wrapping key), and the
// check record of a group-lock password.
import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hkdf } from './aead.ts';
import { bytesToHex, randomBytes, utf8 } from './hex.ts';
import { LABEL_AUTH_KEY, LABEL_GROUP_LOCK_SALT, LABEL_KEY_BACKUP_SALT, LABEL_PASSWORD_KEY_SALT, LABEL_WRAP_KEY } from './labels.ts';

const KEY_LEN = 32;
const PASSWORD_SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const GROUP_LOCK_SCRYPT: ScryptOptions = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const GROUP_LOCK_SALT_LEN = 16;

export interface PasswordKeys { authKey: string; wrapKey: Uint8Array }
export interface GroupLockRecord { v: 1; salt: string; hash: string; at: number; [k: string]: unknown }

/** scrypt on the thread pool, so a derivation never holds the host's thread. */
function scryptAsync(password: string, salt: string, opts: ScryptOptions): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    scrypt(utf8(password), utf8(salt), KEY_LEN, opts, (err, key) => {
      if (err) reject(err);
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
    });
  });
}

/** The key-backup key of the older password scheme (also used for file passwords and the recovery phrase). */
export function deriveKeyFromPassword(password: string, userId: string): Promise<Uint8Array> {
  return scryptAsync(password, LABEL_KEY_BACKUP_SALT + userId, PASSWORD_SCRYPT);
}

/** The authentication key (sent to the homeserver) and the wrapping key (never sent) of a password. */
export async function derivePasswordKeys(password: string, userId: string): Promise<PasswordKeys> {
  const master = await scryptAsync(password, LABEL_PASSWORD_KEY_SALT + userId, PASSWORD_SCRYPT);
  return {
    authKey: bytesToHex(hkdf(master, userId, LABEL_AUTH_KEY, KEY_LEN)),
    wrapKey: hkdf(master, userId, LABEL_WRAP_KEY, KEY_LEN),
  };
}

async function groupLockHash(password: string, saltHex: string): Promise<string> {
  return bytesToHex(await scryptAsync(password, LABEL_GROUP_LOCK_SALT + saltHex, GROUP_LOCK_SCRYPT));
}

/** A check record for a group-lock password; the password itself is kept nowhere. */
export async function groupLockRecord(password: string, nowMs: number = Date.now()): Promise<GroupLockRecord> {
  const salt = bytesToHex(randomBytes(GROUP_LOCK_SALT_LEN));
  return { v: 1, salt, hash: await groupLockHash(password, salt), at: nowMs };
}

/** Constant-time equality of the UTF-8 bytes of two texts (their lengths are not secret). */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether `password` matches a group-lock record; false for a missing or incomplete record. */
export async function groupLockCheck(password: string, record: Partial<GroupLockRecord> | null | undefined): Promise<boolean> {
  if (!record || typeof record !== 'object') return false;
  const { salt, hash } = record;
  if (typeof salt !== 'string' || !salt || typeof hash !== 'string' || !hash) return false;
  const computed = await groupLockHash(password, salt);
  return sameText(computed, hash);
}
