// Actions on messages already sent in a direct chat: edits for everybody,
// pins, free and paid reactions, deletion of a message or a blob; and the
// small calls of the direct-chat road: the server's chat list and presence.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { isRoomId } from '../client/errors.ts';
import type { InnerMessage, SendResult } from './fanout.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import { anyRecord, recordOf } from '../client/answer-schema.ts';

const CHATS = recordOf<{ chats?: Rec[] }>({ chats: 'records' });
/** A message deletion done: how many stored copies went. */
export interface DeletedAnswer { ok?: boolean; removed?: number }
/** A user's presence: online now, the last moment seen, or hidden by their privacy. */
export interface PresenceAnswer { online?: boolean; lastSeen?: number; hidden?: boolean }
const DELETED = recordOf<DeletedAnswer>({ ok: 'boolean', removed: 'number' });
const PRESENCE = recordOf<PresenceAnswer>({ online: 'boolean', lastSeen: 'number', hidden: 'boolean' });

const API = '/_korvane/client/v1/';
export const BAD_AMOUNT_TEXT = 'bad amount';

declare module '../client/client.ts' {
  interface KorvaneClient {
    editText(peer: string, msgId: string, text: unknown, preview?: unknown): Promise<{ msgId: string; editedAt: number }>;
    pinDirect(peer: string, msgId: string, opts?: { unpin?: boolean; from?: string | null } | null): Promise<SendResult & { at: number }>;
    reactDirect(peer: string, msgId: string, emoji: unknown, on: unknown): Promise<SendResult>;
    reactPaidDirect(peer: string, msgId: string, amount: unknown): Promise<{ ok: true; balance: unknown }>;
    deleteMessage(msgId: string, chatId?: string | null, roomId?: string | null): Promise<DeletedAnswer>;
    deleteMedia(mediaId: string): Promise<Rec>;
    listChats(): Promise<Rec[]>;
    presence(userId: string): Promise<PresenceAnswer>;
    setPresence(state: unknown): Promise<Rec | null>;
  }
}

const directActionsOps: Pick<KorvaneClient, 'editText' | 'pinDirect' | 'reactDirect' | 'reactPaidDirect' | 'deleteMessage' | 'deleteMedia' | 'listChats' | 'presence' | 'setPresence'> = {
  async editText(this: KorvaneClient, peer, msgId, text, preview = null) {
    const editedAt = this.clock.now();
    const body = String(text ?? '');
    const inner: InnerMessage = { t: 'text', body, msgId, edit: true, editedAt };
    if (preview) inner.preview = preview;
    const { envs } = await this.fanout.envelopesFor(peer, inner, 'message');
    // the chat with oneself on a single device needs only the own-device copy
    if (envs.length > 0 || peer !== this.userId) await this.api.post(`${API}edit`, { msgId, envelopes: envs });
    try {
      await this.selfSync.broadcast({ t: 'sync-edit', to: peer, inner: { msgId, body, editedAt, preview: preview ?? null } }, this.selfSync.spOf(peer));
    } catch (e) { this.log(failLine('[sync] правка своим устройствам', e)); }
    return { msgId, editedAt };
  },

  async pinDirect(this: KorvaneClient, peer, msgId, opts = null) {
    const at = this.clock.now();
    const on = !opts?.unpin;
    const from = opts?.from ?? null;
    const res = await this.fanout.send(peer, { t: 'pin', target: msgId, on, from, at }, 'message');
    try {
      await this.selfSync.broadcast({ t: 'sync-pin', to: peer, inner: { target: msgId, on, from, at } }, this.selfSync.spOf(peer));
    } catch (e) { this.log(failLine('[sync] закреп своим устройствам', e)); }
    return { ...res, at };
  },

  async reactDirect(this: KorvaneClient, peer, msgId, emoji, on) {
    return this.fanout.send(peer, { t: 'reaction', target: msgId, emoji, on: !!on }, 'message');
  },

  async reactPaidDirect(this: KorvaneClient, peer, msgId, amount) {
    const paid = Math.floor(Number(amount));
    if (!(paid > 0)) throw new Error(BAD_AMOUNT_TEXT);
    const ans = await this.sendZivels(peer, paid);
    try {
      await this.fanout.send(peer, { t: 'reaction', target: msgId, paid }, 'message');
    } catch (e) {
      // the transfer stands; the reaction line is best effort
      this.log(`[react] paid reaction not sent: ${(e as Error).message}`);
    }
    return ans;
  },

  async deleteMessage(this: KorvaneClient, msgId, chatId = null, roomId = null) {
    const room = roomId || (isRoomId(chatId) ? chatId : null);
    const body: Rec = { msgId };
    if (chatId && !isRoomId(chatId)) body.peer = chatId;
    if (room) body.roomId = room;
    return this.api.postAs(`${API}messages/delete`, body, DELETED);
  },

  async deleteMedia(this: KorvaneClient, mediaId) {
    return this.api.postAs(`${API}media/delete`, { mediaId }, anyRecord);
  },

  async listChats(this: KorvaneClient) {
    return (await this.api.getAs(`${API}chats`, CHATS)).chats ?? [];
  },

  async presence(this: KorvaneClient, userId) {
    return this.api.getAs(`${API}presence?userId=${encodeURIComponent(userId)}`, PRESENCE);
  },

  async setPresence(this: KorvaneClient, state) {
    const body: Rec = { state: state === 'away' ? 'away' : 'active' };
    if (this.deviceId) body.device = this.deviceId;
    try {
      return await this.api.postAs(`${API}presence`, body, anyRecord);
    } catch {
      return null;
    }
  },
};

joinFamily({ name: 'direct-actions', ops: directActionsOps });
