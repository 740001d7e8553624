// The delivery commit: every handled row is tracked, rows gather into one
// batch, and a commit writes the messages through the host, raises the
// committed positions, writes the client state, and only then acknowledges to
// the homeserver. One DeliveryCommit per client.
import { joinFamily, type PersistHook } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { RealtimeLink } from './link-state.ts';
import type { UndecryptedBuffer } from './repair.ts';
import type { HostHandover } from './handover.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const COMMIT_DELAY_MS = 200;
const COMMIT_MIN_INTERVAL_MS = 2000;
const CATCHUP_COMMIT_MS = 1200;
const HOST_WAIT_MS = 20_000;
const RETRY_MS = 2000;

export const QUEUE_KINDS = ['receipt', 'deletion', 'convpurge', 'edit', 'invite', 'dlv', 'legacy', 'login', 'keyReq'] as const;
export type QueueKind = (typeof QUEUE_KINDS)[number];

const isPromise = (p: unknown): p is Promise<unknown> => !!p && typeof (p as Promise<unknown>).then === 'function';

/** Waits for every promise, at most `ms`; true when all settled in time. */
function settleWithin(ps: Promise<unknown>[], ms: number, clock: Clock): Promise<boolean> {
  if (ps.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = clock.setTimeout(() => resolve(false), ms, false);
    Promise.allSettled(ps).then(() => { clock.clearTimeout(t); resolve(true); });
  });
}

/** The pending commit batch: highest tracked sequence, queue positions, the host's promises, seen keys to promote. */
export interface PendingBatch {
  seq: number;
  q: Record<string, number>;
  ps: Promise<unknown>[];
  seenPend: string[];
}

export interface TrackItem { seq?: number; qkind?: string | null; qid?: number; p?: unknown }

/** What the commit needs from the client. */
export interface CommitServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly undecrypted: UndecryptedBuffer;
  readonly handover: HostHandover;
  /** The device and host hook it commits for, and the positions it raises. */
  readonly account: {
    readonly deviceId: string | null;
    readonly persistHook: PersistHook | null;
    readonly cursor: number;
    ackSeq: number | null;
    readonly qack: Record<string, number>;
  };
  log(line: string): void;
  /** Makes seen keys durable (they are written with the state). */
  promoteSeen(keys: string[]): void;
  post(path: string, body: unknown): Promise<unknown>;
}

export class DeliveryCommit {
  /** How long rows gather before a commit, and the least time between two. */
  delayMs = COMMIT_DELAY_MS;
  minIntervalMs = COMMIT_MIN_INTERVAL_MS;
  #timer: TimerHandle | null = null;
  /** The commit: idle, running, or running with another asked for. */
  #run: 'idle' | 'running' | 'again' = 'idle';
  #lastAt = 0;
  #psStuck = 0;
  #ackSentSig: string | undefined;
  #noAck = false;
  /** The batch being gathered; taken away whole by a commit. */
  #pending: PendingBatch | null = null;

  constructor(private readonly svc: CommitServices) {}

  /** When the last commit ended; 0 before the first. */
  get lastCommitAt(): number {
    return this.#lastAt;
  }

  /** The positions last acknowledged to the homeserver, as sent. */
  get ackSentSig(): string | undefined {
    return this.#ackSentSig;
  }

  /** Whether the homeserver is acknowledged by sequence (a device with a host that stores). */
  ackMode(): boolean {
    return !!this.svc.account.deviceId && !!this.svc.account.persistHook;
  }

  /** The sequence the socket asks to be sent from. */
  sinceForConnect(): number {
    const { account } = this.svc;
    return this.ackMode() && typeof account.ackSeq === 'number' ? account.ackSeq : account.cursor;
  }

  /** The batch being gathered, made empty when none is. */
  batch(): PendingBatch {
    return (this.#pending ??= { seq: 0, q: {}, ps: [], seenPend: [] });
  }

  /** Whether rows wait for a commit. */
  hasBatch(): boolean {
    return this.#pending !== null;
  }

  /** Tracks a handled row (its sequence, queue position, the host's promise) for the next commit. */
  track(item: TrackItem = {}): void {
    const b = this.batch();
    const seq = Number(item.seq) || 0;
    if (seq > b.seq) b.seq = seq;
    const qid = Number(item.qid) || 0;
    if (item.qkind && qid > 0 && !((b.q[item.qkind] ?? 0) >= qid)) b.q[item.qkind] = qid;
    if (isPromise(item.p)) b.ps.push(item.p.then(() => undefined, () => { /* the commit waits for the host to settle, not for it to succeed */ }));
    this.schedule();
  }

  trackQ(kind: string, m: Rec | null | undefined, p?: unknown): void {
    this.track({ qkind: kind, qid: Number(m?.qid) || 0, p });
  }

  schedule(ms?: number): void {
    if (this.#timer !== null) return;
    const delay = ms ?? (this.svc.link.caughtUp ? this.delayMs : Math.max(this.delayMs, CATCHUP_COMMIT_MS));
    this.#timer = this.svc.clock.setTimeout(() => {
      this.#timer = null;
      this.commit().catch((e) => this.svc.log(failLine('[sync] сохранение', e)));
    }, delay, false);
  }

  /** Commits at once, for a change the written state must keep (an erasure mark, a period); a failure is logged. */
  commitNow(): void {
    this.track({});
    this.commit({ force: true }).catch((e) => this.svc.log(failLine('[sync] сохранение', e)));
  }

  /** Puts a failed batch back into the current one and retries later. */
  #putBack(batch: PendingBatch, delayMs: number): void {
    const cur = this.batch();
    if (batch.seq > cur.seq) cur.seq = batch.seq;
    for (const [k, v] of Object.entries(batch.q)) if (!((cur.q[k] ?? 0) >= v)) cur.q[k] = v;
    cur.seenPend = [...batch.seenPend, ...cur.seenPend];
    this.schedule(delayMs);
  }

  /** The highest sequence that may be acknowledged: below any row still waiting, held or being decided. */
  ackCeiling(seq: number): number {
    let ceiling = seq;
    for (const item of this.svc.undecrypted.items.values()) {
      if (item.seq > 0 && item.seq - 1 < ceiling) ceiling = item.seq - 1;
    }
    for (const held of this.svc.handover.held.values()) {
      if (held.seq > 0 && held.seq - 1 < ceiling) ceiling = held.seq - 1;
    }
    for (const seq of this.svc.undecrypted.deciding.keys()) {
      if (seq > 0 && seq - 1 < ceiling) ceiling = seq - 1;
    }
    return ceiling;
  }

  /** The highest qid of a queue kind that may be acknowledged: below any item the host did not take. */
  qCeiling(kind: string, qid: number): number {
    let top = qid;
    for (const item of this.svc.undecrypted.items.values()) {
      if (item.q?.kind === kind && item.q.qid - 1 < top) top = item.q.qid - 1;
    }
    for (const held of this.svc.handover.held.values()) {
      if (held.q?.kind === kind && held.q.qid && held.q.qid - 1 < top) top = held.q.qid - 1;
    }
    return top;
  }

  async commit(opts: { force?: boolean } | null = null): Promise<boolean> {
    const { svc } = this;
    const { account, clock } = svc;
    if (this.#run !== 'idle') {
      this.#run = 'again';
      return false;
    }
    if (this.#timer !== null) {
      clock.clearTimeout(this.#timer);
      this.#timer = null;
    }
    if (!this.#pending) return true;
    const now = clock.now();
    if (!opts?.force && this.#lastAt && now - this.#lastAt < this.minIntervalMs) {
      this.schedule(this.minIntervalMs - (now - this.#lastAt));
      return false;
    }
    this.#run = 'running';
    const batch = this.batch();
    this.#pending = null;
    try {
      if (!(await settleWithin(batch.ps, HOST_WAIT_MS, clock))) {
        this.#psStuck += 1;
        svc.log(`[sync] приложение не подтвердило ${batch.ps.length} событий за 20 с (seq=${batch.seq}, раз ${this.#psStuck})`);
      }
      const hook = account.persistHook;
      try {
        if (typeof hook === 'function') await hook();
        else if (hook) await hook.saveMessages();
      } catch (e) {
        svc.log(`[sync] сохранение сообщений не удалось: ${(e as Error).message}`);
        this.#putBack(batch, RETRY_MS);
        return false;
      }
      const ceiling = this.ackCeiling(batch.seq);
      if (ceiling > (account.ackSeq ?? 0)) account.ackSeq = ceiling;
      for (const [k, v] of Object.entries(batch.q)) {
        const top = this.qCeiling(k, v);
        if (!((account.qack[k] ?? 0) >= top)) account.qack[k] = top;
      }
      svc.promoteSeen(batch.seenPend);
      if (hook && typeof hook !== 'function') {
        try {
          await hook.saveState();
        } catch (e) {
          svc.log(`[sync] сохранение состояния не удалось: ${(e as Error).message}`);
          this.#putBack(batch, RETRY_MS);
          return false;
        }
      }
      this.#sendAck();
      return true;
    } finally {
      this.#lastAt = clock.now();
      const again = (this.#run as string) === 'again';
      this.#run = 'idle';
      if (again) this.schedule(0);
    }
  }

  #sendAck(): void {
    const { account } = this.svc;
    if (!account.deviceId || !account.persistHook || this.#noAck) return;
    const body = { device: account.deviceId, seq: account.ackSeq ?? 0, q: { ...account.qack } };
    const sig = JSON.stringify([body.seq, body.q]);
    if (sig === this.#ackSentSig) return;
    const path = `${API}ack`;
    this.svc.post(path, body).then(
      () => { this.#ackSentSig = sig; },
      (e: Error) => {
        if (e?.message === `${path}: 404`) {
          this.#noAck = true;
          this.svc.log('[sync] сервер не знает подтверждений доставки — выключены');
        }
      },
    );
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The delivery commit. */
    delivery: DeliveryCommit;
  }
}

joinFamily({
  name: 'commit',
  ops: {},
  fields: (c) => {
    c.delivery = new DeliveryCommit({
      clock: c.clock,
      // the link and the families below join after this one: read them when first asked
      get link() { return c.link; },
      get undecrypted() { return c.undecrypted; },
      get handover() { return c.handover; },
      account: c,
      log: (line) => c.log(line),
      promoteSeen: (keys) => c.seen.promote(keys),
      post: (path, body) => c.api.post(path, body),
    });
  },
});
