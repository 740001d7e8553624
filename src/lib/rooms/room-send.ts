// Sending a text to a room, whatever its key regime: a channel posts to its
// journal, a shared-key group posts one signed row, a pairwise group fans out
// one envelope per member device (one message id and send time for all) in
// one request; every regime but the channel sends the own devices a copy.
// One RoomSend per client.
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { fwdRef, replyRef, syncInnerFwd } from '../messaging/send.ts';
import type { Envelope, InnerMessage } from '../messaging/fanout.ts';
import { recipientsOf, type PostOpts, type RoomPosted } from './channel-posts.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';

const API = '/_korvane/client/v1/';
const ROOM_FANOUT_PARALLEL = 6;
const ROOM_DEVICE_LIST_AGE_MS = 60_000;
/** Said when a group's members exist but no envelope could be built for any of them. */
export const NOBODY_REACHED_TEXT = 'Сообщение не удалось зашифровать ни для одного участника';

export interface RoomSendOpts extends PostOpts {}

const newMsgId = () => bytesToHex(randomBytes(8));

/** What the room send needs from the client. */
export interface RoomSendServices {
  readonly userId: string;
  log(line: string): void;
  nowMs(): number;
  post(path: string, body: unknown): Promise<unknown>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  /** Makes sure the own epoch key is current before envelopes are built. */
  ensureEpochKeys(): Promise<unknown>;
  envelopesFor(userId: string, inner: InnerMessage, outerType: string, opts: { devMaxAgeMs?: number }): Promise<{ msgId: string; envs: Envelope[] }>;
  /** The section the window has open for sends, unless the options name one. */
  sendSectionFor(roomId: string, opts: { sec?: unknown }): string | null;
  postGk(room: RoomSnapshot, inner: InnerMessage): Promise<unknown>;
  postChannel(roomId: string, text: string, preview: unknown, opts: PostOpts): Promise<RoomPosted>;
  /** Hands the own devices a copy of what was sent. */
  broadcast(obj: Rec, opts: { msgId: string }): Promise<unknown>;
}

export class RoomSend {
  constructor(private readonly svc: RoomSendServices) {}

  /** Envelopes for every member device, in recipient order, with the first failure of a recipient left without any. */
  async #fanOut(roomId: string, recipients: string[], inner: InnerMessage): Promise<{ envelopes: Envelope[]; firstError: unknown }> {
    inner.msgId ??= newMsgId();
    if (inner.sts === undefined && !inner.edit) inner.sts = this.svc.nowMs();
    try { await this.svc.ensureEpochKeys(); } catch { /* the envelopes are built with what is held */ }
    const out: Envelope[][] = new Array(recipients.length);
    const errors: unknown[] = new Array(recipients.length);
    let next = 0;
    const worker = async () => {
      while (next < recipients.length) {
        const i = next++;
        try {
          const { envs } = await this.svc.envelopesFor(recipients[i]!, { ...inner }, 'room-message', { devMaxAgeMs: ROOM_DEVICE_LIST_AGE_MS });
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
  }

  /** The envelopes of one room message for the recipients' devices. */
  async envelopes(roomId: string, recipients: string[], inner: InnerMessage): Promise<Envelope[]> {
    return (await this.#fanOut(roomId, recipients, inner)).envelopes;
  }

  /** Sends one inner message to a group (a signed row in a shared-key group, else envelopes for every member device). */
  async sendInner<E extends object = Rec>(room: RoomSnapshot, inner: InnerMessage, extra?: E): Promise<RoomPosted & E> {
    const roomId = String(room?.id ?? '');
    const recipients = recipientsOf(room, this.svc.userId);
    inner.msgId ??= newMsgId();
    const msgId = inner.msgId;
    if (room?.gk === true) {
      inner.sts ??= this.svc.nowMs();
      await this.svc.postGk(room, inner);
      try { await this.svc.broadcast({ t: 'sync-sent', roomId, inner: syncInnerFwd(inner) }, { msgId }); } catch (e) { this.svc.log(failLine('[sync] копия отправленного своим устройствам', e)); }
      return { ...(extra as E), roomId, msgId, recipients: recipients.length, delivered: true, queued: false, gk: true };
    }
    const { envelopes, firstError } = await this.#fanOut(roomId, recipients, inner);
    // members but not one envelope: nobody got it, so the caller keeps it queued
    if (recipients.length > 0 && envelopes.length === 0) throw firstError instanceof Error ? firstError : new Error(NOBODY_REACHED_TEXT);
    await this.svc.post(`${API}rooms/send`, { roomId, envelopes });
    try { await this.svc.broadcast({ t: 'sync-sent', roomId, inner: syncInnerFwd(inner) }, { msgId }); } catch (e) { this.svc.log(failLine('[sync] копия отправленного своим устройствам', e)); }
    return { ...(extra as E), roomId, msgId, recipients: recipients.length, delivered: true, queued: false };
  }

  async sendText(roomId: string, msgId: string | null, text: string, preview: unknown, opts: RoomSendOpts): Promise<RoomPosted> {
    const room = await this.svc.getRoom(roomId);
    const o = opts ?? {};
    const sec = this.svc.sendSectionFor(roomId, o);
    if (room?.type === 'channel') {
      const post: PostOpts = { reply: o.reply, fwd: o.fwd };
      if (sec) post.sec = sec;
      if (msgId) post.msgId = msgId;
      return this.svc.postChannel(roomId, text, preview, post);
    }
    const inner: InnerMessage = { t: 'text', body: String(text ?? ''), msgId: msgId ?? newMsgId() };
    if (preview) inner.preview = preview;
    if (sec && room?.gk === true) inner.sec = sec;
    if (Array.isArray(o.mentions) && o.mentions.length) inner.mn = o.mentions;
    const fw = o.fwd ? fwdRef(o.fwd) : null;
    if (fw) inner.fw = fw;
    const rt = o.reply ? replyRef(o.reply) : null;
    if (rt) inner.rt = rt;
    const sent = await this.sendInner(room, inner);
    if (room?.gk === true) return sent;
    return msgId ? { roomId, recipients: sent.recipients, msgId: sent.msgId, delivered: true } : { roomId, recipients: sent.recipients, msgId: sent.msgId };
  }
}
