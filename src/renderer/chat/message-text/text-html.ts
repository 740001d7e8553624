// Message text as HTML for bubbles and captions: markup drawn from the shared
// parser's tree, plain runs through the leaf that draws links and, in rooms,
// mention chips. A failure in either step falls back to less, never to raw
// text. Every piece goes through the markup template, which escapes it.
import { hasMarkup, parseMarkup } from '../../../common/markup.ts';
import type { InlineNode, MarkupNode } from '../../../common/markup-syntax.ts';
import { ALL_REF, splitMentions } from '../../../common/mentions.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { mentionIndexOf } from '../../core/helpers/mentions.ts';
import { state, type ConvLike } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { linkHtml, linkify } from './linkify.ts';

export interface MessageLike {
  text?: unknown;
  mentions?: unknown;
  [k: string]: unknown;
}

type Leaf = (piece: string) => SafeHtml;
export type MarkupRender = (text: string, leaf: Leaf) => SafeHtml;

function isRoom(chat: ConvLike | null | undefined): chat is ConvLike {
  return !!chat && chat.type !== 'direct' && typeof chat.roomId === 'string' && chat.roomId !== '';
}

/** The chip of one resolved mention; the everybody chip for the marker. */
export function chipHtml(token: string, userId: string, me: string): SafeHtml {
  if (userId === ALL_REF) return html`<span class="mention me all" data-u="${ALL_REF}" title="${t('mention.allHint')}">${token}</span>`;
  return html`<span class="${userId === me ? 'mention me' : 'mention'}" data-u="${userId}" title="${userId}">${token}</span>`;
}

function inline(nodes: readonly InlineNode[], leaf: Leaf): SafeHtml[] {
  return nodes.map((n) => {
    switch (n.t) {
      case 'text': return leaf(n.s);
      case 'code': return html`<code class="mcode">${n.s}</code>`;
      case 'sp': return html`<span class="spoiler" title="">${inline(n.c, leaf)}</span>`;
      case 'a': return linkHtml(html`${inline(n.c, leaf)}`, n.href);
      case 'b': return html`<b>${inline(n.c, leaf)}</b>`;
      case 'i': return html`<i>${inline(n.c, leaf)}</i>`;
      case 'u': return html`<u>${inline(n.c, leaf)}</u>`;
      case 's': return html`<s>${inline(n.c, leaf)}</s>`;
      default: return html``;
    }
  });
}

function block(b: MarkupNode, leaf: Leaf): SafeHtml {
  // An HTML parser drops one line feed right after <pre>: a body that begins with one gets another.
  if (b.t === 'pre') return html`<pre class="mpre">${b.s.startsWith('\n') ? '\n' : ''}${b.s}</pre>`;
  if (b.t === 'q') return html`<blockquote class="mquote">${inline(b.c, leaf)}</blockquote>`;
  return html`<span class="mpar">${inline(b.c, leaf)}</span>`;
}

/** The markup renderer: one element per block, plain runs through the leaf. */
export function renderMarkup(text: string, leaf: Leaf): SafeHtml {
  return html`${parseMarkup(text).map((b) => block(b, leaf))}`;
}

/** HTML of unformatted text: links everywhere, mention chips in rooms. */
export function msgTextHtml0(text: unknown, message?: MessageLike | null, chat?: ConvLike | null): SafeHtml {
  if (!isRoom(chat)) return linkify(text);
  let pieces;
  try {
    pieces = splitMentions(text, mentionIndexOf(chat), message?.mentions);
  } catch {
    return linkify(text);
  }
  if (!pieces.some((p) => p.t === 'mention')) return linkify(text);
  const me = state.me?.userId ?? '';
  return html`${pieces.map((p) => (p.t === 'mention' ? chipHtml(p.s, p.userId, me) : linkify(p.s)))}`;
}

/** HTML of a message text: its markup formatted, with links and chips inside every run. */
export function msgTextHtml(text: unknown, message?: MessageLike | null, chat?: ConvLike | null, render: MarkupRender = renderMarkup): SafeHtml {
  if (typeof text === 'string' && text && hasMarkup(text)) {
    try {
      return render(text, (piece) => msgTextHtml0(piece, message, chat));
    } catch { /* shown unformatted below */ }
  }
  return msgTextHtml0(text, message, chat);
}
