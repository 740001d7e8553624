// The road to the account's own devices: a self key every own device derives
// alike, and the broadcast of one sealed object to all of them. One SelfSync
// per client.
import { createHash } from 'node:crypto';
import { joinFamily } from '../client/client.ts';
import type { AccountIdentity } from '../client/keys.ts';
import { sealJSON } from '../crypto/sealed.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { LABEL_SELF_SYNC } from '../crypto/labels.ts';

const API = '/_korvane/client/v1/';

export type BroadcastExtra = { msgId?: string; sp?: string; sched?: boolean } | null;

/** What the road needs from the client: the account and device it speaks for, the request layer, the log. */
export interface SelfSyncServices {
  readonly account: { readonly userId: string; readonly deviceId: string | null; readonly identity: AccountIdentity | null };
  post(path: string, body: unknown): Promise<unknown>;
  log(line: string): void;
}

export class SelfSync {
  #keyCache: { from: Uint8Array; key: Uint8Array } | null = null;

  constructor(private readonly svc: SelfSyncServices) {}

  /** The self key, or null without an identity. */
  key(): Uint8Array | null {
    const { account } = this.svc;
    const priv = account.identity?.identityKey.priv;
    if (!priv) return null;
    if (this.#keyCache?.from === priv) return this.#keyCache.key;
    const key = new Uint8Array(createHash('sha256').update(`${LABEL_SELF_SYNC}${account.userId}`, 'utf8').update(priv).digest());
    this.#keyCache = { from: priv, key };
    return key;
  }

  /** The sync-peer mark of a chat with someone else; null for the own account's chat. */
  spOf(chatId: unknown): { sp: string } | null {
    return typeof chatId === 'string' && chatId && chatId !== this.svc.account.userId ? { sp: chatId } : null;
  }

  /** Seals an object for all own devices and posts it; answers whether it was posted (a failure is logged). */
  async broadcast(obj: Record<string, unknown>, extra: BroadcastExtra = null): Promise<boolean> {
    const { account } = this.svc;
    const key = this.key();
    if (!account.deviceId || !key) return false;
    const msgId = extra?.msgId || (typeof obj.msgId === 'string' && obj.msgId) || bytesToHex(randomBytes(8));
    const env: Record<string, unknown> = {
      type: 'message',
      kind: 'selfsync',
      msgId,
      to: account.userId,
      from: account.userId,
      fromDevice: account.deviceId,
      selfsync: sealJSON(key, obj),
    };
    if (extra?.sp && extra.sp !== account.userId) env.sp = extra.sp;
    if (extra?.sched) env.sched = 1;
    try {
      await this.svc.post(`${API}send`, env);
      return true;
    } catch (e) {
      this.svc.log(`[sync] own-device copy not sent: ${(e as Error).message}`);
      return false;
    }
  }

  /** The own-device copy of a message sent to a peer; answers whether it was posted. */
  sent(peer: string, inner: Record<string, unknown>): Promise<boolean> {
    return this.broadcast({ t: 'sync-sent', to: peer, inner }, { msgId: String(inner.msgId ?? ''), ...(this.spOf(peer) ?? {}) });
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The road to the own devices. */
    selfSync: SelfSync;
  }
}

joinFamily({
  name: 'selfsync',
  ops: {},
  fields: (c) => {
    c.selfSync = new SelfSync({ account: c, post: (path, body) => c.api.post(path, body), log: (line) => c.log(line) });
  },
});
