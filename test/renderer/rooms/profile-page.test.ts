// The contact profile and the header's picture on the real main page in
// Chromium over the real bridge with scripted host answers: deleting the chat
// wipes it here at once and, when the wipe cannot reach the server, queues
// one purge request for the peer (replacing an earlier one); the header shows
// the picture the list shows, by the list's rule (a local override first).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

/**
 * Two tests share one browser and one page server, and each opens its own page, seeded by
 * pageWithPeer with two direct chats and a purge request already waiting. The tests act through
 * clicks and window globals, then read the outcome from the page's state and DOM. wipeAnswer and
 * wipes link the first test to the scripted bridge handler, so it sets both before opening its
 * page.
 */
const T = { timeout: 90_000 };
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
let browser: TestBrowser;
let server: MainPageServer;
let wipeAnswer: () => unknown = () => ({ ok: true });
const wipes: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // The call is recorded before the answer is computed, so an answer that throws still counts in
  // wipes.
  server.bridge.handle('wipe-conversation' as never, (async (a: unknown) => { wipes.push(a); return wipeAnswer(); }) as never);
  for (const ch of ['get-profile', 'safety-status', 'presence', 'log-line']) server.bridge.handle(ch as never, (async () => ({})) as never);
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

async function pageWithPeer(): Promise<Page> {
  const page = await server.open(browser);
  await page.evaluate(() => {
    const w = window as any;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('c:h', { type: 'direct', peer: 'c:h', title: 'Cee' });
    w.state.conversations.get('b:h').messages.push({ msgId: 'm1', at: 1, text: 'one', from: 'b:h' }, { msgId: 'm2', at: 2, text: 'two', own: true });
    // This request for b:h carries an id that no seeded message has, so a replacement (one entry
    // with m1 and m2) can be told from a second entry or a kept one.
    w.state.purgeQueue = [{ peer: 'b:h', msgIds: ['old'], mediaIds: [], driveChunks: [], at: 1 }];
    w.selectConv('b:h');
  });
  return page;
}

test('deleting the chat from the profile wipes it here and queues one purge when the server is out of reach', T, async () => {
  wipes.length = 0;
  wipeAnswer = () => { throw new Error('offline'); };
  const page = await pageWithPeer();
  await page.evaluate(() => (window as any).openPeerInfo((window as any).state.conversations.get('b:h')));
  await page.locator('#peerInfo').getByRole('button', { name: 'Delete chat' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Clear the conversation for both of you' }).getByRole('button', { name: 'Yes' }).click();
  await page.waitForFunction(() => !(window as any).state.conversations.has('b:h'));
  // The seeded entry fills the queue from the start, so waiting for a non-empty queue would pass
  // at once; m1 can come only from the new request.
  await page.waitForFunction(() => ((window as any).state.purgeQueue as { msgIds: string[] }[]).some((q) => q.msgIds.includes('m1')));
  const q = await page.evaluate(() => (window as any).state.purgeQueue as Array<Record<string, unknown>>);
  assert.equal(q.length, 1, 'the earlier request for the peer is replaced');
  assert.deepEqual([q[0]!.peer, q[0]!.msgIds], ['b:h', ['m1', 'm2']]);
  assert.equal(wipes.length, 1);
  await page.close();
});

test('the header shows the picture of the list, a local override first', T, async () => {
  const page = await pageWithPeer();
  const src = await page.evaluate((data) => {
    const w = window as any;
    w.state.avatarOverrides['b:h'] = { mime: 'image/png', data };
    // The override is written straight into the state while b:h is open, so leaving the chat and
    // coming back gives the header a fresh draw.
    w.selectConv('c:h');
    w.selectConv('b:h');
    return (document.querySelector('#chatAva img') as HTMLImageElement | null)?.getAttribute('src') ?? null;
  }, PNG);
  assert.equal(src, `data:image/png;base64,${PNG}`);
  const refused = await page.evaluate(() => {
    const w = window as any;
    // This contact's PNG was on the header of this same page a moment ago, so the check also fails
    // if the old image lingers.
    w.state.avatarOverrides['b:h'] = { mime: 'text/html', data: 'PHNjcmlwdD4=' };
    w.selectConv('c:h');
    w.selectConv('b:h');
    return !!document.querySelector('#chatAva img');
  });
  assert.equal(refused, false, 'a picture of a type the list refuses is not shown');
  await page.close();
});
