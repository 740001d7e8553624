// Trimming a chat's journal once its snapshot is written: the frames the
// written snapshot already holds end; frames of messages appended after the
// snapshot was queued stay.
import { existsSync } from 'node:fs';
import { messageIdentity, recordsToKeep } from './chat-merge.ts';
import type { JournalFiles } from './journal.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/** The identities of the messages a chat file's text holds; null when the text is no chat file. */
export function snapshotIds(json: string): Set<string> | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null; // not JSON: the caller keeps the whole journal
  }
  if (!isRecord(v) || !Array.isArray(v.messages)) return null;
  const ids = new Set<string>();
  for (const m of v.messages) {
    const k = messageIdentity(m);
    if (k !== undefined) ids.add(k);
  }
  return ids;
}

/**
 * A snapshot text this long is read for its message identities only once its journal holds
 * TRIM_IDS_FROM puts and deletes: reading a big chat's whole text at each of its writes held the
 * host for longer than the write, for frames a later trim ends as well.
 */
export const TRIM_PARSE_MAX_CHARS = 1 << 20;
export const TRIM_IDS_FROM = 256;

/** Whether a record is decided by the snapshot's message identities (a put or a delete; rows are not). */
const needsIds = (r: unknown): boolean => isRecord(r) && (r.op === 'put' || r.op === 'del');

/**
 * Ends the frames of the journal at `path` that the written snapshot text `json` holds; `rowAfter`
 * tells the rows appended after that snapshot was queued. Puts and deletes are decided by the
 * snapshot's text, read only when there are any and the text is short or they are many; until
 * then they stay (merging a snapshot with frames it already holds changes nothing), and the rows
 * are trimmed without it.
 */
export async function trimChatJournal(journal: JournalFiles, path: string, json: string, rowAfter: (row: Rec) => boolean): Promise<void> {
  if (!existsSync(path)) return;
  await journal.trim(path, (records) => {
    const byIds = records.filter(needsIds).length;
    const read = byIds > 0 && (json.length <= TRIM_PARSE_MAX_CHARS || byIds >= TRIM_IDS_FROM);
    const ids = read ? snapshotIds(json) : new Set<string>();
    // not a chat file: the whole journal stays
    if (ids === null) return records.map(() => true);
    const keep = recordsToKeep(records, ids, rowAfter);
    return read ? keep : records.map((r, i) => keep[i]! || needsIds(r));
  });
}
