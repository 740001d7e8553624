// A room's own page on the loopback homeserver: its profile (name,
// description, picture, background), its auto-delete period, its share links,
// the delivery diagnostics of its managers, and the search for public rooms.
// Rights (choices of this server): managers change the profile, or group
// members holding the change-info right; only managers set the period and see
// the diagnostics; share links go to participants; banned users find nothing.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import type { Json } from '../feed-state.ts';
import { deviceRegistry } from '../devices-state.ts';
import { isManager, NO_RIGHTS, participants, roomFor, roomTable, settingsToParticipants, snapshot, type SrvRoom } from '../rooms-state.ts';
import { effectivePerms } from '../../common/room-roles.ts';
import { isRetentionKey, retentionMs } from '../../common/retention-keys.ts';
import { isRecord } from '../../common/record.ts';

/**
 * Requests pass through small argument checkers that either return a rebuilt value or throw a 400,
 * and only then is the room object changed. Changes go straight onto the shared room, are
 * announced with `settingsToParticipants`, and are answered with a snapshot taken afterwards. The
 * read routes derive their answers on the spot from the room table and the device registry and
 * store nothing.
 */
const NAME_MAX = 128;
const DESCRIPTION_MAX = 2000;
/**
 * Measures the base64 text, not the picture: 524288 characters decode to at most 393216 bytes.
 */
const AVATAR_MAX = 512 * 1024;
const BG_ID_MAX = 64;
const DIM_MAX = 0.8;
const QUERY_MAX = 128;
const RESULTS_MAX = 50;
const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX_RE = /^[0-9a-f]+$/;

const caller = (req: HsRequest) => req.state.auth(req.token).userId;
const bad = (what: string) => new HttpError(400, `Некорректное поле: ${what}`);

/**
 * Null is a valid value and clears the picture. The result is built anew from two fields, so
 * anything else the client sent is dropped.
 */
function avatarArg(v: unknown): Json | null {
  if (v === null) return null;
  if (!isRecord(v) || typeof v.mime !== 'string' || !/^image\/[a-z0-9.+-]+$/.test(v.mime) || typeof v.data !== 'string'
    || v.data.length > AVATAR_MAX || !B64_RE.test(v.data)) throw bad('avatar');
  return { mime: v.mime, data: v.data };
}

/** A background as stored: none, a preset, or a picture whose media carries a sealed or (pairwise) plain key. */
function bgArg(v: unknown): Json | null {
  if (v === null) return null;
  if (!isRecord(v)) throw bad('bg');
  // A preset with a missing or too long id is not returned here; it falls through to the picture
  // check, which refuses it because its type is not `img`.
  if (v.type === 'preset' && typeof v.id === 'string' && v.id.length <= BG_ID_MAX) return { type: 'preset', id: v.id };
  const m = v.media;
  const dim = v.dim === undefined ? 0 : v.dim;
  // The range test is written as a negation so that NaN, for which both comparisons are false, is
  // refused as well. An absent `dim` counts as 0.
  if (v.type !== 'img' || typeof dim !== 'number' || !(dim >= 0 && dim <= DIM_MAX) || !isRecord(m) || typeof m.mediaId !== 'string' || typeof m.nonce !== 'string') throw bad('bg');
  const ek = m.ek;
  // A sealed key needs all three parts: a whole epoch number, and `ct` and `nonce` in lowercase
  // hex. If one fails, the picture is accepted only with a plain hex `key`.
  const sealed = isRecord(ek) && Number.isInteger(ek.epoch) && typeof ek.ct === 'string' && HEX_RE.test(ek.ct) && typeof ek.nonce === 'string' && HEX_RE.test(ek.nonce);
  if (!sealed && !(typeof m.key === 'string' && HEX_RE.test(m.key))) throw bad('bg');
  // The media record is copied with all its fields, including those not checked above.
  return { type: 'img', dim, media: { ...m } };
}

function profile(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  // The change-info right counts in groups only; in a channel a non-manager is refused whatever
  // `effectivePerms` would say.
  if (!isManager(r, me) && !(r.type === 'group' && effectivePerms(r as never, me).changeInfo)) throw new HttpError(403, NO_RIGHTS);
  const b = req.body as Json;
  // Accepted fields are gathered here and applied together at the end. A request with a good name
  // and a bad avatar therefore throws before the room is touched.
  const next: Json = {};
  if (b.name !== undefined) {
    if (typeof b.name !== 'string' || !b.name.trim()) throw bad('name');
    // Trimmed first, then cut, so outer spaces do not use up the 128 characters. A longer name is
    // shortened rather than refused.
    next.name = b.name.trim().slice(0, NAME_MAX);
  }
  if (b.description !== undefined) {
    if (typeof b.description !== 'string') throw bad('description');
    next.description = b.description.slice(0, DESCRIPTION_MAX);
  }
  if (b.avatar !== undefined) next.avatar = avatarArg(b.avatar);
  if (b.bg !== undefined) next.bg = bgArg(b.bg);
  Object.assign(r, next);
  settingsToParticipants(req.state, r);
  return snapshot(r);
}

/**
 * Shared entry for the manager-only routes: resolves caller and room, and throws 403 before the
 * route reads its other arguments.
 */
function managedOf(req: HsRequest, roomId: unknown): SrvRoom {
  const me = caller(req);
  const r = roomFor(req.state, roomId, me);
  if (!isManager(r, me)) throw new HttpError(403, NO_RIGHTS);
  return r;
}

export const roomProfileRoutes: RouteTable = {
  'POST rooms/profile': (req) => ({ body: profile(req) }),
  'POST rooms/retention': (req) => {
    const r = managedOf(req, req.body?.roomId);
    const key = req.body?.retention;
    if (!isRetentionKey(key)) throw bad('retention');
    // the administrator's limit (the server's history retention) caps every room's period
    const cap = req.state.config.historyRetention;
    // Clamps only when the configured limit is itself a known key and strictly shorter. With a
    // limit of a week and a request for a month, the week is stored and `clamped` is true; equal
    // periods give false. A limit that is no known key caps nothing.
    const clamped = isRetentionKey(cap) && retentionMs(cap) < retentionMs(key);
    const effective = clamped ? (cap as string) : (key as string);
    r.retention = effective;
    settingsToParticipants(req.state, r);
    return { body: { ...snapshot(r), effective, clamped } };
  },
  'GET rooms/share': (req) => {
    const r = roomFor(req.state, req.query.get('roomId'), caller(req));
    // Encoding keeps a room id with reserved characters in one path segment; a colon, for
    // instance, becomes %3A.
    return { body: { link: `https://${req.state.domain}/join/${encodeURIComponent(r.id)}`, deepLink: `korvane://join/${encodeURIComponent(r.id)}` } };
  },
  'GET rooms/diag': (req) => {
    const r = managedOf(req, req.query.get('roomId'));
    const reg = deviceRegistry(req.state);
    // A member with no registered device has a count of 0, which is what puts them under
    // `unreachable`.
    const members = participants(r).map((u) => ({ userId: u, devices: reg.ids(u).length }));
    return { body: { roomId: r.id, members, unreachable: members.filter((m) => m.devices === 0).map((m) => m.userId) } };
  },
  'GET groups/search': (req) => {
    const me = caller(req);
    const q = (req.query.get('q') ?? '').trim().toLowerCase().slice(0, QUERY_MAX);
    // Every string contains the empty one, so without this exit a blank query would list public
    // rooms at large.
    if (!q) return { body: { results: [] } };
    const results = [...roomTable(req.state).rooms.values()]
      .filter((r) => r.privacy === 'public' && !r.banned.includes(me) && r.name.toLowerCase().includes(q))
      .slice(0, RESULTS_MAX)
      .map((r) => ({ id: r.id, type: r.type, name: r.name, description: r.description, members: participants(r).length }));
    return { body: { results } };
  },
};
