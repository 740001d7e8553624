// Comment threads on room posts: a thread is named by its post's message id;
// each comment is a sealed row the server cannot open, with its author taken
// from the session. A post lying in a closed section needs comments sealed
// with that section's key: a comment without `sk` gets 409 "sec-epoch" naming
// the section. Participants hear new, edited and deleted comments live.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { nowOf, type Json } from '../feed-state.ts';
import { isManager, journalOf, NO_RIGHTS, roomFor, toParticipants, type SrvRoom } from '../rooms-state.ts';
import { isClosed, sectionOf } from '../sections-state.ts';

const HEX_RE = /^[0-9a-f]+$/;
const MSG_ID_MAX = 64;
const PAGE_DEFAULT = 100;
const PAGE_MAX = 500;
/**
 * Ids past the first 500 in a counts request are dropped silently, not refused.
 */
const COUNTS_MAX = 500;
export const SEC_EPOCH_CODE = 'sec-epoch';
export const SEC_EPOCH_TEXT = 'Комментарий нужно зашифровать ключом подпапки';
export const NO_COMMENT_TEXT = 'Комментарий не найден';

/**
 * Stored shape of a comment. `sk` and `sec` are set together, only for a comment under a closed
 * section's post. A deleted row keeps `id`, `msgId`, `from` and `at` with `del`; its `epoch`, `ct`
 * and `nonce` are gone although the type marks them required.
 */
export interface CommentRow {
  id: number; msgId: string; from: string; epoch: number; ct: string; nonce: string; at: number;
  editedAt?: number; sk?: 1; sec?: string; del?: true;
}

class CommentTable {
  /** room → thread → rows, oldest first. */
  threads = new Map<string, Map<string, CommentRow[]>>();
  /**
   * One counter serves every room and thread, so ids in a thread rise but may have gaps. Rows are
   * only ever pushed, which keeps array order equal to id order, and `page` slices on that.
   */
  nextId = 1;
}

function table(state: HomeserverState): CommentTable {
  return state.table('comments', () => new CommentTable());
}

/** The stored rows of a thread (tests tamper with them). */
export function commentRows(state: HomeserverState, roomId: string, thread: string): CommentRow[] {
  // Hands out the stored array itself when the thread exists, so changes to it reach the routes;
  // for an unknown thread it is a loose empty array.
  return rowsOf(state, roomId, thread);
}

/**
 * Only `post` passes `make`. Reads leave it off, so asking about an unknown room or thread adds
 * nothing to the table.
 */
function rowsOf(state: HomeserverState, roomId: string, thread: string, make = false): CommentRow[] {
  const t = table(state);
  let room = t.threads.get(roomId);
  if (!room) {
    if (!make) return [];
    t.threads.set(roomId, (room = new Map()));
  }
  let rows = room.get(thread);
  if (!rows && make) room.set(thread, (rows = []));
  return rows ?? [];
}

const caller = (req: HsRequest) => req.state.auth(req.token).userId;
/**
 * Deleted rows stay in the array but are not counted.
 */
const countOf = (rows: CommentRow[]) => rows.filter((r) => !r.del).length;

function view(row: CommentRow): Json {
  if (row.del) return { id: row.id, msgId: row.msgId, from: row.from, at: row.at, del: true };
  return { ...row } as Json;
}

function postOf(state: HomeserverState, r: SrvRoom, thread: string) {
  // A deleted post counts as absent: `post` then answers 404, while `page` still serves the thread
  // and sets `postGone`.
  return journalOf(state, r.id).find((x) => x.msgId === thread && !x.del) ?? null;
}

/** The sealed members of a body; refuses a comment on a closed section's post sealed without its key. */
function sealedOf(state: HomeserverState, r: SrvRoom, thread: string, b: Json): Pick<CommentRow, 'epoch' | 'ct' | 'nonce' | 'sk' | 'sec'> {
  const epoch = Number(b?.epoch);
  // The pattern needs at least one lower-case hex digit, so an empty `ct` or `nonce` is refused
  // too.
  if (!Number.isInteger(epoch) || epoch < 1 || typeof b?.ct !== 'string' || !HEX_RE.test(b.ct) || typeof b?.nonce !== 'string' || !HEX_RE.test(b.nonce)) {
    throw new HttpError(400, 'Некорректный комментарий');
  }
  const post = postOf(state, r, thread);
  const out: Pick<CommentRow, 'epoch' | 'ct' | 'nonce' | 'sk' | 'sec'> = { epoch, ct: b.ct, nonce: b.nonce };
  const sec = post?.sec;
  // A post that itself carries `sk` keeps the rule in force even when its section is not closed
  // now.
  if (sec && (post.sk || isClosed(r, sec))) {
    // sealed with that section's key, and its current epoch
    const s = sectionOf(r, sec);
    // With a section at `keyEpoch` 3, a comment of epoch 2 gets the 409; a section without
    // `keyEpoch` counts as epoch 1. `keyStale` refuses every epoch. If the section is not found,
    // only `sk` is demanded.
    if (b.sk !== 1 || (s && (s.keyStale || epoch !== (s.keyEpoch || 1)))) throw new HttpError(409, SEC_EPOCH_TEXT, { code: SEC_EPOCH_CODE, sec });
    out.sk = 1;
    out.sec = sec;
  }
  return out;
}

function post(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const b = req.body;
  const thread = String(b?.thread ?? '');
  if (!postOf(req.state, r, thread)) throw new HttpError(404, 'Пост не найден');
  if (typeof b?.msgId !== 'string' || !b.msgId || b.msgId.length > MSG_ID_MAX) throw new HttpError(400, 'Нет идентификатора');
  const sealed = sealedOf(req.state, r, thread, b);
  const rows = rowsOf(req.state, r.id, thread, true);
  // A resend with the same `msgId` by the same author gets the stored id and time, with no second
  // row and no second live event. Deleted rows match as well, so a late resend does not bring a
  // comment back.
  const had = rows.find((x) => x.msgId === b.msgId && x.from === me);
  if (had) return { ok: true, id: had.id, at: had.at, count: countOf(rows), duplicate: true };
  const row: CommentRow = { id: table(req.state).nextId++, msgId: b.msgId, from: me, at: nowOf(req.state), ...sealed };
  rows.push(row);
  const count = countOf(rows);
  toParticipants(req.state, r, { type: 'channel-comment', roomId: r.id, thread, post: view(row), count });
  return { ok: true, id: row.id, at: row.at, count };
}

/** The thread and row of a comment by its message id. */
function findComment(state: HomeserverState, roomId: string, msgId: unknown): { thread: string; rows: CommentRow[]; row: CommentRow } {
  // Edit and delete requests name no thread, so all threads of the room are searched. Deleted rows
  // never match: deleting twice, or editing after deletion, ends in the 404.
  for (const [thread, rows] of table(state).threads.get(roomId) ?? []) {
    const row = rows.find((x) => x.msgId === msgId && !x.del);
    if (row) return { thread, rows, row };
  }
  throw new HttpError(404, NO_COMMENT_TEXT);
}

function edit(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const { thread, rows, row } = findComment(req.state, r.id, req.body?.msgId);
  // Stricter than `remove`: a manager may delete another's comment but not rewrite it.
  if (row.from !== me) throw new HttpError(403, NO_RIGHTS);
  const sealed = sealedOf(req.state, r, thread, req.body);
  // The row is changed in place, so it keeps its `id`, `at` and position in the thread.
  Object.assign(row, sealed, { editedAt: nowOf(req.state) });
  toParticipants(req.state, r, { type: 'channel-comment-edit', roomId: r.id, thread, post: view(row), count: countOf(rows) });
  return { ok: true, editedAt: row.editedAt };
}

function remove(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const { thread, rows, row } = findComment(req.state, r.id, req.body?.msgId);
  if (row.from !== me && !isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
  // The sealed content is wiped but the row stays, so clients paging by id still receive the
  // deletion mark.
  for (const k of ['ct', 'nonce', 'epoch', 'editedAt', 'sk', 'sec'] as const) delete (row as Partial<CommentRow>)[k];
  row.del = true;
  const count = countOf(rows);
  toParticipants(req.state, r, { type: 'channel-comment-del', roomId: r.id, thread, msgId: row.msgId, count });
  return { ok: true, count };
}

function counts(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const threads = Array.isArray(req.body?.threads) ? (req.body.threads as unknown[]).slice(0, COUNTS_MAX) : [];
  const out: Json = {};
  for (const t of threads) if (typeof t === 'string') out[t] = countOf(rowsOf(req.state, r.id, t));
  return { counts: out, comments: true };
}

function page(req: HsRequest): Json {
  const me = caller(req);
  const q = req.query;
  const r = roomFor(req.state, q.get('roomId'), me);
  const thread = q.get('thread') ?? '';
  // A missing `limit` becomes 0 and falls to the default 100, as do negative values and text; 2.7
  // gives 2 and 9999 gives 500.
  const n = Math.floor(Number(q.get('limit')));
  const limit = Number.isFinite(n) && n >= 1 ? Math.min(n, PAGE_MAX) : PAGE_DEFAULT;
  const rows = rowsOf(req.state, r.id, thread);
  let items: CommentRow[];
  let more: boolean;
  // Forward reading takes the oldest rows above `after`: with ids 1 to 5, `after` 2 and limit 2 it
  // returns 3 and 4, and `more` is true because 5 remains.
  if (q.has('after')) {
    const after = Math.max(0, Number(q.get('after')) || 0);
    const all = rows.filter((x) => x.id > after);
    items = all.slice(0, limit);
    more = all.length > limit;
  } else {
    // Without `before`, or with 0, this is the newest page. With ids 1 to 6, `before` 5 and limit
    // 2 it returns 3 and 4, still rising, and `more` means older rows remain.
    const before = Math.max(0, Number(q.get('before')) || 0);
    const all = rows.filter((x) => before === 0 || x.id < before);
    // The floor of 0 matters for short threads: 3 rows with limit 5 would give `slice(-2)` and
    // lose the oldest row.
    items = all.slice(Math.max(0, all.length - limit));
    more = all.length > limit;
  }
  return { items: items.map(view), more, count: countOf(rows), comments: true, postGone: !postOf(req.state, r, thread) };
}

export const commentRoutes: RouteTable = {
  'POST rooms/comments/post': (req) => ({ body: post(req) }),
  'POST rooms/comments/edit': (req) => ({ body: edit(req) }),
  'POST rooms/comments/delete': (req) => ({ body: remove(req) }),
  'POST rooms/comments/counts': (req) => ({ body: counts(req) }),
  'GET rooms/comments': (req) => ({ body: page(req) }),
};
