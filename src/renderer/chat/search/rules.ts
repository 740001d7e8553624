// The in-chat search's rules: what text of a message is searched, which
// messages of a list match, how the counter reads, how the current match
// steps; the marks themselves are placed by the markup module's `markHtml`.
import { plainText } from '../../core/helpers/text.ts';
export { markHtml, MARK_CLASS } from '../../core/html-marks.ts';

export interface SearchMsg {
  text?: unknown;
  system?: unknown;
  attachment?: unknown;
  [k: string]: unknown;
}

/** The searchable text: the text without markup, else the attachment's file name, else empty. */
export function msgSearchText(m: SearchMsg): string {
  if (typeof m.text === 'string' && m.text) return plainText(m.text);
  const f = m.attachment && typeof m.attachment === 'object' ? (m.attachment as { filename?: unknown }).filename : undefined;
  return typeof f === 'string' ? f : '';
}

/** Positions of the non-system messages whose searchable text holds the query, oldest first. */
export function findHits(list: readonly SearchMsg[], query: string): number[] {
  const q = query.trim().toLowerCase();
  const out: number[] = [];
  if (!q) return out;
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (m.system) continue;
    if (msgSearchText(m).toLowerCase().includes(q)) out.push(i);
  }
  return out;
}

/** The counter: "i/n" with hits, "0" for a query without any, empty for no query. */
export function counterText(query: string, hits: number, idx: number): string {
  if (hits > 0) return `${idx + 1}/${hits}`;
  return query.trim() ? '0' : '';
}

/** The next position after stepping, wrapping at both ends; -1 without hits. */
export function stepIdx(idx: number, direction: number, n: number): number {
  if (n <= 0) return -1;
  return (((idx + direction) % n) + n) % n;
}

