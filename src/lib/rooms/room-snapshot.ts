// A room's snapshot as the server answers it (reading a room, the room list,
// creating, inviting, joining), and the answer to leaving: read once where
// they enter. The fields the
// client relies on are checked by kind; whatever else the server keeps on a
// room (profile, settings, pins) passes on to the window as it came.
import { checkList, checkRecord, type Schema } from '../client/answer-schema.ts';
import type { RightsRoom, SectionLike } from '../../common/room-roles.ts';

/** A room snapshot: the fields the rights rules read, with the id always there. */
export interface RoomSnapshot extends RightsRoom {
  id: string;
  name?: string;
  description?: string;
  owner?: string;
  creator?: string;
  privacy?: string;
  gk?: boolean;
  keyEpoch?: number;
  keyStale?: boolean;
  historyVisible?: boolean;
  /** Participants with an active presence (reading one room only). */
  online?: number;
  sections?: SectionLike[];
  /** Members asking the managers to reset their lock. */
  lockReqs?: Record<string, unknown>[];
  /** Pinned messages, newest first. */
  pinned?: { msgId?: string; from?: string | null; by?: string; at?: number; [field: string]: unknown }[];
  /** The background: a preset by id, or a picture with its dimming and media; null when cleared. */
  bg?: RoomBg | null;
}

export interface RoomBg {
  type?: string;
  id?: string;
  dim?: number;
  media?: Record<string, unknown>;
  [field: string]: unknown;
}

const ROOM_SCHEMA: Schema = {
  id: { kind: 'id', required: true },
  type: 'string',
  name: 'string',
  description: 'string',
  owner: 'string',
  creator: 'string',
  admins: 'strings',
  moderators: 'strings',
  members: 'strings',
  subscribers: 'strings',
  banned: 'strings',
  editors: 'strings',
  tags: 'record',
  perms: 'record',
  permExceptions: 'record',
  privacy: 'string',
  readOnly: 'boolean',
  gk: 'boolean',
  keyEpoch: 'number',
  keyStale: 'boolean',
  historyVisible: 'boolean',
  online: 'number',
  keep: 'records',
  sectionsOn: 'boolean',
  sections: 'records',
  lockReqs: 'records',
  pinned: 'records',
  bg: { kind: 'record', orNull: true },
};

/** A room snapshot; throws the malformed-answer error when it does not fit. */
export function parseRoomSnapshot(v: unknown, what = 'room'): RoomSnapshot {
  return checkRecord(v, ROOM_SCHEMA, what) as RoomSnapshot;
}

/** The room list answer (`{ rooms: [...] }`): every entry a snapshot, or the one error. */
export function parseRoomList(v: unknown): RoomSnapshot[] {
  return checkList(v, 'rooms', 'rooms', parseRoomSnapshot);
}

/** The answer to leaving a room. */
export interface LeftRoom {
  ok?: boolean;
  roomId?: string;
}

const LEFT_SCHEMA: Schema = { ok: 'boolean', roomId: 'string' };

export function parseLeftRoom(v: unknown): LeftRoom {
  return checkRecord(v, LEFT_SCHEMA, 'rooms/leave') as LeftRoom;
}
