// The feed's view window: which contiguous stretch of a chat's messages a draw
// shows, the first unread incoming message, the window's growth at its edges,
// the reset after an own send and the read point an own send implies. Pure
// rules over the chat record; the caller passes what lies outside it.
import { msgOrderAt } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { runAround } from './runs.ts';

/** The tail window and each growth step. */
export const VIEW_STEP = 150;
/** Context above an anchor, and the reach from the anchor downward. */
export const ANCHOR_ABOVE = 60;
export const ANCHOR_BELOW = 300;
/** Context kept above the unread separator. */
export const SEP_ABOVE = 20;
/** A run key no user id can equal: own messages. */
export const OWN_KEY = '\u0000own';

export interface Range { start: number; end: number }
export interface ViewContext {
  /** The saved anchor of the chat: "end" or a msgId. */
  anchor?: unknown;
  /**
   * Which messages the feed draws (Favourites shows one folder at a time): the
   * window then counts its steps in shown messages, so a small folder of a long
   * list still fills it. Without it every message counts.
   */
  shows?: (m: ChatMessage) => boolean;
}

export type Shows = ((m: ChatMessage) => boolean) | undefined;

/** The index `k` shown messages above `i` (not below `lo`). */
function stepUp(a: ChatMessage[], i: number, k: number, lo: number, shows: Shows): number {
  if (!shows) return Math.max(lo, i - k);
  let j = i;
  for (let n = 0; j > lo && n < k; ) if (shows(a[--j]!)) n++;
  return j;
}

/** The index just past `k` shown messages from `i` on (not above `hi`). */
function stepDown(a: ChatMessage[], i: number, k: number, hi: number, shows: Shows): number {
  if (!shows) return Math.min(hi, i + k);
  let j = i;
  for (let n = 0; j < hi && n < k; ) if (shows(a[j++]!)) n++;
  return j;
}

const idText = (m: ChatMessage | undefined): string => {
  const v = m?.msgId;
  return v === undefined || v === null ? '' : String(v);
};

/** The index of the message with this msgId, searched from the end; -1 for none or an empty id. */
export function msgIndexById(chat: Conversation, msgId: unknown): number {
  if (msgId === undefined || msgId === null || msgId === '') return -1;
  const id = String(msgId);
  const a = chat.messages;
  for (let i = a.length - 1; i >= 0; i--) if (idText(a[i]) === id) return i;
  return -1;
}

/** The n-th incoming message from the end, own messages and system lines skipped; null when n < 1 or too few. */
export function firstUnreadMsg(chat: Conversation, n: number): ChatMessage | null {
  if (!(n > 0)) return null;
  let count = 0;
  const a = chat.messages;
  for (let i = a.length - 1; i >= 0; i--) {
    const m = a[i]!;
    if (m.own || m.mine || m.system) continue;
    if (++count >= n) return m;
  }
  return null;
}

/** The album key of a message: its album id and its author, so nobody's picture joins another's album. */
export function albumKey(m: ChatMessage | undefined): string {
  const id = m?.attachment?.albumId;
  if (typeof id !== 'string' && typeof id !== 'number') return '';
  if (id === '') return '';
  return `${String(id)}\u0000${(m!.own || m!.mine) ? OWN_KEY : String(m!.from ?? '')}`;
}

const within = (i: number, r: Range): boolean => i >= r.start && i < r.end;

/** The range a draw shows. */
export function viewRangeOf(chat: Conversation, ctx: ViewContext = {}): Range {
  const a = chat.messages;
  const n = a.length;
  if (!n) return { start: 0, end: 0 };
  let anchor = n - 1;
  const ai = chat.anchorIdx;
  if (typeof ai === 'number' && Number.isFinite(ai)) anchor = Math.max(0, Math.min(n - 1, Math.trunc(ai)));
  else if (ctx.anchor !== undefined && ctx.anchor !== 'end') {
    const i = msgIndexById(chat, ctx.anchor);
    if (i >= 0) anchor = i;
  }
  // an anchor may come with a shorter reach downward (a search hit: one window's worth around it)
  const reach = chat.anchorReach as { at?: unknown; below?: unknown } | null | undefined;
  const below = reach && reach.at === anchor && typeof reach.below === 'number' && reach.below > 0 ? Math.min(reach.below, ANCHOR_BELOW) : ANCHOR_BELOW;
  const run = runAround(chat, anchor);
  const shows = ctx.shows;
  let start: number;
  let end: number;
  const tailStart = stepUp(a, run.end, VIEW_STEP, run.start, shows);
  if (anchor >= tailStart) {
    start = tailStart;
    end = run.end;
  } else {
    start = stepUp(a, anchor, ANCHOR_ABOVE, run.start, shows);
    end = stepDown(a, anchor, below, run.end, shows);
  }
  const u = msgIndexById(chat, chat.unreadSepId);
  if (u >= 0 && within(u, run) && u - SEP_ABOVE < start) start = Math.max(run.start, u - SEP_ABOVE);
  // drawn bounds are kept, unless the feed no longer shows them (another folder of Favourites)
  const f = msgIndexById(chat, chat.vFirstId);
  if (f >= 0 && within(f, run) && f < start && (!shows || shows(a[f]!))) start = f;
  const l = msgIndexById(chat, chat.vLastId);
  if (l >= 0 && within(l, run) && l >= end && (!shows || shows(a[l]!))) end = l + 1;
  while (start > run.start && albumKey(a[start]) && albumKey(a[start]) === albumKey(a[start - 1])) start--;
  while (end < run.end && albumKey(a[end - 1]) && albumKey(a[end - 1]) === albumKey(a[end])) end++;
  return { start, end };
}

const viewFromOf = (chat: Conversation): number => (typeof chat.viewFrom === 'number' ? chat.viewFrom : 0);
const viewToOf = (chat: Conversation): number => (typeof chat.viewTo === 'number' ? chat.viewTo : 0);

/** Sets the first bound one step further up; the caller redraws keeping the screen still. */
export function growUp(chat: Conversation, shows?: Shows): void {
  const from = viewFromOf(chat);
  const run = runAround(chat, from);
  const s = stepUp(chat.messages, from, VIEW_STEP, run.start, shows);
  const m = chat.messages[s];
  if (m) chat.vFirstId = idText(m) || null;
}

/** Sets the last bound one step further down; the caller redraws keeping the screen still. */
export function growDown(chat: Conversation, shows?: Shows): void {
  const to = viewToOf(chat);
  const run = runAround(chat, to - 1);
  const e = stepDown(chat.messages, to, VIEW_STEP, run.end, shows);
  const m = chat.messages[e - 1];
  if (m) chat.vLastId = idText(m) || null;
}

/** An own send: the window starts afresh at the tail and the next draw goes to the bottom. */
export function resetForSend(chat: Conversation, anchors: Record<string, unknown>): void {
  anchors[chat.id] = 'end';
  for (const k of ['anchorIdx', 'newSinceId', 'unreadSepId', 'vFirstId', 'vLastId']) chat[k] = null;
  chat.stickBottom = true;
}

export interface ReadEffects { redraw: boolean; list: boolean }

/**
 * An own message sent at t0: every incoming message up to t0 counts as read.
 * Changes the chat's counters and markers; says what must be redrawn.
 */
export function applyOwnRead(chat: Conversation, t0: number): ReadEffects {
  const unread = Number(chat.unread) || 0;
  const unreadAt = Number(chat.unreadAt) || 0;
  const none: ReadEffects = { redraw: false, list: false };
  if (!unread && !unreadAt) {
    if (chat.unreadSepId === undefined || chat.unreadSepId === null || chat.unreadSepId === '') return none;
    const i = msgIndexById(chat, chat.unreadSepId);
    if (i < 0 || msgOrderAt(chat.messages[i]) <= t0) {
      chat.unreadSepId = null;
      chat.newSinceId = null;
      return { redraw: true, list: false };
    }
    return none;
  }
  let after = 0;
  for (const m of chat.messages) if (!m.own && !m.mine && !m.system && msgOrderAt(m) > t0) after++;
  const nu = Math.min(unread, after);
  if (nu === unread && !(nu === 0 && unreadAt)) return none;
  chat.unread = nu;
  if (nu === 0) {
    chat.unreadAt = 0;
    chat.unreadSepId = null;
    chat.newSinceId = null;
  } else {
    const m = firstUnreadMsg(chat, nu);
    chat.unreadSepId = m ? idText(m) || null : null;
  }
  return { redraw: true, list: true };
}
