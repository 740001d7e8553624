// The in-chat search on the main page in real Chromium: the counter and its
// steps, blanks, links counted but not marked, "<", a file found by its name,
// marks on the visible text, the match in the middle of the feed with the
// feed's window moved to it (never the whole list drawn), another
// chat closing the search, a query holding markup, and the bar's accessibility.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  // The optional calls let the teardown run even when the setup failed before one of the two was
  // assigned.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * A fixed local noon keeps the 1000 lines, one second apart, within a single day: the last falls
 * at 12:16:39.
 */
const BASE = new Date(2026, 8, 5, 12, 0).getTime();

/** A page with a direct chat b:h of 1000 lines, where lines 20, 220, 420, 620 and 820 hold "needle". */
async function pageWith(): Promise<Page> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 900, height: 640 });
  // The callback runs inside the page and cannot see this module's variables, so the base time is
  // handed over as an argument.
  await page.evaluate((base) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    w.ensureConv('c:h', { type: 'direct', peer: 'c:h' });
    const c = w.state.conversations.get('b:h');
    for (let i = 0; i < 1000; i++) {
      // The capital N makes the lower-case queries below depend on matching that ignores case.
      const text = i % 200 === 20 ? `the Needle number ${i}` : `line ${i}`;
      c.messages.push({ msgId: `m${i}`, at: base + i * 1000, from: 'b:h', text });
    }
    // This system line is the newest entry and holds the word, so counting it would turn 5/5 into
    // 6/6.
    c.messages.push({ msgId: 'sys', at: base + 3_000_000, system: true, text: 'needle joined' });
    w.ensureConv('d:h', { type: 'direct', peer: 'd:h' });
    const d = w.state.conversations.get('d:h');
    // These become d0 to d4 by position, and the tests below refer to them by those ids.
    const extra = [
      { text: "it's 39 & more" },
      { text: 'a < b and <b>not bold</b>' },
      { text: 'see https://example.org/needle now' },
      { text: '', attachment: { filename: 'Needle-report.pdf', size: 10, mime: 'application/pdf', mediaId: 'md1' } },
      { text: 'tail line' },
    ];
    extra.forEach((m, i) => d.messages.push({ msgId: `d${i}`, at: base + i * 1000, from: 'd:h', ...m }));
    w.selectConv('b:h');
  }, BASE);
  return page;
}

async function search(page: Page, q: string): Promise<void> {
  // Filling the field only starts the search; the wait holds until the page's state carries this
  // exact query, spaces included. Callers then read the counter and the hit without polling, so
  // both must be ready by the time that state changes.
  await page.fill('#csInput', q);
  await page.waitForFunction((q) => (window as any).kvChatSearch.cs.q === q, q, { timeout: 10_000 });
}
const count = (page: Page) => page.evaluate(() => document.getElementById('csCount')!.textContent);
/**
 * The highlight class sits on the bubble, while the id is on the row around it, so the lookup
 * climbs one level; null means no match is highlighted.
 */
const hitId = (page: Page) => page.evaluate(() => document.querySelector('.bubble.search-hit')?.closest<HTMLElement>('.msg-row')?.dataset.msgId ?? null);

describe('in-chat search', () => {
  test('five matches: 5/5 on the newest, Enter 4/5, Shift+Enter wraps to 1/5, the match in the middle of the feed', T, async () => {
    const page = await pageWith();
    await page.click('#chatSearchBtn');
    await page.waitForFunction(() => document.activeElement?.id === 'csInput', null, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => document.getElementById('chatSearchBar')!.hidden), false);
    await search(page, 'needle');
    assert.equal(await count(page), '5/5');
    assert.equal(await hitId(page), 'm820');
    // The feed draws a window around the match, never the whole list.
    const drawn = () => page.evaluate(() => document.querySelectorAll('#kvMessages .msg-row').length);
    assert.ok((await drawn()) <= 400, String(await drawn()));
    // The first match lies 800 rows above the current one, so its absence shows that the window
    // did not stretch to cover all the hits.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#kvMessages [data-msg-id="m20"]').length), 0);
    // One mark is enough because the nearest other match, m620, is 200 rows away and outside the
    // drawn window.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#kvMessages mark.cs-mark').length), 1);
    // a redraw for a new message keeps the highlight on the current match; the message comes once the
    // draw around the match has drawn the rest of its window (two frames on), which reaches the newest row
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    await page.evaluate(() => (window as any).pushMessage('b:h', { msgId: 'late', from: 'b:h', at: Date.now(), text: 'late' }));
    await page.waitForFunction(() => !!document.querySelector('[data-msg-id="late"]'), null, { timeout: 10_000 });
    assert.equal(await hitId(page), 'm820');
    await page.press('#csInput', 'Enter');
    await settlesTo('count(page)', () => count(page), '4/5');
    await settlesTo('hitId(page)', () => hitId(page), 'm620');
    await page.press('#csInput', 'Shift+Enter');
    // Two steps later from 4/5 pass through 5/5 and wrap to 1/5, which moves the window from the
    // newest match to the oldest.
    await page.press('#csInput', 'Shift+Enter');
    await settlesTo('count(page)', () => count(page), '1/5');
    await settlesTo('hitId(page)', () => hitId(page), 'm20');
    assert.ok((await drawn()) <= 400, String(await drawn()));
    assert.equal(await page.evaluate(() => document.querySelector('[data-msg-id="m20"] mark.cs-mark')!.textContent), 'Needle');
    // The bar's buttons must step the same way as the keys: Later goes from 1/5 to 2/5, Earlier
    // back to 1/5.
    await page.click('button[title="Later"]');
    await settlesTo('count(page)', () => count(page), '2/5');
    await page.click('button[title="Earlier"]');
    await settlesTo('count(page)', () => count(page), '1/5');
    // The smooth scroll ends with the hit's middle at the feed's middle.
    await page.waitForFunction(() => {
      // Both middles are measured in the viewport, and under 3 px apart counts as centred. Twenty
      // rows of at least 28 px lie above m20, about 560 px, so the feed has room to scroll it to
      // the middle.
      const f = document.getElementById('kvMessages')!.getBoundingClientRect();
      const b = document.querySelector('.bubble.search-hit')!.closest('.msg-row')!.getBoundingClientRect();
      return Math.abs((b.top + b.bottom) / 2 - (f.top + f.bottom) / 2) < 3;
    }, null, { timeout: 10_000 });
    await page.close();
  });

  test('the first draw around a match shows the rows about it at once and the rest of the window after that frame, the match held in place', T, async () => {
    const page = await pageWith();
    await page.click('#chatSearchBtn');
    // the run itself, read before any frame: the rows drawn at once, the match's place
    const first = await page.evaluate(() => {
      const w = window as any;
      // Setting the value from script fires no input event, so the run is called by hand. Run and
      // measurements share one synchronous callback, which leaves no frame in between for the rest
      // of the window to be drawn.
      (document.getElementById('csInput') as HTMLInputElement).value = 'needle';
      w.kvChatSearch.chatSearchRun();
      const feed = document.getElementById('kvMessages')!;
      const ids = [...feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')].map((r) => r.dataset.msgId!);
      // The offset is taken from the feed's own top, so it can be compared with the later reading
      // even if the feed itself shifts on the page.
      const hit = document.querySelector('.bubble.search-hit')!.getBoundingClientRect().top - feed.getBoundingClientRect().top;
      return { ids, hit, count: document.getElementById('csCount')!.textContent };
    });
    assert.equal(first.count, '5/5');
    // A missing match gives -1 here and fails the check that follows.
    const at = first.ids.indexOf('m820');
    // a screenful each side of the match (640 px at 28 px a row at least), not the window's 150 rows
    assert.ok(at >= 20 && first.ids.length - at >= 20 && first.ids.length < 80, JSON.stringify(first.ids));
    // Reaching 150 rows is the sign that the later draw has happened; measuring earlier would only
    // compare the first draw with itself.
    await page.waitForFunction(() => document.querySelectorAll('#kvMessages .msg-row[data-msg-id]').length >= 150, null, { timeout: 20_000 });
    const whole = await page.evaluate(() => {
      const feed = document.getElementById('kvMessages')!;
      const hit = document.querySelector('.bubble.search-hit');
      return { hit: hit ? hit.getBoundingClientRect().top - feed.getBoundingClientRect().top : null, id: hit?.closest<HTMLElement>('.msg-row')?.dataset.msgId, rows: feed.querySelectorAll('.msg-row[data-msg-id]').length };
    });
    assert.equal(whole.id, 'm820');
    // Rows added above the match push it down unless the scroll position is corrected by their
    // height; 2 px is the room left for rounding.
    assert.ok(Math.abs(whole.hit! - first.hit) <= 2, `the match moved from ${first.hit} to ${whole.hit}`);
    assert.ok(whole.rows <= 400, String(whole.rows));
    await page.close();
  });

  test('blanks, a link, "<", a file by its name, and marks that keep entities whole', T, async () => {
    const page = await pageWith();
    await page.evaluate(() => (window as any).selectConv('d:h'));
    await page.click('#chatSearchBtn');
    await search(page, '   ');
    assert.equal(await count(page), '');
    assert.equal(await page.evaluate(() => document.querySelectorAll('mark.cs-mark').length), 0);
    await search(page, 'needle');
    // The two matches are the link in d2 and the file name in d3, and the file is the newer one,
    // so the search starts there.
    assert.equal(await count(page), '2/2');
    assert.equal(await hitId(page), 'd3');
    // Matches are counted on the message's text and file name, but neither a link nor a file name
    // gets a mark, so 2/2 goes with zero marks.
    assert.equal(await page.evaluate(() => document.querySelectorAll('mark.cs-mark').length), 0);
    assert.equal(await page.evaluate(() => document.querySelector('[data-msg-id="d3"] .file-name')!.textContent), 'Needle-report.pdf');
    await page.press('#csInput', 'Enter');
    await settlesTo('hitId(page)', () => hitId(page), 'd2');
    await search(page, '<');
    // The counter counts messages, not occurrences: d1 holds "<" three times and still gives 1/1,
    // with three marks.
    assert.equal(await count(page), '1/1');
    const lt = await page.evaluate(() => {
      const t = document.querySelector('[data-msg-id="d1"] .msg-text')!;
      // Counting b elements shows that the typed tags stayed text after the marks were put in.
      return { text: t.textContent, marks: [...t.querySelectorAll('mark')].map((m) => m.textContent), tags: t.querySelectorAll('b').length };
    });
    assert.deepEqual(lt, { text: 'a < b and <b>not bold</b>', marks: ['<', '<', '<'], tags: 0 });
    // For "s" the newest match is the link message d2, not d0, so the mark expected in d0 also
    // shows that matches other than the current one are marked. In "it's" the apostrophe is an
    // entity in the source, and the compared text must come out whole.
    for (const [q, marks] of [['39', ['39']], ['s', ['s']], ['&', ['&']]] as const) {
      await search(page, q);
      const got = await page.evaluate(() => {
        const t = document.querySelector('[data-msg-id="d0"] .msg-text')!;
        return { text: t.textContent, marks: [...t.querySelectorAll('mark')].map((m) => m.textContent) };
      });
      assert.deepEqual(got, { text: "it's 39 & more", marks: [...marks] }, q);
    }
    await page.close();
  });

  test('a query holding markup stays text; another chat closes the search and empties the field', T, async () => {
    const page = await pageWith();
    await page.click('#chatSearchBtn');
    await search(page, '<img src=x onerror="window.__pwned=1">');
    assert.equal(await count(page), '0');
    // Had the query been inserted as markup, the image's failed load would have set this flag;
    // null means it was never set.
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
    await search(page, 'needle');
    // The check runs with the bar open and a match highlighted, so the field, the counter and the
    // marks are all on the page.
    assert.deepEqual(await axeCheck(page), []);
    // Switching chats must reset the bar, the field, the counter and the open flag together, since
    // the next reading takes all four at once without polling.
    await page.evaluate(() => (window as any).selectConv('c:h'));
    const st = await page.evaluate(() => ({
      hidden: document.getElementById('chatSearchBar')!.hidden,
      value: (document.getElementById('csInput') as HTMLInputElement).value,
      count: document.getElementById('csCount')!.textContent,
      open: (window as any).kvChatSearch.cs.open,
    }));
    assert.deepEqual(st, { hidden: true, value: '', count: '', open: false });
    await page.evaluate(() => (window as any).selectConv('b:h'));
    // Back in the chat that was searched, its redrawn rows must carry nothing over from the closed
    // search.
    assert.equal(await page.evaluate(() => document.querySelectorAll('mark.cs-mark, .bubble.search-hit').length), 0);
    await page.click('#chatSearchBtn');
    await page.press('#csInput', 'Escape');
    // Escape is the other way to close the bar, tried here on a freshly reopened search with an
    // empty field.
    await settlesTo('page.evaluate(() => document.getElementById(chatS', () => page.evaluate(() => document.getElementById('chatSearchBar')!.hidden), true);
    await page.close();
  });
});
