// Section routes of the loopback homeserver: one endpoint, rooms/sec, whose
// `op` creates, changes and deletes sections, hands out and rotates their
// keys, lists the admitted members still lacking the current key, takes
// grants, and moves a post between sections (the room setting that switches
// sections on is taken by the settings route of room-admin.ts). Every change of the sections tells the participants
// the whole snapshot. Choices: managers create and delete sections and move
// posts; a section's owners may also change it; the lock-reset ops of the
// group password lock ride on the same endpoint (room-lock.ts); key operations are for those
// the section admits, whatever their room role, and a manager's grant is never
// replaced by another member's.
import { randomBytes } from 'node:crypto';
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { liveFrame, type Json } from '../feed-state.ts';
import {
  isManager, journalOf, NO_RIGHTS, roomFor, roomTable, rowToParticipants, settingsToParticipants, snapshot, type SrvRoom,
} from '../rooms-state.ts';
import { canEditSec, canReadSec, secDepth, secSubtree, SEC_DEPTH, SEC_ROLES } from '../../common/room-rights.ts';
import { groupLockOps } from './room-lock.ts';
import { admitted, isClosed, SEC_DENIED_TEXT, SEC_GONE_TEXT, secKeyRoomOf, sectionOf, sectionsOf, watchAdmitted, type SrvSection } from '../sections-state.ts';

/**
 * One endpoint dispatches on `op`, first to the lock operations and then to the table here; each
 * operation receives the caller and the resolved room. Sections are stored on the room as a flat
 * list linked by `parentId`, posts point to them through `sec` in the journal, and section keys
 * share the grants map of the room keys under an id made by `secKeyRoomOf`. Operations check
 * rights and arguments before they change anything, then announce the result. A section has its
 * own `keyEpoch`, separate from the room's, and `channel-move` decides which of the two a post
 * must follow.
 */
const HEX_RE = /^[0-9a-f]+$/;
/**
 * Counted in hex digits, so 2048 of them stand for 1024 bytes.
 */
const META_CT_MAX = 2048;
const ALLOW_MAX = 1000;
const USER_MAX = 256;
const WRAP_MAX = 16 * 1024;
const MSG_ID_MAX = 64;
const SECTIONS_MAX = 200;
export const SECTIONS_OFF_TEXT = 'Подпапки выключены';
export const UNKNOWN_OP_TEXT = 'неизвестная операция';
export const TOO_DEEP_TEXT = 'Слишком глубокая вложенность подпапок';

type Op = (req: HsRequest, r: SrvRoom, me: string) => Json;
const caller = (req: HsRequest) => req.state.auth(req.token).userId;
/**
 * Cleans a list of user ids: anything but an array gives an empty list, and malformed ids and
 * duplicates are removed before the cut, so they do not take up places.
 */
const users = (v: unknown, max: number): string[] =>
  Array.isArray(v) ? [...new Set(v.filter((u): u is string => typeof u === 'string' && u.includes(':') && u.length <= USER_MAX))].slice(0, max) : [];

/**
 * Rebuilds the record from three checked fields. The nonce must be exactly 24 lowercase hex
 * digits, which is 12 bytes.
 */
function metaArg(v: unknown): Json {
  const m = v as Json;
  const epoch = Number(m?.epoch);
  if (!m || typeof m.ct !== 'string' || !HEX_RE.test(m.ct) || m.ct.length > META_CT_MAX || typeof m.nonce !== 'string' || !/^[0-9a-f]{24}$/.test(m.nonce) || !Number.isInteger(epoch) || epoch < 1) {
    throw new HttpError(400, 'Некорректное имя подпапки');
  }
  return { ct: m.ct, nonce: m.nonce, epoch };
}

/**
 * A missing rule means `minRole` "member" with nobody in `allow`. Both fields are returned each
 * time, so an update that sends only `minRole` also empties `allow`.
 */
function ruleArg(v: unknown): SrvSection['rule'] {
  const r = (v ?? {}) as Json;
  if (typeof r !== 'object') throw new HttpError(400, 'Некорректное правило');
  const minRole: unknown = r.minRole ?? 'member';
  if (typeof minRole !== 'string' || !SEC_ROLES.includes(minRole)) throw new HttpError(400, 'Некорректное правило');
  return { minRole, allow: users(r.allow, ALLOW_MAX) };
}

/**
 * Returns nothing and throws on refusal, so it has to be called before any change. Sections being
 * switched off is reported ahead of missing rights.
 */
function manager(r: SrvRoom, me: string): void {
  if (!r.sectionsOn) throw new HttpError(400, SECTIONS_OFF_TEXT);
  if (!isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
}

function existing(r: SrvRoom, id: unknown): SrvSection {
  const s = sectionOf(r, id);
  if (!s) throw new HttpError(404, SEC_GONE_TEXT, { code: 'sec-gone' });
  return s;
}

/** A section the caller is admitted to (for its key operations). */
function readable(r: SrvRoom, id: unknown, me: string): SrvSection {
  const s = existing(r, id);
  // Existence is checked first, so a deleted section answers 404 `sec-gone` and a closed one 403
  // `sec-denied`; clients can tell the two apart by `code`.
  if (!canReadSec(r, s.id, me)) throw new HttpError(403, SEC_DENIED_TEXT, { code: 'sec-denied' });
  return s;
}

/** Levels below a section, itself counted. */
function height(r: SrvRoom, id: string): number {
  const kids = sectionsOf(r).filter((s) => s.parentId === id);
  // The extra 0 serves sections without children, for which `Math.max` would give minus infinity.
  // A leaf is 1, a section with a child and a grandchild is 3.
  return 1 + Math.max(0, ...kids.map((k) => height(r, k.id)));
}

/**
 * Null, undefined and the empty string all mean the top level. `movingId` is given when an
 * existing section is moved and left out for a new one.
 */
function parentArg(r: SrvRoom, v: unknown, movingId?: string): string | null {
  if (v === null || v === undefined || v === '') return null;
  const p = existing(r, v);
  // Hanging a section below its own descendant would close the parent links into a loop, and
  // recursive walks such as `height` would not end.
  if (movingId && secSubtree(r, movingId).includes(p.id)) throw new HttpError(400, 'Подпапку нельзя вложить в саму себя');
  // A moved section brings its whole branch along. Under a parent of depth 2, a branch of height 3
  // makes 5 to compare with `SEC_DEPTH`; a new section adds just 1.
  if (secDepth(r, p.id) + (movingId ? height(r, movingId) : 1) > SEC_DEPTH) throw new HttpError(400, TOO_DEEP_TEXT);
  return p.id;
}

/** Turns every post of the given sections into a deletion stub. */
function dropPosts(req: HsRequest, r: SrvRoom, ids: Set<string>): void {
  // Rows are marked and stay in the journal, so the positions of the other posts do not shift.
  for (const row of journalOf(req.state, r.id)) if (row.sec && ids.has(row.sec) && !row.del) row.del = true;
  const grants = roomTable(req.state).grants;
  // The sections' wrapped keys go together with their posts.
  for (const id of ids) grants.delete(secKeyRoomOf(r.id, id));
}

const ops: Record<string, Op> = {
  'sec-create': (req, r, me) => {
    manager(r, me);
    const b = req.body;
    if (sectionsOf(r).length >= SECTIONS_MAX) throw new HttpError(400, 'Слишком много подпапок');
    // The argument helpers throw while this object is being built, before it joins the list, so a
    // refused request leaves no half-made section.
    const s: SrvSection = { id: randomBytes(6).toString('hex'), parentId: parentArg(r, b.parentId), meta: metaArg(b.meta), rule: ruleArg(b.rule), own: users(b.owners, ALLOW_MAX), keyEpoch: 1 };
    if (b.comments === true) s.comments = true;
    if (b.write === 'owners' || b.write === 'all') s.write = b.write;
    // Counted before the push, so the new section lands behind its siblings: the first gets 0, one
    // with three siblings gets 3.
    s.order = sectionsOf(r).filter((x) => x.parentId === s.parentId).length;
    // The push runs inside `watchAdmitted`, as the assignment in `sec-update` does, because both
    // can alter who is admitted.
    watchAdmitted(r, () => sectionsOf(r).push(s));
    settingsToParticipants(req.state, r);
    return { id: s.id, room: snapshot(r) };
  },
  'sec-update': (req, r, me) => {
    const b = req.body;
    const s = existing(r, b.id);
    if (!canEditSec(r, s.id, me)) throw new HttpError(403, NO_RIGHTS);
    // Fields are validated into a patch and applied in one go, so an error in a later field leaves
    // the section as it was. A field absent from the request stays; `owners` sent as null empties
    // the list.
    const patch: Partial<SrvSection> = {};
    if (b.write === 'owners' || b.write === 'all') patch.write = b.write;
    if ('owners' in b) patch.own = users(b.owners, ALLOW_MAX);
    if (typeof b.comments === 'boolean') patch.comments = b.comments;
    if ('meta' in b) patch.meta = metaArg(b.meta);
    if ('rule' in b) patch.rule = ruleArg(b.rule);
    // Passing the section's own id turns on the loop check and counts its branch in the depth.
    if ('parentId' in b) patch.parentId = parentArg(r, b.parentId, s.id);
    if ('order' in b && Number.isFinite(Number(b.order))) patch.order = Number(b.order);
    watchAdmitted(r, () => Object.assign(s, patch));
    settingsToParticipants(req.state, r);
    return { ok: true, room: snapshot(r) };
  },
  'sec-keys': (req, r, me) => {
    const s = readable(r, req.body.id, me);
    const mine = roomTable(req.state).grants.get(secKeyRoomOf(r.id, s.id))?.get(me) ?? new Map();
    return { keys: Object.fromEntries([...mine].map(([ep, g]) => [ep, g.wrapped])) };
  },
  'sec-rotate': (req, r, me) => {
    const s = readable(r, req.body.id, me);
    // A section without a stored epoch counts as epoch 1, here and in the other key operations, so
    // its first rotation gives 2.
    const now = s.keyEpoch || 1;
    const expect = req.body.expect;
    // Works like the room's `rotate`: of two devices expecting the same epoch, the second is told
    // the new number instead of raising it again. Null, like an absent value, rotates
    // unconditionally.
    if (expect !== undefined && expect !== null && Number(expect) !== now) return { already: true, epoch: now };
    s.keyEpoch = now + 1;
    delete s.keyStale;
    settingsToParticipants(req.state, r);
    return { epoch: s.keyEpoch };
  },
  'sec-missing': (req, r, me) => {
    const s = readable(r, req.body.id, me);
    const held = roomTable(req.state).grants.get(secKeyRoomOf(r.id, s.id));
    const who = admitted(r, s.id);
    // Holding older epochs does not help; only a grant of the current one takes a member off the
    // list.
    return { missing: who.filter((u) => !held?.get(u)?.has(String(s.keyEpoch || 1))), total: who.length };
  },
  'sec-grant': (req, r, me) => {
    const s = readable(r, req.body.id, me);
    const list = req.body.grants;
    const t = roomTable(req.state);
    if (!Array.isArray(list)) throw new HttpError(400, 'Нет выдач');
    if (list.length > t.grantCap) throw new HttpError(413, 'Слишком много выдач за один запрос', { max: t.grantCap });
    const room = secKeyRoomOf(r.id, s.id);
    let byUser = t.grants.get(room);
    if (!byUser) t.grants.set(room, (byUser = new Map()));
    // Recipients must be admitted to this section; being in the room is not enough. Built once,
    // since the loop does not change who is admitted.
    const who = new Set(admitted(r, s.id));
    const reached = new Set<string>();
    let stored = 0;
    for (const g of list as Json[]) {
      const epoch = Number(g?.epoch);
      if (typeof g?.userId !== 'string' || !who.has(g.userId)) continue;
      // Older epochs may be granted, later ones may not: at epoch 2, a grant for 3 is skipped and
      // left out of `stored`.
      if (!Number.isInteger(epoch) || epoch < 1 || epoch > (s.keyEpoch || 1)) continue;
      if (typeof g.wrapped !== 'string' || !g.wrapped || g.wrapped.length > WRAP_MAX) continue;
      let mine = byUser.get(g.userId);
      if (!mine) byUser.set(g.userId, (mine = new Map()));
      // as with room keys, a manager's grant is never replaced by anybody else's
      if (mine.get(String(epoch))?.manager && !isManager(r, me)) continue;
      mine.set(String(epoch), { wrapped: g.wrapped, by: me, manager: isManager(r, me) });
      stored++;
      reached.add(g.userId);
    }
    // The `sec` field sets this frame apart from the one for room keys.
    for (const u of reached) liveFrame(req.state, u, { type: 'channel-keys-granted', roomId: r.id, sec: s.id });
    return { ok: true, stored };
  },
  'sec-delete': (req, r, me) => {
    manager(r, me);
    const s = existing(r, req.body.id);
    // The branch is collected while the sections are still in the list, because `secSubtree` finds
    // descendants through it.
    const gone = new Set(secSubtree(r, s.id));
    r.sections = sectionsOf(r).filter((x) => !gone.has(x.id));
    dropPosts(req, r, gone);
    settingsToParticipants(req.state, r);
    return { ok: true, removed: [...gone], room: snapshot(r) };
  },
  'sec-delete-all': (req, r, me) => {
    manager(r, me);
    const gone = new Set(sectionsOf(r).map((s) => s.id));
    r.sections = [];
    dropPosts(req, r, gone);
    // Catches posts whose `sec` names a section no longer in the list, which the call above does
    // not reach.
    for (const row of journalOf(req.state, r.id)) if (row.sec && !row.del) row.del = true;
    settingsToParticipants(req.state, r);
    return { ok: true, removed: [...gone], room: snapshot(r) };
  },
  'channel-move': (req, r, me) => {
    if (!isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
    const b = req.body;
    // An id of the wrong type or length is treated as not found, and so is a post already turned
    // into a stub.
    const row = typeof b.msgId === 'string' && b.msgId.length <= MSG_ID_MAX ? journalOf(req.state, r.id).find((x) => x.msgId === b.msgId && !x.del) : undefined;
    if (!row) throw new HttpError(404, 'Сообщение не найдено');
    // An empty target means out of all sections, back to the room itself.
    const to = b.sec === null || b.sec === undefined || b.sec === '' ? null : existing(r, b.sec);
    const epoch = Number(b.epoch);
    if (!Number.isInteger(epoch) || epoch < 1 || typeof b.ct !== 'string' || !HEX_RE.test(b.ct) || typeof b.nonce !== 'string' || !HEX_RE.test(b.nonce)) {
      throw new HttpError(400, 'Некорректная запись');
    }
    const sk = b.sk === 1 ? 1 : 0;
    // A closed target demands `sk`, a key not marked stale, and the section's current epoch; any
    // other target demands no `sk` and the room's epoch. With the room at 5 and a closed section
    // at 2, moving in needs `sk` 1 and epoch 2, moving out needs `sk` 0 and epoch 5. The 409 tells
    // the client that it encrypted with the wrong key.
    if (to && isClosed(r, to.id) ? !sk || to.keyStale || epoch !== (to.keyEpoch || 1) : sk || epoch !== r.keyEpoch) {
      throw new HttpError(409, 'Ключ комнаты сменился');
    }
    // Reached only after all checks. The row is changed in place, so the post keeps its id and its
    // position in the journal.
    Object.assign(row, { epoch, ct: b.ct, nonce: b.nonce });
    // These optional fields are deleted when they do not apply, so values from the former place do
    // not linger beside the new ciphertext.
    if (to) row.sec = to.id;
    else delete row.sec;
    if (sk) row.sk = 1;
    else delete row.sk;
    if (Number.isInteger(b.sigEp) && b.sigEp >= 1) row.sigEp = b.sigEp;
    else delete row.sigEp;
    rowToParticipants(req.state, r, 'channel-edit', row);
    return { ok: true, msgId: row.msgId, sec: to ? to.id : null };
  },
};

export const roomSectionRoutes: RouteTable = {
  'POST rooms/sec': (req) => {
    const me = caller(req);
    const r = roomFor(req.state, req.body?.roomId, me);
    // Lock operations are chosen before the room type is checked, so pairwise groups can use them
    // too. The own-property test keeps names such as "constructor" from matching what objects
    // inherit.
    const lockOp = typeof req.body?.op === 'string' && Object.prototype.hasOwnProperty.call(groupLockOps, req.body.op) ? groupLockOps[req.body.op] : undefined;
    if (lockOp) return { body: lockOp(req, r, me) };
    if (r.type !== 'channel' && !r.gk) throw new HttpError(400, 'Подпапки есть только в каналах и группах на общем ключе');
    const op = ops[typeof req.body?.op === 'string' ? req.body.op : ''];
    // The lookup above also finds inherited names, which are truthy; the second test turns them
    // into the same 400 as an unknown operation.
    if (!op || !Object.prototype.hasOwnProperty.call(ops, req.body.op)) throw new HttpError(400, UNKNOWN_OP_TEXT);
    return { body: op(req, r, me) };
  },
};
