// Room authors' names warmed on the real main page: one profile request per
// user however often the feed is drawn, and one feed redraw for a burst of
// answers arriving within the coalescing time.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
const AUTHORS = ['ann:h', 'bob:h', 'cat:h'];
// answers arrive 20, 60 and 100 ms after their requests: one burst
const DELAYS: Record<string, number> = { 'ann:h': 20, 'bob:h': 60, 'cat:h': 100 };

let browser: TestBrowser;
let server: MainPageServer;
const asked: string[] = [];
let named = true;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('get-profile', async (arg) => {
    const id = String((arg as { userId?: unknown } | null)?.userId);
    asked.push(id);
    await new Promise((r) => setTimeout(r, DELAYS[id] ?? 0));
    return named ? { displayName: `Name of ${id}` } : {};
  });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/** Opens a group whose feed shows the three authors on a fresh page; the feed draws counted for 1.2 s. */
async function openGroup(): Promise<{ draws: number; page: import('playwright-core').Page }> {
  const p = await server.open(browser);
  await p.evaluate('globalThis.__name = (f) => f');
  await p.evaluate((authors) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'me:h' };
    const messages = Array.from({ length: 12 }, (_, i) => ({ msgId: 'm' + i, from: authors[i % authors.length], at: Date.UTC(2026, 0, 1) + i * 60_000, text: `text ${i}` }));
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G', messages });
    // every feed draw puts in a new inner box
    w.__draws = 0;
    new MutationObserver((recs) => { for (const r of recs) for (const n of r.addedNodes) if ((n as Element).id === 'kvFeed') w.__draws++; })
      .observe(document.getElementById('kvMessages')!, { childList: true });
    w.selectConv('!g:h');
  }, AUTHORS);
  await p.waitForTimeout(1200);
  return { draws: await p.evaluate(() => (window as unknown as { __draws: number }).__draws), page: p };
}

describe('warming room authors', () => {
  test('one request per user, one feed redraw for a burst of answers', T, async () => {
    // the same opening with answers that change nothing: the draws that opening makes by itself
    named = false;
    const quiet = await openGroup();
    await quiet.page.close();
    assert.deepEqual([...asked.splice(0)].sort(), AUTHORS);
    named = true;
    const { draws, page } = await openGroup();
    assert.deepEqual([...asked].sort(), AUTHORS, 'each author asked once');
    assert.equal(draws, quiet.draws + 1, 'one redraw for the burst');
    // later draws ask nobody again
    await page.evaluate(() => { (window as unknown as { selectConv(id: string): void }).selectConv('!g:h'); });
    await page.waitForTimeout(400);
    assert.equal(asked.length, 3);
    assert.match(await page.locator('#kvMessages').innerText(), /Name of bob:h/);
    await page.close();
  });
});
