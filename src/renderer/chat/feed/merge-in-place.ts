// Messages a catch-up merged into the open chat, drawn among the drawn rows
// where they fall: each stretch of new rows is drawn after the row before it,
// together with the row after it when the stretch changes that row's run or
// the day separator before it, the rows between are left as they stand, and the reader's place is
// kept as the whole draw keeps it. Anything it cannot draw so exactly
// (pictures, albums, rows not drawn for another reason, the unread separator
// among them, focus in a row to be drawn again) is left to the whole draw.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { chatById, isFav } from '../chats.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { feedBox, keptPlace, place, rowsOf, runKeyOf, wholeDrawPending, type OwedRows } from './render.ts';
import { msgIndexById, viewRangeOf } from './view-window.ts';
import { runAround, settleRanges } from './runs.ts';
import { dayOf, firstRow, plainText, redrawRowInPlace, sepIdOf } from './in-place.ts';
import { heldPin, pinFollow } from './scroll.ts';

/** Stands between the stretches' rows in the one markup they are made from. */
const CUT_CLASS = 'kv-merge-cut';
const CUT = html`<i class="${CUT_CLASS}"></i>`;

/**
 * A stretch of new messages from..to (the index of the drawn row after it, or the window's end);
 * `redo`: the row after it is drawn again with it.
 */
interface Stretch { from: number; to: number; prev: HTMLElement; next: HTMLElement | null; redo: boolean }

/**
 * Draws the messages merged into the open chat since the last draw (with any appended meanwhile)
 * among its drawn rows, then the drawn rows whose fields changed meanwhile (`owed`). The window
 * keeps its first drawn row, or starts where a whole draw would start it when that is further
 * down, and ends where a whole draw would end it. False when the whole feed must be drawn.
 */
export function insertMergedInPlace(merged: ReadonlySet<ChatMessage>, appended: readonly ChatMessage[], owed: OwedRows): boolean {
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
  const r = viewRangeOf(chat, { anchor: state.anchors[chat.id] });
  const end = r.end;
  const first = msgIndexById(chat, rows[0]!.dataset.msgId);
  if (first < 0 || first >= end || runAround(chat, end - 1).start > first) return false;
  const sep = sepIdOf(chat);
  const focus = document.activeElement;
  // the rows above where a whole draw would start the window go, as that draw drops them (an own
  // send starts the window afresh at the tail); the first one left is drawn again as a first row
  let start = first;
  let top = 0;
  if (r.start > first) {
    const id = idOf(a[r.start]);
    top = rows.findIndex((x) => x.dataset.msgId === id);
    if (top < 1 || !plainText(a[r.start]!) || (sep && id === sep) || (focus && rows.slice(0, top + 1).some((x) => x.contains(focus)))) return false;
    start = r.start;
  }
  const drawn = top ? rows.slice(top) : rows;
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
    const row = drawn[k];
    if (row && row.dataset.msgId === idOf(m)) {
      if (from >= 0) { stretches.push({ from, to: i, prev: drawn[k - 1]!, next: row, redo: true }); from = -1; }
      kept.push([row, i]);
      k++;
      continue;
    }
    if (!fresh.has(m) || !plainText(m) || (sep && idOf(m) === sep)) return false;
    if (from < 0) from = i;
  }
  if (k !== drawn.length) return false;
  if (from >= 0) stretches.push({ from, to: end, prev: drawn[k - 1]!, next: null, redo: false });
  for (const s of stretches) {
    const prev = a[s.from - 1]!;
    if (!dayOf(prev) || s.prev.dataset.msgId !== idOf(prev)) return false;
    if (s.next) {
      const nm = a[s.to]!;
      if (sep && idOf(nm) === sep) return false;
      for (let n = s.prev.nextElementSibling; n && n !== s.next; n = n.nextElementSibling) if (!n.classList.contains('day-sep')) return false;
      // the row after the stretch depends on the row before it only through its run and the day separator
      // before it: it is drawn again when either changes
      const last = a[s.to - 1]!;
      const day = dayOf(nm);
      const dayCut = day !== dayOf(last);
      const key = runKeyOf(nm);
      const cont = key !== null && key === runKeyOf(last) && !dayCut;
      const sepNow = s.next.previousElementSibling?.classList.contains('day-sep') === true;
      s.redo = !day || !dayOf(last) || dayCut !== sepNow || cont !== s.next.classList.contains('run-next');
      if (s.redo && (!plainText(nm) || (focus && s.next.contains(focus)))) return false;
    } else if (s.prev.nextElementSibling) return false;
  }
  const made = buildAll(chat, stretches);
  const head = top ? firstRow(chat, start) : null;
  if (!made || (top && !head)) return false;
  // held in place (the bottom, a row), the feed follows the new rows once they are laid out; else the
  // reader's place is read now and put back as the whole draw puts it
  const held = heldPin();
  const at = held ? null : keptPlace(feed);
  stretches.forEach((s, j) => {
    const els = made[j]!;
    if (s.next && s.redo) {
      while (s.prev.nextElementSibling && s.prev.nextElementSibling !== s.next) s.prev.nextElementSibling.remove();
      s.next.replaceWith(...els);
    } else s.prev.after(...els);
  });
  if (head) {
    const row = drawn[0]!;
    while (row.previousElementSibling) row.previousElementSibling.remove();
    row.replaceWith(...head);
  }
  for (const [row, i] of kept) if (row.isConnected && row.dataset.idx !== String(i)) row.dataset.idx = String(i);
  chat.viewFrom = start;
  chat.viewTo = end;
  chat.vFirstId = idOf(a[start]) || null;
  chat.vLastId = idOf(a[end - 1]) || null;
  settleRanges(chat);
  callHook('readViewportSoon');
  if (held) pinFollow([...made.flat(), ...(head ?? [])]);
  else place(feed, chat, at);
  // the rows whose fields changed while the merge waited for its frame
  for (const [id, changed] of owed) if (!redrawRowInPlace(chat.id, id, changed ?? undefined)) return false;
  return true;
}

/**
 * The rows of every stretch (with the drawn row after it), made from one markup in one go; null
 * when a stretch draws as nothing.
 */
function buildAll(chat: Conversation, stretches: readonly Stretch[]): Element[][] | null {
  const a = chat.messages;
  const marks: SafeHtml[] = [];
  const authors = new Set<string>();
  const runs = state.feedRunNext as Set<unknown> | undefined;
  for (const s of stretches) {
    const prev = a[s.from - 1]!;
    const made = rowsOf(chat, s.from, s.redo ? s.to + 1 : s.to, { lastDay: dayOf(prev), prevKey: runKeyOf(prev), lastWasSep: false });
    if (!made.rows.length) return null;
    marks.push(...made.rows, CUT);
    for (const u of made.authors) authors.add(u);
    if (runs) { if (s.redo) runs.delete(a[s.to]); for (const m of made.runNext) runs.add(m); }
  }
  const box = document.createElement('div');
  setHtml(box, html`${marks}`);
  const out: Element[][] = [];
  let cur: Element[] = [];
  for (const el of [...box.children]) {
    if (el.classList.contains(CUT_CLASS)) { out.push(cur); cur = []; } else cur.push(el);
  }
  if (out.length !== stretches.length || out.some((els) => !els.length)) return null;
  if (authors.size) callHook('warmUserNames', [...authors]);
  return out;
}
