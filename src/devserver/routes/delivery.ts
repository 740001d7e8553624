// Delivery routes: the inbox (rows after `since` with the pending side queues
// and the feed head), the acknowledgement, and the history reads.
// Choices: the reader's view is the `device` parameter, else the device its
// session is bound to, else the account-level view. Queue items come back in
// every reply to a device until it acknowledges them (ack=1 or not, so the
// head probe of a fresh device takes nothing away); the account-level view,
// which cannot acknowledge, gets each item once. History: `since` gives every row after it, rising; `before` gives the
// newest `limit` rows below it, newest first; a request naming `peer`,
// `around` or `after` is a page, rising. `peer` selects the rows from that
// peer and the own self-sync rows hinted (`sp`) for it; `roomId` selects the
// rows whose envelope names the room; key traffic (rekey, ek-share,
// ek-request) is left out of peer and room pages.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { chatPagesOn } from '../history-switches.ts';
import {
  ACCOUNT_VIEW, INBOX_LISTS, feed, isServiceRow, itemInbox, rowOut,
  type AccountFeed, type FeedRow, type Json,
} from '../feed-state.ts';

const INBOX_DEFAULT_LIMIT = 400;
const INBOX_MAX_LIMIT = 1000;
const PAGE_DEFAULT_LIMIT = 40;
const PAGE_MAX_LIMIT = 500;
const AROUND_MAX = 200;
/** A `before` of 0 or less reads from the newest row. */
const NEWEST = 999_999_999;

function intParam(q: URLSearchParams, name: string, dflt: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return dflt;
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, `Некорректный параметр ${name}`);
  return Math.min(n, max);
}

/** The caller's account and the view it reads with. */
export function readerOf(req: HsRequest): { userId: string; view: string; af: AccountFeed } {
  const session = req.state.auth(req.token);
  const device = req.query.get('device');
  const view = device ? device : session.deviceId ?? ACCOUNT_VIEW;
  return { userId: session.userId, view, af: feed(req.state).of(session.userId) };
}

function isOwnSelfSync(r: FeedRow, me: string): boolean {
  return r.from === me && r.envelope.selfsync !== undefined;
}

/** Rows of the direct chat with `peer` as seen in the own feed. */
function inChat(r: FeedRow, me: string, peer: string): boolean {
  if (r.envelope.roomId !== undefined || isServiceRow(r)) return false;
  if (peer === me) return r.from === me && r.envelope.sp === undefined;
  return r.from === peer || (r.from === me && r.envelope.sp === peer);
}

function page(req: HsRequest): Json {
  const { userId, view, af } = readerOf(req);
  const q = req.query;
  const roomId = q.get('roomId') || null;
  const peer = q.get('peer') || null;
  const around = q.get('around') || null;
  const after = intParam(q, 'after', 0);
  let before = intParam(q, 'before', 0);
  if (before <= 0) before = NEWEST;
  const limit = Math.max(1, intParam(q, 'limit', PAGE_DEFAULT_LIMIT, PAGE_MAX_LIMIT));
  const rows = roomId
    ? af.visible(view, (r) => r.envelope.roomId === roomId && !isServiceRow(r))
    : peer
      ? af.visible(view, (r) => inChat(r, userId, peer))
      : af.visible(view);

  let start: number;
  let end: number;
  let found = false;
  let pivotSeq = 0;
  const pivot = around === null ? -1 : /^\d+$/.test(around)
    ? rows.findIndex((r) => r.seq === Number(around))
    : rows.findLastIndex((r) => r.envelope.msgId === around);
  if (pivot >= 0) {
    found = true;
    pivotSeq = rows[pivot].seq;
    start = Math.max(0, pivot - intParam(q, 'lb', 20, AROUND_MAX));
    end = Math.min(rows.length, pivot + intParam(q, 'la', 20, AROUND_MAX) + 1);
  } else if (around === null && (after > 0 || q.has('after'))) {
    start = rows.findIndex((r) => r.seq > after);
    if (start < 0) start = rows.length;
    end = Math.min(rows.length, start + limit);
  } else {
    end = rows.findIndex((r) => r.seq >= before);
    if (end < 0) end = rows.length;
    start = Math.max(0, end - limit);
  }
  const chosen = rows.slice(start, end).map(rowOut);
  const rising = peer !== null || around !== null || after > 0 || q.has('after');
  return {
    messages: rising ? chosen : chosen.reverse(),
    oldest: start === 0,
    newest: end >= rows.length,
    found,
    seq: pivotSeq,
    head: af.head,
  };
}

/** An older server's page: the rows alone, without the fields of per-chat paging. */
function oldPage(req: HsRequest): Json {
  const { messages, head } = page(req) as { messages: unknown; head: unknown };
  return { messages, head };
}

export const deliveryRoutes: RouteTable = {
  'GET inbox': (req) => {
    const { userId, view, af } = readerOf(req);
    const since = intParam(req.query, 'since', 0);
    const limit = Math.max(1, intParam(req.query, 'limit', INBOX_DEFAULT_LIMIT, INBOX_MAX_LIMIT));
    const selfOnly = req.query.get('self') === '1';
    const body: Json = { messages: af.rowsAfter(view, since, limit, selfOnly ? (r) => isOwnSelfSync(r, userId) : undefined).map(rowOut) };
    for (const list of Object.values(INBOX_LISTS)) if (list) body[list] = [];
    for (const item of af.pending(view)) {
      const list = INBOX_LISTS[item.kind];
      if (!list) continue;
      (body[list] as Json[]).push(itemInbox(item));
      if (view === ACCOUNT_VIEW) item.done.add(view);
    }
    body.head = af.head;
    return { body };
  },

  'POST ack': (req) => {
    const session = req.state.auth(req.token);
    const { device, seq, q } = req.body;
    if (typeof device !== 'string' || !device) throw new HttpError(400, 'Нет устройства');
    const n = seq === undefined || seq === null ? 0 : Number(seq);
    if (!Number.isFinite(n) || n < 0) throw new HttpError(400, 'Некорректный номер');
    if (q !== undefined && (q === null || typeof q !== 'object' || Array.isArray(q))) throw new HttpError(400, 'Некорректные очереди');
    feed(req.state).of(session.userId).ack(device, n, (q ?? {}) as Record<string, unknown>);
    return { body: { ok: true } };
  },

  'GET history': (req) => {
    const q = req.query;
    if (!chatPagesOn(req.state) && ['around', 'after', 'peer'].some((k) => q.has(k))) throw new HttpError(404, 'not found');
    if (['before', 'around', 'after', 'peer'].some((k) => q.has(k))) return { body: chatPagesOn(req.state) ? page(req) : oldPage(req) };
    const { view, af } = readerOf(req);
    const since = intParam(q, 'since', 0);
    const roomId = q.get('roomId') || null;
    const rows = af.rowsAfter(view, since, Infinity, roomId ? (r) => r.envelope.roomId === roomId : undefined);
    return { body: { messages: rows.map(rowOut), head: af.head } };
  },
};
