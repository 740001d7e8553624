// Delivery tables of the loopback homeserver: each account's feed of stored
// rows and its side queues, with the acknowledgements of each device.
// Choices: one sequence per account (every row gets the next number, so each
// device's view rises too); a row without a target device is seen by every
// device of the account and by the account-level view (a client without a
// device id), a row with one only by that device. Queue numbers (qid) are
// server-wide and rising. A queue item stays until the device acknowledges its
// kind up to its qid, except where a reader cannot acknowledge (a socket
// without ack=1, the account-level inbox): there it is handed out once. Rows
// stay for history reads; the acknowledged sequence is recorded per device.
import type { HomeserverState } from './state.ts';

export const QUEUE_KINDS = ['receipt', 'deletion', 'convpurge', 'edit', 'invite', 'dlv', 'legacy', 'login', 'keyReq'] as const;
export type QueueKind = (typeof QUEUE_KINDS)[number];

/** The inbox list of each queue kind; keyReq items travel on the socket only. */
export const INBOX_LISTS: Record<QueueKind, string | null> = {
  receipt: 'receipts',
  deletion: 'deletions',
  convpurge: 'convPurges',
  edit: 'edits',
  invite: 'invites',
  dlv: 'dlv',
  legacy: 'legacy',
  login: 'login',
  keyReq: null,
};

/** The realtime frame type of each queue kind (a login item names its own: oauth-login or oauth-site). */
const FRAME_TYPES: Record<QueueKind, string> = {
  receipt: 'receipt',
  deletion: 'delete',
  convpurge: 'conv-purge',
  edit: 'edit',
  invite: 'invited',
  dlv: 'dlv',
  legacy: 'legacy',
  login: 'oauth-login',
  keyReq: 'channel-keyreq',
};

/** The view of a client without a device id. */
export const ACCOUNT_VIEW = '';

/** Envelope kinds that are key traffic rather than chat rows. */
const SERVICE_KINDS = new Set(['ek-share', 'ek-request']);

export type Json = Record<string, unknown>;

export interface FeedRow {
  seq: number;
  at: number;
  from: string;
  envelope: Json;
  toDevice: string | null;
}

export interface QueueItem {
  qid: number;
  kind: QueueKind;
  fields: Json;
  toDevice: string | null;
  at: number;
  /** Views that are done with the item (acknowledged, or delivered without ack mode). */
  done: Set<string>;
}

/** A socket reached by a live frame. */
export interface Reached { view: string; ack: boolean }

/** Where live frames go: the realtime hub, once one exists. */
export interface FeedSink {
  /** Sends the frame built for each open socket of the account (null: not to that socket). */
  push(userId: string, build: (view: string) => Json | null): Reached[];
  /** Closes the account's sockets (of one view when given). */
  close(userId: string, view?: string): void;
}

export function sees(view: string, toDevice: string | null): boolean {
  return toDevice === null || (view !== ACCOUNT_VIEW && toDevice === view);
}

export function isServiceRow(row: FeedRow): boolean {
  return row.envelope.rekey === true || SERVICE_KINDS.has(String(row.envelope.kind ?? ''));
}

export function rowOut(row: FeedRow): Json {
  return { seq: row.seq, at: row.at, from: row.from, envelope: row.envelope };
}

export function rowFrame(row: FeedRow): Json {
  return { type: 'message', ...rowOut(row) };
}

export function itemFrame(item: QueueItem): Json {
  if (item.kind === 'invite') return { type: 'invited', room: item.fields, qid: item.qid };
  const type = item.kind === 'login' && typeof item.fields.type === 'string' ? item.fields.type : FRAME_TYPES[item.kind];
  return { ...item.fields, type, qid: item.qid };
}

export function itemInbox(item: QueueItem): Json {
  const out: Json = { ...item.fields, qid: item.qid };
  if (item.kind === 'edit') delete out.seq;
  return out;
}

export class AccountFeed {
  head = 0;
  rows: FeedRow[] = [];
  /** Dedupe index: sender, kind, message id and target device → the newest row. */
  keys = new Map<string, FeedRow>();
  queue: QueueItem[] = [];
  /** Highest acknowledged sequence per device. */
  acked = new Map<string, number>();

  constructor(readonly userId: string) {}

  /** Rows the view sees after `since`, rising, at most `limit`. */
  rowsAfter(view: string, since: number, limit = Infinity, keep: (r: FeedRow) => boolean = () => true): FeedRow[] {
    const out: FeedRow[] = [];
    for (const r of this.rows) {
      if (out.length >= limit) break;
      if (r.seq > since && sees(view, r.toDevice) && keep(r)) out.push(r);
    }
    return out;
  }

  /** Every row the view sees, rising. */
  visible(view: string, keep: (r: FeedRow) => boolean = () => true): FeedRow[] {
    return this.rows.filter((r) => sees(view, r.toDevice) && keep(r));
  }

  /** Queue items the view has not finished, in qid order. */
  pending(view: string): QueueItem[] {
    return this.queue.filter((i) => sees(view, i.toDevice) && !i.done.has(view));
  }

  /** Records an acknowledgement: the sequence, and per queue kind everything up to its qid. */
  ack(view: string, seq: number, q: Record<string, unknown>): void {
    if (Number.isFinite(seq) && seq > (this.acked.get(view) ?? 0)) this.acked.set(view, Math.floor(seq));
    for (const kind of QUEUE_KINDS) {
      const upTo = Number(q[kind]);
      if (!Number.isFinite(upTo) || upTo <= 0) continue;
      for (const i of this.queue) if (i.kind === kind && i.qid <= upTo && sees(view, i.toDevice)) i.done.add(view);
    }
  }
}

export class Feed {
  accounts = new Map<string, AccountFeed>();
  nextQid = 1;
  /** The server's clock; tests may replace it. */
  now: () => number = () => Date.now();
  sink: FeedSink | null = null;

  of(userId: string): AccountFeed {
    let f = this.accounts.get(userId);
    if (!f) {
      f = new AccountFeed(userId);
      this.accounts.set(userId, f);
    }
    return f;
  }
}

export function feed(state: HomeserverState): Feed {
  return state.table('feed', () => new Feed());
}

export function nowOf(state: HomeserverState): number {
  return feed(state).now();
}

function dedupeKey(from: string, env: Json): string | null {
  if (typeof env.msgId !== 'string' || !env.msgId) return null;
  const toDevice = typeof env.toDevice === 'string' ? env.toDevice : '';
  return `${from}|${String(env.kind ?? env.type ?? '')}|${env.msgId}|${toDevice}`;
}

export interface Stored { row: FeedRow | null; duplicate: boolean; reached: Reached[] }

/**
 * Stores one envelope in the recipient's feed and sends it live to the sockets
 * that see it. A repeat of sender, kind, message id and target device is
 * dropped unless `redeliver`.
 */
export function storeRow(state: HomeserverState, to: string, from: string, envelope: Json, redeliver = false): Stored {
  const f = feed(state);
  const af = f.of(to);
  const key = dedupeKey(from, envelope);
  if (key && !redeliver && af.keys.has(key)) return { row: null, duplicate: true, reached: [] };
  const row: FeedRow = {
    seq: ++af.head,
    at: f.now(),
    from,
    envelope,
    toDevice: typeof envelope.toDevice === 'string' ? envelope.toDevice : null,
  };
  af.rows.push(row);
  if (key) af.keys.set(key, row);
  const reached = f.sink?.push(to, (view) => (sees(view, row.toDevice) ? rowFrame(row) : null)) ?? [];
  return { row, duplicate: false, reached };
}

/**
 * Puts an item into an account's side queue (for one device when given) and
 * sends its frame to the sockets that see it. Other route modules (receipts,
 * deletions, edits, rooms ...) queue their items through this.
 */
export function enqueue(state: HomeserverState, userId: string, kind: QueueKind, fields: Json, opts: { toDevice?: string | null } = {}): QueueItem {
  const f = feed(state);
  const item: QueueItem = { qid: f.nextQid++, kind, fields: { ...fields }, toDevice: opts.toDevice ?? null, at: f.now(), done: new Set() };
  f.of(userId).queue.push(item);
  const reached = f.sink?.push(userId, (view) => (sees(view, item.toDevice) ? itemFrame(item) : null)) ?? [];
  for (const r of reached) if (!r.ack) item.done.add(r.view);
  return item;
}

/** Sends a frame that is not stored (account events, peer-gone, self signals ...) to the account's open sockets. */
export function liveFrame(state: HomeserverState, userId: string, frame: Json, opts: { deviceId?: string; exceptDevice?: string } = {}): number {
  const sink = feed(state).sink;
  if (!sink) return 0;
  return sink.push(userId, (view) => {
    if (opts.deviceId !== undefined && view !== opts.deviceId) return null;
    if (opts.exceptDevice !== undefined && view === opts.exceptDevice) return null;
    return frame;
  }).length;
}
