// Invite links as the new chat dialog recognises them (case ignored): the
// app's own scheme, a `join=` query member, or an address on the public site
// whose path holds "join" followed later by "/" or "#". The site is a setting.
import { PRODUCT_SITE } from '../../settings/updates.ts';

const SCHEME = 'korvane://join/';
const QUERY_JOIN = /[?&]join=/;
const PATH_JOIN = /join[^]*?[/#]/;

/** The host part of the public site ("korvane.app"), lower-cased; '' for a bad setting. */
export function siteHost(site: string): string {
  try { return new URL(site).host.toLowerCase(); } catch { return ''; }
}

export function isInviteLink(v: string, site: string = PRODUCT_SITE): boolean {
  const s = String(v ?? '').trim().toLowerCase();
  if (s.startsWith(SCHEME) || QUERY_JOIN.test(s)) return true;
  const host = siteHost(site);
  if (!host) return false;
  let u: URL;
  try { u = new URL(s); } catch { return false; }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.host !== host) return false;
  return PATH_JOIN.test(s.slice(s.indexOf(host) + host.length));
}
