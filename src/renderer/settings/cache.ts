// The media cache row of Settings › System: its value (used and limit), and
// the stored limit sent to the host at start.
import { html, type SafeHtml } from '../core/html.ts';
import { state } from '../core/state.ts';
import { i18nSpan } from './markup.ts';
import { call } from './host.ts';
import { fmtSize } from '../core/helpers/media-kinds.ts';
import { logFailure } from '../core/page-log.ts';

const UNITS = { ru: { b: 'Б', mb: 'МБ', gb: 'ГБ' }, en: { b: 'B', mb: 'MB', gb: 'GB' } } as const;
const unitsOf = (lang: string | null | undefined) => (lang === 'en' ? UNITS.en : UNITS.ru);

/** Megabytes as the row shows them: MB below 1024, else GB, in the units of `lang` (Russian by default). */
export function fmtMb(mb: number, lang: string | null = 'ru'): string {
  if (!Number.isFinite(mb) || mb < 0) return '—';
  const u = unitsOf(lang);
  return mb < 1024 ? `${Math.round(mb)} ${u.mb}` : `${+(mb / 1024).toFixed(1)} ${u.gb}`;
}

/** The row's value: the used size ("0 B" when empty), " / " and the limit in whole GB from 1024 MB on, else in MB. */
export function cacheRowText(bytes: unknown, limitMB: unknown, lang: string | null = 'ru'): string {
  const u = unitsOf(lang);
  const used = fmtSize(bytes, lang === 'en' ? 'en' : 'ru') || `0 ${u.b}`;
  const mb = Number(limitMB);
  const limit = !Number.isFinite(mb) || mb <= 0 ? '—' : mb >= 1024 ? `${(mb / 1024).toFixed(0)} ${u.gb}` : `${Math.round(mb)} ${u.mb}`;
  return `${used} / ${limit}`;
}

export function cacheBody(): SafeHtml {
  return html`<div class="set-card"><button type="button" class="set-row" id="setCacheRow">${i18nSpan('set.cache', 'set-label')}<span class="set-val" id="setCacheVal"></span></button></div>`;
}

/** Redraws the row from the host's cache info; nothing shown when it gives none. */
export async function refreshCacheRow(): Promise<void> {
  const el = document.getElementById('setCacheVal');
  if (!el) return;
  try {
    const info = (await call('cacheStats')) as { bytes?: number; limitMB?: number } | undefined;
    if (!info) return;
    el.textContent = cacheRowText(info.bytes, info.limitMB ?? state.cacheLimitMB, state.lang === 'en' ? 'en' : 'ru');
  } catch { /* the row keeps its last value */ }
}

/** At start a stored positive limit goes to the host. */
export function sendStoredCacheLimit(): void {
  const mb = Number(state.cacheLimitMB);
  if (Number.isFinite(mb) && mb > 0) void call('cacheLimit', { mb }).catch(logFailure('[cache] предел кэша не передан хосту'));
}
