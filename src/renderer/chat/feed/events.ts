// The feed's clicks, wired once on the feed box: the avatar column opens the
// direct chat with the author, and the row controls (upload cancel, system
// line removal and verification, gift card, file controls, selection, the
// context menu) reach their screens through the hook registry.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { chatById } from '../chats.ts';
import { feedBox, renderMessages } from './render.ts';
import { installRowKeys } from './row-keys.ts';

/**
 * Width of the click zone at the row's left edge, wider than the 36 px taken from the row's top.
 * Counted from that corner, a click at x 43, y 35 falls inside, while x 44 or y 36 falls outside.
 */
export const AVA_COL_PX = 44;
export const AVA_PX = 36;

/**
 * Finds the open chat's message behind a clicked element by the index written on its row. That
 * index dates from the last draw, so the id check below turns away a row whose place in the list
 * now holds another message.
 */
function rowOf(el: Element | null): { row: HTMLElement; chat: Conversation; m: ChatMessage } | null {
  const row = el?.closest<HTMLElement>('.msg-row');
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!row || !chat) return null;
  const m = chat.messages[Number(row.dataset.idx)];
  if (!m) return null;
  const id = row.dataset.msgId;
  if (id !== undefined && String(m.msgId ?? '') !== id) return null;
  return { row, chat, m };
}

function removeSystemLine(chat: Conversation, m: ChatMessage): void {
  // The message is looked up afresh by identity. Without the check below, -1 would make splice
  // take the last message of the chat.
  const i = chat.messages.indexOf(m);
  if (i < 0) return;
  chat.messages.splice(i, 1);
  renderMessages();
  callHook('renderConvList');
  callHook('schedulePersist');
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  const hit = rowOf(target);
  if (!hit) return;
  const { row, chat, m } = hit;
  const act = target?.closest<HTMLElement>('[data-act]')?.dataset.act;
  switch (act) {
    case 'up-cancel': callHook('cancelUpload', m); return;
    case 'sys-rm': removeSystemLine(chat, m); return;
    case 'verify': { const peer = target!.closest<HTMLElement>('[data-peer]')?.dataset.peer; if (peer) callHook('openSafetyModal', peer); return; }
    case 'gift': callHook('openGiftInfo', m, chat); return;
    case 'dl-cancel': callHook('cancelDownload', m); return;
    case 'dl-save': callHook('openDownloaded', m); return;
    case 'dl-get': callHook('startDownload', m); return;
    case 'file-open': callHook('openFileExternal', m); return;
    default: break;
  }
  // Only a click on the row element itself counts, so one on a bubble or control inside it passes
  // by. While anything is selected, this zone toggles the row like the rest of it.
  if (target === row && row.classList.contains('has-ava') && state.selected.size === 0) {
    const box = row.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    if (x >= 0 && x < AVA_COL_PX && y >= 0 && y < AVA_PX && m.from) { callHook('openDirectWith', String(m.from)); return; }
  }
  if (state.selected.size > 0 && row.classList.contains('selectable')) callHook('toggleSelect', m, row);
}

function onMenu(e: MouseEvent): void {
  const hit = rowOf(e.target as Element | null);
  // Leaving before preventDefault keeps the default menu for a row still uploading.
  if (!hit || hit.m.uploading) return;
  e.preventDefault();
  callHook('openMsgMenu', e, hit.m, hit.chat);
}

export function installFeedEvents(): void {
  const feed = feedBox();
  if (!feed) return;
  feed.addEventListener('click', onClick);
  feed.addEventListener('contextmenu', onMenu);
  installRowKeys(feed);
}
