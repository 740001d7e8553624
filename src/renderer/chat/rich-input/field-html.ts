// Field content for a markup text: the small element vocabulary the rich
// field holds (b, i, u, s, code, a, spoiler and quote spans, code blocks),
// blocks joined by one newline. A code block's language tag is not kept.
import { parseMarkup } from '../../../common/markup.ts';
import type { InlineNode } from '../../../common/markup-syntax.ts';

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

function inlineNodes(doc: Document, nodes: readonly InlineNode[], into: Node): void {
  for (const n of nodes) {
    if (n.t === 'text') { into.appendChild(doc.createTextNode(n.s)); continue; }
    let el: Element;
    if (n.t === 'code') { el = doc.createElement('code'); el.textContent = n.s; into.appendChild(el); continue; }
    if (n.t === 'b' || n.t === 'i' || n.t === 'u' || n.t === 's') el = doc.createElement(n.t);
    else if (n.t === 'sp') { el = doc.createElement('span'); el.className = CLS_SPOILER; }
    else if (n.t === 'a') { el = doc.createElement('a'); el.setAttribute('href', n.href); }
    else continue;
    inlineNodes(doc, n.c, el);
    into.appendChild(el);
  }
}

/** The same field content as nodes, built without parsing any HTML. */
export function markupToFieldNodes(doc: Document, text: unknown): DocumentFragment {
  const frag = doc.createDocumentFragment();
  parseMarkup(text).forEach((b, i) => {
    if (i) frag.appendChild(doc.createTextNode('\n'));
    if (b.t === 'pre') { const c = doc.createElement('code'); c.className = CLS_PRE; c.textContent = b.s; frag.appendChild(c); }
    else if (b.t === 'q') { const s = doc.createElement('span'); s.className = CLS_QUOTE; inlineNodes(doc, b.c, s); frag.appendChild(s); }
    else inlineNodes(doc, b.c, frag);
  });
  return frag;
}
