// The Windows and macOS roads of the TUN helper control, against the fake
// helper on a temporary control folder, with every clock a fake one.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../support/fake-clock.ts';
import { FakeHelper, type FakeHelperMode } from '../../support/tun/fake-helper.ts';
import { buildTunConfig, configText, type TunConfig } from '../../../src/lib/vpn/tun-config.ts';
import { TUN_CODE_NO_HELPER, TUN_ERR_NO_HELPER, TunHelper } from '../../../src/lib/vpn/tun-helper.ts';
import type { CommandResult, CommandRunner } from '../../../src/lib/vpn/sys-command.ts';

// Every folder of this file lives under one temporary folder, removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'kv-test-'));
after(() => rmSync(BASE, { recursive: true, force: true }));

/**
 * This limit is in real time. The waits under test run on fake clocks, so a simulated 20 s costs
 * only as long as its steps take to compute.
 */
const T = { timeout: 30_000 };
const CFG = buildTunConfig({ socks: { port: 10808 }, selfPaths: ['/opt/Korvane/korvane'] });
const CFG2 = buildTunConfig({ socks: { port: 10809 } });
type Road = 'win32' | 'darwin';
const ROADS: Road[] = ['win32', 'darwin'];

interface Rig {
  tun: TunHelper;
  helper: FakeHelper;
  clock: FakeClock;
  run: string;
  state: string;
  calls: Array<{ cmd: string; args: string[] }>;
  logs: string[];
}

/**
 * Builds one installation under its own root: a version file holding 1 and an empty program file
 * make the controller take the helper as installed. The controller gets only the root, while the
 * fake helper gets the run and state folders directly, so the two sides meet only if the
 * controller places them at root/run and root/state.
 */
function rig(platform: Road, mode: FakeHelperMode = 'normal', answer?: (cmd: string) => CommandResult, helperClock?: FakeClock): Rig {
  const root = mkdtempSync(join(BASE, 'kv-tunh-'));
  const run = join(root, 'run');
  const state = join(root, 'state');
  for (const d of [run, state, join(root, 'bin')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(root, 'bin', 'version'), '1\n');
  writeFileSync(join(root, 'bin', platform === 'win32' ? 'sing-box.exe' : 'sing-box'), '');
  const clock = new FakeClock();
  const calls: Rig['calls'] = [];
  const logs: string[] = [];
  const runner: CommandRunner = async (cmd, args) => {
    calls.push({ cmd, args: [...args] });
    return answer?.(cmd) ?? { code: 0, stdout: '', stderr: '' };
  };
  const tun = new TunHelper({ platform, root, resources: '/res', run: runner, clock, log: (...p) => logs.push(p.join(' ')) });
  const helper = new FakeHelper(run, state, helperClock ?? clock, mode).start();
  return { tun, helper, clock, run, state, calls, logs };
}

/**
 * A null ok means the promise was still pending when the time ran out. It is not cancelled, so a
 * test can pass the same promise to drive again and go on from there.
 */
type Outcome<T> = { ok: true; value: T; at: number } | { ok: false; error: Error & { code?: string }; at: number } | { ok: null; at: number };

/** Moves the fake clocks in small steps until the promise settles or `maxMs` pass. */
async function drive<T>(p: Promise<T>, maxMs: number, ...clocks: FakeClock[]): Promise<Outcome<T>> {
  let out: Outcome<T> | null = null;
  const t0 = clocks[0]!.monotonic();
  const at = () => clocks[0]!.monotonic() - t0;
  // Both outcomes are turned into a value, so a rejection does not surface as unhandled, and `at`
  // is taken at the moment of settling, in fake milliseconds of the first clock since this call.
  p.then((value) => (out = { ok: true, value, at: at() }), (error) => (out = { ok: false, error: error as Error & { code?: string }, at: at() }));
  while (!out && at() < maxMs) {
    // Every clock moves by the same 50 ms, so times are exact only to one step: a limit of 2,400
    // ms is 48 steps, and one of 1,210 ms would end at 1,250.
    for (const c of clocks) await c.advance(50);
    // Fake time does not wait for real file work. A real turn of the event loop after each step
    // lets pending callbacks run before time moves again; without it the clock could race past the
    // work it is meant to time.
    await new Promise((r) => setImmediate(r));
  }
  return out ?? { ok: null, at: at() };
}

const genOf = (r: Rig) => readFileSync(join(r.run, 'gen'), 'utf8');

for (const road of ROADS) {
  describe(`start and stop on ${road}`, T, () => {
    test('succeeds once this generation has shown for 1.2 s, through .tmp files and renames, owner-only', T, async () => {
      const r = rig(road);
      writeFileSync(join(r.run, 'tun.json'), 'old');
      // The hard link shares the old file's content. Writing into tun.json in place would change
      // old-copy too, while a rename over the name leaves it reading 'old'.
      linkSync(join(r.run, 'tun.json'), join(r.run, 'old-copy'));
      const victim = join(r.state, 'victim');
      writeFileSync(victim, 'keep');
      // The link stands at the temporary name this process uses for gen. Opening that name and
      // writing through it would overwrite victim, which the content check below would notice.
      symlinkSync(victim, join(r.run, 'gen.tmp' + process.pid));
      // The allowance of 25 s lies above the start's own 20 s limit, so a start that fails reports
      // its own error instead of ending here as still pending.
      const out = await drive(r.tun.start(CFG), 25_000, r.clock);
      assert.equal(out.ok, true, JSON.stringify(out));
      assert.ok(out.at >= 1200 && out.at < 3000, `took ${out.at} ms`);
      assert.equal(r.helper.runs.length, 1);
      assert.equal(r.helper.runs[0]!.text, configText(CFG));
      assert.match(genOf(r), /^[0-9a-f]{12}$/);
      assert.equal(readFileSync(join(r.run, 'old-copy'), 'utf8'), 'old', 'tun.json was replaced by a rename, not rewritten');
      assert.equal(readFileSync(victim, 'utf8'), 'keep', 'a planted link at the temporary name is not followed');
      for (const f of ['tun.json', 'gen', 'on']) assert.equal(statSync(join(r.run, f)).mode & 0o777, 0o600, f);
      assert.deepEqual(readdirSync(r.run).filter((f) => f.includes('.tmp')), []);
      assert.equal(readFileSync(join(r.run, 'on'), 'utf8'), '1');
      assert.ok(r.logs.includes('[tun] TUN поднят'));
      assert.equal((await r.tun.status()).running, true);
      const stopped = await drive(r.tun.stop(), 7_000, r.clock);
      assert.equal(stopped.ok, true);
      assert.ok(stopped.at < 1000, `stop took ${stopped.at} ms`);
      assert.equal(existsSync(join(r.run, 'on')), false);
      assert.equal(r.helper.running, null);
    });

    test('an older generation keeps it waiting until this one shows', T, async () => {
      const r = rig(road, 'old-gen');
      const p = r.tun.start(CFG);
      const early = await drive(p, 8_000, r.clock);
      assert.equal(early.ok, null, 'still waiting');
      r.helper.writeStatus(`running 77 ${genOf(r)}`);
      const out = await drive(p, 5_000, r.clock);
      assert.equal(out.ok, true);
    });

    test('an older generation alone ends on the time limit', T, async () => {
      const r = rig(road, 'old-gen');
      const out = await drive(r.tun.start(CFG), 25_000, r.clock);
      assert.equal(out.ok, false);
      if (out.ok === false) assert.equal(out.error.message, 'помощник не ответил (running 4100 000000000000)');
    });

    test('"running" alone never succeeds, is not running, and stop waits for it to go', T, async () => {
      const r = rig(road, 'bare-running');
      const out = await drive(r.tun.start(CFG), 25_000, r.clock);
      assert.equal(out.ok, false);
      if (out.ok === false) assert.equal(out.error.message, 'помощник не ответил (running)');
      assert.ok(out.at >= 20_000, `failed after ${out.at} ms`);
      const st = await r.tun.status();
      assert.deepEqual([st.running, st.status], [false, 'running']);
      const stopped = await drive(r.tun.stop(), 7_000, r.clock);
      assert.equal(stopped.ok, true);
      assert.equal(readFileSync(join(r.state, 'status'), 'utf8').trim(), 'stopped');
    });

    test('"error:" in the first 2.5 s is ignored, later it fails the start', T, async () => {
      const r = rig(road, 'silent');
      r.helper.writeStatus('error: старый сбой');
      const p = r.tun.start(CFG);
      // 2,400 ms stays inside the 2.5 s during which an old error line is taken as a leftover. The
      // next call adds up to 1,000 ms, passes that mark and finds the same line now counted.
      assert.equal((await drive(p, 2_400, r.clock)).ok, null);
      const out = await drive(p, 1_000, r.clock);
      assert.equal(out.ok, false);
      if (out.ok === false) assert.equal(out.error.message, 'старый сбой');
    });

    test('an error right after a running line of this generation fails at once', T, async () => {
      const r = rig(road, 'silent');
      const p = r.tun.start(CFG);
      await drive(p, 100, r.clock);
      r.helper.writeStatus(`running 5 ${genOf(r)}`);
      // These 500 ms are short of the 1.2 s a running line must last, so the start is still
      // pending when the error replaces it. The extra spaces after the colon must not reach the
      // message.
      await drive(p, 500, r.clock);
      r.helper.writeStatus('error:   open tun: busy');
      const out = await drive(p, 2_000, r.clock);
      assert.equal(out.ok, false);
      if (out.ok === false) assert.equal(out.error.message, 'open tun: busy');
    });

    test("the helper's refusal fails the start once 2.5 s have passed", T, async () => {
      const r = rig(road);
      r.helper.check = (text) => (text.includes('"find_process"') ? { ok: false, why: 'ключи: find_process' } : { ok: true });
      const out = await drive(r.tun.start(CFG), 25_000, r.clock);
      assert.equal(out.ok, false);
      if (out.ok === false) assert.equal(out.error.message, 'конфиг отвергнут: ключи: find_process');
      assert.ok(out.at > 2_500 && out.at < 3_500, `after ${out.at} ms`);
    });

    test('no answer in 20 s', T, async () => {
      const r = rig(road, 'silent');
      const out = await drive(r.tun.start(CFG), 25_000, r.clock);
      assert.equal(out.ok, false);
      if (out.ok === false) assert.equal(out.error.message, 'помощник не ответил (нет статуса)');
      assert.ok(out.at >= 20_000 && out.at < 21_000, `after ${out.at} ms`);
    });

    test('a key outside the list fails before any file is written', T, async () => {
      const r = rig(road);
      // The cast gets a key past the type checker that the type has no place for. The message
      // names the nested key too, so the check looks below the top level.
      const bad = { ...CFG, cache_file: { enabled: true } } as unknown as TunConfig;
      await assert.rejects(r.tun.start(bad), { message: 'конфиг TUN не прошёл проверку: ключи: cache_file, enabled' });
      assert.deepEqual(readdirSync(r.run), []);
      assert.deepEqual(r.calls, []);
    });

    test('without the helper installed: code no-helper, nothing written', T, async () => {
      const r = rig(road);
      writeFileSync(join(r.tun.paths.root, 'bin', 'version'), '');
      // No clock is driven here, so the refusal has to come before any wait on it. The program
      // file is still in place; the emptied version file alone is enough to count as not
      // installed.
      await assert.rejects(r.tun.start(CFG), { message: TUN_ERR_NO_HELPER, code: TUN_CODE_NO_HELPER });
      assert.deepEqual(readdirSync(r.run), []);
    });

    test('alive is touched every 5 s; the helper stops the TUN 45 s after the touching stops', T, async () => {
      const helperClock = new FakeClock();
      const r = rig(road, 'normal', undefined, helperClock);
      assert.equal((await drive(r.tun.start(CFG), 25_000, r.clock, helperClock)).ok, true);
      const mtime = () => statSync(join(r.run, 'alive')).mtimeMs;
      const first = mtime();
      // A promise that does not settle turns drive into a plain way to move time. The difference
      // can be exactly 5,000 because alive gets its time from the fake clock, not from the disk's.
      await drive(new Promise(() => {}), 5_000, r.clock, helperClock);
      assert.equal(mtime() - first, 5_000);
      await drive(new Promise(() => {}), 60_000, r.clock, helperClock);
      assert.ok(r.helper.running, 'still running while the heartbeat goes on');
      // The application stops (its clock no longer moves), the helper's time goes on.
      const lastTouch = mtime();
      // Only the helper's clock is passed, so the controller stops touching. The sum brings the
      // age of alive to 44 s: if the last touch was 3 s ago, it moves 41 s. The next 1.5 s carry
      // the age past 45 s.
      await drive(new Promise(() => {}), lastTouch + 44_000 - helperClock.now(), helperClock);
      assert.ok(r.helper.running, 'still running 44 s after the last touch');
      await drive(new Promise(() => {}), 1_500, helperClock);
      assert.equal(r.helper.running, null, 'stopped once alive was 45 s old');
    });

    test('stop returns within 6 s when the helper never clears its status', T, async () => {
      const r = rig(road, 'silent');
      r.helper.writeStatus('running 9 abcdefabcdef');
      const out = await drive(r.tun.stop(), 8_000, r.clock);
      assert.equal(out.ok, true);
      assert.ok(out.at >= 6_000 && out.at <= 6_400, `after ${out.at} ms`);
      assert.ok(r.logs.includes('[tun] TUN остановлен'));
    });

    test('of two overlapping starts the second succeeds', T, async () => {
      const r = rig(road);
      const a = r.tun.start(CFG);
      const b = r.tun.start(CFG2);
      // The test leaves the first start's result open. This handler keeps a rejection of it from
      // being reported as unhandled, which would fail the test whatever the second start does.
      a.catch(() => {});
      const out = await drive(b, 25_000, r.clock);
      assert.equal(out.ok, true);
      assert.equal(r.helper.running?.gen, genOf(r));
      assert.equal(r.helper.running?.text, configText(CFG2));
    });

    test('a new start restarts the running TUN with a new generation', T, async () => {
      const r = rig(road);
      assert.equal((await drive(r.tun.start(CFG), 25_000, r.clock)).ok, true);
      const g1 = genOf(r);
      assert.equal((await drive(r.tun.start(CFG2), 25_000, r.clock)).ok, true);
      assert.notEqual(genOf(r), g1);
      assert.deepEqual(r.helper.runs.map((x) => x.gen), [g1, genOf(r)]);
    });
  });
}

describe('the task scheduler on Windows', T, () => {
  const cases: Array<[string, CommandResult, string[]]> = [
    ['started', { code: 0, stdout: 'SUCCESS', stderr: '' }, []],
    ['already running is not logged', { code: 1, stdout: '', stderr: 'ERROR: The task is already running.' }, []],
    ['уже is not logged either', { code: 1, stdout: 'Задача уже выполняется', stderr: '' }, []],
    ['another failure is logged, not fatal', { code: 1, stdout: '', stderr: ' ERROR: Access is denied. ' }, ['[tun] schtasks: ERROR: Access is denied.']],
    ['output when the error output is empty', { code: 5, stdout: 'no such task', stderr: '' }, ['[tun] schtasks: no such task']],
  ];
  for (const [name, result, logged] of cases) {
    test(name, T, async () => {
      const r = rig('win32', 'normal', () => result);
      // The fake helper was started by the rig, not by this command, so the answer of schtasks has
      // no say in whether the TUN comes up. What is left to check is the command itself and what
      // gets logged.
      assert.equal((await drive(r.tun.start(CFG), 25_000, r.clock)).ok, true);
      assert.deepEqual(r.calls, [{ cmd: 'schtasks.exe', args: ['/Run', '/TN', 'Korvane VPN TUN'] }]);
      assert.deepEqual(r.logs.filter((l) => l.includes('schtasks')), logged);
    });
  }
  test('macOS runs no task scheduler', T, async () => {
    const r = rig('darwin');
    assert.equal((await drive(r.tun.start(CFG), 25_000, r.clock)).ok, true);
    assert.deepEqual(r.calls, []);
  });
});
