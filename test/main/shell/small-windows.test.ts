// The two small windows as the shell opens them in real Chromium: the exit
// node window and the traffic window load their own pages over the bridge,
// asking again raises the one window, nothing opens while locked, and
// locking closes both while the main window stays.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openShell, type Shell } from '../../../src/main/shell/index.ts';
import { buildSmallPages } from '../../../src/main/shell/small-pages.ts';
import { buildMainPage } from '../../../src/main/shell/page-files.ts';
import { closeUnlockedWindows, registerSmallWindows, migrateExitPin, EXIT_PIN_OLD_KEY, EXIT_WIN_KEY } from '../../../src/main/handlers/small-windows.ts';
import { AppConfig, APP_CONFIG_FILE } from '../../../src/main/app-config.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { findBrowser } from '../../support/browser.ts';
import { callBridge } from '../../support/bridge-call.ts';

const T = { timeout: 90_000 };
/**
 * One shell serves all the tests in this file, and they lean on each other's state: the main
 * window opened by the first test is still expected to be there in the later ones.
 */
let shell: Shell;
let dir: string;
/**
 * The handlers read this through a closure on each call, so setting it takes effect at once. A
 * test that sets it must clear it again for the tests after it.
 */
let locked = false;
const cfg = new Map<string, unknown>();
const opened: { ch: string; arg: unknown }[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-small-win-'));
  const exe = findBrowser();
  if (!exe) throw new Error('no Chromium found');
  // Chromium refuses to start as root with its sandbox on, hence --no-sandbox for uid 0. getuid is
  // missing on Windows, where the optional call gives undefined and the flag stays off.
  shell = await openShell({
    browser: { executable: exe, profileDir: join(dir, 'browser'), headless: true, extraArgs: process.getuid?.() === 0 ? ['--no-sandbox'] : [] },
    trace: () => {}, log: () => {}, openOutside: () => {},
    startState: () => ({ version: 'test', server: null, sync: { 'lock-state-sync': { enabled: false, locked: false } } }),
    savedBounds: () => null, saveBounds: () => {}, onWindowClosed: () => {},
  });
  const [main, small] = await Promise.all([buildMainPage(), buildSmallPages()]);
  // The main page's files are asked first; a path they do not know falls through to the small
  // pages, so a path known to both comes from the main page.
  shell.setPages((rel) => main(rel) ?? small(rel));
  registerSmallWindows(shell.bridge, { windows: () => shell.windows, config: { get: (k) => cfg.get(k), set: (k, v) => { cfg.set(k, v); } }, locked: () => locked });
  // Reports the exit as off on each read, so a page that asks again after a failed start gets
  // "off" and has to put its switch back.
  shell.bridge.handle('vpn-exit-status', (() => { opened.push({ ch: 'vpn-exit-status', arg: null }); return { on: false, settings: {} }; }) as never);
  shell.bridge.handle('traffic-stats', (() => { opened.push({ ch: 'traffic-stats', arg: null }); return null; }) as never);
  // Logs the call before throwing, so the test can tell that the start was asked for and refused.
  shell.bridge.handle('vpn-exit-on', (() => { opened.push({ ch: 'vpn-exit-on', arg: null }); throw new Error('нет сессии'); }) as never);
  shell.bridge.handle('traffic-live', (() => ({ in: 0, out: 0 })) as never);
}, { timeout: 90_000 });

after(async () => {
  // shell is still undefined if before() failed, for example when no Chromium was found. The shell
  // closes before the folder is removed because the browser's profile lies inside it.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
}, { timeout: 30_000 });

/**
 * Polls about every 50 ms. The condition is tested before the deadline, so it is tried at least
 * once; an exception from it ends the wait at once and is not retried.
 */
async function waitFor(what: string, fn: () => unknown | Promise<unknown>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * Sorted, so comparisons do not depend on the order in which the windows were opened.
 */
const kinds = () => shell.windows.all.map((w) => w.kind).sort();
/**
 * Joins title, language and class into one string so that a single comparison covers all three.
 * The light theme gives "…|en|light", while the dark one leaves the class empty and the string
 * ends in "|".
 */
const title = (kind: string) => shell.windows.evaluate(shell.windows.all.find((w) => w.kind === kind)!, 'document.title + "|" + document.documentElement.lang + "|" + document.documentElement.className');

describe('the small windows', T, () => {
  test('each opens its own page once; locking closes both and keeps the main window', T, async () => {
    const main = await shell.windows.createWindow();
    assert.ok(main);
    const ex1 = await shell.windows.openSmall('exit', 'exit-window', { lang: 'en', theme: 'light' }, { width: 440, height: 600 });
    const ex2 = await shell.windows.openSmall('exit', 'exit-window', { lang: 'en', theme: 'light' }, { width: 440, height: 600 });
    assert.equal(ex1?.id, ex2?.id, 'asking twice raises the one window');
    await shell.windows.openSmall('traffic', 'traffic-window', { lang: 'ru', theme: 'dark' }, { width: 760, height: 820 });
    assert.deepEqual(kinds(), ['exit', 'main', 'traffic']);
    await waitFor('the exit page', async () => (await title('exit')) === 'Korvane — Zivel exit|en|light');
    await waitFor('the traffic page', async () => (await title('traffic')) === 'Korvane — Статистика трафика|ru|');
    // A title could come from the HTML alone; these calls show that each page's script ran and
    // reached the bridge.
    await waitFor('both pages reading', () => opened.some((c) => c.ch === 'vpn-exit-status') && opened.some((c) => c.ch === 'traffic-stats'));
    // a refused start leaves the window showing the host's state (the switch off, the off line), with no notice
    const exitWin = shell.windows.all.find((w) => w.kind === 'exit')!;
    // Counted before the click, so the read that follows the refusal can be told from the one made
    // on loading.
    const reads = opened.filter((c) => c.ch === 'vpn-exit-status').length;
    await shell.windows.evaluate(exitWin, 'document.getElementById("exitModalOn").click()');
    await waitFor('the refused start', () => opened.some((c) => c.ch === 'vpn-exit-on'));
    // Both halves are needed: the box is also unchecked before the click has taken effect, and
    // only a further status read shows that the page went back to the host after the refusal.
    await waitFor('the switch set back', async () => (await shell.windows.evaluate(exitWin, 'document.getElementById("exitModalOn").checked')) === false
      && opened.filter((c) => c.ch === 'vpn-exit-status').length > reads);
    assert.equal(await shell.windows.evaluate(exitWin, 'document.getElementById("exitModalSt").textContent'), 'Off. Turn it on — paid VPN users will go online through your connection, and you get a share of their subscription (👻).');
    closeUnlockedWindows(shell.windows);
    // The windows do not vanish the moment the call returns, so the list is polled until the main
    // window alone is left.
    await waitFor('the small windows closed', () => kinds().join() === 'main');
  });

  test('nothing opens while locked; the pin is stored', T, async () => {
    locked = true;
    const got = await callHandler('exit-window', { lang: 'en' });
    assert.equal(got, false);
    assert.deepEqual(kinds(), ['main']);
    locked = false;
    // A null asks for the stored pin without changing it: false before anything is stored, and
    // true at the end of the test, after the pin was set.
    assert.equal(await callHandler('exit-window-pin', { on: null }), false);
    assert.equal(await callHandler('exit-window-pin', { on: true }), true);
    assert.equal((cfg.get(EXIT_WIN_KEY) as { pin?: unknown }).pin, true);
    assert.equal(cfg.has(EXIT_PIN_OLD_KEY), false);
    assert.equal(await callHandler('exit-window-pin', { on: null }), true);
  });

  // stored is the file as written beforehand, want the settings after loading and moving.
  // closeToTray: true appears in want where the file had none, because loading fills in the
  // default. With untouched, the file must still equal stored; any write would have added that
  // default and given it away.
  test('a pin stored under the old key moves into the exit window\'s settings once, keeping its bounds', T, () => {
    const cases: { name: string; stored: Record<string, unknown>; want: Record<string, unknown>; untouched?: true }[] = [
      { name: 'the old pin moves', stored: { closeToTray: false, exitWinPin: true, exitWin: { bounds: { x: 1, y: 2, width: 400, height: 500 } } },
        want: { closeToTray: false, exitWin: { bounds: { x: 1, y: 2, width: 400, height: 500 }, pin: true } } },
      { name: 'an unpinned window stays unpinned', stored: { exitWinPin: false }, want: { closeToTray: true, exitWin: { pin: false } } },
      { name: 'a pin already in place wins (a stop between the two writes)', stored: { exitWinPin: false, exitWin: { pin: true } }, want: { closeToTray: true, exitWin: { pin: true } } },
      { name: 'a damaged old value is dropped', stored: { exitWinPin: 'yes' }, want: { closeToTray: true } },
      { name: 'nothing to move: the file is not written', stored: { exitWin: { pin: true } }, want: { closeToTray: true, exitWin: { pin: true } }, untouched: true },
    ];
    for (const c of cases) {
      const d = mkdtempSync(join(tmpdir(), 'kv-pin-'));
      try {
        writeFileSync(join(d, APP_CONFIG_FILE), JSON.stringify(c.stored));
        const conf = new AppConfig({ dir: d });
        conf.load();
        migrateExitPin(conf);
        // The second run finds the old key gone and must change nothing.
        migrateExitPin(conf);
        // A fresh AppConfig reads the file again, so the comparison covers what reached the disk
        // and not just what the first object holds in memory.
        const again = new AppConfig({ dir: d });
        again.load();
        assert.deepEqual(again.snapshot(), c.want, c.name);
        assert.deepEqual(JSON.parse(readFileSync(join(d, APP_CONFIG_FILE), 'utf8')), c.untouched ? c.stored : c.want, c.name);
      } finally {
        rmSync(d, { recursive: true, force: true });
      }
    }
  });
});

describe('small window geometry', T, () => {
  test('the traffic window opens at 640 x 820; the exit window keeps its bounds across a close and is fitted to the screen', T, async () => {
    const windows = shell.windows;
    // filter makes a new array, so closing windows during the loop cannot make it skip one.
    for (const w of windows.all.filter((x) => x.kind !== 'main')) await windows.closeWindow(w);
    await waitFor('only the main window', () => kinds().join() === 'main');
    assert.equal(await callHandler('traffic-window', { lang: 'en' }), true);
    const tw = windows.all.find((w) => w.kind === 'traffic')!;
    const tb = await windows.getBounds(tw);
    assert.deepEqual([tb?.width, tb?.height], [640, 820]);
    assert.equal(await callHandler('exit-window', { lang: 'en' }), true);
    const ew = windows.all.find((w) => w.kind === 'exit')!;
    await windows.setBounds(ew, { x: 30, y: 40, width: 500, height: 560 });
    // Saving follows the resize with a delay, so the stored width is polled before the whole entry
    // is compared.
    await waitFor('the exit bounds saved', () => {
      const b = (cfg.get(EXIT_WIN_KEY) as { bounds?: { width?: number } } | undefined)?.bounds;
      return b?.width === 500;
    });
    assert.deepEqual((cfg.get(EXIT_WIN_KEY) as { bounds: unknown }).bounds, { x: 30, y: 40, width: 500, height: 560 });
    await windows.closeWindow(ew);
    await waitFor('the exit window closed', () => !windows.all.some((w) => w.kind === 'exit'));
    assert.equal(await callHandler('exit-window', { lang: 'en' }), true);
    const again = windows.all.find((w) => w.kind === 'exit')!;
    const b = await windows.getBounds(again);
    // getBounds speaks of left and top where the stored entry has x and y, so the values are
    // compared by position: x 30 is left 30, y 40 is top 40.
    assert.deepEqual([b?.left, b?.top, b?.width, b?.height], [30, 40, 500, 560], 'opened where it was');
    // a size below the minimum is raised to it
    cfg.set(EXIT_WIN_KEY, { bounds: { x: 30, y: 40, width: 100, height: 100 } });
    await windows.closeWindow(again);
    await waitFor('closed again', () => !windows.all.some((w) => w.kind === 'exit'));
    // Stored again once the window is gone, so that bounds saved while it was closing cannot take
    // the place of the small size under test.
    cfg.set(EXIT_WIN_KEY, { bounds: { x: 30, y: 40, width: 100, height: 100 } });
    assert.equal(await callHandler('exit-window', { lang: 'en' }), true);
    const small = await windows.getBounds(windows.all.find((w) => w.kind === 'exit')!);
    // 100 x 100 comes back as 360 x 420, with width and height each raised to its own minimum.
    assert.deepEqual([small?.width, small?.height], [360, 420]);
  });
});

/**
 * Calls a handler through the dispatcher directly, with no page involved. The outcome is told
 * apart by the presence of v and not by its value, since false is a proper answer here; a
 * rejection becomes an exception, so it cannot pass for one.
 */
async function callHandler(ch: string, arg: unknown): Promise<unknown> {
  const out = await callBridge(shell.bridge.dispatcher, ch, arg);
  if (!('v' in out)) throw new Error(out.rejects);
  return out.v;
}
