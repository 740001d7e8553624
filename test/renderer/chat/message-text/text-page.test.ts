// Message text in real Chromium: hostile text and cards stay text (no
// element runs or loads), chips and cards open what they name, and the
// drawn bubbles pass axe-core.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, pageWithBundle, type TestBrowser } from '../../../support/browser.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
const ENTRY = new URL('./page-entry.ts', import.meta.url).pathname;
/**
 * The opening quote and bracket would end a quoted attribute and its tag, so the same string tests
 * both attribute and text positions. If it were parsed as markup, the image x would fail to load
 * and its error handler would set window.__ran to 1.
 */
const HOSTILE = '"><img src=x onerror="window.__ran=1">';
const ROOM = { id: '!g:korvane.net', type: 'group', roomId: '!g:korvane.net', room: { owner: 'me:korvane.net', members: ['bob:korvane.net'] } };
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: TestBrowser;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  page = await pageWithBundle(browser, ENTRY, '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>feed</title></head><body></body></html>');
}, { timeout: 60_000 });
after(async () => { await browser?.close(); }, { timeout: 30_000 });

type Calls = Array<[string, ...unknown[]]>;
/**
 * Reading empties the page's record, because splice(0) removes what it returns. A result therefore
 * holds just the calls made since the previous read, and a test reads once after drawing to
 * discard earlier entries before it clicks.
 */
const calls = (): Promise<Calls> => page.evaluate(() => (window as unknown as { mt: { calls: Calls } }).mt.calls.splice(0));
const draw = (items: unknown[]): Promise<void> => page.evaluate((it) => (window as unknown as { mt: { draw(i: unknown): void } }).mt.draw(it), items);

describe('message text in the page', () => {
  test('peer data is text: nothing runs, no picture but the card data ones', T, async () => {
    await draw([
      { text: `[${HOSTILE}](https://a.com/${HOSTILE}) @${HOSTILE}`, msg: { mentions: [HOSTILE] }, chat: ROOM },
      { text: `**${HOSTILE}** http://a.com<b>x</b>`, chat: ROOM, preview: { url: HOSTILE, site: HOSTILE, title: HOSTILE, desc: HOSTILE, image: { mime: 'image/png', data: PNG } } },
      { text: 'v', preview: { provider: 'youtube', videoId: HOSTILE, title: HOSTILE, image: { mime: HOSTILE, data: PNG } } },
    ]);
    // An image's error event fires some time after the element is made. Reading __ran straight
    // after the draw could give 0 even if a handler was about to run.
    await page.waitForTimeout(200);
    const got = await page.evaluate(() => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? 0,
      imgs: [...document.querySelectorAll('img')].map((i) => i.getAttribute('src')!.slice(0, 22)),
      onAttrs: [...document.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')),
      bold: document.querySelector('.bubble:nth-child(2) b')?.textContent,
      link: [...document.querySelectorAll('.bubble:nth-child(2) a.lnk')].map((a) => [a.getAttribute('data-url'), a.textContent]),
      yt: document.querySelector('.lp-yt')?.getAttribute('data-yt'),
    }));
    // One picture is expected from two cards that carry PNG data: the second item names image/png,
    // while the third has a hostile type and loses its picture. The 22 characters kept from src
    // are exactly the prefix up to the comma. The bare link must end before the b tag in the text.
    assert.deepEqual(got, {
      ran: 0,
      imgs: ['data:image/png;base64,'],
      onAttrs: [],
      bold: HOSTILE,
      link: [['http://a.com', 'http://a.com']],
      yt: HOSTILE,
    });
  });

  test('chips: a member chip opens the direct chat before any other listener; the everybody and own chips do nothing', T, async () => {
    await draw([{ text: '@bob @all @me', chat: ROOM }, { text: '@bob', chat: { id: 'bob:korvane.net', type: 'direct' } }]);
    await calls();
    await page.click('.mention[data-u="*"]');
    await page.click('.mention.me:not(.all)');
    await settlesTo('calls()', () => calls(), []);
    await page.click('.mention[data-u="bob:korvane.net"]');
    const got = await calls();
    assert.deepEqual(got.map((c) => c[0]), ['ensureConv', 'renderConvList', 'selectConv']);
    assert.deepEqual(got[0]![2], { type: 'direct', peer: 'bob:korvane.net', peerId: 'bob:korvane.net', title: 'bob:korvane.net' });
    assert.equal(await page.locator('.bubble:nth-child(2) .mention').count(), 0, 'no chips in a direct chat');
    assert.deepEqual(await axeCheck(page), []);
  });

  test('links and cards reach the host', T, async () => {
    // The first address is followed by a closing bracket and a full stop. Both belong to the
    // sentence, so the click below must report the address ending in y=2.
    await draw([
      { text: 'see https://a.com/?x=1&y=2).', preview: { url: 'https://a.com/?x=1&y=2', site: 'A', title: 'Title A', desc: 'D' } },
      { text: 'clip https://youtu.be/abcdef12 and https://news.org', preview: { url: 'https://news.org', title: 'News' } },
    ]);
    await calls();
    await page.click('.bubble:nth-child(1) a.lnk');
    await page.click('.bubble:nth-child(1) .lp-card');
    await page.click('.bubble:nth-child(2) .lp-yt');
    // The text link and the card report the same address, hence two equal entries. The video has
    // no preview of its own here, as the preview describes news.org, so its title is the plain
    // word YouTube.
    assert.deepEqual(await calls(), [
      ['open-external', 'https://a.com/?x=1&y=2'],
      ['open-external', 'https://a.com/?x=1&y=2'],
      ['open-youtube', 'abcdef12', 'YouTube'],
    ]);
    assert.equal(await page.locator('.lp-card').count(), 2, 'the other address gets no card beside the video');
    assert.deepEqual(await axeCheck(page), []);
  });
});
