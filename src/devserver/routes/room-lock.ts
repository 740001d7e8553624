// The group password lock's reset requests on the loopback homeserver (ops of
// rooms/sec): a member asks, the managers hear of it; a manager resets, which
// raises the member's reset counter and tells the member, or dismisses the
// request. The server never sees a password or a lock record.
import type { HsRequest } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { liveFrame, nowOf, type Json } from '../feed-state.ts';
import { isManager, isParticipant, NO_RIGHTS, participants, settingsToParticipants, type SrvRoom } from '../rooms-state.ts';

export const LOCK_OFF_TEXT = 'Пароль группы выключен';
const USER_MAX = 256;

/** room → member → reset counter. */
type ResetTable = Map<string, Map<string, number>>;
const resets = (state: HomeserverState): ResetTable => state.table('group-lock-resets', () => new Map() as ResetTable);

type LockOp = (req: HsRequest, r: SrvRoom, me: string) => Json;

interface LockReq { userId: string; appPw: boolean; at: number }
const reqsOf = (r: SrvRoom): LockReq[] => (Array.isArray(r.lockReqs) ? (r.lockReqs as LockReq[]) : []);

function memberArg(r: SrvRoom, v: unknown): string {
  if (typeof v !== 'string' || !v.includes(':') || v.length > USER_MAX || !isParticipant(r, v)) throw new HttpError(400, 'Нет такого участника');
  return v;
}

function managerOnly(r: SrvRoom, me: string): void {
  if (!isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
}

export const groupLockOps: Record<string, LockOp> = {
  'lock-req': (req, r, me) => {
    if (r.pwLock !== true) throw new HttpError(400, LOCK_OFF_TEXT);
    const appPw = req.body?.appPw === true;
    r.lockReqs = [...reqsOf(r).filter((x) => x.userId !== me), { userId: me, appPw, at: nowOf(req.state) }];
    for (const u of participants(r)) if (isManager(r, u) && u !== me) liveFrame(req.state, u, { type: 'group-lock-req', roomId: r.id, from: me, appPw });
    settingsToParticipants(req.state, r);
    return { ok: true };
  },
  'lock-reset': (req, r, me) => {
    managerOnly(r, me);
    const who = memberArg(r, req.body?.userId);
    let room = resets(req.state).get(r.id);
    if (!room) resets(req.state).set(r.id, (room = new Map()));
    const seq = (room.get(who) ?? 0) + 1;
    room.set(who, seq);
    r.lockReqs = reqsOf(r).filter((x) => x.userId !== who);
    liveFrame(req.state, who, { type: 'group-lock-reset', roomId: r.id, seq, by: me });
    settingsToParticipants(req.state, r);
    return { ok: true, seq };
  },
  'lock-req-dismiss': (req, r, me) => {
    managerOnly(r, me);
    const who = memberArg(r, req.body?.userId);
    r.lockReqs = reqsOf(r).filter((x) => x.userId !== who);
    settingsToParticipants(req.state, r);
    return { ok: true };
  },
};
