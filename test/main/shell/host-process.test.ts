// The desktop program as a real process: start and first paint, a clean exit
// on SIGINT and SIGTERM (also from the built JavaScript `npm start` runs), a SIGKILL that takes its browser along and the
// takeover of its socket, a second start handing over its link, a second
// data folder beside the first, and xdg-open reaching the running host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../support/fake-shell.ts';
import { browserPids, hostEnv, logLines, spawnHost, type HostProcess } from '../../support/host-process.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 120_000 };
/**
 * The host's log lines, held here letter for letter because count compares them as the end of a
 * line; a change of wording in the host has to be made here too.
 */
const CLEAN = '[diag] чистый выход';
const CRASHED = '[diag] предыдущий запуск завершился аварийно (файл working остался)';

/**
 * Registers a hook that kills whatever a failed assertion left running, and waits for its end. A
 * host that already exited by itself has a numeric exitCode and is skipped. One ended by a signal
 * keeps a null exitCode, so it gets a second SIGKILL, which finds no process and does no harm.
 */
function cleanup(t: { after(fn: () => unknown): void }, ...hosts: HostProcess[]) {
  t.after(async () => {
    for (const h of hosts) if (h.proc.exitCode === null) { h.proc.kill('SIGKILL'); await h.exited; }
  });
}

/**
 * Matches the end of a line after a space, so a prefix before the text is allowed, while a line
 * that merely quotes the text further in is not counted.
 */
const count = (lines: string[], text: string) => lines.filter((l) => l.endsWith(' ' + text)).length;

test('SIGINT and SIGTERM end the host cleanly, from its sources and as npm start runs it built', T, async (t) => {
  // The cases run one after another, each in its own folder. The subtest callback takes no context
  // of its own, so the hooks inside it belong to the outer test and run when that one ends.
  for (const [sig, built] of [['SIGINT', false], ['SIGTERM', false], ['SIGTERM', true]] as const) {
    await t.test(`${sig}${built ? ', built' : ''}`, { timeout: 60_000 }, async () => {
      const d = tempDir();
      t.after(() => d.remove());
      const data = join(d.dir, 'data');
      const h = spawnHost(hostEnv(d.dir), [], { built });
      cleanup(t, h);
      // Both traces are awaited before the signal, so that it meets a host that has painted and
      // whose page has been answered, not one halfway through its start.
      await h.waitTrace('first-paint');
      await h.waitTrace('bridge-answer');
      // The file working marks a running host: present now, it must be gone after the exit.
      // Without this check the later one would also pass for a host that never wrote it.
      assert.ok(existsSync(join(data, 'working')));
      h.proc.kill(sig);
      // Code 0 shows that the host handled the signal itself; a process that a signal ends by
      // default has a null code.
      assert.equal(await h.exited, 0);
      assert.equal(existsSync(join(data, 'working')), false);
      assert.equal(count(logLines(data), CLEAN), 1);
      // The browser's processes may outlast the host by a moment, so their number is polled
      // instead of being read once.
      await until('browser gone', () => browserPids(join(data, 'browser')).length === 0, 5000);
    });
  }
});

test('SIGKILL takes the browser along; the next start takes over and reports the crash', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  const data = join(d.dir, 'data');
  const a = spawnHost(hostEnv(d.dir));
  cleanup(t, a);
  await a.waitTrace('first-paint');
  // Proves that there is a browser to lose; otherwise the wait for none below could pass without
  // showing a thing.
  assert.ok(browserPids(join(data, 'browser')).length > 0);
  // SIGKILL can't be caught, so no exit code of the host runs: the browser has to go without its
  // help, and the socket and the file working stay behind.
  a.proc.kill('SIGKILL');
  await a.exited;
  await until('browser gone with its host', () => browserPids(join(data, 'browser')).length === 0, 10_000);
  assert.ok(existsSync(join(data, 'run', 'host.sock')), 'the killed host left its socket');
  // Same folder as the killed host, so this start meets the leftover socket and must get past it
  // to paint.
  const b = spawnHost(hostEnv(d.dir));
  cleanup(t, b);
  await b.waitTrace('first-paint');
  // Both runs log to the same data folder, so exactly one line also means that the first start, in
  // a fresh folder, reported no crash.
  assert.equal(count(logLines(data), CRASHED), 1);
  b.proc.kill('SIGTERM');
  assert.equal(await b.exited, 0);
});

test('a second start hands its link to the first and exits; another folder runs beside', T, async (t) => {
  const d = tempDir();
  const d2 = tempDir();
  t.after(() => { d.remove(); d2.remove(); });
  const data = join(d.dir, 'data');
  const a = spawnHost(hostEnv(d.dir));
  cleanup(t, a);
  await a.waitTrace('first-paint');
  // Kept to compare after the second start, which must neither rewrite nor remove the mark of the
  // host that is still running.
  const sentinel = readFileSync(join(data, 'working'), 'utf8');
  const link = 'korvane://open?c=c1&m=m1';
  const started = Date.now();
  const b = spawnHost(hostEnv(d.dir), [link]);
  cleanup(t, b);
  assert.equal(await b.exited, 0);
  assert.ok(Date.now() - started < 2000, `second start took ${Date.now() - started} ms`);
  // No trace at all: the second process left before painting or raising anything of its own.
  assert.deepEqual(b.traces, []);
  await a.waitTrace('link');
  await a.waitTrace('raise');
  // Compares the whole list of links, so a link delivered twice or altered on its way fails as
  // well.
  assert.deepEqual(a.traces.filter((x) => x.trace === 'link').map((x) => x.url), [link]);
  assert.equal(readFileSync(join(data, 'working'), 'utf8'), sentinel);

  const c = spawnHost(hostEnv(d2.dir));
  cleanup(t, c);
  await c.waitTrace('first-paint');
  assert.equal(a.proc.exitCode, null);
  c.proc.kill('SIGTERM');
  a.proc.kill('SIGTERM');
  assert.equal(await c.exited, 0);
  assert.equal(await a.exited, 0);
});

test('xdg-open of a korvane: address reaches the running host', T, async (t) => {
  const d = tempDir();
  t.after(() => d.remove());
  const env = hostEnv(d.dir, { DISPLAY: ':99' });
  const a = spawnHost(env);
  cleanup(t, a);
  await a.waitTrace('first-paint');
  await until('scheme registered', () => existsSync(join(d.dir, 'share', 'applications', 'korvane.desktop')), 10_000);
  // The entry file being there doesn't tell whether the handler's registration with the desktop is
  // finished too, hence the short pause.
  await new Promise((r) => setTimeout(r, 500));
  const link = 'korvane://open?c=c1';
  // The desktop's own environment and folder: the entry must carry the data folder and find its loader.
  const desktopEnv = { ...env };
  delete desktopEnv.KORVANE_DATA_DIR;
  await new Promise<void>((resolve, reject) => {
    execFile('xdg-open', [link], { env: desktopEnv, cwd: d.dir, timeout: 20_000 }, (err) => (err ? reject(err) : resolve()));
  });
  // The link passes through xdg-open and a newly started process before it gets here, so this wait
  // is given 20 seconds of its own.
  await a.waitTrace('link', (x) => x.url === link, 20_000);
  a.proc.kill('SIGTERM');
  assert.equal(await a.exited, 0);
});
