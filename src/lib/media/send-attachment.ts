// Turning a file into an attachment message: to a direct chat (after the
// peer's state and media policy, before a byte is uploaded), to the own chat
// (Favourites, no tag) or to a group (room tag, no peer checks), from bytes in
// memory or a file source; sending the record of a blob uploaded beforehand;
// and forwarding a received attachment without uploading it again.
import { joinFamily } from '../client/client.ts';
import type { Fanout } from '../messaging/fanout.ts';
import type { SelfSync } from '../messaging/selfsync.ts';
import type { Sections } from '../rooms/sections.ts';
import type { RoomSend } from '../rooms/room-send.ts';
import type { CallShaper } from './shaping.ts';
import type { BlobUploads } from './upload.ts';
import type { MediaCopy } from './media-copy.ts';
import { GONE_CODES, goneError, isRoomId } from '../client/errors.ts';
import { copyPlayback, fwdRef, replyRef } from '../messaging/send.ts';
import type { InnerMessage, PeerState } from '../messaging/fanout.ts';
import { CAPTION_MAX, attMeta, channelRefusal, dmTag, roomTag, uploadThumbIfAny, type AttachmentMeta, type AttachmentOptions, type ThumbUploader } from './attachment.ts';
import { serverOf } from './media-copy.ts';
import { bytesSource, isBlobSource, type BlobSource } from './sealed-source.ts';
import { chunkedRoad, V2_MIN, type BlobUploadResult, type MediaTag } from './upload.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import type { RoomPosted } from '../rooms/channel-posts.ts';
import type { RoomSnapshot } from '../rooms/room-snapshot.ts';

export const MSG_ID_MAX = 64;
const ALBUM_ID_MAX = 64;

/** What a group attachment send answers: the room send with the upload and the record sent. */
export type RoomAttachmentSent = RoomPosted & BlobUploadResult & { meta: AttachmentMeta };
/** What a forward answers: no upload, the record is the source's. */
export type AttachmentForwarded = Pick<AttachmentSent, 'msgId' | 'delivered' | 'queued' | 'stale'> | RoomPosted;

/** What a direct or own-chat attachment send answers: the upload, the record sent and how it went. */
export interface AttachmentSent {
  mediaId?: string; key?: string; nonce?: string; enc?: 2;
  msgId: string;
  meta: AttachmentMeta;
  delivered?: boolean;
  queued?: boolean;
  stale?: true;
  unreachable?: true;
}

/** A forwarded record: the source's fields that travel, with its origin; no message id (a new one is drawn). */
export function forwardMeta(att: Rec, origin: string, fwd: unknown): Rec {
  const m: Rec = { t: 'att', mediaId: att.mediaId, key: att.key, nonce: att.nonce, filename: att.filename, mime: att.mime, size: att.size, voice: !!att.voice, origin };
  const fw = fwdRef(fwd);
  if (fw) m.fw = fw;
  if (typeof att.caption === 'string' && att.caption) m.caption = att.caption.slice(0, CAPTION_MAX);
  if (att.albumId !== undefined && att.albumId !== null) {
    m.albumId = String(att.albumId).slice(0, ALBUM_ID_MAX);
    if (att.albumCount) m.albumCount = att.albumCount;
    if (att.albumIdx !== undefined) m.albumIdx = att.albumIdx;
  }
  if (att.enc === 2) m.enc = 2;
  if (att.thumb !== undefined) m.thumb = att.thumb;
  if (att.tiny !== undefined) m.tiny = att.tiny;
  if (att.w !== undefined) { m.w = att.w; m.h = att.h; }
  copyPlayback(att, m);
  return m;
}

/** What the attachment sends need from the client. */
export interface AttachmentSendServices {
  readonly account: { readonly userId: string };
  readonly shaping: CallShaper;
  readonly uploads: BlobUploads;
  readonly mediaCopy: MediaCopy;
  readonly fanout: Fanout;
  readonly selfSync: SelfSync;
  readonly sections: Sections;
  readonly roomSend: RoomSend;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  peerState(userId: string): Promise<PeerState>;
  log(line: string): void;
}

/** Sending files as attachment messages, and forwarding received ones. */
export class AttachmentSender {
  /** The preview upload's road: the blob upload and the log. */
  readonly #thumbs: ThumbUploader;

  constructor(private readonly svc: AttachmentSendServices) {
    this.#thumbs = { uploadBlob: (bytes, mime, tag) => svc.uploads.whole(bytes, mime, tag), log: (line) => svc.log(line) };
  }

  /** Uploads the file by the road its size (and a running call) asks for. */
  async uploadFile(input: Uint8Array | BlobSource, o: AttachmentOptions, tag: MediaTag): Promise<BlobUploadResult> {
    const src = isBlobSource(input) ? input : bytesSource(input as Uint8Array);
    const mime = String(o.mime ?? 'application/octet-stream');
    if (chunkedRoad(src.size, !!this.svc.shaping.current)) {
      return this.svc.uploads.chunked(src, mime, { onProgress: o.onProgress, isCancelled: o.isCancelled, group: tag, enc: src.size < V2_MIN ? 2 : undefined });
    }
    return this.svc.uploads.whole(input instanceof Uint8Array ? input : await src.read(0, src.size), mime, tag);
  }

  /** Fails before any upload when the peer is gone or refuses this kind of media. */
  async #checkDirectPeer(target: string, o: AttachmentOptions): Promise<void> {
    if (target === this.svc.account.userId) return;
    let st: PeerState | null = null;
    try { st = await this.svc.peerState(target); } catch { st = null; }
    if (st && (GONE_CODES as readonly string[]).includes(st.state)) throw goneError({ gone: st.state, deletedAt: st.deletedAt, diedOn: st.diedOn });
    await this.svc.mediaCopy.assertAllowed(target, { mime: o.mime, voice: o.voice, videoNote: o.videoNote });
  }

  async send(target: string, input: Uint8Array | BlobSource, options: AttachmentOptions = {}): Promise<AttachmentSent | RoomAttachmentSent> {
    if (isRoomId(target)) return this.sendToRoom(target, input, options);
    const o = options ?? {};
    await this.#checkDirectPeer(target, o);
    const tag = dmTag(target, this.svc.account.userId);
    const thumb = await uploadThumbIfAny(this.#thumbs, o, tag);
    const up = await this.uploadFile(input, o, tag);
    const size = isBlobSource(input) ? input.size : (input as Uint8Array).length;
    return this.sendUploaded(target, up, size, { ...o, thumb });
  }

  async sendUploaded(target: string, up: BlobUploadResult, size: number, options: AttachmentOptions = {}): Promise<AttachmentSent | RoomAttachmentSent> {
    const o = options ?? {};
    if (isRoomId(target)) {
      const room = await this.svc.getRoom(target);
      const thumb = o.thumb ?? (await uploadThumbIfAny(this.#thumbs, o, roomTag(room)));
      return this.#sendRoomAtt(room, up, size, { ...o, thumb });
    }
    await this.#checkDirectPeer(target, o);
    const thumb = o.thumb ?? (await uploadThumbIfAny(this.#thumbs, o, dmTag(target, this.svc.account.userId)));
    const meta = attMeta(up, size, { ...o, thumb });
    if (typeof o.msgId === 'string' && o.msgId) meta.msgId = o.msgId.slice(0, MSG_ID_MAX);
    if (target === this.svc.account.userId) meta.favOwn = true;
    const res = await this.svc.fanout.send(target, meta as InnerMessage);
    if (res.gone) throw goneError(res);
    try { await this.svc.selfSync.sent(target, { ...meta, msgId: res.msgId }); } catch (e) { this.svc.log(failLine('[sync] копия отправленного вложения своим устройствам', e)); }
    const out: AttachmentSent = { ...up, msgId: res.msgId, meta, delivered: res.delivered, queued: res.queued };
    if (res.stale) out.stale = true;
    if (res.unreachable) out.unreachable = true;
    return out;
  }

  /** The section an attachment goes into: the send's section, in a group on one shared key. */
  #sec(room: RoomSnapshot, o: { sec?: unknown }): string | null {
    return room?.gk === true ? this.svc.sections.sendSectionFor(String(room.id ?? ''), o) : null;
  }

  /** Builds the room record of an uploaded blob and sends it. */
  async #sendRoomAtt(room: RoomSnapshot, up: BlobUploadResult, size: number, o: AttachmentOptions): Promise<RoomAttachmentSent> {
    const meta = attMeta(up, size, o);
    if (typeof o.msgId === 'string' && o.msgId) meta.msgId = o.msgId.slice(0, MSG_ID_MAX);
    meta.origin = serverOf(this.svc.account.userId);
    const rt = o.reply ? replyRef(o.reply) : null;
    if (rt) meta.rt = rt;
    const sec = this.#sec(room, o);
    if (sec) meta.sec = sec;
    return this.svc.roomSend.sendInner(room, meta as InnerMessage, { ...up, meta });
  }

  async sendToRoom(roomId: string, input: Uint8Array | BlobSource, options: AttachmentOptions = {}): Promise<RoomAttachmentSent> {
    const o = options ?? {};
    const room = await this.svc.getRoom(roomId);
    if (room?.type === 'channel') throw channelRefusal();
    const tag = roomTag(room);
    const thumb = await uploadThumbIfAny(this.#thumbs, o, tag);
    const up = await this.uploadFile(input, o, tag);
    const size = isBlobSource(input) ? input.size : (input as Uint8Array).length;
    return this.#sendRoomAtt(room, up, size, { ...o, thumb });
  }

  async forward(target: string, att: Rec, options: { fwd?: unknown; sec?: unknown } = {}): Promise<AttachmentForwarded> {
    const o = options ?? {};
    const origin = String(att?._origin || att?.origin || serverOf(this.svc.account.userId));
    const meta = forwardMeta(att, origin, o.fwd);
    void this.svc.mediaCopy.keep([att?.mediaId, isRecord(att?.thumb) ? att.thumb.mediaId : undefined]).then(
      (r) => { if (r?.ok === false) this.svc.log('[media] сервер не продлил хранение пересланного вложения'); },
      (e) => this.svc.log(failLine('[media] продление хранения пересланного вложения', e)),
    );
    if (isRoomId(target)) {
      const room = await this.svc.getRoom(target);
      if (room?.type === 'channel') throw channelRefusal();
      const sec = this.#sec(room, o);
      if (sec) meta.sec = sec;
      return this.svc.roomSend.sendInner(room, meta as InnerMessage);
    }
    if (target !== this.svc.account.userId) await this.svc.mediaCopy.assertAllowed(target, meta);
    const res = await this.svc.fanout.send(target, meta as InnerMessage);
    if (res.gone) throw goneError(res);
    try { await this.svc.selfSync.sent(target, { ...meta, msgId: res.msgId }); } catch (e) { this.svc.log(failLine('[sync] копия отправленного вложения своим устройствам', e)); }
    const out: Pick<AttachmentSent, 'msgId' | 'delivered' | 'queued' | 'stale'> = { msgId: res.msgId, delivered: res.delivered, queued: res.queued };
    if (res.stale) out.stale = true;
    return out;
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Attachment sends and forwards. */
    attachments: AttachmentSender;
  }
}

joinFamily({
  name: 'media-send',
  ops: {},
  fields: (c) => {
    c.attachments = new AttachmentSender({
      account: c,
      get shaping() { return c.shaping; },
      get uploads() { return c.uploads; },
      get mediaCopy() { return c.mediaCopy; },
      get fanout() { return c.fanout; },
      get selfSync() { return c.selfSync; },
      get sections() { return c.sections; },
      get roomSend() { return c.roomSend; },
      getRoom: (roomId) => c.getRoom(roomId),
      peerState: (userId) => c.peerState(userId),
      log: (line) => c.log(line),
    });
  },
});
