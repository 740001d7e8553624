// The feed's screen: its real bodies (drawing, the view window's moves, the
// reset after an own send) put into the hook registry, and its clicks wired.
import { callHook, provide } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import type { Conversation } from '../store/types.ts';
import { chatById } from '../chat/chats.ts';
import { applyOwnRead, firstUnreadMsg, growDown, growUp, msgIndexById, resetForSend, viewRangeOf } from './view-window.ts';
import { feedBox, renderMessages, renderMessagesSoon } from './render.ts';
import { installFeedEvents } from './events.ts';
import { inAuthorRun, installFeedStubs } from './least.ts';
import { gkFlat, rangesOf, runAround, sliceIdxOfMsg } from './runs.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    stickOnSend(chat: Conversation): void;
    ownMsgReads(chat: Conversation, t0: number): void;
    revealMsg(msgId: string): HTMLElement | null;
    expandViewUp(chat: Conversation): void;
    expandViewDown(chat: Conversation): void;
  }
}

/**
 * Reads the global clock function anew at each call, so one set after this module loads is still
 * picked up; without it the local clock serves.
 */
function nowSrv(): number {
  const f = (globalThis as unknown as { nowSrv?: () => number }).nowSrv;
  return typeof f === 'function' ? f() : Date.now();
}

/**
 * Hands the read to applyOwnRead, then acts on its two flags. Without redraw nothing follows, even
 * if list is set; a chat that is not open skips the feed draw but still gets its list, badge and
 * persist steps.
 */
export function ownMsgReads(chat: Conversation, t0: number): void {
  const fx = applyOwnRead(chat, t0);
  if (!fx.redraw) return;
  if (state.activeId === chat.id) renderMessagesSoon();
  if (!fx.list) return;
  callHook('renderConvListSoon');
  // A throw from the badge hook is swallowed here, otherwise the schedulePersist call below would
  // be skipped.
  try { callHook('updateAppBadge'); } catch { /* the badge waits for the next change */ }
  callHook('schedulePersist');
}

export function stickOnSend(chat: Conversation): void {
  // Both steps are skipped for a chat that is not the open one, so its read state and view stay as
  // they were.
  if (state.activeId !== chat.id) return;
  ownMsgReads(chat, nowSrv() + 1);
  resetForSend(chat, state.anchors);
}

/**
 * Compares dataset values instead of putting the id into a selector, so an id with quotes or
 * brackets needs no escaping.
 */
function rowOfId(id: string): HTMLElement | null {
  const feed = feedBox();
  if (!feed) return null;
  for (const r of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) if (r.dataset.msgId === id) return r;
  return null;
}

/**
 * Returns the row at once when it is already drawn, leaving the view window alone. Otherwise the
 * window is anchored on the message's index and drawn again. Null comes back when no chat is open,
 * the message is not found in it, or the new draw still holds no such row.
 */
export function revealMsg(msgId: string): HTMLElement | null {
  const id = String(msgId ?? '');
  const have = id ? rowOfId(id) : null;
  if (have) return have;
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!chat) return null;
  const i = msgIndexById(chat, id);
  if (i < 0) return null;
  chat._anchorIdx = i;
  chat._vFirstId = null;
  chat._vLastId = null;
  // The direct draw rather than renderMessagesSoon: the row is looked up on the very next line.
  renderMessages();
  return rowOfId(id);
}

/**
 * The window grows even for a chat that is not open; only the open one is redrawn, with the draw
 * handed to withScrollAnchor as a callback.
 */
function expand(chat: Conversation, grow: (c: Conversation) => void): void {
  grow(chat);
  if (state.activeId === chat.id) callHook('withScrollAnchor', renderMessages);
}

export function installFeed(): void {
  installFeedStubs();
  provide('renderMessages', renderMessages);
  provide('renderMessagesSoon', renderMessagesSoon);
  provide('inAuthorRun', inAuthorRun);
  provide('stickOnSend', stickOnSend);
  provide('ownMsgReads', ownMsgReads);
  provide('revealMsg', revealMsg);
  provide('expandViewUp', (c) => expand(c, growUp));
  provide('expandViewDown', (c) => expand(c, growDown));
  // The same bodies also go on the global object, for callers outside the registry; names such as
  // viewRangeOf and rangesOf are put only there by this function.
  Object.assign(globalThis as unknown as Record<string, unknown>, { viewRangeOf, firstUnreadMsg, stickOnSend, revealMsg, expandViewUp: (c: Conversation) => expand(c, growUp), expandViewDown: (c: Conversation) => expand(c, growDown), msgIndexById, rangesOf, gkFlat, sliceIdxOfMsg, runAround });
  installFeedEvents();
}
