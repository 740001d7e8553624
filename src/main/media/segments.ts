// Filling a segmented attachment's partial file: the ".part" has its final
// size from the start, each batch of at most 8 segments is fetched, written
// at its offset and then recorded in the ".map"; a complete file is renamed
// to its cache name. Fills of one media id run one at a time.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { BLOB_SEG, segCount } from '../../lib/crypto/blob.ts';

export const BATCH_SEGS = 8;

export interface SegmentSource {
  fetchRange(att: Record<string, unknown>, start: number, end: number): Promise<Uint8Array>;
}

export interface SegmentPaths { full: string; part: string; map: string }

async function readMap(path: string): Promise<Set<number>> {
  try {
    const v = JSON.parse(await readFile(path, 'utf8'));
    if (Array.isArray(v)) return new Set(v.filter((n) => Number.isSafeInteger(n) && n >= 0));
  } catch { /* missing or damaged: counts as empty */ }
  return new Set();
}

/** The map goes to a temporary file first and is renamed over the old one, so a kill mid-write never leaves a torn map. */
async function writeMap(path: string, have: Set<number>): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, JSON.stringify([...have]), { mode: 0o600 });
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => { /* the write never made it */ });
    throw e;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

export class SegmentFiller {
  /** The fill running per media id. */
  private readonly locks = new Map<string, Promise<unknown>>();
  /** Paths of the files of running fills, which pruning leaves alone. */
  readonly busy = new Set<string>();
  private generation = 0;

  /** Creates the ".part" with the full size and an empty map unless a ".part" is there. */
  async prepare(p: SegmentPaths, size: number): Promise<void> {
    if (await exists(p.full)) return;
    const fh = await open(p.part, 'wx', 0o600).catch((e) => {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw e;
    });
    if (!fh) return;
    // the new ".part" has nothing in it yet, so its empty map may be written alongside
    const map = writeFile(p.map, '[]', { mode: 0o600 });
    map.catch(() => { /* awaited below; this keeps it from going unhandled while the truncate runs */ });
    try { await fh.truncate(size); } finally { await fh.close(); }
    await map;
  }

  /**
   * Fills segments i0..i1; true when the whole file is now complete.
   * `onBatch` hears each batch this fill wrote, by its first byte, once it is recorded.
   */
  async ensure(src: SegmentSource, rec: Record<string, unknown>, p: SegmentPaths, i0: number, i1: number, onComplete?: () => void, onBatch?: (at: number, bytes: Uint8Array) => void): Promise<boolean> {
    const id = String(rec.mediaId ?? '');
    for (;;) {
      const running = this.locks.get(id);
      if (!running) break;
      await running.catch(() => { /* another fill's failure is its caller's; this one only waits its turn */ });
    }
    const gen = this.generation;
    const work = this.fill(src, rec, p, i0, i1, gen, onComplete, onBatch);
    this.locks.set(id, work);
    this.busy.add(p.part).add(p.map);
    try {
      return await work;
    } finally {
      if (this.locks.get(id) === work) {
        this.locks.delete(id);
        this.busy.delete(p.part);
        this.busy.delete(p.map);
      }
    }
  }

  private async fill(src: SegmentSource, rec: Record<string, unknown>, p: SegmentPaths, i0: number, i1: number, gen: number, onComplete?: () => void, onBatch?: (at: number, bytes: Uint8Array) => void): Promise<boolean> {
    const [whole, have] = await Promise.all([exists(p.full), readMap(p.map)]);
    if (whole) return true;
    const size = Number(rec.size);
    const n = segCount(size);
    const last = Math.min(i1, n - 1);
    for (let i = Math.max(0, i0); i <= last; ) {
      if (have.has(i)) { i++; continue; }
      let j = i;
      while (j + 1 <= last && !have.has(j + 1) && j + 1 - i < BATCH_SEGS) j++;
      const bytes = await src.fetchRange(rec, i * BLOB_SEG, Math.min(size, (j + 1) * BLOB_SEG));
      if (gen !== this.generation) throw new Error('media: кэш закрыт');
      const fh = await open(p.part, 'r+');
      try {
        await fh.write(bytes, 0, bytes.length, i * BLOB_SEG);
      } finally {
        await fh.close();
      }
      for (let k = i; k <= j; k++) have.add(k);
      await writeMap(p.map, have);
      onBatch?.(i * BLOB_SEG, bytes);
      i = j + 1;
    }
    for (let k = 0; k < n; k++) if (!have.has(k)) return false;
    try { await rename(p.part, p.full); } catch { /* someone else finished it */ }
    await unlink(p.map).catch(() => { /* the file is whole; a map left behind is removed with the cache */ });
    onComplete?.();
    return true;
  }

  /** Forgets every fill (logout): a fill still running stops before it writes again. */
  reset(): void {
    this.generation++;
    this.locks.clear();
    this.busy.clear();
  }
}
