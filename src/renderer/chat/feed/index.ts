// The feed's screen: its real bodies (drawing, the view window's moves, the
// reset after an own send) put into the hook registry, and its clicks wired.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { chatById } from '../chats.ts';
import { applyOwnRead, firstUnreadMsg, growDown, growUp, msgIndexById, resetForSend, viewRangeOf } from './view-window.ts';
import { feedBox, feedShows, renderMergedSoon, renderMessages, renderMessagesSoon, setAppender, setMerger } from './render.ts';
import { insertMergedInPlace } from './merge-in-place.ts';
import { installFeedEvents } from './events.ts';
import { inAuthorRun } from './author-run.ts';
import type { SafeHtml } from '../../core/html.ts';
import { runAround, sliceIdxOfMsg } from './runs.ts';
import { gkFlat, rangesOf } from '../store/ranges.ts';
import { HistoryPager, type PageBridge, type PagerState } from './paging.ts';
import { heldPin, installFeedScroll, pinRelease, pinSet, scrollToMessage, upBusy, withScrollAnchor } from './scroll.ts';
import { timeHtml } from '../read/footer.ts';
import { lookingAtTail, visibleReadIdx } from './geometry.ts';
import { mergeHistoryRows } from '../history/rows.ts';
import { archChatId } from '../history/archive-rules.ts';
import { isFav } from '../chats.ts';
import type { HistState } from '../history/context.ts';
import { appendQueuedInPlace, feedAppended, redrawRowInPlace } from './in-place.ts';

type Who = SafeHtml | string;

/**
 * Types only: these declarations let callHook and provide check names and arguments, while a body
 * exists once some module provides it. Several of them, such as openMsgMenu or toggleSelect, are
 * called by the feed but not provided in installFeed.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    stickOnSend(chat: Conversation): void;
    ownMsgReads(chat: Conversation, t0: number): void;
    revealMsg(msgId: string): HTMLElement | null;
    expandViewUp(chat: Conversation): void;
    expandViewDown(chat: Conversation): void;
    /** Draws a drawn message's row again in place (its marks alone when the fields changed are its delivery's); false when the whole feed must be drawn. */
    redrawRowInPlace(chatId: string, msgId: string, changed?: readonly string[]): boolean;
    /** A message put at the open chat's end drawn below the rows (an own text at once, others on the next frame); false when the whole feed must be drawn. */
    feedAppended(chat: Conversation, m: ChatMessage): boolean;
    /** Messages a catch-up merged into a chat's list (`null`: not known which, or some changed): the open chat draws them on the next frame. */
    feedMerged(chat: Conversation, added: readonly ChatMessage[] | null): void;
    withScrollAnchor(redraw: () => void): void;
    /**
     * For 'bottom' there is no row to name, so callers pass null and 0 for the last two.
     */
    pinSet(mode: 'bottom' | 'sep' | 'el', id?: string | null, off?: number): void;
    pinRelease(): void;
    msgTextHtml(chat: Conversation, m: ChatMessage): SafeHtml;
    linkPreviewHtml(preview: unknown, text: string): SafeHtml | string;
    /**
     * Takes the authors reported for rows just built. The in-place draws skip the call when that
     * list is empty.
     */
    warmUserNames(ids: string[]): void;
    timeHtml(chat: Conversation, m: ChatMessage, extra?: SafeHtml | string): SafeHtml;
    renderTlBubble(chat: Conversation, m: ChatMessage): SafeHtml;
    replyTileHtml(chat: Conversation, m: ChatMessage): SafeHtml | string;
    renderReactions(chat: Conversation, m: ChatMessage): SafeHtml | string;
    commentsBarHtml(chat: Conversation, m: ChatMessage): SafeHtml | string;
    openMsgMenu(e: MouseEvent, m: ChatMessage, chat: Conversation): void;
    toggleSelect(m: ChatMessage, row?: HTMLElement): void;
    cancelUpload(m: ChatMessage): void;
    csMarkup(body: SafeHtml): SafeHtml;
    renderVoice(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderMediaLine(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderImageAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderAudioAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderVideoAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderAlbumMsg(chat: Conversation, msgs: ChatMessage[]): SafeHtml;
    isImage(a: Record<string, unknown>): boolean;
    isAudio(a: Record<string, unknown>): boolean;
    isVideo(a: Record<string, unknown>): boolean;
    fmtSize(bytes: number): string;
    glRenderLocked(chat: Conversation, feed: HTMLElement): boolean;
    secShows(chat: Conversation, m: ChatMessage): boolean;
    /**
     * The in-place draws call this after they have written the chat's new window edges, so whoever
     * reads the viewport finds edges that match the rows.
     */
    readViewportSoon(): void;
    openSafetyModal(peer: string): void;
    cancelDownload(m: ChatMessage): void;
    openDownloaded(m: ChatMessage): void;
    glLocked(chat: Conversation): boolean;
  }
}

/**
 * The page's clock function is looked up on each call, so one installed later is still picked up.
 * Until then the local clock stands in.
 */
function nowSrv(): number {
  const f = (globalThis as unknown as { nowSrv?: () => number }).nowSrv;
  return typeof f === 'function' ? f() : Date.now();
}

/**
 * Applies the read effect of an own message to the chat and then refreshes only what changed. With
 * `redraw` unset it stops there, without looking at `list`. The feed is redrawn for the open chat
 * alone, but the chat list, the badge and the saved state are updated for a chat in the background
 * too.
 */
export function ownMsgReads(chat: Conversation, t0: number): void {
  const fx = applyOwnRead(chat, t0);
  if (!fx.redraw) return;
  if (state.activeId === chat.id) renderMessagesSoon();
  if (!fx.list) return;
  callHook('renderConvListSoon');
  // Caught here so that a failing badge can't keep the persist call below from running.
  try { callHook('updateAppBadge'); } catch { /* the badge waits for the next change */ }
  callHook('schedulePersist');
}

/**
 * Prepares the open chat for an own send: the reads are applied first, then the window and its
 * anchor are reset. The time handed on is one past the clock's reading, so 5000 becomes 5001. A
 * chat that isn't open keeps its window and reads as they are.
 */
export function stickOnSend(chat: Conversation): void {
  if (state.activeId !== chat.id) return;
  ownMsgReads(chat, nowSrv() + 1);
  resetForSend(chat, state.anchors);
}

/**
 * Compares ids as plain strings instead of building a selector from one, so an id with quotes or
 * other special characters needs no escaping.
 */
function rowOfId(id: string): HTMLElement | null {
  const feed = feedBox();
  if (!feed) return null;
  for (const r of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) if (r.dataset.msgId === id) return r;
  return null;
}

/**
 * Returns the row of a message in the open chat, moving the window when it isn't drawn yet. A row
 * already there is returned without a redraw. Null means no open chat, an id its list doesn't
 * hold, or a message that still has no row after the draw.
 */
export function revealMsg(msgId: string): HTMLElement | null {
  const id = String(msgId ?? '');
  const have = id ? rowOfId(id) : null;
  if (have) return have;
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!chat) return null;
  const i = msgIndexById(chat, id);
  if (i < 0) return null;
  chat.anchorIdx = i;
  // These two hold the ids of the window's first and last messages. They are cleared together with
  // setting the anchor, since they still describe the window being left.
  chat.vFirstId = null;
  chat.vLastId = null;
  renderMessages();
  return rowOfId(id);
}

/**
 * Moves one edge of the chat's window with `grow`, which gets the feed's own test of which
 * messages show. The window changes even for a chat that isn't open, but only the open one is
 * redrawn, inside the scroll anchor so that the reader's place holds while rows are added.
 */
function expand(chat: Conversation, grow: (c: Conversation, shows?: (m: ChatMessage) => boolean) => void): void {
  grow(chat, feedShows(chat));
  if (state.activeId === chat.id) callHook('withScrollAnchor', renderMessages);
}

/** History paging over the page's bridge, the history sync's loaders and the feed's drawing. */
function makePager(): HistoryPager {
  return new HistoryPager({
    state: state as unknown as PagerState,
    // Read at each use, with an empty object when the page has no bridge, so the pager has to
    // check for a method before calling it.
    bridge: () => ((globalThis as unknown as { KorvaneBridge?: PageBridge }).KorvaneBridge ?? {}),
    now: () => Date.now(),
    merge: (c, rows) => mergeHistoryRows(c, rows, state as unknown as HistState, Date.now()),
    // A hook that gives nothing back counts as no rows loaded: undefined turns into NaN, and then
    // into 0. The archive loader below follows the same rule.
    journalOlder: async (c) => Number(await callHook('loadOlderJournal', c)) || 0,
    archOlder: async (c) => Number(await callHook('archOlder', c)) || 0,
    archShowOlder: (c) => { callHook('archShowOlder', c); },
    hasArchive: (c) => archChatId(c, state.me?.userId ?? '') !== '',
    isFav,
    ui: {
      // Unlike the plain `draw` below, this one keeps the reader's place across the redraw.
      redrawAnchored: () => withScrollAnchor(renderMessages),
      draw: renderMessages,
      // The held place is let go before scrolling, otherwise a feed pinned to the bottom or to a
      // row could be pulled back there on the way up.
      toTop: () => { const f = feedBox(); if (f) { pinRelease(); f.scrollTo({ top: 0, behavior: 'smooth' }); } },
      persist: () => { callHook('schedulePersist'); },
      reveal: revealMsg,
      upBusy,
    },
  });
}

/**
 * Called once at start. The one pager made here is shared by all the paging hooks, so they work on
 * the same paging state.
 */
export function installFeed(): void {
  const pager = makePager();
  provide('withScrollAnchor', withScrollAnchor);
  provide('pinSet', pinSet);
  provide('pinRelease', pinRelease);
  provide('timeHtml', timeHtml);
  provide('visibleReadIdx', visibleReadIdx);
  provide('lookingAtTail', lookingAtTail);
  // Wrapped in arrows so that the pager stays `this` when the registry calls them.
  provide('loadOlderDesktop', (id) => pager.loadOlderDesktop(id));
  provide('loadNewerDesktop', (id) => pager.loadNewerDesktop(id));
  provide('jumpToMsg', (id) => pager.jumpToMsg(id));
  provide('scrollToMessage', (chatId, msgId) => { void scrollToMessage(chatId, msgId); });
  provide('scrollToVeryTop', () => pager.scrollToVeryTop());
  provide('renderMessages', renderMessages);
  provide('renderMessagesSoon', renderMessagesSoon);
  provide('redrawRowInPlace', redrawRowInPlace);
  provide('feedAppended', feedAppended);
  // A merge into a chat that isn't open draws nothing.
  provide('feedMerged', (chat, added) => { if (state.activeId === chat.id) renderMergedSoon(added); });
  // Both in-place modules import render.ts, so their functions are handed to it here and it needs
  // no import back. Each returns false when it can't draw exactly, which leaves the work to a
  // whole draw.
  setAppender(appendQueuedInPlace);
  setMerger(insertMergedInPlace);
  provide('inAuthorRun', inAuthorRun);
  provide('stickOnSend', stickOnSend);
  provide('ownMsgReads', ownMsgReads);
  provide('revealMsg', revealMsg);
  provide('expandViewUp', (c) => expand(c, growUp));
  provide('expandViewDown', (c) => expand(c, growDown));
  // The same functions as plain globals, for callers that don't go through the hook registry.
  Object.assign(globalThis as unknown as Record<string, unknown>, { viewRangeOf, firstUnreadMsg, stickOnSend, revealMsg, renderMessages, expandViewUp: (c: Conversation) => expand(c, growUp), expandViewDown: (c: Conversation) => expand(c, growDown), msgIndexById, rangesOf, gkFlat, sliceIdxOfMsg, runAround });
  // for the page's console and the window's tests
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvPager: pager, kvScroll: { heldPin, visibleReadIdx, lookingAtTail } });
  // Wired last, when the feed's own hook bodies are already in place for the first click or
  // scroll.
  installFeedEvents();
  installFeedScroll();
}
