// The message markup syntax: its marks, limits and record types, the fast
// test for markup, and the matchers of bare addresses and links that the
// parser and the escaper must agree on.
import { isWhiteUnit } from './unicode.ts';

export type SpanKind = 'b' | 'i' | 'u' | 's' | 'sp';

/** The five inline pairs and the node kinds they make. */
export const MARKS: Readonly<Record<string, SpanKind>> = Object.freeze(Object.assign(Object.create(null), {
  '**': 'b',
  '__': 'i',
  '++': 'u',
  '~~': 's',
  '||': 'sp',
}));

/** Node kind to its pair. */
export const MARK_OF: Readonly<Record<SpanKind, string>> = Object.freeze({
  b: '**',
  i: '__',
  u: '++',
  s: '~~',
  sp: '||',
});

/** The characters a backslash escapes. */
export const ESC_CH = '\\*_+~|`[]>';
export const ESC_SET: ReadonlySet<string> = new Set(ESC_CH);

/** Spans and links nest at most this deep. */
export const MAX_DEPTH = 6;

/** Nesting order of formats from outside in when markup is written. */
export const ORDER: readonly ('a' | SpanKind)[] = Object.freeze(['a', 'b', 'i', 'u', 's', 'sp']);

export const LINK_TEXT_MAX = 2000;
export const LINK_ADDR_MAX = 2048;
export const LINK_WINDOW = 4200;
export const ADDRESS_WINDOW = 4096;
export const LANG_RE = /^([A-Za-z0-9_+#.\-]{1,20})\n(?=[\s\S])/;

/** Pairs that follow the word rule (no effect inside words or before spaces). */
export const WORD_PAIRS: ReadonlySet<string> = new Set(['__', '++']);

export type InlineNode =
  | { t: 'text'; s: string }
  | { t: 'code'; s: string }
  | { t: SpanKind; c: InlineNode[] }
  | { t: 'a'; href: string; c: InlineNode[] };

export type MarkupNode =
  | { t: 'p'; c: InlineNode[] }
  | { t: 'q'; c: InlineNode[] }
  | { t: 'pre'; s: string; lang?: string };

/** Formats of a piece of text; absent flags are off. */
export interface MarkupFormats {
  b?: boolean;
  i?: boolean;
  u?: boolean;
  s?: boolean;
  sp?: boolean;
  code?: boolean;
  pre?: boolean;
  q?: boolean;
  a?: string | null;
}

export interface MarkupRun {
  s: string;
  f: MarkupFormats;
}

const FAST_RE = /\*\*|__|\+\+|~~|\|\||`|\]\(|\\[\\*_+~|`[\]>]|(?:^|\n)>/;

/** Any text value; a missing one counts as empty. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** True when the text holds anything that could be markup. */
export function hasMarkup(text: unknown): boolean {
  return FAST_RE.test(textOf(text));
}

const ADDRESS_OPENERS = '([<"\'«„';

/** True when an address may begin at `i`: text start, or after white space or an opening mark. */
export function addressMayStart(s: string, i: number): boolean {
  const c = s[i];
  if (c !== 'h' && c !== 'H' && c !== 'w' && c !== 'W') return false;
  if (i === 0) return true;
  const prev = s[i - 1]!;
  return isWhiteUnit(prev) || ADDRESS_OPENERS.includes(prev);
}

function prefixLength(s: string, i: number): number {
  const head = s.slice(i, i + 8).toLowerCase();
  if (head.startsWith('https://')) return 8;
  if (head.startsWith('http://')) return 7;
  if (head.startsWith('www.')) return 4;
  return 0;
}

/**
 * End of the bare address that begins at `i` (checked with addressMayStart),
 * or -1. The address runs over characters other than white space and "<",
 * and never beyond the window that begins at `i`.
 */
export function addressEnd(s: string, i: number): number {
  const p = prefixLength(s, i);
  if (p === 0) return -1;
  const limit = Math.min(s.length, i + ADDRESS_WINDOW);
  let k = i + p;
  while (k < limit) {
    const c = s[k]!;
    if (c === '<' || isWhiteUnit(c)) break;
    k++;
  }
  return k > i + p ? k : -1;
}

const LINE_BREAKS = '\n\r\u2028\u2029';
const LINK_SCHEMES = ['https://', 'http://', 'mailto:'];

/** A link scheme at `i` (any letter case): its length, else 0. */
function schemeLength(s: string, i: number): number {
  const head = s.slice(i, i + 8).toLowerCase();
  for (const sc of LINK_SCHEMES) if (head.startsWith(sc)) return sc.length;
  return 0;
}

/** True when the address begins with a link scheme (any letter case). */
export function isLinkAddress(href: string): boolean {
  return schemeLength(href, 0) > 0;
}

export interface LinkMatch {
  text: string;
  href: string;
  end: number;
}

/** A complete link "[text](address)" starting at the "[" at `i`, or null. */
export function matchLink(s: string, i: number): LinkMatch | null {
  const limit = Math.min(s.length, i + LINK_WINDOW);
  let k = i + 1;
  let units = 0;
  while (k < limit) {
    const c = s[k]!;
    if (c === ']') break;
    if (c === '\n') return null;
    if (c === '\\') {
      const next = s[k + 1];
      if (next === undefined || LINE_BREAKS.includes(next)) return null;
      k += 2;
    } else {
      k += 1;
    }
    if (++units > LINK_TEXT_MAX) return null;
  }
  if (units === 0 || s[k] !== ']' || s[k + 1] !== '(') return null;
  const textEnd = k;
  const addr = k + 2;
  const sl = schemeLength(s, addr);
  if (sl === 0) return null;
  let e = addr + sl;
  const addrLimit = Math.min(limit, e + LINK_ADDR_MAX);
  while (e < addrLimit) {
    const c = s[e]!;
    if (c === '(' || c === ')' || isWhiteUnit(c)) break;
    e++;
  }
  if (e === addr + sl || e >= limit || s[e] !== ')') return null;
  return { text: s.slice(i + 1, textEnd), href: s.slice(addr, e), end: e + 1 };
}
