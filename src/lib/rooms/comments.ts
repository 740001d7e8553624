// Comment threads on the posts of channels and shared-key groups: each
// comment is a signed object (its author proven in channels too) sealed with
// the room's current key, or the key of the closed section holding the post;
// text and attachment comments, edits, deletion, pages of a thread, counts,
// and the opening of stored and live rows (a row whose signature does not
// verify for its author opens to a failure record, never to text).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { replyRef } from '../messaging/send.ts';
import { roomTag } from '../media/attachment.ts';
import { serverOf } from '../media/media-copy.ts';
import { bytesSource, isBlobSource, type BlobSource } from '../media/sealed-source.ts';
import { V2_MIN } from '../media/upload.ts';
import { NO_CHANNEL_KEY_TEXT, sealRow } from './channel-posts.ts';
import { BAD_SIGNATURE_TEXT, NO_EPOCH_KEY_TEXT, rowKeyRoom } from './journal.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type UntypedRec as Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { readJournalRow } from './journal-row.ts';
import { parseCommentCounts, parseCommentPage, parseCommentSent, type CommentSent } from './comment-answers.ts';
import { secClosed } from './sections.ts';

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

const commentOps = {
  async _commentKey(this: KorvaneClient, room: RoomSnapshot): Promise<SecKey> {
    if (room?.gk === true) return this.gkGroups.keyFor(room);
    const roomId = String(room?.id ?? '');
    const epoch = Number(room?.keyEpoch) || 1;
    let hex = (await this.ensureChannelKeys(roomId))[String(epoch)];
    if (!hex) hex = (await this.ensureChannelKeys(roomId))[String(epoch)];
    if (!hex) {
      void this.requestChannelKeys(roomId).catch((e) => this.log(failLine(`[gk] ${roomId}: запрос ключей`, e)));
      throw Object.assign(new Error(NO_CHANNEL_KEY_TEXT), { code: NO_KEY_CODE });
    }
    return { epoch, hex };
  },

  async _sealComment(this: KorvaneClient, room: RoomSnapshot, inner: Rec, sec?: string | null): Promise<Rec> {
    const roomId = String(room?.id ?? '');
    const sk = !!sec && secClosed(room, sec);
    const key = sk ? await this.secKeys.keyFor(room, sec!) : await this._commentKey(room);
    const signed = await this.authors.sign(roomId, key.epoch, inner);
    const out: Rec = { epoch: key.epoch, ...sealRow(key.hex, signed) };
    if (sk) out.sk = 1;
    return out;
  },

  async _commentSend(this: KorvaneClient, room: RoomSnapshot, path: string, body: Rec, inner: Rec, sec?: string | null): Promise<CommentSent> {
    let r = room;
    let s = sec ?? null;
    for (let repeat = 0; ; repeat++) {
      const seal = await this._sealComment(r, inner, s);
      try {
        return parseCommentSent(await this.api.post(`${API}${path}`, { ...body, ...seal }), path);
      } catch (e) {
        const err = e as ServerError;
        if (!(err instanceof ServerError) || err.status !== 409 || err.code !== SEC_EPOCH_CODE || repeat >= SEC_EPOCH_REPEATS) throw e;
        if (typeof err.sec === 'string' && err.sec) s = err.sec;
        r = await this.getRoom(String(room.id));
      }
    }
  },

  async postComment(this: KorvaneClient, roomId: string, thread: string, text: string, opts: CommentOpts = {}): Promise<Rec> {
    const room = await this.getRoom(roomId);
    const msgId = typeof opts?.msgId === 'string' && opts.msgId ? opts.msgId : newMsgId();
    const inner = textInner(text, msgId, opts ?? {}, { sts: this.nowMs() });
    const ans = await this._commentSend(room, 'rooms/comments/post', { roomId, thread, msgId }, inner, opts?.sec);
    return { ...ans, msgId };
  },

  async postCommentAttachment(this: KorvaneClient, roomId: string, thread: string, input: Uint8Array | BlobSource, opts: CommentOpts = {}): Promise<Rec> {
    const o = opts ?? {};
    const room = await this.getRoom(roomId);
    const tag = roomTag(room);
    const src = isBlobSource(input) ? input : bytesSource(input as Uint8Array);
    const mime = String(o.mime ?? 'application/octet-stream');
    const thumb = await this._uploadThumbIfAny(o, tag);
    const up = src.size >= V2_MIN
      ? await this.uploadBlobChunked(src, mime, { onProgress: o.onProgress, isCancelled: o.isCancelled, group: tag })
      : await this.uploadBlob(input instanceof Uint8Array ? input : await src.read(0, src.size), mime, tag);
    const msgId = typeof o.msgId === 'string' && o.msgId ? o.msgId : newMsgId();
    const inner = this._attMeta(up, src.size, { ...o, mime, thumb });
    inner.origin = serverOf(this.userId);
    inner.msgId = msgId;
    inner.sts = this.nowMs();
    const rt = o.reply ? replyRef(o.reply) : null;
    if (rt) inner.rt = rt;
    const ans = await this._commentSend(room, 'rooms/comments/post', { roomId, thread, msgId }, inner, o.sec);
    return { ...ans, msgId, attachment: inner };
  },

  async editComment(this: KorvaneClient, roomId: string, msgId: string, text: string, opts: CommentOpts = {}): Promise<CommentSent> {
    const room = await this.getRoom(roomId);
    const inner = textInner(text, msgId, opts ?? {}, { editedAt: this.nowMs() });
    return this._commentSend(room, 'rooms/comments/edit', { roomId, msgId }, inner, opts?.sec);
  },

  async deleteComment(this: KorvaneClient, roomId: string, msgId: string): Promise<CommentSent> {
    return parseCommentSent(await this.api.post(`${API}rooms/comments/delete`, { roomId, msgId }), 'rooms/comments/delete');
  },

  async commentCounts(this: KorvaneClient, roomId: string, threads: unknown): Promise<Rec> {
    const list = (Array.isArray(threads) ? threads : []).slice(0, COUNTS_MAX);
    try {
      const ans = parseCommentCounts(await this.api.post(`${API}rooms/comments/counts`, { roomId, threads: list }));
      return { counts: ans.counts ?? {}, comments: ans.comments };
    } catch (e) {
      if (e instanceof ServerError && e.status === 404) return { counts: {}, comments: false, legacy: true };
      throw e;
    }
  },

  async getComments(this: KorvaneClient, roomId: string, thread: string, options: { after?: number; before?: number; limit?: number } = {}): Promise<Rec> {
    await this.ensureChannelKeys(roomId);
    const limit = commentPageLimit(options?.limit);
    const where = options?.after !== undefined && options.after !== null
      ? `after=${Math.max(0, Math.floor(Number(options.after)) || 0)}`
      : `before=${Math.max(0, Math.floor(Number(options?.before ?? 0)) || 0)}`;
    const ans = parseCommentPage(await this.api.get(`${API}rooms/comments?roomId=${encodeURIComponent(roomId)}&thread=${encodeURIComponent(thread)}&limit=${limit}&${where}`));
    const items: Rec[] = [];
    for (const row of ans.items ?? []) {
      const opened = await this._openComment(roomId, thread, row);
      if (opened) items.push(opened);
    }
    if (items.some((i) => i.error === NO_EPOCH_KEY_TEXT)) void this.requestChannelKeys(roomId).catch((e) => this.log(failLine(`[gk] ${roomId}: запрос ключей`, e)));
    return { items, more: !!ans.more, count: ans.count || 0, comments: ans.comments, postGone: !!ans.postGone };
  },

  async _openComment(this: KorvaneClient, roomId: string, thread: string, row: unknown): Promise<Rec | null> {
    if (!isRecord(row)) return null;
    const r = readJournalRow(row, `${roomId} comment of ${thread}`);
    if (r instanceof Error) {
      this.log(`[rooms] ${r.message}: ${r.where}`);
      return null;
    }
    const base = { roomId, thread, cid: r.id };
    if (r.del) return { kind: 'comment-del', ...base, msgId: r.msgId ?? null, at: r.at ?? null, del: true };
    if (r.sk && typeof r.sec === 'string' && r.sec && !(String(r.epoch) in this.roomKeys.held(rowKeyRoom(roomId, r)))) {
      try { await this.ensureSecKeys(roomId, r.sec, true); } catch { /* opens as far as it can */ }
    }
    const opened = await this._openChannelPost(roomId, { ...r, seq: 0 });
    // every comment is signed: one that opens without the signed road is no comment of its author
    const ev = opened.error || opened.gk || opened._ignore ? opened : { from: r.from ?? null, roomId, seq: 0, at: r.at ?? null, msgId: r.msgId ?? null, error: BAD_SIGNATURE_TEXT };
    const out: Rec = { ...ev, ...base, msgId: ev.msgId ?? r.msgId ?? null, at: r.at ?? null };
    if (r.editedAt !== undefined) out.editedAt = r.editedAt;
    return out;
  },
};

type CommentOps = typeof commentOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends CommentOps {}
}

joinFamily({ name: 'room-comments', ops: commentOps });
