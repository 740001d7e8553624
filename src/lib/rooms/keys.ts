// Room key epochs: the per-key-room store, the fill from the channel secret
// (channels only) and from the member's own grants, the opening of a grant,
// which takes a key only from the own identity or from a granter the room's
// snapshot entitles (owner or admin, in a shared-key group also a member)
// whose identity key its root signed, and the spaced key request. One
// RoomKeys per client.
import type { Clock } from '../client/clock.ts';
import { bytesToHex, hexToBytes } from '../crypto/hex.ts';
import { ekOpen, type SealedBox } from '../crypto/sealed.ts';
import { pgpDecrypt } from '../crypto/pgp.ts';
import { isManager, roleOf } from '../../common/room-rights.ts';
import type { AccountIdentity, PrekeyBundle } from '../crypto/identity.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { parseGrantsHeld, parseSecrets } from './key-answers.ts';

const API = '/_korvane/client/v1/';
/** At most one key request per room in this time. */
export const KEY_REQUEST_GAP_MS = 8000;
/** Refused grants kept per room for its diagnostics. */
export const REFUSED_KEEP = 50;
export const KEY_HEX_RE = /^[0-9a-f]{64}$/;

export const UNKNOWN_WRAP_TEXT = 'неизвестный формат обёртки';
export const BAD_KEY_TEXT = 'ключ не в виде 64 hex';
export const NOT_ENTITLED_TEXT = 'выдавший не вправе выдавать ключи этой комнаты';
export const SENDER_UNCONFIRMED_TEXT = 'ключ выдавшего не подтверждён его паспортом';
export const PGP_FORM_TEXT = 'обёртка OpenPGP без отправителя';

export type KeyMap = Record<string, string>;
/** A refused grant, as the room's diagnostics show it. */
export interface RefusedGrant { epoch: string; granter: string; reason: string; at: number }
/** Decides whether the sender key `s` of a wrap (with its claimed granter `u`) may give a room key: null when it may, else why not. */
export type GranterCheck = (s: string, u: string | undefined) => Promise<string | null>;

class GrantRefused extends Error {
  constructor(readonly granter: string, reason: string) { super(reason); }
}

/** What the room keys need from the client. */
export interface RoomKeysServices {
  readonly clock: Clock;
  /** The account's identity key and OpenPGP key, when held. */
  readonly identity: AccountIdentity | null;
  /** Whether the account publishes an identity key (then an OpenPGP wrap is refused). */
  hasIdentityKeyBundle(): boolean;
  log(line: string): void;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** Whether a bundle's identity key is signed by its root. */
  ikSigned(bundle: PrekeyBundle): Promise<boolean>;
  /** Asks the own devices for a key room's keys. */
  askOwnDevices(keyRoom: string): void;
}

export class RoomKeys {
  /** When each room's keys were last asked for. */
  #askedAt = new Map<string, number>();
  /** Refused grants by room, for its diagnostics. */
  #refused = new Map<string, RefusedGrant[]>();
  /** Rooms known as shared-key groups (saved with the state). */
  #gk = new Set<string>();
  /** The epoch keys held, by key room (a room, or a section's key room; saved with the state). */
  #store = new Map<string, unknown>();

  constructor(private readonly svc: RoomKeysServices) {}

  /** The epoch keys held for a key room (made empty on first use). */
  held(keyRoom: string): KeyMap {
    const channelKeys = this.#store;
    let m = channelKeys.get(keyRoom) as KeyMap | undefined;
    if (!m || typeof m !== 'object') channelKeys.set(keyRoom, (m = {}));
    return m;
  }

  /** Stores an epoch's key unless one is held or the value is no key; answers whether it was stored. */
  put(keyRoom: string, epoch: number | string, hex: unknown): boolean {
    const held = this.held(keyRoom);
    const ep = String(epoch);
    if (typeof hex !== 'string' || !KEY_HEX_RE.test(hex) || ep in held) return false;
    held[ep] = hex;
    return true;
  }

  /** Takes the keys an own device sent for a key room; answers whether any was new. */
  takeOwnDeviceKeys(obj: { roomId?: unknown; keys?: unknown }): boolean {
    try {
      if (typeof obj?.roomId !== 'string' || !obj.keys || typeof obj.keys !== 'object') return false;
      const channelKeys = this.#store;
      const held = (channelKeys.get(obj.roomId) ?? {}) as KeyMap;
      let added = false;
      for (const [epoch, key] of Object.entries(obj.keys as Record<string, unknown>)) {
        if (typeof key === 'string' && KEY_HEX_RE.test(key) && !(epoch in held)) {
          held[epoch] = key;
          added = true;
        }
      }
      if (added) channelKeys.set(obj.roomId, held);
      return added;
    } catch {
      return false;
    }
  }

  isGk(roomId: string): boolean {
    return this.#gk.has(roomId);
  }

  /** Notes whether a room is a shared-key group. */
  markGk(roomId: string, gk = true): void {
    if (gk) this.#gk.add(roomId);
    else this.#gk.delete(roomId);
  }

  gkRoomIds(): string[] {
    return [...this.#gk];
  }

  /** The shared-key groups as a saved state names them. */
  restoreGkRooms(ids: string[]): void {
    this.#gk = new Set(ids);
  }

  /** Every epoch key held, by key room (the map itself: the state is written from it, another state's keys are taken into it). */
  get store(): Map<string, unknown> {
    return this.#store;
  }

  /** The epoch keys as a saved state holds them. */
  restoreStore(held: Map<string, unknown>): void {
    this.#store = held;
  }

  /**
   * Opens a wrapped key: the x1 form only when `check` lets its sender key
   * give it (without a check, only the own identity may), the OpenPGP form
   * only for an account without an identity key. Answers the 32 key bytes.
   */
  async unwrap(wrapped: unknown, check?: GranterCheck): Promise<Uint8Array> {
    const id = this.svc.identity;
    if (!id) throw new Error('нет ключей аккаунта');
    const text = typeof wrapped === 'string' ? wrapped : '';
    let hex: unknown;
    if (text.startsWith('{')) {
      const w = JSON.parse(text) as Rec;
      if (w?.x1 !== 1 || !w.box || typeof w.s !== 'string') throw new Error(UNKNOWN_WRAP_TEXT);
      const s = w.s.toLowerCase();
      const u = typeof w.u === 'string' ? w.u : undefined;
      const own = bytesToHex(id.identityKey.pub);
      if (s !== own) {
        const why = check ? await check(s, u) : NOT_ENTITLED_TEXT;
        if (why) throw new GrantRefused(u ?? '?', why);
      }
      hex = (ekOpen(id.identityKey.priv, id.identityKey.pub, s, w.box as SealedBox) as Rec)?.k;
    } else {
      if (this.svc.hasIdentityKeyBundle()) throw new GrantRefused('?', PGP_FORM_TEXT);
      hex = (await pgpDecrypt(id.pgp.privateKey, text)).trim();
    }
    if (typeof hex !== 'string' || !KEY_HEX_RE.test(hex.toLowerCase())) throw new Error(BAD_KEY_TEXT);
    return hexToBytes(hex.toLowerCase());
  }

  /**
   * The one check of who gave a wrapped key, for rooms and sections alike:
   * the claimed granter must be one `admits` lets give it (without a claim,
   * the room's managers are tried), and the wrap's sender key must be that
   * granter's identity key as the root of their account signed it. Bundles
   * are fetched once per check object.
   */
  granterCheckBy(room: RoomSnapshot | null, admits: (userId: string) => boolean): GranterCheck {
    const bundles = new Map<string, Promise<PrekeyBundle | null>>();
    const bundleOf = (u: string) => {
      let p = bundles.get(u);
      if (!p) bundles.set(u, (p = this.svc.fetchBundle(u).catch(() => null)));
      return p;
    };
    return async (s, u) => {
      if (!room) return NOT_ENTITLED_TEXT;
      if (u !== undefined && !admits(u)) return NOT_ENTITLED_TEXT;
      const managers = [room.owner ?? room.creator, ...(Array.isArray(room.admins) ? room.admins : [])]
        .filter((x): x is string => typeof x === 'string' && !!x && isManager(room, x));
      for (const g of u !== undefined ? [u] : managers) {
        const b = await bundleOf(g);
        if (b && String(b.identityKey ?? '').toLowerCase() === s && (await this.svc.ikSigned(b))) return null;
      }
      return SENDER_UNCONFIRMED_TEXT;
    };
  }

  /** The granter check of a room's snapshot: its managers, and in a shared-key group its members too. */
  granterCheck(room: RoomSnapshot | null): GranterCheck {
    return this.granterCheckBy(room, (u) => !!room && (isManager(room, u) || (room.gk === true && ['member', 'moderator'].includes(roleOf(room, u)))));
  }

  /**
   * Opens each wrapped grant of a key room (a room's or a section's) under
   * `check` and stores its key; a refused grant is noted for the room's
   * diagnostics, any other failure logged. Answers how many failed.
   */
  async takeGrants(keyRoom: string, grants: [string, unknown][], check: GranterCheck): Promise<number> {
    let failed = 0;
    for (const [ep, wrapped] of grants) {
      try {
        this.put(keyRoom, ep, bytesToHex(await this.unwrap(wrapped, check)));
      } catch (e) {
        failed++;
        if (e instanceof GrantRefused) this.#noteRefused(keyRoom, ep, e.granter, e.message);
        else this.svc.log(`[gk] ключ ${keyRoom} эп.${ep}: не открыть обёртку — ${(e as Error)?.message ?? ''}`);
      }
    }
    return failed;
  }

  #noteRefused(roomId: string, epoch: string, granter: string, reason: string): void {
    this.svc.log(`[gk] ключ ${roomId} эп.${epoch}: выдача от ${granter} отклонена — ${reason}`);
    const list = this.#refused.get(roomId) ?? [];
    list.push({ epoch, granter, reason, at: this.svc.clock.now() });
    this.#refused.set(roomId, list.slice(-REFUSED_KEEP));
  }

  /** Fills a room's keys from the channel secret (channels) and the own grants; asks for them when a grant did not open. */
  async ensure(roomId: string): Promise<KeyMap> {
    const held = this.held(roomId);
    let room: RoomSnapshot | null = null;
    try { room = await this.svc.getRoom(roomId); } catch { room = null; }
    if (room?.type === 'channel' && !this.isGk(roomId)) {
      try {
        const ans = parseSecrets(await this.svc.get(`${API}rooms/channel/secret?roomId=${encodeURIComponent(roomId)}`));
        for (const [ep, key] of Object.entries(ans.secrets ?? {})) {
          if (typeof key === 'string') this.put(roomId, ep, key.toLowerCase());
        }
      } catch (e) { this.svc.log(failLine(`[gk] ${roomId}: секрет канала не получен, ключи ищутся в выдачах`, e)); }
    }
    let failed = 0;
    try {
      const ans = parseGrantsHeld(await this.svc.get(`${API}rooms/channel/keys?roomId=${encodeURIComponent(roomId)}`));
      const fresh = Object.entries(ans.keys ?? {}).filter(([ep]) => !(ep in held));
      failed = await this.takeGrants(roomId, fresh, this.granterCheck(room));
    } catch (e) { this.svc.log(failLine(`[gk] ${roomId}: выдачи ключей не получены, в ходу то, что есть`, e)); }
    if (failed > 0) {
      void this.request(roomId);
      this.svc.askOwnDevices(roomId);
    }
    return held;
  }

  /** Asks the room's managers for its keys, at most once per gap. */
  async request(roomId: string): Promise<void> {
    const now = this.svc.clock.now();
    const last = this.#askedAt.get(roomId);
    if (last !== undefined && now - last < KEY_REQUEST_GAP_MS) return;
    this.#askedAt.set(roomId, now);
    try { await this.svc.post(`${API}rooms/channel/request-keys`, { roomId }); } catch (e) { this.svc.log(failLine(`[gk] ${roomId}: запрос ключей`, e)); }
  }

  /** The grants refused for a room, newest last (for its diagnostics). */
  refused(roomId: string): RefusedGrant[] {
    return [...(this.#refused.get(roomId) ?? [])];
  }
}
