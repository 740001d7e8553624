// Pure rules of per-chat history: message identity, merging a snapshot with
// its journal records, which frames a snapshot makes redundant, and the
// sequence-gap count.
import { isRecord, type Rec } from '../../common/record.ts';

export type ChatMessage = Record<string, unknown>;

/** A message's identity as text: its `msgId`, or its `id` when it has none. */
export function messageIdentity(m: unknown): string | undefined {
  if (!isRecord(m)) return undefined;
  const v = m.msgId ?? m.id;
  return v === undefined || v === null ? undefined : String(v);
}

export interface MergeResult {
  m: unknown[];
  added: number;
  deleted: number;
  /** Messages a row record put in place of the copy the snapshot or an earlier record held. */
  replaced: number;
  changed: boolean;
}

/**
 * A row record: a message of a big chat as the window holds it now, written in place of the whole
 * chat file. `run` names the store's run that appended it and `after` the queue order of the newest
 * snapshot queued by then: a snapshot queued later in the same run holds the row already.
 */
export interface JournalRow {
  op: 'row';
  id: string;
  m: Rec;
  run: string;
  after: number;
}

/**
 * Applies journal records to a snapshot's messages: puts of unknown messages
 * are appended in file order, a row replaces the message of its identity (or
 * is appended when there is none), and every message whose identity has a
 * delete record is removed, whatever the order of its put, row and delete.
 */
export function mergeRecords(messages: unknown[], records: unknown[]): MergeResult {
  const at = new Map<string, number>();
  for (let i = 0; i < messages.length; i++) {
    const k = messageIdentity(messages[i]);
    if (k !== undefined && !at.has(k)) at.set(k, i);
  }
  const out = messages.slice();
  const deleted = new Set<string>();
  let added = 0;
  let replaced = 0;
  for (const r of records) {
    if (!isRecord(r)) continue;
    if (r.op === 'del' && r.msgId !== undefined && r.msgId !== null) {
      deleted.add(String(r.msgId));
    } else if (r.op === 'put' && isRecord(r.m)) {
      const k = messageIdentity(r.m);
      if (k !== undefined && at.has(k)) continue;
      if (k !== undefined) at.set(k, out.length);
      out.push(r.m);
      added++;
    } else if (r.op === 'row' && isRecord(r.m)) {
      const k = messageIdentity(r.m);
      if (k === undefined) continue; // a row without identity could replace nothing: never written so
      const i = at.get(k);
      if (i !== undefined) {
        out[i] = r.m;
        replaced++;
      } else {
        at.set(k, out.length);
        out.push(r.m);
        added++;
      }
    }
  }
  const m = deleted.size ? out.filter((x) => {
    const k = messageIdentity(x);
    return k === undefined || !deleted.has(k);
  }) : out;
  return { m, added, deleted: deleted.size, replaced, changed: added > 0 || deleted.size > 0 || replaced > 0 };
}

/**
 * The records of one chat's journal that belong to it: every frame carries
 * its chat's id, so a frame spliced in from another chat's journal (or a
 * journal put in another's place) is refused, and how many were.
 */
export function recordsOfChat(records: unknown[], chatId: string): { records: unknown[]; foreign: number } {
  const mine = records.filter((r) => isRecord(r) && r.id !== undefined && r.id !== null && String(r.id) === chatId);
  return { records: mine, foreign: records.length - mine.length };
}

/**
 * Which journal records still matter once a snapshot holding `snapshotIds`
 * is on disk: every put of a message the snapshot lacks, every row appended
 * after the snapshot was queued (`rowAfter`: the snapshot holds the others),
 * and every delete of a message the snapshot still holds or that a kept put
 * or row brings back. Merging the snapshot with the kept records gives what
 * merging it with all did.
 */
export function recordsToKeep(records: unknown[], snapshotIds: Set<string>, rowAfter: (row: Rec) => boolean = () => true): boolean[] {
  const keptPuts = new Set<string>();
  const verdict = records.map((r) => {
    if (isRecord(r) && r.op === 'row' && isRecord(r.m)) {
      const k = messageIdentity(r.m);
      if (k === undefined || !rowAfter(r)) return false;
      keptPuts.add(k);
      return true;
    }
    if (!isRecord(r) || r.op !== 'put' || !isRecord(r.m)) return false;
    const k = messageIdentity(r.m);
    if (k !== undefined && snapshotIds.has(k)) return false;
    if (k !== undefined) keptPuts.add(k);
    return true;
  });
  return records.map((r, i) => {
    if (verdict[i]) return true;
    if (!isRecord(r) || r.op !== 'del' || r.msgId === undefined || r.msgId === null) return false;
    const k = String(r.msgId);
    return snapshotIds.has(k) || keptPuts.has(k);
  });
}

export interface GapReport {
  missing: number;
  lowest: number;
  highest: number;
}

/** Sums the numbers missing between neighbouring sequence numbers (finite, above 0). */
export function countGaps(messages: unknown[]): GapReport {
  const seqs: number[] = [];
  for (const m of messages) {
    if (!isRecord(m)) continue;
    const n = Number(m.seq);
    if (Number.isFinite(n) && n > 0) seqs.push(n);
  }
  if (seqs.length < 2) return { missing: 0, lowest: seqs[0] ?? 0, highest: seqs[0] ?? 0 };
  seqs.sort((a, b) => a - b);
  let missing = 0;
  for (let i = 1; i < seqs.length; i++) {
    const d = seqs[i]! - seqs[i - 1]!;
    if (d > 1) missing += d - 1;
  }
  return { missing, lowest: seqs[0]!, highest: seqs[seqs.length - 1]! };
}
