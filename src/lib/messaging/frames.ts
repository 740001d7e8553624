// The frames of the realtime socket: the raw text counted and parsed, then
// dispatched on the receive chain through one table keyed by frame type. Each
// entry names the fields its frame carries (a small schema); a frame that does
// not fit is logged with the one malformed-answer text and goes no further (a
// queue item's number is still acknowledged, so its queue moves on). The
// direct-message frames are here; other families add their own entries with
// `addFrameHandlers`. A frame of an unknown type is ignored.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { TrafficMeter } from '../client/traffic.ts';
import type { SeenEnvelopes } from '../client/seen.ts';
import type { RealtimeLink } from './link-state.ts';
import type { CatchupWindow } from './catchup.ts';
import type { HostHandover } from './handover.ts';
import type { DeliveryCommit } from './commit.ts';
import type { EnvelopeDecoder } from './receive.ts';
import type { WireEnvelope } from './records.ts';
import { dlvEvent, legacyEvent, loginEvent } from './queue-events.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { checkRecord, MalformedAnswerError, type Schema } from '../client/answer-schema.ts';
import { DELETION_SCHEMA, PURGE_SCHEMA, RECEIPT_SCHEMA, ROW_SCHEMA, type DeletionItem, type FeedRow, type PurgeItem, type ReceiptItem } from './feed-records.ts';

const FRAME_OVERHEAD = 6;
/** Frames waiting for the receive chain at which the socket stops reading, and at which it reads again. */
export const FRAMES_WAITING_HIGH = 1000;
export const FRAMES_WAITING_LOW = 200;

/** A frame as it came off the socket, once its fields fit its entry's schema. */
export interface Frame {
  type: string;
  /** The queue number of a queue item, acknowledged by its queue's kind. */
  qid?: number;
  [field: string]: unknown;
}

/** Handles one frame that fits its schema; `now` is the client's clock when dispatch began. */
export type FrameHandler<F extends Frame = Frame> = (c: KorvaneClient, f: F, now: number) => void | Promise<void>;

/** An entry of the frame table: the frame's schema, the queue kind of a queue item, the handler. */
export interface FrameEntry {
  schema: Schema;
  queue?: string;
  handle: FrameHandler;
}

/**
 * An entry whose handler takes the frame as `F` once it fits `schema`; a
 * queue item names its queue kind, so one that does not fit is still acknowledged.
 */
export function onFrame<F extends Frame>(schema: Schema, handle: FrameHandler<F>, queue?: string): FrameEntry {
  return { schema, queue, handle: handle as FrameHandler };
}

const FRAME_SCHEMA: Schema = { type: { kind: 'id', required: true }, qid: 'number' };

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const frameTable = new Map<string, FrameEntry>();

/** Adds entries to the frame table (a bare handler checks no fields beyond the type); a type already handled is refused. */
export function addFrameHandlers(entries: Record<string, FrameEntry | FrameHandler>): void {
  for (const type of Object.keys(entries)) if (frameTable.has(type)) throw new Error(`frame ${type} is already handled`);
  for (const [type, e] of Object.entries(entries)) frameTable.set(type, typeof e === 'function' ? { schema: {}, handle: e } : e);
}

/** Each entry's schema joined with the fields of every frame, made once per entry. */
const fullSchemas = new WeakMap<FrameEntry, Schema>();

function fullSchema(entry: FrameEntry): Schema {
  let s = fullSchemas.get(entry);
  if (!s) fullSchemas.set(entry, (s = { ...FRAME_SCHEMA, ...entry.schema }));
  return s;
}

/** The frame as its entry reads it, or the reason it does not fit. */
function checkFrame(f: Rec & { type: string }, entry: FrameEntry): Frame | MalformedAnswerError {
  try {
    return checkRecord(f, fullSchema(entry), `frame ${f.type}`) as Frame;
  } catch (e) {
    if (e instanceof MalformedAnswerError) return e;
    throw e;
  }
}

/** The frame types handled. */
export function frameTypes(): string[] {
  return [...frameTable.keys()];
}

const loginFrame = onFrame({}, (c, f) => {
  c.handover.handOverQueued(loginEvent(f), 'login', f.qid);
}, 'login');

/** Ends the session once when the server says this device's access was revoked. */
function sessionRevoked(c: KorvaneClient, f: AccountFrame, now: number): void {
  if (!c.api.markAuthLost()) return;
  const reason = f.reason === 'account-deleted' || f.reason === 'account-legacy' ? f.reason : 'device-revoked';
  const rec = { kind: 'session-revoked', at: num(f.at, now), reason };
  c.disconnectRealtime();
  try { c.hostCallback()?.(rec); } catch { /* the host's failure is its own */ }
}

interface AccountFrame extends Frame {
  event?: string; deviceId?: string | null; name?: string | null; at?: number; info?: Rec | null; reason?: string; deleteAt?: unknown;
}
/** A stored row handed over live, or a queued edit: its envelope and sequence. */
type EnvelopeFrame = Frame & FeedRow;

addFrameHandlers({
  'peer-gone': onFrame<Frame & { userId?: string; state?: string; at?: number }>({ userId: 'string', state: 'string', at: 'number' }, (c, f, now) => {
    if (!f.userId) return;
    c.fanout.notePeerState(f.userId, f.at !== undefined ? { state: f.state || 'user-deleted', deletedAt: f.at } : { state: f.state || 'user-deleted' });
    c.handover.emit({ kind: 'peer-gone', userId: f.userId, state: f.state || 'user-deleted', at: num(f.at, now) });
  }),
  'account': onFrame<AccountFrame>({
    event: 'string', deviceId: { kind: 'string', orNull: true }, name: { kind: 'string', orNull: true }, at: 'number',
    info: { kind: 'record', orNull: true }, reason: 'string',
  }, (c, f, now) => {
    if (f.event === 'session-revoked') return sessionRevoked(c, f, now);
    const ev: Rec = { kind: 'account', event: f.event, deviceId: f.deviceId ?? null, name: f.name ?? '', at: num(f.at, now) };
    if ('deleteAt' in f) ev.deleteAt = f.deleteAt;
    if (isRecord(f.info)) ev.info = f.info;
    c.handover.emit(ev);
  }),
  'message': onFrame<EnvelopeFrame>(ROW_SCHEMA, (c, f) => c.frames.onMessage(f)),
  'receipt': onFrame<Frame & ReceiptItem>(RECEIPT_SCHEMA, (c, f) => {
    c.receipts.copyRead(f);
    const ev: Rec = { kind: 'receipt', from: f.from, msgIds: f.msgIds, status: f.status, at: f.at ?? null };
    if (f.dev !== undefined) ev.dev = f.dev;
    c.handover.handOverQueued(ev, 'receipt', f.qid);
  }, 'receipt'),
  'zivels': onFrame({}, (c, f) => {
    c.handover.emit({ ...f, kind: 'zivels' });
  }),
  'ready': onFrame({}, (c) => {
    c.handover.emit({ kind: 'ready' });
  }),
  'self-signal': onFrame({}, (c, f) => {
    c.chatFocusMarks.onSignal(f);
  }),
  // the heartbeat's answer is heard whatever it carries
  'pong': onFrame({}, (c, f) => {
    c.link.to({ type: 'heard' });
    if (typeof f.t === 'number') c.api.noteRtt(c.clock.now() - f.t);
  }),
  'backlog': onFrame({}, (c, f) => {
    if (f.more === true) c.poll.kick();
  }),
  'delete': onFrame<Frame & DeletionItem>(DELETION_SCHEMA, (c, f) => {
    c.handover.handOverQueued({ kind: 'delete', msgId: f.msgId, roomId: f.roomId ?? null }, 'deletion', f.qid);
  }, 'deletion'),
  'dlv': onFrame({}, (c, f) => {
    c.handover.handOverQueued(dlvEvent(f, (peer, code) => c.fanout.notePeerState(peer, { state: code })), 'dlv', f.qid);
  }, 'dlv'),
  'legacy': onFrame({}, (c, f) => {
    c.handover.handOverQueued(legacyEvent(f, c.clock.now()), 'legacy', f.qid);
  }, 'legacy'),
  'oauth-login': loginFrame,
  'oauth-site': loginFrame,
  'conv-purge': onFrame<Frame & PurgeItem>(PURGE_SCHEMA, (c, f) => {
    c.handover.handOverQueued({ kind: 'conv-purge', peer: f.peer ?? null, msgIds: f.msgIds ?? [], mediaIds: f.mediaIds ?? [], at: f.at ?? 0, seq: f.seq ?? 0, self: !!f.self }, 'convpurge', f.qid);
  }, 'convpurge'),
  'edit': onFrame<EnvelopeFrame>(ROW_SCHEMA, (c, f) => c.frames.onEdit(f), 'edit'),
});

/** The account as the frame reader sees it: who it is and how far its sequence has come. */
export interface FrameAccount {
  readonly userId: string;
  cursor: number;
}

/** What the frame reader needs: the clock, the log, the traffic meter, the socket in use, and the receive road's parts. */
export interface FrameServices {
  readonly clock: Clock;
  readonly account: FrameAccount;
  readonly traffic: Pick<TrafficMeter, 'add'>;
  readonly link: RealtimeLink;
  readonly catchup: Pick<CatchupWindow, 'overBudget'>;
  readonly handover: Pick<HostHandover, 'serial' | 'handOver'>;
  readonly delivery: Pick<DeliveryCommit, 'track' | 'trackQ'>;
  readonly decoder: Pick<EnvelopeDecoder, 'decode'>;
  readonly seen: Pick<SeenEnvelopes, 'has' | 'key'>;
  /** The socket in use (paused while the receive chain is far behind), or null. */
  socket(): { pause?: () => void; resume?: () => void } | null;
  /** The client the frame table's handlers are given. */
  readonly host: KorvaneClient;
  log(line: string): void;
}

/** Reads the socket's frames: counts and parses each, holds the socket back while the receive chain is behind, dispatches. */
export class FrameReader {
  /** Frames parsed and not yet through the receive chain. */
  waiting = 0;
  #paused: { resume?: () => void } | null = null;

  constructor(private readonly svc: FrameServices) {}

  read(text: string, size?: number): void {
    const { svc } = this;
    // counting never stands in the way of a frame
    try { svc.traffic.add('app', (size ?? Buffer.byteLength(text, 'utf8')) + FRAME_OVERHEAD, 0); } catch { /* counting never fails a frame */ }
    let f: Rec;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    // back-pressure: past a number of frames waiting for the receive chain the socket stops reading
    this.waiting++;
    const ws = svc.socket();
    if (this.waiting >= FRAMES_WAITING_HIGH && ws && this.#paused !== ws) {
      this.#paused = ws;
      try { ws.pause?.(); } catch { /* a socket that cannot pause reads on; the host's hold still bounds the backlog */ }
    }
    void svc.handover.serial(() => this.#dispatch(f))
      .catch((e) => svc.log(`[sync] кадр ${f.type}: ${(e as Error).message}`))
      .finally(() => {
        this.waiting--;
        const paused = this.#paused;
        if (paused && this.waiting <= FRAMES_WAITING_LOW) {
          this.#paused = null;
          try { paused.resume?.(); } catch { /* a socket that is gone has nothing to resume */ }
        }
      });
  }

  /** A queue record of a live frame: acknowledged by its position in its queue. */
  async #dispatch(raw: Rec): Promise<void> {
    const entry = typeof raw.type === 'string' ? frameTable.get(raw.type) : undefined;
    if (!entry) return;
    const f = checkFrame(raw as Rec & { type: string }, entry);
    if (f instanceof MalformedAnswerError) {
      this.svc.log(`[sync] ${f.message}: ${f.where}`);
      if (entry.queue) this.svc.delivery.trackQ(entry.queue, raw);
      return;
    }
    await entry.handle(this.svc.host, f, this.svc.clock.now());
  }

  async onMessage(f: EnvelopeFrame): Promise<void> {
    const { svc } = this;
    const env: WireEnvelope | undefined = f.envelope;
    if (!env) return;
    if (!env.from && f.from) env.from = f.from;
    const seq = f.seq || 0;
    // already handled: skipped before decoding, so that a spent ratchet key is never tried again
    if (svc.seen.has(env)) {
      if (!svc.link.state.frozen) {
        if (seq > svc.account.cursor) svc.account.cursor = seq;
        svc.delivery.track({ seq });
      }
      return;
    }
    const ownSync = env.selfsync !== undefined && f.from === svc.account.userId;
    if (svc.catchup.overBudget(!ownSync)) return;
    const d = await svc.decoder.decode(env);
    d.seq = seq;
    d.at = f.at ?? null;
    const frozen = !!svc.link.state.frozen;
    svc.handover.handOver({ road: 'live', ev: d, env, seq, at: f.at ?? null, q: null, seenKey: svc.seen.key(env), frozen, receipt: true });
    if (!frozen && seq > svc.account.cursor) svc.account.cursor = seq;
  }

  async onEdit(f: EnvelopeFrame): Promise<void> {
    const { svc } = this;
    const env: WireEnvelope | undefined = f.envelope;
    if (!env) return;
    if (svc.catchup.overBudget(true)) return;
    const d = await svc.decoder.decode(env);
    d.kind = 'edit';
    const seq = f.seq || 0;
    d.seq = seq;
    // an edit is acknowledged by its queue position; while it waits, its number bounds the acknowledgement
    svc.handover.handOver({ road: 'live', ev: d, env, seq: 0, bufferSeq: seq, at: null, q: { kind: 'edit', qid: f.qid || 0 }, seenKey: null });
    if (!svc.link.state.frozen && seq > svc.account.cursor) svc.account.cursor = seq;
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The reader of the socket's frames. */
    frames: FrameReader;
  }
}

joinFamily({
  name: 'frames',
  ops: {},
  fields: (c) => {
    c.frames = new FrameReader({
      clock: c.clock,
      account: c,
      traffic: c.traffic,
      // the receive road's parts may join after this family: read them when first asked
      get link() { return c.link; },
      get catchup() { return c.catchup; },
      get handover() { return c.handover; },
      get delivery() { return c.delivery; },
      get decoder() { return c.decoder; },
      seen: c.seen,
      socket: () => c.socket.ws as { pause?: () => void; resume?: () => void } | null,
      host: c,
      log: (line) => c.log(line),
    });
  },
});
