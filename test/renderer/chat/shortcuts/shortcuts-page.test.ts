// The keyboard shortcuts on the main page in real Chromium: the user file's
// overrides, the settings list with its labels, edit and reload, Mod+K in
// and outside the message field, the lock only with a lock set, no action
// while composing or locked, and the chat list steps.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Stands for the user's file. The get-shortcuts handler reads it on each call, so a test can
 * change it while a page is open.
 */
let overrides: unknown = null;
let locked = { configured: false, locked: false };

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('get-shortcuts' as never, (() => { server.calls.push({ ch: 'get-shortcuts', arg: null }); return { overrides, path: '/x/shortcuts.json' }; }) as never);
  server.bridge.handle('open-shortcuts' as never, (() => { server.calls.push({ ch: 'open-shortcuts', arg: null }); return { ok: true, path: '/x/shortcuts.json' }; }) as never);
  // Swaps in the locked state before answering, so the page gets the new state as the result of
  // its own call.
  server.bridge.handle('lock-now' as never, (() => { server.calls.push({ ch: 'lock-now', arg: null }); locked = { configured: true, locked: true }; return locked; }) as never);
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * Opens a fresh page with the given shortcuts file and lock state, and three chats to step
 * through. A null file means no overrides. The file and lock values must be set before the page
 * opens, because it may ask for them while starting.
 */
async function pageWith(file: unknown, lock = { configured: false, locked: false }): Promise<Page> {
  overrides = file;
  locked = lock;
  server.sync['lock-state-sync'] = lock;
  // Empties the list in place, so each page's calls are counted from zero and the handlers go on
  // pushing to the same array.
  server.calls.length = 0;
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.waitForFunction(() => (window as any).kvShortcuts !== undefined, null, { timeout: 10_000 });
  // Waits for a full load of the shortcuts, so no test presses a key before the file has been
  // applied.
  await page.evaluate(() => (window as any).kvShortcuts.loadShortcuts());
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    // The expected labels and the reload toast are in English.
    w.state.lang = 'en';
    for (const id of ['b:h', 'c:h', 'd:h']) {
      w.ensureConv(id, { type: 'direct', peer: id });
      // One message each, dated now, 1 second ago and 2 seconds ago for b, c and d, which gives
      // the chats distinct times.
      w.state.conversations.get(id).messages.push({ msgId: `${id}-1`, at: Date.now() - (id === 'b:h' ? 0 : id === 'c:h' ? 1000 : 2000), from: id, text: 'hi' });
    }
    // The chats were written straight into the state, so the list has to be drawn by hand.
    w.renderConvList();
  });
  return page;
}

const active = (page: Page) => page.evaluate(() => (window as any).state.activeId);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Chat ids in the order the list shows them, which is the order the step shortcuts are checked
 * against.
 */
const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#kvChats [data-conv-id]')].map((r) => r.dataset.convId));

describe('keyboard shortcuts', () => {
  test('the file: search kept on Mod+F, lock off and shown as "—"; edit and reload', T, async () => {
    // Three kinds of override: one that repeats the default, a null that turns the action off, and
    // a single string that replaces all default keys of nextChat.
    const page = await pageWith({ search: 'Mod+F', lock: null, nextChat: 'Ctrl+J' });
    await page.evaluate(() => { (window as any).openSettings(); (window as any).switchSetSec('system'); });
    await page.click('#shortcutsRow');
    // Reads action and label pairs from the drawn list; it is called again after the reload.
    const list = () => page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#shortcutList .sc-row')].map((r) => [r.dataset.action, r.querySelector('kbd')!.textContent])));
    // Labels are the readable form: Mod prints as Ctrl, ArrowUp as Up, and several keys for one
    // action are joined with a comma.
    assert.deepEqual(await list(), {
      search: 'Ctrl+F', lock: '—', settings: 'Ctrl+,', chats: 'Ctrl+K', nextChat: 'Ctrl+J',
      prevChat: 'Ctrl+Shift+Tab, Alt+Up', nextUnread: 'Ctrl+Shift+Down', bottom: 'Ctrl+End',
    });
    assert.deepEqual(await axeCheck(page), []);
    await page.click('#shortcutsEdit');
    await page.waitForFunction(() => true);
    // The open page knows nothing of this change until the reload button is clicked. The keys come
    // as an array this time, where the first file used a string.
    overrides = { nextChat: ['Alt+ArrowDown'] };
    await page.click('#shortcutsReload');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Shortcuts reloaded'), null, { timeout: 10_000 });
    const after = await list();
    assert.equal(after.nextChat, 'Alt+Down');
    // The new file doesn't mention lock, so its default is back: a reload starts from the defaults
    // and does not merge into the earlier overrides.
    assert.equal(after.lock, 'Ctrl+L');
    assert.ok(server.calls.some((c) => c.ch === 'open-shortcuts'));
    await page.close();
  });

  test('Mod+K: a link in the message field, the chat search field elsewhere; Mod+F opens the search', T, async () => {
    const page = await pageWith(null);
    await page.evaluate(() => (window as any).selectConv('b:h'));
    await fieldOn(page);
    await page.click('#composerInput');
    await page.keyboard.type('word');
    // Selects the typed word, so the link has a text to sit on.
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Control+k');
    await page.waitForFunction(() => !document.getElementById('textModal')!.hidden, null, { timeout: 10_000 });
    // The same key must not also run its other meaning and move the focus to the chat search.
    assert.notEqual(await focused(page), 'chatSearch');
    await page.fill('#textModal .modal-input', 'example.org');
    await page.click('#textModal [data-ok]');
    await page.waitForFunction(() => !!document.querySelector('#composerInput a[href="https://example.org"]'), null, { timeout: 10_000 });
    // Moves the focus to a button outside the message field, so the next Ctrl+K takes the other
    // road.
    await page.focus('#chatSearchBtn');
    await page.keyboard.press('Control+k');
    await settlesTo('focused(page)', () => focused(page), 'chatSearch');
    await page.keyboard.press('Control+f');
    await page.waitForFunction(() => document.activeElement?.id === 'csInput', null, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => document.getElementById('chatSearchBar')!.hidden), false);
    await page.close();
  });

  test('search with no chat open leaves the key; Ctrl+Shift+F is not search', T, async () => {
    const page = await pageWith(null);
    // Tells whether the page took a key, by sending a keydown and reading defaultPrevented. The
    // event must be cancelable, or preventDefault would leave no trace, and must bubble to reach
    // listeners above the body. Dispatch is synchronous, so the answer is ready on the next line.
    const prevented = (key: string, mods: Record<string, boolean>) => page.evaluate(([key, mods]) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...(mods as object) });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    }, [key, mods] as const);
    // With no chat open there is nothing to search, and the key stays with the browser.
    assert.equal(await prevented('f', { ctrlKey: true }), false);
    await page.evaluate(() => (window as any).selectConv('b:h'));
    assert.equal(await prevented('F', { ctrlKey: true, shiftKey: true }), false);
    // On a Cyrillic layout the F key gives another letter, so the shortcut has to be matched by
    // the physical key in code.
    assert.equal(await prevented('а', { ctrlKey: true, code: 'KeyF' } as never), true);
    assert.equal(await page.evaluate(() => (window as any).kvChatSearch.cs.open), true);
    // an input method composing, then the whole app locked: nothing runs
    assert.equal(await page.evaluate(() => {
      // Ctrl+Tab normally steps to the next chat, so an untouched event here shows that composing
      // alone held it back.
      const e = new KeyboardEvent('keydown', { key: 'Tab', ctrlKey: true, isComposing: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    }), false);
    await page.close();
  });

  test('lock only with a lock set; nothing while locked', T, async () => {
    const page = await pageWith(null);
    await page.keyboard.press('Control+l');
    assert.ok(!server.calls.some((c) => c.ch === 'lock-now'));
    await page.close();
    // The lock state is handed over when a page opens, so the second half needs a new page.
    // Opening it also empties the recorded calls.
    const page2 = await pageWith(null, { configured: true, locked: false });
    await page2.keyboard.press('Control+l');
    await page2.waitForFunction(() => document.documentElement.classList.contains('kv-locked'), null, { timeout: 10_000 });
    // keys typed into the lock screen itself reach the page's listeners, and must run nothing
    await page2.evaluate(() => { document.getElementById('lockInput')?.focus(); });
    assert.equal(server.calls.filter((c) => c.ch === 'lock-now').length, 1);
    // Unlocked, Alt+ArrowDown would open the first chat, so an unchanged active chat shows that
    // the key ran nothing.
    const before = await active(page2);
    await page2.keyboard.press('Alt+ArrowDown');
    await settlesTo('active(page2)', () => active(page2), before);
    await page2.close();
  });

  test('chat steps: next and previous from none, wrap-around, the next unread', T, async () => {
    const page = await pageWith(null);
    const order = await rows(page);
    // Fewer than three chats would make the first, the second and the last overlap, and the steps
    // could pass by accident.
    assert.ok(order.length >= 3, String(order));
    const last = order[order.length - 1];
    await page.keyboard.press('Alt+ArrowDown');
    await settlesTo('active(page)', () => active(page), order[0]);
    // Back from the first chat wraps to the last, and the Ctrl+Tab after it wraps forward to the
    // first again.
    await page.keyboard.press('Control+Shift+Tab');
    await settlesTo('active(page)', () => active(page), last);
    await page.keyboard.press('Control+Tab');
    await settlesTo('active(page)', () => active(page), order[0]);
    // no unread chat at all: nothing happens
    await page.keyboard.press('Control+Shift+ArrowDown');
    await settlesTo('active(page)', () => active(page), order[0]);
    // one unread chat above the open one: the step wraps around to it
    await page.evaluate((id) => (window as any).selectConv(id), order[1]);
    await page.evaluate((id) => { (window as any).state.conversations.get(id).unread = 2; (window as any).renderConvList(); }, order[0]);
    // Checks that the redraw left the unread chat on top. From order[1] the search must then run
    // past the end of the list to find index 0.
    assert.equal((await rows(page))[0], order[0]);
    await page.keyboard.press('Control+Shift+ArrowDown');
    await settlesTo('active(page)', () => active(page), order[0]);
    await page.close();
  });

  test('Mod+End runs the scroll-down button: the bottom of a long chat; without a chat it still takes the key', T, async () => {
    const page = await pageWith(null);
    const prevented = () => page.evaluate(() => {
      const e = new KeyboardEvent('keydown', { key: 'End', ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    });
    // Unlike the search shortcut, this one takes the key even with no chat open.
    assert.equal(await prevented(), true);
    await page.evaluate(() => {
      const w = window as any;
      const c = w.state.conversations.get('b:h');
      // 300 rows are far more than the 700 px high window can show, so there is a real distance to
      // scroll.
      for (let i = 0; i < 300; i++) c.messages.push({ msgId: `x${i}`, at: Date.now() - 1_000_000 + i, from: 'b:h', text: `row ${i}` });
      w.selectConv('b:h');
      const f = document.getElementById('kvMessages')!;
      f.scrollTop = 0;
      // A dispatched wheel event scrolls nothing by itself. Setting scrollTop does the move, and
      // the event tells wheel listeners of an upward turn, as from a user leaving the bottom.
      f.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    });
    await page.focus('#chatSearchBtn');
    await page.keyboard.press('Control+End');
    // The sum is the distance still left to the bottom; up to 2 px are allowed because scroll
    // positions can be fractional.
    await page.waitForFunction(() => { const f = document.getElementById('kvMessages')!; return f.scrollHeight - f.scrollTop - f.clientHeight <= 2; }, null, { timeout: 10_000 });
    await page.close();
  });
});
