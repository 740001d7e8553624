// Epoch keys. This client does not yet publish the epoch-key capability, so
// peers send it ratchet copies only; an epoch-key envelope that arrives anyway
// is kept in the pending list of the client state and reported as lacking a key.
import { KorvaneClient } from '../client/client.ts';

export const EK_NO_KEY_TEXT = 'нет ключа эпохи';
const EK_PENDING_MAX = 1000;

type Rec = Record<string, any>;

declare module '../client/client.ts' {
  interface KorvaneClient {
    _ekStart(): void;
    _ekStop(): void;
    _ekDecodeShare(env: Rec): Promise<Rec>;
    _ekDecodeMessage(env: Rec, quiet: boolean): Promise<Rec>;
    _onEkRequest(env: Rec): Promise<void>;
    _onEkSelfRequest(obj: Rec): Promise<void>;
    _ekAddMine(obj: Rec): void;
    _ekAddPeer(obj: Rec): void;
    _ekPend(env: Rec, seq: number, at: number | null): void;
    _ekPeerKey(env: Rec): unknown;
    _ekSenderIk(env: Rec): unknown;
    _ekResetFor(peerId: string, devs: unknown[]): Promise<void>;
  }
}

const P = KorvaneClient.prototype;
P._ekStart = function () {};
P._ekStop = function () {};
P._ekDecodeShare = async function (this: KorvaneClient, env) {
  return { from: env.from ?? '', roomId: env.roomId ?? null, msgId: env.msgId ?? null, error: EK_NO_KEY_TEXT, _ekBad: true };
};
P._ekDecodeMessage = async function (this: KorvaneClient, env) {
  return { from: env.from ?? '', roomId: env.roomId ?? null, msgId: env.msgId ?? null, error: EK_NO_KEY_TEXT, _ek: true };
};
P._onEkRequest = async function () {};
P._onEkSelfRequest = async function () {};
P._ekAddMine = function () {};
P._ekAddPeer = function () {};
P._ekPend = function (this: KorvaneClient, env, seq, at) {
  const list = this.ek.pending as Rec[];
  list.push({ env, seq, at, t: this.clock.now() });
  if (list.length > EK_PENDING_MAX) list.splice(0, list.length - EK_PENDING_MAX);
};
P._ekPeerKey = function () { return null; };
P._ekSenderIk = function () { return null; };
P._ekResetFor = async function () {};
