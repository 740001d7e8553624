// Call signalling of the protocol client: the relay ticket of a call from the
// homeserver, the hang-up and answer signals sent end to end to the peer, the
// note to the own devices that a call was taken here, and the re-read of the
// relay address. One CallSignals per client.
import { joinFamily } from '../client/client.ts';
import type { RequestLayer } from '../client/request.ts';
import type { ServerConfig } from '../client/address.ts';
import type { Fanout, SendResult } from './fanout.ts';
import type { SelfSync } from './selfsync.ts';
import { anyRecord } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';

export type CallTakenHow = 'answer' | 'decline';

/** What call signalling needs from the client: the request layer, the peer and own-device roads, the server configuration. */
export interface CallServices {
  readonly api: Pick<RequestLayer, 'postAs'>;
  readonly fanout: Pick<Fanout, 'send'>;
  readonly selfSync: Pick<SelfSync, 'broadcast' | 'spOf'>;
  /** Re-reads the server configuration (which sets the relay address). */
  serverConfig(): Promise<ServerConfig>;
  /** The relay address known now. */
  relayUrl(): string | null;
}

export class CallSignals {
  constructor(private readonly svc: CallServices) {}

  /** The homeserver's relay ticket for a call id; null when the answer has none or the request fails. */
  async relayTicket(callId: string): Promise<string | null> {
    try {
      const r = await this.svc.api.postAs(`${API}relay-ticket`, { callId }, anyRecord);
      return typeof r.ticket === 'string' ? r.ticket : null;
    } catch {
      return null;
    }
  }

  /** Sends the hang-up signal to the peer's devices; a send failure reaches the caller. */
  hangup(peer: string, callId: string): Promise<SendResult> {
    return this.svc.fanout.send(peer, { t: 'call', event: 'hangup', callId });
  }

  /** Sends the answer signal alone to the peer's devices. */
  answer(peer: string, callId: string): Promise<SendResult> {
    return this.svc.fanout.send(peer, { t: 'call', event: 'answer', callId });
  }

  /** Tells the own other devices that the call of `peer` was answered or declined here, so they stop ringing. */
  async taken(peer: string, callId: string, how: CallTakenHow | string = 'answer'): Promise<void> {
    const h: CallTakenHow = how === 'decline' ? 'decline' : 'answer';
    await this.svc.selfSync.broadcast({ t: 'call-taken', peer, callId, how: h }, this.svc.selfSync.spOf(peer));
  }

  /** Re-reads the server configuration (failures ignored); the current relay address. */
  async ensureRelay(): Promise<string | null> {
    try {
      await this.svc.serverConfig();
    } catch {
      // the address known so far stays
    }
    return this.svc.relayUrl();
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Call signalling. */
    calls: CallSignals;
  }
}

joinFamily({
  name: 'calls',
  ops: {},
  fields: (c) => {
    c.calls = new CallSignals({
      // the request layer and the roads may join after this family: read them when first asked
      get api() { return c.api; },
      get fanout() { return c.fanout; },
      get selfSync() { return c.selfSync; },
      serverConfig: () => c.serverConfig(),
      relayUrl: () => c.relayUrl,
    });
  },
});
