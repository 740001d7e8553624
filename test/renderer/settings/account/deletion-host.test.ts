// The account deletion end to end with two real hosts of one account, real
// Chromium and the dev homeserver: asked in one window, the banner appears
// in the other computer's window by the server's frame; cancelled there, it
// leaves both.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { signedInWindow, SIGNED_IN_PW } from '../../../support/signed-in-window.ts';

/**
 * Both windows belong to alice, each served by its own host, and share only the homeserver, so a
 * change made in one can reach the other only through it. The test drives the deletion through the
 * first window's settings, waits for the banner in both, cancels in the second and waits for both
 * banners to go. A last question to the server confirms that nothing is pending.
 */
const T = { timeout: 120_000 };
let hs: Homeserver;
let browser: TestBrowser;
const hosts: TestHost[] = [];

before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
  // Each host is stored as soon as it has started, so the teardown stops the first even if the
  // second fails to start.
  for (let i = 0; i < 2; i++) hosts.push(await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } }));
}, { timeout: 60_000 });
after(async () => {
  for (const h of hosts) await h.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

/**
 * Playwright runs this inside the page, so it may use only page globals and nothing from this
 * module.
 */
const bannerShown = () => !document.getElementById('delBanner')!.hidden;

test('asked on one computer, shown on the other; cancelled there, gone from both', T, async () => {
  const pa = await signedInWindow(browser, hosts[0]!, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain });
  // Runs after the first call because it logs in to the account which that call leaves on the
  // homeserver.
  const pb = await signedInWindow(browser, hosts[1]!, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain, login: true });
  await pa.getByRole('button', { name: 'Settings', exact: true }).click();
  await pa.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'System', exact: true }).click();
  await pa.getByRole('button', { name: 'Delete account' }).click();
  const d = pa.getByRole('dialog', { name: '🗑 Delete account' });
  // Waits for the answer about owned rooms before the form is filled; alice owns none here, so
  // there is no room to choose for.
  await d.getByText('You do not own any groups or channels.').waitFor({ timeout: 15_000 });
  await d.getByPlaceholder('Account password').fill(SIGNED_IN_PW);
  await d.getByRole('button', { name: 'Delete account' }).click();
  await pa.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await d.waitFor({ state: 'detached', timeout: 15_000 });
  await pa.waitForFunction(bannerShown, null, { timeout: 10_000 });
  await pb.waitForFunction(bannerShown, null, { timeout: 20_000 });
  assert.match(await pb.locator('#delBanner').innerText(), /^⚠ The account will be deleted on /);
  await pb.getByRole('button', { name: 'Cancel deletion' }).click();
  await pb.waitForFunction(() => !!document.getElementById('delBanner')!.hidden, null, { timeout: 15_000 });
  await pa.waitForFunction(() => !!document.getElementById('delBanner')!.hidden, null, { timeout: 20_000 });
  // Asked through the first host although the second cancelled: a null deleteAt shows the server
  // itself dropped the deletion, not just the two banners.
  assert.equal((await hosts[0]!.host.session!.session.client!.accountDeletionStatus()).deleteAt, null);
  await pa.close();
  await pb.close();
});
