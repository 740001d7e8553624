// The host's settings file: damaged contents give the defaults or the ".bak",
// writes are owner-only and keep the previous copy, and a process killed amid
// saves leaves a readable file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfig, APP_CONFIG_FILE } from '../../src/main/app-config.ts';

const T = { timeout: 30_000 };

/**
 * Makes a fresh folder and ties its removal to the given test context, so it is deleted also when
 * the test fails.
 */
function dir(t: { after(fn: () => void): void }): string {
  const d = mkdtempSync(join(tmpdir(), 'kv-appcfg-'));
  t.after(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

test('damaged settings give the defaults, or the previous copy when there is one', T, async (t) => {
  // A null main or bak means that file is not written. `want` is the whole snapshot, so
  // closeToTray: true shows up wherever the file read does not set it. `[]` is valid JSON but
  // still counts as damaged, and in the last case a good main file wins: the false in its .bak is
  // not merged in.
  const cases: { name: string; main: string | null; bak: string | null; want: Record<string, unknown> }[] = [
    { name: 'missing', main: null, bak: null, want: { closeToTray: true } },
    { name: 'a number', main: '42', bak: null, want: { closeToTray: true } },
    { name: 'a text', main: '"x"', bak: null, want: { closeToTray: true } },
    { name: 'null', main: 'null', bak: null, want: { closeToTray: true } },
    { name: 'an array', main: '[1,2]', bak: null, want: { closeToTray: true } },
    { name: 'torn', main: '{"closeToTray":false,"winB', bak: null, want: { closeToTray: true } },
    { name: 'torn with a .bak', main: '{"closeToTray":fal', bak: '{"closeToTray":false,"powerSave":"on"}', want: { closeToTray: false, powerSave: 'on' } },
    { name: 'an array with a .bak', main: '[]', bak: '{"updHigh":"1.2.3"}', want: { closeToTray: true, updHigh: '1.2.3' } },
    { name: 'missing with a .bak', main: null, bak: '{"closeToTray":false}', want: { closeToTray: false } },
    { name: 'good, merged over the defaults', main: '{"vpnMode":"tun"}', bak: '{"closeToTray":false}', want: { closeToTray: true, vpnMode: 'tun' } },
  ];
  for (const c of cases) {
    await t.test(c.name, { timeout: 60_000 }, () => {
      // The outer t is passed, so the folders go when the whole table is done. Each case has its
      // own, so no .bak is left over for the next.
      const d = dir(t);
      if (c.main !== null) writeFileSync(join(d, APP_CONFIG_FILE), c.main);
      if (c.bak !== null) writeFileSync(join(d, APP_CONFIG_FILE + '.bak'), c.bak);
      const cfg = new AppConfig({ dir: d });
      cfg.load();
      assert.deepEqual(cfg.snapshot(), c.want);
    });
  }
});

test('a save is owner-only, keeps the previous copy, and a torn main file then reads the last save but one', T, (t) => {
  const d = dir(t);
  const path = join(d, APP_CONFIG_FILE);
  // The file starts out readable by others, so the mode check below shows that a save tightens an
  // existing file too.
  writeFileSync(path, '{}', { mode: 0o644 });
  const cfg = new AppConfig({ dir: d });
  cfg.load();
  cfg.set('updHigh', '2.0.0');
  // The second save pushes the first one's state into the .bak: updHigh is set there and
  // closeToTray is still true. That is the state expected after the main file is torn; only this
  // last change is lost.
  cfg.set('closeToTray', false);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(path + '.bak').mode & 0o777, 0o600);
  writeFileSync(path, '{"upd');
  const again = new AppConfig({ dir: d });
  again.load();
  assert.deepEqual(again.snapshot(), { closeToTray: true, updHigh: '2.0.0' });
});

test('SIGKILL amid saves leaves a readable file', T, async (t) => {
  const d = dir(t);
  // JSON.stringify turns the paths into valid string literals for the child's source. The padding
  // runs from 20000 to 38000 characters, so successive saves differ in length.
  const code = `
    import { AppConfig } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'src', 'main', 'app-config.ts'))};
    const cfg = new AppConfig({ dir: ${JSON.stringify(d)} });
    cfg.load();
    process.stdout.write('go\\n');
    for (let i = 0; ; i++) cfg.set('n', { i, pad: 'x'.repeat(20000 + (i % 7) * 3000) });
  `;
  // All rounds share one folder, so each child starts from what the killed one left. The waits are
  // 50, 87, 124, 161 and 198 ms, to hit different moments of a save.
  for (let round = 0; round < 5; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only after loading, so the wait below is spent in the save loop and not in
    // process start-up.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    await new Promise((r) => setTimeout(r, 50 + round * 37));
    child.kill('SIGKILL');
    // Reading must wait for the exit, or the child could still be writing, and the next round's
    // child would overlap with it.
    await new Promise((r) => child.once('exit', r));
    const cfg = new AppConfig({ dir: d });
    cfg.load();
    const n = cfg.get('n') as { i?: unknown } | undefined;
    // load falls back to the defaults on damage, so its returning proves nothing. The defaults
    // hold no n, so a number here can only come from a save.
    assert.equal(typeof n?.i, 'number', `round ${round}: the saved value survives`);
  }
});
