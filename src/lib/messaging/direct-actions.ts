// Actions on messages already sent in a direct chat: edits for everybody,
// pins, free and paid reactions, deletion of a message or a blob; and the
// small calls of the direct-chat road: the server's chat list and presence.
// One DirectActions per client.
import { joinFamily } from '../client/client.ts';
import { isRoomId } from '../client/errors.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { Fanout, InnerMessage, SendResult } from './fanout.ts';
import type { SelfSync } from './selfsync.ts';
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

export type PinOptions = { unpin?: boolean; from?: string | null } | null;

/** What the direct-chat actions need from the client: the account, clock, request layer, the peer and own-device roads, the Zivel transfer, the log. */
export interface DirectActionServices {
  readonly clock: Clock;
  readonly account: { readonly userId: string; readonly deviceId: string | null };
  readonly api: Pick<RequestLayer, 'post' | 'postAs' | 'getAs'>;
  readonly fanout: Pick<Fanout, 'envelopesFor' | 'send'>;
  readonly selfSync: Pick<SelfSync, 'broadcast' | 'spOf'>;
  sendZivels(to: string, amount: number): Promise<{ ok: true; balance: unknown }>;
  log(line: string): void;
}

export class DirectActions {
  constructor(private readonly svc: DirectActionServices) {}

  async editText(peer: string, msgId: string, text: unknown, preview: unknown = null): Promise<{ msgId: string; editedAt: number }> {
    const { svc } = this;
    const editedAt = svc.clock.now();
    const body = String(text ?? '');
    const inner: InnerMessage = { t: 'text', body, msgId, edit: true, editedAt };
    if (preview) inner.preview = preview;
    const { envs } = await svc.fanout.envelopesFor(peer, inner, 'message');
    // the chat with oneself on a single device needs only the own-device copy
    if (envs.length > 0 || peer !== svc.account.userId) await svc.api.post(`${API}edit`, { msgId, envelopes: envs });
    try {
      await svc.selfSync.broadcast({ t: 'sync-edit', to: peer, inner: { msgId, body, editedAt, preview: preview ?? null } }, svc.selfSync.spOf(peer));
    } catch (e) { svc.log(failLine('[sync] правка своим устройствам', e)); }
    return { msgId, editedAt };
  }

  async pin(peer: string, msgId: string, opts: PinOptions = null): Promise<SendResult & { at: number }> {
    const { svc } = this;
    const at = svc.clock.now();
    const on = !opts?.unpin;
    const from = opts?.from ?? null;
    const res = await svc.fanout.send(peer, { t: 'pin', target: msgId, on, from, at }, 'message');
    try {
      await svc.selfSync.broadcast({ t: 'sync-pin', to: peer, inner: { target: msgId, on, from, at } }, svc.selfSync.spOf(peer));
    } catch (e) { svc.log(failLine('[sync] закреп своим устройствам', e)); }
    return { ...res, at };
  }

  async react(peer: string, msgId: string, emoji: unknown, on: unknown): Promise<SendResult> {
    return this.svc.fanout.send(peer, { t: 'reaction', target: msgId, emoji, on: !!on }, 'message');
  }

  async reactPaid(peer: string, msgId: string, amount: unknown): Promise<{ ok: true; balance: unknown }> {
    const paid = Math.floor(Number(amount));
    if (!(paid > 0)) throw new Error(BAD_AMOUNT_TEXT);
    const ans = await this.svc.sendZivels(peer, paid);
    try {
      await this.svc.fanout.send(peer, { t: 'reaction', target: msgId, paid }, 'message');
    } catch (e) {
      // the transfer stands; the reaction line is best effort
      this.svc.log(`[react] paid reaction not sent: ${(e as Error).message}`);
    }
    return ans;
  }

  async deleteMessage(msgId: string, chatId: string | null = null, roomId: string | null = null): Promise<DeletedAnswer> {
    const room = roomId || (isRoomId(chatId) ? chatId : null);
    const body: Rec = { msgId };
    if (chatId && !isRoomId(chatId)) body.peer = chatId;
    if (room) body.roomId = room;
    return this.svc.api.postAs(`${API}messages/delete`, body, DELETED);
  }

  async deleteMedia(mediaId: string): Promise<Rec> {
    return this.svc.api.postAs(`${API}media/delete`, { mediaId }, anyRecord);
  }

  async listChats(): Promise<Rec[]> {
    return (await this.svc.api.getAs(`${API}chats`, CHATS)).chats ?? [];
  }

  async presence(userId: string): Promise<PresenceAnswer> {
    return this.svc.api.getAs(`${API}presence?userId=${encodeURIComponent(userId)}`, PRESENCE);
  }

  async setPresence(state: unknown): Promise<Rec | null> {
    const body: Rec = { state: state === 'away' ? 'away' : 'active' };
    if (this.svc.account.deviceId) body.device = this.svc.account.deviceId;
    try {
      return await this.svc.api.postAs(`${API}presence`, body, anyRecord);
    } catch {
      return null;
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Actions on sent direct messages, the chat list and presence. */
    directActions: DirectActions;
  }
}

joinFamily({
  name: 'direct-actions',
  ops: {},
  fields: (c) => {
    c.directActions = new DirectActions({
      clock: c.clock,
      account: c,
      // the request layer and the roads may join after this family: read them when first asked
      get api() { return c.api; },
      get fanout() { return c.fanout; },
      get selfSync() { return c.selfSync; },
      sendZivels: (to, amount) => c.sendZivels(to, amount),
      log: (line) => c.log(line),
    });
  },
});
