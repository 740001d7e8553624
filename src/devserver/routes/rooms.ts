// Room routes: create, read, list, invite, join, leave, kick and ban (the
// journal lives in room-journal.ts). Rights (choices of this server):
// managers invite into channels, any member into groups; the owner cannot
// leave; managers post in channels, members in groups. Removing and banning follow the rights rule the
// windows apply (a moderator or higher, over whoever it outranks, never the
// owner). Whoever comes or goes, the participants are told the changed room.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { enqueue, liveFrame, type Json } from '../feed-state.ts';
import { checkReachable } from '../peers-state.ts';
import {
  isManager, isParticipant, newRoomId, NO_RIGHTS, noteJoin, participants, removeUser, roomFor, roomOf, roomTable, settingsToParticipants, snapshot, type SrvRoom,
} from '../rooms-state.ts';
import { isOnline } from './chats.ts';
import { canActOn } from '../../common/room-roles.ts';

const NAME_MAX = 128;

function caller(req: HsRequest): string {
  return req.state.auth(req.token).userId;
}

function userArg(v: unknown): string {
  if (typeof v !== 'string' || !v.includes(':') || v.length > 256) throw new HttpError(400, 'Нет пользователя');
  return v;
}

function addUser(req: HsRequest, r: SrvRoom, userId: string): void {
  const list = r.type === 'channel' ? r.subscribers : r.members;
  if (!isParticipant(r, userId)) {
    list.push(userId);
    noteJoin(req.state, r, userId);
    settingsToParticipants(req.state, r);
  }
}

function create(req: HsRequest): Json {
  const me = caller(req);
  const type = req.body?.type;
  if (type !== 'group' && type !== 'channel') throw new HttpError(400, 'Некорректный тип комнаты');
  const name = typeof req.body?.name === 'string' ? req.body.name.slice(0, NAME_MAX) : '';
  const r: SrvRoom = {
    id: newRoomId(req.state), type, name, description: '', owner: me, admins: [], moderators: [],
    members: type === 'group' ? [me] : [], subscribers: [], banned: [], privacy: 'private', readOnly: type === 'channel', keyEpoch: 1,
  };
  if (type === 'group' && req.body?.gk === true) r.gk = true;
  if (req.body?.privacy === 'public') r.privacy = 'public';
  roomTable(req.state).rooms.set(r.id, r);
  return snapshot(r);
}

function invite(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const who = userArg(req.body?.userId);
  if (r.type === 'channel' ? !isManager(r, me) : false) throw new HttpError(403, NO_RIGHTS);
  if (r.banned.includes(who)) throw new HttpError(403, 'Пользователь заблокирован в этой комнате');
  checkReachable(req.state, who, me);
  const t = roomTable(req.state);
  if (!isParticipant(r, who)) {
    addUser(req, r, who);
    let inv = t.invited.get(r.id);
    if (!inv) t.invited.set(r.id, (inv = new Set()));
    inv.add(who);
    enqueue(req.state, who, 'invite', snapshot(r));
  }
  return snapshot(r);
}

function join(req: HsRequest): Json {
  const me = caller(req);
  const r = roomOf(req.state, req.body?.roomId);
  if (r.banned.includes(me)) throw new HttpError(403, 'Вы заблокированы в этой комнате');
  if (!isParticipant(r, me)) {
    if (r.privacy !== 'public' && !roomTable(req.state).invited.get(r.id)?.has(me)) throw new HttpError(403, 'Комната закрыта');
    addUser(req, r, me);
  }
  return snapshot(r);
}

function removal(req: HsRequest, ban: boolean): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const who = userArg(req.body?.userId);
  if (!canActOn(r as never, me, who)) throw new HttpError(403, NO_RIGHTS);
  const was = isParticipant(r, who);
  removeUser(req.state, r, who, ban);
  if (was) liveFrame(req.state, who, { type: 'kicked', roomId: r.id });
  // the others learn it too: their member lists, counts and the addressing of pairwise groups follow
  settingsToParticipants(req.state, r);
  return snapshot(r);
}

export const roomRoutes: RouteTable = {
  'POST rooms/create': (req) => ({ body: create(req) }),
  'GET rooms/get': (req) => {
    const me = caller(req);
    const r = roomOf(req.state, req.query.get('roomId'));
    if (!isParticipant(r, me) && r.privacy !== 'public' && !roomTable(req.state).invited.get(r.id)?.has(me)) throw new HttpError(403, NO_RIGHTS);
    // `online`: the participants with an active presence, for the chat header.
    return { body: { ...snapshot(r), online: participants(r).filter((u) => isOnline(req.state, u)).length } };
  },
  'GET rooms': (req) => {
    const me = caller(req);
    return { body: { rooms: [...roomTable(req.state).rooms.values()].filter((r) => isParticipant(r, me)).map(snapshot) } };
  },
  'POST rooms/invite': (req) => ({ body: invite(req) }),
  'POST rooms/join': (req) => ({ body: join(req) }),
  'POST rooms/leave': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.body?.roomId, me);
    if (r.owner === me) throw new HttpError(400, 'Владелец не может выйти из комнаты');
    removeUser(req.state, r, me, false);
    settingsToParticipants(req.state, r);
    return { body: { ok: true, roomId: r.id } };
  },
  'POST rooms/kick': (req) => ({ body: removal(req, false) }),
  'POST rooms/ban': (req) => ({ body: removal(req, true) }),
};
