// Rows of Settings › System that open something outside the screen: what's
// new on the product site (the Russian mirror for Russian time zones or
// locales), the log folder, and the administration panel (for the server's
// administrator, holding the operator's controls and the sign-in websites' list).
import { html, type SafeHtml } from '../core/html.ts';
import { state } from '../core/state.ts';
import { callHook } from '../core/hooks.ts';
import { t } from '../core/i18n/index.ts';
import { mkModal } from '../core/ui/modal.ts';
import { i18nSpan } from './markup.ts';
import { call } from './host.ts';
import { admLoadOauth } from './oauth.ts';
import { isRuTimeZone } from '../../common/ru-zones.ts';
import { logFailure } from '../core/page-log.ts';

declare const __KORVANE_NOTES__: string | undefined;
declare const __KORVANE_NOTES_RU__: string | undefined;
/** The release notes pages: settings of the build. */
export const NOTES_SITE: string = typeof __KORVANE_NOTES__ === 'string' ? __KORVANE_NOTES__ : 'https://korvane.app/changelog.html';
export const NOTES_SITE_RU: string = typeof __KORVANE_NOTES_RU__ === 'string' ? __KORVANE_NOTES_RU__ : 'https://korvane.ru/changelog.html';

/** The Russian mirror when the time zone is one of Russia's or the locale is ru or ru-RU. */
export function notesSite(timeZone: unknown, locale: unknown): string {
  const ru = isRuTimeZone(timeZone)
    || (typeof locale === 'string' && /^ru(-RU)?$/i.test(locale));
  return ru ? NOTES_SITE_RU : NOTES_SITE;
}

export function linksBody(): SafeHtml {
  let host = '';
  try { host = new URL(notesSite(Intl.DateTimeFormat().resolvedOptions().timeZone, navigator.language)).host; } catch { /* no value */ }
  return html`<div class="set-card"><button type="button" class="set-row" id="notesRow">${i18nSpan('set.changelog', 'set-label')}<span class="set-val">${host}</span></button>
<button type="button" class="set-row" id="logsRow">${i18nSpan('set.openLogs', 'set-label')}</button>
<button type="button" class="set-row" id="admRow" hidden>${i18nSpan('set.serverAdmin', 'set-label')}</button></div>`;
}

function openAdmin(): void {
  const m = mkModal(html`<h2 class="modal-title">${t('set.serverAdmin')}</h2><div id="admPanel" class="adm-panel" hidden></div><div id="admOauth" hidden></div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>`);
  m.card.classList.add('modal-wide', 'set-dlg-scroll');
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  void admLoadOauth(m.card.querySelector<HTMLElement>('#admOauth')!);
  // the operator's own controls, from the room screens
  callHook('admPanelFill', m.card.querySelector<HTMLElement>('#admPanel')!);
}

export function wireLinks(root: HTMLElement): void {
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('#notesRow')) void call('openExternal', { url: notesSite(Intl.DateTimeFormat().resolvedOptions().timeZone, navigator.language) }).catch(logFailure('[link] ссылка не открыта'));
    else if (el.closest('#logsRow')) void call('openLogs').catch(logFailure('[settings] папка журналов не открыта'));
    else if (el.closest('#admRow')) openAdmin();
  });
}

/** On each opening: the administration row only for the server's administrator. */
export function syncAdminRow(): void {
  const row = document.getElementById('admRow');
  if (row) row.hidden = state.me?.isAdmin !== true;
}
