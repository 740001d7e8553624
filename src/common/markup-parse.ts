// Parsing of message markup text into blocks (paragraphs, quotes, code
// blocks) and inline nodes (spans, monospace, links, plain text).
import {
  ESC_SET, LANG_RE, MARKS, MAX_DEPTH, WORD_PAIRS, addressEnd, addressMayStart, hasMarkup, matchLink, textOf,
} from './markup-syntax.ts';
import type { InlineNode, MarkupNode } from './markup-syntax.ts';
import { isAlnumAt, isAlnumBefore, isWhiteAt } from './unicode.ts';

const FENCE = '```';

/** The blocks of a markup text, in text order. */
export function parseMarkup(text: unknown): MarkupNode[] {
  const s = textOf(text);
  if (!hasMarkup(s)) return [{ t: 'p', c: [{ t: 'text', s }] }];
  const blocks: MarkupNode[] = [];
  let pos = 0;
  for (;;) {
    const open = s.indexOf(FENCE, pos);
    if (open < 0) break;
    const close = s.indexOf(FENCE, open + 3);
    if (close < 0) break;
    let before = s.slice(pos, open);
    if (before.endsWith('\n')) before = before.slice(0, -1);
    if (before) parseLines(before, blocks);
    let body = s.slice(open + 3, close);
    let lang: string | undefined;
    const m = LANG_RE.exec(body);
    if (m) {
      lang = m[1];
      body = body.slice(m[0].length);
    } else if (body.startsWith('\n')) {
      body = body.slice(1);
    }
    if (body.endsWith('\n')) body = body.slice(0, -1);
    blocks.push(lang ? { t: 'pre', s: body, lang } : { t: 'pre', s: body });
    pos = close + 3;
    if (s[pos] === '\n') pos++;
  }
  const rest = s.slice(pos);
  if (rest) parseLines(rest, blocks);
  if (blocks.length === 0) blocks.push({ t: 'p', c: [{ t: 'text', s: '' }] });
  return blocks;
}

/** Splits a stretch into quote and paragraph blocks, appending them to `out`. */
export function parseLines(stretch: string, out: MarkupNode[] = []): MarkupNode[] {
  const lines = stretch.split('\n');
  let i = 0;
  while (i < lines.length) {
    const group: string[] = [];
    if (lines[i]!.startsWith('>')) {
      while (i < lines.length && lines[i]!.startsWith('>')) {
        let body = lines[i]!.slice(1);
        if (body.startsWith(' ')) body = body.slice(1);
        group.push(body);
        i++;
      }
      out.push({ t: 'q', c: parseInline(group.join('\n'), 0) });
    } else {
      while (i < lines.length && !lines[i]!.startsWith('>')) group.push(lines[i++]!);
      out.push({ t: 'p', c: parseInline(group.join('\n'), 0) });
    }
  }
  return out;
}

/** The position of the next backtick after `i` when at least one unit stands between, else -1. */
function codeClose(s: string, i: number): number {
  const j = s.indexOf('`', i + 1);
  return j > i + 1 ? j : -1;
}

/**
 * Finds the closer of `pair` from `from`: escapes and monospace spans hide
 * what they hold, and the word pairs close only after a non-space and
 * before a non-letter. Returns its position or -1.
 */
export function findClose(s: string, from: number, pair: string): number {
  const ch = pair[0]!;
  const wordRule = WORD_PAIRS.has(pair);
  const n = s.length;
  let k = from;
  while (k < n - 1) {
    const c = s[k]!;
    if (c === '\\') {
      k += 2;
      continue;
    }
    if (c === '`') {
      const j = codeClose(s, k);
      k = j < 0 ? k + 1 : j + 1;
      continue;
    }
    if (c === ch && s[k + 1] === ch) {
      if (wordRule && (isWhiteAt(s, k - 1) || isAlnumAt(s, k + 2))) {
        k += 2;
        continue;
      }
      return k;
    }
    k++;
  }
  return -1;
}

/** Inline nodes of one block's text (or a span's content) at a nesting depth. */
export function parseInline(s: string, depth: number): InlineNode[] {
  const out: InlineNode[] = [];
  const noCloser = new Map<string, number>();
  const n = s.length;
  let buf = '';
  const flush = (): void => {
    if (buf) out.push({ t: 'text', s: buf });
    buf = '';
  };
  let i = 0;
  while (i < n) {
    const c = s[i]!;
    if (c === '\\' && i + 1 < n && ESC_SET.has(s[i + 1]!)) {
      buf += s[i + 1];
      i += 2;
      continue;
    }
    if (addressMayStart(s, i)) {
      const e = addressEnd(s, i);
      if (e > 0) {
        buf += s.slice(i, e);
        i = e;
        continue;
      }
    }
    if (c === '`') {
      const j = codeClose(s, i);
      if (j > 0) {
        flush();
        out.push({ t: 'code', s: s.slice(i + 1, j) });
        i = j + 1;
        continue;
      }
    }
    if (c === '[' && depth < MAX_DEPTH) {
      const m = matchLink(s, i);
      if (m) {
        flush();
        out.push({ t: 'a', href: m.href, c: parseInline(m.text, depth + 1) });
        i = m.end;
        continue;
      }
    }
    const pair = s.slice(i, i + 2);
    const kind = MARKS[pair];
    if (kind !== undefined) {
      if (WORD_PAIRS.has(pair) && (isAlnumBefore(s, i) || i + 2 >= n || isWhiteAt(s, i + 2))) {
        buf += pair;
        i += 2;
        continue;
      }
      const memo = noCloser.get(pair);
      if (depth < MAX_DEPTH && (memo === undefined || i + 2 < memo)) {
        const j = findClose(s, i + 2, pair);
        if (j < 0) {
          noCloser.set(pair, i + 2);
        } else if (j > i + 2) {
          flush();
          out.push({ t: kind, c: parseInline(s.slice(i + 2, j), depth + 1) });
          i = j + 2;
          continue;
        }
      }
    }
    buf += c;
    i++;
  }
  flush();
  return out;
}
