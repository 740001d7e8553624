// The media cache folder: the safe names of cached files, whole files written
// under a temporary name of their own and renamed (no reader or crash ever
// finds a short file under the complete name), the size limit with its
// pruning of the least recently used files, the counts and the clearing.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { acctHash } from '../store/acct-hash.ts';
import { failLine } from '../../common/fail-line.ts';
import { idleTimers } from '../../lib/client/clock.ts';

export const CACHE_LIMIT_DEFAULT_MB = 2048;
export const CACHE_LIMIT_FLOOR_MB = 100;
export const PRUNE_DELAY_MS = 5000;
export const PRUNE_TARGET = 0.9;
export const MB = 1_048_576;
export const PART_SUFFIX = '.part';
export const MAP_SUFFIX = '.map';
export const TMP_SUFFIX = '.tmp';
const PART_MAX = 120;

export interface CacheTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** One safe file name from parts: no separator, no run of dots, nothing hidden, never empty. */
export function cacheName(...parts: unknown[]): string {
  const clean = parts.map((p) => {
    const s = p === undefined || p === null ? '' : String(p);
    return s.replace(/[^A-Za-z0-9_.\- ]+/g, '_').replace(/\.{2,}/g, '_').slice(0, PART_MAX);
  });
  // no leading dot (a hidden file) and no trailing dot or blank (Windows drops them)
  const name = clean.join('-').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  return name || 'file';
}

const BINDING_HEX = 16;

/** The fields of an attachment record that decide its plain bytes. */
export interface AttachmentFields {
  mediaId?: unknown; key?: unknown; nonce?: unknown; enc?: unknown; size?: unknown; _origin?: unknown; filename?: unknown;
}

/**
 * A short hash of what decides an attachment's plain bytes: the blob (media
 * id and the server it is fetched from), the key and nonce that open it, its
 * format and size. Anyone may send a record naming another message's media
 * id, so nothing cached or served for one record may answer for another.
 */
export function attachmentBinding(att: AttachmentFields | null | undefined): string {
  const a = att ?? {};
  const parts = [a.mediaId, a._origin, a.key, a.nonce, a.enc, a.size].map((v) => (v === undefined || v === null ? '' : String(v)));
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex').slice(0, BINDING_HEX);
}

/**
 * The cache name of an attachment's plain file: its media id first (the
 * erasure of an id finds its entries by it), then the record's binding,
 * then the file name.
 */
export function attachmentCacheName(att: AttachmentFields | null | undefined): string {
  return cacheName(att?.mediaId || 'img', attachmentBinding(att), att?.filename || 'file');
}

export interface MediaCacheOptions {
  dir: string;
  log?: (...parts: unknown[]) => void;
  timers?: CacheTimers;
  /** Files of running fills: pruning and clearing leave them alone. */
  busy?: () => ReadonlySet<string>;
  /**
   * The signed-in account: the cache is then its own folder inside `dir`,
   * named by the account's hash, and there is none while nobody is signed in.
   */
  account?: () => string | null;
}

/** Raised where the cache is used while no account is signed in. */
export const NO_ACCOUNT_CACHE_TEXT = 'no client';

export class MediaCache {
  /** The folder that holds the accounts' folders (or the cache itself without accounts). */
  readonly base: string;
  limitMB = CACHE_LIMIT_DEFAULT_MB;
  private pruneTimer: unknown = null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly timers: CacheTimers;
  private readonly reals = new Map<string, string>();
  private readonly busy: () => ReadonlySet<string>;
  private readonly account: (() => string | null) | null;

  constructor(o: MediaCacheOptions) {
    this.base = o.dir;
    this.account = o.account ?? null;
    this.log = o.log ?? (() => {});
    this.timers = o.timers ?? idleTimers;
    this.busy = o.busy ?? (() => new Set());
  }

  /** The folder of the signed-in account (as named, not resolved), or null. */
  get dir(): string | null {
    if (!this.account) return this.base;
    const uid = this.account();
    return uid ? join(this.base, acctHash(uid)) : null;
  }

  /** The folder's real path, created on first use (only its owner may enter it); throws with nobody signed in. */
  realDir(): string {
    const dir = this.dir;
    if (dir === null) throw new Error(NO_ACCOUNT_CACHE_TEXT);
    const known = this.reals.get(dir);
    if (known) return known;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const real = realpathSync(dir);
    this.reals.set(dir, real);
    return real;
  }

  /** The real folder of the signed-in account, or null with nobody signed in. */
  accountDir(): string | null {
    return this.dir === null ? null : this.realDir();
  }

  /** Deletes one account's whole folder (its sign-out); failures are logged, never raised. */
  async wipeAccount(userId: string): Promise<void> {
    if (!this.account || !userId) return;
    const dir = join(this.base, acctHash(userId));
    this.reals.delete(dir);
    try {
      await rm(dir, { recursive: true, force: true });
    } catch (e) {
      this.log('[cache] не удалён кэш аккаунта:', e instanceof Error ? e.message : String(e));
    }
  }

  pathOf(name: string): string {
    return join(this.realDir(), name);
  }

  /**
   * Writes a whole file: into a temporary file of this write alone, flushed,
   * then renamed over the complete name; then a prune is scheduled.
   */
  async writeWhole(name: string, bytes: Uint8Array, opts: { keep?: boolean } = {}): Promise<string> {
    const path = this.pathOf(name);
    if (opts.keep && await stat(path).then((s) => s.isFile(), () => false)) return path;
    const tmp = `${path}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`;
    try {
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, path);
    } catch (e) {
      await unlink(tmp).catch(() => { /* the write's own failure is thrown below; a ".tmp" left is pruned */ });
      throw e;
    }
    this.scheduleCachePrune();
    return path;
  }

  /** `cache-limit`: a limit above 0 is taken as given and a prune scheduled; anything else changes nothing. */
  setLimit(mb: unknown): { mb: number } {
    if (typeof mb === 'number' && Number.isFinite(mb) && mb > 0) {
      this.limitMB = mb;
      this.scheduleCachePrune();
    }
    return { mb: this.limitMB };
  }

  scheduleCachePrune(): void {
    if (this.pruneTimer !== null) return;
    this.pruneTimer = this.timers.setTimeout(() => {
      this.pruneTimer = null;
      void this.prune().catch((e) => this.log(failLine('[cache] очистка кэша', e)));
    }, PRUNE_DELAY_MS);
  }

  private async files(): Promise<{ path: string; size: number; mtimeMs: number }[] | null> {
    let names: string[];
    const dir = this.dir === null ? null : this.reals.get(this.dir) ?? this.dir;
    if (dir === null) return null;
    try { names = await readdir(dir); } catch { return null; }
    const out: { path: string; size: number; mtimeMs: number }[] = [];
    for (const n of names) {
      const p = join(dir, n);
      try {
        const st = await stat(p);
        if (st.isFile()) out.push({ path: p, size: st.size, mtimeMs: st.mtimeMs });
      } catch { /* gone meanwhile */ }
    }
    return out;
  }

  /** Deletes the oldest files until the folder is at 90 % of the limit (never below 100 MiB). */
  async prune(): Promise<void> {
    const files = await this.files();
    if (!files) return;
    const limit = Math.max(CACHE_LIMIT_FLOOR_MB, this.limitMB) * MB;
    let total = files.reduce((s, f) => s + f.size, 0);
    if (total <= limit) return;
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    const busy = this.busy();
    for (const f of files) {
      if (total <= limit * PRUNE_TARGET) break;
      if (busy.has(f.path)) continue;
      try {
        await unlink(f.path);
        total -= f.size;
      } catch { /* skipped, not counted */ }
    }
    this.log('[cache] обрезан до', Math.floor(total / MB), 'МБ');
  }

  /** `cache-stats`: the regular files directly in the folder, those being filled included. */
  async stats(): Promise<{ bytes: number; files: number; limitMB: number }> {
    const files = (await this.files()) ?? [];
    return { bytes: files.reduce((s, f) => s + f.size, 0), files: files.length, limitMB: this.limitMB };
  }

  /** `cache-clear`: every entry that can be deleted. */
  async clear(): Promise<{ removed: number }> {
    let names: string[];
    const dir = this.dir === null ? null : this.reals.get(this.dir) ?? this.dir;
    if (dir === null) return { removed: 0 };
    try { names = await readdir(dir); } catch { return { removed: 0 }; }
    let removed = 0;
    const busy = this.busy();
    for (const n of names) {
      if (busy.has(join(dir, n))) continue;
      try {
        await rm(join(dir, n), { recursive: true });
        removed++;
      } catch { /* stays */ }
    }
    return { removed };
  }
}
