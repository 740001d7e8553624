// The one hand-over of the receive road. Every road that brings a decoded row
// (live frames, the inbox drain, the undecryptable buffer, the decision at the
// buffer limit, the epoch-key pending list, the fresh login) calls
// `handOver`, which in this order checks seen, buffers or emits, holds a row
// the host threw on, and tracks the row for the commit. Signals that are not
// feed rows go to the host through `emit`. One HostHandover per client, which
// also orders receive work (`serial`).
import { joinFamily, type RealtimeCallback } from '../client/client.ts';
import type { PendingBatch } from './commit.ts';
import type { SeenEnvelopes } from '../client/seen.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { HandOverResult, HeldRecord, HostEvent, InboundRow } from './records.ts';
import type { RealtimeLink } from './link-state.ts';
import type { CatchupWindow } from './catchup.ts';
import type { UndecryptedBuffer } from './repair.ts';
import type { SessionRepair } from './session-repair.ts';

const MESSAGE_LIKE = new Set(['text', 'attachment', 'gift', 'edit', 'invited', 'zivels']);
const REPAIR_STALE_MS = 120_000;
const HOST_RETRY_MS = 2000;
const HOST_TRIES = 3;
const isPromise = (p: unknown): p is Promise<unknown> => !!p && typeof (p as Promise<unknown>).then === 'function';
/** The receive chain's link after a piece of work: the caller of the work gets its failure, the chain only orders the next one. */
const settled = (): undefined => undefined;
/** Roads whose failures are final: the row is shown, never buffered again. */
const FINAL_ROADS = new Set(['undecryptable', 'decide', 'fresh', 'ek-pending']);

export interface EmitResult { handed: boolean; result?: unknown; threw?: boolean }

/** What the hand-over needs from the client. */
export interface HandoverServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly catchup: CatchupWindow;
  readonly undecrypted: UndecryptedBuffer;
  readonly repair: SessionRepair;
  readonly userId: string;
  /** The envelopes seen. */
  readonly seen: SeenEnvelopes;
  log(line: string): void;
  callback(): RealtimeCallback | null;
  /** Whether a wiped conversation's mark drops the event. */
  isPurged(d: HostEvent): boolean;
  /** The commit batch being gathered, and the tracking of a row for it. */
  batch(): PendingBatch;
  track(item: { seq?: number; qkind?: string | null; qid?: number; p?: unknown }): void;
  /** Acknowledges a received message to its sender when it asks. */
  maybeAck(d: HostEvent): void;
}

export class HostHandover {
  /** Decoded rows whose hand-over to the host threw, held for a few more tries. */
  readonly held = new Map<string, HeldRecord>();
  #chain: Promise<unknown> = Promise.resolve();
  #purgeDrops = 0;
  #retryT: TimerHandle | null = null;
  #heldSeq = 0;

  constructor(private readonly svc: HandoverServices) {}

  /** The receive chain's tail: settles once the work handed to `serial` so far is done. */
  get chain(): Promise<unknown> {
    return this.#chain;
  }

  /** Hands a live queue record (a frame's event, acknowledged by its queue position) to the host. */
  handOverQueued(ev: HostEvent, qkind: string, qid: number | undefined): HandOverResult {
    return this.handOver({ road: 'live', ev, env: null, seq: 0, at: null, q: { kind: qkind, qid: qid || 0 }, seenKey: null });
  }

  /** Hands one decoded row to the host; the only place that marks a row seen or emits it. */
  handOver(row: InboundRow): HandOverResult {
    const { svc } = this;
    const d = row.ev;
    const seq = row.frozen ? 0 : row.seq;
    const isEdit = d.kind === 'edit' || !!d.edit;
    // seen, checked after decoding: another road may have handed the same envelope meanwhile
    let seenKey: string | null = null;
    if (!d.error && row.seenKey) {
      if (svc.seen.hasKey(row.seenKey) || (row.env && svc.seen.oldStored(row.env))) {
        if (d.msgId) svc.undecrypted.clear(isEdit ? `${d.msgId}|edit` : String(d.msgId));
        this.#track(row, seq);
        return { outcome: 'seen' };
      }
      svc.seen.add(row.seenKey);
      seenKey = row.seenKey;
    }
    if (d.ignore) {
      this.#track(row, seq, undefined, seenKey);
      return { outcome: 'dropped' };
    }
    if ((d.kind === 'rekey' || d.kind === 'hs') && d.from && d.from !== svc.userId && !d._coalesced) {
      const old = typeof d.at === 'number' && svc.clock.now() - d.at > REPAIR_STALE_MS;
      if (!svc.link.caughtUp || old || svc.repair.hasDeferred) {
        svc.repair.deferSignal(d);
        this.#track(row, seq, undefined, seenKey);
        return { outcome: 'dropped' };
      }
    }
    // buffer: a failure waits a short while for its key or session
    if (d.error && row.env && d.msgId && !FINAL_ROADS.has(row.road) && !(d.roomId && d.error === 'history-quiet' && !d.ekFault)) {
      // an edit shares its message's id: it waits under a key of its own, so neither replaces the other
      const key = isEdit ? `${d.msgId}|edit` : String(d.msgId);
      const bufSeq = row.frozen ? 0 : row.bufferSeq ?? row.seq;
      svc.undecrypted.hold(key, row.env, d.kind === 'edit' ? { kind: 'edit' } : null, bufSeq, row.at, row.q);
      return { outcome: 'buffered' };
    }
    if (d.msgId && !d.error) svc.undecrypted.clear(isEdit ? `${d.msgId}|edit` : String(d.msgId));
    // emit, or hold for the host
    const r = this.#emitOnce(d);
    if (row.receipt) svc.maybeAck(d);
    if (r.threw) {
      // the seen mark waits with the row: written with it only once the host takes it or it is released
      this.#holdForHost(d, seq, row.q, seenKey);
      this.#track(row, seq);
      return { outcome: 'held' };
    }
    if (isPromise(r.result)) {
      // the host stores the row later: a rejection holds it like a throw, its seen mark waits for success
      const batch = svc.batch();
      const stored = r.result.then(
        () => { if (seenKey) batch.seenPend.push(seenKey); },
        (e: unknown) => {
          svc.log(`[sync] приложение не сохранило событие ${d.kind ?? 'error'}: ${(e as Error)?.message ?? e}`);
          this.#holdForHost(d, seq, row.q, seenKey);
        },
      );
      this.#track(row, seq, stored);
      return { outcome: 'handed', p: stored };
    }
    this.#track(row, seq, r.result, seenKey);
    return r.handed ? { outcome: 'handed', p: r.result } : { outcome: 'dropped' };
  }

  /** Tracks a handed row for the commit; its seen key, when given, joins the batch's pending seen marks. */
  #track(row: InboundRow, seq: number, p?: unknown, seenKey: string | null = null): void {
    if (seenKey) this.svc.batch().seenPend.push(seenKey);
    this.svc.track({ seq, qkind: row.q?.kind ?? null, qid: row.q?.qid ?? 0, p });
  }

  /** Gives the host a signal that is not a feed row; a signal the host throws on is held like a row. */
  emit(d: HostEvent | null | undefined): EmitResult {
    const r = this.#emitOnce(d);
    if (r.threw && d) this.#holdForHost(d, 0, null, null);
    return r;
  }

  #emitOnce(d: HostEvent | null | undefined): EmitResult {
    const { svc } = this;
    const cb = svc.callback();
    if (!d || !cb || d.ignore) return { handed: false };
    if (svc.isPurged(d)) {
      this.#purgeDrops += 1;
      const n = this.#purgeDrops;
      if (n <= 20 || n % 100 === 0) svc.log(`[purge] отброшено по метке «чат стёрт»: ${d.kind ?? 'error'} ${d.roomId ?? d.peer ?? d.from ?? ''} seq=${d.seq ?? 0} (всего ${n})`);
      return { handed: false };
    }
    const messageLike = MESSAGE_LIKE.has(String(d.kind)) || (!d.kind && d.error && !d.roomId);
    if (messageLike && !svc.link.caughtUp) {
      d._catchup = true;
      svc.catchup.bump();
    }
    try {
      return { handed: true, result: cb(d) };
    } catch (e) {
      svc.log(`[sync] приложение не приняло событие ${d.kind ?? 'error'}: ${(e as Error).message}`);
      return { handed: false, threw: true };
    }
  }

  /**
   * Holds a record whose hand-over to the host threw: the acknowledgement (of
   * its sequence number, or of its queue item) stays below it and its seen mark
   * is not made durable, so it comes again after a crash; it is offered to the
   * host a few more times, then released.
   */
  #holdForHost(ev: HostEvent, seq: number, q: InboundRow['q'], seenKey: string | null): void {
    this.#heldSeq += 1;
    const key = `${seq}|${ev.msgId ?? ''}|${q?.kind ?? ''}|${q?.qid ?? 0}|${this.#heldSeq}`;
    this.held.set(key, { ev, seq, q, tries: 0, seenKey });
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    if (this.#retryT != null || this.held.size === 0) return;
    this.#retryT = this.svc.clock.setTimeout(() => {
      this.#retryT = null;
      void this.serial(async () => {
        for (const [key, h] of [...this.held]) this.#offerHeld(key, h);
        this.#scheduleRetry();
      });
    }, HOST_RETRY_MS, false);
  }

  #offerHeld(key: string, h: HeldRecord): void {
    const { svc } = this;
    if (h.busy) return;
    const release = (p?: unknown) => {
      this.held.delete(key);
      if (h.seenKey) svc.batch().seenPend.push(h.seenKey);
      svc.track({ seq: h.seq, qkind: h.q?.kind ?? null, qid: h.q?.qid ?? 0, p });
    };
    const giveUp = () => {
      svc.log(`[sync] событие ${h.ev.kind ?? 'error'} seq=${h.seq} не принято приложением ${HOST_TRIES + 1} раз — отпускаем`);
      release();
    };
    const r = this.#emitOnce(h.ev);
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
          else this.#scheduleRetry();
        },
      );
      svc.track({ p: settled });
      return;
    }
    release(r.result);
  }

  /** Runs receive work one piece at a time, in arrival order. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(fn, fn);
    this.#chain = run.then(settled, settled);
    return run;
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The hand-over of rows and signals to the host, and the receive chain. */
    handover: HostHandover;
  }
}

joinFamily({
  name: 'hand-over',
  ops: {},
  fields: (c) => {
    c.handover = new HostHandover({
      clock: c.clock,
      // the link and the families below join after this one: read them when first asked
      get link() { return c.link; },
      get catchup() { return c.catchup; },
      get undecrypted() { return c.undecrypted; },
      get repair() { return c.repair; },
      get userId() { return c.userId; },
      seen: c.seen,
      log: (line) => c.log(line),
      callback: () => c.hostCallback(),
      isPurged: (d) => c.erasure.isPurged(d),
      batch: () => c.delivery.batch(),
      track: (item) => c.delivery.track(item),
      maybeAck: (d) => c.receipts.maybeAck(d),
    });
  },
});
