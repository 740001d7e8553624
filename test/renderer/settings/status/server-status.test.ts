// The server indicator and card: against a real host signed in to the dev
// homeserver (green after the first poll, yellow with the clock problem when
// the server's Date header runs 95 s ahead, red once the server is gone and
// the 15 s poll has run, the card's rows), and over a page server whose
// answers the test chooses (no answer at all: "No response"; an answer
// without ok: no response time and no registration row).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { signedInWindow } from '../../../support/signed-in-window.ts';

const T = { timeout: 90_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let w: MainPageServer;
/**
 * What the page server replies to 'server-info'. The handler reads it at each call, so a test can
 * change it while the card is open. The text 'throw' makes the call fail instead of answering.
 */
let answer: unknown = null;

before(async () => {
  hs = await startHomeserver();
  // the Date header has whole seconds: 95 s ahead reads as 94-95 s, rounded to 2 min
  hs.faults.dateSkewMs = 95_000;
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  w = await startMainPage();
  w.bridge.handle('server-info', () => { if (answer === 'throw') throw new Error('gone'); return answer; });
  w.bridge.handle('app-version', () => '9.9.9');
}, { timeout: 60_000 });
// Optional calls let the clean-up run after a start that failed halfway. The first test closes the
// homeserver itself, so the last close here is normally its second and has to be harmless.
after(async () => {
  await w?.close();
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

/**
 * Reads the colour and the spoken label together, so that a check covers what is seen and what a
 * screen reader says.
 */
const dot = (p: Page) => p.evaluate(() => { const d = document.getElementById('srvDot')!; return [d.dataset.look, d.getAttribute('aria-label')]; });

describe('server indicator', () => {
  test('green, then yellow with the clock 95 s off, the card with its rows and problem, red when the server is gone', T, async () => {
    const p = await signedInWindow(browser, host, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain });
    // Puts the page's timers under the test's control, so the polls can be run without waiting for
    // them in real time.
    await p.clock.install();
    await p.waitForFunction(() => document.getElementById('srvDot')!.dataset.look === 'green', null, { timeout: 20_000 });
    assert.deepEqual(await dot(p), ['green', 'Server online — click for details']);
    // 31 s covers two rounds of the 15 s poll, so the skewed time is seen by a poll and not just
    // by the first request.
    await p.clock.runFor(31_000);
    // The clock fires the timers, but the answers still travel over a real connection. The colour
    // therefore has to be waited for, not read at once.
    await p.waitForFunction(() => document.getElementById('srvDot')!.dataset.look === 'yellow', null, { timeout: 10_000 });
    assert.deepEqual(await dot(p), ['yellow', 'Connected, but there is a problem: Clock is not synchronized']);

    await p.getByRole('button', { name: /Connected, but there is a problem/ }).click();
    const card = p.getByRole('dialog', { name: '🖥 Home server' });
    await card.locator('.srv-rows').waitFor({ timeout: 15_000 });
    const text = await card.innerText();
    assert.match(text, /⚠ Needs attention/);
    // The line break ties the explanation to its title: the two must stand on consecutive lines of
    // the card.
    assert.match(text, /Clock is not synchronized\nThis computer’s clock is behind by 2 min compared to the server\./);
    assert.match(text, /enable NTP/);
    // The white space in each pattern spans the gap between a row's name and its value. The dots
    // of the address are escaped so that they match only dots.
    for (const row of [/Status\s+● online/, /Server version\s+vtest-1/, /Domain\s+korvane\.net/, new RegExp(`Address\\s+${hs.url.replace(/[.]/g, '\\.')}`), /Response time\s+\d+ ms/, /Registration\s+open/, /App version\s+v0\.0\.0-test/]) assert.match(text, row);
    assert.deepEqual(await axeCheck(p), []);
    await card.getByRole('button', { name: 'Close' }).click();

    hs.faults.dateSkewMs = 0;
    await hs.close();
    // 16 s is just over one interval, so at least one poll meets the closed server.
    await p.clock.runFor(16_000);
    await p.waitForFunction(() => document.getElementById('srvDot')!.dataset.look === 'red', null, { timeout: 30_000 });
    assert.deepEqual(await dot(p), ['red', 'Server unavailable — reconnecting…']);
    await p.close();
  });

  test('the card without an answer reads "No response"; an answer without ok has no response time or registration row', T, async () => {
    const p = await w.open(browser);
    // Opens the card by the page's own function. This window has no signed-in host behind it, and
    // its answers come from the handler above.
    const open = () => p.evaluate(() => (globalThis as unknown as { kvAccount: { status: { showServerInfo(): void } } }).kvAccount.status.showServerInfo());
    answer = 'throw';
    await open();
    const card = p.getByRole('dialog', { name: '🖥 Home server' });
    await card.getByText('No response').waitFor({ timeout: 10_000 });
    // Refresh asks again and now gets an answer with ok false. The card then shows its rows, with
    // the error text in place of the server version, and '2w' is written out as '2 нед'.
    answer = { ok: false, error: 'Сервер не отвечает', online: false, domain: 'korvane.net', baseUrl: 'http://hs.test', historyRetention: '2w', relayUrl: 'wss://relay.test' };
    await card.getByRole('button', { name: 'Refresh' }).click();
    await card.locator('.srv-rows').waitFor({ timeout: 10_000 });
    const text = await card.innerText();
    for (const row of [/Status\s+● unavailable/, /Server version\s+Сервер не отвечает/, /Domain\s+korvane\.net/, /Address\s+http:\/\/hs\.test/, /Encrypted envelope retention\s+2 нед/, /Call relay\s+wss:\/\/relay\.test/, /App version\s+v9\.9\.9/]) assert.match(text, row);
    // A server that did not answer properly has no measured time and no known registration state,
    // so these rows must be absent, not empty.
    assert.doesNotMatch(text, /Response time|Registration/);
    assert.equal((await dot(p))[0], 'red');
    await p.close();
  });
});
