// The messages of each chat that carry a time lock, as the last scan of its
// list found them: the chat list counts the locked messages of every chat at
// each draw, and reading every message of every chat each time cost a scan of
// the whole history (a million messages in big chats) at every send and open.
// A chat is scanned again when its list or its length changed, or when the
// store says its messages changed (the rule its file writes follow too); one
// message changed or added keeps the scan when its lock is as the scan found it.
import type { ChatMessage } from '../store/types.ts';

interface Scan { list: readonly ChatMessage[]; n: number; found: ChatMessage[] }

const scans = new WeakMap<object, Scan>();

/** The chat's messages with a time lock on them (opened or not), from its last scan while that still holds. */
export function lockedOf(chat: object, list: readonly ChatMessage[]): readonly ChatMessage[] {
  const s = scans.get(chat);
  if (s && s.list === list && s.n === list.length) return s.found;
  const found: ChatMessage[] = [];
  for (const m of list) if (m && m.tl) found.push(m);
  scans.set(chat, { list, n: list.length, found });
  return found;
}

/**
 * One message of the chat changed in place or was `added` to `list`: the scan holds on when the
 * message's lock is as the scan found it (none, for a message the scan has not seen) and the list
 * is the one scanned, grown by just this message; otherwise the chat is scanned again.
 */
export function noteLockedRow(chat: object, list: readonly ChatMessage[], m: ChatMessage, added: boolean): void {
  const s = scans.get(chat);
  if (!s) return;
  const n = added ? s.n + 1 : s.n;
  if (s.list !== list || n !== list.length || !!(m && m.tl) !== s.found.includes(m)) { scans.delete(chat); return; }
  s.n = n;
}

/** Forgets the chat's scan: its messages changed in a way its list and length may not show. */
export function forgetLocked(chat: object): void {
  scans.delete(chat);
}
