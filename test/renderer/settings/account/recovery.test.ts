// Keeping an account reachable, against real hosts in this process, real
// Chromium and the dev homeserver: the account copy (5 and 6 characters, a
// cancelled save, a wrong file password, a file that is no copy) restored on
// a fresh folder from the sign-in link; the recovery phrase (17 words, Copy,
// a click beside it keeps it, a second showing kills the first) recovered on
// a fresh folder against the dev server, whose domain is not its address.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, tempDir, type TestHost } from '../../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { openHostPage, SIGNED_IN_PW } from '../../../support/signed-in-window.ts';
import { recordingDialogs } from '../../../../src/main/shell/dialogs.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let p: Page;
const scratch = tempDir('kv-recovery-ui-');
/**
 * The answers of the system's file dialogs. The hosts hold this very object, and a test sets save
 * or open before the click that asks, so it has to be changed in place and not replaced. A null
 * save stands for a cancelled dialog.
 */
const answers: { save?: string | null; open?: string | null } = {};
const hosts: TestHost[] = [];
/**
 * Runs in the page and swaps the clipboard for one that collects the copied texts in a list, which
 * the phrase test reads back.
 */
const COPY_STUB = 'window.__copied = []; Object.defineProperty(navigator, "clipboard", { value: { writeText: async (t) => { window.__copied.push(t); } } });';

/**
 * A function, because hs has no value until the before hook has run.
 */
const hostEnv = () => ({ KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url });

let w: WindowStart;
before(async () => {
  // The window comes up already signed in, so the first test can go straight to the backup. Its
  // host gets the shared answers, and the clipboard stub is in place before the page uses it.
  w = await startWithWindow({ host: { systemDialogs: recordingDialogs(answers) }, init: COPY_STUB });
  ({ hs, browser, host, page: p } = w);
}, { timeout: 90_000 });
after(async () => {
  // the hosts a test started besides the window's own
  for (const h of hosts) await h.stop();
  // Comes after the extra hosts, since they use the server and the browser that the window start
  // handed out.
  await w?.stop();
  scratch.remove();
}, { timeout: 30_000 });

/** Waits for a dialog's alert line to say `text` (a click is handled on the page's own time), failing with what it said. */
async function alertIs(d: Locator, text: string): Promise<void> {
  const line = d.getByRole('alert');
  let seen = '';
  // Looks every 25 ms for up to 10 seconds. An empty text matches at once if the line is still
  // empty, so a caller who expects no message must first give one time to appear.
  for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 25))) {
    seen = await line.innerText();
    if (seen === text) return;
  }
  assert.equal(seen, text);
}

/** A row of Settings › System (Backup & recovery and the account rows), reached by the Settings tab. */
async function panelButton(pg: Page, name: string): Promise<void> {
  const screen = pg.getByRole('dialog', { name: 'Settings' });
  // The screen may still be open from an earlier call, and the Settings button is pressed only
  // when it is not.
  if (!(await screen.count())) await pg.getByRole('button', { name: 'Settings', exact: true }).click();
  await screen.getByRole('button', { name: 'System', exact: true }).click();
  await screen.getByRole('button', { name, exact: true }).click();
}

/** A fresh folder's host on its start page. */
async function freshStart(): Promise<{ h: TestHost; page: Page }> {
  const h = await startTestHost({ env: hostEnv(), systemDialogs: recordingDialogs(answers) });
  // Listed before the page opens, so that the after hook stops this host even if opening fails.
  hosts.push(h);
  const page = await openHostPage(browser, h);
  // The word appears only in the text of a finished probe, so the page is ready for use on return.
  await page.waitForFunction(() => /registration/.test(document.getElementById('kvProbe')?.textContent ?? ''), null, { timeout: 15_000 });
  return { h, page };
}

const signedIn = (h: TestHost) => h.host.session!.session.client?.userId ?? null;

describe('account copy', () => {
  // The export test writes this file and the restore test reads it, so the two must run in this
  // order.
  const file = join(scratch.dir, 'alice.kvcopy');

  test('export: 5 characters refused, 6 accepted; a cancelled save says nothing and keeps the dialog', T, async () => {
    await panelButton(p, 'Back up account');
    const d = p.getByRole('dialog', { name: 'Account backup' });
    await d.getByLabel('File password').fill('12345');
    await d.getByLabel('Repeat password').fill('12345');
    await d.getByRole('button', { name: 'Save backup' }).click();
    await alertIs(d, 'Password too short (min 6)');
    await d.getByLabel('File password').fill('123456');
    // Both passwords now have the accepted 6 characters, so the mismatch is the only fault left.
    await d.getByLabel('Repeat password').fill('123457');
    await d.getByRole('button', { name: 'Save backup' }).click();
    await alertIs(d, 'Passwords do not match');
    await d.getByLabel('Repeat password').fill('123456');
    answers.save = null;
    await d.getByRole('button', { name: 'Save backup' }).click();
    // A message that must not come cannot be waited for, so the dialog gets 800 ms to show one.
    // The check after it also proves that the earlier mismatch text is gone.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await d.isVisible(), true);
    await alertIs(d, '');
    assert.deepEqual(await axeCheck(p), []);
    answers.save = file;
    await d.getByRole('button', { name: 'Save backup' }).click();
    // The dialog closes by itself only after a successful save, which makes its removal the sign
    // that the file is there.
    await d.waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await p.getByText('Backup saved').count(), 1);
  });

  test('restore on a fresh folder from the sign-in link: not a copy file, a wrong file password, then the account', T, async () => {
    const { h, page } = await freshStart();
    const junk = join(scratch.dir, 'junk.txt');
    writeFileSync(junk, 'not a copy');
    answers.open = junk;
    await page.getByRole('button', { name: 'Restore account from a backup file' }).click();
    await page.waitForFunction(() => !!document.getElementById('kvAuthErr')!.textContent, null, { timeout: 10_000 });
    // A file that is no copy is refused on the start screen's own error line, before any password
    // is asked.
    assert.equal(await page.locator('#kvAuthErr').innerText(), 'Некорректный файл копии аккаунта');
    answers.open = file;
    await page.getByRole('button', { name: 'Restore account from a backup file' }).click();
    const d = page.getByRole('dialog', { name: 'Restore account' });
    await d.waitFor();
    // The account's id is shown before a password is typed, so it can be read from the copy
    // without one.
    assert.match(await d.innerText(), /alice:korvane\.net/);
    assert.equal(await d.getByLabel('Server').inputValue(), hs.url);
    await d.getByLabel('Backup file password').fill('654321');
    await d.getByLabel('Account password').fill(SIGNED_IN_PW);
    await d.getByRole('button', { name: 'Restore' }).click();
    // The alert line also shows 'Checking…' while the work runs, so only another text counts as
    // the answer.
    await page.waitForFunction(() => { const e = document.querySelector('.modal-overlay [role=alert]')?.textContent; return !!e && e !== 'Checking…'; }, null, { timeout: 15_000 });
    await alertIs(d, 'Неверный пароль файла');
    assert.equal(signedIn(h), null);
    // Only the file password is typed again. The account password from the failed try is still in
    // its field.
    await d.getByLabel('Backup file password').fill('123456');
    // The requests after this mark belong to the double click below.
    const mark = hs.requests.length;
    await d.getByRole('button', { name: 'Restore' }).dblclick();
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    assert.equal(signedIn(h), 'alice:korvane.net');
    // One account request for the double click.
    assert.equal(hs.requests.slice(mark).filter((r) => r.route === 'login').length, 1);
    await page.close();
  });
});

describe('recovery phrase', () => {
  // Opens the phrase with the account password, tries to lose it, copies it, closes the dialog and
  // returns the words. Each call makes a new phrase and ends the one before.
  async function showPhrase(): Promise<string> {
    await panelButton(p, 'Recovery phrase');
    const ask = p.getByRole('dialog', { name: 'Recovery phrase' });
    await ask.getByLabel('Account password').fill(SIGNED_IN_PW);
    await ask.getByLabel('Account password').press('Enter');
    await p.waitForFunction(() => !!document.querySelector('.seed-words'), null, { timeout: 20_000 });
    const words = await p.locator('.seed-words').innerText();
    // A click beside the card and Escape keep the only showing of the phrase.
    await p.mouse.click(3, 3);
    await p.keyboard.press('Escape');
    await settlesTo('p.locator(.seed-words).count()', () => p.locator('.seed-words').count(), 1);
    await p.getByRole('button', { name: 'Copy' }).click();
    await p.waitForFunction(() => (window as unknown as { __copied: string[] }).__copied.length > 0, null, { timeout: 5_000 });
    // pop takes the text out of the list again. On the next showing the list starts empty, so the
    // wait above cannot be satisfied by the older copy.
    assert.equal(await p.evaluate(() => (window as unknown as { __copied: string[] }).__copied.pop()), words);
    await p.getByRole('button', { name: 'Done' }).click();
    assert.equal(await p.locator('.seed-words').count(), 0);
    return words;
  }

  // Fills in the recovery dialog, opening it only if an earlier try has not left it open. Returns
  // the text of the alert line, or an empty string once the dialog is gone because the page signed
  // in.
  async function recover(page: Page, words: string, pw: string, pw2 = pw): Promise<string> {
    if (!(await page.getByRole('dialog', { name: 'Restore by recovery phrase' }).count())) await page.getByRole('button', { name: 'Restore using recovery phrase' }).click();
    const d = page.getByRole('dialog', { name: 'Restore by recovery phrase' });
    // The field holds the server's address and only 'alice' is typed as the name, so the domain in
    // the final id must come from the server's answer.
    assert.equal(await d.getByLabel('Server').inputValue(), hs.url);
    await d.getByLabel('Username').fill('alice');
    await d.getByLabel('Recovery phrase').fill(words);
    await d.getByLabel('New password').fill(pw);
    await d.getByLabel('Repeat password').fill(pw2);
    await d.getByRole('button', { name: 'Restore' }).click();
    // A try ends in a session or in an error. 'Checking…' is neither, so the wait goes on through
    // it.
    await page.waitForFunction(() => {
      if (document.documentElement.dataset.session === 'in') return true;
      const e = document.querySelector('.modal-overlay [role=alert]')?.textContent;
      return !!e && e !== 'Checking…';
    }, null, { timeout: 30_000 });
    return (await d.count()) ? d.getByRole('alert').innerText() : '';
  }

  test('17 words and Copy; a second showing kills the first; recovery on a fresh folder builds the id from the server’s domain', T, async () => {
    const first = await showPhrase();
    assert.equal(first.trim().split(/\s+/).length, 17);
    const second = await showPhrase();
    assert.notEqual(second, first);
    const { h, page } = await freshStart();
    // The first two tries carry the valid phrase, so only the password can be at fault. The third
    // has a good password and the older phrase, so only the phrase can be. None of them uses up
    // the second phrase, which still works at the end.
    assert.equal(await recover(page, second, '1234567'), 'Password must be at least 8 characters');
    assert.equal(await recover(page, second, 'new password 9', 'new password 8'), 'Passwords do not match');
    assert.match(await recover(page, first, 'new password 9'), /Фраза восстановления не подошла/);
    assert.deepEqual(await axeCheck(page), []);
    assert.equal(await recover(page, second, 'new password 9'), '');
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    assert.equal(signedIn(h), 'alice:korvane.net');
    await page.close();
  });
});
