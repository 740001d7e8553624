// Pinned and kept messages on the main page: the pin bar above the feed that
// follows the scroll and walks the pins by clicks, the footer marks, the
// user's pin and keep actions with their menu rows, a direct chat's pins from
// either side, and the clean-up of pins whose messages are gone.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { LANG_EVENT, t } from '../../core/i18n/index.ts';
import { html, setHtml } from '../../core/html.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { ask } from '../host-calls.ts';
import { isFav, isRoom, peerOf } from '../chats.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { addMsgMenuRows, type MenuRow } from '../ctx-menu/rows.ts';
import { idOfMsg, isOwnMsg, replySnippetOf } from '../replies/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import * as R from './rules.ts';
import { logFailure } from '../../core/page-log.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    applyDmPin(chat: Conversation, ch: { msgId: string; on: boolean; by?: string | null; from?: string | null; at?: number | null }): void;
    notePinChange(chat: Conversation, prevPins: unknown[], snapshot: Record<string, unknown>): void;
    togglePin(chat: Conversation, msgId: string, unpin: boolean): Promise<void>;
    toggleKeep(chat: Conversation, msgId: string, off: boolean): Promise<void>;
    refreshMsgMarks(chat: Conversation): void;
  }
}

export interface PinStore { pushMessage(chatId: string, m: ChatMessage, opts?: { live?: boolean }): void }
let store: PinStore | null = null;

const BAR_ID = 'pinBar';
/** How long a stale check of a chat's pins holds. */
const VERIFY_EVERY_MS = 30_000;
const HILITE_MS = 2_200;
const SYS_QUOTE_MAX = 60;
/** Pins this run has already tried to remove because their message was deleted. */
const unpinDead = new Set<string>();

const me = (): string => state.me?.userId ?? '';
const ctxOf = (chat: Conversation): R.PinCtx => ({
  me: me(), fav: isFav(chat), room: isRoom(chat), deleted: state.deletedIds,
  shows: (m) => callHook('secShows', chat, m) !== false,
});
const openChat = (): Conversation | null => (state.activeId ? (state.conversations.get(state.activeId) as Conversation | undefined) ?? null : null);
const errOf = (e: unknown): string => (e instanceof Error ? e.message : '') || '—';
const snippet = (m: ChatMessage): string => replySnippetOf(m);
const hhmm = (): string => { const d = new Date(); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

export const pinsOf = (chat: Conversation): R.PinRecord[] => R.pinsOf(chat, ctxOf(chat));
export const canPinIn = (chat: Conversation): boolean => R.canPinIn(chat, ctxOf(chat));
export const canKeepIn = (chat: Conversation): boolean => R.canKeepIn(chat, ctxOf(chat));

function mergeRoom(chat: Conversation, snap: unknown): boolean {
  if (!snap || typeof snap !== 'object' || !(snap as { id?: unknown }).id) return false;
  chat.roomSnap = { ...((chat.roomSnap as object | undefined) ?? {}), ...(snap as object) };
  delete chat.pinIdx;
  return true;
}

export function applyDmPin(chat: Conversation, ch: { msgId: string; on: boolean; by?: string | null; from?: string | null; at?: number | null }): void {
  if (!chat || !ch?.msgId) return;
  chat.pins = R.dmPinsAfter(chat.pins, ch, Date.now());
  delete chat.pinIdx;
  if (state.activeId === chat.id) { renderPinBar(); refreshMsgMarks(chat); }
  callHook('schedulePersist');
}

/** Removes a pin for everybody, once per run, without a word on failure. */
function dropPinQuietly(chat: Conversation, msgId: string): void {
  if (isRoom(chat)) {
    void ask('room-pin', { roomId: chat.roomId ?? chat.id, msgId, unpin: true, from: null })
      .then((snap) => { if (mergeRoom(chat, snap)) { callHook('schedulePersist'); if (state.activeId === chat.id) renderPinBar(); } })
      .catch(logFailure('[pins] закреп не снят'));
  } else {
    applyDmPin(chat, { msgId, on: false });
    void ask('dm-pin', { peer: peerOf(chat), msgId, unpin: true, from: null }).catch(logFailure('[pins] закреп не снят'));
  }
}

export async function verifyStalePins(chat: Conversation): Promise<void> {
  if (!chat || chat.legacyHist) return;
  const stale = (chat.pinStale instanceof Set ? chat.pinStale : (chat.pinStale = new Set<string>())) as Set<string>;
  const pins = R.pinsRaw(chat, ctxOf(chat)).filter((p) => !state.deletedIds.has(p.msgId) && !stale.has(p.msgId));
  // a chat without pins to check costs nothing, however long it is
  if (!pins.length) return;
  const held = R.pinnedMsgsHeld(chat, pins);
  const todo = pins.filter((p) => !held.has(p.msgId));
  let changed = false;
  for (const p of todo) {
    const args = isRoom(chat) ? { roomId: chat.roomId ?? chat.id } : { peer: peerOf(chat) };
    let v: unknown;
    try { v = await ask('history-page', { ...args, around: p.msgId, before: 0, after: 0, limit: 1 }); } catch { continue; }
    // never dropped on doubt: only a plain "not found" counts
    if (!v || typeof v !== 'object' || (v as { legacy?: unknown }).legacy || (v as { found?: unknown }).found !== false) continue;
    stale.add(p.msgId);
    changed = true;
    if (canPinIn(chat)) dropPinQuietly(chat, p.msgId);
  }
  if (changed && state.activeId === chat.id) { renderPinBar(); callHook('schedulePersist'); }
}

let langFollowed = false;

function bar(): HTMLElement | null {
  let el = document.getElementById(BAR_ID);
  if (el) return el;
  const feed = document.getElementById('kvMessages');
  const anchor = feed?.previousElementSibling?.classList.contains('feed-top') ? feed.previousElementSibling : feed;
  if (!anchor?.parentElement) return null;
  if (!langFollowed) {
    langFollowed = true;
    // the bar's fixed texts are made in the language of the moment: a switch makes it again
    document.addEventListener(LANG_EVENT, () => { document.getElementById(BAR_ID)?.remove(); renderPinBar(); });
  }
  el = document.createElement('div');
  el.id = BAR_ID;
  el.className = 'pin-bar';
  el.hidden = true;
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', t('pin.title'));
  setHtml(el, html`<span class="pin-sign" aria-hidden="true">📌</span><button type="button" class="pin-body" data-pin="go"><span class="pin-title"></span><span class="pin-text"></span></button><button type="button" class="icon-btn" data-pin="hide" title="${t('pin.hide')}" aria-label="${t('pin.hide')}">✕</button><button type="button" class="icon-btn" data-pin="unpin" title="${t('pin.unpin')}" aria-label="${t('pin.unpin')}">📍</button>`);
  el.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-pin]');
    if (b) void barClick(b.dataset.pin ?? '');
  });
  anchor.parentElement.insertBefore(el, anchor);
  return el;
}

/**
 * The greatest message index among the drawn rows that overlap the feed's
 * visible area. The rows stand in the chat's order from top to bottom, so the
 * last one starting above the view's bottom is found by halving, and the few
 * rows above it are read only as far as the first that overlaps: a scroll step
 * reads a handful of rows, not every drawn one.
 */
function lowestVisibleIdx(): number | null {
  const feed = document.getElementById('kvMessages');
  if (!feed) return null;
  const box = feed.getBoundingClientRect();
  const rows = feed.querySelectorAll<HTMLElement>('.msg-row[data-idx]');
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.getBoundingClientRect().top < box.bottom) lo = mid + 1;
    else hi = mid;
  }
  for (let j = lo - 1; j >= 0; j--) {
    const r = rows[j]!;
    const b = r.getBoundingClientRect();
    if (b.bottom <= box.top) {
      // a row of no height (an empty one) says nothing of where the rows above it end
      if (b.height > 0) return null;
      continue;
    }
    const i = Number(r.dataset.idx);
    if (Number.isInteger(i)) return i;
  }
  return null;
}

let shown: { chat: string; idx: number; msgId: string } | null = null;

/** Sets a node's text when it differs (the bar and the marks follow every scroll step). */
function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function renderPinBar(): void {
  const chat = openChat();
  const el = bar();
  if (!el) return;
  if (!chat) { el.hidden = true; return; }
  // a group under its password lock shows nothing of its messages, pinned ones included
  if (callHook('glLocked', chat) === true) { el.hidden = true; shown = null; return; }
  const pins = pinsOf(chat);
  refreshMsgMarks(chat);
  if (canPinIn(chat)) {
    for (const p of R.pinsRaw(chat, ctxOf(chat))) {
      if (state.deletedIds.has(p.msgId) && !unpinDead.has(p.msgId)) { unpinDead.add(p.msgId); dropPinQuietly(chat, p.msgId); }
    }
  }
  const last = Number(chat.pinVerifyAt) || 0;
  if (!last || Date.now() - last > VERIFY_EVERY_MS) { chat.pinVerifyAt = Date.now(); void verifyStalePins(chat).catch(logFailure('[pins] проверка закрепов')); }
  const hidden = (state.pinHidden as Record<string, string> | undefined)?.[chat.id];
  if (!pins.length || hidden === pins[pins.length - 1]!.msgId) { el.hidden = true; shown = null; return; }
  const i = R.shownPinIdx(pins, chat, chat.pinIdx as number | undefined, lowestVisibleIdx());
  const p = pins[i]!;
  const m = R.pinnedMsgOf(chat, p.msgId);
  setText(el.querySelector('.pin-title')!, pins.length >= 2 ? t('pin.titleN', { i: i + 1, n: pins.length }) : t('pin.title'));
  setText(el.querySelector('.pin-text')!, (m && snippet(m)) || t('pin.unknown'));
  const unpin = el.querySelector('[data-pin="unpin"]') as HTMLElement;
  if (unpin.hidden !== !canPinIn(chat)) unpin.hidden = !canPinIn(chat);
  if (el.hidden) el.hidden = false;
  shown = { chat: chat.id, idx: i, msgId: p.msgId };
}

async function barClick(act: string): Promise<void> {
  const chat = openChat();
  if (!chat || !shown || shown.chat !== chat.id) return;
  const { idx, msgId } = shown;
  if (act === 'go') {
    let row: HTMLElement | null = null;
    try { row = (await callHook('jumpToMsg', msgId)) ?? null; } catch { row = null; }
    if (row) {
      for (const r of document.querySelectorAll('.msg-row.cs-hit, .msg-row.flash')) r.classList.remove('cs-hit', 'flash');
      row.classList.add('flash');
      // at once: a smooth scroll passes the bottom zone, which ends the walk through the pins
      row.scrollIntoView({ block: 'center' });
      setTimeout(() => row!.classList.remove('flash'), HILITE_MS);
    } else toast(t('pin.notLoaded'));
    const n = pinsOf(chat).length;
    if (n >= 2 && state.activeId === chat.id) { chat.pinIdx = R.prevPinIdx(idx, n); renderPinBar(); }
  } else if (act === 'unpin') {
    if (await confirmAsk(t('pin.unpinAsk'))) await togglePin(chat, msgId, true);
  } else if (act === 'hide') {
    const pins = pinsOf(chat);
    if (!pins.length) return;
    const map = (state.pinHidden && typeof state.pinHidden === 'object' ? state.pinHidden : (state.pinHidden = {})) as Record<string, string>;
    map[chat.id] = pins[pins.length - 1]!.msgId;
    document.getElementById(BAR_ID)!.hidden = true;
    toast(t('pin.hidden'));
    callHook('schedulePersist');
  }
}

/**
 * Per drawn row, the marks' key and the message id under which it was last
 * brought in line, and the mark element it then held (null: none). A row seen
 * under the same key, still naming the same message, whose mark is still in
 * the page needs no look: only this refresh puts a mark into a drawn row, and
 * a footer drawn again replaces the old mark.
 */
const marksSeen = new WeakMap<Element, { key: string; id: string; mk: Element | null }>();

export function refreshMsgMarks(chat: Conversation): void {
  if (!chat || state.activeId !== chat.id) return;
  try {
    const ctx = ctxOf(chat);
    const pinned = R.pinnedIdsOf(chat, ctx);
    const titles = { pin: t('pin.mark'), keep: t('keep.mark') };
    const key = `${R.marksKey(chat, ctx, pinned)}\n${titles.pin}\n${titles.keep}`;
    for (const row of document.querySelectorAll<HTMLElement>('#kvMessages .msg-row[data-idx]')) {
      const m = chat.messages[Number(row.dataset.idx)];
      if (!m) continue;
      const id = idOfMsg(m);
      const seen = marksSeen.get(row);
      if (seen && seen.key === key && seen.id === id && (seen.mk === null || seen.mk.isConnected)) continue;
      const marks = R.marksOf(chat, m, ctx, pinned);
      // most rows have no mark and none drawn: one look into the row settles them
      if (!marks && !row.querySelector('.tmk')) { marksSeen.set(row, { key, id, mk: null }); continue; }
      const foot = row.querySelector<HTMLElement>('.time');
      if (!foot) continue;
      let mk = foot.querySelector<HTMLElement>('.tmk');
      if (!marks) { mk?.remove(); marksSeen.set(row, { key, id, mk: null }); continue; }
      if (!mk) { mk = document.createElement('span'); mk.className = 'tmk'; foot.prepend(mk); }
      // written only when they differ: this runs at every scroll step, and a write (even of the same
      // text) makes the page lay out again before the next read of a row's place
      setText(mk, marks);
      const title = [marks.includes('📌') ? titles.pin : '', marks.includes('🛡') ? titles.keep : ''].filter(Boolean).join(' · ');
      if (mk.title !== title) mk.title = title;
      marksSeen.set(row, { key, id, mk });
    }
  } catch { /* marks come back with the next draw */ }
}

export async function togglePin(chat: Conversation, msgId: string, unpin: boolean): Promise<void> {
  const m = chat.messages.find((x) => idOfMsg(x) === msgId);
  if (!isRoom(chat)) {
    const from = m ? (isOwnMsg(m) ? me() : String(m.from || peerOf(chat))) : peerOf(chat);
    applyDmPin(chat, { msgId, on: !unpin, by: me(), from, at: Date.now() });
    let v: { gone?: unknown } | null = null;
    try { v = await ask('dm-pin', { peer: peerOf(chat), msgId, unpin, from }) as { gone?: unknown } | null; } catch (e) { toast(errOf(e), 'err'); return; }
    if (!v) { toast('—', 'err'); return; }
    if (!unpin) toast(t(v.gone ? 'pin.onlyMine' : 'pin.pinned'));
    else if (!v.gone) toast(t('pin.unpinned'));
    return;
  }
  const from = m ? (isOwnMsg(m) ? me() : String(m.from || '') || null) : null;
  let snap: unknown;
  try { snap = await ask('room-pin', { roomId: chat.roomId ?? chat.id, msgId, unpin, from }); } catch (e) { toast(errOf(e), 'err'); return; }
  if (!snap) { toast('—', 'err'); return; }
  if (mergeRoom(chat, snap)) { if (state.activeId === chat.id) renderPinBar(); refreshMsgMarks(chat); callHook('schedulePersist'); }
  toast(t(unpin ? 'pin.unpinned' : 'pin.pinned'));
}

export async function toggleKeep(chat: Conversation, msgId: string, off: boolean): Promise<void> {
  let snap: unknown;
  try { snap = await ask('room-keep', { roomId: chat.roomId ?? chat.id, msgId, off }); } catch (e) { toast(errOf(e), 'err'); return; }
  if (!snap) { toast('—', 'err'); return; }
  if (mergeRoom(chat, snap)) callHook('schedulePersist');
  refreshMsgMarks(chat);
  toast(t(off ? 'keep.offDone' : 'keep.onDone'));
}

export function notePinChange(chat: Conversation, prevPins: unknown[], snapshot: Record<string, unknown>): void {
  const before = new Set((Array.isArray(prevPins) ? prevPins : []).map((p) => String((p as { msgId?: unknown })?.msgId ?? '')));
  const list = Array.isArray(snapshot?.pinned) ? snapshot.pinned as Array<Record<string, unknown>> : [];
  for (const p of list) {
    const id = String(p?.msgId ?? '');
    const by = typeof p?.by === 'string' ? p.by : '';
    if (!id || before.has(id) || !by || by === me()) continue;
    const m = chat.messages.find((x) => idOfMsg(x) === id);
    const txt = m ? snippet(m).slice(0, SYS_QUOTE_MAX) : t('pin.unknown');
    store?.pushMessage(chat.id, { system: true, text: t('pin.sys', { u: userNameOf(by), txt }), time: hhmm(), at: Date.now() });
  }
}

export function installPins(s: PinStore): void {
  store = s;
  provide('pinsOf', (c) => pinsOf(c));
  provide('msgMarksOf', (c, m) => R.marksOf(c, m, ctxOf(c)));
  provide('renderPinBar', renderPinBar);
  provide('applyDmPin', applyDmPin);
  provide('notePinChange', notePinChange);
  provide('togglePin', togglePin);
  provide('toggleKeep', toggleKeep);
  provide('refreshMsgMarks', refreshMsgMarks);
  addMsgMenuRows((x) => {
    const id = idOfMsg(x.m);
    const rows: MenuRow[] = [];
    if (!id || x.m.system) return rows;
    if (canPinIn(x.chat)) {
      const on = R.isPinnedIn(x.chat, id, ctxOf(x.chat));
      rows.push({ slot: 2, icon: '📌', key: '', label: t(on ? 'pin.unpin' : 'pin.pin'), act: 'item', action: () => { void togglePin(x.chat, id, on); } });
    }
    if (canKeepIn(x.chat)) {
      const on = R.isKeptIn(x.chat, id, true);
      rows.push({ slot: 3, icon: '🛡', key: '', label: t(on ? 'keep.off' : 'keep.on'), act: 'item', action: () => { void toggleKeep(x.chat, id, on); } });
    }
    return rows;
  });
}
