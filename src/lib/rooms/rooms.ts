// Rooms and membership: reading a room's snapshot (keeping the set of
// shared-key groups in step), the account's room list, creating groups and
// channels with their first epoch key, inviting with the newcomer's keys,
// joining (also by invitation link, with a preview first) and leaving.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { displayRoomName, looksLikeRoomId, parseJoinLink } from '../../common/room-names.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import type { KeyGrant } from './key-grants.ts';
import { failLine } from '../../common/fail-line.ts';
import { parseLeftRoom, parseRoomList, parseRoomSnapshot, type LeftRoom, type RoomSnapshot } from './room-snapshot.ts';

const API = '/_korvane/client/v1/';
const KEY_BYTES = 32;

/** What a join link shows before joining: the room's kind, name, description, head count and privacy. */
export interface LinkPreview {
  id: string;
  type?: string;
  name: string;
  description?: string;
  members?: number;
  privacy?: string;
}

const domainOf = (id: string) => (id.split(':')[1] ?? '').trim();

export function crossServerText(roomDomain: string, ownDomain: string): string {
  return `Эта комната на сервере «${roomDomain}». Присоединяться пока можно только к комнатам своего сервера («${ownDomain}»).`;
}

const roomsOps = {
  async getRoom(this: KorvaneClient, roomId: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.api.get(`${API}rooms/get?roomId=${encodeURIComponent(roomId)}`), 'rooms/get');
    try {
      this.roomKeys.markGk(room.id, room.gk === true);
      this.sections.noteRoom(room);
    } catch { /* bookkeeping only */ }
    return room;
  },

  async listRooms(this: KorvaneClient): Promise<RoomSnapshot[]> {
    return parseRoomList(await this.api.get(`${API}rooms`));
  },

  async createGroup(this: KorvaneClient, name: string, options: { gk?: boolean } = {}): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.api.post(`${API}rooms/create`, { type: 'group', name, gk: options.gk === true }), 'rooms/create');
    if (room.gk === true) {
      const epoch = room.keyEpoch || 1;
      const key = randomBytes(KEY_BYTES);
      this.roomKeys.put(room.id, epoch, bytesToHex(key));
      this.roomKeys.markGk(room.id);
      try {
        const wrapped = this.keyGrants.wrapX1(bytesToHex(this.identity!.identityKey.pub), key);
        await this.keyGrants.post(room.id, [{ userId: this.userId, epoch, wrapped }]);
      } catch (e) { this.log(failLine(`[gk] ${room.id}: свой ключ группы`, e)); }
    }
    return room;
  },

  async createChannel(this: KorvaneClient, name: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.api.post(`${API}rooms/create`, { type: 'channel', name }), 'rooms/create');
    const epoch = room.keyEpoch || 1;
    const key = randomBytes(KEY_BYTES);
    const hex = bytesToHex(key);
    this.roomKeys.put(room.id, epoch, hex);
    await this.keyGrants.saveSecret(room.id, epoch, hex);
    try {
      const wrapped = await this.keyGrants.wrapFor(this.userId, key);
      await this.keyGrants.post(room.id, [{ userId: this.userId, epoch, wrapped }]);
    } catch (e) { this.log(failLine(`[gk] ${room.id}: свой ключ канала`, e)); }
    return room;
  },

  async invite(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot & { _keysGranted: number }> {
    const answer = parseRoomSnapshot(await this.api.post(`${API}rooms/invite`, { roomId, userId }), 'rooms/invite');
    let granted = 0;
    if (answer.gk === true) {
      try { granted = await this.grantKeysTo(roomId, userId, answer); } catch { granted = 0; }
    } else if (answer.type === 'channel') {
      granted = await this._grantHeldTo(roomId, userId);
    }
    return { ...answer, _keysGranted: granted };
  },

  /** Wraps every held epoch of a channel for a newcomer; the count the server stored (0 on any failure). */
  async _grantHeldTo(this: KorvaneClient, roomId: string, userId: string): Promise<number> {
    try {
      const keys = await this.ensureChannelKeys(roomId);
      let bundle: PrekeyBundle | null = null;
      try { bundle = await this.fetchBundle(userId); } catch { bundle = null; }
      if (!bundle || !(bundle.identityKey || bundle.pgpPublicKey)) return 0;
      const grants: KeyGrant[] = [];
      for (const [epoch, hex] of Object.entries(keys)) {
        try {
          grants.push({ userId, epoch: Number(epoch), wrapped: await this.keyGrants.wrapFor(userId, Buffer.from(hex, 'hex'), bundle) });
        } catch { /* this epoch is skipped */ }
      }
      return grants.length ? await this.keyGrants.post(roomId, grants) : 0;
    } catch {
      return 0;
    }
  },

  async join(this: KorvaneClient, roomId: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/join`, { roomId }), 'rooms/join');
  },

  async leave(this: KorvaneClient, roomId: string): Promise<LeftRoom> {
    return parseLeftRoom(await this.api.post(`${API}rooms/leave`, { roomId }));
  },

  parseJoinLink(this: KorvaneClient, link: string): { roomId: string; name: string | null } {
    return parseJoinLink(link);
  },

  async previewByLink(this: KorvaneClient, link: string): Promise<LinkPreview | null> {
    const { roomId, name } = parseJoinLink(link);
    let room: RoomSnapshot | null = null;
    try { room = await this.getRoom(roomId); } catch { room = null; }
    if (!room) return name ? { id: roomId, name, type: 'group' } : null;
    const list = room.type === 'channel' ? room.subscribers : room.members;
    return {
      id: room.id,
      type: room.type,
      name: displayRoomName(room),
      description: room.description ?? '',
      members: list?.length ?? 0,
      privacy: room.privacy,
    };
  },

  async joinByLink(this: KorvaneClient, link: string): Promise<RoomSnapshot> {
    const { roomId } = parseJoinLink(link);
    try {
      const room = await this.join(roomId);
      if (looksLikeRoomId(room.name)) room.name = displayRoomName(room);
      return room;
    } catch (e) {
      const theirs = domainOf(roomId.split('~')[0]!);
      const mine = domainOf(this.userId);
      if (theirs && theirs !== mine) throw new Error(crossServerText(theirs, mine));
      throw e;
    }
  },
};

type RoomsOps = typeof roomsOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends RoomsOps {}
}

joinFamily({ name: 'rooms', ops: roomsOps });
