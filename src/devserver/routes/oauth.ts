// The homeserver as a sign-in provider for outside sites: sign-in requests
// waiting for the user's answer (with the number the site shows), requests
// taken over from a login QR, the sites users register, the grants of sites
// signed in to, and the administrator's site list with blocking. The browser
// side of the flows is outside this model: tests start requests with
// `oauthRequest`.
import { randomBytes } from 'node:crypto';
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { enqueue } from '../feed-state.ts';
import { requireAdmin } from './admin.ts';

/**
 * Three linked maps hold open requests, registered sites and each user's grants. A request starts
 * in oauthRequest, gets its user there or through the QR route, and ends in the answer route,
 * which removes it and, on success, updates the user's grant. Both routes that act on a request
 * fetch it through live, which turns away unknown and expired ones. What leaves the table passes
 * through view and siteOut, which hold back the right number, the nonce and the site secret;
 * create and rotate add the secret to their own answers.
 */
const REQUEST_TTL_MS = 5 * 60_000;
const OPTION_COUNT = 3;

type Json = Record<string, any>;
/**
 * The name, domain and owner are copied from the site when the request starts. A null userId means
 * that nobody has claimed it yet. The right number is always among the options.
 */
export interface SignInRequest {
  provider: string; reqId: string; nonce: string; client_id: string; name: string; domain: string;
  options: number[]; number: number; expiresAt: number; userId: string | null;
  /** The website's owner, shown to the user beside the site. */
  owner: string;
}
/**
 * A public site has a null secret and a non-public one has a generated secret; rotate relies on
 * this split.
 */
interface Site { client_id: string; owner: string; name: string; domain: string; redirect_uris: string[]; public: boolean; secret: string | null; createdAt: number; blocked: boolean }
/**
 * One user's standing with one site, where count is the number of approved sign-ins.
 */
interface Grant { client_id: string; count: number; lastAt: number; profile: boolean; remember: boolean }

/**
 * Requests are keyed by reqId and sites by client_id. Grants are keyed by user id first and then
 * by client_id.
 */
export interface OauthTable {
  requests: Map<string, SignInRequest>;
  sites: Map<string, Site>;
  grants: Map<string, Map<string, Grant>>;
}

export function oauthTable(state: HomeserverState): OauthTable {
  return state.table('oauth', () => ({ requests: new Map(), sites: new Map(), grants: new Map() }));
}

/**
 * Takes a count of bytes and gives twice as many characters: hex(8) is 16 digits long.
 */
const hex = (n: number) => randomBytes(n).toString('hex');

/**
 * A site's sign-in request, as its browser flow would start it: for a user
 * (queued to the user's devices) or, without one, waiting for a login QR.
 */
export function oauthRequest(state: HomeserverState, o: { client_id: string; userId?: string | null; number?: number; ttlMs?: number }): SignInRequest {
  const site = oauthTable(state).sites.get(o.client_id);
  // A plain Error, not an HttpError, because this is called from code and not by a route.
  if (!site) throw new Error(`no site ${o.client_id}`);
  const number = o.number ?? 10 + Math.floor(Math.random() * 90);
  const options = [number];
  // Draws run from 10 to 99, and a repeat is thrown away, so the options are distinct. With 42 as
  // the right number, draws of 42, 17 and 88 give 42, 17, 88 before sorting.
  while (options.length < OPTION_COUNT) {
    const n = 10 + Math.floor(Math.random() * 90);
    if (!options.includes(n)) options.push(n);
  }
  // Without the sort the right number would always stand first and give itself away.
  options.sort((a, b) => a - b);
  const r: SignInRequest = {
    provider: state.domain, reqId: hex(8), nonce: hex(6), client_id: site.client_id, name: site.name, domain: site.domain,
    options, number, expiresAt: Date.now() + (o.ttlMs ?? REQUEST_TTL_MS), userId: o.userId ?? null, owner: site.owner,
  };
  // Stored before the item is queued, so a device that reacts at once can already find the
  // request.
  oauthTable(state).requests.set(r.reqId, r);
  if (r.userId) enqueue(state, r.userId, 'login', { type: 'oauth-login', ...view(r) });
  return r;
}

/** What a user's device sees of a request: never the right number. */
function view(r: SignInRequest): Json {
  // The nonce is left out as well, since the QR route demands it as proof that the code was read.
  // The options are copied so that a change to the view cannot reach the stored request.
  return {
    provider: r.provider, reqId: r.reqId, client_id: r.client_id, name: r.name, domain: r.domain, options: [...r.options], expiresAt: r.expiresAt,
    client: { name: r.name, domain: r.domain, owner: r.owner },
  };
}

/**
 * Finds a request that can still be acted on. A wrong provider looks the same as an unknown id, a
 * 404. An expired request is deleted when it is met here and gives 410, so a second try gives 404.
 */
function live(state: HomeserverState, reqId: unknown, provider: unknown): SignInRequest {
  const r = typeof reqId === 'string' ? oauthTable(state).requests.get(reqId) : undefined;
  if (!r || provider !== r.provider) throw new HttpError(404, 'Запрос входа не найден');
  if (r.expiresAt <= Date.now()) {
    oauthTable(state).requests.delete(r.reqId);
    throw new HttpError(410, 'Запрос входа устарел', { code: 'expired' });
  }
  return r;
}

/**
 * The secret is never part of this shape. The owner is added only for the administrator's list.
 */
function siteOut(s: Site, withOwner = false): Json {
  const out: Json = { client_id: s.client_id, name: s.name, domain: s.domain, redirect_uris: [...s.redirect_uris], public: s.public, createdAt: s.createdAt, blocked: s.blocked };
  if (withOwner) out.owner = s.owner;
  return out;
}

/**
 * Someone else's site gives the same 404 as a missing one, so the answer does not reveal that it
 * exists.
 */
function ownSite(req: HsRequest, userId: string): Site {
  const s = oauthTable(req.state).sites.get(req.body?.client_id);
  if (!s || s.owner !== userId) throw new HttpError(404, 'Сайт не найден');
  return s;
}

/**
 * A new map is stored before it is returned, so grants written into it by the caller are kept.
 */
function grantsOf(state: HomeserverState, userId: string): Map<string, Grant> {
  const t = oauthTable(state).grants;
  let g = t.get(userId);
  if (!g) t.set(userId, (g = new Map()));
  return g;
}

export const oauthRoutes: RouteTable = {
  'GET oauth/pending': (req) => {
    const { userId } = req.state.auth(req.token);
    const now = Date.now();
    // Expired requests are only hidden here; deleting them is left to live.
    const pending = [...oauthTable(req.state).requests.values()].filter((r) => r.userId === userId && r.expiresAt > now).map(view);
    return { body: { pending } };
  },

  'POST oauth/answer': (req) => {
    const { userId } = req.state.auth(req.token);
    const b = req.body ?? {};
    const r = live(req.state, b.reqId, b.provider);
    // An unclaimed request has a null userId and fails here too, so a QR request must go through
    // oauth/qr first.
    if (r.userId !== userId) throw new HttpError(404, 'Запрос входа не найден');
    const t = oauthTable(req.state);
    // Removed before the answer is judged, so each request allows one try. A wrong number uses it
    // up, and the user cannot work through the three options.
    t.requests.delete(r.reqId);
    if (b.allow !== true) return { body: { ok: true, allowed: false } };
    // A strict comparison: the text "42" does not match the number 42.
    if (b.choice !== r.number) throw new HttpError(400, 'Выбрано не то число', { code: 'wrong-number' });
    const site = t.sites.get(r.client_id);
    // The site is looked up afresh, because it may have been deleted or blocked since the request
    // started.
    if (!site || site.blocked) throw new HttpError(403, 'Сайт заблокирован администратором', { code: 'site-blocked' });
    const g = grantsOf(req.state, userId);
    const old = g.get(r.client_id);
    // Remember stays on once given, while profile follows the latest answer. After a first sign-in
    // with both set and a second with neither, count is 2, remember is true and profile is false.
    g.set(r.client_id, { client_id: r.client_id, count: (old?.count ?? 0) + 1, lastAt: Date.now(), profile: b.profile === true, remember: b.remember === true || !!old?.remember });
    return { body: { ok: true, allowed: true, profile: b.profile === true } };
  },

  'POST oauth/qr': (req) => {
    const { userId } = req.state.auth(req.token);
    const b = req.body ?? {};
    const r = live(req.state, b.reqId, b.provider);
    // The same user may scan again; only a request held by another account is refused.
    if (r.userId && r.userId !== userId) throw new HttpError(409, 'Запрос уже принят другим аккаунтом');
    if (typeof b.nonce !== 'string' || b.nonce !== r.nonce) throw new HttpError(400, 'Код входа не совпал', { code: 'bad-nonce' });
    // From here on the request shows up in this user's pending list and can be answered. It keeps
    // its original expiry time.
    r.userId = userId;
    return { body: { ok: true, request: view(r) } };
  },

  'POST oauth/sites': (req) => {
    const { userId } = req.state.auth(req.token);
    const t = oauthTable(req.state);
    const b = req.body ?? {};
    switch (b.op) {
      case 'list':
        return { body: { sites: [...t.sites.values()].filter((s) => s.owner === userId).map((s) => siteOut(s)), issuer: `https://${req.state.domain}` } };
      case 'create': {
        if (typeof b.name !== 'string' || !b.name.trim()) throw new HttpError(400, 'Нужно название сайта');
        // Letters, digits, dots and hyphens only, so a scheme, port or path is refused.
        if (typeof b.domain !== 'string' || !/^[a-z0-9.-]+$/i.test(b.domain)) throw new HttpError(400, 'Некорректный домен');
        // Unfit addresses are dropped without an error, and creation fails only when none is left.
        const uris = Array.isArray(b.redirect_uris) ? b.redirect_uris.filter((u: unknown) => typeof u === 'string' && /^https:\/\//.test(u)) : [];
        if (!uris.length) throw new HttpError(400, 'Нужен хотя бы один адрес возврата https://');
        const s: Site = { client_id: hex(8), owner: userId, name: b.name.trim(), domain: b.domain.toLowerCase(), redirect_uris: uris, public: b.public === true, secret: b.public === true ? null : hex(16), createdAt: Date.now(), blocked: false };
        t.sites.set(s.client_id, s);
        const out = siteOut(s);
        if (s.secret) out.client_secret = s.secret;
        return { body: out };
      }
      case 'rotate': {
        const s = ownSite(req, userId);
        if (s.public) throw new HttpError(400, 'У публичного сайта нет секрета');
        // The old secret is overwritten, so the site must switch to the one returned here.
        s.secret = hex(16);
        return { body: { ok: true, client_id: s.client_id, client_secret: s.secret } };
      }
      case 'delete': {
        const s = ownSite(req, userId);
        t.sites.delete(s.client_id);
        // Grants go with the site for all users. Open requests stay, and approving one then ends
        // in the 403 for a missing site.
        for (const g of t.grants.values()) g.delete(s.client_id);
        return { body: { ok: true } };
      }
      default:
        throw new HttpError(400, 'Неизвестная операция');
    }
  },

  'POST oauth/grants': (req) => {
    const { userId } = req.state.auth(req.token);
    const t = oauthTable(req.state);
    const b = req.body ?? {};
    const g = grantsOf(req.state, userId);
    if (b.op === 'list') {
      const grants = [...g.values()].map((x) => {
        const s = t.sites.get(x.client_id);
        // The name and domain are read from the site as it is now, with blanks if it is gone.
        return { client_id: x.client_id, name: s?.name ?? '', domain: s?.domain ?? '', count: x.count, lastAt: x.lastAt, profile: x.profile, blocked: !!s?.blocked };
      });
      return { body: { grants } };
    }
    if (b.op === 'revoke') {
      // Map.delete tells whether there was a grant, so revoking twice gives 404 the second time.
      if (!g.delete(b.client_id)) throw new HttpError(404, 'Вход на этот сайт не найден');
      return { body: { ok: true } };
    }
    throw new HttpError(400, 'Неизвестная операция');
  },

  'GET admin/oauth-sites': (req) => {
    requireAdmin(req);
    return { body: { sites: [...oauthTable(req.state).sites.values()].map((s) => siteOut(s, true)) } };
  },

  'POST admin/oauth-block': (req) => {
    requireAdmin(req);
    const s = oauthTable(req.state).sites.get(req.body?.client_id);
    if (!s) throw new HttpError(404, 'Сайт не найден');
    // Only a real boolean is taken, since the text "false" would count as true.
    if (typeof req.body.blocked !== 'boolean') throw new HttpError(400, 'blocked: нужен флаг');
    // Existing grants are kept and listed as blocked; new approvals are refused until the flag is
    // cleared.
    s.blocked = req.body.blocked;
    // The owner is told on every call, even when the flag did not change.
    enqueue(req.state, s.owner, 'login', { type: 'oauth-site', event: s.blocked ? 'blocked' : 'unblocked', client_id: s.client_id, name: s.name, domain: s.domain });
    return { body: { ok: true, client_id: s.client_id, blocked: s.blocked } };
  },
};
