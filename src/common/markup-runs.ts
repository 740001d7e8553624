// Writing markup text from formatted runs (the bridge from a document tree
// to markup): code-block lines, quote lines, and ordinary lines whose
// formats open and close in a fixed nesting order.
import { MARK_OF, ORDER } from './markup-syntax.ts';
import type { MarkupFormats, MarkupRun, SpanKind } from './markup-syntax.ts';
import { hasNonWhite } from './unicode.ts';

const FENCE = '```';
const FENCE_BREAK = '`\u200B``';
const SPAN_ORDER = ORDER.filter((k): k is SpanKind => k !== 'a');

interface Open {
  k: 'a' | SpanKind;
  href?: string;
}

type Line = MarkupRun[];

function formatsOf(run: MarkupRun): MarkupFormats {
  return run.f && typeof run.f === 'object' ? run.f : {};
}

function linkOf(f: MarkupFormats): string | null {
  return typeof f.a === 'string' && f.a !== '' ? f.a : null;
}

function encodeAddress(href: string): string {
  return href.replace(/[()\s]/g, (c) => (c === '(' ? '%28' : c === ')' ? '%29' : '%20'));
}

function closeOf(o: Open): string {
  return o.k === 'a' ? `](${encodeAddress(o.href!)})` : MARK_OF[o.k];
}

/** Code text that cannot close its fence: every run of three backticks is broken up. */
function fenceSafe(text: string): string {
  let t = text;
  // One pass leaves "```" behind in runs of four or more; repeat until none is left.
  while (t.includes(FENCE)) t = t.split(FENCE).join(FENCE_BREAK);
  return t;
}

/**
 * White space at either end of a run is written outside the run's formats
 * (keeping only its link), like a run of white space alone: a closing "__"
 * after a space, or an opening one before it, would not act.
 */
function splitEdges(run: MarkupRun): MarkupRun[] {
  const s = run.s;
  const f = formatsOf(run);
  if (!hasNonWhite(s)) return [run];
  const start = s.length - s.trimStart().length;
  const end = s.trimEnd().length;
  if (start === 0 && end === s.length) return [run];
  const out: MarkupRun[] = [];
  if (start > 0) out.push({ s: s.slice(0, start), f });
  out.push({ s: s.slice(start, end), f });
  if (end < s.length) out.push({ s: s.slice(end), f });
  return out;
}

/** Markup of the runs of one line. */
export function lineMarkup(runs: MarkupRun[]): string {
  const stack: Open[] = [];
  let out = '';
  const write = (run: MarkupRun): void => {
    const s = run.s;
    const f = formatsOf(run);
    const blank = !hasNonWhite(s);
    const wanted: Open[] = [];
    const href = linkOf(f);
    if (href !== null) wanted.push({ k: 'a', href });
    if (!blank) for (const k of SPAN_ORDER) if (f[k] === true) wanted.push({ k });
    let keep = 0;
    while (
      keep < stack.length && keep < wanted.length &&
      stack[keep]!.k === wanted[keep]!.k && stack[keep]!.href === wanted[keep]!.href
    ) keep++;
    while (stack.length > keep) out += closeOf(stack.pop()!);
    for (let j = keep; j < wanted.length; j++) {
      const o = wanted[j]!;
      out += o.k === 'a' ? '[' : MARK_OF[o.k];
      stack.push(o);
    }
    const inLink = href !== null;
    if (!blank && f.code === true && !s.includes('`') && !(inLink && s.includes(']'))) out += '`' + s + '`';
    else out += inLink ? s.split(']').join('\\]') : s;
  };
  for (const run of Array.isArray(runs) ? runs : []) {
    if (!run || typeof run.s !== 'string' || run.s === '') continue;
    for (const piece of splitEdges(run)) write(piece);
  }
  while (stack.length) out += closeOf(stack.pop()!);
  return out;
}

function cutLines(runs: MarkupRun[]): Line[] {
  const lines: Line[] = [[]];
  for (const run of Array.isArray(runs) ? runs : []) {
    if (!run || typeof run.s !== 'string') continue;
    const f = formatsOf(run);
    run.s.split('\n').forEach((piece, idx) => {
      if (idx > 0) lines.push([]);
      if (piece) lines[lines.length - 1]!.push({ s: piece, f });
    });
  }
  return lines;
}

const isCodeLine = (l: Line): boolean => l.length > 0 && l.every((r) => formatsOf(r).pre === true);
const isQuoteLine = (l: Line): boolean => l.length > 0 && l.every((r) => formatsOf(r).q === true);

/** Markup text of a list of runs. */
export function runsToMarkup(runs: MarkupRun[]): string {
  const lines = cutLines(runs);
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isCodeLine(line)) {
      const body: string[] = [];
      while (i < lines.length) {
        const l = lines[i]!;
        if (isCodeLine(l)) body.push(l.map((r) => r.s).join(''));
        else if (l.length === 0 && i + 1 < lines.length && isCodeLine(lines[i + 1]!)) body.push('');
        else break;
        i++;
      }
      out.push(FENCE + '\n' + body.map(fenceSafe).join('\n') + '\n' + FENCE);
      continue;
    }
    out.push(isQuoteLine(line) ? '> ' + lineMarkup(line) : lineMarkup(line));
    i++;
  }
  return out.join('\n');
}
