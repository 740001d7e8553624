/*
 * Connects a supervisor to a local lab and checks with real curl processes that traffic passes,
 * that a country change cuts it and that the proxy's port is chosen and kept properly. The first
 * group shares one rig and its tests depend on their order: the first leaves DE connected, the
 * second moves to NL, the third switches off and on again. The port group shares only the lab;
 * each test there takes its own ports and supervisor, since the state of those ports is what it
 * checks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { curl } from '../../support/vpn-curl.ts';
import { startSupervisorLab, type SupervisorLab } from '../../support/vpn-lab-supervisor.ts';
import { freePorts, makeSupervisor, occupy, type Rig } from '../../support/vpn-supervisor-rig.ts';
import { ERR_PORTS_TAKEN } from '../../../src/lib/vpn/supervisor-rules.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 180_000 };
const MB = 1024 * 1024;

describe('the supervisor connects through the lab', T, () => {
  let lab: SupervisorLab;
  let rig: Rig;
  let ports: number[];
  before(async () => {
    lab = await startSupervisorLab();
    ports = await freePorts(6);
    rig = makeSupervisor(lab, { ports });
  });
  after(async () => {
    // Switching off does not close the listener, so the proxy is closed separately, and both go
    // before the lab they talk to.
    rig.sup.maskOff();
    rig.sup.proxy?.close();
    await lab.close();
  });
  const site = () => `http://a.selfhost.example:${lab.sites.port}/x`;

  test('connect DE: up, and curl reaches the site through the proxy the status names', async () => {
    // Lower case on purpose: the answer and the status must both carry DE.
    const r = await rig.sup.connectCountry('de');
    assert.deepEqual(r, { ok: true, proxy: `127.0.0.1:${ports[0]}`, country: 'DE', portBusy: 0, mode: 'proxy' });
    const st = rig.sup.status();
    assert.equal(st.state, 'up');
    assert.equal(st.home, 'DE');
    // The host name is handed to the proxy unresolved, so success also shows that names are
    // resolved on the far side, not by local DNS.
    const c = await curl(['--socks5-hostname', st.proxy!, site()]);
    assert.equal(c.code, 0, c.stderr);
    assert.match(c.stdout.toString(), /"a"/);
    assert.equal(rig.pushes.at(-1)?.state, 'up');
  });

  test('the same country again cuts nothing; NL cuts a download in flight and probes at the next tick', async () => {
    // Relies on the test before, which left the tunnel up on DE.
    const proxy = rig.sup.status().proxy!;
    const slow = (n: number) => {
      const p = spawn('curl', ['-q', '-sS', '--limit-rate', '2M', '--socks5-hostname', proxy, '-o', '/dev/null', `http://a.selfhost.example:${lab.sites.port}/bytes?n=${n}`], { stdio: ['ignore', 'ignore', 'pipe'] });
      p.stderr.resume();
      return p;
    };
    // 400 MB at 2 MB a second takes about 200 s, longer than the 180 s limit, so an exit seen here
    // means the transfer was cut.
    const a = slow(400 * MB);
    let aDone: number | null = null;
    a.on('exit', (code) => { aDone = code ?? -1; });
    await until('the download runs', () => rig.sup.proxy!.connections() >= 1, 20_000);
    await rig.sup.connectCountry('DE');
    // Gives curl half a second to notice a dropped connection; checked at once, a wrong cut might
    // not have shown yet.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(aDone, null, 'a reconnect to the same country cut the download');
    const before = Date.now();
    const r = await rig.sup.connectCountry('NL');
    assert.equal((r as { country: string }).country, 'NL');
    // No waiting here: old connections must be gone by the time the connect resolves. The curl
    // process ends a little later, so that is awaited.
    assert.equal(rig.sup.proxy!.connections(), 0);
    await until('the download was cut', () => aDone !== null, 60_000);
    assert.notEqual(aDone, 0);
    // This rig gets no fake clock, so the bound is in real milliseconds, counted from before the
    // connect and so including the time it took.
    assert.ok(rig.sup.nextProbeAt - before <= 3_500, 'the new exit is probed at the next tick');
    assert.ok(rig.lines.some((l) => l.includes('смена страны DE → NL')));
  });

  test('off and on keep the listener, the port and portBusy', async () => {
    // Kept to compare by identity further down. A listener reopened on the same port would be
    // another object and would fail that check.
    const listener = rig.sup.proxy!.listener;
    assert.equal(rig.sup.maskOff(), true);
    const off = rig.sup.status();
    assert.equal(off.state, 'off');
    assert.equal(off.proxy, null);
    // While off, the proxy object stays and holds its port but has no order. The next connect
    // therefore does not find its own port taken.
    assert.equal(rig.sup.proxy!.order(), null, 'parked');
    await rig.sup.connectCountry('DE');
    assert.equal(rig.sup.proxy!.listener, listener);
    assert.equal(rig.sup.status().proxy, `127.0.0.1:${ports[0]}`);
    assert.equal(rig.sup.status().portBusy, 0);
  });
});

describe('the port chain', T, () => {
  let lab: SupervisorLab;
  before(async () => { lab = await startSupervisorLab(); });
  after(async () => { await lab.close(); });

  test('a foreign listener on the first port gives the second, portBusy the first and the log line', async () => {
    const ports = await freePorts(6);
    const foreign = await occupy(ports[0]!);
    const rig = makeSupervisor(lab, { ports });
    // The finally block frees the ports even when an assertion fails; a listener left open could
    // keep the test process from ending.
    try {
      const r = await rig.sup.connectCountry('DE');
      assert.equal((r as { proxy: string }).proxy, `127.0.0.1:${ports[1]}`);
      assert.equal(rig.sup.status().portBusy, ports[0]);
      assert.ok(rig.lines.some((l) => l === `[vpn] порт ${ports[0]} занят другой программой (или прошлым запуском Корвейна) — прокси на 127.0.0.1:${ports[1]}`), rig.lines.join('\n'));
      const c = await curl(['--socks5-hostname', `127.0.0.1:${ports[1]}`, `http://b.selfhost.example:${lab.sites.port}/`]);
      assert.equal(c.code, 0, c.stderr);
    } finally {
      rig.sup.maskOff();
      rig.sup.proxy?.close();
      foreign.close();
    }
  });

  test('all six taken: the ports-taken text, and the state stays as it was', async () => {
    const ports = await freePorts(6);
    const foreign = await Promise.all(ports.map(occupy));
    const rig = makeSupervisor(lab, { ports });
    try {
      // With no port to listen on, connecting rejects instead of returning a searching result, and
      // nothing is left behind: no proxy, no ticker, state still off.
      await assert.rejects(rig.sup.connectCountry('DE'), { message: ERR_PORTS_TAKEN });
      assert.equal(rig.sup.status().state, 'off');
      assert.equal(rig.sup.proxy, null);
      assert.equal(rig.sup.ticking, false);
    } finally {
      for (const f of foreign) f.close();
    }
  });

  test('two connects at once open one listener', async () => {
    const ports = await freePorts(6);
    const rig = makeSupervisor(lab, { ports });
    try {
      // The second call starts before the first has finished. If each opened a listener of its
      // own, the second would find the first port taken, move on to ports[1] and log it as busy.
      const [a, b] = await Promise.all([rig.sup.connectCountry('DE'), rig.sup.connectCountry('DE')]);
      assert.equal((a as { proxy: string }).proxy, `127.0.0.1:${ports[0]}`);
      assert.equal((b as { proxy: string }).proxy, `127.0.0.1:${ports[0]}`);
      assert.ok(!rig.lines.some((l) => l.includes('занят')), 'the second connect found its own listener taken');
    } finally {
      rig.sup.maskOff();
      rig.sup.proxy?.close();
    }
  });
});
