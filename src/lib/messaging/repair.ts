// Held undecryptable items and session repair: the buffer that retries a
// failed envelope for a short grace period before its failure is shown, the
// lost-message lists, one-sided re-establishment, the signed rekey request with
// its replay and freshness checks, and the deferral of repair signals while the
// client catches up.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { HostEvent, QueueTag, UndecryptedItem, WireEnvelope } from './records.ts';
import { RatchetSession } from '../crypto/ratchet.ts';
import { pgpSign, pgpVerify } from '../crypto/pgp.ts';
import { utf8 } from '../crypto/hex.ts';
import { LABEL_REKEY } from '../crypto/labels.ts';
import type { CheckedDevice } from '../client/devices.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const UNDEC_MAX = 200;
export const UNDEC_GRACE_MS = 9000;
export const UNDEC_TRIES = 4;
const UNDEC_TICK_MS = 2000;
const RETRY_BUDGET = 40;
const LOST_MAX = 500;
const LOST_TAKE = 200;
const REEST_THROTTLE_MS = 6000;
const REKEY_THROTTLE_MS = 15_000;
const WANT_TAKE = 100;
export const RK_WINDOW_MS = 600_000;
export const RK_STRICT_AT = 1_796_083_200_000;
const SVC_AFTER_DEFER_MS = 1500;
const SVC_NEXT_MS = 2500;

const rekeyText = (from: string, to: string, ts: number) => `${LABEL_REKEY}|${from}|${to}|${ts}`;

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
          this._noteLost(from, String(item.env?.msgId ?? id));
          this._reest.delete(this._addr(from, item.env?.fromDevice ?? null));
          this._maybeReestablish(from, item.env?.fromDevice ?? null, null);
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

  _noteLost(this: KorvaneClient, peer: string, msgId: string): void {
    if (!peer || !msgId) return;
    let list = this._lost.get(peer);
    if (!list) this._lost.set(peer, (list = new Set()));
    list.add(msgId);
    while (list.size > LOST_MAX) list.delete(list.values().next().value as string);
  },

  _takeLost(this: KorvaneClient, peer: string): string[] {
    const list = this._lost.get(peer);
    this._lost.delete(peer);
    return list ? [...list].slice(-LOST_TAKE) : [];
  },

  _maybeReestablish(this: KorvaneClient, peerId: string | null, deviceId: string | null, roomId: string | null): void {
    if (roomId || !peerId || peerId === this.userId) return;
    if (!this.link.caughtUp) {
      const addr = this._addr(peerId, deviceId);
      if (!this._reestDefer.has(addr)) this._reestDefer.set(addr, { peer: peerId, device: deviceId });
      return;
    }
    this._doReestablish(peerId, deviceId);
  },

  _dropAddr(this: KorvaneClient, addr: string): void {
    this.sessions.delete(addr);
    this._peerIdk.delete(addr);
    this.pendingHandshake.delete(addr);
  },

  _doReestablish(this: KorvaneClient, peerId: string, deviceId: string | null): void {
    const addr = this._addr(peerId, deviceId);
    const now = this.clock.now();
    const last = this._reest.get(addr);
    if (last !== undefined && now - last < REEST_THROTTLE_MS) return;
    this._reest.set(addr, now);
    this._dropAddr(addr);
    void (async () => {
      const want = this._takeLost(peerId);
      try {
        if (this.userId < peerId) {
          await this._sendWrapped(peerId, want.length ? { t: 'hs', want } : { t: 'hs' });
          this._emit({ kind: 'resend', peer: peerId });
        } else {
          await this._rekeyRequest(peerId, want);
        }
      } catch (e) { this._log(failLine('[repair] починка сеанса', e)); }
    })();
  },

  _flushReest(this: KorvaneClient): void {
    const waiting = this._reestDefer;
    this._reestDefer = new Map();
    const peers = new Map<string, string | null>();
    for (const { peer, device } of waiting.values()) if (!peers.has(peer)) peers.set(peer, device);
    for (const [peer, device] of peers) this._doReestablish(peer, device);
  },

  async resetPeerSessions(this: KorvaneClient, peerId: string): Promise<boolean> {
    if (!peerId || peerId === this.userId) return false;
    this._devCache.delete(peerId);
    let devs: CheckedDevice[] = [];
    try { devs = await this.deviceList(peerId, { maxAgeMs: 0 }); } catch { devs = []; }
    const addrs = devs.length ? devs.map((d) => this._addr(peerId, d.deviceId)) : [peerId];
    for (const a of addrs) { this._dropAddr(a); this._reest.delete(a); }
    const want = this._takeLost(peerId);
    try { await this._ekResetFor(peerId, devs); } catch (e) { this._log(failLine('[repair] сброс ключей собеседника', e)); }
    try { await this._sendWrapped(peerId, want.length ? { t: 'hs', want } : { t: 'hs' }); } catch (e) { this._log(failLine('[repair] рукопожатие', e)); }
    this._emit({ kind: 'resend', peer: peerId });
    return true;
  },

  async _rekeyRequest(this: KorvaneClient, peerId: string, want: string[] = []): Promise<void> {
    let devs: CheckedDevice[] = [];
    try { devs = await this.deviceList(peerId, { maxAgeMs: 0 }); } catch { devs = []; }
    const targets: (string | null)[] = devs.length ? devs.map((d) => d.deviceId) : [null];
    for (const toDevice of targets) {
      const env: Rec = { type: 'message', rekey: true, to: peerId, from: this.userId };
      if (this.deviceId) env.fromDevice = this.deviceId;
      if (toDevice) env.toDevice = toDevice;
      if (want.length) env.want = want;
      try {
        const rkTs = this.clock.now();
        env.rkSig = await pgpSign(this.identity!.pgp.privateKey, utf8(rekeyText(this.userId, peerId, rkTs)));
        env.rkTs = rkTs;
      } catch { /* sent unsigned */ }
      try { await this._post(`${API}send`, env); } catch (e) { this._log(failLine('[repair] служебное письмо', e)); }
    }
  },

  _rkNote(this: KorvaneClient, env: Rec): void {
    if (!env?.from) return;
    this._rkSeen.set(env.from, { ts: Number(env.rkTs) || 0, sig: typeof env.rkSig === 'string' ? env.rkSig : null, at: this.clock.now() });
  },

  async _rekeyAuthOk(this: KorvaneClient, peerId: string, devs: CheckedDevice[]): Promise<boolean> {
    const note = this._rkSeen.get(peerId);
    const now = this.clock.now();
    if (!note || !note.sig) return !devs.some((d) => Array.isArray(d.bundle.caps) && d.bundle.caps.includes('rk1')) && now < RK_STRICT_AT;
    if (Math.abs(note.ts - now) > RK_WINDOW_MS) return false;
    const last = this._rkLast.get(peerId);
    if (last !== undefined && note.ts <= last) return false;
    let rootPub: string | null = devs[0]?.bundle.pgpPublicKey ?? null;
    if (!rootPub && devs.length === 0) {
      try { rootPub = (await this.fetchBundle(peerId)).pgpPublicKey ?? null; } catch { rootPub = null; }
    }
    if (!rootPub) return false;
    let ok = false;
    try { ok = await pgpVerify(rootPub, utf8(rekeyText(peerId, this.userId, note.ts)), note.sig); } catch { ok = false; }
    if (ok) this._rkLast.set(peerId, note.ts);
    return ok;
  },

  async _onRekeyRequest(this: KorvaneClient, peerId: string, want: unknown[] = []): Promise<void> {
    if (!peerId || peerId === this.userId) return;
    let merged = this._rkWant.get(peerId);
    if (!merged) this._rkWant.set(peerId, (merged = new Set()));
    for (const id of want) if (typeof id === 'string') merged.add(id);
    const now = this.clock.now();
    const last = this._rkAt.get(peerId);
    if (last !== undefined && now - last < REKEY_THROTTLE_MS) return;
    this._rkAt.set(peerId, now);
    const wanted = [...merged].slice(0, WANT_TAKE);
    merged.clear();
    this._devCache.delete(peerId);
    let devs: CheckedDevice[] = [];
    try { devs = await this.deviceList(peerId, { maxAgeMs: 0 }); } catch { devs = []; }
    if (!(await this._rekeyAuthOk(peerId, devs))) {
      this._emit({ kind: 'rekey-rejected', peer: peerId });
      return;
    }
    const addrs = devs.length ? devs.map((d) => this._addr(peerId, d.deviceId)) : [peerId];
    for (const a of addrs) { this._dropAddr(a); this._reest.delete(a); }
    const own = this._takeLost(peerId);
    try { await this._sendWrapped(peerId, own.length ? { t: 'hs', want: own } : { t: 'hs' }); } catch (e) { this._log(failLine('[repair] рукопожатие', e)); }
    this._emit({ kind: 'resend', peer: peerId, msgIds: wanted });
  },

  _deferSvc(this: KorvaneClient, d: Rec): void {
    if (!d?.from) return;
    let e = this._svcDefer.get(d.from);
    if (!e) this._svcDefer.set(d.from, (e = { kind: 'hs', from: d.from, fromDevice: d.fromDevice ?? null, want: new Set() }));
    if (d.kind === 'rekey') e.kind = 'rekey';
    for (const id of Array.isArray(d.want) ? d.want : []) if (typeof id === 'string') e.want.add(id);
    if (this.link.caughtUp) this._scheduleSvcFlush(SVC_AFTER_DEFER_MS);
  },

  _scheduleSvcFlush(this: KorvaneClient, ms: number): void {
    if (this._svcT != null) return;
    this._svcT = this.clock.setTimeout(() => {
      this._svcT = null;
      this._flushSvc();
    }, ms, false);
  },

  _flushSvc(this: KorvaneClient): void {
    const first = this._svcDefer.entries().next();
    if (first.done) return;
    const [peer, e] = first.value;
    this._svcDefer.delete(peer);
    try {
      this._emit({ from: e.from, fromDevice: e.fromDevice, kind: e.kind, want: [...e.want].slice(0, WANT_TAKE), _coalesced: true, roomId: null, msgId: null });
    } catch (e) { this._log(failLine('[repair] событие для приложения', e)); }
    if (this._svcDefer.size > 0) this._scheduleSvcFlush(SVC_NEXT_MS);
  },
};

type RepairOps = typeof repairOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends RepairOps {
    /** Envelopes that did not decrypt yet, by message id (the undecryptable buffer). */
    _undec: Map<string, UndecryptedItem>;
    _lost: Map<string, Set<string>>;
    _reest: Map<string, number>;
    _reestDefer: Map<string, { peer: string; device: string | null }>;
    _rkSeen: Map<string, { ts: number; sig: string | null; at: number }>;
    _rkLast: Map<string, number>;
    _rkAt: Map<string, number>;
    _rkWant: Map<string, Set<string>>;
    _svcDefer: Map<string, { kind: 'hs' | 'rekey'; from: string; fromDevice: string | null; want: Set<string> }>;
    _undecT?: unknown;
    _undecRunning?: boolean;
    _svcT?: unknown;
  }
}

joinFamily({
  name: 'repair',
  ops: repairOps,
  fields: (c) => {
    c._undec = new Map();
    c._lost = new Map();
    c._reest = new Map();
    c._reestDefer = new Map();
    c._rkSeen = new Map();
    c._rkLast = new Map();
    c._rkAt = new Map();
    c._rkWant = new Map();
    c._svcDefer = new Map();
  },
});
