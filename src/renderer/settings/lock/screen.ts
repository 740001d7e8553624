// The lock screen of the main window: drawn over the page while the host
// reports the application locked, it takes the PIN or password (every key of
// the window goes to its field), counts down the host's back-off, offers the
// fingerprint where the host allows it, and opens the chat parked while
// locked once unlocked. The rest of the page is hidden and inert meanwhile.
import { html, setHtml } from '../../core/html.ts';
import { LOCK } from '../../core/lock.ts';
import { callHook, hasHook } from '../../core/hooks.ts';
import type { Target } from '../../core/lock.ts';
import { KbdHints } from './kbd.ts';
import { isPrintableKey, pinDots, pinFilter, PIN_MAX_DIGITS, PW_MAX_CHARS } from './rules.ts';
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

/**
 * Twice a second is enough for a countdown in whole seconds: the number shown can lag the clock by
 * about half a second at the most.
 */
export const WAIT_TICK_MS = 500;
export const BIO_AUTO_MS = 350;
export const TARGET_AFTER_UNLOCK_MS = 50;
/**
 * Delays counted from one call of focusLockSoon, not from each other. Each attempt checks the
 * conditions again in focusLockInput, so a late one does nothing once the screen is unlocked or
 * has turned to the fingerprint.
 */
export const FOCUS_RETRIES_MS = [0, 60, 250, 700];
export const CODE_FOCUS_MS = 30;
export const METHOD_KEY = 'kv:lockMethod';
export const RELOAD_AFTER_UNLOCK_MS = 100;
/**
 * Set on the html element by applyLockState. This class, not the state object, is what isAppLocked
 * reads, so the key and paste guards follow what is drawn.
 */
const LOCKED_CLASS = 'kv-locked';
const SHAKE_CLASS = 'lock-shake';
/** The one element that stays live while locked (notices are hidden too: they may name a chat). */
const LIVE_IDS = new Set(['lockScreen']);

export type Method = 'bio' | 'code';

/**
 * Replies are untyped and read field by field. An unlock reply with ok true is itself passed on as
 * the new lock state; a refusal may carry until, wait, left, error, needCode or bio.
 */
export interface LockBridge {
  lockUnlock(a: { secret: string }): Promise<unknown>;
  lockNow(): Promise<unknown>;
  lockBioUnlock(a: { reason: string }): Promise<unknown>;
  onLockChanged?(cb: (st: unknown) => void): unknown;
}

/**
 * The optional members have fallbacks: the global document and Date.now stand in for doc and now,
 * while a missing storage or reload just means nothing is remembered or loaded again.
 */
export interface LockScreenDeps {
  kb: LockBridge;
  t: (key: string, params?: Record<string, unknown>) => string;
  kbd: KbdHints;
  openTarget: (t: Target) => void;
  /** Redraws the lock rows of the settings, when shown. */
  refreshLockRows?: () => void;
  now?: () => number;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  reload?: () => void;
  doc?: Document;
}

/**
 * A boolean locked marks a real state. Anything else, such as a bare refusal, must not replace
 * LOCK.st.
 */
const isState = (v: unknown): v is Rec => !!v && typeof v === 'object' && typeof (v as Rec).locked === 'boolean';

export class LockScreen {
  readonly root: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly unlockBtn: HTMLButtonElement;
  private readonly sub: HTMLElement;
  private readonly err: HTMLElement;
  private readonly dots: HTMLElement;
  private readonly methods: HTMLElement;
  private readonly bioBtn: HTMLButtonElement;
  private readonly card: HTMLElement;
  private readonly codeParts: HTMLElement[];
  private waitTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while the host is judging a code. The last PIN digit and an Enter right after it would
   * otherwise send two attempts.
   */
  private unlocking = false;
  private bioBusy = false;
  /**
   * Set when the host demands the code. It keeps the fingerprint away for the rest of this
   * showing, even if later states still report it as usable; showFresh clears it.
   */
  private bioHidden = false;
  /** Whether this showing has tried the fingerprint by itself: once a showing, never again on a later state. */
  private bioAutoDone = false;
  /**
   * The remembered choice, null when there is none. The method now on screen is held by the
   * lock-bio class instead, and the two differ after a forced switch to the code.
   */
  private mode: Method | null = null;
  private shown = false;
  /**
   * Just the elements this screen made inert itself, so that unlocking does not wake one that was
   * inert for another reason.
   */
  private inerted: Element[] = [];
  private readonly doc: Document;
  private readonly now: () => number;

  /**
   * Builds the card detached from the page, which is why its parts are looked up from the root and
   * not from the document. Nothing shows until mount appends it and a locked state arrives.
   */
  constructor(private readonly d: LockScreenDeps) {
    this.doc = d.doc ?? document;
    this.now = d.now ?? (() => Date.now());
    const stored = d.storage?.getItem(METHOD_KEY);
    // Any other stored text counts as no choice, and bioOnLocked then starts with the fingerprint.
    this.mode = stored === 'bio' || stored === 'code' ? stored : null;
    const { t } = d;
    const root = this.doc.createElement('div');
    root.id = 'lockScreen';
    root.className = 'lock-screen';
    root.hidden = true;
    setHtml(root, html`<div class="lock-card">
<div class="lock-icon" aria-hidden="true">🔒</div>
<h1 id="lockTitle" class="lock-title" data-i18n="lock.title">${t('lock.title')}</h1>
<p id="lockSub" class="lock-sub"></p>
<div class="lock-methods" hidden><button type="button" id="lockBioBtn" class="icon-btn" data-i18n-title="lock.bioBtn" title="${t('lock.bioBtn')}" aria-label="${t('lock.bioBtn')}">👆</button><button type="button" id="lockCodeBtn" class="icon-btn" data-i18n-title="lock.codeBtn" title="${t('lock.codeBtn')}" aria-label="${t('lock.codeBtn')}">⌨</button></div>
<div class="lock-dots" aria-hidden="true"></div>
<div class="lock-field"><input id="lockInput" type="password" autocomplete="off" spellcheck="false" aria-labelledby="lockSub"><span class="lock-layout" data-i18n-title="lock.layout" title="${t('lock.layout')}" hidden></span></div>
<div class="lock-caps" hidden>⇪ <span data-i18n="lock.caps">${t('lock.caps')}</span></div>
<div id="lockErr" class="lock-err" role="alert"></div>
<button type="button" id="lockUnlockBtn" class="btn-primary" data-i18n="lock.unlock">${t('lock.unlock')}</button>
</div>`);
    this.root = root;
    const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
    this.card = q('.lock-card');
    this.input = q('#lockInput');
    this.unlockBtn = q('#lockUnlockBtn');
    this.sub = q('#lockSub');
    this.err = q('#lockErr');
    this.dots = q('.lock-dots');
    this.methods = q('.lock-methods');
    this.bioBtn = q('#lockBioBtn');
    // What vanishes in fingerprint mode. The error line is left out on purpose of use:
    // bioUnlockTry writes its messages there.
    this.codeParts = [this.dots, q('.lock-field'), this.unlockBtn, q('.lock-caps')];
    d.kbd.place(q('.lock-layout'), q('.lock-caps'), () => this.isAppLocked() && !root.hidden);
    this.wire();
  }

  /**
   * Read anew on each access, because updates replace the LOCK.st object instead of changing it; a
   * reference kept across an await could be stale.
   */
  private get st(): Rec {
    return LOCK.st as Rec;
  }

  /** Puts the screen into the page and starts following the host's lock events. */
  mount(): void {
    this.doc.body.append(this.root);
    const win = this.doc.defaultView!;
    // Listens in the capture phase, ahead of handlers deeper in the page. KbdHints was constructed
    // earlier, so on the same window its capture listeners run first and still see keys that onKey
    // stops.
    win.addEventListener('keydown', (e) => this.onKey(e), true);
    // Pasting into the lock screen itself goes through and reaches onTyped as an input event; a
    // paste aimed elsewhere is dropped while locked.
    win.addEventListener('paste', (e) => {
      if (this.isAppLocked() && !this.root.contains(e.target as Node)) { e.preventDefault(); e.stopImmediatePropagation(); }
    }, true);
    win.addEventListener('focus', () => this.focusLockSoon());
    this.doc.addEventListener('visibilitychange', () => { if (this.doc.visibilityState === 'visible') this.focusLockSoon(); });
    this.d.kb.onLockChanged?.((st) => { if (isState(st)) this.applyLockState(st); });
  }

  isAppLocked(): boolean {
    return this.doc.documentElement.classList.contains(LOCKED_CLASS);
  }

  private wire(): void {
    this.input.addEventListener('input', () => this.onTyped());
    // Enter typed in the field has to be handled here, since onKey leaves every key of the field
    // alone.
    this.input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void this.tryUnlock();
    });
    this.unlockBtn.addEventListener('click', () => void this.tryUnlock());
    this.bioBtn.addEventListener('click', () => { this.setLockMethod('bio'); void this.bioUnlockTry(); });
    this.root.querySelector('#lockCodeBtn')!.addEventListener('click', () => this.setLockMethod('code'));
    // Cancelling the default keeps a click on the card's empty space from taking the focus off the
    // field.
    this.root.addEventListener('mousedown', (e) => {
      const el = e.target as Element;
      if (el === this.input || el.closest('button')) return;
      e.preventDefault();
      this.focusLockInput();
    });
  }

  /** Takes a new state (when given) and redraws what depends on it. */
  applyLockState(state?: unknown): void {
    // Stores a shallow copy. Without a valid state the method still runs to the end and redraws
    // from the state already held.
    if (isState(state)) LOCK.st = { ...state } as typeof LOCK.st;
    // a change of the lock state hides the context menu; the first state comes before the menu is installed
    if (hasHook('hideCtxMenu')) callHook('hideCtxMenu');
    const st = this.st;
    const locked = st.locked === true;
    this.doc.documentElement.classList.toggle(LOCKED_CLASS, locked);
    this.root.hidden = !locked;
    // A dialog only while shown, so that no search for the open dialog finds the hidden screen.
    if (locked) {
      this.root.setAttribute('role', 'dialog');
      this.root.setAttribute('aria-modal', 'true');
      this.root.setAttribute('aria-labelledby', 'lockTitle');
    } else for (const a of ['role', 'aria-modal', 'aria-labelledby']) this.root.removeAttribute(a);
    this.setInert(locked);
    const pad = this.doc.getElementById('lockBtn');
    if (pad) pad.classList.toggle('is-set', st.configured === true);
    if (locked) {
      // Fresh means the first locked state after an unlocked one, or a change of kind. A repeated
      // locked state, such as one sent after a miss, keeps the typed text and the error. The kind
      // is compared as a string because dataset holds strings.
      const fresh = !this.shown || this.input.dataset.kind !== String(st.kind);
      this.shown = true;
      if (fresh) this.showFresh();
      // Must follow showFresh, which empties the error line: in the other order the countdown text
      // would be wiped until the next tick.
      this.lockWaitTick();
      this.d.kbd.watch();
      this.bioOnLocked();
      this.focusLockSoon();
    } else {
      this.shown = false;
      this.stopWait();
      // Taken out before the timer is set, so a second unlocked state arriving within the delay
      // cannot open the same target twice.
      const target = LOCK.pendingTarget;
      LOCK.pendingTarget = null;
      if (target) setTimeout(() => this.d.openTarget(target), TARGET_AFTER_UNLOCK_MS);
    }
    this.d.refreshLockRows?.();
  }

  /** A new showing: the prompt of the kind, an empty field, no error, the layout detected afresh. */
  private showFresh(): void {
    const st = this.st;
    // Media is paused so that it does not play on behind the lock; whatever sits in the call panel
    // keeps running.
    for (const el of this.doc.querySelectorAll<HTMLMediaElement>('audio, video')) {
      if (!el.closest('#callPanel')) try { el.pause(); } catch { /* not playing */ }
    }
    this.doc.querySelector<HTMLElement>('.ctx-menu')?.setAttribute('hidden', '');
    const pin = st.kind === 'pin';
    this.input.dataset.kind = String(st.kind);
    this.input.value = '';
    this.input.classList.toggle('lock-pin', pin);
    this.input.inputMode = pin ? 'numeric' : 'text';
    this.input.maxLength = pin ? PIN_MAX_DIGITS : PW_MAX_CHARS;
    // The lock-bio class may still be left from the showing before. applyLockState calls
    // bioOnLocked afterwards, which settles the method and corrects the prompt.
    this.setPrompt();
    this.err.textContent = '';
    this.bioHidden = false;
    this.bioAutoDone = false;
    this.drawDots();
    this.d.kbd.reset();
  }

  private setPrompt(): void {
    const key = this.inBioMode() ? 'lock.bioScan' : this.st.kind === 'pin' ? 'lock.enterPin' : 'lock.enterPw';
    this.sub.dataset.i18n = key;
    this.sub.textContent = this.d.t(key);
  }

  private setInert(on: boolean): void {
    // Releases the earlier set before building a new one. A repeated locked state therefore also
    // covers elements added to the body since, and the list holds no duplicates.
    for (const el of this.inerted) el.removeAttribute('inert');
    this.inerted = [];
    if (!on) return;
    for (const el of [...this.doc.body.children]) {
      if (LIVE_IDS.has(el.id) || el.hasAttribute('inert')) continue;
      el.setAttribute('inert', '');
      this.inerted.push(el);
    }
  }

  private drawDots(): void {
    // With a stored length of 6 and two digits typed this gives six dots, two filled. With no
    // known length it starts at four and grows, so five digits show five dots.
    const { total, filled } = pinDots(this.st.kind, this.st.len, this.input.value);
    setHtml(this.dots, html`${Array.from({ length: total }, (_, i) => html`<span class="lock-dot${i < filled ? ' on' : ''}"></span>`)}`);
  }

  private onTyped(): void {
    if (this.st.kind === 'pin') {
      const v = pinFilter(this.input.value);
      // Writing the value from script fires no input event, so this does not call onTyped again.
      // It writes only on a difference, because assigning a value can move the caret.
      if (v !== this.input.value) this.input.value = v;
    }
    this.drawDots();
    const len = num(this.st.len);
    // Submits by itself when the known length is reached: with len 4 the fourth digit sends the
    // PIN. Without a positive length the user has to press Enter or Unlock.
    if (this.st.kind === 'pin' && len > 0 && this.input.value.length === len) void this.tryUnlock();
  }

  /**
   * Sends the window's keys to the field while locked. Keys already aimed at the field pass
   * untouched, or each character would be entered twice.
   */
  private onKey(e: KeyboardEvent): void {
    if (!this.isAppLocked() || e.target === this.input) return;
    const printable = isPrintableKey(e);
    const inside = this.root.contains(e.target as Node);
    // Tab, arrows and other non-printing keys keep working inside the screen, so its buttons can
    // be reached. The same keys from outside are swallowed below.
    if (inside && !printable && e.key !== 'Enter') return;
    // Space still presses the lock screen's own buttons.
    if (inside && e.key === ' ' && (e.target as Element).closest('button')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // During the back-off the key is still swallowed, but nothing is added to the field.
    if (this.input.disabled) return;
    if (printable) {
      // Typing is taken as a wish to enter the code. The switch is not remembered, so the next
      // showing offers the stored method again.
      if (this.inBioMode()) this.setLockMethod('code', false);
      // Assigning the value fires no input event, hence the direct call to onTyped, which also
      // strips a letter typed into a PIN.
      this.input.value += e.key;
      this.onTyped();
    } else if (e.key === 'Enter' && this.input.value) void this.tryUnlock();
    this.focusLockInput();
  }

  /**
   * Sends the typed code once and acts on the reply. An empty field is not sent, so it cannot use
   * up an attempt.
   */
  async tryUnlock(): Promise<void> {
    const secret = this.input.value;
    if (!secret || this.unlocking) return;
    this.unlocking = true;
    this.unlockBtn.disabled = true;
    let r: Rec;
    // A rejected call or an empty reply becomes a plain refusal, so the code below has one path
    // for failure and the button is enabled again in each case.
    try { r = ((await this.d.kb.lockUnlock({ secret })) ?? { ok: false }) as Rec; } catch { r = { ok: false }; }
    this.unlocking = false;
    this.unlockBtn.disabled = false;
    if (r.ok === true) {
      this.applyLockState(r);
      // The data key was wrapped (the session starts only now), or the page was refused what it
      // asked while locked: it loads again (the page opened from the printed address included,
      // which the host cannot reload itself).
      if (r.reload === true) setTimeout(() => this.d.reload?.(), RELOAD_AFTER_UNLOCK_MS);
      return;
    }
    this.input.value = '';
    this.drawDots();
    // The reply's until has to be in LOCK.st before lockWaitTick runs, since the countdown reads
    // it from there.
    LOCK.st = { ...LOCK.st, until: num(r.until) };
    this.shake();
    // A reported wait wins over the count of attempts left. The wait value only picks this branch;
    // the seconds shown come from until.
    if (num(r.wait) > 0) this.lockWaitTick();
    else if (typeof r.left === 'number') this.err.textContent = this.d.t('lock.wrong', { n: r.left });
    else this.err.textContent = typeof r.error === 'string' && r.error ? r.error : '—'; // the host's reason, when it gave one
    // Has no effect when the countdown has just disabled the field; the end of the wait brings the
    // focus back.
    this.focusLockInput();
  }

  private shake(): void {
    this.card.classList.remove(SHAKE_CLASS);
    // Reading the width forces a layout with the class removed. Without it the browser would merge
    // the removal and the adding, and a second shake would not play.
    void this.card.offsetWidth;
    this.card.classList.add(SHAKE_CLASS);
  }

  private stopWait(): void {
    if (this.waitTimer) clearInterval(this.waitTimer);
    this.waitTimer = null;
  }

  /** Disables the field and Unlock while the host's back-off runs, counting the seconds down. */
  lockWaitTick(): void {
    this.stopWait();
    // Returns whether the wait still runs. It is called once directly, so the field is disabled
    // without a tick's delay.
    const update = (): boolean => {
      // Compares the host's end time with this page's clock. With 12300 ms left the line shows 13
      // seconds, and it never shows 0 while the field is still disabled.
      const left = num(this.st.until) - this.now();
      if (left > 0) {
        this.input.disabled = true;
        this.unlockBtn.disabled = true;
        this.err.textContent = this.d.t('lock.wait', { s: Math.ceil(left / 1000) });
        return true;
      }
      // A disabled field tells that a countdown was showing. Only then is the error line cleared;
      // otherwise a plain state update would erase the message about a wrong code.
      const waited = this.input.disabled;
      this.stopWait();
      this.input.disabled = false;
      this.unlockBtn.disabled = false;
      if (waited) {
        this.err.textContent = '';
        this.focusLockSoon();
      }
      return false;
    };
    // The interval starts only when there is something to wait for. It ends itself through
    // stopWait in the pass that finds the time over.
    if (update()) this.waitTimer = setInterval(update, WAIT_TICK_MS);
  }

  private inBioMode(): boolean {
    return this.root.classList.contains('lock-bio');
  }

  /**
   * Decides whether the fingerprint is offered and which method is on screen. Runs on each locked
   * state, so its switches pass false and leave the remembered choice alone.
   */
  bioOnLocked(): void {
    const show = this.st.bio === true && this.st.bioOk === true && !this.bioHidden;
    this.methods.hidden = !show;
    if (!show) {
      if (this.inBioMode()) this.setLockMethod('code', false);
      return;
    }
    const m = this.mode ?? 'bio';
    this.setLockMethod(m, false);
    // the host sends a new state after every miss: only the showing's first look scans by itself
    if (m === 'bio' && !this.bioAutoDone) {
      // Marked before the timer is set, so that another state arriving within the delay does not
      // schedule a second scan.
      this.bioAutoDone = true;
      setTimeout(() => void this.bioUnlockTry(), BIO_AUTO_MS);
    }
  }

  setLockMethod(method: Method, remember = true): void {
    const bio = method === 'bio';
    this.root.classList.toggle('lock-bio', bio);
    for (const el of this.codeParts) el.classList.toggle('lock-gone', bio);
    this.bioBtn.classList.toggle('active', bio);
    this.bioBtn.setAttribute('aria-pressed', String(bio));
    // Comes after the class is toggled, because setPrompt reads the mode from that class.
    this.setPrompt();
    if (remember) {
      this.mode = method;
      try { this.d.storage?.setItem(METHOD_KEY, method); } catch { /* storage off */ }
    }
    // The delayed call checks again, so it does nothing if the fingerprint was chosen in the
    // meantime or the field is disabled.
    if (!bio) setTimeout(() => this.focusLockInput(), CODE_FOCUS_MS);
  }

  async bioUnlockTry(): Promise<void> {
    // The scan may be started by a click or by the timer, so both a running request and an unlock
    // since then are checked here.
    if (this.bioBusy || !this.isAppLocked()) return;
    this.bioBusy = true;
    this.err.textContent = '';
    let r: Rec;
    try { r = ((await this.d.kb.lockBioUnlock({ reason: this.d.t('lock.bioReason') })) ?? { ok: false }) as Rec; } catch { r = { ok: false }; }
    this.bioBusy = false;
    if (r.ok === true) {
      this.applyLockState(r);
      if (r.reload === true) setTimeout(() => this.d.reload?.(), RELOAD_AFTER_UNLOCK_MS);
      return;
    }
    // Merged before the branches below, since lockWaitTick takes its end time from LOCK.st and not
    // from the reply.
    LOCK.st = { ...LOCK.st, ...r } as typeof LOCK.st;
    if (r.needCode === true) {
      // Hiding the buttons alone would not last: bioOnLocked shows them again on the next state
      // unless this flag is set.
      this.bioHidden = true;
      this.methods.hidden = true;
      this.setLockMethod('code', false);
      this.err.textContent = this.d.t('lock.bioNeedCode');
    } else if (num(r.wait) > 0) {
      // The wait applies to the code field, so that is brought back before the countdown disables
      // it.
      this.setLockMethod('code', false);
      this.lockWaitTick();
    } else if (r.bio === 'fail') {
      // Only a reported failed reading shakes the card. Other refusals that match no branch add no
      // message here.
      this.shake();
      this.err.textContent = this.d.t('lock.bioFail');
    }
  }

  /**
   * Refuses in fingerprint mode, where the field is hidden, and during the back-off, which makes
   * it fit to be called from timers.
   */
  focusLockInput(): void {
    if (!this.isAppLocked() || this.inBioMode() || this.input.disabled) return;
    this.input.focus({ preventScroll: true });
  }

  focusLockSoon(): void {
    for (const ms of FOCUS_RETRIES_MS) setTimeout(() => this.focusLockInput(), ms);
  }

  /** The padlock: locks at once when a code is set, else leads to setting one. */
  async padlock(setFirst: () => void): Promise<void> {
    if (this.st.configured !== true) {
      setFirst();
      return;
    }
    let r: unknown;
    // If the call is rejected, nothing is redrawn and the page stays as it was. The lock screen
    // appears only with a state from the host.
    try { r = await this.d.kb.lockNow(); } catch { return; }
    this.applyLockState(r);
  }
}
