// What the messaging engine needs of the rooms engine: the re-send to one member, and the own-device room key
// exchange.
import { KorvaneClient, joinFamily, mapOf, textList } from '../client/client.ts';
import type { InnerMessage } from '../messaging/fanout.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { isRecord } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const KEY_HEX_RE = /^[0-9a-f]{64}$/;
export const ROOMS_UNAVAILABLE_TEXT = 'Группы и каналы пока не поддерживаются этой версией';

const roomOps = {
  async _resendRoomInner(this: KorvaneClient, roomId: string, userId: string, inner: InnerMessage): Promise<{ sent: number; msgId: string | undefined }> {
    if (userId === this.userId) return { sent: 0, msgId: inner.msgId };
    const { msgId, envs } = await this.fanout.envelopesFor(userId, { ...inner }, 'room-message');
    if (envs.length === 0) return { sent: 0, msgId };
    const envelopes = envs.map((e) => ({ ...e, roomId, redeliver: true }));
    await this.api.post(`${API}rooms/send`, { roomId, envelopes });
    return { sent: envelopes.length, msgId };
  },

  isGkRoom(this: KorvaneClient, roomId: string): boolean {
    return this._gkRooms.has(roomId);
  },

  _onOwnKey(this: KorvaneClient, obj: { roomId?: unknown; keys?: unknown }): boolean {
    try {
      if (typeof obj?.roomId !== 'string' || !obj.keys || typeof obj.keys !== 'object') return false;
      const held = (this.channelKeys.get(obj.roomId) ?? {}) as Record<string, string>;
      let added = false;
      for (const [epoch, key] of Object.entries(obj.keys as Record<string, unknown>)) {
        if (typeof key === 'string' && KEY_HEX_RE.test(key) && !(epoch in held)) {
          held[epoch] = key;
          added = true;
        }
      }
      if (added) this.channelKeys.set(obj.roomId, held);
      return added;
    } catch {
      return false;
    }
  },

};

/** Takes in another state's epoch keys: every epoch a held key room lacks, and the key rooms not held. */
export function adoptEpochKeys(held: Map<string, unknown>, stored: unknown): void {
  if (!isRecord(stored)) return;
  for (const [keyRoom, epochs] of Object.entries(stored)) {
    if (!isRecord(epochs)) continue;
    const mine = held.get(keyRoom);
    const into: Record<string, unknown> = isRecord(mine) ? mine : {};
    let added = false;
    for (const [ep, key] of Object.entries(epochs)) {
      if (typeof key === 'string' && !(ep in into)) {
        into[ep] = key;
        added = true;
      }
    }
    if (added || !isRecord(mine)) held.set(keyRoom, into);
  }
}

type RoomOps = typeof roomOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends RoomOps {
    channelKeys: Map<string, unknown>;
    _gkRooms: Set<string>;
    _ak: Record<string, unknown> | null;
    _akOk: Map<string, unknown>;
  }
}

joinFamily({
  name: 'room-services',
  ops: roomOps,
  fields: (c) => {
    c.channelKeys = new Map();
    c._gkRooms = new Set();
    c._ak = null;
    c._akOk = new Map();
  },
  slice: {
    keys: ['channelKeys', 'gkRooms', 'authorKey'],
    write: (c) => ({ channelKeys: Object.fromEntries(c.channelKeys), gkRooms: [...c._gkRooms], authorKey: c._ak }),
    restore: (c, s) => {
      c.channelKeys = mapOf(s.channelKeys);
      c._gkRooms = new Set(textList(s.gkRooms));
      const ak = s.authorKey as Record<string, unknown> | null | undefined;
      c._ak = isRecord(ak) && ak.priv && ak.cert ? { ...ak } : null;
    },
    adopt: (c, s) => adoptEpochKeys(c.channelKeys, s.channelKeys),
  },
});
