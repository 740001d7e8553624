// A chat's loaded ranges: which stretches of its history the window holds
// without holes (built on first use from the seqs held, kept on the chat), and
// whether its numbers belong to the room journal rather than the feed. Pure
// over the chat record.
import { LoadedRanges } from '../../../common/history/index.ts';
import type { Conversation } from './types.ts';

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
