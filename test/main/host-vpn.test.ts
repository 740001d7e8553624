// The host's VPN: its commands through the real bridge while signed out, the
// power fake's resume and unlock waking the supervisor, the off notice, and a
// quit with the TUN up that waits for its stop before the chat files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost, type TestHost } from '../support/fake-shell.ts';
import { callBridge } from '../support/bridge-call.ts';
import { manualPower } from '../../src/main/shell/power.ts';
import type { NoticeEvents, NoticeProvider, NoticeShow } from '../../src/main/notify/notifier.ts';
import { freePorts } from '../support/vpn-supervisor-rig.ts';
import { Dispatcher } from '../../src/main/bridge/dispatcher.ts';
import { registerVpnHandlers } from '../../src/main/handlers/vpn.ts';
import { HostVpn, type HostTun } from '../../src/main/vpn.ts';

const T = { timeout: 60_000 };

/**
 * Stands in for the TUN so that a quit can be timed. stop pushes its time only after the 400 ms
 * wait, so an entry in stopped marks the end of a stop, not its beginning. isRunning answers
 * false, which keeps the host's start from stopping anything and leaves the single entry the quit
 * test expects.
 */
class SlowTun implements HostTun {
  stopped: number[] = [];
  stopMs = 400;
  async start() { return { ok: true }; }
  async stop() { await new Promise((r) => setTimeout(r, this.stopMs)); this.stopped.push(Date.now()); return { ok: true }; }
  async isRunning() { return false; }
  async status() { return { installed: false }; }
  /**
   * The thrown text comes back from vpn-tun-install as an ordinary answer, { error: 'нельзя' },
   * not as a rejected call; the last row of the command table relies on this message.
   */
  async install() { throw new Error('нельзя'); }
}

// One host serves the whole suite and the tests run in order: the defaults have to be read before
// the table changes settings, and the quit comes last because no bridge call can be expected to
// work after it.
describe('the host VPN', T, () => {
  let host: TestHost;
  const power = manualPower();
  const shown: { n: NoticeShow; on: NoticeEvents }[] = [];
  const notices: NoticeProvider = { supported: () => true, show: (n, on) => { shown.push({ n, on }); return { forget() {} }; } };
  const tun = new SlowTun();
  before(async () => {
    host = await startTestHost({ power, notices, vpn: { tun, ports: await freePorts(6) } });
  });
  after(async () => { await host?.stop(); });
  const call = (ch: string, arg?: unknown) => callBridge(host.host.shell!.bridge.dispatcher, ch, arg);

  // The whole record is compared, so a field added to vpn-status or dropped from it fails here as
  // well as a changed default.
  test('the first vpn-status record, with the default settings', async () => {
    assert.deepEqual(await call('vpn-status'), { v: {
      state: 'off', country: null, node: false, proxy: null, error: null, attempt: 0,
      available: true, mode: 'proxy', tunOn: false, nativeReady: false, retryIn: 0,
    } });
  });

  test('settings and signed-out commands', async () => {
    // The rows share one stored config, so their order matters. An unknown udp falls back to
    // 'block', while an absent field keeps what the row before stored: after { udp: 'direct',
    // ruDirect: true }, an empty object still answers both. In the 'weird' row the unknown mode
    // gives 'proxy' and the string 'yes' gives ruDirect false, but udp stays 'direct' because it
    // was not sent.
    const cases: [string, unknown, unknown][] = [
      ['vpn-fallback-get', undefined, { v: true }],
      ['vpn-mode-set', { udp: 'x' }, { v: { mode: 'proxy', ruDirect: false, udp: 'block' } }],
      ['vpn-mode-set', { udp: 'direct', ruDirect: true }, { v: { mode: 'proxy', ruDirect: true, udp: 'direct' } }],
      ['vpn-mode-set', {}, { v: { mode: 'proxy', ruDirect: true, udp: 'direct' } }],
      ['vpn-mode-set', { mode: 'weird', ruDirect: 'yes' }, { v: { mode: 'proxy', ruDirect: false, udp: 'direct' } }],
      ['vpn-mode-get', undefined, { v: { mode: 'proxy', ruDirect: false, udp: 'direct' } }],
      ['vpn-fallback-set', { on: false }, { v: false }],
      ['vpn-fallback-get', undefined, { v: false }],
      ['vpn-countries', undefined, { v: [] }],
      ['vpn-relay-countries', undefined, { v: [] }],
      ['vpn-rate', { stars: 5 }, { rejects: 'нет сессии' }],
      ['vpn-connect', { country: 'DE' }, { rejects: 'нет сессии' }],
      ['vpnc-devices', undefined, { rejects: 'нет сессии' }],
      ['vpn-res-get', undefined, { rejects: 'нет сессии' }],
      ['vpn-relay-country-set', { relayCountry: 'NL', lang: 'ru-RU' }, { v: { ok: true, relayCountry: 'NL' } }],
      ['vpn-node-on', undefined, { v: true }],
      ['vpn-tun-install', undefined, { v: { error: 'нельзя' } }],
    ];
    // callBridge answers { v } for a result and { rejects } for a refusal, so one deepEqual covers
    // both kinds of row. The message names the channel and argument, as a failure in a loop would
    // otherwise not say which row broke.
    for (const [ch, arg, want] of cases) assert.deepEqual(await call(ch, arg), want, `${ch} ${JSON.stringify(arg)}`);
    // The relay country row sent lang 'ru-RU'; the supervisor keeps only 'ru'.
    assert.equal(host.host.vpn!.sup.langPref, 'ru');
    assert.equal((await call('vpn-status') as { v: { node: boolean } }).v.node, true);
    // Applying the mode while the VPN is off must not bring it up: the state stays 'off' and no
    // TUN is marked as running.
    const applied = await call('vpn-mode-apply') as { v: { state: string; tunOn: boolean } };
    assert.deepEqual([applied.v.state, applied.v.tunOn], ['off', false]);
    // The udp choice also has to be in the host's config under its own key, not just in the
    // answers of the mode commands.
    assert.equal(host.host.config.get('vpnUdp'), 'direct');
    // The table left the fallback off; this puts back the value its first row found, for the tests
    // that follow on the same host.
    await call('vpn-fallback-set', { on: true });
  });

  test('resume and unlock from the power fake wake the supervisor', async () => {
    const sup = host.host.vpn!.sup;
    const seen: string[] = [];
    // The real wake is bound and still called from the wrapper, so the supervisor reacts as usual
    // while the reasons are collected.
    const real = sup.wake.bind(sup);
    sup.wake = (why) => { seen.push(why ?? ''); real(why); };
    power.fire('resume');
    power.fire('unlock-screen');
    // The wrapper comes off right after the two events with no await between, so the test also
    // requires that power.fire reaches wake synchronously.
    sup.wake = real;
    assert.deepEqual(seen, ['компьютер проснулся', 'экран разблокирован']);
  });

  test('the off notice: the first 200 characters with sound; the event carries all 300', async () => {
    // The opening text is 20 characters long, so 280 fill characters follow and the reason is
    // longer than the 200 a notice may show. The expected body is the fixed prefix plus
    // reason.slice(0, 200).
    const reason = 'Подпись просрочена: '.padEnd(300, 'ж');
    host.host.vpn!.offAlert(reason, 'other');
    // The list of notices is shared by the suite, so only the newest one is looked at.
    const last = shown.at(-1)!;
    assert.equal(last.n.title, 'Корвейн-VPN выключен');
    assert.equal(last.n.body, 'VPN отключён: ' + reason.slice(0, 200));
    assert.equal(last.n.silent, false);
  });

  test('a quit with the TUN up waits for its stop before the chat files are written', async () => {
    const sup = host.host.vpn!.sup;
    // No TUN was really started; setting the flag by hand is what makes the quit see one that has
    // to be stopped.
    sup.tunOn = true;
    const session = host.host.session!.session;
    let flushedAt = 0;
    const real = session.quitFlush.bind(session);
    // The time is taken on entry to the flush, before any file is written, and the real flush
    // still runs.
    session.quitFlush = async () => { flushedAt = Date.now(); return real(); };
    await host.host.quit();
    assert.equal(tun.stopped.length, 1);
    // stopped holds the end of the 400 ms stop and flushedAt the beginning of the flush, so a quit
    // that ran them side by side would be about 400 ms short. Equal times pass because Date.now
    // counts whole milliseconds. A flush that never ran leaves flushedAt at 0 and fails too.
    assert.ok(flushedAt >= tun.stopped[0]!, 'the chat files were written before the TUN was down');
  });
});

describe('the VPN commands forward to the client', T, () => {
  test('each forwarded command reaches its client operation with its arguments', async () => {
    const calls: [string, unknown[]][] = [];
    // Whatever operation is read from this client becomes a function that records its name and
    // arguments. Its answer carries the name, so the bridge's reply shows that the result came
    // from that operation.
    const client = new Proxy({}, { get: (_t, op: string) => (...a: unknown[]) => { calls.push([op, a]); return { ok: true, op }; } });
    const vpn = new HostVpn({ config: { get: () => undefined, set: () => {} }, log: () => {}, tun: null, getClient: () => client as never, broadcast: () => {} });
    const d = new Dispatcher();
    registerVpnHandlers(d, vpn, () => client as never);
    // Each row is the channel, its argument, the client operation and the arguments expected
    // there. The handlers normalise on the way: a missing second value for vpn-rate becomes '',
    // the number 7 becomes '7' with 30 added, and the values 1 and 'yes' count as false where a
    // true boolean is wanted.
    const cases: [string, unknown, string, unknown[]][] = [
      ['vpn-rate', { stars: 4 }, 'vpnRate', [4, '']],
      ['vpn-res-mode', { on: 1 }, 'vpnResMode', [false]],
      ['vpn-res-get', undefined, 'vpnResGet', []],
      ['vpn-my-nodes', undefined, 'vpnMyNodes', []],
      ['vpn-node-cmd', { nodeId: 'n1', cmd: 'restart' }, 'vpnNodeCmd', ['n1', 'restart']],
      ['vpnc-pair-info', { code: 'ABCD1234' }, 'vpncPairInfo', ['ABCD1234']],
      ['vpnc-pair-approve', { code: 'C', pick: '3', reject: 'yes' }, 'vpncPairApprove', ['C', '3', false]],
      ['vpnc-devices', undefined, 'vpncDevices', []],
      ['vpnc-device-stats', { id: 7 }, 'vpncDeviceStats', ['7', 30]],
      ['vpnc-revoke', { id: 'x' }, 'vpncRevoke', ['x']],
    ];
    for (const [ch, arg, op, args] of cases) {
      // Emptied in place because the proxy pushes into this same array; the comparison below then
      // also fails if a command calls more than one operation.
      calls.length = 0;
      assert.deepEqual(await callBridge(d, ch, arg), { v: { ok: true, op } }, ch);
      assert.deepEqual(calls, [[op, args]], ch);
    }
  });
});

describe('start-up and a missing helper', T, () => {
  test('a TUN still running from an earlier run is stopped at start, with the log line', async () => {
    const lines: string[] = [];
    let stops = 0;
    const tun = { start: async () => ({}), stop: async () => { stops++; return {}; }, isRunning: async () => true, status: async () => ({}), install: async () => ({}) };
    const vpn = new HostVpn({ config: { get: () => undefined, set: () => {} }, log: (l) => lines.push(l), tun, getClient: () => null, broadcast: () => {} });
    await vpn.start();
    // start has already used the one stop. With no TUN started since, beforeQuit must not add a
    // second.
    await vpn.beforeQuit();
    assert.equal(stops, 1);
    assert.ok(lines.includes('[vpn] TUN прошлого запуска остановлен'));
  });

  test('vpn-connect in TUN mode without the helper answers {error, code "no-helper"} and the VPN is off', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { TunHelper } = await import('../../src/lib/vpn/tun-helper.ts');
    const dir = mkdtempSync(join(tmpdir(), 'kv-tun-'));
    // The helper's root is a directory that was never created inside a fresh temporary one, so the
    // result does not depend on what is installed on the machine running the test.
    const tun = new TunHelper({ platform: 'linux', root: join(dir, 'none'), runDir: join(dir, 'run') });
    // exp is in seconds, hence the division by 1000, and lies an hour ahead so that the order is
    // not refused as expired before the helper is looked for. Both ends are loopback addresses.
    const order = { country: 'DE', exp: Math.floor(Date.now() / 1000) + 3600, relay: { host: '127.0.0.9', port: 1 }, exit: { host: '127.0.0.1', port: 1 } };
    const client = { vpnConnect: async () => ({ order }) };
    const pushed: unknown[] = [];
    // Only vpnMode has a stored value; every other setting reads as undefined and falls to its
    // default.
    const vpn = new HostVpn({
      config: { get: (k) => (k === 'vpnMode' ? 'tun' : undefined), set: () => {} }, log: () => {}, tun,
      getClient: () => client, broadcast: (ev, p) => pushed.push([ev, p]), ports: await freePorts(6),
    });
    const d = new Dispatcher();
    registerVpnHandlers(d, vpn, () => client);
    const r = await callBridge(d, 'vpn-connect', { country: 'de' }) as { v: { error: string; code: string } };
    // A missing helper is an answer with a code, not a rejected call, and the supervisor's status
    // below must hold the very same error text.
    assert.equal(r.v.code, 'no-helper');
    assert.match(r.v.error, /не установлен/);
    assert.equal(vpn.sup.status().state, 'off');
    assert.equal(vpn.sup.status().error, r.v.error);
    assert.ok(pushed.some((p) => (p as [string])[0] === 'vpn-state'));
    // Closes the local proxy if the attempt left one open, since a listening socket would keep the
    // test process from ending.
    vpn.sup.proxy?.close();
  });
});
