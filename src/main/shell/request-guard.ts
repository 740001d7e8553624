// The loopback server's admission rules, as pure functions: which requests the
// page origin and the media origin answer (exact Host, Origin or Referer of
// the page origin, the per-launch cookie, fetch metadata), which addresses are
// the application's own pages, and the safe mapping of a request path to a
// file under the page folder.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';

/** The secret's cookie name where no name of the launch's own is given (servers built alone, in tests). */
export const COOKIE_NAME = 'kv_s';
const COOKIE_NAME_BYTES = 8;

/** A cookie name of this launch's own: two programs in one browser never overwrite each other's secret. */
export function newCookieName(): string {
  return `${COOKIE_NAME}_${randomBytes(COOKIE_NAME_BYTES).toString('hex')}`;
}
/** Fetch-metadata sites the page origin accepts; an absent header (curl, old browsers) is let through to the other checks. */
export const PAGE_FETCH_SITES = new Set(['same-origin', 'none']);
/** The start every address handed to the system browser must have. */
const OUTSIDE_PREFIX = /^https?:\/\//i;

export interface RequestHeadersView {
  host?: string;
  origin?: string;
  referer?: string;
  cookie?: string;
  'sec-fetch-site'?: string;
}

export type Refusal =
  | 'host' | 'origin' | 'referer' | 'cookie' | 'fetch-site' | 'path';

export interface OriginRules {
  /** "<loopback address>:<port>" of the origin being served. */
  hostPort: string;
  /** "http://<loopback address>:<port>" of the page origin. */
  pageOrigin: string;
  secret: string;
  /** The name of the secret's cookie (COOKIE_NAME when absent). */
  cookie?: string;
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refererOrigin(referer: string | undefined): string | null {
  if (!referer) return null;
  try {
    return new URL(referer).origin;
  } catch {
    return null;
  }
}

/**
 * The page origin: exact Host; Origin absent or the page origin (required on
 * WebSocket upgrades); fetch metadata same-origin or none; then the cookie,
 * unless `skipCookie` (the one-time address exchange).
 */
export function checkPageRequest(
  h: RequestHeadersView, rules: OriginRules, opts: { upgrade?: boolean; skipCookie?: boolean } = {},
): Refusal | null {
  if (h.host !== rules.hostPort) return 'host';
  if (opts.upgrade ? h.origin !== rules.pageOrigin : h.origin !== undefined && h.origin !== rules.pageOrigin) return 'origin';
  const site = h['sec-fetch-site'];
  if (site !== undefined && !PAGE_FETCH_SITES.has(site)) return 'fetch-site';
  if (!opts.skipCookie && !sameSecret(cookieValue(h.cookie, rules.cookie ?? COOKIE_NAME), rules.secret)) return 'cookie';
  return null;
}

/**
 * The media origin: exact Host; the page origin in Origin or, without one, in
 * Referer (pages send only their origin there); then the cookie.
 */
export function checkMediaRequest(h: RequestHeadersView, rules: OriginRules): Refusal | null {
  if (h.host !== rules.hostPort) return 'host';
  if (h.origin !== undefined) {
    if (h.origin !== rules.pageOrigin) return 'origin';
  } else if (refererOrigin(h.referer) !== rules.pageOrigin) return 'referer';
  if (!sameSecret(cookieValue(h.cookie, rules.cookie ?? COOKIE_NAME), rules.secret)) return 'cookie';
  return null;
}

/**
 * The request path as a path relative to the page folder, or null when it is
 * malformed or would leave the folder (plain or encoded "..", back-slashes,
 * NUL). "/" maps to "index.html".
 */
export function pagePath(rawPath: string): string | null {
  const q = rawPath.indexOf('?');
  const path = q < 0 ? rawPath : rawPath.slice(0, q);
  if (!path.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..' || seg === '.')) return null;
  const norm = posix.normalize(decoded);
  if (!norm.startsWith('/') || norm.includes('/../')) return null;
  const rel = norm.slice(1);
  return rel === '' ? 'index.html' : rel;
}

/**
 * Whether an address is one of the application's pages: its parsed origin is
 * exactly the page server's and its normalised path lies under the page prefix.
 */
export function isAppUrl(url: string, pageOrigin: string, prefix = '/'): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin !== pageOrigin || u.username || u.password) return false;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return false;
  }
  if (path.includes('\\') || path.includes('\0')) return false;
  if (path.split('/').includes('..')) return false;
  const norm = posix.normalize(path);
  const pre = prefix.endsWith('/') ? prefix : prefix + '/';
  return norm === prefix || norm.startsWith(pre);
}

/**
 * Addresses handed to the system browser, the one rule for every road there:
 * a text that begins with "http://" or "https://" (any case), holds no white
 * space and parses as an address.
 */
export function isOutsideUrl(url: string): boolean {
  if (typeof url !== 'string' || !OUTSIDE_PREFIX.test(url) || /\s/.test(url)) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
