// The host's side of the VPN: the one supervisor and the one TUN helper
// controller, the VPN keys of the settings file, the off notice, the wake
// events, the traffic pump into the meter, a TUN left from an earlier run and
// the TUN taken down before the application quits.
import { takeWireTraffic } from '../lib/vpn/breath.ts';
import { VpnSupervisor, type TunController, type VpnBankClient, type VpnStatus, type VpnSupervisorOptions } from '../lib/vpn/supervisor.ts';

export const VPN_FALLBACK_KEY = 'vpnFallback';
export const VPN_MODE_KEY = 'vpnMode';
export const VPN_RU_DIRECT_KEY = 'vpnRuDirect';
export const VPN_UDP_KEY = 'vpnUdp';
export const QUIT_TUN_WAIT_MS = 6_000;
export const TRAFFIC_PUMP_MS = 1_000;
export const OFF_BODY_MAX = 200;
export const OFF_TITLE_RU = 'Корвейн-VPN выключен';
export const OFF_TITLE_EN = 'Korvane VPN is off';
export const OFF_BODY_RU = 'VPN отключён: ';
export const OFF_BODY_EN = 'VPN is off: ';
export const LOG_OLD_TUN = '[vpn] TUN прошлого запуска остановлен';

export interface VpnModeSettings {
  mode: 'tun' | 'proxy';
  ruDirect: boolean;
  udp: 'direct' | 'block';
}

export interface HostTun extends TunController {
  isRunning(): Promise<boolean>;
  status(): Promise<unknown>;
  install(): Promise<unknown>;
}

export interface HostVpnOptions extends VpnSupervisorOptions {
  config: { get(key: string): unknown; set(key: string, v: unknown): void };
  log: (line: string) => void;
  tun: HostTun | null;
  getClient: () => VpnBankClient | null;
  /** The event to every open window. */
  broadcast: (ev: string, payload: unknown) => void;
  /** Shows the off notice; its click is the host's (raise the main window, send vpn-open). */
  showNotice?: (title: string, body: string) => void;
  /** The system locale (the notice's language). */
  locale?: () => string;
  selfPath?: string;
  /** The traffic meter of the signed-in client, when one exists. */
  meter?: () => { add(cat: string, rx: number, tx: number): void } | null;
}

/** The locale the environment names; empty when none is set. */
export function envLocale(env: NodeJS.ProcessEnv): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
}

export class HostVpn {
  readonly sup: VpnSupervisor;
  private pump: NodeJS.Timeout | null = null;
  private wakeFn: ((why: string) => void) | null = null;

  get tun(): HostTun | null {
    return this.o.tun;
  }

  constructor(private readonly o: HostVpnOptions) {
    this.sup = new VpnSupervisor(o);
    this.sup.register({
      tun: o.tun,
      modeGet: () => this.modeSettings().mode,
      tunOpts: () => { const m = this.modeSettings(); return { ruDirect: m.ruDirect, udp: m.udp }; },
      selfPaths: () => [o.selfPath ?? process.execPath],
      getClient: () => o.getClient(),
      notify: (st) => o.broadcast('vpn-state', st),
      log: (l) => o.log(l),
      onWake: (fn) => { this.wakeFn = fn; },
      onDefinitiveOff: (a) => this.offAlert(a.reason, a.kind),
      fallbackGet: () => this.fallbackGet(),
    });
  }

  /** The host's resume and unlock events. */
  wake(why: string): void {
    try { this.wakeFn?.(why); } catch { /* the tick checks anyway */ }
  }

  fallbackGet(): boolean {
    return this.o.config.get(VPN_FALLBACK_KEY) !== false;
  }

  fallbackSet(on: unknown): boolean {
    this.o.config.set(VPN_FALLBACK_KEY, on === true);
    return this.fallbackGet();
  }

  modeSettings(): VpnModeSettings {
    const c = this.o.config;
    return { mode: c.get(VPN_MODE_KEY) === 'tun' ? 'tun' : 'proxy', ruDirect: c.get(VPN_RU_DIRECT_KEY) === true, udp: c.get(VPN_UDP_KEY) === 'direct' ? 'direct' : 'block' };
  }

  modeSet(a: unknown): VpnModeSettings {
    const r = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
    if ('mode' in r) this.o.config.set(VPN_MODE_KEY, r.mode === 'tun' ? 'tun' : 'proxy');
    if ('ruDirect' in r) this.o.config.set(VPN_RU_DIRECT_KEY, r.ruDirect === true);
    if ('udp' in r) this.o.config.set(VPN_UDP_KEY, r.udp === 'direct' ? 'direct' : 'block');
    return this.modeSettings();
  }

  /** vpn-mode-apply: the mode in force at once while up. */
  async modeApply(): Promise<VpnStatus | { error: string; code?: string }> {
    try {
      await this.sup.modeApply();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if ((e as { code?: unknown }).code === 'no-helper') {
        this.sup.goOff(message);
        return { error: message, code: 'no-helper' };
      }
      return { error: message };
    }
    const st = this.sup.status();
    this.o.broadcast('vpn-state', st);
    return st;
  }

  /** The off notice: a system notification and vpn-off-alert to every window. */
  offAlert(reason: string, kind: string): void {
    let en = false;
    try { en = (this.o.locale ?? (() => envLocale(process.env)))().toLowerCase().startsWith('en'); } catch { en = false; }
    const r = reason ?? '';
    this.o.log(`[vpn] выключен окончательно (${kind || '?'}): ${r}`);
    try { this.o.showNotice?.(en ? OFF_TITLE_EN : OFF_TITLE_RU, (en ? OFF_BODY_EN : OFF_BODY_RU) + r.slice(0, OFF_BODY_MAX)); } catch { /* the event goes anyway */ }
    this.o.broadcast('vpn-off-alert', { reason: r, kind: kind || 'other' });
  }

  /** Start-up: a TUN still running from an earlier run is stopped; then the byte pump runs. */
  async start(): Promise<void> {
    this.pump = setInterval(() => this.pumpTraffic(), TRAFFIC_PUMP_MS);
    this.pump.unref();
    try {
      if (this.o.tun && (await this.o.tun.isRunning())) {
        await this.o.tun.stop();
        this.o.log(LOG_OLD_TUN);
      }
    } catch { /* nothing to stop then */ }
  }

  /** The VPN sockets' bytes since the last take, under vpn; with no client they wait. */
  pumpTraffic(): void {
    const m = this.o.meter?.();
    if (!m) return;
    const { rx, tx } = takeWireTraffic();
    if (rx || tx) m.add('vpn', rx, tx);
  }

  /** The first step of quitting: with the TUN up, its stop is awaited, at most 6 s. */
  async beforeQuit(waitMs = QUIT_TUN_WAIT_MS): Promise<void> {
    if (this.pump) clearInterval(this.pump);
    this.pump = null;
    this.pumpTraffic();
    // the local proxy's port is given back as well, so the quit leaves nothing listening
    const down = () => this.sup.shutdown().finally(() => { try { this.sup.proxy?.close(); } catch { /* closed already */ } });
    if (!this.sup.status().tunOn) { void down(); return; }
    let t: NodeJS.Timeout | undefined;
    await Promise.race([down(), new Promise<void>((r) => { t = setTimeout(r, waitMs); })]);
    clearTimeout(t);
  }
}
