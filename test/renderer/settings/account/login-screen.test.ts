// The sign-in screen against the real host in this process, real Chromium and
// the dev homeserver: a new user signs up on the preselected dev server by
// keyboard alone, signs out and logs in again; every bad input shows its text
// and keeps the form; a double click or Enter and a click make one account
// request; a slow probe of a server the user left is dropped, and a submit
// waits for the probe still running.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { until, settlesTo } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';

const T = { timeout: 60_000 };
const PW = 'correct horse 1';
/**
 * All tests share these two servers, the browser and the host, and run in order. The account alice
 * made on hs by the first test is the one that the 'existing user' and 'wrong password' rows and
 * the double-click test rely on.
 */
let hs: Homeserver;
let other: Homeserver;
let browser: TestBrowser;
let host: TestHost;

before(async () => {
  hs = await startHomeserver();
  // A domain of its own lets a test tell which server's answer ended up in the form or in a user
  // id.
  other = await startHomeserver({ domain: 'other.test' });
  browser = await launchBrowser();
  // The browser path does not exist, so pages are opened only through the browser launched above.
  // KORVANE_SERVER is the address the first test expects to find preselected.
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  // No page can be opened before the host has announced its one-time address, so no test starts
  // earlier.
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
});
after(async () => {
  // Stopped in the reverse order of the start. The question marks matter when the start failed
  // halfway: what was never assigned is skipped and the rest is still closed.
  await host?.stop();
  await browser?.close();
  await other?.close();
  await hs?.close();
});

const probeText = (p: Page) => p.locator('#kvProbe').innerText();
const errText = (p: Page) => p.getByRole('alert').innerText();

/**
 * Returns a page that is signed out and has finished its first server probe, so a test can fill in
 * the form without racing it. It needs a signed-out host: with a session left over, the first wait
 * runs into its timeout.
 */
async function openStart(): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 30_000 });
  // A probe line that is not there yet counts as 'Checking', so the wait goes on until the element
  // exists and its text has changed.
  await p.waitForFunction(() => !/Checking/.test(document.getElementById('kvProbe')?.textContent ?? 'Checking'), null, { timeout: 10_000 });
  return p;
}

/**
 * Fields left out are emptied, not skipped. The invite code is the exception: its field is touched
 * only when a code is given.
 */
async function fill(p: Page, f: { user?: string; pw?: string; pw2?: string; invite?: string }): Promise<void> {
  await p.getByLabel('Username').fill(f.user ?? '');
  // Labels match by substring unless exact is set, and 'Password' would otherwise also find
  // 'Confirm password'.
  await p.getByLabel('Password', { exact: true }).fill(f.pw ?? '');
  await p.getByLabel('Confirm password').fill(f.pw2 ?? '');
  if (f.invite !== undefined) await p.getByLabel('Invite code').fill(f.invite);
}

const formValues = (p: Page) => p.evaluate(() => ['kvUser', 'kvPw', 'kvPw2'].map((id) => (document.getElementById(id) as HTMLInputElement).value));
/**
 * Counts both routes, because a sign-up and a log-in racing each other would be two account
 * requests too. The list grows over the whole run, so callers compare two readings.
 */
const accountCalls = () => hs.requests.filter((r) => r.route === 'register' || r.route === 'login').length;
/**
 * Asks the host and not the page, so a test sees whether a session really exists behind what the
 * screen shows.
 */
const signedInAs = () => host.host.session!.session.client?.userId ?? null;

describe('sign-in screen', () => {
  test('a new user: the dev server chosen, signs up by keyboard alone, signs out, logs in', T, async () => {
    const p = await openStart();
    assert.equal(await p.getByLabel('Home server').inputValue(), hs.url);
    assert.equal(await probeText(p), '✓ Server online · registration open');
    assert.deepEqual(await axeCheck(p), []);
    // Two Tabs from the top of the page must reach the user name. The preview checked below proves
    // that the typing landed there.
    await p.keyboard.press('Tab');
    await p.keyboard.press('Tab');
    await p.keyboard.type('@alice:elsewhere.org');
    // The typed elsewhere.org is dropped and the domain reported by the server takes its place.
    await settlesTo('p.locator(#kvPreview).innerText()', () => p.locator('#kvPreview').innerText(), 'alice:korvane.net');
    await p.keyboard.press('Tab');
    await p.keyboard.type(PW);
    await p.keyboard.press('Tab');
    await p.keyboard.type(PW);
    // Enter in the repeat field signs up. No account exists yet, so reaching the session shows
    // that it was registered.
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    assert.equal(signedInAs(), 'alice:korvane.net');

    // sign-out reloads the page, taking the evaluation's context with it: the call is not awaited there
    await p.evaluate(() => { void (globalThis as unknown as { signOut(): Promise<void> }).signOut(); });
    // The form is awaited as well as the state, since the next step needs the user name field of
    // the reloaded page.
    await p.waitForFunction(() => document.documentElement.dataset.session === 'out' && !!document.getElementById('kvLoginForm'), null, { timeout: 30_000 });
    assert.equal(signedInAs(), null);
    await p.getByLabel('Username').focus();
    await p.keyboard.type('alice');
    await p.keyboard.press('Tab');
    await p.keyboard.type(PW);
    // Enter in the repeat field means sign-up, so the log-in is sent from its own button. The
    // repeat field stays empty, which a log-in does not mind.
    await p.getByRole('button', { name: 'Log in' }).focus();
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    assert.equal(signedInAs(), 'alice:korvane.net');
    // Leaves the host signed out again, as openStart in the later tests requires.
    await p.evaluate(() => { void (globalThis as unknown as { signOut(): Promise<void> }).signOut(); });
    await p.waitForFunction(() => document.documentElement.dataset.session === 'out' && !!document.getElementById('kvLoginForm'), null, { timeout: 30_000 });
    await p.close();
  });

  test('in Russian: the same screen in the interface language', T, async () => {
    const p = await browser.newPage();
    // Runs before the page's own scripts, so their first look at the language already gets
    // Russian.
    await p.addInitScript({ content: "Object.defineProperty(navigator, 'language', { get: () => 'ru-RU' });" });
    await p.goto(host.host.shell!.pages.oneTimeAddress());
    // openStart watches for the English word 'Checking', which says nothing about a Russian page.
    // The finished probe is recognised here by its Russian text.
    await p.waitForFunction(() => /регистрация/.test(document.getElementById('kvProbe')?.textContent ?? ''), null, { timeout: 30_000 });
    assert.equal(await probeText(p), '✓ Сервер в сети · регистрация открыта');
    assert.equal(await p.evaluate(() => document.documentElement.lang), 'ru');
    assert.equal(await p.getByLabel('Имя пользователя').count(), 1);
    assert.equal(await p.getByRole('button', { name: 'Зарегистрироваться' }).count(), 1);
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });

  test('bad input: each shows its text and keeps the form', T, async () => {
    // Starting a server and closing it gives a well-formed address on which nothing listens any
    // more.
    const down = await startHomeserver();
    const downUrl = down.url;
    await down.close();
    // Each row may change the server's settings (setup), switch to another address (custom), and
    // name the probe text or the error to expect. A row with signUpDisabled is never submitted.
    // The last row accepts any error text that is not empty, since only its presence matters
    // there.
    const cases: {
      name: string; setup?: () => void; custom?: string; f: { user?: string; pw?: string; pw2?: string; invite?: string };
      button: 'Sign up' | 'Log in'; probe?: RegExp; error?: RegExp; signUpDisabled?: boolean;
    }[] = [
      { name: 'empty address', custom: '', f: { user: 'bob', pw: PW, pw2: PW }, button: 'Sign up', error: /^Server unavailable — pick another$/ },
      { name: 'empty login', f: { user: '  ', pw: PW, pw2: PW }, button: 'Log in', error: /^Enter a login$/ },
      { name: '7-character password', f: { user: 'bob', pw: '1234567', pw2: '1234567' }, button: 'Sign up', error: /^Password must be at least 8 characters$/ },
      { name: 'mismatch', f: { user: 'bob', pw: PW, pw2: PW + 'x' }, button: 'Sign up', error: /^Passwords do not match$/ },
      { name: 'closed registration', setup: () => { hs.state.config.registrationEnabled = false; }, f: { user: 'bob', pw: PW, pw2: PW }, button: 'Sign up', probe: /^✓ Server online · registration closed$/, signUpDisabled: true },
      { name: 'wrong invite', setup: () => { hs.state.config.requiresInvite = true; }, f: { user: 'bob', pw: PW, pw2: PW, invite: 'nope' }, button: 'Sign up', error: /код приглашения/ },
      { name: 'existing user', f: { user: 'alice', pw: PW, pw2: PW }, button: 'Sign up', error: /уже существует/ },
      { name: 'wrong password', f: { user: 'alice', pw: 'wrong password' }, button: 'Log in', error: /Неверный логин или пароль/ },
      { name: 'server down', custom: downUrl, f: { user: 'alice', pw: PW }, button: 'Log in', probe: /^Server unavailable$/, error: /./ },
    ];
    for (const c of cases) {
      // Has to come before the page opens, because the opening probe already reports whether
      // registration is open.
      c.setup?.();
      const p = await openStart();
      try {
        if (c.custom !== undefined) {
          await p.getByLabel('Home server').selectOption('custom');
          await p.getByLabel('Custom server').fill(c.custom);
          // Enter in the address field starts the probe of the typed server.
          await p.getByLabel('Custom server').press('Enter');
          await p.waitForFunction(() => !/Checking/.test(document.getElementById('kvProbe')!.textContent!), null, { timeout: 10_000 });
        }
        if (c.probe) assert.match(await probeText(p), c.probe, c.name);
        await fill(p, c.f);
        // Taken after filling and compared at the end of the row. The values must come back
        // exactly as typed, so even the two blanks of the empty login may not be trimmed away.
        const before = await formValues(p);
        const button = p.getByRole('button', { name: c.button, exact: true });
        if (c.signUpDisabled) {
          assert.equal(await button.isDisabled(), true, c.name);
        } else {
          // Sign-up stays possible in these rows, even when the probe found the server
          // unavailable.
          assert.equal(await p.getByRole('button', { name: 'Sign up' }).isDisabled(), false, c.name);
          await button.click();
          await p.waitForFunction(() => !!document.getElementById('kvAuthErr')!.textContent, null, { timeout: 15_000 });
          assert.match(await errText(p), c.error!, c.name);
        }
        assert.deepEqual(await formValues(p), before, c.name);
        // A row that signed in would also break the next one, whose openStart waits for the
        // signed-out state.
        assert.equal(signedInAs(), null, c.name);
      } finally {
        // Put back after each row, passed or failed. The row after a closed registration could not
        // even press the button otherwise.
        hs.state.config.registrationEnabled = true;
        hs.state.config.requiresInvite = false;
        await p.close();
      }
    }
  });

  test('one account request at a time: a double click, or Enter and a click, make one call', T, async () => {
    hs.faults.paths = ['register', 'login'];
    // Each account request is held for 600 ms, so the second click or key arrives while the first
    // request is still running.
    hs.faults.delayMs = 600;
    try {
      for (const how of ['double click', 'Enter and click'] as const) {
        const p = await openStart();
        await fill(p, { user: 'alice', pw: PW, pw2: PW });
        // Earlier tests have left requests in the list, so only the growth from here on counts.
        const calls = accountCalls();
        if (how === 'double click') await p.getByRole('button', { name: 'Sign up' }).dblclick();
        else {
          await p.getByLabel('Confirm password').press('Enter');
          // Without force, Playwright would wait until the button is enabled again. The click
          // would then come after the first request had ended, and the overlap under test would
          // never happen.
          await p.getByRole('button', { name: 'Log in' }).click({ force: true });
        }
        // Log in is locked too, although both ways start with a sign-up: one running request
        // blocks both buttons.
        assert.equal(await p.getByRole('button', { name: 'Log in' }).isDisabled(), true, how);
        await p.waitForFunction(() => !!document.getElementById('kvAuthErr')!.textContent, null, { timeout: 15_000 });
        // The account exists already, so the sign-up is refused and the form stays on screen,
        // where the released button can be checked.
        assert.match(await errText(p), /уже существует/, how);
        assert.equal(accountCalls() - calls, 1, how);
        assert.equal(await p.getByRole('button', { name: 'Sign up' }).isDisabled(), false, how);
        await p.close();
      }
    } finally {
      // The same server answers the later tests, which should not be slowed by this delay.
      hs.faults.paths = undefined;
      hs.faults.delayMs = undefined;
    }
  });

  test('only the latest probe counts: a slow answer of the server left behind is dropped', T, async () => {
    // Only the config answer of the second server is slow. The dev server answers at its usual
    // speed, so its later probe overtakes the earlier one.
    other.faults.paths = ['config'];
    other.faults.delayMs = 1200;
    try {
      const p = await openStart();
      await p.getByLabel('Home server').selectOption('custom');
      await p.getByLabel('Custom server').fill(other.url);
      await p.getByLabel('Custom server').press('Enter');
      // Makes sure the slow request has reached the server before the choice changes. Otherwise
      // there might be no late answer to drop.
      await until('the slow probe asked', () => other.requests.some((r) => r.route === 'config'), 5_000);
      await p.getByLabel('Home server').selectOption(hs.url);
      await p.waitForFunction(() => /registration open/.test(document.getElementById('kvProbe')!.textContent!), null, { timeout: 10_000 });
      // 1500 ms is longer than the 1200 ms delay and starts after the request was seen, so the
      // late answer has come by the time of the checks. If it were applied, the domain would read
      // ':other.test'.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await p.locator('#kvDomain').innerText(), ':korvane.net');
      assert.equal(await probeText(p), '✓ Server online · registration open');
      await p.close();
    } finally {
      other.faults.paths = undefined;
      other.faults.delayMs = undefined;
    }
  });

  // Last: it signs the host in on the other server.
  test('a submit waits for the running probe and signs up with the domain it reports', T, async () => {
    other.faults.paths = ['config'];
    // Keeps the probe running while the form is filled in and sent. Nothing below waits for it
    // before the click.
    other.faults.delayMs = 800;
    try {
      const p = await openStart();
      await p.getByLabel('Home server').selectOption('custom');
      await p.getByLabel('Custom server').fill(other.url);
      await p.getByLabel('Custom server').press('Enter');
      await fill(p, { user: 'carol', pw: PW, pw2: PW });
      await p.getByRole('button', { name: 'Sign up' }).click();
      const reg = await until('the sign-up', () => other.requests.find((r) => r.route === 'register'), 15_000);
      // The page can learn other.test only from the delayed answer, so this id shows that the
      // submit waited. A submit that did not wait would have had no domain or the previous
      // server's.
      assert.equal((JSON.parse(reg.body) as { userId: string }).userId, 'carol:other.test');
      // The server chosen at first must not receive the sign-up.
      assert.equal(hs.requests.some((r) => r.route === 'register' && r.body.includes('carol')), false);
      await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
      assert.equal(signedInAs(), 'carol:other.test');
      // The next test opens the sign-in screen on this same host, so the session must not outlive
      // this test.
      await p.evaluate(() => { void (globalThis as unknown as { signOut(): Promise<void> }).signOut(); });
      await p.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 30_000 });
      await p.close();
    } finally {
      other.faults.paths = undefined;
      other.faults.delayMs = undefined;
    }
  });

  test('a failing session question still leaves the sign-in screen with its server check', T, async () => {
    const session = host.host.session!.session;
    // Kept so that the finally block can put it back; the session object belongs to the running
    // host.
    const asked = session.bootstrap;
    session.bootstrap = () => { throw new Error('store unreadable'); };
    try {
      // openStart is no use here: it waits for the state 'out', while this test only claims that
      // the page does not reach 'in'.
      const p = await browser.newPage();
      await p.goto(host.host.shell!.pages.oneTimeAddress());
      // The error must be shown on the form, and the probe must run to its end all the same.
      await p.waitForFunction(() => !!document.getElementById('kvAuthErr')?.textContent, null, { timeout: 30_000 });
      await p.waitForFunction(() => !/Checking/.test(document.getElementById('kvProbe')?.textContent ?? 'Checking'), null, { timeout: 15_000 });
      assert.match(await probeText(p), /registration/i, 'the chosen server was checked');
      assert.equal(await p.getByRole('button', { name: 'Sign up' }).isEnabled(), true);
      assert.notEqual(await p.evaluate(() => document.documentElement.dataset.session), 'in');
      await p.close();
    } finally {
      session.bootstrap = asked;
    }
  });
});
