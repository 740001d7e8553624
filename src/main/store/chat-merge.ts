// Pure rules of per-chat history: message identity, merging a snapshot with
// its journal records, which frames a snapshot makes redundant, and the
// sequence-gap count.
import { isRecord } from '../../common/record.ts';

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
  changed: boolean;
}

/**
 * Applies journal records to a snapshot's messages: puts of unknown messages
 * are appended in file order, and every message whose identity has a delete
 * record is removed, whatever the order of its put and delete.
 */
export function mergeRecords(messages: unknown[], records: unknown[]): MergeResult {
  const known = new Set<string>();
  for (const m of messages) {
    const k = messageIdentity(m);
    if (k !== undefined) known.add(k);
  }
  const out = messages.slice();
  const deleted = new Set<string>();
  let added = 0;
  for (const r of records) {
    if (!isRecord(r)) continue;
    if (r.op === 'del' && r.msgId !== undefined && r.msgId !== null) {
      deleted.add(String(r.msgId));
    } else if (r.op === 'put' && isRecord(r.m)) {
      const k = messageIdentity(r.m);
      if (k !== undefined && known.has(k)) continue;
      if (k !== undefined) known.add(k);
      out.push(r.m);
      added++;
    }
  }
  const m = deleted.size ? out.filter((x) => {
    const k = messageIdentity(x);
    return k === undefined || !deleted.has(k);
  }) : out;
  return { m, added, deleted: deleted.size, changed: added > 0 || deleted.size > 0 };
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
 * is on disk: every put of a message the snapshot lacks, and every delete of
 * a message the snapshot still holds or that a kept put brings back. Merging
 * the snapshot with the kept records gives what merging it with all did.
 */
export function recordsToKeep(records: unknown[], snapshotIds: Set<string>): boolean[] {
  const keptPuts = new Set<string>();
  const verdict = records.map((r) => {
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
