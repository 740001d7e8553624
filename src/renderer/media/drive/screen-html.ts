// The markup of the two Drive sections of Settings, drawn once into their
// mounts: the storage section's cards (own drives, the personal drive, the
// Favourites storage with its rent, the history backup) and the status section.
import { html, type SafeHtml } from '../../core/html.ts';
import type { Tr } from './rules.ts';

/**
 * One key feeds both the shown text and `data-i18n`, so the two cannot drift apart.
 */
const h3 = (t: Tr, key: string): SafeHtml => html`<h3 class="drv-h" data-i18n="${key}">${t(key)}</h3>`;
const hint = (t: Tr, key: string): SafeHtml => html`<p class="set-hint" data-i18n="${key}">${t(key)}</p>`;

/**
 * The ids are the contract with `DriveScreens`: `el` finds the fields by them and `onClick` picks
 * the action by the button's id, so a button renamed only here stops responding. The two selects
 * start empty and read as 0, which makes `drvBuy` do nothing until `fillLists` has run. The bar's
 * span must stay its first child, because `loadDrive` sets the width there.
 */
export function storageHtml(t: Tr): SafeHtml {
  return html`<div class="drv-screen" data-drv="storage">
${h3(t, 'dh.mine')}<div class="drv-mine" data-drv-mine aria-live="polite">${t('dh.loading')}</div>
${h3(t, 'drv.personal')}
<div class="set-card drv-card">
<label class="set-label" for="drvId" data-i18n="drv.own">${t('drv.own')}</label>
<p class="set-hint" id="drvIdHint" data-i18n="drv.ownHint">${t('drv.ownHint')}</p>
<input id="drvId" type="text" spellcheck="false" autocomplete="off" aria-describedby="drvIdHint" data-i18n-ph="drv.idPh" placeholder="${t('drv.idPh')}">
<div class="drv-btns"><button type="button" class="btn" id="drvCheck" data-i18n="drv.check">${t('drv.check')}</button><button type="button" class="btn btn-primary" id="drvSave" data-i18n="common.save">${t('common.save')}</button></div>
<p class="drv-line" id="drvResult" aria-live="polite"></p>
</div>
${h3(t, 'drv.favStore')}
<div class="set-card drv-card">
<div class="drv-row"><span class="set-label" data-i18n="drv.favLabel">${t('drv.favLabel')}</span><button type="button" class="btn" id="drvRefresh" data-i18n-aria="drv.favRefresh" aria-label="${t('drv.favRefresh')}">⟳</button></div>
<p class="drv-line" id="drvUsage" aria-live="polite">${t('common.loading')}</p>
<div class="drv-bar" id="drvBar" role="progressbar" aria-labelledby="drvUsage" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><span></span></div>
<p class="drv-line" id="drvRent" aria-live="polite"></p>
<div class="drv-row drv-buy"><select id="drvGb" data-i18n-aria="drv.extraGb" aria-label="${t('drv.extraGb')}"></select><select id="drvMonths" data-i18n-aria="drv.rentTerm" aria-label="${t('drv.rentTerm')}"></select><span id="drvPrice" aria-live="polite"></span><button type="button" class="btn btn-primary" id="drvBuy" data-i18n="drv.buy">${t('drv.buy')}</button></div>
<p class="drv-line set-hint" data-i18n="drv.rentNote">${t('drv.rentNote')}</p>
<div class="drv-row"><span data-i18n="drv.cleanRow">${t('drv.cleanRow')}</span><button type="button" class="btn" id="drvClean" data-i18n="drv.clean">${t('drv.clean')}</button></div>
<p class="drv-line set-hint" id="drvCleanLine" aria-live="polite" data-i18n="drv.cleanIntro">${t('drv.cleanIntro')}</p>
</div>
${h3(t, 'set.histBackup')}
<div class="set-card drv-card"><div class="drv-btns"><button type="button" class="btn" id="drvHistBackup" data-i18n="set.histBackupDo">${t('set.histBackupDo')}</button><button type="button" class="btn" id="drvHistRestore" data-i18n="set.histRestoreDo">${t('set.histRestoreDo')}</button></div>
${hint(t, 'set.histBackupHint')}</div>
</div>`;
}

/**
 * `data-drv-mine` is an attribute and not an id because the storage section has such a block too,
 * and `drawMine` fills both from one summary. `dhNet` shows the loading words until the first
 * answer: a summary replaces them with the panel, while an error is written there only if no
 * summary was drawn before. `dhAt` stays empty until a refresh succeeds. The `tabindex` lets
 * keyboard users focus the network region, which has no control of its own.
 */
export function statusHtml(t: Tr): SafeHtml {
  return html`<div class="drv-screen" data-drv="status">
<p class="drv-at set-hint" id="dhAt" aria-live="polite"></p>
${h3(t, 'dh.mine')}<div class="drv-mine" data-drv-mine aria-live="polite">${t('dh.loading')}</div>
${h3(t, 'dh.net')}<div class="drv-net" id="dhNet" role="region" tabindex="0" data-i18n-aria="dh.net" aria-label="${t('dh.net')}">${t('dh.loading')}</div>
${hint(t, 'dh.hint')}
</div>`;
}
