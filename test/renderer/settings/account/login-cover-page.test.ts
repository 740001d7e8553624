// The main page whose start fails: the host's session question throws, and
// the sign-in screen comes over the window with its server check; a page
// whose host simply says nobody is signed in shows no cover.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

/**
 * Two page servers differ in how they start: one throws when asked for the session, the other
 * answers with its defaults. Each test opens a page on one of them and looks for the sign-in
 * cover, present in the first case and absent in the second.
 */
const T = { timeout: 60_000 };
let browser: TestBrowser;
let failing: MainPageServer;
let plain: MainPageServer;
/**
 * Collects the argument of each server check made by the failing page, so both their number and
 * their content can be compared.
 */
const probes: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  failing = await startMainPage({ bootstrap: () => { throw new Error('store unreadable'); }, start: { server: 'http://127.0.0.1:9' } });
  // The comma expression records the question and then returns a fixed reply, so the check
  // succeeds with no server running.
  failing.bridge.handle('config', (arg) => (probes.push(arg), { baseUrl: 'http://127.0.0.1:9', domain: 'dev.test', registrationEnabled: true }));
  plain = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await failing?.close();
  await plain?.close();
  await browser?.close();
}, { timeout: 30_000 });

describe('a failed start', () => {
  test('a failing session question shows the sign-in screen over the window, the server checked; axe', T, async () => {
    const page = await failing.open(browser);
    await page.locator('#kvLoginCover').waitFor({ state: 'visible', timeout: 15_000 });
    // The cover can show before the check has finished, so the tick is awaited before the text and
    // the recorded checks are read.
    await page.waitForFunction(() => /✓/.test(document.getElementById('kvProbe')?.textContent ?? ''), null, { timeout: 15_000 });
    assert.match(await page.locator('#kvProbe').innerText(), /Registration open/i);
    assert.deepEqual(probes, [{ baseUrl: 'http://127.0.0.1:9' }], 'the server given to the window is checked once');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.session), 'out');
    assert.equal(await page.getByRole('button', { name: 'Sign up' }).isVisible(), true);
    assert.deepEqual(await axeCheck(page), []);
    await page.close();
  });

  test('nobody signed in: no cover over the window', T, async () => {
    const page = await plain.open(browser);
    // The page must first have settled on 'out'; looking for the cover earlier would find none
    // simply because nothing was decided yet.
    await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 15_000 });
    assert.equal(await page.locator('#kvLoginCover').count(), 0);
    await page.close();
  });
});
