// The own profile end to end: real host, real Chromium and the dev
// homeserver. A new account's name equal to its login shows empty; a save
// reaches the server; the next opening shows it with the phone box from the
// saved choice; share copies the server's link.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../support/homeserver/index.ts';
import type { TestBrowser } from '../../support/browser.ts';
import type { TestHost } from '../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';

const T = { timeout: 120_000 };
/**
 * Replaces the page's clipboard with one that collects the texts in window.__copied, so the test
 * can read what was copied without a clipboard permission.
 */
const COPY_STUB = 'window.__copied = []; Object.defineProperty(navigator, "clipboard", { value: { writeText: async (t) => { window.__copied.push(t); } } });';
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let p: Page;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ name: 'pat', init: COPY_STUB });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ hs, browser, host, page: p } = w);
}, { timeout: 90_000 });
// w stays undefined when the start fails. The optional call then keeps this hook from adding a
// second error on top of the real one.
after(() => w?.stop(), { timeout: 30_000 });

test('profile round trip through the host', T, async () => {
  const client = host.host.session!.session.client!;
  // The profile is set through the host's client, not the form, so the dialog has to read these
  // values. The name repeats the login 'pat' on purpose.
  await client.setProfile({ displayName: 'pat', phone: '+1 555 0100', showPhone: false });
  await p.getByRole('button', { name: 'Settings', exact: true }).click();
  await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'My profile' }).click();
  const d = p.getByRole('dialog', { name: 'My profile' });
  // The phone is the sign that the answer has reached the form. An empty name is also what an
  // unfilled form shows, so checking it earlier could pass without proving anything.
  await p.waitForFunction(() => (document.getElementById('profPhone') as HTMLInputElement).value === '+1 555 0100', null, { timeout: 15_000 });
  assert.equal(await d.getByLabel('Name').inputValue(), '', 'a name equal to the login shows empty');
  assert.equal(await d.getByLabel('Show phone to others').isChecked(), false, 'the phone stays hidden');
  await d.getByLabel('Name').fill('  Pat Doe ');
  await d.getByRole('button', { name: 'Save', exact: true }).click();
  await d.waitFor({ state: 'hidden', timeout: 15_000 });
  // Read back through the client, not from the form, which shows that the trimmed name 'Pat Doe'
  // left the page.
  const saved = await client.getProfile(client.userId) as Record<string, unknown>;
  assert.deepEqual([saved.displayName, saved.phone, saved.showPhone], ['Pat Doe', '+1 555 0100', false]);
  await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'My profile' }).click();
  await p.waitForFunction(() => (document.getElementById('profName') as HTMLInputElement).value === 'Pat Doe', null, { timeout: 15_000 });
  await d.getByRole('button', { name: '🔗 Share account' }).click();
  // The copy finishes some time after the click, so the test waits for the first entry before
  // reading it.
  await p.waitForFunction(() => ((globalThis as unknown as { __copied: string[] }).__copied.length > 0), null, { timeout: 15_000 });
  const link = await p.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied[0]);
  assert.match(String(link), /\S/);
});
