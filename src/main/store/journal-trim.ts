// Trimming a chat's journal once its snapshot is written: the frames the
// written snapshot already holds end; frames of messages appended after the
// snapshot was queued stay.
import { existsSync } from 'node:fs';
import { messageIdentity, recordsToKeep } from './chat-merge.ts';
import type { JournalFiles } from './journal.ts';
import { isRecord } from '../../common/record.ts';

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

/** Ends the frames of the journal at `path` that the written snapshot text `json` holds. */
export function trimChatJournal(journal: JournalFiles, path: string, json: string): void {
  if (!existsSync(path)) return;
  const ids = snapshotIds(json);
  if (ids === null) return; // not a chat file: keep the whole journal
  journal.trim(path, (records) => recordsToKeep(records, ids));
}
