// The zivel screens end to end: a real host in this process with its page
// server, real Chromium, the dev homeserver and the loopback Bank (with its
// purchase hooks), a second account as a real client, the system-browser
// fake, zbarimg for the QR codes and the page clock for the polls.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { axeCheck } from '../../../support/browser.ts';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import type { TestHost } from '../../../support/fake-shell.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import type { Device } from '../../../support/clients.ts';
import { feed } from '../../../../src/devserver/feed-state.ts';
import { BANK_CLOCK_TEXT, ZIVEL_AMOUNT_TEXT } from '../../../../src/lib/bank/link.ts';
import { settlesTo } from '../../../support/until.ts';

const run = promisify(execFile);
const T = { timeout: 180_000 };
/**
 * If this text were ever parsed as markup, the image would fail to load and its handler would set
 * __pwned on the page. Tests look for both traces: an img element and that global.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The clock in base 36 gives each run a different account name.
 */
const NAME = `zv${Date.now().toString(36)}`;
let bank: Bank;
let hs: Homeserver;
let host: TestHost;
let page: Page;
let me = '';
let b: Device;
let dir = '';
let w: WindowStart;

/** Waits until the check holds (it may ask the page). */
async function until(what: string, fn: () => Promise<unknown> | unknown, o: { timeout?: number } = {}): Promise<void> {
  // This deadline uses the clock of the Node process. The page's own clock is under the tests'
  // control, and moving it forward does not use up the waiting time.
  const end = Date.now() + (o.timeout ?? 15_000);
  for (;;) {
    // The check runs before the deadline is looked at, so it is tried at least once. A check that
    // throws ends the wait at once.
    if (await fn()) return;
    // The message carries the balance chip and the last five Bank requests, which usually show
    // whether the page did not ask or the answer was not used.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (chip ${await page?.locator('#walletBal').innerText().catch(() => '?')}; ${bank.requests.slice(-5).map((r) => r.method + ' ' + r.path).join(', ')})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Counts requests since the Bank started, across all tests, so callers take a figure first and
 * compare the difference. Reads need 'GET' named, as POST is the default.
 */
const bankPaths = (path: string, method = 'POST') => bank.requests.filter((r) => r.path === path && r.method === method).length;
const chip = () => page.locator('#walletBal').innerText();
const screen = () => page.locator('#zivelsScreen');
const rows = () => page.locator('#zivelsScreen .zv-row').count();
const buyModal = () => page.locator('#buyModal');
/**
 * Matches by contained text and may find several notices at once, which is why callers pick one
 * with first() or nth().
 */
const toastText = (text: string) => page.locator('.toast', { hasText: text });
/**
 * Keeps only this account's purchases of one method. Later tests add to the same Bank, so a method
 * used more than once has to be picked with at(-1).
 */
const purchasesOf = (method: string) => [...bank.state.purchases.values()].filter((p) => p.userId === me && p.method === method);

async function openScreen(): Promise<void> {
  // kvOpenZivels is put on the page by the before hook and clicks the wallet chip. It is a page
  // global, so a reload removes it and it has to be set again.
  await page.evaluate(() => (globalThis as unknown as { kvOpenZivels: () => Promise<void> }).kvOpenZivels());
  // The screen is ready once its filter shows, or a hint other than the loading one. Accepting the
  // hint lets the error cases open the screen too, as they have no list to wait for.
  await page.locator('#zivelsScreen .zv-filter, #zivelsScreen .zv-hint:not(:has-text("Loading…"))').first().waitFor({ timeout: 15_000 });
}

async function closeScreen(): Promise<void> {
  await screen().getByRole('button', { name: '‹ Back' }).click();
  // Waits for hidden, not for detached, so it holds whether the screen's element is kept or
  // removed.
  await screen().waitFor({ state: 'hidden' });
}

/** The zivels screen's transfer with a recipient, as the gift screens will call it. */
async function exposeGift(): Promise<void> {
  // The text is run as a script in the page, and kvZivels is looked up only when the function is
  // called. Like kvOpenZivels it is lost on a reload.
  await page.evaluate('globalThis.kvGiftFlow = (to) => globalThis.kvZivels.giftFlow(to)');
}

async function qrOf(name: string): Promise<string> {
  const png = join(dir, `${name}.png`);
  // The code is drawn after the dialog opens, so a screenshot taken without this wait could catch
  // an empty box.
  await page.locator('#buyQr svg').waitFor({ timeout: 10_000 });
  await writeFile(png, await page.locator('#buyQr').screenshot());
  // With --raw the tool prints the content without the code type in front, and trim takes off the
  // closing line break. It exits with an error when it finds no code, so run rejects and the test
  // fails.
  const { stdout } = await run('zbarimg', ['--quiet', '--raw', png]);
  return stdout.trim();
}

async function noSerious(what: string): Promise<void> {
  // a notice caught half-faded is not the screen under test: notices are dismissed by their click first
  await page.evaluate(() => { for (const n of document.querySelectorAll<HTMLElement>('.toast')) n.click(); });
  const found = await axeCheck(page);
  assert.deepEqual(found, [], `${what}: ${JSON.stringify(found)}`);
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-zivels-'));
  w = await startWithWindow({
    name: NAME,
    peers: ['zvb'],
    // The Bank starts and is filled here, before the window signs in, so the first balance the
    // page reads is already complete. The account id needs the homeserver's domain, which is known
    // only at this point.
    servers: async (h) => {
      bank = await startBank({ homeserver: h });
      me = `${NAME}:${h.state.domain}`;
      // 250 operations: a welcome bonus, a hostile reference, the rest incoming and spent by turns
      bank.state.book(me, 'welcome', 500);
      bank.state.book(me, 'gift-in', 3, HOSTILE);
      // 124 purchases of +1 and 124 gifts of -1 cancel out, so the balance stays at 500 + 3 = 503.
      // With the two records above that makes 250 operations, or two full pages of 100 and one of
      // 50.
      for (let i = 0; i < 248; i++) bank.state.book(me, i % 2 ? 'gift-out' : 'purchase', i % 2 ? -1 : 1, `r${i}`);
      return { KORVANE_WEB: bank.url };
    },
    // The clock has to be installed before the page's scripts start their timers, or runFor could
    // not fire the polls. It starts at the real time and also runs on by itself.
    prepare: (_h, br) => br.context.clock.install({ time: new Date() }),
  });
  ({ hs, host, page } = w);
  [b] = w.peers as [Device];
  // The second client is not started through the window, so it has to be told where the Bank is
  // before it can send zivels.
  b.client.setBankBases([bank.url]);
  // Gives the second account something to spend: the balance test sends 7 from it.
  bank.state.book(b.client.userId, 'welcome', 100);
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    g.kvOpenZivels = () => (document.getElementById('walletChip') as HTMLElement).click();
  });
  await exposeGift();
}, { timeout: 120_000 });

after(async () => {
  // The optional calls matter when the before hook failed half way and some of these were not set.
  // The window goes first, so it is not left polling a closed Bank.
  await w?.stop();
  await bank?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}, { timeout: 30_000 });

  // Tests in this file run in order and share one Bank account and one page. The balance is
  // carried from one to the next: 503 here, 510 after the incoming transfer, then 760 and 1010
  // after two purchases of 250.
  test('history: pages of 100, the filter kept, an older Bank, an error answer; details; hostile text stays text', T, async () => {
    await until('balance after sign-in', async () => (await chip()) === '👻 503' || undefined);
    await openScreen();
    assert.equal(await screen().locator('#zvBig').innerText(), '👻 503');
    assert.equal(await rows(), 100);
    await noSerious('zivels screen');
    // The second page fills up to 200 and the third brings the remaining 50, after which the
    // button has to go.
    for (const want of [200, 250]) {
      await screen().getByRole('button', { name: 'Show more' }).click();
      await until(`${want} rows`, async () => (await rows()) === want || undefined);
    }
    assert.equal(await screen().getByRole('button', { name: 'Show more' }).count(), 0);
    const ids = await screen().locator('.zv-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.opIdx));
    assert.equal(new Set(ids).size, 250, 'no row twice');
    // the hostile reference: literal text, no element made of it
    const hostile = screen().locator('.zv-row', { hasText: 'onerror' });
    assert.match(await hostile.textContent() ?? '', /<img src=x onerror="window.__pwned=1">/);
    // Together with the literal text matched above, this shows the reference was written as text:
    // markup would have left an img in the list.
    assert.equal(await page.locator('#zivelsScreen img').count(), 0);
    await hostile.click();
    // whichever details window opened, by its title: a click that reached another row says so
    await page.locator('#opModalTitle').waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('#opModalTitle').innerText(), 'Gift received');
    const d = page.getByRole('dialog', { name: 'Gift received' });
    await d.waitFor();
    assert.equal(await d.locator('.op-ref').innerText(), HOSTILE);
    assert.match(await d.locator('.op-id').innerText(), /^OP-\d+$/);
    assert.match(await d.locator('.op-date').innerText(), /^\d\d\.\d\d\.\d{4} в \d\d:\d\d$/);
    assert.equal(await d.locator('.op-amount').innerText(), '+3 👻');
    await noSerious('details window');
    await d.getByRole('button', { name: 'Done' }).click();
    await d.waitFor({ state: 'detached' });
    await screen().getByRole('button', { name: 'Show more' }).count();
    // the welcome bonus: the fixed caption
    await screen().locator('.zv-row', { hasText: 'Welcome bonus' }).click();
    const w = page.getByRole('dialog', { name: 'Welcome bonus' });
    // The welcome kind has an empty counterpart caption in the table of kinds, so the window has
    // to fill in Details by itself.
    assert.equal(await w.locator('dt').first().innerText(), 'Details');
    await page.keyboard.press('Escape');
    await w.waitFor({ state: 'detached' });
    // the filter stays on reopening
    await screen().getByRole('button', { name: 'Spent' }).click();
    await closeScreen();
    await openScreen();
    // Closing the screen hides or removes its buttons, so the chosen filter has to be remembered
    // elsewhere and applied when the screen opens again.
    assert.equal(await screen().getByRole('button', { name: 'Spent' }).getAttribute('aria-pressed'), 'true');
    assert.ok((await screen().locator('.zv-row-amount').allTextContents()).every((x) => x.startsWith('-')));
    await screen().getByRole('button', { name: 'All' }).click();
    await closeScreen();
    // an older Bank: its unpaged read, no button
    bank.faults.older = true;
    await openScreen();
    // The older read returns 200 rows in one answer. The button has to stay away although the
    // account holds 250 operations, since that Bank cannot be asked for the rest by page.
    assert.equal(await rows(), 200);
    assert.equal(await screen().getByRole('button', { name: 'Show more' }).count(), 0);
    bank.faults.older = false;
    await closeScreen();
    // an error answer: its text in place of the list, beside the known balance
    bank.faults.status = { code: 500, paths: ['/api/zivels/history', '/api/zivels/balance'], body: { error: HOSTILE } };
    await openScreen();
    await screen().locator('.zv-hint', { hasText: 'onerror' }).waitFor();
    assert.equal(await rows(), 0);
    // The balance read fails here as well, so the figure has to come from the last good read.
    assert.equal(await screen().locator('#zvBig').innerText(), '👻 503', 'a failed read never shows an empty wallet');
    assert.equal(await chip(), '👻 503');
    await closeScreen();
    // a history read that fails outright is an error too, never "no operations yet"
    bank.faults.status = null;
    // The bridge is replaced by a copy in which only the history read throws, so the balance and
    // the rest keep working. The braces keep the name real out of the page's global scope.
    await page.evaluate(`{
      const real = globalThis.KorvaneBridge;
      globalThis.KorvaneBridge = { ...real, zivelsHistory: async () => { throw new Error('сеть недоступна'); } };
    }`);
    await openScreen();
    assert.equal(await screen().locator('.zv-hint').innerText(), 'сеть недоступна');
    // Reloading brings back the real bridge and also drops the two helpers set on the page, so
    // both are added again once the session is signed in.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    await page.evaluate(() => { (globalThis as unknown as Record<string, unknown>).kvOpenZivels = () => (document.getElementById('walletChip') as HTMLElement).click(); });
    await exposeGift();
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
  });

  test('balance: a transfer from another user arrives by its event; settings and chip agree; an outage keeps the figure', T, async () => {
    await until('balance after the reload', async () => (await chip()) === '👻 503' || undefined);
    await b.client.sendZivels(me, 7);
    // 503 + 7 = 510. The 10 s limit is shorter than the minute between balance polls, as the
    // figure is meant to come with the transfer's event.
    await until('the transfer event', async () => (await chip()) === '👻 510' || undefined, { timeout: 10_000 });
    await page.evaluate(() => (globalThis as unknown as { openSettings: () => void }).openSettings());
    const row = page.locator('#settingsScreen [data-nav-val="zivels"]');
    await until('settings row', async () => (await row.innerText()) === '👻 510' || undefined);
    bank.faults.status = { code: 503, paths: ['/api/zivels/balance'] };
    const reads = bankPaths('/api/zivels/balance', 'GET');
    // Opening the settings again triggers a fresh balance read, which now meets the 503 answer.
    await page.evaluate(() => { (globalThis as unknown as { closeSettings: () => void }).closeSettings(); (globalThis as unknown as { openSettings: () => void }).openSettings(); });
    await until('a read during the outage', async () => bankPaths('/api/zivels/balance', 'GET') > reads || undefined);
    await page.clock.runFor(60_000);
    // One read came from opening the settings, so a second one above the starting count has to be
    // the poll fired by the 60 s just run.
    await until('the minute poll', async () => bankPaths('/api/zivels/balance', 'GET') > reads + 1 || undefined);
    // A figure that must not change cannot be waited for. The pause gives the failed answer time
    // to reach the page before the two checks.
    await page.waitForTimeout(300);
    assert.equal(await row.innerText(), '👻 510');
    assert.equal(await chip(), '👻 510');
    bank.faults.status = null;
    await page.evaluate(() => (globalThis as unknown as { closeSettings: () => void }).closeSettings());
  });

  // Leaves the zivels screen open at the end, and the purchase tests that follow click Buy on it
  // without opening it themselves.
  test('purchase: card page opened once by the host, the stored amount, one start for a double click; rouble pages by poll', T, async () => {
    await openScreen();
    await screen().getByRole('button', { name: 'Buy', exact: true }).click();
    const dlg = page.getByRole('dialog', { name: 'Buy zivels' });
    await dlg.waitFor();
    assert.equal(await dlg.locator('#buyAmount').inputValue(), '100', 'nothing stored: 100');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'buyAmount');
    await noSerious('purchase: methods');
    await dlg.locator('#buyAmount').fill('250');
    const buys = bankPaths('/api/zivels/buy');
    await dlg.getByRole('button', { name: /Visa \/ Mastercard World/ }).dblclick();
    await dlg.waitFor({ state: 'detached' });
    await toastText('Opening payment for 250 👻 in your browser.').first().waitFor();
    assert.equal(bankPaths('/api/zivels/buy') - buys, 1, 'a double click starts one purchase');
    const [card] = purchasesOf('card');
    // The host records what it hands to the system browser, so this proves both the address and
    // that the double click opened a single page.
    assert.deepEqual(host.providers.outside(), [`https://pay.bank.test/p/${card!.ref}`]);
    // the wallet poll: every 3 s, 40 times, and the balance grows when the provider completes it
    bank.hooks.complete(card!.ref);
    // The first of the 40 poll runs finds the completed purchase: 510 + 250 = 760. The other 39
    // are counted below.
    await page.clock.runFor(3000);
    await until('the credited balance', async () => (await chip()) === '👻 760');
    const polls0 = bankPaths('/api/zivels/balance', 'GET');
    // Growth of the balance does not end this poll, so all the remaining runs have to be played
    // out. They cover 117 s, which is why the minute's own poll can add one or two reads.
    await page.clock.runFor(39 * 3000);
    await page.waitForTimeout(500);
    const polls = bankPaths('/api/zivels/balance', 'GET') - polls0;
    // 39 more runs of the purchase's poll, and one or two of the minute's own
    assert.ok(polls >= 39 && polls <= 41, `wallet polls ${polls}`);
    const after = bankPaths('/api/zivels/balance', 'GET');
    await page.clock.runFor(30_000);
    await page.waitForTimeout(300);
    // Another 30 s would hold ten runs of the purchase poll. At most one read is allowed, for the
    // minute poll that may fall inside them.
    assert.ok(bankPaths('/api/zivels/balance', 'GET') - after <= 1, 'the purchase poll ended after 40 runs');

    // the stored amount comes back; a cleared field keeps it; a rouble purchase whose page comes on the third poll
    await screen().getByRole('button', { name: 'Buy', exact: true }).click();
    await dlg.waitFor();
    assert.equal(await dlg.locator('#buyAmount').inputValue(), '250');
    // An emptied field keeps the amount held before, here the stored 250, and the rouble purchase
    // below is checked for it.
    await dlg.locator('#buyAmount').fill('');
    await dlg.getByRole('button', { name: /^Pay in rubles/ }).click();
    await buyModal().getByRole('heading', { name: 'Pay in rubles' }).waitFor();
    await noSerious('purchase: roubles');
    await buyModal().getByRole('button', { name: /^Pay in rubles SBP/ }).click();
    await buyModal().waitFor({ state: 'detached' });
    await toastText('Creating a payment link…').first().waitFor();
    const [rub] = purchasesOf('rub');
    assert.equal(rub!.zivels, 250);
    const opened0 = host.providers.outside().length;
    for (let i = 1; i <= 5; i++) {
      // The page is made ready just before the third run, so the first two polls get an answer
      // without an address and have to go on asking.
      if (i === 3) bank.hooks.page(rub!.ref);
      await page.clock.runFor(2500);
      // The request is matched by the purchase's reference and waited for before the clock moves
      // again. Otherwise two ticks could run into each other and i would no longer be the poll's
      // number.
      await until(`pay-url poll ${i}`, () => bank.requests.filter((r) => r.path === '/api/zivels/payurl' && r.body.includes(rub!.ref)).length >= i);
      if (i === 3) await toastText('Opening payment in the browser…').first().waitFor();
      else await page.waitForTimeout(200);
      // Expected are no new page after polls 1 and 2, and exactly one after 3, 4 and 5. The last
      // two show that further polls do not open the same page again.
      assert.equal(host.providers.outside().length, opened0 + (i >= 3 ? 1 : 0), `after poll ${i}`);
    }
    await until('the page opened', () => host.providers.outside().length === opened0 + 1);
    await page.waitForTimeout(300);
    assert.deepEqual(host.providers.outside().slice(opened0), [`https://pay.bank.test/p/${rub!.ref}`], 'opened once');
    bank.hooks.complete(rub!.ref);
    // The poll goes on after the page was opened, because it also has to notice the payment: 760 +
    // 250 = 1010.
    await page.clock.runFor(2500);
    await until('credited', async () => (await chip()) === '👻 1010');
    const rubPolls = bank.requests.filter((r) => r.path === '/api/zivels/payurl').length;
    // Ten more intervals pass without a request, so completion ended the poll before it ran out of
    // tries.
    await page.clock.runFor(10 * 2500);
    await page.waitForTimeout(300);
    assert.equal(bank.requests.filter((r) => r.path === '/api/zivels/payurl').length, rubPolls, 'completed: the poll stopped');
  });

  test('purchase: a page that never comes, or comes over plain HTTP, ends in the failure after 24 polls', T, async () => {
    await screen().getByRole('button', { name: 'Buy', exact: true }).click();
    const dlg = page.getByRole('dialog', { name: 'Buy zivels' });
    await dlg.getByRole('button', { name: /^Pay in rubles/ }).click();
    await buyModal().getByRole('button', { name: /Planta/ }).click();
    await buyModal().waitFor({ state: 'detached' });
    const [p] = purchasesOf('rub_planta');
    // The Bank does offer an address here, but over plain HTTP. The poll has to treat it like no
    // address at all and keep asking, so one purchase covers both ways of failing.
    bank.hooks.page(p!.ref, 'http://pay.bank.test/p/plain');
    const opened0 = host.providers.outside().length;
    const mine = () => bank.requests.filter((r) => r.path === '/api/zivels/payurl' && r.body.includes(p!.ref)).length;
    // 24 polls 2.5 s apart make one minute. Each is waited for, so the failure notice below is
    // known to come after the last one.
    for (let i = 1; i <= 24; i++) {
      await page.clock.runFor(2500);
      await until(`poll ${i}`, () => mine() >= i);
    }
    await toastText('Could not create the payment').first().waitFor();
    // Five more intervals in which no poll may run, so the exact count of 24 below is an upper
    // limit too.
    await page.clock.runFor(5 * 2500);
    await page.waitForTimeout(300);
    assert.equal(mine(), 24);
    assert.equal(host.providers.outside().length, opened0, 'no plain-HTTP page is opened');
    assert.equal(bank.requests.filter((r) => r.path === '/api/open-external').length, 0);
  });

  test('purchase by crypto: address, amount, token and network; the QR code; confirming, paid and closed; Escape stops the poll; the minimum at the coin', T, async () => {
    const dlg = page.getByRole('dialog', { name: /Buy zivels|Cryptocurrency|Solana|Pay with cryptocurrency/ });
    // Opens the purchase window, sets the amount and clicks through its pages, one button pattern
    // for each page. An empty path stays on the first page. The window must be closed beforehand,
    // since Buy is clicked on the screen behind it.
    const start = async (amount: string, ...path: RegExp[]) => {
      await screen().getByRole('button', { name: 'Buy', exact: true }).click();
      await page.locator('#buyAmount').fill(amount);
      for (const p of path) await buyModal().getByRole('button', { name: p }).click();
    };
    // 40 with crypto: the network page opens, the notice comes at the coin, nothing reaches the Bank
    const buys = bankPaths('/api/zivels/buy');
    // 40 is under the minimum of 50, yet the choice of network still opens. The amount is checked
    // only when a coin is picked, which is where a purchase would start.
    await start('40', /^Cryptocurrency/);
    await buyModal().getByRole('heading', { name: 'Cryptocurrency' }).waitFor();
    await noSerious('purchase: networks');
    await buyModal().getByRole('button', { name: /USDT TRC20/ }).click();
    await toastText('Minimum 50 👻').first().waitFor();
    assert.equal(bankPaths('/api/zivels/buy'), buys);
    // The notice left the network page in place, so the next button can be clicked without
    // starting over.
    await buyModal().getByRole('button', { name: /^Solana/ }).click();
    await buyModal().getByRole('heading', { name: 'Solana' }).waitFor();
    await noSerious('purchase: Solana');
    await page.keyboard.press('Escape');
    await buyModal().waitFor({ state: 'detached' });
    const cases: Array<[string, RegExp[], string, (ref: string) => string]> = [
      ['usdt', [/^Cryptocurrency/, /USDT TRC20/], 'USDT · Tron (TRC20)', (ref) => `tron:Ttest${ref}?amount=1.20`],
      ['sol', [/^Cryptocurrency/, /^Solana/, /^SOL Native/], 'SOL · Solana', (ref) => `solana:soltest${ref}?amount=1.20`],
      ['sol', [/^Cryptocurrency/, /^Solana/, /^USDC/], 'USDC · Solana', (ref) => `solana:soltest${ref}?amount=1.20`],
      ['xmr', [/^Cryptocurrency/, /Monero/], 'XMR · Monero', (ref) => `monero:xmrtest${ref}?tx_amount=0.012000`],
    ];
    for (const [method, path, line, uri] of cases) {
      await start('120', ...path);
      await buyModal().getByRole('heading', { name: 'Pay with cryptocurrency' }).waitFor();
      await page.locator('#buyAddr').waitFor();
      // The method sol comes up twice in the cases, so the newest purchase is taken, not the
      // first.
      const p = purchasesOf(method).at(-1)!;
      // The brackets of Tron (TRC20) have a meaning in a pattern and are escaped. The pattern is
      // tied to the end of the line, so the amount in front of the token stays free.
      assert.match(await page.locator('.pay-line').innerText(), new RegExp(` ${line.replace(/[()]/g, '\\$&')}$`));
      assert.match(await page.locator('#buyAddr').innerText(), new RegExp(p.ref));
      // Reads the code back from its picture, so the link is checked as a phone would see it, with
      // the address and the amount.
      assert.equal(await qrOf(`${method}-${p.ref}`), uri(p.ref));
      await noSerious(`crypto page ${method}`);
      // Escape closes the window so the next case can press Buy, and it leaves an unpaid purchase
      // behind. The check after the loop relies on those.
      await page.keyboard.press('Escape');
      await buyModal().waitFor({ state: 'detached' });
    }
    const statusReads = () => bankPaths('/api/zivels/crypto-status');
    const s0 = statusReads();
    // 20 s would hold four runs of the 5 s status poll used below, for each of the four purchases
    // left open above.
    await page.clock.runFor(20_000);
    await page.waitForTimeout(300);
    assert.equal(statusReads(), s0, 'Escape stopped the status poll');
    // confirming, then paid: the balance grows and the modal closes 2.5 s later
    await start('120', /^Cryptocurrency/, /USDT TRC20/);
    await page.locator('#buyAddr').waitFor();
    const p = purchasesOf('usdt').at(-1)!;
    bank.hooks.confirm(p.ref);
    await page.clock.runFor(5000);
    await page.locator('#buyStatus', { hasText: '⏳ Confirming on the network…' }).waitFor();
    bank.hooks.complete(p.ref);
    // Read before the clock moves on, so the page has not yet polled the completed purchase. Only
    // the digits are kept: the chip's text 👻 1010 gives 1010.
    const before = Number((await chip()).replace(/\D/g, ''));
    await page.clock.runFor(5000);
    await page.locator('#buyStatus', { hasText: '✓ Paid — zivels credited' }).waitFor();
    await until('credited', async () => (await chip()) === `👻 ${before + 120}`);
    // the page's clock also moves on its own, so only "still shown when paid, gone once 2.5 s have passed"
    assert.equal(await buyModal().count(), 1);
    await page.clock.runFor(2500);
    await buyModal().waitFor({ state: 'detached', timeout: 5000 });
    void dlg;
  });

  test('purchase refusals and hostile Bank text: shown as text, the modal stays', T, async () => {
    // The fault stays on for both attempts below, a card purchase and a crypto one, which show the
    // refusal from different pages of the window.
    bank.faults.status = { code: 400, paths: ['/api/zivels/buy'], body: { error: HOSTILE } };
    await screen().getByRole('button', { name: 'Buy', exact: true }).click();
    await buyModal().getByRole('button', { name: /Visa/ }).click();
    await toastText(`Could not create the payment: ${HOSTILE}`).first().waitFor();
    assert.equal(await buyModal().count(), 1);
    await buyModal().getByRole('button', { name: /^Cryptocurrency/ }).click();
    await buyModal().getByRole('button', { name: /USDT TRC20/ }).click();
    // The text is the same as for the card, so the second notice is asked for by position. Waiting
    // for the first would pass on the old one.
    await toastText(`Could not create the payment: ${HOSTILE}`).nth(1).waitFor();
    // After the refusal the window is still on the list of networks, where another coin can be
    // chosen.
    await buyModal().getByRole('heading', { name: 'Cryptocurrency' }).waitFor();
    bank.faults.status = null;
    await page.keyboard.press('Escape');
    await settlesTo('page.locator(.toast img).count()', () => page.locator('.toast img').count(), 0);
    await settlesTo('page.evaluate(() => (globalThis as unknown as { __', () => page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
  });

test('transfer from the zivels screen: people only through the picker, login@domain, empty OK, 15.9 moves 15 once; refusals move nothing', T, async () => {
  // The peer's id, both balances and the filter on transfers are set up before the first click, so
  // later checks compare with the state before this test.
  const bId = b.client.userId;
  const [login, domain] = bId.split(':');
  const balanceOf = (u: string) => bank.state.balance(u);
  const sent = () => bank.state.transfers.filter((x) => x.from === me && x.to === bId);
  const b0 = balanceOf(bId);
  const mine0 = balanceOf(me);
  // Earlier tests leave the screen open, and then there is nothing to do. If it is hidden, the
  // second part opens it and gives true, so the wait ends there.
  await until('screen open', async () => (await screen().isVisible()) || (await openScreen(), true));
  await screen().getByRole('button', { name: '🎁 Gift' }).click();
  const picker = page.getByRole('dialog', { name: 'Give zivels' });
  // The login is typed with @ on purpose. The hint checked below has to show the same person with
  // a colon, the form the Bank and homeserver use.
  await picker.getByRole('textbox', { name: '…or type a login: user:domain' }).fill(`${login}@${domain}`);
  await picker.getByRole('button', { name: 'Go to this login' }).click();
  const amount = page.locator('#textModal');
  await amount.getByRole('heading', { name: 'How many zivels to give' }).waitFor();
  assert.equal(await amount.locator('.modal-hint').innerText(), `Recipient: ${bId}. From your balance: 👻 ${mine0}.`);
  assert.equal(await amount.locator('.modal-input').getAttribute('placeholder'), '10');
  await noSerious('amount dialog');
  await amount.locator('[data-ok]').click();
  // An empty field must not count as zero or as the placeholder's 10: the dialog stays and no
  // transfer starts.
  await settlesTo('OK on an empty field does nothing', () => amount.isVisible(), true);
  const pages = bank.requests.filter((r) => r.path === '/api/zivels/history').length;
  await amount.locator('.modal-input').fill('15.9');
  await amount.locator('[data-ok]').click();
  // The notice repeats the amount as typed, while the Bank moves whole zivels only: 15.9 arrives
  // as 15 in the balances.
  await toastText(`Sent 15.9 👻 → ${bId}`).first().waitFor();
  assert.equal(balanceOf(bId) - b0, 15);
  assert.equal(sent().length, 1, 'exactly one transfer');
  // The peer's own history must hold one incoming gift naming the sender, so the transfer was
  // booked once on that side as well.
  assert.equal(bank.state.ops.get(bId)!.filter((o) => o.kind === 'gift-in' && o.ref === me).length, 1);
  await until('the first page read again', () => bank.requests.filter((r) => r.path === '/api/zivels/history').length > pages);
  // The count above proves a new history read, and this proves its result was drawn: the gift just
  // sent is the newest, so it stands first.
  await screen().locator('.zv-row').first().filter({ hasText: 'Gift sent' }).waitFor();
  await until('chip', async () => (await chip()) === `👻 ${mine0 - 15}`);
  // refusals after "Error: " (amounts refused before the Bank, then the Bank's text), nothing moves
  const refusals: Array<[string, string]> = [['-10', ZIVEL_AMOUNT_TEXT], ['abc', ZIVEL_AMOUNT_TEXT], ['999999', 'Недостаточно зивелов']];
  // The first two amounts are stopped with the link's own text. 999999 is a valid amount, so it
  // goes to the Bank and comes back with the Bank's text for too low a balance.
  for (const [v, text] of refusals) {
    // Starting with a recipient goes straight to the amount dialog, without the picker used above.
    await page.evaluate((to) => (globalThis as unknown as { kvGiftFlow: (to: string) => Promise<void> }).kvGiftFlow?.(to), bId);
    await amount.locator('.modal-input').waitFor();
    await amount.locator('.modal-input').fill(v);
    await amount.locator('[data-ok]').click();
    await toastText(`Error: ${text}`).first().waitFor();
  }
  // the Bank refuses the signature as expired twice: the link's clock text
  bank.faults.status = { code: 401, paths: ['/api/zivels/transfer'], body: { error: 'signature expired' }, times: 2 };
  await page.evaluate((to) => (globalThis as unknown as { kvGiftFlow: (to: string) => Promise<void> }).kvGiftFlow?.(to), bId);
  await amount.locator('.modal-input').fill('1');
  await amount.locator('[data-ok]').click();
  // The fault covers two answers, so a single retry with a fresh signature fails too. Only then
  // does the user see the text about the clock, not the Bank's own words.
  await toastText(`Error: ${BANK_CLOCK_TEXT}`).first().waitFor();
  bank.faults.status = null;
  // The one transfer is still that of 15.9 above. Both the list and the peer's balance are
  // checked, since either could change without the other.
  assert.equal(sent().length, 1, 'refusals moved nothing');
  assert.equal(balanceOf(bId) - b0, 15);
  await closeScreen();
});

// Uses the chat's gift button, which has its own dialog title and hint but the same input window.
// Its results appear as lines in the chat, where the zivels screen shows notices.
test('transfer from the chat header: a local system line, no message to the peer; a refusal in the same chat', T, async () => {
  const bId = b.client.userId;
  // The peer already holds zivels from earlier tests, so only the difference of 5 is checked.
  const b0 = bank.state.balance(bId);
  await page.evaluate((id) => (globalThis as unknown as { openDirectWith: (id: string) => void }).openDirectWith(id), bId);
  await page.locator('#giftBtn').click();
  const amount = page.locator('#textModal');
  await amount.getByRole('heading', { name: 'Give 👻' }).waitFor();
  assert.equal(await amount.locator('.modal-hint').innerText(), `Send zivels to ${bId}`);
  await amount.locator('.modal-input').fill('5');
  await amount.locator('[data-ok]').click();
  await page.locator('#kvMessages', { hasText: 'You sent 5 👻' }).waitFor({ timeout: 15_000 });
  assert.equal(bank.state.balance(bId) - b0, 5);
  await page.locator('#giftBtn').click();
  await amount.locator('.modal-input').fill('999999');
  await amount.locator('[data-ok]').click();
  await page.locator('#kvMessages', { hasText: 'Error: Недостаточно зивелов' }).waitFor({ timeout: 15_000 });
  // A message sent by mistake could still be on its way, and its absence cannot be waited for, so
  // it is given half a second.
  await page.waitForTimeout(500);
  // Looks in the peer's feed on the homeserver, not on the page, for messages from this account.
  // The lines seen in the chat have to be local ones, for the transfer and for the refusal.
  assert.equal(feed(hs.state).of(bId).rows.filter((r) => r.from === me).length, 0, "the peer's client gets no message");
});
