// Room key grants: wrapping an epoch key for one member (only to an identity
// key the member's root signed), posting grants in batches that count what
// the server stored, granting one member every held epoch, granting an epoch
// to everybody, the managers' re-grant of the current epoch and rotation. One
// KeyGrants per client.
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { ekSeal } from '../crypto/sealed.ts';
import { pgpEncrypt } from '../crypto/pgp.ts';
import { isManager, roleOf } from '../../common/room-rights.ts';
import type { AccountIdentity, PrekeyBundle } from '../crypto/identity.ts';
import type { Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { failLine } from '../../common/fail-line.ts';
import { parseEpoch, parseGrant, type GrantAnswer } from './key-answers.ts';

const API = '/_korvane/client/v1/';
/** Grants per grant request. */
export const GRANT_BATCH = 500;
/** Further rotation requests when the server names an epoch whose key is held already. */
export const ROTATE_HELD_RETRIES = 1;
export const HELD_EPOCH_TEXT = 'сервер назвал эпоху, ключ которой уже есть';
export const NO_IDENTITY_TEXT = 'нет ключа личности';
export const UNSIGNED_IDENTITY_TEXT = 'ключ личности не подписан паспортом';
export const SECRET_UNSAVED_TEXT = 'секрет канала не сохранён на сервере';

export interface KeyGrant { userId: string; epoch: number; wrapped: string }

const uniq = (xs: unknown[]) => [...new Set(xs.filter((x): x is string => typeof x === 'string' && x !== ''))];
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** Owner, admins, subscribers and members, each once, without banned users. */
function recipients(room: RoomSnapshot): string[] {
  const banned = new Set(list(room.banned));
  return uniq([room.owner ?? room.creator, ...list(room.admins), ...list(room.subscribers), ...list(room.members)]).filter((u) => !banned.has(u));
}

/** What the grants need from the client. */
export interface KeyGrantsServices {
  readonly userId: string;
  /** The account's identity key and OpenPGP key, when held. */
  readonly identity: AccountIdentity | null;
  log(line: string): void;
  post(path: string, body: unknown): Promise<unknown>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** Whether a bundle's identity key is signed by its root. */
  ikSigned(bundle: PrekeyBundle): Promise<boolean>;
  /** A room's epoch keys, filled from the server first. */
  ensureRoomKeys(roomId: string): Promise<Record<string, string>>;
  /** Stores an epoch's key unless one is held; whether it was stored. */
  putKey(roomId: string, epoch: number, hex: string): boolean;
}

export class KeyGrants {
  /** Grants per grant request; tests lower it. */
  batch = GRANT_BATCH;

  constructor(private readonly svc: KeyGrantsServices) {}

  /** Wraps a key to an identity key (x1 form), from this account's identity key. */
  wrapX1(recipientIkPubHex: string, keyBytes: Uint8Array): string {
    const id = this.svc.identity;
    if (!id) throw new Error(NO_IDENTITY_TEXT);
    const box = ekSeal(id.identityKey.priv, id.identityKey.pub, recipientIkPubHex, { k: bytesToHex(keyBytes) });
    return JSON.stringify({ x1: 1, s: bytesToHex(id.identityKey.pub), box, u: this.svc.userId });
  }

  /** The own wrap of a key: to this account's own identity key. */
  wrapOwn(keyBytes: Uint8Array): string {
    const id = this.svc.identity;
    if (!id) throw new Error(NO_IDENTITY_TEXT);
    return this.wrapX1(bytesToHex(id.identityKey.pub), keyBytes);
  }

  /** Wraps for a member: the x1 form to a root-signed identity key, the OpenPGP form for a bundle without one. */
  async wrapFor(userId: string, keyBytes: Uint8Array, bundle?: PrekeyBundle | null): Promise<string> {
    if (userId === this.svc.userId) return this.wrapOwn(keyBytes);
    const b = bundle ?? (await this.svc.fetchBundle(userId));
    if (b?.identityKey) {
      if (!(await this.svc.ikSigned(b))) throw new Error(UNSIGNED_IDENTITY_TEXT);
      return this.wrapX1(String(b.identityKey).toLowerCase(), keyBytes);
    }
    if (b?.pgpPublicKey) return pgpEncrypt(b.pgpPublicKey, bytesToHex(keyBytes));
    throw new Error(NO_IDENTITY_TEXT);
  }

  /**
   * Posts grants in batches of `batch`, each counted by the server's
   * `stored` (else its length). Fails only when no batch was stored.
   */
  async post(roomId: string, grants: KeyGrant[]): Promise<number> {
    let stored = 0;
    let okBatches = 0;
    let lastErr: unknown = null;
    const size = Math.max(1, Math.floor(this.batch) || GRANT_BATCH);
    for (let i = 0; i < grants.length; i += size) {
      const batch = grants.slice(i, i + size);
      try {
        const ans = parseGrant(await this.svc.post(`${API}rooms/channel/grant`, { roomId, grants: batch }));
        stored += ans.stored !== undefined && ans.stored >= 0 ? Math.min(ans.stored, batch.length) : batch.length;
        okBatches++;
      } catch (e) {
        lastErr = e;
      }
    }
    if (grants.length > 0 && okBatches === 0) throw lastErr;
    return stored;
  }

  /** Grants one member every held epoch of a channel or shared-key group (only the current one when history is hidden). */
  async grantTo(roomId: string, userId: string, room?: RoomSnapshot | null): Promise<number> {
    const { log } = this.svc;
    const tag = `[gk] ключ ${roomId} → ${userId}: `;
    const r = room ?? (await this.svc.getRoom(roomId));
    const kind = r?.type === 'channel' || (r?.type === 'group' && r?.gk === true);
    const role = roleOf(r as Rec, userId);
    if (!kind || !['owner', 'admin', 'moderator', 'member', 'subscriber'].includes(role)) return 0;
    const keys = await this.svc.ensureRoomKeys(roomId);
    let ik = '';
    let pgp = '';
    let bundle: PrekeyBundle | null = null;
    if (userId === this.svc.userId) {
      ik = bytesToHex(this.svc.identity!.identityKey.pub);
      pgp = this.svc.identity!.pgp.publicKey;
    } else {
      try {
        bundle = await this.svc.fetchBundle(userId);
        ik = String(bundle?.identityKey ?? '');
        pgp = String(bundle?.pgpPublicKey ?? '');
      } catch (e) {
        log(`${tag}нет ключа собеседника — ${(e as Error).message}`);
      }
    }
    if (!ik && !pgp) return 0;
    const current = String(Number(r.keyEpoch) || 1);
    const onlyCurrent = r.gk === true && r.historyVisible === false;
    const grants: KeyGrant[] = [];
    for (const [epoch, hex] of Object.entries(keys)) {
      if (onlyCurrent && epoch !== current) continue;
      try {
        grants.push({ userId, epoch: Number(epoch), wrapped: await this.wrapFor(userId, Buffer.from(hex, 'hex'), bundle ?? { identityKey: ik, pgpPublicKey: pgp } as PrekeyBundle) });
      } catch (e) {
        log(`${tag}не зашифровать — ${(e as Error).message}`);
      }
    }
    if (grants.length === 0) {
      log(`${tag}у меня нет ключа ни одной эпохи`);
      return 0;
    }
    let stored: number;
    try {
      stored = await this.post(roomId, grants);
    } catch (e) {
      log(`${tag}сервер: ${(e as Error).message}`);
      throw e;
    }
    log(`${tag}выдан (эпохи ${grants.map((g) => g.epoch).join(',')})`);
    return stored;
  }

  /** Wraps one epoch for every recipient of the room but this account; the number stored. */
  async grantEpochToAll(roomId: string, room: RoomSnapshot, epoch: number, keyHex: string): Promise<number> {
    const grants: KeyGrant[] = [];
    for (const u of recipients(room)) {
      if (u === this.svc.userId) continue;
      try {
        const b = await this.svc.fetchBundle(u);
        if (!b?.identityKey && !b?.pgpPublicKey) continue;
        grants.push({ userId: u, epoch, wrapped: await this.wrapFor(u, Buffer.from(keyHex, 'hex'), b) });
      } catch (e) { this.svc.log(failLine(`[gk] ${roomId} эп.${epoch}: ключ для ${u} не обёрнут, его принесёт запрос ключей`, e)); }
    }
    return grants.length ? this.post(roomId, grants) : 0;
  }

  /** A manager's re-grant of a channel's current epoch (a rotation when its key is not held). */
  async resync(roomId: string): Promise<Rec> {
    let room: RoomSnapshot;
    try { room = await this.svc.getRoom(roomId); } catch { return { ok: false, reason: 'no-room', granted: 0 }; }
    if (room?.type !== 'channel') return { ok: false, reason: 'not-channel', granted: 0 };
    if (!isManager(room, this.svc.userId)) return { ok: false, reason: 'no-rights', granted: 0 };
    const keys = await this.svc.ensureRoomKeys(roomId);
    const epoch = Number(room.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) {
      const rot = await this.rotate(roomId);
      return { ok: true, rotated: true, granted: Number(rot?.granted) || 0 };
    }
    await this.saveSecret(roomId, epoch, hex);
    return { ok: true, rotated: false, granted: await this.grantEpochToAll(roomId, room, epoch, hex) };
  }

  async #setSecret(roomId: string, epoch: number, keyHex: string): Promise<GrantAnswer> {
    return parseGrant(await this.svc.post(`${API}rooms/channel/set-secret`, { roomId, secrets: { [String(epoch)]: keyHex } }));
  }

  /**
   * Stores an epoch's key as the channel secret, which readers without a
   * grant open the channel by; a failure is logged and answered false, and the
   * next post or re-grant stores it again.
   */
  async saveSecret(roomId: string, epoch: number, keyHex: string): Promise<boolean> {
    try {
      await this.#setSecret(roomId, epoch, keyHex);
      return true;
    } catch (e) {
      this.svc.log(`[gk] ${roomId} эп.${epoch}: ${SECRET_UNSAVED_TEXT} — ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * A new epoch with a fresh key, granted to every recipient. The key goes
   * out only once this manager holds it: when the server names an epoch whose
   * key is held already, it is asked once more, then the rotation is refused.
   */
  async rotate(roomId: string): Promise<{ epoch: number; granted: number }> {
    const me = this.svc.userId;
    let epoch = 0;
    let key: Uint8Array = new Uint8Array(0);
    for (let attempt = 0; ; attempt++) {
      const ans = parseEpoch(await this.svc.post(`${API}rooms/channel/rotate`, { roomId }), 'rooms/channel/rotate');
      epoch = Number(ans.epoch);
      if (!Number.isInteger(epoch) || epoch < 1) throw new Error('сервер не назвал эпоху');
      key = randomBytes(32);
      if (this.svc.putKey(roomId, epoch, bytesToHex(key))) break;
      this.svc.log(`[gk] ${roomId}: сервер назвал эпоху ${epoch}, ключ которой уже есть`);
      if (attempt >= ROTATE_HELD_RETRIES) throw new Error(HELD_EPOCH_TEXT);
    }
    await this.saveSecret(roomId, epoch, bytesToHex(key));
    const room = await this.svc.getRoom(roomId);
    const grants: KeyGrant[] = [];
    for (const u of recipients(room)) {
      try {
        grants.push({ userId: u, epoch, wrapped: await this.wrapFor(u, key) });
      } catch (e) { this.svc.log(failLine(`[gk] ${roomId} эп.${epoch}: ключ для ${u} не обёрнут, его принесёт запрос ключей или повторная выдача`, e)); }
    }
    const own = grants.some((g) => g.userId === me) ? 1 : 0;
    // the own grant goes last, so a short count never hides the others' grants
    grants.sort((a, b) => Number(a.userId === me) - Number(b.userId === me));
    const stored = grants.length ? await this.post(roomId, grants) : 0;
    return { epoch, granted: Math.max(0, Math.min(stored, grants.length - own)) };
  }
}
