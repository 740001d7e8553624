// The Linux road for real: the guard under /bin/sh runs the fake TUN program,
// with paths full of shell characters passed as arguments; the run folder is
// private and checked.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../../support/until.ts';
import { FAKE_EXIT_LATER_LINE, FAKE_EXIT_NOW_LINE, writeFakeProgram } from '../../support/tun/fake-program.ts';
import { buildTunConfig } from '../../../src/lib/vpn/tun-config.ts';
import { TunHelper, type TunHelperOptions } from '../../../src/lib/vpn/tun-helper.ts';

// Every folder of this file lives under one temporary folder, removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'kv-test-'));

/**
 * The 30 s ceiling is well above what one test needs: a successful start alone takes at least 3 s,
 * and the polling waits add 2 to 8 s each.
 */
const T = { timeout: 30_000 };
const CFG = buildTunConfig({ socks: { port: 10808 } });
/**
 * Pasted into shell text, this name would break apart: the single quote ends a quoted word, $HOME
 * and the backticks expand, the semicolon starts a new command and the spaces split arguments. It
 * is part of both the root and the data paths, so every rig exercises it.
 */
const ODD = "it's \"odd\" $HOME `id`; x";

// Every controller and stand-in process a test makes is ended afterwards, even when the test failed.
const made: TunHelper[] = [];
const sleepers: Array<{ kill: (s: NodeJS.Signals) => boolean }> = [];
// Processes go first and the folder last, because the helpers' run folders sit under BASE. Tests
// that already stopped their helper get a second stop() here, so stop() has to accept being called
// again.
after(async () => {
  for (const s of sleepers) s.kill('SIGKILL');
  await Promise.all(made.map((t) => t.stop()));
  rmSync(BASE, { recursive: true, force: true });
});
/**
 * The comma expression registers the helper and returns the same object, so a constructor call can
 * be wrapped in place and is registered before any assertion can fail.
 */
const track = (t: TunHelper) => (made.push(t), t);

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; process.kill throws
 * when it cannot, which is read here as dead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A helper root whose sing-box is the fake program with the given switch. */
function fakeRoot(base: string, mode = ''): string {
  const root = join(base, 'root ' + ODD);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'version'), '1\n');
  writeFakeProgram(join(root, 'sing-box'), mode);
  return root;
}

/**
 * Each call gets its own base folder, which is what lets the tests run side by side. The data
 * folder is created but its "tun" subfolder is not, so a test can put a folder or a link there
 * before start(). `extra` is spread last and overrides the defaults.
 */
function rig(mode = '', extra: Partial<TunHelperOptions> = {}) {
  const base = mkdtempSync(join(BASE, 'kv-tunl-'));
  const data = join(base, 'data ' + ODD);
  mkdirSync(data);
  const logs: string[] = [];
  const tun = track(new TunHelper({ platform: 'linux', root: fakeRoot(base, mode), userDataDir: data, log: (...p) => logs.push(p.join(' ')), ...extra }));
  return { tun, base, data, runDir: join(data, 'tun'), logs };
}

/**
 * A missing file gives false and a file still empty gives 0; both are falsy, so polling goes on
 * until a real number can be read.
 */
const programPid = (runDir: string) => until('program pid', () => existsSync(join(runDir, 'program.pid')) && Number(readFileSync(join(runDir, 'program.pid'), 'utf8')), 8_000);

describe('the Linux guard', { ...T, concurrency: true }, () => {
  test('starts after the 3 s watch with the paths as single arguments; stop ends guard and program', T, async () => {
    const r = rig();
    const t0 = Date.now();
    assert.deepEqual(await r.tun.start(CFG), { ok: true });
    // start() resolves only after the watch has passed, so success means the program survived it,
    // not merely that it was spawned.
    assert.ok(Date.now() - t0 >= 3_000, 'watched for 3 s');
    const pid = await programPid(r.runDir);
    assert.ok(alive(pid));
    // The fake program records the arguments it received. Comparing the whole list shows that each
    // odd path arrived as one unsplit, unexpanded element.
    assert.deepEqual(JSON.parse(readFileSync(join(r.runDir, 'program.args'), 'utf8')), ['run', '-c', join(r.runDir, 'tun.json'), '-D', r.runDir]);
    const st = await r.tun.status();
    assert.equal(st.running, true);
    assert.match(st.status, /^running \d+ [0-9a-f]{12}$/);
    // The status has three words separated by spaces, so "running 4242 0a1b2c3d4e5f" yields 4242,
    // the guard's pid, which differs from the program's pid read above.
    const guardPid = Number(st.status.split(' ')[1]);
    // The mask drops the file type bits that stat also reports: 0o40700 & 0o777 is 0o700.
    assert.equal(statSync(r.runDir).mode & 0o777, 0o700);
    assert.equal(statSync(join(r.runDir, 'tun.json')).mode & 0o777, 0o600);
    assert.ok(r.logs.includes('[tun] TUN поднят (Linux)'));
    await r.tun.stop();
    await until('program ended', () => !alive(pid), 2_000);
    await until('guard ended', () => !alive(guardPid), 2_000);
    assert.equal((await r.tun.status()).status, 'stopped');
    assert.ok(r.logs.includes('[tun] TUN остановлен (Linux)'));
    assert.ok(!r.logs.some((l) => l.startsWith('[tun] sing-box завершился')), 'a stop is not a failure');
  });

  test('a program that exits at once fails the start with its last error line', T, async () => {
    const r = rig('exit-now');
    const t0 = Date.now();
    await assert.rejects(r.tun.start(CFG), { message: FAKE_EXIT_NOW_LINE });
    // The bound is the 3 s watch plus 500 ms of slack, so an early exit must not make the start
    // last noticeably longer than a successful one.
    assert.ok(Date.now() - t0 <= 3_500);
    assert.equal((await r.tun.status()).status, 'error: ' + FAKE_EXIT_NOW_LINE);
    assert.ok(r.logs.includes('[tun] sing-box завершился: ' + FAKE_EXIT_NOW_LINE));
  });

  test('a program that exits later leaves "error: " and its line', T, async () => {
    // 3500 lies beyond the 3000 ms watch, so start() succeeds first and the failure can only show
    // up later through status().
    const r = rig('exit-later:3500');
    assert.deepEqual(await r.tun.start(CFG), { ok: true });
    let st = '';
    // The 50 ms pause sits in the loop's update part, so `break` skips it. Running out of time
    // does not throw; the comparison below then fails and shows the last status seen.
    for (const end = Date.now() + 6_000; Date.now() < end; await new Promise((res) => setTimeout(res, 50))) {
      st = (await r.tun.status()).status;
      if (!st.startsWith('running')) break;
    }
    assert.equal(st, 'error: ' + FAKE_EXIT_LATER_LINE);
    assert.equal(await r.tun.isRunning(), false);
  });

  test('killing the application process ends the program within 2 s', T, async () => {
    // This process plays the application whose pid the helper is given. SIGKILL leaves it no
    // chance to clean up, so the program's end has to come from the helper's side noticing the
    // death.
    const app = spawn('sleep', ['600'], { stdio: 'ignore' });
    sleepers.push(app);
    const r = rig('', { appPid: app.pid! });
    assert.deepEqual(await r.tun.start(CFG), { ok: true });
    const pid = await programPid(r.runDir);
    app.kill('SIGKILL');
    const t0 = Date.now();
    await until('program ended', () => !alive(pid), 2_000);
    assert.ok(Date.now() - t0 < 2_000);
  });

  test('a second start ends the first one, which fails at once', T, async () => {
    const r = rig();
    // Not awaited on purpose: the second start must arrive while the first is still inside its
    // watch. The pid wait proves that the first program really runs by then.
    const first = r.tun.start(CFG);
    const firstPid = await programPid(r.runDir);
    const second = r.tun.start(buildTunConfig({ socks: { port: 10809 } }));
    await assert.rejects(first, { message: 'sing-box не запустился' });
    assert.deepEqual(await second, { ok: true });
    await until('first program ended', () => !alive(firstPid), 2_000);
    // Read only after the second start has resolved; any earlier, the file could still hold the
    // first program's pid.
    const secondPid = await programPid(r.runDir);
    assert.notEqual(secondPid, firstPid);
    assert.ok(alive(secondPid));
    // The two configurations differ in their port, 10808 against 10809, so this shows which one
    // the file on disk holds.
    assert.match(readFileSync(join(r.runDir, 'tun.json'), 'utf8'), /"server_port": 10809/);
    await r.tun.stop();
    await until('second program ended', () => !alive(secondPid), 2_000);
  });
});

describe('the Linux run folder', { ...T, concurrency: true }, () => {
  test('without a user data folder: a fresh private folder, never a shared name', T, async () => {
    const base = mkdtempSync(join(BASE, 'kv-tunl-'));
    const root = fakeRoot(base);
    const a = track(new TunHelper({ platform: 'linux', root }));
    const b = track(new TunHelper({ platform: 'linux', root }));
    await Promise.all([a.start(CFG), b.start(CFG)]);
    // With no userDataDir the helper picks the folders itself, outside BASE, so the final cleanup
    // does not reach them and the test removes them itself after both stops.
    const dirs = [a.paths.run, b.paths.run];
    assert.notEqual(dirs[0], dirs[1]);
    for (const d of dirs) {
      assert.ok(d.startsWith(join(tmpdir(), 'korvane-tun-')), d);
      const st = statSync(d);
      assert.deepEqual([st.mode & 0o777, st.uid], [0o700, process.getuid!()]);
      assert.ok(existsSync(join(d, 'tun.json')));
    }
    await Promise.all([a.stop(), b.stop()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('an existing folder of ours is tightened to 0700', T, async () => {
    const r = rig();
    mkdirSync(r.runDir, { mode: 0o755 });
    // mkdir's mode is reduced by the umask; under 077 the folder would already be 0700 and the
    // test would prove nothing. chmod ignores the umask and sets exactly 0755.
    chmodSync(r.runDir, 0o755);
    await r.tun.start(CFG);
    assert.equal(statSync(r.runDir).mode & 0o777, 0o700);
    await r.tun.stop();
  });

  test('a symbolic link is refused and nothing is written through it', T, async () => {
    const r = rig();
    const elsewhere = join(r.base, 'elsewhere');
    mkdirSync(elsewhere);
    // The link's target exists and belongs to the same user, so being a link is the only ground
    // for refusal. The empty listing below shows that the refusal came before any write.
    symlinkSync(elsewhere, r.runDir);
    await assert.rejects(r.tun.start(CFG), { message: `папка TUN отвергнута (символическая ссылка): ${r.runDir}` });
    assert.deepEqual(readdirSync(elsewhere), []);
  });

  // getuid does not exist on Windows; the optional call then gives undefined and the test is
  // skipped.
  const root = process.getuid?.() === 0;
  test('a folder owned by another user is refused', { ...T, skip: root ? false : 'needs root to give a folder to another user' }, async () => {
    const r = rig();
    mkdirSync(r.runDir, { mode: 0o777 });
    chmodSync(r.runDir, 0o777);
    // Ownership is handed over last, after the mode is opened to 0777. The test runs as uid 0, so
    // 65534 is a foreign owner, and permissions would not have stopped a write.
    chownSync(r.runDir, 65534, 65534);
    await assert.rejects(r.tun.start(CFG), { message: `папка TUN отвергнута (чужой владелец): ${r.runDir}` });
    assert.deepEqual(readdirSync(r.runDir), []);
  });
});
