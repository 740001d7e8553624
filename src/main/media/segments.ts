// Filling a segmented attachment's partial file: the ".part" has its final
// size from the start, each batch of at most 8 segments is fetched, written
// at its offset and then recorded in the ".map"; a complete file is renamed
// to its cache name. Fills of one media id run one at a time; a fill told
// which batch comes next starts fetching it while it writes its own, so the
// network and the disk overlap.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { BLOB_SEG, segCount } from '../../lib/crypto/blob.ts';

export const BATCH_SEGS = 8;

export interface SegmentSource {
  fetchRange(att: Record<string, unknown>, start: number, end: number): Promise<Uint8Array>;
}

export interface SegmentPaths { full: string; part: string; map: string }

/** Segments i..j of a media id, fetched ahead of the fill that will write them. */
interface Ahead { i: number; j: number; bytes: Promise<Uint8Array> }

/** The first batch of segments i0..i1 still missing from `have`, when it starts at i0. */
function batchFrom(have: Set<number>, i0: number, i1: number): [number, number] | null {
  if (i0 > i1 || have.has(i0)) return null;
  let j = i0;
  while (j + 1 <= i1 && !have.has(j + 1) && j + 1 - i0 < BATCH_SEGS) j++;
  return [i0, j];
}

async function readMap(path: string): Promise<Set<number>> {
  try {
    const v: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (Array.isArray(v)) return new Set(v.filter((n): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0));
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

function missingIn(have: Set<number>, i0: number, i1: number): boolean {
  for (let k = i0; k <= i1; k++) if (!have.has(k)) return true;
  return false;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

export class SegmentFiller {
  /** The fill running per media id. */
  private readonly locks = new Map<string, Promise<unknown>>();
  /** Paths of the files of running fills, which pruning leaves alone. */
  readonly busy = new Set<string>();
  /** At most one batch fetched ahead per media id. */
  private readonly ahead = new Map<string, Ahead>();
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
   * `onBatch` hears each batch this fill fetched, by its first byte, as soon as
   * it arrived (before it is written). `next` names the segments a following
   * fill will ask for: their first missing batch is fetched while this fill writes.
   * `ready`: the partial file being made ready; awaited before the first write,
   * so a batch fetched meanwhile is heard at once.
   */
  async ensure(src: SegmentSource, rec: Record<string, unknown>, p: SegmentPaths, i0: number, i1: number, onComplete?: () => void, onBatch?: (at: number, bytes: Uint8Array) => void, next?: [number, number], ready?: Promise<void>): Promise<boolean> {
    const id = String(rec.mediaId ?? '');
    for (;;) {
      const running = this.locks.get(id);
      if (!running) break;
      await running.catch(() => { /* another fill's failure is its caller's; this one only waits its turn */ });
    }
    const gen = this.generation;
    const work = this.fill(src, rec, p, i0, i1, gen, onComplete, onBatch, next, ready);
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

  private async fill(src: SegmentSource, rec: Record<string, unknown>, p: SegmentPaths, i0: number, i1: number, gen: number, onComplete?: () => void, onBatch?: (at: number, bytes: Uint8Array) => void, next?: [number, number], ready?: Promise<void>): Promise<boolean> {
    const id = String(rec.mediaId ?? '');
    const [whole, have] = await Promise.all([exists(p.full), readMap(p.map)]);
    if (whole) { this.ahead.delete(id); return true; }
    const size = Number(rec.size);
    const n = segCount(size);
    const last = Math.min(i1, n - 1);
    const fetchOf = (i: number, j: number) => src.fetchRange(rec, i * BLOB_SEG, Math.min(size, (j + 1) * BLOB_SEG));
    let askedAhead = false;
    for (let i = Math.max(0, i0); i <= last; ) {
      if (have.has(i)) { i++; continue; }
      let j = i;
      while (j + 1 <= last && !have.has(j + 1) && j + 1 - i < BATCH_SEGS) j++;
      const pre = this.ahead.get(id);
      if (pre) this.ahead.delete(id);
      const bytes = await (pre && pre.i === i && pre.j === j ? pre.bytes : fetchOf(i, j));
      if (gen !== this.generation) throw new Error('media: кэш закрыт');
      onBatch?.(i * BLOB_SEG, bytes);
      // the last batch of this fill is in: the next fill's first batch travels while this one is written
      if (!askedAhead && !missingIn(have, j + 1, last)) {
        askedAhead = true;
        if (next && !(next[0] >= i0 && next[0] <= last)) this.startAhead(src, rec, have, next[0], next[1]);
      }
      if (ready) await ready;
      const fh = await open(p.part, 'r+');
      try {
        await fh.write(bytes, 0, bytes.length, i * BLOB_SEG);
      } finally {
        await fh.close();
      }
      for (let k = i; k <= j; k++) have.add(k);
      await writeMap(p.map, have);
      i = j + 1;
    }
    for (let k = 0; k < n; k++) if (!have.has(k)) return false;
    try { await rename(p.part, p.full); } catch { /* someone else finished it */ }
    await unlink(p.map).catch(() => { /* the file is whole; a map left behind is removed with the cache */ });
    onComplete?.();
    return true;
  }

  /**
   * Starts fetching the first batch of segments i0..i1 when the file is not
   * complete, the map lacks the batch, and nothing is fetched ahead or filled
   * for the media id yet, so that the fill that follows finds it travelling (a
   * cold seek need not wait for the disk first). The complete file and the map
   * are looked at together, so a caller need not wait for its own look first.
   */
  async fetchAhead(src: SegmentSource, rec: Record<string, unknown>, p: SegmentPaths, i0: number, i1: number): Promise<void> {
    const id = String(rec.mediaId ?? '');
    // a fill under way may be fetching these very segments: it is left to fetch them once
    const idle = () => !this.ahead.has(id) && !this.locks.has(id);
    if (!idle()) return;
    const gen = this.generation;
    const [whole, have] = await Promise.all([exists(p.full), readMap(p.map)]);
    if (!whole && gen === this.generation && idle()) this.startAhead(src, rec, have, i0, i1);
  }

  private startAhead(src: SegmentSource, rec: Record<string, unknown>, have: Set<number>, i0: number, i1: number): void {
    const size = Number(rec.size);
    const b = batchFrom(have, Math.max(0, i0), Math.min(i1, segCount(size) - 1));
    if (!b) return;
    const bytes = src.fetchRange(rec, b[0] * BLOB_SEG, Math.min(size, (b[1] + 1) * BLOB_SEG));
    // a batch fetched ahead and never asked for fails unseen
    bytes.catch(() => { /* the fill that takes the batch awaits it and meets the failure there */ });
    this.ahead.set(String(rec.mediaId ?? ''), { i: b[0], j: b[1], bytes });
  }

  /** Drops a batch fetched ahead for a media id (its reader went away). */
  dropAhead(mediaId: string): void {
    this.ahead.delete(mediaId);
  }

  /** Forgets every fill (logout): a fill still running stops before it writes again. */
  reset(): void {
    this.generation++;
    this.ahead.clear();
    this.locks.clear();
    this.busy.clear();
  }
}
