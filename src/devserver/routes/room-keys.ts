// Room key routes: channel secrets (channels only, read by participants,
// written by managers), each member's grants, grant posting (any participant
// to participants, at most `grantCap` per request, 413 above), key requests
// forwarded to the owner's and admins' devices as `keyReq` items, and
// rotation with the `expect` check, and the members of a shared-key group
// without a grant of its current epoch; the owner converts a pairwise group. Choices: a non-manager's grant never
// replaces a manager's for the same member and epoch; channel-keys-granted
// goes out for shared-key groups only.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { enqueue, liveFrame, type Json } from '../feed-state.ts';
import { isManager, isParticipant, NO_RIGHTS, participants, roomFor, roomTable, type SrvRoom } from '../rooms-state.ts';

/**
 * Room keys live in two maps of the room table, both keyed by room id: `secrets` holds a channel's
 * plain keys by epoch, `grants` holds wrapped keys by member and then by epoch. The epoch number
 * `keyEpoch` on the room ties them together. Rotation only raises that number; afterwards
 * `gk-missing` reports who has nothing for it, `grant` fills the gaps, and members collect their
 * own entries through `keys`. Handlers resolve the caller from the token first, then the room, and
 * only then touch the maps.
 */
const KEY_RE = /^[0-9a-f]{64}$/;
/**
 * Compared with the string's length, so the limit counts characters of the wrapped text: 16384 of
 * them.
 */
const WRAP_MAX = 16 * 1024;

function caller(req: HsRequest): string {
  return req.state.auth(req.token).userId;
}

function channelOnly(r: SrvRoom): void {
  if (r.type !== 'channel') throw new HttpError(400, 'Только для каналов');
}

/**
 * Entries are judged one by one and a bad one is skipped without an error, so a request can
 * succeed in part. `stored` tells the sender how many were taken; two entries for the same member
 * and epoch both count, and the later one stays.
 */
function grant(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const list = req.body?.grants;
  const t = roomTable(req.state);
  if (!Array.isArray(list)) throw new HttpError(400, 'Нет выдач');
  // Checked before the loop, so an oversized request stores nothing at all.
  if (list.length > t.grantCap) throw new HttpError(413, 'Слишком много выдач за один запрос', { max: t.grantCap });
  let byUser = t.grants.get(r.id);
  if (!byUser) t.grants.set(r.id, (byUser = new Map()));
  const manager = isManager(r, me);
  // A set, so a member given several epochs in one request gets a single frame.
  const reached = new Set<string>();
  let stored = 0;
  for (const g of list as Json[]) {
    const epoch = Number(g?.epoch);
    if (typeof g?.userId !== 'string' || !isParticipant(r, g.userId)) continue;
    // Past epochs are accepted, future ones are not: with `keyEpoch` 3, epochs 1 to 3 pass while
    // 0, 2.5 and 4 are skipped.
    if (!Number.isInteger(epoch) || epoch < 1 || epoch > r.keyEpoch) continue;
    if (typeof g.wrapped !== 'string' || !g.wrapped || g.wrapped.length > WRAP_MAX) continue;
    let mine = byUser.get(g.userId);
    if (!mine) byUser.set(g.userId, (mine = new Map()));
    const old = mine.get(String(epoch));
    // The flag was saved when the old grant was made, so a later change of that person's role does
    // not alter the protection. A manager may still replace any grant.
    if (old?.manager && !manager) continue;
    // The key is the number turned back into text, so "02" is filed as "2", the form in which
    // `gk-missing` looks it up.
    mine.set(String(epoch), { wrapped: g.wrapped, by: me, manager });
    stored++;
    reached.add(g.userId);
  }
  if (r.gk) for (const u of reached) liveFrame(req.state, u, { type: 'channel-keys-granted', roomId: r.id });
  return { ok: true, stored };
}

function requestKeys(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  // The set counts an owner who is also listed as admin once. With owner A, admins B and C, and B
  // asking, A and C are notified and `sent` is 2.
  const holders = new Set([r.owner, ...r.admins]);
  holders.delete(me);
  for (const u of holders) enqueue(req.state, u, 'keyReq', { roomId: r.id, from: me });
  return { ok: true, sent: holders.size };
}

function rotate(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  // In channels only managers rotate. In a shared-key group the role is not checked, and a
  // pairwise group is refused.
  if (r.type === 'channel' ? !isManager(r, me) : !r.gk) throw new HttpError(403, NO_RIGHTS);
  const expect = req.body?.expect;
  // Keeps two devices from rotating twice for one cause: both send `expect` 4, the first moves the
  // epoch to 5, the second gets `already` with epoch 5 and adopts it. Without `expect` the epoch
  // rises unconditionally.
  if (expect !== undefined && Number(expect) !== r.keyEpoch) return { already: true, epoch: r.keyEpoch };
  r.keyEpoch += 1;
  delete r.keyStale;
  return { epoch: r.keyEpoch };
}

export const roomKeyRoutes: RouteTable = {
  'GET rooms/channel/secret': (req) => {
    const r = roomFor(req.state, req.query.get('roomId'), caller(req));
    channelOnly(r);
    return { body: { secrets: { ...(roomTable(req.state).secrets.get(r.id) ?? {}) } } };
  },
  'POST rooms/channel/set-secret': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.body?.roomId, me);
    channelOnly(r);
    if (!isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
    const given = req.body?.secrets;
    if (!given || typeof given !== 'object') throw new HttpError(400, 'Нет ключей');
    const t = roomTable(req.state);
    const held = t.secrets.get(r.id) ?? {};
    for (const [ep, key] of Object.entries(given as Json)) {
      const n = Number(ep);
      // Valid keys are merged into those already held and others are skipped silently, so epochs
      // absent from the request keep their keys.
      if (Number.isInteger(n) && n >= 1 && n <= r.keyEpoch && typeof key === 'string' && KEY_RE.test(key)) held[String(n)] = key;
    }
    t.secrets.set(r.id, held);
    return { body: { ok: true } };
  },
  'GET rooms/channel/keys': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.query.get('roomId'), me);
    const mine = roomTable(req.state).grants.get(r.id)?.get(me) ?? new Map();
    return { body: { keys: Object.fromEntries([...mine].map(([ep, g]) => [ep, g.wrapped])) } };
  },
  'POST rooms/channel/grant': (req) => ({ body: grant(req) }),
  'POST rooms/channel/request-keys': (req) => ({ body: requestKeys(req) }),
  'POST rooms/channel/rotate': (req) => ({ body: rotate(req) }),
  'POST rooms/gk-convert': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.body?.roomId, me);
    if (r.type !== 'group' || r.owner !== me) throw new HttpError(403, NO_RIGHTS);
    // A repeated conversion changes nothing. The first one leaves the epoch as it was, so
    // `gk-missing` starts from the current number.
    if (r.gk) return { body: { already: true, epoch: r.keyEpoch } };
    r.gk = true;
    return { body: { epoch: r.keyEpoch } };
  },
  'GET rooms/gk-missing': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.query.get('roomId'), me);
    if (!r.gk) throw new HttpError(400, 'Не группа на общем ключе');
    const held = roomTable(req.state).grants.get(r.id);
    // Someone who is only a subscriber is left out of both the list and `total`; being in
    // `members` too keeps them in.
    const members = participants(r).filter((u) => !r.subscribers.includes(u) || r.members.includes(u));
    // Only the current epoch counts: at epoch 3, a member holding 1 and 2 is still missing.
    return { body: { missing: members.filter((u) => !held?.get(u)?.has(String(r.keyEpoch))), total: members.length } };
  },
};
