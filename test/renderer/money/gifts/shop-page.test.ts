// The shop's send in the real main page, its bridge answered by the test: the
// chat copy is built from the Bank's record of the purchase (not the
// catalogue read before), and a gift bought but not delivered says so with
// the send's failure instead of "Gift sent!".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
const PEER = 'bob:korvane.test';
const H = 'c'.repeat(40);
let browser: TestBrowser;
let server: MainPageServer;
/**
 * The bridge handler reads this at the moment of the call, so a test sets it before sending and
 * can change it between two sends on the same page.
 */
let answer: Record<string, unknown> = {};
let sentReads = 0;
let sentFails = 0;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // The catalogue says price 10 and has no animation. The first answer differs in both, so the
  // chat copy shows which source it was built from.
  server.bridge.handle('gift-catalog', (() => ({ gifts: [{ id: 1, emoji: '🌹', name: 'Роза', nameEn: 'Rose', price: 10, sort: 1, cat: 'nature' }] })) as never);
  server.bridge.handle('gift-send', (() => answer) as never);
  // Reads are counted before the failure is thrown, so failed ones count too. Each pending failure
  // is used up by one read.
  server.bridge.handle('gifts-sent', (() => { sentReads++; if (sentFails > 0) { sentFails--; throw new Error('Bank down'); } return [{ id: 4, msg: 'hi' }]; }) as never);
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

/**
 * Makes sure the direct chat exists first, since the local copy is added to it. The last message
 * is read only after the shop has closed, when the copy is expected to be there.
 */
async function sendOne(page: Page): Promise<Record<string, any>> {
  await page.evaluate((p) => { const g = globalThis as any; g.kvStore.store.ensureConv(p, { type: 'direct', peer: p, title: 'Bob' }); g.kvGifts.openGiftShopFor(p, 'Bob', p); }, PEER);
  await page.locator('#giftShop .gift-card').first().click();
  await page.locator('#giftSendBtn').click();
  await page.locator('#giftShop').waitFor({ state: 'hidden' });
  return page.evaluate((p) => { const ms = (globalThis as any).kvStore.state.conversations.get(p).messages; return ms[ms.length - 1]; }, PEER);
}

test('the chat copy follows the Bank’s record; an undelivered gift is told as paid but not delivered', T, async () => {
  const page = await server.open(browser);
  answer = { ok: true, balance: 5, msgId: 'm1', gift: { id: 9, emoji: '🌹', name: 'Роза', nameEn: 'Rose', price: 15, anim: { h: H, t: 'gif' } } };
  const m = await sendOne(page);
  // Price 15 and the animation can come only from the answer, not from the catalogue.
  assert.deepEqual([m.gift.price, m.gift.anim, m.msgId, !!(m.mine || m.own)], [15, { h: H, t: 'gif' }, 'm1', true]);
  await page.locator('.toast', { hasText: 'Gift sent! 🎁' }).waitFor();

  // The purchase succeeded but the message did not: ok stays true, the message id is null and the
  // reason travels in sendError.
  answer = { ok: true, balance: 5, msgId: null, sendError: 'Нет связи', gift: { emoji: '🌹', name: 'Роза', price: 10 } };
  const n = await sendOne(page);
  assert.equal(n.msgId ?? null, null, 'the local copy has no message id');
  // Looks for words that only the failure notice has, because the first gift's success notice may
  // still be on screen.
  const t = page.locator('.toast', { hasText: 'did not reach' });
  await t.waitFor();
  assert.match(await t.innerText(), /Paid: the gift is on Bob's shelf, but the message did not reach them \(Нет связи\)/);
  await page.close();
});

test('the sent list is read again only after 60 s or after a failed read', T, async () => {
  // A fresh page starts without a kept list, so what the first test did cannot affect the count of
  // reads.
  const page = await server.open(browser);
  sentReads = 0;
  sentFails = 1;
  const read = () => page.evaluate(() => (globalThis as any).kvGifts.giftsSentCached().then((l: unknown[]) => l.length)) as Promise<number>;
  // Stops the page's clock at its present value plus ms. A second call builds on the stopped
  // value, so 59 s and then 60 s put the clock 119 s ahead.
  const move = (ms: number) => page.evaluate((ms) => { const c = (globalThis as any).kvGifts.detailClock; const base = c.now(); c.now = () => base + ms; }, ms);
  assert.equal(await read(), 0, 'a failed read counts as none');
  assert.equal(await read(), 1, 'and is not kept');
  assert.equal(await read(), 1);
  // Three calls but two reads: the first failed, the second was kept and the third was served from
  // it.
  assert.equal(sentReads, 2);
  await move(59_000);
  await read();
  assert.equal(sentReads, 2, 'kept within 60 s');
  await move(60_000);
  await read();
  assert.equal(sentReads, 3, 'read again after 60 s');
  await page.close();
});
