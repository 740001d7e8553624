// Points the operating system's own proxy settings at the local proxy on
// 127.0.0.1 and puts the user's previous settings back, without administrator
// rights: the current user's Internet Settings on Windows, networksetup for
// every enabled service on macOS, the GNOME settings on Linux. Every command
// is an argument array with a time limit; neither operation throws.
import { systemRunner, type CommandResult, type CommandRunner } from './sys-command.ts';

export const INET = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
/** Addresses that never go through the proxy; <local> means every plain host name on Windows. */
export const BYPASS: readonly string[] = ['localhost', '127.*', '10.*', '172.16.*', '192.168.*', '*.local', '<local>'];
/**
 * Also the mark by which the clearing code recognises entries that point at this proxy.
 */
export const PROXY_HOST = '127.0.0.1';
/** Tells WinINet (and the browsers on it) that the settings changed: options 39, then 37. */
export const WININET_REFRESH = [
  "$sig = '[DllImport(\"wininet.dll\", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'",
  '$w = Add-Type -MemberDefinition $sig -Name W -Namespace KvProxy -PassThru',
  '[void]$w::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)',
  '[void]$w::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
].join('; ');
export const PROXY_ERR_NO_SERVICES = 'нет сетевых служб';
export const PROXY_ERR_BAD_PORT = 'неверный порт прокси';
export const proxyManualMessage = (port: number) => `не GNOME — укажите прокси ${PROXY_HOST}:${port} в настройках системы`;

/**
 * The limit holds for each command, not for a whole operation: setting up one macOS service alone
 * takes eight commands in a row.
 */
const LIMIT_MS = 20_000;
/**
 * The parent schema holds the mode and the ignore list; host and port live in the child schemas,
 * such as org.gnome.system.proxy.http.
 */
const GNOME = 'org.gnome.system.proxy';
const GNOME_KINDS = ['http', 'https', 'socks'] as const;
/**
 * Written as the array text that gsettings parses, with address ranges in CIDR form instead of the
 * wildcards in BYPASS.
 */
const GNOME_IGNORE = "['localhost', '127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::1']";
/**
 * Each key is also the field name in MacServiceSaved, so saving and restoring walk the same table
 * and must stay in step with that interface.
 */
const MAC_KINDS = [
  { key: 'web', get: '-getwebproxy', set: '-setwebproxy', state: '-setwebproxystate' },
  { key: 'sec', get: '-getsecurewebproxy', set: '-setsecurewebproxy', state: '-setsecurewebproxystate' },
  { key: 'socks', get: '-getsocksfirewallproxy', set: '-setsocksfirewallproxy', state: '-setsocksfirewallproxystate' },
] as const;
/**
 * The <local> entry has a meaning only on Windows, so it is left out here.
 */
const MAC_BYPASS = [...BYPASS.filter((b) => b !== '<local>'), '*.local', '169.254/16'];
/**
 * With no domains set, networksetup prints a sentence instead of an empty list; unless recognised,
 * that sentence would be written back as a domain.
 */
const MAC_NO_BYPASS = /There aren't any bypass domains/i;

/** Windows: the four Internet Settings values as reg printed them (null when absent). */
export interface WinSaved {
  /**
   * Kept in the form reg prints, such as "0x1"; dword turns it into a number before it is written
   * back.
   */
  enable: string | null;
  server: string | null;
  override: string | null;
  auto: string | null;
}
/** macOS, per service: what networksetup printed for each proxy and for the bypass domains. */
export interface MacServiceSaved {
  web: string;
  sec: string;
  socks: string;
  /**
   * Null when the query failed; the restore then leaves the service's bypass list untouched.
   */
  bypass: string | null;
}
export type MacSaved = Record<string, MacServiceSaved>;
/** Linux: the GNOME proxy settings as gsettings printed them (null when unreadable). */
export interface LinuxSaved {
  /**
   * Still carries the quotes gsettings prints, as in 'manual'; clearGnome strips them before
   * comparing.
   */
  mode: string;
  hosts: Partial<Record<(typeof GNOME_KINDS)[number], { host: string | null; port: string | null }>>;
  ignore: string | null;
}
export type SavedProxySettings = WinSaved | MacSaved | LinuxSaved;

export interface ProxyResult {
  ok: boolean;
  /**
   * The settings from before the change. The caller has to keep them and hand them to
   * clearSystemProxy, because nothing is stored here.
   */
  saved?: SavedProxySettings;
  /**
   * Set when the automatic way did not work and the user has to enter the proxy by hand.
   */
  manual?: boolean;
  error?: string;
  skipped?: boolean;
}

export interface SystemProxyOptions {
  platform?: string;
  run?: CommandRunner;
}

type Run = (cmd: string, args: string[]) => Promise<CommandResult>;

function runnerOf(opts: SystemProxyOptions): Run {
  const run = opts.run ?? systemRunner();
  return (cmd, args) => run(cmd, args, { timeoutMs: LIMIT_MS });
}

function validPort(port: unknown): number | null {
  // Numeric text is accepted too: "10808" gives 10808, while 0, 70000 and 80.5 give null.
  const n = Number(port);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

// --- Windows ---------------------------------------------------------------

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Null means the value is absent or unreadable, while an existing value without data gives an
 * empty string. The restore depends on the difference: null deletes ProxyServer, an empty string
 * is written back.
 */
async function regGet(run: Run, name: string): Promise<string | null> {
  const r = await run('reg', ['query', INET, '/v', name]);
  if (r.code !== 0) return null;
  const re = new RegExp('^\\s*' + escapeRe(name) + '\\s+REG_\\S+(?:\\s+(.*))?$');
  for (const line of r.stdout.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) return (m[1] ?? '').trim();
  }
  return null;
}

/**
 * With /f reg overwrites without asking; otherwise it would wait for an answer nobody can give
 * until the time limit.
 */
const regSet = (run: Run, name: string, type: string, data: string) => run('reg', ['add', INET, '/v', name, '/t', type, '/d', data, '/f']);
const regDel = (run: Run, name: string) => run('reg', ['delete', INET, '/v', name, '/f']);
const winRefresh = (run: Run) => run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WININET_REFRESH]);

async function setWindows(run: Run, port: number): Promise<ProxyResult> {
  // All four values are read before the first write, since afterwards the user's own settings
  // could no longer be told apart from these.
  const saved: WinSaved = {
    enable: await regGet(run, 'ProxyEnable'),
    server: await regGet(run, 'ProxyServer'),
    override: await regGet(run, 'ProxyOverride'),
    auto: await regGet(run, 'AutoConfigURL'),
  };
  const enable = await regSet(run, 'ProxyEnable', 'REG_DWORD', '1');
  await regSet(run, 'ProxyServer', 'REG_SZ', `${PROXY_HOST}:${port}`);
  await regSet(run, 'ProxyOverride', 'REG_SZ', BYPASS.join(';'));
  // A configuration script left in place could still steer programs past the fixed proxy server.
  if (saved.auto !== null) await regDel(run, 'AutoConfigURL');
  await winRefresh(run);
  // Only the switch that enables the proxy decides success; the results of the other writes are
  // not looked at.
  return enable.code === 0 ? { ok: true, saved } : { ok: false, error: enable.stderr.trim() };
}

function dword(text: string | null): number {
  if (text === null) return 0;
  const t = text.trim();
  // Reads both notations: "0x1" and "1" give 1. Absent or unreadable text counts as 0, which
  // leaves the proxy off.
  const n = /^0x[0-9a-f]+$/i.test(t) ? parseInt(t.slice(2), 16) : /^\d+$/.test(t) ? parseInt(t, 10) : NaN;
  return Number.isFinite(n) ? n : 0;
}

async function clearWindows(run: Run, saved: WinSaved | null, port: number): Promise<ProxyResult> {
  const current = await regGet(run, 'ProxyServer');
  // If another program has set its own server since, nothing is touched. A missing server value
  // doesn't stop the restore, and port 0, which stands for an invalid port, turns this test off.
  if (port && current !== null && current !== `${PROXY_HOST}:${port}`) return { ok: true, skipped: true };
  if (saved?.server != null) await regSet(run, 'ProxyServer', 'REG_SZ', saved.server);
  else await regDel(run, 'ProxyServer');
  // With nothing saved the proxy is simply switched off.
  await regSet(run, 'ProxyEnable', 'REG_DWORD', String(saved ? dword(saved.enable) : 0));
  if (saved?.override != null) await regSet(run, 'ProxyOverride', 'REG_SZ', saved.override);
  if (saved?.auto != null) await regSet(run, 'AutoConfigURL', 'REG_SZ', saved.auto);
  await winRefresh(run);
  return { ok: true };
}

// --- macOS -----------------------------------------------------------------

async function macServices(run: Run): Promise<string[]> {
  const r = await run('networksetup', ['-listallnetworkservices']);
  // The first line is an explanatory note and a leading asterisk marks a disabled service; both
  // are dropped. If the command prints nothing, the list is empty and setMac reports that there
  // are no services.
  return r.stdout
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('*'));
}

async function setMac(run: Run, port: number): Promise<ProxyResult> {
  const saved: MacSaved = {};
  let done = 0;
  let lastError = '';
  for (const svc of await macServices(run)) {
    const rec = { web: '', sec: '', socks: '', bypass: null } as MacServiceSaved;
    for (const k of MAC_KINDS) rec[k.key] = (await run('networksetup', [k.get, svc])).stdout;
    const bypass = await run('networksetup', ['-getproxybypassdomains', svc]);
    rec.bypass = bypass.code === 0 ? bypass.stdout : null;
    // Recorded before the service is changed, so each service that was touched has its previous
    // state in the result.
    saved[svc] = rec;
    let failed = '';
    let allOk = true;
    for (const k of MAC_KINDS) {
      const r = await run('networksetup', [k.set, svc, PROXY_HOST, String(port)]);
      if (r.code !== 0) {
        allOk = false;
        // Keeps the service's first error text, as later ones may only follow from it.
        if (!failed && r.stderr.trim()) failed = r.stderr.trim();
      }
    }
    await run('networksetup', ['-setproxybypassdomains', svc, ...MAC_BYPASS]);
    // A service counts only when all three proxies were set, but one such service is enough for
    // the whole operation to succeed.
    if (allOk) done++;
    else if (failed) lastError = failed;
  }
  return done > 0 ? { ok: true, saved } : { ok: false, manual: true, error: lastError || PROXY_ERR_NO_SERVICES };
}

/** The server and port of a saved proxy text when it was on, else null. */
function macEnabled(text: string): { server: string; port: string } | null {
  // The output also has a line "Authenticated Proxy Enabled:", so only a line that begins with
  // "Enabled:" is judged.
  if (!/Enabled:\s*Yes\b/i.test(text.split(/\r?\n/).find((l) => /^\s*Enabled:/i.test(l)) ?? '')) return null;
  const server = /^\s*Server:\s*(\S+)/im.exec(text)?.[1];
  const port = /^\s*Port:\s*(\d+)\s*$/im.exec(text)?.[1];
  // An enabled proxy without a readable server and port can't be set again, so it is treated as
  // off.
  return server && port ? { server, port } : null;
}

async function clearMac(run: Run, saved: MacSaved | null, port: number): Promise<ProxyResult> {
  for (const svc of await macServices(run)) {
    // The own-property test keeps a service name from matching something inherited from the
    // object's prototype.
    const rec = saved && Object.hasOwn(saved, svc) ? saved[svc]! : null;
    for (const k of MAC_KINDS) {
      const was = rec ? macEnabled(String(rec[k.key] ?? '')) : null;
      // The set command also turns the proxy on, so no separate state call is needed. A saved
      // entry that already pointed at this proxy is switched off instead of restored, as is every
      // kind on a service that has no record.
      if (was && !(was.server === PROXY_HOST && was.port === String(port))) await run('networksetup', [k.set, svc, was.server, was.port]);
      else await run('networksetup', [k.state, svc, 'off']);
    }
    if (rec && typeof rec.bypass === 'string') {
      const domains = MAC_NO_BYPASS.test(rec.bypass) ? [] : rec.bypass.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      // "Empty" is the word networksetup takes for clearing the list; it needs at least one
      // argument after the service name.
      await run('networksetup', ['-setproxybypassdomains', svc, ...(domains.length ? domains : ['Empty'])]);
    }
  }
  return { ok: true };
}

// --- Linux and other systems -----------------------------------------------

async function gget(run: Run, schema: string, key: string): Promise<string | null> {
  const r = await run('gsettings', ['get', schema, key]);
  // The printed text keeps its quotes, so it can be handed back to gsettings set unchanged.
  return r.code === 0 ? r.stdout.trim() : null;
}
const gset = (run: Run, schema: string, key: string, value: string) => run('gsettings', ['set', schema, key, value]);
const unquote = (s: string) => s.replace(/'/g, '');

async function setGnome(run: Run, port: number): Promise<ProxyResult> {
  const mode = await gget(run, GNOME, 'mode');
  // An unreadable mode is taken to mean that this is not GNOME; nothing has been changed at this
  // point.
  if (mode === null) return { ok: false, manual: true, error: proxyManualMessage(port) };
  const saved: LinuxSaved = { mode, hosts: {}, ignore: await gget(run, GNOME, 'ignore-hosts') };
  for (const kind of GNOME_KINDS) {
    saved.hosts[kind] = { host: await gget(run, `${GNOME}.${kind}`, 'host'), port: await gget(run, `${GNOME}.${kind}`, 'port') };
  }
  for (const kind of GNOME_KINDS) {
    await gset(run, `${GNOME}.${kind}`, 'host', PROXY_HOST);
    await gset(run, `${GNOME}.${kind}`, 'port', String(port));
  }
  await gset(run, GNOME, 'ignore-hosts', GNOME_IGNORE);
  // The mode comes last, so the proxy takes effect only after hosts and ports are in place; its
  // exit code alone decides success.
  const last = await gset(run, GNOME, 'mode', 'manual');
  return last.code === 0 ? { ok: true, saved } : { ok: false, manual: true, error: last.stderr.trim() };
}

/** A saved manual proxy that already pointed at us (left by an earlier run) is not the user's. */
function wasOurs(saved: LinuxSaved, port: number): boolean {
  return GNOME_KINDS.some((k) => {
    const h = saved.hosts?.[k];
    // One matching kind is enough. The host is printed in quotes and the port as a bare number, so
    // only the host is unquoted.
    return !!h && unquote(h.host ?? '') === PROXY_HOST && h.port === String(port);
  });
}

async function clearGnome(run: Run, saved: LinuxSaved | null, port: number): Promise<ProxyResult> {
  if (saved?.hosts) {
    for (const kind of GNOME_KINDS) {
      const h = saved.hosts[kind];
      if (h?.host != null) await gset(run, `${GNOME}.${kind}`, 'host', h.host);
      if (h?.port != null) await gset(run, `${GNOME}.${kind}`, 'port', h.port);
    }
  }
  if (saved?.ignore != null) await gset(run, GNOME, 'ignore-hosts', saved.ignore);
  let mode = saved && typeof saved.mode === 'string' ? unquote(saved.mode) : '';
  // Restoring "manual" with our own address would leave programs pointed at a local proxy that is
  // no longer wanted, so it becomes "none". A saved 'auto' returns as it was, and no saved mode
  // also gives "none".
  if (!mode || (mode === 'manual' && wasOurs(saved!, port))) mode = 'none';
  await gset(run, GNOME, 'mode', mode);
  return { ok: true };
}

// --- the two operations ------------------------------------------------------

export async function setSystemProxy(port: number, opts: SystemProxyOptions = {}): Promise<ProxyResult> {
  // The port is checked before any command runs, so a bad one changes nothing.
  const p = validPort(port);
  if (p === null) return { ok: false, error: PROXY_ERR_BAD_PORT };
  const run = runnerOf(opts);
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return setWindows(run, p);
  if (platform === 'darwin') return setMac(run, p);
  // Any platform other than Windows and macOS is tried as GNOME, which answers with the manual
  // hint if gsettings doesn't work.
  return setGnome(run, p);
}

/** Always ok; `skipped` when Windows holds another program's proxy by now. */
export async function clearSystemProxy(saved: SavedProxySettings | null, port: number, opts: SystemProxyOptions = {}): Promise<ProxyResult> {
  const run = runnerOf(opts);
  const platform = opts.platform ?? process.platform;
  // A bad port doesn't stop the clearing, unlike in setSystemProxy: it becomes 0 and the user's
  // settings are still put back.
  const p = validPort(port) ?? 0;
  // Anything but an object counts as nothing saved, so the proxy is switched off instead of
  // restored.
  const rec = saved && typeof saved === 'object' ? saved : null;
  try {
    if (platform === 'win32') return await clearWindows(run, rec as WinSaved | null, p);
    if (platform === 'darwin') return await clearMac(run, rec as MacSaved | null, p);
    return await clearGnome(run, rec as LinuxSaved | null, p);
  } catch {
    // Reached when a runner rejects or the saved record has an unexpected shape; the caller's
    // shutdown goes on regardless.
    return { ok: true };
  }
}
