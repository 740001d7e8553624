// The exit node on this computer: its settings in the host's plain settings
// file (so it can come up before the lock code), the node put together when it
// is switched on, heartbeats and usage reports sent signed by the account or,
// before sign-in, by the exit token, and the status every window shows.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { KorvaneClient } from '../lib/client/client.ts';
import type { WireTimers } from '../lib/vpn/breath.ts';
import { realTimers } from '../lib/vpn/breath.ts';
import { generateNodeKeys } from '../lib/vpn/shadow.ts';
import { assembleExitNode, type ExitNode, type ExitNodeOptions } from '../lib/vpn/exit/node.ts';
import { bankPost } from '../lib/vpn/exit/bank-post.ts';
import { bankSpeedTest } from '../lib/vpn/exit/bank-speedtest.ts';
import { UsageTable, type UsageBatch } from '../lib/vpn/exit/usage.ts';
import { asRecord, type Rec } from '../common/record.ts';

export const EXIT_SETTINGS_KEY = 'vpnExit';
export const NO_SESSION_TEXT = 'нет сессии';
export const USAGE_EVERY_MS = 30_000;
export const CAP_MAX = 100_000;
export const ANNOUNCE_T_PATH = '/api/vpn/exit/announce-t';
export const USAGE_T_PATH = '/api/vpn/exit/usage-t';
export const CLIENT_SPEEDTEST_MB = 8;
const RETRY_BY_TOKEN = /сесси|подпис|ключ/i;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const VPN_PREFIX = /^(utun|tun|tap|wg|zt|tailscale|nordlynx|proton|openvpn|wintun|tap-)/i;
const VPN_INFIX = /vpn|wintun|tap/i;

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface ExitSettings {
  on?: boolean; nodeOn?: boolean; down?: number; up?: number; userOn?: boolean; userDown?: number; userUp?: number; freeOk?: boolean;
  keys?: { privateKey: string; publicKey: string };
  token?: string; userId?: string; bank?: string;
  /** The order key kept from the first heartbeat that named one. */
  bankPub?: string;
}

export interface VpnExitHooks {
  getClient: () => KorvaneClient | null;
  log: (line: string) => void;
  cfgGet: () => ExitSettings;
  cfgSet: (s: ExitSettings) => void;
  notify: (status: Rec) => void;
  version: string;
  bankBases: () => string[];
  /** The order key of this deployment, when it sets one. */
  bankPub?: string | null;
  fetch?: FetchLike;
  clock?: () => number;
  timers?: WireTimers;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** How destinations are judged and reached (a test carries its loopback sites' names). */
  destinations?: ExitNodeOptions['destinations'];
}

const bool = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
export function capOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(CAP_MAX, Math.max(0, n)) : 0;
}

/** The settings as the windows see them: the switches and caps, never keys, token, user or base. */
export function settingsView(s: ExitSettings): Rec {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    on: s.on === true, nodeOn: s.nodeOn === true, down: num(s.down), up: num(s.up),
    userOn: s.userOn === true, userDown: num(s.userDown), userUp: num(s.userUp), freeOk: s.freeOk === true,
  };
}

/** The name of an interface that looks like another VPN with a routable IPv4 address, else empty. */
export function thirdPartyVpnHint(list: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces): string {
  try {
    for (const [name, addrs] of Object.entries(list())) {
      if (/^ppp/i.test(name) || !(VPN_PREFIX.test(name) || VPN_INFIX.test(name))) continue;
      if ((addrs ?? []).some((a) => a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'))) return name;
    }
  } catch { /* no list: no hint */ }
  return '';
}

export class VpnExit {
  private node: ExitNode | null = null;
  private readonly usage = new UsageTable();
  private usageTimer: unknown = null;
  private disabled = false;
  private lastErr = '';
  private readonly fetchFn: FetchLike;
  private readonly timers: WireTimers;

  constructor(private readonly h: VpnExitHooks) {
    this.fetchFn = h.fetch ?? fetch;
    this.timers = h.timers ?? realTimers;
  }

  get running(): boolean { return !!this.node; }

  private cfg(): ExitSettings {
    const v = this.h.cfgGet();
    return v && typeof v === 'object' ? { ...v } : {};
  }

  private save(patch: Partial<ExitSettings>): void {
    this.h.cfgSet({ ...this.cfg(), ...patch });
  }

  private log(line: string): void {
    try { this.h.log(line); } catch { /* the log's own failure */ }
  }

  /** The service's Bank bases: the client's current one and its list, the stored one, the host's; no duplicates. */
  bankBases(): string[] {
    const c = this.h.getClient();
    const all = [c?.bankBase, ...(c?.bankBases ?? []), this.cfg().bank, ...this.h.bankBases()];
    const out: string[] = [];
    for (const b of all) {
      const v = typeof b === 'string' ? b.replace(/\/+$/, '') : '';
      if (v && !out.includes(v)) out.push(v);
    }
    return out;
  }

  private keys(): { privateKey: string; publicKey: string } {
    const k = this.cfg().keys;
    if (k && HEX64.test(k.privateKey ?? '') && HEX64.test(k.publicKey ?? '')) return k;
    const made = generateNodeKeys();
    this.save({ keys: made });
    return made;
  }

  private byToken(path: string, body: Rec): Promise<Rec> {
    const s = this.cfg();
    return bankPost(this.fetchFn, this.bankBases(), path, body, s.token ?? '', {
      onBase: (base) => { if (this.cfg().bank !== base) this.save({ bank: base }); },
    });
  }

  /** One heartbeat, signed with a client, else by token. */
  async announce(beat: Rec): Promise<Rec> {
    const s = this.cfg();
    const pub = s.keys?.publicKey ?? '';
    const body = { ...beat, freeOk: s.freeOk === true };
    const c = this.h.getClient();
    const tokenAt = () => !!(this.cfg().token && this.cfg().userId);
    let reply: Rec | null = null;
    try {
      if (c) {
        reply = await c.vpnExitAnnounce({ ...body, pub, port: 0 });
        if (reply?.ok !== false && typeof reply?.exitToken === 'string' && reply.exitToken) {
          const now = this.cfg();
          const bank = c.bankBase || now.bank || '';
          if (now.token !== reply.exitToken || now.userId !== c.userId || now.bank !== bank) {
            this.save({ token: reply.exitToken, userId: c.userId, bank });
          }
        } else if (reply?.ok === false && tokenAt() && RETRY_BY_TOKEN.test(String(reply.error ?? ''))) {
          reply = await this.byToken(ANNOUNCE_T_PATH, { ...body, userId: this.cfg().userId, pub, port: 0 });
        }
      } else if (tokenAt()) {
        reply = await this.byToken(ANNOUNCE_T_PATH, { ...body, userId: s.userId, pub, port: 0 });
      } else {
        reply = { ok: false, error: NO_SESSION_TEXT };
      }
    } catch (e) {
      reply = { ok: false, error: (e as Error)?.message ?? String(e) };
    }
    const good = !!reply && reply.ok !== false;
    this.disabled = !!reply?.disabled;
    this.lastErr = reply && !good ? String(reply.error ?? '') : '';
    if (!good) this.log('[exit] Банк: ' + (reply?.error ? String(reply.error) : 'нет ответа'));
    // the runtime takes the reply first, so the pushed status is the one after it
    setImmediate(() => { try { this.h.notify(this.status()); } catch { /* a window's failure */ } });
    return reply ?? {};
  }

  /** One finished link's bytes, owed to its user until a report is acknowledged. */
  noteUsage(r: { userId: unknown; bytes: unknown }): void {
    this.usage.add(r);
  }

  /** Sends the waiting usage once; a batch is resent unchanged until the Bank acknowledges it. */
  flushUsage(): Promise<boolean> {
    const node = this.node;
    if (!node || this.usage.empty) return Promise.resolve(false);
    return this.usage.flush((b) => this.sendUsage(node, b)).catch(() => false);
  }

  private async sendUsage(node: ExitNode, b: UsageBatch): Promise<boolean> {
    const c = this.h.getClient();
    const s = this.cfg();
    if (c) {
      const r = await c.vpnExitUsage(node.runtime.nodeId, b.items, b.id);
      return !!r && r.ok !== false;
    }
    if (s.token && s.userId) {
      const r = await this.byToken(USAGE_T_PATH, { userId: s.userId, pub: s.keys?.publicKey ?? '', items: b.items, batch: b.id });
      return !!r && r.ok !== false;
    }
    return false;
  }

  exitOn(): Rec {
    const c = this.h.getClient();
    const s = this.cfg();
    if (!c && !(s.token && s.userId && s.keys)) throw new Error(NO_SESSION_TEXT);
    if (this.node) return this.status();
    const keys = this.keys();
    const deployed = typeof this.h.bankPub === 'string' && HEX64.test(this.h.bankPub);
    const pinned = deployed ? this.h.bankPub! : s.bankPub ?? null;
    const bases = this.bankBases();
    const speedTest = c
      ? () => c.vpnExitSpeedTest(CLIENT_SPEEDTEST_MB)
      : bases[0] ? () => bankSpeedTest(this.fetchFn, bases[0]!) : null;
    const node = assembleExitNode({
      keys, version: 'desktop-' + this.h.version, log: (l) => this.log(l.startsWith('[exit]') ? l : '[exit] ' + l),
      operatorCaps: settingsView(s), speedTest, announce: (b) => this.announce(b),
      onUsage: (r) => this.noteUsage(r), bankPub: pinned, bankPubFixed: deployed,
      onBankPub: (k) => { if (!this.h.bankPub && this.cfg().bankPub !== k) this.save({ bankPub: k }); },
      clock: this.h.clock, timers: this.h.timers, destinations: this.h.destinations,
    });
    this.node = node;
    node.start();
    const tick = () => {
      this.usageTimer = this.timers.setTimeout(() => { void this.flushUsage(); if (this.node === node) tick(); }, USAGE_EVERY_MS);
    };
    tick();
    this.save({ on: true, keys });
    this.log('[exit] выход поднят (обратный режим, оператор ' + (c?.userId ?? this.cfg().userId ?? '') + (c ? '' : ', до входа — по токену выхода') + ')');
    return this.status();
  }

  /** Off: every link closed, its bytes in the last report, the stored switch off. */
  async exitOff(): Promise<Rec> {
    await this.halt();
    this.save({ on: false });
    return this.status();
  }

  /** At quit: stopped and reported, the switch kept for the next start. */
  stopForQuit(): Promise<void> {
    return this.halt();
  }

  private async halt(): Promise<void> {
    const node = this.node;
    if (node) {
      if (this.usageTimer) this.timers.clearTimeout(this.usageTimer);
      this.usageTimer = null;
      node.stop();
      // flushUsage answers false on a failure (the batch stays for the next start); it never throws
      await this.flushUsage();
      if (this.node === node) this.node = null;
      this.log('[exit] выход остановлен');
    }
  }

  exitSet(p: unknown): Rec {
    const a = asRecord(p);
    const patch: Partial<ExitSettings> = {};
    for (const k of ['nodeOn', 'userOn', 'freeOk'] as const) if (k in a) patch[k] = bool(a[k]);
    for (const k of ['down', 'up', 'userDown', 'userUp'] as const) if (k in a) patch[k] = capOf(a[k]);
    this.save(patch);
    if (this.node) {
      this.node.runtime.setOperatorCaps(settingsView(this.cfg()));
      if ('freeOk' in a) void this.node.runtime.beat();
    }
    return this.status();
  }

  async speedTest(): Promise<Rec> {
    if (this.node) await this.node.runtime.runSpeedTest();
    return this.status();
  }

  /** Start at application start: only when stored on and what it needs is at hand. */
  autostart(): void {
    const s = this.cfg();
    if (s.on !== true || this.node) return;
    if (!this.h.getClient() && !(s.token && s.userId && s.keys)) return;
    try { this.exitOn(); } catch (e) { this.log('[exit] автозапуск: ' + ((e as Error)?.message ?? String(e))); }
  }

  status(): Rec {
    const s = this.cfg();
    const st = this.node?.runtime.status() ?? null;
    const vpnHint = thirdPartyVpnHint(this.h.interfaces);
    const base = { settings: settingsView(s), disabled: this.disabled, lastErr: this.lastErr, vpnHint };
    if (!st) {
      return {
        on: false, ...base, note: '', nodeId: '', country: '', banned: false, bannedReason: '', relays: [], attachedN: 0, relaysN: 0,
        users: 0, active: 0, sessions: 0, rateDown: 0, rateUp: 0, peakDown: 0, peakUp: 0, sessionDown: 0, sessionUp: 0, dayDown: 0, dayUp: 0,
        test: { down: 0, up: 0, at: 0 }, caps: null, bankCaps: null, lastBeatOk: 0, partner: null,
      };
    }
    return {
      on: true, ...base, note: st.note, nodeId: st.nodeId, country: st.country, banned: st.banned, bannedReason: st.bannedReason,
      relays: st.relays, attachedN: st.attachedN, relaysN: st.relaysN, users: st.users, active: st.active, sessions: st.sessions,
      rateDown: st.rateDown, rateUp: st.rateUp, peakDown: st.peakDown, peakUp: st.peakUp, sessionDown: st.sessionDown, sessionUp: st.sessionUp,
      dayDown: st.dayDown, dayUp: st.dayUp, test: st.test, caps: st.caps, bankCaps: st.bankCaps, lastBeatOk: st.lastBeatOk, partner: st.partner,
    };
  }
}
