// The feed's rows paint inside themselves on the main page in real Chromium:
// every row keeps the place and size it has without that, and what a row draws
// just outside its box (the selection check) still shows and takes the pointer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
const DAY = 86_400_000;
const BASE = new Date(2026, 8, 5, 12, 0).getTime();
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A group of 40 lines (runs of three, a day change, long and short texts), the group open, four messages selected. */
async function openFeed(): Promise<Page> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 900, height: 700 });
  await page.evaluate(([base, day]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'g' });
    const c = w.state.conversations.get('!g:h');
    for (let i = 0; i < 40; i++) {
      const own = Math.floor(i / 3) % 3 === 2;
      const text = i % 7 === 0 ? 'a long line '.repeat(30) : 'line ' + i;
      c.messages.push({ msgId: 'm' + i, at: base + i * 1000 + (i >= 30 ? day : 0), text, ...(own ? { own: true, status: 'read' } : { from: i % 2 ? 'b:h' : 'c:h' }) });
    }
    w.selectConv('!g:h');
    // opening a chat ends a selection: it starts in the open one
    for (const id of ['m5', 'm12', 'm20', 'm33']) w.state.selected.add(id);
    w.renderMessages();
  }, [BASE, DAY] as const);
  await frames(page);
  return page;
}

test('rows paint inside themselves: each keeps its place and size, and the selection check outside its box still shows and takes the pointer', T, async () => {
  const page = await openFeed();
  const geometry = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#kvFeed > *')].map((r) => [r.dataset.msgId ?? r.className, r.offsetTop, r.offsetHeight, r.offsetWidth]));
  const contained = await geometry();
  assert.ok(contained.length >= 40, `rows drawn: ${contained.length}`);
  // (the rule is there to be left out below)
  assert.match(await page.evaluate(() => getComputedStyle(document.querySelector('#kvFeed .msg-row')!).contain), /paint/);
  // the same feed with the rows' paint left free
  const free = await page.addStyleTag({ content: '.kv-feed .msg-row { contain: none !important; }' });
  assert.deepEqual(await geometry(), contained);
  await free.evaluate((el) => (el as Element).remove());
  assert.deepEqual(await geometry(), contained);

  // the check sits a few px left of its row: that strip is hit as the check, not as the feed behind it
  const hit = await page.evaluate(() => {
    const checks = [...document.querySelectorAll<HTMLElement>('#kvFeed .msg-row.selected .sel-check')];
    return checks.map((el) => {
      el.closest('.msg-row')!.scrollIntoView({ block: 'center' });
      const b = el.getBoundingClientRect();
      const row = el.closest('.msg-row')!.getBoundingClientRect();
      const x = b.left + 1;
      return { outside: x < row.left, same: document.elementFromPoint(x, b.top + b.height / 2) === el };
    });
  });
  assert.equal(hit.length, 4, 'the checks of the selected messages');
  assert.deepEqual(hit.filter((h) => !h.outside || !h.same), []);
  await page.close();
});
