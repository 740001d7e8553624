// The media cache folder: the safe names of cached files, whole files written
// under a temporary name of their own and renamed (no reader or crash ever
// finds a short file under the complete name), the size limit with its
// pruning of the least recently used files, the counts and the clearing.
import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import { open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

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

const realTimers: CacheTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
};

/** One safe file name from parts: no separator, no run of dots, nothing hidden, never empty. */
export function cacheName(...parts: unknown[]): string {
  const clean = parts.map((p) => {
    const s = p === undefined || p === null ? '' : String(p);
    return s.replace(/[^A-Za-z0-9_.\- ]+/g, '_').replace(/\.{2,}/g, '_').slice(0, PART_MAX);
  });
  const name = clean.join('-').replace(/^[.\s]+/, '');
  return name || 'file';
}

/** The cache name of an attachment's plain file. */
export function attachmentCacheName(att: { mediaId?: unknown; filename?: unknown } | null | undefined): string {
  return cacheName(att?.mediaId || 'img', att?.filename || 'file');
}

export interface MediaCacheOptions {
  dir: string;
  log?: (...parts: unknown[]) => void;
  timers?: CacheTimers;
  /** Files of running fills: pruning and clearing leave them alone. */
  busy?: () => ReadonlySet<string>;
}

export class MediaCache {
  readonly dir: string;
  limitMB = CACHE_LIMIT_DEFAULT_MB;
  private pruneTimer: unknown = null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly timers: CacheTimers;
  private real: string | null = null;
  private readonly busy: () => ReadonlySet<string>;

  constructor(o: MediaCacheOptions) {
    this.dir = o.dir;
    this.log = o.log ?? (() => {});
    this.timers = o.timers ?? realTimers;
    this.busy = o.busy ?? (() => new Set());
  }

  /** The folder's real path, created on first use. */
  realDir(): string {
    if (this.real) return this.real;
    mkdirSync(this.dir, { recursive: true });
    this.real = realpathSync(this.dir);
    return this.real;
  }

  pathOf(name: string): string {
    return join(this.realDir(), name);
  }

  /**
   * Writes a whole file: into a temporary file of this write alone, flushed,
   * then renamed over the complete name; then a prune is scheduled.
   */
  async writeWhole(name: string, bytes: Uint8Array): Promise<string> {
    const path = this.pathOf(name);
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
      await unlink(tmp).catch(() => {});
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
      void this.prune().catch(() => {});
    }, PRUNE_DELAY_MS);
  }

  private async files(): Promise<{ path: string; size: number; mtimeMs: number }[] | null> {
    let names: string[];
    const dir = this.real ?? this.dir;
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
    const dir = this.real ?? this.dir;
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
