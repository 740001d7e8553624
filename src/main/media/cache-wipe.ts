// Removes the cached copies of erased media from the host's media cache
// folder: an entry goes when its name, up to its first "-", is exactly one of
// the ids (the complete file and its ".part", ".map" and ".tmp" alike).
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The media id a cache entry belongs to: its name up to the first "-" (the whole name when it has none). */
export function cacheEntryId(name: string): string {
  const dash = name.indexOf('-');
  return dash >= 0 ? name.slice(0, dash) : name;
}

/** Deletes the entries of `dir` belonging to `mediaIds`; answers how many went. Never fails. */
export async function wipeAttachCache(dir: string, mediaIds: unknown): Promise<number> {
  const ids = new Set((Array.isArray(mediaIds) ? mediaIds : []).filter((v): v is string => typeof v === 'string' && v !== ''));
  if (ids.size === 0) return 0;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let n = 0;
  for (const name of names) {
    if (!ids.has(cacheEntryId(name))) continue;
    try {
      await rm(join(dir, name), { force: true, recursive: false });
      n++;
    } catch {
      // a file we cannot delete stays; the rest still go
    }
  }
  return n;
}
