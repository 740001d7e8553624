// Rows of the open chat drawn in place: a row whose status changed drawn
// again where it stands (its delivery marks alone when nothing else changed), an own text put at the end drawn below the rows at
// once, texts that come in drawn below them as soon as the task that brought them is done (once a
// frame; the texts after those wait for the frame), and other messages on the next frame. A
// whole draw lays out every row of the window again; these touch their own.
// Anything they cannot draw exactly as the whole draw would (pictures,
// players, albums, a separator not drawn yet, a place to go to) is left to it.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml } from '../../core/html.ts';
import { dayKey, msgTs } from '../../core/helpers/time.ts';
import { chatById, isFav } from '../chats.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { albumKey, viewRangeOf } from './view-window.ts';
import { anyDrawPending, drawAppendsNow, feedBox, mergePending, NEAR_BOTTOM_PX, oweRowRedraw, renderAppendSoon, rowsOf, runKeyOf, wholeDrawPending, type RowsBefore } from './render.ts';
import { heldPin, pinFollow } from './scroll.ts';
import { marksOnly, setRowMarks } from './status-marks.ts';

/** Rows from the end looked at for a message's row before the feed is searched. */
const RECENT_ROWS = 8;

/** A plain text row: drawn from its own fields alone, with nothing mounted in it. */
export function plainText(m: ChatMessage): boolean {
  return !m.system && !m.uploading && !m.gift && !m.attachment && !m.tl && !albumKey(m) && typeof m.text === 'string';
}

/** A status comes for a recent message: the last rows are looked at before the feed is searched. */
function drawnRow(feed: HTMLElement, id: string): HTMLElement | null {
  let r = document.getElementById('kvFeed')?.lastElementChild ?? null;
  for (let k = 0; r && k < RECENT_ROWS; k++, r = r.previousElementSibling) {
    if (r instanceof HTMLElement && r.dataset.msgId === id && r.classList.contains('msg-row')) return r;
  }
  return feed.querySelector<HTMLElement>(`.msg-row[data-msg-id="${CSS.escape(id)}"]`);
}

export const sepIdOf = (chat: Conversation): string => (chat.unreadSepId === undefined || chat.unreadSepId === null ? '' : String(chat.unreadSepId));
export const dayOf = (m: ChatMessage): string => { const ts = msgTs(m); return ts ? dayKey(ts) : ''; };
const gapBelow = (feed: HTMLElement): number => feed.scrollHeight - feed.scrollTop - feed.clientHeight;

/** The elements of rows from..to drawn after the rows before them; null when they draw as nothing. */
export function build(chat: Conversation, from: number, to: number, before: RowsBefore): Element[] | null {
  const { rows, authors, runNext } = rowsOf(chat, from, to, before);
  const box = document.createElement('div');
  setHtml(box, html`${rows}`);
  const els = [...box.children];
  if (!els.length) return null;
  const runs = state.feedRunNext as Set<unknown> | undefined;
  if (runs) for (const m of runNext) runs.add(m);
  if (authors.length) callHook('warmUserNames', authors);
  return els;
}

/** The window's first row (with the day separator above it) as a whole draw starting there draws it; null when it draws as nothing. */
export function firstRow(chat: Conversation, i: number): Element[] | null {
  const els = build(chat, i, i + 1, { lastDay: '', prevKey: null, lastWasSep: false });
  if (els) (state.feedRunNext as Set<unknown> | undefined)?.delete(chat.messages[i]);
  return els;
}

/**
 * Draws a drawn message's row again where it stands (its status or preview changed): when the
 * fields `changed` are only its delivery's, just its marks. True when done, or when a whole draw
 * is coming anyway; false when the whole feed must be drawn now.
 */
export function redrawRowInPlace(chatId: string, msgId: string, changed?: readonly string[]): boolean {
  if (wholeDrawPending()) return true;
  // merged messages are drawn on the next frame and the rows' indices lag the list till then: the row is drawn after them
  if (mergePending()) { oweRowRedraw(msgId, changed); return true; }
  const feed = feedBox();
  const chat = state.activeId === chatId ? chatById(chatId) : null;
  if (!feed || !chat || feed.dataset.convId !== chat.id || !msgId) return false;
  const row = drawnRow(feed, msgId);
  if (!row) return false;
  const i = Number(row.dataset.idx);
  const m = chat.messages[i];
  if (!m || idOf(m) !== msgId || !plainText(m)) return false;
  // only its delivery changed: the marks are set in the row as it stands
  if (changed && marksOnly(m, changed) && setRowMarks(row, chat, m)) {
    pinFollow([row]);
    return true;
  }
  if (row.contains(document.activeElement) || sepIdOf(chat) === msgId) return false;
  const before: RowsBefore = { lastDay: dayOf(m), prevKey: row.classList.contains('run-next') ? runKeyOf(m) : null, lastWasSep: false };
  const els = build(chat, i, i + 1, before);
  if (!els || els.length !== 1) return false;
  row.replaceWith(els[0]!);
  // a held place (the bottom, a row) is kept when the new row takes another height
  pinFollow(els);
  return true;
}

/**
 * Draws messages put at the end of the open chat, `count` of them, below the drawn rows, and keeps
 * the feed at the bottom as the whole draw would. False when the whole feed must be drawn.
 */
function appendAtEnd(chat: Conversation, count: number): boolean {
  const feed = feedBox();
  const box = document.getElementById('kvFeed');
  const a = chat.messages;
  const from = a.length - count;
  if (!feed || !box || isFav(chat) || state.activeId !== chat.id || feed.dataset.convId !== chat.id || box.dataset.convId !== chat.id) return false;
  if (count < 1 || from < 1 || chat.viewTo !== from) return false;
  for (let k = from; k < a.length; k++) if (!plainText(a[k]!)) return false;
  // the window ends with the message before, drawn as the last row
  const prev = a[from - 1]!;
  const last = box.lastElementChild as HTMLElement | null;
  if (!last || last.dataset.idx !== String(from - 1) || last.dataset.msgId !== idOf(prev) || !dayOf(prev)) return false;
  // an unread separator among them, or one set but not drawn yet, is drawn by the whole draw
  const sep = sepIdOf(chat);
  if (sep && (!feed.querySelector('#unreadSep') || a.slice(from).some((m) => idOf(m) === sep))) return false;
  const stick = !!chat.stickBottom;
  // a draw told to go to the bottom goes to a separator or anchor first: the whole draw does that
  const anchor = state.anchors[chat.id];
  if (stick && (sep || (anchor !== undefined && anchor !== null && anchor !== 'end'))) return false;
  const els = build(chat, from, a.length, { lastDay: dayOf(prev), prevKey: runKeyOf(prev), lastWasSep: false });
  if (!els) return false;
  // held at the bottom, the feed follows the new rows once they are laid out; else near the bottom
  // (or told to go there) it goes there as the whole draw would
  const followed = heldPin()?.mode === 'bottom';
  const near = !followed && (stick || gapBelow(feed) <= NEAR_BOTTOM_PX);
  box.append(...els);
  chat.stickBottom = false;
  chat.viewTo = a.length;
  chat.vLastId = idOf(a[a.length - 1]) || null;
  const head = dropAbove(chat, box);
  callHook('readViewportSoon');
  if (followed) pinFollow([...els, ...head], 'bottom');
  else if (near) { feed.scrollTop = feed.scrollHeight; callHook('pinSet', 'bottom', null, 0); }
  return true;
}

/**
 * The drawn rows above where a whole draw would start the window (an own send starts it afresh at
 * the tail) go, as that draw drops them, and the first row left is drawn again as a first row; its
 * elements, none when nothing went. Rows that cannot go so exactly (focus in them, the first row
 * left not a plain text) are left as they are.
 */
export function dropAbove(chat: Conversation, box: HTMLElement): Element[] {
  const first = box.querySelector<HTMLElement>(':scope > .msg-row');
  const a = chat.messages;
  const at = first ? Number(first.dataset.idx) : NaN;
  if (!first || !(at >= 0) || idOf(a[at]) !== first.dataset.msgId) return [];
  const start = viewRangeOf(chat, { anchor: state.anchors[chat.id] }).start;
  const m = a[start];
  if (start <= at || !m || !plainText(m) || sepIdOf(chat) === idOf(m)) return [];
  let row: Element | null = first;
  while (row && !(row instanceof HTMLElement && row.classList.contains('msg-row') && row.dataset.idx === String(start))) row = row.nextElementSibling;
  const focus = document.activeElement;
  if (!row || (row as HTMLElement).dataset.msgId !== idOf(m) || (focus && box.contains(focus) && (row.contains(focus) || !(row.compareDocumentPosition(focus) & Node.DOCUMENT_POSITION_FOLLOWING)))) return [];
  const els = firstRow(chat, start);
  if (!els) return [];
  while (row.previousElementSibling) row.previousElementSibling.remove();
  row.replaceWith(...els);
  chat.viewFrom = start;
  chat.vFirstId = idOf(m) || null;
  return els;
}

/**
 * Draws an own text just put at the end of the open chat below the drawn rows, at once. False when
 * the whole feed must be drawn.
 */
export function appendRowInPlace(chat: Conversation, m: ChatMessage): boolean {
  if (anyDrawPending() || !m.own || chat.messages[chat.messages.length - 1] !== m) return false;
  return appendAtEnd(chat, 1);
}

/**
 * The messages queued since the last draw, drawn below the rows on the frame: they must still be the
 * open chat's last ones, in order. False when the whole feed must be drawn.
 */
export function appendQueuedInPlace(list: ChatMessage[]): boolean {
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!chat) return false;
  const a = chat.messages;
  const from = a.length - list.length;
  for (let k = 0; k < list.length; k++) if (a[from + k] !== list[k]) return false;
  return appendAtEnd(chat, list.length);
}

/** Set from the first text that came in since the last frame till the next one: the texts after it wait for that frame. */
let incomingFrame: number | null = null;

/**
 * A message put at the end of the open chat: an own text drawn at once, anything else queued for
 * the next frame's draw; the first that came in since the last frame is drawn when the task that
 * brought it is done, with the others that task brought. False when a whole draw must be asked for.
 */
export function feedAppended(chat: Conversation, m: ChatMessage): boolean {
  if (appendRowInPlace(chat, m)) return true;
  if (wholeDrawPending() || state.activeId !== chat.id || chat.messages[chat.messages.length - 1] !== m) return false;
  renderAppendSoon(m);
  if (!m.own && incomingFrame === null) {
    incomingFrame = requestAnimationFrame(() => { incomingFrame = null; });
    queueMicrotask(() => { drawAppendsNow(); });
  }
  return true;
}
