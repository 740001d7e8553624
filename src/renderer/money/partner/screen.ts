// The partner section of Settings: what the Bank reports of the user's
// earnings as an exit operator and Drive node owner, drawn from the last
// summary read, and the requests the user makes from it (Drive earnings into
// the wallet, the exit deposit put down or taken back, a payout). The Bank
// decides everything; its refusals are shown as they come.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { call, failText } from '../../settings/host.ts';
import { setNavValue, settingsMount } from '../../settings/screen.ts';
import { i18nSpan } from '../../settings/markup.ts';
import { money2, numOf } from './format.ts';
import { partnerView, ptWdCalc as estimate, type PartnerView } from './view.ts';
import { PARTNER_SITE } from './site.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Declaration merging adds this hook's signature to the shared Hooks interface, which types the
 * callHook('refreshWallet') in afterChange. It emits no code, so a body still has to be given
 * through provide.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    refreshWallet(): Promise<void>;
  }
}

export const PARTNER_SEC = 'partner';
const VPN_SEC = 'vpn';
const DETAILS_MAX = 500;

/**
 * Answers are typed unknown on purpose of narrowing: each caller checks or defaults the fields it
 * reads before showing them.
 */
type Api = {
  info(): Promise<unknown>;
  withdraw(a: { zivels: number; details: string }): Promise<unknown>;
  deposit(a: { action: 'lock' | 'return' }): Promise<unknown>;
  driveSettle(): Promise<unknown>;
};

/**
 * The last answer read, replaced whole by refreshPartner and left alone when a read fails.
 * lockDeposit also takes the deposit sums for its question from here.
 */
let summary: Rec | null = null;
/**
 * What renderPartner last drew. It is kept so that ptWdCalc can reach the rate, fee and currency
 * on each keystroke without working the summary out again; null until the first draw.
 */
let view: PartnerView | null = null;
/**
 * True while a confirmed withdrawal is being sent and the refresh after it runs; withdraw returns
 * at once when it is set.
 */
let wdBusy = false;

/** The bridge's partner members, or none (every operation then does nothing). */
export function ptApi(): Api | null {
  const b = (globalThis as unknown as { KorvaneBridge?: { partner?: Partial<Api> } }).KorvaneBridge;
  const p = b?.partner;
  // Only info is tested, and its presence stands for the whole set. The cast merely types the
  // other members; calling a missing one would throw inside the caller's try block and end as a
  // toast.
  return p && typeof p.info === 'function' ? (p as Api) : null;
}

const $ = <E extends HTMLElement = HTMLElement>(id: string): E | null => document.getElementById(id) as E | null;

function sectionHtml(): SafeHtml {
  // The id sits on the figure alone, so text() can replace the number without touching the
  // caption. The dash stays until the first summary is drawn.
  const fig = (id: string, key: string) => html`<div class="pt-fig"><b id="${id}">—</b>${i18nSpan(key, 'pt-cap')}</div>`;
  // The ids here are the contract with renderPartner and mountPartner. Parts that depend on the
  // summary start hidden or disabled, so before the first draw there is no form, no deposit block
  // and no usable settle button.
  return html`<div class="set-card pt-card" id="ptRoot">
<div class="pt-figs">${fig('ptBalance', 'pt.balance')}${fig('ptHeld', 'pt.held')}${fig('ptWithdrawable', 'pt.withdrawable')}</div>
<p class="pt-rules" id="ptRules"></p>
<h3 class="pt-h" data-i18n="pt.vpn">${t('pt.vpn')}</h3><ul class="pt-list" id="ptExits"></ul>
<p class="pt-next" id="ptNext" hidden></p><ul class="pt-list" id="ptDays"></ul>
<h3 class="pt-h" data-i18n="pt.drive">${t('pt.drive')}</h3><p id="ptDrive"></p>
<button type="button" class="btn" id="ptSettle" data-i18n="pt.driveSettle" disabled>${t('pt.driveSettle')}</button>
<div id="ptDeposit" hidden><h3 class="pt-h" data-i18n="pt.deposit">${t('pt.deposit')}</h3><p id="ptDepText"></p>
<button type="button" class="btn" id="ptDepLock" data-i18n="pt.depositLock" hidden>${t('pt.depositLock')}</button>
<button type="button" class="btn" id="ptDepReturn" data-i18n="pt.depositReturn" hidden>${t('pt.depositReturn')}</button></div>
<h3 class="pt-h" data-i18n="pt.withdraw">${t('pt.withdraw')}</h3><p class="set-hint" id="ptWdHint"></p>
<div class="pt-wd" id="ptWdForm" hidden>
<span class="pt-amt"><input type="number" id="ptWdAmount" min="0" step="1" inputmode="numeric" aria-label="${t('pt.withdraw')}"> 👻</span> <span class="pt-est" id="ptWdEst" aria-live="polite"></span>
<input type="text" id="ptWdDetails" maxlength="${DETAILS_MAX}" data-i18n-ph="pt.wdDetailsPh" placeholder="${t('pt.wdDetailsPh')}" aria-label="${t('pt.wdDetailsPh')}">
<button type="button" class="btn btn-primary" id="ptWdGo" data-i18n="pt.wdGo">${t('pt.wdGo')}</button></div>
<ul class="pt-list" id="ptRequests"></ul>
<p class="set-hint pt-how">${i18nSpan('pt.howHint')} <a href="${PARTNER_SITE}" id="ptHow" data-i18n="pt.howLink">${t('pt.howLink')}</a></p>
</div>`;
}

function exitsHtml(v: PartnerView): SafeHtml {
  // This button is made anew with every draw, which is why mountPartner listens on the list around
  // it and not on the button.
  if (!v.exits) {
    return html`<li class="pt-row pt-noexit"><span>${t('pt.noExits')}</span> <button type="button" class="btn" id="ptGoExit">${t('pt.goExit')}</button></li>`;
  }
  return html`${v.exits.map((x) => html`<li class="pt-row"><span class="pt-main"><b>${x.flag ? x.flag + ' ' : ''}${x.country}</b> <small class="pt-id">${x.exitId}</small><span class="pt-sub">${x.state}</span></span>
<span class="pt-right"><span>${x.sums}</span>${x.voided ? html`<span class="pt-void">${x.voided}</span>` : ''}${x.nodep ? html`<span class="pt-nodep">${x.nodep}</span>` : ''}</span></li>`)}`;
}

/**
 * Writes through textContent, so strings from the Bank appear as plain characters and are not
 * parsed as markup. An id that is not on the page is ignored.
 */
function text(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}

/** Draws the screen from the last summary; nothing without one or when it says ok false. */
export function renderPartner(): void {
  // Only a literal false stops the draw, and the earlier figures then stay. An answer without ok
  // is drawn, even an empty record. The ptRoot test also backs the non-null assertions below,
  // since those lists belong to the same markup.
  if (!summary || summary.ok === false || !$('ptRoot')) return;
  const v = partnerView(summary, t, state.lang);
  // Must be set before the ptWdCalc call further down, which reads the rate and fee from it.
  view = v;
  text('ptBalance', v.balance);
  text('ptHeld', v.held);
  text('ptWithdrawable', v.withdrawable);
  setNavValue(PARTNER_SEC, v.rowValue);
  text('ptRules', v.rules);
  setHtml($('ptExits')!, exitsHtml(v));
  text('ptNext', v.next ?? '');
  show('ptNext', v.next !== null);
  setHtml($('ptDays')!, html`${v.days.map((d) => html`<li class="pt-row"><span>${d.date} · ${d.users}</span><span class="pt-right">${d.right}</span></li>`)}`);
  text('ptDrive', v.drive.text);
  const settle = $<HTMLButtonElement>('ptSettle');
  if (settle) settle.disabled = !v.drive.canSettle;
  show('ptDeposit', v.deposit !== null);
  if (v.deposit) {
    text('ptDepText', v.deposit.text);
    show('ptDepLock', v.deposit.lock);
    show('ptDepReturn', v.deposit.ret);
  }
  text('ptWdHint', v.withdraw.hint);
  show('ptWdForm', v.withdraw.form);
  const amount = $<HTMLInputElement>('ptWdAmount');
  // a typed value is the user's: only an empty field takes the prefill
  if (amount && amount.value === '' && v.withdraw.prefill !== null) amount.value = String(v.withdraw.prefill);
  // Setting a value from script fires no input event, and the rate may differ from the last draw,
  // so the estimate is worked out again here.
  ptWdCalc();
  setHtml($('ptRequests')!, html`${v.requests.map((r) => html`<li class="pt-row"><span>${r.left}</span><span class="pt-right">${r.right}</span></li>`)}`);
}

/** Reads the summary and draws it; a failed read keeps the figures and says why in the rules line. */
export async function refreshPartner(): Promise<void> {
  const api = ptApi();
  if (!api) return;
  try {
    const s = await api.info();
    // An answer that is not an object replaces the old summary with an empty record, unlike a
    // failed read, which keeps it.
    summary = s && typeof s === 'object' ? (s as Rec) : {};
  } catch (e) {
    // The message takes the place of the rules line until the next successful draw writes the
    // rules again.
    text('ptRules', t('pt.err', { e: failText(e) }));
    return;
  }
  renderPartner();
}

/** Writes the money estimate of the typed withdrawal amount. */
export function ptWdCalc(): void {
  const amount = $<HTMLInputElement>('ptWdAmount');
  // Zero rate and fee stand in until the first draw, so the function can run before any summary
  // has arrived.
  const w = view?.withdraw ?? { rate: 0, fee: 0, currency: '' };
  text('ptWdEst', estimate(amount?.value ?? '', w));
}

async function afterChange(): Promise<void> {
  // allSettled waits for both refreshes and does not reject when one of them does. With
  // Promise.all a failed wallet refresh would reach the caller's catch and show an error after a
  // request that had succeeded.
  await Promise.allSettled([Promise.resolve(callHook('refreshWallet')), refreshPartner()]);
}

async function withdraw(): Promise<void> {
  const api = ptApi();
  const btn = $<HTMLButtonElement>('ptWdGo');
  const amount = $<HTMLInputElement>('ptWdAmount');
  const details = $<HTMLInputElement>('ptWdDetails');
  if (!api || wdBusy) return;
  // Whole zivels only, rounded down: "12.9" becomes 12. An empty field gives 0, and so does text
  // that is not a number, through the finite check on the next line.
  const f = Math.floor(Number(amount?.value ?? ''));
  const n = Number.isFinite(f) ? f : 0;
  const d = (details?.value ?? '').trim();
  if (!(await confirmAsk(t('pt.wdAsk', { n, d })))) return;
  wdBusy = true;
  if (btn) btn.disabled = true;
  try {
    const ans = (await api.withdraw({ zivels: n, details: d })) as Rec | null;
    // An answer without a record still counts as done; the toast then shows 0.00 and no currency.
    const a = ans && typeof ans === 'object' ? ans : {};
    toast(t('pt.wdDone', { a: money2(a.amount) + ' ' + (a.currency === undefined || a.currency === null ? '' : String(a.currency)) }), 'ok');
    // Clear the fields before afterChange: its redraw fills only an empty amount, so the new
    // prefill would otherwise not appear. When the request fails this is skipped and the typed
    // values stay for another try.
    if (amount) amount.value = '';
    if (details) details.value = '';
    await afterChange();
  } catch (e) {
    toast(failText(e));
  } finally {
    // Reached after the refresh too, since afterChange is awaited in the try block, so the button
    // stays disabled until the new figures are drawn.
    wdBusy = false;
    if (btn) btn.disabled = false;
  }
}

async function settleDrive(): Promise<void> {
  const api = ptApi();
  if (!api) return;
  try {
    const ans = (await api.driveSettle()) as Rec | null;
    toast(t('pt.driveDone', { n: numOf(ans?.paid) }), 'ok');
    await afterChange();
  } catch (e) {
    toast(failText(e));
  }
}

async function lockDeposit(): Promise<void> {
  const api = ptApi();
  if (!api || !summary) return;
  const dep = (summary.deposit && typeof summary.deposit === 'object' ? summary.deposit : {}) as Rec;
  // The question names what is still lacking by the last summary: need 500 with 200 locked asks
  // about 300. The request itself carries no sum.
  if (!(await confirmAsk(t('pt.depAsk', { n: numOf(dep.need) - numOf(dep.locked) })))) return;
  try {
    await api.deposit({ action: 'lock' });
    await afterChange();
  } catch (e) {
    toast(failText(e));
  }
}

/**
 * Sends without a question, and takes the returned sum for the toast from the answer, not from the
 * summary.
 */
async function returnDeposit(): Promise<void> {
  const api = ptApi();
  if (!api) return;
  try {
    const ans = (await api.deposit({ action: 'return' })) as Rec | null;
    toast(t('pt.depBack', { n: numOf(ans?.returned) }), 'ok');
    await afterChange();
  } catch (e) {
    toast(failText(e));
  }
}

function openVpnSection(): void {
  const row = document.querySelector<HTMLElement>(`.set-nav[data-sec="${VPN_SEC}"]`);
  // A visible row is clicked as the user would do it; the hook covers a row that is absent or
  // hidden.
  if (row && !row.hidden) row.click();
  else callHook('switchSetSec', VPN_SEC);
}

/** Opens Settings on the partner section. */
export async function openPartner(): Promise<void> {
  // Awaited first, so that the row is looked up once Settings has opened.
  await callHook('openSettings');
  const row = document.querySelector<HTMLElement>(`.set-nav[data-sec="${PARTNER_SEC}"]`);
  // No refresh on this path: it is left to the open handler that installPartner registers for the
  // section. The fallback below asks for one itself.
  if (row && !row.hidden) { row.click(); return; }
  callHook('switchSetSec', PARTNER_SEC);
  await refreshPartner();
}

/** Puts the section into its Settings mount and wires its buttons. */
export function mountPartner(): void {
  const mount = settingsMount(PARTNER_SEC);
  // An existing ptRoot makes a second call do nothing, so the listeners are not attached twice.
  if (!mount || $('ptRoot')) return;
  setHtml(mount, sectionHtml());
  // The returned promise is dropped, so each handler has to catch its own request errors.
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => { void fn(); });
  on('ptSettle', settleDrive);
  on('ptDepLock', lockDeposit);
  on('ptDepReturn', returnDeposit);
  on('ptWdGo', withdraw);
  $('ptWdAmount')?.addEventListener('input', ptWdCalc);
  // Delegated to the list, which outlives the redraws; closest also accepts a click on something
  // inside the button.
  $('ptExits')?.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('#ptGoExit')) openVpnSection();
  });
  $('ptHow')?.addEventListener('click', (ev) => {
    // Keeps the link from navigating the app's own window; the address goes to the host's
    // openExternal call instead.
    ev.preventDefault();
    if (PARTNER_SITE) void call('openExternal', { url: PARTNER_SITE }).catch(logFailure('[link] ссылка не открыта'));
  });
}
