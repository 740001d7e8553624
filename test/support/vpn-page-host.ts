// A scripted host for the VPN section's page tests: the VPN commands of the
// bridge answered from records the test holds, each answer delayable or
// refusable, every call recorded, and the status pushed as the host would.
import type { Page } from 'playwright-core';
import type { Bridge } from '../../src/main/shell/bridge.ts';
import type { TestBrowser } from './browser.ts';
import type { MainPageServer } from './main-page.ts';

/**
 * Answers each VPN channel through one shared path (record the call, wait, refuse, answer) over
 * mutable records that a test may replace between calls. The handlers are registered in the
 * constructor, so the host has to exist before the page makes its first VPN call for that call to
 * be answered here. A test sets up records or per-channel overrides, opens the page with
 * openVpnPage, acts on it, then reads the recorded calls or the page itself. The functions after
 * the class send code strings into the page and poll it from the test's side.
 */
type Rec = Record<string, unknown>;
type Answer = (arg: Rec) => unknown;

/**
 * One list drives both the VpnChannel type and the registration loop. A name added here fails type
 * checking until `own` in the constructor has an answer for it.
 */
export const CHANNELS = [
  'vpn-status', 'vpn-connect', 'vpn-mask-off', 'vpn-countries', 'vpn-relay-countries', 'vpn-relay-country-set', 'vpn-rate',
  'vpn-res-get', 'vpn-res-mode', 'vpn-fallback-get', 'vpn-fallback-set', 'vpn-mode-get', 'vpn-mode-set', 'vpn-mode-apply',
  'vpn-tun-status', 'vpn-tun-install',
] as const;
export type VpnChannel = (typeof CHANNELS)[number];

export class VpnPageHost {
  /**
   * The `!` fields get their values in reset(), which the constructor calls; TypeScript doesn't
   * follow that call, so a new field has to be set there too or it stays undefined.
   */
  status!: Rec;
  countries!: unknown[];
  relays!: unknown[];
  res!: Rec;
  fallback!: boolean;
  mode!: Rec;
  tun!: Rec;
  calls!: { ch: string; arg: Rec }[];
  /** Per channel: a refusal text, a delay, or an answer of the test's own. */
  refuse!: Partial<Record<VpnChannel, string>>;
  delayMs!: Partial<Record<VpnChannel, number>>;
  /**
   * An answer set here replaces the built-in one entirely, including its change to the records.
   */
  answer!: Partial<Record<VpnChannel, Answer>>;

  /** The host as after a fresh start. */
  reset(): void {
    // Records are replaced, not emptied, so an array or object taken from the host earlier keeps
    // its old contents. Handlers read the fields at call time and need no new registration.
    this.status = { state: 'off', country: null, node: false, proxy: null, error: null, attempt: 0, available: true, mode: 'proxy', tunOn: false, nativeReady: false, retryIn: 0 };
    this.countries = [];
    this.relays = [];
    this.res = { on: false, mode: false };
    this.fallback = true;
    this.mode = { mode: 'proxy', ruDirect: false, udp: 'block' };
    this.tun = { installed: false };
    this.calls = [];
    this.refuse = {};
    this.delayMs = {};
    this.answer = {};
  }

  constructor(private readonly bridge: Bridge, private readonly winId = 1) {
    this.reset();
    const own: Record<VpnChannel, Answer> = {
      'vpn-status': () => ({ ...this.status }),
      'vpn-connect': (a) => {
        // A request for 'de' gives 'DE'; a missing country gives an empty string.
        const country = String(a.country ?? '').toUpperCase();
        // The connection is up at once, with no state in between and no event sent; a test that
        // wants the page told uses push().
        this.status = { ...this.status, state: 'up', country, proxy: '127.0.0.1:10808', error: null, portBusy: 0, fallbackFrom: '', finding: false };
        return { ok: true, proxy: '127.0.0.1:10808', country, portBusy: 0, mode: this.mode.mode };
      },
      'vpn-mask-off': () => { this.status = { ...this.status, state: 'off', country: null, proxy: null, error: null }; return true; },
      'vpn-countries': () => this.countries,
      'vpn-relay-countries': () => this.relays,
      'vpn-relay-country-set': (a) => ({ ok: true, relayCountry: a.relayCountry }),
      'vpn-rate': () => ({ ok: true }),
      'vpn-res-get': () => ({ ok: true, res: { ...this.res } }),
      'vpn-res-mode': (a) => { this.res = { ...this.res, mode: a.on === true }; return { ok: true, res: { ...this.res } }; },
      'vpn-fallback-get': () => this.fallback,
      'vpn-fallback-set': (a) => { this.fallback = a.on === true; return this.fallback; },
      'vpn-mode-get': () => ({ ...this.mode }),
      'vpn-mode-set': (a) => {
        // Only the keys present in the request change: { udp: 'direct' } leaves mode and ruDirect
        // alone. Unknown values fall back to 'proxy', false and 'block'.
        if ('mode' in a) this.mode.mode = a.mode === 'tun' ? 'tun' : 'proxy';
        if ('ruDirect' in a) this.mode.ruDirect = a.ruDirect === true;
        if ('udp' in a) this.mode.udp = a.udp === 'direct' ? 'direct' : 'block';
        return { ...this.mode };
      },
      'vpn-mode-apply': () => ({ ...this.status }),
      'vpn-tun-status': () => ({ ...this.tun }),
      'vpn-tun-install': () => ({ ...this.tun }),
    };
    for (const ch of CHANNELS) {
      bridge.handle(ch, (async (arg: unknown) => {
        // A missing or non-object argument becomes an empty record, so answers can read its keys
        // without checks.
        const a = (arg && typeof arg === 'object' ? arg : {}) as Rec;
        // Recorded before the delay and the refusal, so callsOf() also shows calls that are still
        // waiting or were refused.
        this.calls.push({ ch, arg: a });
        const ms = this.delayMs[ch];
        if (ms) await new Promise((r) => setTimeout(r, ms));
        // Read after the delay, so a refusal set while a call waits still hits that call. It
        // throws before the answer runs, which leaves the records unchanged.
        const no = this.refuse[ch];
        if (no) throw new Error(no);
        return (this.answer[ch] ?? own[ch])(a);
      }) as never);
    }
  }

  callsOf(ch: VpnChannel): Rec[] {
    return this.calls.filter((c) => c.ch === ch).map((c) => c.arg);
  }

  /** Pushes a status record as vpn-state, keeping it as the host's status. */
  push(rec: Rec): void {
    // A partial record is enough: push({ state: 'off' }) keeps the other fields, and the page
    // receives the whole merged status.
    this.status = { ...this.status, ...rec };
    this.bridge.emit(this.winId, 'vpn-state', { ...this.status });
  }

  /**
   * Sends an event without touching the records.
   */
  emit(ev: 'vpn-off-alert' | 'vpn-open' | 'lock-changed', arg?: unknown): void {
    this.bridge.emit(this.winId, ev, arg);
  }
}

// ---- the page side ----

export const run = <R = unknown>(p: Page, code: string) => p.evaluate(code) as Promise<R>;
/** Polls an expression in the page (the page's policy allows no string functions) until it holds. */
export async function wait(p: Page, code: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // The condition is tested before the deadline, so it is evaluated at least once. An expression
    // that throws in the page ends the wait at once with that error.
    if (await p.evaluate(code)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${code}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}
export const toasts = (p: Page) => run<string[]>(p, '[...document.querySelectorAll("#toastBox .toast")].map((e) => e.textContent)');
export const clearToasts = (p: Page) => run(p, 'document.getElementById("toastBox")?.replaceChildren()');
/**
 * JSON.stringify turns the id into a quoted literal for the code string; an id not in the page
 * makes the call reject.
 */
export const checked = (p: Page, id: string) => run<boolean>(p, `document.getElementById(${JSON.stringify(id)}).checked`);
export const text = (p: Page, id: string) => run<string>(p, `document.getElementById(${JSON.stringify(id)}).textContent`);
export const settled = (p: Page) => wait(p, '!document.getElementById("vpnMask").hasAttribute("aria-busy")');

export const VPN_DE = { code: 'DE', rating: 4.26, votes: 12, voters: 9, canRate: true, myStars: 2, mbps: 37.46, home: 2, nodes: 3 };
export const VPN_NL = { code: 'NL', mbps: 250.4, nodes: 1 };

/** A fresh main page with the VPN section open; `init` runs before the page's scripts. */
export interface VpnPageOptions { lang?: 'en' | 'ru'; init?: string; clock?: boolean }

export async function openVpnPage(browser: TestBrowser, server: MainPageServer, o: VpnPageOptions = {}): Promise<Page> {
  const p = await browser.newPage();
  // The clock and the init script go in before the navigation, so that the page's own scripts
  // already run with them.
  if (o.clock) await p.clock.install();
  if (o.init) await p.addInitScript({ content: o.init });
  await p.goto(server.pages.oneTimeAddress());
  await wait(p, 'document.documentElement.dataset.bridge === "ready"', 15_000);
  // The counter starts after setLang, so `__persists` leaves out what the page scheduled while
  // starting.
  await run(p, `setLang(${JSON.stringify(o.lang ?? 'en')}); window.__persists = 0; setHook("schedulePersist", () => { window.__persists++; }); openSettings()`);
  await p.locator('.set-nav[data-sec=vpn]').click();
  // The loading row is recognised by its text in either language; a list with no row at all also
  // counts as loaded.
  await wait(p, '!document.querySelector("#vpnCountries li")?.textContent.includes("Loading") && !document.querySelector("#vpnCountries li")?.textContent.includes("Загружаю")');
  return p;
}

