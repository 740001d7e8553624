// The attachment record a message carries (`AttachmentMeta`: the blob's id,
// key and nonce and the hints that let a chat draw it before a byte is
// downloaded), built from an upload; the storage tag each kind of target
// gets; and the small JPEG preview uploaded as a blob of its own.
import { isRoomId } from '../client/errors.ts';
import type { BlobUploadResult, MediaTag } from './upload.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import type { DriveFileManifest } from './drive/ziveldrive.ts';
import type { RoomSnapshot } from '../rooms/room-snapshot.ts';

export const TINY_MAX = 2400;
export const CAPTION_MAX = 4096;
/** A preview must be smaller than this. */
export const THUMB_MAX = 409_600;
export const THUMB_MIME = 'image/jpeg';
export const DEFAULT_MEDIA_DAYS = 7;
export const CHANNEL_ATTACHMENTS_TEXT = 'Вложения в каналах — в следующем обновлении';

export interface ThumbRecord { mediaId: string; key: string; nonce: string; size: number; w?: number; h?: number }

/**
 * The options of an attachment send as the window or a family gives them:
 * the file's own hints pass into the record as given (a peer reads them as
 * they were), the rest steer the send.
 */
export interface AttachmentOptions {
  filename?: unknown; mime?: unknown; voice?: unknown; videoNote?: unknown; caption?: unknown;
  /** An uploaded preview (ThumbRecord), or the bytes of one to upload first. */
  thumb?: unknown; thumbBytes?: unknown; thumbW?: unknown; thumbH?: unknown;
  tiny?: unknown; w?: unknown; h?: unknown; dur?: unknown; wave?: unknown;
  albumId?: unknown; albumCount?: unknown; albumIdx?: unknown;
  msgId?: unknown; reply?: unknown; fwd?: unknown; sec?: unknown;
  onProgress?: (percent: number) => void; isCancelled?: () => boolean;
}

/**
 * The attachment record a new message carries, in its fixed member order; a
 * send adds its message id, origin, reply, section or own-chat mark.
 */
export interface AttachmentMeta {
  t: 'att';
  mediaId: string;
  key: string;
  nonce: string;
  filename: unknown;
  mime: unknown;
  size: number;
  voice: boolean;
  enc?: 2;
  thumb?: Rec;
  tiny?: string;
  w?: number;
  h?: number;
  dur?: number;
  wave?: unknown[];
  videoNote?: true;
  albumId?: string;
  albumCount?: number;
  albumIdx?: number;
  caption?: string;
  /** Added by the send. */
  msgId?: string;
  origin?: string;
  sec?: string;
  favOwn?: true;
  [field: string]: unknown;
}

/** The Drive copy an attachment record names (a Favourites file on the storage network): its manifest when it lists chunks, else null. */
export function driveCopyOf(att: unknown): DriveFileManifest | null {
  if (!isRecord(att) || !isRecord(att.drive)) return null;
  const { chunks } = att.drive;
  // each chunk is checked as it is fetched
  return Array.isArray(chunks) && chunks.length > 0 ? (att.drive as unknown as DriveFileManifest) : null;
}

/** The room form of a tag: the room's media days, 7 when it has none. */
export function roomTag(room: RoomSnapshot): { roomId: string; dd: number } {
  const dd = Number(room?.mediaDriveDays);
  return { roomId: String(room?.id ?? ''), dd: Number.isFinite(dd) && dd > 0 ? dd : DEFAULT_MEDIA_DAYS };
}

export function channelRefusal(): Error {
  return new Error(CHANNEL_ATTACHMENTS_TEXT);
}

/** A new record from an upload and the send options, fields in their fixed order. */
export function attMeta(up: BlobUploadResult, size: number, o: AttachmentOptions = {}): AttachmentMeta {
  const voice = !!o.voice;
  const videoNote = !!o.videoNote;
  const m: AttachmentMeta = { t: 'att', mediaId: up.mediaId, key: up.key, nonce: up.nonce, filename: o.filename, mime: o.mime, size, voice };
  if (up.enc === 2) m.enc = 2;
  const th = o.thumb;
  if (isRecord(th) && th.mediaId) {
    const thumb: Rec = { mediaId: th.mediaId, key: th.key, nonce: th.nonce, size: th.size || 0 };
    if (th.w) { thumb.w = th.w; thumb.h = th.h; }
    m.thumb = thumb;
  }
  if (typeof o.tiny === 'string' && o.tiny.length <= TINY_MAX) m.tiny = o.tiny;
  if (Number(o.w) > 0 && Number(o.h) > 0) { m.w = Math.round(Number(o.w)); m.h = Math.round(Number(o.h)); }
  if (voice) {
    if (typeof o.dur === 'number') m.dur = o.dur;
    if (Array.isArray(o.wave)) m.wave = o.wave;
  } else if (videoNote) {
    m.videoNote = true;
    if (typeof o.dur === 'number') m.dur = o.dur;
  } else if (typeof o.dur === 'number' && o.dur > 0) {
    m.dur = o.dur;
  }
  if (o.albumId !== undefined && o.albumId !== null) {
    m.albumId = String(o.albumId);
    if (o.albumCount !== undefined) {
      const n = Number(o.albumCount) || 0;
      if (n) m.albumCount = n;
    }
    if (o.albumIdx !== undefined) m.albumIdx = Number(o.albumIdx) || 0;
  }
  if (o.caption) m.caption = String(o.caption).slice(0, CAPTION_MAX);
  return m;
}

/** The storage tag of a direct chat's media: the peer; none for the own chat. */
export function dmTag(target: unknown, ownUserId: string): MediaTag {
  return typeof target === 'string' && target && target !== ownUserId ? { peer: target } : null;
}

/** What the preview upload needs: the blob upload and the log. */
export interface ThumbUploader {
  uploadBlob(bytes: Uint8Array, mime: string, tag: MediaTag): Promise<BlobUploadResult>;
  log(line: string): void;
}

/** Uploads the preview bytes the options carry, when they fit; its record, or null (a failure is logged, the send goes on). */
export async function uploadThumbIfAny(via: ThumbUploader, options: AttachmentOptions | null | undefined, tag: MediaTag): Promise<ThumbRecord | null> {
  const bytes = options?.thumbBytes;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length >= THUMB_MAX) return null;
  try {
    const up = await via.uploadBlob(bytes, THUMB_MIME, tag);
    return { mediaId: up.mediaId, key: up.key, nonce: up.nonce, size: bytes.length, w: Number(options?.thumbW) || 0, h: Number(options?.thumbH) || 0 };
  } catch (e) {
    via.log(`[media] preview not uploaded: ${(e as Error).message}`);
    return null;
  }
}

/** The storage tag a send to `target` gives its media: the peer's, a group's days, none for the own chat; a channel refuses. */
export async function mediaGroupFor(target: string, via: { readonly userId: string; getRoom(roomId: string): Promise<RoomSnapshot> }): Promise<MediaTag> {
  if (!isRoomId(target)) return dmTag(target, via.userId);
  const room = await via.getRoom(target);
  if (room?.type === 'channel') throw channelRefusal();
  return roomTag(room);
}
