// "Mark as read" of a whole chat without opening it: read receipts where they
// are due (the last 500 at most; one request per sender in a group), the own
// devices told, and the chat's counters and view reset to its end.
import { callHook } from '../../core/hooks.ts';
import { state, type ConvLike } from '../../core/state.ts';
import { markReadPoint } from '../store/order.ts';
import type { Conversation } from '../store/types.ts';
import { bigGk, peerIdOf } from '../../core/helpers/chats.ts';
import { fireAndForget } from './invoke.ts';

export const RECEIPTS_MAX = 500;

type Msg = { msgId?: unknown; own?: unknown; mine?: unknown; system?: unknown; from?: unknown };

/** The receipts a whole-chat read sends: per request the peer it goes to and the ids. */
export function receiptsDue(chat: ConvLike & { messages?: Msg[] }, receiptsOn: boolean): Array<{ peerId: string; msgIds: string[] }> {
  const n = typeof chat.unread === 'number' && chat.unread > 0 ? chat.unread : 0;
  if (!n || !receiptsOn || chat.type === 'channel') return [];
  const group = chat.type === 'group';
  if (group && bigGk(chat)) return [];
  if (!group && chat.type !== 'direct') return [];
  const ids = (chat.messages ?? []).filter((m) => !m.own && !m.mine && !m.system && m.msgId !== undefined && m.msgId !== null && m.msgId !== '');
  const last = ids.slice(-Math.min(n, RECEIPTS_MAX));
  if (!group) {
    const peer = peerIdOf(chat);
    return last.length && peer ? [{ peerId: peer, msgIds: last.map((m) => String(m.msgId)) }] : [];
  }
  const by = new Map<string, string[]>();
  for (const m of last) {
    const from = typeof m.from === 'string' ? m.from : '';
    if (!from) continue;
    let list = by.get(from);
    if (!list) by.set(from, (list = []));
    list.push(String(m.msgId));
  }
  return [...by].map(([peerId, msgIds]) => ({ peerId, msgIds }));
}

export function markChatRead(chat: ConvLike | null | undefined): void {
  if (!chat) return;
  const c = chat as unknown as Conversation;
  const n = typeof c.unread === 'number' && c.unread > 0 ? c.unread : 0;
  for (const r of receiptsDue(chat, state.readReceipts !== false)) fireAndForget('mark-read', r);
  if (n > 0 || (typeof c.unreadAt === 'number' && c.unreadAt > 0)) fireAndForget('sync-read', { convId: c.id });
  c.unread = 0;
  c.unreadAt = 0;
  c.unreadSepId = null;
  c.newSinceId = null;
  c.secUnread = {};
  if (Array.isArray(c.messages)) markReadPoint(c);
  state.anchors[c.id] = 'end';
  for (const k of ['anchorIdx', 'vFirstId', 'vLastId']) delete c[k];
  if (state.activeId === c.id) {
    c.stickBottom = true;
    callHook('renderMessagesSoon');
  }
  callHook('renderConvList');
  callHook('schedulePersist');
}
