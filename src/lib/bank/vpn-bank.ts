// The Bank calls of the VPN: exit countries and ratings, connection orders
// (handed on as the Bank wrote them; the VPN engine checks them), relay
// countries, the home-IP mode, the user's own nodes and their commands, paired
// VPN client computers, the exit node's heartbeat and usage reports, and the
// speed test, which reads at most what it asked for.
import type { BankLink } from './link.ts';
import type { Clock } from '../client/clock.ts';
import { ServerError } from '../client/errors.ts';
import { readCapped } from '../client/read-capped.ts';
import type { Rec } from '../../common/record.ts';
import { textFrom as text } from '../../common/fields.ts';

export { readCapped };

const VPN = '/api/vpn';
const VPNC = '/api/vpnc';
const SPEEDTEST_PATH = '/api/vpn/speedtest';
const SPEEDTEST_TIMEOUT_MS = 60_000;
const SPEEDTEST_DEFAULT_MB = 8;
const MIB = 1_048_576;
const UPLOAD_BYTES = 4 * MIB;
const DEFAULT_STATS_DAYS = 30;
const DISABLED_RE = /выключены администратором|disabled/i;

const mbits = (bytes: number, ms: number) => Math.round(((bytes * 8) / 1_000_000 / (Math.max(1, ms) / 1000)) * 100) / 100;

/** What the VPN's Bank calls need: the Bank link, the clock, and whose account it is. */
export interface VpnBankServices {
  readonly bank: Pick<BankLink, 'read' | 'call' | 'signed' | 'fetch' | 'register' | 'registeredOk'>;
  readonly clock: Clock;
  readonly account: { readonly userId: string };
}

/** The VPN's side of the Bank for one account. */
export class VpnBank {
  constructor(private readonly svc: VpnBankServices) {}

  /** Exit countries with their ratings; empty when the Bank cannot be read. */
  async countries(): Promise<unknown[]> {
    try {
      const { status, ans } = await this.svc.bank.read(`${VPN}/countries?userId=${encodeURIComponent(this.svc.account.userId)}`);
      return status >= 200 && status < 300 && Array.isArray(ans.countries) ? ans.countries : [];
    } catch {
      return [];
    }
  }

  rate(stars: unknown, country?: unknown): Promise<Rec> {
    const n = Math.floor(Number(stars));
    const fields: Rec = { stars: Number.isFinite(n) ? n : 0 };
    if (country !== undefined && country !== null && country !== '') fields.country = String(country).toUpperCase();
    return this.svc.bank.call(`${VPN}/rate`, fields);
  }

  /** The exit node's heartbeat; never rejects (a failure is { ok: false, error, disabled }). */
  async exitAnnounce(body: Rec): Promise<Rec> {
    const { bank } = this.svc;
    try {
      if (!bank.registeredOk) await bank.register();
      return await bank.signed(`${VPN}/exit/announce`, body ?? {});
    } catch (e) {
      const error = (e as Error)?.message ?? String(e);
      return { ok: false, error, disabled: DISABLED_RE.test(error) };
    }
  }

  /** A usage report; `batch` names it, so a report sent again after a lost answer is applied once. */
  exitUsage(exitId: unknown, items: unknown, batch?: unknown): Promise<Rec> {
    const fields: Rec = { exitId: text(exitId), items: Array.isArray(items) ? items : [] };
    if (typeof batch === 'string' && batch) fields.batch = batch;
    return this.svc.bank.call(`${VPN}/exit/usage`, fields);
  }

  /** Asks for a connection order; the answer is handed on unread. */
  connect(country: unknown, opts: { fallback?: unknown; relayCountry?: unknown; lang?: unknown } = {}): Promise<Rec> {
    const o = opts ?? {};
    const fields: Rec = { country: text(country).toUpperCase() };
    if (o.fallback) fields.fallback = true;
    if (o.relayCountry) fields.relayCountry = String(o.relayCountry).toUpperCase();
    if (o.lang) fields.lang = String(o.lang).slice(0, 2);
    return this.svc.bank.call(`${VPN}/connect`, fields);
  }

  async relayCountries(): Promise<unknown[]> {
    try {
      const { status, ans } = await this.svc.bank.read(`${VPN}/relay-countries`);
      return status >= 200 && status < 300 && ans.ok && Array.isArray(ans.countries) ? ans.countries : [];
    } catch {
      return [];
    }
  }

  resMode(on: unknown): Promise<Rec> {
    return this.svc.bank.call(`${VPN}/res/mode`, { on: on === true });
  }

  /** The account's home-IP record: the answer carries it under res ({on, mode}). */
  resGet(): Promise<Rec> {
    return this.svc.bank.call(`${VPN}/res`, {});
  }

  myNodes(): Promise<Rec> {
    return this.svc.bank.call(`${VPN}/my/nodes`, {});
  }

  nodeCmd(nodeId: unknown, cmd: unknown): Promise<Rec> {
    return this.svc.bank.call(`${VPN}/my/nodes/cmd`, { nodeId: text(nodeId), cmd: text(cmd) });
  }

  pairInfo(code: unknown): Promise<Rec> {
    return this.svc.bank.call(`${VPNC}/pair/info`, { code: text(code) });
  }

  pairApprove(code: unknown, pick: unknown, reject: unknown = false): Promise<Rec> {
    const fields: Rec = { code: text(code), pick: text(pick) };
    if (reject === true) fields.reject = true;
    return this.svc.bank.call(`${VPNC}/pair/approve`, fields);
  }

  devices(): Promise<Rec> {
    return this.svc.bank.call(`${VPNC}/devices`, {});
  }

  deviceStats(id: unknown, days: unknown = DEFAULT_STATS_DAYS): Promise<Rec> {
    const n = Number(days);
    return this.svc.bank.call(`${VPNC}/device/stats`, { id: text(id), days: Number.isFinite(n) && n !== 0 ? n : DEFAULT_STATS_DAYS });
  }

  revoke(id: unknown): Promise<Rec> {
    return this.svc.bank.call(`${VPNC}/revoke`, { id: text(id) });
  }

  /** Download and upload speed to the Bank in Mbit/s; fails when either direction fails. */
  async speedTest(mb: unknown = SPEEDTEST_DEFAULT_MB): Promise<{ down: number; up: number }> {
    const { bank, clock } = this.svc;
    const n = Math.floor(Number(mb));
    const size = Number.isFinite(n) && n > 0 ? n : SPEEDTEST_DEFAULT_MB;
    const t0 = clock.monotonic();
    const got = await this.withDeadline(async (signal) => {
      const res = await bank.fetch(`${SPEEDTEST_PATH}?mb=${size}`, { method: 'GET', signal });
      if (res.status < 200 || res.status >= 300) {
        try { await res.body?.cancel(); } catch { /* nothing to release */ }
        throw new ServerError(`speedtest ${res.status}`, { status: res.status });
      }
      return readCapped(res.body, size * MIB, UPLOAD_BYTES);
    });
    const down = mbits(got.count, clock.monotonic() - t0);
    const t1 = clock.monotonic();
    await this.withDeadline(async (signal) => {
      const res = await bank.fetch(SPEEDTEST_PATH, {
        method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: got.kept, signal,
      });
      try { await res.arrayBuffer(); } catch { /* the status is the answer */ }
      if (res.status < 200 || res.status >= 300) throw new ServerError(`speedtest up ${res.status}`, { status: res.status });
    });
    const up = mbits(got.kept.length, clock.monotonic() - t1);
    return { down, up };
  }

  /** Runs `fn` under an abort signal that fires after the speed test's time-out. */
  private async withDeadline<T>(fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { clock } = this.svc;
    const ac = new AbortController();
    const t = clock.setTimeout(() => ac.abort(), SPEEDTEST_TIMEOUT_MS, false);
    try {
      return await fn(ac.signal);
    } finally {
      clock.clearTimeout(t);
    }
  }
}
