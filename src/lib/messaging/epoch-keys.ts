// Epoch keys: the account's rotating own keys, the keys other accounts derived
// for this one, their distribution in sealed shares to peer devices, key
// requests, the durable queue of envelopes waiting for a key, the sealed backup
// inside the self settings, the start-up work with its ten-minute maintenance,
// and the epoch-key copies of the send fan-out. Owns the field `ek` (EkState)
// and the in-memory throttles and timers of this family.
import { createHash } from 'node:crypto';
import { KorvaneClient, type EkState } from '../client/client.ts';
import type { TimerHandle } from '../client/clock.ts';
import { ekDecrypt, ekDeriveFor, ekEncrypt, ekNewKey, type EkDerivedKey } from '../crypto/epoch.ts';
import { ekOpen, ekSeal, openJSON, sealJSON, type SealedBox } from '../crypto/sealed.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { identityKeySigned, type KeyPair, type PrekeyBundle } from '../crypto/identity.ts';
import type { Envelope, InnerMessage, Target } from './fanout.ts';

const API = '/_korvane/client/v1/';
const DAY_MS = 86_400_000;
/** A current key this old gets a successor. */
export const EK_ROTATE_MS = 3 * DAY_MS;
/** The successor becomes usable this long after the current key's creation. */
export const EK_ACTIVE_MS = 5 * DAY_MS;
/** Own keys created longer ago are dropped (the newest few always stay). */
export const EK_KEEP_MS = 180 * DAY_MS;
const EK_KEEP_NEWEST = 3;
export const EK_PEER_MAX = 60;
export const EK_MINE_STORED = 80;
export const EK_PENDING_MAX = 1000;
export const EK_PENDING_MAX_AGE_MS = 30 * DAY_MS;
export const EK_REQUEST_GAP_MS = 30_000;
export const EK_KICK_GAP_MS = 5000;
export const EK_BACKUP_DELAY_MS = 4000;
export const EK_MAINT_MS = 600_000;
/** An own device asked for own keys gets this many of the newest. */
const EK_SELF_ANSWER = 10;
/** A queued item that waited longer than this is handed over as catch-up. */
const EK_CATCHUP_AFTER_MS = 120_000;
const EK_CAP = 'ek1';
const DERIVED_CACHE_MAX = 4096;
const SIGNED_CACHE_MAX = 4096;

export const EK_NO_KEY_TEXT = 'нет ключа эпохи';
export const EK_NO_SENDER_KEY_TEXT = 'нет ключа устройства отправителя';
export const EK_SHARE_BAD_TEXT = 'share не открылся';
export const EK_SHARE_OWNER_TEXT = 'share: чужой владелец';
const EK_FAIL_PREFIX = 'EK: ';
const EK_FAIL_DEFAULT = 'сбой';

type Rec = Record<string, any>;
export interface EkKey { id: string; key: string; createdAt: number; activeAt: number }
/** A key on its way to a peer: `raw` ones go as they are, others derived for the peer. */
export type EkShareKey = EkKey & { raw?: boolean };
export interface EkPendingItem { env: Rec; seq: number; at: number; srvAt: number | null }
export interface EkFanout { envs: Envelope[]; done: Set<string>; all: boolean }

const ID_RE = /^[0-9a-f]{8,32}$/;
const KEY_RE = /^[0-9a-f]{64}$/;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byCreated = (a: EkKey, b: EkKey) => a.createdAt - b.createdAt || cmpText(a.id, b.id);
const keyRecord = (k: EkKey): EkKey => ({ id: k.id, key: k.key, createdAt: k.createdAt, activeAt: k.activeAt });
const hex6 = () => bytesToHex(randomBytes(6));
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : isRec(v) ? Object.values(v) : []);

/** The key of the signature check cache: every input of the check. */
function bundleKey(b: PrekeyBundle): string {
  return createHash('sha256')
    .update(`${b.userId}\n${b.deviceId ?? ''}\n${b.identityKey}\n${b.identityKeySignature ?? ''}\n${b.pgpPublicKey}`)
    .digest('hex');
}

/** The same check by bundle object, for the lists held in the device cache (kept until the object goes). */
const signedByObject = new WeakMap<object, { client: KorvaneClient; p: Promise<boolean> }>();

function boundedSet<K, V>(m: Map<K, V>, k: K, v: V, max: number): void {
  if (m.size >= max) m.delete(m.keys().next().value as K);
  m.set(k, v);
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    _ekStarted?: boolean;
    _ekMaintT?: TimerHandle | null;
    _ekBackupT?: TimerHandle | null;
    _ekReqAt?: Map<string, number>;
    _ekKickAt?: Map<string, number>;
    _ekDerived?: Map<string, EkDerivedKey>;
    _ekSigned?: Map<string, Promise<boolean>>;
    _ekRetryP?: Promise<void>;
    _ekRetryQ?: Set<string>;

    _ekKeyOk(k: unknown): boolean;
    _ekMine(): EkKey[];
    _ekPending(): EkPendingItem[];
    /** Adds own keys; an "ek-mine" self-sync object may be passed as it arrived (never broadcast again). */
    _ekAddMine(keys: unknown, broadcast?: boolean, quiet?: boolean): number;
    /** Adds a peer's keys; an "ek-peer" self-sync object may be passed as it arrived (never broadcast again). */
    _ekAddPeer(owner: unknown, keys?: unknown, broadcast?: boolean, quiet?: boolean): number;
    /** The key for decoding; an envelope may be passed (its sender, key id and recipient). */
    _ekPeerKey(owner: unknown, keyId?: string | null, recipient?: string | null): string | null;
    _ekDerive(k: EkKey, recipient: string): EkDerivedKey;
    _ekCurrent(): EkKey | null;
    _ekNewest(): EkKey | null;
    _ekKeysToShare(): EkKey[];
    _ekEnsure(): Promise<EkKey | null>;
    _ekRotate(force?: boolean): Promise<EkKey | null>;
    _ekCapable(devs: unknown): boolean;
    _ekDevOk(dev: unknown): boolean;
    _ekIkSigned(bundle: PrekeyBundle | null | undefined): Promise<boolean>;
    _ekMyIk(): KeyPair | null;
    _ekShareTo(peer: string, devs: { deviceId?: string | null; bundle?: PrekeyBundle | null }[], opts?: { force?: boolean; only?: EkShareKey[] | null }): Promise<number>;
    /** The sender's identity key from the caches; an envelope may be passed (its sender and device). */
    _ekSenderIk(sender: unknown, senderDevice?: string | null): string | null;
    _ekKickDev(sender: string): void;
    _ekKickBundle(sender: string): void;
    _ekDecodeShare(env: Rec): Promise<Rec>;
    _ekDecodeMessage(env: Rec, quiet?: boolean): Promise<Rec>;
    _ekRequest(owner: string, keyId: string, force?: boolean): Promise<void>;
    /** A peer's key request; the ek-request envelope may be passed as it arrived. */
    _onEkRequest(sender: unknown, senderDevice?: string | null, req?: Rec | null): Promise<void>;
    _onEkSelfRequest(obj: Rec): Promise<void>;
    _ekPend(env: Rec, seq: number, srvAt?: number | null): void;
    _ekRetryPending(owner?: string | null): Promise<void>;
    _ekRetryRun(owner: string | null): Promise<void>;
    _ekRequestPendingAll(): void;
    _ekBackupSoon(): void;
    _ekBackupNow(): Promise<void>;
    _ekRestoreBackup(): Promise<boolean>;
    _ekStart(): void;
    _ekStop(): void;
    _ekMaintain(): Promise<void>;
    _ekResetFor(peerId: string, devs: unknown[]): Promise<void>;
  }
  namespace KorvaneClient {
    let EK_ROTATE_MS: number;
    let EK_ACTIVE_MS: number;
    let EK_KEEP_MS: number;
  }
}

Object.assign(KorvaneClient, { EK_ROTATE_MS, EK_ACTIVE_MS, EK_KEEP_MS });

const P = KorvaneClient.prototype;

// ---- state ----

P._ekMine = function (this: KorvaneClient) {
  if (!Array.isArray(this.ek.mine)) this.ek.mine = listOf(this.ek.mine) as Rec[];
  return this.ek.mine as unknown as EkKey[];
};

P._ekPending = function (this: KorvaneClient) {
  if (!Array.isArray(this.ek.pending)) this.ek.pending = [];
  return this.ek.pending as EkPendingItem[];
};

P._ekSerialize = function (this: KorvaneClient): EkState {
  const mine = this._ekMine();
  return {
    mine: mine.slice(-EK_MINE_STORED).map(keyRecord) as unknown as Rec[],
    peers: this.ek.peers ?? {},
    sharedTo: this.ek.sharedTo ?? {},
    pending: this._ekPending().slice(-EK_PENDING_MAX),
    v2At: num(this.ek.v2At),
  };
};

P._ekLoad = function (this: KorvaneClient, stored: unknown) {
  if (!isRec(stored)) return;
  const storedMine = listOf(stored.mine);
  const v2 = num(stored.v2At);
  if (v2 > 0) {
    if (!(this.ek.v2At > 0) || v2 < this.ek.v2At) this.ek.v2At = v2;
  } else if (storedMine.length > 0) {
    this.ek.v2At = 0;
  }
  this._ekAddMine(storedMine, false, true);
  if (isRec(stored.peers)) {
    for (const [owner, map] of Object.entries(stored.peers)) {
      if (!isRec(map)) continue;
      const keys = Object.entries(map).map(([id, v]) => ({ id, key: isRec(v) ? v.key : undefined, createdAt: isRec(v) ? v.createdAt : undefined }));
      this._ekAddPeer(owner, keys, false, true);
    }
  }
  if (isRec(stored.sharedTo)) {
    const cur = (this.ek.sharedTo ??= {}) as Record<string, Record<string, number>>;
    for (const [dev, map] of Object.entries(stored.sharedTo)) {
      if (!isRec(map)) continue;
      const entry = (cur[dev] ??= {});
      for (const [id, at] of Object.entries(map)) if (entry[id] === undefined && typeof at === 'number') entry[id] = at;
    }
  }
  const pending = this._ekPending();
  const queued = new Set(pending.map((p) => p.env?.msgId));
  for (const raw of Array.isArray(stored.pending) ? stored.pending : []) {
    if (!isRec(raw) || !isRec(raw.env) || queued.has(raw.env.msgId)) continue;
    // items written before `srvAt` existed kept the queueing time in `t` and the server time in `at`
    const old = typeof raw.t === 'number' && !('srvAt' in raw);
    pending.push({
      env: raw.env,
      seq: num(raw.seq),
      at: old ? raw.t : num(raw.at) || this._ekNow(),
      srvAt: old ? (typeof raw.at === 'number' ? raw.at : null) : typeof raw.srvAt === 'number' ? raw.srvAt : null,
    });
    queued.add(raw.env.msgId);
  }
  if (pending.length > EK_PENDING_MAX) pending.splice(0, pending.length - EK_PENDING_MAX);
};

P._ekKeyOk = function (k) {
  return isRec(k) && typeof k.id === 'string' && ID_RE.test(k.id) && typeof k.key === 'string' && KEY_RE.test(k.key);
};

P._ekAddMine = function (this: KorvaneClient, input, broadcast = true, quiet = false) {
  let keys = input;
  if (isRec(input)) { keys = input.keys; broadcast = false; }
  const mine = this._ekMine();
  const now = this._ekNow();
  const have = new Set(mine.map((k) => k.id));
  const valid: EkKey[] = [];
  let added = 0;
  for (const r of Array.isArray(keys) ? keys : []) {
    if (!this._ekKeyOk(r)) continue;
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
    if (broadcast) this._selfBroadcast({ t: 'ek-mine', keys: valid }).catch(() => {});
    this._ekBackupSoon();
  }
  return added;
};

P._ekAddPeer = function (this: KorvaneClient, ownerArg, input, broadcast = true, quiet = false) {
  let owner = ownerArg;
  let keys = input;
  if (isRec(ownerArg)) { owner = ownerArg.owner; keys = ownerArg.keys; broadcast = false; }
  if (typeof owner !== 'string' || !owner) return 0;
  const peers = (this.ek.peers ??= {}) as Record<string, Record<string, { key: string; createdAt: number }>>;
  const map = (peers[owner] ??= {});
  const now = this._ekNow();
  const valid: Rec[] = [];
  let added = 0;
  for (const r of Array.isArray(keys) ? keys : []) {
    if (!this._ekKeyOk(r)) continue;
    const createdAt = num(r.createdAt) || now;
    valid.push({ id: r.id, key: r.key, createdAt });
    if (map[r.id]) continue;
    map[r.id] = { key: r.key, createdAt };
    added++;
  }
  if (added === 0) {
    if (Object.keys(map).length === 0) delete peers[owner];
    return 0;
  }
  const ids = Object.keys(map);
  if (ids.length > EK_PEER_MAX) {
    ids.sort((a, b) => map[a]!.createdAt - map[b]!.createdAt || cmpText(a, b));
    for (const id of ids.slice(0, ids.length - EK_PEER_MAX)) delete map[id];
  }
  if (!quiet) {
    if (broadcast) this._selfBroadcast({ t: 'ek-peer', owner, keys: valid }).catch(() => {});
    this._ekBackupSoon();
  }
  void this._ekRetryPending(owner);
  return added;
};

P._ekDerive = function (this: KorvaneClient, k, recipient) {
  const cache = (this._ekDerived ??= new Map());
  const ck = `${k.id}|${k.key}|${recipient}`;
  let d = cache.get(ck);
  if (!d) {
    d = ekDeriveFor(k, recipient);
    boundedSet(cache, ck, d, DERIVED_CACHE_MAX);
  }
  return { ...d, createdAt: k.createdAt, activeAt: k.activeAt };
};

P._ekPeerKey = function (this: KorvaneClient, ownerArg, keyIdArg = null, recipientArg = null) {
  let owner = ownerArg;
  let keyId = keyIdArg;
  let recipient = recipientArg;
  if (isRec(ownerArg)) { owner = ownerArg.from; keyId = ownerArg.ek?.id ?? null; recipient = ownerArg.to ?? null; }
  if (typeof owner !== 'string' || !owner || typeof keyId !== 'string' || !keyId) return null;
  const got = (this.ek.peers as Rec)?.[owner]?.[keyId];
  if (isRec(got) && typeof got.key === 'string') return got.key;
  if (owner !== this.userId) return null;
  for (const k of this._ekMine()) {
    if (k.id === keyId) return k.key;
    if (typeof recipient === 'string' && recipient) {
      const d = this._ekDerive(k, recipient);
      if (d.id === keyId) return d.key;
    }
  }
  return null;
};

// ---- choosing and rotating own keys ----

P._ekCurrent = function (this: KorvaneClient) {
  const now = this._ekNow();
  let best: EkKey | null = null;
  for (const k of this._ekMine()) {
    if (k.activeAt > now) continue;
    if (!best || k.createdAt > best.createdAt || (k.createdAt === best.createdAt && k.id > best.id)) best = k;
  }
  return best;
};

P._ekNewest = function (this: KorvaneClient) {
  const mine = this._ekMine();
  return mine.length ? mine[mine.length - 1]! : null;
};

P._ekKeysToShare = function (this: KorvaneClient) {
  const cur = this._ekCurrent();
  if (!cur) return [];
  return this._ekMine().filter((k) => k.createdAt >= cur.createdAt).map(keyRecord);
};

P._ekEnsure = async function (this: KorvaneClient) {
  if (!this.ek.v2At) {
    this.ek.v2At = this._ekNow();
    if (this._ekMine().length > 0) return this._ekRotate(true);
  }
  return this._ekRotate(false);
};

P._ekRotate = async function (this: KorvaneClient, force = false) {
  const now = this._ekNow();
  const cur = this._ekCurrent();
  if (force || !cur) {
    this._ekAddMine([{ ...ekNewKey(), createdAt: now, activeAt: now }]);
    return this._ekCurrent();
  }
  const newest = this._ekNewest();
  if (now - cur.createdAt >= EK_ROTATE_MS && newest && newest.createdAt <= cur.createdAt) {
    this._ekAddMine([{ ...ekNewKey(), createdAt: now, activeAt: Math.max(now, cur.createdAt + EK_ACTIVE_MS) }]);
  }
  return this._ekCurrent();
};

// ---- devices and identity keys ----

P._ekDevOk = function (dev) {
  if (!isRec(dev) || typeof dev.deviceId !== 'string' || !dev.deviceId) return false;
  const b = dev.bundle;
  return isRec(b) && typeof b.identityKey === 'string' && !!b.identityKey && Array.isArray(b.caps) && b.caps.includes(EK_CAP);
};

P._ekCapable = function (this: KorvaneClient, devs) {
  return Array.isArray(devs) && devs.length > 0 && devs.every((d) => this._ekDevOk(d));
};

/**
 * Whether a device bundle's identity key is signed by its root. Capabilities
 * are not signed, so a share or an epoch-key copy goes only to a key the root
 * vouches for. The answer is kept per bundle content.
 */
P._ekIkSigned = function (this: KorvaneClient, bundle) {
  if (!bundle || typeof bundle !== 'object') return Promise.resolve(false);
  const seen = signedByObject.get(bundle);
  if (seen && seen.client === this) return seen.p;
  const cache = (this._ekSigned ??= new Map());
  const k = bundleKey(bundle);
  let p = cache.get(k);
  if (!p) {
    p = identityKeySigned(bundle).catch(() => false);
    boundedSet(cache, k, p, SIGNED_CACHE_MAX);
  }
  signedByObject.set(bundle, { client: this, p });
  return p;
};

P._ekMyIk = function (this: KorvaneClient) {
  return this.deviceIdentity?.identityKey ?? this.identity?.identityKey ?? null;
};

P._ekSenderIk = function (this: KorvaneClient, senderArg, devArg = null) {
  let sender = senderArg;
  let dev = devArg;
  if (isRec(senderArg)) { sender = senderArg.from; dev = senderArg.fromDevice ?? null; }
  if (typeof sender !== 'string' || !sender) return null;
  if (dev) {
    const ik = this._devCache.get(sender)?.list.find((d) => d.deviceId === dev)?.bundle?.identityKey;
    if (typeof ik === 'string' && ik) return ik;
    this._ekKickDev(sender);
    return null;
  }
  const b = this._bundleCache.get(sender) as Rec | undefined;
  if (typeof b?.identityKey === 'string' && b.identityKey) return b.identityKey;
  this._ekKickBundle(sender);
  return null;
};

function kickAllowed(c: KorvaneClient, key: string): boolean {
  const at = (c._ekKickAt ??= new Map());
  const now = c._ekNow();
  const last = at.get(key);
  if (last !== undefined && now - last < EK_KICK_GAP_MS) return false;
  at.set(key, now);
  return true;
}

P._ekKickDev = function (this: KorvaneClient, sender) {
  if (!sender || !kickAllowed(this, `dev|${sender}`)) return;
  void (async () => {
    try {
      await this.deviceList(sender, { maxAgeMs: 0 });
      await this._serial(() => this._retryUndecrypt());
      await this._ekRetryPending(sender);
    } catch { /* tried again on the next trigger */ }
  })();
};

P._ekKickBundle = function (this: KorvaneClient, sender) {
  if (!sender || !kickAllowed(this, `bundle|${sender}`)) return;
  void (async () => {
    try {
      this._bundleCache.set(sender, await this.fetchBundle(sender));
      await this._serial(() => this._retryUndecrypt());
      await this._ekRetryPending(sender);
    } catch { /* tried again on the next trigger */ }
  })();
};

// ---- sharing ----

P._ekShareTo = async function (this: KorvaneClient, peer, devs, opts = {}) {
  const force = !!opts.force;
  const list: EkShareKey[] = opts.only ?? this._ekKeysToShare();
  const me = this._ekMyIk();
  if (!peer || list.length === 0 || !me) return 0;
  const keys = list.map((k) => (k.raw ? keyRecord(k) : keyRecord(this._ekDerive(k, peer) as EkKey)));
  const shared = (this.ek.sharedTo ??= {}) as Record<string, Record<string, number>>;
  let count = 0;
  for (const d of devs ?? []) {
    const ik = d?.bundle?.identityKey;
    if (!d?.deviceId || typeof ik !== 'string' || !ik) continue;
    if (!(await this._ekIkSigned(d.bundle))) continue;
    const slot = `${peer}|${d.deviceId}`;
    const entry = shared[slot] ?? {};
    const needed = force ? keys : keys.filter((k) => entry[k.id] === undefined);
    if (needed.length === 0) continue;
    try {
      const share: SealedBox = ekSeal(me.priv, me.pub, ik, { owner: this.userId, keys: needed });
      const env: Rec = { type: 'message', kind: 'ek-share', msgId: `ek${hex6()}`, to: peer, toDevice: d.deviceId, from: this.userId, share };
      if (this.deviceId) env.fromDevice = this.deviceId;
      await this._post(`${API}send`, env);
      const now = this._ekNow();
      const rec = (shared[slot] ??= {});
      for (const k of needed) rec[k.id] = now;
      count++;
    } catch { /* nothing recorded: the next call shares again */ }
  }
  return count;
};

/**
 * The epoch-key copies of one fan-out: one envelope for all of the peer's
 * devices when every one of them reads epoch keys, else one copy of the same
 * ciphertext per such device (the others then go by ratchet). Devices whose
 * identity key is not signed by their root get ratchet copies whatever their
 * capabilities say. Null when no device qualifies; throws when a share could
 * not be delivered, so that every device goes by ratchet.
 */
P._ekFanout = async function (this: KorvaneClient, userId: string, targets: Target[], _inner: InnerMessage, plaintext: string, msgId: string, outerType = 'message'): Promise<EkFanout | null> {
  if (!userId || userId === this.userId) return null;
  const ekDevs: Target[] = [];
  for (const t of targets) if (this._ekDevOk(t) && (await this._ekIkSigned(t.bundle))) ekDevs.push(t);
  if (ekDevs.length === 0) return null;
  const cur = await this._ekEnsure();
  if (!cur) throw new Error('no current epoch key');
  await this._ekShareTo(userId, ekDevs);
  const needIds = this._ekKeysToShare().map((k) => this._ekDerive(k, userId).id);
  const shared = (this.ek.sharedTo ?? {}) as Record<string, Record<string, number>>;
  for (const d of ekDevs) {
    const entry = shared[`${userId}|${d.deviceId}`] ?? {};
    if (!needIds.every((id) => entry[id] !== undefined)) throw new Error('epoch key not shared');
  }
  const dk = this._ekDerive(cur, userId);
  const payload = ekEncrypt(dk.key, msgId, `${this.userId}|${msgId}|${dk.id}`, plaintext);
  const base: Envelope = { type: outerType, msgId, to: userId, from: this.userId, ek: { id: dk.id }, payload };
  if (this.deviceId) base.fromDevice = this.deviceId;
  if (ekDevs.length === targets.length) return { envs: [base], done: new Set(ekDevs.map((d) => d.deviceId!)), all: true };
  return { envs: ekDevs.map((d) => ({ ...base, toDevice: d.deviceId! })), done: new Set(ekDevs.map((d) => d.deviceId!)), all: false };
};

// ---- decoding ----

P._ekDecodeShare = async function (this: KorvaneClient, env) {
  const from: string = env?.from ?? '';
  const base = { from, roomId: env?.roomId ?? null, msgId: env?.msgId ?? null };
  const ik = this._ekSenderIk(from, env?.fromDevice ?? null);
  if (!ik) return { ...base, error: EK_NO_SENDER_KEY_TEXT, _ek: true };
  const own = env?.toDevice && this.deviceIdentity ? this.deviceIdentity.identityKey : this.identity?.identityKey;
  let opened: Rec;
  try {
    if (!own) throw new Error('no identity');
    opened = ekOpen<Rec>(own.priv, own.pub, ik, env.share as SealedBox);
    if (!isRec(opened)) throw new Error('not a record');
  } catch {
    return { ...base, error: EK_SHARE_BAD_TEXT, _ekBad: true };
  }
  if (opened.owner !== from) return { ...base, error: EK_SHARE_OWNER_TEXT, _ekBad: true };
  this._ekAddPeer(from, Array.isArray(opened.keys) ? opened.keys : [], true);
  return { ...base, kind: 'ek-share', _ignore: true };
};

P._ekDecodeMessage = async function (this: KorvaneClient, env, quiet = false) {
  const from: string = env?.from ?? '';
  const base = { from, roomId: env?.roomId ?? null, msgId: env?.msgId ?? null };
  const keyId: string = env?.ek?.id;
  const key = this._ekPeerKey(from, keyId, env?.to ?? null);
  if (!key) {
    if (!quiet) this._ekRequest(from, keyId).catch(() => {});
    return { ...base, error: EK_NO_KEY_TEXT, _ek: true };
  }
  let obj: Rec;
  try {
    const text = ekDecrypt(key, String(env.msgId), `${from}|${env.msgId}|${keyId}`, env.payload);
    obj = JSON.parse(text);
    if (!isRec(obj)) throw new Error('');
  } catch (e) {
    return { ...base, error: EK_FAIL_PREFIX + ((e as Error)?.message || EK_FAIL_DEFAULT), _ekBad: true };
  }
  return this._objToEvent(obj, env);
};

// ---- requests ----

P._ekRequest = async function (this: KorvaneClient, owner, keyId, force = false) {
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
    try { await this._post(`${API}send`, env); } catch { /* held off for the gap all the same */ }
  }
  try { await this._selfBroadcast({ t: 'ek-request', owner, ids }); } catch { /* best effort */ }
};

/**
 * Answers a peer's request for this account's keys. A key from before the
 * switch goes raw only to a requester already recorded as holding it raw;
 * everything else goes derived for the requester.
 */
P._onEkRequest = async function (this: KorvaneClient, senderArg, devArg = null, reqArg = null) {
  let sender = senderArg;
  let dev = devArg;
  let req = reqArg;
  if (isRec(senderArg)) { sender = senderArg.from; dev = senderArg.fromDevice ?? null; req = senderArg.req; }
  if (typeof sender !== 'string' || !sender || sender === this.userId || !isRec(req) || req.owner !== this.userId) return;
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
    const heldRaw = (id: string) => Object.entries(shared).some(([slot, m]) => slot.startsWith(prefix) && isRec(m) && m[id] !== undefined);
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
};

P._onEkSelfRequest = async function (this: KorvaneClient, obj) {
  const owner = obj?.owner;
  if (typeof owner !== 'string' || !owner) return;
  if (owner === this.userId) {
    const mine = this._ekMine();
    if (mine.length) await this._selfBroadcast({ t: 'ek-mine', keys: mine.slice(-EK_SELF_ANSWER).map(keyRecord) });
    return;
  }
  const map = (this.ek.peers as Rec)?.[owner];
  if (!isRec(map)) return;
  const asked = Array.isArray(obj.ids) && obj.ids.length ? obj.ids : Object.keys(map);
  const keys = asked.filter((id: unknown) => typeof id === 'string' && isRec(map[id])).map((id: string) => ({ id, key: map[id].key, createdAt: map[id].createdAt }));
  if (keys.length) await this._selfBroadcast({ t: 'ek-peer', owner, keys });
};

// ---- the pending queue ----

P._ekPend = function (this: KorvaneClient, env, seq, srvAt = null) {
  if (!isRec(env)) return;
  const list = this._ekPending();
  if (env.msgId !== undefined && list.some((p) => p.env?.msgId === env.msgId)) return;
  list.push({ env, seq: num(seq), at: this._ekNow(), srvAt: typeof srvAt === 'number' ? srvAt : null });
  if (list.length > EK_PENDING_MAX) list.splice(0, list.length - EK_PENDING_MAX);
};

/** Retries the queue (one owner's items, or all); runs one after another, repeats collapse. */
P._ekRetryPending = function (this: KorvaneClient, owner = null) {
  const q = (this._ekRetryQ ??= new Set());
  const key = owner ?? '*';
  if (q.has(key) || q.has('*')) return this._ekRetryP ?? Promise.resolve();
  q.add(key);
  this._ekRetryP = (this._ekRetryP ?? Promise.resolve()).then(async () => {
    q.delete(key);
    await this._serial(() => this._ekRetryRun(owner));
  }).catch(() => {});
  return this._ekRetryP;
};

P._ekRetryRun = async function (this: KorvaneClient, owner) {
  const list = this._ekPending();
  if (list.length === 0) return;
  // without the host's callback a decoded item would have nowhere to go: keep it
  if (!(this._onEvent ?? this.onRealtime)) return;
  const drop = (item: EkPendingItem) => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
  for (const item of [...list]) {
    if (!list.includes(item)) continue;
    const now = this._ekNow();
    if (!isRec(item?.env)) { drop(item); continue; }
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
    this._handOver({ road: 'ek-pending', ev: d, env: item.env, seq: 0, at: item.srvAt, q: null, seenKey: this._seenKey(item.env) });
  }
};

P._ekRequestPendingAll = function (this: KorvaneClient) {
  const asked = new Set<string>();
  for (const item of this._ekPending()) {
    const env = item?.env;
    const id = env?.ek?.id;
    const from = env?.from;
    if (typeof id !== 'string' || !id || typeof from !== 'string' || !from) continue;
    const k = `${from}|${id}`;
    if (asked.has(k)) continue;
    asked.add(k);
    this._ekRequest(from, id).catch(() => {});
  }
};

// ---- backup in the self settings ----

P._ekBackupBlob = async function (this: KorvaneClient): Promise<string | null> {
  try {
    const key = this._selfKey();
    const mine = this._ekMine();
    if (!key || mine.length === 0) return null;
    return sealJSON(key, { mine: mine.map(keyRecord), peers: this.ek.peers ?? {}, at: this._ekNow() });
  } catch {
    return null;
  }
};

P._ekBackupSoon = function (this: KorvaneClient) {
  if (this._ekBackupT) return;
  this._ekBackupT = this.clock.setTimeout(() => {
    this._ekBackupT = null;
    this._ekBackupNow().catch(() => {});
  }, EK_BACKUP_DELAY_MS, false);
};

/**
 * Writes the settings record back with a fresh backup. A record that could
 * not be read is never replaced: the write waits for the next change of keys.
 */
P._ekBackupNow = async function (this: KorvaneClient) {
  let cur: Rec | null;
  try {
    cur = await this._readSelfSettings();
  } catch {
    return;
  }
  await this.putSelfSettings(cur ?? {});
};

P._ekRestoreBackup = async function (this: KorvaneClient) {
  try {
    const key = this._selfKey();
    if (!key) return false;
    const s = await this._readSelfSettings();
    if (!s || typeof s.ekBackup !== 'string' || !s.ekBackup) return false;
    const b = openJSON<Rec>(key, s.ekBackup);
    if (!isRec(b)) return false;
    this._ekAddMine(listOf(b.mine), false, true);
    if (isRec(b.peers)) {
      for (const [owner, map] of Object.entries(b.peers)) {
        if (!isRec(map)) continue;
        this._ekAddPeer(owner, Object.entries(map).map(([id, v]) => ({ id, key: isRec(v) ? v.key : undefined, createdAt: isRec(v) ? v.createdAt : undefined })), false, true);
      }
    }
    await this._ekRetryPending(null);
    return true;
  } catch {
    return false;
  }
};

// ---- start, maintenance, reset ----

P._ekMaintain = async function (this: KorvaneClient) {
  try { await this._ekEnsure(); } catch { /* ignored */ }
  await this._ekRetryPending(null);
  this._ekRequestPendingAll();
};

function startMaintenance(c: KorvaneClient): void {
  if (c._ekMaintT) c.clock.clearTimeout(c._ekMaintT);
  const tick = () => {
    const t: TimerHandle = c.clock.setTimeout(() => {
      c._ekMaintain().catch(() => {}).finally(() => { if (c._ekMaintT === t) tick(); });
    }, EK_MAINT_MS, false);
    c._ekMaintT = t;
  };
  tick();
}

P._ekStart = function (this: KorvaneClient) {
  if (this._ekStarted) {
    void this._ekRetryPending(null);
    // a stop cancelled the maintenance: a later connect brings it back
    if (!this._ekMaintT) startMaintenance(this);
    return;
  }
  this._ekStarted = true;
  void (async () => {
    try { await this._ekRestoreBackup(); } catch { /* ignored */ }
    try { await this._ekEnsure(); } catch { /* ignored */ }
    await this._ekRetryPending(null);
    this._ekRequestPendingAll();
  })();
  startMaintenance(this);
};

P._ekStop = function (this: KorvaneClient) {
  if (this._ekMaintT) this.clock.clearTimeout(this._ekMaintT);
  this._ekMaintT = null;
};

/** The epoch-key part of a manual session reset with a peer. */
P._ekResetFor = async function (this: KorvaneClient, peerId, devs) {
  await this._ekRotate(true);
  const capable = (Array.isArray(devs) ? devs : []).filter((d) => this._ekDevOk(d)) as Target[];
  if (capable.length === 0) return;
  await this._ekShareTo(peerId, capable, { force: true });
  await this._ekRequest(peerId, 'all', true);
};
