// Plain drawings of the chat list and the open chat's feed, until the chat
// view exists: one element per chat, one per message with its id, its text
// (escaped by the template) and its delivery status. The feed draws the
// window of rows at the chat's end, so a chat of 100,000 messages costs the
// page a few screens of elements, not 100,000.
import { windowAround } from '../../../common/history/index.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import type { Conversation } from './types.ts';

export function convListHtml(convs: Iterable<Conversation>): SafeHtml {
  const rows = [...convs].map((c) => html`<li class="kv-conv" data-conv-id="${c.id}">${String(c.title || c.id)}<span class="kv-n">${c.messages.length}</span></li>`);
  return html`<ul id="kvConvList">${rows}</ul>`;
}

/** The open chat's feed: the window of rows at its end, for `rowsOnScreen` rows a screen. */
export function feedHtml(c: Conversation | undefined, rowsOnScreen: number): SafeHtml {
  const all = c?.messages ?? [];
  const w = windowAround(all.length, all.length - 1, rowsOnScreen);
  const rows = all.slice(w.start, w.end).map((m) => html`<div class="kv-msg" data-msg-id="${m.msgId === undefined ? '' : String(m.msgId)}" data-status="${m.status ?? ''}">${m.text ?? ''}</div>`);
  return html`<div id="kvFeed" data-conv-id="${c?.id ?? ''}">${rows}</div>`;
}
