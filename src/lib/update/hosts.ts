// Where the host looks for its signed documents, packages and the Bank: the
// live tables of update mirrors and Bank bases, a region guess that only
// orders the attempts (its signals never leave the computer), the addresses
// of a manifest on every mirror, and moving a file address onto a mirror.
import { DEFAULT_BANK_BASES, DEFAULT_UPDATE_BASES, RU_HOME_DOMAIN } from './settings.ts';
import type { BankBaseKey, UpdateBaseKey } from './settings.ts';
import { RU_TIMEZONES } from '../../common/ru-zones.ts';

export interface RegionSignals {
  country?: string;
  timeZone?: string;
  locale?: string | readonly string[];
  homeDomain?: string;
}

/** What `updSignals` reads; each may be missing (the empty text then). */
export interface SignalSources {
  timeZone?: string | null;
  locale?: string | null;
  userId?: string | null;
}

export { RU_TIMEZONES };
const RU_ENDINGS = ['.ru', '.su', '.рф', '.xn--p1ai'];
const RU_LOCALE = /^ru(?:$|[^a-z0-9])/i;
const UPDATE_ORDER_RU: readonly UpdateBaseKey[] = ['main', 'ru', 'world'];
const UPDATE_ORDER_ELSE: readonly UpdateBaseKey[] = ['world', 'main', 'ru'];
const BANK_ORDER_RU: readonly BankBaseKey[] = ['ru', 'direct'];
const BANK_ORDER_ELSE: readonly BankBaseKey[] = ['direct', 'ru'];

/** The live table of update mirror bases; a bootstrap document may replace entries. */
export const UPDATE_BASES: Record<UpdateBaseKey, string> = { ...DEFAULT_UPDATE_BASES };
/** The live table of Bank bases; a bootstrap document may replace entries. */
export const BANK_BASES: Record<BankBaseKey, string> = { ...DEFAULT_BANK_BASES };

/** Puts the built-in addresses back into both tables (a new process starts so). */
export function resetHostTables(): void {
  Object.assign(UPDATE_BASES, DEFAULT_UPDATE_BASES);
  Object.assign(BANK_BASES, DEFAULT_BANK_BASES);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function russianDomain(homeDomain: string): boolean {
  let d = homeDomain.trim().toLowerCase();
  d = d.slice(d.lastIndexOf(':') + 1).replace(/\.$/, '');
  if (!d) return false;
  const ru = RU_HOME_DOMAIN.toLowerCase();
  return d === ru || d.endsWith('.' + ru) || RU_ENDINGS.some((e) => d.endsWith(e));
}

/** Whether the signals point to Russia: country, then the homeserver's domain, then the time zone, then the locale. */
export function looksRussian(sig: RegionSignals = {}): boolean {
  const country = str(sig.country).trim().toUpperCase();
  if (country) return country === 'RU';
  if (russianDomain(str(sig.homeDomain))) return true;
  const zone = str(sig.timeZone).trim();
  if (zone) {
    if (RU_TIMEZONES.includes(zone)) return true;
    if (zone.includes('/')) return false;
  }
  const locales = typeof sig.locale === 'string' ? [sig.locale] : Array.isArray(sig.locale) ? sig.locale : [];
  return locales.some((l) => RU_LOCALE.test(str(l).trim()));
}

export function updateBases(sig: RegionSignals = {}): string[] {
  return (looksRussian(sig) ? UPDATE_ORDER_RU : UPDATE_ORDER_ELSE).map((k) => UPDATE_BASES[k]);
}

export function bankBases(sig: RegionSignals = {}): string[] {
  return (looksRussian(sig) ? BANK_ORDER_RU : BANK_ORDER_ELSE).map((k) => BANK_BASES[k]);
}

/** Every address to try for a manifest: each mirror's "api/" folder, then its base, then the extra addresses. */
export function manifestUrls(file: string, sig: RegionSignals = {}, extra: readonly string[] = []): string[] {
  const name = str(file).replace(/^\//, '');
  const out: string[] = [];
  for (const base of updateBases(sig)) out.push(`${base}/api/${name}`, `${base}/${name}`);
  for (const e of extra) if (typeof e === 'string' && e && !out.includes(e)) out.push(e);
  return out;
}

/** The base of the mirror that served a manifest address. */
export function baseOfFeed(url: string): string {
  let s = str(url);
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  s = s.replace(/\/+$/, '');
  const hostEnd = s.indexOf('//') >= 0 ? s.indexOf('/', s.indexOf('//') + 2) : s.indexOf('/');
  const cut = s.lastIndexOf('/');
  if (hostEnd < 0 || cut < hostEnd) return s;
  s = s.slice(0, cut);
  return s.endsWith('/api') && s.length - 4 >= hostEnd ? s.slice(0, -4) : s;
}

/** A file address from a signed document, moved onto the given mirror. */
export function rehost(url: string, base: string): string {
  const b = str(base).replace(/\/+$/, '');
  if (!url || !b) return url;
  const noQuery = url.split('?')[0]!;
  const scheme = noQuery.indexOf('//');
  if (noQuery.indexOf('/', scheme >= 0 ? scheme + 2 : 0) < 0) return url;
  const segs = noQuery.split('/');
  const name = segs[segs.length - 1];
  if (!name) return url;
  if (url.startsWith(b + '/')) return url;
  return segs[segs.length - 2] === 'models' ? `${b}/models/${name}` : `${b}/${name}`;
}

/** A signal that aborts after `ms`, or nothing where the platform cannot cancel. */
export function timeoutSignal(ms: number): AbortSignal | undefined {
  return typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : undefined;
}

function systemIntl(): { timeZone: string; locale: string } {
  try {
    const o = Intl.DateTimeFormat().resolvedOptions();
    return { timeZone: o.timeZone ?? '', locale: o.locale ?? '' };
  } catch {
    return { timeZone: '', locale: '' };
  }
}

/** The region signals of this computer and account: the time zone and the application's locale (the system's when not given), the homeserver's domain; never a country. */
export function updSignals(src: SignalSources = {}): RegionSignals {
  const userId = str(src.userId);
  const colon = userId.indexOf(':');
  const sys = src.timeZone === undefined || src.locale === undefined ? systemIntl() : null;
  return {
    timeZone: src.timeZone === undefined ? sys!.timeZone : str(src.timeZone),
    locale: src.locale === undefined ? sys!.locale : str(src.locale),
    homeDomain: colon >= 0 ? userId.slice(colon + 1) : '',
  };
}
