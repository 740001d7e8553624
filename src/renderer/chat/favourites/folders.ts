// The Favourites folder tree as the list, the feed and the message menu walk
// it: lookups, children, a folder's level and everything below it, each safe
// against parent links that two devices' moves have turned into a loop.
import { state } from '../../core/state.ts';

export interface FavFolder { id: string; name?: string; parentId?: string | null }

/** Levels counted before a chain of parents is taken for a loop. */
export const FAV_DEPTH_GUARD = 9;

const folders = (): FavFolder[] => (Array.isArray(state.favFolders) ? (state.favFolders as FavFolder[]) : []).filter((f) => !!f && typeof f === 'object');
const parentOf = (f: FavFolder | null | undefined): string | null => (f && typeof f.parentId === 'string' && f.parentId ? f.parentId : null);

export function favById(id: unknown): FavFolder | null {
  if (typeof id !== 'string' || !id) return null;
  return folders().find((f) => f.id === id) ?? null;
}

/** The folders under parentId in list order; a missing parent on either side is the root. */
export function favChildren(parentId: string | null | undefined): FavFolder[] {
  const p = parentId || null;
  return folders().filter((f) => parentOf(f) === p);
}

/** A folder's level, 1 for a root folder; stops once past 9, so a loop gives 10. */
export function favDepth(id: string): number {
  let d = 1;
  let f = favById(id);
  while (f && parentOf(f)) {
    d++;
    if (d > FAV_DEPTH_GUARD) break;
    f = favById(parentOf(f));
  }
  return d;
}

/** The ids below a folder, depth first, each before its own children; every folder visited once. */
export function favDescendants(id: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>([id]);
  const walk = (pid: string): void => {
    for (const c of favChildren(pid)) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c.id);
      walk(c.id);
    }
  };
  walk(id);
  return out;
}
