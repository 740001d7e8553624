// Which stretch of a chat's message list is loaded without holes: the slice
// of a message and the run around an index, over the chat's loaded ranges and
// whether its numbers belong to the room journal (store/ranges.ts). Pure over
// the chat record.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { gkFlat, leftForLater, rangesOf } from '../store/ranges.ts';

export { forgetRanges, keepsRanges, rangesOf, settleRanges } from '../store/ranges.ts';

export interface Run { start: number; end: number; tail: boolean }

const seqOf = (m: ChatMessage | undefined): number => {
  const v = Number(m?.seq);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/** Whether the chat's ranges hold more than one slice; ranges neither built nor stored are left for later, one slice at most. */
function manySlices(chat: Conversation): boolean {
  if (leftForLater(chat)) return false;
  return rangesOf(chat).slices.length > 1;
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
