// The protocol client of one signed-in account: its core fields, the hooks the
// host serves it through, the two-tier set of seen envelopes, and the codec of
// ClientState, the one record its persistent state is written to and rebuilt
// from. Feature families join the class from their own modules (`joinFamily`),
// each with its fields and its slice of ClientState.
import { systemClock, type Clock } from './clock.ts';
import { TrafficMeter, type FetchLike } from './traffic.ts';
import { sharedTransport } from './transport.ts';
import { defaultBankBase } from './settings.ts';
import {
  decodeIdentity, decodeKeyPair, decodePreKeys, encodeKeyPair, encodePrivateState,
  type AccountIdentity, type DeviceIdentity, type PreKeys, type StoredPrivateState,
} from './keys.ts';
import { sessionCodec, type StoredSession } from './sessions.ts';
import { fieldInits, joinTo, orderedSlices, STATE_KEYS, type Family } from './families.ts';
import { mapOf, mergeInto, numberMap, textList } from './stored.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export { boundedAdd, boundedSetIn, mapOf, mergeInto, textList } from './stored.ts';

export { STATE_KEYS, type Family, type StateKey, type StateSlice } from './families.ts';

export const SEEN_MAX = 3000;
const STATE_VERSION = 1;

export interface ClientOptions {
  name: string;
  userId: string;
  baseUrl: string;
  bankBase?: string | null;
  deviceId?: string | null;
  /** Clock and timers; tests replace them. */
  clock?: Clock;
  /** HTTP transport, fetch-compatible; defaults to `KorvaneClient.defaultFetch`. */
  fetch?: FetchLike;
}

export interface AuthLostRecord { kind: 'session-revoked'; at: number; reason?: string }
export type RealtimeEvent = Rec;
export type RealtimeCallback = (ev: RealtimeEvent) => unknown;
export type PersistHook =
  | { saveMessages: () => Promise<unknown>; saveState: () => Promise<unknown> }
  | (() => Promise<unknown>);

/** The pending commit batch: highest tracked sequence, queue positions, the host's promises, seen keys to promote. */
export interface PendingBatch {
  seq: number;
  q: Record<string, number>;
  ps: Promise<unknown>[];
  seenPend: string[];
}

export interface SeenEnvelope { msgId?: unknown; from?: unknown; fromDevice?: unknown; toDevice?: unknown; sched?: unknown }

export type ClientState = Rec & { v: number; userId: string; name: string; baseUrl: string };

/** A stored position in the server's sequence: a whole number from 0 up, else null. */
function seqOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

export class KorvaneClient {
  static SEEN_MAX = SEEN_MAX;
  /** A description of this computer, published with the device when a client has none of its own. */
  static defaultDeviceInfo: Rec | null = null;
  /** Transport used by clients and class-level probes that were given none: the client's own keep-alive transport. */
  static defaultFetch: FetchLike = (input, init) => sharedTransport().fetch(input, init);

  // account
  name: string;
  userId: string;
  identity: AccountIdentity | null = null;
  preKeys: PreKeys | null = null;
  token: string | null = null;
  isAdmin = false;
  authV?: 1 | 2;
  // device
  deviceId: string | null;
  deviceIdentity: DeviceIdentity | null = null;
  devicePreKeys: PreKeys | null = null;
  deviceInfo: Rec | null = null;
  // address
  baseUrl: string;
  homeBase: string;
  serverChoice = '';
  clusterNodes: { host: string; cc?: string; label?: string }[] = [];
  relayUrl: string | null = null;
  relayUrls?: string[] | null;
  udpSrvKnown?: boolean;
  udpCfgSrv?: Rec | null;
  bankBase: string;
  // requests
  traffic: TrafficMeter;
  // sessions
  sessions = new Map<string, StoredSession>();
  pendingHandshake = new Map<string, unknown>();
  _peerIdk = new Map<string, unknown>();
  // trust
  verified = new Map<string, unknown>();
  pins = new Map<string, unknown>();
  // delivery
  cursor = 0;
  ackSeq: number | null = null;
  qack: Record<string, number> = {};
  seen: string[] = [];
  _seenSet = new Set<string>();
  /** Restored keys of the old form (without the sender account), counted as seen. */
  _oldSeen = new Set<string>();
  persistHook: PersistHook | null = null;
  _pend: PendingBatch | null = null;
  /** The host's event callback given to the realtime link. */
  _onEvent: RealtimeCallback | null = null;
  // hooks
  onLog: ((line: string) => void) | null = null;
  onAuthLost: ((rec: AuthLostRecord) => void) | null = null;
  onRealtime: RealtimeCallback | null = null;
  // environment
  readonly clock: Clock;
  fetchImpl: FetchLike;

  constructor(opts: ClientOptions) {
    this.clock = opts.clock ?? systemClock;
    this.fetchImpl = opts.fetch ?? ((input, init) => KorvaneClient.defaultFetch(input, init));
    this.name = opts.name;
    this.userId = opts.userId;
    this.baseUrl = opts.baseUrl;
    this.homeBase = opts.baseUrl;
    this.bankBase = opts.bankBase || defaultBankBase();
    this.deviceId = opts.deviceId ?? null;
    this.traffic = new TrafficMeter(this.clock);
    for (const f of fieldInits) f.init(this);
  }

  /** Forgets the session, pending handshake and identity key of one peer address. */
  dropSession(addr: string): void {
    this.sessions.delete(addr);
    this._peerIdk.delete(addr);
    this.pendingHandshake.delete(addr);
  }

  get fingerprint(): string | undefined {
    return this.identity?.fingerprint;
  }

  /** Where events for the host go: the callback the realtime link was given, else the `onRealtime` hook. */
  hostCallback(): RealtimeCallback | null {
    return this._onEvent ?? this.onRealtime;
  }

  /** Makes `cb` the callback events for the host go to. */
  setHostCallback(cb: RealtimeCallback): void {
    this._onEvent = cb;
  }

  /** Writes a line to the host's log; a failing hook is ignored. */
  log(line: string): void {
    try {
      this.onLog?.(line);
    } catch {
      // a failing log hook is ignored
    }
  }

  // ---- the seen set ----

  /**
   * The seen key of an envelope: its id, devices and sender account (the one
   * the server vouches for), so that a peer posting under another sender's
   * device id cannot make that sender's message look like a repeat.
   */
  _seenKey(env: SeenEnvelope | null | undefined): string | null {
    const old = this._oldSeenKey(env);
    if (old === null) return null;
    const from = typeof env!.from === 'string' ? env!.from : '';
    return from ? `${old}|u:${from}` : old;
  }

  /** The key as builds before the sender account was part of it wrote it; such stored keys still count as seen. */
  _oldSeenKey(env: SeenEnvelope | null | undefined): string | null {
    if (!env || typeof env.msgId !== 'string' || !env.msgId) return null;
    const dev = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
    // a deferred own-device copy may carry the id of a copy sent at once (a time lock's stub)
    return `${env.msgId}|${dev(env.fromDevice)}|${dev(env.toDevice)}${env.sched ? '|s' : ''}`;
  }

  _isSeen(env: SeenEnvelope | null | undefined): boolean {
    const key = this._seenKey(env);
    return key !== null && (this._seenSet.has(key) || this._oldSeenStored(env));
  }

  /** Whether a key of the old form was restored for this envelope. */
  _oldSeenStored(env: SeenEnvelope | null | undefined): boolean {
    if (this._oldSeen.size === 0) return false;
    const old = this._oldSeenKey(env);
    return old !== null && this._oldSeen.has(old);
  }

  _markSeen(env: SeenEnvelope | null | undefined): void {
    const key = this._seenKey(env);
    if (key === null || this._seenSet.has(key)) return;
    this._seenSet.add(key);
    this._pendBatch().seenPend.push(key);
  }

  /** The open commit batch, created empty when none is open. */
  _pendBatch(): PendingBatch {
    return (this._pend ??= { seq: 0, q: {}, ps: [], seenPend: [] });
  }

  _promoteSeen(keys: Iterable<string>): void {
    const durable = new Set(this.seen);
    for (const k of keys) {
      if (durable.has(k)) continue;
      durable.add(k);
      this.seen.push(k);
      this._seenSet.add(k);
    }
    if (this.seen.length > SEEN_MAX) {
      const dropped = this.seen.splice(0, this.seen.length - SEEN_MAX);
      for (const k of dropped) {
        this._seenSet.delete(k);
        this._oldSeen.delete(k);
      }
    }
  }

  /** Adds restored keys to both tiers, in order, skipping repeats and non-text entries. */
  private _restoreSeen(list: unknown): void {
    if (!Array.isArray(list)) return;
    const durable = new Set(this.seen);
    for (const k of list) {
      if (typeof k !== 'string' || durable.has(k)) continue;
      durable.add(k);
      this.seen.push(k);
      this._seenSet.add(k);
      if (!k.includes('|u:')) this._oldSeen.add(k);
    }
  }

  // ---- ClientState ----

  serializeState(): ClientState {
    const id = this.identity;
    const pk = this.preKeys;
    if (!id || !pk) throw new Error('serializeState: no identity or prekeys');
    const device = this.deviceIdentity && this.devicePreKeys
      ? {
          identityKey: encodeKeyPair(this.deviceIdentity.identityKey),
          publicBundle: this.devicePreKeys.publicBundle,
          privateState: encodePrivateState(this.devicePreKeys.privateState),
        }
      : null;
    const parts: Rec = {
      v: STATE_VERSION,
      name: this.name,
      userId: this.userId,
      baseUrl: this.baseUrl,
      bankBase: this.bankBase,
      homeBase: this.homeBase || this.baseUrl,
      serverChoice: this.serverChoice || '',
      token: this.token,
      isAdmin: this.isAdmin,
      relayUrl: this.relayUrl,
      cursor: this.cursor,
      verified: Object.fromEntries(this.verified),
      pins: Object.fromEntries(this.pins),
      authV: this.authV ?? null,
      peerIdk: Object.fromEntries(this._peerIdk),
      ackSeq: this.ackSeq,
      seen: this.seen.slice(-SEEN_MAX),
      qack: { ...this.qack },
      pendingHandshake: Object.fromEntries(this.pendingHandshake),
      pgp: id.pgp,
      fingerprint: id.fingerprint,
      identityKey: encodeKeyPair(id.identityKey),
      publicBundle: pk.publicBundle,
      privateState: encodePrivateState(pk.privateState),
      deviceId: this.deviceId,
      device,
      sessions: Object.fromEntries([...this.sessions].map(([addr, s]) => [addr, sessionCodec.serialize(s)])),
    };
    for (const slice of orderedSlices()) Object.assign(parts, slice.write(this));
    const out: Rec = {};
    for (const k of STATE_KEYS) if (k in parts) out[k] = parts[k];
    return out as ClientState;
  }

  static fromState(state: Rec, env: { clock?: Clock; fetch?: FetchLike } = {}): KorvaneClient {
    const s = state;
    const c = new KorvaneClient({
      name: String(s.name ?? ''),
      userId: String(s.userId ?? ''),
      baseUrl: String(s.baseUrl ?? ''),
      bankBase: typeof s.bankBase === 'string' ? s.bankBase : null,
      clock: env.clock,
      fetch: env.fetch,
    });
    c.homeBase = typeof s.homeBase === 'string' && s.homeBase ? s.homeBase : c.baseUrl;
    const choice = typeof s.serverChoice === 'string' ? s.serverChoice : '';
    if (choice) c.selectServer(choice, { restored: true });
    c.token = typeof s.token === 'string' ? s.token : null;
    c.isAdmin = !!s.isAdmin;
    c.relayUrl = typeof s.relayUrl === 'string' ? s.relayUrl : null;
    c.cursor = seqOf(s.cursor) ?? 0;
    c._fromSaved = true;
    c.verified = mapOf(s.verified);
    c.pins = mapOf(s.pins);
    if (s.authV === 1 || s.authV === 2) c.authV = s.authV;
    c._peerIdk = mapOf(s.peerIdk);
    c.ackSeq = seqOf(s.ackSeq) ?? c.cursor;
    c.qack = isRecord(s.qack) ? numberMap(s.qack) : {};
    c._restoreSeen(s.seen);
    for (const slice of orderedSlices()) slice.restore(c, s);
    c.identity = decodeIdentity(s);
    c.preKeys = decodePreKeys(s.publicBundle, s.privateState as StoredPrivateState);
    if (typeof s.deviceId === 'string' && s.deviceId) c.deviceId = s.deviceId;
    if (isRecord(s.device)) {
      const d = KorvaneClient._deserDevice(s.device, c.identity.pgp, c.name, c.userId);
      c.deviceIdentity = d.deviceIdentity;
      c.devicePreKeys = d.devicePreKeys;
    }
    if (isRecord(s.sessions)) {
      for (const [addr, ser] of Object.entries(s.sessions)) {
        try {
          c.sessions.set(addr, sessionCodec.restore(ser));
        } catch (e) {
          c.log(`[state] session ${addr} not restored: ${(e as Error).message}`);
        }
      }
    }
    if (isRecord(s.pendingHandshake)) {
      for (const [addr, hs] of Object.entries(s.pendingHandshake)) c.pendingHandshake.set(addr, hs);
    }
    return c;
  }

  static _deserDevice(dev: Rec, pgp: AccountIdentity['pgp'], name: string, userId: string): { deviceIdentity: DeviceIdentity; devicePreKeys: PreKeys } {
    const ik = dev.identityKey;
    return {
      deviceIdentity: { name, userId, pgp, identityKey: decodeKeyPair(ik, "device identity key") },
      devicePreKeys: decodePreKeys(dev.publicBundle, dev.privateState as StoredPrivateState),
    };
  }

  adoptSessionsFrom(state: Rec | null | undefined): boolean {
    if (!state || !isRecord(state) || state.userId !== this.userId) return false;
    try {
      if (isRecord(state.sessions)) {
        for (const [addr, ser] of Object.entries(state.sessions)) {
          if (!this.sessions.has(addr)) this.sessions.set(addr, sessionCodec.restore(ser));
        }
      }
      if (isRecord(state.pendingHandshake)) {
        for (const [addr, hs] of Object.entries(state.pendingHandshake)) {
          if (!this.pendingHandshake.has(addr)) this.pendingHandshake.set(addr, hs);
        }
      }
      mergeInto(this._peerIdk, state.peerIdk);
      mergeInto(this.verified, state.verified);
      mergeInto(this.pins, state.pins);
      if (isRecord(state.device) && !this.deviceIdentity && this.identity) {
        const d = KorvaneClient._deserDevice(state.device, this.identity.pgp, this.name, this.userId);
        this.deviceIdentity = d.deviceIdentity;
        this.devicePreKeys = d.devicePreKeys;
        if (!this.deviceId && typeof state.deviceId === 'string' && state.deviceId) this.deviceId = state.deviceId;
      }
      const storedCursor = seqOf(state.cursor) ?? 0;
      if (storedCursor > this.cursor) this.cursor = storedCursor;
      const storedAck = seqOf(state.ackSeq) ?? storedCursor;
      if (this.ackSeq === null || this.ackSeq < storedAck) this.ackSeq = storedAck;
      this._restoreSeen(state.seen);
      if (isRecord(state.qack)) {
        for (const [k, v] of Object.entries(numberMap(state.qack))) {
          if (!((this.qack[k] ?? -Infinity) >= v)) this.qack[k] = v;
        }
      }
      for (const slice of orderedSlices()) slice.adopt?.(this, state);
      return true;
    } catch (e) {
      this.log(`[state] adopt failed: ${(e as Error).message}`);
      return false;
    }
  }
}

/** Standard base64 with padding. */
export function bytesToB64(bytes: Uint8Array | ArrayBuffer | number[]): string {
  const b = bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes as Uint8Array);
  return b.toString('base64');
}

/** Joins a family to the class (see `joinTo`). */
export function joinFamily<T extends object>(f: Family<T>): void {
  joinTo(KorvaneClient as unknown as { prototype: object } & Record<string, unknown>, f);
}
