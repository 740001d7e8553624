// The emoji panel's rules, free of the page: the recent list (newest first,
// each once, at most 32, a damaged stored list cleaned) and the keyword search.
import { EMOJI_CATS, EMOJI_KW } from './data.ts';

export const RECENT_MAX = 32;

/** The emoji of a category list, in order. */
export const catList = (i: number): string[] => (EMOJI_CATS[i]?.list ?? '').split(' ').filter(Boolean);

/** A stored recent list made sound: texts only, each once, at most RECENT_MAX. */
export function cleanRecent(v: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(v)) return out;
  for (const e of v) {
    if (typeof e !== 'string' || !e || out.includes(e)) continue;
    out.push(e);
    if (out.length >= RECENT_MAX) break;
  }
  return out;
}

export function pushRecent(list: unknown, em: string): string[] {
  return [em, ...cleanRecent(list).filter((e) => e !== em)].slice(0, RECENT_MAX);
}

/** Every emoji whose keyword text holds the query, categories and lists in order, each at its first hit. */
export function searchEmoji(query: string): string[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < EMOJI_CATS.length; i++) {
    for (const e of catList(i)) {
      if (seen.has(e)) continue;
      const kw = EMOJI_KW[e];
      if (kw !== undefined && kw.includes(q)) { seen.add(e); out.push(e); }
    }
  }
  return out;
}
