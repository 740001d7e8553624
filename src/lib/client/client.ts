// The protocol client of one signed-in account: its core fields, the hooks the
// host serves it through, and the codec of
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
import { SEEN_MAX, SeenEnvelopes } from './seen.ts';

export { boundedAdd, boundedSetIn, mapOf, mergeInto, textList } from './stored.ts';

export { STATE_KEYS, type Family, type StateKey, type StateSlice } from './families.ts';

export { SEEN_MAX, type SeenEnvelope } from './seen.ts';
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
  /** The identity key each peer address last opened a session with. */
  peerIdk = new Map<string, unknown>();
  // trust
  verified = new Map<string, unknown>();
  pins = new Map<string, unknown>();
  // delivery
  cursor = 0;
  ackSeq: number | null = null;
  qack: Record<string, number> = {};
  /** The envelopes seen, in memory and durable. */
  readonly seen = new SeenEnvelopes();
  persistHook: PersistHook | null = null;
  /** Built from a saved state (`fromState`): never takes the first sign-in's jump to the feed's head. */
  fromSaved = false;
  /** The host's event callback given to the realtime link. */
  #onEvent: RealtimeCallback | null = null;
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
    this.peerIdk.delete(addr);
    this.pendingHandshake.delete(addr);
  }

  get fingerprint(): string | undefined {
    return this.identity?.fingerprint;
  }

  /** Where events for the host go: the callback the realtime link was given, else the `onRealtime` hook. */
  hostCallback(): RealtimeCallback | null {
    return this.#onEvent ?? this.onRealtime;
  }

  /** The callback the realtime link was given, without the `onRealtime` fallback. */
  givenCallback(): RealtimeCallback | null {
    return this.#onEvent;
  }

  /** Makes `cb` the callback events for the host go to. */
  setHostCallback(cb: RealtimeCallback): void {
    this.#onEvent = cb;
  }

  /** Writes a line to the host's log; a failing hook is ignored. */
  log(line: string): void {
    try {
      this.onLog?.(line);
    } catch {
      // a failing log hook is ignored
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
      peerIdk: Object.fromEntries(this.peerIdk),
      ackSeq: this.ackSeq,
      seen: this.seen.written(),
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
    c.fromSaved = true;
    c.verified = mapOf(s.verified);
    c.pins = mapOf(s.pins);
    if (s.authV === 1 || s.authV === 2) c.authV = s.authV;
    c.peerIdk = mapOf(s.peerIdk);
    c.ackSeq = seqOf(s.ackSeq) ?? c.cursor;
    c.qack = isRecord(s.qack) ? numberMap(s.qack) : {};
    c.seen.restore(s.seen);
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
      mergeInto(this.peerIdk, state.peerIdk);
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
      this.seen.restore(state.seen);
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
