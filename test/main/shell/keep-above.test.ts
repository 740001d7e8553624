// The pinned exit window kept above the others under a real X display with a
// window manager: pinned before it opens, it opens above; unpinned while
// open, it is let go, and pinned again it goes back above; its page keeps its
// own title; the main window is never touched. And the window listing as read.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { hasTool, startXvfb } from '../../support/xvfb.ts';
import { windowIdOf } from '../../../src/main/shell/keep-above.ts';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop'];
const missing = TOOLS.filter((t) => !hasTool(t));
const T = { timeout: 120_000, skip: missing.length ? `${missing.join(', ')} not installed (scripts/setup.sh installs them)` : false };
let xvfb: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let display = '';
let h: TestHost;

before(async () => {
  if (missing.length) return;
  const x = await startXvfb('1200x900x24');
  xvfb = x.proc;
  display = x.display;
  // a window manager that gave up on a display still starting (as on a loaded machine) is started again
  const startWm = () => { wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }); };
  startWm();
  await until('the window manager', () => {
    if (wm && wm.exitCode !== null) startWm();
    return spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display } }).status === 0;
  }, 45_000);
  process.env.DISPLAY = display;
  h = await startTestHost({ env: { KORVANE_HEADLESS: '0', DISPLAY: display } });
}, { timeout: 90_000 });

after(async () => {
  await h?.stop();
  wm?.kill();
  xvfb?.kill();
}, { timeout: 30_000 });

const x = (cmd: string, args: string[]) => spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
const idOf = (title: string) => windowIdOf(x('wmctrl', ['-l']), title);
const above = (id: string) => x('xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE');

test('the pinned exit window stays above the others; unpinned it is let go', T, async () => {
  const wins = h.host.shell!.windows;
  const main = await until('main window', () => wins.main, 30_000);
  await until('main page ready', () => h.traces.some((t) => t.ev === 'page-ready' && t.id === main.id), 30_000);
  const mainTitle = await wins.evaluate(main, 'document.title') as string;
  assert.equal(await wins.evaluate(main, 'korvane.invoke("exit-window-pin", { on: true })'), true);
  await wins.evaluate(main, 'korvane.invoke("exit-window", { lang: "en" })');
  const exit = await until('the exit window', () => wins.all.find((w) => w.kind === 'exit'), 20_000);
  const title = 'Korvane — Zivel exit';
  const id = await until('the exit window on the display', () => idOf(title), 20_000);
  await until('the exit window above the others', () => above(id), 20_000);
  assert.equal(await wins.evaluate(exit, 'document.title'), title, 'the page keeps its title');

  await wins.evaluate(main, 'korvane.invoke("exit-window-pin", { on: false })');
  await until('let go', () => !above(id), 10_000);
  await wins.evaluate(main, 'korvane.invoke("exit-window-pin", { on: true })');
  await until('above again', () => above(id), 10_000);
  const mainId = idOf(mainTitle);
  assert.ok(mainId && !above(mainId), 'the main window is not kept above');
});

test('a window listing as read: the title whole, nothing else', { timeout: 5000 }, () => {
  const listing = '0x00400002  0 vm Korvane\n0x00600004  0 vm Korvane — Zivel exit\n0x00800001 -1 vm korvane-ab12 extra\n';
  assert.equal(windowIdOf(listing, 'Korvane — Zivel exit'), '0x00600004');
  assert.equal(windowIdOf(listing, 'Korvane'), '0x00400002');
  assert.equal(windowIdOf(listing, 'korvane-ab12'), null);
});
