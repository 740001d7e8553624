// Operator settings of the protocol client with their built-in defaults:
// the pattern of the service's own domain and the Bank's address.
// Each can be replaced by an environment variable or at run time.

const DEFAULT_OWN_DOMAIN_PATTERN = '(^|\\.)korvane\\.net$';
const DEFAULT_BANK_ADDRESS = 'https://bank.korvane.net';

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

export function httpsOnlyHost(host: string): boolean {
  // a fully qualified name ("korvane.net.") is the same host
  return HTTPS_ONLY_HOSTS.test(String(host ?? '').trim().replace(/\.+$/, ''));
}

/** The Bank's base address: KORVANE_WEB when set, else the built-in default. */
export function defaultBankBase(): string {
  return process.env.KORVANE_WEB?.trim() || DEFAULT_BANK_ADDRESS;
}
