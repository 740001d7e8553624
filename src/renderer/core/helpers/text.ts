// Small text helpers: escaping for the page, text without markup, user id
// normalisation and the video-service link reader.
import { escHtml } from '../html-escape.ts';
import { stripMarkup } from '../../../common/markup.ts';

/** Text escaped for markup; null becomes "null". */
export function esc(s: unknown): string {
  return escHtml(String(s));
}

export function plainText(text: unknown): string {
  try {
    return stripMarkup(text);
  } catch {
    // When stripping throws, the text comes back with its markup still in it, and null or
    // undefined becomes an empty string.
    return typeof text === 'string' ? text : String(text ?? '');
  }
}

/** Trims; one "@" and no colon becomes "login:domain". */
export function normId(text: unknown): string {
  const s = String(text ?? '').trim();
  if (s.includes(':')) return s;
  const at = s.indexOf('@');
  if (at < 0 || s.indexOf('@', at + 1) >= 0) return s;
  return s.slice(0, at) + ':' + s.slice(at + 1);
}

const YT_SHORT = 'youtu.be';
const YT_MAIN = 'youtube.com';
const YT_EMBED = 'youtube-nocookie.com';
const YT_PATHS = new Set(['shorts', 'embed', 'live', 'v']);
const YT_ID_RE = /^[A-Za-z0-9_-]{6,20}$/;
export const YT_WATCH = 'https://www.youtube.com/watch';
const LINK_RE = /(?:https?:\/\/|www\.)[^\s<>"']+/gi;
const TRAIL_RE = /[).,!?;:»”"']+$/;

export function ytIdOf(raw: unknown): string | null {
  let s = String(raw ?? '').trim();
  if (/^www\./i.test(s)) s = 'https://' + s;
  let u: URL;
  try { u = new URL(s); } catch { return null; }
  const host = u.hostname.toLowerCase().replace(/^(www\.|m\.|music\.)/, '');
  let id: string | null = null;
  // The path starts with "/", so the empty first item is dropped: "/shorts/abc123" gives "shorts"
  // and "abc123".
  const segs = u.pathname.split('/').filter((x, i) => i > 0);
  if (host === YT_SHORT) id = segs[0] || null;
  else if (host === YT_MAIN || host === YT_EMBED) {
    if (u.pathname === '/watch') id = u.searchParams.get('v');
    else if (YT_PATHS.has(segs[0] ?? '')) id = segs[1] || null;
  } else return null;
  // The whole id must match, so a missing one, or one with other characters or a wrong length,
  // gives null.
  return id && YT_ID_RE.test(id) ? id : null;
}

export function ytIdInText(text: unknown): string | null {
  for (const m of String(text ?? '').matchAll(LINK_RE)) {
    const id = ytIdOf(m[0].replace(TRAIL_RE, ''));
    if (id) return id;
  }
  return null;
}
