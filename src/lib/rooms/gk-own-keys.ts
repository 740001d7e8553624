// Room keys between the account's own devices: asking the others for a key
// room's keys (at most every 20 s per key room), answering such a request
// with every key held (at most every 15 s per key room) and then granting the
// keys to the own account on the server, so later devices find them there.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

export const OWN_ASK_GAP_MS = 20_000;
export const OWN_GIVE_GAP_MS = 15_000;

const ownKeyOps = {
  _askOwnDevicesForKey(this: KorvaneClient, keyRoom: string): void {
    const now = this.clock.now();
    const last = this._ownAskAt.get(keyRoom);
    if (last !== undefined && now - last < OWN_ASK_GAP_MS) return;
    this._ownAskAt.set(keyRoom, now);
    void Promise.resolve()
      .then(() => this.selfSync.broadcast({ t: 'gk-keyreq', roomId: keyRoom, dev: this.deviceId ?? null }))
      .catch((e) => this.log(failLine(`[gk] ${keyRoom}: запрос ключа у своих устройств`, e)));
  },

  async _onOwnKeyReq(this: KorvaneClient, req: Rec): Promise<void> {
    const keyRoom = typeof req?.roomId === 'string' ? req.roomId : '';
    if (!keyRoom || (req.dev && req.dev === this.deviceId)) return;
    const held = this.channelKeys.get(keyRoom) as Record<string, string> | undefined;
    const count = held && typeof held === 'object' ? Object.keys(held).length : 0;
    if (!count) return;
    const now = this.clock.now();
    const last = this._ownGiveAt.get(keyRoom);
    if (last !== undefined && now - last < OWN_GIVE_GAP_MS) return;
    this._ownGiveAt.set(keyRoom, now);
    try { await this.selfSync.broadcast({ t: 'gk-key', roomId: keyRoom, keys: { ...held } }); } catch (e) { this.log(failLine(`[gk] ${keyRoom}: ключи своему устройству`, e)); }
    this.log(`[gk] ключ ${keyRoom} → своему устройству ${req.dev ?? '?'} (эпох ${count})`);
    try { await this.grantKeysTo(keyRoom, this.userId); } catch { /* grantKeysTo logged the server's refusal; the broadcast above carried the keys */ }
  },
};

type OwnKeyOps = typeof ownKeyOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends OwnKeyOps {
    _ownAskAt: Map<string, number>;
    _ownGiveAt: Map<string, number>;
  }
}

joinFamily({ name: 'room-own-keys', ops: ownKeyOps, fields: (c) => { c._ownAskAt = new Map(); c._ownGiveAt = new Map(); } });
