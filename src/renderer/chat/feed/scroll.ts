// Keeping the feed still under the reader: the held place (the bottom, the
// unread separator or a message at an offset) re-applied whenever the feed
// box or a row changes size, until the user's own scrolling lets it go; the
// first visible message kept across a redraw; and the scroll handler with its
// throttled work (the date pill, the saved anchor, growing the view window,
// paging) and the two scroll buttons.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import type { Conversation } from '../store/types.ts';
import { chatById } from '../chats.ts';
import { feedBox, mergePending, msgTopIn, MSG_GAP_PX } from './render.ts';
import { runAround } from './runs.ts';
import { logFailure } from '../../core/page-log.ts';

export const FAR_PX = 300;
export const OFF_BOTTOM_PX = 40;
export const TOP_PX = 40;
export const HOLD_PX = 2;
export const VISIBLE_MIN_PX = 4;
export const WORK_MS = 120;
export const UP_HIDE_MS = 3000;
export const PILL_HIDE_MS = 1300;
export const FLASH_MS = 1500;
export const PILL_ID = 'datePill';
export const UP_ID = 'scrollUpBtn';
export const DOWN_ID = 'scrollDownBtn';
export const UP_TEXT = '⌃';
export const DOWN_TEXT = '⌄';
export const BUSY_TEXT = '…';
const RELEASE_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown']);

declare module '../../core/hooks.ts' {
  interface Hooks {
    loadOlderDesktop(chatId: string): Promise<void>;
    loadNewerDesktop(chatId: string): Promise<void>;
    scrollToVeryTop(): Promise<void>;
    jumpToMsg(msgId: string): Promise<HTMLElement | null>;
  }
}

export type PinMode = 'bottom' | 'sep' | 'el';
export interface ScrollPin { cid: string | null; mode: PinMode; id: string | null; off: number }

let pin: ScrollPin | null = null;
let pinTop = -1;
let observer: ResizeObserver | null = null;
let workTimer: ReturnType<typeof setTimeout> | null = null;
let upTimer: ReturnType<typeof setTimeout> | null = null;
let pillTimer: ReturnType<typeof setTimeout> | null = null;

/** The held place, for tests and the page's console. */
export const heldPin = (): ScrollPin | null => (pin ? { ...pin } : null);

const openChat = (): Conversation | null => (state.activeId ? chatById(state.activeId) ?? null : null);
const showsOpen = (feed: HTMLElement): boolean => !!state.activeId && feed.dataset.convId === state.activeId;
const fromEnd = (feed: HTMLElement): number => feed.scrollHeight - feed.scrollTop - feed.clientHeight;

function rowOf(feed: HTMLElement, id: string): HTMLElement | null {
  for (const r of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) if (r.dataset.msgId === id) return r;
  return null;
}

function targetOf(feed: HTMLElement, p: ScrollPin): Element | null {
  return p.mode === 'sep' ? feed.querySelector('#unreadSep') : p.id ? rowOf(feed, p.id) : null;
}

function watch(feed: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  observer ??= new ResizeObserver(() => pinApply());
  observer.disconnect();
  observer.observe(feed);
  for (const r of feed.querySelectorAll('.msg-row, #unreadSep, .day-sep')) observer.observe(r);
}

export function pinSet(mode: PinMode, id: string | null = null, off = 0): void {
  const feed = feedBox();
  if (!feed) return;
  pin = { cid: state.activeId, mode, id: mode === 'el' ? id : null, off: Number(off) || 0 };
  pinTop = feed.scrollTop;
  watch(feed);
}

/**
 * Rows drawn in place are watched like the rest, so the held place is kept when they take their
 * size (the first report comes after their first layout, before the paint). False without a held
 * place, or with one of another mode than asked.
 */
export function pinFollow(els: readonly Element[], mode?: PinMode): boolean {
  if (!pin || !observer || (mode && pin.mode !== mode)) return false;
  for (const el of els) observer.observe(el);
  return true;
}

export function pinRelease(): void {
  pin = null;
  pinTop = -1;
  observer?.disconnect();
}

export function pinApply(): void {
  const feed = feedBox();
  if (!pin || !feed) return;
  if (pin.cid !== state.activeId || feed.dataset.convId !== pin.cid) { pinRelease(); return; }
  if (pin.mode === 'bottom') feed.scrollTop = feed.scrollHeight;
  else {
    const el = targetOf(feed, pin);
    if (!el) { pinRelease(); return; }
    feed.scrollTop = Math.max(0, msgTopIn(el, feed) - pin.off);
  }
  pinTop = feed.scrollTop;
}

/** Whether a move of the scroll top came from the layout (rows growing) rather than from the user. */
function layoutMove(feed: HTMLElement, p: ScrollPin): boolean {
  if (p.mode === 'bottom') return feed.scrollTop > pinTop || fromEnd(feed) <= HOLD_PX;
  const el = targetOf(feed, p);
  if (!el) return false;
  return Math.abs(msgTopIn(el, feed) - feed.scrollTop - p.off) <= HOLD_PX;
}

export function pinOnScroll(feed: HTMLElement): void {
  if (pin && Math.abs(feed.scrollTop - pinTop) > HOLD_PX) {
    if (layoutMove(feed, pin)) pinApply();
    else pinRelease();
  }
  if (!pin && showsOpen(feed) && fromEnd(feed) <= HOLD_PX) pinSet('bottom');
}

/** Wheel, touch and mouse-down on the feed: the user takes the feed into their own hands. */
export function pinUserScroll(e: Event): void {
  const feed = feedBox();
  if (!pin || !feed) return;
  if (e.type === 'wheel' && (e as WheelEvent).deltaY > 0 && pin.mode === 'bottom' && fromEnd(feed) <= HOLD_PX) return;
  if (e.type === 'mousedown' && e.target !== feed) return;
  pinRelease();
}

function onKey(e: KeyboardEvent): void {
  if (pin && RELEASE_KEYS.has(e.key)) pinRelease();
}

/** Runs a redraw and puts the first visible message back at its offset. */
export function withScrollAnchor(redraw: () => void): void {
  const feed = feedBox();
  if (!feed) { redraw(); return; }
  const top = feed.getBoundingClientRect().top;
  let id: string | null = null;
  let off = 0;
  for (const r of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) {
    const b = r.getBoundingClientRect();
    if (b.bottom >= top) { id = r.dataset.msgId ?? null; off = b.top - top; break; }
  }
  const h = feed.scrollHeight;
  const st = feed.scrollTop;
  redraw();
  const row = id ? rowOf(feed, id) : null;
  if (row) feed.scrollTop = Math.max(0, msgTopIn(row, feed) - off);
  else feed.scrollTop = st + (feed.scrollHeight - h);
  if (pin) pinTop = feed.scrollTop;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

function showUp(feed: HTMLElement): void {
  const up = el(UP_ID);
  if (!up) return;
  if (upTimer) { clearTimeout(upTimer); upTimer = null; }
  if (state.showScrollUp !== false && feed.scrollTop >= TOP_PX && state.activeId) {
    up.hidden = false;
    upTimer = setTimeout(() => { upTimer = null; up.hidden = true; }, UP_HIDE_MS);
  } else up.hidden = true;
}

export function onFeedScroll(): void {
  const feed = feedBox();
  if (!feed) return;
  pinOnScroll(feed);
  const gap = fromEnd(feed);
  const far = gap > FAR_PX;
  const offBottom = gap > OFF_BOTTOM_PX;
  const chat = showsOpen(feed) ? openChat() : null;
  if (!offBottom && chat) chat.newSinceId = null;
  const down = el(DOWN_ID);
  if (down) down.hidden = !offBottom || !chat;
  if (chat) {
    const from = typeof chat.viewFrom === 'number' ? chat.viewFrom : 0;
    const to = typeof chat.viewTo === 'number' ? chat.viewTo : chat.messages.length;
    if (feed.scrollTop < TOP_PX) {
      if (from > runAround(chat, from).start) callHook('expandViewUp', chat);
      else if (!(Number(chat.olderIdleUntil) > Date.now())) void Promise.resolve(callHook('loadOlderDesktop', chat.id)).catch(logFailure('[feed] старые сообщения'));
    }
    // merged messages coming on the next frame put the window's end right: till then it lags the list
    if (!far && to < chat.messages.length && !mergePending()) {
      const run = runAround(chat, to - 1);
      if (to < run.end) callHook('expandViewDown', chat);
      else if (!run.tail) void Promise.resolve(callHook('loadNewerDesktop', chat.id)).catch(logFailure('[feed] новые сообщения'));
    }
  }
  showUp(feed);
  if (chat && !far && state.anchors[chat.id] !== undefined && state.anchors[chat.id] !== 'end') {
    const to = typeof chat.viewTo === 'number' ? chat.viewTo : 0;
    if (to >= chat.messages.length) { state.anchors[chat.id] = 'end'; chat.anchorIdx = null; }
  }
  callHook('readViewportSoon');
  if (!workTimer) workTimer = setTimeout(() => { workTimer = null; scrollWork(); }, WORK_MS);
}

/** The first element (of those given) whose bottom, less 4 px, is at or below the scroll top. */
function firstVisible<T extends HTMLElement>(feed: HTMLElement, list: Iterable<T>): T | null {
  // the feed's own place is read once: nothing is written while the rows are measured
  const scrollTop = feed.scrollTop;
  const feedTop = feed.getBoundingClientRect().top;
  for (const r of list) {
    const top = r.getBoundingClientRect().top - feedTop + scrollTop;
    if (top + r.offsetHeight - VISIBLE_MIN_PX >= scrollTop) return r;
  }
  return null;
}

export function updateDatePill(feed: HTMLElement): void {
  try {
    const pill = el(PILL_ID);
    if (!pill) return;
    const dated = [...feed.querySelectorAll<HTMLElement>('[data-day-label]')];
    const hit = firstVisible(feed, dated) ?? dated[dated.length - 1] ?? null;
    const label = hit?.dataset.dayLabel ?? '';
    if (pillTimer) { clearTimeout(pillTimer); pillTimer = null; }
    if (!label) { pill.hidden = true; return; }
    pill.textContent = label;
    pill.hidden = false;
    pillTimer = setTimeout(() => { pillTimer = null; pill.hidden = true; }, PILL_HIDE_MS);
  } catch { /* the pill waits for the next scroll */ }
}

export function scrollWork(): void {
  const feed = feedBox();
  if (!feed) return;
  const far = fromEnd(feed) > FAR_PX;
  updateDatePill(feed);
  const chat = showsOpen(feed) ? openChat() : null;
  if (!chat) return;
  try {
    const pins = callHook('pinsOf', chat);
    if (Array.isArray(pins) && pins.length > 1) {
      if (!far && chat.pinIdx !== undefined && chat.pinIdx !== null) chat.pinIdx = null;
      if (chat.pinIdx === undefined || chat.pinIdx === null) callHook('renderPinBar');
    }
  } catch { /* the pin bar follows at the next scroll */ }
  if (!far) state.anchors[chat.id] = 'end';
  else {
    const row = firstVisible(feed, feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]'));
    if (row?.dataset.msgId) state.anchors[chat.id] = row.dataset.msgId;
  }
  callHook('schedulePersist');
}

function flash(row: HTMLElement): void {
  row.classList.add('flash');
  setTimeout(() => row.classList.remove('flash'), FLASH_MS);
}

export function scrollDownClick(): void {
  const feed = feedBox();
  const chat = openChat();
  if (!feed) return;
  const target = chat?.newSinceId;
  if (chat && target !== undefined && target !== null && target !== '') {
    chat.newSinceId = null;
    const row = callHook('revealMsg', String(target)) ?? null;
    if (row) {
      pinRelease();
      feed.scrollTop = Math.max(0, msgTopIn(row, feed) - MSG_GAP_PX);
      flash(row);
      return;
    }
  }
  feed.scrollTop = feed.scrollHeight;
}

/**
 * Opening a message from outside (a notification, a link): the open chat's
 * row of that message, loaded around it when it is not in memory, centred and
 * lit. Another chat or a message not found leaves the feed where it is.
 */
export async function scrollToMessage(chatId: string, msgId: string): Promise<void> {
  if (state.activeId !== chatId) return;
  const row = await callHook('jumpToMsg', msgId);
  if (!row || state.activeId !== chatId) return;
  pinRelease();
  row.scrollIntoView({ block: 'center' });
  flash(row);
}

/** The up button's busy look while it walks to the first message. */
export function upBusy(busy: boolean): void {
  const up = el(UP_ID);
  if (!up) return;
  up.classList.toggle('busy', busy);
  up.textContent = busy ? BUSY_TEXT : UP_TEXT;
}

export function installFeedScroll(): void {
  const feed = feedBox();
  if (!feed) return;
  feed.addEventListener('scroll', onFeedScroll, { passive: true });
  for (const ev of ['wheel', 'touchmove', 'mousedown']) feed.addEventListener(ev, pinUserScroll, { passive: true });
  feed.addEventListener('keydown', onKey);
  el(DOWN_ID)?.addEventListener('click', scrollDownClick);
  el(UP_ID)?.addEventListener('click', () => { void Promise.resolve(callHook('scrollToVeryTop')).catch(logFailure('[feed] к началу чата')); });
}
