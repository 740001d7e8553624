// The client's messaging operations under the names the host, the window and
// the other families call: each hands over to the messaging object that owns
// the work (previews, calls, selfSync). Each object is built by its own module
// with the services it needs; this is the one place their operations meet
// the client.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import type { SendResult } from './fanout.ts';
import type { CallTakenHow } from './calls.ts';
import type { BroadcastExtra } from './selfsync.ts';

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
};

type MessagingOps = typeof messagingOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends MessagingOps {}
}

joinFamily({ name: 'messaging-ops', ops: messagingOps });
