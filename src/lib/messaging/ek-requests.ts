// Epoch keys, requests and the pending queue: asking a key's owner (and own
// devices) for a missing key, answering such requests, and the durable queue
// of envelopes that wait for a key, retried on the receive chain.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { EkPendingItem, EkShareKey } from './epoch-keys.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import { API, EK_CATCHUP_AFTER_MS, EK_PENDING_MAX, EK_PENDING_MAX_AGE_MS, EK_REQUEST_GAP_MS, EK_SELF_ANSWER, hex6, keyRecord, num } from './epoch-keys.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type UntypedRec as Rec } from '../../common/record.ts';

declare module '../client/client.ts' {
  interface KorvaneClient {
    _ekReqAt?: Map<string, number>;
    _ekRetryP?: Promise<void>;
    _ekRetryQ?: Set<string>;
    _ekRequest(owner: string, keyId: string, force?: boolean): Promise<void>;
    /** A peer's key request; the ek-request envelope may be passed as it arrived. */
    _onEkRequest(sender: unknown, senderDevice?: string | null, req?: Rec | null): Promise<void>;
    _onEkSelfRequest(obj: Rec): Promise<void>;
    _ekPend(env: Rec, seq: number, srvAt?: number | null): void;
    _ekRetryPending(owner?: string | null): Promise<void>;
    _ekRetryRun(owner: string | null): Promise<void>;
    _ekRequestPendingAll(): void;
  }
}

const requestsOps: Pick<KorvaneClient, '_ekRequest' | '_onEkRequest' | '_onEkSelfRequest' | '_ekPend' | '_ekRetryPending' | '_ekRetryRun' | '_ekRequestPendingAll'> = {
  async _ekRequest(this: KorvaneClient, owner, keyId, force = false) {
    if (!owner) return;
    const at = (this._ekReqAt ??= new Map());
    const rk = `${owner}|${keyId}`;
    const now = this._ekNow();
    const last = at.get(rk);
    if (!force && last !== undefined && now - last < EK_REQUEST_GAP_MS) return;
    at.set(rk, now);
    const ids = keyId === 'all' ? [] : [keyId];
    if (owner !== this.userId) {
      const env: Rec = { type: 'message', kind: 'ek-request', msgId: `ekr${hex6()}`, to: owner, from: this.userId, req: { owner, ids } };
      if (this.deviceId) env.fromDevice = this.deviceId;
      try { await this.api.post(`${API}send`, env); } catch { /* held off for the gap all the same */ }
    }
    try { await this.selfSync.broadcast({ t: 'ek-request', owner, ids }); } catch (e) { this.log(failLine('[ek] запрос ключей у своих устройств', e)); }
  },

  /**
   * Answers a peer's request for this account's keys. A key from before the
   * switch goes raw only to a requester already recorded as holding it raw;
   * everything else goes derived for the requester.
   */
  async _onEkRequest(this: KorvaneClient, senderArg, devArg = null, reqArg = null) {
    let sender = senderArg;
    let dev = devArg;
    let req = reqArg;
    if (isRecord(senderArg)) { const a: Rec = senderArg; sender = a.from; dev = a.fromDevice ?? null; req = a.req; }
    if (typeof sender !== 'string' || !sender || sender === this.userId || !isRecord(req) || req.owner !== this.userId) return;
    let devs: { deviceId: string; bundle: PrekeyBundle }[] = [];
    try { devs = await this.deviceList(sender, { maxAgeMs: 0 }); } catch { devs = []; }
    const targets = dev ? devs.filter((d) => d.deviceId === dev) : devs;
    if (targets.length === 0) return;
    try { await this._ekEnsure(); } catch { /* shares what there is */ }
    const ids = Array.isArray(req.ids) ? req.ids.filter((x: unknown): x is string => typeof x === 'string') : [];
    const toShare = this._ekKeysToShare();
    let answer: EkShareKey[] = [];
    if (ids.length > 0) {
      const want = new Set(ids);
      const shared = (this.ek.sharedTo ?? {}) as Record<string, Record<string, number>>;
      const prefix = `${sender}|`;
      const heldRaw = (id: string) => Object.entries(shared).some(([slot, m]) => slot.startsWith(prefix) && isRecord(m) && m[id] !== undefined);
      for (const k of this._ekMine()) {
        if (k.createdAt < this.ek.v2At && want.has(k.id)) answer.push(heldRaw(k.id) ? { ...keyRecord(k), raw: true } : keyRecord(k));
        else if (want.has(this._ekDerive(k, sender).id)) answer.push(keyRecord(k));
      }
      if (answer.length > 0) {
        const taken = new Set(answer.map((k) => k.id));
        answer.push(...toShare.filter((k) => !taken.has(k.id)));
      }
    }
    if (answer.length === 0) answer = toShare;
    await this._ekShareTo(sender, targets, { force: true, only: answer });
  },

  async _onEkSelfRequest(this: KorvaneClient, obj) {
    const owner = obj?.owner;
    if (typeof owner !== 'string' || !owner) return;
    if (owner === this.userId) {
      const mine = this._ekMine();
      if (mine.length) await this.selfSync.broadcast({ t: 'ek-mine', keys: mine.slice(-EK_SELF_ANSWER).map(keyRecord) });
      return;
    }
    const map = (this.ek.peers as Rec)?.[owner];
    if (!isRecord(map)) return;
    const asked = Array.isArray(obj.ids) && obj.ids.length ? obj.ids : Object.keys(map);
    const keys = asked.filter((id: unknown) => typeof id === 'string' && isRecord(map[id])).map((id: string) => ({ id, key: map[id].key, createdAt: map[id].createdAt }));
    if (keys.length) await this.selfSync.broadcast({ t: 'ek-peer', owner, keys });
  },

  _ekPend(this: KorvaneClient, env, seq, srvAt = null) {
    if (!isRecord(env)) return;
    const list = this._ekPending();
    if (env.msgId !== undefined && list.some((p) => p.env?.msgId === env.msgId)) return;
    list.push({ env, seq: num(seq), at: this._ekNow(), srvAt: typeof srvAt === 'number' ? srvAt : null });
    if (list.length > EK_PENDING_MAX) list.splice(0, list.length - EK_PENDING_MAX);
  },

  /** Retries the queue (one owner's items, or all); runs one after another, repeats collapse. */
  _ekRetryPending(this: KorvaneClient, owner = null) {
    const q = (this._ekRetryQ ??= new Set());
    const key = owner ?? '*';
    if (q.has(key) || q.has('*')) return this._ekRetryP ?? Promise.resolve();
    q.add(key);
    this._ekRetryP = (this._ekRetryP ?? Promise.resolve()).then(async () => {
      q.delete(key);
      await this.handover.serial(() => this._ekRetryRun(owner));
    }).catch((e) => this.log(failLine('[ek] повтор запросов ключей', e)));
    return this._ekRetryP;
  },

  async _ekRetryRun(this: KorvaneClient, owner) {
    const list = this._ekPending();
    if (list.length === 0) return;
    // without the host's callback a decoded item would have nowhere to go: keep it
    if (!this.hostCallback()) return;
    const drop = (item: EkPendingItem) => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
    for (const item of [...list]) {
      if (!list.includes(item)) continue;
      const now = this._ekNow();
      if (!isRecord(item?.env)) { drop(item); continue; }
      if (now - num(item.at) > EK_PENDING_MAX_AGE_MS) { drop(item); continue; }
      if (owner && item.env.from !== owner) continue;
      let d: Rec;
      try { d = await this._decodeEnvelope(item.env, true); } catch { continue; }
      if (!d || d.error) continue;
      if (!list.includes(item)) continue;
      drop(item);
      if (item.seq) d.seq = item.seq;
      d.at = item.srvAt;
      if (this._ekNow() - num(item.at) > EK_CATCHUP_AFTER_MS) d._catchup = true;
      // the row was tracked by number when it was queued
      this.handover.handOver({ road: 'ek-pending', ev: d, env: item.env, seq: 0, at: item.srvAt, q: null, seenKey: this._seenKey(item.env) });
    }
  },

  _ekRequestPendingAll(this: KorvaneClient) {
    const asked = new Set<string>();
    for (const item of this._ekPending()) {
      const env = item?.env;
      const id = env?.ek?.id;
      const from = env?.from;
      if (typeof id !== 'string' || !id || typeof from !== 'string' || !from) continue;
      const k = `${from}|${id}`;
      if (asked.has(k)) continue;
      asked.add(k);
      this._ekRequest(from, id).catch((e) => this.log(failLine('[ek] запрос ключа', e)));
    }
  },
};

joinFamily({ name: 'ek-requests', ops: requestsOps });
