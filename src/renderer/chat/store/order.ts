// Pure rules of a chat's message list: the order key, ordered insertion with
// its depth floor, clear marks, duplicates, the read point, the unread clamp
// and which head of a list may leave the cache.
import type { ChatMessage, ClearMark, Conversation } from './types.ts';
import { finiteOf as num } from '../../../common/fields.ts';

export const INSERT_DEPTH = 200;
export const CACHE_MAX = 500;


/** One text form for a message id, so 12 and "12" are one id; '' for none. */
export function idOf(m: ChatMessage | null | undefined): string {
  const v = m?.msgId;
  return v === undefined || v === null || v === '' ? '' : String(v);
}

/** Server time first, then send time, insertion time, event time; 0 for none. */
export function msgOrderAt(m: ChatMessage | null | undefined): number {
  if (!m) return 0;
  return num(m.srvAt) || num(m.sentAt) || num(m.at) || num(m.ts) || 0;
}

/** Inserts after every message with a greater-or-equal key, at most 200 places from the end. */
export function insertByTime(list: ChatMessage[], m: ChatMessage): void {
  const k = msgOrderAt(m);
  const floor = Math.max(0, list.length - INSERT_DEPTH);
  let i = list.length;
  while (i > floor && msgOrderAt(list[i - 1]) > k) i--;
  if (i === list.length) list.push(m);
  else list.splice(i, 0, m);
}

/**
 * Places a message by its key exactly, after every message with a key not
 * greater than its own, however deep that is: the history loaders' insert,
 * so that old posts never land among the newest (the floor above is for live
 * messages only).
 */
export function placeByTime(list: ChatMessage[], m: ChatMessage): void {
  const k = msgOrderAt(m);
  let i = list.length;
  while (i > 0 && msgOrderAt(list[i - 1]) > k) i--;
  if (i === list.length) list.push(m);
  else list.splice(i, 0, m);
}

/**
 * Whether a message with server time `time` and server sequence `seq` (0 or absent when unknown)
 * lies under a chat's clear mark: by sequence when both sides have one (the server's numbers do
 * not depend on any clock), else by time (a time that is not a number counts as 0); a mark in the
 * older bare-number form is a time.
 */
export function isClearedBy(mark: ClearMark | undefined | null, time: number, seq?: number): boolean {
  if (mark === undefined || mark === null) return false;
  const t = num(time);
  if (typeof mark === 'number') return Number.isFinite(mark) && t <= mark;
  if (typeof mark !== 'object') return false;
  const ms = num(mark.seq);
  const s = num(seq);
  if (s > 0 && ms > 0) return s <= ms;
  return t <= num(mark.at);
}

/** Keeps the first message of each id; lines without an id stay. Returns the count removed. */
export function dedupeConvMessages(chat: Conversation): number {
  const seen = new Set<string>();
  const out: ChatMessage[] = [];
  for (const m of chat.messages) {
    const id = idOf(m);
    if (m.system || !id) { out.push(m); continue; }
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(m);
  }
  const removed = chat.messages.length - out.length;
  if (removed) chat.messages = out;
  return removed;
}

export function msgNewestAt(chat: Conversation): number {
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const m = chat.messages[i];
    if (!m.system) return msgOrderAt(m);
  }
  return 0;
}

/** Raises readAt to the newest message's key; never lowers it. */
export function markReadPoint(chat: Conversation): void {
  const n = msgNewestAt(chat);
  if (n > num(chat.readAt)) chat.readAt = n;
}

export function isNewUnread(chat: Conversation, m: ChatMessage, newestBefore: number): boolean {
  const k = msgOrderAt(m);
  if (m.own || m.system || !k) return false;
  const r = num(chat.readAt);
  if (r > 0) return k > r;
  return !newestBefore || newestBefore < k;
}

/** Lowers unread to the foreign messages after the last own one. */
export function clampUnread(chat: Conversation): boolean {
  const unread = num(chat.unread);
  if (unread <= 0) return false;
  let count = 0;
  let ownAt = -1;
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const m = chat.messages[i];
    if (m.system) continue;
    if (m.own) { ownAt = msgOrderAt(m); break; }
    count++;
  }
  if (ownAt < 0 || count >= unread) return false;
  chat.unread = count;
  if (num(chat.unreadAt) > count) chat.unreadAt = count;
  if (ownAt > num(chat.readAt)) chat.readAt = ownAt;
  return true;
}

/** The version the account archive keeps of a message. */
export function archVer(m: ChatMessage): number {
  const e = num(m.editedAt);
  return m.edited || e ? Math.max(2, Math.floor(e)) : 1;
}

/** Chats whose history lives in the account archive (not channels, not shared-key groups). */
export function isArchiveChat(chat: Conversation, me: string | undefined): boolean {
  if (chat.type === 'channel') return false;
  if (chat.fav || (me && chat.id === me)) return true;
  if (chat.type === 'direct' || (!chat.type && !chat.id.startsWith('!'))) return true;
  return !(chat.gk || chat.roomSnap?.gk);
}

/**
 * How many messages a trim may take from the head of an over-long list. In an
 * archive chat only the leading run already held by the archive may go (lines
 * the archive never takes, system lines and lines without an id, go with it);
 * anything else stays until an upload confirms it.
 */
export function trimCount(chat: Conversation, archiveChat: boolean): number {
  const over = chat.messages.length - CACHE_MAX;
  if (over <= 0) return 0;
  if (!archiveChat) return over;
  let n = 0;
  while (n < over) {
    const m = chat.messages[n];
    if (!m.system && idOf(m) && num(m.av) < archVer(m)) break;
    n++;
  }
  return n;
}
