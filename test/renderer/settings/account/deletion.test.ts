// The account deletion in real Chromium over the page server and bridge,
// the bridge's account commands answered by real clients of the dev
// homeserver (two devices of one account, each with its own window): the
// owned rooms and who may receive them, the plan and the remote rooms sent,
// Cancel at the last question keeping the password, the banner here and on
// the other device by the realtime frame, a cancel hiding both, the warnings.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { makeAccount, stopAll, TEST_PASSWORD, type Device } from '../../../support/clients.ts';
import { accountRules } from '../../../../src/devserver/routes/accounts.ts';

/**
 * Each window pairs a page with the client of one alice device: the page's account commands go
 * over the bridge to that client, and the client's realtime events come back to the page. Setup
 * builds three rooms that differ in who could take them over, and openAs puts them in the page's
 * store by hand with one room of another server. The first test creates the windows and the second
 * reuses the first of them, so they must run in order. Each test cancels its deletion before it
 * ends, since both act on the same account.
 */
const T = { timeout: 90_000 };
let hs: Homeserver;
let browser: TestBrowser;
let alice: Device[];
let bob: Device[];
let carol: Device[];
let dave: Device[];
/**
 * Filled by windowOf in call order, so index 0 belongs to alice's first device; the second test
 * relies on that.
 */
const windows: MainPageServer[] = [];
let owned = '';
let lonely = '';
let foreign = '';

type Rec = Record<string, unknown>;
/**
 * Turns an exception into an ordinary reply with an error text, so the page receives the message
 * as data and the bridge call does not reject.
 */
const failed = (e: unknown) => ({ error: (e as Error).message });

/** One window of an alice device: the account commands and the realtime events go to its client. */
async function windowOf(d: Device): Promise<MainPageServer> {
  const w = await startMainPage();
  const c = d.client;
  w.bridge.handle('account-delete', async (a) => { try { const x = a as Rec; return await c.requestAccountDeletion(String(x.password), { rooms: x.rooms as unknown[], remoteRooms: x.remoteRooms as unknown[] }); } catch (e) { return failed(e); } });
  w.bridge.handle('account-delete-status', async () => { try { return await c.accountDeletionStatus(); } catch (e) { return failed(e); } });
  w.bridge.handle('account-delete-cancel', async () => { try { return await c.cancelAccountDeletion(); } catch (e) { return failed(e); } });
  w.bridge.handle('room-get', async (a) => { try { return await c.getRoom(String((a as Rec).roomId)); } catch (e) { return failed(e); } });
  // Each event goes to the device's own host object first and then to the page, which is how a
  // deletion asked on one device reaches the other's banner.
  await c.connectRealtime((ev) => { d.host.onRealtime(ev); w.bridge.emit(1, 'realtime', ev); });
  windows.push(w);
  return w;
}

before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
  alice = await makeAccount(hs, { prefix: 'alice', devices: 2 });
  // The accounts do not depend on each other and can be made at once; Promise.all keeps the order
  // of the names, so the destructuring matches.
  [bob, carol, dave] = await Promise.all(['bob', 'carol', 'dave'].map((prefix) => makeAccount(hs, { prefix })));
  const a = alice[0]!.client;
  owned = String((await a.createGroup('Book club')).id);
  await a.invite(owned, bob[0]!.client.userId);
  await a.invite(owned, carol[0]!.client.userId);
  // Carol is invited after bob but made admin, so a list ordered by role puts her first, while one
  // ordered by invitation would not.
  await a.setRoomRole(owned, carol[0]!.client.userId, 'admin');
  lonely = String((await a.createGroup('Quiet room')).id);
  await a.invite(lonely, dave[0]!.client.userId);
  // The ban leaves the room without anyone who could receive it, so deleting it is the only choice
  // the dialog can offer.
  await a.banMember(lonely, dave[0]!.client.userId);
  // Bob owns this one and alice is merely invited, so it must appear neither among the choices nor
  // in the plan sent.
  foreign = String((await bob[0]!.client.createGroup('Bob’s room')).id);
  await bob[0]!.client.invite(foreign, a.userId);
}, { timeout: 90_000 });
after(async () => {
  for (const w of windows) await w.close();
  stopAll([alice, bob, carol, dave]);
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

/** Opens a window signed in as alice with her room chats in the store. */
async function openAs(w: MainPageServer): Promise<Page> {
  const p = await w.open(browser);
  // The function runs in the page and cannot see this module's variables, so the ids and chats are
  // passed in as plain data.
  await p.evaluate((a) => {
    const g = globalThis as unknown as { state: { me: unknown; conversations: Map<string, unknown> } };
    g.state.me = { userId: a.me };
    for (const [id, roomId, title] of a.chats) g.state.conversations.set(id, { id, roomId, type: 'group', title, messages: [] });
  }, {
    me: alice[0]!.client.userId,
    chats: [['c1', owned, 'Book club'], ['c2', lonely, 'Quiet room'], ['c3', foreign, 'Bob’s room'], ['c4', '!far:other.test', 'Far away']] as [string, string, string][],
  });
  return p;
}

/**
 * Opens the dialog and returns once exactly two room rows are there, Book club and Quiet room.
 * Submitting earlier could send a plan without them; another owned room in the store would make
 * this wait time out.
 */
const openDialog = async (p: Page) => {
  await p.evaluate(() => (globalThis as unknown as { kvAccount: { deletion: { openDeleteAccount(): void } } }).kvAccount.deletion.openDeleteAccount());
  const d = p.getByRole('dialog', { name: '🗑 Delete account' });
  await d.waitFor();
  await p.waitForFunction(() => document.querySelectorAll('.del-room').length === 2, null, { timeout: 15_000 });
  return d;
};
/**
 * Gives null for a hidden banner, so one value tells both whether it shows and what it says. It
 * reads at once, so callers wait for the banner first where it comes later.
 */
const bannerText = (p: Page) => p.evaluate(() => { const b = document.getElementById('delBanner')!; return b.hidden ? null : b.innerText; });

describe('account deletion', () => {
  test('choices, plan and remote rooms; Cancel at the last question keeps the password; banner on both devices; cancel hides both; warnings', T, async () => {
    // The third code is one the page has no text for: the toast pattern below ends after two
    // warning lines, so an unknown code must add nothing.
    accountRules(hs.state).deleteWarnings = [{ code: 'wallet', balance: 7 }, { code: 'cfg-admin' }, { code: 'brand-new' }];
    const [wa, wb] = [await windowOf(alice[0]!), await windowOf(alice[1]!)];
    const pa = await openAs(wa);
    const pb = await openAs(wb);
    const d = await openDialog(pa);
    const bobId = bob[0]!.client.userId;
    const carolId = carol[0]!.client.userId;
    // The automatic choice comes first, then carol as admin, then bob. Both brackets repeat the id
    // because the id also stands where a name would.
    assert.deepEqual(await pa.getByLabel('Book club').locator('option').allInnerTexts(), ['Automatically (senior admin)', `${carolId} (${carolId})`, `${bobId} (${bobId})`]);
    assert.deepEqual(await pa.getByLabel('Quiet room').locator('option').allInnerTexts(), ['Delete (nobody else there)']);
    assert.equal(await pa.getByLabel("Bob’s room").count(), 0);
    assert.deepEqual(await axeCheck(pa), []);
    // Picks bob over the automatic choice, so the request has to carry a named receiver that
    // differs from the senior admin.
    await pa.getByLabel('Book club').selectOption(bobId);
    // With the password empty the dialog must answer by itself, before any confirmation is asked.
    await d.getByRole('button', { name: 'Delete account' }).click();
    assert.equal(await d.getByRole('alert').innerText(), 'Enter the password');
    await d.getByPlaceholder('Account password').fill(TEST_PASSWORD);
    await d.getByRole('button', { name: 'Delete account' }).click();
    await pa.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Cancel' }).click();
    // The kept password is what lets the next click go straight to the confirmation without
    // filling the field again.
    assert.equal(await d.getByPlaceholder('Account password').inputValue(), TEST_PASSWORD);
    // The server's request list keeps growing, so the position is noted here and only requests
    // after it are examined.
    const mark = hs.requests.length;
    await d.getByRole('button', { name: 'Delete account' }).click();
    await pa.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    await d.waitFor({ state: 'detached', timeout: 15_000 });
    const sent = hs.requests.slice(mark).filter((r) => r.route === 'account/delete').map((r) => JSON.parse(r.body || '{}'));
    assert.equal(sent.length, 1);
    // Book club goes to bob as chosen and Quiet room is deleted; Bob's room is left out, and the
    // room on the other server travels separately in remoteRooms.
    assert.deepEqual(sent[0].rooms, [{ roomId: owned, action: 'transfer', to: bobId }, { roomId: lonely, action: 'delete' }]);
    assert.deepEqual(sent[0].remoteRooms, ['!far:other.test']);
    assert.match(String(await bannerText(pa)), /^⚠ The account will be deleted on .+ \d\d:\d\d Cancel deletion$/);
    const toast = await pa.locator('.toast').last().innerText();
    assert.match(toast, /^The account will be deleted on .+\. You can cancel until then — on any of your devices\.\n\nYou still have 7 👻 in the wallet — send or spend them before the deletion\.\nThis name is listed in the server config \(admins\) — remove it from the config by hand\.$/);
    await pb.waitForFunction(() => !document.getElementById('delBanner')!.hidden, null, { timeout: 15_000 });
    // Equal texts mean that both devices name the same moment, though only the first one asked for
    // the deletion.
    assert.equal(await bannerText(pb), await bannerText(pa));

    await pb.getByRole('button', { name: 'Cancel deletion' }).click();
    await pb.waitForFunction(() => document.getElementById('delBanner')!.hidden, null, { timeout: 15_000 });
    await pa.waitForFunction(() => document.getElementById('delBanner')!.hidden, null, { timeout: 15_000 });
    assert.equal((await alice[0]!.client.accountDeletionStatus()).deleteAt, null);
    await pa.close();
    await pb.close();
    // The rules live in the server's shared state, so they are put back for the next test.
    accountRules(hs.state).deleteWarnings = [];
  });

  test('a wrong password shows the server text and keeps the dialog; a pending deletion is asked about at start', T, async () => {
    const w = windows[0]!;
    const p = await openAs(w);
    const d = await openDialog(p);
    await d.getByPlaceholder('Account password').fill('not the password');
    await d.getByRole('button', { name: 'Delete account' }).click();
    await p.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    await p.waitForFunction(() => !!document.querySelector('.modal-overlay [role=alert]')?.textContent, null, { timeout: 15_000 });
    assert.match(await d.getByRole('alert').innerText(), /Неверный/);
    // A refused deletion must not leave a banner behind.
    assert.equal(await bannerText(p), null);
    await p.close();

    // Requested directly by the other device's client while no page is open, so the new page can
    // learn of it only by asking for the status.
    await alice[1]!.client.requestAccountDeletion(TEST_PASSWORD);
    const q = await openAs(w);
    // The void drops the promise, so evaluate returns while the question is open; waiting for it
    // could block before the test gets to answer.
    await q.evaluate(() => void (globalThis as unknown as { kvAccount: { deletion: { refreshDeletionBanner(a: boolean): Promise<void> } } }).kvAccount.deletion.refreshDeletionBanner(true));
    const ask = q.getByRole('dialog', { name: 'Confirmation' });
    await ask.waitFor();
    assert.match(await ask.innerText(), /The account is scheduled for deletion on .+ Cancel the deletion\?/);
    await ask.getByRole('button', { name: 'Yes' }).click();
    // Both are needed: the hidden banner shows the new state, the message shows that the cancel
    // was answered.
    await q.waitForFunction(() => document.getElementById('delBanner')!.hidden && /Deletion cancelled/.test(document.body.innerText), null, { timeout: 15_000 });
    assert.equal((await alice[0]!.client.accountDeletionStatus()).deleteAt, null);
    await q.close();
  });
});
