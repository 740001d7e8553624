// Call signalling of the protocol client: the relay ticket of a call from the
// homeserver, the hang-up and answer signals sent end to end to the peer, the
// note to the own devices that a call was taken here, and the re-read of the
// relay address.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { SendResult } from './fanout.ts';
import { anyRecord } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';

export type CallTakenHow = 'answer' | 'decline';

const callOps = {
  /** The homeserver's relay ticket for a call id; null when the answer has none or the request fails. */
  async relayTicket(this: KorvaneClient, callId: string): Promise<string | null> {
    try {
      const r = await this.api.postAs(`${API}relay-ticket`, { callId }, anyRecord);
      return typeof r.ticket === 'string' ? r.ticket : null;
    } catch {
      return null;
    }
  },

  /** Sends the hang-up signal to the peer's devices; a send failure reaches the caller. */
  async hangupCall(this: KorvaneClient, peer: string, callId: string): Promise<SendResult> {
    return this.fanout.send(peer, { t: 'call', event: 'hangup', callId });
  },

  /** Sends the answer signal alone to the peer's devices. */
  async callAnswer(this: KorvaneClient, peer: string, callId: string): Promise<SendResult> {
    return this.fanout.send(peer, { t: 'call', event: 'answer', callId });
  },

  /** Tells the own other devices that the call of `peer` was answered or declined here, so they stop ringing. */
  async callTaken(this: KorvaneClient, peer: string, callId: string, how: CallTakenHow | string = 'answer'): Promise<void> {
    const h: CallTakenHow = how === 'decline' ? 'decline' : 'answer';
    await this.selfSync.broadcast({ t: 'call-taken', peer, callId, how: h }, this.selfSync.spOf(peer));
  },

  /** Re-reads the server configuration (failures ignored); the current relay address. */
  async ensureRelay(this: KorvaneClient): Promise<string | null> {
    try {
      await this.serverConfig();
    } catch {
      // the address known so far stays
    }
    return this.relayUrl;
  },
};

type CallOps = typeof callOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends CallOps {}
}

joinFamily({ name: 'calls', ops: callOps });
