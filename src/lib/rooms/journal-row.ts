// A room journal's rows as the server hands them out (a history page, a live
// post or edit, a comment of a thread) and the pages that carry them: read
// once where they enter. A page that does not fit fails with the one
// malformed-answer error; a row that does not fit is left out of its page
// (and logged by the reader), as a row that is no record always was.
import { checkRecord, MalformedAnswerError, type Schema } from '../client/answer-schema.ts';

/** One sealed row, a deletion stub (`del`) or a row of a section the reader may not see (`hidden`). */
export interface JournalRow {
  seq?: number;
  rseq?: number;
  at?: number;
  from?: string;
  msgId?: string;
  epoch?: number;
  ct?: string;
  nonce?: string;
  /** The section the row belongs to; `sk` set when it is sealed with the section's own key. */
  sec?: string;
  sk?: number;
  /** The epoch whose signing key signed the row, when not its sealing epoch. */
  sigEp?: number;
  del?: boolean;
  hidden?: boolean;
  /** A comment's own id (handed on as it came) and the time it was last edited. */
  id?: unknown;
  editedAt?: number;
  [field: string]: unknown;
}

const ROW_SCHEMA: Schema = {
  seq: 'number',
  rseq: 'number',
  at: 'number',
  from: 'string',
  msgId: 'string',
  epoch: 'number',
  ct: 'string',
  nonce: 'string',
  sec: 'string',
  sk: 'number',
  sigEp: 'number',
  del: 'boolean',
  hidden: 'boolean',
  editedAt: 'number',
};

/** A journal row; throws the malformed-answer error when it does not fit. */
export function parseJournalRow(v: unknown, what = 'row'): JournalRow {
  return checkRecord(v, ROW_SCHEMA, what) as JournalRow;
}

/** A journal row, or the reason it does not fit (for the reader's log). */
export function readJournalRow(v: unknown, what = 'row'): JournalRow | MalformedAnswerError {
  try {
    return parseJournalRow(v, what);
  } catch (e) {
    if (e instanceof MalformedAnswerError) return e;
    throw e;
  }
}

/**
 * A history page: `posts` (the rows, read one by one), `more`; paging
 * forwards by post number also `next`; backwards `back` and `prev`; by
 * journal position `r`, `headR`, `minR`, and the bare list `ids`.
 */
export interface HistoryPage {
  posts?: unknown[];
  more?: boolean;
  next?: number;
  back?: boolean;
  prev?: number;
  r?: number;
  headR?: number;
  minR?: number;
  ids?: JournalIdEntry[];
}

/** One entry of the bare list: journal position, post id (null when hidden), deleted, hidden. */
export interface JournalIdEntry {
  r: number;
  id?: string | null;
  d?: number;
  h?: number;
}

const PAGE_SCHEMA: Schema = {
  posts: 'list',
  more: 'boolean',
  next: 'number',
  back: 'boolean',
  prev: 'number',
  r: 'number',
  headR: 'number',
  minR: 'number',
  ids: 'records',
};

const ID_ENTRY_SCHEMA: Schema = {
  r: { kind: 'number', required: true },
  id: { kind: 'string', orNull: true },
  d: 'number',
  h: 'number',
};

export function parseHistoryPage(v: unknown, what = 'rooms/channel/history'): HistoryPage {
  const page = checkRecord(v, PAGE_SCHEMA, what) as HistoryPage;
  page.ids?.forEach((e, i) => checkRecord(e, ID_ENTRY_SCHEMA, `${what}.ids[${i}]`));
  return page;
}

/** The journal heads of many rooms: room id → its head position. */
export function parseHeads(v: unknown): Record<string, number> {
  const what = 'rooms/channel/heads';
  const ans = checkRecord(v, { heads: 'record' }, what);
  const heads = (ans.heads ?? {}) as Record<string, unknown>;
  for (const [room, n] of Object.entries(heads)) {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new MalformedAnswerError(`${what}: heads.${room} is not number`);
  }
  return heads as Record<string, number>;
}
