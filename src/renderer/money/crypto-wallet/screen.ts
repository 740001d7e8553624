// The crypto wallet screen: the Bank's custodial Monero wallets listed, one
// created with a label, and a wallet's page with its receive address as a QR
// code, a send form (to a user of the Bank or to a Monero address) and its
// history. Amounts leave as piconero digit text, and one click sends once.
import { userError } from '../../core/ui/raw-errors.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { KvQr } from '../../core/qr/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { copyTold } from '../../core/ui/clipboard.ts';
import { promptText } from '../../core/ui/dialogs.ts';
import { call, failText } from '../../settings/host.ts';
import { cleanWallets, cwToPiconero, historyItems, historyRow, walletTitle, XMR_SUFFIX, type MoneroWallet } from './rules.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Type-only merge into the shared `Hooks` interface: it adds the name that `installCryptoWallet`
 * passes to `provide`. The name and signature here must stay in step with that call and with
 * `openCryptoScreen` below.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    openCryptoScreen(): void;
  }
}

export const CW_SCREEN_ID = 'cryptoScreen';
const BODY_ID = 'cwBody';
export const CW_TITLE = 'set.cryptoWallet';
/** After a send the list is drawn again, with the balances the Bank now has. */
export const AFTER_SEND_MS = 1400;
const QR_PX = 180;
const QR_MARGIN = 2;
const TXID_SHOWN = 12;

/**
 * The wallets of the last list that was read without an error. The click handler looks rows up
 * here, so it must hold the same records the drawn rows came from.
 */
let wallets: MoneroWallet[] = [];
/**
 * Number of the newest drawing of the body. `cwRenderList` takes a new number before it asks the
 * Bank and gives up if the number has moved on by the time the answer is there.
 */
let listSeq = 0;

function root(): HTMLElement | null {
  return document.getElementById(CW_SCREEN_ID);
}

function body(): HTMLElement | null {
  return document.getElementById(BODY_ID);
}

/**
 * The error an answer carries, as text, or '' for none. Undefined, null, false and '' count as no
 * error, while any other value is reported: an `error` of 0 becomes "0", which is a non-empty text
 * and so still stops the caller.
 */
function errorOf(ans: unknown): string {
  if (!ans || typeof ans !== 'object') return '';
  const e = (ans as Rec).error;
  return e === undefined || e === null || e === false || e === '' ? '' : String(e);
}

/**
 * Builds the screen once and returns the same element afterwards, so its listeners are attached a
 * single time. Only `cwBody` is redrawn later; the header with the back button stays in place.
 */
function ensureScreen(): HTMLElement {
  const have = root();
  if (have) return have;
  const el = document.createElement('section');
  el.id = CW_SCREEN_ID;
  el.className = 'cw-screen';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'cwTitle');
  el.hidden = true;
  setHtml(el, html`<header class="cw-head"><button type="button" class="btn cw-back" data-cw="close">‹ <span data-i18n="common.back">${t('common.back')}</span></button>
<h2 class="cw-title" id="cwTitle" data-i18n="${CW_TITLE}">${t(CW_TITLE)}</h2></header><div id="${BODY_ID}" class="cw-body"></div>`);
  // One listener on the section serves the header and whatever the body holds at the time. Rows
  // and buttons drawn later need no listeners of their own, only a `data-cw` or `data-wallet`
  // attribute.
  el.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const act = target.closest<HTMLElement>('[data-cw]')?.dataset.cw;
    if (act === 'close') closeCryptoScreen();
    else if (act === 'list') void cwRenderList();
    else if (act === 'create') void cwCreate();
    const row = target.closest<HTMLElement>('[data-wallet]');
    if (row) {
      // Both sides are strings, since `cleanWallets` turns ids into text. An id that is no longer
      // in the list opens nothing.
      const w = wallets.find((x) => x.walletId === row.dataset.wallet);
      if (w) cwOpenWallet(w);
    }
  });
  el.addEventListener('keydown', (ev) => {
    // Escape is left alone when something inside has already handled it or while a modal overlay
    // is showing, so that one key press does not close both the dialog and the screen beneath it.
    if (ev.key === 'Escape' && !ev.defaultPrevented && !document.querySelector('.modal-overlay:not([hidden])')) {
      ev.preventDefault();
      closeCryptoScreen();
    }
  });
  document.body.append(el);
  return el;
}

/**
 * Only hides the section. The body keeps its content until the next opening, which draws the list
 * afresh.
 */
export function closeCryptoScreen(): void {
  const r = root();
  if (r) r.hidden = true;
}

export function openCryptoScreen(): void {
  const el = ensureScreen();
  el.hidden = false;
  // The section must be visible before this, because a hidden element cannot take focus. Key
  // presses reach the Escape listener only while the focus is inside the section.
  el.querySelector<HTMLElement>('.cw-back')?.focus();
  void cwRenderList();
}

function hint(text: string): SafeHtml {
  return html`<p class="cw-hint">${userError(text)}</p>`;
}

function walletRow(w: MoneroWallet): SafeHtml {
  return html`<button type="button" class="cw-row" data-wallet="${w.walletId}"><span class="cw-tile" aria-hidden="true">ɱ</span><span class="cw-row-main">${walletTitle(w, t)}</span><span class="cw-row-val">${w.balanceXmr + XMR_SUFFIX}</span><span class="cw-chev" aria-hidden="true">›</span></button>`;
}

/** Draws the wallet list from the Bank's answer. */
export async function cwRenderList(): Promise<void> {
  const el = body();
  if (!el) return;
  // Taken before the request: of two overlapping calls, the first finds a higher number after its
  // await and leaves the drawing to the second.
  const seq = ++listSeq;
  setHtml(el, hint(t('common.loading')));
  let ans: unknown;
  try {
    ans = await call('xmrWalletList');
  } catch (e) {
    ans = { error: failText(e) };
  }
  if (seq !== listSeq) return;
  const err = errorOf(ans);
  if (err) { setHtml(el, hint(err)); return; }
  const a = ans && typeof ans === 'object' ? (ans as Rec) : {};
  // Only an explicit false means the feature is off. An answer without `enabled` goes on to the
  // list.
  if (a.enabled === false) { setHtml(el, hint(t('cw.off'))); return; }
  wallets = cleanWallets(a.wallets);
  // Must be read before `setHtml` removes the old content. The page body counts too, because
  // drawing the loading hint may already have removed the focused element and dropped the focus
  // there. Focus on the header's back button gives false and is left where it is.
  const hadFocus = el.contains(document.activeElement) || document.activeElement === document.body;
  setHtml(el, html`<p class="cw-caption">Monero (XMR)</p><h3 class="cw-group">${t('cw.mine')}</h3>
${wallets.length ? html`<div class="cw-rows">${wallets.map(walletRow)}</div>` : hint(t('cw.none'))}
<button type="button" class="btn btn-primary cw-wide" data-cw="create">${t('cw.create')}</button>`);
  // the page that held the focus is gone: the keyboard starts again at the first wallet
  if (hadFocus && !root()?.hidden) el.querySelector<HTMLElement>('.cw-row, [data-cw="create"]')?.focus();
}

/** Asks for a label and creates a wallet with it (an empty label is allowed). */
export async function cwCreate(): Promise<void> {
  const label = await promptText(t('cw.nameAsk'), '');
  if (label === null) return;
  try {
    const ans = await call('xmrWalletCreate', { label: label.trim() });
    const err = errorOf(ans);
    if (err) toast(err);
    else await cwRenderList();
  } catch (e) {
    toast(t('cw.error', { e: failText(e) }));
  }
}

/**
 * Fills the box it was handed instead of looking it up again after the await, so a slow drawing
 * cannot land on another wallet's page.
 */
async function drawQr(box: HTMLElement, text: string): Promise<void> {
  try {
    const svg = await KvQr.qrSvg(text, { margin: QR_MARGIN, level: 'M', size: QR_PX });
    // our own encoder's drawing, read as a picture document, never as page markup
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    if (doc.documentElement.nodeName !== 'svg') return;
    const pic = document.importNode(doc.documentElement, true);
    pic.setAttribute('role', 'img');
    pic.setAttribute('aria-label', 'QR');
    box.replaceChildren(pic);
  } catch { /* no QR drawing: the address below is enough */ }
}

function walletPage(w: MoneroWallet): SafeHtml {
  return html`<button type="button" class="btn cw-back-list" data-cw="list">${t('cw.back')}</button>
<div class="cw-card cw-balance"><div class="cw-big">${w.balanceXmr + XMR_SUFFIX}</div><div class="cw-sub">${walletTitle(w, t)}</div></div>
<h3 class="cw-group">${t('cw.receive')}</h3>
<div class="cw-card"><div class="cw-qr" id="cwQr"></div><p class="cw-addr" id="cwAddr">${w.address}</p>
<button type="button" class="btn" id="cwCopy">${t('cw.copy')}</button></div>
<h3 class="cw-group">${t('cw.send')}</h3>
<div class="cw-card cw-send"><div class="cw-modes" role="radiogroup" aria-label="${t('cw.send')}">
<label><input type="radio" name="cwMode" value="int" checked> ${t('cw.toUser')}</label>
<label><input type="radio" name="cwMode" value="ext"> ${t('cw.toAddr')}</label></div>
<input type="text" id="cwTo" class="cw-input" placeholder="${t('cw.toPh')}" aria-label="${t('cw.toPh')}" autocomplete="off" spellcheck="false">
<input type="text" id="cwAmount" class="cw-input" placeholder="${t('cw.amountPh')}" aria-label="${t('cw.amountPh')}" inputmode="decimal" autocomplete="off">
<button type="button" class="btn btn-primary cw-wide" id="cwSend">${t('cw.send')}</button>
<p class="cw-msg" id="cwMsg" role="status" aria-live="polite"></p></div>
<h3 class="cw-group">${t('cw.history')}</h3>
<div class="cw-card" id="cwHist" data-for="${w.walletId}">${hint(t('common.loading'))}</div>`;
}

/** Draws a wallet's page: receive, send and the history. */
export function cwOpenWallet(w: MoneroWallet): void {
  const el = body();
  if (!el) return;
  // Makes a list request still under way outdated; otherwise its answer would replace the page
  // drawn here.
  listSeq++;
  setHtml(el, walletPage(w));
  // The ids exist only once `setHtml` has run. These buttons are new with each page, so their
  // listeners are attached each time and go away with the page.
  const qr = document.getElementById('cwQr');
  if (qr) void drawQr(qr, 'monero:' + w.address);
  document.getElementById('cwCopy')?.addEventListener('click', () => {
    void copyTold(w.address, t('cw.copied'));
  });
  document.getElementById('cwSend')?.addEventListener('click', () => { void cwSend(w); });
  el.querySelector<HTMLElement>('.cw-back-list')?.focus();
  void cwLoadHistory(w);
}

function msg(text: string): void {
  const m = document.getElementById('cwMsg');
  if (m) m.textContent = text;
}

function field(id: string): string {
  const f = document.getElementById(id) as HTMLInputElement | null;
  return f ? f.value : '';
}

/** Sends from the wallet to what the form says; the button stays disabled from the click until the answer. */
export async function cwSend(w: MoneroWallet): Promise<void> {
  const btn = document.getElementById('cwSend') as HTMLButtonElement | null;
  // Nothing is awaited between this test and the line that disables the button, so a second click
  // cannot slip in between. The form checks come before the disabling and can simply return.
  if (btn?.disabled) return;
  const picked = document.querySelector<HTMLInputElement>('input[name="cwMode"]:checked');
  const mode = picked?.value === 'ext' ? 'ext' : 'int';
  const to = field('cwTo').trim();
  const typed = field('cwAmount');
  // "0,5" becomes "500000000000". Decimals past the twelfth are cut, not rounded, so
  // "0.0000000000009" becomes "0" and is refused below like an empty amount.
  const amount = cwToPiconero(typed);
  if (!to) { msg(t('cw.needTo')); return; }
  if (amount === null || amount === '0') { msg(t('cw.needAmount')); return; }
  if (btn) btn.disabled = true;
  msg(t('cw.sending'));
  try {
    let ans: unknown;
    if (mode === 'int') {
      ans = await call('xmrSendInternal', { fromWalletId: w.walletId, toUser: to.replace(/^@/, ''), amount });
    } else {
      // Only a send to an outside address asks first, showing the amount as typed. Declining
      // clears the message, and the `finally` block enables the button again.
      if (!window.confirm(t('cw.extAsk', { n: typed.trim(), to }))) { msg(''); return; }
      ans = await call('xmrSendExternal', { fromWalletId: w.walletId, address: to, amount });
    }
    const err = errorOf(ans);
    if (err) { msg(err); return; }
    const txid = mode === 'ext' && ans && typeof ans === 'object' ? (ans as Rec).txid : undefined;
    msg(t('cw.sent') + (typeof txid === 'string' && txid ? ', txid ' + txid.slice(0, TXID_SHOWN) + '…' : ''));
    setTimeout(() => { void cwRenderList(); }, AFTER_SEND_MS);
  } catch (e) {
    msg(t('cw.error', { e: failText(e) }));
  } finally {
    // Runs after success, failure and a declined question alike. The page may have been replaced
    // during the wait, hence the `isConnected` test before focusing.
    if (btn) {
      btn.disabled = false;
      // the disabled button dropped the keyboard's focus: give it back
      if (document.activeElement === document.body && btn.isConnected) btn.focus();
    }
  }
}

function historyHtml(items: unknown[]): SafeHtml {
  if (!items.length) return hint(t('cw.noHistory'));
  return html`<ul class="cw-hist">${items.map((it) => {
    const r = historyRow(it, t);
    return html`<li class="cw-hrow"><span class="cw-hicon" aria-hidden="true">${r.icon}</span><span class="cw-hmain"><span class="cw-htitle">${r.title}</span><span class="cw-href">${r.ref}</span></span><span class="cw-hamt ${r.incoming ? 'cw-in' : 'cw-out'}">${r.amount}</span></li>`;
  })}</ul>`;
}

/** Draws the wallet's history; one that cannot be read shows as empty. */
export async function cwLoadHistory(w: MoneroWallet): Promise<void> {
  // Stays empty when the call throws, so the loading hint is still replaced, by the "no history"
  // text.
  let items: unknown[] = [];
  try {
    items = historyItems(await call('xmrWalletHistory', { walletId: w.walletId }));
  } catch { /* an unreadable history is an empty one */ }
  const box = document.getElementById('cwHist');
  // The box is looked up after the await and its `data-for` compared, because another wallet's
  // page may be open by then; a late answer for the earlier wallet is dropped.
  if (box && box.dataset.for === w.walletId) setHtml(box, historyHtml(items));
}
