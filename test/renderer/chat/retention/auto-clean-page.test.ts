// The auto-clean dialog, the whole-chat clear confirmation and the sweep on
// the real main page in Chromium over the real bridge: the header's ⏳ button,
// the grid of choices and the owner lock, the admin's cap, axe-core finding
// nothing serious, the clear sending its wipe, and a 30 min period swept
// every minute on the page clock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * The 90 s cap sits well above the 15 s that waitFor allows by default, so a condition that never
 * holds normally fails with its own name in the message before the runner cuts the test off.
 */
const T = { timeout: 90_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * One log for all tests, in order of arrival. It has to be emptied in place, since the bridge
 * handlers and callsOf hold this same array.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
/**
 * Replies a test sets per channel. The handler looks them up at call time, so an entry added after
 * the page has opened still takes effect.
 */
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
const CHANNELS = ['set-dm-retention', 'room-retention', 'wipe-conversation', 'expire-messages', 'list-rooms', 'archive-forget', 'drop-conv', 'journal-del', 'log-line', 'get-profile'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    // A bare argument such as a string id is logged as { v: arg }, so each entry holds an object
    // and callsOf can compare them alike. The call is logged before its reply is made, so a
    // throwing answer still leaves a trace.
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      calls.push({ ch, arg: a });
      const fn = answers[ch];
      return fn ? fn(a) : ch === 'list-rooms' ? [] : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
after(async () => {
  // The optional calls matter when the before hook fails halfway: if the server did not start,
  // server is still undefined and the browser must be closed all the same.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
/**
 * Polls every 25 ms until fn gives a truthy value. The condition is tried before the first sleep,
 * and the deadline is measured with Node's clock, so the fake clock installed in a page does not
 * stretch or shorten it.
 */
async function waitFor(what: string, fn: () => Promise<unknown>, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !(await fn());) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A page with the direct chat b:h (title Bee) and the group !g:h; `fill` runs in the page with `w` the window. */
async function pageWith(fill = '', lang: 'en' | 'ru' = 'en', init?: string): Promise<Page> {
  // Log and answers are reset before the page opens, so calls made during its start are kept.
  // Tests must therefore set their answers after pageWith returns, or they would be deleted here.
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  const page = await server.open(browser, init);
  await page.setViewportSize({ width: 1000, height: 700 });
  // The fill code travels as a string because evaluate passes its arguments by serialising them,
  // which a function would not survive. It runs last, when the user, the language and both chats
  // are already in place.
  await page.evaluate(([fill, lang]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = lang;
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G', roomSnap: { owner: 'a:h', members: ['a:h', 'b:h'], type: 'group' } });
    new Function('w', fill)(w);
  }, [fill, lang] as const);
  return page;
}

/**
 * Takes a snapshot of the open dialog as plain data, since DOM nodes cannot be returned from the
 * page; null means it is not open. The column count comes from the computed grid style, which the
 * browser resolves to one width per track, so three tracks split into three parts.
 */
const dialog = (page: Page) => page.evaluate(() => {
  const m = document.getElementById('cleanModal');
  if (!m) return null;
  const btns = [...m.querySelectorAll<HTMLButtonElement>('[data-ret]')];
  return {
    keys: btns.map((b) => b.dataset.ret), labels: btns.map((b) => b.textContent), cur: btns.filter((b) => b.classList.contains('clean-cur')).map((b) => b.dataset.ret),
    disabled: btns.filter((b) => b.disabled).length, faded: btns.filter((b) => b.classList.contains('clean-faded')).length,
    note: m.querySelector('.clean-note')?.textContent, title: m.querySelector('h2')?.textContent,
    cols: getComputedStyle(m.querySelector('.clean-grid')!).gridTemplateColumns.split(' ').length,
  };
});

describe('the auto-clean dialog', () => {
  test('the ⏳ button opens it for the open direct chat; a choice sets the shared period and adds the line; axe', T, async () => {
    const page = await pageWith("w.selectConv('b:h');");
    // The reply echoes the peer and period it was sent and names the message r1, the id the test
    // then looks for in the chat.
    answers['set-dm-retention'] = (a) => ({ ok: true, peer: a.peer, ttl: a.ttl, owner: 'a:h', at: Date.now(), msgId: 'r1' });
    // The button is unhidden by hand, so this test covers what a click does and not when the
    // header shows the button.
    await page.evaluate(() => { const b = document.getElementById('retentionBtn')!; b.hidden = false; b.click(); });
    const d = await dialog(page);
    assert.deepEqual(d?.keys, ['off', '1d', '3d', '1w', '2w', '1mo', '3mo', '6mo', '1y']);
    assert.deepEqual(d?.labels, ['Off', '1 day', '3 days', '1 week', '2 weeks', '1 month', '3 months', '6 months', '1 year']);
    assert.deepEqual(d?.cur, ['off']);
    assert.equal(d?.cols, 3);
    assert.equal(d?.title, 'Auto-clean messages');
    assert.match(String(d?.note), /^Applies to both participants/);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#cleanModal [data-ret="1d"]').click();
    // The click returns before the bridge reply has been handled, so the state is read after the
    // new line has appeared.
    await waitFor('the line', () => page.evaluate(() => (window as any).state.conversations.get('b:h').messages.some((m: any) => m.msgId === 'r1')));
    assert.deepEqual(callsOf('set-dm-retention'), [{ peer: 'b:h', ttl: '1d' }]);
    const chat = await page.evaluate(() => { const c = (window as any).state.conversations.get('b:h'); return [c.retention, c.retentionOwner, c.messages.find((m: any) => m.msgId === 'r1').text]; });
    assert.deepEqual(chat, ['1d', 'a:h', 'User a:h set messages to auto-delete after 1 day']);
    assert.equal(await page.evaluate(() => document.getElementById('cleanModal')), null);
    await page.close();
  });

  test('locked by the peer: every choice off, the current one in full; Russian labels; a custom key appended; axe', T, async () => {
    // The user is a:h and the period belongs to b:h, which is what locks the dialog. 45d is not
    // among the nine standard choices, so it must be added as a tenth.
    const page = await pageWith("const c = w.state.conversations.get('b:h'); c.retention = '45d'; c.retentionOwner = 'b:h'; w.selectConv('b:h');", 'ru');
    await page.evaluate(() => (window as any).kvRetention.open((window as any).state.conversations.get('b:h')));
    const d = await dialog(page);
    assert.equal(d?.keys.length, 10);
    assert.equal(d?.labels.at(-1), '45 дней');
    assert.deepEqual(d?.cur, ['45d']);
    assert.equal(d?.disabled, 10);
    // All ten are disabled but nine are faded: the current period stays readable at full strength.
    assert.equal(d?.faded, 9);
    // The buttons use the nominative "1 неделя", unlike the system line, where the word follows
    // "через" and becomes "1 неделю".
    assert.equal(d?.labels[3], '1 неделя');
    assert.equal(d?.note, 'Срок установил Bee — изменить может только он. Сообщения и вложения удаляются у обоих участников и на серверах.');
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#cleanModal [data-cancel]').click();
    await settlesTo('page.evaluate(() => document.getElementById(clean', () => page.evaluate(() => document.getElementById('cleanModal')), null);
    await page.close();
  });

  test('a group: the retention capped by the admin; the backdrop closes it', T, async () => {
    const page = await pageWith("w.selectConv('!g:h');");
    // The host grants one month whatever is asked, so the 1y picked below comes back as 1mo with
    // the clamped flag.
    answers['room-retention'] = () => ({ effective: '1mo', clamped: true });
    await page.evaluate(() => (window as any).kvRetention.open((window as any).state.conversations.get('!g:h')));
    assert.equal((await dialog(page))?.note, 'History retention for the group (applies to everyone; capped by the admin limit).');
    await page.locator('#cleanModal [data-ret="1y"]').click();
    await waitFor('the cap line', () => page.evaluate(() => (window as any).state.conversations.get('!g:h').messages.some((m: any) => m.text === 'Capped by admin: 1mo')));
    // The request carries the user's own pick; the cap is applied by the reply.
    assert.deepEqual(callsOf('room-retention'), [{ roomId: '!g:h', retention: '1y' }]);
    // Opening the dialog again shows that the granted 1mo was stored for the group and not the 1y
    // that was clicked.
    await page.evaluate(() => (window as any).kvRetention.open((window as any).state.conversations.get('!g:h')));
    assert.deepEqual((await dialog(page))?.cur, ['1mo']);
    // With the 1000 by 700 viewport set in pageWith, the point 5,5 lies in the corner, outside the
    // dialog box and on its backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.evaluate(() => document.getElementById('cleanModal')), null);
    await page.close();
  });
});

describe('clearing the whole chat', () => {
  test('the delete dialog offers the whole chat; confirmed, the chat empties and the wipe names its ids; axe', T, async () => {
    // Three messages from the peer with seq 10, 11 and 12; the highest of these is checked again
    // after the clear.
    const page = await pageWith("const c = w.state.conversations.get('b:h'); for (let i = 0; i < 3; i++) c.messages.push({ msgId: 'm' + i, seq: 10 + i, at: Date.now() - 1000 + i, text: 'x' + i, from: 'b:h' }); w.selectConv('b:h');");
    await page.evaluate(() => { const w = window as any; for (const m of w.state.conversations.get('b:h').messages) w.toggleSelect(m); });
    await page.locator('#selBar [data-sel="delete"]').click();
    const opened = await page.evaluate(() => !!document.getElementById('delWhole'));
    assert.equal(opened, true, 'the whole-chat box is offered');
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#delWhole').check();
    // Ticking the box changes the button's label, so the click waits until the button stands for
    // the whole-chat clear.
    await settlesTo('page.locator(#delOk).textContent()', () => page.locator('#delOk').textContent(), 'Clear conversation');
    await page.locator('#delOk').click();
    await waitFor('the wipe', async () => callsOf('wipe-conversation').length === 1);
    assert.deepEqual(callsOf('wipe-conversation')[0], { peer: 'b:h', msgIds: ['m0', 'm1', 'm2'], mediaIds: [], driveChunks: [] });
    const after = await page.evaluate(() => { const w = window as any; return [w.state.conversations.get('b:h').messages.length, w.state.cleared['b:h'].seq]; });
    // No messages are left, and the clear mark holds seq 12, the last one that was in the chat (10
    // + 2).
    assert.deepEqual(after, [0, 12]);
    await waitFor('the notice', () => page.evaluate(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Conversation cleared everywhere: for you, the other person and on the servers')));
    await page.close();
  });
});

describe('the sweep on the page clock', () => {
  test('a 30 min period: the first sweep 25 s after start, then every minute; Favourites keeps its messages', T, async () => {
    const start = Date.now();
    const page = await server.open(browser);
    // The clock is installed before the reload so that the page's scripts set their start-up
    // timers on it; timers from the first load would run on real time.
    await page.clock.install({ time: start });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 15_000 });
    // This test opens its page without pageWith, so it drops the start-up calls itself.
    calls.length = 0;
    await page.evaluate(() => {
      const w = window as any;
      w.state.me = { userId: 'a:h' };
      const b = w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
      b.retention = '30m'; b.retentionOwner = 'a:h';
      // With a 30 min period, "old" is one minute past it and "new" has the full 30 min ahead.
      b.messages.push({ msgId: 'old', at: Date.now() - 31 * 60_000, from: 'b:h', text: 'old' }, { msgId: 'new', at: Date.now(), from: 'b:h', text: 'new' });
      const f = w.ensureConv('a:h', { type: 'direct', peer: 'a:h', fav: true, title: 'Избранное' });
      f.messages.push({ msgId: 'f1', at: Date.now() - 400 * 86_400_000, text: 'keep' });
    });
    const ids = () => page.evaluate(() => (window as any).state.conversations.get('b:h').messages.map((m: any) => m.msgId));
    await page.clock.runFor(25_500);
    await waitFor('the first sweep', async () => (await ids()).length === 1);
    assert.deepEqual(await ids(), ['new']);
    await waitFor('the erase', async () => callsOf('expire-messages').length === 1);
    assert.deepEqual(callsOf('expire-messages')[0]!.msgIds, ['old']);
    // The fresh message is now about 25.5 s + 29 min = 29 min 25.5 s old, some 34 s short of its
    // period. One more minute brings it to 30 min 25.5 s, and the next sweep takes it.
    await page.clock.runFor(29 * 60_000);
    assert.deepEqual(await ids(), ['new'], 'not yet 30 min old');
    await page.clock.runFor(60_000);
    await waitFor('the minute sweep', async () => (await ids()).length === 0);
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('a:h').messages.length), 1, 'Favourites never expires');
    await page.close();
  });

  test('chats losing more than 200 messages have their files dropped in one host call; a chat losing two ends their journal frames', T, async () => {
    // The counts sit on both sides of the limit: 201 is one over 200, 250 is well over and 2 is
    // far under. The old messages are two days old under a one-day period, and each chat also gets
    // one fresh message that must stay.
    const page = await pageWith(`
      const old = Date.now() - 2 * 86400000;
      for (const [id, n] of [['c1:h', 201], ['c2:h', 250], ['c3:h', 2]]) {
        const c = w.ensureConv(id, { type: 'direct', peer: id, title: id });
        c.retention = '1d'; c.retentionOwner = 'a:h';
        for (let i = 0; i < n; i++) c.messages.push({ msgId: id + '-' + i, at: old + i, from: id, text: 'x' });
        c.messages.push({ msgId: id + '-new', at: Date.now(), from: id, text: 'new' });
      }`);
    // 201 + 250 + 2 = 453 messages removed; the three fresh ones are not counted.
    assert.equal(await page.evaluate(() => (window as any).kvRetention.sweep.sweep()), 453);
    await waitFor('the drop', async () => callsOf('drop-conv').length > 0 && callsOf('journal-del').length === 2);
    // A pause after the expected calls have come, so that a second drop or an extra journal call
    // would also be in the log before the exact comparison.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(callsOf('drop-conv'), [{ ids: ['c1:h', 'c2:h'] }]);
    assert.deepEqual(callsOf('journal-del'), [{ id: 'c3:h', msgId: 'c3:h-0' }, { id: 'c3:h', msgId: 'c3:h-1' }]);
    await page.close();
  });
});
