// Inheritance end to end: the owner's real host, real Chromium and the dev
// homeserver, two other accounts as trusted people. The dialog's save names
// them; the heir sees the invitation among its duties and accepts; the
// owner's window gets the line in Favourites and the notice, and its row
// says the settings wait for the other's consent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../support/homeserver/index.ts';
import type { TestBrowser } from '../../support/browser.ts';
import type { TestHost } from '../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import type { Device } from '../../support/clients.ts';

/**
 * One long scenario drives the owner's window through Playwright and the heir through a client, so
 * each step depends on the one before it. The setup fills the shared variables from a single
 * WindowStart, which also owns the shutdown. The browser side is checked through both the page's
 * store and its visible text.
 */
const T = { timeout: 120_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let p: Page;
let heir: Device;
let witness: Device;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ peers: ['lgh', 'lgw'], name: 'olga' });
  ({ hs, browser, host, page: p } = w);
  // The peers come back in the order of the names passed above, so the first is the heir and the
  // second the witness.
  [heir, witness] = w.peers as [Device, Device];
}, { timeout: 90_000 });
// If the start itself failed, w is still undefined and there is nothing to stop.
after(() => w?.stop(), { timeout: 30_000 });

type Msg = { text?: string; system?: boolean };
const favTexts = (pg: Page) => pg.evaluate(() => {
  const g = globalThis as unknown as { kvStore: { store: { favConv(): { messages: Msg[] } | undefined } } };
  return (g.kvStore.store.favConv()?.messages ?? []).filter((m) => m.system).map((m) => m.text);
});

test('save, accept by the heir, the event in Favourites and as a notice', T, async () => {
  const owner = host.host.session!.session.client!.userId;
  // The dialog, its labels and the expected notice are all looked up by their English text, so the
  // language has to be set before anything opens.
  await p.evaluate(() => { (globalThis as unknown as { setLang(l: string): void }).setLang('en'); });
  await p.evaluate(() => (globalThis as unknown as { openLegacy(): Promise<void> }).openLegacy());
  const d = p.getByRole('dialog', { name: '🕯 Digital legacy' });
  await d.getByText('Nobody has named you.').waitFor({ timeout: 15_000 });
  await d.getByLabel('Trusted people (2–3) 1').fill(heir!.client.userId);
  await d.getByLabel('Trusted people (2–3) 2').fill(witness!.client.userId);
  await d.getByRole('button', { name: 'Save', exact: true }).click();
  // The heir's duties are asked for only after the dialog has closed and the notice has appeared,
  // so the save is finished by then.
  await d.waitFor({ state: 'detached', timeout: 15_000 });
  await p.getByText('Saved — invitations sent').waitFor({ timeout: 10_000 });

  const duties = await heir!.client.legacyDuties();
  // The person in the first field is the one who gets the role of heir; the duty stays pending
  // until answered.
  assert.deepEqual(duties.map((x) => [x.owner, x.role, x.status]), [[owner, 'heir', 'pending']]);
  await heir!.client.legacyRespond(owner, 'accept');
  const want = `🕯 ${heir!.client.userId} agreed to be your trusted person.`;
  await p.waitForFunction((w) => {
    const g = globalThis as unknown as { kvStore: { store: { favConv(): { messages: { text?: string }[] } | undefined } } };
    return (g.kvStore.store.favConv()?.messages ?? []).some((m) => m.text === w);
  }, want, { timeout: 20_000 });
  // The wait above is satisfied by one match or several; this makes sure the line was added
  // exactly once.
  assert.equal((await favTexts(p)).filter((x) => x === want).length, 1);
  // The candle takes two UTF-16 units and the space one, so slice(3) leaves the bare sentence,
  // which matches with or without the icon.
  await p.getByText(want.slice(3)).first().waitFor({ timeout: 5_000 });
  // The witness never answers in this test, so one consent is still outstanding.
  await p.waitForFunction(() => document.getElementById('lgRowVal')?.textContent === 'waiting for consent', null, { timeout: 10_000 });
});
