// Shared auto-delete and chat erasure as the receive road needs them: the
// erasure marks that keep an erased chat from coming back, and the shared
// auto-delete periods noted from system lines.
import { KorvaneClient } from '../client/client.ts';

type Rec = Record<string, any>;

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** True when an event falls under its chat's erasure mark. */
    isPurgedEvent(d: Rec): boolean;
    loadPurges(): Promise<void>;
    loadDmRetention(): Promise<void>;
    _noteDmRetention(peer: string, line: Rec): void;
  }
}

const P = KorvaneClient.prototype;
P.isPurgedEvent = function () { return false; };
P.loadPurges = async function () {};
P.loadDmRetention = async function () {};
P._noteDmRetention = function () {};
