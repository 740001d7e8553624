// Replies, edits, the mention panel, the message menu, reactions and the
// emoji panel on the real main page in Chromium over the real bridge: peers'
// names, texts and emoji stay text, the keyboard alone drives menu and panels,
// axe-core finds nothing serious, and each bridge command is sent as it should.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 90_000 };
const HOSTILE = '"><img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Bridge calls in order of arrival, for the tests to check; kept in one array across tests and
 * emptied by reset.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
/** Answers the test chooses per channel; a missing one answers { ok: true }. */
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
/**
 * Channels served by the recorder below. A test can only see or answer a command that is named
 * here.
 */
const CHANNELS = ['edit-text', 'edit-room', 'react-direct', 'channel-react', 'channel-react-paid', 'react-paid-direct', 'clipboard-write',
  'wallet', 'get-profile', 'send-text-id', 'send-room-id', 'sync-draft', 'log-line', 'save-favorite', 'copy-media', 'journal-append'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      // The call is noted before the answer starts, so it is listed even while the answer is
      // delayed or when it is an error.
      calls.push({ ch, arg: a });
      const fn = answers[ch];
      return fn ? fn(a) : ch === 'send-text-id' || ch === 'send-room-id' ? { delivered: true } : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * One minute in the past, so that lines seeded 10 ms apart and replies at up to BASE + 5002 still
 * lie before the present.
 */
const BASE = Date.now() - 60_000;
const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
/**
 * Clears both in place. The bridge handlers are registered once and keep using these same two
 * objects, so answers left over from one test would reach the next.
 */
const reset = (): void => { calls.length = 0; for (const k of Object.keys(answers)) delete answers[k]; };

/** A page with a direct chat b:h, a group !g:h and a channel !c:h; `fill` runs in the page with `w` the window. */
async function pageWith(fill = ''): Promise<Page> {
  // Runs before the page opens, so calls made by the new page while it starts are kept in calls.
  reset();
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.evaluate(([fill, base]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: 'G', roomSnap: { owner: 'a:h', members: ['a:h', 'b:h', 'c:h'], type: 'group' } });
    w.ensureConv('!c:h', { type: 'channel', roomId: '!c:h', title: 'C', roomSnap: { owner: 'b:h', members: ['a:h'], subscribers: ['a:h'], type: 'channel' } });
    // Appends n lines to a chat, with ids from chat-0 to chat-(n-1). The result of f is spread
    // last, so it can replace any default: { own: true, from: undefined } turns a line of b:h into
    // an own one.
    w.mk = (chat: string, n: number, f: (i: number) => Record<string, unknown> = () => ({})) => {
      const c = w.state.conversations.get(chat);
      for (let i = 0; i < n; i++) c.messages.push({ msgId: `${chat}-${i}`, at: (base as number) + i * 10, text: `line ${i}`, from: 'b:h', ...f(i) });
    };
    // fill is source text, compiled in the page with w as its one parameter; it runs last, when
    // the user, the chats and w.mk exist.
    new Function('w', fill)(w);
  }, [fill, BASE] as const);
  return page;
}

/**
 * Two nested frame requests: the second callback comes after the frame in which the first ran has
 * been rendered, so changes made before the call have been painted.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * True when the hostile string was parsed as markup: its handler ran, or an img with src x stands
 * in the document even though the handler did not run.
 */
const pwned = (page: Page) => page.evaluate(() => (window as any).__pwned === 1 || !!document.querySelector('img[src="x"]'));
const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast')].map((e) => e.textContent));

async function rightClick(page: Page, msgId: string): Promise<void> {
  // Searches inside the feed by message id, and the click first scrolls the bubble into view.
  await page.locator(`#kvMessages .msg-row[data-msg-id="${msgId}"] .bubble`).first().click({ button: 'right' });
}

describe('the context menu', () => {
  test('hostile room emoji shown literally; keyboard; edges; hides on click and inner scroll; axe', T, async () => {
    // JSON.stringify writes the hostile string as a valid literal inside the fill source, quotes
    // and all. The room names its own two reactions and has paid ones on, which gives the three
    // buttons expected below: the two in their order, then 👻.
    const page = await pageWith(`w.state.conversations.get('!g:h').roomSnap.reactionEmojis = [${JSON.stringify(HOSTILE)}, '👍']; w.state.conversations.get('!g:h').roomSnap.paidReactionsEnabled = true; w.mk('!g:h', 60); w.selectConv('!g:h');`);
    await frames(page);
    await rightClick(page, '!g:h-59');
    const rx = await page.evaluate(() => [...document.querySelectorAll('#ctxMenu .ctx-rx-btn')].map((b) => b.textContent));
    assert.deepEqual(rx, [HOSTILE, '👍', '👻']);
    assert.equal(await pwned(page), false);
    assert.deepEqual(await axeCheck(page), []);
    // the first button has the focus; arrows move through the buttons, Escape closes
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), HOSTILE);
    await page.keyboard.press('ArrowDown');
    await settlesTo('page.evaluate(() => document.activeElement?.textCo', () => page.evaluate(() => document.activeElement?.textContent), '👍');
    await page.keyboard.press('ArrowUp');
    // The second ArrowUp starts from the first button, so the focus has to wrap to a text item
    // lower in the menu and not stay put.
    await page.keyboard.press('ArrowUp');
    assert.match(String(await page.evaluate(() => document.activeElement?.textContent)), /Delete|Remove|Edit|Copy|Saved|Reply/);
    await page.keyboard.press('Escape');
    await settlesTo('page.evaluate(() => document.getElementById(ctxMe', () => page.evaluate(() => document.getElementById('ctxMenu')!.hidden), true);
    // near the bottom right corner it ends 8 px inside the window
    const box = await page.evaluate(() => {
      // The window is 1000 by 700 and the point asked for is 5 px from both far edges, so the menu
      // must be moved: its right edge ends at 992 and its bottom at 692.
      (window as any).showCtxMenu(995, 695, [{ icon: 'a', label: 'One', action() {} }, { sep: true }, { icon: 'b', label: 'Two', action() {} }]);
      const r = document.getElementById('ctxMenu')!.getBoundingClientRect();
      return [Math.round(innerWidth - r.right), Math.round(innerHeight - r.bottom)];
    });
    assert.deepEqual(box, [8, 8]);
    await page.mouse.click(10, 10);
    assert.equal(await page.evaluate(() => document.getElementById('ctxMenu')!.hidden), true);
    // A scroll event on an element does not bubble, so the menu has to catch it at the feed or in
    // the capture phase. Dispatched by hand it runs its listeners at once, and the next check
    // needs no wait.
    await page.evaluate(() => { (window as any).showCtxMenu(50, 50, [{ label: 'x', action() {} }]); const f = document.getElementById('kvMessages')!; f.scrollTop = 0; f.dispatchEvent(new Event('scroll')); });
    assert.equal(await page.evaluate(() => document.getElementById('ctxMenu')!.hidden), true);
    // Setting scrollTop also makes the browser fire a scroll event of its own with a coming frame.
    // Let it pass first, or it would hide the menu opened next.
    await frames(page);
    // Enter on an item runs it
    await page.evaluate(() => { (window as any).showCtxMenu(50, 50, [{ label: 'Run', action() { (window as any).__ran = 1; } }]); });
    await page.keyboard.press('Enter');
    await settlesTo('page.evaluate(() => (window as any).__ran)', () => page.evaluate(() => (window as any).__ran), 1);
    await page.close();
  });

  test('a change of the lock state hides the menu', T, async () => {
    const page = await pageWith(`w.mk('b:h', 1); w.selectConv('b:h');`);
    await frames(page);
    await rightClick(page, 'b:h-0');
    assert.equal(await page.evaluate(() => document.getElementById('ctxMenu')!.hidden), false);
    // a lock set up, the window not locked: nothing else moves, so only the lock rule can hide it
    server.bridge.emit(1, 'lock-changed', { configured: true, locked: false, kind: 'pin' });
    await page.waitForFunction(() => document.getElementById('ctxMenu')!.hidden, null, { timeout: 5000 });
    await page.close();
  });

  test('Copy: plain text plus HTML through the host, plain text on failure', T, async () => {
    // The doubled backslash leaves a single escape for the inner source, so the text has a real
    // line break. writeText is replaced by a recorder that shows whether the page fell back to its
    // own clipboard.
    const page = await pageWith(`w.mk('b:h', 1, () => ({ text: '**bold** <i>x</i>\\nnext' })); w.selectConv('b:h');
      w.__plain = []; navigator.clipboard.writeText = async (t) => { w.__plain.push(t); };`);
    await frames(page);
    await rightClick(page, 'b:h-0');
    await page.locator('#ctxMenu .ctx-item', { hasText: 'Copy text' }).click();
    await page.waitForFunction(() => true);
    await new Promise((r) => setTimeout(r, 200));
    const w = callsOf('clipboard-write');
    assert.equal(w.length, 1);
    // The bold markers are dropped from the plain form, while the typed i tag is ordinary text and
    // stays. In the HTML form the markers become b, the tag is escaped and the line break becomes
    // br.
    assert.equal(w[0]!.text, 'bold <i>x</i>\nnext');
    assert.equal(w[0]!.html, '<meta charset="utf-8"><span><b>bold</b> &lt;i&gt;x&lt;/i&gt;<br>next</span>');
    assert.deepEqual(await page.evaluate(() => (window as any).__plain), []);
    // Failure comes as an answer with an error field; the same plain text must then go through
    // writeText, exactly once.
    answers['clipboard-write'] = () => ({ error: 'no clipboard' });
    await rightClick(page, 'b:h-0');
    await page.locator('#ctxMenu .ctx-item', { hasText: 'Copy text' }).click();
    await page.waitForFunction(() => (window as any).__plain.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).__plain), ['bold <i>x</i>\nnext']);
    await page.close();
  });
});

describe('replies', () => {
  test('tiles: peer text and names as text, cut to the wire limits; private tiles do nothing; a jump highlights', T, async () => {
    // r1 quotes a loaded message, r2 one from another chat (it has src), r3 an id that no message
    // has. BASE is written into the source as a number; 5000 ms puts the replies after the 80
    // lines, the last of which is at BASE + 790.
    const page = await pageWith(`
      w.state.aliases['b:h'] = ${JSON.stringify(HOSTILE)};
      w.mk('b:h', 80);
      const c = w.state.conversations.get('b:h');
      c.messages.push({ msgId: 'r1', from: 'b:h', at: ${BASE} + 5000, text: 'answer', reply: { id: 'b:h-40', from: 'b:h', text: ${JSON.stringify(HOSTILE)} + 'y'.repeat(10000), html: '<b>x</b>' } });
      c.messages.push({ msgId: 'r2', from: 'b:h', at: ${BASE} + 5001, text: 'private', reply: { id: 'q', from: 'a:h', text: '', kind: 'voice', src: { room: '!g:h', name: ${JSON.stringify(HOSTILE)}, kind: 'group' } } });
      c.messages.push({ msgId: 'r3', from: 'b:h', at: ${BASE} + 5002, text: 'gone', reply: { id: 'nowhere', from: 'b:h' } });
      w.selectConv('b:h');`);
    await frames(page);
    const tiles = await page.evaluate(() => [...document.querySelectorAll('.reply-tile')].map((e) => ({ who: e.querySelector('.rt-who')!.textContent, text: e.querySelector('.rt-text')!.textContent, src: e.querySelector('.rt-src')?.textContent ?? null, id: (e as HTMLElement).dataset.replyId ?? null })));
    assert.equal(tiles.length, 3);
    assert.equal(tiles[0]!.who, HOSTILE);
    // The quote is 10,040 characters, 40 of them the hostile string, and the tile is cut to 160;
    // the html field of the quote is not what is shown.
    assert.equal(tiles[0]!.text!.length, 160);
    assert.ok(tiles[0]!.text!.startsWith(HOSTILE));
    // from is the user's own id, so the name is You; the empty text gives way to a label for kind
    // voice; and no reply id is put on the tile, as the quoted message is in another chat.
    assert.deepEqual(tiles[1], { who: 'You', text: '🎤 Voice message', src: `from group «${HOSTILE}»`, id: null });
    assert.deepEqual(tiles[2]!.text, 'Message');
    assert.equal(await pwned(page), false);
    // the private tile does nothing; a tile whose message is loaded jumps and highlights for 2.2 s
    const before = await page.evaluate(() => document.getElementById('kvMessages')!.scrollTop);
    await page.locator('.reply-tile.private').click();
    await settlesTo('page.evaluate(() => document.querySelectorAll(.se', () => page.evaluate(() => document.querySelectorAll('.search-hit').length), 0);
    await settlesTo('page.evaluate(() => document.getElementById(kvMes', () => page.evaluate(() => document.getElementById('kvMessages')!.scrollTop), before);
    await page.locator('.reply-tile[data-reply-id="b:h-40"]').click();
    await page.waitForFunction(() => document.querySelector('.msg-row[data-msg-id="b:h-40"] .bubble.search-hit') !== null, null, { timeout: 5000 });
    // After 900 ms the scroll should have ended while the 2.2 s highlight is still on. The number
    // is the distance between the middle of the bubble and the middle of the feed, and less than
    // 40 px passes.
    const mid = await page.evaluate(() => new Promise<number>((r) => setTimeout(() => {
      const f = document.getElementById('kvMessages')!.getBoundingClientRect();
      const b = document.querySelector('.msg-row[data-msg-id="b:h-40"] .bubble')!.getBoundingClientRect();
      r(Math.abs((b.top + b.bottom) / 2 - (f.top + f.bottom) / 2));
    }, 900)));
    assert.ok(mid < 40, `centred within ${mid}px`);
    await page.waitForFunction(() => document.querySelectorAll('.search-hit').length === 0, null, { timeout: 3000 });
    // not loadable: the notice
    await page.locator('.reply-tile[data-reply-id="nowhere"]').click();
    await page.waitForFunction(() => document.querySelector('.toast') !== null, null, { timeout: 3000 });
    assert.ok((await toasts(page)).includes('This message is not loaded yet — scroll the conversation up'));
    await page.close();
  });

  test('a reply from the menu: the bar, the quote the send carries, then the bar goes; a private reply goes to the direct chat', T, async () => {
    const page = await pageWith(`w.mk('!g:h', 3, (i) => ({ from: 'c:h', text: 'q' + i + '   \\n  long'.repeat(i === 2 ? 60 : 1) })); w.selectConv('!g:h');`);
    await frames(page);
    await rightClick(page, '!g:h-2');
    // Anchored on both ends, since a plain Reply would also match Reply privately.
    await page.locator('#ctxMenu .ctx-item', { hasText: /^↩Reply$/ }).click();
    await settlesTo('page.evaluate(() => !document.getElementById(repl', () => page.evaluate(() => !document.getElementById('replyBar')!.hidden), true);
    await settlesTo('axeCheck(page)', () => axeCheck(page), []);
    // Nothing clicks the field first: choosing Reply has to put the focus there, or these keys
    // would be lost.
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => true);
    await new Promise((r) => setTimeout(r, 300));
    const sent = callsOf('send-room-id');
    assert.equal(sent.length, 1);
    const reply = sent[0]!.reply as Record<string, unknown>;
    assert.equal(reply.id, '!g:h-2');
    assert.equal(reply.from, 'c:h');
    assert.equal(String(reply.text).length, 160);
    assert.equal(await page.evaluate(() => document.getElementById('replyBar')!.hidden), true);
    // private reply: opens the direct chat with c:h, the bar there carries the group line
    await rightClick(page, '!g:h-1');
    await page.locator('#ctxMenu .ctx-item', { hasText: 'Reply privately' }).click();
    await page.waitForFunction(() => (window as any).state.activeId === 'c:h', null, { timeout: 3000 });
    assert.equal(await page.evaluate(() => document.querySelector('#replyBar .rb-src')?.textContent), 'from group «G»');
    await page.keyboard.type('psst');
    await page.keyboard.press('Enter');
    await new Promise((r) => setTimeout(r, 300));
    const dm = callsOf('send-text-id');
    assert.equal(dm.length, 1);
    assert.equal(dm[0]!.peerId, 'c:h');
    assert.deepEqual((dm[0]!.reply as Record<string, unknown>).src, { room: '!g:h', name: 'G', kind: 'group' });
    await page.close();
  });
});

describe('editing', () => {
  test('the draft comes back after Escape, ✕ and a submit; the edit is sent; a refusal adds one line; ArrowUp', T, async () => {
    // from: undefined overrides the peer that mk sets, which together with own makes both lines
    // the user's. The stored draft must be in the field once the chat is selected.
    const page = await pageWith(`w.mk('b:h', 2, () => ({ own: true, from: undefined, at: Date.now() - 1000 })); w.state.drafts['b:h'] = { text: 'abc', at: 1 }; w.selectConv('b:h');`);
    await frames(page);
    const field = () => page.evaluate(() => (document.getElementById('composerInput') as any).markup as string);
    assert.equal(await field(), 'abc');
    await rightClick(page, 'b:h-1');
    await page.locator('#ctxMenu .ctx-item', { hasText: 'Edit' }).click();
    await settlesTo('field()', () => field(), 'line 1');
    await settlesTo('page.evaluate(() => document.querySelector(#editB', () => page.evaluate(() => document.querySelector('#editBar .eb-label')?.textContent), 'Editing message');
    await page.keyboard.press('Escape');
    await settlesTo('field()', () => field(), 'abc');
    await settlesTo('page.evaluate(() => document.getElementById(editB', () => page.evaluate(() => document.getElementById('editBar')!.hidden), true);
    // Typed right after Escape: the focus is still in the field with the caret at the end, and
    // abcd in the draft shows that drafts are saved again once the edit is over.
    await page.keyboard.type('d');
    await settlesTo('page.evaluate(() => (window as any).state.drafts[', () => page.evaluate(() => (window as any).state.drafts['b:h'].text), 'abcd');
    // the bar's ✕
    await page.evaluate(() => (window as any).startEditMsg((window as any).state.conversations.get('b:h').messages[1], (window as any).state.conversations.get('b:h')));
    await page.locator('#editBar .eb-x').click();
    await settlesTo('field()', () => field(), 'abcd');
    // submit: the new text shows at once, the host gets it, the field takes the draft back
    answers['edit-text'] = () => new Promise((r) => setTimeout(() => r({ ok: true }), 300));
    await page.evaluate(() => (window as any).startEditMsg((window as any).state.conversations.get('b:h').messages[1], (window as any).state.conversations.get('b:h')));
    await page.evaluate(() => { const f = document.getElementById('composerInput') as any; f.markup = 'changed'; });
    await page.keyboard.press('Enter');
    await frames(page);
    assert.equal(await page.evaluate(() => document.querySelector('.msg-row[data-msg-id="b:h-1"] .msg-text')?.textContent), 'changed');
    assert.match(String(await page.evaluate(() => document.querySelector('.msg-row[data-msg-id="b:h-1"] .time')?.textContent)), /изменено|edited/);
    assert.equal(await field(), 'abcd');
    await page.waitForFunction(() => true);
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(callsOf('edit-text').map((a) => [a.peerId, a.msgId, a.text]), [['b:h', 'b:h-1', 'changed']]);
    // a refusal: one system line, the text stays
    answers['edit-text'] = () => ({ error: 'too late' });
    await page.evaluate(async () => { const w = window as any; const c = w.state.conversations.get('b:h'); await w.submitEdit(c, 'b:h-0', 'again'); });
    const lines = await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.filter((m: any) => m.system).map((m: any) => m.text));
    assert.deepEqual(lines, ['Could not edit: too late']);
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages[0].text), 'again');
    // ArrowUp on an empty field edits the newest own text message; leaving the chat ends the edit
    await page.evaluate(() => { const f = document.getElementById('composerInput') as any; f.markup = ''; f.focus(); });
    // The refusal line is in the same message list and has text as well, but ArrowUp must pass it
    // over and pick b:h-1.
    await page.keyboard.press('ArrowUp');
    await settlesTo('page.evaluate(() => (window as any).state.editing?', () => page.evaluate(() => (window as any).state.editing?.msgId), 'b:h-1');
    await page.evaluate(() => (window as any).selectConv('!g:h'));
    assert.equal(await page.evaluate(() => [(window as any).state.editing, document.getElementById('editBar')!.hidden]).then((v) => JSON.stringify(v)), '[null,true]');
    await page.close();
  });
});

describe('the mention panel', () => {
  // Ids padded to four digits: members(200) gives m0000:h to m0199:h. With the five named ones the
  // group has 205 members.
  const members = (n: number) => Array.from({ length: n }, (_, i) => `m${String(i).padStart(4, '0')}:h`);
  test('hostile names as text, the rows, keys, picks, where it never shows, the warm queue', T, async () => {
    const page = await pageWith(`const g = w.state.conversations.get('!g:h'); g.roomSnap.members = ['a:h', 'b:h', 'c:h', 'c:other.org', 'dee:h', ...${JSON.stringify(members(200))}]; w.selectConv('!g:h');`);
    let inFlight = 0;
    let most = 0;
    // Counts the requests open at one time and keeps the peak in most. The 5 ms wait makes them
    // overlap; only b:h gets a display name.
    answers['get-profile'] = async (a) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return { displayName: a.userId === 'b:h' ? HOSTILE : '' };
    };
    await frames(page);
    const rows = () => page.evaluate(() => document.getElementById('mentionPanel')!.hidden ? null : [...document.querySelectorAll('#mentionPanel .mn-row')].map((r) => r.querySelector('.mn-name')!.textContent + ' | ' + r.querySelector('.mn-id')!.textContent));
    await page.locator('#composerInput').click();
    await page.keyboard.type('@');
    // Eight rows although the group has 205 members: the everybody row and seven members.
    await page.waitForFunction(() => document.querySelectorAll('#mentionPanel .mn-row').length === 8);
    const first = await rows();
    assert.equal(first![0], 'All members | @все · Notify everyone in the group');
    assert.equal(first!.length, 8);
    assert.deepEqual(await axeCheck(page), []);
    // names arrive through at most 8 requests in flight
    await page.waitForFunction(() => document.querySelector('#mentionPanel .mn-row .mn-name')?.textContent !== null);
    // Time for the queue to run: 205 requests, eight at once and 5 ms each, would take 26 rounds
    // or about 130 ms.
    await new Promise((r) => setTimeout(r, 800));
    assert.ok(most > 0 && most <= 8, `at most 8 in flight, saw ${most}`);
    await page.keyboard.type('b');
    // The hostile string is written out because this function runs in the page, where HOSTILE does
    // not exist. Here it can only come from the get-profile answer for b:h.
    await page.waitForFunction(() => [...document.querySelectorAll('#mentionPanel .mn-name')].some((e) => e.textContent === '"><img src=x onerror="window.__pwned=1">'));
    assert.equal(await pwned(page), false);
    // Latin query: "@all"; Cyrillic: "@все"; a word of none: no everybody row
    const pickText = async (typed: string) => {
      await page.evaluate(() => { const f = document.getElementById('composerInput') as any; f.markup = ''; });
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      // the blank after the token: the next key stands after it
      await page.keyboard.type('x');
      return page.evaluate(() => (document.getElementById('composerInput') as any).markup as string);
    };
    assert.equal(await pickText('@a'), '@all x');
    assert.equal(await pickText('@вс'), '@все x');
    assert.equal(await pickText('@de'), '@dee x');
    // two members share the local part: the full id; arrows move the selection, not the caret
    await page.evaluate(() => { const f = document.getElementById('composerInput') as any; f.markup = ''; });
    await page.keyboard.type('@c');
    // "c" begins "channel": the everybody row leads, then c:h, then c:other.org
    await page.keyboard.press('ArrowDown');
    // Two steps from row 0 reach row 2. Were the arrows to move the caret instead, the selected
    // row would still be the first.
    await page.keyboard.press('ArrowDown');
    const sel = await page.evaluate(() => document.querySelector('#mentionPanel .mn-row.sel .mn-id')!.textContent);
    assert.equal(sel, '@c:other.org');
    await page.keyboard.press('Tab');
    // a mouse pick keeps the caret in the field
    await page.keyboard.type('x @de');
    await page.locator('#mentionPanel .mn-row').first().dispatchEvent('mousedown');
    await page.keyboard.type('!');
    await settlesTo('page.evaluate(() => (document.getElementById(comp', () => page.evaluate(() => (document.getElementById('composerInput') as any).markup), '@c:other.org x @dee !');
    // inside an e-mail address: no panel; Escape closes only the panel
    await page.keyboard.type(' mail@de');
    await settlesTo('rows()', () => rows(), null);
    await page.keyboard.type(' @de');
    assert.notEqual(await rows(), null);
    await page.keyboard.press('Escape');
    await settlesTo('rows()', () => rows(), null);
    // blur hides it 150 ms later
    await page.keyboard.type('e');
    assert.notEqual(await rows(), null);
    await page.evaluate(() => (document.getElementById('composerInput') as HTMLElement).blur());
    // Still there straight after the blur; the 250 ms that follow cover the 150 ms delay.
    assert.notEqual(await rows(), null);
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(await rows(), null);
    // none in a direct chat, a channel, or while editing
    for (const chat of ['b:h', '!c:h']) {
      await page.evaluate((id) => {
        (window as any).selectConv(id);
        const f = document.getElementById('composerInput') as any;
        f.focus();
        f.markup = '@';
        (window as any).mentionPanelUpdate();
      }, chat);
      assert.equal(await rows(), null, chat);
    }
    // editing is set after selectConv, since changing the chat ends an edit. The msgId x matches
    // no message; the state alone has to keep the panel away.
    await page.evaluate(() => { const w = window as any; w.selectConv('!g:h'); w.state.editing = { convId: '!g:h', msgId: 'x' }; });
    await page.locator('#composerInput').click();
    await page.keyboard.type('@');
    await settlesTo('editing', () => rows(), null);
    // a send from the field carries the resolved mentions
    await page.evaluate(() => { const w = window as any; w.state.editing = null; const f = document.getElementById('composerInput') as any; f.markup = ''; });
    await page.keyboard.type('hi @dee and @c:other.org');
    // The panel is open for the last token, and Enter would pick a row from it; closing it first
    // makes Enter send.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(callsOf('send-room-id').map((a) => a.mentions), [['dee:h', 'c:other.org']]);
    await page.close();
  });
});

describe('reactions', () => {
  test('direct at once, room with the answer, the event keeps own marks, paid amounts', T, async () => {
    const page = await pageWith(`w.mk('b:h', 2); const g = w.state.conversations.get('!c:h'); g.roomSnap.paidReactionsEnabled = true; w.mk('!c:h', 2); w.state.balance = 40; w.selectConv('b:h');`);
    await frames(page);
    // Reads the reaction chips of the message whose id ends in -1, which fits both b:h-1 and
    // !c:h-1. The star is added here for a chip of class own: 🔥1* is one 🔥, set by the user.
    const chips = () => page.evaluate(() => [...document.querySelectorAll('.msg-row[data-msg-id$="-1"] .rx')].map((e) => e.textContent + (e.classList.contains('own') ? '*' : '')));
    // Half a second of waiting for the host, so the chip seen two frames after the click was drawn
    // before the answer.
    answers['react-direct'] = () => new Promise((r) => setTimeout(() => r({ ok: true }), 500));
    await rightClick(page, 'b:h-1');
    await page.locator('#ctxMenu .ctx-rx-btn', { hasText: '🔥' }).click();
    await frames(page);
    assert.deepEqual(await chips(), ['🔥1*']);
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(callsOf('react-direct').map((a) => [a.peerId, a.msgId, a.emoji, a.on]), [['b:h', 'b:h-1', '🔥', true]]);
    // the peer's hostile emoji is text
    await page.evaluate((h) => (window as any).kvSend.handle({ kind: 'reaction', from: 'b:h', target: 'b:h-1', emoji: h.slice(0, 30), on: true }), HOSTILE);
    await frames(page);
    assert.equal((await chips()).length, 2);
    assert.equal(await pwned(page), false);
    // a room toggle waits for the answer
    await page.evaluate(() => (window as any).selectConv('!c:h'));
    await frames(page);
    // Holds the resolver of the pending answer, so the test decides when the host replies; until
    // then the room's message must show no chip.
    let release: (v: unknown) => void = () => {};
    answers['channel-react'] = () => new Promise((r) => { release = r; });
    await rightClick(page, '!c:h-1');
    await page.locator('#ctxMenu .ctx-rx-btn', { hasText: '👍' }).click();
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await chips(), []);
    release({ counts: { '👍': 3 }, mine: ['👍'], paid: 0, myPaid: 0 });
    await page.waitForFunction(() => document.querySelector('.msg-row[data-msg-id="!c:h-1"] .rx') !== null);
    assert.deepEqual(await chips(), ['👍3*']);
    // The event has totals but no mine list, so the star on 👍 must survive from the answer before.
    // 🎉 is new and paid gives 👻7, without a star since myPaid was 0.
    await page.evaluate(() => (window as any).kvSend.handle({ kind: 'channel-reaction', roomId: '!c:h', msgId: '!c:h-1', counts: { '👍': 4, '🎉': 1 }, paid: 7 }));
    await frames(page);
    assert.deepEqual(await chips(), ['👍4*', '🎉1', '👻7']);
    // paid: empty, "abc", 0, -3 send nothing and say nothing; 2.5 is refused; 5 goes
    answers['channel-react-paid'] = (a) => ({ counts: { '👍': 4 }, mine: ['👍'], paid: 7 + Number(a.amount), myPaid: Number(a.amount) });
    answers.wallet = () => ({ balance: 35 });
    for (const typed of ['', 'abc', '0', '-3', '2.5']) {
      await rightClick(page, '!c:h-1');
      await page.locator('#ctxMenu .ctx-rx-btn.paid').click();
      assert.match(String(await page.evaluate(() => document.querySelector('#paidDialog .modal-hint')?.textContent)), /Your balance: 40/);
      await page.locator('#paidDialog [data-custom]').click();
      await page.locator('#textModal input').fill(typed);
      await page.keyboard.press('Enter');
      if (typed === '') await page.keyboard.press('Escape');
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(callsOf('channel-react-paid'), []);
    assert.deepEqual(await toasts(page), ['Only whole zivels can be sent']);
    await rightClick(page, '!c:h-1');
    await page.locator('#ctxMenu .ctx-rx-btn.paid').click();
    await settlesTo('axeCheck(page)', () => axeCheck(page), []);
    await page.locator('#paidDialog [data-amount="5"]').click();
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((e) => e.textContent === 'Sent 5 👻 to the author'), null, { timeout: 3000 });
    assert.deepEqual(callsOf('channel-react-paid').map((a) => [a.roomId, a.msgId, a.amount, a.ownerId]), [['!c:h', '!c:h-1', 5, 'b:h']]);
    assert.equal(await page.evaluate(() => (window as any).state.balance), 35);
    assert.ok((await chips()).includes('👻12*'));
    await page.close();
  });
  test('a direct paid reaction: the peer named as text, the amount sent, the chip after success; none on an own message', T, async () => {
    const page = await pageWith(`w.state.conversations.get('b:h').title = ${JSON.stringify(HOSTILE + ':x')}; w.mk('b:h', 2, (i) => (i === 1 ? { own: true, from: undefined } : {})); w.state.balance = 9; w.selectConv('b:h');`);
    await frames(page);
    await rightClick(page, 'b:h-1');
    assert.equal(await page.locator('#ctxMenu .ctx-rx-btn.paid').count(), 0);
    await page.keyboard.press('Escape');
    answers['react-paid-direct'] = () => ({ ok: true, balance: 0 });
    await rightClick(page, 'b:h-0');
    await page.locator('#ctxMenu .ctx-rx-btn.paid').click();
    await settlesTo('page.evaluate(() => document.querySelector(#paidD', () => page.evaluate(() => document.querySelector('#paidDialog .modal-hint')?.textContent), `Send zivels to ${HOSTILE} as a paid reaction. Your balance: 9 👻`);
    await settlesTo('pwned(page)', () => pwned(page), false);
    // 10 goes out although the hint says 9: the page sends the amount chosen and the host's answer
    // decides.
    await page.locator('#paidDialog [data-amount="10"]').click();
    await page.waitForFunction(() => document.querySelector('.msg-row[data-msg-id="b:h-0"] .rx.paid') !== null, null, { timeout: 3000 });
    assert.deepEqual(callsOf('react-paid-direct').map((a) => [a.peerId, a.msgId, a.amount]), [['b:h', 'b:h-0', 10]]);
    assert.equal(await page.evaluate(() => document.querySelector('.msg-row[data-msg-id="b:h-0"] .rx.paid')?.textContent), '👻10');
    // a failure changes nothing
    answers['react-paid-direct'] = () => ({ error: 'Недостаточно средств' });
    // Called directly and awaited for 5 more; with an error in the answer the total must stay 10
    // and not become 15.
    await page.evaluate(async () => { const w = window as any; const c = w.state.conversations.get('b:h'); await w.doPaidReactionDirect(c, c.messages[0], 5); });
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages[0].reactions.paid), 10);
    assert.ok((await toasts(page)).includes('Could not donate: Недостаточно средств'));
    await page.close();
  });
});

describe('the emoji panel', () => {
  test('inserts at the caret and stays open; recent to the front; search; tabs; a click elsewhere closes it', T, async () => {
    // Stored list of 64 entries with a repeat, a number and a null, to show that opening the panel
    // leaves at most 32 different ones.
    const page = await pageWith(`w.state.emojiRecent = ['🔥', '🔥', 7, null, ...Array.from({ length: 60 }, (_, i) => 'x' + i)]; w.selectConv('b:h');`);
    await frames(page);
    await page.locator('#composerInput').click();
    await page.keyboard.type('ab');
    // Puts the caret between a and b. Both emoji must land there in the order clicked, so the
    // first insertion has to move the caret on.
    await page.keyboard.press('ArrowLeft');
    await page.locator('#emojiBtn').click();
    await settlesTo('page.evaluate(() => !document.getElementById(emoj', () => page.evaluate(() => !document.getElementById('emojiPanel')!.hidden), true);
    const recent = await page.evaluate(() => (window as any).state.emojiRecent as unknown[]);
    assert.ok(recent.length <= 32 && new Set(recent).size === recent.length);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#emojiPanel .emoji-btn[data-emoji="😀"]').first().click();
    await page.locator('#emojiPanel .emoji-btn[data-emoji="🔥"]').first().click();
    await settlesTo('page.evaluate(() => (document.getElementById(comp', () => page.evaluate(() => (document.getElementById('composerInput') as any).markup), 'a😀🔥b');
    await settlesTo('page.evaluate(() => !document.getElementById(emoj', () => page.evaluate(() => !document.getElementById('emojiPanel')!.hidden), true);
    await settlesTo('page.evaluate(() => (window as any).state.emojiRec', () => page.evaluate(() => (window as any).state.emojiRecent.slice(0, 2)), ['🔥', '😀']);
    await page.locator('#emojiSearch').fill('heart');
    await settlesTo('page.evaluate(() => document.querySelectorAll(#em', () => page.evaluate(() => document.querySelectorAll('#emojiPanel .emoji-btn').length), 9);
    await settlesTo('page.evaluate(() => document.activeElement?.id)', () => page.evaluate(() => document.activeElement?.id), 'emojiSearch');
    await page.locator('#emojiSearch').fill('');
    assert.ok(await page.evaluate(() => document.querySelectorAll('#emojiPanel .emoji-head').length) === 9);
    // fill puts the focus into the field, so emptying the search has to move it away again.
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'emojiSearch');
    await page.locator('#emojiPanel [data-tab="7"]').click();
    await page.waitForFunction(() => {
      const b = document.querySelector('#emojiPanel .emoji-body')!;
      const h = document.querySelector('#emojiPanel .emoji-head[data-sec="7"]')!;
      // Both tops are measured from the window, so a difference under 2 px means the section's
      // heading has scrolled to the top of the list.
      return Math.abs(h.getBoundingClientRect().top - b.getBoundingClientRect().top) < 2;
    }, null, { timeout: 3000 });
    await page.locator('#chatTitle').click();
    await settlesTo('page.evaluate(() => document.getElementById(emoji', () => page.evaluate(() => document.getElementById('emojiPanel')!.hidden), true);
    // reactset: emoji go to the room reactions dialog's hook and the panel stays open
    await page.evaluate(() => { const w = window as any; w.__added = []; w.setHook('reactAddEmoji', (e: string) => w.__added.push(e)); w.openEmoji('reactset'); });
    await page.locator('#emojiPanel .emoji-btn[data-emoji="🎉"]').first().click();
    await settlesTo('page.evaluate(() => (window as any).__added)', () => page.evaluate(() => (window as any).__added), ['🎉']);
    await settlesTo('page.evaluate(() => document.getElementById(emoji', () => page.evaluate(() => document.getElementById('emojiPanel')!.classList.contains('centred') && !document.getElementById('emojiPanel')!.hidden), true);
    await page.close();
  });
});
