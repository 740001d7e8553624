// The update bar, the update row and About in real Chromium over the real
// page server: a ready update takes the tabs' place, one install per 15 s
// whatever the clicks, the host's events drive bar and row, the check row's
// answers, About's version and links opened by the host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 40_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * The fake host's answers to update-state and check-update. The handlers read both variables when
 * called, so a test changes the next answer by assigning a new object. The first test relies on
 * this initial ready state.
 */
let upd: Record<string, unknown> = { state: 'ready', info: { version: '2.0.0' } };
let check: Record<string, unknown> = { current: '1.2.3', latest: '1.2.3', isNewer: false };
/**
 * Each install request adds one entry; the tests look only at the count, which runs on through the
 * whole test and is never reset.
 */
const installs: number[] = [];
const opened: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('update-state', () => upd);
  server.bridge.handle('update-install', () => { installs.push(Date.now()); return { ok: true }; });
  server.bridge.handle('check-update', () => check);
  server.bridge.handle('app-version', () => '1.2.3');
  server.bridge.handle('open-external', (a) => { opened.push(a); return { ok: true }; });
}, { timeout: 60_000 });
// The server goes before the browser, and either may be undefined if the setup failed early.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const run = (p: Page, code: string) => p.evaluate(code);
/**
 * Gives bar visible, tabs hidden and the bar's text together, so [true, true, …] means that the
 * bar stands where the tabs were.
 */
const barShown = (p: Page) => run(p, '[!document.getElementById("updBar").hidden, document.getElementById("kvTabs").hidden, document.getElementById("updBar").textContent]');

describe('update bar and About', () => {
  test('a ready update replaces the tabs; clicks install once per 15 s; events drive the bar; the row', T, async () => {
    const p = await server.open(browser);
    // Replaces the page's timers, so the 15 s guard can be crossed with runFor instead of being
    // waited out.
    await p.clock.install();
    await run(p, 'setLang("en"); openSettings(); closeSettings()');
    await p.waitForFunction(() => !document.getElementById('updBar')!.hidden, null, { timeout: 5_000 });
    assert.deepEqual(await barShown(p), [true, true, 'Update Korvane']);
    assert.equal(await run(p, 'document.getElementById("updBar").title'), 'Version 2.0.0 ready to install');
    assert.deepEqual(await axeCheck(p), []);
    // by keyboard (the faked clock holds animation frames, which a pointer click waits for)
    const bar = { click: async () => { await p.focus('#updBar'); await p.keyboard.press('Enter'); } };
    // Two presses in a row, then a third once the text has changed: all three fall inside the
    // guard, so the host sees one install.
    await bar.click();
    await bar.click();
    await p.waitForFunction(() => document.getElementById('updBar')!.textContent === 'Installing…', null, { timeout: 5_000 });
    await bar.click();
    assert.equal(installs.length, 1);
    // 14 s keep the guard closed; the further 1.5 s below bring it to 15.5 s, past the limit. The
    // host reported no progress in between, so the bar offers the update again and the next press
    // installs a second time.
    await p.clock.runFor(14_000);
    await bar.click();
    assert.equal(installs.length, 1, 'still guarded before 15 s');
    await p.clock.runFor(1_500);
    await p.waitForFunction(() => document.getElementById('updBar')!.textContent === 'Update Korvane', null, { timeout: 5_000 });
    await bar.click();
    await p.waitForFunction(() => document.getElementById('updBar')!.textContent === 'Installing…', null, { timeout: 5_000 });
    assert.equal(installs.length, 2);
    // From here the host pushes events instead of answering requests, and the percentage goes
    // straight into the bar's text.
    server.bridge.emit(1, 'update-status', { kind: 'downloading', state: 'downloading', percent: 40 });
    await p.waitForFunction(() => document.getElementById('updBar')!.textContent === 'Downloading update… 40%', null, { timeout: 5_000 });
    await bar.click();
    assert.equal(installs.length, 2, 'a click while downloading is ignored');
    server.bridge.emit(1, 'update-status', { kind: 'error', state: 'idle', error: 'bad signature' });
    // Both conditions sit in one predicate, so the wait ends only when the bar is hidden and the
    // tabs are back at the same time.
    await p.waitForFunction(() => document.getElementById('updBar')!.hidden && !document.getElementById('kvTabs')!.hidden, null, { timeout: 5_000 });
    await p.close();
  });

  test('the check row: latest, failure, ready with its install button; About with the version and a link through the host', T, async () => {
    // Assigned before the page opens, so that this page does not start from the ready update of
    // the first test.
    upd = { state: 'idle' };
    const p = await server.open(browser);
    await run(p, 'setLang("en"); openSettings()');
    await p.getByRole('button', { name: 'System', exact: true }).click();
    const row = p.locator('#updRowText');
    await p.getByRole('button', { name: 'Check for updates' }).click();
    await p.waitForFunction(() => document.getElementById('updRowText')!.textContent === 'You have the latest version (1.2.3).', null, { timeout: 5_000 });
    // Has to be replaced before the click, since the handler returns whatever the variable holds
    // when the request comes in. The host's error text is shown after 'Check failed: '.
    check = { error: 'no mirror answered' };
    await p.getByRole('button', { name: 'Check for updates' }).click();
    await p.waitForFunction(() => document.getElementById('updRowText')!.textContent === 'Check failed: no mirror answered', null, { timeout: 5_000 });
    // Newer and already downloaded: with ready set, the row offers Install.
    check = { current: '1.2.3', latest: '2.1.0', isNewer: true, ready: true };
    await p.getByRole('button', { name: 'Check for updates' }).click();
    // Searched inside the row, so another install control on the page cannot match. Waiting for
    // the button first also means that innerText is read after the row was redrawn.
    await row.getByRole('button', { name: 'Install' }).waitFor({ timeout: 5_000 });
    assert.match(await row.innerText(), /^Update 2\.1\.0 downloaded/);
    await p.getByRole('button', { name: 'About', exact: true }).click();
    const d = p.getByRole('dialog', { name: 'About' });
    // The number comes from the app-version answer, not from the check, which by now speaks of
    // 2.1.0.
    await d.getByText('Version 1.2.3').waitFor({ timeout: 5_000 });
    assert.deepEqual(await axeCheck(p), []);
    await d.getByRole('link', { name: 'Website' }).click();
    await p.waitForFunction(() => true);
    // The host's record is in this process, so it is polled outside the page, for 50 × 50 ms = 2.5
    // s at most.
    for (let i = 0; i < 50 && !opened.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(opened, [{ url: 'https://korvane.app' }]);
    // The page is still at its loopback address: the link was handed to the host and did not
    // navigate the window.
    assert.match(p.url(), /^http:\/\/127\.0\.0\.1/);
    await p.close();
  });
});
