// The outside TUN program's configuration: `buildTunConfig` turns the VPN's
// options into the program's JSON, and `checkConfigText` is the strict key
// check the privileged helper applies before it runs any configuration text.
// Both are pure: no files, no processes, no clock.

export const SINGBOX_VERSION = '1.11.15';

/** Every key a configuration may hold; the helper scripts keep the same list. */
export const TUN_KEYS: readonly string[] = [
  'log', 'level', 'timestamp', 'dns', 'servers', 'tag', 'address', 'detour', 'rules', 'server',
  'final', 'strategy', 'independent_cache', 'inbounds', 'type', 'interface_name', 'mtu',
  'auto_route', 'strict_route', 'stack', 'route_exclude_address', 'outbounds', 'server_port',
  'version', 'username', 'password', 'network', 'route', 'inbound', 'action', 'protocol',
  'outbound', 'ip_is_private', 'ip_cidr', 'auto_detect_interface', 'find_process',
  'domain_suffix', 'process_name', 'process_path', 'process_path_regex', 'invert',
];
const TUN_KEY_SET = new Set(TUN_KEYS);

/** Domains routed direct when `ruDirect` is on. */
export const RU_SUFFIXES: readonly string[] = [
  // national top-level domains (рф, москва, дети, рус, онлайн, орг, сайт, бел in ASCII form)
  'ru', 'su', 'xn--p1ai', 'xn--80adxhks', 'xn--d1acj3b', 'xn--p1acf', 'xn--80asehdb',
  'xn--c1avg', 'xn--80aswg', 'xn--90ais', 'tatar',
  // the brand top-level domain of the largest Russian web company
  'yandex',
  // social networks and their content hosts, mail, search content hosts, state services, banks
  'vk.com', 'vk.me', 'userapi.com', 'vkuser.net', 'mycdn.me', 'mail.ru', 'yandex.net',
  'yandex.com', 'yastatic.net', 'gosuslugi.ru', 'sberbank.com', 'tinkoff.ru', 'vtb.ru',
];

export const TUN_ERR_NO_PORT = 'tun: нет порта SOCKS';
export const TUN_WHY_SIZE = 'размер';
export const TUN_WHY_ESCAPED = 'экранированные кавычки';
export const TUN_WHY_KEYS = 'ключи: ';

/** Longest configuration text the helper accepts. */
export const TUN_TEXT_MAX = 262_144;
const DNS_REMOTE_DEFAULT = '1.1.1.1';
const DNS_DIRECT_DEFAULT = '77.88.8.8';
const TUN_ADDRESSES = ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'];
const TUN_MTU = 1400;
const IFACE_WIN = 'KorvaneVPN';
const IFACE_LINUX = 'korvane0';
const PROC_MAX = 400;
const CRED_MAX = 64;

// A program name or path: no double quote, no control character. A leading
// colon is refused too: after another list entry it would read as a key to
// the helper's key scan and the whole configuration would be refused.
const PROC_OK = (s: string): boolean =>
  s.length >= 1 && s.length <= PROC_MAX && !/["\u0000-\u001f]/.test(s) && !s.startsWith(':');
const DOMAIN_OK = /^[a-z0-9.-]{1,253}$/;
// An IPv6 entry that begins with "::" is written as "0::…": the same network,
// and a value beginning with a colon would read as a key to the helper's scan.
const CIDR_OK = /^(?:\d{1,3}(?:\.\d{1,3}){3}(?:\/\d{1,2})?|[0-9a-fA-F:]{2,39}(?:\/\d{1,3})?)$/;
const RESOLVER_OK = /^[0-9.]+$/;
const KEY_RUN = /"([^"\\]*)"\s*:/g;
const BUNDLE = /^(\/.*?\.app)(?=\/|$)/;
const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

export type TunPlatform = 'win32' | 'darwin' | 'linux';
export type SplitApp = string | { path?: unknown; name?: unknown };

export interface TunConfigOptions {
  socks: { port: unknown; user?: unknown; pass?: unknown };
  selfPaths?: unknown;
  bypass?: unknown;
  split?: { mode?: unknown; apps?: unknown };
  ruDirect?: unknown;
  domainsDirect?: unknown;
  cidrsDirect?: unknown;
  udp?: unknown;
  platform?: unknown;
  dnsRemote?: unknown;
  dnsDirect?: unknown;
}

/** An application rule: any of the three lists, never empty ones. */
export interface AppRule {
  process_name?: string[];
  process_path?: string[];
  process_path_regex?: string[];
}

type Rule = Record<string, unknown>;

export interface TunConfig {
  log: { level: string; timestamp: boolean };
  dns: { servers: Rule[]; rules: Rule[]; final: string; strategy: string; independent_cache: boolean };
  inbounds: Rule[];
  outbounds: Rule[];
  route: { rules: Rule[]; final: string; auto_detect_interface: boolean; find_process: boolean };
}

export type ConfigCheck = { ok: true } | { ok: false; why: string };

function toText(v: unknown): string {
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Text of each entry, trimmed, without empty entries and repeats, first order kept. */
export function uniq(list: unknown): string[] {
  const seen = new Set<string>();
  for (const e of listOf(list)) {
    const s = toText(e).trim();
    if (s) seen.add(s);
  }
  return [...seen];
}

export function cleanProcs(list: unknown): string[] {
  return uniq(list).map((s) => s.replace(/\\+$/, '')).filter(PROC_OK);
}

export function cleanDomains(list: unknown): string[] {
  return uniq(list)
    .map((s) => s.replace(/^(?:\*\.+|\.+)/, '').toLowerCase())
    .filter((s) => DOMAIN_OK.test(s));
}

export function cleanCidrs(list: unknown): string[] {
  return uniq(list)
    .map((s) => (s.includes('/') ? s : s.includes(':') ? s + '/128' : s + '/32'))
    .filter((s) => CIDR_OK.test(s))
    .map((s) => (s.startsWith(':') ? '0' + s : s));
}

export function cleanCred(v: unknown): string {
  return toText(v).replace(/[^A-Za-z0-9_-]/g, '').slice(0, CRED_MAX);
}

function resolver(v: unknown, fallback: string): string {
  const s = toText(v);
  return RESOLVER_OK.test(s) ? s : fallback;
}

/** The application rule for a split list, or null when no entry survives. */
export function splitAppRule(apps: unknown): AppRule | null {
  const names: string[] = [];
  const paths: string[] = [];
  const bundles: string[] = [];
  for (const app of listOf(apps)) {
    let entry: unknown = app;
    if (app !== null && typeof app === 'object') {
      const rec = app as { path?: unknown; name?: unknown };
      entry = toText(rec.path).trim() ? rec.path : rec.name;
    }
    const s = toText(entry).trim();
    if (!s) continue;
    const bundle = s.startsWith('/') ? BUNDLE.exec(s) : null;
    if (bundle) bundles.push(bundle[1]!);
    else if (s.includes('/') || s.includes('\\')) paths.push(s);
    else names.push(s);
  }
  const rule: AppRule = {};
  const n = cleanProcs(names);
  const p = cleanProcs(paths);
  const b = cleanProcs(bundles).map((x) => '^' + x.replace(REGEX_SPECIAL, '\\$&') + '/');
  if (n.length) rule.process_name = n;
  if (p.length) rule.process_path = p;
  if (b.length) rule.process_path_regex = b;
  return Object.keys(rule).length ? rule : null;
}

function portOf(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' && v.trim() ? Math.trunc(Number(v)) : NaN;
  if (!Number.isFinite(n) || n < 1 || n > 65535) throw new Error(TUN_ERR_NO_PORT);
  return n;
}

export function buildTunConfig(opts: TunConfigOptions): TunConfig {
  const socks = opts && typeof opts === 'object' ? opts.socks : undefined;
  const port = portOf(socks && typeof socks === 'object' ? socks.port : undefined);
  const user = cleanCred(socks?.user);
  const pass = cleanCred(socks?.pass);
  const platform = opts.platform === 'win32' || opts.platform === 'darwin' ? opts.platform : 'linux';

  const splitMode = opts.split && typeof opts.split === 'object' ? opts.split.mode : undefined;
  const split = splitMode === 'except' || splitMode === 'only' ? splitMode : 'off';
  const appRule = split === 'off' ? null : splitAppRule(opts.split?.apps);
  const only = split === 'only' && appRule !== null;
  const except = split === 'except' && appRule !== null;

  const own = cleanProcs(opts.selfPaths);
  const bypass = cleanCidrs(opts.bypass);
  const cidrs = cleanCidrs(opts.cidrsDirect);
  const domains = [...new Set([...(opts.ruDirect === true ? RU_SUFFIXES : []), ...cleanDomains(opts.domainsDirect)])];
  const udpDirect = opts.udp === 'direct';

  const dnsRules: Rule[] = [];
  if (own.length) dnsRules.push({ process_path: own, server: 'dns-direct' });
  if (only) dnsRules.push({ ...appRule, server: 'dns-remote' });
  else {
    if (except) dnsRules.push({ ...appRule, server: 'dns-direct' });
    if (domains.length) dnsRules.push({ domain_suffix: domains, server: 'dns-direct' });
  }

  const tun: Rule = {
    type: 'tun',
    tag: 'tun-in',
    address: [...TUN_ADDRESSES],
    mtu: TUN_MTU,
    auto_route: true,
    strict_route: true,
    stack: 'mixed',
  };
  if (platform === 'win32') tun.interface_name = IFACE_WIN;
  if (platform === 'linux') tun.interface_name = IFACE_LINUX;
  if (bypass.length) tun.route_exclude_address = bypass;

  const proxy: Rule = { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: port, version: '5' };
  if (user) {
    proxy.username = user;
    proxy.password = pass;
  }
  proxy.network = 'tcp';

  const routeRules: Rule[] = [
    { inbound: 'tun-in', action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
  ];
  if (own.length) routeRules.push({ process_path: own, outbound: 'direct' });
  routeRules.push({ ip_is_private: true, outbound: 'direct' });
  if (cidrs.length) routeRules.push({ ip_cidr: cidrs, outbound: 'direct' });
  if (only) {
    if (!udpDirect) routeRules.push({ ...appRule, network: 'udp', action: 'reject' });
    routeRules.push({ ...appRule, network: 'tcp', outbound: 'proxy' });
  } else {
    if (except) routeRules.push({ ...appRule, outbound: 'direct' });
    if (domains.length) routeRules.push({ domain_suffix: domains, outbound: 'direct' });
    routeRules.push(udpDirect ? { network: 'udp', outbound: 'direct' } : { network: 'udp', action: 'reject' });
  }

  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: 'tcp://' + resolver(opts.dnsRemote, DNS_REMOTE_DEFAULT), detour: 'proxy' },
        { tag: 'dns-direct', address: resolver(opts.dnsDirect, DNS_DIRECT_DEFAULT), detour: 'direct' },
      ],
      rules: dnsRules,
      final: only ? 'dns-direct' : 'dns-remote',
      strategy: 'ipv4_only',
      independent_cache: true,
    },
    inbounds: [tun],
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: { rules: routeRules, final: only ? 'direct' : 'proxy', auto_detect_interface: true, find_process: true },
  };
}

/** The text written to tun.json: JSON with an indentation of one space. */
export function configText(config: TunConfig): string {
  return JSON.stringify(config, null, 1);
}

/** Every key of every object in a JSON value, at any depth. */
export function keysOf(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) for (const v of value) keysOf(v, into);
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      into.add(k);
      keysOf(v, into);
    }
  }
  return into;
}

/** The helper's check of configuration text: size, no escaped quote, known keys only. */
export function checkConfigText(text: unknown): ConfigCheck {
  if (typeof text !== 'string' || text.length === 0 || text.length > TUN_TEXT_MAX) return { ok: false, why: TUN_WHY_SIZE };
  if (text.includes('\\"')) return { ok: false, why: TUN_WHY_ESCAPED };
  const bad: string[] = [];
  for (const m of text.matchAll(KEY_RUN)) {
    const key = m[1]!;
    if (!TUN_KEY_SET.has(key) && !bad.includes(key)) bad.push(key);
  }
  return bad.length ? { ok: false, why: TUN_WHY_KEYS + bad.join(', ') } : { ok: true };
}
