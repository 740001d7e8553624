// A contact's public gift shelf in the profile screens, in the real window
// over a real host, the loopback homeserver and the loopback Bank: the
// window's user gives bob more gifts than the screens show; bob's profile and
// his safety modal show the first 24 of his shelf.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBank, type Bank } from '../../support/bank/index.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { SHELF_MAX } from '../../../src/renderer/money/gifts/shelf.ts';

const T = { timeout: 150_000 };
const W = { timeout: 45_000 };
/** A catalogue gift with no stock limit. */
const GIFT_ID = 1;
let bank: Bank;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({
    peers: ['shelf'],
    hello: 'hi',
    openHello: true,
    servers: async (h) => {
      bank = await startBank({ homeserver: h });
      return { KORVANE_WEB: bank.url };
    },
  });
}, { timeout: 120_000 });
after(async () => { await w?.stop(); await bank?.close(); }, { timeout: 30_000 });

test('the profile and the safety modal show the first 24 gifts of the contact\'s shelf', T, async () => {
  const { page, me, host } = w;
  const bob = w.peers[0]!.client.userId;
  const client = host.host.session!.session.client!;
  bank.state.balances.set(me, 100_000);
  for (let i = 0; i < SHELF_MAX + 2; i++) await client.sendGift(bob, { giftId: GIFT_ID, msg: `gift ${i}` });
  assert.equal((await client.giftsOf(bob)).length, SHELF_MAX + 2);

  await page.locator('#chatHeadInfo').click();
  const shelf = page.locator('#peerInfo .pi-gifts .gift-shelf-item');
  await shelf.nth(SHELF_MAX - 1).waitFor(W);
  assert.equal(await shelf.count(), SHELF_MAX);
  await page.locator('#peerInfo').getByRole('button', { name: 'Security code' }).click();
  const inModal = page.locator('#safetyModal .safety-shelf .gift-shelf-item');
  await inModal.nth(SHELF_MAX - 1).waitFor(W);
  assert.equal(await inModal.count(), SHELF_MAX);
});
