// The two Drive sections of Settings: "Storage and backups" (own drives, the
// personal drive with its self-test, the Favourites storage with its usage
// and clean-up, the rent of extra space for zivels, the history backup card)
// and "Korvane-Drive status" (own drives and the network panel, refreshed
// every 15 s while the section is shown). Everything they need comes in as
// arguments.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { render as renderPanel } from './health-view.ts';
import {
  cleanupDone, cleanupQuestion, clockText,
  levelRowMark, ownDrives, ownDriveView, pinCheckLine, quotaView, type Tr,
} from './rules.ts';
import {
  boughtText, driveIdOf, drvPriceText, isDriveId, listNumber,
  planOptions, plansOf, rentLine, type DrivePlans,
} from './rules.ts';
import { statusHtml, storageHtml } from './screen-html.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const HEALTH_REFRESH_MS = 15_000;
export const STORAGE_SEC = 'storage';
export const STATUS_SEC = 'drivehealth';

const errOf = (e: unknown): string => (e instanceof Error ? e.message : isRecord(e) && typeof e.error === 'string' ? e.error : String(e ?? ''));

export interface DriveState {
  myDriveNodeId: string;
  /** The user has a drive of their own, as the last health fetch said; kept so the row does not flicker. */
  driveHealthMine?: boolean;
  me?: { userId?: string } | null;
  lang?: string | null;
}

export interface DriveTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export interface DriveScreenDeps {
  t: Tr;
  toast(message: string, kind?: string): void;
  confirmAsk(text: string): Promise<boolean>;
  schedulePersist(): void;
  state: DriveState;
  /** A bridge member by name with its arguments; rejects with the host's text when refused. */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  /** Where a section's cards go. */
  mount(sec: string): HTMLElement | null;
  onSection(sec: string, hooks: { open?(): void; close?(): void }): void;
  onSettingsOpen(step: () => void | Promise<void>): void;
  setNavValue(sec: string, text: string): void;
  showNavRow(sec: string, on: boolean): void;
  /** The local Favourites the clean-up sends. */
  localFavourites(): Rec;
  /** The interface's Favourites sync, run after a clean-up merged something new. */
  favSync(): Promise<unknown> | void;
  histBackup(): Promise<unknown> | void;
  histRestore(): Promise<unknown> | void;
  now?: () => number;
  hidden?: () => boolean;
  timers?: DriveTimers;
}

export class DriveScreens {
  /** The last summary drawn. */
  last: Rec | null = null;
  healthBusy = false;
  cleanBusy = false;
  /** The Bank's rent plans; none until loaded. */
  plans: DrivePlans | null = null;
  private listsFilled = false;
  private timer: unknown = null;
  private readonly d: DriveScreenDeps;
  private roots: HTMLElement[] = [];

  constructor(d: DriveScreenDeps) {
    this.d = d;
  }

  private get timers(): DriveTimers {
    return this.d.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as number) };
  }

  private now(): number {
    return (this.d.now ?? Date.now)();
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    for (const r of this.roots) {
      const e = r.querySelector<T>(`#${id}`);
      if (e) return e;
    }
    return null;
  }

  /** Draws both sections into their mounts and wires them; false when Settings has no such mounts. */
  install(): boolean {
    const store = this.d.mount(STORAGE_SEC);
    const status = this.d.mount(STATUS_SEC);
    if (!store || !status) return false;
    setHtml(store, storageHtml(this.d.t));
    setHtml(status, statusHtml(this.d.t));
    this.roots = [store, status];
    this.d.showNavRow(STATUS_SEC, true);
    store.addEventListener('click', (ev) => this.onClick(ev));
    // a change ended by pressing Save is saved once, by the button
    let pressingSave = false;
    this.el('drvSave')?.addEventListener('pointerdown', () => { pressingSave = true; setTimeout(() => { pressingSave = false; }, 0); });
    this.el<HTMLInputElement>('drvId')?.addEventListener('change', () => { if (!pressingSave) void this.savePersonal(); });
    for (const id of ['drvGb', 'drvMonths']) this.el(id)?.addEventListener('change', () => this.drvUpdatePrice());
    this.d.onSection(STATUS_SEC, { open: () => this.openStatus(), close: () => this.stopPoll() });
    this.d.onSection(STORAGE_SEC, { open: () => { void this.loadDrive(); void this.refreshHealth(); } });
    this.d.onSettingsOpen(() => this.onSettingsOpen());
    return true;
  }

  private onClick(ev: Event): void {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b || b.disabled) return;
    if (b.id === 'drvSave') void this.savePersonal();
    else if (b.id === 'drvCheck') void this.pinCheck();
    else if (b.id === 'drvRefresh') void this.loadDrive();
    else if (b.id === 'drvClean') void this.cleanup();
    else if (b.id === 'drvBuy') void this.drvBuy();
    else if (b.id === 'drvHistBackup') void this.busyButton(b, () => this.d.histBackup());
    else if (b.id === 'drvHistRestore') void this.busyButton(b, () => this.d.histRestore());
  }

  private async busyButton(b: HTMLButtonElement, work: () => Promise<unknown> | void): Promise<void> {
    b.disabled = true;
    try { await work(); } catch { /* the work reports its own failure */ } finally { b.disabled = false; }
  }

  onSettingsOpen(): void {
    const field = this.el<HTMLInputElement>('drvId');
    if (field) field.value = this.d.state.myDriveNodeId ?? '';
    void this.loadDrive();
    void this.checkDriveHealthRow();
  }

  /** The status row from the cached flag and the last level at once, then a fresh summary; failures leave it as it is. */
  async checkDriveHealthRow(): Promise<void> {
    this.d.showNavRow(STATUS_SEC, true);
    this.markRow();
    try { await this.refreshHealth(); } catch { /* the row keeps what it showed */ }
  }

  /** Opening the status section: a refresh now, then every 15 s while the window is shown. */
  openStatus(): void {
    this.stopPoll();
    void this.refreshHealth();
    this.timer = this.timers.setInterval(() => {
      if (this.d.hidden?.() ?? (typeof document !== 'undefined' && document.hidden)) return;
      void this.refreshHealth();
    }, HEALTH_REFRESH_MS);
  }

  stopPoll(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  get polling(): boolean {
    return this.timer !== null;
  }

  private markRow(): void {
    this.d.setNavValue(STATUS_SEC, levelRowMark(this.last?.level));
  }

  /** One health refresh at a time; one asked while another runs is dropped. */
  async refreshHealth(): Promise<void> {
    if (this.healthBusy) return;
    this.healthBusy = true;
    let ans: unknown = null;
    let err = '';
    try {
      ans = await this.d.call('driveHealth', this.d.state.lang === 'ru' ? 'ru' : 'en');
    } catch (e) {
      err = errOf(e);
    } finally {
      this.healthBusy = false;
    }
    if (!isRecord(ans) || ans.error) {
      if (!this.last) {
        const e = err || (isRecord(ans) && ans.error ? String(ans.error) : '') || '?';
        const net = this.el('dhNet');
        if (net) net.textContent = this.d.t('dh.err', { e });
      }
      return;
    }
    this.last = ans;
    const mine = ans.mine === true || isDriveId(this.d.state.myDriveNodeId);
    if ((this.d.state.driveHealthMine === true) !== mine) {
      this.d.state.driveHealthMine = mine;
      this.d.schedulePersist();
    }
    this.markRow();
    renderPanel(this.el('dhNet'), ans);
    this.drawMine();
    const at = this.el('dhAt');
    if (at) at.textContent = this.d.t('dh.at', { t: clockText(this.now()) });
  }

  private drawMine(): void {
    const t = this.d.t;
    const mine = ownDrives(this.last);
    const body: SafeHtml = mine.length
      ? html`${mine.map((d) => {
        const v = ownDriveView(d, t, this.d.state.lang, this.now());
        return html`<div class="drv-own" title="${String(d.id ?? '')}"><div class="drv-own-head"><span class="kvh-dot ${v.up ? 'up' : 'down'}" aria-hidden="true"></span>★ ${v.name} <small class="set-hint">${v.idShort}</small></div>
<div class="drv-own-status">${v.status}</div><div class="drv-own-usage">${v.usage}</div>
<div class="drv-bar" role="progressbar" aria-label="${v.usage}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${v.pct}"><span style="width: ${v.pct}%"></span></div></div>`;
      })}`
      : html`<p class="set-hint drv-none">${t('dh.none', { id: this.d.state.me?.userId || '…' })}</p>`;
    for (const r of this.roots) for (const m of r.querySelectorAll('[data-drv-mine]')) setHtml(m, body);
  }

  /** The Favourites storage card: the usage line and bar, the rent line, then the plan lists (filled once) and the price. */
  async loadDrive(): Promise<void> {
    const line = this.el('drvUsage');
    const bar = this.el('drvBar');
    if (line) line.textContent = this.d.t('common.loading');
    let q: unknown = null;
    try { q = await this.d.call('driveQuota'); } catch { q = null; }
    const v = quotaView(q, this.d.t, String(this.d.state.lang ?? ''));
    if (line) line.textContent = v.text;
    if (bar) {
      bar.setAttribute('aria-valuenow', String(v.pct));
      bar.classList.toggle('over', v.over);
      const fillEl = bar.firstElementChild as HTMLElement | null;
      if (fillEl) fillEl.style.width = `${v.pct}%`;
    }
    let plan: unknown = null;
    try { plan = await this.d.call('drivePlan'); } catch { plan = null; }
    const rent = this.el('drvRent');
    if (rent) rent.textContent = rentLine(plan, this.now(), this.d.t);
    let plans: unknown = null;
    try { plans = await this.d.call('drivePlans'); } catch { plans = null; }
    const p = plansOf(plans);
    if (p) this.plans = p;
    if (p && !this.listsFilled) this.fillLists(p);
    this.drvUpdatePrice();
  }

  private fillLists(p: DrivePlans): void {
    const gb = this.el<HTMLSelectElement>('drvGb');
    const months = this.el<HTMLSelectElement>('drvMonths');
    if (!gb || !months) return;
    const o = planOptions(p, this.d.t);
    setHtml(gb, html`${o.gb.map((x) => html`<option value="${String(x.value)}">${x.label}</option>`)}`);
    setHtml(months, html`${o.months.map((x) => html`<option value="${String(x.value)}">${x.label}</option>`)}`);
    this.listsFilled = true;
  }

  private chosen(): { gb: number; months: number } {
    return { gb: listNumber(this.el<HTMLSelectElement>('drvGb')?.value), months: listNumber(this.el<HTMLSelectElement>('drvMonths')?.value) };
  }

  /** The price beside the lists. */
  drvUpdatePrice(): void {
    const { gb, months } = this.chosen();
    const out = this.el('drvPrice');
    if (out) out.textContent = drvPriceText(this.plans, gb, months);
  }

  /** Buys the chosen extra space through the host; a 0 in either list buys nothing. */
  async drvBuy(): Promise<void> {
    const { gb, months } = this.chosen();
    if (!gb || !months) return;
    const btn = this.el<HTMLButtonElement>('drvBuy');
    if (btn?.disabled) return;
    // a disabled button drops the focus: a keyboard user gets it back afterwards
    const focused = !!btn && typeof document !== 'undefined' && document.activeElement === btn;
    if (btn) { btn.disabled = true; btn.textContent = this.d.t('drv.buyBusy'); }
    try {
      const r = await this.d.call('driveBuyPlan', gb, months);
      if (isRecord(r) && r.error) this.d.toast(this.d.t('drv.buyFail', { e: String(r.error) }), 'error');
      else {
        this.d.toast(boughtText(gb, this.d.t));
        await this.loadDrive();
      }
    } catch (e) {
      this.d.toast(this.d.t('drv.buyFail', { e: errOf(e) || this.d.t('drv.error') }), 'error');
    } finally {
      if (btn) { btn.disabled = false; btn.textContent = this.d.t('drv.buy'); }
      if (btn && focused && (document.activeElement === null || document.activeElement === document.body)) btn.focus();
    }
  }

  private fieldId(): string {
    const field = this.el<HTMLInputElement>('drvId');
    const id = driveIdOf(field?.value);
    if (field) field.value = id;
    return id;
  }

  private async store(id: string): Promise<void> {
    this.d.state.myDriveNodeId = id;
    this.d.schedulePersist();
    await this.d.call('setMyDriveNodeId', id);
  }

  /** Save (or a change of the field): stored, persisted, sent to the host, with a notice. */
  async savePersonal(): Promise<void> {
    const id = this.fieldId();
    // a mistyped id would say saved and pin nothing: refused, nothing stored or sent
    if (id && !isDriveId(id)) { this.d.toast(this.d.t('drv.badId'), 'error'); return; }
    try { await this.store(id); } catch (e) { this.d.toast(errOf(e), 'error'); return; }
    this.d.toast(this.d.t(id ? 'drv.saved' : 'drv.cleared'));
  }

  /** The self-test of the personal drive. */
  async pinCheck(): Promise<void> {
    const out = this.el('drvResult');
    const btn = this.el<HTMLButtonElement>('drvCheck');
    const show = (s: string) => { if (out) out.textContent = s; };
    const id = this.fieldId();
    if (!id) { show(this.d.t('drv.needId')); return; }
    if (id !== this.d.state.myDriveNodeId && !isDriveId(id)) { show(this.d.t('drv.badId')); return; }
    if (btn) { btn.disabled = true; btn.textContent = this.d.t('drv.checking'); }
    try {
      if (id !== this.d.state.myDriveNodeId) await this.store(id);
      show(pinCheckLine(await this.d.call('drivePinCheck'), this.d.t));
    } catch (e) {
      show(this.d.t('drv.checkFail', { e: errOf(e) || this.d.t('drv.failed') }));
    } finally {
      if (btn) { btn.disabled = false; btn.textContent = this.d.t('drv.check'); }
    }
  }

  /** The clean-up: a dry run, the question, then the real one; one at a time. */
  async cleanup(): Promise<void> {
    if (this.cleanBusy) return;
    this.cleanBusy = true;
    const line = this.el('drvCleanLine');
    const btn = this.el<HTMLButtonElement>('drvClean');
    const show = (s: string) => { if (line) line.textContent = s; };
    try {
      const local = this.d.localFavourites();
      const dry = await this.d.call('driveCleanup', { ...local, dryRun: true });
      if (!isRecord(dry) || dry.error) { show(this.d.t('drv.cleanFail', { e: isRecord(dry) && dry.error ? String(dry.error) : this.d.t('drv.failed') })); return; }
      if (!(await this.d.confirmAsk(cleanupQuestion(dry, this.d.t)))) return;
      if (btn) { btn.disabled = true; btn.textContent = this.d.t('drv.cleaning'); }
      const r = await this.d.call('driveCleanup', local);
      if (!isRecord(r) || r.error) { show(this.d.t('drv.cleanFail', { e: isRecord(r) && r.error ? String(r.error) : this.d.t('drv.failed') })); return; }
      if (r.localChanged && Array.isArray(r.msgs)) await this.d.favSync();
      const done = cleanupDone(r, this.d.t, String(this.d.state.lang ?? ''));
      show(done.line);
      this.d.toast(done.notice);
      void this.loadDrive();
    } catch (e) {
      show(this.d.t('drv.cleanFail', { e: errOf(e) }));
    } finally {
      this.cleanBusy = false;
      if (btn) { btn.disabled = false; btn.textContent = this.d.t('drv.clean'); }
    }
  }
}
