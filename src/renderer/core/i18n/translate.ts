// The pure lookup behind `t` and `tHtml`: a key's value in a language with
// the English fallback, its plural form, one-pass placeholder substitution and
// the pseudo-locale. Markup values are built here with every parameter escaped.
import { escHtml } from '../html-escape.ts';
import { pluralCat } from './plural.ts';

export type PluralRecord = Partial<Record<'one' | 'few' | 'many' | 'other', string>>;
export type I18nValue = string | PluralRecord;
export type I18nTable = Readonly<Record<string, I18nValue>>;
export type I18nTables = Readonly<Record<'en' | 'ru', I18nTable>>;
export type Params = Readonly<Record<string, unknown>>;

/** The four keys whose values carry markup (bold, small); no other key is ever written as markup. */
export const MARKUP_KEYS: ReadonlySet<string> = new Set(['auth.idFormat', 'zivels.note', 'room.reactPaid', 'checkupd.avail']);

const PLACEHOLDER_RE = /\{([A-Za-z0-9]+)\}/g;
const LETTER_RE = /[A-Za-zА-Яа-яЁё]/g;
const PSEUDO_MARK = '▮';
const TAG_OR_TEXT_RE = /(<[^>]*>)|([^<]+)/g;

export interface Lookup {
  lang: string;
  pseudo?: boolean;
}

/** The raw template of a key and the language it came from. */
export function templateOf(tables: I18nTables, lang: string, key: string, params?: Params): { text: string; source: string } {
  let source = lang === 'ru' ? 'ru' : lang === 'en' || !lang ? 'en' : lang;
  let value: I18nValue | null | undefined = (tables as Record<string, I18nTable | undefined>)[source]?.[key];
  if (value === undefined || value === null) {
    source = 'en';
    value = tables.en[key];
  }
  if (value === undefined || value === null) return { text: key, source };
  if (typeof value === 'string') return { text: value, source };
  const p = params ?? {};
  const n = p.n !== undefined ? p.n : p.count !== undefined ? p.count : 0;
  const form = value[pluralCat(source, n)] ?? value.other ?? value.one;
  return { text: form ?? key, source };
}

export function pseudoText(s: string): string {
  return s.replace(LETTER_RE, PSEUDO_MARK);
}

/** Replaces each {k} that params holds, in one pass: a substituted value is never read again. */
export function substitute(text: string, params: Params | undefined, each: (v: unknown) => string = String): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER_RE, (whole, k: string) => (Object.hasOwn(params, k) ? each(params[k]) : whole));
}

/** A key's text: plain text, never markup. */
export function translate(tables: I18nTables, o: Lookup, key: string, params?: Params): string {
  const out = substitute(templateOf(tables, o.lang, key, params).text, params);
  return o.pseudo ? pseudoText(out) : out;
}

/**
 * A key's text as markup. Only the markup keys keep their tags; every
 * parameter is escaped, and the pseudo-locale blanks text, never tag names.
 * Any other key comes back fully escaped.
 */
export function translateHtml(tables: I18nTables, o: Lookup, key: string, params?: Params): string {
  if (!MARKUP_KEYS.has(key)) return escHtml(translate(tables, o, key, params));
  const tpl = templateOf(tables, o.lang, key, params).text;
  const blank = (s: string): string => (o.pseudo ? pseudoText(s) : s);
  let out = '';
  for (const m of tpl.matchAll(TAG_OR_TEXT_RE)) {
    if (m[1] !== undefined) out += m[1];
    else {
      // Split keeps the placeholder names at the odd places.
      const parts = m[2]!.split(PLACEHOLDER_RE);
      for (let i = 0; i < parts.length; i++) {
        const p = parts[i]!;
        if (i % 2 === 0) out += blank(p);
        else out += params && Object.hasOwn(params, p) ? escHtml(blank(String(params[p]))) : `{${p}}`;
      }
    }
  }
  return out;
}

/** "ru" when the system locale begins with ru, else "en". */
export function detectLang(locale: unknown): 'ru' | 'en' {
  try {
    const s = (typeof locale === 'string' && locale ? locale : 'en').toLowerCase();
    return s.startsWith('ru') ? 'ru' : 'en';
  } catch {
    return 'en';
  }
}
