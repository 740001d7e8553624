// One message's row of the open chat drawn in place: a row whose status
// changed drawn again where it stands, and an own text put at the end drawn
// below the rows. A whole draw lays out every row of the window again; these
// touch one. Anything they cannot draw exactly as the whole draw would
// (pictures, players, albums, separators, a place to go to) is left to it.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html, setHtml } from '../html.ts';
import { dayKey, msgTs } from '../helpers/time.ts';
import { chatById, isFav } from '../chat/chats.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { albumKey } from './view-window.ts';
import { feedBox, feedDrawPending, NEAR_BOTTOM_PX, rowsOf, runKeyOf, type RowsBefore } from './render.ts';
import { heldPin, pinFollow } from './scroll.ts';

/** A plain text row: drawn from its own fields alone, with nothing mounted in it. */
function plainText(m: ChatMessage): boolean {
  return !m.system && !m.uploading && !m.gift && !m.attachment && !m.tl && !albumKey(m) && typeof m.text === 'string';
}

function drawnRow(feed: HTMLElement, id: string): HTMLElement | null {
  for (const r of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) if (r.dataset.msgId === id) return r;
  return null;
}

const sepIdOf = (chat: Conversation): string => (chat._unreadSepId === undefined || chat._unreadSepId === null ? '' : String(chat._unreadSepId));
const dayOf = (m: ChatMessage): string => { const ts = msgTs(m); return ts ? dayKey(ts) : ''; };
const gapBelow = (feed: HTMLElement): number => feed.scrollHeight - feed.scrollTop - feed.clientHeight;

/** The elements of row i drawn after the rows before it; null when it draws as anything but rows. */
function build(chat: Conversation, i: number, before: RowsBefore): Element[] | null {
  const { rows, authors, runNext } = rowsOf(chat, i, i + 1, before);
  const box = document.createElement('div');
  setHtml(box, html`${rows}`);
  const els = [...box.children];
  if (!els.length) return null;
  const runs = state._runNext as Set<unknown> | undefined;
  if (runs) for (const m of runNext) runs.add(m);
  if (authors.length) callHook('warmUserNames', authors);
  return els;
}

/**
 * Draws a drawn message's row again where it stands (its status or preview changed). True when
 * done, or when a whole draw is coming anyway; false when the whole feed must be drawn now.
 */
export function redrawRowInPlace(chatId: string, msgId: string): boolean {
  if (feedDrawPending()) return true;
  const feed = feedBox();
  const chat = state.activeId === chatId ? chatById(chatId) : null;
  if (!feed || !chat || feed.dataset.convId !== chat.id || !msgId) return false;
  const row = drawnRow(feed, msgId);
  if (!row || row.contains(document.activeElement)) return false;
  const i = Number(row.dataset.idx);
  const m = chat.messages[i];
  if (!m || idOf(m) !== msgId || !plainText(m) || sepIdOf(chat) === msgId) return false;
  const before: RowsBefore = { lastDay: dayOf(m), prevKey: row.classList.contains('run-next') ? runKeyOf(m) : null, lastWasSep: false };
  const els = build(chat, i, before);
  if (!els || els.length !== 1) return false;
  row.replaceWith(els[0]!);
  // a held place (the bottom, a row) is kept when the new row takes another height
  pinFollow(els);
  return true;
}

/**
 * Draws an own text just put at the end of the open chat below the drawn rows, and keeps the
 * feed at the bottom as the whole draw would. False when the whole feed must be drawn.
 */
export function appendRowInPlace(chat: Conversation, m: ChatMessage): boolean {
  if (feedDrawPending() || !m.own || !plainText(m) || isFav(chat)) return false;
  const feed = feedBox();
  const box = document.getElementById('kvFeed');
  const a = chat.messages;
  const i = a.length - 1;
  if (!feed || !box || state.activeId !== chat.id || feed.dataset.convId !== chat.id || box.dataset.convId !== chat.id) return false;
  if (a[i] !== m || chat._viewTo !== i || sepIdOf(chat) === idOf(m)) return false;
  // the window ends with the message before, drawn as the last row
  const prev = a[i - 1];
  const last = box.lastElementChild as HTMLElement | null;
  if (!prev || !last || last.dataset.idx !== String(i - 1) || last.dataset.msgId !== idOf(prev) || !dayOf(prev)) return false;
  const stick = !!chat._stickBottom;
  // a draw told to go to the bottom goes to a separator or anchor first: the whole draw does that
  const anchor = state.anchors[chat.id];
  if (stick && (sepIdOf(chat) || (anchor !== undefined && anchor !== null && anchor !== 'end'))) return false;
  const els = build(chat, i, { lastDay: dayOf(prev), prevKey: runKeyOf(prev), lastWasSep: false });
  if (!els) return false;
  // held at the bottom, the feed follows the new row once it is laid out; else near the bottom
  // (or told to go there) it goes there as the whole draw would
  const followed = heldPin()?.mode === 'bottom';
  const near = !followed && (stick || gapBelow(feed) <= NEAR_BOTTOM_PX);
  box.append(...els);
  chat._stickBottom = false;
  chat._viewTo = i + 1;
  chat._vLastId = idOf(m) || null;
  callHook('readViewportSoon');
  if (followed) pinFollow(els, 'bottom');
  else if (near) { feed.scrollTop = feed.scrollHeight; callHook('pinSet', 'bottom', null, 0); }
  return true;
}
