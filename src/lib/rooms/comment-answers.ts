// The server's answers about comment threads, read once where they enter:
// what a post, edit or deletion of a comment stored, a page of a thread (its
// rows are read by the journal's row parser), and the counts of many threads.
import { checkRecord, type Schema } from '../client/answer-schema.ts';

/** A stored comment (or edit, or deletion): the thread's count after it. */
export interface CommentSent { ok?: boolean; at?: number; count?: number; duplicate?: boolean; editedAt?: number; [field: string]: unknown }
/** A page of a thread; `comments` false from a server without comments, `postGone` once the post itself is gone. */
export interface CommentPage { items?: unknown[]; more?: boolean; count?: number; comments?: boolean; postGone?: boolean }
export interface CommentCounts { counts?: Record<string, unknown>; comments?: boolean }

const SENT: Schema = { ok: 'boolean', at: 'number', count: 'number', duplicate: 'boolean', editedAt: 'number' };
const PAGE: Schema = { items: 'list', more: 'boolean', count: 'number', comments: 'boolean', postGone: 'boolean' };
const COUNTS: Schema = { counts: 'record', comments: 'boolean' };

export const parseCommentSent = (v: unknown, what: string): CommentSent => checkRecord(v, SENT, what) as CommentSent;
export const parseCommentPage = (v: unknown): CommentPage => checkRecord(v, PAGE, 'rooms/comments') as CommentPage;
export const parseCommentCounts = (v: unknown): CommentCounts => checkRecord(v, COUNTS, 'rooms/comments/counts') as CommentCounts;
