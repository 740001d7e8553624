/*
 * Drives the supervisor through hours of tunnel life in a short real time: order renewal, failed
 * probes, the retry ladder, fallback to another country and waking from sleep. The network work is
 * real, done against a local lab, while the supervisor's timers run on a fake clock that the tests
 * move. Each test calls fresh first, which resets the shared lab's switches and builds a new rig,
 * then connects, breaks something in the lab and steps the clock. Results are read from the
 * status, the pushed states, the log lines and the lab's list of connect requests.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { FakeClock } from '../../support/fake-clock.ts';
import { startSupervisorLab, type SupervisorLab } from '../../support/vpn-lab-supervisor.ts';
import { freePorts, makeSupervisor, type Rig } from '../../support/vpn-supervisor-rig.ts';
import { BANK_CLOCK_TEXT } from '../../../src/lib/bank/link.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 300_000 };
const MB = 1024 * 1024;
const MIN = 60_000;
/** The supervisor's tick. */
const TICK = 10_000;

describe('keeping the tunnel alive over the lab, on a fake clock', T, () => {
  let lab: SupervisorLab;
  let clock: FakeClock;
  let rig: Rig;
  // Read through a closure at each call, so a test can change it after the rig is built; fresh
  // puts it back to true.
  let fallbackOn = true;
  // The supervisor gets this same object from its interfaces callback, so editing an entry
  // simulates a network change. Unlike the lab switches, it is not reset by fresh.
  const nets: Record<string, { address: string; internal: boolean; family: string }[]> = {};
  before(async () => { lab = await startSupervisorLab(); });
  after(async () => {
    await lab.close();
    // The timer is unref'd, so this debug print does not itself keep the process running.
    if (process.env.DBG) setTimeout(() => console.log('left', process.getActiveResourcesInfo()), 2000).unref();
  });
  const fresh = async () => {
    clock = new FakeClock(Date.now());
    fallbackOn = true;
    lab.switches = { DE: 'live', NL: 'live' };
    lab.ttlSec = 3600;
    lab.expMode = 'normal';
    // The lab outlives the single test, so exits killed earlier must be brought back or later
    // tests would start with fewer.
    for (const e of lab.exits) if (!e.alive) await e.restart();
    rig = makeSupervisor(lab, { ports: await freePorts(6), clock, interfaces: () => nets as never }, { fallbackGet: () => fallbackOn });
  };
  afterEach(() => {
    rig.sup.maskOff();
    rig.sup.proxy?.close();
  });

  /**
   * The tick that renews the order just made (the clock has not moved since the ticker started): the
   * first one at or past 42 minutes of the order's hour, as the lab dated it.
   */
  function renewalDue(): number {
    const now = clock.now();
    const at = rig.sup.renewAt;
    // The order is dated by the real clock and compared with a fake one that stood still while
    // connecting, so the planned time may differ from 42 minutes by some seconds.
    assert.ok(Math.abs(at - now - 42 * MIN) < 15_000, `renewal planned ${at - now} ms on`);
    // Renewal happens on a tick, so the delay is rounded up to whole ticks: 2,520,400 ms becomes
    // 253 ticks, or 2,530,000 ms.
    return now + Math.ceil((at - now) / TICK) * TICK;
  }

  /** Moves the clock tick by tick, letting each tick's real work finish. */
  async function step(ms: number): Promise<void> {
    // The fake clock waits for the real sockets: each move is at most one tick, and the next
    // starts only once the supervisor is idle. Otherwise ticks would pile up on work still in
    // progress.
    for (let left = ms; left > 0; left -= 10_000) {
      await clock.advance(Math.min(10_000, left));
      await until('the tick settled', () => rig.sup.idle, 60_000);
    }
  }
  // At 2 MB a second the 1000 MB used below would take about 500 seconds, so a download that has
  // ended during a test was cut, not finished.
  const download = (n: number, rate = '2M'): { p: ChildProcess; code: () => number | null } => {
    let code: number | null = null;
    const p = spawn('curl', ['-q', '-sS', '--limit-rate', rate, '--socks5-hostname', rig.sup.status().proxy!, '-o', '/dev/null', `http://a.selfhost.example:${lab.sites.port}/bytes?n=${n}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Drains the pipe, so curl cannot block on a full stderr buffer.
    p.stderr!.resume();
    // A process ended by a signal reports a null code; mapping it to -1 keeps null for "still
    // running".
    p.on('exit', (c) => { code = c ?? -1; });
    return { p, code: () => code };
  };

  test('a one-hour order is renewed at 42 minutes: same port, the download in flight goes on', async () => {
    await fresh();
    await rig.sup.connectCountry('DE');
    const port = rig.sup.status().proxy;
    const asked = lab.connects.length;
    const d = download(1000 * MB);
    await until('the download runs', () => rig.sup.proxy!.connections() >= 1, 20_000);
    // the lab dates the order by the real clock, which went on while the connection was made: the
    // renewal falls at 42 minutes of the order's own life, a little past 42 minutes of this clock
    const at = renewalDue();
    // Stops one tick short of the renewal, so the two counts around the last tick pin it to that
    // tick alone.
    await step(at - clock.now() - TICK);
    assert.equal(lab.connects.length, asked, 'renewed early');
    await step(TICK);
    assert.equal(lab.connects.length, asked + 1, 'not renewed at 42 minutes');
    assert.ok(rig.lines.some((l) => l.startsWith('[vpn] ордер продлён до ')));
    assert.equal(rig.sup.status().proxy, port);
    assert.equal(rig.sup.status().state, 'up');
    assert.equal(d.code(), null, 'the renewal cut the download');
    d.p.kill();
  });

  test('a failed renewal retries after 60 s, or 15 s when 30 s remain; past expiry it reconnects with "ордер истёк"', async () => {
    await fresh();
    await rig.sup.connectCountry('DE');
    lab.switches.DE = '5xx';
    await step(renewalDue() - clock.now());
    assert.equal(rig.sup.renewAt - clock.now(), 60_000);
    assert.ok(rig.lines.some((l) => /продлить ордер не удалось \(.*: 502\), повтор через 60 с/.test(l)), rig.lines.join('\n'));
    assert.equal(rig.sup.status().state, 'up', 'a failed renewal keeps the VPN working');
    // an order of 90 s: renewed at 63 s, 27 s left when that fails
    rig.sup.maskOff();
    // The next fresh overwrites rig, and afterEach closes only the current one, so this supervisor
    // has to be shut down here.
    rig.sup.proxy?.close();
    await fresh();
    lab.ttlSec = 90;
    await rig.sup.connectCountry('DE');
    const t0 = clock.now();
    lab.switches.DE = '5xx';
    // The 63 s mark falls between ticks and is acted on at 70 s. About 20 s of the 90 are then
    // left, under the 30 s limit, so the retry comes after 15 s instead of 60.
    await step(70_000);
    assert.equal(rig.sup.renewAt, clock.now() + 15_000);
    assert.ok(clock.now() - t0 >= 63_000);
    lab.switches.DE = 'live';
    lab.ttlSec = 3600;
    // Emptied so the checks below see only the states pushed by the reconnect. The two steps add
    // up to 100 s, past the 90 s order.
    rig.pushes.length = 0;
    rig.sup.renewAt = Infinity; // past the expiry the tick reconnects instead
    await step(30_000);
    assert.ok(rig.pushes.some((p) => p.state === 'searching' && p.error === 'ордер истёк'), JSON.stringify(rig.pushes));
    assert.equal(rig.pushes.at(-1)?.state, 'up');
  });

  test('an order without exp, or with one in the past, lives an hour', async () => {
    for (const mode of ['none', 'past'] as const) {
      await fresh();
      lab.expMode = mode;
      await rig.sup.connectCountry('DE');
      // Exact equality works here because the substitute hour is counted on the supervisor's own
      // clock, which does not move while connecting.
      assert.equal(rig.sup.orderExp, clock.now() + 60 * MIN, mode);
      assert.equal(rig.sup.renewAt, clock.now() + 42 * MIN, mode);
      rig.sup.maskOff();
      rig.sup.proxy?.close();
    }
  });

  test('killing the serving exit: the next probe fails, searching with "связь пропала", then up on the other DE exit', async () => {
    await fresh();
    await rig.sup.connectCountry('DE');
    // The lab's last connect record names the exit in use; killing any other would leave the
    // tunnel working.
    const serving = lab.connects.at(-1)!.exit!;
    await lab.exits.find((e) => e.name === serving)!.kill();
    await step(60_000);
    await until('up again', () => rig.sup.status().state === 'up' && rig.pushes.at(-1)?.state === 'up', 60_000);
    assert.ok(rig.lines.includes('[vpn] проба не прошла'));
    assert.ok(rig.pushes.some((p) => p.state === 'searching' && p.error === 'связь пропала'));
    const now = lab.connects.at(-1)!.exit!;
    assert.notEqual(now, serving);
    assert.equal(lab.exits.find((e) => e.name === now)!.country, 'DE');
    assert.equal(rig.sup.status().country, 'DE');
  });

  test('no live exit: searching, the ladder 3, 10, 20, 40, then NL by fallback at 2 minutes; home checks; the return cuts connections', async () => {
    await fresh();
    lab.switches.DE = 'dead';
    const r = await rig.sup.connectCountry('DE');
    assert.deepEqual(r, { searching: true, country: 'DE', error: 'нет живых узлов', retryIn: 3 });
    const st = rig.sup.status();
    assert.equal(st.finding, true);
    assert.equal(st.attempt, 1);
    const seen: [number, number][] = [[st.attempt, st.retryIn]];
    for (let i = 0; i < 12 && rig.sup.status().state === 'searching'; i++) {
      await step(10_000);
      const s = rig.sup.status();
      // Records a rung only when the attempt number changes. After the first pause of 3 s the
      // rungs are at least 10 s long, so steps of 10 s do not skip one.
      if (s.attempt !== seen.at(-1)![0] && s.state === 'searching') seen.push([s.attempt, s.retryIn]);
    }
    assert.deepEqual(seen.slice(0, 4), [[1, 3], [2, 10], [3, 20], [4, 40]]);
    const up = rig.sup.status();
    assert.equal(up.state, 'up');
    assert.equal(up.country, 'NL');
    assert.equal(up.fallbackFrom, 'DE');
    assert.equal(up.home, 'DE');
    // The fallback request still names DE and only carries a flag; NL is what comes back, and DE
    // stays the home country.
    assert.deepEqual(lab.connects.filter((c) => c.fallback).map((c) => c.country)[0], 'DE');
    assert.ok(lab.connects.filter((c) => !c.fallback).length >= 5, 'the first attempts asked for another country');
    // home check while DE is still dead: nothing changes
    const before = lab.connects.length;
    await step(2 * MIN);
    // A home check shows up as a request for DE without the fallback flag. Only requests made
    // since the count was taken are searched.
    assert.ok(lab.connects.slice(before).some((c) => c.country === 'DE' && !c.fallback), 'no home check: ' + JSON.stringify(lab.connects.slice(before - 3)) + rig.lines.slice(-12).join('\n'));
    assert.equal(rig.sup.status().country, 'NL');
    // DE comes back: the next home check returns, cutting the download through NL
    lab.switches.DE = 'live';
    const d = download(1000 * MB);
    await until('the download runs', () => rig.sup.proxy!.connections() >= 1, 20_000);
    await step(2 * MIN);
    assert.equal(rig.sup.status().country, 'DE');
    assert.equal(rig.sup.status().fallbackFrom, '');
    // Returning home switches the exit, and connections opened through NL do not survive that.
    // Curl is a real process, so its exit is awaited in real time.
    await until('the download through NL was cut', () => d.code() !== null, 60_000);
  });

  test('fallback off: the ladder goes on with 60 s, then 120 s for ever, always for DE', async () => {
    await fresh();
    if (process.env.DBG) console.log('fresh');
    // Has to follow fresh, which turns the fallback on again.
    fallbackOn = false;
    lab.switches.DE = 'dead';
    const first = lab.connects.length;
    await rig.sup.connectCountry('DE');
    if (process.env.DBG) console.log('connected', rig.sup.status());
    const seen = [rig.sup.status().retryIn];
    let attempt = 1;
    // Reaching the eighth rung takes 3 + 10 + 20 + 40 + 60 + 120 + 120 = 373 s of fake time,
    // roughly 38 steps.
    while (seen.length < 8) {
      await step(10_000);
      const s = rig.sup.status();
      if (s.attempt !== attempt) { attempt = s.attempt; seen.push(s.retryIn); }
      if (process.env.DBG) console.log(clock.now(), JSON.stringify(s));
    }
    assert.deepEqual(seen, [3, 10, 20, 40, 60, 120, 120, 120]);
    assert.ok(lab.connects.slice(first).every((c) => c.country === 'DE' && !c.fallback));
  });

  test('wake: a 5-minute jump logs "компьютер спал" and probes about 3.5 s later; a changed interface list gives "сменилась сеть"; off does nothing', async () => {
    await fresh();
    nets.eth0 = [{ address: '192.0.2.10', internal: false, family: 'IPv4' }];
    await rig.sup.connectCountry('DE');
    const probes: number[] = [];
    const real = rig.sup.isAlive.bind(rig.sup);
    // Wraps the real probe instead of replacing it, so the tunnel is still tested while the fake
    // time of each probe is noted.
    rig.sup.isAlive = () => { probes.push(clock.now()); return real(); };
    clock.shiftWall(5 * MIN);
    // Taken after the jump: the sleep is noticed at the next tick, 10 s on, and the probe's 3.5 s
    // count from there.
    const woke = clock.now() + 10_000;
    await step(10_000);
    assert.ok(rig.lines.includes('[vpn] компьютер спал → проверяю туннель'), rig.lines.join('\n'));
    await clock.advance(3_500);
    // Idle alone is not enough, as the supervisor may also be idle before the probe has begun.
    await until('the probe', () => probes.length > 0 && rig.sup.idle, 30_000);
    assert.equal(probes[0], woke + 3_500);
    nets.eth0 = [{ address: '192.0.2.77', internal: false, family: 'IPv4' }];
    await step(10_000);
    assert.ok(rig.lines.includes('[vpn] сменилась сеть → проверяю туннель'));
    // Later tests share this object, so the entry is removed here.
    delete nets.eth0;
    rig.sup.maskOff();
    const lines = rig.lines.length;
    const timers = clock.pending;
    rig.sup.wake('компьютер проснулся');
    assert.equal(rig.lines.length, lines);
    // With the VPN off, a wake must neither log nor leave a timer that would probe later.
    assert.equal(clock.pending, timers);
  });

  test('the expired-signature text in a reconnect: off with that error, the definitive-off notice with kind "other"', async () => {
    await fresh();
    await rig.sup.connectCountry('DE');
    lab.switches.DE = 'expired';
    // Ends the order at once, so the next tick reconnects and meets the lab's expired answer. That
    // error is final: the supervisor goes off and stops ticking instead of climbing the retry
    // ladder.
    rig.sup.orderExp = clock.now();
    await step(10_000);
    const st = rig.sup.status();
    assert.equal(st.state, 'off');
    assert.equal(st.error, BANK_CLOCK_TEXT);
    assert.deepEqual(rig.alerts, [{ reason: BANK_CLOCK_TEXT, kind: 'other' }]);
    assert.equal(rig.sup.ticking, false);
  });
});
