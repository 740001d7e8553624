// Receipts: the automatic "received" receipt of an incoming message and the
// copy of read receipts to own devices. Until receipts are sent, both are quiet.
import { KorvaneClient } from '../client/client.ts';

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Sends (or holds during catch-up) the automatic received receipt of a decoded message. */
    _maybeAck(d: Record<string, unknown> | null | undefined): void;
    /** Hands a read receipt of a peer to the own devices. */
    _fanoutReceipt(m: Record<string, unknown> | null | undefined): void;
    /** Sends the receipts held back during catch-up. */
    _flushHeldReceipts(): void;
  }
}

KorvaneClient.prototype._maybeAck = function () {};
KorvaneClient.prototype._fanoutReceipt = function () {};
KorvaneClient.prototype._flushHeldReceipts = function () {};
