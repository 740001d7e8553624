// Bridge handlers of comment threads on channel posts: text and attachment
// comments, edits, deletion, pages of a thread and the per-post counts. Every
// failure resolves {error, code, status}, so the page can tell a missing key
// or an old server from a passing failure.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { framed, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher, Handler } from '../bridge/dispatcher.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import { num, str } from './messaging.ts';
import type { CommentOpts } from '../../lib/rooms/comments.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';

export const EMPTY_FILE_TEXT = 'пустой файл';
export const COMMENT_PAGE_LIMIT = 100;


const given = (v: unknown): boolean => v !== undefined && v !== null;
/** A thread is named by its post's id; a number from the page becomes its text. */
const thread = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

/** The options of a text comment or an edit from the values present. */
export function commentOptions(a: Rec, keys: readonly string[]): CommentOpts {
  const o: Rec = {};
  for (const k of keys) {
    if (!given(a[k])) continue;
    if (k === 'mentions' && !(Array.isArray(a[k]) && (a[k] as unknown[]).length)) continue;
    o[k] = k === 'sec' || k === 'msgId' ? String(a[k]) : a[k];
  }
  return o as CommentOpts;
}

async function commentAtt(c: KorvaneClient, a: Rec): Promise<unknown> {
  const bytes = a.bytes instanceof Uint8Array ? a.bytes : Array.isArray(a.bytes) ? Uint8Array.from(a.bytes as number[]) : new Uint8Array(0);
  if (bytes.length === 0) return { error: EMPTY_FILE_TEXT };
  return c.postCommentAttachment(str(a.roomId), thread(a.thread), bytes, {
    filename: a.filename, mime: a.mime, reply: a.reply ?? null, sec: a.sec ?? null,
    voice: !!a.voice, dur: a.dur, wave: a.wave, w: a.w, h: a.h,
  } as CommentOpts);
}

function commentList(c: KorvaneClient, a: Rec): Promise<unknown> {
  const o: { limit: number; after?: number; before?: number } = { limit: num(a.limit) || COMMENT_PAGE_LIMIT };
  if (given(a.after)) o.after = num(a.after);
  else if (given(a.before)) o.before = num(a.before);
  return c.getComments(str(a.roomId), thread(a.thread), o);
}

type CommentChannel = 'comment-post' | 'comment-att' | 'comment-edit' | 'comment-delete' | 'comment-list' | 'comment-counts';

/** The handlers of this family, by channel. */
export function commentHandlers(deps: FrameDeps): { [C in CommentChannel]: Handler<C> } {
  return {
    'comment-post': framed('comment-post', deps, (a, x) =>
      x.client.postComment(str(a?.roomId), thread(a?.thread), str(a?.text), commentOptions(rec(a), ['msgId', 'reply', 'mentions', 'preview', 'sec']))),
    'comment-att': framed('comment-att', deps, (a, x) => commentAtt(x.client, rec(a))),
    'comment-edit': framed('comment-edit', deps, (a, x) =>
      x.client.editComment(str(a?.roomId), str(a?.msgId), str(a?.text), commentOptions(rec(a), ['reply', 'mentions', 'sec']))),
    'comment-delete': framed('comment-delete', deps, (a, x) => x.client.deleteComment(str(a?.roomId), str(a?.msgId))),
    'comment-list': framed('comment-list', deps, (a, x) => commentList(x.client, rec(a))),
    'comment-counts': framed('comment-counts', deps, (a, x) =>
      x.client.commentCounts(str(a?.roomId), Array.isArray(a?.threads) ? a.threads : [])),
  };
}

/** Registers the comment handlers; `skip` leaves out channels whose engine is not part of this build yet. */
export function registerCommentHandlers(d: Dispatcher, deps: FrameDeps, skip: readonly string[] = []): void {
  for (const [ch, h] of Object.entries(commentHandlers(deps)) as [HandledChannel, Handler<HandledChannel>][]) {
    if (!skip.includes(ch)) d.register(ch, h);
  }
}
