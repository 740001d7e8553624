// Epoch keys, requests and the pending queue: asking a key's owner (and own
// devices) for a missing key, answering such requests, and the durable queue
// of envelopes that wait for a key, retried on the receive chain. One
// EkRequests per client.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import type { EkPendingItem, EkShareKey, EpochKeyStore } from './epoch-keys.ts';
import type { EkShares } from './ek-shares.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import type { Decoded, InboundRow, WireEnvelope } from './records.ts';
import { API, EK_CATCHUP_AFTER_MS, EK_PENDING_MAX, EK_PENDING_MAX_AGE_MS, EK_REQUEST_GAP_MS, EK_SELF_ANSWER, hex6, keyRecord, num } from './epoch-keys.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/** What the requests need from the client. */
export interface EkRequestsServices {
  readonly keys: EpochKeyStore;
  readonly shares: EkShares;
  readonly userId: string;
  readonly deviceId: string | null;
  log(line: string): void;
  post(path: string, body: unknown): Promise<unknown>;
  /** Hands a self-sync object to the own devices. */
  broadcast(obj: Rec): Promise<unknown>;
  /** A peer's verified device list, read afresh. */
  deviceList(userId: string): Promise<{ deviceId: string; bundle: PrekeyBundle }[]>;
  /** Whether the host takes events now. */
  hostReady(): boolean;
  serial<T>(fn: () => Promise<T>): Promise<T>;
  /** Decodes an envelope without starting a session repair on failure. */
  decode(env: WireEnvelope): Promise<Decoded>;
  handOver(row: InboundRow): void;
  seenKey(env: WireEnvelope): string | null;
}

export class EkRequests {
  /** When each owner's key was last asked for. */
  #askedAt = new Map<string, number>();
  #retryP: Promise<void> | undefined;
  #retryQ = new Set<string>();

  constructor(private readonly svc: EkRequestsServices) {}

  async request(owner: string, keyId: string, force = false): Promise<void> {
    if (!owner) return;
    const { userId, deviceId } = this.svc;
    const rk = `${owner}|${keyId}`;
    const now = this.svc.keys.now();
    const last = this.#askedAt.get(rk);
    if (!force && last !== undefined && now - last < EK_REQUEST_GAP_MS) return;
    this.#askedAt.set(rk, now);
    const ids = keyId === 'all' ? [] : [keyId];
    if (owner !== userId) {
      const env: Rec = { type: 'message', kind: 'ek-request', msgId: `ekr${hex6()}`, to: owner, from: userId, req: { owner, ids } };
      if (deviceId) env.fromDevice = deviceId;
      try { await this.svc.post(`${API}send`, env); } catch { /* held off for the gap all the same */ }
    }
    try { await this.svc.broadcast({ t: 'ek-request', owner, ids }); } catch (e) { this.svc.log(failLine('[ek] запрос ключей у своих устройств', e)); }
  }

  /**
   * Answers a peer's request for this account's keys. A key from before the
   * switch goes raw only to a requester already recorded as holding it raw;
   * everything else goes derived for the requester. The ek-request envelope
   * may be passed as it arrived.
   */
  async onRequest(senderArg: unknown, devArg: string | null = null, reqArg: Rec | null = null): Promise<void> {
    const { keys: store, userId } = this.svc;
    let sender = senderArg;
    let dev = devArg;
    let req = reqArg;
    if (isRecord(senderArg)) { const a: Rec = senderArg; sender = a.from; dev = typeof a.fromDevice === 'string' ? a.fromDevice : null; req = isRecord(a.req) ? a.req : null; }
    if (typeof sender !== 'string' || !sender || sender === userId || !isRecord(req) || req.owner !== userId) return;
    let devs: { deviceId: string; bundle: PrekeyBundle }[] = [];
    try { devs = await this.svc.deviceList(sender); } catch { devs = []; }
    const targets = dev ? devs.filter((d) => d.deviceId === dev) : devs;
    if (targets.length === 0) return;
    try { await store.ensure(); } catch { /* shares what there is */ }
    const ids = Array.isArray(req.ids) ? req.ids.filter((x: unknown): x is string => typeof x === 'string') : [];
    const toShare = store.keysToShare();
    let answer: EkShareKey[] = [];
    if (ids.length > 0) {
      const want = new Set(ids);
      const shared = store.sharedTo();
      const prefix = `${sender}|`;
      const heldRaw = (id: string) => Object.entries(shared).some(([slot, m]) => slot.startsWith(prefix) && isRecord(m) && m[id] !== undefined);
      for (const k of store.mine()) {
        if (k.createdAt < store.v2At && want.has(k.id)) answer.push(heldRaw(k.id) ? { ...keyRecord(k), raw: true } : keyRecord(k));
        else if (want.has(store.derive(k, sender).id)) answer.push(keyRecord(k));
      }
      if (answer.length > 0) {
        const taken = new Set(answer.map((k) => k.id));
        answer.push(...toShare.filter((k) => !taken.has(k.id)));
      }
    }
    if (answer.length === 0) answer = toShare;
    await this.svc.shares.shareTo(sender, targets, { force: true, only: answer });
  }

  /** An own device's request for keys (its own or a peer's). */
  async onSelfRequest(obj: Rec): Promise<void> {
    const { keys: store } = this.svc;
    const owner = obj?.owner;
    if (typeof owner !== 'string' || !owner) return;
    if (owner === this.svc.userId) {
      const mine = store.mine();
      if (mine.length) await this.svc.broadcast({ t: 'ek-mine', keys: mine.slice(-EK_SELF_ANSWER).map(keyRecord) });
      return;
    }
    const map: Rec | undefined = store.peerKeys(owner);
    if (!map) return;
    const asked = Array.isArray(obj.ids) && obj.ids.length ? obj.ids : Object.keys(map);
    const keys: { id: string; key: unknown; createdAt: unknown }[] = [];
    for (const id of asked) {
      const k = typeof id === 'string' ? map[id] : undefined;
      if (typeof id === 'string' && isRecord(k)) keys.push({ id, key: k.key, createdAt: k.createdAt });
    }
    if (keys.length) await this.svc.broadcast({ t: 'ek-peer', owner, keys });
  }

  /** Queues an envelope until its key comes. */
  pend(env: Rec, seq: number, srvAt: number | null = null): void {
    if (!isRecord(env)) return;
    const list = this.svc.keys.pending();
    if (env.msgId !== undefined && list.some((p) => p.env?.msgId === env.msgId)) return;
    list.push({ env, seq: num(seq), at: this.svc.keys.now(), srvAt: typeof srvAt === 'number' ? srvAt : null });
    if (list.length > EK_PENDING_MAX) list.splice(0, list.length - EK_PENDING_MAX);
  }

  /** Retries the queue (one owner's items, or all); runs one after another, repeats collapse. */
  retryPending(owner: string | null = null): Promise<void> {
    const q = this.#retryQ;
    const key = owner ?? '*';
    if (q.has(key) || q.has('*')) return this.#retryP ?? Promise.resolve();
    q.add(key);
    this.#retryP = (this.#retryP ?? Promise.resolve()).then(async () => {
      q.delete(key);
      await this.svc.serial(() => this.#retryRun(owner));
    }).catch((e) => this.svc.log(failLine('[ek] повтор запросов ключей', e)));
    return this.#retryP;
  }

  async #retryRun(owner: string | null): Promise<void> {
    const { keys: store } = this.svc;
    const list = store.pending();
    if (list.length === 0) return;
    // without the host's callback a decoded item would have nowhere to go: keep it
    if (!this.svc.hostReady()) return;
    const drop = (item: EkPendingItem) => {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
    };
    for (const item of [...list]) {
      if (!list.includes(item)) continue;
      const now = store.now();
      if (!isRecord(item?.env)) { drop(item); continue; }
      if (now - num(item.at) > EK_PENDING_MAX_AGE_MS) { drop(item); continue; }
      if (owner && item.env.from !== owner) continue;
      let d: Rec;
      try { d = await this.svc.decode(item.env); } catch { continue; }
      if (!d || d.error) continue;
      if (!list.includes(item)) continue;
      drop(item);
      if (item.seq) d.seq = item.seq;
      d.at = item.srvAt;
      if (store.now() - num(item.at) > EK_CATCHUP_AFTER_MS) d._catchup = true;
      // the row was tracked by number when it was queued
      this.svc.handOver({ road: 'ek-pending', ev: d, env: item.env, seq: 0, at: item.srvAt, q: null, seenKey: this.svc.seenKey(item.env) });
    }
  }

  /** Asks once for every sender and key id the queue waits for. */
  requestPendingAll(): void {
    const asked = new Set<string>();
    for (const item of this.svc.keys.pending()) {
      const env = item?.env;
      const id = isRecord(env?.ek) ? env.ek.id : undefined;
      const from = env?.from;
      if (typeof id !== 'string' || !id || typeof from !== 'string' || !from) continue;
      const k = `${from}|${id}`;
      if (asked.has(k)) continue;
      asked.add(k);
      this.request(from, id).catch((e) => this.svc.log(failLine('[ek] запрос ключа', e)));
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Epoch-key requests and the queue of envelopes waiting for a key. */
    ekRequests: EkRequests;
  }
}

joinFamily({
  name: 'ek-requests',
  ops: {},
  fields: (c: KorvaneClient) => {
    c.ekRequests = new EkRequests({
      // the families below may join after this one: read them when first asked
      get keys() { return c.epochKeys; },
      get shares() { return c.ekShares; },
      get userId() { return c.userId; },
      get deviceId() { return c.deviceId ?? null; },
      log: (line) => c.log(line),
      post: (path, body) => c.api.post(path, body),
      broadcast: (obj) => c.selfSync.broadcast(obj),
      deviceList: (userId) => c.deviceList(userId, { maxAgeMs: 0 }),
      hostReady: () => !!c.hostCallback(),
      serial: (fn) => c.handover.serial(fn),
      decode: (env) => c.decoder.decode(env, true),
      handOver: (row) => { c.handover.handOver(row); },
      seenKey: (env) => c.seen.key(env),
    });
  },
});
