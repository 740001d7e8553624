// Which stretch of a chat's message list is loaded without holes: the chat's
// loaded ranges (built on first use), whether its numbers belong to the room
// journal rather than the feed, the slice of a message and the run around an
// index. Pure over the chat record.
import { LoadedRanges } from '../../../common/history/index.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';

export interface Run { start: number; end: number; tail: boolean }

const seqOf = (m: ChatMessage | undefined): number => {
  const v = Number(m?.seq);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/** A shared-key group or a channel with a room: its seqs are journal numbers, not feed numbers. */
export function gkFlat(chat: Conversation): boolean {
  if (chat.type === 'group' && (chat.gk || chat.roomSnap?.gk)) return true;
  return chat.type === 'channel' && typeof chat.roomId === 'string' && chat.roomId !== '';
}

/**
 * Chats whose ranges a draw found unbuilt and without a stored form: the list they held then. A
 * plain form is one slice over the seqs held, so it is built over that list when first needed,
 * exactly as it would have been built at the draw, without a pass over 100,000 messages before
 * the draw's first frame.
 */
const storedOf = (chat: Conversation): unknown => chat.histRanges;
const startReached = (chat: Conversation): boolean => chat.noMoreOld === true;

const heldAtDraw = new WeakMap<Conversation, { list: ChatMessage[]; noMoreOld: boolean }>();

/** The chat's loaded ranges, kept on the chat; a plain form without slices becomes one slice over the seqs held. */
export function rangesOf(chat: Conversation): LoadedRanges {
  const stored = storedOf(chat);
  if (stored instanceof LoadedRanges) return stored;
  // a form stored or set since the draw wins over the list the draw saw
  const held = stored === undefined ? heldAtDraw.get(chat) : undefined;
  heldAtDraw.delete(chat);
  const r = new LoadedRanges((stored ?? null) as never);
  if (!r.slices.length) {
    let lo = Infinity;
    let hi = -Infinity;
    const a = held ? held.list : chat.messages;
    for (let i = 0; i < a.length; i++) {
      const v = a[i]?.seq;
      const s = typeof v === 'number' ? v : Number(v);
      if (!(s > 0 && s !== Infinity)) continue;
      if (s < lo) lo = s;
      if (s > hi) hi = s;
    }
    if (hi >= lo) r.add(lo, hi);
    r.atEnd = true;
    r.atStart = held ? held.noMoreOld : startReached(chat);
  }
  chat.histRanges = r;
  return r;
}

/**
 * Whether the chat's ranges hold more than one slice. Ranges neither built nor stored are one slice
 * at most: the list is kept as it stands (a copy of its references) for building them later,
 * with whether the chat's start was known reached.
 */
function manySlices(chat: Conversation): boolean {
  if (storedOf(chat) === undefined) {
    if (!heldAtDraw.has(chat)) heldAtDraw.set(chat, { list: chat.messages.slice(), noMoreOld: startReached(chat) });
    return false;
  }
  return rangesOf(chat).slices.length > 1;
}

/** Builds the ranges a draw left for later, if any (before anything reads or replaces the chat's stored ranges). */
export function settleRanges(chat: Conversation): void {
  if (storedOf(chat) === undefined && heldAtDraw.has(chat)) rangesOf(chat);
}

/** Drops the chat's ranges, built or left for later: the next use builds them over the messages it then holds. */
export function forgetRanges(chat: Conversation): void {
  delete chat.histRanges;
  heldAtDraw.delete(chat);
}

/** Whether the chat keeps loaded ranges: built, stored, or left by a draw for later. */
export function keepsRanges(chat: Conversation): boolean {
  return storedOf(chat) !== undefined || heldAtDraw.has(chat);
}

/** The index of the slice holding the message; 0 for flat or single-slice chats; the last for no seq or none. */
export function sliceIdxOfMsg(chat: Conversation, m: ChatMessage | undefined): number {
  if (gkFlat(chat) || !manySlices(chat)) return 0;
  const slices = rangesOf(chat).slices;
  const s = seqOf(m);
  if (s) for (let i = 0; i < slices.length; i++) if (slices[i]!.from <= s && s <= slices[i]!.till) return i;
  return slices.length - 1;
}

/** The run of consecutive messages around an index that lie in one slice; tail when that slice is the last. */
export function runAround(chat: Conversation, index: number): Run {
  const a = chat.messages;
  const n = a.length;
  if (!n) return { start: 0, end: 0, tail: true };
  if (gkFlat(chat) || !manySlices(chat)) return { start: 0, end: n, tail: true };
  const i = Math.max(0, Math.min(n - 1, Number.isFinite(index) ? Math.trunc(index) : n - 1));
  const k = sliceIdxOfMsg(chat, a[i]);
  let start = i;
  let end = i + 1;
  while (start > 0 && sliceIdxOfMsg(chat, a[start - 1]) === k) start--;
  while (end < n && sliceIdxOfMsg(chat, a[end]) === k) end++;
  return { start, end, tail: k === rangesOf(chat).slices.length - 1 };
}
