// Opening a direct chat against the real host in this process, the dev
// homeserver and real Chromium: a new user starts a chat with another by
// typing the id, the header shows the peer's presence as the server tells it
// (on the server's feed clock), and the peer's messages come into the feed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';
import { feed } from '../../../src/devserver/feed-state.ts';

let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let peer: Device;
const me = uniqueUser('co');
const peers: Device[][] = [];

async function openPage(session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [peer] = (await makeAccount(hs, { prefix: 'cp' })) as [Device];
  peers.push([peer]);
  const p = await openPage('out');
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'co', password: TEST_PASSWORD });
  await p.close();
}, { timeout: 90_000 });
after(async () => {
  stopAll(peers);
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

const status = (p: Page) => p.evaluate(() => document.getElementById('chatStatus')!.textContent);

test('a new user opens a chat by id: presence from the server, the peer\'s message in the feed', { timeout: 90_000 }, async () => {
  const page = await openPage('in');
  const b = peer.client.userId;
  // The peer was last active 16 minutes ago by the server's clock.
  const f = feed(hs.state);
  const real = f.now;
  f.now = () => real() - 16 * 60_000;
  try { await peer.client.setPresence('active'); } finally { f.now = real; }
  await page.click('#newChatBtn');
  await page.fill('#textModal .modal-input', b);
  await page.keyboard.press('Enter');
  await page.waitForFunction((id) => (window as any).state.activeId === id, b, { timeout: 10_000 });
  await page.waitForFunction(() => /^last seen 16m/.test(document.getElementById('chatStatus')!.textContent ?? ''), null, { timeout: 15_000 });
  assert.equal(await page.evaluate(() => document.getElementById('chatTitle')!.textContent), b);
  // Active now: the window's focus refreshes the header.
  await peer.client.setPresence('active');
  await page.evaluate(() => dispatchEvent(new Event('focus')));
  await page.waitForFunction(() => document.getElementById('chatStatus')!.textContent === 'online', null, { timeout: 15_000 });
  await peer.client.send(me, 'hello from the peer');
  await page.waitForFunction(() => [...document.querySelectorAll('#kvMessages .msg-text')].some((e) => e.textContent === 'hello from the peer'), null, { timeout: 20_000 });
  assert.equal(await status(page), 'online');
  await page.close();
});
