// The direct-chat list and presence. GET chats answers, for each peer the
// caller has a direct chat with, the time of the newest row and the number of
// message ids seen in either direction (metadata only; own-device copies do
// not count). POST presence keeps the last activity of each device ("active"
// or "away", at the feed clock's time); GET presence reports a user online
// while one of its devices posted "active" within ONLINE_MS, and `lastSeen`
// the newest post. Choices: a user in `hidden` reports {online: false,
// lastSeen: 0, hidden: true} to others; an unknown or gone user answers as a
// send does.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { feed, isServiceRow, nowOf, type FeedRow, type Json } from '../feed-state.ts';
import { checkReachable } from '../peers-state.ts';

export const ONLINE_MS = 60_000;
const STATES = new Set(['active', 'away']);

export class PresenceTable {
  /** user → device (or "" for the account) → the last post. */
  byUser = new Map<string, Map<string, { state: string; at: number }>>();
  /** Users who hide their presence from others. */
  hidden = new Set<string>();
}

export function presenceTable(state: HomeserverState): PresenceTable {
  return state.table('presence', () => new PresenceTable());
}

/** Whether a user has a device that reported activity within ONLINE_MS. */
export function isOnline(state: HomeserverState, userId: string): boolean {
  const now = nowOf(state);
  for (const p of presenceTable(state).byUser.get(userId)?.values() ?? []) if (p.state === 'active' && now - p.at < ONLINE_MS) return true;
  return false;
}

/**
 * The peer of a direct-chat row of `feedOwner`'s feed as `me` sees it, or
 * null: rooms, key traffic and own-device copies are not chat rows, and of
 * another account's feed only the rows `me` sent count.
 */
function peerOfRow(r: FeedRow, me: string, feedOwner: string): string | null {
  if (r.envelope.roomId !== undefined || isServiceRow(r)) return null;
  if (feedOwner === me) {
    if (r.from !== me) return r.from;
    return r.envelope.selfsync === undefined ? me : null;
  }
  return r.from === me && r.envelope.selfsync === undefined ? feedOwner : null;
}

function chats(req: HsRequest): Json[] {
  const me = req.state.auth(req.token).userId;
  const acc = new Map<string, { lastAt: number; ids: Set<string> }>();
  for (const [owner, af] of feed(req.state).accounts) {
    for (const r of af.rows) {
      const peer = peerOfRow(r, me, owner);
      if (peer === null) continue;
      let c = acc.get(peer);
      if (!c) acc.set(peer, (c = { lastAt: 0, ids: new Set() }));
      c.lastAt = Math.max(c.lastAt, r.at);
      c.ids.add(String(r.envelope.msgId ?? r.seq));
    }
  }
  return [...acc].map(([peer, c]) => ({ peer, lastAt: c.lastAt, count: c.ids.size })).sort((a, b) => b.lastAt - a.lastAt);
}

export const chatRoutes: RouteTable = {
  'GET chats': (req) => ({ body: { chats: chats(req) } }),

  'POST presence': (req) => {
    const session = req.state.auth(req.token);
    const st = String(req.body?.state);
    if (!STATES.has(st)) throw new HttpError(400, 'Некорректное состояние');
    const device = req.body?.device;
    if (device !== undefined && (typeof device !== 'string' || device.length > 128)) throw new HttpError(400, 'Некорректное устройство');
    const t = presenceTable(req.state);
    let m = t.byUser.get(session.userId);
    if (!m) t.byUser.set(session.userId, (m = new Map()));
    m.set(typeof device === 'string' ? device : session.deviceId ?? '', { state: st, at: nowOf(req.state) });
    return { body: { ok: true } };
  },

  'GET presence': (req) => {
    const me = req.state.auth(req.token).userId;
    const userId = req.query.get('userId') ?? '';
    if (!userId.includes(':') || userId.length > 256) throw new HttpError(400, 'Нет пользователя');
    if (userId !== me) checkReachable(req.state, userId, me);
    const t = presenceTable(req.state);
    if (userId !== me && t.hidden.has(userId)) return { body: { online: false, lastSeen: 0, hidden: true } };
    let lastSeen = 0;
    for (const p of t.byUser.get(userId)?.values() ?? []) lastSeen = Math.max(lastSeen, p.at);
    return { body: { online: isOnline(req.state, userId), lastSeen, hidden: false } };
  },
};
