// Running a room: roles, ownership transfer, kick and ban (with the new key
// epoch that locks a removed member out of what follows), read-only, member
// tags and personal permissions, pins, kept messages, the room's settings and
// reaction rules, the personal section switch, and the room background whose
// file key only holders of the room key can open.
import type { RequestLayer } from '../client/request.ts';
import type { BlobUploadResult } from '../media/upload.ts';
import type { Comments } from './comments.ts';
import type { KeyMap } from './keys.ts';
import type { Sections } from './sections.ts';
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

/** What running a room needs from the client. */
export interface RoomAdminServices {
  readonly api: Pick<RequestLayer, 'post'>;
  readonly userId: string;
  /** The key a channel's or shared-key group's posts are sealed with. */
  readonly comments: Pick<Comments, 'roomKey'>;
  /** Notes the sections a room's snapshot names. */
  readonly sections: Pick<Sections, 'noteRoom'>;
  log(line: string): void;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  setRoomProfile(roomId: string, fields: Rec): Promise<RoomSnapshot>;
  rotateChannel(roomId: string): Promise<unknown>;
  rotateGk(roomId: string): Promise<unknown>;
  ensureRoomKeys(roomId: string): Promise<KeyMap>;
  uploadBlob(bytes: Uint8Array, mime: string): Promise<BlobUploadResult>;
  fetchAttachment(att: Rec): Promise<Uint8Array>;
}

/** Running a room: roles, removals, settings, pins, kept messages, the background. */
export class RoomAdmin {
  constructor(private readonly svc: RoomAdminServices) {}

  async setRole(roomId: string, userId: string, role: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/role`, { roomId, userId, role }), 'rooms/role');
  }

  async transfer(roomId: string, newOwner: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/transfer`, { roomId, newOwner }), 'rooms/transfer');
  }

  /**
   * Removes a member; a shared-key group or a private channel then moves to a
   * new epoch, so that the removed reader opens nothing posted after (a failed
   * rotation never fails the kick). A public channel is open to anyone anyway.
   */
  async kick(roomId: string, userId: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.svc.api.post(`${API}rooms/kick`, { roomId, userId }), 'rooms/kick');
    try {
      if (room.type === 'channel' && room.privacy !== 'public') await this.svc.rotateChannel(roomId);
      else if (room.gk === true) await this.svc.rotateGk(roomId);
    } catch (e) {
      this.svc.log(`[room] rotation after kick failed: ${(e as Error).message}`);
    }
    return room;
  }

  /** Bans a member; a channel or shared-key group then moves to a new epoch the banned never gets. */
  async ban(roomId: string, userId: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.svc.api.post(`${API}rooms/ban`, { roomId, userId }), 'rooms/ban');
    try {
      if (room.type === 'channel') await this.svc.rotateChannel(roomId);
      else if (room.gk === true) await this.svc.rotateGk(roomId);
    } catch (e) {
      this.svc.log(`[room] rotation after ban failed: ${(e as Error).message}`);
    }
    return room;
  }

  async unban(roomId: string, userId: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/unban`, { roomId, userId }), 'rooms/unban');
  }

  async setReadOnly(roomId: string, readOnly: boolean): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/readonly`, { roomId, readOnly: !!readOnly }), 'rooms/readonly');
  }

  /** Tags a member (the own account without a user id); an empty or missing tag removes it. */
  async setTag(roomId: string, userId: string | null | undefined, tag: string | null | undefined): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/tag`, { roomId, userId: userId || this.svc.userId, tag: tag == null ? '' : String(tag) }), 'rooms/tag');
  }

  /** One member's personal permissions; null gives them the room's own back. */
  async setPerms(roomId: string, userId: string, perms: unknown): Promise<RoomSnapshot> {
    return this.setSettings(roomId, { permException: { userId, perms: isRecord(perms) ? perms : null } });
  }

  /** Sends a settings patch; a channel made private moves to a new epoch (a failed rotation is ignored). */
  async setSettings(roomId: string, settings: Rec): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.svc.api.post(`${API}rooms/settings`, { roomId, settings }), 'rooms/settings');
    if (settings?.privacy === 'private' && room.type === 'channel') {
      try { await this.svc.rotateChannel(roomId); } catch (e) { this.svc.log(`[room] rotation after privacy change failed: ${(e as Error).message}`); }
    }
    return room;
  }

  async pin(roomId: string, msgId: string, options: { unpin?: boolean; from?: string | null } = {}): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/pin`, { roomId, msgId, unpin: options?.unpin === true, from: options?.from ?? null }), 'rooms/pin');
  }

  async keep(roomId: string, msgId: string, options: { off?: boolean } = {}): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/keep`, { roomId, msgId, off: options?.off === true }), 'rooms/keep');
  }

  async setSecOff(roomId: string, secId: string, off = true): Promise<SecOffAnswer> {
    return checkRecord(await this.svc.api.post(`${API}rooms/sec-off`, { roomId, secId, off: off !== false }), { ok: 'boolean', secOff: 'strings' }, 'rooms/sec-off') as SecOffAnswer;
  }

  async setReactions(roomId: string, opts: Rec): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/reactions/settings`, { ...(isRecord(opts) ? opts : {}), roomId }), 'rooms/reactions/settings');
  }

  /** The key a room background's file key is sealed with: none for a pairwise group. */
  async #bgKey(room: RoomSnapshot): Promise<{ epoch: number; hex: string } | null> {
    if (room.type === 'channel' || room.gk === true) return this.svc.comments.roomKey(room);
    return null;
  }

  /**
   * Sets the room background. A new picture is uploaded and its file key
   * sealed under the room key; only a pairwise group, which has no room key,
   * keeps the file key as it is. Failing to get the room key fails the call,
   * so the file key never lands in the clear where members expect it sealed.
   */
  async setBg(roomId: string, bg: unknown, imgBytes: Uint8Array | null = null): Promise<RoomSnapshot> {
    const room = await this.svc.getRoom(roomId);
    const copy: Rec | null = isRecord(bg) && bg.type ? { ...bg } : null;
    if (copy?.type === 'img' && !copy.media && imgBytes && imgBytes.length) {
      const up = await this.svc.uploadBlob(imgBytes, BG_MIME);
      const media: Rec = { mediaId: up.mediaId, nonce: up.nonce, mime: BG_MIME, size: imgBytes.length };
      if (up.enc) media.enc = up.enc;
      const rk = await this.#bgKey(room);
      if (rk) {
        const nonce = randomBytes(NONCE_BYTES);
        media.ek = { epoch: rk.epoch, ct: bytesToHex(aeadSeal(hexToBytes(rk.hex), nonce, hexToBytes(up.key))), nonce: bytesToHex(nonce) };
      } else {
        media.key = up.key;
      }
      copy.media = media;
    }
    if (copy?.type === 'img' && !copy.media) throw new Error(NO_BG_PICTURE_TEXT);
    const answer = await this.svc.setRoomProfile(roomId, { bg: cleanRoomBg(copy) });
    try { this.svc.sections.noteRoom(answer); } catch { /* bookkeeping only */ }
    return answer;
  }

  /** The file key of a room background: in the clear, or opened with the key of its epoch or the room's current one. */
  async #bgFileKey(room: RoomSnapshot, media: Rec): Promise<string | null> {
    if (typeof media.key === 'string' && media.key) return media.key;
    const ek = media.ek;
    if (!isRecord(ek) || typeof ek.ct !== 'string' || typeof ek.nonce !== 'string') return null;
    const roomId = String(room?.id ?? '');
    let hex: string | undefined;
    try { hex = (await this.svc.ensureRoomKeys(roomId))[String(ek.epoch)]; } catch { hex = undefined; }
    if (!hex) {
      try { hex = (await this.svc.comments.roomKey(room)).hex; } catch { return null; }
    }
    try {
      const key = aeadOpen(hexToBytes(hex), hexToBytes(ek.nonce), hexToBytes(ek.ct));
      return key.length === FILE_KEY_BYTES ? bytesToHex(key) : null;
    } catch {
      return null;
    }
  }

  /** The background picture's bytes; null without a picture or a key that opens it. */
  async fetchBgImage(room: RoomSnapshot, bg?: unknown): Promise<Uint8Array | null> {
    const b = isRecord(bg) ? bg : isRecord(room?.bg) ? room.bg : null;
    const media = b?.type === 'img' && isRecord(b.media) ? b.media : null;
    if (!media?.mediaId) return null;
    const key = await this.#bgFileKey(room, media);
    if (!key) return null;
    const { ek: _ek, ...rest } = media;
    return this.svc.fetchAttachment({ ...rest, key, mime: media.mime ?? BG_MIME, filename: 'bg.jpg' });
  }
}
