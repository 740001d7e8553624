// Plain-text views of markup and the rewrites the message menu offers:
// stripping, escaping plain text, removing formatting and striking a whole
// message through.
import { ESC_SET, addressEnd, addressMayStart, hasMarkup, textOf } from './markup-syntax.ts';
import type { InlineNode } from './markup-syntax.ts';
import { parseMarkup } from './markup-parse.ts';
import { hasNonWhite } from './unicode.ts';

const STRIKE = '~~';
const PAIR_CHARS = '*_+~|';

function inlineText(nodes: InlineNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.t === 'text' || n.t === 'code') out += n.s;
    else out += inlineText(n.c);
  }
  return out;
}

/** The text without markup: what a reader sees, as plain text. */
export function stripMarkup(text: unknown): string {
  const s = textOf(text);
  if (!hasMarkup(s)) return s;
  return parseMarkup(s)
    .map((b) => (b.t === 'pre' ? b.s : inlineText(b.c)))
    .join('\n');
}

/**
 * For each position, whether a "[" there is followed on its line by
 * characters other than "]" and then "](" (so it could open a link).
 */
function linkOpeners(s: string): boolean[] {
  const out = new Array<boolean>(s.length).fill(false);
  let stopIsLink = false;
  for (let i = s.length - 1; i >= 0; i--) {
    const c = s[i];
    if (c === '[') out[i] = stopIsLink;
    if (c === '\n') stopIsLink = false;
    else if (c === ']') stopIsLink = s[i + 1] === '(';
  }
  return out;
}

/** Escapes one position of a non-address stretch; `atStart` is the stretch's first unit. */
function escapeAt(s: string, i: number, atStart: boolean, opensLink: boolean): string {
  const c = s[i]!;
  const next = s[i + 1];
  if (c === '\\') return next !== undefined && ESC_SET.has(next) ? '\\\\' : c;
  if (PAIR_CHARS.includes(c)) return next === c ? '\\' + c : c;
  if (c === '`') return '\\`';
  if (c === '[') return opensLink ? '\\[' : c;
  if (c === '>') return atStart || s[i - 1] === '\n' ? '\\>' : c;
  return c;
}

/**
 * Markup text that shows exactly the given plain text. Bare addresses are
 * copied unchanged, since the parser takes them whole.
 */
export function escapeMarkup(text: unknown): string {
  const s = textOf(text);
  const opens = s.includes('[') ? linkOpeners(s) : null;
  let out = '';
  let stretchStart = 0;
  let i = 0;
  while (i < s.length) {
    if (addressMayStart(s, i)) {
      const e = addressEnd(s, i);
      if (e > 0) {
        out += s.slice(i, e);
        i = e;
        stretchStart = e;
        continue;
      }
    }
    out += escapeAt(s, i, i === stretchStart, opens !== null && opens[i] === true);
    i++;
  }
  return out;
}

/** The text with all formatting removed, as markup text. */
export function plainMarkup(text: unknown): string {
  const s = textOf(text);
  return hasMarkup(s) ? escapeMarkup(stripMarkup(s)) : s;
}

function lineIsStruck(line: string): boolean {
  const t = line.trim();
  if (!t.startsWith(STRIKE) || !t.endsWith(STRIKE) || t.startsWith('```')) return false;
  const blocks = parseMarkup(t);
  if (blocks.length !== 1) return false;
  const b = blocks[0]!;
  return b.t !== 'pre' && b.c.length === 1 && b.c[0]!.t === 's';
}

/** True when every non-blank line is struck through as a whole. */
export function isStruckAll(text: unknown): boolean {
  const lines = textOf(text).split('\n').filter(hasNonWhite);
  return lines.length > 0 && lines.every(lineIsStruck);
}

function unstrikeLine(line: string): string {
  if (!hasNonWhite(line)) return line;
  const lead = line.length - line.trimStart().length;
  const trail = line.length - line.trimEnd().length;
  const core = line.slice(lead, line.length - trail);
  return line.slice(0, lead) + core.slice(2, core.length - 2) + line.slice(line.length - trail);
}

function strikeLine(line: string): string {
  if (!hasNonWhite(line) || line.trimStart().startsWith('```')) return line;
  return STRIKE + line.split(STRIKE).join('') + STRIKE;
}

/** Strikes the text through line by line, or removes that strike when it is struck as a whole. */
export function toggleStrikeAll(text: unknown): string {
  const s = textOf(text);
  const lines = s.split('\n');
  return lines.map(isStruckAll(s) ? unstrikeLine : strikeLine).join('\n');
}
