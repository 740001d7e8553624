// The delivery commit: every handled row is tracked, rows gather into one
// batch, and a commit writes the messages through the host, raises the
// committed positions, writes the client state, and only then acknowledges to
// the homeserver. Also the event records of three queue kinds.
import { KorvaneClient, joinFamily, type PendingBatch } from '../client/client.ts';
import type { TimerHandle } from '../client/clock.ts';
import { GONE_CODES } from '../client/errors.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const COMMIT_DELAY_MS = 200;
const COMMIT_MIN_INTERVAL_MS = 2000;
const CATCHUP_COMMIT_MS = 1200;
const HOST_WAIT_MS = 20_000;
const RETRY_MS = 2000;
const DLV_MAX_IDS = 500;
const DLV_STATES = new Set(['gone', 'stale', 'expired']);

export const QUEUE_KINDS = ['receipt', 'deletion', 'convpurge', 'edit', 'invite', 'dlv', 'legacy', 'login', 'keyReq'] as const;
export type QueueKind = (typeof QUEUE_KINDS)[number];

const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
const isPromise = (p: unknown): p is Promise<unknown> => !!p && typeof (p as Promise<unknown>).then === 'function';

/** Waits for every promise, at most `ms`; true when all settled in time. */
function settleWithin(ps: Promise<unknown>[], ms: number, client: KorvaneClient): Promise<boolean> {
  if (ps.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = client.clock.setTimeout(() => resolve(false), ms, false);
    Promise.allSettled(ps).then(() => { client.clock.clearTimeout(t); resolve(true); });
  });
}

const commitOps = {
  _ackMode(this: KorvaneClient): boolean {
    return !!this.deviceId && !!this.persistHook;
  },

  _sinceForConnect(this: KorvaneClient): number {
    return this._ackMode() && typeof this.ackSeq === 'number' ? this.ackSeq : this.cursor;
  },

  _track(this: KorvaneClient, item: { seq?: number; qkind?: string | null; qid?: number; p?: unknown } = {}): void {
    const b = this._pendBatch();
    const seq = Number(item.seq) || 0;
    if (seq > b.seq) b.seq = seq;
    const qid = Number(item.qid) || 0;
    if (item.qkind && qid > 0 && !((b.q[item.qkind] ?? 0) >= qid)) b.q[item.qkind] = qid;
    if (isPromise(item.p)) b.ps.push(item.p.then(() => undefined, () => { /* the commit waits for the host to settle, not for it to succeed */ }));
    this._scheduleCommit();
  },

  _trackQ(this: KorvaneClient, kind: string, m: Rec | null | undefined, p?: unknown): void {
    this._track({ qkind: kind, qid: Number(m?.qid) || 0, p });
  },

  _scheduleCommit(this: KorvaneClient, ms?: number): void {
    if (this._commitT !== null) return;
    const delay = ms ?? (this.link.caughtUp ? this.commitDelayMs : Math.max(this.commitDelayMs, CATCHUP_COMMIT_MS));
    this._commitT = this.clock.setTimeout(() => {
      this._commitT = null;
      this.commit().catch((e) => this.log(failLine('[sync] сохранение', e)));
    }, delay, false);
  },

  /** Puts a failed batch back into the current one and retries later. */
  _putBack(this: KorvaneClient, batch: PendingBatch, delayMs: number): void {
    const cur = this._pendBatch();
    if (batch.seq > cur.seq) cur.seq = batch.seq;
    for (const [k, v] of Object.entries(batch.q)) if (!((cur.q[k] ?? 0) >= v)) cur.q[k] = v;
    cur.seenPend = [...batch.seenPend, ...cur.seenPend];
    this._scheduleCommit(delayMs);
  },

  _ackCeiling(this: KorvaneClient, seq: number): number {
    let ceiling = seq;
    for (const item of this.undecrypted.items.values()) {
      if (item.seq > 0 && item.seq - 1 < ceiling) ceiling = item.seq - 1;
    }
    for (const held of this.handover.held.values()) {
      if (held.seq > 0 && held.seq - 1 < ceiling) ceiling = held.seq - 1;
    }
    for (const seq of this.undecrypted.deciding.keys()) {
      if (seq > 0 && seq - 1 < ceiling) ceiling = seq - 1;
    }
    return ceiling;
  },

  /** The highest qid of a queue kind that may be acknowledged: below any item the host did not take. */
  _qCeiling(this: KorvaneClient, kind: string, qid: number): number {
    let top = qid;
    for (const item of this.undecrypted.items.values()) {
      if (item.q?.kind === kind && item.q.qid - 1 < top) top = item.q.qid - 1;
    }
    for (const held of this.handover.held.values()) {
      if (held.q?.kind === kind && held.q.qid && held.q.qid - 1 < top) top = held.q.qid - 1;
    }
    return top;
  },

  async commit(this: KorvaneClient, opts: { force?: boolean } | null = null): Promise<boolean> {
    if (this._commitRun !== 'idle') {
      this._commitRun = 'again';
      return false;
    }
    if (this._commitT !== null) {
      this.clock.clearTimeout(this._commitT);
      this._commitT = null;
    }
    if (!this._pend) return true;
    const now = this.clock.now();
    if (!opts?.force && this._lastCommitAt && now - this._lastCommitAt < this.commitMinIntervalMs) {
      this._scheduleCommit(this.commitMinIntervalMs - (now - this._lastCommitAt));
      return false;
    }
    this._commitRun = 'running';
    const batch = this._pend;
    this._pend = null;
    try {
      if (!(await settleWithin(batch.ps, HOST_WAIT_MS, this))) {
        this._psStuck = (this._psStuck ?? 0) + 1;
        this.log(`[sync] приложение не подтвердило ${batch.ps.length} событий за 20 с (seq=${batch.seq}, раз ${this._psStuck})`);
      }
      const hook = this.persistHook;
      try {
        if (typeof hook === 'function') await hook();
        else if (hook) await hook.saveMessages();
      } catch (e) {
        this.log(`[sync] сохранение сообщений не удалось: ${(e as Error).message}`);
        this._putBack(batch, RETRY_MS);
        return false;
      }
      const ceiling = this._ackCeiling(batch.seq);
      if (ceiling > (this.ackSeq ?? 0)) this.ackSeq = ceiling;
      for (const [k, v] of Object.entries(batch.q)) {
        const top = this._qCeiling(k, v);
        if (!((this.qack[k] ?? 0) >= top)) this.qack[k] = top;
      }
      this._promoteSeen(batch.seenPend);
      if (hook && typeof hook !== 'function') {
        try {
          await hook.saveState();
        } catch (e) {
          this.log(`[sync] сохранение состояния не удалось: ${(e as Error).message}`);
          this._putBack(batch, RETRY_MS);
          return false;
        }
      }
      this._sendAck();
      return true;
    } finally {
      this._lastCommitAt = this.clock.now();
      const again = (this._commitRun as string) === 'again';
      this._commitRun = 'idle';
      if (again) this._scheduleCommit(0);
    }
  },

  _sendAck(this: KorvaneClient): void {
    if (!this.deviceId || !this.persistHook || this._noAck) return;
    const body = { device: this.deviceId, seq: this.ackSeq ?? 0, q: { ...this.qack } };
    const sig = JSON.stringify([body.seq, body.q]);
    if (sig === this._ackSentSig) return;
    const path = `${API}ack`;
    this.api.post(path, body).then(
      () => { this._ackSentSig = sig; },
      (e: Error) => {
        if (e?.message === `${path}: 404`) {
          this._noAck = true;
          this.log('[sync] сервер не знает подтверждений доставки — выключены');
        }
      },
    );
  },

  _dlvEvent(this: KorvaneClient, m: Rec): Rec {
    const state = DLV_STATES.has(m?.state) ? m.state : 'stale';
    const ev: Rec = {
      kind: 'delivery-status',
      peer: orNull(m?.peer),
      msgIds: Array.isArray(m?.msgIds) ? m.msgIds.slice(0, DLV_MAX_IDS) : [],
      state,
      code: orNull(m?.code),
      at: orNull(m?.at),
    };
    if (state === 'gone' && ev.peer && (GONE_CODES as readonly string[]).includes(ev.code)) this._peerStateSet(String(ev.peer), { state: ev.code });
    return ev;
  },

  _legacyEvent(this: KorvaneClient, m: Rec): Rec {
    const ev: Rec = { kind: 'legacy', ev: m?.ev == null ? '' : String(m.ev) };
    for (const k of ['owner', 'duty', 'daysLeft', 'waitUntil', 'trustee', 'adminHeir', 'adminNote', 'why']) {
      const v = m?.[k];
      ev[k] = v === undefined || v === null || v === '' || v === 0 ? null : v;
    }
    ev.at = m?.at ?? this.clock.now();
    return ev;
  },

  _loginEvent(this: KorvaneClient, m: Rec): Rec {
    if (m?.type === 'oauth-site') {
      return { kind: 'oauth-site', event: m.event ?? null, client_id: m.client_id ?? null, name: m.name ?? '', domain: m.domain ?? '' };
    }
    return {
      kind: 'oauth-login',
      provider: m?.provider ?? null,
      reqId: m?.reqId ?? null,
      client: m?.client && typeof m.client === 'object' ? m.client : {},
      scopes: Array.isArray(m?.scopes) ? m.scopes : [],
      options: Array.isArray(m?.options) ? m.options : [],
      expiresAt: m?.expiresAt ?? 0,
      qr: !!m?.qr,
    };
  },
};

type CommitOps = typeof commitOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends CommitOps {
    _commitT: TimerHandle | null;
    /** The commit: idle, running, or running with another asked for. */
    _commitRun: 'idle' | 'running' | 'again';
    commitDelayMs: number;
    commitMinIntervalMs: number;
    _lastCommitAt: number;
    _psStuck?: number;
    _ackSentSig?: string;
    _noAck?: boolean;
  }
}

joinFamily({
  name: 'commit',
  ops: commitOps,
  fields: (c) => {
    c._commitT = null;
    c._commitRun = 'idle';
    c.commitDelayMs = COMMIT_DELAY_MS;
    c.commitMinIntervalMs = COMMIT_MIN_INTERVAL_MS;
    c._lastCommitAt = 0;
  },
});
