// Gifts end to end: a real host in this process with its page server, real
// Chromium, the dev homeserver and the loopback Bank, and B as a real client.
// A hostile gift from B shows as text everywhere; A buys a gift in the shop
// that reaches B's chat exactly once and B's shelf; refusals leave the shop
// open and the chat as it was; a file under a wrong hash is refused and
// nothing runs; My gifts hides, shows and converts; all checked with axe and
// driven by keyboard where a user would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBank, type Bank } from '../../../support/bank/index.ts';
import { axeCheck } from '../../../support/browser.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import type { Device } from '../../../support/clients.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Four tests run in order against one host, one page, one Bank and one second client, and each
 * leaves state for the next. The first puts B's gift into the chat, so the purchase test tells A's
 * own gift from it by the mine flag. The message bought there is read again from B's shelf in the
 * last test. A test run alone or moved would therefore meet other counts, balances and shelves.
 */
const T = { timeout: 120_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The time in base 36 gives each run its own account name, so two runs do not share an account.
 */
const NAME = `gf${Date.now().toString(36)}`;
const SPIN = readFileSync(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'gifts', 'spin.json'));
const EVIL = readFileSync(join(import.meta.dirname, '..', '..', '..', 'fixtures', 'gifts', 'hostile.json'));
let bank: Bank;
let page: Page;
let me = '';
let b: Device;
let w: WindowStart;

/**
 * Asks first and looks at the clock after, so the condition is tried at least once even with a
 * limit of 0. An error thrown inside fn ends the wait at once instead of being tried again, and a
 * slow fn can run past the limit, because the time is checked only between calls.
 */
async function until(what: string, fn: () => Promise<unknown> | unknown, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const shop = () => page.locator('#giftShop');
const toast = (text: string) => page.locator('.toast', { hasText: text });
/**
 * The callback runs in the page, so the id has to be passed as an argument and only plain values
 * come back. A conversation that does not exist yet reads as an empty list, which lets callers
 * poll before the first message. Either of two flags, mine or own, marks a message as A's.
 */
const msgsOf = (id: string) => page.evaluate((id) => ((globalThis as any).kvStore.state.conversations.get(id)?.messages ?? []).map((m: any) => ({ gift: m.gift ?? null, msgId: m.msgId ?? null, mine: !!(m.mine || m.own) })), id) as Promise<{ gift: any; msgId: string | null; mine: boolean }[]>;
const convCount = () => page.evaluate(() => (globalThis as any).kvStore.state.conversations.size) as Promise<number>;

async function noSerious(what: string): Promise<void> {
  // A notice on its way out is partly transparent, and axe could count that as poor contrast, so
  // the check waits until none is fading.
  await until('no notice fading', async () => (await page.locator('.toast-out').count()) === 0);
  const found = await axeCheck(page);
  assert.deepEqual(found, [], `${what}: ${JSON.stringify(found)}`);
}

before(async () => {
  w = await startWithWindow({
    name: NAME,
    peers: ['gfb'],
    // The Bank starts inside this callback because it needs the homeserver, and its address is
    // known only once it runs. The returned setting hands that address to the host.
    servers: async (h) => {
      bank = await startBank({ homeserver: h });
      return { KORVANE_WEB: bank.url };
    },
  });
  ({ page, me } = w);
  [b] = w.peers as [Device];
  // B is a client of its own and does not get the host's settings, so it is pointed at the same
  // Bank here. Without this its purchases and shelf reads would not meet A's.
  b.client.setBankBases([bank.url]);
  // B listens before any gift is sent. The purchase test counts B's gift events, and that count
  // needs the connection to be up already.
  await b.client.connectRealtime(b.host.onRealtime);
}, { timeout: 120_000 });

after(async () => {
  // The optional calls matter when the setup failed halfway: whatever did start is still stopped,
  // and the first error is not hidden by a second one. The host goes before the Bank it talks to.
  await w?.stop();
  await bank?.close();
}, { timeout: 30_000 });

test('a hostile gift message from B shows literally in the feed and the detail window; nothing runs', T, async () => {
  // Sends the message straight through the fan-out instead of buying a gift, so each text field
  // can hold markup. The cast gets this hand-made content past the type check.
  await b.client.fanout.send(me, { t: 'gift', emoji: HOSTILE, name: HOSTILE, nameEn: HOSTILE, price: 5, msg: HOSTILE, anon: false } as never, 'message');
  // The conversation has to hold the gift before it is selected on the next line.
  await until('B’s chat in A’s window', async () => (await msgsOf(b.client.userId)).some((m) => m.gift));
  await page.evaluate((id) => (globalThis as any).selectConv(id), b.client.userId);
  const bubble = page.locator('.bubble.gift').first();
  await bubble.waitFor({ timeout: 10_000 });
  // Finding the tag in the visible text is the proof: had it been parsed as markup, it would have
  // become an element and left no such text.
  assert.match(await bubble.innerText(), /<img src=x onerror="window.__pwned=1">/);
  await bubble.click();
  const info = page.locator('#giftInfo');
  await info.waitFor({ state: 'visible' });
  assert.equal(await info.locator('.modal-title').innerText(), HOSTILE);
  assert.equal(await info.locator('.gift-msg').innerText(), `«${HOSTILE}»`);
  assert.match(await info.locator('.gift-stage').innerText(), /<img src=x/);
  assert.equal(await page.locator('img[src="x"]').count(), 0, 'no element made of peer text');
  // The handler in the hostile text would set this global, so undefined means it did not run.
  // Together with the count of images this covers both the element and its effect.
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  const periods = await info.locator('.gift-orbit').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.period)));
  assert.equal(periods.length, 7);
  await noSerious('detail window');
  await page.keyboard.press('Escape');
  await info.waitFor({ state: 'hidden' });
});

test('the shop: search, tabs, sold out, send by keyboard; B gets it once and on the shelf; refusals change nothing', T, async () => {
  // The credit is booked at the Bank before the shop opens, so that the balance line and the
  // purchase below have money to work with.
  bank.state.book(me, 'welcome', 1000);
  await page.locator('#giftShopBtn').click();
  await shop().waitFor({ state: 'visible' });
  // The catalogue arrives after the window is already visible, so visibility alone does not mean
  // there are cards to click.
  await until('grid drawn', async () => (await shop().locator('.gift-card').count()) > 0);
  await until('balance line', async () => /Your balance: \d+ 👻/.test(await shop().locator('#giftBalance').innerText()));
  // Falls back to the id in the same expression, so the check holds whether or not the
  // conversation has a title.
  assert.equal(await shop().locator('#giftShopTo').innerText(), `→ ${await page.evaluate((id) => (globalThis as any).kvStore.state.conversations.get(id).title || id, b.client.userId)}`);
  assert.equal(await shop().locator('.gift-tab.on').innerText(), '⭐ Popular');
  // An inflected Russian word finds cards shown under English names: the ending is cut, and the
  // Russian name is searched as well as the visible one. The wait below needs both the hidden tabs
  // and the exact count, so the names are not read from a half-changed grid.
  await shop().locator('#giftSearch').fill('лису');
  await until('search applied', async () => (await shop().locator('#giftTabs').isHidden()) && (await shop().locator('.gift-card').count()) === 50);
  for (const n of await shop().locator('.gift-card-name').allInnerTexts()) assert.match(n, /^Fox \d+$/);
  await shop().locator('#giftSearch').fill('');
  await until('tabs back', async () => !(await shop().locator('#giftTabs').isHidden()));
  // This choice outlives the window. After the purchase the shop is opened again and must still
  // stand on Food, and the sold-out refusal further down looks for its gift in this category.
  await shop().locator('.gift-tab', { hasText: '🎂 Food' }).click();
  assert.equal(await shop().locator('.gift-tab.on').innerText(), '🎂 Food');
  const sold = shop().locator('.gift-card.sold-out').first();
  // The forced click skips Playwright's own checks, which could otherwise wait for a disabled card
  // to become clickable. Nothing has been chosen before, so the send button staying disabled shows
  // the click chose nothing.
  await sold.click({ force: true });
  await settlesTo('a sold-out card cannot be chosen', () => shop().locator('#giftSendBtn').isDisabled(), true);
  assert.match(await sold.innerText(), /Sold out/);
  await noSerious('gift shop');

  const card = shop().locator('.gift-card:not(.sold-out)').first();
  const id = Number(await card.getAttribute('data-id'));
  // The price is taken from the Bank's own entry, not from the card, so the button text and the
  // balance are compared with an independent source.
  const entry = bank.state.giftShop.entry(id)!;
  await card.focus();
  await page.keyboard.press('Enter');
  await settlesTo('shop().locator(#giftSendBtn).innerText()', () => shop().locator('#giftSendBtn').innerText(), `Send · ${entry.price} 👻`);
  // The blanks around the text are deliberate: the sent gift must carry it trimmed, as checked
  // below.
  await shop().locator('#giftMsg').fill('  с праздником  ');
  const before = bank.state.balance(me);
  // Both figures are read before sending. The chat already holds B's gift, so the test needs the
  // difference and not an absolute count.
  const count0 = (await msgsOf(b.client.userId)).length;
  await shop().locator('#giftSendBtn').focus();
  await page.keyboard.press('Enter');
  await toast('Gift sent! 🎁').waitFor();
  await shop().waitFor({ state: 'hidden' });
  // The window closing is awaited first, and the local copy is then expected at once, without
  // polling. B's earlier gift is left out by the mine flag.
  const mine = (await msgsOf(b.client.userId)).filter((m) => m.mine && m.gift);
  assert.equal(mine.length, 1);
  assert.equal(typeof mine[0]!.msgId, 'string');
  assert.equal(mine[0]!.gift.msg, 'с праздником');
  assert.equal((await msgsOf(b.client.userId)).length, count0 + 1);
  assert.equal(bank.state.balance(me), before - entry.price, 'the balance moved by the price');
  await until('B gets it', () => b.host.events.some((e) => e.kind === 'gift' && e.from === me));
  // The wait above ends at the first event, so a second copy could still be on its way. The pause
  // gives it time to show up before the count.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(b.host.events.filter((e) => e.kind === 'gift' && e.from === me).length, 1, 'exactly once');
  assert.equal((await b.client.giftsOf(b.client.userId)).length, 1, 'on B’s shelf');

  // refusals: too few zivels, sold out
  const rich = bank.state.balance(me);
  // Sets the balance directly to make the purchase unaffordable. The old amount is kept in rich
  // and put back before the next refusal, which would otherwise fail for lack of money and not for
  // lack of stock.
  bank.state.balances.set(me, 0);
  await page.locator('#giftShopBtn').click();
  await until('grid drawn', async () => (await shop().locator('.gift-card').count()) > 0);
  assert.equal(await shop().locator('.gift-tab.on').innerText(), '🎂 Food', 'the category stays');
  await shop().locator('.gift-card:not(.sold-out)').first().click();
  await shop().locator('#giftSendBtn').click();
  await toast('Недостаточно зивелов').waitFor();
  assert.equal(await shop().isVisible(), true, 'the shop stays open');
  // The button has to come back after a refusal so that the user can choose another gift or try
  // again.
  assert.equal(await shop().locator('#giftSendBtn').isDisabled(), false);
  bank.state.balances.set(me, rich);
  // Picks a gift that was in stock when the grid was drawn and empties it only at the Bank. The
  // card on screen can therefore still be chosen, and the refusal comes at sending, as when
  // someone else buys the last one.
  const last = bank.state.giftShop.catalog.find((g) => g.cat === 'food' && g.left === 5)!;
  last.left = 0;
  await shop().locator(`.gift-card[data-id="${last.id}"]`).click();
  await shop().locator('#giftSendBtn').click();
  await toast('Подарок распродан').waitFor();
  // Neither refused attempt may leave a local copy, so the count is still the one after the single
  // successful purchase.
  assert.equal((await msgsOf(b.client.userId)).length, count0 + 1, 'the chat as it was');
  await shop().locator('#giftCancel').click();

  // no direct chat: bought, nothing added locally
  const convs = await convCount();
  // This id has no conversation in the store.
  await page.evaluate(() => (globalThis as any).kvGifts.openGiftShopFor('nobody:korvane.test', 'nobody'));
  await until('grid drawn', async () => (await shop().locator('.gift-card:not(.sold-out)').count()) > 0);
  await shop().locator('.gift-card:not(.sold-out)').first().click();
  await shop().locator('#giftSendBtn').click();
  // The shop closes on success and stays open on a refusal, so its closing is what shows that the
  // purchase went through.
  await shop().waitFor({ state: 'hidden' });
  assert.equal(await convCount(), convs, 'no chat made');
});

test('a file under a wrong hash is refused: the emoji stays and nothing runs', T, async () => {
  // The page will ask for the hash of the first file, while the switch on the next line makes the
  // Bank answer with the second file's bytes. The hash and the content then disagree.
  const h = bank.state.giftShop.addFile(SPIN, 'lottie', 'application/json');
  bank.state.giftShop.wrongFile = EVIL;
  try {
    await page.evaluate((h) => {
      const g = globalThis as any;
      const box = document.createElement('div');
      box.id = 'wrongBox';
      // The function returns an object that holds the markup in value, not a plain string.
      // Mounting is a separate step and needs the box filled first.
      box.innerHTML = g.giftArtHtml({ emoji: '🦊', anim: { h, t: 'lottie' } }, 40).value;
      document.body.append(box);
      g.giftArtMount(box);
    }, h);
    // Without this wait the checks below would also pass if the page had never asked for the file.
    // The pause after it leaves time for the answer to be handled.
    await until('the Bank asked', () => bank.requests.some((r) => r.path.endsWith(h)));
    await page.waitForTimeout(500);
    assert.equal(await page.locator('#wrongBox svg').count(), 0);
    assert.equal(await page.locator('#wrongBox').innerText(), '🦊');
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  } finally {
    // The switch belongs to the shared Bank, so it is cleared even when an assertion fails;
    // otherwise later tests would get the wrong file too.
    bank.state.giftShop.wrongFile = null;
  }
});

test('My gifts: hide, show, convert at the Bank’s share; the sender sees their message on B’s shelf', T, async () => {
  bank.state.book(b.client.userId, 'welcome', 500);
  // An odd price shows the rounding: half of 75 is 37.5, and the row must offer 37.
  const entry = bank.state.giftShop.catalog.find((g) => g.price === 75)!;
  // Here B really buys the gift, unlike the bare message of the first test, so it lands on A's
  // shelf at the Bank.
  await b.client.sendGift(me, { giftId: entry.id, msg: 'от Б' });
  await page.evaluate(() => (globalThis as any).kvGifts.openMyGifts());
  const win = page.locator('#myGifts');
  await win.locator('.gift-mine-row').first().waitFor();
  const row = win.locator('.gift-mine-row').first();
  assert.match(await row.innerText(), /from .*:.* · «от Б»/);
  assert.equal(await row.locator('[data-act="convert"]').innerText(), 'Dust for 37 👻');
  await noSerious('my gifts');
  await row.locator('[data-act="hide"]').click();
  await until('hidden', async () => /hidden/.test(await win.locator('.gift-mine-row').first().innerText()));
  // The same button does both jobs: its action name stays hide while its label turns to Show, so
  // the selector keeps working after the switch.
  assert.equal(await win.locator('.gift-mine-row [data-act="hide"]').first().innerText(), 'Show');
  await win.locator('.gift-mine-row [data-act="hide"]').first().click();
  await until('shown', async () => !/скрыт/.test(await win.locator('.gift-mine-row').first().innerText()));
  // Read right before converting, so that only the conversion lies between the two balances.
  const bal = bank.state.balance(me);
  await win.locator('.gift-mine-row [data-act="convert"]').first().click();
  // Converting asks for confirmation first; the balance is not expected to move until this answer.
  await page.getByRole('button', { name: 'Yes' }).click();
  await toast('Converted: +37 👻').waitFor();
  assert.equal(bank.state.balance(me), bal + 37);
  await until('gone from the list', async () => (await win.locator('.gift-mine-row').count()) === 0);
  await win.locator('#myGiftsClose').click();

  // A's own gift on B's shelf: "You" and the message from the sent list
  await page.evaluate((uid) => { const el = document.createElement('div'); el.id = 'shelfBox'; document.body.append(el); return (globalThis as any).kvGifts.drawShelf(el, uid); }, b.client.userId);
  const item = page.locator('#shelfBox .gift-shelf-item').first();
  await item.waitFor();
  assert.match(await item.getAttribute('title') ?? '', / · /);
  await item.click();
  const info = page.locator('#giftInfo');
  await info.waitFor({ state: 'visible' });
  assert.match(await info.innerText(), /Sender\s+You/);
  // This is the trimmed text A typed in the purchase test, so the check depends on that test
  // having run.
  assert.equal(await info.locator('.gift-msg').innerText(), '«с праздником»');
  await info.locator('#giftInfoClose').click();
});
