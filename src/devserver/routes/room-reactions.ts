// Reactions on room messages: one toggle per user and emoji, paid reactions
// summed per user, the summaries of a room for the caller, and the
// channel-reaction frame to the other participants after every change.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import type { Json } from '../feed-state.ts';
import { journalOf, roomFor, toParticipants, type SrvRoom } from '../rooms-state.ts';

/**
 * Reactions are kept in a state table by room and message, apart from the journal that holds the
 * messages. Both posting routes take the same path: resolve the room, check the message, fetch or
 * create its entry, change it in place, then let `changed` build the totals, tell the others and
 * answer the caller. The check has to precede `entry`, which would otherwise create a record for a
 * message that does not exist.
 */
const EMOJI_MAX = 16;
/**
 * Limits a single request; a user's running sum may go beyond it.
 */
const PAID_MAX = 1_000_000;

/**
 * Both maps are keyed by user: `free` gives the set of emoji that user has on, `paid` the user's
 * running sum.
 */
interface MsgReactions { free: Map<string, Set<string>>; paid: Map<string, number> }
/** room → message id → reactions. */
type ReactionTable = Map<string, Map<string, MsgReactions>>;

const table = (state: HomeserverState): ReactionTable => state.table('room-reactions', () => new Map() as ReactionTable);
const caller = (req: HsRequest) => req.state.auth(req.token).userId;

/**
 * A caller that means to change the result must pass `create` as true. Otherwise a message without
 * reactions yields a detached empty entry, and changes to it are lost.
 */
function entry(state: HomeserverState, r: SrvRoom, msgId: unknown, create: boolean): MsgReactions {
  if (typeof msgId !== 'string' || !msgId) throw new HttpError(400, 'Нет идентификатора');
  let room = table(state).get(r.id);
  if (!room) table(state).set(r.id, (room = new Map()));
  let e = room.get(msgId);
  if (!e && create) room.set(msgId, (e = { free: new Map(), paid: new Map() }));
  return e ?? { free: new Map(), paid: new Map() };
}

function summary(e: MsgReactions, me: string): Json {
  const counts: Record<string, number> = {};
  // Each user adds at most one per emoji: if A has a heart and a thumb and B a thumb, the counts
  // are heart 1, thumb 2.
  for (const set of e.free.values()) for (const em of set) counts[em] = (counts[em] ?? 0) + 1;
  let paid = 0;
  for (const n of e.paid.values()) paid += n;
  return { counts, mine: [...(e.free.get(me) ?? [])], paid, myPaid: e.paid.get(me) ?? 0 };
}

/** A message of the room's journal (pairwise groups have no journal and take any id). */
function checkMessage(state: HomeserverState, r: SrvRoom, msgId: unknown): void {
  const rows = journalOf(state, r.id);
  if (rows.length && !rows.some((x) => x.msgId === msgId && !x.del)) throw new HttpError(404, 'Сообщение не найдено');
}

function changed(req: HsRequest, r: SrvRoom, msgId: string, e: MsgReactions, me: string): Json {
  // Taken after the change, so it holds the new totals. `mine` and `myPaid` belong to the caller
  // and go only into the reply; the frame carries the shared totals.
  const s = summary(e, me);
  toParticipants(req.state, r, { type: 'channel-reaction', roomId: r.id, msgId, counts: s.counts, paid: s.paid }, me);
  return s;
}

export const roomReactionRoutes: RouteTable = {
  'POST rooms/channel/react': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.body?.roomId, me);
    const emoji = req.body?.emoji;
    if (typeof emoji !== 'string' || !emoji || emoji.length > EMOJI_MAX) throw new HttpError(400, 'Некорректная реакция');
    checkMessage(req.state, r, req.body?.msgId);
    const e = entry(req.state, r, req.body?.msgId, true);
    let mine = e.free.get(me);
    if (!mine) e.free.set(me, (mine = new Set()));
    // A toggle, so sending the same request twice restores the earlier state.
    if (mine.has(emoji)) mine.delete(emoji);
    else mine.add(emoji);
    // Drops the empty set so that `free` lists only users who have a reaction.
    if (!mine.size) e.free.delete(me);
    return { body: changed(req, r, req.body.msgId, e, me) };
  },
  'POST rooms/channel/react-paid': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.body?.roomId, me);
    // Fractions are rounded down before the range check: 2.9 counts as 2, while 0.5 becomes 0 and
    // is refused. A missing amount becomes NaN and is refused too.
    const amount = Math.floor(Number(req.body?.amount));
    if (!Number.isFinite(amount) || amount < 1 || amount > PAID_MAX) throw new HttpError(400, 'Некорректная сумма');
    checkMessage(req.state, r, req.body?.msgId);
    const e = entry(req.state, r, req.body?.msgId, true);
    // Paid reactions add up instead of toggling: 5 and then 3 leave 8.
    e.paid.set(me, (e.paid.get(me) ?? 0) + amount);
    return { body: changed(req, r, req.body.msgId, e, me) };
  },
  'GET rooms/channel/reactions': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.query.get('roomId'), me);
    const out: Json = {};
    // A message whose reactions were all taken back keeps its entry and is listed with empty
    // counts.
    for (const [msgId, e] of table(req.state).get(r.id) ?? []) out[msgId] = summary(e, me);
    return { body: { reactions: out } };
  },
};
