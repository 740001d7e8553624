// Selection, deletion and pins on the real main page in Chromium over the real
// bridge: the menu's rows select, Escape stands aside for a dialog, the copy
// key writes the selection's text, the delete dialog sends what it should and
// keeps a blob a forward still shows, and the pin bar names and walks the pins.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Limit for a whole test. One menuPick alone may retry for 20 seconds, so this has to stay well
 * above any single wait inside a test.
 */
const T = { timeout: 90_000 };
/**
 * Parsed as HTML, this would create an img whose failed load sets window.__pwned to 1. The pin bar
 * test looks for both traces, the flag and the element.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Recorded bridge calls in order of arrival, shared by the tests of this file. The handlers close
 * over this one array, so pageWith empties it in place instead of replacing it.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
/**
 * Replies by channel, looked up when a call arrives, so a test may set or change one halfway. Set
 * them after pageWith, which removes what is there.
 */
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
/**
 * Calls are recorded for these channels alone. A channel has to be listed here before callsOf can
 * find anything for it, and before an entry in answers has an effect.
 */
const CHANNELS = ['delete-message', 'media-delete', 'drive-forget', 'dm-pin', 'room-pin', 'room-keep', 'history-page', 'log-line', 'journal-append', 'journal-del', 'get-profile'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      // An argument that is not an object, null included, is wrapped as { v: arg }, so answer
      // functions and assertions can read properties without a check.
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      calls.push({ ch, arg: a });
      const fn = answers[ch];
      // A test's own answer wins. Without one, history-page replies found: true, because found:
      // false makes the page drop a pin as stale, and the other channels reply with plain success.
      return fn ? fn(a) : ch === 'history-page' ? { found: true, messages: [] } : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
// The optional chaining matters when the setup fails partway: with the browser up and the server
// not, the browser is still closed.
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

/**
 * One hour before the file loads. mk puts message i at i minutes after this, so b:h-4 is dated 56
 * minutes before the load.
 */
const BASE = Date.now() - 3_600_000;
const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
/** Waits (5 s at most) until the page has made `n` calls of a channel; the calls after its last visible change come later. */
async function callsReach(ch: string, n: number): Promise<void> {
  // Running out of time does not throw. The caller's next assertion then fails and shows the calls
  // that did arrive. Reaching n means at least n, so an exact count still needs its own assertion.
  for (const end = Date.now() + 5000; callsOf(ch).length < n && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
}
/**
 * The first callback runs before a frame is painted and the second in the frame after it, so
 * drawing the page had queued for its next frame is done when this resolves.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function pageWith(fill: string): Promise<Page> {
  // Recorded calls and answers are cleared before the page opens, so calls made while it loads
  // already belong to the new test.
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  // The script given to open replaces navigator.clipboard with an object that collects written
  // texts in window.__clip, so the copy test reads them without browser permissions or the system
  // clipboard.
  const page = await server.open(browser, 'window.__clip = []; Object.defineProperty(navigator, "clipboard", { value: { writeText: async (t) => { window.__clip.push(t); } } });');
  await page.setViewportSize({ width: 1000, height: 700 });
  // This function runs in the browser and cannot see variables of the test process. That is why
  // fill and BASE are passed in as arguments.
  await page.evaluate(([fill, base]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('c:h', { type: 'direct', peer: 'c:h', title: 'Cee' });
    // Pushes messages straight into the chat's list, with ids such as b:h-0, b:h-1. The fields
    // from f are spread last and so override the defaults: { own: true, from: undefined } turns a
    // message of b:h into an own one.
    w.mk = (chat: string, n: number, f: (i: number) => Record<string, unknown> = () => ({})) => {
      const c = w.state.conversations.get(chat);
      for (let i = 0; i < n; i++) c.messages.push({ msgId: `${chat}-${i}`, at: (base as number) + i * 60_000, text: `line ${i}`, from: 'b:h', ...f(i) });
    };
    // fill is source text compiled inside the page, with w as its one parameter. It runs last,
    // when both chats and mk exist. Values from the test can enter it only by being written into
    // the string.
    new Function('w', fill)(w);
  }, [fill, BASE] as const);
  await frames(page);
  return page;
}

/** Runs a message's menu row by its label, without pointing at the row on screen. */
async function menuRun(page: Page, chat: string, msgId: string, label: string): Promise<void> {
  // Asks the page for the message's menu items and calls the action directly, so the row may be
  // scrolled out of view. The label must match exactly, and a missing one throws instead of
  // passing silently.
  await page.evaluate(([chat, msgId, label]) => {
    const w = window as any;
    const c = w.state.conversations.get(chat);
    const item = w.msgMenuItems(c.messages.find((m: any) => m.msgId === msgId), c, '').find((i: any) => i.label === label);
    if (!item) throw new Error('no row ' + label);
    item.action();
  }, [chat, msgId, label] as const);
  await frames(page);
}

/**
 * Goes through the real menu with a right click, unlike menuRun, so the message's row must be one
 * the feed has drawn. The label is matched as part of the item's text.
 */
async function menuPick(page: Page, msgId: string, label: string): Promise<void> {
  const bubble = page.locator(`#kvMessages .msg-row[data-msg-id="${msgId}"] .bubble`).first();
  const item = page.locator('#ctxMenu [role="menuitem"], #ctxMenu .ctx-item').filter({ hasText: label }).first();
  // brought into view first, as a user scrolls to a row before opening its menu (a scroll hides the menu);
  // asked again while the feed is still settling its first draw on a busy machine
  for (const end = Date.now() + 20_000; ;) {
    // Any step that fails within its two seconds sends the loop back to the scroll. The deadline
    // is looked at after a failure, so the last attempt may end a little past 20 seconds, and its
    // error is the one reported.
    try {
      await bubble.scrollIntoViewIfNeeded({ timeout: 2_000 });
      await frames(page);
      await bubble.click({ button: 'right', timeout: 2_000 });
      await item.waitFor({ state: 'visible', timeout: 2_000 });
      break;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
  }
  // Kept outside the retry loop, so a retry cannot run the row's action a second time.
  await item.click();
  await frames(page);
}

describe('selection and copying', () => {
  test('menu selects, bar counts, Escape yields to a dialog, Ctrl+C copies the text, axe', T, async () => {
    const page = await pageWith(`w.mk('b:h', 5); w.selectConv('b:h');`);
    await menuPick(page, 'b:h-1', 'Select');
    await menuPick(page, 'b:h-2', 'Select');
    assert.equal(await page.locator('#selBar').isVisible(), true);
    assert.equal(await page.locator('#selCount').textContent(), 'Selected 2 messages');
    assert.equal(await page.locator('#composerBar').isVisible(), false, 'the composer hides while selecting');
    assert.equal(await page.locator('#kvMessages .msg-row.selected').count(), 2);
    assert.deepEqual(await axeCheck(page), []);
    // Escape during an edit leaves the selection
    await page.evaluate(() => { (window as any).state.editing = { convId: 'b:h', msgId: 'b:h-4' }; });
    // Puts the keyboard on the feed, so the key press does not depend on where the menu clicks
    // left the focus.
    await page.locator('#kvMessages').focus();
    await page.keyboard.press('Escape');
    await settlesTo('page.evaluate(() => (window as any).state.selected', () => page.evaluate(() => (window as any).state.selected.size), 2);
    await page.evaluate(() => { (window as any).state.editing = null; });
    // Escape with the delete dialog open closes only the dialog
    await page.locator('#selBar [data-sel="delete"]').click();
    await settlesTo('page.locator(#delModal).isVisible()', () => page.locator('#delModal').isVisible(), true);
    await settlesTo('axeCheck(page)', () => axeCheck(page), []);
    await page.keyboard.press('Escape');
    await settlesTo('page.locator(#delModal).count()', () => page.locator('#delModal').count(), 0);
    await settlesTo('page.evaluate(() => (window as any).state.selected', () => page.evaluate(() => (window as any).state.selected.size), 2);
    await page.locator('#kvMessages').focus();
    await page.keyboard.press('Control+KeyC');
    const clip = await page.evaluate(() => (window as any).__clip as string[]);
    assert.equal(clip.length, 1);
    // Both messages come from b:h. The first line carries the sender's name and the second leaves
    // it out, and the lines follow the order of the chat.
    assert.match(clip[0]!, /^\[\d\d\.\d\d \d\d:\d\d\] .+: line 1\n\[\d\d\.\d\d \d\d:\d\d\] line 2$/);
    assert.equal(await page.evaluate(() => (window as any).state.selected.size), 0, 'copying ends the selection');
    assert.equal(await page.locator('#selBar').isVisible(), false);
    // Escape alone ends a selection
    await menuPick(page, 'b:h-3', 'Select');
    await page.keyboard.press('Escape');
    await settlesTo('page.evaluate(() => (window as any).state.selected', () => page.evaluate(() => (window as any).state.selected.size), 0);
    // opening another chat ends the selection and hides its bar
    await menuPick(page, 'b:h-3', 'Select');
    await page.evaluate(() => (window as any).selectConv('c:h'));
    await frames(page);
    assert.equal(await page.locator('#selBar').isVisible(), false);
    await page.close();
  });

  test('a selected message the peer deletes leaves the count and the bar', T, async () => {
    const page = await pageWith(`w.mk('b:h', 5); w.selectConv('b:h');`);
    await menuPick(page, 'b:h-1', 'Select');
    await menuPick(page, 'b:h-2', 'Select');
    // Called directly, in place of a deletion arriving from the peer. The removed id has to leave
    // state.selected too, or the bar would go on counting a message that is gone.
    await page.evaluate(() => (window as any).removeMessageEverywhere('b:h-2'));
    await frames(page);
    assert.equal(await page.locator('#selCount').textContent(), 'Selected 1 message');
    await page.evaluate(() => (window as any).removeMessageEverywhere('b:h-1'));
    await frames(page);
    assert.equal(await page.locator('#selBar').isVisible(), false, 'nothing left selected: the bar goes');
    await page.close();
  });
});

describe('deleting', () => {
  test('for everyone: the peer is asked, the own blob a forward still shows is kept, a refusal leaves the line and its Drive copy', T, async () => {
    // b:h-0 shows M1, b:h-1 shows M2 with Drive chunks k1 and k4, and the peer's b:h-2 shows M3
    // with k2. In c:h, fw1 shows M1 again and fw2 uses k4 under another media id. After the
    // deletion, only M2 and k1 have no message left that needs them.
    const page = await pageWith(`w.mk('b:h', 3, (i) => i === 0 ? { own: true, from: undefined, text: '', attachment: { mediaId: 'M1', filename: 'p.png' } } : i === 1 ? { own: true, from: undefined, attachment: { mediaId: 'M2', filename: 'q.png', drive: { chunks: ['k1', 'k4'] } } } : { attachment: { mediaId: 'M3', filename: 'r.png', drive: { chunks: ['k2'] } } });
      w.state.conversations.get('c:h').messages.push({ msgId: 'fw1', own: true, fwdFrom: 'a:h', attachment: { mediaId: 'M1', filename: 'p.png' }, at: Date.now() });
      w.state.conversations.get('c:h').messages.push({ msgId: 'fw2', own: true, fwdFrom: 'a:h', attachment: { mediaId: 'M9', filename: 's.png', drive: { chunks: ['k4'] } }, at: Date.now() });
      w.selectConv('b:h');`);
    // The third deletion is refused while the first two succeed, so one run covers both outcomes.
    answers['delete-message'] = (a) => (a.msgId === 'b:h-2' ? { error: 'forbidden' } : { ok: true });
    for (const id of ['b:h-0', 'b:h-1', 'b:h-2']) await menuPick(page, id, 'Select');
    await page.locator('#selBar [data-sel="delete"]').click();
    await settlesTo('page.locator(#delTitle).textContent()', () => page.locator('#delTitle').textContent(), 'Delete 3 messages?');
    await page.locator('#delAll').check();
    await page.locator('#delOk').click();
    // The system line reports the refusal, so its arrival shows that the answers were handled. The
    // blob and Drive calls may follow it, hence the two waits below.
    await page.waitForFunction(() => (window as any).state.conversations.get('b:h').messages.some((m: any) => m.system));
    // One call for each message, in chat order. For a direct chat peer is filled and roomId is
    // null.
    assert.deepEqual(callsOf('delete-message').map((a) => [a.msgId, a.peer, a.roomId]), [['b:h-0', 'b:h', null], ['b:h-1', 'b:h', null], ['b:h-2', 'b:h', null]]);
    await callsReach('media-delete', 1);
    await callsReach('drive-forget', 1);
    // M3 is missing from the list as well, since its message was refused and stays.
    assert.deepEqual(callsOf('media-delete').map((a) => a.mediaId), ['M2'], 'M1 is still shown by the forward in c:h');
    assert.deepEqual(callsOf('drive-forget').map((a) => a.ids), [['k1']], 'the refused message keeps k2, the forward keeps k4');
    // The system line has no msgId, so it appears in this list by its text.
    const left = await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.map((m: any) => m.msgId ?? m.text));
    assert.deepEqual(left, ['b:h-2', 'Не удалить у всех: forbidden']);
    // The refused id must stay out of deletedIds, which records deletions that took effect.
    assert.deepEqual(await page.evaluate(() => ['b:h-0', 'b:h-1', 'b:h-2'].map((id) => (window as any).state.deletedIds.has(id))), [true, true, false]);
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('c:h').messages.length), 2, 'the other chat is untouched');
    await page.close();
  });
  test('for me only: nothing is sent to the server', T, async () => {
    const page = await pageWith(`w.mk('b:h', 2); w.selectConv('b:h');`);
    await menuPick(page, 'b:h-0', 'Delete');
    // The delAll box is left unticked here, and that alone makes this a deletion for the user
    // only.
    await page.locator('#delOk').click();
    // Waits until the deletion has taken effect locally. Counting zero calls before that point
    // would prove nothing.
    await page.waitForFunction(() => (window as any).state.deletedIds.has('b:h-0'));
    assert.equal(callsOf('delete-message').length, 0);
    assert.equal(callsOf('media-delete').length, 0);
    await page.close();
  });
});

describe('the pin bar', () => {
  test('names the pin above the lowest visible row, walks 3, 2, 1, 3, shows peer text as text, hides until a later pin', T, async () => {
    // JSON.stringify turns the text, which holds double quotes, into a valid literal inside the
    // fill source. The pins are listed out of order on purpose of numbering: the bar counts by
    // place in the chat, not by pin time, so b:h-10 is 1, b:h-40 is 2 and b:h-70 is 3.
    const page = await pageWith(`w.mk('b:h', 120, (i) => i === 10 ? { text: ${JSON.stringify(HOSTILE)} } : {});
      const c = w.state.conversations.get('b:h');
      c.pins = [{ msgId: 'b:h-40', by: 'b:h', at: 1 }, { msgId: 'b:h-10', by: 'a:h', at: 2 }, { msgId: 'b:h-70', by: 'a:h', at: 3 }];
      w.selectConv('b:h');`);
    await page.waitForSelector('#pinBar:not([hidden])');
    const bar = async () => [await page.locator('#pinBar .pin-title').textContent(), await page.locator('#pinBar .pin-text').textContent()];
    assert.deepEqual(await bar(), ['Pinned message 3 of 3', 'line 70'], 'at the bottom: the newest');
    assert.deepEqual(await axeCheck(page), []);
    const seen: string[] = [];
    // The title is read before the click, so seen holds what the bar named at that moment. A click
    // jumps to the named pin and moves the bar to the one above, and from pin 1 it wraps to 3.
    for (let i = 0; i < 4; i++) {
      seen.push(String((await bar())[0]));
      await page.locator('#pinBar .pin-body').click();
      await frames(page);
    }
    assert.deepEqual(seen, ['Pinned message 3 of 3', 'Pinned message 2 of 3', 'Pinned message 1 of 3', 'Pinned message 3 of 3']);
    await page.locator('#pinBar .pin-body').click(); // jumps to 2, names 1
    await frames(page);
    assert.equal((await bar())[1], HOSTILE);
    assert.equal(await page.evaluate(() => (window as any).__pwned === 1 || !!document.querySelector('#pinBar img')), false);
    // following the scroll: the row of pin 2 at the bottom of the view
    await page.evaluate(() => { const c = (window as any).state.conversations.get('b:h'); delete c.pinIdx; });
    // With pinIdx, the place kept by the clicks, removed above, the scroll position decides. Row
    // 45 at the bottom has pins 10 and 40 at or above it, so the bar names 2 of 3.
    await page.evaluate(() => { const r = document.querySelector('#kvMessages .msg-row[data-msg-id="b:h-45"]'); r?.scrollIntoView({ block: 'end' }); });
    await page.waitForFunction(() => document.querySelector('#pinBar .pin-title')?.textContent === 'Pinned message 2 of 3', null, { timeout: 5_000 });
    // hide until a later pin
    await page.locator('#pinBar [data-pin="hide"]').click();
    await settlesTo('page.locator(#pinBar).isVisible()', () => page.locator('#pinBar').isVisible(), false);
    // This pin is made last, but its message lies above b:h-70, the lowest pin when the bar was
    // hidden. Later therefore means further down the chat, which b:h-100 is.
    await menuRun(page, 'b:h', 'b:h-20', 'Pin');
    assert.equal(await page.locator('#pinBar').isVisible(), false, 'an older pin keeps it hidden');
    await menuRun(page, 'b:h', 'b:h-100', 'Pin');
    assert.equal(await page.locator('#pinBar').isVisible(), true, 'a later pin shows it again');
    // from carries the sender of the pinned message, not the user who pins it. Checked before the
    // Unpin below, which would add a call.
    assert.deepEqual(callsOf('dm-pin').map((a) => [a.msgId, a.unpin, a.from]), [['b:h-20', false, 'b:h'], ['b:h-100', false, 'b:h']]);
    const mark = page.locator('#kvMessages .msg-row[data-msg-id="b:h-100"] .tmk');
    assert.deepEqual([await mark.textContent(), await mark.getAttribute('title')], ['📌', 'Pinned']);
    await menuRun(page, 'b:h', 'b:h-100', 'Unpin');
    await mark.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.locator('#kvMessages .msg-row[data-msg-id="b:h-20"] .tmk').textContent(), '📌', 'the other pins keep theirs');
    await page.close();
  });
  test('names the latest pin at or above the lowest row the view shows, however little of it', T, async () => {
    const page = await pageWith(`w.mk('b:h', 120);
      const c = w.state.conversations.get('b:h');
      c.pins = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110].map((i, k) => ({ msgId: 'b:h-' + i, by: 'a:h', at: k }));
      w.selectConv('b:h');`);
    await page.waitForSelector('#pinBar:not([hidden])');
    // the row's top put this many pixels above the view's bottom (negative: below it, out of view)
    const cases: { row: number; above: number; pin: string }[] = [
      { row: 20, above: 2, pin: 'line 20' },
      { row: 20, above: -2, pin: 'line 10' },
      { row: 29, above: 2, pin: 'line 20' },
      { row: 31, above: 2, pin: 'line 30' },
      { row: 31, above: -2, pin: 'line 30' },
      { row: 75, above: 40, pin: 'line 70' },
      { row: 100, above: 2, pin: 'line 100' },
      { row: 100, above: -2, pin: 'line 90' },
    ];
    // Row 20 with 2 pixels inside the view counts as shown and gives pin 20. At -2 it is out of
    // view, row 19 is the lowest and the pin is 10. Row 31 at -2 leaves row 30 the lowest, which
    // still gives pin 30.
    const named: string[] = [];
    for (const c of cases) {
      named.push(await page.evaluate(async ({ row, above }) => {
        const w = window as unknown as Record<string, any>;
        const feed = document.getElementById('kvMessages')!;
        const r = feed.querySelector<HTMLElement>(`.msg-row[data-msg-id="b:h-${row}"]`)!;
        // the scroll's own work (after a short timer) sets the chat's place: wait for it
        w.state.anchors['b:h'] = '?';
        // With the row's top at 500, the feed's bottom at 600 and above 2, the change is -98. The
        // content moves down by 98, and the row's top lands at 598, two pixels above the bottom.
        feed.scrollTop += r.getBoundingClientRect().top - feed.getBoundingClientRect().bottom + above;
        // Sent by hand so the scroll handler runs even when the position did not change.
        feed.dispatchEvent(new Event('scroll'));
        // The '?' written above is replaced once the page has handled the scroll. Reading the bar
        // sooner could return the pin of the previous case.
        for (const end = performance.now() + 10_000; w.state.anchors['b:h'] === '?' && performance.now() < end;) await new Promise((res) => setTimeout(res, 10));
        return document.querySelector('#pinBar .pin-text')?.textContent ?? '';
      }, c));
    }
    assert.deepEqual(named, cases.map((c) => c.pin));
    await page.close();
  });
  test('scroll steps that name the same pin write nothing into the bar or the pin marks', T, async () => {
    const page = await pageWith(`w.mk('b:h', 120);
      const c = w.state.conversations.get('b:h');
      c.pins = [{ msgId: 'b:h-10', by: 'a:h', at: 1 }, { msgId: 'b:h-70', by: 'a:h', at: 2 }, { msgId: 'b:h-117', by: 'a:h', at: 3 }];
      w.selectConv('b:h');`);
    await page.waitForSelector('#pinBar:not([hidden])');
    // Row 110 at the bottom lies between the pins on 70 and 117, so the bar names 2 and small
    // steps upward do not reach another pin.
    await page.evaluate(() => { document.querySelector('#kvMessages .msg-row[data-msg-id="b:h-110"]')?.scrollIntoView({ block: 'end' }); });
    await page.waitForFunction(() => document.querySelector('#pinBar .pin-title')?.textContent === 'Pinned message 2 of 3', null, { timeout: 10_000 });
    const writes = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const feed = document.getElementById('kvMessages')!;
      let n = 0;
      const obs = new MutationObserver((list) => { n += list.length; });
      // Broad on purpose of the check: setting an attribute to the value it already has still
      // produces a record, so needless rewrites are counted as well as real changes.
      const watch = { subtree: true, childList: true, characterData: true, attributes: true };
      obs.observe(document.getElementById('pinBar')!, watch);
      for (const mk of feed.querySelectorAll('.tmk')) obs.observe(mk, watch);
      for (let i = 0; i < 6; i++) {
        // the scroll's own work (after a short timer) sets the chat's place: wait for it
        w.state.anchors['b:h'] = '?';
        feed.scrollTop -= 40;
        feed.dispatchEvent(new Event('scroll'));
        for (const end = performance.now() + 10_000; w.state.anchors['b:h'] === '?' && performance.now() < end;) await new Promise((r) => setTimeout(r, 10));
      }
      // Gives work queued for the next frame its chance to write before the observer is
      // disconnected.
      await new Promise((r) => requestAnimationFrame(r));
      obs.takeRecords();
      obs.disconnect();
      return { n, marks: feed.querySelectorAll('.tmk').length, title: document.querySelector('#pinBar .pin-title')?.textContent };
    });
    // An unchanged title shows the steps stayed within one pin, and a mark count above zero shows
    // there were marks to watch. Without both, zero writes would say little.
    assert.equal(writes.title, 'Pinned message 2 of 3');
    assert.ok(writes.marks > 0, 'pin marks in view');
    assert.equal(writes.n, 0);
    await page.close();
  });
  test('a pin mark drawn again in its footer without its title, or a footer drawn again without it, is made whole at the next scroll step', T, async () => {
    const page = await pageWith(`w.mk('b:h', 120);
      const c = w.state.conversations.get('b:h');
      c.pins = [{ msgId: 'b:h-110', by: 'a:h', at: 1 }, { msgId: 'b:h-115', by: 'a:h', at: 2 }];
      w.selectConv('b:h');`);
    await page.waitForSelector('#kvMessages .msg-row[data-msg-id="b:h-115"] .tmk[title]');
    await page.evaluate(() => {
      const feed = document.getElementById('kvMessages')!;
      const tail = ' .time .tmk';
      // as a row's delivery marks are set in place: the mark element replaced by a fresh one, or the footer's contents
      const bare = document.createElement('span');
      bare.className = 'tmk';
      bare.textContent = '📌';
      // The two rows cover different damage: b:h-110 keeps a mark that lacks its title, while
      // b:h-115 loses the mark altogether.
      feed.querySelector('.msg-row[data-msg-id="b:h-110"]' + tail)!.replaceWith(bare);
      const foot = feed.querySelector('.msg-row[data-msg-id="b:h-115"]' + tail)!.parentElement!;
      // Text nodes and the other elements of the footer are put back as they were, and just the
      // mark is left out.
      foot.replaceChildren(...[...foot.childNodes].filter((n) => !(n instanceof Element && n.classList.contains('tmk'))));
      // One pixel is enough: the repair has to come with an ordinary scroll step, not with a
      // redraw of the whole chat.
      feed.scrollTop -= 1;
      feed.dispatchEvent(new Event('scroll'));
    });
    const want = [['📌', 'Pinned'], ['📌', 'Pinned']];
    // A missing mark reads as null for both values, so the comparison stays unequal without
    // throwing while the repair is pending.
    const read = () => page.evaluate(() => ['b:h-110', 'b:h-115'].map((id) => {
      const mk = document.querySelector<HTMLElement>(`#kvMessages .msg-row[data-msg-id="${id}"] .time .tmk`);
      return [mk?.textContent ?? null, mk?.title ?? null];
    }));
    await settlesTo('the pin marks', read, want);
    await page.close();
  });
  test('a deleted message\'s pin is removed once; a stale one only on found false', T, async () => {
    const page = await pageWith(`w.mk('b:h', 3);
      const c = w.state.conversations.get('b:h');
      c.pins = [{ msgId: 'b:h-1', at: 1 }, { msgId: 'far', at: 2 }, { msgId: 'doubt', at: 3 }, { msgId: 'b:h-2', at: 4 }];
      w.state.deletedIds.add('b:h-1');`);
    // far gets a definite found: false, while doubt gets an error that says nothing about the
    // message, so its pin must stay. The chat is opened after this line, not in fill, because
    // pageWith clears the answers before fill runs.
    answers['history-page'] = (a) => (a.around === 'far' ? { found: false, messages: [] } : a.around === 'doubt' ? { error: 'offline' } : { messages: [] });
    await page.evaluate(() => (window as any).selectConv('b:h'));
    await page.waitForFunction(() => (window as any).state.conversations.get('b:h').pins.length === 2);
    // Opening the chat again must repeat neither the removals nor the history questions. The exact
    // lists below would show a second call.
    await page.evaluate(() => { (window as any).selectConv('c:h'); (window as any).selectConv('b:h'); });
    await frames(page);
    assert.deepEqual(callsOf('dm-pin').map((a) => [a.msgId, a.unpin, a.from]), [['b:h-1', true, null], ['far', true, null]]);
    assert.deepEqual(await page.evaluate(() => (window as any).state.conversations.get('b:h').pins.map((p: any) => p.msgId)), ['doubt', 'b:h-2']);
    // Sorted, because the order in which the two pins are asked about is not part of the check.
    assert.deepEqual(callsOf('history-page').map((a) => a.around).sort(), ['doubt', 'far'], 'a pin whose message is held is not asked about');
    // a room whose server refuses the removal is not asked again in this run
    answers['room-pin'] = () => ({ error: 'busy' });
    await page.evaluate(() => {
      const w = window as any;
      // A room's pins come with its snapshot, in pinned, where the direct chat above had them set
      // on the conversation itself.
      w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G', roomSnap: { id: '!g:h', type: 'group', owner: 'a:h', members: ['a:h', 'b:h'], pinned: [{ msgId: 'gdel', by: 'b:h', at: 1 }] } });
      w.state.deletedIds.add('gdel');
      // The room is opened twice with another chat in between, giving the page a second occasion
      // to send the refused removal. Exactly one recorded call is expected.
      w.selectConv('!g:h'); w.selectConv('b:h'); w.selectConv('!g:h');
    });
    await frames(page);
    assert.deepEqual(callsOf('room-pin').map((a) => [a.roomId, a.msgId, a.unpin, a.from]), [['!g:h', 'gdel', true, null]]);
    await page.close();
  });
});
