// Writing the room journal: channel posts sealed once with the epoch key,
// edits of room messages in all three key regimes, and the sealing of a
// journal row (ChaCha20-Poly1305, fresh 12-byte nonce, no associated data).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { bytesToHex, hexToBytes, randomBytes, utf8 } from '../crypto/hex.ts';
import { aeadSeal, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { isManager } from '../../common/room-rights.ts';
import { fwdRef, replyRef } from '../messaging/send.ts';
import type { InnerMessage } from '../messaging/fanout.ts';

const API = '/_korvane/client/v1/';
export const NO_CHANNEL_KEY_TEXT = 'Нет ключа этого канала — попросите администратора выдать доступ заново';
export const ROTATE_FAILED_TEXT = 'Не удалось перевыпустить ключ канала';
export const NO_EDIT_KEY_TEXT = 'Нет ключа этого канала';
export const SECTIONS_UNAVAILABLE_TEXT = 'Подпапки пока не поддерживаются этой версией';
export const GK_NO_KEY = 'gk-nokey';

type Rec = Record<string, any>;
export interface PostOpts { sec?: string | null; msgId?: string; reply?: unknown; fwd?: unknown; mentions?: unknown }

/** Seals a journal object with a 32-byte epoch key given as hex. */
export function sealRow(keyHex: string, obj: unknown): { ct: string; nonce: string } {
  const nonce = randomBytes(AEAD_NONCE_LEN);
  return { ct: bytesToHex(aeadSeal(hexToBytes(keyHex), nonce, utf8(JSON.stringify(obj)))), nonce: bytesToHex(nonce) };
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

const postOps = {
  async postChannel(this: KorvaneClient, roomId: string, text: string, preview: unknown = null, opts: PostOpts = {}): Promise<Rec> {
    const msgId = typeof opts?.msgId === 'string' && opts.msgId ? opts.msgId : newMsgId();
    // closed and open sections have their own road, which comes with sections
    if (opts?.sec) throw new Error(SECTIONS_UNAVAILABLE_TEXT);
    const keys = await this.ensureChannelKeys(roomId);
    const room = await this.getRoom(roomId);
    let epoch = Number(room?.keyEpoch) || 1;
    let hex = keys[String(epoch)];
    if (!hex) {
      if (!isManager(room, this.userId)) throw new Error(NO_CHANNEL_KEY_TEXT);
      try { epoch = (await this.rotateChannel(roomId)).epoch; } catch { throw new Error(ROTATE_FAILED_TEXT); }
      hex = this._roomKeys(roomId)[String(epoch)];
      if (!hex) throw new Error(ROTATE_FAILED_TEXT);
    } else {
      try { await this._setChannelSecret(roomId, epoch, hex); } catch { /* best effort */ }
      try { await this._grantEpochToAll(roomId, room, epoch, hex); } catch { /* best effort */ }
    }
    const sealed = sealRow(hex, channelInner(String(text ?? ''), msgId, preview, opts ?? {}));
    await this._post(`${API}rooms/channel/post`, { roomId, msgId, epoch, ...sealed });
    return { roomId, msgId };
  },

  async editChannel(this: KorvaneClient, roomId: string, msgId: string, newText: string, preview: unknown = null, opts: PostOpts = {}): Promise<Rec> {
    if (opts?.sec) throw new Error(SECTIONS_UNAVAILABLE_TEXT);
    const keys = await this.ensureChannelKeys(roomId);
    const room = await this.getRoom(roomId);
    const epoch = Number(room?.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) throw new Error(NO_EDIT_KEY_TEXT);
    const editedAt = this.nowMs();
    const sealed = sealRow(hex, { t: 'text', body: String(newText ?? ''), msgId, editedAt, preview: preview ?? null });
    await this._post(`${API}rooms/edit`, { roomId, msgId, epoch, ...sealed, editedAt });
    return { roomId, msgId, editedAt };
  },

  async editRoom(this: KorvaneClient, roomId: string, msgId: string, newText: string, preview: unknown = null, opts: PostOpts = {}): Promise<Rec> {
    const room = await this.getRoom(roomId);
    if (room?.type === 'channel') return this.editChannel(roomId, msgId, newText, preview, opts);
    const body = String(newText ?? '');
    const editedAt = this.nowMs();
    if (room?.gk === true) {
      if (opts?.sec) throw new Error(SECTIONS_UNAVAILABLE_TEXT);
      const keys = await this.ensureChannelKeys(roomId);
      const epoch = Number(room.keyEpoch) || 1;
      const hex = keys[String(epoch)];
      if (!hex) throw new Error(GK_NO_KEY);
      const signed = await this._gkSignObject(roomId, epoch, { t: 'text', body, msgId, editedAt, preview: preview ?? null });
      await this._post(`${API}rooms/edit`, { roomId, msgId, epoch, ...sealRow(hex, signed), editedAt });
      try { await this._selfBroadcast({ t: 'sync-edit', roomId, inner: { msgId, body, editedAt, preview: preview ?? null } }); } catch { /* ignored */ }
      return { roomId, msgId, editedAt };
    }
    const inner: InnerMessage = { t: 'text', body, msgId, edit: true, editedAt, preview: preview ?? null };
    const envelopes = await this._roomEnvelopes(roomId, this._recipientsOf(room), inner);
    await this._post(`${API}edit`, { msgId, envelopes });
    try { await this._selfBroadcast({ t: 'sync-edit', roomId, inner: { msgId, body, editedAt, preview: preview ?? null } }); } catch { /* ignored */ }
    return { roomId, msgId, editedAt };
  },

  /** Members, subscribers and admins of a snapshot, each once, without the own account. */
  _recipientsOf(this: KorvaneClient, room: Rec | null): string[] {
    const out = new Set<string>();
    for (const l of ['members', 'subscribers', 'admins']) for (const u of Array.isArray(room?.[l]) ? room![l] : []) if (typeof u === 'string' && u) out.add(u);
    out.delete(this.userId);
    return [...out];
  },
};

type PostOps = typeof postOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends PostOps {}
}

joinFamily({ name: 'room-posts', ops: postOps });
