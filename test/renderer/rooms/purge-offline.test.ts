// Deleting a direct chat from the contact profile while the network is gone,
// in the real window over a real host whose homeserver sits behind a loopback
// gate: the chat is wiped here at once and one purge request waits in the
// queue; once the gate opens again the queue sends it, says so, and the peer's
// device is told to wipe its copy. With the gate shut, the members list of a
// room the window holds no snapshot of says it could not load.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { signedInWindow } from '../../support/signed-in-window.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { startGate, type Gate } from '../../support/tcp-gate.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 150_000 };
const W = { timeout: 30_000 };
let hs: Homeserver;
let gate: Gate;
let browser: TestBrowser;
let host: TestHost;
let page: Page;
let bob: Device;

before(async () => {
  hs = await startHomeserver();
  gate = await startGate(hs.port);
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: gate.url } });
  [bob] = (await makeAccount(hs, { prefix: 'bob' })) as [Device];
  await bob.client.connectRealtime(bob.host.onRealtime);
  page = await signedInWindow(browser, host, { baseUrl: gate.url, name: 'alice', domain: hs.state.domain });
}, { timeout: 120_000 });
after(async () => {
  stopAll([[bob]]);
  await host?.stop();
  await browser?.close();
  await gate?.stop();
  await hs?.close();
}, { timeout: 30_000 });

test('a chat deleted offline is wiped here, queued once, and sent with the peer told once the network is back', T, async () => {
  const me = await page.evaluate(() => (window as any).state.me.userId as string);
  const peer = bob.client.userId;
  await bob.client.send(me, 'hello alice');
  await page.waitForFunction((p) => (window as any).state.conversations.get(p)?.messages.length >= 1, peer, W);
  await page.evaluate((p) => (window as any).selectConv(p), peer);
  await page.locator('#kvMessages').getByText('hello alice', { exact: true }).waitFor(W);

  gate.close();
  await page.locator('#chatHeadInfo').click();
  await page.locator('#peerInfo').getByRole('button', { name: 'Delete chat' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Clear the conversation for both of you' }).getByRole('button', { name: 'Yes' }).click();
  await page.locator('.toast', { hasText: 'No connection: cleared here' }).waitFor(W);
  assert.equal(await page.evaluate((p) => (window as any).state.conversations.has(p), peer), false, 'wiped here at once');
  const queue = await page.evaluate(() => (window as any).state.purgeQueue as Array<{ peer: string }>);
  assert.deepEqual(queue.map((q) => q.peer), [peer]);

  gate.open();
  await page.locator('.toast', { hasText: 'Chat erased everywhere' }).waitFor({ timeout: 90_000 });
  assert.deepEqual(await page.evaluate(() => (window as any).state.purgeQueue), []);
  await until('bob told to wipe', () => bob.host.events.some((ev) => ev.kind === 'conv-purge' && ev.peer === me) || null, 30_000);
});

test('with the network gone, the members list of a room the window holds no snapshot of says it could not load', T, async () => {
  const room = await bob.client.createGroup('Offline');
  gate.close();
  try {
    await page.evaluate((id) => { const w = window as any; w.ensureConv(id, { type: 'group', roomId: id, title: 'Offline' }); w.selectConv(id); }, room.id);
    await page.locator('#membersBtn').click();
    await page.locator('.toast', { hasText: 'Could not load members' }).waitFor(W);
    assert.equal(await page.locator('#membersList').count(), 0);
  } finally {
    gate.open();
  }
});
