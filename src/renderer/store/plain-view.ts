// Plain drawings of the chat list and the open chat's feed, until the chat
// view exists: one element per chat, one per message with its id, its text
// (escaped by the template) and its delivery status.
import { html, type SafeHtml } from '../html.ts';
import type { Conversation } from './types.ts';

export function convListHtml(convs: Iterable<Conversation>): SafeHtml {
  const rows = [...convs].map((c) => html`<li class="kv-conv" data-conv-id="${c.id}">${String(c.title || c.id)}<span class="kv-n">${c.messages.length}</span></li>`);
  return html`<ul id="kvConvList">${rows}</ul>`;
}

export function feedHtml(c: Conversation | undefined): SafeHtml {
  const rows = (c?.messages ?? []).map((m) => html`<div class="kv-msg" data-msg-id="${m.msgId === undefined ? '' : String(m.msgId)}" data-status="${m.status ?? ''}">${m.text ?? ''}</div>`);
  return html`<div id="kvFeed" data-conv-id="${c?.id ?? ''}">${rows}</div>`;
}
