// The devices list in real Chromium over the page server and bridge, the
// device commands answered by a real client of the dev homeserver, with a
// second real client of the same account: the order and labels, Revoke
// ending the other device's session, and a list that fails to load showing
// the error with a retry instead of an empty registry.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { until } from '../../../support/until.ts';

/**
 * The page is served for alice's first device, whose client answers the list and revoke commands,
 * while the second device stays connected as the one to be revoked. A counter makes a chosen
 * number of list requests fail, so one dialog passes through the error, the retry and the full
 * list. The result of Revoke is checked on the other client as well as in the page.
 */
const T = { timeout: 60_000 };
let hs: Homeserver;
let browser: TestBrowser;
let alice: Device[];
let w: MainPageServer;
/**
 * How many of the next list requests fail; each failure takes one off. With 1, the first load
 * fails and Refresh succeeds.
 */
let failNext = 0;

before(async () => {
  hs = await startHomeserver();
  browser = await launchBrowser();
  alice = await makeAccount(hs, { prefix: 'alice', devices: 2 });
  for (const d of alice) await d.client.connectRealtime(d.host.onRealtime);
  // Both devices must be connected before the test, since the second has to hear of its own
  // revocation.
  await until('online', () => alice.every((d) => d.client.connState().online));
  w = await startMainPage();
  const c = alice[0]!.client;
  w.bridge.handle('devices-list', async () => {
    if (failNext > 0) { failNext--; return { error: 'Сервер недоступен' }; }
    return c.myDevices();
  });
  w.bridge.handle('device-revoke', async (a) => {
    try { return await c.revokeDevice(String((a as { deviceId: string }).deviceId)); } catch (e) { return { error: (e as Error).message }; }
  });
}, { timeout: 60_000 });
after(async () => {
  await w?.close();
  stopAll([alice]);
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

test('this device first, then the other; Revoke ends its session; a failed load offers a retry', T, async () => {
  const p = await w.open(browser);
  // Set before the dialog is opened, so that its first request is the one that fails.
  failNext = 1;
  await p.evaluate(() => (globalThis as unknown as { kvAccount: { openPanel(): void } }).kvAccount.openPanel());
  await p.getByRole('button', { name: 'Devices', exact: true }).click();
  const d = p.getByRole('dialog', { name: 'My devices' });
  await d.getByRole('alert').waitFor({ timeout: 10_000 });
  assert.equal(await d.getByRole('alert').innerText(), 'Сервер недоступен');
  // A failed load must not look like an account without devices.
  assert.equal(await d.getByText('No devices in the registry yet.').count(), 0);
  await d.getByRole('button', { name: 'Refresh' }).click();
  await d.locator('.dev-row').first().waitFor({ timeout: 10_000 });
  const ids = await d.locator('.dev-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('title')));
  // Each row carries its device id in the title attribute, which lets the order be compared with
  // the real ids.
  assert.deepEqual(ids, [alice[0]!.client.deviceId, alice[1]!.client.deviceId]);
  assert.equal(await d.locator('.dev-row').first().locator('.dev-badge').innerText(), 'this device');
  assert.match(await d.locator('.dev-row').nth(1).locator('.dev-sub').innerText(), /added: \S+/);
  assert.deepEqual(await axeCheck(p), []);

  await d.locator('.dev-row').nth(1).getByRole('button', { name: /^Revoke/ }).click();
  await p.getByText('Device revoked').waitFor({ timeout: 10_000 });
  // The event is recorded by the revoked client itself, so this proves the session ended there and
  // not just that a row left the list.
  await until('the other device signed out', () => alice[1]!.host.events.some((e) => e.kind === 'session-revoked'), 15_000);
  await p.waitForFunction(() => document.querySelectorAll('.dev-row').length === 1, null, { timeout: 10_000 });
  await p.close();
});
