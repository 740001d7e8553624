// The VPN link: the user's exit country turned into one working tunnel. It
// holds the one local proxy (never closed, only parked), the current order,
// the TUN in TUN mode and the connection record every window sees; the
// supervisor built on it keeps the link alive.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { realTimers, type WireTimers } from './breath.ts';
import { createSocks, type LocalProxy, type TunnelOpener } from './proxy.ts';
import { DEFAULT_PROBES, type Probe } from './probe.ts';
import { buildTunConfig, configText } from './tun-config.ts';
import {
  CODE_NO_HELPER, definitive, ERR_BAD_ORDER, ERR_BANK_NO_ORDER, ERR_NO_ORDER, ERR_NO_SESSION, ERR_PORTS_TAKEN,
  HEALTH_MS, messageOf, codeOf, netWhy, passing, planTimes, PORT_CHAIN, PROBE_TIMEOUT_MS, SOCKS_PORT,
  SWITCH_PROBE_MS, utcClock, WHY_RESUMED,
} from './supervisor-rules.ts';

import type { ConnectResult, Order, VpnBankClient, VpnClock, VpnHooks, VpnRecord, VpnStatus, VpnSupervisorOptions } from './supervisor-types.ts';
import type { Rec } from '../../common/record.ts';

export type { ConnectResult, TunController, VpnBankClient, VpnClock, VpnHooks, VpnRecord, VpnStatus, VpnSupervisorOptions } from './supervisor-types.ts';

const realClock: VpnClock = { now: () => Date.now(), ...realTimers };

/**
 * Asks for all addresses of the name, not only the first, since the TUN bypass needs each one. A
 * failed lookup gives an empty list, so the caller carries on without new addresses instead of
 * failing.
 */
async function resolveAll(host: string): Promise<string[]> {
  try {
    return (await lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
}

/**
 * Anything but a string becomes empty, so callers can chain fallbacks with ||; ' de ' gives 'DE'.
 */
const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');
/**
 * Checks only that relay and exit are present, not what is inside them.
 */
const usable = (o: unknown): o is Order => !!o && typeof o === 'object' && !!(o as Order).relay && !!(o as Order).exit;

/**
 * Connecting runs in one order: an order from the bank client, the local proxy, the TUN, then the
 * record. The fields are shared with the subclass, which supplies the ticker, the retries and the
 * wake-up.
 */
export abstract class VpnLink {
  /**
   * setUp puts a new object here while offRecord changes the present one in place, so read it
   * through this.rec each time and don't keep a reference. status() hands out a copy.
   */
  rec: VpnRecord = { state: 'off', country: null, node: false, proxy: null, error: null, attempt: 0 };
  proxy: LocalProxy | null = null;
  socksPort = SOCKS_PORT;
  lastCountry = '';
  relayCountryPref = '';
  langPref = '';
  orderExp = 0;
  renewAt = 0;
  nextProbeAt = 0;
  retryAt = 0;
  failN = 0;
  searchingSince = 0;
  homeCheckAt = 0;
  busy = false;
  fallbackFrom = '';
  fetchedFrom = '';
  tunOn = false;
  tunKey = '';
  /**
   * Relay addresses gathered over all orders since the TUN was last stopped. A change of relay
   * adds to the set, and only stopTun empties it.
   */
  readonly tunBypass = new Set<string>();
  /**
   * The first opening of the proxy while it is under way, so that a second order arriving
   * meanwhile waits for it and doesn't bind another port.
   */
  protected socksOpening: Promise<void> | null = null;
  /** Grows on every way of going off, so a trip that waited sees it. */
  protected offs = 0;
  protected h: VpnHooks = {};
  protected readonly clock: VpnClock;
  protected readonly resolve: (host: string) => Promise<string[]>;
  protected readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  protected readonly ports: readonly number[];
  protected probes: readonly Probe[];
  protected readonly probeTimeoutMs: number;
  protected readonly probeTimers: WireTimers;
  /** Calls of the controller's start, so a trip knows it started one. */
  protected tunStarts = 0;
  protected readonly opener?: TunnelOpener;
  protected readonly platform: string;

  constructor(o: VpnSupervisorOptions = {}) {
    this.clock = o.clock ?? realClock;
    this.resolve = o.resolve ?? resolveAll;
    this.interfaces = o.interfaces ?? networkInterfaces;
    // An empty list counts as none given, so that `first` has a port to read. The probes below
    // follow the same rule.
    this.ports = o.ports?.length ? o.ports : PORT_CHAIN;
    this.probes = o.probes?.length ? o.probes : DEFAULT_PROBES;
    this.probeTimeoutMs = o.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.probeTimers = o.probeTimers ?? realTimers;
    this.opener = o.openTunnel;
    this.platform = o.platform ?? process.platform;
  }

  /** What the tunnel's health is probed against from now on (the development setup's loopback sites); none: the defaults. */
  useProbes(list: readonly Probe[]): void {
    this.probes = list.length ? [...list] : DEFAULT_PROBES;
  }

  /** The host's hooks, set once. */
  register(h: VpnHooks): void {
    this.h = h;
    try { h.onWake?.((why) => this.wake(why || WHY_RESUMED)); } catch { /* no wake events then */ }
  }

  // ---- guarded hooks ----

  protected log(line: string): void {
    try { this.h.log?.(line); } catch { /* the log's own failure */ }
  }

  protected push(): void {
    // A throwing hook is swallowed here and in the other guarded hooks, so a failure in the host
    // can't break a change of state halfway.
    try { this.h.notify?.(this.status()); } catch { /* a window gone */ }
  }

  mode(): 'tun' | 'proxy' {
    try { return this.h.modeGet?.() === 'tun' ? 'tun' : 'proxy'; } catch { return 'proxy'; }
  }

  protected fallbackOn(): boolean {
    // Fallback is on unless the hook returns exactly false; a missing or throwing hook leaves it
    // on.
    try { return this.h.fallbackGet ? this.h.fallbackGet() !== false : true; } catch { return true; }
  }

  protected client(): VpnBankClient | null {
    try { return this.h.getClient?.() ?? null; } catch { return null; }
  }

  protected get first(): number {
    return this.ports[0]!;
  }

  // ---- status ----

  status(): VpnStatus {
    const now = this.clock.now();
    // Whole seconds, and only while searching with a retry planned: 4600 ms ahead shows 5, and a
    // moment already past shows 0.
    const retryIn = this.rec.state === 'searching' && this.retryAt ? Math.max(0, Math.round((this.retryAt - now) / 1000)) : 0;
    return { ...this.rec, available: true, mode: this.mode(), tunOn: this.tunOn, nativeReady: false, retryIn };
  }

  setNode(on: boolean): void {
    this.rec.node = on;
  }

  setRelayPrefs(relayCountry: unknown, lang?: unknown): string {
    // An undefined relay country clears the preference here, whereas connectCountry leaves it
    // alone on undefined and clears it on null. The language is cut to two characters, so 'en-US'
    // is kept as 'en'.
    this.relayCountryPref = relayCountry === undefined || relayCountry === null ? '' : String(relayCountry);
    if (lang !== undefined && lang !== null) this.langPref = String(lang).slice(0, 2);
    return this.relayCountryPref;
  }

  protected relayHints(): { relayCountry?: string; lang?: string } {
    const o: { relayCountry?: string; lang?: string } = {};
    // Both an empty preference and 'auto' send no relay country at all, which leaves the choice to
    // the bank.
    if (this.relayCountryPref && this.relayCountryPref !== 'auto') o.relayCountry = this.relayCountryPref;
    if (this.langPref) o.lang = this.langPref;
    return o;
  }

  // ---- connecting ----

  async connectCountry(country: unknown, relayCountry?: unknown, lang?: unknown): Promise<ConnectResult> {
    const c = this.client();
    if (!c) throw new Error(ERR_NO_SESSION);
    // Without a country in the call the last one is used again; it survives going off, so a bare
    // reconnect works.
    const cc = upper(country) || this.lastCountry;
    if (relayCountry !== undefined) this.relayCountryPref = relayCountry === null ? '' : String(relayCountry);
    if (lang !== undefined && lang !== null) this.langPref = String(lang).slice(0, 2);
    this.fallbackFrom = '';
    this.fetchedFrom = '';
    this.searchingSince = 0;
    try {
      const reply = await c.vpnConnect(cc, this.relayHints());
      // The bank's own error text becomes the exception's message, because the catch below sorts
      // failures by that message.
      if (!reply?.order) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : ERR_NO_ORDER);
      const up = await this.maskOn(reply.order, cc);
      this.push();
      return up;
    } catch (e) {
      const msg = messageOf(e);
      const code = codeOf(e);
      // These failures go to the caller, since searching on wouldn't help: no helper, a taken
      // port, a definitive refusal, or anything not known to be passing. Only the missing helper
      // also switches the link off. Every other failure falls through to a background search,
      // reported as a normal result and not as an exception.
      if (code === CODE_NO_HELPER || code === 'EADDRINUSE' || definitive(msg) || !passing(msg)) {
        if (code === CODE_NO_HELPER) this.goOff(msg);
        throw e;
      }
      this.lastCountry = cc;
      this.failN = 0;
      this.scheduleRetry(netWhy(msg));
      this.rec.country = cc;
      this.rec.finding = true;
      this.startTicker();
      this.push();
      this.log(`[vpn] ${cc}: ${msg} → ищу узел, подключусь сам`);
      return { searching: true, country: cc, error: this.rec.error, retryIn: Math.round((this.retryAt - this.clock.now()) / 1000) };
    }
  }

  async maskOn(order: unknown, hint: string): Promise<Extract<ConnectResult, { ok: true }>> {
    if (!usable(order)) throw new Error(ERR_BAD_ORDER);
    // The proxy comes before the TUN because the TUN config needs socksPort, which is settled only
    // once the proxy listens.
    const switched = await this.applyOrder(order);
    try {
      await this.applyTun(order);
    } catch (e) {
      // A TUN that failed to start must not leave the proxy serving alone as if connected. The
      // record isn't touched here; the caller decides what the failure means.
      this.proxy?.park();
      throw e;
    }
    const oc = upper(order.country);
    // Set before setUp, which reads lastCountry for the record. The order's own country wins over
    // the one asked for.
    this.lastCountry = oc || hint || this.lastCountry;
    this.planOrder(order);
    this.setUp(oc || hint);
    // Must follow setUp, which writes the ordinary health time into the same field. After a change
    // of country the first probe is planned separately.
    if (switched) this.nextProbeAt = this.clock.now() + SWITCH_PROBE_MS;
    this.startTicker();
    this.log(`[vpn] включён: ${this.rec.country ?? '?'}, ордер до ${utcClock(this.orderExp)}`);
    return { ok: true, proxy: this.rec.proxy!, country: this.rec.country, portBusy: this.rec.portBusy ?? 0, mode: this.mode() };
  }

  /**
   * True only when a change of country broke the open connections; a newly opened proxy gives
   * false. If the opening being waited for fails, its error reaches the waiting caller too.
   */
  async applyOrder(order: Order): Promise<boolean> {
    if (this.proxy) return this.swapOrder(order);
    if (this.socksOpening) {
      await this.socksOpening;
      if (this.proxy) return this.swapOrder(order);
    }
    const opening = this.openSocks(order);
    this.socksOpening = opening;
    try {
      await opening;
    } finally {
      // Clears the field only if it still holds this call's own promise, so a later opening isn't
      // forgotten.
      if (this.socksOpening === opening) this.socksOpening = null;
    }
    return false;
  }

  protected swapOrder(order: Order): boolean {
    const p = this.proxy!;
    // Read before setOrder replaces it. The new order is in place before the connections are
    // reset, so clients that reconnect at once already get it. DE to NL resets; the same country,
    // or one unknown on either side, keeps the connections.
    const old = p.order() as Order | null;
    p.setOrder(order);
    const a = upper(old?.country);
    const b = upper(order.country);
    if (a && b && a !== b) {
      p.resetConnections();
      this.log(`[vpn] смена страны ${a} → ${b}: соединения через прежнюю страну разорваны`);
      return true;
    }
    return false;
  }

  protected async openSocks(order: Order): Promise<void> {
    const failed: number[] = [];
    for (const port of this.ports) {
      try {
        this.proxy = await this.listenOn(order, port);
        this.socksPort = port;
        if (failed.length) this.log(`[vpn] порт ${failed.join(', ')} занят другой программой (или прошлым запуском Корвейна) — прокси на 127.0.0.1:${port}`);
        return;
      } catch (e) {
        const code = codeOf(e);
        // Only a port that is taken or forbidden moves on to the next; any other error would hit
        // every port alike and ends the search.
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
        failed.push(port);
      }
    }
    throw new Error(ERR_PORTS_TAKEN);
  }

  protected listenOn(order: Order, port: number): Promise<LocalProxy> {
    const p = createSocks({ order: order as never, host: '127.0.0.1', port, log: (l) => this.log('[vpn] ' + l), openTunnel: this.opener });
    return new Promise((resolve, reject) => {
      const early = (e: Error) => {
        try { p.close(); } catch { /* never bound */ }
        reject(e);
      };
      p.listener.once('error', early);
      p.listen(() => {
        // Once bound, the early handler must go, or a later error would close a working proxy. The
        // logging handler takes its place because Node throws an 'error' event that nobody listens
        // to.
        p.listener.off('error', early);
        p.listener.on('error', (e) => this.log('[vpn] прокси: ' + e.message));
        resolve(p);
      });
    });
  }

  // ---- the TUN ----

  async applyTun(order: Order): Promise<void> {
    const tun = this.h.tun;
    if (!tun) return;
    if (this.mode() !== 'tun') { this.stopTun(); return; }
    const host = String(order.relay?.host ?? '');
    // A literal address skips DNS, and the brackets around an IPv6 literal are removed first
    // because isIP rejects them.
    const addrs = host ? (isIP(host.replace(/^\[|\]$/g, '')) ? [host.replace(/^\[|\]$/g, '')] : await this.resolve(host)) : [];
    let added = false;
    for (const a of addrs) if (!this.tunBypass.has(a)) { this.tunBypass.add(a); added = true; }
    let opts: Rec = {};
    try { opts = this.h.tunOpts?.() ?? {}; } catch { opts = {}; }
    let self: string[] = [];
    try { self = this.h.selfPaths?.() ?? []; } catch { self = []; }
    // Options count only in their exact form: ruDirect must be true and udp must be 'direct', so a
    // throwing or odd hook ends with ruDirect off and UDP blocked.
    const config = buildTunConfig({
      socks: { port: this.socksPort },
      selfPaths: self.length ? self : [process.execPath],
      bypass: [...this.tunBypass],
      platform: this.platform,
      ruDirect: opts.ruDirect === true,
      udp: opts.udp === 'direct' ? 'direct' : 'block',
      domainsDirect: Array.isArray(opts.domainsDirect) ? opts.domainsDirect : [],
    });
    const text = configText(config);
    // An unchanged config leaves the running TUN alone. tunKey is stored only after a successful
    // start, so a failed one is tried again by the next call.
    if (this.tunOn && !added && text === this.tunKey) return;
    // wanted from the call on: a start that fails may still bring the TUN up, and every way off must stop it
    this.tunOn = true;
    this.tunKey = '';
    this.tunStarts++;
    await tun.start(config);
    this.tunKey = text;
    this.log('[vpn] настоящий VPN (TUN) поднят');
  }

  /** Stops the TUN the supervisor wanted; resolves once the controller has stopped. */
  stopTun(): Promise<void> {
    if (!this.tunOn) return Promise.resolve();
    // The flags drop before the controller is awaited, so a second call doesn't stop it twice. The
    // returned promise never rejects, which lets offRecord ignore it.
    this.tunOn = false;
    this.tunKey = '';
    this.tunBypass.clear();
    const tun = this.h.tun;
    const done = (async () => {
      try { await tun?.stop(); } catch { /* stopped as far as it goes */ }
    })();
    this.log('[vpn] настоящий VPN (TUN) снят');
    return done;
  }

  // ---- the record ----

  planOrder(order: Order): void {
    const t = planTimes(order.exp, this.clock.now());
    this.orderExp = t.orderExp;
    this.renewAt = t.renewAt;
  }

  setUp(country: string): void {
    this.failN = 0;
    this.retryAt = 0;
    this.searchingSince = 0;
    this.nextProbeAt = this.clock.now() + HEALTH_MS;
    // node is carried over from the old record, and fallbackFrom is copied in, so it must be set
    // before this call. portBusy names the first port when another had to be used: with 1080 taken
    // and 1081 bound it is 1080, otherwise 0.
    this.rec = {
      state: 'up', country: country || this.lastCountry || null, node: this.rec.node, proxy: `127.0.0.1:${this.socksPort}`,
      error: null, attempt: 0, portBusy: this.socksPort !== this.first ? this.first : 0, finding: false,
      fallbackFrom: this.fallbackFrom, home: this.lastCountry || null,
    };
  }

  protected offRecord(reason: string | null): void {
    this.offs++;
    this.stopTicker();
    // Parked and kept, so the next order is swapped into the same proxy on the same port.
    this.proxy?.park();
    void this.stopTun();
    this.fallbackFrom = '';
    this.fetchedFrom = '';
    this.searchingSince = 0;
    Object.assign(this.rec, { state: 'off', proxy: null, country: null, error: reason || null, attempt: 0 });
    if ('finding' in this.rec) this.rec.finding = false;
  }

  /**
   * Unlike goOff it notifies no window and writes no log line of its own, but it also clears the
   * failure count and the busy flag.
   */
  maskOff(): true {
    this.offRecord(null);
    this.failN = 0;
    this.busy = false;
    return true;
  }

  goOff(reason?: string): void {
    this.offRecord(reason || null);
    this.log(`[vpn] выключен: ${reason ?? ''}`);
    this.push();
  }

  /** Before quitting: the tick stops, the proxy is parked and the TUN's stop awaited. */
  async shutdown(): Promise<void> {
    this.offs++;
    this.stopTicker();
    this.proxy?.park();
    await this.stopTun();
  }

  /**
   * Fetches without applying: the caller passes the order on. The fallback origin waits in
   * fetchedFrom, apart from the fallbackFrom that setUp shows, and is written only once the order
   * proves usable.
   */
  async fetchOrder(allowFallback: boolean): Promise<Order> {
    const c = this.client();
    if (!c) throw new Error(ERR_NO_SESSION);
    const reply = await c.vpnConnect(this.lastCountry, { ...(allowFallback ? { fallback: true } : {}), ...this.relayHints() });
    if (!usable(reply?.order)) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : ERR_BANK_NO_ORDER);
    this.fetchedFrom = reply.fallbackFrom ? String(reply.fallbackFrom) : '';
    return reply.order;
  }

  // ---- supplied by the keep-alive ----

  abstract startTicker(): void;
  /**
   * Must bear being called when no ticker runs, since every way of going off calls it.
   */
  abstract stopTicker(): void;
  /**
   * Must set retryAt and rec.error before it returns, because connectCountry reads both right
   * after the call.
   */
  abstract scheduleRetry(why: string): void;
  abstract wake(why?: string): void;
}
