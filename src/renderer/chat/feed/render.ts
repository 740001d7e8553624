// Drawing the open chat's feed: the view window's rows with day separators,
// the unread separator, author runs with avatars, albums, uploads, system
// lines, gifts, files, time-locked and text bubbles; then the feed is put
// where the reader expects it. Redraws are coalesced to one per frame.
import { markOpenChat } from '../open-mark.ts';
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { dayKey, dateLabel, msgTs } from '../../core/helpers/time.ts';
import { userAvaUrl, userNameOf } from '../../core/helpers/names.ts';
import { isMentionOfMe } from '../../core/helpers/mentions.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { chatById, isFav, isRoom } from '../chats.ts';
import { tell } from '../host-calls.ts';
import { albumKey, OWN_KEY, viewRangeOf } from './view-window.ts';
import { takeMatchFirst } from './match-first.ts';
import { settleRanges } from './runs.ts';
import { focusedRowId, refocusRow } from './row-keys.ts';
import { TEXT_VAR } from '../appearance/size.ts';
import { daySepHtml, fileRowHtml, fwdLineHtml, giftHtml, isOwn, plainRowText, systemHtml, textBubbleHtml, unreadSepHtml, uploadHtml } from './rows.ts';

export const FEED_ID = 'kvMessages';
export const NEAR_BOTTOM_PX = 300;
export const SEP_GAP_PX = 6;
export const MSG_GAP_PX = 8;

let frame: number | null = null;
/** A fresh open drawn at the bottom shows a screenful of rows first (the rest of the window follows after that frame): */
/** the height of the shortest row, so the rows counted always fill the feed (counted over the window's height at the */
/** page's zoom, which the feed never passes: the feed's own height would lay the page out at once, before the rows are in), */
export const MIN_ROW_PX = 28;
/** and the fewest rows a first draw holds. */
export const FIRST_ROWS_MIN = 12;
/**
 * Once a draw was measured in this window (its size, zoom and text size unchanged), the first screen is
 * counted over the feed's measured height and the shortest row pitch met so far instead (never under
 * MIN_ROW_PX); a first screen that then falls short of the feed by less than this is drawn whole at once,
 * as the scroll handler's top edge would page the rest in anyway.
 */
export const FILL_SPARE_PX = 40;
/** The rows read for the pitch after a draw (the layout is done by then; reading more adds nothing). */
const PITCH_ROWS = 60;
/** The chat whose window is drawn only in part, waiting for the next frame to be drawn whole. */
let partial: { chatId: string; frame: number } | null = null;
/** Set while the rest of a partial draw is drawn: the window that draw began, drawn whole. */
let finishing: { start: number; end: number } | null = null;
/** The feed's height and the shortest row pitch measured for one window size, zoom and text size. */
let fit: { key: string; height: number; pitch: number } | null = null;
/** Messages put at the open chat's end since the last draw, to be drawn below the rows on the next frame. */
let appends: ChatMessage[] = [];
/** Whether the next frame's draw must be a whole one (anything but appends asked for it). */
let wholeWanted = false;
/** Draws appended messages below the drawn rows; false when the whole feed must be drawn. */
let appender: ((list: ChatMessage[]) => boolean) | null = null;
/** Messages a catch-up merged into the open chat since the last draw (anywhere in its list), drawn on the next frame. */
let merged: Set<ChatMessage> | null = null;
/** Drawn rows whose fields changed while merged messages waited for their frame, by message id, with the fields named (null: any). */
export type OwedRows = ReadonlyMap<string, readonly string[] | null>;
let owed = new Map<string, readonly string[] | null>();
type Merger = (merged: ReadonlySet<ChatMessage>, appended: ChatMessage[], owed: OwedRows) => boolean;
/** Draws merged messages (and appended ones) among the drawn rows, then the rows owed; false when the whole feed must be drawn. */
let merger: Merger | null = null;

export function setAppender(fn: ((list: ChatMessage[]) => boolean) | null): void {
  appender = fn;
}

export function setMerger(fn: Merger | null): void {
  merger = fn;
}

export function feedBox(): HTMLElement | null {
  return document.getElementById(FEED_ID);
}

/** The top of a row in the feed's scroll coordinates, measured on screen. */
export function msgTopIn(row: Element, feed: HTMLElement): number {
  return row.getBoundingClientRect().top - feed.getBoundingClientRect().top + feed.scrollTop;
}

/** The reader's place in the feed before a redraw: near the bottom, or a row at an offset, or a scroll top. */
export interface Kept { near: boolean; id: string | null; off: number; top: number }

export function keptPlace(feed: HTMLElement): Kept | null {
  if (!feed.querySelector('.msg-row[data-msg-id]')) return null;
  const near = feed.scrollHeight - feed.scrollTop - feed.clientHeight <= NEAR_BOTTOM_PX;
  // a reader near the bottom stays at the bottom whatever rows there are: their places are not read
  if (near) return { near, id: null, off: 0, top: feed.scrollTop };
  const rows = feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]');
  const top = feed.getBoundingClientRect().top;
  for (const r of rows) {
    const b = r.getBoundingClientRect();
    if (b.bottom > top) return { near, id: r.dataset.msgId ?? null, off: b.top - top, top: feed.scrollTop };
  }
  return { near, id: null, off: 0, top: feed.scrollTop };
}

function rowById(feed: HTMLElement, id: string): HTMLElement | null {
  for (const r of feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')) if (r.dataset.msgId === id) return r;
  return null;
}

const idText = (m: ChatMessage): string => (m.msgId === undefined || m.msgId === null ? '' : String(m.msgId));

/** A saved message of Favourites is shown when it lies in the open folder (none: the top level). */
function favShows(m: ChatMessage): boolean {
  if (m.system) return false;
  const filter = state.favFilter ?? null;
  // `folderId` is the field the moves, the sync and the sends write; the older names count only without it
  const legacy = typeof m.folder === 'string' && m.folder ? m.folder : typeof m.favFolder === 'string' && m.favFolder ? m.favFolder : null;
  const folder = 'folderId' in m ? (typeof m.folderId === 'string' && m.folderId ? m.folderId : null) : legacy;
  return folder === filter;
}

function shownInFeed(chat: Conversation, m: ChatMessage, fav: boolean): boolean {
  if (fav) return favShows(m);
  return callHook('secShows', chat, m) !== false;
}

/**
 * What the view window counts as drawn: Favourites shows one folder of its
 * whole list, so its window counts the folder's messages; other chats count all.
 */
export function feedShows(chat: Conversation): ((m: ChatMessage) => boolean) | undefined {
  return isFav(chat) ? favShows : undefined;
}

function rowClass(m: ChatMessage): string {
  return m.system ? 'sys' : isOwn(m) ? 'own' : 'other';
}

interface DrawCtx { chat: Conversation; room: boolean; fav: boolean; selecting: boolean; authors: Set<string>; runNext: Set<ChatMessage> }

/** The inner markup of one message, by kind. */
function bodyOf(ctx: DrawCtx, m: ChatMessage, members: ChatMessage[] | null): { body: SafeHtml; sel: boolean; menu: boolean } {
  const { chat } = ctx;
  if (members) return { body: callHook('renderAlbumMsg', chat, [m, ...members]) as SafeHtml, sel: true, menu: true };
  if (m.uploading) return { body: uploadHtml(m), sel: false, menu: false };
  if (m.system) return { body: systemHtml(chat, m, (p) => !!chatById(p)), sel: false, menu: true };
  if (m.gift) return { body: giftHtml(chat, m, state.lang), sel: true, menu: true };
  const who = (callHook('whoHtml', m, chat) as SafeHtml | null | undefined) ?? '';
  let body: SafeHtml;
  const a = m.attachment as Record<string, unknown> | undefined;
  if (a) {
    const previews = state.mediaPreviews !== false;
    if (a.voice) body = callHook('renderVoice', chat, m, who) as SafeHtml;
    else if (!previews && (callHook('isImage', a) || callHook('isVideo', a)) && !a.videoNote) body = callHook('renderMediaLine', chat, m, who) as SafeHtml;
    else if (callHook('isImage', a)) body = callHook('renderImageAtt', chat, m, who) as SafeHtml;
    else if (callHook('isAudio', a)) body = callHook('renderAudioAtt', chat, m, who) as SafeHtml;
    else if (callHook('isVideo', a)) body = callHook('renderVideoAtt', chat, m, who) as SafeHtml;
    else body = fileRowHtml(chat, m, who);
  } else if (m.tl && !m.tlOpened) body = callHook('renderTlBubble', chat, m) as SafeHtml;
  else body = textBubbleHtml(chat, m, who);
  const fwd = fwdLineHtml(m, (u) => userNameOf(u));
  return { body: html`${fwd}${body}${callHook('renderReactions', chat, m) ?? ''}${callHook('commentsBarHtml', chat, m) ?? ''}`, sel: true, menu: true };
}

/** How the rows before the first one drawn ended: its day, its author run, a separator after it. */
export interface RowsBefore { lastDay: string; prevKey: string | null; lastWasSep: boolean }

/** The run key of a message: own, its author, or none (system lines and uploads start no run). */
export function runKeyOf(m: ChatMessage): string | null {
  return m.system || m.uploading ? null : isOwn(m) ? OWN_KEY : String(m.from ?? '');
}

function drawRows(ctx: DrawCtx, from: number, to: number, before?: RowsBefore): SafeHtml[] {
  const { chat, room, fav } = ctx;
  const a = chat.messages;
  const out: SafeHtml[] = [];
  let lastDay = before?.lastDay ?? '';
  let lastWasSep = before?.lastWasSep ?? false;
  let prevKey: string | null = before?.prevKey ?? null;
  const sepId = chat.unreadSepId === undefined || chat.unreadSepId === null ? '' : String(chat.unreadSepId);
  let albumMembers: ChatMessage[] | null = null;
  for (let i = from; i < to; i++) {
    const m = a[i]!;
    try {
      if (!shownInFeed(chat, m, fav)) continue;
      const ak = albumKey(m);
      const member = !!ak && i > 0 && albumKey(a[i - 1]) === ak;
      const key = runKeyOf(m);
      // A member of an album already drawn with its head.
      if (member && albumMembers) { prevKey = key; continue; }
      const ts = msgTs(m);
      let day = '';
      let label = '';
      if (ts) {
        day = dayKey(ts);
        label = dateLabel(ts);
        if (day !== lastDay) { out.push(daySepHtml(day, label)); lastDay = day; lastWasSep = true; }
      }
      const id = idText(m);
      if (sepId && id === sepId) { out.push(unreadSepHtml()); lastWasSep = true; }
      let head: ChatMessage[] | null = null;
      if (ak && !member && i + 1 < a.length && albumKey(a[i + 1]) === ak) {
        head = [];
        for (let j = i + 1; j < a.length && albumKey(a[j]) === ak; j++) head.push(a[j]!);
      }
      const cont = key !== null && key === prevKey && !lastWasSep;
      prevKey = key;
      albumMembers = head;
      const cls = ['msg-row', rowClass(m)];
      if (cont) { cls.push('run-next'); ctx.runNext.add(m); }
      let ava: SafeHtml | '' = '';
      if (room && !fav && !isOwn(m) && !m.system && m.from) {
        cls.push('has-ava');
        ctx.authors.add(String(m.from));
        if (!cont) { cls.push('run-first'); ava = html`<img class="msg-ava" src="${userAvaUrl(String(m.from))}" alt="" width="36" height="36">`; }
      }
      if (m.uploading) cls.push('uploading');
      if (!m.system && room && isMentionOfMe(m, chat)) cls.push('mentioned');
      const { body, sel } = bodyOf(ctx, m, head);
      let check: SafeHtml | '' = '';
      if (sel && id) {
        cls.push('selectable');
        const on = state.selected.has(id);
        if (on) cls.push('selected');
        if (ctx.selecting) { cls.push('sel-mode'); check = html`<span class="sel-check" aria-hidden="true">${on ? '✓' : ''}</span>`; }
      }
      if (!m.system) cls.push('kv-msg');
      out.push(html`<div class="${cls.join(' ')}" data-idx="${i}"${id ? html` data-msg-id="${id}"` : ''}${typeof m.status === 'string' ? html` data-status="${m.status}"` : ''}${day ? html` data-day="${day}" data-day-label="${label}"` : ''}>${ava}${check}${body}</div>`);
      lastWasSep = false;
    } catch (e) {
      const id = idText(m);
      try { tell('log-line', `[render] сообщение ${id || i} не отрисовалось: ${e instanceof Error ? e.message : String(e)}`); } catch { /* a host that cannot take the line has no other log; the row is drawn plain below all the same */ }
      out.push(html`<div class="msg-row kv-msg ${isOwn(m) ? 'own' : 'other'} plain" data-idx="${i}"${id ? html` data-msg-id="${id}"` : ''}><div class="bubble">${plainRowText(m)}</div></div>`);
      lastWasSep = false;
      prevKey = null;
    }
  }
  return out;
}

/**
 * Some rows of the open chat drawn on their own, as the whole draw would draw them after the rows
 * before them (for drawing one row in place); the authors named and the rows that continue a run.
 */
export function rowsOf(chat: Conversation, from: number, to: number, before: RowsBefore): { rows: SafeHtml[]; authors: string[]; runNext: ChatMessage[] } {
  const ctx: DrawCtx = { chat, room: isRoom(chat), fav: isFav(chat), selecting: state.selected.size > 0, authors: new Set(), runNext: new Set() };
  const rows = drawRows(ctx, from, to, before);
  return { rows, authors: [...ctx.authors], runNext: [...ctx.runNext] };
}

/** Whether a draw of the whole feed is coming (on the next frame, or the rest of a first partial draw). */
export function wholeDrawPending(): boolean {
  return (frame !== null && wholeWanted) || partial !== null;
}

/** Whether a draw of merged messages is coming on the next frame (the drawn rows' indices are behind the list till then). */
export function mergePending(): boolean {
  return frame !== null && merged !== null;
}

/** A drawn row whose fields changed while merged messages wait for their frame: drawn again after them (`changed` as for an in-place redraw). */
export function oweRowRedraw(msgId: string, changed?: readonly string[]): void {
  const had = owed.get(msgId);
  // fields named before and now are joined; any change unnamed counts as any field
  owed.set(msgId, !changed || had === null ? null : [...new Set([...(had ?? []), ...changed])]);
}

/** Whether any draw of the feed is coming: a whole one, or appended or merged messages. */
export function anyDrawPending(): boolean {
  return frame !== null || partial !== null;
}

function scrollToRow(feed: HTMLElement, row: Element, off: number): void {
  feed.scrollTop = Math.max(0, msgTopIn(row, feed) - off);
}

/** The page's zoom (the interface scale is put on the root element): the window holds more rows when it is below 1. */
function rootZoom(): number {
  const z = Number.parseFloat(document.documentElement.style.zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

function fitKey(): string {
  const root = document.documentElement;
  return `${window.innerWidth}x${window.innerHeight}|${root.style.zoom}|${root.style.getPropertyValue(TEXT_VAR)}`;
}

/** The rows of a screen counted over the window's height at the page's zoom, at the shortest row height. */
function windowScreenRows(): number {
  return Math.max(FIRST_ROWS_MIN, Math.ceil(window.innerHeight / rootZoom() / MIN_ROW_PX) + 2);
}

/** The rows of a first screen at the bottom: over what the last draws measured, else as `windowScreenRows`. */
function firstScreenRows(): number {
  const f = fit && fit.key === fitKey() ? fit : null;
  if (!f) return windowScreenRows();
  return Math.max(FIRST_ROWS_MIN, Math.ceil(f.height / Math.max(MIN_ROW_PX, f.pitch)) + 2);
}

/** Takes the feed's height and its rows' shortest pitch from a draw just laid out (no layout of its own). */
function measureFit(feed: HTMLElement): void {
  const rows = feed.querySelectorAll<HTMLElement>('.msg-row');
  if (rows.length < 2) return;
  let pitch = Infinity;
  let top = rows[0]!.offsetTop;
  for (let i = 1; i < rows.length && i < PITCH_ROWS; i++) {
    const t = rows[i]!.offsetTop;
    if (t > top) pitch = Math.min(pitch, t - top);
    top = t;
  }
  const height = feed.clientHeight;
  if (!Number.isFinite(pitch) || height <= 0) return;
  const key = fitKey();
  fit = { key, height, pitch: fit && fit.key === key ? Math.min(fit.pitch, pitch) : pitch };
}

/** Draws the open chat's feed now. */
export function renderMessages(): void {
  if (frame !== null) { cancelAnimationFrame(frame); frame = null; }
  if (partial) { cancelAnimationFrame(partial.frame); partial = null; }
  appends = [];
  merged = null;
  owed = new Map();
  wholeWanted = false;
  const feed = feedBox();
  if (!feed) return;
  const chat = state.activeId ? chatById(state.activeId) : null;
  markOpenChat(chat?.id);
  if (!chat) {
    delete feed.dataset.convId;
    feed.replaceChildren();
    callHook('renderFavBar');
    return;
  }
  const stick = !!chat.stickBottom;
  chat.stickBottom = false;
  const kept = feed.dataset.convId === chat.id && !stick ? keptPlace(feed) : null;
  const focused = feed.dataset.convId === chat.id ? focusedRowId(feed) : null;
  const screenRows = firstScreenRows();
  // around a match the rows on each side must each hold a screenful, past the scroll handler's edges
  const matchRows = windowScreenRows();
  feed.dataset.convId = chat.id;
  feed.replaceChildren();
  callHook('renderFavBar');
  if (callHook('glRenderLocked', chat, feed) === true) return;
  const fav = isFav(chat);
  // Favourites, however long, is drawn through the same window as every other chat.
  const r = finishing ?? viewRangeOf(chat, { anchor: state.anchors[chat.id], shows: feedShows(chat) });
  const matchAt = takeMatchFirst(chat.id);
  const a = chat.messages;
  chat.viewFrom = r.start;
  chat.viewTo = r.end;
  chat.vFirstId = r.end > r.start ? idText(a[r.start]!) || null : null;
  chat.vLastId = r.end > r.start ? idText(a[r.end - 1]!) || null : null;
  const ctx: DrawCtx = { chat, room: isRoom(chat), fav, selecting: state.selected.size > 0, authors: new Set(), runNext: new Set() };
  state.feedRunNext = ctx.runNext;
  // A fresh open that lands at the bottom: the screenful at the bottom is drawn first, the rest of the window on the next frame;
  // a search's draw around its match likewise draws a screenful on each side of the match first.
  const part = finishing ? { from: r.start, to: r.end } : !kept && r.end - r.start > screenRows * 2 ? { from: firstScreenStart(chat, r, screenRows), to: r.end } : aroundMatch(chat, r, matchRows, matchAt);
  const rows = drawRows(ctx, part.from, part.to);
  // The rows sit in one inner box that names the chat, as readers of the feed expect.
  setHtml(feed, html`<div id="kvFeed" data-conv-id="${chat.id}">${rows}</div>`);
  callHook('giftArtMount', feed);
  if (ctx.authors.size) callHook('warmUserNames', [...ctx.authors]);
  callHook('readViewportSoon');
  place(feed, chat, kept);
  measureFit(feed);
  if (part.from > r.start && part.to === r.end && !kept && feed.scrollHeight - feed.clientHeight < FILL_SPARE_PX) {
    // the first screen fell short of the feed: the window is drawn whole now, before any frame shows it
    finishing = { start: r.start, end: r.end };
    try { renderMessages(); } finally { finishing = null; }
    return;
  }
  if (focused) refocusRow(feed, focused);
  if (part.from > r.start || part.to < r.end) {
    // after the frame that shows the first screen: a callback of the coming frame runs before its paint
    const chatId = chat.id;
    const p = { chatId, frame: 0 };
    p.frame = requestAnimationFrame(() => {
      p.frame = requestAnimationFrame(() => {
        partial = null;
        if (!(state.activeId === chatId && feedBox()?.dataset.convId === chatId)) return;
        // any other draw in between cancels this one: the window drawn whole is the one begun
        finishing = { start: r.start, end: r.end };
        try { renderMessages(); } finally { finishing = null; }
      });
    });
    partial = p;
  } else {
    // the window is drawn whole: the loaded ranges its first draw left for later are built now
    settleRanges(chat);
  }
}

/**
 * The part of the window a search's first draw around its match draws at once, when the search
 * puts the match in place at once: a screenful of rows on each side of the match, never splitting
 * an album; the whole window when it is not much more.
 */
function aroundMatch(chat: Conversation, r: { start: number; end: number }, rows: number, at: number | null): { from: number; to: number } {
  const whole = { from: r.start, to: r.end };
  if (at === null || at < r.start || at >= r.end || r.end - r.start <= rows * 3) return whole;
  const a = chat.messages;
  let from = Math.max(r.start, at - rows);
  let to = Math.min(r.end, at + rows + 1);
  while (from > r.start && albumKey(a[from]) && albumKey(a[from]) === albumKey(a[from - 1])) from--;
  while (to < r.end && albumKey(a[to - 1]) && albumKey(a[to - 1]) === albumKey(a[to])) to++;
  return { from, to };
}

/**
 * Where a first, partial draw of the window may start: only when the draw goes to the bottom (no
 * unread separator, anchor or search hit in the window), never inside an album; else the window's start.
 */
function firstScreenStart(chat: Conversation, r: { start: number; end: number }, rows: number): number {
  const anchor = state.anchors[chat.id];
  if (anchor !== undefined && anchor !== null && anchor !== 'end') return r.start;
  if (typeof chat.anchorIdx === 'number') return r.start;
  if (chat.unreadSepId !== undefined && chat.unreadSepId !== null && chat.unreadSepId !== '') return r.start;
  const a = chat.messages;
  let cut = r.end - rows;
  while (cut > r.start && albumKey(a[cut]) && albumKey(a[cut]) === albumKey(a[cut - 1])) cut--;
  return cut;
}

/** Puts the feed where the reader expects it after a draw: the place kept, else the separator, the anchor or the bottom. */
export function place(feed: HTMLElement, chat: Conversation, kept: Kept | null): void {
  if (kept) {
    if (kept.near) { feed.scrollTop = feed.scrollHeight; callHook('pinSet', 'bottom', null, 0); return; }
    const row = kept.id ? rowById(feed, kept.id) : null;
    if (row) { scrollToRow(feed, row, kept.off); callHook('pinSet', 'el', kept.id, kept.off); return; }
    feed.scrollTop = kept.top;
    callHook('pinRelease');
    return;
  }
  const sep = feed.querySelector('#unreadSep');
  if (sep) { scrollToRow(feed, sep, SEP_GAP_PX); callHook('pinSet', 'sep', null, SEP_GAP_PX); return; }
  const anchor = state.anchors[chat.id];
  const row = typeof anchor === 'string' && anchor !== 'end' ? rowById(feed, anchor) : null;
  if (row) { scrollToRow(feed, row, MSG_GAP_PX); callHook('pinSet', 'el', anchor as string, MSG_GAP_PX); return; }
  feed.scrollTop = feed.scrollHeight;
  callHook('pinSet', 'bottom', null, 0);
}

/** One redraw on the next animation frame; further calls before it add nothing. */
export function renderMessagesSoon(): void {
  wholeWanted = true;
  drawNextFrame();
}

/**
 * A message put at the open chat's end: drawn on the next frame below the rows when nothing else
 * asked for a draw meanwhile and it can be drawn so exactly, else the whole feed is drawn then.
 */
export function renderAppendSoon(m: ChatMessage): void {
  appends.push(m);
  drawNextFrame();
}

/**
 * Messages a catch-up merged into the open chat's list (`null`: not known which, or some changed):
 * drawn on the next frame, once for every merge and append before it, among the rows when they can
 * be drawn so exactly, else by a whole draw then.
 */
export function renderMergedSoon(added: readonly ChatMessage[] | null): void {
  if (!added) { renderMessagesSoon(); return; }
  merged ??= new Set();
  for (const m of added) merged.add(m);
  drawNextFrame();
}

/**
 * Draws the messages appended since the last draw below the rows now, instead of on the next frame,
 * when nothing but appends waits for it and they can be drawn so; true when drawn.
 */
export function drawAppendsNow(): boolean {
  if (frame === null || wholeWanted || merged !== null || partial !== null || !appends.length || !appender) return false;
  // refused: they stay for the frame, whose draw is then the whole one
  if (!appender(appends)) return false;
  appends = [];
  cancelAnimationFrame(frame);
  frame = null;
  return true;
}

function drawNextFrame(): void {
  if (frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    const list = appends;
    const got = merged;
    const rows = owed;
    const whole = wholeWanted || (!list.length && !got);
    appends = [];
    merged = null;
    owed = new Map();
    wholeWanted = false;
    if (whole) renderMessages();
    else if (got) { if (!merger || !merger(got, list, rows)) renderMessages(); }
    else if (!appender || !appender(list)) renderMessages();
  });
}
