// The settings' dialogs that keep an account reachable: the encrypted copy of
// the account, a new recovery phrase and the list of the account's devices.
// The host does the cryptography, the file dialogs and the network; each
// button stays disabled while its request runs. A phrase, shown only once,
// closes only by Done.
import { html, setHtml } from '../../core/html.ts';
import { KEEP_OPEN_ATTR } from '../../core/ui/backdrop.ts';
import { mkModal } from '../../core/ui/modal.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';
import { devLabel, devSubLine, sortDevices, type DeviceRecord } from './devices-rules.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Counts the typed value as it stands, with no trimming: five characters get the acct.pwShort
 * message, six pass.
 */
export const BACKUP_MIN_PW = 6;
/**
 * Shared by the copy, password and phrase dialogs here, so a change moves the first focus in all
 * three.
 */
export const SEED_FOCUS_MS = 30;


/**
 * Answers are typed unknown, so callers test their shape before use. A failure may arrive as an
 * object with a string error or as a rejection; the dialogs turn both into one error text.
 */
export interface RecoveryBridge {
  accountExport(a: { password: string }): Promise<unknown>;
  seedEnable(a: { password: string }): Promise<unknown>;
  devicesList(): Promise<unknown>;
  deviceRevoke(a: { deviceId: string }): Promise<unknown>;
}

/**
 * Both notice and copyText come from the caller, so these dialogs touch neither the toast nor the
 * clipboard directly. Without locale, devSubLine receives undefined.
 */
export interface RecoveryDeps {
  kb: RecoveryBridge;
  t: (key: string, params?: Record<string, unknown>) => string;
  notice: (text: string, kind?: string) => void;
  copyText: (text: string) => Promise<unknown>;
  locale?: () => string;
}

/**
 * Null means no error. An empty string is still an error: { error: '' } gives '', which the tests
 * against null treat as failure, while { error: 5 } gives null.
 */
const errorOf = (v: unknown): string | null => (v && typeof v === 'object' && typeof (v as Rec).error === 'string' ? (v as Rec).error as string : null);
/**
 * Gives a non-empty text for whatever was thrown: an Error gives its message, a thrown string
 * gives itself, undefined gives 'undefined', and a thrown '' falls through to 'error'.
 */
const failText = (e: unknown): string => (e as Error)?.message || String(e) || 'error';

/**
 * Stays open after a failure or a cancelled file dialog, so the typed passwords are still there
 * for another try; among the host's answers, only saved closes it.
 */
export function openBackupExport(d: RecoveryDeps): void {
  const { t } = d;
  const m = mkModal(html`<h2 class="modal-title">${t('acct.exportTitle')}</h2>
<p class="modal-hint">${t('acct.exportHint')}</p>
<label for="bkPw">${t('acct.pw')}</label><input id="bkPw" type="password" autocomplete="new-password">
<label for="bkPw2">${t('acct.pw2')}</label><input id="bkPw2" type="password" autocomplete="new-password">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.cancel')}</button><button type="button" data-do class="btn-primary">${t('acct.make')}</button></div>`);
  const pw = m.card.querySelector<HTMLInputElement>('#bkPw')!;
  const pw2 = m.card.querySelector<HTMLInputElement>('#bkPw2')!;
  const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
  const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  const save = async () => {
    // Enter in a field calls save without going through the button, so the button's disabled state
    // has to be tested here to hold back a second export.
    if (go.disabled) return;
    err.textContent = '';
    // Length is tested before equality, so 'abc' beside 'abd' reports a short password, not a
    // mismatch.
    if (pw.value.length < BACKUP_MIN_PW) { err.textContent = t('acct.pwShort'); return; }
    if (pw.value !== pw2.value) { err.textContent = t('auth.pwMismatch'); return; }
    go.disabled = true;
    let r: unknown;
    // A rejection becomes an ordinary error answer, so the button is enabled again and the text
    // shown by the same lines in both cases.
    try { r = await d.kb.accountExport({ password: pw.value }); } catch (e) { r = { error: failText(e) }; }
    go.disabled = false;
    const rec = (r ?? {}) as Rec;
    if (rec.saved) { m.close(); d.notice(t('acct.saved'), 'ok'); return; }
    // The error line was already cleared above, so cancelling leaves the dialog as it was, with no
    // message.
    if (rec.canceled) return;
    err.textContent = errorOf(r) || 'error';
  };
  go.addEventListener('click', () => void save());
  for (const f of [pw, pw2]) f.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void save(); } });
  focusWhenShown(pw, SEED_FOCUS_MS);
}

/** Asks the account password; resolves with it, or null on cancel. */
function askSeedPassword(d: RecoveryDeps): Promise<string | null> {
  const { t } = d;
  return new Promise((resolve) => {
    const m = mkModal(html`<h2 class="modal-title">${t('seed.title')}</h2>
<p class="modal-hint">${t('seed.pwHint')}</p>
<label for="seedPw">${t('seed.pw')}</label><input id="seedPw" type="password" autocomplete="current-password">
<div class="modal-buttons"><button type="button" data-cancel aria-label="${t('common.cancel')}">✕</button><button type="button" data-do class="btn-primary">${t('common.done')}</button></div>`);
    const field = m.card.querySelector<HTMLInputElement>('#seedPw')!;
    let done = false;
    // The first outcome wins: done is set before the dialog closes, so a later click or Enter can
    // neither close it again nor change the result.
    const finish = (v: string | null) => { if (done) return; done = true; m.close(); resolve(v); };
    m.card.querySelector('[data-cancel]')!.addEventListener('click', () => finish(null));
    m.card.querySelector('[data-do]')!.addEventListener('click', () => finish(field.value));
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); finish(field.value); } });
    focusWhenShown(field, SEED_FOCUS_MS);
  });
}

/**
 * Module-wide, so it covers every caller of openSeedShow. It is set only once a password has been
 * given, which means a cancelled prompt leaves it false.
 */
let seedBusy = false;

/** Makes a new recovery phrase (the old one stops working) and shows it once. */
export async function openSeedShow(d: RecoveryDeps): Promise<void> {
  if (seedBusy) return;
  const { t } = d;
  const password = await askSeedPassword(d);
  // Null from Cancel and '' from an empty field both end here without a message or a request.
  if (!password) return;
  seedBusy = true;
  let r: unknown;
  // The flag is cleared in finally, so a failed request doesn't block the next attempt.
  try { r = await d.kb.seedEnable({ password }); } catch (e) { r = { error: failText(e) }; } finally { seedBusy = false; }
  const e = errorOf(r);
  const phrase = r && typeof r === 'object' && typeof (r as Rec).mnemonic === 'string' ? (r as Rec).mnemonic as string : '';
  // A phrase is shown only when the answer has no error and a non-empty string mnemonic. An answer
  // carrying both an error and a mnemonic shows just the error, and {} gives 'error'.
  if (!r || e !== null || !phrase) { d.notice(e || 'error'); return; }
  const m = mkModal(html`<h2 class="modal-title">${t('seed.title')}</h2>
<p class="modal-hint">${t('seed.hint')}</p>
<div class="seed-words" tabindex="0" aria-label="${t('seed.phrase')}">${phrase}</div>
<p class="seed-warn">${t('seed.warn')}</p>
<div class="modal-buttons"><button type="button" data-copy>${t('seed.copy')}</button><button type="button" data-done class="btn-primary">${t('common.done')}</button></div>`);
  // The only showing of this phrase: a stray click beside the card or Escape must not lose it.
  m.overlay.setAttribute(KEEP_OPEN_ATTR, '');
  m.card.querySelector('[data-copy]')!.addEventListener('click', () => {
    void Promise.resolve(d.copyText(phrase)).then(() => d.notice(t('seed.copied'), 'ok'), (err: unknown) => d.notice(failText(err)));
  });
  const doneBtn = m.card.querySelector<HTMLButtonElement>('[data-done]')!;
  doneBtn.addEventListener('click', m.close);
  focusWhenShown(doneBtn, SEED_FOCUS_MS);
}

/** The account's devices; a list that fails to load says so and offers a retry. */
export function openDevices(d: RecoveryDeps): void {
  const { t } = d;
  const m = mkModal(html`<h2 class="modal-title">${t('dev.title')}</h2>
<div class="dev-list" aria-live="polite">${t('common.loading')}</div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.close')}</button></div>`);
  const box = m.card.querySelector<HTMLElement>('.dev-list')!;
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  const locale = d.locale?.();
  // Loads and redraws the whole list each time: on opening, on retry and after a revoke. Nothing
  // is kept between runs, so the rows reflect the latest answer.
  const draw = async (): Promise<void> => {
    let r: unknown;
    let failure: string | null = null;
    try { r = await d.kb.devicesList(); } catch (e) { failure = failText(e); }
    if (failure === null) failure = errorOf(r);
    // Accepts a bare array or an object with a devices array. Other shapes give null, which
    // becomes a failure below and not an empty list.
    const rows = Array.isArray(r) ? r : r && typeof r === 'object' && Array.isArray((r as Rec).devices) ? (r as Rec).devices as unknown[] : null;
    if (failure === null && !rows) failure = 'error';
    // The dialog may have been closed during the request; its overlay is then out of the page and
    // there is nothing to draw into.
    if (!m.overlay.isConnected) return;
    if (failure !== null) {
      setHtml(box, html`<p class="kv-err" role="alert">${failure}</p><button type="button" data-retry>${t('srv.refresh')}</button>`);
      // Writing the loading text removes the retry button, so it can't be pressed again during the
      // reload.
      box.querySelector('[data-retry]')!.addEventListener('click', () => { box.textContent = t('common.loading'); void draw(); });
      return;
    }
    // The id is needed for revoking, so entries without a string one are dropped before sorting:
    // [null, { deviceId: 7 }, { deviceId: 'a' }] leaves one row. If none remain, the list counts
    // as empty.
    const list = sortDevices((rows as DeviceRecord[]).filter((x) => x && typeof x.deviceId === 'string'));
    if (!list.length) { box.textContent = t('dev.none'); return; }
    setHtml(box, html`<ul class="dev-rows">${list.map((dev) => {
      const l = devLabel(dev, t);
      return html`<li class="dev-row" title="${dev.deviceId}"><span class="dev-icon" aria-hidden="true">${l.icon}</span><span class="dev-text"><span class="dev-title">${l.title}</span><span class="dev-sub">${devSubLine(dev, l.sub, t, locale)}</span></span>${dev.current
        ? html`<span class="dev-badge">${t('dev.current')}</span>`
        : html`<button type="button" data-revoke="${dev.deviceId}" aria-label="${t('dev.revoke')} ${l.title}">${t('dev.revoke')}</button>`}</li>`;
    })}</ul>`);
    // setHtml has just replaced the rows, so each draw must attach its own listeners. The current
    // device has a badge in place of the button and gets none.
    for (const b of box.querySelectorAll<HTMLButtonElement>('[data-revoke]')) {
      b.addEventListener('click', async () => {
        if (b.disabled) return;
        b.disabled = true;
        let rr: unknown;
        try { rr = await d.kb.deviceRevoke({ deviceId: b.dataset.revoke! }); } catch (e) { rr = { error: failText(e) }; }
        const e = errorOf(rr);
        d.notice(e ?? t('dev.revoked'), e === null ? 'ok' : '');
        // Runs after a failed revoke too: the rebuilt rows bring a fresh, enabled button in place
        // of the one disabled above.
        await draw();
      });
    }
  };
  void draw();
}
