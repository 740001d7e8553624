// The local data key: 32 random bytes in "korvane-local.key" that encrypt every
// encrypted local file and journal frame, kept plain or wrapped by the lock
// code. Owns the key in memory and every write of the key file.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  closeSync, existsSync, fstatSync, linkSync, openSync, readFileSync, readSync, renameSync, unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { fsyncDirSync, writeFlushedSync } from './durable.ts';
import { errCode, errText, makeReporter, type StoreReporter } from './report.ts';

export const KEY_FILE = 'korvane-local.key';
export const KEY_LEN = 32;
export const WRAP_VERSION = 2;
export const WRAP_SALT_LEN = 16;
export const GCM_NONCE_LEN = 12;
export const GCM_TAG_LEN = 16;
export const LOCK_SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 96 * 1024 * 1024, keyLen: 32 } as const;
export const KEY_LOCKED_TEXT = 'локальный ключ зашифрован кодом блокировки';
export const KEY_UNREADABLE_TEXT = 'файл локального ключа не читается';
export const KEY_DAMAGED_TEXT = 'файл локального ключа повреждён и не может быть отложен';
export const KEY_NOT_STORED_TEXT = 'локальный ключ не удалось сохранить на диск — данные не записываются';
export const BAD_KEY_TEXT = 'bad key';
const BRACE = 0x7b;
const KEY_ASIDE_SUFFIX = '.damaged-';

export type KeyErrorCode = 'KEY_LOCKED' | 'KEY_UNREADABLE' | 'KEY_DAMAGED' | 'KEY_NOT_STORED';

export class KeyError extends Error {
  readonly code: KeyErrorCode;
  constructor(message: string, code: KeyErrorCode) {
    super(message);
    this.name = 'KeyError';
    this.code = code;
  }
}

/** The key file in its wrapped form (fields in this order). */
export interface WrappedKeyRecord {
  v: 2;
  wsalt: string;
  iv: string;
  tag: string;
  ct: string;
}

/** The lock code key derivation: scrypt of the NFKC-normalised code under the hex salt. */
export function lockKdf(code: unknown, saltHex: string): Buffer {
  const text = String(code).normalize('NFKC');
  const { N, r, p, maxmem, keyLen } = LOCK_SCRYPT;
  return scryptSync(Buffer.from(text, 'utf8'), Buffer.from(saltHex, 'hex'), keyLen, { N, r, p, maxmem });
}

/** `lockKdf` off the event loop: the same derivation in the thread pool. */
export function lockKdfAsync(code: unknown, saltHex: string): Promise<Buffer> {
  const text = String(code).normalize('NFKC');
  const { N, r, p, maxmem, keyLen } = LOCK_SCRYPT;
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(text, 'utf8'), Buffer.from(saltHex, 'hex'), keyLen, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Wraps the 32 key bytes under the lock code; a new salt and nonce each time. */
export function wrapKey(key: Buffer, code: unknown): WrappedKeyRecord {
  const wsalt = randomBytes(WRAP_SALT_LEN).toString('hex');
  const iv = randomBytes(GCM_NONCE_LEN);
  const c = createCipheriv('aes-256-gcm', lockKdf(code, wsalt), iv, { authTagLength: GCM_TAG_LEN });
  const ct = Buffer.concat([c.update(key), c.final()]);
  return { v: WRAP_VERSION, wsalt, iv: iv.toString('hex'), tag: c.getAuthTag().toString('hex'), ct: ct.toString('hex') };
}

/** `wrapKey` with the derivation off the event loop. */
export async function wrapKeyAsync(key: Buffer, code: unknown): Promise<WrappedKeyRecord> {
  const wsalt = randomBytes(WRAP_SALT_LEN).toString('hex');
  const iv = randomBytes(GCM_NONCE_LEN);
  const c = createCipheriv('aes-256-gcm', await lockKdfAsync(code, wsalt), iv, { authTagLength: GCM_TAG_LEN });
  const ct = Buffer.concat([c.update(key), c.final()]);
  return { v: WRAP_VERSION, wsalt, iv: iv.toString('hex'), tag: c.getAuthTag().toString('hex'), ct: ct.toString('hex') };
}

/** Opens a wrapped key; throws on a wrong code and "bad key" when the plaintext is not 32 bytes. */
export function unwrapKey(rec: WrappedKeyRecord, code: unknown): Buffer {
  const d = createDecipheriv('aes-256-gcm', lockKdf(code, rec.wsalt), Buffer.from(rec.iv, 'hex'), {
    authTagLength: GCM_TAG_LEN,
  });
  d.setAuthTag(Buffer.from(rec.tag, 'hex'));
  const pt = Buffer.concat([d.update(Buffer.from(rec.ct, 'hex')), d.final()]);
  if (pt.length !== KEY_LEN) throw new Error(BAD_KEY_TEXT);
  return pt;
}

function openWrapped(rec: WrappedKeyRecord, kek: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', kek, Buffer.from(rec.iv, 'hex'), { authTagLength: GCM_TAG_LEN });
  d.setAuthTag(Buffer.from(rec.tag, 'hex'));
  const pt = Buffer.concat([d.update(Buffer.from(rec.ct, 'hex')), d.final()]);
  if (pt.length !== KEY_LEN) throw new Error(BAD_KEY_TEXT);
  return pt;
}

/** `unwrapKey` with the derivation off the event loop. */
export async function unwrapKeyAsync(rec: WrappedKeyRecord, code: unknown): Promise<Buffer> {
  return openWrapped(rec, await lockKdfAsync(code, rec.wsalt));
}

function parseWrapped(bytes: Buffer): WrappedKeyRecord {
  const r = JSON.parse(bytes.toString('utf8')) as Partial<WrappedKeyRecord> | null;
  if (!r || typeof r !== 'object' || typeof r.wsalt !== 'string' || typeof r.iv !== 'string'
    || typeof r.tag !== 'string' || typeof r.ct !== 'string') {
    throw new Error(BAD_KEY_TEXT);
  }
  return r as WrappedKeyRecord;
}

export interface LocalKeyOptions {
  /** The user data folder. */
  dir: string;
  reporter?: StoreReporter;
  /** Called after a successful unwrap (the lock's key-locked flag is cleared there). */
  onUnlocked?: () => void;
  now?: () => number;
}

/** The one local data key of the installation, shared by every account of the folder. */
export class LocalKey {
  readonly path: string;
  private key: Buffer | null = null;
  /** A new key whose file could not be written yet; never used for sealing. */
  private unstored: Buffer | null = null;
  private notStoredReported = false;
  private readonly reporter: StoreReporter;
  private readonly onUnlocked?: () => void;
  private readonly now: () => number;

  constructor(opts: LocalKeyOptions) {
    this.path = join(opts.dir, KEY_FILE);
    this.reporter = opts.reporter ?? makeReporter();
    this.onUnlocked = opts.onUnlocked;
    this.now = opts.now ?? Date.now;
  }

  /** Whether the key is in memory (plain, or wrapped and unlocked). */
  hasKey(): boolean {
    return this.key !== null;
  }

  /**
   * The key: from memory, else from the key file, else a new one. A wrapped
   * file without an unwrap in this run throws KEY_LOCKED; an existing file is
   * never overwritten: one that cannot be read throws KEY_UNREADABLE (retried
   * at the next call), one of neither form is moved aside and reported first.
   */
  localKey(): Buffer {
    if (this.key) return this.key;
    if (this.unstored) return this.storeUnstored();
    let bytes: Buffer | null = null;
    try {
      bytes = readFileSync(this.path);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') {
        this.reporter.problem({ kind: 'key-unreadable', path: this.path, detail: errText(e) });
        throw new KeyError(KEY_UNREADABLE_TEXT, 'KEY_UNREADABLE');
      }
    }
    if (bytes) {
      if (bytes.length === KEY_LEN) {
        this.key = bytes;
        return bytes;
      }
      if (bytes[0] === BRACE) throw new KeyError(KEY_LOCKED_TEXT, 'KEY_LOCKED');
      this.moveAside(bytes.length);
    }
    return this.createKey();
  }

  private moveAside(size: number): void {
    const to = this.path + KEY_ASIDE_SUFFIX + this.now();
    try {
      renameSync(this.path, to);
    } catch (e) {
      this.reporter.problem({ kind: 'key-damaged', path: this.path, detail: `${size} bytes; ${errText(e)}` });
      throw new KeyError(KEY_DAMAGED_TEXT, 'KEY_DAMAGED');
    }
    fsyncDirSync(this.path);
    this.reporter.problem({ kind: 'key-damaged', path: this.path, detail: `${size} bytes`, movedTo: to });
  }

  /**
   * A new key, used only once it is on the disk: files sealed under a key
   * that exists nowhere else could never be read again. Until it is stored,
   * every call retries storing it and throws KEY_NOT_STORED.
   */
  private createKey(): Buffer {
    this.unstored = randomBytes(KEY_LEN);
    return this.storeUnstored();
  }

  private storeUnstored(): Buffer {
    const key = this.unstored!;
    const tmp = this.path + '.tmp';
    try {
      writeFlushedSync(tmp, key);
      try {
        // A hard link never replaces an existing name, unlike a rename.
        linkSync(tmp, this.path);
        unlinkSync(tmp);
      } catch (e) {
        if (errCode(e) === 'EEXIST') {
          unlinkSync(tmp);
          this.unstored = null; // another writer won: use its key (nothing was sealed under ours)
          return this.localKey();
        }
        if (existsSync(this.path)) throw e;
        renameSync(tmp, this.path); // file systems without hard links
      }
      fsyncDirSync(this.path);
    } catch (e) {
      if (!this.notStoredReported) this.reporter.problem({ kind: 'key-not-stored', path: this.path, detail: errText(e) });
      this.notStoredReported = true;
      throw new KeyError(KEY_NOT_STORED_TEXT, 'KEY_NOT_STORED');
    }
    if (this.notStoredReported) this.reporter.log('[store] local key stored on a later attempt', this.path);
    this.unstored = null;
    this.notStoredReported = false;
    this.key = key;
    return key;
  }

  /** Whether the key file is in the wrapped form; any failure reads as false. */
  keyWrapped(): boolean {
    let fd: number | undefined;
    try {
      fd = openSync(this.path, 'r');
      const size = fstatSync(fd).size;
      if (size === KEY_LEN || size === 0) return false;
      const b = Buffer.alloc(1);
      return readSync(fd, b, 0, 1, 0) === 1 && b[0] === BRACE;
    } catch {
      return false;
    } finally {
      if (fd !== undefined) try { closeSync(fd); } catch { /* the work is done or thrown above; a failed close only holds the descriptor until exit */ }
    }
  }

  /** Whether encrypted files cannot be used now: the file is wrapped and no unwrap happened in this run. */
  isLocked(): boolean {
    return this.key === null && this.keyWrapped();
  }

  /** Replaces the key file with the key in memory wrapped under `code`. */
  keyWrap(code: unknown): void {
    const key = this.localKey();
    this.replaceKeyFile(Buffer.from(JSON.stringify(wrapKey(key, code)), 'utf8'));
  }

  /** Decrypts the wrapped key file, keeps the key in memory and ends the locked state. */
  keyUnwrap(code: unknown): Buffer {
    const key = this.keyUnwrapPeek(code);
    this.key = key;
    this.onUnlocked?.();
    return key;
  }

  /** The same decryption as `keyUnwrap` without touching the key in memory (checks a code). */
  keyUnwrapPeek(code: unknown): Buffer {
    return unwrapKey(parseWrapped(readFileSync(this.path)), code);
  }

  /** `keyWrap` with the derivation off the event loop. */
  async keyWrapAsync(code: unknown): Promise<void> {
    const key = this.localKey();
    this.replaceKeyFile(Buffer.from(JSON.stringify(await wrapKeyAsync(key, code)), 'utf8'));
  }

  /** The key file's bytes as they are (to put them back when a change of the lock fails); null when absent. */
  keyFileBytes(): Buffer | null {
    try { return readFileSync(this.path); } catch { return null; }
  }

  /** Puts back key file bytes taken with `keyFileBytes`; throws on failure. */
  restoreKeyFile(bytes: Buffer): void {
    this.replaceKeyFile(bytes);
  }

  /** `keyUnwrap` with the derivation off the event loop. */
  async keyUnwrapAsync(code: unknown): Promise<Buffer> {
    const key = await this.keyUnwrapPeekAsync(code);
    this.key = key;
    this.onUnlocked?.();
    return key;
  }

  /** `keyUnwrapPeek` with the derivation off the event loop. */
  async keyUnwrapPeekAsync(code: unknown): Promise<Buffer> {
    return unwrapKeyAsync(parseWrapped(await readFile(this.path)), code);
  }

  /** Writes the key in memory back as the plain 32-byte file. */
  keyUnwrapToPlain(): void {
    this.replaceKeyFile(this.localKey());
  }

  /** Temporary file 0600, flush, rename over the key file, flush of the folder; throws on failure. */
  private replaceKeyFile(bytes: Buffer): void {
    const tmp = this.path + '.tmp';
    writeFlushedSync(tmp, bytes);
    renameSync(tmp, this.path);
    fsyncDirSync(this.path);
  }
}

