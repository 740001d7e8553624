// Held undecryptable items: the buffer that retries a failed envelope for a
// short grace period before its failure is shown. A message given up on is
// noted as lost and its session handed to session repair (session-repair.ts).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { HostEvent, QueueTag, UndecryptedItem, WireEnvelope } from './records.ts';
import { RatchetSession } from '../crypto/ratchet.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

export const UNDEC_MAX = 200;
export const UNDEC_GRACE_MS = 9000;
export const UNDEC_TRIES = 4;
const UNDEC_TICK_MS = 2000;
const RETRY_BUDGET = 40;

const repairOps = {
  _sessSig(this: KorvaneClient, env: Rec): string {
    if (env?.ek?.id && env?.payload?.ct) return `ek:${this._ekPeerKey(env) ? 1 : 0}`;
    if (env?.kind === 'ek-share') return `eks:${this._ekSenderIk(env) ? 1 : 0}`;
    const s = this.sessions.get(this._addr(env?.from ?? '', env?.fromDevice ?? null));
    if (!(s instanceof RatchetSession)) return 'none';
    const dh = s.DHr;
    return `${s.Nr}:${s.Ns}:${dh ? dh[0]! * 256 + dh[1]! : -1}:${s.skipped.size}`;
  },

  _bufferUndecrypt(this: KorvaneClient, msgId: string, env: WireEnvelope, extra: { kind: string } | null, seq = 0, at: number | null = null, q: QueueTag | null = null): void {
    const cur = this._undec.get(msgId);
    if (cur) {
      cur.env = env;
      cur.extra = extra;
      if (seq > cur.seq) cur.seq = seq;
      if (cur.srvAt === null) cur.srvAt = at;
      if (q && (!cur.q || q.qid > cur.q.qid)) cur.q = q;
      return;
    }
    const isEk = !!(env?.ek?.id && env?.payload?.ct) || env?.kind === 'ek-share';
    if (this._undec.size >= UNDEC_MAX) {
      if (isEk) {
        this._ekPend(env, seq, at);
        this._track({ seq, qkind: q?.kind ?? null, qid: q?.qid ?? 0 });
        return;
      }
      void this._decideNow(env, extra, seq, at, q);
      return;
    }
    this._undec.set(msgId, { env, extra, at: this.clock.now(), srvAt: at, tries: 0, catchup: !this.link.caughtUp, seq, lastSig: this._sessSig(env), q });
    this._startUndecTimer();
  },

  /** At the buffer limit: decode once more and show the result at once. */
  async _decideNow(this: KorvaneClient, env: WireEnvelope, extra: { kind: string } | null, seq: number, at: number | null, q: QueueTag | null = null): Promise<void> {
    const deciding = (this._deciding ??= new Map());
    deciding.set(seq, (deciding.get(seq) ?? 0) + 1);
    try {
      await this._serial(async () => {
        const d = await this._decodeEnvelope(env, true);
        if (extra) d.kind = extra.kind;
        d.seq = seq;
        if (d.at === undefined) d.at = at;
        this._handOver({ road: 'decide', ev: d, env, seq, at, q, seenKey: extra?.kind === 'edit' ? null : this._seenKey(env) });
      });
    } finally {
      const n = (deciding.get(seq) ?? 1) - 1;
      if (n > 0) deciding.set(seq, n);
      else deciding.delete(seq);
    }
  },

  _startUndecTimer(this: KorvaneClient): void {
    if (this._undecT != null || this._undecRunning) return;
    this._undecT = this.clock.setTimeout(async () => {
      this._undecT = null;
      this._undecRunning = true;
      try { await this._serial(() => this._retryUndecrypt()); } catch (e) { this._log(`[sync] повтор расшифровки: ${(e as Error).message}`); }
      this._undecRunning = false;
      if (this._undec.size > 0) this._startUndecTimer();
    }, UNDEC_TICK_MS, false);
  },

  _clearUndecrypt(this: KorvaneClient, msgId: string): void {
    if (!this._undec.delete(msgId)) return;
    if (this._undec.size === 0 && this._undecT != null) {
      this.clock.clearTimeout(this._undecT);
      this._undecT = null;
    }
  },

  async _retryUndecrypt(this: KorvaneClient): Promise<void> {
    let budget = RETRY_BUDGET;
    for (const [id, item] of [...this._undec]) {
      if (this._undec.get(id) !== item) continue;
      const sig = this._sessSig(item.env);
      const expired = this.clock.now() - item.at > UNDEC_GRACE_MS || item.tries >= UNDEC_TRIES;
      if (!expired && sig === item.lastSig) { item.tries++; continue; }
      if (!expired && budget <= 0) continue;
      budget--;
      item.lastSig = sig;
      const d = await this._decodeEnvelope(item.env, true);
      if (this._undec.get(id) !== item) continue;
      if (!d.error) {
        this._undec.delete(id);
        this._releaseItem(item, d);
        this._handOver({ road: 'undecryptable', ev: d, env: item.env, seq: item.seq, at: item.srvAt, q: item.q ?? null, seenKey: item.extra?.kind === 'edit' ? null : this._seenKey(item.env), receipt: true });
        continue;
      }
      const isEk = !!(item.env?.ek?.id && item.env?.payload?.ct) || item.env?.kind === 'ek-share';
      if (expired && isEk) {
        this._undec.delete(id);
        this._ekPend(item.env, item.seq, item.srvAt);
        this._track({ seq: item.seq, qkind: item.q?.kind ?? null, qid: item.q?.qid ?? 0 });
        continue;
      }
      if (expired) {
        this._undec.delete(id);
        const from = item.env?.from;
        if (from && from !== this.userId) {
          this.repair.noteLost(from, String(item.env?.msgId ?? id));
          this.repair.unthrottle(this._addr(from, item.env?.fromDevice ?? null));
          this.repair.maybeReestablish(from, item.env?.fromDevice ?? null, null);
        }
        this._releaseItem(item, d);
        this._handOver({ road: 'undecryptable', ev: d, env: item.env, seq: item.seq, at: item.srvAt, q: item.q ?? null, seenKey: null });
        continue;
      }
      item.tries++;
    }
    if (this._undec.size === 0 && this._undecT != null) {
      this.clock.clearTimeout(this._undecT);
      this._undecT = null;
    }
  },

  _releaseItem(this: KorvaneClient, item: UndecryptedItem, d: HostEvent): void {
    if (item.extra) d.kind = item.extra.kind;
    if (item.catchup) d._catchup = true;
    d.seq = item.seq;
    if (d.at === undefined || d.at === null) d.at = item.srvAt;
  },
};

type RepairOps = typeof repairOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends RepairOps {
    /** Envelopes that did not decrypt yet, by message id (the undecryptable buffer). */
    _undec: Map<string, UndecryptedItem>;
    _undecT?: unknown;
    _undecRunning?: boolean;
  }
}

joinFamily({
  name: 'repair',
  ops: repairOps,
  fields: (c) => {
    c._undec = new Map();
  },
});
