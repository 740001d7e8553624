// Read marks of the open chat: the receipts up to the last message seen,
// one request per receiver and never twice, the unread counter lowered as the
// user scrolls down, the read point told to the own devices at zero.
import { callHook } from '../../core/hooks.ts';
import { idOf } from '../store/order.ts';
import type { Conversation } from '../store/types.ts';
import { convOf, quiet, touch } from '../send/context.ts';
import { persist, redrawList } from '../send/redraw.ts';
import { bigGk, READ_SENT_MAX, type ReadTracker } from './tracker.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    /** Index in the chat's messages of the last one seen on screen, or -1. */
    visibleReadIdx(chatId: string): number;
    /** Whether the user is looking at the bottom of that chat. */
    lookingAtTail(chatId: string): boolean;
  }
}

const receiptsOn = (r: ReadTracker): boolean => r.x.state.readReceipts !== false;
const isDirect = (c: Conversation): boolean => (c.type ?? 'direct') === 'direct';

export function sendReadUpTo(r: ReadTracker, c: Conversation | undefined, upto: number, bySender: boolean): void {
  if (!c || !receiptsOn(r) || upto < 0 || bigGk(c)) return;
  const by = new Map<string, string[]>();
  const end = Math.min(upto, c.messages.length - 1);
  for (let i = 0; i <= end; i++) {
    const m = c.messages[i]!;
    const id = idOf(m);
    if (m.own || !id || m.system || r.sentIds.has(id)) continue;
    // only what the view shows: a section never opened gets no read receipts
    if (callHook('secShows', c, m) === false) continue;
    const to = bySender ? m.from : c.peer;
    if (!to) continue;
    let ids = by.get(to);
    if (!ids) by.set(to, (ids = []));
    ids.push(id);
  }
  const kb = r.x.kb();
  for (const [peerId, msgIds] of by) {
    void quiet(() => kb.markRead?.({ peerId, msgIds }));
    for (const id of msgIds) r.sentIds.add(id);
  }
  if (r.sentIds.size > READ_SENT_MAX) r.sentIds.clear();
}

function markRead(r: ReadTracker, c: Conversation, group: boolean): void {
  if (!receiptsOn(r) || (group ? c.type !== 'group' : !isDirect(c))) return;
  const open = r.x.state.activeId === c.id;
  if (!r.userLooking()) { if (open) r.pending = true; return; }
  const upto = r.visibleIdx(c);
  if (upto < 0) { if (open) r.pending = true; return; }
  sendReadUpTo(r, c, upto, group);
}

export const markPeerRead = (r: ReadTracker, c: Conversation): void => markRead(r, c, false);
export const markGroupRead = (r: ReadTracker, c: Conversation): void => markRead(r, c, true);

const counts = (m: Conversation['messages'][number]): boolean => !m.own && !m.system && !m.uploading;

export function updateReadFromViewport(r: ReadTracker): void {
  const x = r.x;
  const c = x.state.activeId ? convOf(x, x.state.activeId) : undefined;
  if (!c || (x.state.tab ?? 'chats') !== 'chats' || !r.userLooking()) return;
  const i = r.visibleIdx(c);
  if (i < 0) return;
  const unread = Number(c.unread) || 0;
  if (unread > 0) {
    if (!c.unreadSepId) {
      let n = unread;
      for (let k = c.messages.length - 1; k >= 0; k--) {
        const m = c.messages[k]!;
        if (!counts(m)) continue;
        if (--n === 0) { const id = idOf(m); if (id) { c.unreadSepId = id; if (!c.newSinceId) c.newSinceId = id; } break; }
      }
    }
    let below = 0;
    for (let k = i + 1; k < c.messages.length; k++) if (counts(c.messages[k]!)) below++;
    const next = Math.min(below, unread);
    if (next !== unread) {
      c.unread = next;
      if (next === 0) {
        c.unreadAt = 0;
        const kb = x.kb();
        void quiet(() => kb.syncRead?.({ convId: c.id }));
      }
      touch(x, c);
      redrawList();
      persist();
    }
  }
  secReadFromViewport(r, c, i);
  if (isDirect(c)) markPeerRead(r, c);
  else if (c.type === 'group') markGroupRead(r, c);
}

export function secReadFromViewport(r: ReadTracker, c: Conversation, i: number): void {
  const sec = c.secUnread as Record<string, number> | undefined;
  if (!sec) return;
  const shown = typeof c.secPicked === 'string' ? c.secPicked : '';
  const old = Number(sec[shown]) || 0;
  if (old <= 0) return;
  let below = 0;
  for (let k = i + 1; k < c.messages.length; k++) {
    const m = c.messages[k]!;
    if (counts(m) && (typeof m.sec === 'string' ? m.sec : '') === shown) below++;
  }
  const next = Math.min(below, old);
  if (next === old) return;
  if (next === 0) delete sec[shown];
  else sec[shown] = next;
  try { callHook('renderFavBar'); } catch { /* the strip follows at its next draw */ }
  touch(r.x, c);
  persist();
}
