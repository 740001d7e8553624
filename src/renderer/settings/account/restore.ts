// The login screen's two ways back into an account: from an account copy
// file (the host shows the file dialog and keeps the chosen file) and by
// the recovery phrase. The phrase restore asks the server field's own
// domain with `config`, since a server's domain need not be its address;
// the host name stands in only when the probe fails. One request at a time.
import { html } from '../../core/html.ts';
import { mkModal } from '../../core/ui/modal.ts';
import { hostDomain, MIN_PASSWORD, normLogin } from './login-rules.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';
import type { Rec } from '../../../common/record.ts';
import { textOf as str } from '../../../common/fields.ts';

export const RESTORE_FOCUS_MS = 30;


/**
 * accountImport takes no file argument, so accountPickFile has to come first; openRestoreFlow
 * keeps that order by building its dialog only after a file was picked.
 */
export interface RestoreBridge {
  config(a: { baseUrl: string }): Promise<unknown>;
  accountPickFile(): Promise<unknown>;
  accountImport(a: { baseUrl: string; filePassword: string; accountPassword: string }): Promise<unknown>;
  seedRecover(a: { baseUrl: string; userId: string; mnemonic: string; newPassword: string }): Promise<unknown>;
}

export interface RestoreDeps {
  kb: RestoreBridge;
  t: (key: string, params?: Record<string, unknown>) => string;
  /** The login screen's chosen server. */
  serverBaseUrl: () => string;
  /** Shows a text in the login screen's error line. */
  loginError: (text: string) => void;
  /** Leaves the login screen after a restore (the host serves the main window next). */
  enterApp: (me: { userId: string; isAdmin?: unknown; fingerprint?: unknown }) => void;
}

/**
 * The empty string counts as an error here as well: an answer with error '' and a userId doesn't
 * enter the app.
 */
const errorOf = (v: unknown): string | null => (v && typeof v === 'object' && typeof (v as Rec).error === 'string' ? (v as Rec).error as string : null);
const failText = (e: unknown): string => (e as Error)?.message || String(e) || 'error';

/** The domain and address a server field stands for: the probe's, else the host name and the field. */
export async function probeServer(kb: Pick<RestoreBridge, 'config'>, address: string): Promise<{ baseUrl: string; domain: string }> {
  // An empty address sends no request; the empty domain tells the caller there is no server to
  // use.
  if (!address) return { baseUrl: '', domain: '' };
  try {
    const cfg = ((await kb.config({ baseUrl: address })) ?? {}) as Rec;
    // The domain may differ from the address: for 'chat.example.org' answering with domain
    // 'example.org' and no baseUrl, the result keeps 'chat.example.org' as the address and takes
    // 'example.org' as the domain. A baseUrl in the answer replaces the typed address.
    if (errorOf(cfg) === null && str(cfg.domain)) return { baseUrl: str(cfg.baseUrl) || address, domain: str(cfg.domain) };
  } catch { /* the host name below */ }
  // Reached by a rejection, an error answer or an answer without a domain; none of these is shown
  // to the user, and the address stays as typed.
  return { baseUrl: address, domain: hostDomain(address) };
}

/**
 * Covers only the time the file request is pending. It is released before the password dialog
 * opens, which has its own guard in the disabled button.
 */
let picking = false;

export async function openRestoreFlow(d: RestoreDeps): Promise<void> {
  const { t } = d;
  if (picking) return;
  picking = true;
  let f: unknown;
  try { f = await d.kb.accountPickFile(); } catch (e) { f = { error: failText(e) }; } finally { picking = false; }
  if (!f || typeof f !== 'object' || (f as Rec).canceled) return;
  const fe = errorOf(f);
  // No dialog exists yet at this point, so the text goes to the login screen's error line; later
  // failures appear inside the dialog.
  if (fe !== null) { d.loginError(fe); return; }
  const file = f as Rec;
  const m = mkModal(html`<h2 class="modal-title">${t('acct.restoreTitle')}</h2>
<p class="modal-hint">${str(file.userId)}</p>
<label for="rsServer">${t('acct.server')}</label><input id="rsServer" type="text" spellcheck="false" autocomplete="url">
<label for="rsFilePw">${t('acct.filePw')}</label><input id="rsFilePw" type="password" autocomplete="off">
<label for="rsAccPw">${t('acct.accPw')}</label><input id="rsAccPw" type="password" autocomplete="current-password">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.cancel')}</button><button type="button" data-do class="btn-primary">${t('acct.restoreBtn')}</button></div>`);
  const q = (id: string) => m.card.querySelector<HTMLInputElement>('#' + id)!;
  const server = q('rsServer');
  // The address stored with the copy comes before the login screen's choice, and baseUrl before
  // server. The field stays editable, and run reads it again on submit.
  server.value = str(file.baseUrl) || str(file.server) || d.serverBaseUrl();
  const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
  const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  const run = async () => {
    if (go.disabled) return;
    go.disabled = true;
    err.textContent = t('auth.checking');
    let r: unknown;
    // Only the address is trimmed; spaces in either password are sent as typed.
    try { r = await d.kb.accountImport({ baseUrl: server.value.trim(), filePassword: q('rsFilePw').value, accountPassword: q('rsAccPw').value }); } catch (e) { r = { error: failText(e) }; }
    const rec = (r ?? {}) as Rec;
    // Entering needs both a non-empty string userId and no error. On success the button stays
    // disabled, so the same dialog can't send a second import.
    if (typeof rec.userId === 'string' && rec.userId && errorOf(r) === null) {
      m.close();
      d.enterApp({ userId: rec.userId, isAdmin: rec.isAdmin, fingerprint: rec.fingerprint });
      return;
    }
    go.disabled = false;
    err.textContent = errorOf(r) || 'error';
  };
  go.addEventListener('click', () => void run());
  // One listener on the card serves all the inputs. The tag test leaves out the buttons, where
  // Enter must keep its own action: on Cancel it would otherwise start the restore.
  m.card.addEventListener('keydown', (e) => { if (e.key === 'Enter' && (e.target as Element).tagName === 'INPUT') { e.preventDefault(); void run(); } });
  focusWhenShown(q('rsFilePw'), RESTORE_FOCUS_MS);
}

/**
 * Checks the fields locally, asks the server for its domain, builds the full user id from it, then
 * sends the phrase with the new password. A failure at any of these steps leaves the dialog open
 * with the fields as typed.
 */
export function openSeedRecover(d: RestoreDeps): void {
  const { t } = d;
  const m = mkModal(html`<h2 class="modal-title">${t('seed.recoverTitle')}</h2>
<label for="srServer">${t('acct.server')}</label><input id="srServer" type="text" spellcheck="false" autocomplete="url">
<label for="srUser">${t('auth.username')}</label><input id="srUser" type="text" placeholder="alice" spellcheck="false" autocomplete="username">
<label for="srPhrase">${t('seed.phrase')}</label><textarea id="srPhrase" rows="3" spellcheck="false" autocomplete="off"></textarea>
<label for="srPw">${t('seed.newPw')}</label><input id="srPw" type="password" autocomplete="new-password">
<label for="srPw2">${t('acct.pw2')}</label><input id="srPw2" type="password" autocomplete="new-password">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.cancel')}</button><button type="button" data-do class="btn-primary">${t('acct.restoreBtn')}</button></div>`);
  // Inputs are the default type; the phrase field is a textarea and has to name its own.
  const q = <T extends HTMLElement = HTMLInputElement>(id: string) => m.card.querySelector<T>('#' + id)!;
  const server = q('srServer');
  server.value = d.serverBaseUrl();
  const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
  const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  const run = async () => {
    if (go.disabled) return;
    go.disabled = true;
    // Marks the one exit after which the button must stay disabled; the finally block enables it
    // again for the early returns and failures.
    let left = false;
    try {
      err.textContent = '';
      const login = normLogin(q('srUser').value);
      const address = server.value.trim();
      const pw = q('srPw').value;
      // These checks run before the probe, so a missing name, a short password or a mismatch costs
      // no request. The first that fails sets the message.
      if (!login || !address) { err.textContent = t('auth.needServer'); return; }
      if (pw.length < MIN_PASSWORD) { err.textContent = t('auth.pwShort'); return; }
      if (pw !== q('srPw2').value) { err.textContent = t('auth.pwMismatch'); return; }
      err.textContent = t('auth.checking');
      const srv = await probeServer(d.kb, address);
      // Without a domain no user id can be formed, so this stops before the phrase is sent.
      if (!srv.domain) { err.textContent = t('auth.needServer'); return; }
      let r: unknown;
      try {
        // The id joins the normalised login and the probed domain: 'alice' and 'example.org' give
        // 'alice:example.org'. The request goes to the probe's baseUrl, not straight to the
        // field's text, and the phrase is passed on exactly as typed.
        r = await d.kb.seedRecover({ baseUrl: srv.baseUrl, userId: `${login}:${srv.domain}`, mnemonic: q<HTMLTextAreaElement>('srPhrase').value, newPassword: pw });
      } catch (e) { r = { error: failText(e) }; }
      const rec = (r ?? {}) as Rec;
      if (typeof rec.userId === 'string' && rec.userId && errorOf(r) === null) {
        left = true;
        m.close();
        d.enterApp({ userId: rec.userId, isAdmin: rec.isAdmin, fingerprint: rec.fingerprint });
        return;
      }
      err.textContent = errorOf(r) || 'error';
    } finally {
      if (!left) go.disabled = false;
    }
  };
  go.addEventListener('click', () => void run());
  // The phrase field is a TEXTAREA, so Enter there still starts a new line and doesn't submit.
  m.card.addEventListener('keydown', (e) => { if (e.key === 'Enter' && (e.target as Element).tagName === 'INPUT') { e.preventDefault(); void run(); } });
  focusWhenShown(q('srUser'), RESTORE_FOCUS_MS);
}
