// The Bank calls of the VPN: exit countries and ratings, connection orders
// (handed on as the Bank wrote them; the VPN engine checks them), relay
// countries, the home-IP mode, the user's own nodes and their commands, paired
// VPN client computers, the exit node's heartbeat and usage reports, and the
// speed test, which reads at most what it asked for.
import { KorvaneClient, joinFamily } from '../client/client.ts';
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

/** Runs `fn` under an abort signal that fires after the speed test's time-out. */
async function withDeadline<T>(c: KorvaneClient, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ac = new AbortController();
  const t = c.clock.setTimeout(() => ac.abort(), SPEEDTEST_TIMEOUT_MS, false);
  try {
    return await fn(ac.signal);
  } finally {
    c.clock.clearTimeout(t);
  }
}

const vpnBankOps = {
  /** Exit countries with their ratings; empty when the Bank cannot be read. */
  async vpnCountries(this: KorvaneClient): Promise<unknown[]> {
    try {
      const { status, ans } = await this.bank.read(`${VPN}/countries?userId=${encodeURIComponent(this.userId)}`);
      return status >= 200 && status < 300 && Array.isArray(ans.countries) ? ans.countries : [];
    } catch {
      return [];
    }
  },

  vpnRate(this: KorvaneClient, stars: unknown, country?: unknown): Promise<Rec> {
    const n = Math.floor(Number(stars));
    const fields: Rec = { stars: Number.isFinite(n) ? n : 0 };
    if (country !== undefined && country !== null && country !== '') fields.country = String(country).toUpperCase();
    return this.bank.call(`${VPN}/rate`, fields);
  },

  /** The exit node's heartbeat; never rejects (a failure is { ok: false, error, disabled }). */
  async vpnExitAnnounce(this: KorvaneClient, body: Rec): Promise<Rec> {
    try {
      if (!this.bank.registeredOk) await this.bankRegister();
      return await this.bank.signed(`${VPN}/exit/announce`, body ?? {});
    } catch (e) {
      const error = (e as Error)?.message ?? String(e);
      return { ok: false, error, disabled: DISABLED_RE.test(error) };
    }
  },

  /** A usage report; `batch` names it, so a report sent again after a lost answer is applied once. */
  vpnExitUsage(this: KorvaneClient, exitId: unknown, items: unknown, batch?: unknown): Promise<Rec> {
    const fields: Rec = { exitId: text(exitId), items: Array.isArray(items) ? items : [] };
    if (typeof batch === 'string' && batch) fields.batch = batch;
    return this.bank.call(`${VPN}/exit/usage`, fields);
  },

  /** Asks for a connection order; the answer is handed on unread. */
  vpnConnect(this: KorvaneClient, country: unknown, opts: { fallback?: unknown; relayCountry?: unknown; lang?: unknown } = {}): Promise<Rec> {
    const o = opts ?? {};
    const fields: Rec = { country: text(country).toUpperCase() };
    if (o.fallback) fields.fallback = true;
    if (o.relayCountry) fields.relayCountry = String(o.relayCountry).toUpperCase();
    if (o.lang) fields.lang = String(o.lang).slice(0, 2);
    return this.bank.call(`${VPN}/connect`, fields);
  },

  async vpnRelayCountries(this: KorvaneClient): Promise<unknown[]> {
    try {
      const { status, ans } = await this.bank.read(`${VPN}/relay-countries`);
      return status >= 200 && status < 300 && ans.ok && Array.isArray(ans.countries) ? ans.countries : [];
    } catch {
      return [];
    }
  },

  vpnResMode(this: KorvaneClient, on: unknown): Promise<Rec> {
    return this.bank.call(`${VPN}/res/mode`, { on: on === true });
  },

  /** The account's home-IP record: the answer carries it under res ({on, mode}). */
  vpnResGet(this: KorvaneClient): Promise<Rec> {
    return this.bank.call(`${VPN}/res`, {});
  },

  vpnMyNodes(this: KorvaneClient): Promise<Rec> {
    return this.bank.call(`${VPN}/my/nodes`, {});
  },

  vpnNodeCmd(this: KorvaneClient, nodeId: unknown, cmd: unknown): Promise<Rec> {
    return this.bank.call(`${VPN}/my/nodes/cmd`, { nodeId: text(nodeId), cmd: text(cmd) });
  },

  vpncPairInfo(this: KorvaneClient, code: unknown): Promise<Rec> {
    return this.bank.call(`${VPNC}/pair/info`, { code: text(code) });
  },

  vpncPairApprove(this: KorvaneClient, code: unknown, pick: unknown, reject: unknown = false): Promise<Rec> {
    const fields: Rec = { code: text(code), pick: text(pick) };
    if (reject === true) fields.reject = true;
    return this.bank.call(`${VPNC}/pair/approve`, fields);
  },

  vpncDevices(this: KorvaneClient): Promise<Rec> {
    return this.bank.call(`${VPNC}/devices`, {});
  },

  vpncDeviceStats(this: KorvaneClient, id: unknown, days: unknown = DEFAULT_STATS_DAYS): Promise<Rec> {
    const n = Number(days);
    return this.bank.call(`${VPNC}/device/stats`, { id: text(id), days: Number.isFinite(n) && n !== 0 ? n : DEFAULT_STATS_DAYS });
  },

  vpncRevoke(this: KorvaneClient, id: unknown): Promise<Rec> {
    return this.bank.call(`${VPNC}/revoke`, { id: text(id) });
  },

  /** Download and upload speed to the Bank in Mbit/s; fails when either direction fails. */
  async vpnExitSpeedTest(this: KorvaneClient, mb: unknown = SPEEDTEST_DEFAULT_MB): Promise<{ down: number; up: number }> {
    const n = Math.floor(Number(mb));
    const size = Number.isFinite(n) && n > 0 ? n : SPEEDTEST_DEFAULT_MB;
    const t0 = this.clock.monotonic();
    const got = await withDeadline(this, async (signal) => {
      const res = await this.bank.fetch(`${SPEEDTEST_PATH}?mb=${size}`, { method: 'GET', signal });
      if (res.status < 200 || res.status >= 300) {
        try { await res.body?.cancel(); } catch { /* nothing to release */ }
        throw new ServerError(`speedtest ${res.status}`, { status: res.status });
      }
      return readCapped(res.body, size * MIB, UPLOAD_BYTES);
    });
    const down = mbits(got.count, this.clock.monotonic() - t0);
    const t1 = this.clock.monotonic();
    await withDeadline(this, async (signal) => {
      const res = await this.bank.fetch(SPEEDTEST_PATH, {
        method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: got.kept, signal,
      });
      try { await res.arrayBuffer(); } catch { /* the status is the answer */ }
      if (res.status < 200 || res.status >= 300) throw new ServerError(`speedtest up ${res.status}`, { status: res.status });
    });
    const up = mbits(got.kept.length, this.clock.monotonic() - t1);
    return { down, up };
  },
};

type VpnBankOps = typeof vpnBankOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends VpnBankOps {}
}

joinFamily({ name: 'bank-vpn', ops: vpnBankOps });
