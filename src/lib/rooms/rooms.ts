// Rooms and membership: reading a room's snapshot (keeping the set of
// shared-key groups in step), the account's room list, creating groups and
// channels with their first epoch key, inviting with the newcomer's keys,
// joining (also by invitation link, with a preview first) and leaving.
import type { RequestLayer } from '../client/request.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { displayRoomName, looksLikeRoomId, parseJoinLink } from '../../common/room-names.ts';
import type { AccountIdentity, PrekeyBundle } from '../crypto/identity.ts';
import type { KeyGrant, KeyGrants } from './key-grants.ts';
import type { KeyMap, RoomKeys } from './keys.ts';
import type { Sections } from './sections.ts';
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

/** What rooms and membership need from the client. */
export interface RoomsServices {
  readonly api: Pick<RequestLayer, 'get' | 'post'>;
  readonly userId: string;
  /** The account's identity key, when held. */
  readonly identity: AccountIdentity | null;
  readonly roomKeys: RoomKeys;
  readonly keyGrants: KeyGrants;
  /** Notes the sections a room's snapshot names. */
  readonly sections: Pick<Sections, 'noteRoom'>;
  log(line: string): void;
  ensureRoomKeys(roomId: string): Promise<KeyMap>;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** Grants a shared-key group's keys to a member; the count the server stored. */
  grantKeysTo(roomId: string, userId: string, room?: RoomSnapshot | null): Promise<number>;
}

/** The rooms the account sees: snapshots, the list, creation, invitations, joining and leaving. */
export class Rooms {
  constructor(private readonly svc: RoomsServices) {}

  async get(roomId: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.svc.api.get(`${API}rooms/get?roomId=${encodeURIComponent(roomId)}`), 'rooms/get');
    try {
      this.svc.roomKeys.markGk(room.id, room.gk === true);
      this.svc.sections.noteRoom(room);
    } catch { /* bookkeeping only */ }
    return room;
  }

  async list(): Promise<RoomSnapshot[]> {
    return parseRoomList(await this.svc.api.get(`${API}rooms`));
  }

  async createGroup(name: string, options: { gk?: boolean } = {}): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.svc.api.post(`${API}rooms/create`, { type: 'group', name, gk: options.gk === true }), 'rooms/create');
    if (room.gk === true) {
      const epoch = room.keyEpoch || 1;
      const key = randomBytes(KEY_BYTES);
      this.svc.roomKeys.put(room.id, epoch, bytesToHex(key));
      this.svc.roomKeys.markGk(room.id);
      try {
        const wrapped = this.svc.keyGrants.wrapX1(bytesToHex(this.svc.identity!.identityKey.pub), key);
        await this.svc.keyGrants.post(room.id, [{ userId: this.svc.userId, epoch, wrapped }]);
      } catch (e) { this.svc.log(failLine(`[gk] ${room.id}: свой ключ группы`, e)); }
    }
    return room;
  }

  async createChannel(name: string): Promise<RoomSnapshot> {
    const room = parseRoomSnapshot(await this.svc.api.post(`${API}rooms/create`, { type: 'channel', name }), 'rooms/create');
    const epoch = room.keyEpoch || 1;
    const key = randomBytes(KEY_BYTES);
    const hex = bytesToHex(key);
    this.svc.roomKeys.put(room.id, epoch, hex);
    await this.svc.keyGrants.saveSecret(room.id, epoch, hex);
    try {
      const wrapped = await this.svc.keyGrants.wrapFor(this.svc.userId, key);
      await this.svc.keyGrants.post(room.id, [{ userId: this.svc.userId, epoch, wrapped }]);
    } catch (e) { this.svc.log(failLine(`[gk] ${room.id}: свой ключ канала`, e)); }
    return room;
  }

  async invite(roomId: string, userId: string): Promise<RoomSnapshot & { _keysGranted: number }> {
    const answer = parseRoomSnapshot(await this.svc.api.post(`${API}rooms/invite`, { roomId, userId }), 'rooms/invite');
    let granted = 0;
    if (answer.gk === true) {
      try { granted = await this.svc.grantKeysTo(roomId, userId, answer); } catch { granted = 0; }
    } else if (answer.type === 'channel') {
      granted = await this.#grantHeldTo(roomId, userId);
    }
    return { ...answer, _keysGranted: granted };
  }

  /** Wraps every held epoch of a channel for a newcomer; the count the server stored (0 on any failure). */
  async #grantHeldTo(roomId: string, userId: string): Promise<number> {
    try {
      const keys = await this.svc.ensureRoomKeys(roomId);
      let bundle: PrekeyBundle | null = null;
      try { bundle = await this.svc.fetchBundle(userId); } catch { bundle = null; }
      if (!bundle || !(bundle.identityKey || bundle.pgpPublicKey)) return 0;
      const grants: KeyGrant[] = [];
      for (const [epoch, hex] of Object.entries(keys)) {
        try {
          grants.push({ userId, epoch: Number(epoch), wrapped: await this.svc.keyGrants.wrapFor(userId, Buffer.from(hex, 'hex'), bundle) });
        } catch { /* this epoch is skipped */ }
      }
      return grants.length ? await this.svc.keyGrants.post(roomId, grants) : 0;
    } catch {
      return 0;
    }
  }

  async join(roomId: string): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/join`, { roomId }), 'rooms/join');
  }

  async leave(roomId: string): Promise<LeftRoom> {
    return parseLeftRoom(await this.svc.api.post(`${API}rooms/leave`, { roomId }));
  }

  async previewByLink(link: string): Promise<LinkPreview | null> {
    const { roomId, name } = parseJoinLink(link);
    let room: RoomSnapshot | null = null;
    try { room = await this.get(roomId); } catch { room = null; }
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
  }

  async joinByLink(link: string): Promise<RoomSnapshot> {
    const { roomId } = parseJoinLink(link);
    try {
      const room = await this.join(roomId);
      if (looksLikeRoomId(room.name)) room.name = displayRoomName(room);
      return room;
    } catch (e) {
      const theirs = domainOf(roomId.split('~')[0]!);
      const mine = domainOf(this.svc.userId);
      if (theirs && theirs !== mine) throw new Error(crossServerText(theirs, mine));
      throw e;
    }
  }
}
