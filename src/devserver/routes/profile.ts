// Public profiles: anyone's profile read by user id, the own one written
// (its picture a reference or the window's {mime, data} record).
// A phone number is shown only when its owner chose to show it; deleted and
// memorial accounts are marked as such.
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { peerTable } from '../peers-state.ts';

const TEXT_FIELDS = ['displayName', 'bio', 'birthday', 'phone', 'personalChannel'] as const;
const TEXT_MAX = 4096;
/** Base64 characters of a profile picture record. */
const AVATAR_DATA_MAX = 1_000_000;
const AVATAR_MIME_RE = /^image\/[a-z0-9.+-]{1,40}$/i;
const B64_RE = /^[A-Za-z0-9+/]+=*$/;
export const AVATAR_BAD = 'Некорректное поле avatar';

/** The picture as kept: a reference (text), a record {mime, data base64} as the window sends it, or null for none. */
function avatarOf(v: unknown): string | Json | null {
  if (v === null) return null;
  if (typeof v === 'string' && v.length <= TEXT_MAX) return v;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const { mime, data } = v as Json;
    if (typeof mime === 'string' && AVATAR_MIME_RE.test(mime) && typeof data === 'string' && data.length <= AVATAR_DATA_MAX && B64_RE.test(data)) return { mime, data };
  }
  throw new HttpError(400, AVATAR_BAD);
}

type Json = Record<string, any>;

export function profiles(state: HomeserverState): Map<string, Json> {
  return state.table('profiles', () => new Map<string, Json>());
}

function view(state: HomeserverState, userId: string, asker: string): Json {
  const p = profiles(state).get(userId) ?? {};
  const out: Json = { userId, displayName: p.displayName ?? '', avatar: p.avatar ?? null, bio: p.bio ?? '', birthday: p.birthday ?? '', personalChannel: p.personalChannel ?? '' };
  if (p.phone && (p.showPhone || userId === asker)) out.phone = p.phone;
  if (userId === asker) out.showPhone = !!p.showPhone;
  const gone = peerTable(state).gone.get(userId);
  if (gone?.code === 'user-deleted') Object.assign(out, { deleted: true, deletedAt: gone.deletedAt });
  if (gone?.code === 'user-memorial') Object.assign(out, { memorial: true, diedOn: gone.diedOn });
  return out;
}

export const profileRoutes: RouteTable = {
  'GET profile': (req) => {
    const { userId: me } = req.state.auth(req.token);
    const who = req.query.get('userId') || me;
    if (!req.state.accounts.has(who) && !peerTable(req.state).gone.has(who)) throw new HttpError(404, 'Такого пользователя нет', { code: 'no-such-user' });
    return { body: view(req.state, who, me) };
  },

  'POST profile': (req) => {
    const { userId } = req.state.auth(req.token);
    const b = req.body ?? {};
    const p = { ...(profiles(req.state).get(userId) ?? {}) };
    for (const k of TEXT_FIELDS) {
      if (b[k] === undefined) continue;
      if (typeof b[k] !== 'string' || b[k].length > TEXT_MAX) throw new HttpError(400, `Некорректное поле ${k}`);
      p[k] = b[k];
    }
    if (b.avatar !== undefined) p.avatar = avatarOf(b.avatar);
    if (b.showPhone !== undefined) p.showPhone = !!b.showPhone;
    profiles(req.state).set(userId, p);
    return { body: { ok: true, profile: view(req.state, userId, userId) } };
  },
};
