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

/** The chat's loaded ranges, kept on the chat; a plain form without slices becomes one slice over the seqs held. */
export function rangesOf(chat: Conversation): LoadedRanges {
  if (chat.histRanges instanceof LoadedRanges) return chat.histRanges;
  const r = new LoadedRanges((chat.histRanges ?? null) as never);
  if (!r.slices.length) {
    let lo = Infinity;
    let hi = -Infinity;
    // one pass over a list that may hold 100,000 messages, at a chat's first open: indexed, the seq read in place
    const a = chat.messages;
    for (let i = 0; i < a.length; i++) {
      const v = a[i]?.seq;
      const s = typeof v === 'number' ? v : Number(v);
      if (!(s > 0 && s !== Infinity)) continue;
      if (s < lo) lo = s;
      if (s > hi) hi = s;
    }
    if (hi >= lo) r.add(lo, hi);
    r.atEnd = true;
    r.atStart = chat.noMoreOld === true;
  }
  chat.histRanges = r;
  return r;
}

/** The index of the slice holding the message; 0 for flat or single-slice chats; the last for no seq or none. */
export function sliceIdxOfMsg(chat: Conversation, m: ChatMessage | undefined): number {
  if (gkFlat(chat)) return 0;
  const slices = rangesOf(chat).slices;
  if (slices.length <= 1) return 0;
  const s = seqOf(m);
  if (s) for (let i = 0; i < slices.length; i++) if (slices[i]!.from <= s && s <= slices[i]!.till) return i;
  return slices.length - 1;
}

/** The run of consecutive messages around an index that lie in one slice; tail when that slice is the last. */
export function runAround(chat: Conversation, index: number): Run {
  const a = chat.messages;
  const n = a.length;
  if (!n) return { start: 0, end: 0, tail: true };
  if (gkFlat(chat) || rangesOf(chat).slices.length <= 1) return { start: 0, end: n, tail: true };
  const i = Math.max(0, Math.min(n - 1, Number.isFinite(index) ? Math.trunc(index) : n - 1));
  const k = sliceIdxOfMsg(chat, a[i]);
  let start = i;
  let end = i + 1;
  while (start > 0 && sliceIdxOfMsg(chat, a[start - 1]) === k) start--;
  while (end < n && sliceIdxOfMsg(chat, a[end]) === k) end++;
  return { start, end, tail: k === rangesOf(chat).slices.length - 1 };
}
