// The window's translation entry points over the page state: `t` for text,
// `tHtml` for the four markup keys, `applyI18n` for the page's attributes and
// `setLang`, which redraws every main screen even when one of them fails.
import { state } from '../state.ts';
import { callHook, type HookName } from '../hooks.ts';
import { mintHtml, type SafeHtml } from '../html-mint.ts';
import { setHtml } from '../html.ts';
import { EN } from './table/en.ts';
import { RU } from './table/ru.ts';
import { MARKUP_KEYS, translate, translateHtml, type I18nTables, type Params } from './translate.ts';

export { pluralCat } from './plural.ts';
export { detectLang } from './translate.ts';

export const I18N: I18nTables = { en: EN, ru: RU };

const REDRAWS: readonly HookName[] = ['renderConvList', 'updateChatHeader', 'renderMessages', 'renderCallsList', 'renderContacts'];
const LANG_ROW_ID = 'setLangVal';
/** Sent on the document after a language switch, for screens drawn once that redraw their own texts. */
export const LANG_EVENT = 'kv-lang';

export interface UiLangSink {
  uiLang?: (lang: string) => unknown;
}
let host: UiLangSink | null = null;

/** The bridge members the translations use (the interface language for the host's menus). */
export function setI18nHost(h: UiLangSink | null): void {
  host = h;
}

function lookup() {
  return { lang: state.lang ?? 'en', pseudo: state.pseudoLoc };
}

/** A key's text in the interface language (never markup). */
export function t(key: string, params?: Params): string {
  return translate(I18N, lookup(), key, params);
}

/** A key as markup: tags only for the markup keys, every parameter escaped. */
export function tHtml(key: string, params?: Params): SafeHtml {
  return mintHtml(translateHtml(I18N, lookup(), key, params));
}

/** Fills every element under root from its translation attributes, then sets the page language. */
export function applyI18n(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n!);
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-html]')) {
    const key = el.dataset.i18nHtml!;
    if (MARKUP_KEYS.has(key)) setHtml(el, tHtml(key));
    else el.textContent = t(key);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-ph]')) {
    const text = t(el.dataset.i18nPh!);
    if ('placeholder' in el) (el as HTMLInputElement).placeholder = text;
    el.setAttribute('placeholder', text);
  }
  // a button named by its title is named so for screen readers too
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    const text = t(el.dataset.i18nTitle!);
    el.title = text;
    if (el.hasAttribute('aria-label') && !el.dataset.i18nAria) el.setAttribute('aria-label', text);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-i18n-aria]')) el.setAttribute('aria-label', t(el.dataset.i18nAria!));
  const lang = state.lang ?? 'en';
  document.documentElement.lang = lang;
  try {
    if (host?.uiLang) void Promise.resolve(host.uiLang(lang)).catch(() => { /* the host's own texts follow at its next start */ });
  } catch { /* the host's menu language is a nicety */ }
  const row = document.getElementById(LANG_ROW_ID);
  if (row) row.textContent = t(lang === 'ru' ? 'lang.ru' : 'lang.en');
}

/** Fills an element with a key's text and marks it, so that a language switch fills it again. */
export function keyedText<E extends HTMLElement>(el: E, key: string): E {
  el.dataset.i18n = key;
  el.textContent = t(key);
  return el;
}

/** The same for an element's accessible name (its aria-label). */
export function keyedLabel<E extends HTMLElement>(el: E, key: string): E {
  el.dataset.i18nAria = key;
  el.setAttribute('aria-label', t(key));
  return el;
}

/** Switches the language, persists it and redraws the main screens, each step guarded. */
export function setLang(lang: string): void {
  state.lang = lang === 'ru' ? 'ru' : 'en';
  const steps: Array<() => unknown> = [() => applyI18n(), () => callHook('schedulePersist'), ...REDRAWS.map((h) => () => callHook(h))];
  for (const step of steps) {
    try {
      step();
    } catch { /* one failed redraw never stops the next */ }
  }
  try { document.dispatchEvent(new CustomEvent(LANG_EVENT, { detail: state.lang })); } catch { /* a listener's fault stays its own */ }
}
