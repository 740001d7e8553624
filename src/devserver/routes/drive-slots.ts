// The account's two Drive slots (history, and fav with its mirror token) and
// the federation route by which homeservers mirror Favourites pointers: GET
// hands a pointer only to a request bearing the token stored with it, POST
// takes a pointer pushed by a neighbour. The home pushes each fav pointer to
// the mirrors of its settings at once, when `flushMirrorPushes` runs, or never.
import { timingSafeEqual } from 'node:crypto';
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { driveSettings } from './drive-nodes.ts';

export const FEDERATION_PREFIX = '/_korvane/federation/v1/';
export const MIRROR_ROUTE = 'drive-manifest-mirror';
const ID_RE = /^[0-9a-f]{64}$/;
const NONCE_RE = /^[0-9a-f]{24}$/;
const MAX_CHUNK_IDS = 100_000;

export interface SlotPointer { id: string; nonce: string; chunkIds?: string[] }
export interface MirrorRecord { pointer: SlotPointer; token: string; at: number }

/** Per account: the history pointer and the fav record. */
export function driveSlots(state: HomeserverState): Map<string, { history?: SlotPointer; fav?: MirrorRecord }> {
  return state.table('drive-slots', () => new Map());
}
/** Pointers this server keeps for accounts of other homeservers, by user id. */
export function mirrored(state: HomeserverState): Map<string, MirrorRecord> {
  return state.table('drive-mirrored', () => new Map());
}
/** Pushes held back while the push mode is "late". */
function latePushes(state: HomeserverState): { user: string; rec: MirrorRecord }[] {
  return state.table('drive-late-pushes', () => []);
}

function checkPointer(p: any): SlotPointer {
  if (!p || typeof p !== 'object' || !ID_RE.test(String(p.id)) || !NONCE_RE.test(String(p.nonce))) throw new HttpError(400, 'Некорректный указатель');
  const out: SlotPointer = { id: p.id, nonce: p.nonce };
  if (p.chunkIds !== undefined) {
    if (!Array.isArray(p.chunkIds) || p.chunkIds.length > MAX_CHUNK_IDS || !p.chunkIds.every((x: unknown) => typeof x === 'string' && ID_RE.test(x))) throw new HttpError(400, 'Некорректный указатель');
    out.chunkIds = [...p.chunkIds];
  }
  return out;
}

const sameToken = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

async function pushTo(base: string, user: string, rec: MirrorRecord): Promise<void> {
  try {
    await fetch(base.replace(/\/+$/, '') + FEDERATION_PREFIX + MIRROR_ROUTE, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user, slot: 'fav', ...rec }), signal: AbortSignal.timeout(5000),
    }).then((r) => r.arrayBuffer());
  } catch {
    // a mirror that is away misses this pointer; the next one reaches it
  }
}

/** Sends the held-back pushes to the mirrors. */
export async function flushMirrorPushes(state: HomeserverState): Promise<void> {
  const list = latePushes(state).splice(0);
  await Promise.all(list.flatMap(({ user, rec }) => driveSettings(state).mirrors.map((m) => pushTo(m, user, rec))));
}

export const driveSlotRoutes: RouteTable = {
  'GET drive/manifest': ({ query, token, state }) => {
    const { userId } = state.auth(token);
    const slots = driveSlots(state).get(userId);
    if (query.get('slot') === 'fav') return { body: { pointer: slots?.fav?.pointer ?? null, at: slots?.fav?.at ?? null } };
    return { body: { pointer: slots?.history ?? null } };
  },
  'POST drive/manifest': async ({ body, token, state }) => {
    const { userId } = state.auth(token);
    const pointer = checkPointer(body?.pointer);
    const slots = driveSlots(state).get(userId) ?? {};
    driveSlots(state).set(userId, slots);
    if (body?.slot !== 'fav') {
      slots.history = pointer;
      return { body: { ok: true } };
    }
    const mirrorToken = typeof body.mirrorToken === 'string' && ID_RE.test(body.mirrorToken) ? body.mirrorToken : '';
    const rec: MirrorRecord = { pointer, token: mirrorToken, at: Date.now() };
    slots.fav = rec;
    const settings = driveSettings(state);
    if (mirrorToken && settings.mirrorPush === 'now') await Promise.all(settings.mirrors.map((m) => pushTo(m, userId, rec)));
    if (mirrorToken && settings.mirrorPush === 'late') latePushes(state).push({ user: userId, rec });
    return { body: { ok: true, at: rec.at } };
  },
};

/** Routes under the federation prefix, without a Bearer token. */
export const federationRoutes: RouteTable = {
  [`GET ${MIRROR_ROUTE}`]: ({ query, state }) => {
    const user = query.get('user') ?? '';
    const tok = query.get('token') ?? '';
    if (query.get('slot') !== 'fav' || !ID_RE.test(tok)) throw new HttpError(400, 'bad request');
    const rec = driveSlots(state).get(user)?.fav ?? mirrored(state).get(user);
    if (!rec || !rec.token || !sameToken(rec.token, tok)) throw new HttpError(404, 'not found');
    return { body: { pointer: rec.pointer, at: rec.at } };
  },
  [`POST ${MIRROR_ROUTE}`]: ({ body, state }) => {
    const user = typeof body?.user === 'string' ? body.user : '';
    const tok = typeof body?.token === 'string' && ID_RE.test(body.token) ? body.token : '';
    if (!user || !tok || body?.slot !== 'fav') throw new HttpError(400, 'bad request');
    const old = mirrored(state).get(user);
    // the first token stored for an account is the only one that may replace its pointer
    if (old && !sameToken(old.token, tok)) throw new HttpError(403, 'token mismatch');
    const at = typeof body.at === 'number' && Number.isFinite(body.at) ? body.at : Date.now();
    mirrored(state).set(user, { pointer: checkPointer(body.pointer), token: tok, at });
    return { body: { ok: true } };
  },
};
