// Operator settings of the protocol client with their built-in defaults:
// the pattern of the service's own domain and the Bank's address.
// Each can be replaced by an environment variable or at run time.

const DEFAULT_OWN_DOMAIN_PATTERN = '(^|\\.)korvane\\.net$';
export const DEFAULT_BANK_ADDRESS = 'https://bank.korvane.net';

function patternFromEnv(): RegExp {
  const text = process.env.KORVANE_HTTPS_ONLY_HOSTS?.trim();
  if (text) {
    try {
      return new RegExp(text, 'i');
    } catch {
      // a malformed setting falls back to the built-in pattern
    }
  }
  return new RegExp(DEFAULT_OWN_DOMAIN_PATTERN, 'i');
}

/** Matches the service's own domain and its subdomains; such hosts are reached over TLS only. */
export let HTTPS_ONLY_HOSTS: RegExp = patternFromEnv();

export function setHttpsOnlyHosts(pattern: RegExp): void {
  HTTPS_ONLY_HOSTS = new RegExp(pattern.source, pattern.flags.includes('i') ? pattern.flags : pattern.flags + 'i');
}

const dropFinalDots = (h: string) => h.replace(/\.+$/, '');

/**
 * The host a request for this text actually reaches: the URL parser's form
 * (full-width letters folded, ideographic full stops as dots, escapes decoded),
 * in lower case and without trailing dots. Empty when it does not parse.
 */
export function reachedHost(host: string): string {
  try {
    return dropFinalDots(new URL(`http://${String(host ?? '').trim()}/`).hostname.toLowerCase());
  } catch {
    return '';
  }
}

export function httpsOnlyHost(host: string): boolean {
  // a fully qualified name ("korvane.net.") is the same host; so is every form the parser folds to it
  const typed = dropFinalDots(String(host ?? '').trim());
  if (HTTPS_ONLY_HOSTS.test(typed)) return true;
  const reached = reachedHost(typed);
  return reached !== '' && HTTPS_ONLY_HOSTS.test(reached);
}

/** The parsed host of an address that would go to the own domain without TLS, or null. */
export function insecureOwnHost(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol === 'https:' || u.protocol === 'wss:') return null;
  const host = dropFinalDots(u.hostname.toLowerCase());
  return HTTPS_ONLY_HOSTS.test(host) ? host : null;
}

/** The Bank's base address: KORVANE_WEB when set, else the built-in default. */
export function defaultBankBase(): string {
  return process.env.KORVANE_WEB?.trim() || DEFAULT_BANK_ADDRESS;
}
