// The purchase modal: the amount and the method, the rouble, network and
// Solana pages, a payment page opened in the system's browser (only an
// https:// one), and the crypto page with its address, QR code and status
// poll. One purchase start at a time in the whole window (`buyBusy`).
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { copyTold } from '../../core/ui/clipboard.ts';
import { KEEP_OPEN_ATTR } from '../../core/ui/backdrop.ts';
import { KvQr } from '../../core/qr/index.ts';
import { call, failText } from '../../settings/host.ts';
import { appCfgGet, appCfgSet } from '../../core/helpers/app-cfg.ts';
import { refreshWallet } from '../balance.ts';
import {
  belowMin, BUY_MIN, BUY_STEP, buyRoad, CRYPTO_NETS, CRYPTO_POLL_MS, CRYPTO_POLL_RUNS, errorTail, fieldAmount, isCryptoAnswer, isSecurePage,
  LAST_AMOUNT_CFG, networkName, PAID_CLOSE_MS, PAY_METHODS, PAYURL_POLL_MS, PAYURL_POLL_RUNS, qrText, RUB_METHODS, SOL_COINS, startAmount,
  WALLET_POLL_MS, WALLET_POLL_RUNS,
} from './rules.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Also the overlay element's id, set in buyFlow.
 */
export const BUY_MODAL_ID = 'buyModal';
const QR_PX = 180;
const QR_MARGIN = 2;

/**
 * Icon, method id, title key and subtitle key, in the order methodButtons unpacks them.
 */
type Btn = readonly [string, string, string, string];

/** The one purchase-start flag of the window. */
export const buyBusy = { on: false };
/**
 * The two fields part ways after the last run: `id` is already null, yet `stopped` stays false so
 * that the last answer still counts.
 */
interface Poll { id: ReturnType<typeof setInterval> | null; stopped: boolean }
/**
 * The poll of the crypto page now shown; cryptoPayPage replaces it and close() ends it.
 */
let cryptoPoll: Poll | null = null;

/**
 * `amount` lives here because the number field exists only on the first page. `closed` tells
 * answers that arrive late to draw nothing, and `back` is the element that gets the focus again on
 * closing.
 */
interface Modal { overlay: HTMLElement; card: HTMLElement; amount: number; closed: boolean; back: HTMLElement | null }
let current: Modal | null = null;

/**
 * Clearing the timer cannot call back a request already sent, so the flag is set too and the late
 * answer is dropped when it checks it.
 */
function stopPoll(p: Poll): void {
  p.stopped = true;
  if (p.id !== null) clearInterval(p.id);
  p.id = null;
}

function stopCryptoPoll(): void {
  if (cryptoPoll) stopPoll(cryptoPoll);
  cryptoPoll = null;
}

/**
 * May run twice for one modal, for instance by Cancel and then by the timer after a paid purchase;
 * the second run does nothing. Focus returns only to an element still in the document.
 */
function close(m: Modal): void {
  if (m.closed) return;
  m.closed = true;
  stopCryptoPoll();
  m.overlay.remove();
  if (current === m) current = null;
  if (m.back?.isConnected) m.back.focus();
}

/**
 * Called only once an answer leads on to payment, so a refused amount is not remembered.
 * startAmount reads the text back at the next opening.
 */
function storeAmount(n: number): void {
  appCfgSet(LAST_AMOUNT_CFG, String(n));
}

/**
 * The id goes into data-pay, which onClick reads to choose the next step.
 */
function methodButtons(list: readonly Btn[]): SafeHtml[] {
  return list.map(([icon, id, title, sub]) => html`<button type="button" class="pay-method" data-pay="${id}"><span class="pay-icon" aria-hidden="true">${icon}</span><span class="pay-text"><span class="pay-title">${t(title)}</span><span class="pay-sub">${t(sub)}</span></span></button>`);
}

/**
 * Replaces the whole card, so the previous page's elements are gone afterwards. Clicks and keys
 * keep working because their listeners sit on the overlay. A closed modal is left alone, since a
 * purchase may answer after closing.
 */
function page(m: Modal, title: string, body: SafeHtml): void {
  if (m.closed) return;
  setHtml(m.card, html`<h2 class="modal-title" id="buyModalTitle">${title}</h2>${body}`);
}

/**
 * Redrawing removes the button that had the focus. Putting it back inside the card also keeps
 * Escape working, as the overlay hears only keys pressed within it.
 */
function focusFirst(m: Modal, sel = '.pay-method'): void {
  m.card.querySelector<HTMLElement>(sel)?.focus();
}

/**
 * Shows m.amount, so coming back keeps what was typed. The min attribute blocks nothing here, as
 * there is no form to submit; belowMin refuses a small amount when the purchase starts.
 */
function firstPage(m: Modal): void {
  page(m, t('pay.title'), html`<p class="modal-hint" id="buyHowMany">${t('pay.howMany')}</p>
<input type="number" class="modal-input" id="buyAmount" min="${BUY_MIN}" step="${BUY_STEP}" value="${m.amount}" aria-labelledby="buyHowMany">
<p class="modal-hint">${t('pay.choose')}</p><div class="pay-methods">${methodButtons(PAY_METHODS)}</div>
<div class="modal-buttons"><button type="button" class="btn" data-pay-cancel>${t('common.cancel')}</button></div>`);
  const input = m.card.querySelector<HTMLInputElement>('#buyAmount');
  input?.focus();
  input?.select();
}

/**
 * `backTo` must be 'first' or 'net', the two values onClick knows.
 */
function choicePage(m: Modal, title: string, hintText: string, list: readonly Btn[], backTo: string): void {
  page(m, title, html`<p class="modal-hint">${hintText}</p><div class="pay-methods">${methodButtons(list)}</div>
<div class="modal-buttons"><button type="button" class="btn" data-pay-back="${backTo}">${t('pay.back')}</button></div>`);
  focusFirst(m);
}

const rubPage = (m: Modal): void => choicePage(m, t('pay.rubTitle'), t('pay.rubChoose'), RUB_METHODS, 'first');
const netPage = (m: Modal): void => choicePage(m, t('pay.crypto'), t('crypto.pick'), CRYPTO_NETS, 'first');
/**
 * Back leads to the choice of network, one step up, not to the first page.
 */
const solPage = (m: Modal): void => choicePage(m, 'Solana', t('crypto.solPick'), SOL_COINS, 'net');

/** Runs refreshWallet every `ms`, `runs` times. */
function walletPoll(): void {
  // 40 runs 3000 ms apart cover two minutes. The last run clears the timer first and still
  // refreshes.
  let n = 0;
  const id = setInterval(() => {
    if (++n >= WALLET_POLL_RUNS) clearInterval(id);
    void refreshWallet();
  }, WALLET_POLL_MS);
}

/** Waits for a pending payment page and opens it once; only https:// pages count. */
export function buyPollUrl(ref: string): void {
  // 24 runs 2500 ms apart give the page one minute to appear. A slow answer may overlap the next
  // run, so `opened` and `stopped` are shared by all runs.
  let n = 0;
  let opened = false;
  let stopped = false;
  const id = setInterval(() => {
    // Kept per run, because `n` may have moved on by the time this answer arrives.
    const run = ++n;
    if (run >= PAYURL_POLL_RUNS) clearInterval(id);
    void (async () => {
      let ans: Rec | null = null;
      // A failed call counts as an empty answer: the next run asks again, and the last one still
      // ends the wait.
      try { ans = (await call('zivelsPayUrl', { ref })) as Rec | null; } catch { ans = null; }
      if (stopped) return;
      const url = ans?.payment_url;
      if (!opened && isSecurePage(url)) {
        // Set before the call, so an overlapping answer with the same address cannot open a second
        // page.
        opened = true;
        void call('openExternal', { url }).catch(logFailure('[link] страница покупки не открыта'));
        toast(t('pay.openBrowser'), 'ok');
      }
      const st = ans?.status;
      if (st === 'completed') { stopped = true; clearInterval(id); void refreshWallet(); return; }
      // The last run gives up whatever the status is. The failure is told only when no page was
      // opened.
      if (st === 'failed' || st === 'cancelled' || run >= PAYURL_POLL_RUNS) {
        stopped = true;
        clearInterval(id);
        if (!opened) toast(t('pay.failed'), 'error');
      }
    })();
  }, PAYURL_POLL_MS);
}

/** A purchase that ends in a payment page (card and roubles). */
export async function buyStart(amount: number, method: string, closeModal: () => void): Promise<void> {
  if (belowMin(amount)) { toast(t('pay.min'), 'error'); return; }
  // Nothing is awaited between this test and setting the flag, so two quick clicks cannot both
  // start a purchase.
  if (buyBusy.on) return;
  buyBusy.on = true;
  try {
    const ans = (await call('zivelsBuy', { amount, method })) as Rec | null;
    // the host opens only an https:// page; any other address counts as no page
    const road = buyRoad(ans && isSecurePage(ans.payment_url) ? ans : ans && { ...ans, payment_url: undefined });
    if (road === 'page') {
      // The modal closes here, so the wallet is polled to pick up the new balance once the payment
      // arrives.
      storeAmount(amount);
      closeModal();
      toast(t('pay.opening', { n: amount }), 'ok');
      walletPoll();
    } else if (road === 'pending') {
      storeAmount(amount);
      closeModal();
      toast(t('pay.creating'));
      // buyRoad gives 'pending' only for an object with a truthy ref, so `ans` is not null here.
      buyPollUrl(String(ans!.ref));
    } else toast(t('pay.failed') + errorTail(ans), 'error');
  } catch (e) {
    toast(t('pay.failed') + ': ' + failText(e), 'error');
  } finally {
    // Runs on success, refusal and failure alike; a flag left on would block every later purchase
    // in the window.
    buyBusy.on = false;
  }
}

/**
 * The box starts hidden and is shown only once a picture is in it, so a failed drawing leaves no
 * empty frame.
 */
async function drawQr(box: HTMLElement, text: string): Promise<void> {
  try {
    const svg = await KvQr.qrSvg(text, { margin: QR_MARGIN, level: 'M', size: QR_PX });
    // our own encoder's drawing, parsed as a picture document, never as page markup
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    // Text that does not parse as SVG gives another root element and is not inserted.
    if (doc.documentElement.nodeName === 'svg') {
      const pic = document.importNode(doc.documentElement, true);
      pic.setAttribute('role', 'img');
      pic.setAttribute('aria-label', 'QR');
      box.replaceChildren(pic);
      box.hidden = false;
    }
  } catch { /* the page works without the code */ }
}

/**
 * The caller has already checked with isCryptoAnswer that there is an address; a missing amount or
 * token shows as empty text.
 */
function cryptoPayPage(m: Modal, ans: Rec, ref: string): void {
  const amount = String(ans.amount ?? '');
  const token = String(ans.token ?? '');
  const net = networkName(ans);
  const address = String(ans.address ?? '');
  page(m, t('crypto.pay'), html`<p class="modal-hint">${t('crypto.scan')}</p>
<div class="pay-qr" id="buyQr" hidden></div>
<p class="pay-line"><b>${amount} ${token}</b>${net ? ` · ${net}` : ''}</p>
<p class="modal-hint">${t('crypto.send')} <b>${amount} ${token}</b> ${t('crypto.toAddr')}:</p>
<p class="pay-addr" id="buyAddr">${address}</p>
<div class="modal-buttons"><button type="button" class="btn" data-pay-copy>${t('crypto.copy')}</button></div>
<p class="pay-status" id="buyStatus" role="status">${t('crypto.waiting')}</p>
<div class="modal-buttons"><button type="button" class="btn" data-pay-cancel>${t('common.cancel')}</button></div>`);
  const qr = m.card.querySelector<HTMLElement>('#buyQr');
  if (qr) void drawQr(qr, qrText(ans));
  m.card.querySelector<HTMLElement>('[data-pay-copy]')!.addEventListener('click', () => {
    void copyTold(address, t('crypto.copied'));
  });
  focusFirst(m, '[data-pay-copy]');
  // a poll left from an earlier payment page stops first
  stopCryptoPoll();
  // Each run holds its own poll object, so a late answer of a replaced poll sees its own
  // `stopped`, not the new poll's.
  const poll: Poll = { id: null, stopped: false };
  cryptoPoll = poll;
  let n = 0;
  const status = (key: string): void => { const el = m.card.querySelector('#buyStatus'); if (el) el.textContent = t(key); };
  poll.id = setInterval(() => {
    // 240 runs 5000 ms apart last twenty minutes. Only the timer ends here; the page stays open
    // with its last status.
    if (++n >= CRYPTO_POLL_RUNS && poll.id !== null) { clearInterval(poll.id); poll.id = null; }
    void (async () => {
      let st: unknown;
      // A failed read leaves the shown status as it is, and the next run asks again.
      try { st = ((await call('cryptoStatus', { ref })) as Rec | null)?.status; } catch { return; }
      if (poll.stopped || m.closed) return;
      if (st === 'completed') {
        stopPoll(poll);
        status('crypto.paid');
        void refreshWallet();
        // Leaves the paid message readable for 2.5 seconds; close() does nothing if the user was
        // quicker.
        setTimeout(() => close(m), PAID_CLOSE_MS);
      } else status(st === 'confirming' ? 'crypto.confirming' : 'crypto.waiting');
    })();
  }, CRYPTO_POLL_MS);
}

/** A cryptocurrency purchase: method usdt, sol (with its coin) or xmr. */
async function buyCrypto(m: Modal, method: string, token: string): Promise<void> {
  // Copied before the wait, so the amount stored later is the one that was sent.
  const amount = m.amount;
  if (belowMin(amount)) { toast(t('pay.min'), 'error'); return; }
  if (buyBusy.on) return;
  buyBusy.on = true;
  // Takes the method buttons away while the answer is awaited.
  page(m, t('crypto.pay'), html`<p class="modal-hint" role="status">${t('crypto.creating')}</p>`);
  let ans: Rec | null;
  try {
    // The token key is sent only for a Solana coin; usdt and xmr go without it.
    ans = (await call('zivelsBuy', { amount, method, ...(token ? { token } : {}) })) as Rec | null;
  } catch (e) {
    toast(t('pay.failed') + ': ' + failText(e), 'error');
    netPage(m);
    buyBusy.on = false;
    return;
  }
  buyBusy.on = false;
  if (!isCryptoAnswer(ans)) {
    toast(t('pay.failed') + errorTail(ans), 'error');
    netPage(m);
    return;
  }
  storeAmount(amount);
  cryptoPayPage(m, ans, String(ans.ref ?? ''));
}

/**
 * 75.9 becomes 75, while an empty field, 0 or text keeps the earlier amount.
 */
function readField(m: Modal): void {
  const input = m.card.querySelector<HTMLInputElement>('#buyAmount');
  if (input) m.amount = fieldAmount(input.value, m.amount);
}

function onClick(m: Modal, target: HTMLElement): void {
  if (target.closest('[data-pay-cancel]')) { close(m); return; }
  const back = target.closest<HTMLElement>('[data-pay-back]')?.dataset.payBack;
  if (back === 'first') { firstPage(m); return; }
  if (back === 'net') { netPage(m); return; }
  const method = target.closest<HTMLElement>('[data-pay]')?.dataset.pay;
  if (!method) return;
  // Must come before any page is drawn, as drawing removes the field.
  if (m.card.querySelector('#buyAmount')) readField(m);
  const closeModal = (): void => close(m);
  switch (method) {
    // The id 'rub' stands on two pages. With the amount field present it opens the rouble methods;
    // without it, it is the choice made there and starts the purchase.
    case 'rub': if (m.card.querySelector('#buyAmount')) rubPage(m); else void buyStart(m.amount, 'rub', closeModal); break;
    case 'rub_planta': case 'card': void buyStart(m.amount, method, closeModal); break;
    case 'crypto': netPage(m); break;
    case 'sol': solPage(m); break;
    case 'usdt': case 'xmr': void buyCrypto(m, method, ''); break;
    // Case matters: 'sol' is the network and opens the coin page, 'SOL' is a coin and buys.
    case 'SOL': case 'USDC': void buyCrypto(m, 'sol', method); break;
  }
}

/** Opens the purchase modal on its first page; nothing when it is open already. */
export function buyFlow(): void {
  if (current && !current.closed) return;
  const overlay = document.createElement('div');
  overlay.id = BUY_MODAL_ID;
  overlay.className = 'modal-overlay';
  // the backdrop and Escape are handled here, so that closing also stops the poll
  overlay.setAttribute(KEEP_OPEN_ATTR, '');
  const card = document.createElement('div');
  card.className = 'modal-card pay-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'buyModalTitle');
  overlay.append(card);
  // The focused element is noted before firstPage moves the focus into the field.
  const m: Modal = { overlay, card, amount: startAmount(appCfgGet(LAST_AMOUNT_CFG)), closed: false, back: document.activeElement as HTMLElement | null };
  current = m;
  // A text selection dragged out of the field and released on the backdrop also ends in a click on
  // the overlay. Only a press that began there closes the modal.
  let pressed: EventTarget | null = null;
  overlay.addEventListener('mousedown', (e) => { pressed = e.target; });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && pressed === overlay) close(m);
    else onClick(m, e.target as HTMLElement);
  });
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(m); }
    else if (e.key === 'Enter' && (e.target as HTMLElement).id === 'buyAmount') e.preventDefault();
  });
  // Attached before the first page is drawn, because an element outside the document cannot take
  // the focus.
  document.body.append(overlay);
  firstPage(m);
}
