// The one hand-over of the receive road. Every road that brings a decoded row
// (live frames, the inbox drain, the undecryptable buffer, the decision at the
// buffer limit, the epoch-key pending list, the fresh login) calls
// `_handOver`, which in this order checks seen, buffers or emits, holds a row
// the host threw on, and tracks the row for the commit. Signals that are not
// feed rows go to the host through `_emit`.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { HandOverResult, HeldRecord, HostEvent, InboundRow } from './records.ts';

const MESSAGE_LIKE = new Set(['text', 'attachment', 'gift', 'edit', 'invited', 'zivels']);
const REPAIR_STALE_MS = 120_000;
const HOST_RETRY_MS = 2000;
const HOST_TRIES = 3;
const isPromise = (p: unknown): p is Promise<unknown> => !!p && typeof (p as Promise<unknown>).then === 'function';
/** Roads whose failures are final: the row is shown, never buffered again. */
const FINAL_ROADS = new Set(['undecryptable', 'decide', 'fresh', 'ek-pending']);

export interface EmitResult { handed: boolean; result?: unknown; threw?: boolean }

const handoverOps = {
  /** Hands one decoded row to the host; the only place that marks a row seen or emits it. */
  _handOver(this: KorvaneClient, row: InboundRow): HandOverResult {
    const d = row.ev;
    const seq = row.frozen ? 0 : row.seq;
    const isEdit = d.kind === 'edit' || !!d.edit;
    const track = (p?: unknown, seenKey: string | null = null) => {
      if (seenKey) this._pendBatch().seenPend.push(seenKey);
      this._track({ seq, qkind: row.q?.kind ?? null, qid: row.q?.qid ?? 0, p });
    };
    // seen, checked after decoding: another road may have handed the same envelope meanwhile
    let seenKey: string | null = null;
    if (!d.error && row.seenKey) {
      if (this._seenSet.has(row.seenKey) || (row.env && this._oldSeenStored(row.env))) {
        if (d.msgId) this.undecrypted.clear(isEdit ? `${d.msgId}|edit` : String(d.msgId));
        track();
        return { outcome: 'seen' };
      }
      this._seenSet.add(row.seenKey);
      seenKey = row.seenKey;
    }
    if (d._ignore) {
      track(undefined, seenKey);
      return { outcome: 'dropped' };
    }
    if ((d.kind === 'rekey' || d.kind === 'hs') && d.from && d.from !== this.userId && !d._coalesced) {
      const old = typeof d.at === 'number' && this.clock.now() - d.at > REPAIR_STALE_MS;
      if (!this.link.caughtUp || old || this.repair.hasDeferred) {
        this.repair.deferSignal(d);
        track(undefined, seenKey);
        return { outcome: 'dropped' };
      }
    }
    // buffer: a failure waits a short while for its key or session
    if (d.error && row.env && d.msgId && !FINAL_ROADS.has(row.road) && !(d.roomId && d.error === 'history-quiet' && !d._ek && !d._ekBad)) {
      // an edit shares its message's id: it waits under a key of its own, so neither replaces the other
      const key = isEdit ? `${d.msgId}|edit` : String(d.msgId);
      const bufSeq = row.frozen ? 0 : row.bufferSeq ?? row.seq;
      this.undecrypted.hold(key, row.env, d.kind === 'edit' ? { kind: 'edit' } : null, bufSeq, row.at, row.q);
      return { outcome: 'buffered' };
    }
    if (d.msgId && !d.error) this.undecrypted.clear(isEdit ? `${d.msgId}|edit` : String(d.msgId));
    // emit, or hold for the host
    const r = this._emitOnce(d);
    if (row.receipt) this._maybeAck(d);
    if (r.threw) {
      // the seen mark waits with the row: written with it only once the host takes it or it is released
      this._holdForHost(d, seq, row.q, seenKey);
      track();
      return { outcome: 'held' };
    }
    if (isPromise(r.result)) {
      // the host stores the row later: a rejection holds it like a throw, its seen mark waits for success
      const batch = this._pendBatch();
      const stored = r.result.then(
        () => { if (seenKey) batch.seenPend.push(seenKey); },
        (e: unknown) => {
          this.log(`[sync] приложение не сохранило событие ${d.kind ?? 'error'}: ${(e as Error)?.message ?? e}`);
          this._holdForHost(d, seq, row.q, seenKey);
        },
      );
      track(stored);
      return { outcome: 'handed', p: stored };
    }
    track(r.result, seenKey);
    return r.handed ? { outcome: 'handed', p: r.result } : { outcome: 'dropped' };
  },

  /** Gives the host a signal that is not a feed row; a signal the host throws on is held like a row. */
  _emit(this: KorvaneClient, d: HostEvent | null | undefined): EmitResult {
    const r = this._emitOnce(d);
    if (r.threw && d) this._holdForHost(d, 0, null, null);
    return r;
  },

  _emitOnce(this: KorvaneClient, d: HostEvent | null | undefined): EmitResult {
    const cb = this._onEvent ?? this.onRealtime;
    if (!d || !cb || d._ignore) return { handed: false };
    if (this.isPurgedEvent(d)) {
      this._purgeDrops = (this._purgeDrops ?? 0) + 1;
      const n = this._purgeDrops;
      if (n <= 20 || n % 100 === 0) this.log(`[purge] отброшено по метке «чат стёрт»: ${d.kind ?? 'error'} ${d.roomId ?? d.peer ?? d.from ?? ''} seq=${d.seq ?? 0} (всего ${n})`);
      return { handed: false };
    }
    const messageLike = MESSAGE_LIKE.has(String(d.kind)) || (!d.kind && d.error && !d.roomId);
    if (messageLike && !this.link.caughtUp) {
      d._catchup = true;
      this.catchup.bump();
    }
    try {
      return { handed: true, result: cb(d) };
    } catch (e) {
      this.log(`[sync] приложение не приняло событие ${d.kind ?? 'error'}: ${(e as Error).message}`);
      return { handed: false, threw: true };
    }
  },

  /**
   * Holds a record whose hand-over to the host threw: the acknowledgement (of
   * its sequence number, or of its queue item) stays below it and its seen mark
   * is not made durable, so it comes again after a crash; it is offered to the
   * host a few more times, then released.
   */
  _holdForHost(this: KorvaneClient, ev: HostEvent, seq: number, q: InboundRow['q'], seenKey: string | null): void {
    this._hostSeq = (this._hostSeq ?? 0) + 1;
    const key = `${seq}|${ev.msgId ?? ''}|${q?.kind ?? ''}|${q?.qid ?? 0}|${this._hostSeq}`;
    this._hostRetry.set(key, { ev, seq, q, tries: 0, seenKey });
    this._scheduleHostRetry();
  },

  _scheduleHostRetry(this: KorvaneClient): void {
    if (this._hostRetryT != null || this._hostRetry.size === 0) return;
    this._hostRetryT = this.clock.setTimeout(() => {
      this._hostRetryT = null;
      void this._serial(async () => {
        for (const [key, h] of [...this._hostRetry]) this._offerHeld(key, h);
        this._scheduleHostRetry();
      });
    }, HOST_RETRY_MS, false);
  },

  _offerHeld(this: KorvaneClient, key: string, h: HeldRecord): void {
    if (h.busy) return;
    const release = (p?: unknown) => {
      this._hostRetry.delete(key);
      if (h.seenKey) this._pendBatch().seenPend.push(h.seenKey);
      this._track({ seq: h.seq, qkind: h.q?.kind ?? null, qid: h.q?.qid ?? 0, p });
    };
    const giveUp = () => {
      this.log(`[sync] событие ${h.ev.kind ?? 'error'} seq=${h.seq} не принято приложением ${HOST_TRIES + 1} раз — отпускаем`);
      release();
    };
    const r = this._emitOnce(h.ev);
    if (r.threw) {
      if (++h.tries >= HOST_TRIES) giveUp();
      return;
    }
    if (isPromise(r.result)) {
      // held (and so below the acknowledgement) until the host's promise settles
      h.busy = true;
      const settled = r.result.then(
        () => release(),
        () => {
          h.busy = false;
          if (++h.tries >= HOST_TRIES) giveUp();
          else this._scheduleHostRetry();
        },
      );
      this._track({ p: settled });
      return;
    }
    release(r.result);
  },

  /** Runs receive work one piece at a time, in arrival order. */
  _serial<T>(this: KorvaneClient, fn: () => Promise<T>): Promise<T> {
    const run = this._rxChain.then(fn, fn);
    this._rxChain = run.then(() => undefined, () => { /* the caller of `run` gets the failure; the chain only orders the next one */ });
    return run;
  },
};

type HandoverOps = typeof handoverOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends HandoverOps {
    /** Decoded rows whose hand-over to the host threw, held for a few more tries. */
    _hostRetry: Map<string, HeldRecord>;
    /** Receive work runs one piece at a time through this chain. */
    _rxChain: Promise<unknown>;
    _purgeDrops?: number;
    _hostRetryT?: unknown;
    _hostSeq?: number;
  }
}

joinFamily({
  name: 'hand-over',
  ops: handoverOps,
  fields: (c) => {
    c._hostRetry = new Map();
    c._rxChain = Promise.resolve();
  },
});
