// The frames of the realtime socket: the raw text counted and parsed, then
// dispatched on the receive chain through one table keyed by frame type. The
// direct-message frames are here; other families add their own entries with
// `addFrameHandlers`. A frame of an unknown type is ignored.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { HostEvent, WireEnvelope } from './records.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const FRAME_OVERHEAD = 6;
/** Frames waiting for the receive chain at which the socket stops reading, and at which it reads again. */
export const FRAMES_WAITING_HIGH = 1000;
export const FRAMES_WAITING_LOW = 200;

/** Handles one parsed frame; `now` is the client's clock when dispatch began. */
export type FrameHandler = (c: KorvaneClient, f: Rec, now: number) => void | Promise<void>;

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const frameTable = new Map<string, FrameHandler>();

/** Adds entries to the frame table; a type already handled is refused. */
export function addFrameHandlers(entries: Record<string, FrameHandler>): void {
  for (const type of Object.keys(entries)) if (frameTable.has(type)) throw new Error(`frame ${type} is already handled`);
  for (const [type, h] of Object.entries(entries)) frameTable.set(type, h);
}

/** The frame types handled. */
export function frameTypes(): string[] {
  return [...frameTable.keys()];
}

const loginFrame: FrameHandler = (c, f) => {
  c._emitFrame(c._loginEvent(f), 'login', f);
};

/** Ends the session once when the server says this device's access was revoked. */
function sessionRevoked(c: KorvaneClient, f: Rec, now: number): void {
  if (c._authLost) return;
  c._authLost = true;
  const reason = f.reason === 'account-deleted' || f.reason === 'account-legacy' ? f.reason : 'device-revoked';
  const rec = { kind: 'session-revoked', at: num(f.at, now), reason };
  c.disconnectRealtime();
  try { (c._onEvent ?? c.onRealtime)?.(rec); } catch { /* the host's failure is its own */ }
}

addFrameHandlers({
  'peer-gone': (c, f, now) => {
    if (!f.userId) return;
    c._peerStateSet(f.userId, f.at !== undefined ? { state: f.state || 'user-deleted', deletedAt: f.at } : { state: f.state || 'user-deleted' });
    c._emit({ kind: 'peer-gone', userId: f.userId, state: f.state || 'user-deleted', at: num(f.at, now) });
  },
  'account': (c, f, now) => {
    if (f.event === 'session-revoked') return sessionRevoked(c, f, now);
    const ev: Rec = { kind: 'account', event: f.event, deviceId: f.deviceId ?? null, name: f.name ?? '', at: num(f.at, now) };
    if ('deleteAt' in f) ev.deleteAt = f.deleteAt;
    if (f.info && typeof f.info === 'object') ev.info = f.info;
    c._emit(ev);
  },
  'message': (c, f) => c._onMessageFrame(f),
  'receipt': (c, f) => {
    c._fanoutReceipt(f);
    const ev: Rec = { kind: 'receipt', from: f.from, msgIds: f.msgIds, status: f.status, at: f.at ?? null };
    if (f.dev !== undefined) ev.dev = f.dev;
    c._emitFrame(ev, 'receipt', f);
  },
  'zivels': (c, f) => {
    c._emit({ ...f, kind: 'zivels' });
  },
  'ready': (c, f) => {
    c._emit({ kind: 'ready' });
  },
  'self-signal': (c, f) => {
    c._onSelfSignal(f);
  },
  'pong': (c, f, now) => {
    c.link.to({ type: 'heard' });
    if (typeof f.t === 'number') c._noteRtt(c.clock.now() - f.t);
  },
  'backlog': (c, f) => {
    if (f.more === true) c.poll.kick();
  },
  'delete': (c, f) => {
    c._emitFrame({ kind: 'delete', msgId: f.msgId, roomId: f.roomId ?? null }, 'deletion', f);
  },
  'dlv': (c, f) => {
    c._emitFrame(c._dlvEvent(f), 'dlv', f);
  },
  'legacy': (c, f) => {
    c._emitFrame(c._legacyEvent(f), 'legacy', f);
  },
  'oauth-login': loginFrame,
  'oauth-site': loginFrame,
  'conv-purge': (c, f) => {
    c._emitFrame({ kind: 'conv-purge', peer: f.peer ?? null, msgIds: f.msgIds ?? [], mediaIds: f.mediaIds ?? [], at: f.at ?? 0, seq: f.seq ?? 0, self: !!f.self }, 'convpurge', f);
  },
  'edit': (c, f) => c._onEditFrame(f),
});

const frameOps = {
  handleRaw(this: KorvaneClient, text: string, size?: number): void {
    // counting never stands in the way of a frame
    try { this.traffic.add('app', (size ?? Buffer.byteLength(text, 'utf8')) + FRAME_OVERHEAD, 0); } catch { /* counting never fails a frame */ }
    let f: Rec;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    // back-pressure: past a number of frames waiting for the receive chain the socket stops reading
    this._rxWaiting = (this._rxWaiting ?? 0) + 1;
    const ws = this.ws as { pause?: () => void; resume?: () => void } | null;
    if (this._rxWaiting >= FRAMES_WAITING_HIGH && ws && this._rxPaused !== ws) {
      this._rxPaused = ws;
      try { ws.pause?.(); } catch { /* a socket that cannot pause reads on; the host's hold still bounds the backlog */ }
    }
    void this._serial(() => this._dispatch(f))
      .catch((e) => this._log(`[sync] кадр ${f.type}: ${(e as Error).message}`))
      .finally(() => {
        this._rxWaiting = (this._rxWaiting ?? 1) - 1;
        const paused = this._rxPaused as { resume?: () => void } | null | undefined;
        if (paused && this._rxWaiting <= FRAMES_WAITING_LOW) {
          this._rxPaused = null;
          try { paused.resume?.(); } catch { /* a socket that is gone has nothing to resume */ }
        }
      });
  },

  /** A queue record of a live frame: acknowledged by its position in its queue. */
  _emitFrame(this: KorvaneClient, ev: HostEvent, qkind: string, m: Rec): void {
    this._handOver({ road: 'live', ev, env: null, seq: 0, at: null, q: { kind: qkind, qid: Number(m.qid) || 0 }, seenKey: null });
  },

  async _dispatch(this: KorvaneClient, f: Rec): Promise<void> {
    const h = typeof f.type === 'string' ? frameTable.get(f.type) : undefined;
    if (h) await h(this, f, this.clock.now());
  },

  async _onMessageFrame(this: KorvaneClient, f: Rec): Promise<void> {
    const env = f.envelope as WireEnvelope | undefined;
    if (!env || typeof env !== 'object') return;
    if (!env.from && f.from) env.from = f.from;
    const seq = Number(f.seq) || 0;
    // already handled: skipped before decoding, so that a spent ratchet key is never tried again
    if (this._isSeen(env)) {
      if (!this.link.state.frozen) {
        if (seq > this.cursor) this.cursor = seq;
        this._track({ seq });
      }
      return;
    }
    const ownSync = env.selfsync !== undefined && f.from === this.userId;
    if (this.catchup.overBudget(!ownSync)) return;
    const d = await this._decodeEnvelope(env);
    d.seq = seq;
    d.at = f.at ?? null;
    const frozen = !!this.link.state.frozen;
    this._handOver({ road: 'live', ev: d, env, seq, at: f.at ?? null, q: null, seenKey: this._seenKey(env), frozen, receipt: true });
    if (!frozen && seq > this.cursor) this.cursor = seq;
  },

  async _onEditFrame(this: KorvaneClient, f: Rec): Promise<void> {
    const env = f.envelope as WireEnvelope | undefined;
    if (!env || typeof env !== 'object') return;
    if (this.catchup.overBudget(true)) return;
    const d = await this._decodeEnvelope(env);
    d.kind = 'edit';
    const seq = Number(f.seq) || 0;
    d.seq = seq;
    // an edit is acknowledged by its queue position; while it waits, its number bounds the acknowledgement
    this._handOver({ road: 'live', ev: d, env, seq: 0, bufferSeq: seq, at: null, q: { kind: 'edit', qid: Number(f.qid) || 0 }, seenKey: null });
    if (!this.link.state.frozen && seq > this.cursor) this.cursor = seq;
  },
};

type FrameOps = typeof frameOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends FrameOps {
    _rxWaiting?: number;
    _rxPaused?: unknown;
  }
}

joinFamily({ name: 'frames', ops: frameOps });
