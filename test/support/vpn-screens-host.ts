// A scripted host for the page tests of the exit node controls, the own
// nodes screen, the paired computers and the traffic view: each channel
// answered from records the test holds, refusable or delayed, every call
// recorded; the VPN section's own channels come from VpnPageHost.
import type { Bridge } from '../../src/main/shell/bridge.ts';

/**
 * Serves its channels from records that the built-in answers both read and change, so a screen
 * sees the result of its own action: an approved pairing appears in the next device list. Those
 * changes reach the page through replies; pushExit alone sends an event. Per-channel delays,
 * refusals and answers override the normal course, and reset() brings back the starting records.
 */
type Rec = Record<string, unknown>;
type Answer = (arg: Rec) => unknown;

/**
 * No name here is also in the CHANNELS of VpnPageHost, so both hosts can register on one bridge
 * without claiming a channel twice.
 */
export const SCREEN_CHANNELS = [
  'vpn-exit-status', 'vpn-exit-on', 'vpn-exit-off', 'vpn-exit-set', 'exit-window',
  'vpn-my-nodes', 'vpn-node-cmd',
  'vpnc-devices', 'vpnc-pair-info', 'vpnc-pair-approve', 'vpnc-revoke', 'vpnc-device-stats',
  'privacy-get', 'privacy-set',
  'traffic-stats', 'traffic-live', 'traffic-reset', 'traffic-window',
] as const;
export type ScreenChannel = (typeof SCREEN_CHANNELS)[number];

export class ScreensHost {
  exit!: Rec;
  nodes!: Rec;
  devices!: Rec[];
  /**
   * The one pairing code waiting for approval, with `right` as the pick that approves it; null
   * makes both pairing channels refuse any code.
   */
  pair!: { code: string; info: Rec; right: string } | null;
  privacy!: Rec | null;
  stats!: unknown;
  live!: { in: number; out: number };
  calls!: { ch: string; arg: Rec }[];
  refuse!: Partial<Record<ScreenChannel, string>>;
  delayMs!: Partial<Record<ScreenChannel, number>>;
  answer!: Partial<Record<ScreenChannel, Answer>>;

  reset(): void {
    // The settings are nested, and vpn-exit-set merges into them one level down: { down: 5 }
    // leaves userDown at 0 and `on` as it was.
    this.exit = { on: false, settings: { nodeOn: false, userOn: false, down: 0, up: 0, userDown: 0, userUp: 0, freeOk: false }, caps: { operatorAllowed: true }, lastBeatOk: 0 };
    this.nodes = { totals: { online: 0, nodes: 0, users: 0, todayBytes: 0, monthBytes: 0, updates: 0 }, latest: '', nodes: [] };
    this.devices = [];
    this.pair = null;
    this.privacy = { blocked: ['@bad:x'], groups: 'contacts', vpnPassword: false };
    this.stats = null;
    this.live = { in: 0, out: 0 };
    // Clearing the calls also restarts the duplicate check of vpn-node-cmd, which counts them.
    this.calls = [];
    this.refuse = {};
    this.delayMs = {};
    this.answer = {};
  }

  constructor(bridge: Bridge, private readonly winId = 1) {
    this.reset();
    const own: Record<ScreenChannel, Answer> = {
      'vpn-exit-status': () => ({ ...this.exit }),
      'vpn-exit-on': () => { this.exit = { ...this.exit, on: true, lastBeatOk: 0 }; return { ...this.exit }; },
      'vpn-exit-off': () => { this.exit = { ...this.exit, on: false }; return { ...this.exit }; },
      'vpn-exit-set': (a) => { this.exit = { ...this.exit, settings: { ...(this.exit.settings as Rec), ...a } }; return { ...this.exit }; },
      'exit-window': () => true,
      'vpn-my-nodes': () => this.nodes,
      'vpn-node-cmd': (a) => {
        // The current call is already in the list, so the first command for a node counts 1 and is
        // queued, while the same one again counts 2 and is a duplicate. Refused calls count too.
        const dup = this.calls.filter((c) => c.ch === 'vpn-node-cmd' && c.arg.nodeId === a.nodeId && c.arg.cmd === a.cmd).length > 1;
        return dup ? { ok: true, dup: true } : { ok: true, queued: true };
      },
      'vpnc-devices': () => ({ ok: true, devices: this.devices }),
      'vpnc-pair-info': (a) => {
        // Looking a code up doesn't use it up; it stays valid for the approval.
        if (!this.pair || a.code !== this.pair.code) throw new Error('Код не найден');
        return { ok: true, ...this.pair.info };
      },
      'vpnc-pair-approve': (a) => {
        const p = this.pair;
        if (!p || a.code !== p.code) throw new Error('Код не найден');
        // Cleared before the outcome is decided, so a matching code works once: after a rejection,
        // a wrong pick or a success, the same code is no longer found.
        this.pair = null;
        if (a.reject === true) return { ok: true, rejected: true };
        if (a.pick !== p.right) throw new Error('Цифры не совпали — попросите компьютер показать новый код');
        // The id and times are fixed, which keeps results repeatable; devices approved one after
        // another share the id, and a revoke removes them together.
        const dev = { id: 'vc1', name: p.info.name, via: 'qr', createdAt: 1_700_000_000, lastAt: 1_700_000_000, bytes30: 0 };
        // A new array is built, so one the test assigned to `devices` isn't changed.
        this.devices = [...this.devices, dev];
        return { ok: true, device: dev };
      },
      'vpnc-revoke': (a) => { this.devices = this.devices.filter((d) => d.id !== a.id); return { ok: true }; },
      'vpnc-device-stats': (a) => ({ ok: true, days: [], today: { rx: Number(a.days), tx: 0, secs: 0 }, week: {}, month: {}, all: {}, lastAt: 0, country: '' }),
      'privacy-get': () => this.privacy,
      'privacy-set': (a) => { this.privacy = a.privacy as Rec; return this.privacy; },
      'traffic-stats': () => this.stats,
      'traffic-live': () => ({ ...this.live }),
      'traffic-reset': () => { this.stats = null; return true; },
      'traffic-window': () => true,
    };
    for (const ch of SCREEN_CHANNELS) {
      bridge.handle(ch, (async (arg: unknown) => {
        const a = (arg && typeof arg === 'object' ? arg : {}) as Rec;
        // Has to come before the answer runs, because vpn-node-cmd counts its own call.
        this.calls.push({ ch, arg: a });
        const ms = this.delayMs[ch];
        if (ms) await new Promise((r) => setTimeout(r, ms));
        // Looked up after the wait, so a test can still refuse a call that is being delayed.
        const no = this.refuse[ch];
        if (no) throw new Error(no);
        return (this.answer[ch] ?? own[ch])(a);
      }) as never);
    }
    this.bridge = bridge;
  }

  private bridge: Bridge;

  callsOf(ch: ScreenChannel): Rec[] {
    return this.calls.filter((c) => c.ch === ch).map((c) => c.arg);
  }

  pushExit(rec: Rec): void {
    // The merge is shallow: pushing { settings: { down: 5 } } replaces all the settings, unlike
    // vpn-exit-set.
    this.exit = { ...this.exit, ...rec };
    this.bridge.emit(this.winId, 'vpn-exit-state', { ...this.exit });
  }
}
