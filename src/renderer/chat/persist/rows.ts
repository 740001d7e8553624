// A big chat's changed messages written alone instead of its whole file: the
// messages the store marked since the chat's last write, and whether they may
// stand for the whole text (the file was written whole by this page, the list
// is the one written then, grown only by the marked messages, each of them has
// its id and is still in the list, and the rows written since the last whole
// write stay under the bound past which the file is written whole again).
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';

/** A chat this long has its changed messages written alone; a shorter one is written whole, which costs little. */
export const ROWS_FROM_MESSAGES = 1000;
/** Rows written since a chat's last whole write may reach this share of its whole text (1/8), and at least ROWS_MIN_CHARS. */
export const ROWS_SHARE = 8;
export const ROWS_MIN_CHARS = 256 * 1024;
/** A chat written as rows is written whole again once it has not changed for this long. */
export const ROWS_COMPACT_IDLE_MS = 30_000;
/** The fingerprint kept for a file that has rows behind its last whole text: no text ever has it. */
export const ROWS_WRITTEN = 'rows';

/** The messages of one chat marked since its last write, and how many of them were added to its list. */
export interface RowMarks {
  rows: Set<ChatMessage>;
  added: number;
}

/** What the writer knows of a chat's file as last written. */
export interface FileMark {
  fp?: string;
  logged?: boolean;
  /** The list's length and the list itself as last written. */
  n?: number;
  list?: unknown[];
  mini?: string;
  /** The messages the file holds (placeholders of uploads never are), the length of its last whole text and of the rows since. */
  stored?: number;
  chars?: number;
  rowChars?: number;
}

export interface RowDelta {
  rows: ChatMessage[];
  /** The messages the file holds with the rows in. */
  n: number;
  chars: number;
}

/** The rows to write in place of the chat's whole text, or null when it must be written whole. */
export function rowDelta(c: Conversation, mark: FileMark, marks: RowMarks, mini: string): RowDelta | null {
  const list = c.messages;
  if (list.length < ROWS_FROM_MESSAGES || marks.rows.size === 0) return null;
  if (mark.fp === undefined || mark.list !== list || mark.mini !== mini) return null;
  if (typeof mark.n !== 'number' || typeof mark.stored !== 'number' || typeof mark.chars !== 'number') return null;
  if (mark.n + marks.added !== list.length) return null;
  const rows = [...marks.rows];
  // a row is written in place of the message of its id: one without an id, or gone from the list, needs the whole text
  for (const m of rows) if (!m || idOf(m) === '' || m.uploading) return null;
  if (!allIn(list, marks.rows)) return null;
  const chars = JSON.stringify(rows).length;
  if ((mark.rowChars ?? 0) + chars > Math.max(ROWS_MIN_CHARS, mark.chars / ROWS_SHARE)) return null;
  return { rows, n: mark.stored + marks.added, chars };
}

/** Whether every one of `rows` is in the list: one walk from the newest end, over no more than it takes to meet them all. */
function allIn(list: readonly ChatMessage[], rows: ReadonlySet<ChatMessage>): boolean {
  const left = new Set(rows);
  for (let i = list.length - 1; i >= 0 && left.size > 0; i--) left.delete(list[i]!);
  return left.size === 0;
}
