// The in-chat search of the open chat: the bar above the feed, the search of
// the loaded messages after a pause in typing, the marks in drawn texts, the
// current match highlighted in the middle of the feed (the feed's view window
// moved to it when it is not drawn), and stepping through the matches. It
// asks the homeserver for nothing.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, withSearchMarks, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { chatById } from '../chats.ts';
import type { Conversation } from '../store/types.ts';
import { counterText, findHits, stepIdx } from './rules.ts';
import { ANCHOR_ABOVE, VIEW_STEP } from '../feed/view-window.ts';
import { drawAroundMatchNext } from '../feed/match-first.ts';

export const SEARCH_PAUSE_MS = 250;
export const FOCUS_DELAY_MS = 50;
export const HIT_CLASS = 'search-hit';
export const BAR_ID = 'chatSearchBar';
export const INPUT_ID = 'csInput';
export const COUNT_ID = 'csCount';
const BUTTON_ID = 'chatSearchBtn';
const FEED_ID = 'kvMessages';

declare module '../../core/hooks.ts' {
  interface Hooks {
    /** Opens the in-chat search, or closes it when open (the header button). */
    toggleChatSearch(): void;
    /** Opens the search when closed, else focuses its field (the shortcut). */
    chatSearchShortcut(): void;
    /** Runs an open search again over the open chat's messages (more of them came); false when none is open. */
    chatSearchAgain(): boolean;
  }
}

export interface ChatSearchState { open: boolean; q: string; hits: number[]; idx: number }

export const cs: ChatSearchState = { open: false, q: '', hits: [], idx: -1 };
let timer: ReturnType<typeof setTimeout> | null = null;

const $ = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function setCount(text: string): void {
  const c = $(COUNT_ID);
  if (c) c.textContent = text;
}

function setOpen(open: boolean): void {
  cs.open = open;
}

const openChat = (): Conversation | null => (state.activeId ? chatById(state.activeId) : null);

/**
 * Moves the feed's view window so that it holds a message position. The feed
 * draws a window of the list, never all of it: a chat of 100,000 loaded
 * messages drawn whole takes seconds and can end the page.
 */
function windowAt(chat: Conversation, pos: number, screenFirst = false): void {
  chat.anchorIdx = pos;
  // the first draw holds one window's worth of rows around the match, so it shows at once;
  // the feed's next draw goes back to the usual reach (down to newer messages)
  chat.anchorReach = { at: pos, below: VIEW_STEP - ANCHOR_ABOVE };
  // the match is put in place at once (no smooth scroll): the feed may draw a screenful around it
  // first and the rest of the window after that frame
  if (screenFirst) drawAroundMatchNext(chat.id, pos);
  chat.vFirstId = null;
  chat.vLastId = null;
}

const rowAt = (feed: HTMLElement | null, pos: number): HTMLElement | null =>
  feed?.querySelector<HTMLElement>(`.msg-row[data-idx="${pos}"]`) ?? null;

/** Marks the query in a message text's HTML while the search is open. */
export function csMarkup(body: SafeHtml): SafeHtml {
  if (!cs.open || !cs.q.trim()) return body;
  return withSearchMarks(body, cs.q);
}

export function chatSearchRun(): void {
  const input = $<HTMLInputElement>(INPUT_ID);
  cs.q = input ? input.value : cs.q;
  cs.hits = [];
  cs.idx = -1;
  const chat = openChat();
  if (chat && cs.q.trim()) cs.hits = findHits(chat.messages, cs.q);
  if (cs.hits.length) cs.idx = cs.hits.length - 1;
  const pos = cs.hits[cs.idx];
  if (chat && pos !== undefined && !rowAt($(FEED_ID), pos)) windowAt(chat, pos, true);
  // With a match the focus places the feed; without one the reader keeps the place.
  if (cs.hits.length) callHook('renderMessages');
  else callHook('withScrollAnchor', () => callHook('renderMessages'));
  if (chat) delete chat.anchorReach;
  chatSearchFocus(false);
  setCount(counterText(cs.q, cs.hits.length, cs.idx));
}

/** Puts a row in the middle of the feed and holds it there. */
function centre(feed: HTMLElement, row: HTMLElement, smooth: boolean): void {
  const fb = feed.getBoundingClientRect();
  const rb = row.getBoundingClientRect();
  const rowTop = rb.top - fb.top + feed.scrollTop;
  const target = Math.max(0, Math.min(rowTop - Math.max(0, (feed.clientHeight - rb.height) / 2), feed.scrollHeight - feed.clientHeight));
  callHook('pinRelease');
  if (smooth) { feed.scrollTo({ top: target, behavior: 'smooth' }); return; }
  feed.scrollTop = target;
  const id = row.dataset.msgId;
  if (id) callHook('pinSet', 'el', id, rowTop - feed.scrollTop);
}

export function chatSearchFocus(smooth = true): void {
  const feed = $(FEED_ID);
  for (const b of document.querySelectorAll(`.bubble.${HIT_CLASS}`)) b.classList.remove(HIT_CLASS);
  if (cs.idx < 0 || !cs.hits.length) return;
  const pos = cs.hits[cs.idx]!;
  let row = rowAt(feed, pos);
  const chat = openChat();
  if (!row && chat && chat.messages[pos]) {
    windowAt(chat, pos);
    callHook('renderMessages');
    delete chat.anchorReach;
    row = rowAt(feed, pos);
  }
  if (feed && row) {
    (row.querySelector('.bubble') ?? row).classList.add(HIT_CLASS);
    centre(feed, row, smooth);
  }
  setCount(counterText(cs.q, cs.hits.length, cs.idx));
}

export function chatSearchStep(direction: number): void {
  if (!cs.hits.length) return;
  cs.idx = stepIdx(cs.idx, direction, cs.hits.length);
  chatSearchFocus(true);
}

export function closeChatSearch(): void {
  if (!cs.open) return;
  if (timer) { clearTimeout(timer); timer = null; }
  setOpen(false);
  cs.q = '';
  cs.hits = [];
  cs.idx = -1;
  const bar = $(BAR_ID);
  if (bar) bar.hidden = true;
  const input = $<HTMLInputElement>(INPUT_ID);
  if (input) input.value = '';
  setCount('');
  for (const b of document.querySelectorAll(`.bubble.${HIT_CLASS}`)) b.classList.remove(HIT_CLASS);
  // The marks go; the reader stays where the last match was.
  callHook('withScrollAnchor', () => callHook('renderMessages'));
}

function openSearch(): void {
  setOpen(true);
  const bar = $(BAR_ID);
  if (bar) bar.hidden = false;
  setTimeout(() => $(INPUT_ID)?.focus(), FOCUS_DELAY_MS);
}

/** The header button: opens the bar, or closes it when it is open. */
export function toggleChatSearch(): void {
  if (cs.open) closeChatSearch();
  else openSearch();
}

function barHtml(): SafeHtml {
  return html`<span class="cs-sign" aria-hidden="true">🔍</span><input id="${INPUT_ID}" class="cs-input" type="search" autocomplete="off" placeholder="${t('chat.searchPh')}" data-i18n-ph="chat.searchPh" aria-label="${t('chat.search')}" data-i18n-aria="chat.search"><span id="${COUNT_ID}" class="cs-count" role="status" aria-live="polite"></span><button type="button" class="icon-btn" data-cs="-1" data-i18n-title="cs.earlier" title="${t('cs.earlier')}" aria-label="${t('cs.earlier')}">⌃</button><button type="button" class="icon-btn" data-cs="1" data-i18n-title="cs.later" title="${t('cs.later')}" aria-label="${t('cs.later')}">⌄</button><button type="button" class="icon-btn" data-cs="x" data-i18n-title="common.close" title="${t('common.close')}" aria-label="${t('common.close')}">✕</button>`;
}

function mountBar(): HTMLElement | null {
  const have = $(BAR_ID);
  if (have) return have;
  const feed = $(FEED_ID);
  if (!feed?.parentElement) return null;
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'cs-bar';
  bar.setAttribute('role', 'search');
  bar.hidden = true;
  setHtml(bar, barHtml());
  const top = feed.parentElement.querySelector('.feed-top');
  feed.parentElement.insertBefore(bar, top && top.parentElement === feed.parentElement ? top : feed);
  const input = bar.querySelector<HTMLInputElement>('input')!;
  input.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; chatSearchRun(); }, SEARCH_PAUSE_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') { e.preventDefault(); chatSearchStep(e.shiftKey ? 1 : -1); }
    else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeChatSearch(); }
  });
  bar.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-cs]');
    if (!b) return;
    if (b.dataset.cs === 'x') closeChatSearch();
    else chatSearchStep(Number(b.dataset.cs));
  });
  return bar;
}

export function installChatSearch(): void {
  provide('csMarkup', csMarkup);
  provide('closeChatSearch', closeChatSearch);
  provide('toggleChatSearch', toggleChatSearch);
  // the hits are places in the list: when older messages come in front, they are found again
  provide('chatSearchAgain', () => {
    if (!cs.open || !cs.q.trim()) return false;
    chatSearchRun();
    return true;
  });
  provide('chatSearchShortcut', () => {
    if (!cs.open) openSearch();
    else $(INPUT_ID)?.focus();
  });
  mountBar();
  $(BUTTON_ID)?.addEventListener('click', () => toggleChatSearch());
  // A redraw of the feed (a new message, a receipt) keeps the current match highlighted.
  const feed = $(FEED_ID);
  if (feed && typeof MutationObserver === 'function') {
    new MutationObserver(() => {
      if (!cs.open || cs.idx < 0) return;
      const row = rowAt(feed, cs.hits[cs.idx]!);
      (row?.querySelector('.bubble') ?? row)?.classList.add(HIT_CLASS);
    }).observe(feed, { childList: true });
  }
  // for the page's console and the window's tests
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvChatSearch: { cs, chatSearchRun, chatSearchStep, chatSearchFocus, closeChatSearch, findHits } });
}
