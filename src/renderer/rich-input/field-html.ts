// Field content for a markup text: the small element vocabulary the rich
// field holds (b, i, u, s, code, a, spoiler and quote spans, code blocks),
// blocks joined by one newline. A code block's language tag is not kept.
import { parseMarkup } from '../../common/markup.ts';
import type { InlineNode } from '../../common/markup-syntax.ts';

export const CLS_SPOILER = 'kv-sp';
export const CLS_QUOTE = 'kv-q';
export const CLS_PRE = 'kv-pre';

const FIELD_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function fieldEsc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => FIELD_ESC[c]!);
}

export function inlineHtml(nodes: readonly InlineNode[]): string {
  let out = '';
  for (const n of nodes) {
    switch (n.t) {
      case 'text': out += fieldEsc(n.s); break;
      case 'code': out += `<code>${fieldEsc(n.s)}</code>`; break;
      case 'b': case 'i': case 'u': case 's': out += `<${n.t}>${inlineHtml(n.c)}</${n.t}>`; break;
      case 'sp': out += `<span class="${CLS_SPOILER}">${inlineHtml(n.c)}</span>`; break;
      case 'a': out += `<a href="${fieldEsc(n.href)}">${inlineHtml(n.c)}</a>`; break;
      default: break;
    }
  }
  return out;
}

/** Field content of a markup text. */
export function markupToFieldHtml(text: unknown): string {
  return parseMarkup(text).map((b) => {
    if (b.t === 'pre') return `<code class="${CLS_PRE}">${fieldEsc(b.s)}</code>`;
    if (b.t === 'q') return `<span class="${CLS_QUOTE}">${inlineHtml(b.c)}</span>`;
    return inlineHtml(b.c);
  }).join('\n');
}
