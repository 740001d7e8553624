// The chat archive as rules: an entry set or removed, the time a local change
// carries, whether another device's copy replaces ours, and the copy cleaned.
import { isRecord } from '../../../common/record.ts';
export interface ArchiveMark { at: number; keep: boolean }
export type ArchiveMap = Record<string, ArchiveMark>;


/**
 * The time of a local change: never earlier than the one we hold plus one, so a
 * copy taken from an own device whose clock runs ahead does not make our next
 * change look older than it (the other devices would drop it).
 */
export function nextArchiveAt(now: number, held: number): number {
  return Math.max(now, (Number.isFinite(held) ? held : 0) + 1);
}

/** On: the entry at `now`, with the given keep or else the entry's own; off: no entry. */
export function archiveWith(map: ArchiveMap, id: string, on: boolean, keep: boolean | undefined, now: number): ArchiveMap {
  const out: ArchiveMap = { ...map };
  if (on) out[id] = { at: now, keep: keep === undefined ? !!map[id]?.keep : !!keep };
  else delete out[id];
  return out;
}

/** Another device's copy as ours would hold it, or null when it is not a record. */
export function cleanSnapshot(map: unknown): ArchiveMap | null {
  if (!isRecord(map)) return null;
  const out: ArchiveMap = {};
  for (const [id, v] of Object.entries(map)) {
    const e = isRecord(v) ? v : {};
    out[id] = { at: typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0, keep: e.keep === true };
  }
  return out;
}

/** A copy replaces ours only when it is a record and strictly newer. */
export function snapshotApplies(map: unknown, at: unknown, held: number): boolean {
  return isRecord(map) && typeof at === 'number' && Number.isFinite(at) && at > held;
}
