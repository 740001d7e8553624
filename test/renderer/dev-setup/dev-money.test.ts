// Money on the development setup as a new user tries it: two hosts with no
// server configured share the development homeserver and its Bank (one
// process of their own); "Buy" by card hands the system browser the Bank's
// own loopback payment page, marked as the development Bank; confirming there
// raises the balance in the window, and a gift to the other user then moves
// the zivels. Cancelling another purchase credits nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devHosts } from '../../support/dev-hosts.ts';
import { signUp, openChatWith } from '../../support/window-signup.ts';
import { until } from '../../support/until.ts';
import type { TestHost } from '../../support/fake-shell.ts';

const T = { timeout: 240_000 };
const W = { timeout: 30_000 };

const chip = (p: Page) => p.locator('#walletBal');

async function buyByCard(host: TestHost, page: Page, amount: string): Promise<string> {
  const opened = host.providers.outside().length;
  await page.locator('#walletChip').click();
  const screen = page.locator('#zivelsScreen');
  await screen.getByRole('button', { name: 'Buy', exact: true }).click();
  const dlg = page.getByRole('dialog', { name: 'Buy zivels' });
  await dlg.locator('#buyAmount').fill(amount);
  await dlg.getByRole('button', { name: /Visa \/ Mastercard/ }).click();
  await dlg.waitFor({ state: 'detached', ...W });
  await until('the payment page handed to the system browser', () => host.providers.outside().length > opened, 20_000);
  await screen.getByRole('button', { name: '‹ Back' }).click();
  return host.providers.outside()[opened]!;
}

test('the development Bank serves its own payment page: confirming credits the balance once, a gift then moves it; cancelling credits nothing', T, async (t) => {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const b = await rig.start('b');
  const pa = await rig.browser.newPage();
  const pb = await rig.browser.newPage();
  await signUp(a, pa, 'anna');
  const bob = await signUp(b, pb, 'boris');
  await chip(pa).filter({ hasText: '👻 0' }).waitFor(W);

  const url = await buyByCard(a, pa, '120');
  const u = new URL(url);
  assert.equal(u.protocol, 'http:');
  assert.match(u.hostname, /^127\./, 'the page is on this computer');
  assert.equal(u.origin, new URL(a.host.bank!.bases![0]!).origin, "the development Bank's own address");

  // the system browser: a page of its own, in English as the browser asks
  const shop = await rig.browser.newPage();
  await shop.setExtraHTTPHeaders({ 'accept-language': 'en-GB,en;q=0.9' });
  await shop.goto(url);
  await shop.getByRole('note').filter({ hasText: 'development Bank' }).waitFor(W);
  assert.match(await shop.getByRole('note').innerText(), /No real money is taken/);
  await shop.getByRole('heading', { name: 'Buy 120 zivels' }).waitFor(W);
  await shop.getByRole('button', { name: 'Confirm test payment' }).click();
  await shop.getByRole('status').filter({ hasText: 'Paid: 120 zivels' }).waitFor(W);
  // a reload (or a second confirm) credits nothing more
  await shop.reload();
  await shop.getByRole('status').filter({ hasText: 'Paid' }).waitFor(W);
  const again = await shop.request.post(url, { form: { do: 'pay' }, maxRedirects: 0 });
  assert.equal(again.status(), 303);
  await chip(pa).filter({ hasText: '👻 120' }).waitFor({ timeout: 30_000 });

  // a second purchase cancelled on the page: the balance stays; the page in Russian for a Russian browser
  const url2 = await buyByCard(a, pa, '60');
  const ru = await rig.browser.newPage();
  await ru.setExtraHTTPHeaders({ 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.5' });
  await ru.goto(url2);
  await ru.getByRole('note').filter({ hasText: 'Банк для разработки' }).waitFor(W);
  await ru.getByRole('button', { name: 'Отмена' }).click();
  await ru.getByRole('status').filter({ hasText: 'Оплата отменена' }).waitFor(W);
  const late = await ru.request.post(url2, { form: { do: 'pay' }, maxRedirects: 0 });
  assert.equal(late.status(), 303);
  await ru.reload();
  await ru.getByRole('status').filter({ hasText: 'Оплата отменена' }).waitFor(W);
  // an unknown purchase is no page
  assert.equal((await ru.request.get(new URL('/pay/pay-000000000000', url).href)).status(), 404);

  // the gift from the chat header to boris now goes through
  await openChatWith(pa, bob);
  await pa.locator('#giftBtn').click();
  const amount = pa.locator('#textModal');
  await amount.locator('.modal-input').fill('30');
  await amount.locator('[data-ok]').click();
  await pa.locator('#kvMessages', { hasText: 'You sent 30 👻' }).waitFor(W);
  await chip(pb).filter({ hasText: '👻 30' }).waitFor(W);
  await chip(pa).filter({ hasText: '👻 90' }).waitFor(W);
  await Promise.all([shop.close(), ru.close()]);
});
