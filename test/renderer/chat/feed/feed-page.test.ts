// The feed on the main page in real Chromium: day separators in both
// languages, where opening puts the feed, keeping the place across redraws,
// the bottom after an own send, author runs and the avatar column, albums of
// one author, uploads, system lines, gifts, file rows, a row that throws, one
// draw per frame, Favourites' filter, and peer text that stays text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo, until } from '../../../support/until.ts';
import { VIEW_STEP } from '../../../../src/renderer/chat/feed/view-window.ts';

const T = { timeout: 60_000 };
/**
 * If this were inserted as markup, the leading quote and bracket would close an attribute and its
 * tag, and the broken image would run its handler and set __pwned. As text it is only odd
 * characters.
 */
const HOSTILE = '"><img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Filled by every page of this file, so a test that counts lines has to empty it first.
 */
const logs: string[] = [];

// One browser and one server serve all the tests; each test opens and closes its own pages, so
// state in a page does not carry over between tests.
before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('log-line' as never, ((line: unknown) => { logs.push(String(line)); return true; }) as never);
}, { timeout: 60_000 });
after(async () => {
  // The optional calls matter when the setup failed half way: server may then be unset, and the
  // browser must still be closed.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const DAY = 86_400_000;
/**
 * Months count from 0, so 8 is September. Noon local time leaves room to add seconds or minutes to
 * a message without crossing midnight and gaining a day separator.
 */
const BASE = new Date(2026, 8, 5, 12, 0).getTime();

/** A page whose chats are filled by `fill` in the page (with `w` the window). */
async function pageWith(fill: string, lang: 'en' | 'ru' = 'en'): Promise<Page> {
  const page = await server.open(browser);
  // Pixel positions and the number of rows that fit depend on the window, so its size is fixed
  // before any chat is opened.
  await page.setViewportSize({ width: 900, height: 600 });
  // The callback runs in the page and cannot see variables of this process, so everything it needs
  // is passed in as an argument.
  await page.evaluate(([fill, lang, base]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = lang;
    w.BASE = base;
    // Appends n messages to a chat, one second apart, with ids such as b:h-0. The result of f is
    // spread last, so it can override the time, text or sender or add fields.
    w.mk = (chat: string, n: number, f: (i: number) => Record<string, unknown>) => {
      const c = w.state.conversations.get(chat);
      for (let i = 0; i < n; i++) c.messages.push({ msgId: `${chat}-${i}`, at: (base as number) + i * 1000, text: `line ${i}`, from: 'b:h', ...f(i) });
    };
    // The signed-in user is a:h, so the chat under that id is Favourites.
    w.ensureConv('a:h', { fav: true, type: 'direct', peer: 'a:h' });
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G' });
    // The fill is source text compiled in the page. That lets a test build things there that could
    // not be passed as an argument, such as a getter that throws, but values from this process
    // must be written into the text beforehand.
    new Function('w', fill)(w);
  }, [fill, lang, BASE] as const);
  return page;
}

/**
 * Waits for two animation frames: the outer callback may run before a draw queued for the same
 * frame, while the inner one runs a frame later, when that draw is done.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('feed', () => {
  test('day separators in both languages', T, async () => {
    for (const [lang, want] of [['en', ['September 5, 2026', 'September 6, 2026']], ['ru', ['5 сентября 2026', '6 сентября 2026']]] as const) {
      // Messages 0 and 1 fall on the first day and 2 and 3 on the next, so four messages must give
      // two separators. Adding i keeps their times distinct.
      const page = await pageWith(`w.mk('b:h', 4, (i) => ({ at: w.BASE + (i < 2 ? 0 : ${DAY}) + i }));`, lang);
      const got = await page.evaluate(() => { (window as any).selectConv('b:h'); return [...document.querySelectorAll('#kvMessages .day-sep')].map((e) => e.textContent); });
      assert.deepEqual(got, want);
      await page.close();
    }
  });

  test('opening: the separator 6 px under the top, a saved message 8 px, else the bottom', T, async () => {
    const page = await pageWith(`w.mk('b:h', 120, () => ({})); const c = w.state.conversations.get('b:h'); c.unread = 30;`);
    const sep = await page.evaluate(() => {
      (window as any).selectConv('b:h');
      const f = document.getElementById('kvMessages')!;
      return Math.round(document.getElementById('unreadSep')!.getBoundingClientRect().top - f.getBoundingClientRect().top);
    });
    assert.equal(sep, 6);
    const saved = await page.evaluate(() => {
      const w = window as any;
      const c = w.state.conversations.get('b:h');
      // The unread count has to be cleared first, or opening would again go to the separator and
      // not to the saved message.
      c.unread = 0;
      w.state.anchors['b:h'] = 'b:h-40';
      // Going to another chat and back makes this a new opening, which is when the saved place is
      // applied.
      w.selectConv('!g:h');
      w.selectConv('b:h');
      const f = document.getElementById('kvMessages')!;
      const row = f.querySelector('[data-msg-id="b:h-40"]')!;
      return Math.round(row.getBoundingClientRect().top - f.getBoundingClientRect().top);
    });
    assert.equal(saved, 8);
    const bottom = await page.evaluate(() => {
      const w = window as any;
      // The value "end" stands for the bottom of the feed in place of a message id.
      w.state.anchors['b:h'] = 'end';
      w.selectConv('!g:h');
      w.selectConv('b:h');
      const f = document.getElementById('kvMessages')!;
      return f.scrollHeight - f.scrollTop - f.clientHeight;
    });
    // One pixel of slack, because scrollTop can be fractional while the heights are rounded.
    assert.ok(bottom <= 1, String(bottom));
    await page.close();
  });

  test('a fresh open at the bottom draws a screenful that fills the feed first, the rest of the window on a later frame', T, async () => {
    // the interface scale zooms the page: at half size the window holds twice the rows
    for (const size of [{ width: 900, height: 600, zoom: 1 }, { width: 1100, height: 1400, zoom: 1 }, { width: 1100, height: 2000, zoom: 0.5 }]) {
      // A new page for each size, so row heights measured in one case cannot influence the first
      // draw of the next.
      const page = await pageWith(`w.mk('b:h', 400, () => ({}));`);
      await page.setViewportSize(size);
      await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, size.zoom);
      // topGap is the distance from the feed's top edge to the first drawn row, so zero or less
      // means no blank space above the rows. toEnd is how far the feed is from its bottom.
      const rowsNow = () => page.evaluate(() => {
        const f = document.getElementById('kvMessages')!;
        const rows = [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')];
        return { n: rows.length, topGap: rows[0]!.getBoundingClientRect().top - f.getBoundingClientRect().top, last: rows[rows.length - 1]!.dataset.msgId, toEnd: f.scrollHeight - f.scrollTop - f.clientHeight };
      });
      await page.evaluate(() => (window as any).selectConv('b:h'));
      // This is a separate call into the page, so a frame may pass after the opening. The checks
      // below therefore hold for a first screenful as well as for the whole window.
      const first = await rowsNow();
      const label = `${size.height} px high at zoom ${size.zoom}`;
      assert.ok(first.topGap <= 0, `${label}: the first rows reach above the feed's top (${first.topGap} px)`);
      assert.equal(first.last, 'b:h-399', label);
      assert.ok(first.toEnd <= 1, label);
      // the whole window follows (at once when a screenful is most of it)
      await page.waitForFunction((n) => document.querySelectorAll('#kvMessages .msg-row[data-msg-id]').length >= n, VIEW_STEP, { timeout: 20_000, polling: 'raf' });
      // The wait above accepts any count from VIEW_STEP up, so that the exact comparison below can
      // catch a window that grew too far.
      const whole = await rowsNow();
      // a first screen short of the feed leaves it at its top, which grows the window upward
      assert.equal(whole.n, VIEW_STEP, `${label}: the window did not grow`);
      assert.equal(whole.last, 'b:h-399', label);
      assert.ok(whole.toEnd <= 1, `${label}: still at the bottom`);
      await page.close();
    }
  });

  test('later opens count the first screen over the measured feed and rows; rows shorter than measured have the window drawn whole at once', T, async () => {
    // This is an expression in source form, to be placed in the fill and evaluated in the page,
    // where it gives a text long enough to wrap over many lines.
    const tall = "'Длинная строка, что переносится в ленте много раз. '.repeat(12)";
    const page = await pageWith(`w.ensureConv('c:h', { type: 'direct', peer: 'c:h' }); w.ensureConv('t:h', { type: 'direct', peer: 't:h' });
      w.mk('b:h', 400, () => ({})); w.mk('c:h', 400, (i) => ({ seq: i + 1 })); w.mk('t:h', 400, () => ({ text: ${tall} }));`);
    // a fresh open of each chat, read before any frame
    const open = (id: string) => page.evaluate((id) => {
      const w = window as any;
      // Clearing the active chat first makes each call a fresh open, whichever chat was shown
      // before.
      w.clearActiveConv();
      w.selectConv(id);
      const f = document.getElementById('kvMessages')!;
      const rows = [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')];
      const ranges = w.state.conversations.get(id).histRanges;
      return { n: rows.length, topGap: rows[0]!.getBoundingClientRect().top - f.getBoundingClientRect().top, last: rows[rows.length - 1]!.dataset.msgId, toEnd: f.scrollHeight - f.scrollTop - f.clientHeight, ranges: ranges === undefined ? null : JSON.stringify(ranges) };
    }, id);
    const rangesOfChat = (id: string) => page.evaluate((id) => JSON.stringify((window as any).state.conversations.get(id).histRanges ?? null), id);
    // Waits for an exact row count, checked on each frame, so the next open starts only after the
    // full window has been drawn.
    const whole = (n: number) => page.waitForFunction((n) => document.querySelectorAll('#kvMessages .msg-row[data-msg-id]').length === n, n, { timeout: 20_000, polling: 'raf' });
    // The first open on this page has no measured rows to go by. Its count is the yardstick for
    // the second open, which can use what this one has measured.
    const first = await open('b:h');
    await whole(VIEW_STEP);
    const second = await open('c:h');
    assert.ok(second.n < first.n, `the measured count (${second.n}) is below the window's (${first.n})`);
    assert.ok(second.topGap <= 0, `the first rows still reach above the feed's top (${second.topGap} px)`);
    assert.deepEqual([second.last, second.toEnd <= 1], ['c:h-399', true]);
    // the first screen reads none of the chat's 400 seqs; the whole window builds its loaded ranges over them
    assert.equal(second.ranges, null);
    await whole(VIEW_STEP);
    assert.equal(await rangesOfChat('c:h'), JSON.stringify({ slices: [{ from: 1, till: 400 }], atStart: false, atEnd: true }));
    // a window that has only met tall rows counts few of them; short rows then fall short of the feed and are drawn whole
    const p2 = await pageWith(`w.ensureConv('t:h', { type: 'direct', peer: 't:h' }); w.mk('b:h', 400, () => ({})); w.mk('t:h', 400, () => ({ text: ${tall} }));`);
    // Works on the second page, where no short rows have been drawn yet; the first page has
    // already measured some, which would spoil the case.
    const open2 = (id: string) => p2.evaluate((id) => {
      const w = window as any;
      w.clearActiveConv();
      w.selectConv(id);
      const f = document.getElementById('kvMessages')!;
      const rows = [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')];
      return { n: rows.length, last: rows[rows.length - 1]!.dataset.msgId, toEnd: f.scrollHeight - f.scrollTop - f.clientHeight };
    }, id);
    // a tall window: the fewest rows a first draw holds cannot fill it
    await p2.setViewportSize({ width: 900, height: 1400 });
    // The chat with tall rows must be opened and fully drawn first, so that the next open
    // estimates from tall rows only.
    await open2('t:h');
    await p2.waitForFunction((n) => document.querySelectorAll('#kvMessages .msg-row[data-msg-id]').length === n, VIEW_STEP, { timeout: 20_000, polling: 'raf' });
    const short = await open2('b:h');
    // The comparison copies the actual toEnd when it is at most 1 and expects -1 otherwise, so a
    // feed left 50 px above its bottom fails as 50 against -1.
    assert.deepEqual(short, { n: VIEW_STEP, last: 'b:h-399', toEnd: short.toEnd <= 1 ? short.toEnd : -1 });
    await p2.close();
    await page.close();
  });

  test('a new message keeps the bottom near it, the first visible row further up, and the bottom after an own send', T, async () => {
    const page = await pageWith(`w.mk('b:h', 120, () => ({}));`);
    await page.evaluate(() => (window as any).selectConv('b:h'));
    const gap = async () => page.evaluate(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight; });
    // 200 px above the bottom still counts as near it, so the next message must pull the feed
    // down.
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop = f.scrollHeight - f.clientHeight - 200; });
    await page.evaluate(() => (window as any).pushMessage('b:h', { msgId: 'n1', from: 'b:h', at: Date.now(), text: 'new' }));
    await frames(page);
    assert.ok((await gap()) <= 1);
    // Notes the first row whose lower edge is below the feed's top, that is, the topmost row at
    // least partly in view, and its offset. Both are needed to tell whether the reader's place
    // moved.
    const before = await page.evaluate(() => {
      const f = document.getElementById('kvMessages')!;
      f.scrollTop = 400;
      const top = f.getBoundingClientRect().top;
      const row = [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')].find((r) => r.getBoundingClientRect().bottom > top)!;
      return { id: row.dataset.msgId, off: row.getBoundingClientRect().top - top };
    });
    // BASE + 500 sorts between the first message at BASE and the second at BASE + 1000, so the new
    // row adds height above the visible part. Unless the scroll position is corrected by that
    // height, the noted row slides down.
    await page.evaluate(() => (window as any).pushMessage('b:h', { msgId: 'n2', from: 'b:h', at: (window as any).BASE + 500, text: 'older, merged above' }));
    await frames(page);
    const afterPos = await page.evaluate((id) => {
      const f = document.getElementById('kvMessages')!;
      return f.querySelector(`[data-msg-id="${id}"]`)!.getBoundingClientRect().top - f.getBoundingClientRect().top;
    }, before.id);
    assert.ok(Math.abs(afterPos - before.off) < 1, `${afterPos} vs ${before.off}`);
    // Far up in the feed an incoming message would leave the place alone, so reaching the bottom
    // here has to come from the own send.
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop = 100; });
    await page.evaluate(() => {
      const w = window as any;
      // stickOnSend comes before the push, so the request for the bottom is already in place when
      // the new message is drawn.
      w.stickOnSend(w.state.conversations.get('b:h'));
      w.pushMessage('b:h', { msgId: 'own1', own: true, at: Date.now(), text: 'mine' });
    });
    // the own send goes to the bottom within the next frames (a busy machine may need a few)
    await page.waitForFunction(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight <= 1; }, null, { timeout: 20_000, polling: 'raf' });
    assert.ok((await gap()) <= 1);
    await page.close();
  });

  test('author runs, the avatar column and its click, albums of one author', T, async () => {
    const page = await pageWith(`
      w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G' });
      const g = w.state.conversations.get('!g:h');
      const at = (i) => w.BASE + i * 1000;
      g.messages.push(
        { msgId: 'r1', from: 'c:h', at: at(1), text: 'one' }, { msgId: 'r2', from: 'c:h', at: at(2), text: 'two' }, { msgId: 'r3', from: 'c:h', at: at(3), text: 'three' },
        { msgId: 'o1', own: true, at: at(4), text: 'mine' }, { msgId: 'r4', from: 'c:h', at: at(5), text: 'four' },
        { msgId: 'r5', from: 'c:h', at: at(6) + ${DAY}, text: 'next day' },
        { msgId: 'p1', from: 'c:h', at: at(7) + ${DAY}, attachment: { albumId: 'A', filename: 'p1.jpg', mime: 'image/jpeg' } },
        { msgId: 'p2', from: 'c:h', at: at(8) + ${DAY}, attachment: { albumId: 'A', filename: 'p2.jpg', mime: 'image/jpeg' } },
        { msgId: 'p3', from: 'd:h', at: at(9) + ${DAY}, attachment: { albumId: 'A', filename: 'intruder.jpg', mime: 'image/jpeg' } },
      );
      // Seven unread incoming messages: the separator stands above r2.
      g.unread = 7;`);
    const got = await page.evaluate(() => {
      (window as any).selectConv('!g:h');
      const rows = [...document.querySelectorAll<HTMLElement>('#kvMessages .msg-row')];
      // Each row is reduced to its id, its place in an author run, the number of name labels, and
      // the number of file names, album cells and image bubbles in it.
      return rows.map((r) => [r.dataset.msgId, r.classList.contains('run-next') ? 'next' : r.classList.contains('run-first') ? 'first' : '-', r.querySelectorAll('.who, .msg-who').length, r.querySelectorAll('.file-name, .alb-cell, .bubble.image').length]);
    });
    // r2 starts a run although r1 has the same author, because the unread separator stands between
    // them; r3 continues it. The own o1 breaks the run before r4, and the new day breaks it before
    // r5. p1 holds two cells because p2 was joined into it and has no row, while p3 has the same
    // album id but another author and stays apart.
    assert.deepEqual(got, [
      ['r1', 'first', 1, 0], ['r2', 'first', 1, 0], ['r3', 'next', 0, 0], ['o1', '-', 0, 0], ['r4', 'first', 1, 0],
      ['r5', 'first', 1, 0], ['p1', 'next', 0, 2], ['p3', 'first', 1, 1],
    ]);
    // Mouse coordinates refer to the window, so r1 has to be scrolled into view before its box is
    // used for a click.
    await page.evaluate(() => { document.getElementById('kvMessages')!.scrollTop = 0; });
    const box = await page.locator('[data-msg-id="r1"]').boundingBox();
    // Checks what lies 10 px inside the row's corner before clicking. The row itself must be hit
    // and not a child element, so the click handler has to recognise the avatar column by
    // position.
    const hit = await page.evaluate(([x, y]) => { const e = document.elementFromPoint(x!, y!) as HTMLElement; return e.className + '|' + (e.dataset.msgId ?? ''); }, [box!.x + 10, box!.y + 10]);
    assert.equal(hit, 'msg-row other has-ava run-first selectable kv-msg|r1');
    await page.mouse.click(box!.x + 10, box!.y + 10);
    // The click opens the direct chat with the author of r1, a chat this test never created.
    await page.waitForFunction(() => (window as any).state.activeId === 'c:h', null, { timeout: 20_000 });
    await page.close();
  });

  test('upload ring, system line ✕, gift bubble, file row controls, a row that throws', T, async () => {
    // The array is shared with the earlier tests, so their lines must not be counted here.
    logs.length = 0;
    // One message for each kind of row. The last one has a getter that throws when tlOpened is
    // read, which makes drawing that single row fail while the rest must still appear.
    const page = await pageWith(`w.mk('b:h', 1, () => ({}));
      const c = w.state.conversations.get('b:h');
      const at = w.BASE + 5000;
      c.messages.push(
        { uploading: true, uploadId: 'u1', filename: 'big.zip', percent: 25, mine: true, at },
        { system: true, msgId: 's1', text: 'key changed', at: at + 1 },
        { msgId: 'g1', from: 'b:h', at: at + 2, gift: { name: 'Мишка', nameEn: 'Bear', msg: 'for you', price: 5 } },
        { msgId: 'f1', from: 'b:h', at: at + 3, attachment: { filename: 'a.pdf', size: 2048 } },
        { msgId: 'f2', from: 'b:h', at: at + 4, attachment: { filename: 'b.pdf', size: 10 }, dlPath: '/c/b.pdf' },
        { msgId: 'f3', from: 'b:h', at: at + 5, attachment: { filename: 'c.pdf' }, dlActive: true, dlPercent: 50 },
        { msgId: 'bad', from: 'b:h', at: at + 6, text: 'plain after all', tl: { u: 1 }, get tlOpened() { throw new Error('boom'); } },
      );`);
    const got = await page.evaluate(() => {
      (window as any).selectConv('b:h');
      const f = document.getElementById('kvMessages')!;
      const ring = f.querySelector('.upload .ring-fg')!;
      return {
        dash: ring.getAttribute('stroke-dashoffset'), up: f.querySelector('.up-line')!.textContent, upX: f.querySelector('.up-x')!.getAttribute('title'),
        gift: f.querySelector('[data-msg-id="g1"]')!.textContent!.replace(/\s+/g, ' ').trim(),
        ctl: ['f1', 'f2', 'f3'].map((id) => f.querySelector(`[data-msg-id="${id}"] .file-ctl`)!.textContent + '|' + (f.querySelector(`[data-msg-id="${id}"] [data-act^="dl"]`)?.getAttribute('title') ?? '')),
        sizes: ['f1', 'f2'].map((id) => f.querySelector(`[data-msg-id="${id}"] .file-size`)!.textContent),
        bad: f.querySelector('[data-msg-id="bad"]')!.textContent,
      };
    });
    // The circle has radius 16 and so a length of about 100.5. At 25 % the remaining 75 % stays
    // undrawn, which gives an offset of 75.4.
    assert.equal(got.dash, (2 * Math.PI * 16 * 0.75).toFixed(1));
    assert.equal(got.up, 'Uploading… 25%');
    assert.equal(got.upX, 'Cancel');
    assert.match(got.gift, /Gift: Bear«for you»🎁 5 👻Click to open/);
    // The control depends on the state of the file: f1 has no local path and offers the download,
    // f2 has a dlPath and offers saving, and f3 is being downloaded and offers cancelling.
    assert.deepEqual(got.ctl, ['⬇|Download', '💾|Save to the computer', '✕|Cancel']);
    // 2048 bytes read as 2.0 KB, and 10 bytes stay in bytes. The cache note belongs to f2 alone,
    // the file with a local path.
    assert.deepEqual(got.sizes, ['2.0 KB', '10 B · in the cache']);
    // A row that fails falls back to its plain text, so the message can still be read.
    assert.equal(got.bad, 'plain after all');
    // the line comes over the bridge a moment after the draw
    const failed = () => logs.filter((l) => l.startsWith('[render] сообщение bad не отрисовалось: boom')).length;
    await until('the failed row is logged', () => failed() > 0, 30_000);
    assert.equal(failed(), 1);
    await page.click('[data-msg-id="s1"] .sys-x');
    // The row's ✕ has to take the system line out of the chat's messages, not only out of the
    // page, or the next draw would bring it back.
    await settlesTo('page.evaluate(() => (window as any).state.conversa', () => page.evaluate(() => (window as any).state.conversations.get('b:h').messages.some((m: any) => m.msgId === 's1')), false);
    await page.close();
  });

  test('50 messages between two frames give one draw; Favourites "All" hides filed messages and system lines', T, async () => {
    // Favourites gets one loose message, one with a folder and one system line, so only the first
    // may remain under "All".
    const page = await pageWith(`w.mk('b:h', 5, () => ({}));
      const f = w.state.conversations.get('a:h');
      f.messages.push({ msgId: 'fv1', own: true, at: w.BASE, text: 'loose' }, { msgId: 'fv2', own: true, at: w.BASE + 1, text: 'filed', folder: 'x' }, { system: true, msgId: 'fv3', text: 'sys', at: w.BASE + 2 });`);
    const draws = await page.evaluate(async () => {
      const w = window as any;
      // The chat is opened before the observer is attached, so the drawing done by the opening
      // itself is not counted.
      w.selectConv('b:h');
      let n = 0;
      const feed = document.getElementById('kvMessages')!;
      // Each draw fills the feed once, or adds the new rows below the drawn ones once.
      new MutationObserver((recs) => { n += recs.filter((r) => (r.target === feed || (r.target as HTMLElement).id === 'kvFeed') && r.addedNodes.length > 0).length; }).observe(feed, { childList: true, subtree: true });
      // All 50 pushes run in one task and no frame can come between them, so a draw for each push
      // would show up as a count far above 1.
      for (let i = 0; i < 50; i++) w.pushMessage('b:h', { msgId: 'burst' + i, from: 'b:h', at: Date.now() + i, text: 'x' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return n;
    });
    assert.equal(draws, 1);
    const ids = await page.evaluate(() => { (window as any).selectConv('a:h'); return [...document.querySelectorAll<HTMLElement>('#kvMessages .msg-row')].map((r) => r.dataset.msgId); });
    assert.deepEqual(ids, ['fv1']);
    await page.close();
  });

  test('peer text stays text: names, texts, file names, gift, system line, forward origin', T, async () => {
    const page = await pageWith(`
      const H = ${JSON.stringify(HOSTILE)};
      w.state.peerNames['e:h'] = H;
      w.state.aliases = {};
      const g = w.state.conversations.get('!g:h');
      g.messages.push(
        { msgId: 'h1', from: 'e:h', at: w.BASE, text: H },
        { msgId: 'h2', from: 'e:h', at: w.BASE + 1, attachment: { filename: H } },
        { msgId: 'h3', from: 'e:h', at: w.BASE + 2, gift: { name: H, msg: H } },
        { msgId: 'h4', system: true, at: w.BASE + 3, text: H },
        { msgId: 'h5', from: 'f:h', at: w.BASE + 4, text: 'fw', fwdFrom: 'e:h', fwdChat: { title: H } },
      );`);
    // Opens the group and looks for three separate signs of parsed markup: image elements other
    // than avatars, onerror attributes, and the flag the handler would set.
    const got = await page.evaluate(() => {
      (window as any).selectConv('!g:h');
      const f = document.getElementById('kvMessages')!;
      return { imgs: f.querySelectorAll('img:not(.msg-ava)').length, onerr: f.querySelectorAll('[onerror]').length, text: f.textContent, pwned: (window as any).__pwned ?? 0 };
    });
    assert.equal(got.imgs, 0);
    assert.equal(got.onerr, 0);
    assert.equal(got.pwned, 0);
    // Splitting gives one piece more than there are matches, so 7 matches make 8 pieces. The count
    // shows that the strings are really displayed; without it, a feed that dropped them would pass
    // the three checks above.
    assert.ok(got.text!.split(HOSTILE).length - 1 >= 7, got.text!);
    await page.close();
  });
});
