// Country names and flags of every VPN screen: the flag of a code, the name
// of an exit country in the interface language (our Russian table first, then
// the platform's region names), the VPN_NAME lookup and the relay countries'
// own Russian names.
import { state } from '../core/state.ts';

const A = 0x41;
const REGIONAL_A = 0x1f1e6;
const WHITE_FLAG = '\u{1F3F3}\uFE0F';

export const VPN_NAME_RU: Readonly<Record<string, string>> = Object.freeze({
  FR: 'Франция', DE: 'Германия', NL: 'Нидерланды', BE: 'Бельгия', SE: 'Швеция', GB: 'Великобритания', US: 'США', CH: 'Швейцария',
  ES: 'Испания', PL: 'Польша', FI: 'Финляндия', NO: 'Норвегия', DK: 'Дания', CA: 'Канада', IE: 'Ирландия', AT: 'Австрия',
  CZ: 'Чехия', LT: 'Литва', SG: 'Сингапур', JP: 'Япония', HK: 'Гонконг', KR: 'Южная Корея', AU: 'Австралия', IT: 'Италия',
  RO: 'Румыния', BG: 'Болгария', LV: 'Латвия', EE: 'Эстония', UA: 'Украина', TR: 'Турция', AE: 'ОАЭ', IN: 'Индия',
  BR: 'Бразилия', IL: 'Израиль', MD: 'Молдова', KZ: 'Казахстан', GE: 'Грузия', AM: 'Армения', RS: 'Сербия', HU: 'Венгрия',
  SK: 'Словакия', SI: 'Словения', HR: 'Хорватия', GR: 'Греция', PT: 'Португалия', LU: 'Люксембург', IS: 'Исландия',
});

/** Relay countries' names, Russian in both interface languages. */
export const COUNTRY_RU: Readonly<Record<string, string>> = Object.freeze({
  RU: 'Россия', DE: 'Германия', NL: 'Нидерланды', FR: 'Франция', US: 'США', GB: 'Британия', FI: 'Финляндия', SE: 'Швеция',
  PL: 'Польша', TR: 'Турция', KZ: 'Казахстан', UA: 'Украина', ME: 'Черногория', CH: 'Швейцария', CA: 'Канада', JP: 'Япония',
});

const TWO = /^[A-Z]{2}$/;
const own = (table: Readonly<Record<string, string>>, k: string): string | undefined => (Object.hasOwn(table, k) ? table[k] : undefined);

/** The flag emoji of a code: two regional letters, or the white flag. */
export function vpnFlag(code: unknown): string {
  const letters = String(code ?? '').toUpperCase().replace(/[^A-Z]/g, '');
  if (letters.length !== 2) return WHITE_FLAG;
  return String.fromCodePoint(REGIONAL_A + letters.charCodeAt(0) - A, REGIONAL_A + letters.charCodeAt(1) - A);
}

type Regions = { of(code: string): string | undefined };
const regions: Partial<Record<'en' | 'ru', Regions>> = {};

function regionsFor(lang: 'en' | 'ru'): Regions {
  let r = regions[lang];
  if (!r) {
    r = new Intl.DisplayNames([lang === 'en' ? 'en-GB' : 'ru-RU'], { type: 'region' });
    regions[lang] = r;
  }
  return r;
}

/** A country's name in a language, or undefined. */
export function countryNameIn(code: unknown, lang: string | null | undefined): string | undefined {
  const cc = String(code ?? '').toUpperCase();
  if (!TWO.test(cc)) return undefined;
  const l: 'en' | 'ru' = lang === 'en' ? 'en' : 'ru';
  if (l === 'ru' && own(VPN_NAME_RU, cc)) return own(VPN_NAME_RU, cc);
  try {
    const n = regionsFor(l).of(cc);
    if (n && n !== cc) return n;
  } catch { /* the platform has no region names */ }
  return own(VPN_NAME_RU, cc);
}

/** A country's name in the interface language, or undefined. */
export function vpnCountryName(code: unknown): string | undefined {
  return countryNameIn(code, state.lang);
}

/** The lookup every VPN screen names countries with: two-letter keys by the interface language. */
export const VPN_NAME: Readonly<Record<string, string | undefined>> = new Proxy({} as Record<string, string | undefined>, {
  get: (_t, key) => {
    if (typeof key !== 'string') return undefined;
    return /^[A-Za-z]{2}$/.test(key) ? vpnCountryName(key) : own(VPN_NAME_RU, key);
  },
});

/** The name of a country, or its code when none is known. */
export function countryLabel(code: unknown, lang: string | null | undefined = state.lang): string {
  return countryNameIn(code, lang) ?? String(code ?? '');
}

/** The flag, a blank and the name (or the code). */
export function namedWithFlag(code: unknown, lang: string | null | undefined = state.lang): string {
  return `${vpnFlag(code)} ${countryLabel(code, lang)}`;
}

/** A relay country's name: the Russian table, else the code. */
export function relayName(code: string): string {
  return own(COUNTRY_RU, code.toUpperCase()) ?? code;
}
