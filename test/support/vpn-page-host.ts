// A scripted host for the VPN section's page tests: the VPN commands of the
// bridge answered from records the test holds, each answer delayable or
// refusable, every call recorded, and the status pushed as the host would.
import type { Bridge } from '../../src/main/shell/bridge.ts';

type Rec = Record<string, unknown>;
type Answer = (arg: Rec) => unknown;

export const CHANNELS = [
  'vpn-status', 'vpn-connect', 'vpn-mask-off', 'vpn-countries', 'vpn-relay-countries', 'vpn-relay-country-set', 'vpn-rate',
  'vpn-res-get', 'vpn-res-mode', 'vpn-fallback-get', 'vpn-fallback-set', 'vpn-mode-get', 'vpn-mode-set', 'vpn-mode-apply',
  'vpn-tun-status', 'vpn-tun-install',
] as const;
export type VpnChannel = (typeof CHANNELS)[number];

export class VpnPageHost {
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
  answer!: Partial<Record<VpnChannel, Answer>>;

  /** The host as after a fresh start. */
  reset(): void {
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
        const country = String(a.country ?? '').toUpperCase();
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
        const a = (arg && typeof arg === 'object' ? arg : {}) as Rec;
        this.calls.push({ ch, arg: a });
        const ms = this.delayMs[ch];
        if (ms) await new Promise((r) => setTimeout(r, ms));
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
    this.status = { ...this.status, ...rec };
    this.bridge.emit(this.winId, 'vpn-state', { ...this.status });
  }

  emit(ev: 'vpn-off-alert' | 'vpn-open' | 'lock-changed', arg?: unknown): void {
    this.bridge.emit(this.winId, ev, arg);
  }
}
