// The chat list on the main page in real Chromium: rows drawn from the store
// with peer text as text, keyboard and pointer use, the archive screen, the
// search, the 60 ms coalescing on an ordinary timer, "Mark as read" with its
// receipts table, and no serious accessibility violation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
/**
 * The user's own id doubles as the id of the chat with oneself, which is why rows are looked up by
 * it below.
 */
const ME = 'me:korvane.net';
/**
 * Three ways for text to turn into markup: an element with a handler, a quote that closes an
 * attribute, and an entity that would show as a bare angle bracket if it were parsed instead of
 * escaped.
 */
const HOSTILE = ['<img src=x onerror="window.__pwned=1">', '"><b>bold</b>', '&lt;'];

let browser: TestBrowser;
let server: MainPageServer;
const calls: Array<{ ch: string; arg: unknown }> = [];
/**
 * The handlers read this flag at call time, so a test can switch the failure on and off after they
 * are registered.
 */
let failReads = false;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of ['mark-read', 'sync-read'] as const) {
    server.bridge.handle(ch, (arg) => {
      // The call is recorded before the failure is thrown, so a request that fails still counts as
      // sent.
      calls.push({ ch, arg });
      if (failReads) throw new Error('homeserver down');
      return { ok: true };
    });
  }
}, { timeout: 60_000 });
after(async () => {
  // The optional calls matter when the setup failed halfway: a browser or server that was never
  // assigned must not add a second error to the first.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

type W = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> & { conversations: Map<string, Record<string, unknown>> }; kvList: { draws: number } };

/**
 * Adds chats to whatever the store already holds and draws at once, without the delay of the
 * coalesced redraw. The extra state is merged before the draw, so the archive map, for instance,
 * already applies to it.
 */
async function withChats(page: Page, chats: unknown[], extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([list, me, more]) => {
    const w = window as unknown as W;
    Object.assign(w.state, { me: { userId: me }, ...(more as object) });
    for (const c of list as Array<Record<string, unknown>>) w.ensureConv(c.id, c);
    w.renderConvList();
  }, [chats, ME, extra] as const);
}

/**
 * Names each row by its chat id, else by its archive role ('open' or 'back'), else by its class,
 * so that one array shows both the order and the kind of the rows.
 */
const rowTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#kvConvList > li')].map((li) => (li as HTMLElement).dataset.convId ?? (li as HTMLElement).dataset.arch ?? (li as HTMLElement).className));

describe('chat list on the page', () => {
  test('peer text shows literally: no element and no request comes of names, previews, file and gift names', T, async () => {
    const page = await server.open(browser);
    const requests: string[] = [];
    // Listening starts after the page has been opened and before the chats are drawn, so the list
    // holds what the drawing causes.
    page.on('request', (r) => requests.push(r.url()));
    const [h1, h2, h3] = HOSTILE;
    await withChats(page, [
      { id: 'p1', type: 'direct', peer: 'p1', title: h1, messages: [{ msgId: 'm1', at: 3, text: h2 }] },
      { id: 'p2', type: 'direct', peer: 'p2', title: h3, messages: [{ msgId: 'm2', at: 2, attachment: { mime: 'application/pdf', filename: h1 } }] },
      { id: 'p3', type: 'direct', peer: 'p3', title: h2, messages: [{ msgId: 'm3', at: 1, gift: { emoji: h1, name: h2 } }] },
    ]);
    // An image element would load and fail asynchronously. The 200 ms give its request and its
    // error handler time to show up before the page is inspected.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const got = await page.evaluate(() => {
      const names = [...document.querySelectorAll('#kvConvList .cl-name')].map((e) => e.textContent);
      const prevs = [...document.querySelectorAll('#kvConvList .cl-prev')].map((e) => e.textContent);
      return { names, prevs, imgs: document.querySelectorAll('#kvChats img').length, bs: document.querySelectorAll('#kvChats b').length, pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0 };
    });
    // Four names come from three chats because the chat with oneself has a row of its own, placed
    // first. The others follow by their last message time: 3, 2, 1.
    assert.deepEqual(got.names, ['Saved messages', h1, h3, h2]);
    // The attachment's preview is a fixed word, so its file name does not appear at all, while the
    // gift shows both its emoji and its name as literal text.
    assert.deepEqual(got.prevs, ['No messages yet', h2, '📎 File', `🎁 ${h1} ${h2}`]);
    assert.deepEqual([got.imgs, got.bs, got.pwned], [0, 0, 0]);
    // An image source of x would resolve to an address ending in /x, which is what the first half
    // of the pattern looks for.
    assert.deepEqual(requests.filter((u) => /\/x$|onerror/.test(u)), []);
    await page.close();
  });

  test('a redraw makes anew only the rows whose markup changed, keeps the others (and the focus), and draws what a whole draw draws', T, async () => {
    const page = await server.open(browser);
    // the loader's helper for named functions, which the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    const now = Date.now();
    // The chats lie one minute apart with p1 the newest, so the order at the start is p1 to p5 and
    // each move in the steps below has a known start.
    await withChats(page, [1, 2, 3, 4, 5].map((i) => ({ id: 'p' + i, type: 'direct', peer: 'p' + i, title: 'Peer ' + i, messages: [{ msgId: 'm' + i, at: now - i * 60_000, text: 'text ' + i }] })));
    // each step changes the store, redraws, and answers which chats' rows are new elements
    const cases: Array<[string, string, string[]]> = [
      ['a counter changes', "chat('p3').unread = 4", ['p3']],
      ['a new message takes the oldest chat to the top', "chat('p5').messages.push({ msgId: 'n5', at: Date.now(), text: 'new' })", ['p5']],
      ['an emptied chat goes down', "chat('p1').messages = []", ['p1']],
      ['a chat removed and another added', "w.state.conversations.delete('p2'); w.ensureConv('p6', { type: 'direct', peer: 'p6', title: 'Peer 6', messages: [{ msgId: 'm6', at: Date.now() - 90_000, text: 'six' }] })", ['p6']],
      ['two chats take the same last time', "const at = Date.now() - 1000; chat('p4').messages[0].at = at; chat('p5').messages.push({ msgId: 'o5', at, text: 'same' })", ['p4', 'p5']],
      ['two unchanged rows change places', "const c = chat('p4'); w.state.conversations.delete('p4'); w.state.conversations.set('p4', c)", []],
      ['nothing changes', '', []],
      ['a chat gets its picture', "chat('p4').avatar = { mime: 'image/png', data: 'iVBORw0KGgo=' }", ['p4']],
      ['the list was written by something else', "document.getElementById('kvChats').textContent = 'x'", ['p1', 'p3', 'p4', 'p5', 'p6', '${ME}']],
    ];
    for (const [what, change, fresh] of cases) {
      const got = await page.evaluate((change) => {
        const w = window as unknown as W;
        const chat = (id: string) => w.state.conversations.get(id) as Record<string, any>;
        const rows = () => [...document.querySelectorAll<HTMLElement>('#kvConvList > li[data-conv-id]')];
        // The mark is a property on the element object. It survives as long as the element is
        // kept, is absent from a newly made one, and does not show in innerHTML, so the comparison
        // below is not affected.
        for (const li of rows()) (li as unknown as { _old: boolean })._old = true;
        new Function('w', 'chat', change)(w, chat);
        w.renderConvList();
        // Sorted on both sides, because only the set of new rows matters here. Their position is
        // covered by the markup comparison.
        const made = rows().filter((li) => !(li as unknown as { _old?: boolean })._old).map((li) => li.dataset.convId!).sort();
        const drawn = document.getElementById('kvChats')!.innerHTML;
        // Emptying the container forces a whole draw, whose markup must equal that of the partial
        // one. It also replaces every row, so the next step marks these new elements as old before
        // it makes its change.
        document.getElementById('kvChats')!.textContent = '';
        w.renderConvList();
        return { made, same: drawn === document.getElementById('kvChats')!.innerHTML };
      }, change.replace('${ME}', ME));
      assert.deepEqual(got, { made: fresh.map((id) => id.replace('${ME}', ME)).sort(), same: true }, what);
    }
    // rows unchanged in their data speak the new language after a switch: a counter's name, the pinned mark's tip
    const spoken = await page.evaluate(() => {
      const w = window as unknown as W;
      const texts = () => [...document.querySelectorAll('#kvConvList .cl-count, #kvConvList .cl-mark')].map((e) => e.getAttribute('aria-label') ?? e.getAttribute('title'));
      const out: Record<string, Array<string | null>> = {};
      // Only the language changes between the draws, so it has to count in the decision whether a
      // row is stale. The 4 is still the counter that the first step gave p3.
      for (const lang of ['ru', 'en']) { w.state.lang = lang; w.renderConvList(); out[lang] = texts(); }
      return out;
    });
    assert.deepEqual(spoken, { ru: ['Закреплён', '4 непрочитано'], en: ['Pinned', '4 unread'] });
    // a focused row keeps the focus while another row changes; the archive screen is a list of its own
    const kept = await page.evaluate(() => {
      const w = window as unknown as W;
      // The focus sits on a button inside the row, so it would be lost if the row of p3 were made
      // anew when p4 changes.
      document.querySelector<HTMLElement>('li[data-conv-id="p3"] button')!.focus();
      (w.state.conversations.get('p4') as Record<string, unknown>).unread = 9;
      w.renderConvList();
      const focused = (document.activeElement?.closest('li') as HTMLElement | null)?.dataset.convId;
      // The element is remembered before the switch to the archive screen, to show that this
      // screen gets a new list element instead of reusing the rows of the main one.
      const list = document.getElementById('kvConvList');
      Object.assign(w.state, { archive: { p4: { at: 1 } }, showArchived: true });
      w.renderConvList();
      const archived = [...document.querySelectorAll<HTMLElement>('#kvConvList > li')].map((li) => li.dataset.convId ?? li.dataset.arch);
      return { focused, newList: list !== document.getElementById('kvConvList'), archived };
    });
    assert.deepEqual(kept, { focused: 'p3', newList: true, archived: ['back', 'p4'] });
    await page.close();
  });

  test('Favourites is pinned again after an unpin; rows open by click and keyboard; a right click asks for the chat menu', T, async () => {
    const page = await server.open(browser);
    await withChats(page, [{ id: 'a', type: 'direct', peer: 'a', title: 'Ann', messages: [{ msgId: 'x', at: Date.now(), text: 'hi' }] }]);
    await page.evaluate((me) => {
      const w = window as unknown as W;
      // The flag is cleared directly in the store. The next draw has to put it back, which the two
      // checks below see both in the row order and in the stored value.
      w.state.conversations.get(me)!.pinned = false;
      w.renderConvList();
    }, ME);
    // Ann's chat has a message from just now, so Favourites can only be first because it is
    // pinned.
    assert.deepEqual(await rowTexts(page), [ME, 'a']);
    assert.equal(await page.evaluate((me) => (window as unknown as W).state.conversations.get(me)!.pinned, ME), true);
    await page.locator('#kvConvList li[data-conv-id="a"] button').click();
    await settlesTo('page.evaluate(() => (window as unknown as W).state', () => page.evaluate(() => (window as unknown as W).state.activeId), 'a');
    await settlesTo('page.locator(#kvConvList li.active).getAttribute', () => page.locator('#kvConvList li.active').getAttribute('data-conv-id'), 'a');
    await page.locator(`#kvConvList li[data-conv-id="${ME}"] button`).focus();
    // Enter acts on the focused button, so this covers opening a chat without a pointer. The
    // active chat moves from 'a' back to the own one.
    await page.keyboard.press('Enter');
    await settlesTo('page.evaluate(() => (window as unknown as W).state', () => page.evaluate(() => (window as unknown as W).state.activeId), ME);
    await page.evaluate(() => {
      // The hook replaces the menu with a recorder. What is checked is that the right click hands
      // over the chat of the row that was clicked, not the menu itself.
      (window as unknown as { setHook: (n: string, f: unknown) => void }).setHook('openChatMenu', (_ev: unknown, chat: { id: string }) => { (window as unknown as { __menu: string }).__menu = chat.id; });
    });
    await page.locator('#kvConvList li[data-conv-id="a"] button').click({ button: 'right' });
    await settlesTo('page.evaluate(() => (window as unknown as { __menu', () => page.evaluate(() => (window as unknown as { __menu?: string }).__menu), 'a');
    await page.close();
  });

  test('archive screen and search: the row opens the screen, the head returns, a search finds archived chats; axe finds nothing serious', T, async () => {
    const page = await server.open(browser);
    const now = Date.now();
    // The times decide the order: Bob's message is one second newer than the old group's, so Bob
    // comes first both in the archive row's preview and on the archive screen.
    await withChats(page, [
      { id: 'a1', type: 'group', title: 'Old group', unread: 3, messages: [{ msgId: 'x1', at: now - 5000, text: 'x' }] },
      { id: 'a2', type: 'direct', peer: 'a2', title: 'Bob', messages: [{ msgId: 'x2', at: now - 4000, text: 'y' }] },
      { id: 'c1', type: 'channel', title: 'News', unread: 1200, unreadAt: 1, mutedUntil: -1, pinned: true, messages: [{ msgId: 'x3', at: now, text: 'z' }] },
    ], { archive: { a1: { at: 1 }, a2: { at: 2 } } });
    assert.deepEqual(await rowTexts(page), ['open', 'c1', ME]);
    assert.equal(await page.locator('#kvConvList li.cl-arch .cl-prev').textContent(), 'Bob, Old group');
    // The archive row adds up archived chats only: 3 from the old group and none from Bob. The
    // 1200 of the channel stay out of it.
    assert.equal(await page.locator('#kvConvList li.cl-arch .cl-count.muted').textContent(), '3');
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#kvConvList li.cl-arch button').click();
    await settlesTo('rowTexts(page)', () => rowTexts(page), ['back', 'a2', 'a1']);
    await settlesTo('axeCheck(page)', () => axeCheck(page), []);
    // Typed while the archive screen is open, the search still finds the channel, which is not
    // archived, ignores case, and shows neither the archive row nor the back row.
    await page.locator('#chatSearch').fill('new');
    await settlesTo('rowTexts(page)', () => rowTexts(page), ['c1']);
    await page.locator('#chatSearch').fill('old ');
    await settlesTo('typed text is trimmed; archived chats are found', () => rowTexts(page), ['a1']);
    await settlesTo('axeCheck(page)', () => axeCheck(page), []);
    await page.locator('#chatSearch').fill('');
    await settlesTo('clearing brings the archive screen back', () => rowTexts(page), ['back', 'a2', 'a1']);
    await page.locator('#kvConvList li.cl-arch-head button').focus();
    await page.keyboard.press('Space');
    await settlesTo('rowTexts(page)', () => rowTexts(page), ['open', 'c1', ME]);
    // An empty archive with its screen still switched on is set directly in the state, to show
    // that the screen then draws a notice in place of chats.
    await page.evaluate(() => { const w = window as unknown as W; w.state.archive = {}; w.state.showArchived = true; w.renderConvList(); });
    assert.equal(await page.locator('#kvConvList .cl-arch-empty').count(), 1);
    const names = await page.evaluate(() => {
      const w = window as unknown as W & { setLang(l: string): void };
      const out: string[] = [];
      for (const lang of ['ru', 'en']) {
        // There is no draw call here, so setLang itself has to redraw before it returns, or the
        // label read right after it would be the old one. The inner loop gives the order: chats,
        // then archive, for each language.
        for (const arch of [false, true]) { w.state.showArchived = arch; w.setLang(lang); out.push(document.getElementById('kvConvList')!.getAttribute('aria-label') ?? ''); }
      }
      return out;
    });
    assert.deepEqual(names, ['Чаты', 'Архив чатов', 'Chats', 'Archived chats']);
    await page.close();
  });

});

describe('mark as read', () => {
  // Ids count from m0 while times count from 1, so no message has the time 0. A sender is chosen
  // by index, which lets one list alternate between two people.
  const msgs = (n: number, from: (i: number) => string, own = () => false) => Array.from({ length: n }, (_, i) => ({ msgId: 'm' + i, at: i + 1, from: from(i), own: own(), text: 't' }));
  const members = Array.from({ length: 101 }, (_, i) => 'u' + i);
  // Unread counts back from the end over messages of others. In the direct chat, own and sys are
  // skipped, so 2 unread means m1 and m2. In the group, 4 of 5 means m1 to m4, and carl comes
  // first because he sent m1. Of 800 unread only the last 500, m300 to m799, get receipts. The
  // channel has an unread counter of 0, yet its unreadAt alone makes sync-read due.
  const CASES = [
    { name: 'direct', chat: { id: 'd', type: 'direct', peer: 'bob', unread: 2, messages: [...msgs(3, () => 'bob'), { msgId: 'own', at: 9, own: true }, { msgId: 'sys', at: 10, system: true }] }, receipts: [{ peerId: 'bob', msgIds: ['m1', 'm2'] }], sync: true },
    { name: 'group, per sender in first-appearance order', chat: { id: '!g', type: 'group', roomId: '!g', unread: 4, messages: msgs(5, (i) => (i % 2 ? 'carl' : 'dora')) }, receipts: [{ peerId: 'carl', msgIds: ['m1', 'm3'] }, { peerId: 'dora', msgIds: ['m2', 'm4'] }], sync: true },
    { name: 'shared-key group of 101', chat: { id: '!k', type: 'group', roomId: '!k', gk: true, roomSnap: { owner: 'u0', members }, unread: 2, messages: msgs(2, () => 'u1') }, receipts: [], sync: true },
    { name: 'channel', chat: { id: '!c', type: 'channel', roomId: '!c', unread: 0, unreadAt: 1, messages: msgs(2, () => 'u1') }, receipts: [], sync: true },
    { name: 'receipts off', chat: { id: 'r', type: 'direct', peer: 'eve', unread: 1, messages: msgs(1, () => 'eve') }, receipts: [], sync: true, off: true },
    { name: '800 unread: the last 500', chat: { id: 'big', type: 'direct', peer: 'fay', unread: 800, messages: msgs(800, () => 'fay') }, receipts: [{ peerId: 'fay', msgIds: Array.from({ length: 500 }, (_, i) => 'm' + (300 + i)) }], sync: true },
    { name: 'nothing unread', chat: { id: 'zero', type: 'direct', peer: 'gus', unread: 0, messages: msgs(1, () => 'gus') }, receipts: [], sync: false },
  ];

  test('one table: the receipts due, sync-read to own devices, counters cleared, the chat reopening at its end', T, async () => {
    const page = await server.open(browser);
    for (const c of CASES) {
      // Both rounds expect the same result, so a failing server must neither keep the counters nor
      // change what is asked for.
      for (const down of [false, true]) {
        // The array is emptied in place, because the handlers keep pushing into this same array.
        calls.length = 0;
        failReads = down;
        const got = await page.evaluate(async ([chat, me, off]) => {
          const w = window as unknown as W;
          Object.assign(w.state, { me: { userId: me }, readReceipts: !off });
          // In the second round the chat is already in the store with its counters cleared, so
          // ensureConv has to bring the unread counters back for the receipts to be due again.
          const conv = w.ensureConv((chat as { id: string }).id, structuredClone(chat)) as Record<string, unknown>;
          // Puts the chat into the state of one that was scrolled up with an unread separator, so
          // there is something for markChatRead to clear.
          Object.assign(conv, { anchorIdx: 5, vFirstId: 'm0', vLastId: 'm1', unreadSepId: 'm0' });
          w.markChatRead(conv);
          // The bridge calls end in handlers outside the page. The pause lets them arrive before
          // the recorded calls are compared.
          await new Promise((r) => setTimeout(r, 100));
          const anchors = w.state.anchors as Record<string, unknown>;
          // A strict comparison tells undefined from null, so the scroll fields are brought to
          // null whether they were deleted or set to null. unreadSepId is returned as it is and
          // must be null exactly.
          return [conv.unread, conv.unreadAt, conv.unreadSepId, conv.anchorIdx ?? null, conv.vFirstId ?? null, anchors[conv.id as string]];
        }, [c.chat, ME, !!c.off] as const);
        const label = `${c.name}${down ? ' (homeserver down)' : ''}`;
        assert.deepEqual(got, [0, 0, null, null, null, 'end'], label);
        // The array comparison is ordered, so it checks the order of the senders and of their
        // message ids as well as the content.
        assert.deepEqual(calls.filter((x) => x.ch === 'mark-read').map((x) => x.arg), c.receipts, label);
        assert.deepEqual(calls.filter((x) => x.ch === 'sync-read').map((x) => x.arg), c.sync ? [{ convId: c.chat.id }] : [], label);
      }
    }
    // The last round leaves the failure switched on, and the handlers outlive this test.
    failReads = false;
    await page.close();
  });
});

describe('server clock on the page', () => {
  test('a skew of 90 s: nowSrv follows and the clock problem is raised; a later 0 clears it', T, async () => {
    let skew = 90_000;
    // Registered before the page opens, so a request made while loading is answered too. The arrow
    // reads skew anew at each call, which lets the later assignment take effect.
    server.bridge.handle('clock-skew', () => skew);
    const page = await server.open(browser);
    const read = () => page.evaluate(async () => {
      const w = window as unknown as { refreshSkew(): Promise<void>; nowSrv(): number };
      await w.refreshSkew();
      // Rounded to whole seconds, so the few milliseconds that pass between the two clock readings
      // do not matter.
      return [Math.round((w.nowSrv() - Date.now()) / 1000), document.documentElement.dataset.clockProblem ?? null];
    });
    assert.deepEqual(await read(), [90, 'behind:2']);
    skew = 0;
    assert.deepEqual(await read(), [0, null]);
    await page.close();
  });
});

// Last: the page clock stays installed on the browser context.
describe('coalesced redraw', () => {
  test('three redraw requests within 60 ms draw once, a direct draw between cancels it, and no animation frame is needed', T, async () => {
    const page = await browser.newPage();
    // The clock has to be installed before the page loads, so that its timers come from the
    // controlled clock. Time keeps flowing until pauseAt, which lets the start-up finish by
    // itself.
    await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    await page.goto(server.pages.oneTimeAddress());
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 15_000 });
    await page.clock.pauseAt(new Date('2026-05-01T10:00:10Z'));
    // a hidden page runs no animation frames: the list must not wait for one
    await page.evaluate(() => { window.requestAnimationFrame = () => 0; });
    const draws = () => page.evaluate(() => (window as unknown as W).kvList.draws);
    // The start-up has already drawn the list, so the counts below are taken relative to this
    // number.
    const d0 = await draws();
    await page.evaluate(() => { const w = window as unknown as W; w.renderConvListSoon(); w.renderConvListSoon(); w.renderConvListSoon(); });
    // At 59 ms nothing may have been drawn; the one further millisecond reaches the 60 ms and
    // brings a single draw for three requests.
    await page.clock.runFor(59);
    assert.equal(await draws(), d0);
    await page.clock.runFor(1);
    assert.equal(await draws(), d0 + 1);
    // The request leaves a timer pending and the direct draw has to cancel it. After 200 ms the
    // total is d0 + 2: one coalesced draw from before and this direct one, with no third.
    await page.evaluate(() => { const w = window as unknown as W; w.renderConvListSoon(); w.renderConvList(); });
    await page.clock.runFor(200);
    assert.equal(await draws(), d0 + 2);
    await page.close();
  });
});
