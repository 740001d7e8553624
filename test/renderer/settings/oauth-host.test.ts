// Website sign-in end to end: real host, real Chromium and the dev
// homeserver. A website registered in the window shows its secret once; a
// request the server raises opens one dialog with the site and its owner;
// the right number signs in; a wrong number closes with its notice; the
// grant can be revoked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../support/homeserver/index.ts';
import type { TestBrowser } from '../../support/browser.ts';
import type { TestHost } from '../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { oauthRequest } from '../../../src/devserver/routes/oauth.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let p: Page;
let w: WindowStart;

// `w` is kept whole because the teardown needs its `stop`; the other variables are only shortcuts
// into it.
before(async () => {
  w = await startWithWindow({ name: 'sia' });
  ({ hs, browser, host, page: p } = w);
}, { timeout: 90_000 });
// If the start failed, `w` is still undefined and the optional call makes the teardown a no-op, so
// the start error stays the one reported.
after(() => w?.stop(), { timeout: 30_000 });

test('register a site, sign in by number, a wrong number, revoke', T, async () => {
  const me = host.host.session!.session.client!.userId;
  // The locators below match English text, so the language is set before the dialog is opened.
  await p.evaluate(() => { (globalThis as unknown as { setLang(l: string): void }).setLang('en'); });
  await p.evaluate(() => (globalThis as unknown as { openOauth(): Promise<void> }).openOauth());
  // A locator is looked up afresh at each use, so `d` also serves for the dialog opened again at
  // the end.
  const d = p.getByRole('dialog', { name: '🔐 Sign in to websites with Korvane' });
  await d.getByText('No websites registered.').waitFor({ timeout: 15_000 });
  await d.getByText('＋ Register a website').click();
  await d.getByLabel('website name').fill('Forum');
  await d.getByLabel('domain').fill('forum.example');
  await d.getByLabel('redirect').fill('https://forum.example/cb');
  await d.getByRole('button', { name: 'Register' }).click();
  await p.waitForFunction(() => /client_secret: \S+/.test(document.getElementById('oaOut')!.textContent!), null, { timeout: 15_000 });
  assert.match(await d.locator('#oaOut').innerText(), /^Save the secret now — it is shown only once:\nSettings for an OpenID Connect plugin:\nissuer: \S+/);
  // The id is known only once the site is registered; the row carries it, and both requests below
  // need it to name this site.
  const clientId = (await d.locator('[data-site]').getAttribute('data-site'))!;
  // The same output box is filled again, now without the secret: this is the check behind "shown
  // only once".
  await d.getByRole('button', { name: 'Plugin settings' }).click();
  assert.doesNotMatch(await d.locator('#oaOut').innerText(), /client_secret/);
  await d.getByRole('button', { name: 'Close' }).click();

  // The request goes straight into the homeserver's state, with no call into the page, so the
  // window has to pick it up by itself; hence the longer wait.
  oauthRequest(hs.state, { client_id: clientId, userId: me, number: 42 });
  const ask = p.getByRole('dialog', { name: '🔐 Sign in to a website' });
  await ask.waitFor({ timeout: 20_000 });
  // `[\s\S]*` also crosses line breaks, so site name, domain and owner must appear in this order.
  // The owner is sia because the same account registered the site.
  assert.match(await ask.innerText(), /Forum[\s\S]*forum\.example[\s\S]*website owner in Korvane: sia:/);
  await p.evaluate(() => (globalThis as unknown as { checkLoginPending?: () => Promise<void> }).checkLoginPending?.());
  assert.equal(await ask.count(), 1, 'the same request opens one dialog');
  await ask.getByRole('button', { name: '42', exact: true }).click();
  await p.getByText('Sign-in to forum.example allowed').waitFor({ timeout: 15_000 });

  oauthRequest(hs.state, { client_id: clientId, userId: me, number: 42 });
  await ask.waitFor({ timeout: 20_000 });
  // Takes the first offered number other than 42, wherever 42 stands: choices 42, 17, 88 would
  // give 17.
  const wrong = await ask.locator('[data-choice]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.choice).find((n) => n !== '42'));
  await ask.getByRole('button', { name: String(wrong), exact: true }).click();
  await ask.waitFor({ state: 'detached', timeout: 15_000 });
  await p.getByText('That is not the number on the website', { exact: false }).waitFor({ timeout: 15_000 });

  // The wrong number ended only the second request; the grant from the first is still there to
  // revoke.
  await p.evaluate(() => (globalThis as unknown as { openOauth(): Promise<void> }).openOauth());
  await d.getByRole('button', { name: 'Revoke' }).click();
  await p.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await p.getByText('Access revoked').waitFor({ timeout: 15_000 });
  // `count()` does not wait, so the notice above has to come first.
  assert.equal(await d.getByText('You have not signed in to websites with Korvane yet.').count(), 1);
});
