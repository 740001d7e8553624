// Comment threads on the posts of channels and shared-key groups: each
// comment is a signed object (its author proven in channels too) sealed with
// the room's current key, or the key of the closed section holding the post;
// text and attachment comments, edits, deletion, pages of a thread, counts,
// and the opening of stored and live rows (a row whose signature does not
// verify for its author opens to a failure record, never to text). One
// Comments per client.
import { ServerError } from '../client/errors.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { replyRef } from '../messaging/send.ts';
import { roomTag } from '../media/attachment.ts';
import { serverOf } from '../media/media-copy.ts';
import { bytesSource, isBlobSource, type BlobSource } from '../media/sealed-source.ts';
import { V2_MIN, type BlobUploadResult, type ChunkedOptions, type MediaTag } from '../media/upload.ts';
import { NO_CHANNEL_KEY_TEXT, sealRow } from './channel-posts.ts';
import { BAD_SIGNATURE_TEXT, NO_EPOCH_KEY_TEXT, rowKeyRoom, isStubPost, type OpenedPost } from './journal.ts';
import type { JournalRow } from './journal-row.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { readJournalRow } from './journal-row.ts';
import { parseCommentCounts, parseCommentPage, parseCommentSent, type CommentSent } from './comment-answers.ts';
import { secClosed } from './sections.ts';
import type { SignedObject } from './author.ts';

const API = '/_korvane/client/v1/';
export const NO_KEY_CODE = 'no-key';
export const SEC_EPOCH_CODE = 'sec-epoch';
/** Repeats of a send the server answered with 409 "sec-epoch". */
export const SEC_EPOCH_REPEATS = 2;
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 500;
export const COUNTS_MAX = 500;

type SecKey = { epoch: number; hex: string };
export interface CommentOpts {
  msgId?: string; reply?: unknown; mentions?: unknown; preview?: unknown; sec?: string | null;
  filename?: string; mime?: string; voice?: boolean; dur?: number; wave?: number[]; w?: number; h?: number;
  thumbBytes?: Uint8Array; thumbW?: number; thumbH?: number;
  onProgress?: (p: number) => void; isCancelled?: () => boolean;
}

/** A comment as the window takes it: the opened post with its thread and the row's id; a deletion stub carries `del`. */
export type OpenedComment = OpenedPost & { thread: string; cid?: unknown; del?: true; editedAt?: unknown };
/** A page of a thread, opened. */
export interface CommentThread { items: OpenedComment[]; more: boolean; count: number; comments?: boolean; postGone: boolean }
/** The comment counts of many threads; `legacy` from a server without comments. */
export interface ThreadCounts { counts: Record<string, unknown>; comments?: boolean; legacy?: true }
/** What a posted comment answers: the stored comment with its id (and the attachment record of an attachment comment). */
export type CommentPosted = CommentSent & { msgId: string };
export type AttachmentCommentPosted = CommentPosted & { attachment: Rec };

const newMsgId = () => bytesToHex(randomBytes(8));

/** A page size within 1..500; 100 when none is given. */
export function commentPageLimit(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, PAGE_MAX) : PAGE_DEFAULT;
}

function textInner(body: unknown, msgId: string, opts: CommentOpts, stamp: Rec): Rec {
  const o: Rec = { t: 'text', body: String(body ?? ''), msgId, ...stamp };
  if (opts.preview) o.preview = opts.preview;
  const rt = opts.reply ? replyRef(opts.reply) : null;
  if (rt) o.rt = rt;
  const mn = mentionsRef(opts.mentions);
  if (mn && mn.length) o.mn = mn;
  return o;
}

/** What the comments need from the client. */
export interface CommentsServices {
  readonly userId: string;
  log(line: string): void;
  nowMs(): number;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  ensureRoomKeys(roomId: string): Promise<Record<string, string>>;
  requestRoomKeys(roomId: string): Promise<void>;
  ensureSecKeys(roomId: string, secId: string, force: boolean): Promise<unknown>;
  /** The epoch keys held for a key room. */
  keysOf(keyRoom: string): Record<string, string>;
  gkKeyFor(room: RoomSnapshot): Promise<SecKey>;
  secKeyFor(room: RoomSnapshot, secId: string): Promise<SecKey>;
  sign(roomId: string, epoch: number, inner: Rec): Promise<SignedObject>;
  /** Opens a stored row as a channel post would be opened. */
  openPost(roomId: string, row: JournalRow): Promise<OpenedPost>;
  uploadThumb(options: CommentOpts, tag: MediaTag): Promise<unknown>;
  upload(bytes: Uint8Array, mime: string, tag: MediaTag): Promise<BlobUploadResult>;
  uploadChunked(src: BlobSource, mime: string, options: ChunkedOptions): Promise<BlobUploadResult>;
  attMeta(up: BlobUploadResult, size: number, options: Rec): Rec;
}

export class Comments {
  constructor(private readonly svc: CommentsServices) {}

  /** The room's key to write with: the shared-key group's, else the channel's current epoch (asked for when missing). */
  async roomKey(room: RoomSnapshot): Promise<SecKey> {
    if (room?.gk === true) return this.svc.gkKeyFor(room);
    const roomId = String(room?.id ?? '');
    const epoch = Number(room?.keyEpoch) || 1;
    let hex = (await this.svc.ensureRoomKeys(roomId))[String(epoch)];
    if (!hex) hex = (await this.svc.ensureRoomKeys(roomId))[String(epoch)];
    if (!hex) {
      void this.svc.requestRoomKeys(roomId).catch((e) => this.svc.log(failLine(`[gk] ${roomId}: запрос ключей`, e)));
      throw Object.assign(new Error(NO_CHANNEL_KEY_TEXT), { code: NO_KEY_CODE });
    }
    return { epoch, hex };
  }

  async #seal(room: RoomSnapshot, inner: Rec, sec?: string | null): Promise<Rec> {
    const roomId = String(room?.id ?? '');
    const sk = !!sec && secClosed(room, sec);
    const key = sk ? await this.svc.secKeyFor(room, sec!) : await this.roomKey(room);
    const signed = await this.svc.sign(roomId, key.epoch, inner);
    const out: Rec = { epoch: key.epoch, ...sealRow(key.hex, signed) };
    if (sk) out.sk = 1;
    return out;
  }

  async #send(room: RoomSnapshot, path: string, body: Rec, inner: Rec, sec?: string | null): Promise<CommentSent> {
    let r = room;
    let s = sec ?? null;
    for (let repeat = 0; ; repeat++) {
      const seal = await this.#seal(r, inner, s);
      try {
        return parseCommentSent(await this.svc.post(`${API}${path}`, { ...body, ...seal }), path);
      } catch (e) {
        const err = e as ServerError;
        if (!(err instanceof ServerError) || err.status !== 409 || err.code !== SEC_EPOCH_CODE || repeat >= SEC_EPOCH_REPEATS) throw e;
        if (typeof err.sec === 'string' && err.sec) s = err.sec;
        r = await this.svc.getRoom(String(room.id));
      }
    }
  }

  async post(roomId: string, thread: string, text: string, opts: CommentOpts = {}): Promise<CommentPosted> {
    const room = await this.svc.getRoom(roomId);
    const msgId = typeof opts?.msgId === 'string' && opts.msgId ? opts.msgId : newMsgId();
    const inner = textInner(text, msgId, opts ?? {}, { sts: this.svc.nowMs() });
    const ans = await this.#send(room, 'rooms/comments/post', { roomId, thread, msgId }, inner, opts?.sec);
    return { ...ans, msgId };
  }

  async postAttachment(roomId: string, thread: string, input: Uint8Array | BlobSource, opts: CommentOpts = {}): Promise<AttachmentCommentPosted> {
    const o = opts ?? {};
    const room = await this.svc.getRoom(roomId);
    const tag = roomTag(room);
    const src = isBlobSource(input) ? input : bytesSource(input as Uint8Array);
    const mime = String(o.mime ?? 'application/octet-stream');
    const thumb = await this.svc.uploadThumb(o, tag);
    const up = src.size >= V2_MIN
      ? await this.svc.uploadChunked(src, mime, { onProgress: o.onProgress, isCancelled: o.isCancelled, group: tag })
      : await this.svc.upload(input instanceof Uint8Array ? input : await src.read(0, src.size), mime, tag);
    const msgId = typeof o.msgId === 'string' && o.msgId ? o.msgId : newMsgId();
    const inner = this.svc.attMeta(up, src.size, { ...o, mime, thumb });
    inner.origin = serverOf(this.svc.userId);
    inner.msgId = msgId;
    inner.sts = this.svc.nowMs();
    const rt = o.reply ? replyRef(o.reply) : null;
    if (rt) inner.rt = rt;
    const ans = await this.#send(room, 'rooms/comments/post', { roomId, thread, msgId }, inner, o.sec);
    return { ...ans, msgId, attachment: inner };
  }

  async edit(roomId: string, msgId: string, text: string, opts: CommentOpts = {}): Promise<CommentSent> {
    const room = await this.svc.getRoom(roomId);
    const inner = textInner(text, msgId, opts ?? {}, { editedAt: this.svc.nowMs() });
    return this.#send(room, 'rooms/comments/edit', { roomId, msgId }, inner, opts?.sec);
  }

  async delete(roomId: string, msgId: string): Promise<CommentSent> {
    return parseCommentSent(await this.svc.post(`${API}rooms/comments/delete`, { roomId, msgId }), 'rooms/comments/delete');
  }

  async counts(roomId: string, threads: unknown): Promise<ThreadCounts> {
    const list = (Array.isArray(threads) ? threads : []).slice(0, COUNTS_MAX);
    try {
      const ans = parseCommentCounts(await this.svc.post(`${API}rooms/comments/counts`, { roomId, threads: list }));
      return { counts: ans.counts ?? {}, comments: ans.comments };
    } catch (e) {
      if (e instanceof ServerError && e.status === 404) return { counts: {}, comments: false, legacy: true };
      throw e;
    }
  }

  async page(roomId: string, thread: string, options: { after?: number; before?: number; limit?: number } = {}): Promise<CommentThread> {
    await this.svc.ensureRoomKeys(roomId);
    const limit = commentPageLimit(options?.limit);
    const where = options?.after !== undefined && options.after !== null
      ? `after=${Math.max(0, Math.floor(Number(options.after)) || 0)}`
      : `before=${Math.max(0, Math.floor(Number(options?.before ?? 0)) || 0)}`;
    const ans = parseCommentPage(await this.svc.get(`${API}rooms/comments?roomId=${encodeURIComponent(roomId)}&thread=${encodeURIComponent(thread)}&limit=${limit}&${where}`));
    const items: OpenedComment[] = [];
    for (const row of ans.items ?? []) {
      const opened = await this.open(roomId, thread, row);
      if (opened) items.push(opened);
    }
    if (items.some((i) => i.error === NO_EPOCH_KEY_TEXT)) void this.svc.requestRoomKeys(roomId).catch((e) => this.svc.log(failLine(`[gk] ${roomId}: запрос ключей`, e)));
    return { items, more: !!ans.more, count: ans.count || 0, comments: ans.comments, postGone: !!ans.postGone };
  }

  /** Opens a stored or live comment row; null for one that does not fit (logged). */
  async open(roomId: string, thread: string, row: unknown): Promise<OpenedComment | null> {
    if (!isRecord(row)) return null;
    const r = readJournalRow(row, `${roomId} comment of ${thread}`);
    if (r instanceof Error) {
      this.svc.log(`[rooms] ${r.message}: ${r.where}`);
      return null;
    }
    const base = { roomId, thread, cid: r.id };
    if (r.del) return { kind: 'comment-del', ...base, msgId: r.msgId ?? null, at: r.at ?? null, del: true };
    if (r.sk && typeof r.sec === 'string' && r.sec && !(String(r.epoch) in this.svc.keysOf(rowKeyRoom(roomId, r)))) {
      try { await this.svc.ensureSecKeys(roomId, r.sec, true); } catch { /* opens as far as it can */ }
    }
    const opened = await this.svc.openPost(roomId, { ...r, seq: 0 });
    // every comment is signed: one that opens without the signed road is no comment of its author
    const ev: OpenedPost = opened.error || opened.gk || isStubPost(opened) ? opened : { from: r.from ?? null, roomId, seq: 0, at: r.at ?? null, msgId: r.msgId ?? null, error: BAD_SIGNATURE_TEXT };
    const out: OpenedComment = { ...ev, ...base, msgId: ev.msgId ?? r.msgId ?? null, at: r.at ?? null };
    if (r.editedAt !== undefined) out.editedAt = r.editedAt;
    return out;
  }
}
