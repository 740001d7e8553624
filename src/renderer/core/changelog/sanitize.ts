// The markup allow-list of release-note items: a few inline tags without
// attributes survive, entities stay, everything else is shown as text.
import { escHtml } from '../html-escape.ts';
import { mintHtml, type SafeHtml } from '../html-mint.ts';

export const NOTE_TAGS: ReadonlySet<string> = new Set(['b', 'strong', 'i', 'em', 'small', 'code', 'br']);
const TOKEN_RE = /<\/?([a-zA-Z][a-zA-Z0-9]*)\s*\/?>|&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});|[^<&]+|[<&]/g;

/** One release-note item as safe markup; unbalanced tags are closed at its end. */
export function sanitizeNote(item: unknown): SafeHtml {
  const src = typeof item === 'string' ? item : String(item ?? '');
  let out = '';
  const open: string[] = [];
  for (const m of src.matchAll(TOKEN_RE)) {
    const tok = m[0];
    const tag = m[1]?.toLowerCase();
    if (tag !== undefined && NOTE_TAGS.has(tag)) {
      const closing = tok.startsWith('</');
      if (tag === 'br') { if (!closing) out += '<br>'; continue; }
      if (!closing) { open.push(tag); out += `<${tag}>`; continue; }
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    if (tok.startsWith('&') && tok.length > 1) { out += tok; continue; }
    out += escHtml(tok);
  }
  while (open.length) out += `</${open.pop()}>`;
  return mintHtml(out);
}
