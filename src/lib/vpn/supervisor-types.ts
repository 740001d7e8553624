// The records and options of the VPN supervisor: what the host hands it, the
// hooks it calls back, the status it pushes and the answer of a connect.
import type { NetworkInterfaceInfo } from 'node:os';
import type { WireTimers } from './breath.ts';
import type { TunnelOpener } from './proxy.ts';
import type { Probe } from './probe.ts';
import type { TunConfig } from './tun-config.ts';
import type { VpnState } from './supervisor-rules.ts';
import type { Rec } from '../../common/record.ts';

export type Order = Rec & { relay?: { host?: string }; exit?: unknown; country?: string; exp?: unknown };

export interface VpnBankClient {
  vpnConnect(country: unknown, opts?: { fallback?: unknown; relayCountry?: unknown; lang?: unknown }): Promise<Rec>;
}

export interface TunController {
  start(config: TunConfig): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface VpnHooks {
  getClient?: () => VpnBankClient | null;
  notify?: (status: VpnStatus) => void;
  log?: (line: string) => void;
  onDefinitiveOff?: (alert: { reason: string; kind: string }) => void;
  fallbackGet?: () => unknown;
  tun?: TunController | null;
  modeGet?: () => unknown;
  tunOpts?: () => { ruDirect?: unknown; udp?: unknown; domainsDirect?: unknown } | null;
  selfPaths?: () => string[];
  /** Takes the wake function; the host calls it on resume and unlock. */
  onWake?: (wake: (why?: string) => void) => void;
}

export interface VpnClock extends WireTimers {
  now(): number;
}

export interface VpnSupervisorOptions {
  clock?: VpnClock;
  /** Every address of a name (the relay's host in TUN mode). */
  resolve?: (host: string) => Promise<string[]>;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  ports?: readonly number[];
  probes?: readonly Probe[];
  probeTimeoutMs?: number;
  /** The probes' time-out timers (real ones by default: a probe waits on real sockets). */
  probeTimers?: WireTimers;
  openTunnel?: TunnelOpener;
  platform?: string;
}

export interface VpnRecord {
  state: VpnState;
  country: string | null;
  node: boolean;
  proxy: string | null;
  error: string | null;
  attempt: number;
  portBusy?: number;
  finding?: boolean;
  fallbackFrom?: string;
  home?: string | null;
}

export interface VpnStatus extends VpnRecord {
  available: true;
  mode: 'tun' | 'proxy';
  tunOn: boolean;
  nativeReady: false;
  retryIn: number;
}

export type ConnectResult =
  | { ok: true; proxy: string; country: string | null; portBusy: number; mode: 'tun' | 'proxy' }
  | { searching: true; country: string; error: string | null; retryIn: number };
