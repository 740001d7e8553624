// Pairwise sessions and the fan-out of one inner message into envelopes for
// every device that may read it: session start and accept, the session book,
// the send loop with its verdict, and the cached account state of peers. One
// Fanout per client.
import { addrKey, peerDevice } from './records.ts';
import { boundedSetIn, joinFamily, type KorvaneClient } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { CheckedDevice } from '../client/devices.ts';
import { isRoomId, ServerError, GONE_CODES } from '../client/errors.ts';
import { installSessionCodec } from '../client/sessions.ts';
import { RatchetSession, acceptSession as acceptRatchet, startSession as startRatchet, type Handshake, type SessionPrekeys } from '../crypto/ratchet.ts';
import { verifyPreKeyBundle, type KeyPair, type PrekeyBundle } from '../crypto/identity.ts';
import { serializeMessage, type RatchetMessage } from '../crypto/message.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { anyRecord, MalformedAnswerError, recordOf, type AnswerParser } from '../client/answer-schema.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const MSG_ID_BYTES = 8;
const TIMED_KINDS = new Set(['text', 'att', 'gift', 'sys']);
const PEER_OK_MS = 600_000;
const PEER_UNREACHABLE_MS = 60_000;
const PEER_OTHER_MS = 21_600_000;
const PEER_BATCH = 300;
/** Peer account states remembered. */
export const PEER_STATES_MAX = 4000;
/** The homeserver's answer to one envelope: a socket that sees it was open, a target device's copy waits, the peer's server is stale. */
export interface SendAnswer { delivered?: boolean; queued?: boolean; stale?: boolean }
const SEND_ANSWER = recordOf<SendAnswer>({ delivered: 'boolean', queued: 'boolean', stale: 'boolean' });
/** The states of a batch of peers, by user id; each is read where it is taken. */
const PEER_STATES = recordOf<{ states?: Rec }>({ states: 'record' });

installSessionCodec({
  serialize: (s) => (s instanceof RatchetSession ? s.serialize() : s),
  restore: (rec) => RatchetSession.fromJSON(rec as never),
});

export interface Target { deviceId: string | null; bundle: PrekeyBundle | null }
export interface Envelope {
  type: string;
  msgId: string;
  to: string;
  from?: string;
  toDevice?: string;
  fromDevice?: string;
  payload?: unknown;
  handshake?: Handshake;
  ek?: { id: string };
  roomId?: string;
  redeliver?: boolean;
  [k: string]: unknown;
}
export interface SendResult {
  msgId: string;
  delivered: boolean;
  queued: boolean;
  stale?: boolean;
  gone?: string;
  deletedAt?: unknown;
  diedOn?: unknown;
  unreachable?: boolean;
  /** Where an answer that did not fit failed (the first such copy): with nothing delivered or queued, the send failed on it. */
  malformed?: string;
}
export interface PeerState { state: string; deletedAt?: unknown; diedOn?: unknown; stale?: boolean }
export type InnerMessage = Record<string, unknown> & { msgId?: string; t?: string; sts?: number };

/** Starts an initiator session from a peer bundle whose root signatures verify. */
export function startSession(own: { identityKey: KeyPair }, bundle: PrekeyBundle): Promise<{ ratchet: RatchetSession; handshake: Handshake }> {
  return startRatchet(own, bundle, verifyPreKeyBundle);
}

/** Accepts a handshake as responder with the own prekeys. */
export function acceptSession(own: { identityKey: KeyPair }, prekeys: SessionPrekeys, handshake: Handshake): RatchetSession {
  return acceptRatchet(own, prekeys, handshake);
}

function peerStateLife(state: string): number {
  if (state === 'ok') return PEER_OK_MS;
  if (state === 'unreachable') return PEER_UNREACHABLE_MS;
  return PEER_OTHER_MS;
}

function stateRecord(ans: Record<string, unknown>): PeerState {
  const st: PeerState = { state: String(ans.state) };
  if (ans.deletedAt !== undefined) st.deletedAt = ans.deletedAt;
  if (ans.diedOn !== undefined) st.diedOn = ans.diedOn;
  if (ans.stale) st.stale = true;
  return st;
}

/** The epoch-key copies of a fan-out: one envelope for all devices or one per device, and the devices they cover. */
export interface EkCopies { envs: Envelope[]; done: Set<string>; all: boolean }
export type EkFanoutHook = (c: KorvaneClient, userId: string, targets: Target[], inner: InnerMessage, plaintext: string, msgId: string, outerType: string) => Promise<EkCopies | null>;

/**
 * The epoch-key copies of a fan-out, registered by the epoch-key family: null
 * when no target reads epoch keys; a failure sends every target by ratchet.
 */
let ekFanoutHook: EkFanoutHook | null = null;

export function setEkFanout(hook: EkFanoutHook): void {
  if (ekFanoutHook) throw new Error('the epoch-key fan-out is already set');
  ekFanoutHook = hook;
}

/** What the fan-out needs from the client. */
export interface FanoutServices {
  readonly clock: Clock;
  readonly userId: string;
  readonly deviceId: string | null;
  /** The own identities: the device's (when it has one) and the account's. */
  readonly deviceIdentity: { identityKey: KeyPair } | null;
  readonly identity: { identityKey: KeyPair } | null;
  /** The session book by address, the handshakes not answered yet, and the identity key each address was last seen with. */
  readonly sessions: Map<string, unknown>;
  readonly pendingHandshake: Map<string, unknown>;
  readonly peerIdk: Map<string, unknown>;
  log(line: string): void;
  /** The server-corrected time messages are stamped with. */
  nowMs(): number;
  deviceList(userId: string, opts: { maxAgeMs?: number }): Promise<CheckedDevice[]>;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** The request layer's reads; see RequestLayer.getAs / postAs. */
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  getAs<T>(path: string, parse: AnswerParser<T>): Promise<T>;
  postAs<T>(path: string, body: unknown, parse: AnswerParser<T>): Promise<T>;
  /** The epoch-key copies of a fan-out; null when no target reads epoch keys, throws to send every target by ratchet. */
  ekCopies(userId: string, targets: Target[], inner: InnerMessage, plaintext: string, msgId: string, outerType: string): Promise<EkCopies | null>;
}

export class Fanout {
  /** Peer account states with the time they were stored. */
  #peerStates = new Map<string, { st: PeerState; at: number }>();

  constructor(private readonly svc: FanoutServices) {}

  /** The session-table key of a peer device. */
  addr(userId: string, deviceId: string | null | undefined): string {
    return addrKey(peerDevice(userId, deviceId));
  }

  async #targetsFor(userId: string, maxAgeMs = 0): Promise<Target[]> {
    const { userId: me, deviceId } = this.svc;
    let list = await this.svc.deviceList(userId, maxAgeMs > 0 ? { maxAgeMs } : {});
    if (userId === me && deviceId) list = list.filter((d) => d.deviceId !== deviceId);
    if (list.length === 0) return userId === me && deviceId ? [] : [{ deviceId: null, bundle: null }];
    return list.map((d) => ({ deviceId: d.deviceId, bundle: d.bundle }));
  }

  async #ensureAddrSession(userId: string, deviceId: string | null, bundle: PrekeyBundle | null): Promise<void> {
    const { sessions, peerIdk } = this.svc;
    const addr = this.addr(userId, deviceId);
    let b = bundle;
    if (!b) {
      try { b = await this.svc.fetchBundle(userId); } catch { b = null; }
    }
    if (!b) return;
    if (sessions.has(addr)) {
      const known = peerIdk.get(addr);
      if (!known || known === b.identityKey) {
        peerIdk.set(addr, b.identityKey);
        return;
      }
    }
    const own = deviceId ? this.svc.deviceIdentity ?? this.svc.identity : this.svc.identity;
    if (!own) throw new Error('sessions: no own identity');
    const { ratchet, handshake } = await startSession(own, b);
    sessions.set(addr, ratchet);
    this.svc.pendingHandshake.set(addr, handshake);
    peerIdk.set(addr, b.identityKey);
  }

  #encryptForAddr(addr: string, plaintext: string): Pick<Envelope, 'type' | 'payload' | 'handshake'> {
    const session = this.svc.sessions.get(addr);
    if (!(session instanceof RatchetSession)) throw new Error(`sessions: no session for ${addr}`);
    const payload: RatchetMessage = serializeMessage(session.encrypt(plaintext));
    const out: Pick<Envelope, 'type' | 'payload' | 'handshake'> = { type: 'message', payload };
    const hs = this.svc.pendingHandshake.get(addr) as Handshake | undefined;
    if (hs) out.handshake = hs;
    return out;
  }

  /** The envelopes of one inner message for every device of `userId` that may read it (the message id is set on `inner`). */
  async envelopesFor(userId: string, inner: InnerMessage, outerType = 'message', opts: { devMaxAgeMs?: number } = {}): Promise<{ msgId: string; envs: Envelope[] }> {
    const msgId = typeof inner.msgId === 'string' && inner.msgId ? inner.msgId : bytesToHex(randomBytes(MSG_ID_BYTES));
    inner.msgId = msgId;
    if (inner.sts === undefined && !inner.edit && TIMED_KINDS.has(String(inner.t))) inner.sts = this.svc.nowMs();
    const plaintext = JSON.stringify(inner);
    const targets = await this.#targetsFor(userId, opts.devMaxAgeMs ?? 0);
    const envs: Envelope[] = [];
    let done = new Set<string>();
    if (inner.t !== 'hs') {
      let ek: EkCopies | null = null;
      try {
        ek = await this.svc.ekCopies(userId, targets, inner, plaintext, msgId, outerType);
      } catch (e) {
        this.svc.log(`[ek] fan-out to ${userId} falls back to sessions: ${(e as Error).message}`);
        ek = null;
      }
      if (ek) {
        envs.push(...ek.envs);
        if (ek.all) return { msgId, envs };
        done = ek.done;
      }
    }
    for (const t of targets) {
      if (t.deviceId && done.has(t.deviceId)) continue;
      try {
        await this.#ensureAddrSession(userId, t.deviceId, t.bundle);
        const addr = this.addr(userId, t.deviceId);
        if (!this.svc.sessions.has(addr)) continue;
        const env: Envelope = { ...this.#encryptForAddr(addr, plaintext), type: outerType, msgId, to: userId };
        if (t.deviceId) env.toDevice = t.deviceId;
        if (this.svc.deviceId) env.fromDevice = this.svc.deviceId;
        envs.push(env);
      } catch (e) {
        this.svc.log(`[sessions] no copy for ${this.addr(userId, t.deviceId)}: ${(e as Error).message}`);
      }
    }
    return { msgId, envs };
  }

  /** Sends one inner message to every device of `userId` and says how it went (delivered, queued, gone, unreachable). */
  async send(userId: string, inner: InnerMessage, outerType = 'message', opts: { redeliver?: boolean } = {}): Promise<SendResult> {
    const { msgId, envs } = await this.envelopesFor(userId, inner, outerType);
    const res: SendResult = { msgId, delivered: false, queued: false };
    for (const env of envs) {
      if (opts.redeliver) env.redeliver = true;
      try {
        const a = await this.svc.postAs(`${API}send`, env, SEND_ANSWER);
        if (a.delivered) res.delivered = true;
        if (a.queued) res.queued = true;
        if (a.stale) res.stale = true;
      } catch (e) {
        if (e instanceof MalformedAnswerError) {
          // the copy is counted neither delivered nor queued, as for any copy whose answer is not known
          this.svc.log(`[sessions] ${e.message}: ${e.where}`);
          res.malformed ??= e.where;
          continue;
        }
        if (e instanceof ServerError && e.code && (GONE_CODES as readonly string[]).includes(e.code)) {
          res.gone = e.code;
          res.deletedAt = e.deletedAt ?? null;
          res.diedOn = e.diedOn ?? null;
          break;
        }
        if (e instanceof ServerError && e.code === 'server-unreachable') res.unreachable = true;
      }
    }
    if (envs.length === 0 && userId !== this.svc.userId && inner.t !== 'hs') {
      const st = await this.peerState(userId, { fresh: true });
      if ((GONE_CODES as readonly string[]).includes(st.state)) {
        res.gone = st.state;
        res.deletedAt = st.deletedAt ?? null;
        res.diedOn = st.diedOn ?? null;
      } else if (st.state === 'unreachable') {
        res.unreachable = true;
      }
    }
    if (res.gone) this.notePeerState(userId, { state: res.gone, deletedAt: res.deletedAt, diedOn: res.diedOn });
    return res;
  }

  /** Sends a room's message again to one member's devices, marked as a re-delivery. */
  async resendToRoomMember(roomId: string, userId: string, inner: InnerMessage): Promise<{ sent: number; msgId: string | undefined }> {
    if (userId === this.svc.userId) return { sent: 0, msgId: inner.msgId };
    const { msgId, envs } = await this.envelopesFor(userId, { ...inner }, 'room-message');
    if (envs.length === 0) return { sent: 0, msgId };
    const envelopes = envs.map((e) => ({ ...e, roomId, redeliver: true }));
    await this.svc.post(`${API}rooms/send`, { roomId, envelopes });
    return { sent: envelopes.length, msgId };
  }

  /** Remembers a peer's account state (the oldest go past the bound). */
  notePeerState(userId: string, st: PeerState): void {
    boundedSetIn(this.#peerStates, userId, { st: { ...st }, at: this.svc.clock.now() }, PEER_STATES_MAX);
  }

  /** A remembered state still within its life, if any. */
  cachedPeerState(userId: string): PeerState | null {
    const c = this.#peerStates.get(userId);
    if (!c || this.svc.clock.now() - c.at >= peerStateLife(c.st.state)) return null;
    return { ...c.st };
  }

  /** How many peer states are remembered. */
  get peerStatesHeld(): number {
    return this.#peerStates.size;
  }

  async peerState(userId: string, opts: { fresh?: boolean } = {}): Promise<PeerState> {
    if (!userId || userId === this.svc.userId || isRoomId(userId)) return { state: 'ok' };
    if (!opts.fresh) {
      const c = this.cachedPeerState(userId);
      if (c) return c;
    }
    let st: PeerState | null = null;
    try {
      const ans = await this.svc.getAs(`${API}peer-state?userId=${encodeURIComponent(userId)}`, anyRecord);
      if (typeof ans.state === 'string') st = stateRecord(ans);
    } catch (e) {
      const err = e as ServerError;
      if (err instanceof ServerError && err.status === 404 && !err.code) {
        try {
          await this.svc.get(`${API}bundle?userId=${encodeURIComponent(userId)}`);
          st = { state: 'ok' };
        } catch (e2) {
          const b = e2 as ServerError;
          if (b instanceof ServerError && b.code && (GONE_CODES as readonly string[]).includes(b.code)) st = stateRecord({ state: b.code, deletedAt: b.deletedAt, diedOn: b.diedOn });
          else if (b instanceof ServerError && b.status === 404 && !b.code) st = { state: 'no-such-user' };
          else if (b instanceof ServerError && ((b.status ?? 0) >= 500 || b.code === 'server-unreachable')) st = { state: 'unreachable' };
        }
      } else if (!(err instanceof ServerError) || err.status === undefined) {
        const cached = this.#peerStates.get(userId);
        return cached ? { state: cached.st.state } : { state: 'unknown' };
      }
    }
    if (!st) return { state: 'unknown' };
    this.notePeerState(userId, st);
    return st;
  }

  async peerStates(userIds: unknown[], opts: { fresh?: boolean } = {}): Promise<Record<string, PeerState>> {
    // keyed by user ids from the server: no prototype, so an id like "__proto__" is an entry like any other
    const out: Record<string, PeerState> = Object.create(null);
    const ask: string[] = [];
    for (const id of new Set(userIds)) {
      if (typeof id !== 'string' || !id.includes(':') || id === this.svc.userId || isRoomId(id)) continue;
      const c = opts.fresh ? null : this.cachedPeerState(id);
      if (c) out[id] = c;
      else ask.push(id);
    }
    for (let i = 0; i < ask.length; i += PEER_BATCH) {
      let ans: { states?: Rec };
      try {
        ans = await this.svc.postAs(`${API}peer-states`, { userIds: ask.slice(i, i + PEER_BATCH) }, PEER_STATES);
      } catch {
        break; // the states not read stay unknown to the caller, which asks again later
      }
      for (const [id, v] of Object.entries(ans.states ?? {})) {
        if (!isRecord(v) || typeof v.state !== 'string') continue;
        const st = stateRecord(v);
        this.notePeerState(id, st);
        out[id] = st;
      }
    }
    return out;
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The fan-out of messages into envelopes, the send loop and the peers' account states. */
    fanout: Fanout;
  }
  namespace KorvaneClient {
    let startSession: typeof import('./fanout.ts').startSession;
    let acceptSession: typeof import('./fanout.ts').acceptSession;
  }
}

joinFamily({
  name: 'fanout',
  ops: {},
  statics: { startSession, acceptSession },
  fields: (c) => {
    c.fanout = new Fanout({
      clock: c.clock,
      // identities and the session book are replaced on restore: read them when asked
      get userId() { return c.userId; },
      get deviceId() { return c.deviceId ?? null; },
      get deviceIdentity() { return c.deviceIdentity; },
      get identity() { return c.identity; },
      get sessions() { return c.sessions; },
      get pendingHandshake() { return c.pendingHandshake; },
      get peerIdk() { return c.peerIdk; },
      log: (line) => c.log(line),
      nowMs: () => c.nowMs(),
      deviceList: (userId, opts) => c.deviceList(userId, opts),
      fetchBundle: (userId) => c.fetchBundle(userId),
      get: (path) => c.api.get(path),
      post: (path, body) => c.api.post(path, body),
      getAs: (path, parse) => c.api.getAs(path, parse),
      postAs: (path, body, parse) => c.api.postAs(path, body, parse),
      ekCopies: (userId, targets, inner, plaintext, msgId, outerType) =>
        ekFanoutHook ? ekFanoutHook(c, userId, targets, inner, plaintext, msgId, outerType) : Promise.resolve(null),
    });
  },
});
