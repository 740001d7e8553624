// Sending a text to a room, whatever its key regime: a channel posts to its
// journal, a shared-key group posts one signed row, a pairwise group fans out
// one envelope per member device (one message id and send time for all) in
// one request; every regime but the channel sends the own devices a copy.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { fwdRef, replyRef, syncInnerFwd } from '../messaging/send.ts';
import type { Envelope, InnerMessage } from '../messaging/fanout.ts';
import { recipientsOf, type PostOpts } from './channel-posts.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';

const API = '/_korvane/client/v1/';
const ROOM_FANOUT_PARALLEL = 6;
const ROOM_DEVICE_LIST_AGE_MS = 60_000;
/** Said when a group's members exist but no envelope could be built for any of them. */
export const NOBODY_REACHED_TEXT = 'Сообщение не удалось зашифровать ни для одного участника';

export interface RoomSendOpts extends PostOpts {}

const newMsgId = () => bytesToHex(randomBytes(8));

const sendOps = {
  async _roomRecipients(this: KorvaneClient, roomId: string): Promise<string[]> {
    return recipientsOf(await this.getRoom(roomId), this.userId);
  },

  /** Envelopes for every member device, in recipient order, with the first failure of a recipient left without any. */
  async _roomFanOut(this: KorvaneClient, roomId: string, recipients: string[], inner: InnerMessage): Promise<{ envelopes: Envelope[]; firstError: unknown }> {
    inner.msgId ??= newMsgId();
    if (inner.sts === undefined && !inner.edit) inner.sts = this.nowMs();
    try { await this.epochKeys.ensure(); } catch { /* the envelopes are built with what is held */ }
    const out: Envelope[][] = new Array(recipients.length);
    const errors: unknown[] = new Array(recipients.length);
    let next = 0;
    const worker = async () => {
      while (next < recipients.length) {
        const i = next++;
        try {
          const { envs } = await this.fanout.envelopesFor(recipients[i]!, { ...inner }, 'room-message', { devMaxAgeMs: ROOM_DEVICE_LIST_AGE_MS });
          out[i] = envs.map((e) => ({ ...e, roomId }));
          if (envs.length === 0) errors[i] = new Error(NOBODY_REACHED_TEXT);
        } catch (e) {
          out[i] = [];
          errors[i] = e;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(ROOM_FANOUT_PARALLEL, recipients.length) }, worker));
    return { envelopes: out.flat(), firstError: errors.find((e) => e !== undefined) };
  },

  async _roomEnvelopes(this: KorvaneClient, roomId: string, recipients: string[], inner: InnerMessage): Promise<Envelope[]> {
    return (await this._roomFanOut(roomId, recipients, inner)).envelopes;
  },

  async _sendRoomInner(this: KorvaneClient, room: RoomSnapshot, inner: InnerMessage, extra: Rec = {}): Promise<Rec> {
    const roomId = String(room?.id ?? '');
    const recipients = recipientsOf(room, this.userId);
    inner.msgId ??= newMsgId();
    const msgId = inner.msgId;
    if (room?.gk === true) {
      inner.sts ??= this.nowMs();
      await this.gkGroups.post(room, inner);
      try { await this.selfSync.broadcast({ t: 'sync-sent', roomId, inner: syncInnerFwd(inner) }, { msgId }); } catch (e) { this.log(failLine('[sync] копия отправленного своим устройствам', e)); }
      return { ...extra, roomId, msgId, recipients: recipients.length, delivered: true, queued: false, gk: true };
    }
    const { envelopes, firstError } = await this._roomFanOut(roomId, recipients, inner);
    // members but not one envelope: nobody got it, so the caller keeps it queued
    if (recipients.length > 0 && envelopes.length === 0) throw firstError instanceof Error ? firstError : new Error(NOBODY_REACHED_TEXT);
    await this.api.post(`${API}rooms/send`, { roomId, envelopes });
    try { await this.selfSync.broadcast({ t: 'sync-sent', roomId, inner: syncInnerFwd(inner) }, { msgId }); } catch (e) { this.log(failLine('[sync] копия отправленного своим устройствам', e)); }
    return { ...extra, roomId, msgId, recipients: recipients.length, delivered: true, queued: false };
  },

  async _sendRoomText(this: KorvaneClient, roomId: string, msgId: string | null, text: string, preview: unknown, opts: RoomSendOpts): Promise<Rec> {
    const room = await this.getRoom(roomId);
    const o = opts ?? {};
    const sec = this.sections.sendSectionFor(roomId, o);
    if (room?.type === 'channel') {
      const post: PostOpts = { reply: o.reply, fwd: o.fwd };
      if (sec) post.sec = sec;
      if (msgId) post.msgId = msgId;
      return this.postChannel(roomId, text, preview, post);
    }
    const inner: InnerMessage = { t: 'text', body: String(text ?? ''), msgId: msgId ?? newMsgId() };
    if (preview) inner.preview = preview;
    if (sec && room?.gk === true) inner.sec = sec;
    if (Array.isArray(o.mentions) && o.mentions.length) inner.mn = o.mentions;
    const fw = o.fwd ? fwdRef(o.fwd) : null;
    if (fw) inner.fw = fw;
    const rt = o.reply ? replyRef(o.reply) : null;
    if (rt) inner.rt = rt;
    const sent = await this._sendRoomInner(room, inner);
    if (room?.gk === true) return sent;
    return msgId ? { roomId, recipients: sent.recipients, msgId: sent.msgId, delivered: true } : { roomId, recipients: sent.recipients, msgId: sent.msgId };
  },

  async sendToRoom(this: KorvaneClient, roomId: string, text: string, preview: unknown = null, opts: RoomSendOpts = {}): Promise<Rec> {
    return this._sendRoomText(roomId, null, text, preview, opts);
  },

  async sendRoomWithId(this: KorvaneClient, roomId: string, msgId: string, text: string, preview: unknown = null, opts: RoomSendOpts = {}): Promise<Rec> {
    return this._sendRoomText(roomId, msgId, text, preview, opts);
  },
};

type SendOps = typeof sendOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends SendOps {}
}

joinFamily({ name: 'room-send', ops: sendOps });
