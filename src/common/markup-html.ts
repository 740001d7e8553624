// Rendering of markup text as HTML. Plain pieces go to the caller's `leaf`
// (which draws links and mention chips) and every other text through the
// caller's `esc`; links carry their address in data-url, never in href.
import { parseMarkup } from './markup-parse.ts';
import type { InlineNode } from './markup-syntax.ts';

export type HtmlLeaf = (piece: string) => string;
export type HtmlEscape = (text: string) => string;

const SAFE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Stand-in escaping when a caller passes none, so that no text ever becomes markup. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => SAFE_ESCAPES[c]!);
}

function inlineHtml(nodes: InlineNode[], leaf: HtmlLeaf, esc: HtmlEscape): string {
  let out = '';
  for (const n of nodes) {
    switch (n.t) {
      case 'text':
        out += String(leaf(n.s) ?? '');
        break;
      case 'code':
        out += `<code class="mcode">${esc(n.s)}</code>`;
        break;
      case 'sp':
        out += `<span class="spoiler" title="">${inlineHtml(n.c, leaf, esc)}</span>`;
        break;
      case 'a': {
        const addr = esc(n.href);
        out += `<a class="lnk" data-url="${addr}" title="${addr}">${inlineHtml(n.c, leaf, esc)}</a>`;
        break;
      }
      default:
        out += `<${n.t}>${inlineHtml(n.c, leaf, esc)}</${n.t}>`;
    }
  }
  return out;
}

/** HTML of a markup text: one element per block, nothing between blocks. */
export function markupToHtml(text: unknown, leaf?: HtmlLeaf, esc?: HtmlEscape): string {
  const e: HtmlEscape = typeof esc === 'function' ? (t) => String(esc(t) ?? '') : escapeHtml;
  const l: HtmlLeaf = typeof leaf === 'function' ? leaf : e;
  let out = '';
  for (const b of parseMarkup(text)) {
    // An HTML parser drops one line feed right after <pre>: a body that begins with one gets another.
    if (b.t === 'pre') out += `<pre class="mpre">${b.s.startsWith('\n') ? '\n' : ''}${e(b.s)}</pre>`;
    else if (b.t === 'q') out += `<blockquote class="mquote">${inlineHtml(b.c, l, e)}</blockquote>`;
    else out += `<span class="mpar">${inlineHtml(b.c, l, e)}</span>`;
  }
  return out;
}
