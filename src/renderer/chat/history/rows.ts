// History rows of the account feed turned into feed messages of one chat, and
// the merge of a page of messages into a chat's ordered list. The merge puts a
// sorted page into place in one pass instead of sorting the whole list again,
// with the order a stable sort by order time would give.
import { retentionMs } from '../../../common/retention-keys.ts';
import { idOf, isClearedBy, msgOrderAt } from '../store/order.ts';
import { bumpList } from '../store/list-version.ts';
import type { ChatMessage, ClearMark, Conversation } from '../store/types.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num, textFrom as str } from '../../../common/fields.ts';


/** What the row rules read of the window state. */
export interface RowState {
  me: { userId: string } | null;
  deletedIds: Set<string>;
  favDeleted: Record<string, number>;
  cleared: Record<string, ClearMark>;
}


/** The forward origin to copy onto a message built from an event, a post or a sent copy. */
export function fwdOf(src: unknown): { fwdFrom?: unknown; fwdChat?: unknown } {
  if (!isRecord(src) || src.fwdFrom === undefined || src.fwdFrom === null) return {};
  const out: { fwdFrom?: unknown; fwdChat?: unknown } = { fwdFrom: src.fwdFrom };
  if (src.fwdChat !== undefined && src.fwdChat !== null) out.fwdChat = src.fwdChat;
  return out;
}

/** The chat's auto-delete period in ms (the room's wins over the chat's own); 0 for none. */
export function retentionOf(chat: Conversation): number {
  const room = chat.roomSnap as Rec | undefined;
  const key = room && room.retention !== undefined && room.retention !== null ? room.retention : chat.retention;
  const ms = retentionMs(key);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** A time-locked message still sealed (it has an unlock time and is not opened). */
export function sealedTimeLock(v: unknown): boolean {
  const tl = isRecord(v) ? v.tl : undefined;
  return isRecord(tl) && num(tl.u) > 0 && !tl.opened && !tl.c;
}

export function isFavChat(chat: Conversation, me: string | undefined): boolean {
  return !!chat.fav || (!!me && (chat.id === me || chat.peer === me));
}

/** The feed message a history row stands for in this chat, or null. */
export function histRowToDesktopMsg(row: unknown, chat: Conversation, st: RowState, now: number): ChatMessage | null {
  const r = isRecord(row) ? row : null;
  const rowId = r ? str(r.msgId) : '';
  if (rowId && st.deletedIds.has(rowId)) return null;
  const inner = r && isRecord(r.inner) ? r.inner : null;
  const innerId = inner ? str(inner.msgId) : '';
  if (innerId && (st.deletedIds.has(innerId) || innerId in st.favDeleted)) return null;
  if (!r || r.error || r.ignore || !num(r.seq)) return null;
  const at = num(r.at) || now;
  const seq = num(r.seq);
  if (isClearedBy(st.cleared[chat.id], at, seq)) return null;
  const me = st.me?.userId ?? '';
  const fav = isFavChat(chat, me);
  const ttl = fav ? 0 : retentionOf(chat);
  if (ttl && !sealedTimeLock(r) && now - at >= ttl) return null;
  const room = chat.roomId || (chat.type === 'group' || chat.type === 'channel' ? chat.id : '');
  const from = str(r.from);
  const kind = str(r.kind);
  const ofRoom = !!room && str(r.roomId) === room;
  const direct = chat.type === 'direct' || (!chat.type && !room);
  const fromPeer = direct && !r.roomId && !!from && from !== me && from === str(chat.peer || chat.id);
  const sec = (m: ChatMessage, v: unknown): void => { if (room && v !== undefined && v !== null && v !== '') m.sec = v; };
  if ((kind === 'text' || kind === 'attachment') && ofRoom) {
    const m: ChatMessage = { from, own: !!me && from === me, msgId: rowId, at, seq, ...fwdOf(r) };
    if (kind === 'text') {
      m.text = str(r.text);
      if (r.reply !== undefined && r.reply !== null) m.reply = r.reply;
      if (r.mentions !== undefined && r.mentions !== null) m.mentions = r.mentions;
    } else m.attachment = r.attachment as ChatMessage['attachment'];
    sec(m, r.sec);
    return m;
  }
  if ((kind === 'text' || kind === 'attachment') && fromPeer) {
    const m: ChatMessage = { from, own: false, msgId: rowId, at, seq, ...fwdOf(r) };
    m.sentAt = num(r.sts) || (null as unknown as number);
    m.srvAt = num(r.at) || (null as unknown as number);
    if (kind === 'text') {
      m.text = str(r.text);
      if (r.reply !== undefined && r.reply !== null) m.reply = r.reply;
      if (r.silent !== undefined && r.silent !== null) m.silent = r.silent;
    } else m.attachment = r.attachment as ChatMessage['attachment'];
    return m;
  }
  if (kind === 'sync-sent' && inner) {
    const target = str(r.peer) || str(r.roomId);
    const mine = direct ? str(chat.peer || chat.id) : room;
    if (!target || target !== mine) return null;
    const t = str(inner.t);
    if (t !== 'text' && t !== 'att') return null;
    const m: ChatMessage = { from: me, own: true, msgId: innerId || rowId, at, seq, ...fwdOf(inner) };
    sec(m, r.sec !== undefined && r.sec !== null && r.sec !== '' ? r.sec : inner.sec);
    if (t === 'text') {
      m.text = str(inner.body);
      if (inner.rt !== undefined && inner.rt !== null) m.reply = inner.rt;
      if (inner.silent !== undefined) m.silent = inner.silent;
    } else m.attachment = inner as ChatMessage['attachment'];
    return m;
  }
  return null;
}

/** Ids held by a list (message id, else `id`), kept per list and rebuilt when its length moved behind our back. */
const held = new WeakMap<ChatMessage[], { n: number; ids: Set<string> }>();

export function heldIds(list: ChatMessage[]): Set<string> {
  let e = held.get(list);
  if (!e || e.n !== list.length) {
    const ids = new Set<string>();
    for (const m of list) { const id = idOf(m) || str(m.id); if (id) ids.add(id); }
    e = { n: list.length, ids };
    held.set(list, e);
  }
  return e.ids;
}

/**
 * Merges messages into an ordered list in place and returns it: the page is
 * sorted by order time (stable) and merged from the end, so a page among a
 * long list costs the page plus the stretch it overlaps, not a sort or a copy
 * of the whole list. Equal keys keep the old messages first and the page in
 * its own order, as a stable sort of old-then-new gives. `noted`: the page's
 * ids are in the list's held ids already (the caller put them there while it
 * checked them), so they are not looked up again.
 */
export function mergeSortedInto(list: ChatMessage[], add: ChatMessage[], noted = false): ChatMessage[] {
  if (!add.length) return list;
  const page = inOrder(add) ? add : add.map((m, i) => ({ m, k: msgOrderAt(m), i })).sort((a, b) => a.k - b.k || a.i - b.i).map((x) => x.m);
  const e = held.get(list);
  const fresh = !!e && e.n === list.length;
  let i = list.length - 1;
  let j = page.length - 1;
  let w = list.length + page.length - 1;
  list.length = w + 1;
  while (j >= 0) {
    const pk = msgOrderAt(page[j]);
    if (i >= 0 && msgOrderAt(list[i]) > pk) list[w--] = list[i--]!;
    else list[w--] = page[j--]!;
  }
  if (fresh && e) {
    if (!noted) for (const m of page) { const id = idOf(m) || str(m.id); if (id) e.ids.add(id); }
    e.n = list.length;
  }
  bumpList(list);
  return list;
}

/** Whether a page is in order already (a history page mostly is), so it needs no sort. */
function inOrder(page: ChatMessage[]): boolean {
  for (let i = 1; i < page.length; i++) if (msgOrderAt(page[i - 1]) > msgOrderAt(page[i])) return false;
  return true;
}

/** Adds new messages to a chat's list in order. */
export function addInOrder(chat: Conversation, add: ChatMessage[]): void {
  if (add.length) mergeSortedInto(chat.messages, add);
}

/**
 * Converts rows and adds those whose id the chat lacks; returns the number
 * added. Each id is looked up once: adding it to the held ids tells at the
 * same time whether the chat (or an earlier row of the page) has it, which in
 * a long chat's big set is the merge's main cost.
 */
export function mergeHistoryRows(chat: Conversation, rows: unknown[], st: RowState, now: number): number {
  const list = chat.messages;
  const have = heldIds(list);
  const kept: ChatMessage[] = [];
  try {
    for (const row of Array.isArray(rows) ? rows : []) {
      const m = histRowToDesktopMsg(row, chat, st, now);
      const id = idOf(m);
      if (!m || !id) continue;
      const n = have.size;
      have.add(id);
      if (have.size === n) continue;
      kept.push(m);
    }
  } catch (err) {
    // ids noted for messages that never went in would hide them from every later page
    for (const m of kept) have.delete(idOf(m));
    throw err;
  }
  mergeSortedInto(list, kept, true);
  return kept.length;
}
