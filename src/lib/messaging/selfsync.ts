// The road to the account's own devices: a self key every own device derives
// alike, and the broadcast of one sealed object to all of them.
import { createHash } from 'node:crypto';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { sealJSON } from '../crypto/sealed.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { LABEL_SELF_SYNC } from '../crypto/labels.ts';

const API = '/_korvane/client/v1/';

declare module '../client/client.ts' {
  interface KorvaneClient {
    _selfKeyCache?: { from: Uint8Array; key: Uint8Array };
    /** The self key, or null without an identity. */
    _selfKey(): Uint8Array | null;
    _spOf(chatId: unknown): { sp: string } | null;
    /** Seals an object for all own devices and posts it; answers whether it was posted (failures are swallowed). */
    _selfBroadcast(obj: Record<string, unknown>, extra?: { msgId?: string; sp?: string; sched?: boolean } | null): Promise<boolean>;
    /** The own-device copy of a message sent to a peer; answers whether it was posted. */
    _selfSync(peer: string, inner: Record<string, unknown>): Promise<boolean>;
  }
}

const selfsyncOps: Pick<KorvaneClient, '_selfKey' | '_spOf' | '_selfBroadcast' | '_selfSync'> = {
  _selfKey(this: KorvaneClient) {
    const priv = this.identity?.identityKey.priv;
    if (!priv) return null;
    if (this._selfKeyCache?.from === priv) return this._selfKeyCache.key;
    const key = new Uint8Array(createHash('sha256').update(`${LABEL_SELF_SYNC}${this.userId}`, 'utf8').update(priv).digest());
    this._selfKeyCache = { from: priv, key };
    return key;
  },

  _spOf(this: KorvaneClient, chatId: unknown) {
    return typeof chatId === 'string' && chatId && chatId !== this.userId ? { sp: chatId } : null;
  },

  async _selfBroadcast(this: KorvaneClient, obj, extra = null) {
    const key = this._selfKey();
    if (!this.deviceId || !key) return false;
    const msgId = extra?.msgId || (typeof obj.msgId === 'string' && obj.msgId) || bytesToHex(randomBytes(8));
    const env: Record<string, unknown> = {
      type: 'message',
      kind: 'selfsync',
      msgId,
      to: this.userId,
      from: this.userId,
      fromDevice: this.deviceId,
      selfsync: sealJSON(key, obj),
    };
    if (extra?.sp && extra.sp !== this.userId) env.sp = extra.sp;
    if (extra?.sched) env.sched = 1;
    try {
      await this._post(`${API}send`, env);
      return true;
    } catch (e) {
      this._log(`[sync] own-device copy not sent: ${(e as Error).message}`);
      return false;
    }
  },

  async _selfSync(this: KorvaneClient, peer, inner) {
    return this._selfBroadcast({ t: 'sync-sent', to: peer, inner }, { msgId: String(inner.msgId ?? ''), ...(this._spOf(peer) ?? {}) });
  },
};

joinFamily({ name: 'selfsync', ops: selfsyncOps });
