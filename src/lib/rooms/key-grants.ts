// Room key grants: wrapping an epoch key for one member (only to an identity
// key the member's root signed), posting grants in batches that count what
// the server stored, granting one member every held epoch, granting an epoch
// to everybody, the managers' re-grant of the current epoch and rotation.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { ekSeal } from '../crypto/sealed.ts';
import { pgpEncrypt } from '../crypto/pgp.ts';
import { isManager, roleOf } from '../../common/room-rights.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';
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

const grantOps = {
  _wrapKeyX1(this: KorvaneClient, recipientIkPubHex: string, keyBytes: Uint8Array): string {
    const id = this.identity;
    if (!id) throw new Error(NO_IDENTITY_TEXT);
    const box = ekSeal(id.identityKey.priv, id.identityKey.pub, recipientIkPubHex, { k: bytesToHex(keyBytes) });
    return JSON.stringify({ x1: 1, s: bytesToHex(id.identityKey.pub), box, u: this.userId });
  },

  async _wrapKey(this: KorvaneClient, pgpPublicKey: string, keyBytes: Uint8Array): Promise<string> {
    return pgpEncrypt(pgpPublicKey, bytesToHex(keyBytes));
  },

  /** Wraps for a member: the x1 form to a root-signed identity key, the OpenPGP form for a bundle without one. */
  async _wrapFor(this: KorvaneClient, userId: string, keyBytes: Uint8Array, bundle?: PrekeyBundle | null): Promise<string> {
    if (userId === this.userId) return this._wrapKeyX1(bytesToHex(this.identity!.identityKey.pub), keyBytes);
    const b = bundle ?? (await this.fetchBundle(userId));
    if (b?.identityKey) {
      if (!(await this.ekShares.ikSigned(b))) throw new Error(UNSIGNED_IDENTITY_TEXT);
      return this._wrapKeyX1(String(b.identityKey).toLowerCase(), keyBytes);
    }
    if (b?.pgpPublicKey) return this._wrapKey(b.pgpPublicKey, keyBytes);
    throw new Error(NO_IDENTITY_TEXT);
  },

  /**
   * Posts grants in batches of `gkGrantBatch`, each counted by the server's
   * `stored` (else its length). Fails only when no batch was stored.
   */
  async _postGrants(this: KorvaneClient, roomId: string, grants: KeyGrant[]): Promise<number> {
    let stored = 0;
    let okBatches = 0;
    let lastErr: unknown = null;
    const size = Math.max(1, Math.floor(this.gkGrantBatch) || GRANT_BATCH);
    for (let i = 0; i < grants.length; i += size) {
      const batch = grants.slice(i, i + size);
      try {
        const ans = parseGrant(await this.api.post(`${API}rooms/channel/grant`, { roomId, grants: batch }));
        stored += ans.stored !== undefined && ans.stored >= 0 ? Math.min(ans.stored, batch.length) : batch.length;
        okBatches++;
      } catch (e) {
        lastErr = e;
      }
    }
    if (grants.length > 0 && okBatches === 0) throw lastErr;
    return stored;
  },

  async grantKeysTo(this: KorvaneClient, roomId: string, userId: string, room?: RoomSnapshot | null): Promise<number> {
    const tag = `[gk] ключ ${roomId} → ${userId}: `;
    const r = room ?? (await this.getRoom(roomId));
    const kind = r?.type === 'channel' || (r?.type === 'group' && r?.gk === true);
    const role = roleOf(r as Rec, userId);
    if (!kind || !['owner', 'admin', 'moderator', 'member', 'subscriber'].includes(role)) return 0;
    const keys = await this.ensureChannelKeys(roomId);
    let ik = '';
    let pgp = '';
    let bundle: PrekeyBundle | null = null;
    if (userId === this.userId) {
      ik = bytesToHex(this.identity!.identityKey.pub);
      pgp = this.identity!.pgp.publicKey;
    } else {
      try {
        bundle = await this.fetchBundle(userId);
        ik = String(bundle?.identityKey ?? '');
        pgp = String(bundle?.pgpPublicKey ?? '');
      } catch (e) {
        this.log(`${tag}нет ключа собеседника — ${(e as Error).message}`);
      }
    }
    if (!ik && !pgp) return 0;
    const current = String(Number(r.keyEpoch) || 1);
    const onlyCurrent = r.gk === true && r.historyVisible === false;
    const grants: KeyGrant[] = [];
    for (const [epoch, hex] of Object.entries(keys)) {
      if (onlyCurrent && epoch !== current) continue;
      try {
        grants.push({ userId, epoch: Number(epoch), wrapped: await this._wrapFor(userId, Buffer.from(hex, 'hex'), bundle ?? { identityKey: ik, pgpPublicKey: pgp } as PrekeyBundle) });
      } catch (e) {
        this.log(`${tag}не зашифровать — ${(e as Error).message}`);
      }
    }
    if (grants.length === 0) {
      this.log(`${tag}у меня нет ключа ни одной эпохи`);
      return 0;
    }
    let stored: number;
    try {
      stored = await this._postGrants(roomId, grants);
    } catch (e) {
      this.log(`${tag}сервер: ${(e as Error).message}`);
      throw e;
    }
    this.log(`${tag}выдан (эпохи ${grants.map((g) => g.epoch).join(',')})`);
    return stored;
  },

  /** Wraps one epoch for every recipient of the room but this account; the number stored. */
  async _grantEpochToAll(this: KorvaneClient, roomId: string, room: RoomSnapshot, epoch: number, keyHex: string): Promise<number> {
    const grants: KeyGrant[] = [];
    for (const u of recipients(room)) {
      if (u === this.userId) continue;
      try {
        const b = await this.fetchBundle(u);
        if (!b?.identityKey && !b?.pgpPublicKey) continue;
        grants.push({ userId: u, epoch, wrapped: await this._wrapFor(u, Buffer.from(keyHex, 'hex'), b) });
      } catch (e) { this.log(failLine(`[gk] ${roomId} эп.${epoch}: ключ для ${u} не обёрнут, его принесёт запрос ключей`, e)); }
    }
    return grants.length ? this._postGrants(roomId, grants) : 0;
  },

  async resyncChannelKeys(this: KorvaneClient, roomId: string): Promise<Rec> {
    let room: RoomSnapshot;
    try { room = await this.getRoom(roomId); } catch { return { ok: false, reason: 'no-room', granted: 0 }; }
    if (room?.type !== 'channel') return { ok: false, reason: 'not-channel', granted: 0 };
    if (!isManager(room, this.userId)) return { ok: false, reason: 'no-rights', granted: 0 };
    const keys = await this.ensureChannelKeys(roomId);
    const epoch = Number(room.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) {
      const rot = await this.rotateChannel(roomId);
      return { ok: true, rotated: true, granted: Number(rot?.granted) || 0 };
    }
    await this._saveChannelSecret(roomId, epoch, hex);
    return { ok: true, rotated: false, granted: await this._grantEpochToAll(roomId, room, epoch, hex) };
  },

  async _setChannelSecret(this: KorvaneClient, roomId: string, epoch: number, keyHex: string): Promise<GrantAnswer> {
    return parseGrant(await this.api.post(`${API}rooms/channel/set-secret`, { roomId, secrets: { [String(epoch)]: keyHex } }));
  },

  /**
   * Stores an epoch's key as the channel secret, which readers without a
   * grant open the channel by; a failure is logged and answered false, and the
   * next post or re-grant stores it again.
   */
  async _saveChannelSecret(this: KorvaneClient, roomId: string, epoch: number, keyHex: string): Promise<boolean> {
    try {
      await this._setChannelSecret(roomId, epoch, keyHex);
      return true;
    } catch (e) {
      this.log(`[gk] ${roomId} эп.${epoch}: ${SECRET_UNSAVED_TEXT} — ${(e as Error).message}`);
      return false;
    }
  },

  /**
   * A new epoch with a fresh key, granted to every recipient. The key goes
   * out only once this manager holds it: when the server names an epoch whose
   * key is held already, it is asked once more, then the rotation is refused.
   */
  async rotateChannel(this: KorvaneClient, roomId: string): Promise<{ epoch: number; granted: number }> {
    let epoch = 0;
    let key: Uint8Array = new Uint8Array(0);
    for (let attempt = 0; ; attempt++) {
      const ans = parseEpoch(await this.api.post(`${API}rooms/channel/rotate`, { roomId }), 'rooms/channel/rotate');
      epoch = Number(ans.epoch);
      if (!Number.isInteger(epoch) || epoch < 1) throw new Error('сервер не назвал эпоху');
      key = randomBytes(32);
      if (this.roomKeys.put(roomId, epoch, bytesToHex(key))) break;
      this.log(`[gk] ${roomId}: сервер назвал эпоху ${epoch}, ключ которой уже есть`);
      if (attempt >= ROTATE_HELD_RETRIES) throw new Error(HELD_EPOCH_TEXT);
    }
    await this._saveChannelSecret(roomId, epoch, bytesToHex(key));
    const room = await this.getRoom(roomId);
    const grants: KeyGrant[] = [];
    for (const u of recipients(room)) {
      try {
        grants.push({ userId: u, epoch, wrapped: await this._wrapFor(u, key) });
      } catch (e) { this.log(failLine(`[gk] ${roomId} эп.${epoch}: ключ для ${u} не обёрнут, его принесёт запрос ключей или повторная выдача`, e)); }
    }
    const own = grants.some((g) => g.userId === this.userId) ? 1 : 0;
    // the own grant goes last, so a short count never hides the others' grants
    grants.sort((a, b) => Number(a.userId === this.userId) - Number(b.userId === this.userId));
    const stored = grants.length ? await this._postGrants(roomId, grants) : 0;
    return { epoch, granted: Math.max(0, Math.min(stored, grants.length - own)) };
  },
};

type GrantOps = typeof grantOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends GrantOps {
    /** Grants per grant request; tests lower it. */
    gkGrantBatch: number;
  }
}

joinFamily({ name: 'room-key-grants', ops: grantOps, fields: (c) => { c.gkGrantBatch = GRANT_BATCH; } });
