// The receive road between a delivered envelope and the record handed to the
// host: which key road opens it (own-device sync, a rekey signal, epoch keys,
// the pairwise ratchet), the acceptance of a peer's handshake, the inner
// message and self-sync catalogues turned into events, and the hand-over.
import { replyRef } from '../../common/reply-ref.ts';
import { joinFamily, boundedAdd } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { AccountIdentity, DeviceIdentity, PreKeys } from '../client/keys.ts';
import type { StoredSession } from '../client/sessions.ts';
import type { SelfSync } from './selfsync.ts';
import type { SessionRepair } from './session-repair.ts';
import type { EkShares } from './ek-shares.ts';
import type { EkRequests } from './ek-requests.ts';
import type { EpochKeyStore } from './epoch-keys.ts';
import type { OwnDeviceKeys } from '../rooms/gk-own-keys.ts';
import type { RoomKeys } from '../rooms/keys.ts';
import type { Fanout } from './fanout.ts';
import { attMediaKind, type MediaPrivacy } from '../media/media-privacy.ts';
import { ERR_RATCHET_BAD_HANDSHAKE, RatchetSession, type Handshake } from '../crypto/ratchet.ts';
import { ekMessageOf, handshakeOf, ratchetMessageOf, type Part } from './envelope-parts.ts';
import { openJSON } from '../crypto/sealed.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { acceptSession } from './fanout.ts';
import { sessionCodec } from '../client/sessions.ts';
import { fwdOut, syncInnerFwd } from './send.ts';
import { cleanArchive, cleanChatBg } from './selfsync-clean.ts';
import { failLine } from '../../common/fail-line.ts';

/** Sessions of a peer device that lost to ours, kept to read what it sent under them. */
export const LOSING_KEPT = 4;
export const PEER_KINDS = new Set(['hs', 'text', 'tl-open', 'att', 'gift', 'sys', 'call', 'reaction', 'pin']);
export const SELF_ONLY_T = new Set(['sync-sent', 'sync-read', 'alias', 'avatar', 'retention', 'sync-edit', 'draft', 'sync-pin', 'call-taken', 'chat-bg', 'cmseen']);
const WANT_MAX = 200;
const ANIM_TYPES = new Set(['lottie', 'gif', 'webp']);
export const NO_SESSION_TEXT = 'нет сессии';
export const SENDER_UNCONFIRMED_TEXT = 'Ключ рукопожатия не принадлежит отправителю — сообщение не принято';
export const SENDER_UNCHECKED_TEXT = 'Не удалось проверить ключ отправителя';
export const MSGID_MISMATCH_TEXT = 'Идентификатор сообщения не совпадает с запечатанным — сообщение не принято';
export const HANDSHAKE_REPLAY_TEXT = 'Повтор старого рукопожатия — сообщение не принято';
/** Ephemeral keys of accepted handshakes kept per peer device, and peer devices kept. */
export const HS_ACCEPTED_PER_PEER = 64;
export const HS_ACCEPTED_PEERS = 4000;
/** Handshake senders remembered as confirmed. */
export const HS_CHECKED_MAX = 4000;

export type { Decoded } from './records.ts';
import type { Decoded, WireEnvelope } from './records.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { textOf } from '../../common/fields.ts';

const orNull = (v: unknown) => (v === undefined ? null : v);
/** A text field of an envelope or a peer's object; null for anything else. */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** A moment a peer's object names; undefined when it names none of the right kind. */
const timeOf = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);
const silent = (kind: string): Decoded => ({ kind, ignore: true });
const wantOf = (v: unknown) => (Array.isArray(v) ? v.slice(0, WANT_MAX) : []);

/** What every event of a decoded object starts from: the sender, the room and the message id, as texts. */
interface EventBase { from: string; roomId: string | null; msgId: string | null; _self?: true }

/** The record of an envelope that could not be opened; made where it fails, not ahead for every envelope. */
function failed(from: string, roomId: string | null, msgId: string | null, error: string, extra: Rec = {}): Decoded {
  return { from, roomId, msgId, error, ...extra };
}

/**
 * An event of the base fields and `fields`. The base is copied field by field:
 * fields added after a spread copy take the engine's slow road, about a
 * microsecond each, which every received message would pay.
 */
function eventOn(base: EventBase, fields: Rec): Decoded {
  const ev: Rec = base._self
    ? { from: base.from, roomId: base.roomId, msgId: base.msgId, _self: true }
    : { from: base.from, roomId: base.roomId, msgId: base.msgId };
  return Object.assign(ev, fields) as Decoded;
}

/** A message opened through a new session from its handshake (the handshake it was made from), or the failure record of its refusal. */
type ViaHandshake = { fresh: RatchetSession; obj: Rec; hs: Handshake; refused?: undefined } | { refused: Decoded };

/** The handshake a session is made from; one that does not fit is refused here, where a session would be made from it. */
function usableHandshake(hs: Part<Handshake> | null): Handshake {
  if (!hs || hs instanceof Error) throw hs ?? new Error(ERR_RATCHET_BAD_HANDSHAKE);
  return hs;
}

/** Adds an ephemeral key to a peer device's list, oldest keys and peers dropped past the bounds. */
function rememberHandshake(m: Map<string, string[]>, addr: string, eph: string): void {
  const list = m.get(addr) ?? [];
  m.delete(addr);
  if (!list.includes(eph)) list.push(eph);
  if (list.length > HS_ACCEPTED_PER_PEER) list.splice(0, list.length - HS_ACCEPTED_PER_PEER);
  m.set(addr, list);
  while (m.size > HS_ACCEPTED_PEERS) m.delete(m.keys().next().value as string);
}

function restoreHandshakes(m: Map<string, string[]>, stored: unknown): void {
  if (!isRecord(stored)) return;
  for (const [addr, list] of Object.entries(stored)) {
    if (!Array.isArray(list)) continue;
    for (const k of list) if (typeof k === 'string' && k) rememberHandshake(m, addr, k.toLowerCase());
  }
}

function giftOf(g: Rec): Rec {
  const gift: Rec = { emoji: g.emoji, name: g.name, price: g.price, msg: g.msg ?? '', anon: !!g.anon };
  if (g.nameEn !== undefined) gift.nameEn = String(g.nameEn).slice(0, 64);
  const a = g.anim;
  if (isRecord(a) && typeof a.h === 'string' && /^[0-9a-f]{40}$/.test(a.h) && typeof a.t === 'string' && ANIM_TYPES.has(a.t)) gift.anim = { h: a.h, t: a.t };
  return gift;
}

function pinFields(v: unknown, at: number): Rec {
  const inner = isRecord(v) ? v : null;
  return {
    target: typeof inner?.target === 'string' ? inner.target.slice(0, 128) : null,
    on: !!inner?.on,
    author: typeof inner?.from === 'string' ? inner.from.slice(0, 200) : null,
    at: typeof inner?.at === 'number' ? inner.at : at,
  };
}

/** What the decoder needs from the client. */
export interface DecoderServices {
  readonly clock: Clock;
  /** The account and device keys, and the session tables (read afresh: a restore replaces them). */
  readonly account: {
    readonly userId: string;
    readonly deviceId: string | null;
    readonly identity: AccountIdentity | null;
    readonly preKeys: PreKeys | null;
    readonly deviceIdentity: DeviceIdentity | null;
    readonly devicePreKeys: PreKeys | null;
    readonly sessions: Map<string, StoredSession>;
    readonly pendingHandshake: Map<string, unknown>;
    readonly peerIdk: Map<string, unknown>;
  };
  readonly selfSync: SelfSync;
  readonly repair: SessionRepair;
  readonly ekShares: EkShares;
  readonly ekRequests: EkRequests;
  readonly epochKeys: EpochKeyStore;
  readonly ownKeys: OwnDeviceKeys;
  readonly roomKeys: RoomKeys;
  readonly fanout: Fanout;
  readonly mediaPrivacy: MediaPrivacy;
  /** Whether a handshake's identity key belongs to its sender by the sender's device registry (null: not known). */
  checkHandshakeSender(from: string, fromDevice: string | null, ikHex: string): Promise<boolean | null>;
  /** Asks for a peer's device list again when this device is not in it. */
  maybeRefreshDevice(userId: string, deviceId: string | null | undefined): void;
  /** Takes a direct chat's retention line. */
  noteDmRetention(peer: string, line: Rec): void;
  log(line: string): void;
}

/** The decoder of delivered envelopes, with the handshakes this device accepted. */
export class EnvelopeDecoder {
  /** Handshake senders already confirmed against their registry. */
  readonly #hsChecked = new Set<string>();
  /** Ephemeral keys of the handshakes this device accepted, by peer device. */
  readonly #hsAccepted = new Map<string, string[]>();
  /** A peer device's session that lost to ours, kept to read what was sent under it (by peer device). */
  readonly #hsLosing = new Map<string, Map<string, RatchetSession>>();

  constructor(private readonly svc: DecoderServices) {}

  /** The accepted handshakes as written with the state; null when there are none. */
  acceptedHandshakes(): Record<string, string[]> | null {
    return this.#hsAccepted.size ? Object.fromEntries(this.#hsAccepted) : null;
  }

  /** Takes stored accepted handshakes in (a restore or an adopted state). */
  restoreHandshakes(stored: unknown): void {
    restoreHandshakes(this.#hsAccepted, stored);
  }

  /** Whether a handshake sender was confirmed already. */
  senderConfirmed(key: string): boolean {
    return this.#hsChecked.has(key);
  }

  /** How many confirmed handshake senders are remembered. */
  get confirmedSenders(): number {
    return this.#hsChecked.size;
  }

  async decode(env: WireEnvelope, noReestablish = false, opts: { history?: boolean; quiet?: boolean } | null = null): Promise<Decoded> {
    const from = textOf(env?.from);
    const roomId = textOrNull(env?.roomId);
    const msgId = textOrNull(env?.msgId);
    try {
      // own-device sync
      if (env.selfsync !== undefined && from === this.svc.account.userId) {
        const key = this.svc.selfSync.key();
        let obj: Rec;
        try {
          if (!key) throw new Error('no self key');
          obj = openJSON<Rec>(key, String(env.selfsync));
        } catch {
          return silent('selfsync-fail');
        }
        if (!isRecord(obj)) return silent('selfsync-fail');
        if (env.fromDevice && env.fromDevice === this.svc.account.deviceId && !env.sched && !(obj.t === 'sync-sent' && opts?.history)) return silent('self-echo');
        if (opts?.quiet && (obj.t === 'ek-request' || (obj.t === 'sync-sent' && isRecord(obj.inner) && obj.inner.t === 'sys'))) return silent('history-skip');
        return this.#decodeSelfObj(obj, env);
      }
      if (opts?.quiet && (env.rekey || env.kind === 'ek-request')) return silent('history-skip');
      if (env.rekey && from !== this.svc.account.userId) {
        this.svc.repair.noteRekey(env);
        return { kind: 'rekey', from, fromDevice: env.fromDevice ?? null, want: wantOf(env.want), roomId: null, msgId: null };
      }
      if (env.kind === 'ek-share' && from !== this.svc.account.userId) return await this.svc.ekShares.decodeShare(env);
      if (env.kind === 'ek-request' && from !== this.svc.account.userId) {
        Promise.resolve().then(() => this.svc.ekRequests.onRequest(env)).catch((e) => this.svc.log(failLine('[ek] ответ на запрос ключей', e)));
        return silent('ek-request');
      }
      const ek = ekMessageOf(env);
      if (ek) return await this.svc.ekShares.decodeMessage(env, ek, !!opts?.quiet);
      if (opts?.quiet) return failed(from, roomId, msgId, 'history-quiet');
      return await this.#decodeRatchet(env, noReestablish, (error, extra) => failed(from, roomId, msgId, error, extra), !!opts?.history);
    } catch (e) {
      return failed(from, roomId, msgId, (e as Error)?.message || 'decode failed');
    }
  }

  /**
   * The pairwise ratchet road, with the acceptance of a handshake checked
   * against the sender's registry. The envelope's id must be the one sealed
   * inside; a handshake whose ephemeral key this device accepted before never
   * builds a session again; a history read works on a copy of the session and
   * never creates, advances or replaces one.
   */
  async #decodeRatchet(env: WireEnvelope, noReestablish: boolean, fail: (e: string, x?: Rec) => Decoded, history = false): Promise<Decoded> {
    const from = textOf(env.from);
    const fromDevice = textOrNull(env.fromDevice);
    if (fromDevice && from !== this.svc.account.userId) this.svc.maybeRefreshDevice(from, fromDevice);
    const addr = this.svc.fanout.addr(from, fromDevice);
    const deviceMode = !!env.toDevice && !!this.svc.account.deviceIdentity && !!this.svc.account.devicePreKeys;
    const identity = deviceMode ? this.svc.account.deviceIdentity! : this.svc.account.identity!;
    const prekeys = (deviceMode ? this.svc.account.devicePreKeys! : this.svc.account.preKeys!).privateState;
    const hs = handshakeOf(env.handshake);
    const message = ratchetMessageOf(env.payload);
    const reest = () => { if (!noReestablish && !history) this.svc.repair.maybeReestablish(from, fromDevice, textOrNull(env.roomId)); };
    const open = (s: RatchetSession): Rec => {
      if (message instanceof Error) throw message;
      const text = s.decrypt(message);
      const obj: unknown = JSON.parse(text);
      if (!isRecord(obj)) throw new Error('bad inner message');
      return obj;
    };
    const sealedId = (obj: Rec) => typeof obj.msgId !== 'string' || !obj.msgId || obj.msgId === env.msgId;
    /** Opens the envelope with a new session from its handshake, the sender checked; a failure record when refused. */
    const viaHandshake = async (failure: string): Promise<ViaHandshake> => {
      const shake = usableHandshake(hs);
      const fresh = acceptSession(identity, prekeys, shake);
      let obj: Rec;
      try {
        obj = open(fresh);
      } catch (e) {
        reest();
        return { refused: fail(failure || (e as Error).message) };
      }
      if (!sealedId(obj)) return { refused: fail(MSGID_MISMATCH_TEXT) };
      const verdict = await this.handshakeSenderOk(from, fromDevice, shake);
      if (verdict !== true) return { refused: fail(verdict === false ? SENDER_UNCONFIRMED_TEXT : SENDER_UNCHECKED_TEXT) };
      return { fresh, obj, hs: shake };
    };
    let stored = this.svc.account.sessions.get(addr) as RatchetSession | undefined;
    if (stored && history) stored = sessionCodec.restore(sessionCodec.serialize(stored)) as RatchetSession;
    let obj: Rec;
    if (!stored) {
      if (!hs) {
        reest();
        return fail(NO_SESSION_TEXT);
      }
      const got = await viaHandshake('');
      if (got.refused) return got.refused;
      obj = got.obj;
      if (!history) {
        if (this.#hsSeenBefore(addr, got.hs)) {
          reest();
          return fail(HANDSHAKE_REPLAY_TEXT);
        }
        this.#acceptSession(addr, got.fresh, got.hs);
      }
    } else {
      try {
        obj = open(stored);
      } catch (e) {
        const first = (e as Error).message;
        if (hs && history) {
          // shown through a session of its own, dropped afterwards
          const got = await viaHandshake(first);
          return got.refused ?? this.toEvent(got.obj, env);
        }
        if (hs && this.svc.account.userId < from) {
          // Both sides opened a session at once: the smaller id's session wins on both sides, and
          // the larger side moves to it when it hears from us. What it sent before that still
          // carries its handshake: it is read through that session, kept beside ours, never in its place.
          const side = await this.#openLosingSession(addr, hs, first, viaHandshake, open);
          if (side === 'none') {
            reest();
            return fail(first);
          }
          if (side.refused) return side.refused;
          return sealedId(side.obj) ? this.toEvent(side.obj, env) : fail(MSGID_MISMATCH_TEXT);
        }
        if (!hs) {
          reest();
          return fail(first);
        }
        const got = await viaHandshake(first);
        if (got.refused) return got.refused;
        if (this.#hsSeenBefore(addr, got.hs)) return fail(HANDSHAKE_REPLAY_TEXT);
        obj = got.obj;
        this.#acceptSession(addr, got.fresh, got.hs);
      }
      if (!sealedId(obj)) return fail(MSGID_MISMATCH_TEXT);
    }
    if (!history) this.svc.account.pendingHandshake.delete(addr);
    return this.toEvent(obj, env);
  }

  /**
   * The message of a peer device's own session that lost to ours (both opened
   * one at once): opened through that session, made from its handshake once
   * (the sender checked) and kept beside ours for the rest of what it sent
   * under it. 'none' when the message cannot be read that way either.
   */
  async #openLosingSession(addr: string, hs: Part<Handshake>, first: string, viaHandshake: (failure: string) => Promise<ViaHandshake>, open: (s: RatchetSession) => Rec): Promise<{ obj: Rec; refused?: undefined } | { refused: Decoded } | 'none'> {
    let kept = this.#hsLosing.get(addr);
    // a handshake that does not fit names no session: it is refused where one would be made from it
    if (!(hs instanceof Error)) {
      const session = kept?.get(hs.ephemeralKey.toLowerCase());
      if (session) {
        try {
          return { obj: open(session) };
        } catch {
          return 'none';
        }
      }
      if (this.#hsSeenBefore(addr, hs)) return 'none';
    }
    const got = await viaHandshake(first);
    if (got.refused) return got;
    const eph = got.hs.ephemeralKey.toLowerCase();
    rememberHandshake(this.#hsAccepted, addr, eph);
    if (!kept) this.#hsLosing.set(addr, (kept = new Map()));
    kept.set(eph, got.fresh);
    // a few at most: sends racing on one side may each have opened a session
    while (kept.size > LOSING_KEPT) kept.delete(kept.keys().next().value as string);
    return { obj: got.obj };
  }

  /** Whether this device already accepted a session from the handshake's ephemeral key (from this peer device). */
  #hsSeenBefore(addr: string, hs: Handshake): boolean {
    return this.#hsAccepted.get(addr)?.includes(hs.ephemeralKey.toLowerCase()) ?? false;
  }

  /** Stores a session accepted from a handshake and remembers the handshake's ephemeral key. */
  #acceptSession(addr: string, fresh: RatchetSession, hs: Handshake): void {
    this.svc.account.sessions.set(addr, fresh);
    this.svc.account.peerIdk.set(addr, hs.identityKey.toLowerCase());
    rememberHandshake(this.#hsAccepted, addr, hs.ephemeralKey.toLowerCase());
  }

  /** Whether a handshake's identity key belongs to its sender; positive answers are remembered. */
  async handshakeSenderOk(from: string, fromDevice: string | null, hs: Handshake): Promise<boolean | null> {
    const key = `${from}|${fromDevice ?? ''}|${hs.identityKey}`;
    if (this.#hsChecked.has(key)) return true;
    const ok = await this.svc.checkHandshakeSender(from, fromDevice, hs.identityKey);
    if (ok === true) boundedAdd(this.#hsChecked, key, HS_CHECKED_MAX);
    return ok;
  }

  toEvent(obj: Rec, env: WireEnvelope): Decoded {
    const from = textOf(env?.from);
    const base: EventBase = { from, roomId: textOrNull(env?.roomId), msgId: textOrNull(env?.msgId) ?? textOrNull(obj?.msgId) };
    const own = from === this.svc.account.userId;
    const t = obj?.t;
    if (!own && !(typeof t === 'string' && PEER_KINDS.has(t))) return silent('foreign-kind');
    const sts = typeof obj.sts === 'number' ? obj.sts : null;
    switch (t) {
      case 'hs':
        return eventOn(base, { kind: 'hs', want: wantOf(obj.want) });
      case 'text': {
        // the fields named in one literal: the commonest event is built on the engine's fast road
        const ev: Rec = {
          from: base.from, roomId: base.roomId, msgId: base.msgId, kind: 'text', text: obj.body ?? '', preview: orNull(obj.preview), editedAt: orNull(obj.editedAt), sts,
          silent: !!obj.silent, reply: replyRef(obj.rt), mentions: obj.mn ? mentionsRef(obj.mn) : null,
          tl: isRecord(obj.tl) && Number(obj.tl.u) > 0 ? { u: obj.tl.u, c: obj.tl.c } : null,
        };
        if (obj.edit) ev.edit = true;
        // set in place: a second spread of the whole event is a dear copy a message
        const fw = fwdOut(obj.fw);
        if (fw.fwdFrom !== undefined) { ev.fwdFrom = fw.fwdFrom; ev.fwdChat = fw.fwdChat; }
        return ev;
      }
      case 'tl-open':
        return eventOn(base, { kind: 'tl-open', ref: orNull(obj.ref), text: obj.body ?? '', preview: orNull(obj.preview) });
      case 'att': {
        if (!base.roomId && this.svc.mediaPrivacy.refused(from, obj)) {
          return eventOn(base, { kind: 'media-refused', mk: attMediaKind(obj), sts, filename: typeof obj.filename === 'string' ? obj.filename.slice(0, 120) : null });
        }
        const domain = from.includes(':') ? from.slice(from.indexOf(':') + 1) : null;
        const attachment = { ...obj, _origin: obj.origin || domain || null };
        return eventOn(base, { kind: 'attachment', attachment, sts, silent: !!obj.silent, reply: replyRef(obj.rt), ...fwdOut(obj.fw) });
      }
      case 'gift':
        return eventOn(base, { kind: 'gift', gift: giftOf(obj), sts });
      case 'sys': {
        const ev = eventOn(base, { kind: 'sys', sys: obj.sys ?? '', ttl: obj.ttl ?? '', by: obj.by ?? from, at: timeOf(obj.at) ?? sts, sts });
        if (!base.roomId && obj.sys === 'retention') {
          // the owner is the sender the server vouches for, never the line's own claim
          ev.by = from;
          this.svc.noteDmRetention(from, ev);
        }
        return ev;
      }
      case 'call':
        return eventOn(base, { kind: 'call', call: obj });
      case 'reaction':
        return eventOn(base, { kind: 'reaction', target: orNull(obj.target), emoji: orNull(obj.emoji), on: !!obj.on, paid: obj.paid ?? 0 });
      case 'pin':
        return eventOn(base, { kind: 'pin', peer: from, by: from, ...pinFields(obj, this.svc.clock.now()), target: typeof obj.target === 'string' ? obj.target.slice(0, 128) : null });
      default:
        return this.#ownObjEvent(obj, base) ?? eventOn(base, { kind: typeof t === 'string' && t ? t : 'unknown', data: obj });
    }
  }

  /** The own-device objects that arrive both sealed with the self key and on the inner road from the own account. */
  #ownObjEvent(obj: Rec, base: EventBase): Decoded | null {
    switch (obj.t) {
      case 'sync-sent': {
        const roomId = textOrNull(obj.roomId) ?? base.roomId;
        const inner = obj.inner ? syncInnerFwd(obj.inner) : null;
        if (isRecord(inner) && inner.t === 'sys' && inner.sys === 'retention' && !roomId) this.svc.noteDmRetention(String(obj.to ?? ''), { ...inner, by: inner.by ?? this.svc.account.userId });
        return eventOn(base, { kind: 'sync-sent', peer: orNull(obj.to), roomId, inner, sched: !!obj.sched });
      }
      case 'sync-pin':
        return eventOn(base, { kind: 'pin', peer: orNull(obj.to), ...pinFields(obj.inner, this.svc.clock.now()), by: this.svc.account.userId, self: true });
      case 'sync-read':
        return eventOn(base, { kind: 'sync-read', peer: orNull(obj.peer) });
      case 'sync-edit':
        return eventOn(base, { kind: 'sync-edit', peer: orNull(obj.to), roomId: textOrNull(obj.roomId) ?? base.roomId, inner: orNull(obj.inner) });
      case 'alias':
        return eventOn(base, { kind: 'alias', peer: obj.peer, name: obj.name ?? '' });
      case 'avatar':
        return eventOn(base, { kind: 'avatar', peer: obj.peer, uri: orNull(obj.uri) });
      case 'retention':
        return eventOn(base, { kind: 'retention', peer: obj.peer, ttl: obj.ttl ?? '' });
      default:
        return null;
    }
  }

  #decodeSelfObj(obj: Rec, env: WireEnvelope): Decoded {
    const base: EventBase = { from: textOrNull(env?.from) ?? this.svc.account.userId, roomId: textOrNull(obj.roomId), msgId: textOrNull(obj.msgId) ?? textOrNull(env?.msgId), _self: true };
    const shared = this.#ownObjEvent(obj, base);
    if (shared) return shared;
    switch (obj.t) {
      case 'call-taken':
        return eventOn(base, { kind: 'call-taken', peer: obj.peer, callId: orNull(obj.callId), how: obj.how === 'decline' ? 'decline' : 'answer' });
      case 'draft':
        return eventOn(base, { kind: 'draft', peer: obj.peer, text: obj.text ?? '', at: timeOf(obj.at) ?? 0 });
      case 'fav-folders':
        return eventOn(base, { kind: 'fav-folders', folders: Array.isArray(obj.folders) ? obj.folders : [] });
      case 'chat-bg':
        return eventOn(base, { kind: 'chat-bg', scope: obj.scope === 'global' ? 'global' : obj.scope == null ? '' : String(obj.scope), bg: cleanChatBg(obj.bg), at: typeof obj.at === 'number' ? obj.at : 0 });
      case 'gk-lock':
        return eventOn(base, { kind: 'gk-lock', rec: obj.rec && typeof obj.rec === 'object' ? obj.rec : null, data: obj });
      case 'app-lock':
        return eventOn(base, { kind: 'app-lock', at: typeof obj.at === 'number' ? obj.at : 0, data: obj });
      case 'cmseen':
        return eventOn(base, { kind: 'cmseen', seen: isRecord(obj.seen) ? obj.seen : {}, at: timeOf(obj.at) });
      case 'archive':
        return eventOn(base, { kind: 'archive', map: cleanArchive(obj.map), snapAt: typeof obj.at === 'number' ? obj.at : 0 });
      case 'archive-req':
        return eventOn(base, { kind: 'archive-req', at: timeOf(obj.at) });
      case 'fav-move':
        return eventOn(base, { kind: 'fav-move', msgId: orNull(obj.msgId) as string | null, folderId: orNull(obj.folderId) });
      case 'ek-mine':
        this.svc.epochKeys.addMine(obj);
        return silent('ek-mine');
      case 'ek-peer':
        if (obj.owner) this.svc.epochKeys.addPeer(obj);
        return silent('ek-peer');
      case 'ek-request':
        Promise.resolve().then(() => this.svc.ekRequests.onSelfRequest(obj)).catch((e) => this.svc.log(failLine('[ek] ответ своему устройству', e)));
        return silent('ek-request');
      case 'gk-keyreq':
        Promise.resolve().then(() => this.svc.ownKeys.answer(obj)).catch((e) => this.svc.log(failLine('[gk] ответ своему устройству', e)));
        return silent('gk-keyreq');
      case 'gk-key':
        return this.svc.roomKeys.takeOwnDeviceKeys(obj) ? eventOn(base, { kind: 'gk-key', roomId: textOrNull(obj.roomId) }) : silent('gk-key');
      case 'sync-receipt':
        return { kind: 'receipt', from: textOrNull(obj.peer) ?? undefined, msgIds: Array.isArray(obj.msgIds) ? obj.msgIds : [], status: obj.status ?? 'read', at: timeOf(obj.at) ?? 0, _selfReceipt: true };
      default:
        return eventOn(base, { kind: typeof obj.t === 'string' && obj.t ? obj.t : 'self-unknown', data: obj });
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The decoder of delivered envelopes. */
    decoder: EnvelopeDecoder;
  }
}

joinFamily({
  name: 'receive',
  ops: {},
  fields: (c) => {
    c.decoder = new EnvelopeDecoder({
      clock: c.clock,
      account: c,
      // the families below join after this one: read them when first asked
      get selfSync() { return c.selfSync; },
      get repair() { return c.repair; },
      get ekShares() { return c.ekShares; },
      get ekRequests() { return c.ekRequests; },
      get epochKeys() { return c.epochKeys; },
      get ownKeys() { return c.ownKeys; },
      get roomKeys() { return c.roomKeys; },
      get fanout() { return c.fanout; },
      get mediaPrivacy() { return c.mediaPrivacy; },
      checkHandshakeSender: (from, fromDevice, ikHex) => c.checkHandshakeSender(from, fromDevice, ikHex),
      maybeRefreshDevice: (userId, deviceId) => c.maybeRefreshDevice(userId, deviceId),
      noteDmRetention: (peer, line) => { c.erasure.noteRetention(peer, line); },
      log: (line) => c.log(line),
    });
  },
  slice: {
    keys: ['hsAccepted'],
    // written only once there is something to keep, so that older states write as they did
    write: (c) => {
      const hs = c.decoder.acceptedHandshakes();
      return hs ? { hsAccepted: hs } : {};
    },
    restore: (c, s) => c.decoder.restoreHandshakes(s.hsAccepted),
    adopt: (c, s) => c.decoder.restoreHandshakes(s.hsAccepted),
  },
});
