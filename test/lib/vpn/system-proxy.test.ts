// System proxy settings: real gsettings on a private key file for Linux; for
// Windows and macOS small models of reg and networksetup that print what those
// tools print, behind a recording runner.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BYPASS,
  INET,
  WININET_REFRESH,
  clearSystemProxy,
  setSystemProxy,
  type LinuxSaved,
  type MacSaved,
  type WinSaved,
} from '../../../src/lib/vpn/system-proxy.ts';
import { systemRunner, type CommandResult, type CommandRunner } from '../../../src/lib/vpn/sys-command.ts';

// Every folder of this file lives under one temporary folder, removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'kv-test-'));
after(() => rmSync(BASE, { recursive: true, force: true }));

const T = { timeout: 30_000 };
const PORT = 10808;
const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
/**
 * A command that fails is an ordinary result with a non-zero code, not a rejected promise, so the
 * code under test has to look at `code`.
 */
const fail = (stderr: string, code = 1): CommandResult => ({ code, stdout: '', stderr });

// --- Windows: a registry model printing as reg does ---------------------------

class FakeReg {
  /**
   * Keyed by value name alone, since `run` accepts just the one registry key. Data is held in the
   * form reg prints, so a DWORD is text such as '0x1'.
   */
  readonly values = new Map<string, { type: string; data: string }>();
  readonly calls: string[][] = [];
  /**
   * Maps a value name to the error text its `add` returns. The call is still recorded, but the
   * stored value stays as it was.
   */
  failAdd = new Map<string, string>();

  constructor(init: Record<string, [string, string]> = {}) {
    for (const [k, [type, data]] of Object.entries(init)) this.values.set(k, { type, data });
  }

  /**
   * An arrow property rather than a method, so `reg.run` can be handed over on its own and still
   * reach this instance.
   */
  run: CommandRunner = async (cmd, args) => {
    this.calls.push([cmd, ...args]);
    if (cmd === 'powershell.exe') return ok();
    assert.equal(cmd, 'reg');
    // The arguments run verb, key, /v, name, then for `add` /t, type, /d, data, /f. That puts the
    // type at index 5 and the data at index 7 below.
    const [verb, key, , name] = args as string[];
    assert.equal(key, INET);
    if (verb === 'query') {
      const v = this.values.get(name!);
      if (!v) return fail('ERROR: The system was unable to find the registry key or value.\r\n');
      return ok(`\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n    ${name}    ${v.type}    ${v.data}\r\n\r\n`);
    }
    if (verb === 'add') {
      if (this.failAdd.has(name!)) return fail(this.failAdd.get(name!)!);
      const type = args[5]!;
      const data = args[7]!;
      // reg takes a DWORD in decimal and prints it in hex, so `/d 16` is read back as '0x10'.
      // Saved values therefore need converting before they are written again.
      this.values.set(name!, { type, data: type === 'REG_DWORD' ? '0x' + Number(data).toString(16) : data });
      return ok('The operation completed successfully.\r\n');
    }
    if (verb === 'delete') {
      // `Map.delete` returns false for an absent name, which becomes the same error that a query
      // for it gives.
      if (!this.values.delete(name!)) return fail('ERROR: The system was unable to find the registry key or value.\r\n');
      return ok('The operation completed successfully.\r\n');
    }
    // A verb the model doesn't know stops the test instead of passing as a success.
    throw new Error('unexpected reg ' + verb);
  };

  /**
   * Leaves out queries and the PowerShell refresh, so an empty list means that the registry was
   * not changed.
   */
  get writes(): string[][] {
    return this.calls.filter((c) => c[0] === 'reg' && (c[1] === 'add' || c[1] === 'delete'));
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.values].map(([k, v]) => [k, v.data]));
  }
}

describe('system proxy on Windows', T, () => {
  const win = (reg: FakeReg) => ({ platform: 'win32', run: reg.run });

  test('an automatic configuration address is saved, deleted, and written back with ProxyEnable 0x1 as 1', T, async () => {
    const reg = new FakeReg({
      ProxyEnable: ['REG_DWORD', '0x1'],
      ProxyServer: ['REG_SZ', 'corp:3128'],
      ProxyOverride: ['REG_SZ', '*.corp;<local>'],
      AutoConfigURL: ['REG_SZ', 'http://wpad.corp/proxy.pac'],
    });
    // The snapshot is a new plain object, so later changes to the model don't reach it and it can
    // serve as the expected end state.
    const before = reg.snapshot();
    const set = await setSystemProxy(PORT, win(reg));
    assert.deepEqual(set, { ok: true, saved: { enable: '0x1', server: 'corp:3128', override: '*.corp;<local>', auto: 'http://wpad.corp/proxy.pac' } });
    assert.deepEqual(reg.snapshot(), { ProxyEnable: '0x1', ProxyServer: '127.0.0.1:10808', ProxyOverride: BYPASS.join(';') });
    // The refresh has to follow the registry writes; sent earlier, it would announce settings that
    // are not yet in place.
    assert.deepEqual(reg.calls.at(-1), ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', WININET_REFRESH]);
    // Empties the recorded calls in place, so the checks below see only what clearing does.
    reg.calls.length = 0;
    assert.deepEqual(await clearSystemProxy(set.saved!, PORT, win(reg)), { ok: true });
    assert.deepEqual(reg.snapshot(), before);
    // The saved '0x1' has to go back as decimal 1, the form this command is given.
    assert.ok(reg.writes.some((c) => c.join(' ') === `reg add ${INET} /v ProxyEnable /t REG_DWORD /d 1 /f`));
    assert.equal(reg.calls.at(-1)![0], 'powershell.exe');
  });

  test('clearing with the port after another program set its own proxy changes nothing', T, async () => {
    const reg = new FakeReg({ ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', '10.0.0.9:8080'] });
    const saved: WinSaved = { enable: '0x0', server: null, override: null, auto: null };
    assert.deepEqual(await clearSystemProxy(saved, PORT, win(reg)), { ok: true, skipped: true });
    assert.deepEqual(reg.writes, []);
    // Port 0 turns the ownership check off. The saved nulls mean "was absent", so ProxyServer is
    // deleted and only ProxyEnable remains.
    assert.deepEqual(await clearSystemProxy(saved, 0, win(reg)), { ok: true }, 'without a port it restores in any case');
    assert.deepEqual(reg.snapshot(), { ProxyEnable: '0x0' });
  });

  test('clearing without saved settings deletes ProxyServer and sets ProxyEnable to 0', T, async () => {
    const reg = new FakeReg({ ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', '127.0.0.1:10808'] });
    assert.deepEqual(await clearSystemProxy(null, PORT, win(reg)), { ok: true });
    assert.deepEqual(reg.snapshot(), { ProxyEnable: '0x0' });
  });

  // Pairs of saved text and the number written back. Hex is converted, so '0x10' becomes 16, and
  // text that is not a number, or no value at all, falls back to 0, which is off.
  const enables: Array<[string | null, string]> = [['0x1', '1'], ['0x0', '0'], ['1', '1'], ['0x10', '16'], ['junk', '0'], [null, '0']];
  for (const [saved, written] of enables) {
    test(`saved ProxyEnable ${saved} is written back as ${written}`, T, async () => {
      // Nothing is stored and the port is 0, so no ownership check can stop the write.
      const reg = new FakeReg();
      await clearSystemProxy({ enable: saved, server: null, override: null, auto: null }, 0, win(reg));
      assert.ok(reg.writes.some((c) => c.join(' ') === `reg add ${INET} /v ProxyEnable /t REG_DWORD /d ${written} /f`));
    });
  }

  test('a failed write of ProxyEnable fails the setting with its error output', T, async () => {
    const reg = new FakeReg();
    // The surrounding spaces and line end are there to show that the reported error is trimmed.
    reg.failAdd.set('ProxyEnable', '  ERROR: Access is denied.\r\n');
    assert.deepEqual(await setSystemProxy(PORT, win(reg)), { ok: false, error: 'ERROR: Access is denied.' });
  });

  test('no AutoConfigURL saved: none deleted; absent values are saved as none', T, async () => {
    // An empty value and an absent one must stay distinct: '' is written back as an empty value,
    // while null means there was none.
    const reg = new FakeReg({ ProxyOverride: ['REG_SZ', ''] });
    const set = await setSystemProxy(PORT, win(reg));
    assert.deepEqual(set.saved, { enable: null, server: null, override: '', auto: null });
    assert.ok(!reg.writes.some((c) => c[1] === 'delete'));
  });

  test('a bad port sets nothing', T, async () => {
    const reg = new FakeReg();
    // Just below and above the valid range, a fraction and NaN. The check comes before any
    // command, so not even a query is recorded.
    for (const port of [0, 65536, 1.5, Number.NaN]) assert.equal((await setSystemProxy(port, win(reg))).ok, false);
    assert.deepEqual(reg.calls, []);
  });
});

// --- macOS: a networksetup model printing as networksetup does -----------------

interface MacProxy {
  on: boolean;
  server: string;
  /**
   * Kept as text, because networksetup prints it and receives it that way.
   */
  port: string;
}
/**
 * `failSet` is the error text for commands that set a server and port on this service; switching
 * on or off and the bypass list still work.
 */
type MacService = { web: MacProxy; sec: MacProxy; socks: MacProxy; bypass: string[]; failSet?: string };

class FakeNetworksetup {
  readonly calls: string[][] = [];
  constructor(
    readonly services: Record<string, MacService>,
    readonly disabled: string[] = [],
  ) {}

  static proxy(on = false, server = '', port = '0'): MacProxy {
    return { on, server, port };
  }
  /**
   * `over` replaces whole fields. Each `p()` call makes a new object, so the three proxies of a
   * service don't share state.
   */
  static service(over: Partial<MacService> = {}): MacService {
    const p = FakeNetworksetup.proxy;
    return { web: p(), sec: p(), socks: p(), bypass: [], ...over };
  }

  run: CommandRunner = async (cmd, args) => {
    this.calls.push([cmd, ...args]);
    assert.equal(cmd, 'networksetup');
    const [verb, svc, ...rest] = args as string[];
    if (verb === '-listallnetworkservices') {
      // Disabled services appear in the list with an asterisk but are not in `services`, so a
      // command naming one would fail as unknown.
      const names = [...Object.keys(this.services), ...this.disabled.map((d) => '*' + d)];
      return ok('An asterisk (*) denotes that a network service is disabled.\n' + names.join('\n') + '\n');
    }
    const s = this.services[svc!];
    if (!s) return fail(`${svc} is not a recognized network service.\n** Error: The parameters were not valid.`);
    // The leftmost match wins, so `-setsecurewebproxy` gives "secure" although it also contains
    // "web". Verbs with no match end up as 'socks', which does no harm to the bypass commands
    // because they return before `key` is used.
    const kind = /web|secure|socks/.exec(verb!)?.[0];
    const key = kind === 'web' && !verb!.includes('secure') ? 'web' : kind === 'secure' ? 'sec' : 'socks';
    // An empty list is reported as a sentence, not as empty output, so the reader must not take
    // that sentence for a domain.
    if (verb === '-getproxybypassdomains') return ok(s.bypass.length ? s.bypass.join('\n') + '\n' : `There aren't any bypass domains set on ${svc}.\n`);
    if (verb === '-setproxybypassdomains') {
      // The single word `Empty` is how networksetup is told to clear the list.
      s.bypass = rest[0] === 'Empty' ? [] : rest;
      return ok();
    }
    if (verb!.startsWith('-get')) {
      const p = s[key];
      return ok(`Enabled: ${p.on ? 'Yes' : 'No'}\nServer: ${p.server}\nPort: ${p.port}\nAuthenticated Proxy Enabled: 0\n`);
    }
    // Has to come before the general setter below, which would otherwise read "on" or "off" as a
    // server name. Only the switch changes; server and port stay.
    if (verb!.endsWith('state')) {
      s[key].on = rest[0] === 'on';
      return ok();
    }
    if (s.failSet) return fail(s.failSet);
    // Setting a server also switches the proxy on, so restoring one that was off takes a separate
    // state command.
    s[key] = { on: true, server: rest[0]!, port: rest[1]! };
    return ok();
  };
}

describe('system proxy on macOS', T, () => {
  // Both static functions work when detached from the class, because `service` reaches `proxy`
  // through the class name and not through `this`.
  const { proxy, service } = FakeNetworksetup;
  const mac = (ns: FakeNetworksetup) => ({ platform: 'darwin', run: ns.run });
  // Quotes, a dollar sign and backticks would be altered or run by a shell, so this name survives
  // only if it is passed as a plain argument.
  const SVC = "Wi-Fi 'Home' \"5G\" $x `id`";

  test('setting and clearing brings back each service\'s own proxies and bypass domains', T, async () => {
    // Three starting points are mixed here: a proxy in use, one that is filled in but off, and a
    // SOCKS proxy already pointing at our port, as an interrupted run would leave it.
    const ns = new FakeNetworksetup(
      {
        [SVC]: service({ web: proxy(true, 'corp.proxy', '3128'), bypass: ['*.corp', 'intranet'] }),
        Ethernet: service({ sec: proxy(false, 'old.proxy', '8443'), socks: proxy(true, '127.0.0.1', String(PORT)) }),
      },
      ['Bluetooth PAN'],
    );
    const set = await setSystemProxy(PORT, mac(ns));
    assert.equal(set.ok, true);
    assert.deepEqual(Object.keys(set.saved as MacSaved), [SVC, 'Ethernet']);
    for (const s of Object.values(ns.services)) {
      for (const k of ['web', 'sec', 'socks'] as const) assert.deepEqual(s[k], proxy(true, '127.0.0.1', String(PORT)));
      assert.deepEqual(s.bypass, ['localhost', '127.*', '10.*', '172.16.*', '192.168.*', '*.local', '*.local', '169.254/16']);
    }
    // Five entries are the command, the verb, the service, the host and the port; a name split at
    // its space would give more.
    assert.ok(ns.calls.some((c) => c.length === 5 && c[1] === '-setwebproxy' && c[2] === SVC), 'the service name stays one argument');
    assert.ok(!ns.calls.some((c) => c.includes('Bluetooth PAN') || c.includes('*Bluetooth PAN')), 'disabled services are left alone');

    assert.deepEqual(await clearSystemProxy(set.saved!, PORT, mac(ns)), { ok: true });
    // The secure and SOCKS proxies had no server before, so they are only switched off, and our
    // address stays behind in them unused.
    assert.deepEqual(ns.services[SVC], service({ web: proxy(true, 'corp.proxy', '3128'), sec: proxy(false, '127.0.0.1', String(PORT)), socks: proxy(false, '127.0.0.1', String(PORT)), bypass: ['*.corp', 'intranet'] }));
    const eth = ns.services.Ethernet!;
    // The SOCKS proxy was on when saved, but it pointed at us; switching it back on would send
    // traffic to a port that we are leaving.
    assert.deepEqual([eth.web.on, eth.sec.on, eth.socks.on], [false, false, false], 'off, or pointing at us, means off');
    assert.deepEqual(eth.bypass, [], 'an empty list comes back empty');
  });

  test('no service could be set', T, async () => {
    assert.deepEqual(await setSystemProxy(PORT, mac(new FakeNetworksetup({}))), { ok: false, manual: true, error: 'нет сетевых служб' });
    // Both services fail, and the error that comes out is the last one, trimmed, not 'first'.
    const ns = new FakeNetworksetup({ A: service({ failSet: 'first' }), B: service({ failSet: '** Error: permission denied\n' }) });
    assert.deepEqual(await setSystemProxy(PORT, mac(ns)), { ok: false, manual: true, error: '** Error: permission denied' });
  });

  test('one service set is enough', T, async () => {
    const ns = new FakeNetworksetup({ A: service({ failSet: 'no' }), B: service() });
    assert.equal((await setSystemProxy(PORT, mac(ns))).ok, true);
  });

  test('clearing without saved settings turns every proxy off', T, async () => {
    // The web proxy points at x:1, not at us, and is switched off all the same. The bypass list is
    // left alone, because there is no saved list to put back.
    const ns = new FakeNetworksetup({ A: service({ web: proxy(true, 'x', '1'), bypass: ['keep'] }) });
    assert.deepEqual(await clearSystemProxy(null, PORT, mac(ns)), { ok: true });
    assert.equal(ns.services.A!.web.on, false);
    assert.deepEqual(ns.services.A!.bypass, ['keep']);
  });
});

// --- Linux: real gsettings ------------------------------------------------------

const GS_OK = spawnSync('/bin/sh', ['-c', 'command -v gsettings']).status === 0 && existsSync('/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml');
/**
 * node:test runs the suite when `skip` is false and shows a string as the reason for skipping.
 */
const GS_SKIP = GS_OK ? false : 'gsettings or the GNOME proxy schema is missing (scripts/setup.sh installs libglib2.0-bin and gsettings-desktop-schemas)';

/**
 * Each call gets a new settings folder with the key file backend, so a test starts from the schema
 * defaults and the desktop settings of whoever runs it are not touched.
 */
function gnome() {
  const env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: mkdtempSync(join(BASE, 'kv-gs-')) };
  const run = systemRunner(env);
  // gsettings prints strings with their quotes, which is why the expected values look like
  // "'manual'".
  const get = (schema: string, key: string) => spawnSync('gsettings', ['get', schema, key], { env, encoding: 'utf8' }).stdout.trim();
  // Checks the exit status, so a preparation step that fails shows up here and not as a puzzling
  // difference later.
  const set = (schema: string, key: string, value: string) => assert.equal(spawnSync('gsettings', ['set', schema, key, value], { env }).status, 0);
  const S = 'org.gnome.system.proxy';
  const state = () => ({
    mode: get(S, 'mode'),
    ignore: get(S, 'ignore-hosts'),
    http: [get(S + '.http', 'host'), get(S + '.http', 'port')],
    https: [get(S + '.https', 'host'), get(S + '.https', 'port')],
    socks: [get(S + '.socks', 'host'), get(S + '.socks', 'port')],
  });
  // The host with inner quotes and a space tests that saved text goes back through gsettings
  // unchanged.
  const userProxy = () => {
    set(S, 'mode', 'manual');
    set(S + '.http', 'host', "corp 'proxy'");
    set(S + '.http', 'port', '3128');
    set(S + '.https', 'host', 'secure.corp');
    set(S + '.https', 'port', '3129');
    set(S + '.socks', 'host', 'socks.corp');
    set(S + '.socks', 'port', '1080');
    set(S, 'ignore-hosts', "['*.corp', 'localhost']");
  };
  return { env, run, state, set, userProxy, S, opts: { platform: 'linux', run } };
}

describe('system proxy on Linux with gsettings', { ...T, skip: GS_SKIP }, () => {
  test('setting points every kind at us; clearing a fresh desktop gives none back', T, async () => {
    const g = gnome();
    // Taken before anything is set, so the last check proves that hosts, ports and the ignore list
    // return as well as the mode.
    const before = g.state();
    const set = await setSystemProxy(PORT, g.opts);
    assert.equal(set.ok, true);
    assert.deepEqual(g.state(), {
      mode: "'manual'",
      ignore: "['localhost', '127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::1']",
      http: ["'127.0.0.1'", '10808'],
      https: ["'127.0.0.1'", '10808'],
      socks: ["'127.0.0.1'", '10808'],
    });
    assert.deepEqual(await clearSystemProxy(set.saved!, PORT, g.opts), { ok: true });
    assert.deepEqual(g.state(), before);
  });

  test("a user's own manual proxy and ignore-hosts come back, mode manual", T, async () => {
    const g = gnome();
    g.userProxy();
    const before = g.state();
    const set = await setSystemProxy(PORT, g.opts);
    assert.equal((set.saved as LinuxSaved).mode, "'manual'");
    // Without this check the test would also pass if setting did nothing at all.
    assert.notDeepEqual(g.state(), before);
    await clearSystemProxy(set.saved!, PORT, g.opts);
    assert.deepEqual(g.state(), before);
  });

  const modes: Array<[string, string, string]> = [
    ['auto stays auto', 'auto', "'auto'"],
    ['none stays none', 'none', "'none'"],
  ];
  for (const [name, mode, want] of modes) {
    test(name, T, async () => {
      const g = gnome();
      g.set(g.S, 'mode', mode);
      const set = await setSystemProxy(PORT, g.opts);
      await clearSystemProxy(set.saved!, PORT, g.opts);
      assert.equal(g.state().mode, want);
    });
  }

  test('a saved manual mode that pointed at us (an earlier run) comes back as none', T, async () => {
    const g = gnome();
    const first = await setSystemProxy(PORT, g.opts);
    // The second call saves a manual mode that already points at us. Restoring it literally would
    // leave the desktop on a proxy that is going away, so clearing turns it into none.
    const second = await setSystemProxy(PORT, g.opts);
    await clearSystemProxy(second.saved!, PORT, g.opts);
    assert.equal(g.state().mode, "'none'");
    await clearSystemProxy(first.saved!, 0, g.opts);
    assert.equal(g.state().mode, "'none'");
  });

  test('nothing saved: mode none', T, async () => {
    const g = gnome();
    // The proxy in place is the user's and not ours, yet with nothing saved the mode still goes to
    // none.
    g.userProxy();
    await clearSystemProxy(null, PORT, g.opts);
    assert.equal(g.state().mode, "'none'");
  });

  test('without the GNOME settings the user is asked to set the proxy by hand', T, async () => {
    const g = gnome();
    // Here gsettings starts but finds no schema, while the next runner can't find the program at
    // all. Both must lead to the same advice.
    const noSchemas = systemRunner({ ...g.env, XDG_DATA_DIRS: mkdtempSync(join(BASE, 'kv-noschema-')) });
    const noTool = systemRunner({ ...g.env, PATH: mkdtempSync(join(BASE, 'kv-nopath-')) });
    for (const run of [noSchemas, noTool]) {
      assert.deepEqual(await setSystemProxy(PORT, { platform: 'linux', run }), {
        ok: false,
        manual: true,
        error: 'не GNOME — укажите прокси 127.0.0.1:10808 в настройках системы',
      });
    }
  });

  test('a failed mode write fails the setting with its error output', T, async () => {
    const g = gnome();
    // Passes each command on to the real gsettings except the write of `mode`, so the failure
    // comes while the other settings can still be written. `args[2]` is the key in `set schema key
    // value`.
    const run: CommandRunner = (cmd, args, o) =>
      args[0] === 'set' && args[2] === 'mode' ? Promise.resolve(fail(' dconf: not writable \n')) : g.run(cmd, args, o);
    assert.deepEqual(await setSystemProxy(PORT, { platform: 'linux', run }), { ok: false, manual: true, error: 'dconf: not writable' });
  });
});
