// Epoch keys, the store: the account's rotating own keys and the keys other
// accounts derived for this one, the derivation cache, rotation, and the
// family's slice of ClientState (`ek`). The family's constants are here;
// shares and decoding, requests and the pending queue, backup and maintenance
// are objects of their own in the ek-*.ts modules beside it.
import { createHash } from 'node:crypto';
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import { ekDeriveFor, ekNewKey, type EkDerivedKey } from '../crypto/epoch.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import type { Envelope } from './fanout.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { finiteOf } from '../../common/fields.ts';

export const API = '/_korvane/client/v1/';
const DAY_MS = 86_400_000;
/** A current key this old gets a successor. */
export const EK_ROTATE_MS = 3 * DAY_MS;
/** The successor becomes usable this long after the current key's creation. */
export const EK_ACTIVE_MS = 5 * DAY_MS;
/** Own keys created longer ago are dropped (the newest few always stay). */
export const EK_KEEP_MS = 180 * DAY_MS;
export const EK_KEEP_NEWEST = 3;
export const EK_PEER_MAX = 60;
/** Accounts whose keys are kept; past it the account with the oldest newest key goes. */
export const EK_OWNERS_MAX = 500;
export const EK_MINE_STORED = 80;
export const EK_PENDING_MAX = 1000;
export const EK_PENDING_MAX_AGE_MS = 30 * DAY_MS;
export const EK_REQUEST_GAP_MS = 30_000;
export const EK_KICK_GAP_MS = 5000;
export const EK_BACKUP_DELAY_MS = 4000;
export const EK_MAINT_MS = 600_000;
/** An own device asked for own keys gets this many of the newest. */
export const EK_SELF_ANSWER = 10;
/** A queued item that waited longer than this is handed over as catch-up. */
export const EK_CATCHUP_AFTER_MS = 120_000;
export const EK_CAP = 'ek1';
export const DERIVED_CACHE_MAX = 4096;
export const SIGNED_CACHE_MAX = 4096;

export const EK_NO_KEY_TEXT = 'нет ключа эпохи';
export const EK_NO_SENDER_KEY_TEXT = 'нет ключа устройства отправителя';
export const EK_SHARE_BAD_TEXT = 'share не открылся';
export const EK_SHARE_OWNER_TEXT = 'share: чужой владелец';
export const EK_FAIL_PREFIX = 'EK: ';
export const EK_FAIL_DEFAULT = 'сбой';

export interface EkKey { id: string; key: string; createdAt: number; activeAt: number }
/** A key on its way to a peer: `raw` ones go as they are, others derived for the peer. */
export type EkShareKey = EkKey & { raw?: boolean };
export interface EkPendingItem { env: Rec; seq: number; at: number; srvAt: number | null }
export interface EkFanout { envs: Envelope[]; done: Set<string>; all: boolean }

export const ID_RE = /^[0-9a-f]{8,32}$/;
export const KEY_RE = /^[0-9a-f]{64}$/;
export const num = finiteOf;
export const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
export const byCreated = (a: EkKey, b: EkKey) => a.createdAt - b.createdAt || cmpText(a.id, b.id);
export const keyRecord = (k: EkKey): EkKey => ({ id: k.id, key: k.key, createdAt: k.createdAt, activeAt: k.activeAt });
export const hex6 = () => bytesToHex(randomBytes(6));
/** A table keyed by outside ids (accounts, device slots, key ids): no prototype, so "__proto__" or "constructor" are ids like any other. */
export const idTable = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
/** `v`'s own entries in an id table (itself when it is one already). */
export function asIdTable<T>(v: unknown): Record<string, T> {
  if (isRecord(v) && Object.getPrototypeOf(v) === null) return v as Record<string, T>;
  const t = idTable<T>();
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) t[k] = x as T;
  return t;
}
/** The entry under `id`, never one the table inherits. */
export const ownEntry = <T>(t: Record<string, T> | undefined | null, id: string): T | undefined =>
  t && Object.hasOwn(t, id) ? t[id] : undefined;
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : isRecord(v) ? Object.values(v) : []);

/** The key of the signature check cache: every input of the check. */
export function bundleKey(b: PrekeyBundle): string {
  return createHash('sha256')
    .update(`${b.userId}\n${b.deviceId ?? ''}\n${b.identityKey}\n${b.identityKeySignature ?? ''}\n${b.pgpPublicKey}`)
    .digest('hex');
}

/** Keeps at most EK_OWNERS_MAX accounts' keys: the accounts whose newest key is oldest go first, never `keep`. */
function dropOldOwners(peers: Record<string, Record<string, { key: string; createdAt: number }>>, keep: string): void {
  const owners = Object.keys(peers);
  if (owners.length <= EK_OWNERS_MAX) return;
  const newest = (o: string) => Math.max(0, ...Object.values(peers[o]!).map((k) => num(k?.createdAt)));
  const order = owners.filter((o) => o !== keep).sort((a, b) => newest(a) - newest(b) || cmpText(a, b));
  for (const o of order.slice(0, owners.length - EK_OWNERS_MAX)) delete peers[o];
}

export function boundedSet<K, V>(m: Map<K, V>, k: K, v: V, max: number): void {
  if (m.size >= max) m.delete(m.keys().next().value as K);
  m.set(k, v);
}

export interface EkState {
  mine: Record<string, unknown>[];
  peers: Record<string, unknown>;
  sharedTo: Record<string, unknown>;
  pending: unknown[];
  v2At: number;
  [k: string]: unknown;
}

/** The devices each key went to: "peer|device" → key id → when. */
export type EkSharedTo = Record<string, Record<string, number>>;
type PeerTable = Record<string, Record<string, { key: string; createdAt: number }>>;

/** What the key store needs from the client. */
export interface EkStoreServices {
  readonly clock: Clock;
  /** The account the own keys belong to. */
  readonly userId: string;
  log(line: string): void;
  /** Hands a self-sync object to the own devices. */
  broadcast(obj: Rec): Promise<unknown>;
  /** The keys changed: a backup is due. */
  backupSoon(): void;
  /** A peer's keys came: the envelopes queued for that owner are tried again. */
  retryPending(owner: string): Promise<void>;
}

/** Whether a key record has a well-formed id and key. */
export function keyOk(k: unknown): k is { id: string; key: string; createdAt?: unknown; activeAt?: unknown } {
  return isRecord(k) && typeof k.id === 'string' && ID_RE.test(k.id) && typeof k.key === 'string' && KEY_RE.test(k.key);
}

/**
 * The epoch keys the client holds: its own rotating keys, the keys other
 * accounts derived for it, where its keys went, the queue of envelopes that
 * wait for a key, and the derivation cache. One per client.
 */
export class EpochKeyStore {
  /** The family's clock; tests move it. */
  now: () => number;
  /** The family's saved slice (`ek` of ClientState). */
  state: EkState;
  #derived = new Map<string, EkDerivedKey>();

  constructor(private readonly svc: EkStoreServices) {
    this.now = () => svc.clock.now();
    this.state = { mine: [], peers: idTable(), sharedTo: idTable(), pending: [], v2At: svc.clock.now() };
  }

  mine(): EkKey[] {
    if (!Array.isArray(this.state.mine)) this.state.mine = listOf(this.state.mine) as Rec[];
    return this.state.mine as unknown as EkKey[];
  }

  pending(): EkPendingItem[] {
    if (!Array.isArray(this.state.pending)) this.state.pending = [];
    return this.state.pending as EkPendingItem[];
  }

  /** When the account switched to derived keys; own keys created before went to peers raw. */
  get v2At(): number {
    return this.state.v2At;
  }

  /** The devices each own key went to. */
  sharedTo(): EkSharedTo {
    return (this.state.sharedTo ??= idTable()) as EkSharedTo;
  }

  /** One peer's keys by id, if any are held. */
  peerKeys(owner: string): Record<string, { key: string; createdAt: number }> | undefined {
    const map = ownEntry(this.state.peers as PeerTable, owner);
    return isRecord(map) ? map : undefined;
  }

  /** Drops the queued envelopes `drop` picks, in place (a retry run may hold the list). */
  dropPending(drop: (env: Rec) => boolean): void {
    const pend = this.pending();
    for (let i = pend.length - 1; i >= 0; i--) {
      const env = pend[i]?.env;
      if (isRecord(env) && drop(env)) pend.splice(i, 1);
    }
  }

  serialize(): EkState {
    const mine = this.mine();
    return {
      mine: mine.slice(-EK_MINE_STORED).map(keyRecord) as unknown as Rec[],
      peers: this.state.peers ?? {},
      sharedTo: this.state.sharedTo ?? {},
      pending: this.pending().slice(-EK_PENDING_MAX),
      v2At: num(this.state.v2At),
    };
  }

  load(stored: unknown): void {
    if (!isRecord(stored)) return;
    const ek = this.state;
    const storedMine = listOf(stored.mine);
    const v2 = num(stored.v2At);
    if (v2 > 0) {
      if (!(ek.v2At > 0) || v2 < ek.v2At) ek.v2At = v2;
    } else if (storedMine.length > 0) {
      ek.v2At = 0;
    }
    this.addMine(storedMine, false, true);
    ek.peers = asIdTable(ek.peers);
    ek.sharedTo = asIdTable(ek.sharedTo);
    if (isRecord(stored.peers)) {
      for (const [owner, map] of Object.entries(stored.peers)) {
        if (!isRecord(map)) continue;
        const keys = Object.entries(map).map(([id, v]) => ({ id, key: isRecord(v) ? v.key : undefined, createdAt: isRecord(v) ? v.createdAt : undefined }));
        this.addPeer(owner, keys, false, true);
      }
    }
    if (isRecord(stored.sharedTo)) {
      const cur = ek.sharedTo as EkSharedTo;
      for (const [dev, map] of Object.entries(stored.sharedTo)) {
        if (!isRecord(map)) continue;
        const entry = (cur[dev] = asIdTable<number>(ownEntry(cur, dev)));
        for (const [id, at] of Object.entries(map)) if (!Object.hasOwn(entry, id) && typeof at === 'number') entry[id] = at;
      }
    }
    const pending = this.pending();
    const queued = new Set(pending.map((p) => p.env?.msgId));
    for (const raw of Array.isArray(stored.pending) ? stored.pending : []) {
      if (!isRecord(raw) || !isRecord(raw.env) || queued.has(raw.env.msgId)) continue;
      // items written before `srvAt` existed kept the queueing time in `t` and the server time in `at`
      const t = typeof raw.t === 'number' ? raw.t : null;
      const old = t !== null && !('srvAt' in raw);
      pending.push({
        env: raw.env,
        seq: num(raw.seq),
        at: old ? t : num(raw.at) || this.now(),
        srvAt: old ? (typeof raw.at === 'number' ? raw.at : null) : typeof raw.srvAt === 'number' ? raw.srvAt : null,
      });
      queued.add(raw.env.msgId);
    }
    if (pending.length > EK_PENDING_MAX) pending.splice(0, pending.length - EK_PENDING_MAX);
  }

  /** Adds own keys; an "ek-mine" self-sync object may be passed as it arrived (never broadcast again). */
  addMine(input: unknown, broadcast = true, quiet = false): number {
    let keys = input;
    if (isRecord(input)) { keys = input.keys; broadcast = false; }
    const mine = this.mine();
    const now = this.now();
    const have = new Set(mine.map((k) => k.id));
    const valid: EkKey[] = [];
    let added = 0;
    for (const r of Array.isArray(keys) ? keys : []) {
      if (!keyOk(r)) continue;
      const createdAt = num(r.createdAt) || now;
      const rec: EkKey = { id: r.id, key: r.key, createdAt, activeAt: typeof r.activeAt === 'number' && Number.isFinite(r.activeAt) ? r.activeAt : createdAt };
      valid.push(rec);
      if (have.has(rec.id)) continue;
      have.add(rec.id);
      mine.push(rec);
      added++;
    }
    if (added === 0) return 0;
    mine.sort(byCreated);
    const cut = now - EK_KEEP_MS;
    const keepFrom = mine.length - EK_KEEP_NEWEST;
    const kept = mine.filter((k, i) => i >= keepFrom || k.createdAt >= cut);
    mine.splice(0, mine.length, ...kept);
    if (!quiet) {
      if (broadcast) this.svc.broadcast({ t: 'ek-mine', keys: valid }).catch((e) => this.svc.log(failLine('[ek] свои ключи своим устройствам', e)));
      this.svc.backupSoon();
    }
    return added;
  }

  /** Adds a peer's keys; an "ek-peer" self-sync object may be passed as it arrived (never broadcast again). */
  addPeer(ownerArg: unknown, input?: unknown, broadcast = true, quiet = false): number {
    let owner = ownerArg;
    let keys = input;
    if (isRecord(ownerArg)) { owner = ownerArg.owner; keys = ownerArg.keys; broadcast = false; }
    if (typeof owner !== 'string' || !owner) return 0;
    const peers = (this.state.peers = asIdTable(this.state.peers)) as PeerTable;
    const map = (peers[owner] = asIdTable(ownEntry(peers, owner)));
    const now = this.now();
    const valid: Rec[] = [];
    let added = 0;
    for (const r of Array.isArray(keys) ? keys : []) {
      if (!keyOk(r)) continue;
      const createdAt = num(r.createdAt) || now;
      valid.push({ id: r.id, key: r.key, createdAt });
      if (Object.hasOwn(map, r.id)) continue;
      map[r.id] = { key: r.key, createdAt };
      added++;
    }
    if (added === 0) {
      if (Object.keys(map).length === 0) delete peers[owner];
      return 0;
    }
    dropOldOwners(peers, owner);
    const ids = Object.keys(map);
    if (ids.length > EK_PEER_MAX) {
      ids.sort((a, b) => map[a]!.createdAt - map[b]!.createdAt || cmpText(a, b));
      for (const id of ids.slice(0, ids.length - EK_PEER_MAX)) delete map[id];
    }
    if (!quiet) {
      if (broadcast) this.svc.broadcast({ t: 'ek-peer', owner, keys: valid }).catch((e) => this.svc.log(failLine('[ek] ключи собеседника своим устройствам', e)));
      this.svc.backupSoon();
    }
    void this.svc.retryPending(owner);
    return added;
  }

  derive(k: EkKey, recipient: string): EkDerivedKey {
    const ck = `${k.id}|${k.key}|${recipient}`;
    let d = this.#derived.get(ck);
    if (!d) {
      d = ekDeriveFor(k, recipient);
      boundedSet(this.#derived, ck, d, DERIVED_CACHE_MAX);
    }
    // named rather than spread: overriding fields of a spread copy is a slow road of the engine, and this runs several times a send
    return { id: d.id, key: d.key, createdAt: k.createdAt, activeAt: k.activeAt };
  }

  /** The key for decoding; an envelope may be passed (its sender, key id and recipient). */
  peerKey(ownerArg: unknown, keyIdArg: string | null = null, recipientArg: string | null = null): string | null {
    let owner = ownerArg;
    let keyId = keyIdArg;
    let recipient = recipientArg;
    if (isRecord(ownerArg)) { const a: Rec = ownerArg; owner = a.from; keyId = isRecord(a.ek) && typeof a.ek.id === 'string' ? a.ek.id : null; recipient = typeof a.to === 'string' ? a.to : null; }
    if (typeof owner !== 'string' || !owner || typeof keyId !== 'string' || !keyId) return null;
    const got = ownEntry<Rec>(this.peerKeys(owner), keyId);
    if (isRecord(got) && typeof got.key === 'string') return got.key;
    if (owner !== this.svc.userId) return null;
    for (const k of this.mine()) {
      if (k.id === keyId) return k.key;
      if (typeof recipient === 'string' && recipient) {
        const d = this.derive(k, recipient);
        if (d.id === keyId) return d.key;
      }
    }
    return null;
  }

  current(): EkKey | null {
    const now = this.now();
    let best: EkKey | null = null;
    for (const k of this.mine()) {
      if (k.activeAt > now) continue;
      if (!best || k.createdAt > best.createdAt || (k.createdAt === best.createdAt && k.id > best.id)) best = k;
    }
    return best;
  }

  newest(): EkKey | null {
    const mine = this.mine();
    return mine.length ? mine[mine.length - 1]! : null;
  }

  keysToShare(): EkKey[] {
    const cur = this.current();
    if (!cur) return [];
    return this.mine().filter((k) => k.createdAt >= cur.createdAt).map(keyRecord);
  }

  async ensure(): Promise<EkKey | null> {
    if (!this.state.v2At) {
      this.state.v2At = this.now();
      if (this.mine().length > 0) return this.rotate(true);
    }
    return this.rotate(false);
  }

  async rotate(force = false): Promise<EkKey | null> {
    const now = this.now();
    const cur = this.current();
    if (force || !cur) {
      this.addMine([{ ...ekNewKey(), createdAt: now, activeAt: now }]);
      return this.current();
    }
    const newest = this.newest();
    if (now - cur.createdAt >= EK_ROTATE_MS && newest && newest.createdAt <= cur.createdAt) {
      this.addMine([{ ...ekNewKey(), createdAt: now, activeAt: Math.max(now, cur.createdAt + EK_ACTIVE_MS) }]);
    }
    return this.current();
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The epoch keys the client holds. */
    epochKeys: EpochKeyStore;
  }
  namespace KorvaneClient {
    let EK_ROTATE_MS: number;
    let EK_ACTIVE_MS: number;
    let EK_KEEP_MS: number;
  }
}

joinFamily({
  name: 'epoch-keys',
  ops: {},
  statics: { EK_ROTATE_MS, EK_ACTIVE_MS, EK_KEEP_MS },
  fields: (c) => {
    c.epochKeys = new EpochKeyStore({
      clock: c.clock,
      get userId() { return c.userId; },
      log: (line) => c.log(line),
      broadcast: (obj) => c.selfSync.broadcast(obj),
      // upkeep and requests join after this family: read them when first asked
      backupSoon: () => c.ekUpkeep.backupSoon(),
      retryPending: (owner) => c.ekRequests.retryPending(owner),
    });
  },
  slice: {
    keys: ['ek'],
    write: (c) => ({ ek: c.epochKeys.serialize() }),
    restore: (c, s) => c.epochKeys.load(s.ek),
    adopt: (c, s) => c.epochKeys.load(s.ek),
  },
});
