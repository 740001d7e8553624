// The fingerprint switch of the lock rows in real Chromium over the real page
// server and bridge: a failed availability request reads as no fingerprint
// unlock (the switch goes back off and no dialog asks for the code), and
// turning the switch off asks for no code and no prompt.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

/**
 * The page talks to handlers defined here, which read lock and bioFails on each call, so a test
 * steers the host by changing those variables. What the page asks to store is collected in
 * bioSets. The tests run in order and share this state: the second expects bioSets to be still
 * empty when it starts.
 */
const T = { timeout: 60_000 };
const LOCK = { configured: true, locked: false, kind: 'pin', len: 4, until: 0, autoMin: 0, onSleep: true, wrap: false, bio: false, bioOk: false };
let browser: TestBrowser;
let server: MainPageServer;
let bioFails = false;
let lock: Record<string, unknown> = { ...LOCK };
const bioSets: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // This snapshot is separate from the lock variable and does not follow it when that is
  // reassigned, so a test that changes the starting state has to set both.
  server.sync['lock-state-sync'] = LOCK;
  server.bridge.handle('lock-state', () => lock);
  server.bridge.handle('lock-bio-info', () => {
    if (bioFails) throw new Error('the helper is gone');
    return { available: true, kind: 'fprint', enabled: lock.bio === true, allowed: true, needCode: false };
  });
  // The new state replaces the old object instead of changing it, which leaves the LOCK template
  // intact for the next test.
  server.bridge.handle('lock-bio-set', (a) => { bioSets.push(a); lock = { ...lock, bio: (a as { on: boolean }).on }; return lock; });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

describe('fingerprint switch', () => {
  test('a failed availability request: the switch goes back off with the notice, no code asked', T, async () => {
    const p = await server.open(browser);
    await p.evaluate(() => { (globalThis as unknown as { setLang(l: string): void }).setLang('en'); (globalThis as unknown as { openSettings(): void }).openSettings(); });
    await p.locator('#settingsScreen .set-nav[data-sec="privacy"]').click();
    const sw = p.getByRole('switch', { name: 'Unlock with fingerprint · fprintd' });
    await sw.waitFor({ timeout: 10_000 });
    // Set only once the switch is on screen, so the settings open with a working helper and the
    // failing request is a later one.
    bioFails = true;
    await sw.focus();
    await p.keyboard.press('Space');
    // The notice marks the end of the failed attempt; checking for dialogs before it could pass
    // too early.
    await p.locator('#toastBox .toast').first().waitFor({ timeout: 10_000 });
    assert.equal(await p.locator('.modal-overlay').filter({ visible: true }).count(), 0, 'no dialog asks for the code');
    assert.equal(await p.locator('#lockBioSw').isChecked(), false);
    // The failure has to stop the change before anything is sent to be stored.
    assert.deepEqual(bioSets, []);
    await p.close();
  });

  test('turning it off asks for nothing', T, async () => {
    // The previous test leaves the failure switched on.
    bioFails = false;
    lock = { ...LOCK, bio: true };
    server.sync['lock-state-sync'] = lock;
    const p = await server.open(browser);
    await p.evaluate(() => { (globalThis as unknown as { setLang(l: string): void }).setLang('en'); (globalThis as unknown as { openSettings(): void }).openSettings(); });
    await p.locator('#settingsScreen .set-nav[data-sec="privacy"]').click();
    const sw = p.getByRole('switch', { name: 'Unlock with fingerprint · fprintd' });
    await sw.waitFor({ timeout: 10_000 });
    assert.equal(await sw.isChecked(), true);
    await sw.focus();
    await p.keyboard.press('Space');
    // The request arrives in this process, not in the page, so it is polled here: 500 rounds of 20
    // ms, ten seconds at most.
    for (let i = 0; i < 500 && !bioSets.length; i++) await p.waitForTimeout(20);
    assert.deepEqual(bioSets, [{ on: false }]);
    assert.equal(await p.locator('.modal-overlay').filter({ visible: true }).count(), 0);
    await p.close();
  });
});
