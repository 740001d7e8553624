// The records of the account feed, the same whether they come live as frames
// or in an inbox batch over HTTP: a stored row with its envelope, an edit,
// and the queue items (receipt, deletion, chat purge). One schema each, so
// both roads read them alike.
import { checkRecord, MalformedAnswerError, type Schema } from '../client/answer-schema.ts';
import type { Rec } from '../../common/record.ts';

/** A stored row (or a queued edit): its envelope, sender, sequence and arrival. */
export interface FeedRow { envelope?: Rec; from?: string; seq?: number; at?: number | null; qid?: number; [field: string]: unknown }
export interface ReceiptItem { from?: string; msgIds?: string[]; status?: string; at?: number | null; dev?: string; qid?: number; [field: string]: unknown }
export interface DeletionItem { msgId?: string; roomId?: string | null; qid?: number; [field: string]: unknown }
export interface PurgeItem { peer?: string | null; msgIds?: string[]; mediaIds?: string[]; at?: number; seq?: number; self?: boolean; qid?: number; [field: string]: unknown }

export const ROW_SCHEMA: Schema = { envelope: 'record', from: 'string', seq: 'number', at: { kind: 'number', orNull: true } };
export const RECEIPT_SCHEMA: Schema = { from: 'string', msgIds: 'strings', status: 'string', at: { kind: 'number', orNull: true }, dev: 'string' };
export const DELETION_SCHEMA: Schema = { msgId: 'string', roomId: { kind: 'string', orNull: true } };
export const PURGE_SCHEMA: Schema = {
  peer: { kind: 'string', orNull: true }, msgIds: 'strings', mediaIds: 'strings', at: 'number', seq: 'number', self: 'boolean',
};
const QID_SCHEMA: Schema = { qid: 'number' };

/** A feed record read by its schema, or the reason it does not fit. */
export function readFeedRecord<T>(v: unknown, schema: Schema, what: string): T | MalformedAnswerError {
  try {
    return checkRecord(v, { ...QID_SCHEMA, ...schema }, what) as T;
  } catch (e) {
    if (e instanceof MalformedAnswerError) return e;
    throw e;
  }
}

/** The inbox batch: stored rows and each queue's items (read one by one with their schemas). */
export interface InboxPage {
  messages?: unknown[];
  receipts?: unknown[];
  deletions?: unknown[];
  convPurges?: unknown[];
  edits?: unknown[];
  invites?: unknown[];
  dlv?: unknown[];
  legacy?: unknown[];
  login?: unknown[];
}

const INBOX_SCHEMA: Schema = {
  messages: 'list', receipts: 'list', deletions: 'list', convPurges: 'list', edits: 'list', invites: 'list', dlv: 'list', legacy: 'list', login: 'list',
};

export const parseInboxPage = (v: unknown): InboxPage => checkRecord(v, INBOX_SCHEMA, 'inbox') as InboxPage;

/** A history page: stored rows, the feed's head; a per-chat page also says whether it holds the chat's oldest and newest rows and found its pivot. */
export interface HistoryPage {
  messages?: unknown[];
  head?: number | null;
  oldest?: boolean;
  newest?: boolean;
  found?: boolean;
  seq?: number | null;
}

const HISTORY_SCHEMA: Schema = {
  messages: 'list', head: { kind: 'number', orNull: true }, oldest: 'boolean', newest: 'boolean', found: 'boolean', seq: { kind: 'number', orNull: true },
};

export const parseHistoryPage = (v: unknown, what = 'history'): HistoryPage => checkRecord(v, HISTORY_SCHEMA, what) as HistoryPage;
