// Switches of the loopback homeserver for history tests: a journal without
// numbers, a journal reset that lowers its head, a post whose epoch key is
// granted only later, and feed rows aged into the past.
import type { HomeserverState } from './state.ts';
import { feed } from './feed-state.ts';
import { journalOf, roomTable } from './rooms-state.ts';

/** An epoch no room ever reaches, so nobody holds its key. */
const HELD_EPOCH = 1_000_000;
const held = new WeakMap<object, Map<string, number>>();

export function setJournalNumbered(state: HomeserverState, on: boolean): void {
  roomTable(state).numbered = on;
}

/** Drops the journal's rows above `head`, as a restored server would have it. */
export function lowerJournalHead(state: HomeserverState, roomId: string, head: number): void {
  const rows = roomTable(state).journal.get(roomId);
  if (rows && rows.length > head) rows.length = Math.max(0, head);
}

/** The post reads as sealed under an epoch nobody has until `grantRowKey`. */
export function holdRowKey(state: HomeserverState, roomId: string, rseq: number): void {
  const row = journalOf(state, roomId).find((r) => r.rseq === rseq);
  if (!row || row.epoch === HELD_EPOCH) return;
  const m = held.get(state) ?? new Map<string, number>();
  held.set(state, m);
  m.set(`${roomId}#${rseq}`, row.epoch);
  row.epoch = HELD_EPOCH;
}

export function grantRowKey(state: HomeserverState, roomId: string, rseq: number): void {
  const m = held.get(state);
  const k = `${roomId}#${rseq}`;
  const row = journalOf(state, roomId).find((r) => r.rseq === rseq);
  if (!m || !row || !m.has(k)) return;
  row.epoch = m.get(k)!;
  m.delete(k);
}

/** Moves an account's feed rows `ms` into the past (every row, or those from `fromSeq` down). */
export function ageFeedRows(state: HomeserverState, userId: string, ms: number, belowSeq = Infinity): void {
  for (const r of feed(state).of(userId).rows) if (r.seq < belowSeq) r.at -= ms;
}

/** Off: the server answers like an older one without per-chat history pages (404 for them). */
export function setChatPages(state: HomeserverState, on: boolean): void {
  state.table('chatPages', () => ({ on: true })).on = on;
}

export function chatPagesOn(state: HomeserverState): boolean {
  return state.table('chatPages', () => ({ on: true })).on;
}
