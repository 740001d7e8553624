// The filter a history backup passes before it reaches the window: messages
// of chats erased everywhere and direct messages past the chat's auto-delete
// period stay out. Group, channel and Favourites messages pass as they are.
import { isRecord, type Rec } from '../../common/record.ts';

export type Restorable = (threadId: unknown, time: unknown, seq: unknown, room: unknown) => boolean;

const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const timeOf = (m: Rec): number => numOr0(m.srvAt) || numOr0(m.at) || numOr0(m.ts);

/**
 * The history with each conversation's messages filtered, and how many were
 * dropped. A conversation that had messages and keeps none gets `_allDropped`.
 * Throws when the filter fails: a half-filtered history would bring back the
 * very messages it exists to keep out.
 */
export function filterRestored(history: unknown, restorable: Restorable): { history: unknown; dropped: number } {
  if (!isRecord(history) || !Array.isArray(history.conversations)) return { history, dropped: 0 };
  let dropped = 0;
  const conversations = history.conversations.map((conv: unknown) => {
    if (!isRecord(conv) || !Array.isArray(conv.messages)) return conv;
    const room = !!conv.roomId || (conv.type !== undefined && conv.type !== 'direct');
    const kept = conv.messages.filter((m: unknown) => {
      const r = isRecord(m) ? m : {};
      return restorable(conv.id, timeOf(r), numOr0(r.seq), room);
    });
    dropped += conv.messages.length - kept.length;
    const out: Rec = { ...conv, messages: kept };
    if (conv.messages.length > 0 && kept.length === 0) out._allDropped = true;
    return out;
  });
  return { history: { ...history, conversations }, dropped };
}
