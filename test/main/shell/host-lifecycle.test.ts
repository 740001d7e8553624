// The host's start and end in this process: the tray's quit is a clean exit,
// the last window's close hides into a tray only when there is one, and a
// run left unfinished is reported to the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestHost, tempDir, fakeTrayProvider } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { CLEAN_EXIT_LINE } from '../../../src/main/host.ts';
import { SENTINEL_FILE } from '../../../src/main/diag/sentinel.ts';
import { PLAIN_MIGRATED_FILE } from '../../../src/main/store/plain-migration.ts';
import { RUN_DIR } from '../../../src/main/shell/single-instance.ts';

const T = { timeout: 90_000 };

/**
 * Joins all files in the log folder, so the tests need not know how log files are named. It throws
 * if the folder does not exist yet.
 */
function logText(dataDir: string): string {
  const dir = join(dataDir, 'logs');
  return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('');
}

test('the tray quit ends the host cleanly: exit line, no sentinel, code 0', T, async (t) => {
  const d = tempDir();
  // The test owns the folder and passes it in, because the log, the sentinel and the device id are
  // read after the host has ended.
  t.after(() => d.remove());
  const tray = fakeTrayProvider(true);
  const h = await startTestHost({ dir: d.dir, tray: tray.provider });
  const data = join(d.dir, 'data');
  await until('window', () => h.traces.some((x) => x.ev === 'first-paint'), 30_000);
  // The sentinel must be seen while the host runs; otherwise its absence after the quit would
  // prove nothing.
  assert.ok(existsSync(join(data, SENTINEL_FILE)));
  // the folder the host made is marked as holding no plain files before anything else is in it
  const born = (p: string) => statSync(join(data, p)).birthtimeMs;
  // Not a strict comparison, because two files made in quick succession can carry the same
  // creation time.
  assert.ok(born(PLAIN_MIGRATED_FILE) <= born(RUN_DIR), `marker ${born(PLAIN_MIGRATED_FILE)}, lock folder ${born(RUN_DIR)}`);
  tray.tray()!.pick('Выйти');
  // The promise resolves with the exit code, and the checks that follow wait for it since the last
  // log line and the removal of the sentinel belong to the shutdown.
  assert.equal(await h.host.done, 0);
  assert.equal(existsSync(join(data, SENTINEL_FILE)), false);
  // Exactly one such line: none would mean an unclean end, and two that the shutdown ran twice.
  assert.equal(logText(data).split('\n').filter((l) => l.endsWith(' ' + CLEAN_EXIT_LINE)).length, 1);
  assert.equal(h.host.shell!.windows.hasBrowser, false);
  const lines = logText(data).split('\n');
  // Either outcome passes, as it depends on the runtime; only the presence of the line is checked.
  assert.ok(lines.some((l) => / \[crypto\] AES-KW: (native|replaced)$/.test(l)), 'the key-wrap check is logged');
  assert.ok(lines.some((l) => / \[diag\] старт Korvane 0\.0\.0-test linux /.test(l)));
  assert.match(readFileSync(join(data, 'korvane-device.id'), 'utf8'), /^[0-9a-f]{16}$/);
});

test('closing the last window: into the tray only while a tray exists, else the host quits', T, async (t) => {
  for (const withTray of [true, false]) {
    await t.test(withTray ? 'with a tray' : 'without a tray', { timeout: 30_000 }, async () => {
      const tray = fakeTrayProvider(withTray);
      const h = await startTestHost({ tray: tray.provider });
      t.after(() => h.stop());
      const w = await until('window', () => h.host.shell?.windows.main, 30_000);
      await until('page', () => h.traces.some((x) => x.ev === 'page-ready'), 30_000);
      // The setting is on in both runs, so the presence of a tray is the only thing that decides
      // between hiding and quitting.
      assert.equal(h.host.config.closeToTray, true);
      await h.host.shell!.windows.closeWindow(w);
      await until('closed', () => h.traces.some((x) => x.ev === 'window-closed'), 10_000);
      // With a tray the point is that nothing happens, and that cannot be polled for, so the host
      // gets 300 ms in which it might start to quit.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(h.host.quitting, !withTray);
      if (withTray) {
        tray.tray()!.handlers.onClick();
        // The first window's paint is still in the traces, so the new one is told apart by its id.
        // On a timeout the traces and the log are printed before the error is passed on.
        await until('a new window', () => h.traces.some((x) => x.ev === 'first-paint' && x.id !== w.id), 20_000)
          .catch((e) => { console.log(JSON.stringify(h.traces)); console.log(logText(join(h.dir, 'data'))); throw e; });
      } else {
        assert.equal(await h.host.done, 0);
      }
    });
  }
});

test('a run that did not end cleanly is reported by diag-info', T, async (t) => {
  const d = tempDir();
  const data = join(d.dir, 'data');
  mkdirSync(data, { recursive: true });
  // A sentinel lying there before the start is what a run that never reached its clean end leaves
  // behind.
  writeFileSync(join(data, SENTINEL_FILE), '1');
  // The clean-up hook is added only after the host has started, so a failed start has to remove
  // the folder here.
  const h = await startTestHost({ dir: d.dir }).catch((e) => { d.remove(); throw e; });
  // after-hooks run in the order they were added: the host and its browser stop before their folder goes
  t.after(async () => { await h.stop(); d.remove(); });
  const w = await until('window', () => h.host.shell?.windows.main, 30_000);
  // The page must have had an answer over the bridge before invoke is called in it; the window
  // object alone exists earlier.
  await until('bridge', () => h.traces.some((x) => x.ev === 'bridge-answer'), 30_000);
  const info = await h.host.shell!.windows.evaluate(w, 'korvane.invoke("diag-info")') as { crashedLastRun: boolean; logsDir: string; version: string };
  assert.deepEqual(info, { crashedLastRun: true, logsDir: join(data, 'logs'), version: '0.0.0-test' });
  assert.match(logText(data), /предыдущий запуск завершился аварийно/);
  // The page sends 8 + 5000 = 5008 characters. The log keeps the first 4000, the prefix and 3992
  // x's, so a page cannot flood the log with one line, and the call still answers ok.
  assert.deepEqual(await h.host.shell!.windows.evaluate(w, 'korvane.invoke("log-line", "из окна " + "x".repeat(5000))'), { ok: true });
  const line = logText(data).split('\n').find((l) => l.includes('[renderer] из окна'));
  assert.equal(line?.split(' [renderer] ')[1]?.length, 4000);
  assert.deepEqual(await h.host.shell!.windows.evaluate(w, 'korvane.invoke("open-logs")'), { ok: true });
  // The provider records the call, and the exact list shows that the log folder was opened once
  // and no other path was.
  assert.deepEqual(h.providers.calls.filter((c) => c.op === 'openPath').map((c) => c.arg), [join(data, 'logs')]);
});
