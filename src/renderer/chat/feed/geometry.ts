// What the reader really has on screen, measured on the drawn feed: the last
// message seen (a row counts once its top 40 px are above the feed's bottom
// edge) and whether the user looks at the bottom of a chat.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { chatById } from '../chats.ts';
import { msgIndexById } from './view-window.ts';
import { FEED_ID } from './render.ts';

export const SEEN_TOP_PX = 40;
export const SEEN_SLACK_PX = 1;
export const TAIL_PX = 300;

const feedOf = (chatId: string): HTMLElement | null => {
  const feed = document.getElementById(FEED_ID);
  return feed && feed.dataset.convId === chatId ? feed : null;
};

/** Index in the chat's messages of the last message seen on the screen, or -1. */
export function visibleReadIdx(chatId: string): number {
  const feed = feedOf(chatId);
  const chat = chatById(chatId);
  if (!feed || !chat) return -1;
  const box = feed.getBoundingClientRect();
  if (box.height <= 0) return -1;
  const rows = feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]');
  if (!rows.length) return -1;
  let last: string | null = null;
  for (const r of rows) {
    const b = r.getBoundingClientRect();
    if (b.top + Math.min(b.height, SEEN_TOP_PX) > box.bottom + SEEN_SLACK_PX) break;
    last = r.dataset.msgId ?? null;
  }
  return last === null ? -1 : msgIndexById(chat, last);
}

/** Whether the user is looking at the bottom of that chat (new messages there are not unread). */
export function lookingAtTail(chatId: string): boolean {
  if (state.activeId !== chatId || (state.tab ?? 'chats') !== 'chats' || callHook('userLooking') !== true) return false;
  const feed = feedOf(chatId);
  const chat = chatById(chatId);
  if (!feed || !chat) return false;
  const to = typeof chat.viewTo === 'number' ? chat.viewTo : 0;
  if (to < chat.messages.length - 1) return false;
  return feed.scrollHeight - feed.scrollTop - feed.clientHeight <= TAIL_PX;
}
