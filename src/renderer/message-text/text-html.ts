// Message text as HTML for bubbles and captions: markup through the shared
// renderer, plain runs through the leaf that draws links and, in rooms,
// mention chips. A failure in either step falls back to less, never to raw text.
import { hasMarkup, markupToHtml } from '../../common/markup.ts';
import { ALL_REF, splitMentions } from '../../common/mentions.ts';
import { escHtml } from '../html-escape.ts';
import { mentionIndexOf } from '../helpers/mentions.ts';
import { state, type ConvLike } from '../core/state.ts';
import { t } from '../i18n/index.ts';
import { linkify } from './linkify.ts';

export interface MessageLike {
  text?: unknown;
  mentions?: unknown;
  [k: string]: unknown;
}

function isRoom(chat: ConvLike | null | undefined): chat is ConvLike {
  return !!chat && chat.type !== 'direct' && typeof chat.roomId === 'string' && chat.roomId !== '';
}

/** The chip of one resolved mention; the everybody chip for the marker. */
export function chipHtml(token: string, userId: string, me: string): string {
  if (userId === ALL_REF) return `<span class="mention me all" data-u="${ALL_REF}" title="${escHtml(t('mention.allHint'))}">${escHtml(token)}</span>`;
  const cls = userId === me ? 'mention me' : 'mention';
  const u = escHtml(userId);
  return `<span class="${cls}" data-u="${u}" title="${u}">${escHtml(token)}</span>`;
}

/** HTML of unformatted text: links everywhere, mention chips in rooms. */
export function msgTextHtml0(text: unknown, message?: MessageLike | null, chat?: ConvLike | null): string {
  if (!isRoom(chat)) return linkify(text);
  let pieces;
  try {
    pieces = splitMentions(text, mentionIndexOf(chat), message?.mentions);
  } catch {
    return linkify(text);
  }
  if (!pieces.some((p) => p.t === 'mention')) return linkify(text);
  const me = state.me?.userId ?? '';
  let out = '';
  for (const p of pieces) out += p.t === 'mention' ? chipHtml(p.s, p.userId, me) : linkify(p.s);
  return out;
}

/** HTML of a message text: its markup formatted, with links and chips inside every run. */
export function msgTextHtml(text: unknown, message?: MessageLike | null, chat?: ConvLike | null, render: typeof markupToHtml = markupToHtml): string {
  if (typeof text === 'string' && text && hasMarkup(text)) {
    try {
      return render(text, (piece) => msgTextHtml0(piece, message, chat), escHtml);
    } catch { /* shown unformatted below */ }
  }
  return msgTextHtml0(text, message, chat);
}
