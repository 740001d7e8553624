// The two account dialogs of a signed-in window: the one-time question that
// moves an account to the sign-in scheme where the password never leaves the
// device, and the password change. Each disables its button while its
// request runs and shows the host's error text unchanged.
import { html } from '../../core/html.ts';
import { MIN_PASSWORD } from './login-rules.ts';
import { mkModal } from '../../core/ui/modal.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';
import type { Rec } from '../../../common/record.ts';

/**
 * Each dialog runs on closures over its own elements, so nothing carries over from one opening to
 * the next. Both take the same path: check the fields, disable the button, await one bridge call,
 * and turn a rejection into the same record shape that a refused request answers with. An error
 * then goes to the alert line and the dialog stays open for another try; otherwise it closes and a
 * notice confirms the change. The upgrade dialog first asks the host whether it is needed.
 */
export const FOCUS_DELAY_MS = 30;

export interface AuthDialogDeps {
  kb: {
    /**
     * Optional: on a host without this method the upgrade question ends before a dialog is built.
     */
    authNeedsUpgrade?: () => Promise<unknown>;
    authUpgrade(a: { password: string }): Promise<unknown>;
    changePassword(a: { oldPassword: string; newPassword: string }): Promise<unknown>;
  };
  t: (key: string) => string;
  notice: (text: string) => void;
}

/**
 * Reads the text of an error record, or null when there is none: { error: 'no' } gives 'no', {
 * error: 5 } and undefined give null. An empty error text still comes back as a string, so callers
 * compare with null instead of testing for truth.
 */
const errorOf = (v: unknown): string | null => (v && typeof v === 'object' && typeof (v as Rec).error === 'string' ? (v as Rec).error as string : null);

/** Asks once per start while the host reports the account still on the old scheme. */
export async function maybeAskAuthUpgrade(d: AuthDialogDeps): Promise<void> {
  if (typeof d.kb.authNeedsUpgrade !== 'function') return;
  let need = false;
  // Needs a strict true, so null or { need: 1 } counts as no. A failed question ends quietly,
  // because the user did not ask for anything yet.
  try { need = ((await d.kb.authNeedsUpgrade()) as Rec | null)?.need === true; } catch { return; }
  if (!need) return;
  const { t } = d;
  const m = mkModal(html`<h2 class="modal-title">${t('auth2.title')}</h2>
<p class="modal-hint">${t('auth2.hint')}</p>
<label for="kvUpPw">${t('seed.pw')}</label>
<input id="kvUpPw" type="password" autocomplete="current-password">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" class="kv-primary" data-do>${t('auth2.do')}</button><button type="button" data-cancel>${t('auth2.later')}</button></div>`);
  const field = m.card.querySelector<HTMLInputElement>('#kvUpPw')!;
  const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
  const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
  m.card.querySelector<HTMLButtonElement>('[data-cancel]')!.addEventListener('click', m.close);
  const enable = async () => {
    // The disabled button doubles as the lock for a running request. The Enter key calls this
    // function without going through the button, so the check has to stand here.
    if (!field.value || go.disabled) return;
    go.disabled = true;
    let r: unknown;
    // A rejected call becomes an error record, which leaves one path below for both ways of
    // failing.
    try { r = await d.kb.authUpgrade({ password: field.value }); } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
    // Enabled again before the answer is judged, so a refused password can be corrected and sent
    // from the same dialog.
    go.disabled = false;
    const e = errorOf(r);
    if (e !== null) { err.textContent = e; return; }
    m.close();
    d.notice(t('auth2.done'));
  };
  go.addEventListener('click', () => void enable());
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void enable(); } });
  focusWhenShown(field, FOCUS_DELAY_MS);
}

/** The password change dialog of the account settings. */
export function openPasswordDialog(d: AuthDialogDeps): void {
  const { t } = d;
  const m = mkModal(html`<h2 class="modal-title">${t('pw.change')}</h2>
<label for="kvPwOld">${t('pw.old')}</label><input id="kvPwOld" type="password" autocomplete="current-password">
<label for="kvPwNew">${t('pw.new')}</label><input id="kvPwNew" type="password" autocomplete="new-password">
<label for="kvPwNew2">${t('pw.new2')}</label><input id="kvPwNew2" type="password" autocomplete="new-password">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" class="kv-primary" data-do>${t('pw.doChange')}</button><button type="button" data-cancel>${t('common.cancel')}</button></div>`);
  // The ids stand in the order of the names on the left; moving one without the other would swap
  // the passwords.
  const [oldF, newF, new2F] = ['kvPwOld', 'kvPwNew', 'kvPwNew2'].map((id) => m.card.querySelector<HTMLInputElement>('#' + id)!) as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
  const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
  const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
  m.card.querySelector<HTMLButtonElement>('[data-cancel]')!.addEventListener('click', m.close);
  go.addEventListener('click', async () => {
    if (go.disabled) return;
    err.textContent = '';
    // Length is checked before equality: two equal 7-character entries stop here with MIN_PASSWORD
    // at 8. The old password is not checked in the window; the host's answer decides on it.
    if (newF.value.length < MIN_PASSWORD) { err.textContent = t('pw.short'); return; }
    if (newF.value !== new2F.value) { err.textContent = t('pw.mismatch'); return; }
    go.disabled = true;
    let r: unknown;
    try { r = await d.kb.changePassword({ oldPassword: oldF.value, newPassword: newF.value }); } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
    go.disabled = false;
    const e = errorOf(r);
    // The typed passwords stay in their fields after an error, since the dialog is not rebuilt.
    if (e !== null) { err.textContent = e; return; }
    m.close();
    d.notice(t('pw.done'));
  });
  focusWhenShown(oldF, FOCUS_DELAY_MS);
}
