// The sign-in screen's pure rules: the host name of a server address, the
// login as the user typed it reduced to the bare name, the user id preview,
// and the checks a sign-up or sign-in makes before anything is sent.

export const MIN_PASSWORD = 8;

/** The host name of an address; one without a scheme is read as http. */
export function hostDomain(url: string): string {
  const s = String(url ?? '').trim();
  if (!s) return '';
  const withScheme = /^\w+:\/\//.test(s) ? s : 'http://' + s;
  try {
    const h = new URL(withScheme).hostname;
    if (h) return h.replace(/^\[(.*)\]$/, '$1');
  } catch { /* no URL: the text itself is cut to its host below */ }
  return s.replace(/^\w+:\/\//, '').split(/[:/]/)[0] ?? '';
}

/** Blanks off, one leading "@" off, and nothing from the first ":" on: the domain always comes from the server. */
export function normLogin(login: string): string {
  let s = String(login ?? '').trim();
  if (s.startsWith('@')) s = s.slice(1);
  const i = s.indexOf(':');
  return i >= 0 ? s.slice(0, i) : s;
}

/** The preview under the login field: shown only when both the login and the domain are known. */
export function uidPreview(login: string, domain: string): string {
  const l = normLogin(login);
  return l && domain ? `${l}:${domain}` : '';
}

export type AuthKind = 'register' | 'login';

export interface AuthInput {
  kind: AuthKind;
  address: string;
  domain: string;
  login: string;
  password: string;
  password2: string;
}

/** The translation key of the first thing wrong with the form, or null when it may be sent. */
export function authProblem(a: AuthInput): string | null {
  if (!a.address || !a.domain) return 'auth.needServer';
  if (!normLogin(a.login)) return 'auth.needLogin';
  if (a.kind === 'register') {
    if (a.password.length < MIN_PASSWORD) return 'auth.pwShort';
    if (a.password !== a.password2) return 'auth.pwMismatch';
  }
  return null;
}
