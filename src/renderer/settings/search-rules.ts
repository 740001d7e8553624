// The rules of the settings search, free of the page: an entry is found when
// every word of the query occurs in its title, crumb or the texts of its keys
// in any language, and the first twelve hits are shown in index order.
export const SEARCH_MAX_HITS = 12;
export const SEARCH_TITLE_MAX = 80;
/** Typed into the search, it flips the pseudo-locale. */
export const PSEUDO_CODE = '#qmaw';

export interface SearchEntry {
  sec: string | null;
  nav: boolean;
  title: string;
  crumb: string;
  alts: string[];
}

/** A row's text as an index title: inner white space collapsed, at most 80 characters. */
export function entryTitle(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, SEARCH_TITLE_MAX);
}

/** The trimmed, lower-cased query, and whether it was the pseudo-locale code. */
export function readQuery(raw: string): { q: string; pseudo: boolean } {
  const q = String(raw ?? '').trim().toLowerCase();
  return q === PSEUDO_CODE ? { q: '', pseudo: true } : { q, pseudo: false };
}

/** Positions of the matching entries for a read query, at most twelve. */
export function matchEntries(entries: readonly SearchEntry[], q: string): number[] {
  const words = q.split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  const hits: number[] = [];
  for (let i = 0; i < entries.length && hits.length < SEARCH_MAX_HITS; i++) {
    const e = entries[i]!;
    const hay = [e.title, e.crumb, ...e.alts].join('\n').toLowerCase();
    if (words.every((w) => hay.includes(w))) hits.push(i);
  }
  return hits;
}

/** The next selection when the arrows move over n hits (cyclic). */
export function moveSelection(sel: number, n: number, step: 1 | -1): number {
  if (n <= 0) return -1;
  return ((sel < 0 ? (step > 0 ? -1 : 0) : sel) + step + n) % n;
}
