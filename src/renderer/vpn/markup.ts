// The VPN section's markup, its blocks top to bottom: the unavailable hint,
// the home-IP card, the master switch with its status line, the mode row with
// the TUN box and the fallback switch, the relay country, the slots of the
// exit node and of the node rows, and the exit country list.
import { html, type SafeHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { i18nSpan, switchRow } from '../settings/markup.ts';
import type { CountryRowView } from './rules.ts';

/** Slots the exit node box and the rows of own nodes and paired computers mount in. */
export const EXIT_MOUNT = 'vpnExit';
/**
 * Both names are written into data-mount attributes by sectionHtml, so code that fills a slot has
 * to use the same value.
 */
export const ROWS_MOUNT = 'vpnRows';

/**
 * Builds the section's starting state only; live values are filled in later by element id.
 * installVpnSection mounts it once, taking the vpnSec id as the sign that it is already there, and
 * then looks up vpnMask, vpnResMode, vpnRelaySel and vpnCountries to attach handlers. Renaming one
 * of the first three silently loses its handler, while vpnCountries is passed on without a null
 * check.
 */
export function sectionHtml(): SafeHtml {
  // The home-IP card starts hidden, and renderVpnRes reveals it once V.res.on is true. The country
  // list starts with a loading line, so it isn't blank before the first rows arrive.
  return html`<div class="vpn-sec" id="vpnSec">
<p class="set-hint vpn-unavail" id="vpnUnavail" data-i18n="vpn.unavail">${t('vpn.unavail')}</p>
<div class="set-card" id="vpnResCard" hidden>
<label class="set-row"><input type="checkbox" id="vpnResMode">${i18nSpan('res.title', 'set-label')}<span class="set-hint" id="vpnResHint"></span></label>
</div>
<div class="set-card">${switchRow('vpnMask', 'vpn.mask', 'vpn.maskHint')}
<p class="vpn-link" id="vpnLink" role="status" aria-live="polite" hidden></p></div>
<div class="set-card" id="vpnModeRow" hidden>
<div class="set-row vpn-mode"><span class="set-label" id="vpnModeT" data-i18n="vpn.modeT">${t('vpn.modeT')}</span>
<div class="vpn-pick" id="vpnModePick">
<button type="button" class="vpn-pick-sw" id="vpnModeSwitch" aria-label="${t('vpn.modeProxy')}"><span class="vpn-pick-knob"></span></button>
<div class="vpn-pick-opts" role="radiogroup" aria-labelledby="vpnModeT">
<button type="button" class="vpn-pick-opt" role="radio" data-mode="proxy" aria-checked="true" data-i18n="vpn.modeProxy">${t('vpn.modeProxy')}</button>
<button type="button" class="vpn-pick-opt" role="radio" data-mode="tun" aria-checked="false" data-i18n="vpn.modeTun">${t('vpn.modeTun')}</button>
</div></div>
<select id="vpnModeSel" hidden aria-hidden="true" tabindex="-1"><option value="proxy">proxy</option><option value="tun">tun</option></select>
<span class="set-hint" id="vpnModeHint"></span></div>
<div class="vpn-tun" id="vpnTunBox" hidden>
<div class="set-row"><span class="set-label" id="vpnTunSt"></span><button type="button" class="btn" id="vpnTunInstall" hidden data-i18n="vpn.tunInstall">${t('vpn.tunInstall')}</button></div>
${switchRow('vpnRuDirect', 'vpn.ruDirect', 'vpn.ruDirectHint')}
${switchRow('vpnUdpDirect', 'vpn.udpDirect', 'vpn.udpDirectHint')}
</div>
${switchRow('vpnFallback', 'vpn.fallback', 'vpn.fallbackHint')}
</div>
<div class="set-card"><label class="set-row"><span class="set-label" data-i18n="vpn.relayCountry">${t('vpn.relayCountry')}</span>
<select id="vpnRelaySel"><option value="auto">${t('vpn.relayAuto')}</option></select>
<span class="set-hint" data-i18n="vpn.relayCountryHint">${t('vpn.relayCountryHint')}</span></label></div>
<div class="set-mount" data-mount="${EXIT_MOUNT}"></div>
<div class="set-mount" data-mount="${ROWS_MOUNT}"></div>
<h3 class="set-cap" id="vpnCountryCap" data-i18n="vpn.country">${t('vpn.country')}</h3>
<ul class="vpn-countries" id="vpnCountries" aria-labelledby="vpnCountryCap"><li class="set-hint">${t('vpn.loading')}</li></ul>
<p class="set-hint" data-i18n="vpn.switchHint">${t('vpn.switchHint')}</p>
</div>`;
}

/**
 * Makes five stars whatever the rating, adding " on" to those whose position is at most filled: 3
 * lights the first three, 0 lights none, and a value above 5 lights all five.
 */
function starsGroup(filled: number, cls: string): SafeHtml {
  const out: SafeHtml[] = [];
  for (let i = 1; i <= 5; i++) out.push(html`<span class="${i <= filled ? cls + ' on' : cls}">★</span>`);
  return html`${out}`;
}

/**
 * A country without a rating gets a text instead of five unlit stars, which would read as a score
 * of zero. The stars are hidden from screen readers, so the hint beside them has to carry the
 * rating in words.
 */
function ratingHtml(r: CountryRowView): SafeHtml {
  if (!r.stars) return html`<span class="vpn-stars-none">${t('rate.none')}</span>`;
  return html`<span class="vpn-stars" aria-hidden="true">${starsGroup(r.stars.filled, 'vpn-star')}</span> <span class="vpn-stars-hint">${r.stars.hint}</span>`;
}

/** The own-rating group: a sibling of the row's connect button, never inside it. */
function rateHtml(r: CountryRowView): SafeHtml {
  // With myStars at 4, buttons 1 to 4 are lit and the caption is the "mine" text; at 0 none is lit
  // and the caption invites a rating.
  const stars: SafeHtml[] = [];
  for (let n = 1; n <= 5; n++) stars.push(html`<button type="button" class="${n <= r.myStars ? 'vpn-rate-star on' : 'vpn-rate-star'}" data-star="${n}" aria-label="${n}">★</button>`);
  // The country code sits on the group and the number on each button; together they are the two
  // values vpnRateSend takes.
  return html`<div class="vpn-rate" role="group" data-code="${r.code}" title="${t('rate.hint')}" aria-label="${t('rate.hint')}"><span class="vpn-rate-hint">${t(r.myStars > 0 ? 'rate.mine' : 'rate.rate')}</span>${stars}</div>`;
}

export function countryRowHtml(r: CountryRowView): SafeHtml {
  // Only null drops the pill; a speed of 0 is still shown as a number. The home pill follows the
  // same rule.
  const speed = r.speed === null ? '' : html`<span class="vpn-pill" title="${t('vpn.speedPillHint')}">⚡ ${r.speed} ${t('vpn.mbps')}</span>`;
  const home = r.home === null ? '' : html`<span class="vpn-pill vpn-pill-home" title="${t('res.pillHint')}">🏠 ${r.home}</span>`;
  // Both marks are decorative and hidden from screen readers, so the current country is announced
  // through aria-current on the connect button.
  const mark = r.current ? html`<span class="vpn-mark vpn-cur" aria-hidden="true">✓</span>` : html`<span class="vpn-mark" aria-hidden="true">›</span>`;
  return html`<li class="vpn-row${r.current ? ' vpn-row-cur' : ''}" data-code="${r.code}">
<button type="button" class="vpn-go" data-code="${r.code}" ${r.current ? html`aria-current="true"` : ''}><span class="vpn-flag" aria-hidden="true">${r.flag}</span><span class="vpn-main"><span class="vpn-line"><b class="vpn-name">${r.name}</b>${speed}${home}</span><span class="vpn-line">${ratingHtml(r)}</span></span><span class="vpn-nodes">${r.nodes} узл.</span>${mark}</button>
${r.canRate ? rateHtml(r) : ''}</li>`;
}

/**
 * Returns a list item because its place is inside the vpnCountries list, where only li children
 * are valid.
 */
export function emptyListHtml(key: 'vpn.none' | 'vpn.loading'): SafeHtml {
  return html`<li class="set-hint vpn-empty">${t(key)}</li>`;
}

/** The rating question's body: the hint and five large stars. */
export function rateAskHtml(): SafeHtml {
  // No star starts lit, and the markup holds no country code, so whoever shows the question must
  // keep the code itself and combine it with the data-star of the pressed button.
  const stars: SafeHtml[] = [];
  for (let n = 1; n <= 5; n++) stars.push(html`<button type="button" class="vpn-ask-star" data-star="${n}" aria-label="${n}">★</button>`);
  return html`<p class="modal-hint">${t('rate.askHint')}</p><div class="vpn-ask-stars">${stars}</div>`;
}

