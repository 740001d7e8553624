// The signed-in window's account dialogs against the real host, Chromium and
// the dev homeserver: the one-time question about the stronger sign-in
// scheme for an account made while the server offered only the old one, and
// the password change with its checks; the new password then signs in.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { until } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';

/**
 * The suite runs on one account, dana, in one data directory. Setup registers it on a first host
 * while authV2 is off, stops that host, turns authV2 on and starts a second host over the same
 * directory, so openPage('in') finds the restored session. The tests depend on their order: the
 * first moves the account to the new scheme with PW, the second changes PW to PW2 and signs out.
 * Each test closes its page before it opens another.
 */
const T = { timeout: 60_000 };
const PW = 'first password 1';
const PW2 = 'second password 2';
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
/**
 * Both host starts use this directory; it carries dana's session from the first to the second, so
 * it is removed only after the last host has stopped.
 */
const data = tempDir('kv-authdlg-');

/**
 * Asks the current host for a new address on each call, then waits until the page marks its
 * session as the expected one. A caller passing 'in' therefore times out after 30 seconds if the
 * session was not restored.
 */
async function openPage(session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}
/**
 * Reads the alert as it stands: innerText waits for the element, not for text in it. Where an
 * error is expected, the caller first waits for non-empty text.
 */
const errIn = (p: Page, name: string) => p.getByRole('dialog', { name }).getByRole('alert').innerText();

before(async () => {
  hs = await startHomeserver();
  // Must come before the registration below, or the account would not start on the old scheme and
  // there would be nothing to ask about.
  hs.state.config.authV2 = false;
  browser = await launchBrowser();
  const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url };
  host = await startTestHost({ dir: data.dir, env });
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  const p = await openPage('out');
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: 'dana:korvane.net', name: 'dana', password: PW });
  await p.close();
  await host.stop();
  // The server gains the new scheme; the restored session finds the account still on the old one.
  hs.state.config.authV2 = true;
  // Reassigns the shared variable, so openPage, the tests and the teardown all work with the
  // second host.
  host = await startTestHost({ dir: data.dir, env });
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
});
after(async () => {
  await host?.stop();
  await browser?.close();
  await hs?.close();
  data.remove();
});

describe('account dialogs', () => {
  test('the upgrade question: Later and a click beside it only close; a wrong password keeps it; the right one moves the account', T, async () => {
    const title = 'Stronger password protection';
    let p = await openPage('in');
    // A function rather than a fixed locator, because p is replaced by a second page halfway
    // through the test.
    const dialog = () => p.getByRole('dialog', { name: title });
    await dialog().waitFor({ timeout: 15_000 });
    assert.deepEqual(await axeCheck(p), []);
    // Key presses go to the focused element, so Enter tests the password field only once the focus
    // has arrived there.
    await p.waitForFunction(() => document.activeElement?.id === 'kvUpPw', null, { timeout: 2_000 });
    await p.keyboard.press('Enter');
    await dialog().getByRole('button', { name: 'Enable' }).click();
    // Nothing visible marks a submission that did not happen, so a fixed pause gives a wrong one
    // time to close the dialog or fill the alert.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await dialog().isVisible(), true, 'an empty field does nothing');
    assert.equal(await errIn(p, title), '', 'an empty field sends nothing');
    await p.mouse.click(3, 3);
    await dialog().waitFor({ state: 'detached', timeout: 5_000 });
    // Closing the question leaves the need in place, which is why the next page asks again.
    assert.equal((await host.host.session!.signIn.authNeedsUpgrade()).need, true);
    await p.close();

    p = await openPage('in');
    await dialog().waitFor({ timeout: 15_000 });
    await p.getByLabel('Account password').fill('not the password');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => !!document.querySelector('[role=dialog] [role=alert]')?.textContent, null, { timeout: 10_000 });
    assert.match(await errIn(p, title), /Неверный логин или пароль/);
    // The same dialog is used again: fill replaces the rejected password, with no reopening in
    // between.
    await p.getByLabel('Account password').fill(PW);
    await dialog().getByRole('button', { name: 'Enable' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 10_000 });
    await p.getByText('Done: your password no longer leaves this device').waitFor({ timeout: 5_000 });
    assert.equal((await host.host.session!.signIn.authNeedsUpgrade()).need, false);
    await p.close();
  });

  test('password change: short, mismatch, wrong current keep the dialog; the new password signs in', T, async () => {
    const title = 'Change password';
    const p = await openPage('in');
    await p.evaluate(() => (globalThis as unknown as { changePasswordDialog(): void }).changePasswordDialog());
    const dialog = p.getByRole('dialog', { name: title });
    await dialog.waitFor({ timeout: 5_000 });
    assert.deepEqual(await axeCheck(p), []);
    // Each row is a name, the current password, the new one and the expected alert. '1234567' has
    // seven characters, one below the minimum; the last row accepts any non-empty text.
    const cases: [string, string, string, RegExp][] = [
      ['short', PW, '1234567', /^At least 8 characters$/],
      ['mismatch', PW, PW2, /^The passwords do not match$/],
      ['wrong current', 'not the password', PW2, /./],
    ];
    for (const [name, old, next, want] of cases) {
      await dialog.getByLabel('Current password').fill(old);
      await dialog.getByLabel('New password (at least 8 characters)').fill(next);
      // Only the mismatch row repeats something else, 'second password 2x' for 'second password
      // 2', so each row breaks a single rule.
      await dialog.getByLabel('Repeat the new password').fill(name === 'mismatch' ? next + 'x' : next);
      // Without this the wait below would pass at once on the previous row's message, and mismatch
      // would be compared with the text about 8 characters.
      await dialog.evaluate((d) => { d.querySelector('[role=alert]')!.textContent = ''; });
      await dialog.getByRole('button', { name: 'Change' }).click();
      await p.waitForFunction(() => !!document.querySelector('[role=dialog] [role=alert]')?.textContent, null, { timeout: 10_000 });
      assert.match(await errIn(p, title), want, name);
      assert.equal(await dialog.isVisible(), true, name);
    }
    await dialog.getByLabel('Current password').fill(PW);
    await dialog.getByLabel('New password (at least 8 characters)').fill(PW2);
    await dialog.getByLabel('Repeat the new password').fill(PW2);
    await dialog.getByRole('button', { name: 'Change' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await p.getByText('Password changed').waitFor({ timeout: 5_000 });

    // The callback returns nothing, so evaluate does not wait for the sign-out; the next wait
    // watches for its result in the page.
    await p.evaluate(() => { void (globalThis as unknown as { signOut(): Promise<void> }).signOut(); });
    await p.waitForFunction(() => document.documentElement.dataset.session === 'out' && !!document.getElementById('kvLoginForm'), null, { timeout: 30_000 });
    await p.getByLabel('Username').fill('dana');
    // Without exact, the label would also match as a part of longer labels.
    await p.getByLabel('Password', { exact: true }).fill(PW2);
    await p.getByRole('button', { name: 'Log in' }).click();
    await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    assert.equal(host.host.session!.session.client?.userId, 'dana:korvane.net');
    await p.close();
  });
});
