// The Monero wallet screen end to end: a real host in this process with its
// page server, real Chromium, the dev homeserver and the loopback Bank (BigInt
// piconero, deposit hook, outgoing record), a second account as a real
// client, zbarimg for the QR code and the page's confirmation answered by the
// browser's dialog handler. Nothing leaves 127.0.0.1: every request and socket
// of the page and every request of the host are read at the end.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { axeCheck, type TestBrowser } from '../../../support/browser.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import type { Device } from '../../../support/clients.ts';
import { UPDATE_BASES, resetHostTables } from '../../../../src/lib/update/hosts.ts';
import { KorvaneClient } from '../../../../src/lib/client/index.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Resolves with the collected output and rejects when the program is absent or exits with an
 * error, so a QR code that cannot be read fails the test at the call.
 */
const run = promisify(execFile);
const T = { timeout: 180_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The start time in base 36 gives runs started at different moments different names.
 */
const NAME = `cw${Date.now().toString(36)}`;
/**
 * Stands in for the update bases during the run, so a request to one of them stays on the loopback
 * address.
 */
const DEAD = 'http://127.0.0.1:9';
let bank: Bank;
let browser: TestBrowser;
let page: Page;
let me = '';
let b: Device;
let dir = '';
let w: WindowStart;
const pageUrls: string[] = [];
const hostUrls: string[] = [];
/**
 * Taken when the module loads, before the `before` hook puts its recording wrappers in place. The
 * wrappers call these originals, and `after` puts them back.
 */
const realFetch = globalThis.fetch;
const clientFetch = KorvaneClient.defaultFetch;
/**
 * The input of fetch may be a string, a URL or a Request. The last is read through its `url`, and
 * anything without one falls back to its string form.
 */
const urlOf = (input: unknown): string => (typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as { url?: unknown })?.url ?? input));

/**
 * The condition is tried before the deadline is looked at, so it runs at least once, then about
 * every 50 ms. The error names the last four paths the Bank was asked for, which means the Bank
 * must be running before this is used.
 */
async function until(what: string, fn: () => Promise<unknown> | unknown, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (${bank.requests.slice(-4).map((r) => r.path).join(', ')})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const screen = () => page.locator('#cryptoScreen');
const body = () => page.locator('#cwBody');
const msgLine = () => page.locator('#cwMsg');
const toastText = (text: string) => page.locator('.toast', { hasText: text });
/**
 * Filters the Bank's log anew on each call, so a result is a snapshot: call it again after an
 * action to see new sends.
 */
const sends = (kind: 'internal' | 'external') => bank.requests.filter((r) => r.path === `/api/xmr/send/${kind}`);
/**
 * Returns the Bank's own wallet objects, not copies. The tests rely on this: a balance read again
 * later shows the transfer, and a row put into `history` shows up on the page.
 */
const walletsOf = (user: string) => [...bank.state.xmr.wallets.values()].filter((w) => w.userId === user);

async function openScreen(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { openSettings: () => void }).openSettings());
  await page.locator('#settingsScreen .set-nav[data-screen="wallet"]').click();
  await screen().waitFor();
  // The loading text uses the same hint class as the final messages, so it is excluded. The wait
  // ends with a wallet group or with a hint that says something else.
  await body().locator('.cw-group, .cw-hint:not(:has-text("Loading…"))').first().waitFor({ timeout: 15_000 });
}

async function closeScreen(): Promise<void> {
  // Leaves both the wallet screen and the settings under it, so the next `openScreen` starts from
  // the main page and asks the Bank for the list again.
  await screen().getByRole('button', { name: '‹ Back' }).click();
  await screen().waitFor({ state: 'hidden' });
  await page.evaluate(() => (globalThis as unknown as { closeSettings: () => void }).closeSettings());
}

async function openWallet(title: string): Promise<void> {
  await body().locator('.cw-row', { hasText: title }).first().click();
  // The history arrives after the page of the wallet is drawn. Waiting for rows or for a hint
  // other than the loading one keeps later checks from reading a half-filled page.
  await page.locator('#cwHist .cw-hint:not(:has-text("Loading…")), #cwHist .cw-hist').first().waitFor();
}

/**
 * Returns once Enter is pressed, without waiting for an outcome, because the callers expect
 * different ones: a new row, or a notice with a refusal.
 */
async function createWallet(label: string): Promise<void> {
  await body().getByRole('button', { name: '+ Create a wallet' }).click();
  const d = page.getByRole('dialog', { name: 'Wallet name:' });
  await d.locator('input').fill(label);
  await d.locator('input').press('Enter');
}

async function noSerious(what: string): Promise<void> {
  // a notice fading out is half transparent: dismissed by its click first
  await page.evaluate(() => { for (const n of document.querySelectorAll<HTMLElement>('.toast')) n.click(); });
  const found = await axeCheck(page);
  assert.deepEqual(found, [], `${what}: ${JSON.stringify(found)}`);
}

/**
 * Fills the form without sending, so a caller can set up a dialog handler or choose between a
 * click and a double click.
 */
async function fillSend(mode: 'int' | 'ext', to: string, amount: string): Promise<void> {
  await page.locator(`input[name="cwMode"][value="${mode}"]`).check();
  await page.locator('#cwTo').fill(to);
  await page.locator('#cwAmount').fill(amount);
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-cw-'));
  // the host's own requests, and no mirror beyond this machine
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    // Noted before the request goes out, so one that fails is in the list as well.
    hostUrls.push(urlOf(input));
    return realFetch(input, init);
  }) as typeof fetch;
  // The client has a fetch hook of its own, recorded into the same list. A request noted twice
  // does no harm, since the last test looks at where requests go and not at how many there are.
  KorvaneClient.defaultFetch = (input, init) => {
    hostUrls.push(urlOf(input));
    return clientFetch(input, init);
  };
  // Done before the window starts, so that the host does not begin with the real update bases.
  Object.assign(UPDATE_BASES, { main: DEAD, ru: DEAD, world: DEAD });
  // The order inside matters: the homeserver comes first, the Bank is started on it in `servers`,
  // and the address returned there tells the host where the Bank is.
  w = await startWithWindow({
    name: NAME,
    peers: ['cwb'],
    servers: async (h) => {
      // the Favourites pointer's mirrors too: the home server itself
      (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([h.url]);
      bank = await startBank({ homeserver: h });
      return { KORVANE_WEB: bank.url };
    },
    prepare: (_h, br) => {
      // Playwright reports ordinary requests on the context but sockets on a page, hence the
      // second listener, which hooks into each page as it is created.
      br.context.on('request', (r) => { pageUrls.push(r.url()); });
      br.context.on('page', (p) => { p.on('websocket', (ws) => { pageUrls.push(ws.url()); }); });
    },
  });
  ({ browser, page, me } = w);
  [b] = w.peers as [Device];
  b.client.setBankBases([bank.url]);
  // The second account needs a wallet of its own: the later tests read it as the receiving side of
  // transfers inside the Bank.
  await b.client.xmrWalletCreate('bob savings');
  const origin = new URL(page.url()).origin;
  // Lets the page read the clipboard back, which is how the copy button is checked. The grant is
  // tied to the origin the page was served from, known only after the start.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}, { timeout: 120_000 });

after(async () => {
  // The global hooks are put back first, so they are restored even if stopping a server fails. The
  // optional calls cover a `before` that broke off halfway.
  globalThis.fetch = realFetch;
  KorvaneClient.defaultFetch = clientFetch;
  (KorvaneClient as unknown as { setMirrors(l: string[]): void }).setMirrors([]);
  resetHostTables();
  await w?.stop();
  await bank?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}, { timeout: 30_000 });

describe('crypto wallets', () => {
  test('list: switched off, none, created with and without a label, a refusal and a failure; hostile labels as text', T, async () => {
    bank.state.xmr.enabled = false;
    await openScreen();
    assert.equal(await body().innerText(), 'Crypto wallets are switched off for now.');
    await closeScreen();
    // The screen was closed and is opened again after each change, because the list is asked for
    // on opening.
    bank.state.xmr.enabled = true;
    // a list the Bank refuses: its text in place of the list
    bank.faults.status = { code: 500, body: { error: 'Кошельки недоступны' }, paths: ['/api/xmr/wallet/list'] };
    await openScreen();
    assert.equal(await body().innerText(), 'Кошельки недоступны');
    await closeScreen();
    // The list fault was set without a count, so it lasts until it is cleared here. The later ones
    // carry `times: 1` and end after one answer.
    bank.faults.status = null;
    await openScreen();
    assert.equal(await body().locator('.cw-caption').innerText(), 'Monero (XMR)');
    assert.equal(await body().locator('.cw-hint').innerText(), 'No wallets yet. Create the first one.');
    await noSerious('empty wallet list');
    // A name of spaces is trimmed to an empty label, and an empty label is shown as 'Wallet'. The
    // later tests find this first wallet by that title.
    await createWallet('   ');
    await body().locator('.cw-row').first().waitFor();
    assert.equal(walletsOf(me)[0]!.label, '', 'the label goes trimmed');
    assert.match(await body().locator('.cw-row').first().innerText(), /^ɱ\s*Wallet\s*0 XMR\s*›$/);
    await createWallet(HOSTILE);
    await until('two rows', async () => (await body().locator('.cw-row').count()) === 2);
    // The visible text equals the whole markup string, so the label was put in as text. An element
    // made from it would leave no such text.
    assert.equal(await body().locator('.cw-row').nth(1).locator('.cw-row-main').innerText(), HOSTILE);
    // a refusal in the answer: its text as a notice
    bank.faults.status = { code: 200, body: { error: 'Лимит кошельков' }, paths: ['/api/xmr/wallet/create'], times: 1 };
    await createWallet('third');
    await toastText('Лимит кошельков').waitFor();
    // a refused call: "Error: " and its message
    bank.faults.status = { code: 403, body: { error: 'Кошельки на обслуживании' }, paths: ['/api/xmr/wallet/create'], times: 1 };
    await createWallet('third');
    await toastText('Error: Кошельки на обслуживании').waitFor();
    assert.equal(walletsOf(me).length, 2);
    // a cancelled prompt asks the Bank nothing
    const creates = bank.requests.filter((r) => r.path === '/api/xmr/wallet/create').length;
    await body().getByRole('button', { name: '+ Create a wallet' }).click();
    await page.keyboard.press('Escape');
    // A request that must not happen cannot be waited for, so a short pause gives it time to show
    // up before the count is compared.
    await page.waitForTimeout(200);
    assert.equal(bank.requests.filter((r) => r.path === '/api/xmr/wallet/create').length, creates);
    await noSerious('wallet list');
    assert.equal(await page.locator('#cryptoScreen img').count(), 0);
    await closeScreen();
  });

  test('wallet page: the QR code reads monero: and the address; copy; history rows; an unreadable history', T, async () => {
    // The wallet with the empty label, made by the previous test, so the tests of this group
    // depend on their order. The name hides the outer `w` within this test.
    const w = walletsOf(me)[0]!;
    // In piconero: 200000000000000000 divided by 10^12 is the 200000 XMR expected below.
    bank.hooks.deposit(w.walletId, '200000000000000000');
    // The two rows go straight into the history, newest first, and leave the balance alone. The
    // order on the page becomes airdrop, fee, deposit, and the total stays at 200000 XMR.
    w.history.unshift({ kind: 'fee', delta: '-30000000', deltaXmr: '-0.00003', ref: HOSTILE });
    w.history.unshift({ kind: 'airdrop', delta: '5', deltaXmr: '0.000000000005', ref: '' });
    await openScreen();
    await openWallet('Wallet');
    assert.equal(await body().locator('.cw-big').innerText(), '200000 XMR');
    assert.equal(await page.locator('#cwAddr').innerText(), w.address);
    await page.locator('#cwQr svg').waitFor();
    const png = join(dir, 'qr.png');
    // The code is read from a picture of the page, so its size and contrast are tested along with
    // its content.
    await writeFile(png, await page.locator('#cwQr').screenshot());
    const { stdout } = await run('zbarimg', ['--quiet', '--raw', png]);
    assert.equal(stdout.trim(), 'monero:' + w.address);
    await page.locator('#cwCopy').click();
    await toastText('Address copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), w.address);
    // a clipboard that refuses: the address is not told as copied, so nobody pastes what was there before
    await page.evaluate(() => navigator.clipboard.writeText('an older text'));
    // The replacement is an own property that hides the method of the prototype. Deleting it
    // further down brings the real one back.
    await page.evaluate(() => { (navigator.clipboard as unknown as Record<string, unknown>).writeText = async () => { throw new DOMException('refused', 'NotAllowedError'); }; });
    const toldBefore = await toastText('Address copied').count();
    await page.locator('#cwCopy').click();
    await toastText('Nothing was copied').waitFor();
    // The notice of the first copy may still be on screen or may have faded by now, so the count
    // must not have grown; it need not be zero.
    assert.ok(await toastText('Address copied').count() <= toldBefore, 'no new "copied" notice');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'an older text');
    await page.evaluate(() => { delete (navigator.clipboard as unknown as Record<string, unknown>).writeText; });
    const rows = page.locator('#cwHist .cw-hrow');
    assert.equal(await rows.count(), 3);
    const seen = await rows.evaluateAll((els) => els.map((e) => [
      e.querySelector('.cw-hicon')!.textContent, e.querySelector('.cw-htitle')!.textContent, e.querySelector('.cw-href')!.textContent,
      e.querySelector('.cw-hamt')!.textContent, e.querySelector('.cw-hamt')!.classList.contains('cw-in'),
    ]));
    // 'airdrop' is a kind without a title of its own, so it is shown as it is. The fee's reference
    // holds markup and must read as plain text.
    assert.deepEqual(seen.slice(0, 2), [
      ['⬇', 'airdrop', '', '0.000000000005 XMR', true],
      ['⬆', 'Fee', HOSTILE, '-0.00003 XMR', false],
    ]);
    assert.equal(seen[2]![1], 'Deposit');
    await noSerious('wallet page');
    // a history the Bank cannot give: "no operations"
    bank.faults.status = { code: 500, paths: ['/api/xmr/wallet/history'], times: 1 };
    // Going back and opening the wallet again makes the page ask for the history again, and that
    // request meets the fault set above.
    await body().getByRole('button', { name: '‹ Wallets' }).click();
    await openWallet('Wallet');
    assert.equal(await page.locator('#cwHist').innerText(), 'No operations yet.');
    await closeScreen();
  });

  test('internal send: the typed amount to the piconero, both balances move by exactly it, once for a double click', T, async () => {
    const mine = walletsOf(me)[0]!;
    const bobs = walletsOf(b!.client.userId)[0]!;
    // The balances are BigInt values, so these keep the old amounts while `mine` and `bobs` go on
    // showing the Bank's current state.
    const [a0, b0] = [mine.pico, bobs.pico];
    await openScreen();
    await openWallet('Wallet');
    // The part of the user id before the colon. It is typed with an '@' in front, and the request
    // must carry it without one.
    const login = b!.client.userId.split(':')[0]!;
    // what is missing is said, nothing is sent
    await fillSend('int', '  ', '1');
    await page.locator('#cwSend').click();
    await settlesTo('msgLine().innerText()', () => msgLine().innerText(), 'Enter the recipient');
    // '0' is a readable amount but is refused with the same message as text that is no number. The
    // send count checked after the loop proves that none of these reached the Bank.
    for (const amount of ['', '.', 'abc', '-1', '0', '1.2.3']) {
      await fillSend('int', '@' + login, amount);
      await page.locator('#cwSend').click();
      await settlesTo(amount, () => msgLine().innerText(), 'Enter the amount');
    }
    assert.equal(sends('internal').length, 0);
    await fillSend('int', '@' + login, '123456.789012345678');
    await page.locator('#cwSend').dblclick();
    await until('sent', async () => (await msgLine().innerText()) === '✓ Sent');
    // Gives a second request from the double click time to arrive. The '✓ Sent' line alone would
    // also appear if two had gone out.
    await page.waitForTimeout(300);
    assert.equal(sends('internal').length, 1, 'a double click sends once');
    // The amount travels as a string of piconero digits. As a JSON number, 123456789012345678
    // would lose its last digits when parsed.
    const sent = JSON.parse(sends('internal')[0]!.body);
    assert.deepEqual([sent.toUser, sent.amount, sent.fromWalletId], [login, '123456789012345678', mine.walletId]);
    // Both differences equal the typed amount, so a transfer inside the Bank takes no fee.
    assert.equal(a0 - mine.pico, 123456789012345678n);
    assert.equal(bobs.pico - b0, 123456789012345678n);
    // 1400 ms later: the list with the new balance
    await body().locator('.cw-row').first().waitFor({ timeout: 5_000 });
    // 200000 − 123456.789012345678 = 76543.210987654322, which a rounded balance would miss.
    assert.match(await body().locator('.cw-row').first().innerText(), /76543\.210987654322 XMR/);
    // a refusal in the message line, and the button back for a corrected try
    await openWallet('Wallet');
    await fillSend('int', 'nobody-here', '1');
    await page.locator('#cwSend').click();
    // The unknown recipient is found out by the Bank, not by the form, so the text comes back as
    // an error in the message line.
    await until('refusal', async () => (await msgLine().innerText()) === 'Error: Пользователь не найден');
    assert.equal(await page.locator('#cwSend').isEnabled(), true);
    await closeScreen();
  });

  test('outside send: the confirmation; no sends nothing, yes lands only in the outgoing record', T, async () => {
    const mine = walletsOf(me)[0]!;
    const bobs = walletsOf(b!.client.userId)[0]!;
    const address = 'xmrtest-' + 'ab'.repeat(16);
    await openScreen();
    await openWallet('Wallet');
    // The decimal comma is deliberate: the question repeats the text as typed, while the Bank must
    // record 500000000000 piconero.
    await fillSend('ext', address, '0,5');
    const asked: string[] = [];
    // The handler is set before the click because the confirmation holds up the page until it is
    // answered, and Playwright dismisses a dialog nobody listens for. `once` leaves the next
    // question to the handler set for 'yes'.
    page.once('dialog', (d) => { asked.push(d.message()); void d.dismiss(); });
    await page.locator('#cwSend').click();
    await until('the question', () => asked.length === 1);
    assert.equal(asked[0], `Send 0,5 XMR to the address ${address}? This cannot be undone.`);
    await until('line cleared', async () => (await msgLine().innerText()) === '');
    assert.equal(sends('external').length, 0);
    assert.equal(await page.locator('#cwSend').isEnabled(), true);
    // Read after the declined question and before the accepted one, so the differences below cover
    // just the second click. The form is still filled in from before.
    const [a0, b0, internal] = [mine.pico, bobs.pico, sends('internal').length];
    page.once('dialog', (d) => { void d.accept(); });
    await page.locator('#cwSend').click();
    await until('sent', async () => (await msgLine().innerText()).startsWith('✓ Sent'));
    const out = bank.state.xmr.outgoing;
    assert.equal(out.length, 1);
    assert.deepEqual([out[0]!.walletId, out[0]!.address, out[0]!.pico], [mine.walletId, address, 500_000_000_000n]);
    assert.equal(await msgLine().innerText(), `✓ Sent, txid ${out[0]!.txid.slice(0, 12)}…`);
    // The sender pays the fee on top of the amount, so the address is due the full 0.5 XMR.
    assert.equal(a0 - mine.pico, 500_000_000_000n + out[0]!.fee);
    assert.equal(bobs.pico, b0, 'no wallet of the Bank got it');
    // Compared with the count taken before, not with zero, because the previous test has already
    // sent inside the Bank.
    assert.equal(sends('internal').length, internal);
    await body().locator('.cw-row').first().waitFor({ timeout: 5_000 });
    await closeScreen();
  });

  test('by keyboard: a row opens, the form fills and sends', T, async () => {
    const bobs = walletsOf(b!.client.userId)[0]!;
    const b0 = bobs.pico;
    await openScreen();
    await body().locator('.cw-row').first().focus();
    await page.keyboard.press('Enter');
    await page.locator('#cwTo').waitFor();
    // Opening a wallet moves the focus to the back button, so a keyboard user does not lose their
    // place when the row disappears.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '‹ Wallets');
    // Focus alone does not select a radio button, so this path relies on the internal mode being
    // the preset one. From here Tab must lead to the recipient, the amount and the send button in
    // that order.
    await page.locator('input[name="cwMode"][value="int"]').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.type(b!.client.userId.split(':')[0]!);
    await page.keyboard.press('Tab');
    await page.keyboard.type('0.000000000007');
    await page.keyboard.press('Tab');
    // Enter acts on whatever has the focus, so the test first makes sure that this is the send
    // button.
    await settlesTo('page.evaluate(() => document.activeElement?.id)', () => page.evaluate(() => document.activeElement?.id), 'cwSend');
    await page.keyboard.press('Enter');
    await until('sent', async () => (await msgLine().innerText()) === '✓ Sent');
    // 0.000000000007 XMR is 7 piconero, near the smallest unit, and must arrive whole.
    assert.equal(bobs.pico - b0, 7n);
    await page.keyboard.press('Escape');
    await screen().waitFor({ state: 'hidden' });
    // The `onerror` of the hostile label would set this mark. The same page has served all the
    // tests above, so one look covers the list, the history and the forms.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
  });

  test('nothing left this machine', T, async () => {
    const hostOf = (u: string) => new URL(u).hostname;
    // The two presence checks come first: with empty lists the checks for outside addresses would
    // pass without having looked at anything. This test must stay last so that it sees the
    // requests of the others.
    assert.ok(pageUrls.some((u) => u.startsWith('ws://')), 'the bridge socket is seen');
    assert.ok(hostUrls.some((u) => u.startsWith(bank.url)), 'the host requests are seen');
    // the page server has a loopback address of the launch's own; everything stays within 127.0.0.0/8
    const outside = (u: string) => !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostOf(u));
    // `data:` addresses have no host and load nothing from the network; left in, they would count
    // as outside.
    assert.deepEqual(pageUrls.filter((u) => !u.startsWith('data:')).filter(outside), []);
    assert.deepEqual(hostUrls.filter(outside), []);
  });
});
