// The host's own watch for a connection that may have gone stale behind the
// windows' back: the computer's network changed (an address came or went, the
// default route moved) or the computer slept (the watch's own clock jumped far
// past its next tick). Either nudges the signed-in client to check its link at
// once, beside the windows' nudge on focus, visibility and `online`.
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { netSignature } from '../lib/vpn/supervisor-rules.ts';

/** How often the watch looks. */
export const NET_WATCH_MS = 5000;
/** A tick this much later than due means the computer slept in between. */
export const SLEEP_GAP_MS = 30_000;
export const WHY_NET = 'сменилась сеть';
export const WHY_SLEPT = 'компьютер спал';
/** The signature of a computer with no outside address and no default route. */
const NO_NETWORK = '|';

export interface NetWatchOptions {
  now?: () => number;
  every?: number;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The default routes as text (Linux: from /proc/net/route); empty when unknown. */
  routes?: () => string;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/** The default routes of /proc/net/route as "interface>gateway", sorted; empty when they can't be read. */
export function defaultRoutes(read: () => string = () => readFileSync('/proc/net/route', 'utf8')): string {
  try {
    const out: string[] = [];
    for (const line of read().split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 2 && f[1] === '00000000') out.push(`${f[0]}>${f[2]}`);
    }
    return out.sort().join(',');
  } catch {
    return '';
  }
}

/** The network's signature: the outside addresses and the default routes. */
export function networkSignature(interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>, routes: () => string): string {
  return netSignature(interfaces) + '|' + routes();
}

export class NetWatch {
  private readonly now: () => number;
  private readonly every: number;
  private readonly sig: () => string;
  private last = 0;
  private netSig = '';
  private timer: unknown = null;

  constructor(private readonly onNudge: (why: string) => void, private readonly o: NetWatchOptions = {}) {
    this.now = o.now ?? Date.now;
    this.every = o.every ?? NET_WATCH_MS;
    const ifs = o.interfaces ?? networkInterfaces;
    const routes = o.routes ?? (() => (process.platform === 'linux' ? defaultRoutes() : ''));
    this.sig = () => networkSignature(ifs, routes);
  }

  start(): void {
    if (this.timer !== null) return;
    this.last = this.now();
    this.netSig = this.sig();
    const set = this.o.setInterval ?? ((fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; });
    this.timer = set(() => this.tick(), this.every);
  }

  stop(): void {
    if (this.timer === null) return;
    (this.o.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
  }

  /** One look: a sleep first (the network is read again after it), else a changed network. */
  tick(): void {
    const t = this.now();
    const slept = t - this.last > this.every + SLEEP_GAP_MS;
    this.last = t;
    const sig = this.sig();
    // a network that went away has nothing to be checked on; its return does
    const changed = sig !== this.netSig && sig !== NO_NETWORK;
    this.netSig = sig;
    if (slept) this.nudge(WHY_SLEPT);
    else if (changed) this.nudge(WHY_NET);
  }

  private nudge(why: string): void {
    try { this.onNudge(why); } catch { /* the next change nudges again */ }
  }
}
