// Homeserver address: parsing what the user typed, probing the candidate
// addresses (TLS first, never plain HTTP for the service's own domain), the
// choice of a cluster node with its pings and failover, and the server
// configuration the client keeps.
import type { Clock } from './clock.ts';
import type { RequestLayer } from './request.ts';
import type { Rec } from '../../common/record.ts';
import { httpsOnlyHost, insecureOwnHost } from './settings.ts';
import type { FetchLike } from './traffic.ts';
import { unreadableAnswer } from './errors.ts';
import { recordOf } from './answer-schema.ts';

export const CLIENT_PORTS = [443, 8801, 80, 993, 995, 587, 465, 143, 110, 25] as const;
export const HTTPS_PORTS = [443, 8443, 2053] as const;
const CONFIG_PATH = '/_korvane/client/v1/config';
const PROBE_TIMEOUT_MS = 3500;
const PING_TIMEOUT_MS = 2500;
const NO_ANSWER_MS = 1_000_000_000;
const BAD_PORT_TEXT = 'Недопустимый порт в адресе сервера';
const HOST_LABEL_RE = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

export interface ParsedServer { scheme: 'http' | 'https' | null; host: string; port: number | null }
export interface ClusterNode { host: string; cc?: string; label?: string }
export interface ClusterPingReport {
  home: { host: string; ms: number | null };
  nodes: { host: string; cc: string; label: string; ms: number | null }[];
  choice: string;
}
/** The configuration as a record; each field is checked where it is read, a field of another kind counting as none. */
const parseServerConfig = recordOf<ServerConfig>({});

export interface ServerConfig {
  relayUrl?: string;
  relayUrls?: string[];
  udp?: { host?: string; rzPort?: number; relayPort?: number; nodes?: unknown };
  clusterNodes?: ClusterNode[];
  authV2?: boolean;
  driveNodes?: string[];
  domain?: string;
  version?: string;
  registrationEnabled?: boolean;
  requiresInvite?: boolean;
  historyRetention?: unknown;
  [k: string]: unknown;
}
export interface ProbeEnv { fetch?: FetchLike; clock?: Clock }

export function parseServerInput(text: string): ParsedServer {
  let rest = String(text ?? '').trim().replace(/\/+$/, '');
  let scheme: ParsedServer['scheme'] = null;
  const m = /^(https?):\/\//i.exec(rest);
  if (m) {
    scheme = m[1]!.toLowerCase() as 'http' | 'https';
    rest = rest.slice(m[0].length);
  }
  // an IPv6 literal keeps its brackets, which every address built from it needs
  const hm = /^(\[[0-9a-f:.]+\]|[^/:]+)(?::(\d+))?/i.exec(rest);
  if (!hm) return { scheme, host: rest, port: null };
  return { scheme, host: hm[1]!, port: hm[2] !== undefined ? Number(hm[2]) : null };
}

/** The port text of an address whose port is not a number from 1 to 65535, or null when it is fine or absent. */
export function badPortOf(text: string): string | null {
  const m = /^(?:https?:\/\/)?(?:\[[^\]]*\]|[^/:]+):([^/]*)/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const port = m[1]!;
  return /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535 ? null : port;
}

export function candidateUrls(p: ParsedServer): string[] {
  // judged on the typed host and on the host each address actually reaches
  const own = httpsOnlyHost(p.host);
  if (p.port !== null) {
    const scheme = p.scheme ?? ((HTTPS_PORTS as readonly number[]).includes(p.port) ? 'https' : 'http');
    const url = `${scheme}://${p.host}:${p.port}`;
    if (scheme !== 'https' && (own || insecureOwnHost(url) !== null)) throw new Error(`Для ${p.host} допустим только https`);
    return [url];
  }
  const tls = HTTPS_PORTS.map((port) => `https://${p.host}:${port}`);
  if (own || p.scheme === 'https') return tls;
  const plain = CLIENT_PORTS.filter((port) => !(HTTPS_PORTS as readonly number[]).includes(port)).map((port) => `http://${p.host}:${port}`);
  if (plain.some((url) => insecureOwnHost(url) !== null)) return tls;
  return [...tls, ...plain];
}

/** A timed GET of the configuration route without token or metering; the time to the head, or null. */
async function timedConfigGet(base: string, timeoutMs: number, env: Required<ProbeEnv>): Promise<number | null> {
  const ac = new AbortController();
  const timer = env.clock.setTimeout(() => ac.abort(), timeoutMs, false);
  const started = env.clock.monotonic();
  try {
    const res = await env.fetch(base + CONFIG_PATH, { method: 'GET', headers: { 'cache-control': 'no-cache' }, signal: ac.signal });
    const ms = Math.round(env.clock.monotonic() - started);
    res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
    return res.status >= 200 && res.status <= 299 ? ms : null;
  } catch {
    return null;
  } finally {
    env.clock.clearTimeout(timer);
  }
}

async function probeConfig(base: string, timeoutMs = PROBE_TIMEOUT_MS, env: Required<ProbeEnv>): Promise<boolean> {
  return (await timedConfigGet(base, timeoutMs, env)) !== null;
}

/** Resolves what the user typed to the base address to use: the first candidate whose configuration answers. */
export async function resolveBaseUrl(text: string, e: Required<ProbeEnv>): Promise<string> {
  // "host:abc" is a typing mistake, not a request to probe the default ports
  const badPort = badPortOf(text);
  if (badPort !== null) throw new Error(`${BAD_PORT_TEXT}: «${badPort}»`);
  const parsed = parseServerInput(text);
  const cands = candidateUrls(parsed);
  if (cands.length === 1) return cands[0]!;
  const ok = await Promise.all(cands.map((c) => probeConfig(c, PROBE_TIMEOUT_MS, e)));
  const i = ok.indexOf(true);
  if (i >= 0) return cands[i]!;
  if (httpsOnlyHost(parsed.host)) {
    throw new Error(`Сервер ${parsed.host} недоступен по TLS (порты ${HTTPS_PORTS.join(', ')}). По http к нему не подключаемся.`);
  }
  return cands[0]!;
}

/** A well-formed DNS host name (or dotted IPv4 address), lower case. */
export function isHostName(host: string): boolean {
  if (!host || host.length > 253) return false;
  return host.split('.').every((label) => HOST_LABEL_RE.test(label));
}

function hostOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
}

function insecureOwn(base: string): boolean {
  return insecureOwnHost(base) !== null;
}

/** The account's address fields the family reads and moves. */
export interface AddressAccount {
  baseUrl: string;
  homeBase: string;
  serverChoice: string;
  clusterNodes: ClusterNode[];
  relayUrl: string | null;
  relayUrls?: string[] | null;
  udpSrvKnown?: boolean;
  udpCfgSrv?: Rec | null;
}

/** What the address family needs: the account's address, the request layer, the probes' transport and clock, the log. */
export interface AddressServices {
  readonly account: AddressAccount;
  readonly api: Pick<RequestLayer, 'getAs'>;
  /** The client's own transport and clock, for probes and pings outside the metered requests. */
  probeEnv(): Required<ProbeEnv>;
  log(line: string): void;
}

/** The account's server address: the home address, the chosen cluster node with its pings and failover, the configuration read. */
export class ServerAddress {
  /** Failed requests to the chosen cluster node since it last answered. */
  nodeFails = 0;

  constructor(private readonly svc: AddressServices) {}

  private get acc(): AddressAccount {
    return this.svc.account;
  }

  async rebaseIfInsecure(): Promise<boolean> {
    let changed = false;
    const oldHome = this.acc.homeBase;
    if (oldHome && insecureOwn(oldHome)) {
      this.acc.homeBase = await resolveBaseUrl(insecureOwnHost(oldHome)!, this.svc.probeEnv());
      changed = true;
    }
    if (this.acc.baseUrl && insecureOwn(this.acc.baseUrl)) {
      if (this.acc.baseUrl === oldHome && changed) this.acc.baseUrl = this.acc.homeBase;
      else this.acc.baseUrl = await resolveBaseUrl(insecureOwnHost(this.acc.baseUrl)!, this.svc.probeEnv());
      changed = true;
    }
    return changed;
  }

  private baseForHost(hostName: string): string {
    const host = String(hostName ?? '').trim().toLowerCase();
    try {
      const u = new URL(this.acc.homeBase || this.acc.baseUrl);
      u.hostname = host;
      if (u.hostname !== host) throw new Error('host not taken');
      return u.origin;
    } catch {
      return `https://${host}`;
    }
  }

  choiceHost(): string {
    return this.acc.serverChoice || '';
  }

  /**
   * Points requests at a cluster node, or back at the home address for an empty host.
   * A live choice must be the home host or an announced node; a restored one, made
   * before the node list is known, must at least be a well-formed host name.
   */
  select(host: string, opts: { restored?: boolean } = {}): string {
    const h = String(host ?? '').trim().toLowerCase();
    if (h) {
      if (!isHostName(h)) throw new Error(`Недопустимое имя узла: ${h}`);
      const known = h === hostOf(this.acc.homeBase || this.acc.baseUrl) || this.acc.clusterNodes.some((n) => String(n?.host ?? '').toLowerCase() === h);
      const unchecked = opts.restored && this.acc.clusterNodes.length === 0;
      if (!known && !unchecked) throw new Error(`Неизвестный узел кластера: ${h}`);
    }
    this.nodeFails = 0;
    if (!h) {
      this.acc.serverChoice = '';
      if (this.acc.homeBase) this.acc.baseUrl = this.acc.homeBase;
      return this.acc.baseUrl;
    }
    this.acc.serverChoice = h;
    this.acc.baseUrl = this.baseForHost(h);
    return this.acc.baseUrl;
  }

  async ping(host: string, timeoutMs = PING_TIMEOUT_MS): Promise<number | null> {
    const base = host ? this.baseForHost(host) : this.acc.homeBase || this.acc.baseUrl;
    return timedConfigGet(base, timeoutMs, this.svc.probeEnv());
  }

  async pingNodes(opts: { timeoutMs?: number } = {}): Promise<ClusterPingReport> {
    const t = opts.timeoutMs ?? PING_TIMEOUT_MS;
    const nodes = this.acc.clusterNodes.filter((n) => n && typeof n.host === 'string');
    const [homeMs, ...pings] = await Promise.all([this.ping('', t), ...nodes.map((n) => this.ping(n.host, t))]);
    const rows = nodes.map((n, i) => ({
      host: n.host,
      cc: n.cc ?? '',
      label: n.label ?? n.host.split('.')[0]!.toUpperCase(),
      ms: pings[i] ?? null,
    }));
    const rank = (ms: number | null) => (ms === null ? NO_ANSWER_MS : ms);
    rows.sort((a, b) => rank(a.ms) - rank(b.ms));
    return { home: { host: hostOf(this.acc.homeBase || this.acc.baseUrl), ms: homeMs ?? null }, nodes: rows, choice: this.acc.serverChoice || '' };
  }

  /** Moves off a chosen node that stopped answering (twice) to the fastest other one; whether it moved. */
  async failoverIfDown(): Promise<boolean> {
    if (!this.acc.serverChoice) return false;
    const chosen = this.acc.serverChoice;
    if ((await this.ping(chosen, PING_TIMEOUT_MS)) !== null) {
      this.nodeFails = 0;
      return false;
    }
    this.nodeFails += 1;
    if (this.nodeFails < 2) return false;
    const others = this.acc.clusterNodes.filter((n) => n?.host && n.host.toLowerCase() !== chosen);
    const pings = await Promise.all(others.map((n) => this.ping(n.host, PING_TIMEOUT_MS)));
    let best: string | null = null;
    let bestMs = Infinity;
    pings.forEach((ms, i) => {
      if (ms !== null && ms < bestMs) { bestMs = ms; best = others[i]!.host; }
    });
    this.select(best ?? '');
    this.svc.log(`[cluster] node ${chosen} silent, now ${best ?? 'automatic'}`);
    try { await this.config(); } catch { /* read again later */ }
    return true;
  }

  async config(): Promise<ServerConfig> {
    const cfg = await this.svc.api.getAs(CONFIG_PATH, parseServerConfig, 'app');
    // every homeserver names its domain; an answer without one is not a configuration
    if (typeof cfg?.domain !== 'string' || !cfg.domain) throw unreadableAnswer();
    this.acc.relayUrl = typeof cfg.relayUrl === 'string' && cfg.relayUrl ? cfg.relayUrl : null;
    this.acc.relayUrls = Array.isArray(cfg.relayUrls) ? cfg.relayUrls : null;
    this.acc.udpSrvKnown = 'udp' in cfg;
    this.acc.udpCfgSrv = cfg.udp && typeof cfg.udp === 'object' && cfg.udp.host ? (cfg.udp as Record<string, unknown>) : null;
    this.acc.clusterNodes = Array.isArray(cfg.clusterNodes) ? cfg.clusterNodes : [];
    return cfg;
  }
}
