// The client's messaging operations under the names the host, the window and
// the other families call: each hands over to the messaging object that owns
// the work (previews, calls, selfSync, directActions). Each object is built by its own module
// with the services it needs; this is the one place their operations meet
// the client.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import type { SendResult } from './fanout.ts';
import type { CallTakenHow } from './calls.ts';
import type { BroadcastExtra } from './selfsync.ts';
import type { DeletedAnswer, PinOptions, PresenceAnswer } from './direct-actions.ts';

const messagingOps = {
  /** The homeserver's card for an address, or null; never fails. */
  linkPreview(this: KorvaneClient, url: string): Promise<Rec | null> {
    return this.previews.card(url);
  },

  relayTicket(this: KorvaneClient, callId: string): Promise<string | null> {
    return this.calls.relayTicket(callId);
  },
  hangupCall(this: KorvaneClient, peer: string, callId: string): Promise<SendResult> {
    return this.calls.hangup(peer, callId);
  },
  callAnswer(this: KorvaneClient, peer: string, callId: string): Promise<SendResult> {
    return this.calls.answer(peer, callId);
  },
  callTaken(this: KorvaneClient, peer: string, callId: string, how: CallTakenHow | string = 'answer'): Promise<void> {
    return this.calls.taken(peer, callId, how);
  },
  ensureRelay(this: KorvaneClient): Promise<string | null> {
    return this.calls.ensureRelay();
  },

  /** Seals an object for all own devices and posts it (for the host: a saved favourite). */
  selfBroadcast(this: KorvaneClient, obj: Record<string, unknown>, extra: BroadcastExtra = null): Promise<boolean> {
    return this.selfSync.broadcast(obj, extra);
  },

  editText(this: KorvaneClient, peer: string, msgId: string, text: unknown, preview: unknown = null): Promise<{ msgId: string; editedAt: number }> {
    return this.directActions.editText(peer, msgId, text, preview);
  },
  pinDirect(this: KorvaneClient, peer: string, msgId: string, opts: PinOptions = null): Promise<SendResult & { at: number }> {
    return this.directActions.pin(peer, msgId, opts);
  },
  reactDirect(this: KorvaneClient, peer: string, msgId: string, emoji: unknown, on: unknown): Promise<SendResult> {
    return this.directActions.react(peer, msgId, emoji, on);
  },
  reactPaidDirect(this: KorvaneClient, peer: string, msgId: string, amount: unknown): Promise<{ ok: true; balance: unknown }> {
    return this.directActions.reactPaid(peer, msgId, amount);
  },
  deleteMessage(this: KorvaneClient, msgId: string, chatId: string | null = null, roomId: string | null = null): Promise<DeletedAnswer> {
    return this.directActions.deleteMessage(msgId, chatId, roomId);
  },
  deleteMedia(this: KorvaneClient, mediaId: string): Promise<Rec> {
    return this.directActions.deleteMedia(mediaId);
  },
  listChats(this: KorvaneClient): Promise<Rec[]> {
    return this.directActions.listChats();
  },
  presence(this: KorvaneClient, userId: string): Promise<PresenceAnswer> {
    return this.directActions.presence(userId);
  },
  setPresence(this: KorvaneClient, state: unknown): Promise<Rec | null> {
    return this.directActions.setPresence(state);
  },
};

type MessagingOps = typeof messagingOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends MessagingOps {}
}

joinFamily({ name: 'messaging-ops', ops: messagingOps });
