// The website sign-in rules, free of the page: whether a request is shown,
// its mode, the seconds left, and the setup text of a registered website.

export interface LoginRequest {
  provider?: string;
  reqId?: string;
  client?: { name?: string; domain?: string; owner?: string; test?: boolean };
  options?: number[];
  expiresAt?: number;
  qr?: boolean;
}

export const requestKey = (r: LoginRequest): string => `${r.provider ?? ''}|${r.reqId ?? ''}`;

/** Shown at most once while the window lives, never without an id or past its expiry. */
export function shouldShow(r: LoginRequest, shown: ReadonlySet<string>, now: number): boolean {
  if (!r.reqId || shown.has(requestKey(r))) return false;
  return !(typeof r.expiresAt === 'number' && r.expiresAt <= now);
}

/** Scanned mode: a request from a scanned code, or exactly one option. */
export function scannedMode(r: LoginRequest): boolean {
  return r.qr === true || (Array.isArray(r.options) && r.options.length === 1);
}

export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.round((expiresAt - now) / 1000));
}

export interface SiteRec {
  client_id?: string;
  redirect_uris?: string[];
}

/** The plugin's setup lines; the secret only when one is given (after create or rotate). */
export function setupText(site: SiteRec, issuer: string, t: (k: string) => string, secret?: string): string {
  const lines = [
    t('oa.cheat'),
    'issuer: ' + issuer,
    'client_id: ' + (site.client_id ?? ''),
    ...(secret ? ['client_secret: ' + secret] : []),
    'redirect: ' + (Array.isArray(site.redirect_uris) ? site.redirect_uris.join(' ') : ''),
    'scope: openid profile',
    t('oa.cheatDisc') + ': ' + issuer + '/.well-known/openid-configuration',
  ];
  return lines.join('\n');
}
