// Messages a catch-up merged into the open chat, drawn among the drawn rows
// where they fall: each stretch of new rows is drawn after the row before it
// together with the row after it (whose run and day separator the stretch may
// change), the rows between are left as they stand, and the reader's place is
// kept as the whole draw keeps it. Anything it cannot draw so exactly
// (pictures, albums, rows not drawn for another reason, the unread separator
// among them, focus in a row to be drawn again) is left to the whole draw.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { chatById, isFav } from '../chats.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage } from '../store/types.ts';
import { feedBox, keptPlace, place, runKeyOf, wholeDrawPending } from './render.ts';
import { msgIndexById, viewRangeOf } from './view-window.ts';
import { runAround, settleRanges } from './runs.ts';
import { build, dayOf, plainText, sepIdOf } from './in-place.ts';

/** A stretch of new messages from..to (the index of the drawn row after it, or the window's end). */
interface Stretch { from: number; to: number; prev: HTMLElement; next: HTMLElement | null }

/**
 * Draws the messages merged into the open chat since the last draw (with any appended meanwhile)
 * among its drawn rows. The window keeps its first drawn row and ends where a whole draw would end
 * it. False when the whole feed must be drawn.
 */
export function insertMergedInPlace(merged: ReadonlySet<ChatMessage>, appended: readonly ChatMessage[]): boolean {
  const chat = state.activeId ? chatById(state.activeId) : null;
  const feed = feedBox();
  const box = document.getElementById('kvFeed');
  if (!chat || !feed || !box || isFav(chat) || wholeDrawPending() || chat.stickBottom) return false;
  if (feed.dataset.convId !== chat.id || box.dataset.convId !== chat.id) return false;
  const fresh = new Set<ChatMessage>(merged);
  for (const m of appended) fresh.add(m);
  const rows = [...box.children].filter((e): e is HTMLElement => e instanceof HTMLElement && e.classList.contains('msg-row'));
  if (!rows.length || rows.some((r) => !r.dataset.msgId)) return false;
  const a = chat.messages;
  const end = viewRangeOf(chat, { anchor: state.anchors[chat.id] }).end;
  const start = msgIndexById(chat, rows[0]!.dataset.msgId);
  if (start < 0 || start >= end || runAround(chat, end - 1).start > start) return false;
  const sep = sepIdOf(chat);
  if (sep) {
    const u = msgIndexById(chat, sep);
    // a separator set but not drawn yet is drawn by the whole draw
    if (u >= start && u < end && !box.querySelector('#unreadSep')) return false;
  }
  // the window's messages against the drawn rows, in order: each drawn, or new and plain
  const stretches: Stretch[] = [];
  const kept: Array<[HTMLElement, number]> = [];
  let k = 0;
  let from = -1;
  for (let i = start; i < end; i++) {
    const m = a[i]!;
    const row = rows[k];
    if (row && row.dataset.msgId === idOf(m)) {
      if (from >= 0) { stretches.push({ from, to: i, prev: rows[k - 1]!, next: row }); from = -1; }
      kept.push([row, i]);
      k++;
      continue;
    }
    if (!fresh.has(m) || !plainText(m) || (sep && idOf(m) === sep)) return false;
    if (from < 0) from = i;
  }
  if (k !== rows.length) return false;
  if (from >= 0) stretches.push({ from, to: end, prev: rows[k - 1]!, next: null });
  const focus = document.activeElement;
  for (const s of stretches) {
    const prev = a[s.from - 1]!;
    if (!dayOf(prev) || s.prev.dataset.msgId !== idOf(prev)) return false;
    if (s.next) {
      // the row after the stretch is drawn again: its run and its day separator may change
      const nm = a[s.to]!;
      if (!plainText(nm) || (sep && idOf(nm) === sep) || (focus && s.next.contains(focus))) return false;
      for (let n = s.prev.nextElementSibling; n && n !== s.next; n = n.nextElementSibling) if (!n.classList.contains('day-sep')) return false;
    } else if (s.prev.nextElementSibling) return false;
  }
  const at = keptPlace(feed);
  const runs = state.feedRunNext as Set<unknown> | undefined;
  for (const s of stretches) {
    const prev = a[s.from - 1]!;
    const to = s.next ? s.to + 1 : s.to;
    if (s.next) runs?.delete(a[s.to]);
    const els = build(chat, s.from, to, { lastDay: dayOf(prev), prevKey: runKeyOf(prev), lastWasSep: false });
    if (!els) return false;
    if (s.next) {
      while (s.prev.nextElementSibling && s.prev.nextElementSibling !== s.next) s.prev.nextElementSibling.remove();
      s.next.replaceWith(...els);
    } else s.prev.after(...els);
  }
  for (const [row, i] of kept) if (row.isConnected && row.dataset.idx !== String(i)) row.dataset.idx = String(i);
  chat.viewFrom = start;
  chat.viewTo = end;
  chat.vFirstId = idOf(a[start]) || null;
  chat.vLastId = idOf(a[end - 1]) || null;
  settleRanges(chat);
  callHook('readViewportSoon');
  place(feed, chat, at);
  return true;
}
