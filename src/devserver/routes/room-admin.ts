// Room administration on the loopback homeserver: roles, ownership transfer,
// unban, read-only, member tags, the settings patch (personal permission
// exceptions included), pins, kept messages, the personal section switch and
// the reaction rules. Rights (choices of this server): managers manage; only
// the owner makes or unmakes admins and transfers; a member tags only
// themselves, where the room allows it; pins follow the room's pin right.
// Every change tells the participants the whole snapshot.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { liveFrame, nowOf, type Json } from '../feed-state.ts';
import { isManager, isParticipant, NO_RIGHTS, ROLE_LISTS, roomFor, settingsToParticipants, snapshot, toParticipants, type SrvRoom } from '../rooms-state.ts';
import { sectionOf } from '../sections-state.ts';
import { canPin, effectivePerms, PERM_KEYS } from '../../common/room-roles.ts';

const TAG_MAX = 32;
const MSG_ID_MAX = 64;
const USER_MAX = 256;
const EDITORS_MAX = 1000;
const EMOJI_MAX = 16;
const EMOJIS_MAX = 64;
const PINS_MAX = 100;
/**
 * Both bounds are inclusive: 1 and 11 pass in reactionSettings, 0 and 12 are refused.
 */
const MAX_REACTIONS = [1, 11] as const;
const ROLES = ['admin', 'moderator', 'member'] as const;
export const BAD_SETTING_TEXT = 'Некорректная настройка';

const caller = (req: HsRequest) => req.state.auth(req.token).userId;
/**
 * Checks the shape only: text with a colon, at most USER_MAX characters. It does not look up
 * whether such an account exists.
 */
const isUser = (v: unknown): v is string => typeof v === 'string' && v.includes(':') && v.length <= USER_MAX;

function userArg(v: unknown): string {
  if (!isUser(v)) throw new HttpError(400, 'Нет пользователя');
  return v;
}

function msgArg(v: unknown): string {
  if (typeof v !== 'string' || !v || v.length > MSG_ID_MAX) throw new HttpError(400, 'Нет идентификатора');
  return v;
}

/**
 * Finds the room for the caller first, then asks for manager rights. Callers change the returned
 * room in place, so they must finish their own checks before the first assignment.
 */
function managed(req: HsRequest): { r: SrvRoom; me: string } {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  if (!isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
  return { r, me };
}

/**
 * Call this last, once every field is set: both the notice to the participants and the answer are
 * built from the room as it stands at this moment.
 */
function changed(req: HsRequest, r: SrvRoom): Json {
  settingsToParticipants(req.state, r);
  return snapshot(r);
}

/** Puts a user into exactly one role list (the owner stays outside them). */
function placeUser(r: SrvRoom, userId: string, role: 'admin' | 'moderator' | 'member'): void {
  // Clearing every list first keeps a user from standing in two of them, as when a moderator
  // becomes an admin.
  takeOut(r, userId);
  if (role === 'admin') r.admins.push(userId);
  else if (role === 'moderator') r.moderators.push(userId);
  else (r.type === 'channel' ? r.subscribers : r.members).push(userId);
}

function takeOut(r: SrvRoom, userId: string): void {
  for (const l of ROLE_LISTS) r[l] = r[l].filter((u) => u !== userId);
}

function setRole(req: HsRequest): Json {
  const { r, me } = managed(req);
  const who = userArg(req.body?.userId);
  const role = req.body?.role as (typeof ROLES)[number];
  // A channel has no moderators here, so that role is refused there even for its owner.
  if (!ROLES.includes(role) || (role === 'moderator' && r.type === 'channel')) throw new HttpError(400, 'Некорректная роль');
  // The owner's place moves only through transfer; placing them here would leave r.owner as it is
  // while a role list named them too.
  if (!isParticipant(r, who) || who === r.owner) throw new HttpError(403, NO_RIGHTS);
  // Covers both directions: a manager who is not the owner can neither make an admin nor change
  // the role of an existing one, themselves included.
  if ((role === 'admin' || r.admins.includes(who)) && r.owner !== me) throw new HttpError(403, NO_RIGHTS);
  placeUser(r, who, role);
  liveFrame(req.state, who, { type: 'role', roomId: r.id, role });
  return changed(req, r);
}

function transfer(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  if (r.owner !== me) throw new HttpError(403, NO_RIGHTS);
  const to = userArg(req.body?.newOwner);
  // Naming oneself is refused, since the steps below would first make the caller a plain member
  // and then the owner again.
  if (!isParticipant(r, to) || to === me) throw new HttpError(400, 'Нет такого участника');
  placeUser(r, me, 'member'); // the former owner stays as a member (a channel's as a subscriber)
  takeOut(r, to);
  // A group's new owner is put back among the members, while a channel's is not added to the
  // subscribers.
  if (r.type === 'group') r.members.push(to);
  r.owner = to;
  toParticipants(req.state, r, { type: 'owner', roomId: r.id, owner: to });
  return changed(req, r);
}

type Check = (v: unknown) => boolean;
const bool: Check = (v) => typeof v === 'boolean';
/**
 * Builds a check for whole numbers from 0 to max inclusive: with 86,400, both 0 and 86,400 pass,
 * while 86,401, 1.5 and the text "5" fail.
 */
const count = (max: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
/**
 * An empty object passes; one unknown key or one value that is not a boolean fails the whole
 * object.
 */
const permsObj: Check = (v) => !!v && typeof v === 'object' && !Array.isArray(v)
  && Object.entries(v as Json).every(([k, x]) => (PERM_KEYS as readonly string[]).includes(k) && typeof x === 'boolean');

/** The settings a patch may carry, each with its check. */
const SETTINGS: Record<string, Check> = {
  privacy: (v) => v === 'public' || v === 'private',
  slowModeSec: count(86_400),
  historyVisible: bool,
  membersHidden: bool,
  gifsEnabled: bool,
  perms: permsObj,
  mediaDriveDays: count(3650),
  editors: (v) => Array.isArray(v) && v.length <= EDITORS_MAX && v.every(isUser),
  comments: bool,
  pwLock: bool,
  sectionsOn: bool,
  // perms must be present: null asks to remove the user's exception, an object sets it, and a
  // missing value fails.
  permException: (v) => !!v && typeof v === 'object' && isUser((v as Json).userId) && ((v as Json).perms === null || permsObj((v as Json).perms)),
};

function settings(req: HsRequest): Json {
  const { r } = managed(req);
  const patch = req.body?.settings;
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new HttpError(400, 'Нет настроек');
  // The whole patch is checked before anything is stored. With {gifsEnabled: true, slowModeSec:
  // -1} the answer is 400 and gifsEnabled keeps its old value.
  for (const [k, v] of Object.entries(patch as Json)) {
    // The own-property test matters because a key such as "toString" would otherwise find an
    // inherited function and be called as a check.
    if (!Object.prototype.hasOwnProperty.call(SETTINGS, k)) throw new HttpError(400, `Неизвестная настройка: ${k}`);
    if (!SETTINGS[k]!(v)) throw new HttpError(400, `${BAD_SETTING_TEXT}: ${k}`);
  }
  for (const [k, v] of Object.entries(patch as Record<string, any>)) {
    if (k === 'permException') {
      const ex: Record<string, unknown> = { ...((r.permExceptions as Json) ?? {}) };
      // An exception is replaced whole for its user, unlike perms below, where keys the patch does
      // not name keep their values.
      if (v.perms === null) delete ex[v.userId];
      else ex[v.userId] = v.perms;
      r.permExceptions = ex;
    } else if (k === 'perms') {
      r.perms = { ...((r.perms as Json) ?? {}), ...v };
    } else {
      r[k] = v;
    }
  }
  // Runs after every patch, also one that does not mention pwLock, so lockReqs remains only while
  // pwLock is true.
  if (r.pwLock !== true) delete r.lockReqs;
  return changed(req, r);
}

function tag(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const who = userArg(req.body?.userId);
  // The self-tagging right counts only in a group and only for the caller's own id; managers pass
  // the next check without it.
  const own = who === me && r.type === 'group' && effectivePerms(r as never, me).changeOwnTag;
  if (!isManager(r, me) && !own) throw new HttpError(403, NO_RIGHTS);
  if (!isParticipant(r, who)) throw new HttpError(400, 'Нет такого участника');
  // Trimmed first, then cut to 32 characters. A missing, blank or non-text tag becomes empty,
  // which removes the stored one.
  const text = typeof req.body?.tag === 'string' ? req.body.tag.trim().slice(0, TAG_MAX) : '';
  const tags: Record<string, unknown> = { ...((r.tags as Json) ?? {}) };
  if (text) tags[who] = text;
  else delete tags[who];
  r.tags = tags;
  return changed(req, r);
}

function pin(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  if (!canPin(r as never, me)) throw new HttpError(403, NO_RIGHTS);
  const msgId = msgArg(req.body?.msgId);
  // Dropping any earlier entry of the message serves both cases: unpinning is then done, and
  // pinning again moves it to the front with a new time.
  const list = (Array.isArray(r.pinned) ? (r.pinned as Json[]) : []).filter((p) => p.msgId !== msgId);
  if (req.body?.unpin !== true) {
    list.unshift({ msgId, from: isUser(req.body?.from) ? req.body.from : null, by: me, at: nowOf(req.state) });
  }
  // New pins go in at the front, so the cut drops the one at the end: a 101st pin pushes out the
  // oldest.
  r.pinned = list.slice(0, PINS_MAX);
  return changed(req, r);
}

function keep(req: HsRequest): Json {
  const { r, me } = managed(req);
  const msgId = msgArg(req.body?.msgId);
  const list = (Array.isArray(r.keep) ? (r.keep as Json[]) : []).filter((k) => k.msgId !== msgId);
  // Kept messages are appended, the reverse of pins; keeping one again moves it to the end with
  // the new keeper and time.
  if (req.body?.off !== true) list.push({ msgId, by: me, at: nowOf(req.state) });
  r.keep = list;
  return changed(req, r);
}

function secOff(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const secId = req.body?.secId;
  if (!sectionOf(r, secId)) throw new HttpError(404, 'Подпапка не найдена');
  const all: Record<string, string[]> = { ...((r.secOff as Record<string, string[]>) ?? {}) };
  const mine = new Set(all[me] ?? []);
  // Only an explicit false switches the section back on; a missing flag switches it off. The set
  // keeps a repeated call from listing the id twice.
  if (req.body?.off === false) mine.delete(secId);
  else mine.add(secId);
  all[me] = [...mine];
  r.secOff = all;
  // Answers the caller's own list alone and skips changed, so no snapshot goes out to the
  // participants.
  return { ok: true, secOff: all[me] };
}

function reactionSettings(req: HsRequest): Json {
  const { r } = managed(req);
  const b = req.body ?? {};
  // Values gather here and reach the room only after all checks, so a bad maxReactions leaves the
  // other rules untouched too.
  const out: Json = {};
  if (b.reactionsEnabled !== undefined) out.reactionsEnabled = b.reactionsEnabled === true;
  if (b.paidReactionsEnabled !== undefined) out.paidReactionsEnabled = b.paidReactionsEnabled === true;
  if (b.reactionEmojis !== undefined) {
    const ok = Array.isArray(b.reactionEmojis) && b.reactionEmojis.length <= EMOJIS_MAX
      && b.reactionEmojis.every((e: unknown) => typeof e === 'string' && e.length > 0 && e.length <= EMOJI_MAX);
    if (!ok) throw new HttpError(400, `${BAD_SETTING_TEXT}: reactionEmojis`);
    // The limit of 64 is tested before duplicates are removed; the first occurrence of each keeps
    // its place, and an empty list is accepted.
    out.reactionEmojis = [...new Set(b.reactionEmojis as string[])];
  }
  if (b.maxReactions !== undefined) {
    const n = b.maxReactions;
    if (!Number.isInteger(n) || n < MAX_REACTIONS[0] || n > MAX_REACTIONS[1]) throw new HttpError(400, `${BAD_SETTING_TEXT}: maxReactions`);
    out.maxReactions = n;
  }
  Object.assign(r, out);
  return changed(req, r);
}

export const roomAdminRoutes: RouteTable = {
  'POST rooms/role': (req) => ({ body: setRole(req) }),
  'POST rooms/transfer': (req) => ({ body: transfer(req) }),
  'POST rooms/unban': (req) => {
    const { r } = managed(req);
    const who = userArg(req.body?.userId);
    // Lifts the ban only: the user is not put back into any role list, and an id that was not
    // banned changes nothing.
    r.banned = r.banned.filter((u) => u !== who);
    return { body: changed(req, r) };
  },
  'POST rooms/readonly': (req) => {
    const { r } = managed(req);
    r.readOnly = req.body?.readOnly === true;
    return { body: changed(req, r) };
  },
  'POST rooms/tag': (req) => ({ body: tag(req) }),
  'POST rooms/settings': (req) => ({ body: settings(req) }),
  'POST rooms/pin': (req) => ({ body: pin(req) }),
  'POST rooms/keep': (req) => ({ body: keep(req) }),
  'POST rooms/sec-off': (req) => ({ body: secOff(req) }),
  'POST rooms/reactions/settings': (req) => ({ body: reactionSettings(req) }),
};
