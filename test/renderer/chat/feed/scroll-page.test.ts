// The held place of the feed on the main page in real Chromium: rows growing
// above the bottom or the separator, the user's own scrolling that lets go
// (and what does not), the composer growing, holding again at the end, the
// scroll buttons, the date pill, the saved anchor, an older page merged while
// reading, what read tracking measures, and footers whose tooltips stay text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../../support/until.ts';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { READ_VIEWPORT_MS } from '../../../../src/renderer/chat/read/tracker.ts';

/**
 * Longer than each wait whose limit is written in the tests (2.5 to 30 s), so a condition that
 * never comes true is reported by its own wait and not by the test's general timeout.
 */
const T = { timeout: 60_000 };
/**
 * The leading quote and bracket would end a title attribute and open an img element if the text
 * were put into HTML unescaped. Its onerror then sets window.__pwned, so a test can look for both
 * the element and the script having run.
 */
const HOSTILE = '"><img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Arguments of each history-page call in order of arrival. The list is shared by all tests of the
 * file and is never emptied, so a test may rely only on its last entries.
 */
const pages: Array<Record<string, unknown>> = [];
/** While set, history pages wait for it (a slow server). */
let gate: Promise<void> | null = null;

// One browser and one server serve all tests; each test opens and closes its own page, so page
// state does not carry over, while `pages` and `gate` do.
before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('log-line' as never, (() => true) as never);
  // per-chat pages: 60 rows of the peer below `before`, seqs 1..199 exist
  server.bridge.handle('history-page' as never, (async (a: Record<string, unknown>) => {
    // Recorded before the gate is awaited, so a request that is still held back is already in the
    // list.
    pages.push(a);
    // The gate is read once per call: a request that came before it was set does not wait, and one
    // that waits keeps its own promise even after `gate` is set back to null.
    if (gate) await gate;
    // A missing, zero or non-numeric `before` falls back to 200, one past the newest row of the
    // server.
    const before = Number(a.before) || 200;
    const rows = [];
    // `before` 200 gives seqs 140..199, and 20 gives only 1..19, as the lower end is cut at 1. The
    // row with id h1 is thus the very last one that paging back can bring.
    for (let s = Math.max(1, before - 60); s < before; s++) rows.push({ seq: s, at: BASE + s * 1000, kind: 'text', from: 'b:h', msgId: `h${s}`, text: `old ${s}` });
    // `oldest` turns true once the page reaches seq 1: for `before` 80 the test is 20 <= 1, false;
    // for 20 it is -40 <= 1, true. Paging from 200 down by the oldest row received takes four
    // calls: 200, 140, 80, 20.
    return { rows, oldest: before - 60 <= 1, newest: false, found: false, seq: 0, legacy: false };
  }) as never);
}, { timeout: 60_000 });
// The optional calls let this hook finish when the start hook failed half-way and left one of the
// two unset.
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

/**
 * Noon in the machine's own time zone (month index 8 is September). Messages lie one second per
 * seq after it, a few minutes in all, so they share one calendar day and a shift by 24 hours puts
 * them on the day before. The history handler above may use this constant because it runs only
 * after the module has loaded.
 */
const BASE = new Date(2026, 8, 5, 12, 0).getTime();

/** A page with B's chat holding `n` messages (seqs 200..), opened; `fill` runs in the page first. */
async function opened(n: number, fill = ''): Promise<Page> {
  const page = await server.open(browser);
  // A fixed size, because the tests move the mouse to fixed points and measure in pixels.
  await page.setViewportSize({ width: 900, height: 600 });
  // The function runs inside the page and sees nothing of this module, so the values it needs are
  // passed as one serialised argument.
  await page.evaluate(([n, base, fill]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    // The date pill test compares an English label, so the language must not depend on the
    // machine.
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h' });
    const c = w.state.conversations.get('b:h');
    // Every fifth message (b0, b5, b10...) is the user's own, so four of five are incoming; this
    // matters wherever an unread count is turned into a row. Seqs start at 200, directly after the
    // server's 199, so an older page joins without a hole.
    for (let i = 0; i < (n as number); i++) c.messages.push({ msgId: `b${i}`, seq: 200 + i, at: (base as number) + (200 + i) * 1000, text: `line ${i}`, from: i % 5 === 0 ? 'a:h' : 'b:h', own: i % 5 === 0, status: 'read' });
    // The extra setup arrives as source text, since a closure cannot be sent to the page; `w` and
    // `c` are the names it may use. It must run before selectConv, so that the opening already
    // finds the unread count or the saved anchor.
    new Function('w', 'c', fill as string)(w, c);
    w.selectConv('b:h');
  }, [n, BASE, fill] as const);
  await frames(page);
  return page;
}
/**
 * The second frame starts only after the first has been laid out and its observers have run; the
 * 30 ms timer then gives work queued by them a turn. A measurement taken without this could see
 * the state before the feed corrected its place.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30)))));
/**
 * Zero at the very bottom. scrollTop can be fractional while the two heights are rounded, which is
 * why the tests accept up to 1 px.
 */
const fromEnd = (page: Page) => page.evaluate(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight; });
const held = (page: Page) => page.evaluate(() => (window as any).kvScroll.heldPin()?.mode ?? null);
/** Makes the bubbles of rows [from, to) taller, as pictures or link cards arriving would. */
const grow = (page: Page, from: number, to: number, px: number) => page.evaluate(([from, to, px]) => {
  for (let i = from; i < to; i++) {
    // Only drawn rows have a bubble; indexes outside the drawn window are skipped silently.
    const b = document.querySelector<HTMLElement>(`#kvMessages [data-msg-id="b${i}"] .bubble`);
    // Built on the measured height, so repeated calls add up: a bubble of 40 px grown by 120 gets
    // a min-height of 160px.
    if (b) b.style.minHeight = `${(b.getBoundingClientRect().height + px).toFixed(0)}px`;
  }
}, [from, to, px] as const);
/**
 * Distance from the feed's top edge down to the element's top; negative when the element starts
 * above the edge. It throws when the selector finds nothing.
 */
const topOf = (page: Page, sel: string) => page.evaluate((sel) => {
  const f = document.getElementById('kvMessages')!;
  return document.querySelector(sel)!.getBoundingClientRect().top - f.getBoundingClientRect().top;
}, sel);

describe('the held place', () => {
  test('pictures growing above keep the very bottom; cards above the separator keep it 6 px under the top', T, async () => {
    const page = await opened(120);
    assert.equal(await held(page), 'bottom');
    // Three separate bursts, b100-b104, b105-b109 and b110-b114, each adding 600 px, with frames
    // between them. The place has to be corrected after each burst, not just once after opening.
    for (let k = 0; k < 3; k++) { await grow(page, 100 + k * 5, 105 + k * 5, 120); await frames(page); }
    assert.ok(await fromEnd(page) <= 1, `at the bottom, ${await fromEnd(page)} px off`);
    await page.close();
    const sep = await opened(120, 'c.unread = 30;');
    assert.equal(await held(sep), 'sep');
    // Counted back over incoming messages only, the thirtieth from the end is b83. So b75 to b82
    // grow above that row and push it down, while b83 to b89 grow below it and must not matter.
    await grow(sep, 75, 90, 80);
    await frames(sep);
    assert.ok(Math.abs(await topOf(sep, '#unreadSep') - 6) <= 1, `separator at ${await topOf(sep, '#unreadSep')}`);
    await sep.close();
  });

  test('wheel down at the bottom keeps; a mouse-down on a row keeps; wheel up, the scroll bar and PageUp let go', T, async () => {
    const page = await opened(120);
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the feed
    // first.
    await page.mouse.move(450, 300);
    await page.mouse.wheel(0, 200);
    await frames(page);
    assert.equal(await held(page), 'bottom', 'wheel down at the bottom');
    // A point 5 px inside the last bubble, so that the press lands on a message and not on the
    // feed box, which is the case tested further down.
    const row = await page.evaluate(() => { const r = document.querySelector<HTMLElement>('#kvMessages .msg-row:last-child .bubble')!.getBoundingClientRect(); return [r.left + 5, r.top + 5]; });
    await page.mouse.move(row[0]!, row[1]!);
    await page.mouse.down();
    await page.mouse.up();
    assert.equal(await held(page), 'bottom', 'a press on a message');
    await page.mouse.wheel(0, -300);
    await frames(page);
    assert.equal(await held(page), null, 'wheel up');
    // back to the end by hand: held again
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop = f.scrollHeight; });
    await frames(page);
    assert.equal(await held(page), 'bottom');
    // the scroll bar: a press on the feed box itself
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); });
    // No frames are awaited here: the press alone must let go, without any scrolling after it.
    assert.equal(await held(page), null, 'the scroll bar');
    // off the end and back, so that the scroll back holds the bottom again before the key
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop = f.scrollHeight - f.clientHeight - 60; });
    // The two moves need a frame between them. Done in one go they would end where they began, and
    // no scroll event would tell the feed that it is at the end again.
    await frames(page);
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop = f.scrollHeight; });
    await page.waitForFunction(() => (window as any).kvScroll.heldPin()?.mode === 'bottom', null, { timeout: 10_000 });
    // The key scrolls the focused box, so without the focus PageUp might not reach the feed.
    await page.focus('#kvMessages');
    await page.keyboard.press('PageUp');
    // the key's scroll may take several frames on a busy machine: its end lets go
    await page.waitForFunction(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight > 60; }, null, { timeout: 10_000 });
    await frames(page);
    assert.equal(await held(page), null, 'PageUp');
    await page.close();
  });

  test('the composer growing two lines keeps the bottom; a new message at the end is followed', T, async () => {
    const page = await opened(120);
    // A taller composer takes height from the feed. With scrollTop unchanged, the distance to the
    // end would grow by just that amount.
    await page.evaluate(() => { document.getElementById('composerBar')!.style.minHeight = '90px'; });
    await frames(page);
    assert.ok(await fromEnd(page) <= 1);
    // Goes through the page's own pushMessage, unlike the rows of opened(), which are put straight
    // into the array before the chat is drawn.
    await page.evaluate(() => { (window as any).pushMessage('b:h', { msgId: 'new1', from: 'b:h', text: 'new', at: Date.now() }); });
    await frames(page);
    assert.ok(await fromEnd(page) <= 1);
    await page.close();
  });

  test('an older page merged while reading keeps the first visible row within 2 px', T, async () => {
    const page = await opened(40);
    let release!: () => void;
    // Set before the scroll to the top, because a request that has already passed the handler's
    // check would not wait.
    gate = new Promise<void>((r) => { release = r; });
    const before = await page.evaluate(async () => {
      const f = document.getElementById('kvMessages')!;
      f.scrollTop = 20;
      await new Promise((r) => setTimeout(r, 50));
      // The first row that is not wholly above the feed's top edge; a row cut by the edge counts.
      const row = [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')].find((r) => r.getBoundingClientRect().bottom >= f.getBoundingClientRect().top)!;
      // The id is kept rather than the element, since the merge may draw the rows anew.
      (window as any).__row = row.dataset.msgId;
      return row.getBoundingClientRect().top;
    });
    // Proves that the position was measured while the page was still held back. Otherwise both
    // measurements could come after the merge and agree without showing anything.
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.length), 40, 'measured before the page came');
    release();
    gate = null;
    await page.waitForFunction(() => (window as any).state.conversations.get('b:h').messages.length > 40, null, { timeout: 30_000 });
    await frames(page);
    const after = await page.evaluate(() => document.querySelector<HTMLElement>(`#kvMessages [data-msg-id="${(window as any).__row}"]`)!.getBoundingClientRect().top);
    assert.ok(Math.abs(after - before) <= 2, `moved ${after - before} px`);
    // 200 is the seq of b0, the oldest message in memory, so the request asks for what lies
    // directly before it.
    assert.deepEqual(pages.slice(-1).map((p) => [p.peer, p.before, p.limit]), [['b:h', 200, 60]]);
    await page.close();
  });
});

describe('buttons, pill and anchor', () => {
  test('the down button goes to the first unread 8 px under the top and lights it 1.5 s; then to the bottom', T, async () => {
    const page = await opened(150, 'c.unread = 20;');
    // Away from the end, so that the button is shown.
    await page.evaluate(() => { document.getElementById('kvMessages')!.scrollTop = 0; });
    await frames(page);
    assert.equal(await page.isVisible('#scrollDownBtn'), true);
    // Read before the click, so the expected row does not depend on what the click changes in the
    // state.
    const target = await page.evaluate(() => (window as any).state.conversations.get('b:h').newSinceId);
    await page.click('#scrollDownBtn');
    // Measured right after the click with no frames between, so the jump has to be immediate and
    // not a smooth scroll.
    assert.ok(Math.abs(await topOf(page, `[data-msg-id="${target}"]`) - 8) <= 1);
    assert.equal(await page.evaluate((t) => document.querySelector(`[data-msg-id="${t}"]`)!.classList.contains('flash'), target), true);
    await page.waitForFunction((t) => !document.querySelector(`[data-msg-id="${t}"]`)!.classList.contains('flash'), target, { timeout: 2500 });
    // The same starting place as before the first press, yet now the goal is the bottom: the jump
    // to the first unread is given once.
    await page.evaluate(() => { document.getElementById('kvMessages')!.scrollTop = 0; });
    await frames(page);
    await page.click('#scrollDownBtn');
    await frames(page);
    assert.ok(await fromEnd(page) <= 1);
    await page.close();
  });

  test('a message opened from outside is brought to the centre and lit, drawn when it was not; an unknown id, looked for through the whole history, moves nothing', T, async () => {
    const page = await opened(400);
    // Checks the premise: with 400 messages the opening draws only the tail, so b20 has to be
    // drawn by openTarget itself.
    assert.equal(await page.evaluate(() => document.querySelector('#kvMessages [data-msg-id="b20"]')), null);
    await page.evaluate(() => { (window as any).openTarget({ chatId: 'b:h', msgId: 'b20' }); });
    await page.waitForFunction(() => document.querySelector('#kvMessages [data-msg-id="b20"]')?.classList.contains('flash'), null, { timeout: 20_000 });
    // Distance between the two centres as a share of the feed's height: 40 px in a feed of 500 px
    // gives 0.08 and passes, 60 px gives 0.12 and does not.
    const mid = await page.evaluate(() => {
      const f = document.getElementById('kvMessages')!.getBoundingClientRect();
      const r = document.querySelector('#kvMessages [data-msg-id="b20"]')!.getBoundingClientRect();
      return Math.abs((r.top + r.bottom) / 2 - (f.top + f.bottom) / 2) / f.height;
    });
    assert.ok(mid < 0.1, `the row sits ${Math.round(mid * 100)} % of the feed off its centre`);
    // The first row with at least 4 px showing under the top edge. An id is compared here and not
    // a pixel position, since rows are added above during the search.
    const topRow = () => page.evaluate(() => {
      const f = document.getElementById('kvMessages')!;
      return [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')].find((r) => r.getBoundingClientRect().bottom - 4 >= f.getBoundingClientRect().top)!.dataset.msgId;
    });
    const seen = await topRow();
    await page.evaluate(() => { (window as any).openTarget({ chatId: 'b:h', msgId: 'nowhere' }); });
    // the search pages back through the whole history; the rows in view stay where they were
    await until('the history searched to its start', () => page.evaluate(() => (window as any).state.conversations.get('b:h').messages.some((m: any) => m.msgId === 'h1')));
    await frames(page);
    assert.equal(await topRow(), seen);
    await page.close();
  });

  test('the date pill names the day at the top and hides; the up button obeys its switch; the saved anchor reopens there', T, async () => {
    const page = await opened(150, 'for (let i = 0; i < 75; i++) c.messages[i].at -= 86400000;');
    const pill = await page.evaluate(async () => {
      const f = document.getElementById('kvMessages')!;
      const p = document.getElementById('datePill')!;
      // the pill is labelled by the scroll's work a moment after the scroll (the opening's pill may still show):
      // the first label written from here on is the one for this place
      const labelled = new Promise<void>((r) => { new MutationObserver((recs, o) => { if (recs.some((m) => m.type === 'childList')) { o.disconnect(); r(); } }).observe(p, { childList: true }); });
      // Set only after the observer is in place, or the label could be written unseen.
      f.scrollTop = 200;
      await Promise.race([labelled, new Promise((r) => setTimeout(r, 30_000))]);
      // Read in the same call as the wait, because the pill hides again soon and a second round
      // trip could come too late.
      return [p.hidden, p.textContent, !document.getElementById('scrollUpBtn')!.hidden];
    });
    assert.deepEqual(pill, [false, 'September 4, 2026', true]);
    await page.waitForFunction(() => document.getElementById('datePill')!.hidden, null, { timeout: 2500 });
    const anchor = await page.evaluate(() => (window as any).state.anchors['b:h']);
    // The same 4 px rule as the saved anchor follows; a row showing less than that is not the top
    // row.
    const first = await page.evaluate(() => {
      const f = document.getElementById('kvMessages')!;
      return [...f.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')].find((r) => r.getBoundingClientRect().bottom - 4 >= f.getBoundingClientRect().top)!.dataset.msgId;
    });
    assert.equal(anchor, first);
    await page.evaluate(() => {
      const w = window as any;
      // Only the state is changed; the scroll that follows makes the page apply it to the button.
      w.state.showScrollUp = false;
      const f = document.getElementById('kvMessages')!;
      f.scrollTop = 400;
    });
    await frames(page);
    assert.equal(await page.isVisible('#scrollUpBtn'), false);
    await page.close();
    // a restart: the window state comes back with that anchor
    const again = await opened(150, `for (let i = 0; i < 75; i++) c.messages[i].at -= 86400000; w.state.anchors['b:h'] = '${anchor}';`);
    // The anchored row lands 8 px under the top, the same offset as the down button uses.
    assert.ok(Math.abs(await topOf(again, `[data-msg-id="${anchor}"]`) - 8) <= 1);
    await again.close();
  });
});

describe('what read tracking sees', () => {
  test('a row counts once its top 40 px are above the bottom edge; the tail is looked at within 300 px', T, async () => {
    const page = await opened(60);
    const got = await page.evaluate(() => {
      const w = window as any;
      const f = document.getElementById('kvMessages')!;
      // Rows clearly taller than 40 px, so that moving the edge by a few pixels can change the
      // verdict on one row only.
      for (const b of f.querySelectorAll<HTMLElement>('.bubble')) b.style.minHeight = '80px';
      const row = f.querySelector<HTMLElement>('[data-msg-id="b30"]')!;
      const out: number[] = [];
      // row b30's top 41, 40 and 38 px above the feed's bottom edge
      for (const gap of [41, 40, 38]) {
        // The row's place in the content less the feed's height puts its top on the bottom edge;
        // `gap` then lifts it. A row at 2000 in a feed of 500 with gap 41 gives scrollTop 1541,
        // and the row's top shows at 459, 41 px above the edge.
        f.scrollTop = row.getBoundingClientRect().top - f.getBoundingClientRect().top + f.scrollTop - f.clientHeight + gap;
        // Asked in the same turn as the scroll, so the answer must come from the current layout
        // and not from a scroll event.
        out.push(w.kvScroll.visibleReadIdx('b:h'));
      }
      return [...out, w.kvScroll.visibleReadIdx('other')];
    });
    // Exactly 40 px still counts and 38 does not, which leaves b29 as the last row. A chat that is
    // not the open one gives -1.
    assert.deepEqual(got, [30, 30, 29, -1]);
    const cdp = await page.context().newCDPSession(page);
    // Makes the page count as focused whichever window has the focus on the machine; the mouse
    // move after it supplies an input.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.mouse.move(10, 10);
    const tail = await page.evaluate(() => {
      const w = window as any;
      const f = document.getElementById('kvMessages')!;
      f.scrollTop = f.scrollHeight - f.clientHeight - 290;
      const near = w.kvScroll.lookingAtTail('b:h');
      f.scrollTop = f.scrollHeight - f.clientHeight - 320;
      return [near, w.kvScroll.lookingAtTail('b:h')];
    });
    assert.deepEqual(tail, [true, false]);
    await page.close();
  });
});

describe('the unread counter follows the screen', () => {
  test('scrolling half-way lowers it to what is still below, scrolling back never raises it', T, async () => {
    const page = await opened(90, 'c.unread = 40;');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.mouse.move(20, 20);
    // A pair: the counter, and the incoming messages after the last row that counts as seen. With
    // an index of -1 the slice starts at 0 and takes the whole list.
    const below = () => page.evaluate(() => {
      const w = window as any;
      const c = w.state.conversations.get('b:h');
      const i = w.kvScroll.visibleReadIdx('b:h');
      return [c.unread, c.messages.slice(i + 1).filter((m: { own?: boolean }) => !m.own).length];
    });
    // the counter follows the screen a moment after an input: wait until it matches what is below
    const settled = async (what: string) => {
      // Kept outside the poll so that the very reading that matched is returned, not a later one.
      let got: number[] = [];
      await until(what, async () => { got = await below(); return got[0] === got[1]; }, 30_000);
      return got;
    };
    const [start] = await settled('the counter follows the first screen');
    // Moves down by half of what is left: 1000 px from the end becomes 500.
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop += (f.scrollHeight - f.clientHeight - f.scrollTop) / 2; });
    // A new point each time, since an input is what starts the reading.
    await page.mouse.move(30, 30);
    const [half] = await settled('the counter follows the scroll half-way');
    assert.ok(half! < start!, `${half} < ${start}`);
    // At the top more lies below than the counter says, so the two numbers are not expected to
    // meet and settled() cannot be used; a fixed wait takes its place.
    await page.evaluate(() => { document.getElementById('kvMessages')!.scrollTop = 0; });
    await page.mouse.move(40, 40);
    // a page timer set now fires after the read timer the input started
    await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), READ_VIEWPORT_MS + 50);
    assert.equal((await below())[0], half, 'never raised');
    await page.close();
  });
});

describe('footers', () => {
  test('a device label and a refusal with markup stay text in their tooltips; the feed has no serious axe findings', T, async () => {
    // JSON.stringify turns the text into a quoted literal, because this string is compiled as
    // source in the page and the bare quotes would break it.
    const page = await opened(3, `c.messages.push({ msgId: 'den', own: true, from: 'a:h', status: 'denied', deniedWhy: ${JSON.stringify(HOSTILE)}, at: Date.now(), text: 'x' });
      c.messages.push({ msgId: 'dev', own: true, from: 'a:h', status: 'server', at: Date.now(), text: 'y', _devTotal: 3, _devDone: 2, _devList: [{ label: ${JSON.stringify(HOSTILE)}, kind: 'phone', state: 'ok' }] });`);
    const got = await page.evaluate(() => {
      const f = document.getElementById('kvMessages')!;
      // An absent __pwned is turned into null so that it can be compared in the list below.
      return [f.querySelectorAll('img[src="x"]').length, (window as any).__pwned ?? null,
        f.querySelector('[data-msg-id="den"] .ticks')!.getAttribute('title'),
        f.querySelector('[data-msg-id="dev"] .devtag')!.textContent,
        f.querySelector('[data-msg-id="dev"] .devtag')!.getAttribute('title')!.split('\n')[1]];
    });
    // The 2/3 comes from _devDone and _devTotal, not from the device list, which has one entry.
    // That entry is the second line of the tooltip, with the markup still readable as text.
    assert.deepEqual(got, [0, null, HOSTILE, '2/3📱', `✓ 📱 ${HOSTILE}`]);
    const found = await axeCheck(page);
    // axe looks at the whole page; only findings whose target names the feed, a scroll control or
    // the date pill concern this test.
    assert.deepEqual(found.filter((x) => x.targets.some((t) => t.includes('kvMessages') || t.includes('scroll') || t.includes('datePill'))), []);
    await page.close();
  });
});
