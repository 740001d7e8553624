// Running a room: roles, ownership transfer, kick and ban (with the new key
// epoch that locks a removed member out of what follows), read-only, member
// tags and personal permissions, pins, kept messages, the room's settings and
// reaction rules, the personal section switch, and the room background whose
// file key only holders of the room key can open.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { aeadOpen, aeadSeal } from '../crypto/aead.ts';
import { bytesToHex, hexToBytes, randomBytes } from '../crypto/hex.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { checkRecord } from '../client/answer-schema.ts';
import { parseRoomSnapshot, type RoomSnapshot } from './room-snapshot.ts';

const API = '/_korvane/client/v1/';
const BG_MIME = 'image/jpeg';
const FILE_KEY_BYTES = 32;
const NONCE_BYTES = 12;
export const NO_BG_PICTURE_TEXT = 'Нет картинки фона';

/** A room background as stored: none, a preset by id, or a picture with its dimming and media. */
export function cleanRoomBg(bg: Rec | null): Rec | null {
  if (!bg) return null;
  if (bg.type === 'img') return { type: 'img', dim: Number(bg.dim) || 0, media: bg.media };
  return { type: 'preset', id: bg.id };
}

/** The answer to switching a section off for oneself: the sections now off. */
export interface SecOffAnswer { ok?: boolean; secOff?: string[] }

const adminOps = {
  async setRoomRole(this: KorvaneClient, roomId: string, userId: string, role: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/role`, { roomId, userId, role }), 'rooms/role');
  },

  async transferRoom(this: KorvaneClient, roomId: string, newOwner: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/transfer`, { roomId, newOwner }), 'rooms/transfer');
  },

  /**
   * Removes a member; a shared-key group or a private channel then moves to a
   * new epoch, so that the removed reader opens nothing posted after (a failed
   * rotation never fails the kick). A public channel is open to anyone anyway.
   */
  async kickMember(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.api.post(`${API}rooms/kick`, { roomId, userId }), 'rooms/kick');
    try {
      if (room.type === 'channel' && room.privacy !== 'public') await this.rotateChannel(roomId);
      else if (room.gk === true) await this.rotateGk(roomId);
    } catch (e) {
      this.log(`[room] rotation after kick failed: ${(e as Error).message}`);
    }
    return room;
  },

  /** Bans a member; a channel or shared-key group then moves to a new epoch the banned never gets. */
  async banMember(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.api.post(`${API}rooms/ban`, { roomId, userId }), 'rooms/ban');
    try {
      if (room.type === 'channel') await this.rotateChannel(roomId);
      else if (room.gk === true) await this.rotateGk(roomId);
    } catch (e) {
      this.log(`[room] rotation after ban failed: ${(e as Error).message}`);
    }
    return room;
  },

  async unbanMember(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/unban`, { roomId, userId }), 'rooms/unban');
  },

  async setRoomReadOnly(this: KorvaneClient, roomId: string, readOnly: boolean): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/readonly`, { roomId, readOnly: !!readOnly }), 'rooms/readonly');
  },

  /** Tags a member (the own account without a user id); an empty or missing tag removes it. */
  async setMemberTag(this: KorvaneClient, roomId: string, userId: string | null | undefined, tag: string | null | undefined): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/tag`, { roomId, userId: userId || this.userId, tag: tag == null ? '' : String(tag) }), 'rooms/tag');
  },

  /** One member's personal permissions; null gives them the room's own back. */
  async setMemberPerms(this: KorvaneClient, roomId: string, userId: string, perms: unknown): Promise<RoomSnapshot> {
    return this.setRoomSettings(roomId, { permException: { userId, perms: isRecord(perms) ? perms : null } });
  },

  /** Sends a settings patch; a channel made private moves to a new epoch (a failed rotation is ignored). */
  async setRoomSettings(this: KorvaneClient, roomId: string, settings: Rec): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.api.post(`${API}rooms/settings`, { roomId, settings }), 'rooms/settings');
    if (settings?.privacy === 'private' && room.type === 'channel') {
      try { await this.rotateChannel(roomId); } catch (e) { this.log(`[room] rotation after privacy change failed: ${(e as Error).message}`); }
    }
    return room;
  },

  async pinRoomMessage(this: KorvaneClient, roomId: string, msgId: string, options: { unpin?: boolean; from?: string | null } = {}): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/pin`, { roomId, msgId, unpin: options?.unpin === true, from: options?.from ?? null }), 'rooms/pin');
  },

  async keepRoomMessage(this: KorvaneClient, roomId: string, msgId: string, options: { off?: boolean } = {}): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/keep`, { roomId, msgId, off: options?.off === true }), 'rooms/keep');
  },

  async setSecOff(this: KorvaneClient, roomId: string, secId: string, off = true): Promise<SecOffAnswer> {
    return checkRecord(await this.api.post(`${API}rooms/sec-off`, { roomId, secId, off: off !== false }), { ok: 'boolean', secOff: 'strings' }, 'rooms/sec-off') as SecOffAnswer;
  },

  async setRoomReactions(this: KorvaneClient, roomId: string, opts: Rec): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/reactions/settings`, { ...(isRecord(opts) ? opts : {}), roomId }), 'rooms/reactions/settings');
  },

  /** The key a room background's file key is sealed with: none for a pairwise group. */
  async _roomBgKey(this: KorvaneClient, room: RoomSnapshot): Promise<{ epoch: number; hex: string } | null> {
    if (room.type === 'channel' || room.gk === true) return this.comments.roomKey(room);
    return null;
  },

  /**
   * Sets the room background. A new picture is uploaded and its file key
   * sealed under the room key; only a pairwise group, which has no room key,
   * keeps the file key as it is. Failing to get the room key fails the call,
   * so the file key never lands in the clear where members expect it sealed.
   */
  async setRoomBg(this: KorvaneClient, roomId: string, bg: unknown, imgBytes: Uint8Array | null = null): Promise<RoomSnapshot> {
    const room = await this.getRoom(roomId);
    const copy: Rec | null = isRecord(bg) && bg.type ? { ...bg } : null;
    if (copy?.type === 'img' && !copy.media && imgBytes && imgBytes.length) {
      const up = await this.uploadBlob(imgBytes, BG_MIME);
      const media: Rec = { mediaId: up.mediaId, nonce: up.nonce, mime: BG_MIME, size: imgBytes.length };
      if (up.enc) media.enc = up.enc;
      const rk = await this._roomBgKey(room);
      if (rk) {
        const nonce = randomBytes(NONCE_BYTES);
        media.ek = { epoch: rk.epoch, ct: bytesToHex(aeadSeal(hexToBytes(rk.hex), nonce, hexToBytes(up.key))), nonce: bytesToHex(nonce) };
      } else {
        media.key = up.key;
      }
      copy.media = media;
    }
    if (copy?.type === 'img' && !copy.media) throw new Error(NO_BG_PICTURE_TEXT);
    const answer = await this.setRoomProfile(roomId, { bg: cleanRoomBg(copy) });
    try { this.sections.noteRoom(answer); } catch { /* bookkeeping only */ }
    return answer;
  },

  /** The file key of a room background: in the clear, or opened with the key of its epoch or the room's current one. */
  async _roomBgFileKey(this: KorvaneClient, room: RoomSnapshot, media: Rec): Promise<string | null> {
    if (typeof media.key === 'string' && media.key) return media.key;
    const ek = media.ek;
    if (!isRecord(ek) || typeof ek.ct !== 'string' || typeof ek.nonce !== 'string') return null;
    const roomId = String(room?.id ?? '');
    let hex: string | undefined;
    try { hex = (await this.ensureChannelKeys(roomId))[String(ek.epoch)]; } catch { hex = undefined; }
    if (!hex) {
      try { hex = (await this.comments.roomKey(room)).hex; } catch { return null; }
    }
    try {
      const key = aeadOpen(hexToBytes(hex), hexToBytes(ek.nonce), hexToBytes(ek.ct));
      return key.length === FILE_KEY_BYTES ? bytesToHex(key) : null;
    } catch {
      return null;
    }
  },

  /** The background picture's bytes; null without a picture or a key that opens it. */
  async fetchRoomBgImage(this: KorvaneClient, room: RoomSnapshot, bg?: unknown): Promise<Uint8Array | null> {
    const b = isRecord(bg) ? bg : isRecord(room?.bg) ? room.bg : null;
    const media = b?.type === 'img' && isRecord(b.media) ? b.media : null;
    if (!media?.mediaId) return null;
    const key = await this._roomBgFileKey(room, media);
    if (!key) return null;
    const { ek: _ek, ...rest } = media;
    return this.fetchAttachment({ ...rest, key, mime: media.mime ?? BG_MIME, filename: 'bg.jpg' });
  },
};

type AdminOps = typeof adminOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends AdminOps {}
}

joinFamily({ name: 'room-admin', ops: adminOps });
