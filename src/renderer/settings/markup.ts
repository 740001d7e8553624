// The Settings screen's markup: the left column (profile head, search, the
// navigation rows) and one hidden section per row, each with its title, its
// cards and the mount points where other screens put their own cards.
import { html, type SafeHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { FIRST_SECTION, ROWLESS_SECTIONS, SCREEN_ROWS, SECTIONS } from './sections.ts';

export const SCREEN_ID = 'settingsScreen';
export const SEARCH_ID = 'setSearch';
export const RESULTS_ID = 'setSearchRes';

/** Label and key of a text filled by the page's translation pass. */
export function i18nSpan(key: string, cls = ''): SafeHtml {
  return html`<span class="${cls}" data-i18n="${key}">${t(key)}</span>`;
}

function navRow(sec: string, key: string, hidden: boolean): SafeHtml {
  return html`<button type="button" class="set-nav" data-sec="${sec}" ${hidden ? html`hidden` : ''}>${i18nSpan(key, 'set-nav-label')}<span class="set-nav-val" data-nav-val="${sec}"></span></button>`;
}

function screenRow(id: string, key: string): SafeHtml {
  return html`<button type="button" class="set-nav" data-screen="${id}">${i18nSpan(key, 'set-nav-label')}<span class="set-nav-val" data-nav-val="${id}"></span></button>`;
}

function section(sec: string, key: string, body: SafeHtml): SafeHtml {
  return html`<section class="set-sec" data-sec="${sec}" ${sec === FIRST_SECTION ? '' : html`hidden`} aria-labelledby="setSecTitle-${sec}">
<h2 class="set-sec-title" id="setSecTitle-${sec}" data-i18n="${key}">${t(key)}</h2>
${body}<div class="set-mount" data-mount="${sec}"></div>
</section>`;
}

/** The whole screen; `bodies` gives the own cards of the sections that have them. */
export function screenHtml(bodies: Record<string, SafeHtml>): SafeHtml {
  const nav = [
    ...SCREEN_ROWS.map((r) => screenRow(r.id, r.key)),
    ...SECTIONS.map((s) => navRow(s.sec, s.key, !!s.conditional)),
  ];
  const secs = [...SECTIONS, ...ROWLESS_SECTIONS].map((s) => section(s.sec, s.key, bodies[s.sec] ?? html``));
  return html`<div class="set-left">
<div class="set-head"><img class="set-ava" id="setAva" alt="" hidden><div class="set-who"><div class="set-name" id="setName"></div><div class="set-id" id="setId"></div></div>
<button type="button" class="btn" id="setClose" data-i18n="common.close">${t('common.close')}</button></div>
<div class="set-search-box"><input id="${SEARCH_ID}" type="search" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="${RESULTS_ID}" data-i18n-ph="set.search" placeholder="${t('set.search')}" data-i18n-aria="set.search" aria-label="${t('set.search')}">
<div id="${RESULTS_ID}" class="set-results" role="listbox" data-i18n-aria="set.search" aria-label="${t('set.search')}" hidden></div></div>
<nav class="set-navs" data-i18n-aria="nav.settings" aria-label="${t('nav.settings')}">${nav}</nav>
</div>
<div class="set-right">${secs}</div>`;
}

/** A labelled switch row (a checkbox with its key's text). */
export function switchRow(id: string, key: string, hintKey?: string): SafeHtml {
  return html`<label class="set-row" id="row-${id}"><input type="checkbox" id="${id}">${i18nSpan(key, 'set-label')}${hintKey ? i18nSpan(hintKey, 'set-hint') : ''}</label>`;
}
