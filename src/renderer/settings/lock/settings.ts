// The lock rows of the privacy settings and their two dialogs: setting,
// changing or removing the code (with the on-disk encryption box), and
// switching the fingerprint unlock on. The host checks and keeps everything;
// its error texts reach the dialogs' error lines unchanged.
import { html, setHtml } from '../../core/html.ts';
import { LOCK } from '../../core/lock.ts';
import { mkModal } from '../../core/ui/modal.ts';
import { LANG_EVENT } from '../../core/i18n/index.ts';
import type { KbdHints } from './kbd.ts';
import { bioKindName, pinFilter, PIN_MAX_DIGITS, PW_MAX_CHARS } from './rules.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';
import type { Rec } from '../../../common/record.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * The v values go to the host as autoMin, in minutes, with 0 for never. A null label is filled in
 * while drawing with the translated text for off.
 */
export const AUTO_CHOICES: readonly { v: number; label: string | null }[] = [
  { v: 0, label: null }, { v: 1, label: '1 мин' }, { v: 5, label: '5 мин' }, { v: 15, label: '15 мин' }, { v: 30, label: '30 мин' }, { v: 60, label: '1 ч' },
];
export const DIALOG_FOCUS_MS = 40;
export const BIO_FOCUS_MS = 30;
/**
 * The upper bound has to agree with PIN_MAX_DIGITS, which pinFilter and the fields' maxLength use;
 * otherwise the dialog could accept input that this check refuses.
 */
const PIN_RE = /^\d{4,12}$/;
const PW_MIN = 4;


/**
 * Each call may answer with a lock state, with an object holding an error text, or by rejecting.
 * errorOf and isState tell the answers apart.
 */
export interface LockSettingsBridge {
  lockSet(a: { kind: string; secret: string; current: string; wrap: boolean }): Promise<unknown>;
  lockRemove(a: { current: string }): Promise<unknown>;
  lockOptions(a: { autoMin?: number; onSleep?: boolean; wrap?: boolean }): Promise<unknown>;
  lockBioInfo(): Promise<unknown>;
  /**
   * The current code and the reason are passed only when switching on; switching off sends just
   * the flag.
   */
  lockBioSet(a: { on: boolean; current?: string; reason?: string }): Promise<unknown>;
}

export interface LockSettingsDeps {
  kb: LockSettingsBridge;
  t: (key: string, params?: Record<string, unknown>) => string;
  notice: (text: string, kind?: string) => void;
  kbd: KbdHints;
  applyLockState: (st: unknown) => void;
  /** The settings screen's "saved" notice, for an option the host took. */
  saved?: () => void;
}

/**
 * Null means there was no error. An empty error text is still an error, which is why callers
 * compare with null instead of testing for truth.
 */
const errorOf = (v: unknown): string | null => (v && typeof v === 'object' && typeof (v as Rec).error === 'string' ? (v as Rec).error as string : null);
const isState = (v: unknown): boolean => !!v && typeof v === 'object' && typeof (v as Rec).locked === 'boolean';

export class LockSettings {
  /**
   * Null until the host has answered. A failed request stores an object with available false, so
   * later mounts do not ask again, while openBioEnable always does.
   */
  private bioInfo: Rec | null = null;
  /**
   * The boxes redrawn together on a state or language change. Being a set, it holds a box once
   * even if that box is mounted twice.
   */
  private readonly boxes = new Set<HTMLElement>();

  constructor(private readonly d: LockSettingsDeps) {}

  private get st(): Rec {
    return LOCK.st as Rec;
  }

  /**
   * Ignores a reply that is not a full state. Callers that must show the held state in any case
   * call refreshLockRows as well.
   */
  private apply(r: unknown): void {
    if (isState(r)) this.d.applyLockState(r);
  }

  /** Draws the rows into a box and keeps it redrawn by every later state. */
  mountRows(box: HTMLElement): void {
    if (this.boxes.size === 0) document.addEventListener(LANG_EVENT, () => this.refreshLockRows());
    this.boxes.add(box);
    // Drawn at once from what is known. The fingerprint row can appear a moment later, when the
    // host's answer about the sensor causes a second drawing.
    this.drawRows(box);
    if (!this.bioInfo) void this.refreshBio().then(() => this.refreshLockRows());
  }

  private async refreshBio(): Promise<Rec | null> {
    // a failed request reads as no biometric unlock at all
    try { this.bioInfo = ((await this.d.kb.lockBioInfo()) ?? null) as Rec | null; } catch { this.bioInfo = { available: false }; }
    return this.bioInfo;
  }

  refreshLockRows(): void {
    for (const box of [...this.boxes]) {
      // A box that has left the page is dropped here, so the set does not hold on to closed
      // settings screens.
      if (!box.isConnected) { this.boxes.delete(box); continue; }
      this.drawRows(box);
    }
  }

  /**
   * Replaces the box's whole content, so the listeners below are attached again each time and the
   * old ones go away with their elements. A control's unsaved position is lost too, which is how a
   * refused switch springs back.
   */
  private drawRows(box: HTMLElement): void {
    const { t } = this.d;
    const st = this.st;
    const on = st.configured === true;
    // Any kind other than pw is shown as a PIN, the same reading openLockSet uses for its starting
    // kind.
    const value = !on ? t('lock.valOff') : st.kind === 'pw' ? t('lock.valPw') : t('lock.valPin');
    const auto = typeof st.autoMin === 'number' ? st.autoMin : 0;
    // Needs both a code and a usable sensor: before a code is set there is nothing for the
    // fingerprint to stand in for.
    const bioAvail = on && this.bioInfo?.available === true;
    const kindName = bioKindName(this.bioInfo?.kind);
    // Without a code only the first row and the hint are drawn. A missing onSleep counts as on,
    // while missing bio and wrap values count as off.
    setHtml(box, html`<h3 class="set-cap">${t('lock.cap')}</h3>
<div class="set-row"><span id="lockRowCode">${t('lock.code')}</span><button type="button" data-act="code" aria-describedby="lockRowCode">${value}</button></div>
${on ? html`<div class="set-row"><label for="lockAuto">${t('lock.auto')}</label><select id="lockAuto">${AUTO_CHOICES.map((c) => html`<option value="${c.v}"${c.v === auto ? html` selected` : ''}>${c.label ?? t('lock.auto.off')}</option>`)}</select></div>
<div class="set-row"><label for="lockSleep">${t('lock.sleep')}</label><input id="lockSleep" type="checkbox" role="switch"${st.onSleep !== false ? html` checked` : ''}></div>
${bioAvail ? html`<div class="set-row"><label for="lockBioSw">${t('lock.bio')}${kindName ? ' · ' + kindName : ''}</label><input id="lockBioSw" type="checkbox" role="switch"${st.bio === true ? html` checked` : ''}></div>` : ''}
<div class="set-row"><label for="lockWrapSw">${t('lock.wrapRow')}</label><input id="lockWrapSw" type="checkbox" role="switch"${st.wrap === true ? html` checked` : ''}></div>
<div class="set-row"><button type="button" data-act="off" class="btn-danger">${t('lock.off')}</button></div>` : ''}
<p class="set-hint">${t('lock.hint')}</p>`);
    box.querySelector('[data-act=code]')!.addEventListener('click', () => this.openLockSet('set'));
    // This row exists only while a code is set, hence the optional call here and on the controls
    // below.
    box.querySelector('[data-act=off]')?.addEventListener('click', () => this.openLockSet('remove'));
    const q = <T extends HTMLElement>(id: string) => box.querySelector<T>('#' + id);
    q<HTMLSelectElement>('lockAuto')?.addEventListener('change', (e) => {
      const n = Number((e.target as HTMLSelectElement).value);
      void this.setOptions({ autoMin: Number.isFinite(n) ? n : 0 });
    });
    q<HTMLInputElement>('lockSleep')?.addEventListener('change', (e) => {
      void this.setOptions({ onSleep: (e.target as HTMLInputElement).checked });
    });
    q<HTMLInputElement>('lockBioSw')?.addEventListener('change', (e) => {
      const sw = e.target as HTMLInputElement;
      // Switching on leads through a dialog that asks for the code; switching off goes straight to
      // the host. The rows are redrawn after the reply, so a refusal turns the switch back on.
      if (sw.checked) void this.openBioEnable(sw);
      else void this.d.kb.lockBioSet({ on: false }).then((r) => { this.apply(r); this.refreshLockRows(); }, (e) => {
        // the host's state is unknown now: the row is drawn again from what the host says
        logFailure('[lock] вход по отпечатку не выключен')(e);
        void this.refreshBio().then(() => this.refreshLockRows());
      });
    });
    q<HTMLInputElement>('lockWrapSw')?.addEventListener('change', (e) => {
      const sw = e.target as HTMLInputElement;
      if (sw.checked) {
        // Encrypting needs the code typed again: the switch stays off until the dialog succeeds.
        sw.checked = false;
        // Opens the dialog with the encryption box already ticked. If it is cancelled, the rows
        // are redrawn from the unchanged state.
        this.openLockSet('set', { wrap: true });
        return;
      }
      void this.d.kb.lockOptions({ wrap: false }).then((r) => {
        const err = errorOf(r);
        // The browser has already moved the switch by now, so a refusal needs a redraw to put it
        // back.
        if (err !== null) { this.d.notice(err); this.refreshLockRows(); return; }
        this.apply(r);
        this.d.notice(this.d.t('lock.wrapOff'), 'ok');
      }, () => this.refreshLockRows());
    });
  }

  /**
   * A lock option is a host command: the returned state is applied and the
   * change confirmed; a refusal is shown and the rows go back to the host's state.
   */
  private async setOptions(a: { autoMin?: number; onSleep?: boolean }): Promise<void> {
    let r: unknown;
    // Turns a rejection into the same shape as a refusal, so that both end in the one notice
    // below.
    try { r = await this.d.kb.lockOptions(a); } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
    const err = errorOf(r);
    // Success needs a real state. A reply with neither an error nor a state is treated as refused,
    // and the notice then shows a dash for the reason.
    if (err === null && isState(r)) {
      this.apply(r);
      this.d.saved?.();
      return;
    }
    this.d.notice(this.d.t('set.hostRefused', { e: err ?? '—' }), 'error');
    this.refreshLockRows();
  }

  /** The code dialog: mode "set" sets or changes the code, "remove" turns the lock off. */
  openLockSet(mode: 'set' | 'remove' = 'set', opts: { wrap?: boolean } = {}): void {
    const { t } = this.d;
    const st = this.st;
    const has = st.configured === true;
    const remove = mode === 'remove';
    // Starts with the kind in use, or PIN when no code is set. setKind changes it, and confirm
    // sends the value it has at that moment.
    let kind: 'pin' | 'pw' = st.kind === 'pw' ? 'pw' : 'pin';
    // An explicit option wins over the host's state. The comparison binds tighter than the
    // fallback, so without an option the box shows whether encryption is on now.
    const wrap = opts.wrap ?? st.wrap === true;
    // The field for the current code exists only when there is one. The part for the new code is
    // merely hidden when removing, so the lookups below find their elements in both modes.
    const m = mkModal(html`<h2 class="modal-title">${remove ? t('lock.removeTitle') : t('lock.code')}</h2>
${has ? html`<label for="lockCur">${t('lock.current')}</label><input id="lockCur" type="password" autocomplete="off">` : ''}
<div class="lock-set-new"${remove ? html` hidden` : ''}>
<div class="lock-kinds" role="group"><button type="button" data-kind="pin">${t('lock.kind.pin')}</button><button type="button" data-kind="pw">${t('lock.kind.pw')}</button></div>
<label for="lockNew" id="lockNewLbl"></label><input id="lockNew" type="password" autocomplete="new-password">
<label for="lockNew2">${t('lock.repeat')}</label><input id="lockNew2" type="password" autocomplete="new-password">
<label class="lock-wrap"><input id="lockWrapBox" type="checkbox"${wrap ? html` checked` : ''}> ${t('lock.wrap')}</label>
<p class="set-hint">${t('lock.wrapHint')}</p>
</div>
<div class="lock-field-hints"><span class="lock-layout" title="${t('lock.layout')}" hidden></span><span class="lock-caps" hidden>⇪ ${t('lock.caps')}</span></div>
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.cancel')}</button><button type="button" data-do class="${remove ? 'btn-danger' : 'btn-primary'}">${remove ? t('lock.remove') : t('lock.save')}</button></div>`);
    const c = m.card;
    const cur = c.querySelector<HTMLInputElement>('#lockCur');
    const nw = c.querySelector<HTMLInputElement>('#lockNew')!;
    const nw2 = c.querySelector<HTMLInputElement>('#lockNew2')!;
    const box = c.querySelector<HTMLInputElement>('#lockWrapBox')!;
    const err = c.querySelector<HTMLElement>('[role=alert]')!;
    const go = c.querySelector<HTMLButtonElement>('[data-do]')!;
    // The hints count this place as visible for as long as the overlay is in the page, which also
    // keeps the layout polling alive.
    this.d.kbd.place(c.querySelector('.lock-layout')!, c.querySelector('.lock-caps')!, () => m.overlay.isConnected);
    const setKind = (k: 'pin' | 'pw') => {
      kind = k;
      for (const b of c.querySelectorAll<HTMLButtonElement>('[data-kind]')) b.setAttribute('aria-pressed', String(b.dataset.kind === k));
      c.querySelector('#lockNewLbl')!.textContent = t(k === 'pin' ? 'lock.newPin' : 'lock.newPw');
      for (const f of [nw, nw2]) {
        f.inputMode = k === 'pin' ? 'numeric' : 'text';
        f.maxLength = k === 'pin' ? PIN_MAX_DIGITS : PW_MAX_CHARS;
        // Switching to PIN strips what a PIN cannot hold: ab12cd34 becomes 1234. Switching back to
        // a password keeps the digits but does not restore the letters.
        if (k === 'pin') f.value = pinFilter(f.value);
      }
    };
    for (const b of c.querySelectorAll<HTMLButtonElement>('[data-kind]')) b.addEventListener('click', () => setKind(b.dataset.kind as 'pin' | 'pw'));
    // Reads kind at the time of typing, so one listener serves both kinds. The value is written
    // only when the filter changed it, to leave the caret alone.
    for (const f of [nw, nw2]) f.addEventListener('input', () => { if (kind === 'pin') { const v = pinFilter(f.value); if (v !== f.value) f.value = v; } });
    // Needed once at the start: the label, the length limit and the pressed button are set nowhere
    // else.
    setKind(kind);
    // The redraw returns the rows to the held state in case the switch that led here had been
    // moved.
    c.querySelector('[data-cancel]')!.addEventListener('click', () => { m.close(); this.refreshLockRows(); });
    const confirm = async () => {
      // The disabled button doubles as the busy flag. Enter in a field reaches this function
      // without the button, so it has to be checked here as well.
      if (go.disabled) return;
      err.textContent = '';
      let r: unknown;
      if (!remove) {
        // These checks only spare a call to the host. A PIN of 123 stops here and 1234 goes on;
        // the error line repeats the prompt for the new code.
        if (kind === 'pin' && !PIN_RE.test(nw.value)) { err.textContent = t('lock.newPin'); return; }
        if (kind === 'pw' && nw.value.length < PW_MIN) { err.textContent = t('lock.newPw'); return; }
        if (nw.value !== nw2.value) { err.textContent = t('lock.mismatch'); return; }
      }
      go.disabled = true;
      try {
        // Without a code in use there is no field to read, and an empty string is sent as the
        // current code.
        r = remove
          ? await this.d.kb.lockRemove({ current: cur?.value ?? '' })
          : await this.d.kb.lockSet({ kind, secret: nw.value, current: cur?.value ?? '', wrap: box.checked });
      } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
      go.disabled = false;
      const e = errorOf(r);
      // On a refusal the dialog stays open with everything typed, and the button, enabled again
      // above, allows another try.
      if (e !== null) { err.textContent = e; return; }
      m.close();
      this.apply(r);
      this.d.notice(t(remove ? 'lock.removed' : 'lock.done'), 'ok');
      // Called even after apply, which does nothing if the reply was no full state.
      this.refreshLockRows();
    };
    go.addEventListener('click', () => void confirm());
    c.addEventListener('keydown', (e) => {
      // Enter on a button keeps its own meaning, so pressing it on Cancel or on a kind does not
      // submit the dialog.
      if (e.key !== 'Enter' || (e.target as Element).closest('button')) return;
      e.preventDefault();
      void confirm();
    });
    // Comes after the place is registered and the dialog is open, because the polling stops itself
    // at the first tick that finds no visible place.
    this.d.kbd.watch();
    focusWhenShown(has ? cur! : nw, DIALOG_FOCUS_MS, c);
  }

  /** Switching the fingerprint on: asks the current code, then the sensor. */
  async openBioEnable(sw?: HTMLInputElement): Promise<void> {
    const { t } = this.d;
    // Asks the host again instead of using the stored answer, as the sensor's availability may
    // have changed since the rows were drawn.
    const info = await this.refreshBio();
    if (info?.available !== true) {
      this.d.notice(t('lock.bioUnavail'));
      // The browser has already turned the switch on, so it is set back by hand; this path does
      // not redraw the rows.
      if (sw) sw.checked = false;
      return;
    }
    const name = bioKindName(info.kind);
    const m = mkModal(html`<h2 class="modal-title">${t('lock.bio')}${name ? ' · ' + name : ''}</h2>
<p class="modal-hint" id="lockBioHint">${t('lock.bioConfirm')}</p>
<input id="lockBioCode" type="password" autocomplete="off" aria-labelledby="lockBioHint">
<div class="kv-err" role="alert"></div>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.cancel')}</button><button type="button" data-do class="btn-primary">${t('common.done')}</button></div>`);
    const field = m.card.querySelector<HTMLInputElement>('#lockBioCode')!;
    const err = m.card.querySelector<HTMLElement>('[role=alert]')!;
    const go = m.card.querySelector<HTMLButtonElement>('[data-do]')!;
    // The switch was left on while the dialog was open. Redrawing from the held state turns it off
    // again.
    m.card.querySelector('[data-cancel]')!.addEventListener('click', () => { m.close(); this.refreshLockRows(); });
    const done = async () => {
      // Click and Enter both lead here, and the disabled button keeps a second request from
      // starting while the host waits for the sensor.
      if (go.disabled) return;
      go.disabled = true;
      err.textContent = '';
      let r: unknown;
      try { r = await this.d.kb.lockBioSet({ on: true, current: field.value, reason: t('lock.bioReason') }); } catch (e) { r = { error: (e as Error)?.message ?? String(e) }; }
      go.disabled = false;
      const e = errorOf(r);
      if (e === null) {
        this.apply(r);
        // The sensor information is fetched again before the rows are redrawn, so they show the
        // host's latest answer.
        await this.refreshBio();
        this.d.notice(t('lock.bioOn'), 'ok');
        m.close();
        this.refreshLockRows();
        return;
      }
      // Three short codes are translated here, and a cancelled scan leaves the line empty because
      // the user ended it. Any other text from the host is shown as it came. The dialog stays open
      // in each case.
      err.textContent = e === 'unavailable' ? t('lock.bioUnavail') : e === 'fail' ? t('lock.bioFail') : e === 'cancel' ? '' : e;
    };
    go.addEventListener('click', () => void done());
    field.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void done(); } });
    focusWhenShown(field, BIO_FOCUS_MS);
  }
}
