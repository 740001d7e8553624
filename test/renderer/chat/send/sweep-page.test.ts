// The delivery sweep on the main page in real Chromium: the device counts it
// brings for the open chat's messages are set in their rows where they stand,
// as the whole draw would draw them, without drawing the feed again; a row
// that cannot take them in place has the feed drawn whole.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
let answer: (a: { msgIds?: string[] }) => unknown = () => ({ devices: [], gaps: {} });

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('delivery-gaps' as never, ((a: { msgIds?: string[] }) => answer(a)) as never);
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/** b:h: 60 lines sent in the last hour, the peer's and own in turns of three; own ones on the server. */
async function openChat(extra = ''): Promise<Page> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 900, height: 600 });
  await page.evaluate((extra) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    const c = w.state.conversations.get('b:h');
    const base = Date.now() - 3_600_000;
    for (let i = 0; i < 60; i++) {
      const own = Math.floor(i / 3) % 2 === 1;
      c.messages.push({ msgId: 'm' + i, at: base + i * 1000, text: 'line ' + i, ...(own ? { own: true, status: 'server' } : { from: 'b:h' }) });
    }
    new Function('c', extra)(c);
    w.selectConv('b:h');
  }, extra);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

/** One sweep in the page: how many rows kept their element, whether the focus stayed, and whether the feed equals a whole draw. */
async function sweepOnce(page: Page): Promise<{ kept: number; rows: number; focus: boolean; same: boolean; counter: string }> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const sel = '#kvFeed .msg-row';
    const before = new Set(document.querySelectorAll<HTMLElement>(sel));
    const text = document.querySelector<HTMLElement>('#kvFeed .msg-row[data-msg-id="m58"] .msg-text')!;
    text.tabIndex = -1;
    text.focus();
    await w.kvSend.sweep.sweepDelivery();
    const now = [...document.querySelectorAll<HTMLElement>(sel)];
    const focus = document.activeElement === text;
    text.removeAttribute('tabindex');
    const drawn = document.getElementById('kvFeed')!.innerHTML;
    w.renderMessages();
    const counter = document.querySelector('#kvFeed .msg-row[data-msg-id="m58"] .devtag')?.textContent?.match(/\d+\/\d+/)?.[0] ?? '';
    return { kept: now.filter((r) => before.has(r)).length, rows: now.length, focus, same: drawn === document.getElementById('kvFeed')!.innerHTML, counter };
  });
}

describe('delivery sweep in the open chat', () => {
  test('the devices counted for the drawn own rows show where the rows stand, as the whole draw draws them', T, async () => {
    const asked: string[][] = [];
    answer = (a) => {
      const ids = a.msgIds ?? [];
      asked.push(ids);
      // one of two devices has each; then, a sweep later, both
      const done = asked.length === 1 ? 1 : 2;
      return { devices: ['d1', 'd2'], gaps: Object.fromEntries(ids.map((id) => [id, []])), progress: Object.fromEntries(ids.map((id) => [id, { total: 2, done, legacy: 0, complete: done === 2 }])) };
    };
    const page = await openChat();
    const first = await sweepOnce(page);
    assert.ok(asked[0]!.includes('m58') && asked[0]!.length === 30, `asked for every own line (${asked[0]!.length})`);
    assert.deepEqual(first, { kept: first.rows, rows: first.rows, focus: true, same: true, counter: '1/2' });
    // ticks and the counter go once every device has it; the messages are still asked for once the minute is over
    await page.evaluate(() => { for (const m of (window as any).state.conversations.get('b:h').messages) if (m.own) m._ackPollAt = 0; });
    const second = await sweepOnce(page);
    assert.deepEqual(second, { kept: second.rows, rows: second.rows, focus: true, same: true, counter: '' });
    await page.close();
  });

  test('in a long chat the messages outside the drawn window take their counts without drawing the feed', T, async () => {
    answer = (a) => ({ devices: ['d1', 'd2'], gaps: Object.fromEntries((a.msgIds ?? []).map((id) => [id, []])), progress: Object.fromEntries((a.msgIds ?? []).map((id) => [id, { total: 2, done: 1, legacy: 0, complete: false }])) });
    // 600 older own lines before the 60
    const page = await openChat(`const base = Date.now() - 7_200_000; c.messages.unshift(...Array.from({ length: 600 }, (_, i) => ({ msgId: 'o' + i, at: base + i, text: 'older ' + i, own: true, status: 'server' })));`);
    const from = await page.evaluate(() => (window as any).state.conversations.get('b:h').viewFrom as number);
    assert.ok(from > 0, `the window starts after the first message (${from})`);
    const r = await sweepOnce(page);
    assert.deepEqual(r, { kept: r.rows, rows: r.rows, focus: true, same: true, counter: '1/2' });
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages[0]._devDone), 1);
    await page.close();
  });

  test('a changed row that cannot take its marks in place has the feed drawn whole', T, async () => {
    answer = (a) => ({ devices: ['d1', 'd2'], gaps: Object.fromEntries((a.msgIds ?? []).map((id) => [id, []])), progress: Object.fromEntries((a.msgIds ?? []).map((id) => [id, { total: 2, done: 1, legacy: 0, complete: false }])) });
    // a file's row has its picture or player mounted
    const page = await openChat(`c.messages[57].text = ''; c.messages[57].attachment = { filename: 'a.pdf', size: 10, mime: 'application/pdf', mediaId: 'x' };`);
    const r = await sweepOnce(page);
    assert.equal(r.kept, 0);
    assert.equal(r.same, true);
    assert.equal(r.counter, '1/2');
    await page.close();
  });
});
