// The VPN supervisor: the user's exit country turned into one working tunnel
// and kept so. It holds the one local proxy (never closed, only parked), the
// current order, the TUN in TUN mode, the connection record every window
// sees, and the 10 s tick that probes, renews, retries and falls back.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { realTimers, type WireTimers } from './breath.ts';
import { createSocks, type LocalProxy, type TunnelOpener } from './proxy.ts';
import { DEFAULT_PROBES, probeOnce, type Probe } from './probe.ts';
import { buildTunConfig, configText, type TunConfig } from './tun-config.ts';
import {
  CODE_NO_HELPER, definitive, ERR_BAD_ORDER, ERR_BANK_NO_ORDER, ERR_NO_ORDER, ERR_NO_SESSION, ERR_PORTS_TAKEN,
  FALLBACK_AFTER_MS, HEALTH_MS, HOME_CHECK_MS, messageOf, codeOf, netSignature, netWhy, OFF_KIND, passing, planTimes,
  PORT_CHAIN, PROBE_TIMEOUT_MS, renewRetryMs, retryPause, SLEEP_GAP_MS, SOCKS_PORT, SWITCH_PROBE_MS, TICK_MS, utcClock,
  WAKE_DELAY_MS, WAKE_TICK_MS, WHY_EXIT_SILENT, WHY_LINK_LOST, WHY_NET_CHANGED, WHY_NODE_SILENT, WHY_ORDER_EXPIRED,
  WHY_RESUMED, WHY_SLEPT, type VpnState,
} from './supervisor-rules.ts';

import type { ConnectResult, Order, Rec, TunController, VpnBankClient, VpnClock, VpnHooks, VpnRecord, VpnStatus, VpnSupervisorOptions } from './supervisor-types.ts';

export type { ConnectResult, TunController, VpnBankClient, VpnClock, VpnHooks, VpnRecord, VpnStatus, VpnSupervisorOptions } from './supervisor-types.ts';

const realClock: VpnClock = { now: () => Date.now(), ...realTimers };

async function resolveAll(host: string): Promise<string[]> {
  try {
    return (await lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
}

function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');
const usable = (o: unknown): o is Order => !!o && typeof o === 'object' && !!(o as Order).relay && !!(o as Order).exit;

export class VpnSupervisor {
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
  readonly tunBypass = new Set<string>();
  private socksOpening: Promise<void> | null = null;
  private inTick = false;
  private lastTick = 0;
  private netSig = '';
  private tickTimer: unknown = null;
  private trip = 0;
  /** Grows on every way of going off, so a trip that waited sees it. */
  private offs = 0;
  private h: VpnHooks = {};
  private readonly clock: VpnClock;
  private readonly resolve: (host: string) => Promise<string[]>;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly ports: readonly number[];
  private readonly probes: readonly Probe[];
  private readonly probeTimeoutMs: number;
  private readonly probeTimers: WireTimers;
  /** Calls of the controller's start, so a trip knows it started one. */
  private tunStarts = 0;
  private readonly opener?: TunnelOpener;
  private readonly platform: string;

  constructor(o: VpnSupervisorOptions = {}) {
    this.clock = o.clock ?? realClock;
    this.resolve = o.resolve ?? resolveAll;
    this.interfaces = o.interfaces ?? networkInterfaces;
    this.ports = o.ports?.length ? o.ports : PORT_CHAIN;
    this.probes = o.probes?.length ? o.probes : DEFAULT_PROBES;
    this.probeTimeoutMs = o.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.probeTimers = o.probeTimers ?? realTimers;
    this.opener = o.openTunnel;
    this.platform = o.platform ?? process.platform;
  }

  /** The host's hooks, set once. */
  register(h: VpnHooks): void {
    this.h = h;
    try { h.onWake?.((why) => this.wake(why || WHY_RESUMED)); } catch { /* no wake events then */ }
  }

  // ---- guarded hooks ----

  private log(line: string): void {
    try { this.h.log?.(line); } catch { /* the log's own failure */ }
  }

  private push(): void {
    try { this.h.notify?.(this.status()); } catch { /* a window gone */ }
  }

  mode(): 'tun' | 'proxy' {
    try { return this.h.modeGet?.() === 'tun' ? 'tun' : 'proxy'; } catch { return 'proxy'; }
  }

  private fallbackOn(): boolean {
    try { return this.h.fallbackGet ? this.h.fallbackGet() !== false : true; } catch { return true; }
  }

  private client(): VpnBankClient | null {
    try { return this.h.getClient?.() ?? null; } catch { return null; }
  }

  private get first(): number {
    return this.ports[0]!;
  }

  // ---- status ----

  status(): VpnStatus {
    const now = this.clock.now();
    const retryIn = this.rec.state === 'searching' && this.retryAt ? Math.max(0, Math.round((this.retryAt - now) / 1000)) : 0;
    return { ...this.rec, available: true, mode: this.mode(), tunOn: this.tunOn, nativeReady: false, retryIn };
  }

  setNode(on: boolean): void {
    this.rec.node = on;
  }

  setRelayPrefs(relayCountry: unknown, lang?: unknown): string {
    this.relayCountryPref = relayCountry === undefined || relayCountry === null ? '' : String(relayCountry);
    if (lang !== undefined && lang !== null) this.langPref = String(lang).slice(0, 2);
    return this.relayCountryPref;
  }

  private relayHints(): { relayCountry?: string; lang?: string } {
    const o: { relayCountry?: string; lang?: string } = {};
    if (this.relayCountryPref && this.relayCountryPref !== 'auto') o.relayCountry = this.relayCountryPref;
    if (this.langPref) o.lang = this.langPref;
    return o;
  }

  // ---- connecting ----

  async connectCountry(country: unknown, relayCountry?: unknown, lang?: unknown): Promise<ConnectResult> {
    const c = this.client();
    if (!c) throw new Error(ERR_NO_SESSION);
    const cc = upper(country) || this.lastCountry;
    if (relayCountry !== undefined) this.relayCountryPref = relayCountry === null ? '' : String(relayCountry);
    if (lang !== undefined && lang !== null) this.langPref = String(lang).slice(0, 2);
    this.fallbackFrom = '';
    this.fetchedFrom = '';
    this.searchingSince = 0;
    try {
      const reply = await c.vpnConnect(cc, this.relayHints());
      if (!reply?.order) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : ERR_NO_ORDER);
      const up = await this.maskOn(reply.order, cc);
      this.push();
      return up;
    } catch (e) {
      const msg = messageOf(e);
      const code = codeOf(e);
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
    const switched = await this.applyOrder(order);
    try {
      await this.applyTun(order);
    } catch (e) {
      this.proxy?.park();
      throw e;
    }
    const oc = upper(order.country);
    this.lastCountry = oc || hint || this.lastCountry;
    this.planOrder(order);
    this.setUp(oc || hint);
    if (switched) this.nextProbeAt = this.clock.now() + SWITCH_PROBE_MS;
    this.startTicker();
    this.log(`[vpn] включён: ${this.rec.country ?? '?'}, ордер до ${utcClock(this.orderExp)}`);
    return { ok: true, proxy: this.rec.proxy!, country: this.rec.country, portBusy: this.rec.portBusy ?? 0, mode: this.mode() };
  }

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
      if (this.socksOpening === opening) this.socksOpening = null;
    }
    return false;
  }

  private swapOrder(order: Order): boolean {
    const p = this.proxy!;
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

  private async openSocks(order: Order): Promise<void> {
    const failed: number[] = [];
    for (const port of this.ports) {
      try {
        this.proxy = await this.listenOn(order, port);
        this.socksPort = port;
        if (failed.length) this.log(`[vpn] порт ${failed.join(', ')} занят другой программой (или прошлым запуском Корвейна) — прокси на 127.0.0.1:${port}`);
        return;
      } catch (e) {
        const code = codeOf(e);
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
        failed.push(port);
      }
    }
    throw new Error(ERR_PORTS_TAKEN);
  }

  private listenOn(order: Order, port: number): Promise<LocalProxy> {
    const p = createSocks({ order: order as never, host: '127.0.0.1', port, log: (l) => this.log('[vpn] ' + l), openTunnel: this.opener });
    return new Promise((resolve, reject) => {
      const early = (e: Error) => {
        try { p.close(); } catch { /* never bound */ }
        reject(e);
      };
      p.listener.once('error', early);
      p.listen(() => {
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
    const addrs = host ? (isIP(host.replace(/^\[|\]$/g, '')) ? [host.replace(/^\[|\]$/g, '')] : await this.resolve(host)) : [];
    let added = false;
    for (const a of addrs) if (!this.tunBypass.has(a)) { this.tunBypass.add(a); added = true; }
    let opts: Rec = {};
    try { opts = this.h.tunOpts?.() ?? {}; } catch { opts = {}; }
    let self: string[] = [];
    try { self = this.h.selfPaths?.() ?? []; } catch { self = []; }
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
    this.rec = {
      state: 'up', country: country || this.lastCountry || null, node: this.rec.node, proxy: `127.0.0.1:${this.socksPort}`,
      error: null, attempt: 0, portBusy: this.socksPort !== this.first ? this.first : 0, finding: false,
      fallbackFrom: this.fallbackFrom, home: this.lastCountry || null,
    };
  }

  private offRecord(reason: string | null): void {
    this.offs++;
    this.stopTicker();
    this.proxy?.park();
    void this.stopTun();
    this.fallbackFrom = '';
    this.fetchedFrom = '';
    this.searchingSince = 0;
    Object.assign(this.rec, { state: 'off', proxy: null, country: null, error: reason || null, attempt: 0 });
    if ('finding' in this.rec) this.rec.finding = false;
  }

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

  async fetchOrder(allowFallback: boolean): Promise<Order> {
    const c = this.client();
    if (!c) throw new Error(ERR_NO_SESSION);
    const reply = await c.vpnConnect(this.lastCountry, { ...(allowFallback ? { fallback: true } : {}), ...this.relayHints() });
    if (!usable(reply?.order)) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : ERR_BANK_NO_ORDER);
    this.fetchedFrom = reply.fallbackFrom ? String(reply.fallbackFrom) : '';
    return reply.order;
  }

  // ---- keeping alive ----

  startTicker(): void {
    this.stopTicker();
    this.lastTick = this.clock.now();
    this.netSig = netSignature(this.interfaces);
    const arm = () => {
      this.tickTimer = this.clock.setTimeout(() => { arm(); void this.tick(); }, TICK_MS);
    };
    arm();
  }

  stopTicker(): void {
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
  }

  get ticking(): boolean {
    return this.tickTimer !== null;
  }

  /** No tick body and no Bank trip running. */
  get idle(): boolean {
    return !this.inTick && !this.busy;
  }

  async tick(): Promise<void> {
    if (this.inTick) return;
    this.inTick = true;
    try {
      await this.tickBody();
    } catch {
      // the next tick tries again
    } finally {
      this.inTick = false;
    }
  }

  private async tickBody(): Promise<void> {
    const t = this.clock.now();
    if (this.lastTick && t - this.lastTick > SLEEP_GAP_MS) {
      this.lastTick = t;
      this.wake(WHY_SLEPT);
      return;
    }
    this.lastTick = t;
    const sig = netSignature(this.interfaces);
    if (this.netSig && sig !== this.netSig) {
      this.netSig = sig;
      this.wake(WHY_NET_CHANGED);
      return;
    }
    this.netSig = sig;
    if (this.busy || this.rec.state === 'off') return;
    if (this.rec.state === 'searching') {
      if (t >= this.retryAt) await this.reconnect(this.rec.error ?? '');
      return;
    }
    if (t >= this.orderExp) return this.reconnect(WHY_ORDER_EXPIRED);
    if (t >= this.renewAt) return this.renew();
    if (this.fallbackFrom && t >= this.homeCheckAt) {
      this.homeCheckAt = t + HOME_CHECK_MS;
      return this.tryHome();
    }
    if (t >= this.nextProbeAt) {
      this.nextProbeAt = t + HEALTH_MS;
      const alive = await this.isAlive();
      if (!alive && this.rec.state === 'up' && !this.busy) {
        this.log('[vpn] проба не прошла');
        await this.reconnect(WHY_LINK_LOST);
      }
    }
  }

  wake(why: string = WHY_RESUMED): void {
    if (this.rec.state === 'off') return;
    this.log(`[vpn] ${why} → проверяю туннель`);
    this.failN = 0;
    const w = this.clock.now() + WAKE_DELAY_MS;
    if (this.nextProbeAt === 0 || this.nextProbeAt > w) this.nextProbeAt = w;
    if (this.retryAt === 0 || this.retryAt > w) this.retryAt = w;
    this.clock.setTimeout(() => { void this.tick().catch(() => {}); }, WAKE_TICK_MS);
  }

  async probe(p: Probe): Promise<boolean> {
    return probeOnce(this.socksPort, p, this.probeTimeoutMs, this.probeTimers);
  }

  async isAlive(): Promise<boolean> {
    const order = [this.probes[0]!, this.probes[1] ?? this.probes[0]!, this.probes[0]!];
    for (const p of order) if (await this.probe(p)) return true;
    return false;
  }

  scheduleRetry(why: string): void {
    const now = this.clock.now();
    const pause = retryPause(this.failN);
    this.failN++;
    this.retryAt = now + pause;
    if (this.searchingSince === 0) this.searchingSince = now;
    const mark = this.searchingSince + FALLBACK_AFTER_MS;
    if (!this.fallbackFrom && this.fallbackOn() && this.retryAt > mark) this.retryAt = Math.max(now + WAKE_DELAY_MS, mark);
    Object.assign(this.rec, { state: 'searching', error: why || null, attempt: this.failN });
    this.log(`[vpn] нет связи (${why || '?'}), попытка ${this.failN}, следующая через ${Math.round(pause / 1000)} с`);
  }

  wantFallback(): boolean {
    if (this.fallbackFrom) return true;
    return this.fallbackOn() && this.searchingSince > 0 && this.clock.now() - this.searchingSince >= FALLBACK_AFTER_MS;
  }

  /** Starts a Bank trip; the returned check says whether the VPN went off since. */
  private begin(): { gone: () => boolean; end: () => void; startedTun: () => boolean } {
    this.busy = true;
    const trip = ++this.trip;
    const offs = this.offs;
    const starts = this.tunStarts;
    return {
      gone: () => this.offs !== offs,
      end: () => { if (this.trip === trip) this.busy = false; },
      startedTun: () => this.tunStarts !== starts,
    };
  }

  /**
   * A trip that came back to find the VPN switched off writes nothing; a TUN
   * it started (its start may have ended after the switch-off's stop) is
   * stopped again.
   */
  private abandon(trip: { startedTun: () => boolean }): void {
    if (this.rec.state !== 'off' && this.tickTimer !== null) return;
    if (trip.startedTun() || this.tunOn) {
      this.tunOn = true;
      void this.stopTun();
    }
  }

  /** A trip's new order put in place: the proxy's order, the TUN, the next times; false when the VPN went off meanwhile. */
  private async installOrder(order: Order, trip: { gone: () => boolean; startedTun: () => boolean }): Promise<boolean> {
    await this.applyOrder(order);
    if (trip.gone()) { this.abandon(trip); return false; }
    await this.applyTun(order);
    if (trip.gone()) { this.abandon(trip); return false; }
    this.planOrder(order);
    return true;
  }

  async reconnect(why: string): Promise<void> {
    if (this.busy || this.rec.state === 'off') return;
    const trip = this.begin();
    try {
      if (this.rec.state !== 'searching') {
        Object.assign(this.rec, { state: 'searching', error: why || null });
        this.push();
      }
      try {
        const order = await this.fetchOrder(this.wantFallback());
        if (trip.gone()) return this.abandon(trip);
        if (!(await this.installOrder(order, trip))) return;
        const alive = await this.isAlive();
        if (trip.gone()) return this.abandon(trip);
        if (alive) {
          this.noteFallback(order);
          this.setUp(upper(order.country) || this.lastCountry);
          this.log(`[vpn] переподнят: ${this.rec.country ?? '?'}`);
        } else {
          this.scheduleRetry(WHY_NODE_SILENT);
        }
      } catch (e) {
        if (trip.gone()) return this.abandon(trip);
        const msg = messageOf(e);
        if (definitive(msg) || codeOf(e) === CODE_NO_HELPER) this.autoOff(msg);
        else this.scheduleRetry(netWhy(msg));
      }
    } finally {
      trip.end();
      if (!trip.gone()) this.push();
    }
  }

  async renew(): Promise<void> {
    if (this.busy || this.rec.state !== 'up') return;
    const trip = this.begin();
    let expired = false;
    try {
      const order = await this.fetchOrder(!!this.fallbackFrom);
      if (trip.gone() || this.rec.state !== 'up') return this.abandon(trip);
      if (!(await this.installOrder(order, trip))) return;
      this.noteFallback(order);
      this.setUp(upper(order.country) || this.lastCountry);
      this.log(`[vpn] ордер продлён до ${utcClock(this.orderExp)}`);
    } catch (e) {
      if (trip.gone()) return this.abandon(trip);
      const msg = messageOf(e);
      if (definitive(msg)) { this.autoOff(msg); return; }
      const now = this.clock.now();
      const wait = renewRetryMs(this.orderExp, now);
      this.renewAt = now + wait;
      this.log(`[vpn] продлить ордер не удалось (${msg}), повтор через ${Math.round(wait / 1000)} с`);
      expired = now >= this.orderExp;
    } finally {
      trip.end();
    }
    if (expired) await this.reconnect(WHY_ORDER_EXPIRED);
  }

  async tryHome(): Promise<void> {
    if (this.busy || this.rec.state !== 'up' || !this.fallbackFrom) return;
    const trip = this.begin();
    let again = false;
    try {
      const order = await this.fetchOrder(false);
      if (trip.gone() || this.rec.state !== 'up') return this.abandon(trip);
      if (!(await this.installOrder(order, trip))) return;
      const alive = await this.isAlive();
      if (trip.gone()) return this.abandon(trip);
      if (alive) {
        this.noteFallback(order);
        this.setUp(upper(order.country) || this.lastCountry);
      } else {
        this.fetchedFrom = this.fallbackFrom;
        this.log(`[vpn] выход в ${this.fallbackFrom} есть, но не отвечает — снова через запасную`);
        again = true;
      }
    } catch {
      // the chosen country still has no exit: the fallback stays
    } finally {
      trip.end();
      if (!trip.gone()) this.push();
    }
    if (again) await this.reconnect(WHY_EXIT_SILENT);
  }

  noteFallback(order: Order): void {
    const old = this.fallbackFrom;
    this.fallbackFrom = this.fetchedFrom;
    if (this.fallbackFrom && !old) {
      this.homeCheckAt = this.clock.now() + HOME_CHECK_MS;
      this.log(`[vpn] в ${this.fallbackFrom} живых выходов нет → временно через ${upper(order.country) || '?'}`);
    }
    if (!this.fallbackFrom && old) this.log(`[vpn] выход в ${old} снова есть → вернулся в ${old}`);
  }

  autoOff(message: string): void {
    this.goOff(message);
    try { this.h.onDefinitiveOff?.({ reason: message, kind: OFF_KIND }); } catch { /* the notice is the host's */ }
  }

  /** Applies a changed mode at once while up; the caller answers the status or the failure. */
  async modeApply(): Promise<void> {
    const order = this.proxy?.order() as Order | null | undefined;
    if (this.rec.state === 'up' && order) await this.applyTun(order);
  }
}
