/*
 * Drives the VPN supervisor through failures and badly timed switch-offs, then checks the probe
 * against a loopback SOCKS5 server and the pure planning and sorting rules. Most supervisor tests
 * share one pattern: start an operation without awaiting it, wait until the Bank or TUN double has
 * been called, then settle the pending promise by hand. That fixes the order of events, so a
 * switch-off can land exactly while a trip is waiting. The doubles record calls as they arrive,
 * and the assertions compare those records with the supervisor's status.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { VpnSupervisor, type TunController, type VpnHooks } from '../../../src/lib/vpn/supervisor.ts';
import { probeOnce, type Probe } from '../../../src/lib/vpn/probe.ts';
import { planTimes, renewRetryMs, passing, definitive, netWhy } from '../../../src/lib/vpn/supervisor-rules.ts';
import { TunHelper, TunHelperError } from '../../../src/lib/vpn/tun-helper.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { freePorts } from '../../support/vpn-supervisor-rig.ts';
import { until } from '../../support/until.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Many steps here wait for a promise that the test settles itself, so a missed call would hang;
 * the limit turns that into a failure.
 */
const T = { timeout: 60_000 };
const MIN = 60_000;

/**
 * `exp` is in whole seconds, one hour ahead by default, while the clocks in these tests count
 * milliseconds. Passing another `relayHost` makes an order whose relay differs, which is what
 * forces a TUN restart.
 */
function order(country: string, relayHost = '127.0.0.9', exp = Math.floor(Date.now() / 1000) + 3600) {
  return { v: 1, sub: 'u', country, exp, relay: { host: relayHost, port: 1, pub: 'r', id: 'r' }, exit: { host: '127.0.0.1', port: 1, pub: 'e', id: 'e' }, sig: 's' };
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is why the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((r, j) => { resolve = r; reject = j; });
  return { promise, resolve, reject };
}

/** A TUN controller that records its calls; each start waits for the test when `hold` is set. */
class RecordingTun implements TunController {
  starts: { route?: { rules?: unknown[] } }[] = [];
  stops = 0;
  hold: ReturnType<typeof deferred<unknown>> | null = null;
  fail: Error | null = null;
  async start(config: never): Promise<unknown> {
    // Recorded before the wait and the throw, so `starts.length` rises when a start begins, even
    // one that is held or will fail.
    this.starts.push(config);
    if (this.hold) await this.hold.promise;
    if (this.fail) throw this.fail;
    return { ok: true };
  }
  async stop(): Promise<unknown> { this.stops++; return { ok: true }; }
}

/** A Bank client whose answers the test gives, one by one. */
class HeldBank {
  calls: { country: unknown; opts: unknown }[] = [];
  /**
   * Entry i answers call i, so `next[1]` settles the second request, and exists only once that
   * request has been made.
   */
  next: ReturnType<typeof deferred<Record<string, unknown>>>[] = [];
  vpnConnect(country: unknown, opts: unknown): Promise<Record<string, unknown>> {
    this.calls.push({ country, opts });
    const d = deferred<Record<string, unknown>>();
    this.next.push(d);
    return d.promise;
  }
}

/**
 * The supervisor gets its own clock, ports and an empty interface list, so nothing depends on the
 * machine's network setup. `hooks` is spread last in `register`, so a test can replace a default.
 */
async function rig(mode: 'tun' | 'proxy' = 'tun', hooks: VpnHooks = {}) {
  const clock = new FakeClock(Date.now());
  const bank = new HeldBank();
  const tun = new RecordingTun();
  const pushes: string[] = [];
  // `modeGet` reads this variable on each call, so `setMode` changes the mode of a supervisor that
  // is already registered.
  let m = mode;
  const sup = new VpnSupervisor({ clock, ports: await freePorts(6), interfaces: () => ({}) });
  sup.register({ getClient: () => bank, tun, modeGet: () => m, notify: (s) => pushes.push(s.state), ...hooks });
  return { clock, bank, tun, sup, pushes, setMode: (x: 'tun' | 'proxy') => { m = x; } };
}

describe('a TUN start that failed is still stopped by every way off', T, () => {
  const ways: { name: string; off: (r: Awaited<ReturnType<typeof rig>>) => Promise<unknown> | unknown }[] = [
    { name: 'the user switches off', off: (r) => r.sup.maskOff() },
    { name: 'a definitive off', off: (r) => r.sup.goOff('x') },
    { name: 'the change to proxy mode', off: async (r) => { r.setMode('proxy'); await r.sup.applyTun(order('DE')); } },
    { name: 'the quit', off: (r) => r.sup.shutdown() },
  ];
  for (const w of ways) {
    test(w.name, async () => {
      const r = await rig();
      // A helper that gave no answer in time tells nothing about whether the TUN came up. The
      // supervisor must therefore go on treating it as wanted, so that a later way off still sends
      // a stop.
      r.tun.fail = new TunHelperError('помощник не ответил (20 с)');
      const c = r.sup.connectCountry('DE');
      await until('asked', () => r.bank.next.length === 1);
      r.bank.next[0]!.resolve({ order: order('DE') });
      await assert.rejects(c, /не ответил/);
      assert.equal(r.sup.proxy!.order(), null, 'the proxy is parked after a failed start');
      assert.equal(r.sup.tunOn, true, 'the TUN counts as wanted');
      await w.off(r);
      // Exactly one: zero would leave a possible TUN up, and two would mean that the way off
      // repeats itself.
      assert.equal(r.tun.stops, 1);
      r.sup.proxy?.close();
    });
  }

  test('without the helper: off with its text and the code no-helper', async () => {
    // Only the outer folder is created; `none` does not exist below it, so the helper finds no
    // installation there. The supervisor must then end in off with an error rather than keep
    // trying.
    const dir = mkdtempSync(join(tmpdir(), 'kv-tun-'));
    const helper = new TunHelper({ platform: 'linux', root: join(dir, 'none'), runDir: join(dir, 'run') });
    const clock = new FakeClock(Date.now());
    const sup = new VpnSupervisor({ clock, ports: await freePorts(6), interfaces: () => ({}) });
    sup.register({ getClient: () => ({ vpnConnect: async () => ({ order: order('DE') }) }), tun: helper, modeGet: () => 'tun' });
    await assert.rejects(sup.connectCountry('DE'), { code: 'no-helper' });
    assert.equal(sup.status().state, 'off');
    assert.match(sup.status().error ?? '', /не установлен/);
    sup.proxy?.close();
  });
});

describe('switching off while a keep-alive trip waits stays off', T, () => {
  const waits = ['the Bank', "the TUN's start", 'the probes'] as const;
  for (const wait of waits) {
    test(`reconnect waiting for ${wait}`, async () => {
      const r = await rig();
      const c = r.sup.connectCountry('DE');
      await until('asked', () => r.bank.next.length === 1);
      r.bank.next[0]!.resolve({ order: order('DE') });
      await c;
      const probe = deferred<boolean>();
      // Replaces probing on this instance with one pending answer, so the trip can be held at that
      // stage too.
      r.sup.isAlive = () => probe.promise;
      // Set only after the first connection is up, so it holds the second start and not the first.
      if (wait === "the TUN's start") r.tun.hold = deferred();
      const trip = r.sup.reconnect('связь пропала');
      await until('asked again', () => r.bank.next.length === 2);
      if (wait !== 'the Bank') r.bank.next[1]!.resolve({ order: order('DE', '127.0.0.10') });
      if (wait === "the TUN's start") await until('starting', () => r.tun.starts.length === 2);
      if (wait === 'the probes') await until('probing', () => r.tun.starts.length === 2);
      r.sup.maskOff();
      // Counted right after the switch-off, and the pushes are emptied next, so the checks below
      // see only what the trip does once it is released.
      const stopsAtOff = r.tun.stops;
      r.pushes.length = 0;
      // From here the late answers arrive: the order, the held start and a failed probe. The trip
      // has to notice at whichever point it wakes that it has been overtaken.
      if (wait === 'the Bank') r.bank.next[1]!.resolve({ order: order('DE', '127.0.0.10') });
      r.tun.hold?.resolve(null);
      probe.resolve(false);
      await trip;
      const st = r.sup.status();
      assert.equal(st.state, 'off');
      assert.equal(st.error, null);
      assert.equal(r.sup.ticking, false);
      assert.deepEqual(r.pushes, [], 'the trip wrote over off');
      assert.equal(r.sup.tunOn, false);
      // Waiting for the Bank, the trip must not start a TUN, so the count stays at 1. Waiting for
      // the start, the TUN comes up after the switch-off and needs one more stop. Waiting for the
      // probes, it was already up by then, so no later stop is demanded.
      if (wait === 'the Bank') assert.equal(r.tun.starts.length, 1, 'a TUN started after the switch-off');
      else assert.ok(r.tun.stops > stopsAtOff || wait === 'the probes', 'the TUN the trip started was left up');
      assert.equal(r.sup.proxy!.order(), null);
      r.sup.proxy?.close();
    });
  }

  test('renew waiting for the Bank', async () => {
    // Proxy mode leaves the TUN out, so the only thing a late renewal could disturb is the order
    // held by the proxy.
    const r = await rig('proxy');
    const c = r.sup.connectCountry('DE');
    await until('asked', () => r.bank.next.length === 1);
    r.bank.next[0]!.resolve({ order: order('DE') });
    await c;
    const trip = r.sup.renew();
    await until('asked again', () => r.bank.next.length === 2);
    r.sup.maskOff();
    r.bank.next[1]!.resolve({ order: order('DE') });
    await trip;
    assert.equal(r.sup.status().state, 'off');
    assert.equal(r.sup.proxy!.order(), null, 'the renewal handed its order to the parked proxy');
    r.sup.proxy?.close();
  });
});

describe('TUN mode', T, () => {
  test("the relay's addresses are bypassed; a new relay address restarts the TUN, the same one doesn't", async () => {
    const r = await rig('tun', {});
    // `resolve` looks in this record on each call, so editing the entry further down acts as a DNS
    // change while connected.
    const resolved: Record<string, string[]> = { 'relay.example': ['127.0.0.21', '::1'] };
    const sup = new VpnSupervisor({ clock: r.clock, ports: await freePorts(6), interfaces: () => ({}), resolve: async (h) => resolved[h] ?? [] });
    sup.register({ getClient: () => ({ vpnConnect: async () => ({ order: order('DE', 'relay.example') }) }), tun: r.tun, modeGet: () => 'tun' });
    await sup.connectCountry('DE');
    const text = JSON.stringify(r.tun.starts[0]);
    assert.match(text, /"route_exclude_address":\[[^\]]*"127\.0\.0\.21\/32"/);
    // Matches the address written as `::1` as well as `0::1`, since only its ending is compared.
    assert.match(text, /::1\/128"/);
    await sup.applyTun(order('DE', 'relay.example'));
    assert.equal(r.tun.starts.length, 1, 'the same relay restarted the TUN');
    resolved['relay.example'] = ['127.0.0.22'];
    await sup.applyTun(order('DE', 'relay.example'));
    assert.equal(r.tun.starts.length, 2);
    assert.match(JSON.stringify(r.tun.starts[1]), /127\.0\.0\.22\/32/);
    // The earlier address stays excluded next to the new one, so the second start carries both .21
    // and .22.
    assert.match(JSON.stringify(r.tun.starts[1]), /127\.0\.0\.21\/32/);
    sup.maskOff();
    sup.proxy?.close();
  });

  test('while searching the TUN stays up', async () => {
    const r = await rig();
    const c = r.sup.connectCountry('DE');
    await until('asked', () => r.bank.next.length === 1);
    r.bank.next[0]!.resolve({ order: order('DE') });
    await c;
    r.sup.isAlive = async () => false;
    const trip = r.sup.reconnect('связь пропала');
    await until('asked again', () => r.bank.next.length === 2);
    // This message counts as a passing failure in the sorting table below, so the trip ends
    // without rejecting and the supervisor goes on searching.
    r.bank.next[1]!.reject(new Error('нет живых узлов'));
    await trip;
    assert.equal(r.sup.status().state, 'searching');
    assert.equal(r.tun.stops, 0);
    assert.equal(r.sup.tunOn, true);
    r.sup.maskOff();
    r.sup.proxy?.close();
  });
});

describe('the probe', T, () => {
  /** A SOCKS5 server that answers the greeting, then as `after` says. */
  async function fakeSocks(after: (s: Socket, req: Buffer) => void, seen: string[] = []): Promise<{ port: number; close(): void }> {
    // `step` counts data events: the first is the greeting, answered with version 5 and "no
    // authentication", the second is the connect request. Later data is left to listeners that
    // `after` adds.
    const server = createServer((s) => {
      let step = 0;
      s.on('data', (d) => {
        if (step++ === 0) return void s.write(Buffer.from([0x05, 0x00]));
        if (step === 2) {
          const host = d[3] === 0x01 ? [...d.subarray(4, 8)].join('.') : d.subarray(5, 5 + d[4]!).toString();
          seen.push(host);
          after(s, d);
        }
      });
      // A socket error without a listener is thrown and would end the test process, for instance
      // when the client resets the connection.
      s.on('error', () => {});
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, close: () => server.close() };
  }
  const OK = Buffer.from([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
  // One probe uses an IPv4 address and the other a name, so both address forms of a SOCKS5 request
  // are covered.
  const p1: Probe = { host: '127.0.0.2', port: 80, hostHeader: '127.0.0.2', path: '/' };
  const p2: Probe = { host: 'b.selfhost.example', port: 80, hostHeader: 'b.selfhost.example', path: '/generate_204' };

  const cases: { name: string; after: (s: Socket) => void; want: boolean }[] = [
    { name: 'an HTTP answer passes', after: (s) => { s.write(OK); s.once('data', () => s.write('HTTP/1.1 204 No Content\r\n\r\n')); }, want: true },
    { name: 'a non-zero SOCKS5 reply fails', after: (s) => s.write(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0])), want: false },
    { name: 'an answer not starting "HTTP/" fails', after: (s) => { s.write(OK); s.once('data', () => s.write('SSH-2.0-x\r\n')); }, want: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = await fakeSocks(c.after);
      assert.equal(await probeOnce(f.port, p1, 10_000), c.want);
      f.close();
    });
  }

  test('10 s of silence fails', async () => {
    const clock = new FakeClock();
    // The connect request succeeds but no HTTP answer follows, so only the time limit can end the
    // probe.
    const f = await fakeSocks((s) => s.write(OK));
    let verdict: boolean | null = null;
    void probeOnce(f.port, p1, 10_000, clock).then((v) => { verdict = v; });
    // The clock is simulated but the sockets are real, so the exchange needs a little real time to
    // reach the silent stage before the simulated time moves.
    await new Promise((r) => setTimeout(r, 200));
    // 9,900 ms must leave the verdict open, and the next 100 ms reach the limit of 10,000 exactly.
    await clock.advance(9_900);
    assert.equal(verdict, null);
    await clock.advance(100);
    await until('the verdict', () => verdict !== null);
    assert.equal(verdict, false);
    f.close();
  });

  test('isAlive tries probe 1, 2, then 1 again', async () => {
    const seen: string[] = [];
    // Reply code 1 refuses each connection at once, so `isAlive` has to go through its whole
    // sequence before answering false.
    const f = await fakeSocks((s) => s.write(Buffer.from([0x05, 0x01, 0x00, 0x01, 0, 0, 0, 0, 0, 0])), seen);
    const sup = new VpnSupervisor({ probes: [p1, p2], interfaces: () => ({}) });
    sup.socksPort = f.port;
    assert.equal(await sup.isAlive(), false);
    assert.deepEqual(seen, ['127.0.0.2', 'b.selfhost.example', '127.0.0.2']);
    f.close();
  });
});

describe('the rules', () => {
  test('planning an order', () => {
    const now = 1_800_000_000_000;
    // Each row is expiry in seconds, expected life and expected wait before renewal. Renewal comes
    // at 70% of the life: 60 min gives 42, 90 s gives 63. It is at least 60 s, even when the order
    // lasts only 30 s, and at most 50 min, where 10 h would give 420. A missing or past expiry
    // counts as one hour.
    const cases: [unknown, number, number][] = [
      [now / 1000 + 3600, 60 * MIN, 42 * MIN],
      [now / 1000 + 90, 90_000, 63_000],
      [now / 1000 + 30, 30_000, 60_000],
      [undefined, 60 * MIN, 42 * MIN],
      [now / 1000 - 5, 60 * MIN, 42 * MIN],
      [now / 1000 + 10 * 3600, 10 * 60 * MIN, 50 * MIN],
    ];
    for (const [exp, life, renew] of cases) {
      const t = planTimes(exp, now);
      assert.deepEqual([t.orderExp - now, t.renewAt - now], [life, renew], String(exp));
    }
    // The retry pause shrinks as expiry nears: 60 s with 30 min left, 15 s with 30 s left.
    assert.equal(renewRetryMs(now + 30 * MIN, now), 60_000);
    assert.equal(renewRetryMs(now + 30_000, now), 15_000);
  });

  test('sorting failures', () => {
    // Columns are the message, passing, definitive and the text shown. A message may be neither,
    // as the last row is, and low-level network errors are folded into one readable text.
    const cases: [string, boolean, boolean, string][] = [
      ['нет живых узлов', true, false, 'нет живых узлов'],
      ['/api/vpn/connect: 503', true, false, '/api/vpn/connect: 503'],
      ['fetch failed', true, false, 'нет сети'],
      ['getaddrinfo ENOTFOUND bank', true, false, 'нет сети'],
      ['нет ордера подключения', true, false, 'нет ордера подключения'],
      ['Подпись просрочена: часы устройства расходятся с Банком', false, true, 'Подпись просрочена: часы устройства расходятся с Банком'],
      ['порты 10808–10858 заняты другими программами — закройте другие VPN-клиенты', false, true, 'порты 10808–10858 заняты другими программами — закройте другие VPN-клиенты'],
      ['нет сессии', false, false, 'нет сессии'],
    ];
    for (const [m, pass, fin, why] of cases) assert.deepEqual([passing(m) && !definitive(m), definitive(m), netWhy(m)], [pass, fin, why], m);
  });
});
