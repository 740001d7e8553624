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

/** Whether a record is decided by the snapshot's message identities (a put or a delete; rows are not). */
const needsIds = (r: unknown): boolean => isRecord(r) && (r.op === 'put' || r.op === 'del');

/**
 * Ends the frames of the journal at `path` that the written snapshot text `json` holds; `rowAfter`
 * tells the rows appended after that snapshot was queued. The snapshot's text is read only when
 * the journal holds puts or deletes: a big chat's journal of rows alone is trimmed without it.
 */
export function trimChatJournal(journal: JournalFiles, path: string, json: string, rowAfter: (row: Rec) => boolean): void {
  if (!existsSync(path)) return;
  journal.trim(path, (records) => {
    const ids = records.some(needsIds) ? snapshotIds(json) : new Set<string>();
    // not a chat file: the whole journal stays
    if (ids === null) return records.map(() => true);
    return recordsToKeep(records, ids, rowAfter);
  });
}
