// Writing the room journal: channel posts sealed once with the epoch key (a
// closed section's own key for a post there), edits of room messages in all
// three key regimes, and the sealing of a journal row (ChaCha20-Poly1305,
// fresh 12-byte nonce, no associated data).
import type { RequestLayer } from '../client/request.ts';
import type { SelfSync } from '../messaging/selfsync.ts';
import type { KeyMap, RoomKeys } from './keys.ts';
import type { KeyGrants } from './key-grants.ts';
import type { SectionKeys } from './sec-keys.ts';
import type { SharedKeyGroups } from './gk-groups.ts';
import type { Authors } from './author.ts';
import type { RoomSend } from './room-send.ts';
import { bytesToHex, hexToBytes, randomBytes, utf8 } from '../crypto/hex.ts';
import { aeadSeal, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { isManager } from '../../common/room-rights.ts';
import { fwdRef, replyRef } from '../messaging/send.ts';
import type { InnerMessage } from '../messaging/fanout.ts';
import { compactJson, MEMBER_ORDER } from './room-object.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { assertSecPost, secClosed } from './sections.ts';

const API = '/_korvane/client/v1/';
export const NO_CHANNEL_KEY_TEXT = 'Нет ключа этого канала — попросите администратора выдать доступ заново';
export const ROTATE_FAILED_TEXT = 'Не удалось перевыпустить ключ канала';
export const NO_EDIT_KEY_TEXT = 'Нет ключа этого канала';
export const GK_NO_KEY = 'gk-nokey';
/** Repeats of a section post the server refused with 409. */
export const SEC_POST_REPEATS = 2;

export interface PostOpts { sec?: string | null; msgId?: string; reply?: unknown; fwd?: unknown; mentions?: unknown }

/** What a post, send or edit in a room answers: the room and the message id, with what the send knew besides. */
export interface RoomPosted {
  roomId: string;
  msgId: string;
  sec?: string;
  editedAt?: number;
  recipients?: number;
  delivered?: boolean;
  queued?: boolean;
  gk?: true;
  [more: string]: unknown;
}

/** Seals a journal object with a 32-byte epoch key given as hex. */
export function sealRow(keyHex: string, obj: unknown): { ct: string; nonce: string } {
  const nonce = randomBytes(AEAD_NONCE_LEN);
  // an object with a remembered member order (a signed one) is written in that order, which its signature covers
  const text = obj && typeof obj === 'object' && MEMBER_ORDER in obj ? compactJson(obj) : JSON.stringify(obj);
  return { ct: bytesToHex(aeadSeal(hexToBytes(keyHex), nonce, utf8(text))), nonce: bytesToHex(nonce) };
}

const newMsgId = () => bytesToHex(randomBytes(8));

/** The text object of a channel post, members in their fixed order. */
function channelInner(body: string, msgId: string, preview: unknown, opts: PostOpts, extra: Rec = {}): Rec {
  const o: Rec = { t: 'text', body, msgId };
  if (opts.sec) o.sec = opts.sec;
  if (preview) o.preview = preview;
  const rt = opts.reply ? replyRef(opts.reply) : null;
  if (rt) o.rt = rt;
  const fw = opts.fwd ? fwdRef(opts.fwd) : null;
  if (fw) o.fw = fw;
  if (Array.isArray(opts.mentions) && opts.mentions.length) o.mn = opts.mentions;
  return { ...o, ...extra };
}

/** Members, subscribers and admins of a snapshot, each once, without `me`. */
export function recipientsOf(room: RoomSnapshot | null, me: string): string[] {
  const out = new Set<string>();
  for (const l of ['members', 'subscribers', 'admins']) for (const u of Array.isArray(room?.[l]) ? room![l] : []) if (typeof u === 'string' && u) out.add(u);
  out.delete(me);
  return [...out];
}

/** What writing the journal needs from the client. */
export interface ChannelPostsServices {
  readonly api: Pick<RequestLayer, 'post'>;
  readonly userId: string;
  readonly roomKeys: Pick<RoomKeys, 'held'>;
  readonly keyGrants: Pick<KeyGrants, 'saveSecret' | 'grantEpochToAll'>;
  readonly secKeys: Pick<SectionKeys, 'keyFor'>;
  readonly gkGroups: Pick<SharedKeyGroups, 'keyFor'>;
  readonly authors: Pick<Authors, 'sign'>;
  readonly roomSend: Pick<RoomSend, 'envelopes'>;
  readonly selfSync: Pick<SelfSync, 'broadcast'>;
  log(line: string): void;
  /** The time on the server's clock. */
  now(): number;
  ensureRoomKeys(roomId: string): Promise<KeyMap>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  rotateChannel(roomId: string): Promise<{ epoch: number }>;
}

/** Channel posts and room edits, sealed for the journal. */
export class ChannelPosts {
  constructor(private readonly svc: ChannelPostsServices) {}

  async post(roomId: string, text: string, preview: unknown = null, opts: PostOpts = {}): Promise<RoomPosted> {
    const msgId = typeof opts?.msgId === 'string' && opts.msgId ? opts.msgId : newMsgId();
    if (opts?.sec) return this.#postSec(roomId, String(opts.sec), msgId, text, preview, opts);
    const keys = await this.svc.ensureRoomKeys(roomId);
    const room = await this.svc.getRoom(roomId);
    let epoch = Number(room?.keyEpoch) || 1;
    let hex = keys[String(epoch)];
    if (!hex) {
      if (!isManager(room, this.svc.userId)) throw new Error(NO_CHANNEL_KEY_TEXT);
      try { epoch = (await this.svc.rotateChannel(roomId)).epoch; } catch { throw new Error(ROTATE_FAILED_TEXT); }
      hex = this.svc.roomKeys.held(roomId)[String(epoch)];
      if (!hex) throw new Error(ROTATE_FAILED_TEXT);
    } else {
      await this.svc.keyGrants.saveSecret(roomId, epoch, hex);
      try { await this.svc.keyGrants.grantEpochToAll(roomId, room, epoch, hex); } catch (e) { this.svc.log(failLine(`[gk] ${roomId}: выдача ключа эп.${epoch}`, e)); }
    }
    const sealed = sealRow(hex, channelInner(String(text ?? ''), msgId, preview, opts ?? {}));
    await this.svc.api.post(`${API}rooms/channel/post`, { roomId, msgId, epoch, ...sealed });
    return { roomId, msgId };
  }

  /** A channel post into a section: checked, sealed with the section's key when it is closed, repeated on 409. */
  async #postSec(roomId: string, sec: string, msgId: string, text: string, preview: unknown, opts: PostOpts, retry = 0): Promise<RoomPosted> {
    try { await this.svc.ensureRoomKeys(roomId); } catch { /* looked up below */ }
    const room = await this.svc.getRoom(roomId);
    assertSecPost(room, sec, this.svc.userId);
    const closed = secClosed(room, sec);
    let key: { epoch: number; hex: string };
    if (closed) key = await this.svc.secKeys.keyFor(room, sec);
    else {
      const epoch = Number(room?.keyEpoch) || 1;
      const hex = this.svc.roomKeys.held(roomId)[String(epoch)];
      if (!hex) throw new Error(NO_CHANNEL_KEY_TEXT);
      key = { epoch, hex };
    }
    const sealed = sealRow(key.hex, channelInner(String(text ?? ''), msgId, preview, { ...opts, sec }));
    try {
      await this.svc.api.post(`${API}rooms/channel/post`, { roomId, msgId, epoch: key.epoch, ...sealed, sec, sk: closed ? 1 : 0 });
    } catch (e) {
      if ((e as { status?: unknown } | null)?.status === 409 && retry < SEC_POST_REPEATS) return this.#postSec(roomId, sec, msgId, text, preview, opts, retry + 1);
      throw e;
    }
    return { roomId, msgId, sec };
  }

  /** The key of an edit: a closed section's own when the options name one, else the room's current epoch. */
  async #editKey(room: RoomSnapshot, sec: string | null): Promise<{ epoch: number; hex: string; sk?: 0 | 1 } | null> {
    if (sec && secClosed(room, sec)) return { ...(await this.svc.secKeys.keyFor(room, sec)), sk: 1 };
    const roomId = String(room?.id ?? '');
    const base = room?.gk === true ? await this.svc.gkGroups.keyFor(room) : null;
    const epoch = base?.epoch ?? (Number(room?.keyEpoch) || 1);
    const hex = base?.hex ?? this.svc.roomKeys.held(roomId)[String(epoch)];
    if (!hex) return null;
    return sec ? { epoch, hex, sk: 0 } : { epoch, hex };
  }

  async editChannel(roomId: string, msgId: string, newText: string, preview: unknown = null, opts: PostOpts = {}): Promise<RoomPosted> {
    await this.svc.ensureRoomKeys(roomId);
    const room = await this.svc.getRoom(roomId);
    const sec = opts?.sec ? String(opts.sec) : null;
    const key = await this.#editKey(room, sec);
    if (!key) throw new Error(NO_EDIT_KEY_TEXT);
    const editedAt = this.svc.now();
    const obj: Rec = { t: 'text', body: String(newText ?? ''), msgId, editedAt, preview: preview ?? null };
    if (sec) obj.sec = sec;
    const body: Rec = { roomId, msgId, epoch: key.epoch, ...sealRow(key.hex, obj), editedAt };
    if (key.sk !== undefined) body.sk = key.sk;
    await this.svc.api.post(`${API}rooms/edit`, body);
    return { roomId, msgId, editedAt };
  }

  async editRoom(roomId: string, msgId: string, newText: string, preview: unknown = null, opts: PostOpts = {}): Promise<RoomPosted> {
    const room = await this.svc.getRoom(roomId);
    if (room?.type === 'channel') return this.editChannel(roomId, msgId, newText, preview, opts);
    const body = String(newText ?? '');
    const editedAt = this.svc.now();
    if (room?.gk === true) {
      const sec = opts?.sec ? String(opts.sec) : null;
      const key = await this.#editKey(room, sec);
      if (!key) throw new Error(GK_NO_KEY);
      const obj: Rec = { t: 'text', body, msgId, editedAt, preview: preview ?? null };
      if (sec) obj.sec = sec;
      const signed = await this.svc.authors.sign(roomId, key.epoch, obj);
      const req: Rec = { roomId, msgId, epoch: key.epoch, ...sealRow(key.hex, signed), editedAt };
      if (key.sk !== undefined) req.sk = key.sk;
      await this.svc.api.post(`${API}rooms/edit`, req);
      const inner: Rec = { msgId, body, editedAt, preview: preview ?? null };
      if (sec) inner.sec = sec;
      try { await this.svc.selfSync.broadcast({ t: 'sync-edit', roomId, inner }); } catch (e) { this.svc.log(failLine('[sync] правка своим устройствам', e)); }
      return { roomId, msgId, editedAt };
    }
    const inner: InnerMessage = { t: 'text', body, msgId, edit: true, editedAt, preview: preview ?? null };
    const envelopes = await this.svc.roomSend.envelopes(roomId, recipientsOf(room, this.svc.userId), inner);
    await this.svc.api.post(`${API}edit`, { msgId, envelopes });
    try { await this.svc.selfSync.broadcast({ t: 'sync-edit', roomId, inner: { msgId, body, editedAt, preview: preview ?? null } }); } catch (e) { this.svc.log(failLine('[sync] правка своим устройствам', e)); }
    return { roomId, msgId, editedAt };
  }
}
