// The server indicator in the own-account tile and the server card behind
// it: the link state polled every 15 s and taken from every "conn" event,
// the problems list (so far only a computer clock off by more than a
// minute, read 5 s and 30 s after start and then every 5 minutes), and the
// card with the server's details. Every bridge failure is swallowed.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { mkModal } from '../../core/ui/modal.ts';
import { LANG_EVENT } from '../../core/i18n/index.ts';
import { clockProblem, dotLook, retentionName, skewOf } from './rules.ts';
import type { Rec } from '../../../common/record.ts';

export const SRV_POLL_MS = 15_000;
export const SKEW_READS_MS = [5_000, 30_000];
export const SKEW_EVERY_MS = 5 * 60_000;
export const DOT_ID = 'srvDot';


export interface StatusBridge {
  connState(): Promise<unknown>;
  clockSkew(): Promise<unknown>;
  serverInfo(): Promise<unknown>;
  appVersion(): Promise<unknown>;
}

export interface Problem { short: () => string; text: () => string }

export interface StatusDeps {
  kb: StatusBridge;
  t: (key: string, params?: Record<string, unknown>) => string;
  lang: () => string;
  userAgent?: string;
  doc?: Document;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export class ServerStatus {
  online: boolean | null = null;
  since = 0;
  skew = 0;
  readonly problems = new Map<string, Problem>();
  private readonly doc: Document;
  private timers: ReturnType<typeof setInterval>[] = [];
  private skewTimers: ReturnType<typeof setTimeout>[] = [];
  private skewRead: (() => number) | null = null;

  constructor(private readonly d: StatusDeps) {
    this.doc = d.doc ?? document;
  }

  /** Wires the indicator's click and starts the clock reads (the poll starts on entering the app). */
  install(): void {
    this.dot()?.addEventListener('click', () => this.showServerInfo());
    this.doc.addEventListener(LANG_EVENT, () => this.drawDot());
    for (const ms of SKEW_READS_MS) this.skewTimers.push(setTimeout(() => void this.readSkew(), ms));
    this.skewTimers.push(setInterval(() => void this.readSkew(), SKEW_EVERY_MS));
    this.drawDot();
  }

  /**
   * Takes the skew from the window's server clock, which reads it on the same
   * schedule and then asks for the clock check: this card stops its own reads.
   */
  useSkew(read: () => number): void {
    this.skewRead = read;
    for (const t of this.skewTimers) clearTimeout(t);
    this.skewTimers = [];
  }

  /** The signed-in view: the state not known until the first poll, then every 15 s. */
  enterApp(): void {
    this.setSrvDot(null, 0);
    void this.pollSrvDot();
    this.timers.push(setInterval(() => void this.pollSrvDot(), SRV_POLL_MS));
  }

  private dot(): HTMLElement | null {
    return this.doc.getElementById(DOT_ID);
  }

  setSrvDot(online: boolean | null, since: number): void {
    this.online = online;
    if (since) this.since = since;
    this.drawDot();
  }

  setProblem(id: string, entry?: Problem | null): void {
    const had = this.problems.has(id);
    if (entry) this.problems.set(id, entry);
    else this.problems.delete(id);
    if (entry || had) this.drawDot();
  }

  drawDot(): void {
    const el = this.dot();
    if (!el) return;
    const shorts = [...this.problems.values()].map((p) => p.short());
    const look = dotLook(this.online, shorts);
    el.dataset.look = look.look;
    const tip = this.d.t(look.key, look.params);
    el.title = tip;
    el.setAttribute('aria-label', tip);
  }

  problemsHtml(): SafeHtml {
    if (!this.problems.size) return html``;
    return html`<div class="srv-problems"><h3>⚠ ${this.d.t('prob.title')}</h3>${[...this.problems.values()].map((p) => html`<p><b>${p.short()}</b><br>${p.text()}</p>`)}</div>`;
  }

  checkClockProblem(): void {
    if (this.skewRead) this.skew = skewOf(this.skewRead());
    const p = clockProblem(this.skew, this.d.userAgent ?? navigator.userAgent);
    // The page's own mark of the problem, as the chat list's least body kept it.
    const root = this.doc.documentElement;
    if (p) root.dataset.clockProblem = `${p.dirKey === 'prob.clock.behind' ? 'behind' : 'ahead'}:${p.n}`;
    else delete root.dataset.clockProblem;
    if (!p) { this.setProblem('clock', null); return; }
    const { t } = this.d;
    this.setProblem('clock', {
      short: () => t('prob.clock.short'),
      text: () => t('prob.clock.text', { dir: t(p.dirKey), n: p.n, how: t(p.howKey) }),
    });
  }

  async readSkew(): Promise<void> {
    try { this.skew = skewOf(await this.d.kb.clockSkew()); } catch { /* the last skew stays */ }
    this.checkClockProblem();
  }

  async pollSrvDot(): Promise<void> {
    try {
      const r = (await this.d.kb.connState()) as Rec | null;
      if (!r || typeof r !== 'object') return;
      this.setSrvDot(r.online === true, typeof r.since === 'number' ? r.since : 0);
    } catch { /* the last state stays */ }
  }

  /** A realtime "conn" event. */
  onRealtime(ev: Rec): void {
    if (ev?.kind !== 'conn') return;
    this.setSrvDot(ev.online === true ? true : ev.online === false ? false : null, typeof ev.since === 'number' ? ev.since : 0);
  }

  showServerInfo(): void {
    const { t } = this.d;
    const m = mkModal(html`<h2 class="modal-title">🖥 ${t('srv.title')}</h2>
<div class="srv-body" aria-live="polite">${t('srv.loading')}</div>
<div class="modal-buttons"><button type="button" data-refresh>${t('srv.refresh')}</button><button type="button" data-cancel>${t('mi.close')}</button></div>`);
    const body = m.card.querySelector<HTMLElement>('.srv-body')!;
    m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
    const fill = async () => {
      const [info, ver] = await Promise.all([
        this.d.kb.serverInfo().catch(() => null) as Promise<Rec | null>,
        this.d.kb.appVersion().catch(() => null),
      ]);
      if (!m.overlay.isConnected) return;
      if (!info || typeof info !== 'object') { setHtml(body, html`<p class="srv-bad">${t('srv.err')}</p>`); return; }
      const ok = info.ok === true;
      this.setSrvDot(ok ? info.online !== false : false, typeof info.since === 'number' ? info.since : 0);
      setHtml(body, html`${this.problemsHtml()}<dl class="srv-rows">${this.rows(info, ok, str(ver))}</dl>`);
    };
    m.card.querySelector('[data-refresh]')!.addEventListener('click', () => { body.textContent = t('srv.loading'); void fill(); });
    void fill();
  }

  private rows(info: Rec, ok: boolean, appVer: string): SafeHtml[] {
    const { t } = this.d;
    const row = (key: string, value: SafeHtml | string) => html`<div class="srv-row"><dt>${t(key)}</dt><dd>${value}</dd></div>`;
    const up = ok && info.online !== false;
    const since = typeof info.since === 'number' && info.since > 0
      ? ' · ' + t('srv.since') + ' ' + new Date(info.since).toLocaleTimeString(this.d.lang() === 'en' ? 'en' : 'ru', { hour: '2-digit', minute: '2-digit' })
      : '';
    const out = [row('srv.state', html`<span class="${up ? 'srv-good' : 'srv-bad'}">● ${t(up ? 'srv.on' : 'srv.off')}</span>${since}`)];
    const version = str(info.version);
    out.push(row('srv.version', version ? 'v' + version : html`<span class="srv-bad">${str(info.error) || t('srv.err')}</span>`));
    if (str(info.domain)) out.push(row('srv.domain', str(info.domain)));
    const addr = str(info.baseUrl) || str(info.address);
    if (addr) out.push(row('srv.addr', html`<code>${addr}</code>`));
    if (ok) {
      out.push(row('srv.ping', t('unit.ms', { n: str(info.ping) })));
      const reg = info.registrationEnabled === true ? (info.requiresInvite === true ? 'srv.regInvite' : 'srv.regOpen') : 'srv.regClosed';
      out.push(row('srv.reg', t(reg)));
    }
    const ret = str(info.historyRetention) || str(info.retention);
    if (ret) out.push(row('srv.retention', retentionName(ret)));
    const relay = str(info.relayUrl) || str(info.relay);
    if (relay) out.push(row('srv.relay', html`<code>${relay}</code>`));
    if (appVer) out.push(row('srv.app', 'v' + appVer));
    return out;
  }
}
