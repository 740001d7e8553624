// Receipts and read marks end to end: A's main window of a real in-process
// host in real Chromium, B and C as real clients on the loopback homeserver.
// A's message to B climbs sent → server → received → read by B's receipts
// (C's receipt for it changes nothing, the first read time stays); B's
// message waits unread while A's window is not looked at, and the first input
// after A comes back sends the read receipt that B's client sees.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import type { TestBrowser } from '../../../support/browser.ts';
import type { TestHost } from '../../../support/fake-shell.ts';
import { signedInWindow } from '../../../support/signed-in-window.ts';
import type { Device } from '../../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';

const T = { timeout: 150_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let b: Device;
let c: Device;
let w: WindowStart;

before(async () => {
  // each test signs in a window of its own
  w = await startWithWindow({ peers: ['rb', 'rc'], window: false });
  ({ hs, browser, host } = w);
  [b, c] = w.peers as [Device, Device];
  await b.client.connectRealtime(b.host.onRealtime);
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

type Msg = { status?: string; seenAt?: number; deliveredAt?: number };
const msgOf = (page: Page, chat: string, id: string) => page.evaluate(([chat, id]) => {
  const m = (window as any).state.conversations.get(chat).messages.find((x: { msgId?: string }) => x.msgId === id);
  return m ? { status: m.status, seenAt: m.seenAt, deliveredAt: m.deliveredAt } : null;
}, [chat, id] as const) as Promise<Msg | null>;
const waitStatus = (page: Page, chat: string, id: string, st: string) => page.waitForFunction(([chat, id, st]) =>
  (window as any).state.conversations.get(chat).messages.find((x: { msgId?: string }) => x.msgId === id)?.status === st, [chat, id, st] as const, { timeout: 20_000 });

test('receipts from B: sent → server → received → read, C ignored, first times kept; read marks wait for a person', T, async () => {
  const page = await signedInWindow(browser, host, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain });
  const me = await page.evaluate(() => (window as any).state.me.userId as string);
  const peer = b.client.userId;
  await page.evaluate((peer) => { (window as any).ensureConv(peer, { type: 'direct', peer, title: 'B' }); (window as any).selectConv(peer); }, peer);
  const id = await page.evaluate((peer) => (window as any).kvSend.sendText(peer, 'hello B'), peer) as string;
  await page.waitForFunction(([peer, id]) => ['server', 'sent'].includes((window as any).state.conversations.get(peer).messages.find((x: { msgId?: string }) => x.msgId === id)?.status), [peer, id] as const, { timeout: 20_000 });
  // C's word about a message to B is not B's
  await c.client.sendReceipt(me, [id], 'read');
  await b.client.sendReceipt(me, [id], 'received');
  await waitStatus(page, peer, id, 'received');
  assert.notEqual((await msgOf(page, peer, id))!.status, 'read');
  await b.client.sendReceipt(me, [id], 'read');
  await waitStatus(page, peer, id, 'read');
  const first = (await msgOf(page, peer, id))!;
  await new Promise((r) => setTimeout(r, 30));
  await b.client.sendReceipt(me, [id], 'read');
  await page.waitForTimeout(1500);
  assert.deepEqual(await msgOf(page, peer, id), first, 'the first read time is kept');
  assert.equal(await page.locator(`#kvMessages [data-msg-id="${id}"] .ticks .tk.blue`).count(), 2);

  // A is away (no focus): B's message arrives, stays unread and gets no receipt
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const before = b.host.events.length;
  const res = await b.client.send(me, 'are you there?');
  const bid = String((res as { msgId?: unknown }).msgId ?? '');
  await page.waitForFunction((peer) => (window as any).state.conversations.get(peer).messages.some((x: { text?: string }) => x.text === 'are you there?'), peer, { timeout: 20_000 });
  const readsOf = () => b.host.events.slice(before).filter((e) => e.kind === 'receipt' && e.status === 'read');
  await page.waitForTimeout(1500);
  assert.deepEqual(readsOf(), [], 'no read receipt while nobody looks');
  // back: focused, and the first input sends it
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await page.mouse.move(300, 300);
  await page.mouse.move(310, 305);
  for (let t = 0; t < 200 && !readsOf().length; t++) await new Promise((r) => setTimeout(r, 100));
  const got = readsOf();
  assert.equal(got.length, 1);
  if (bid) assert.deepEqual(got[0]!.msgIds, [bid]);
  await page.close();
});

test('a room that refuses with markup in its reason: the tooltip shows the text, no element appears', T, async () => {
  const page = await signedInWindow(browser, host, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain, login: true });
  const client = host.host.session!.session.client!;
  const roomId = String((await client.createGroup('Refusing') as { id?: unknown }).id);
  await client.invite(roomId, b.client.userId);
  const why = 'Вам запрещено отправлять "><img src=x onerror="window.__pwned=1">';
  // the room's server refuses every post with its own text
  hs.faults.paths = ['send', 'rooms/send'];
  hs.faults.status = { code: 403, body: { error: why } };
  try {
    await page.evaluate((roomId) => { (window as any).ensureConv(roomId, { type: 'group', roomId, title: 'R' }); (window as any).selectConv(roomId); }, roomId);
    const id = await page.evaluate((roomId) => (window as any).kvSend.sendText(roomId, 'hi'), roomId) as string;
    await waitStatus(page, roomId, id, 'denied');
    await page.waitForSelector(`#kvMessages [data-msg-id="${id}"] .ticks.denied`, { timeout: 10_000 });
    const got = await page.evaluate((id) => [
      document.querySelector(`#kvMessages [data-msg-id="${id}"] .ticks`)!.getAttribute('title'),
      document.querySelectorAll('#kvMessages img[src="x"]').length, (window as any).__pwned ?? null,
    ], id);
    assert.deepEqual(got, [why, 0, null]);
  } finally { hs.faults.paths = undefined; hs.faults.status = null; }
  await page.close();
});
