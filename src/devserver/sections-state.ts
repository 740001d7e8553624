// Sections of a room on the loopback homeserver: the section records, who a
// section admits (its rule and every ancestor's), the stale mark a closed
// section gets when it has no key yet or its admitted set shrank, and what a
// reader sees of a journal row (a hidden stub for a section it may not read).
import { canReadSec, secById, secList, secOpen } from '../common/room-sections.ts';
import type { Json } from './feed-state.ts';
import { participants, type JournalRow, type SrvRoom } from './rooms-state.ts';

export interface SrvSection {
  id: string;
  parentId: string | null;
  order?: number;
  meta: Json;
  rule: { minRole?: string; allow: string[] };
  own: string[];
  write?: 'owners' | 'all';
  comments?: boolean;
  keyEpoch: number;
  keyStale?: boolean;
}

export const SEC_GONE_TEXT = 'Подпапка не найдена (удалена или подпапки выключены)';
export const SEC_DENIED_TEXT = 'Нет доступа к подпапке';
export const SEC_OWNERS_TEXT = 'В этой подпапке пишут только её владельцы';

export function sectionsOf(r: SrvRoom): SrvSection[] {
  if (!Array.isArray(r.sections)) r.sections = [];
  return r.sections as SrvSection[];
}

export function sectionOf(r: SrvRoom, id: unknown): SrvSection | null {
  return typeof id === 'string' && id ? ((secById(r, id) as SrvSection | null) ?? null) : null;
}

/** The key room of a closed section: the room id, "/", the section id. */
export const secKeyRoomOf = (roomId: string, secId: string) => `${roomId}/${secId}`;

export const isClosed = (r: SrvRoom, secId: string) => !!secById(r, secId) && !secOpen(r, secId);

/** The participants a section admits. */
export function admitted(r: SrvRoom, secId: string): string[] {
  return participants(r).filter((u) => canReadSec(r, secId, u));
}

/**
 * Runs a change of the room and marks stale every closed section that was
 * open (or new) before it, or whose admitted set lost somebody.
 */
export function watchAdmitted(r: SrvRoom, change: () => void): void {
  const before = new Map<string, { closed: boolean; who: Set<string> }>();
  for (const s of sectionsOf(r)) before.set(s.id, { closed: isClosed(r, s.id), who: new Set(admitted(r, s.id)) });
  change();
  for (const s of sectionsOf(r)) {
    if (!isClosed(r, s.id)) continue;
    const was = before.get(s.id);
    const now = new Set(admitted(r, s.id));
    if (!was || !was.closed || [...was.who].some((u) => !now.has(u))) s.keyStale = true;
  }
}

/** Whether a reader may see a row: rows outside sections always, a section's rows when the section admits the reader. */
export function mayReadRow(r: SrvRoom, row: JournalRow, me: string): boolean {
  if (!row.sec) return true;
  if (!secList(r).some((s) => s.id === row.sec)) return !row.sk;
  return canReadSec(r, row.sec, me);
}

/** What a reader sees of a row: a del stub, a hidden stub, or the row. */
export function rowView(r: SrvRoom, row: JournalRow, me: string): Json {
  if (row.del) return { seq: row.seq, rseq: row.rseq, msgId: row.msgId, from: row.from, at: row.at, del: true };
  if (!mayReadRow(r, row, me)) return { seq: row.seq, rseq: row.rseq, at: row.at, hidden: true };
  return { ...row } as Json;
}
