// A chat's loaded ranges: which stretches of its numbered history are held,
// kept on the chat and built on first use (a plain form without slices is one
// slice over the seqs held). A draw that finds them neither built nor stored
// leaves them for later, over the list it saw, so a chat's first screen does
// not wait for a pass over all its messages. And whether a chat's numbers
// belong to the room journal rather than the feed.
import { LoadedRanges } from '../../../common/history/index.ts';
import type { ChatMessage, Conversation } from './types.ts';

/**
 * Chats whose ranges a draw found unbuilt and without a stored form: the list they held then. A
 * plain form is one slice over the seqs held, so it is built over that list when first needed,
 * exactly as it would have been built at the draw, without a pass over 100,000 messages before
 * the draw's first frame.
 */
const heldAtDraw = new WeakMap<Conversation, { list: ChatMessage[]; noMoreOld: boolean }>();

/** A shared-key group or a channel with a room: its seqs are journal numbers, not feed numbers. */
export function gkFlat(chat: Conversation): boolean {
  if (chat.type === 'group' && (chat.gk || chat.roomSnap?.gk)) return true;
  return chat.type === 'channel' && typeof chat.roomId === 'string' && chat.roomId !== '';
}

/** The chat's loaded ranges, kept on the chat; a plain form without slices becomes one slice over the seqs held. */
export function rangesOf(chat: Conversation): LoadedRanges {
  const stored = chat.histRanges;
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
    r.atStart = held ? held.noMoreOld : chat.noMoreOld === true;
  }
  chat.histRanges = r;
  return r;
}

/**
 * Whether the chat's ranges are neither built nor stored, and so one slice at most: the list is
 * then kept as it stands (a copy of its references) for building them later, with whether the
 * chat's start was known reached.
 */
export function leftForLater(chat: Conversation): boolean {
  if (chat.histRanges !== undefined) return false;
  if (!heldAtDraw.has(chat)) heldAtDraw.set(chat, { list: chat.messages.slice(), noMoreOld: chat.noMoreOld === true });
  return true;
}

/** Builds the ranges a draw left for later, if any (before anything reads or replaces the chat's stored ranges). */
export function settleRanges(chat: Conversation): void {
  if (chat.histRanges === undefined && heldAtDraw.has(chat)) rangesOf(chat);
}

/** Drops the chat's ranges, built or left for later: the next use builds them over the messages it then holds. */
export function forgetRanges(chat: Conversation): void {
  delete chat.histRanges;
  heldAtDraw.delete(chat);
}

/** Whether the chat keeps loaded ranges: built, stored, or left by a draw for later. */
export function keepsRanges(chat: Conversation): boolean {
  return chat.histRanges !== undefined || heldAtDraw.has(chat);
}
