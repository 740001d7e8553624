// The account archive's rows and pages as the server hands them out, read
// once where they enter: a sealed row (or a forgotten one's stub), a page of
// the change feed or of one chat, and what an upload or a forget stored. A
// page that does not fit fails with the one malformed-answer error; a row
// that does not fit is left out (the reader logs it).
import { checkRecord, MalformedAnswerError, type Schema } from '../client/answer-schema.ts';

export interface ArchRow {
  /** The chat's keyed tag. */
  chat?: string;
  msgId: string;
  at?: number;
  ver?: number;
  /** The row's place in the account's change feed. */
  useq?: number;
  blob?: string;
  del?: boolean;
}

export interface ArchPage { rows?: unknown[]; head?: number; more?: boolean }
export interface ArchStored { ok?: boolean; stored?: number; forgotten?: number }

const ROW: Schema = {
  chat: 'string', msgId: { kind: 'string', required: true }, at: 'number', ver: 'number', useq: 'number', blob: 'string', del: 'boolean',
};
const PAGE: Schema = { rows: 'list', head: 'number', more: 'boolean' };
const STORED: Schema = { ok: 'boolean', stored: 'number', forgotten: 'number' };

/** An archive row, or the reason it does not fit. */
export function readArchRow(v: unknown, what: string): ArchRow | MalformedAnswerError {
  try {
    return checkRecord(v, ROW, what) as unknown as ArchRow;
  } catch (e) {
    if (e instanceof MalformedAnswerError) return e;
    throw e;
  }
}

export const parseArchPage = (v: unknown, what: string): ArchPage => checkRecord(v, PAGE, what) as ArchPage;
export const parseArchStored = (v: unknown, what: string): ArchStored => checkRecord(v, STORED, what) as ArchStored;
