// The side panel's tabs in real Chromium: Add contact checks the id before a
// chat exists (bad and own ids refused, nothing created), the contacts list's
// order, headings and filter, the Settings tab opening its screen, and a chat
// window that offers no Settings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 40_000 };
/**
 * The page's own user. Two refusal cases below spell this id, once as it stands and once with @ in
 * place of the colon.
 */
const ME = 'ann:hs.test';
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const run = (p: Page, code: string) => p.evaluate(code);
/**
 * Init code that must run before the page assigns its start data. The setter catches that
 * assignment and keeps a copy whose win.kind is 'chat', and the getter hands the copy out, so the
 * page starts as a chat window while the rest of its start data is unchanged.
 */
const AS_CHAT = `Object.defineProperty(window, '__korvaneStart', { configurable: true, set(v) { this.__ks = { ...v, win: { ...v.win, kind: 'chat' } }; }, get() { return this.__ks; } });`;

/**
 * Nobody signs in here, so the user is written into the state by hand; the own-id check and the
 * contacts list depend on it. JSON.stringify turns the id into a quoted literal for the evaluated
 * code.
 */
async function opened(init?: string): Promise<Page> {
  const p = await server.open(browser, init);
  await run(p, `setLang("en"); state.me = { userId: ${JSON.stringify(ME)} }`);
  return p;
}

describe('tabs and contacts', () => {
  test('Add contact: bad and own ids are refused and make no chat; a good one opens its direct chat', T, async () => {
    const p = await opened();
    await p.getByRole('button', { name: 'Contacts', exact: true }).click();
    // Taken before the first attempt, so that each refused id can be compared with the same
    // starting count.
    const before = await run(p, 'state.conversations.size');
    const cases: [string, string][] = [
      ['', 'Enter a full ID: name:domain'],
      ['   ', 'Enter a full ID: name:domain'],
      ['@', 'Enter a full ID: name:domain'],
      ['bob', 'Enter a full ID: name:domain'],
      ['bob:a:b', 'Enter a full ID: name:domain'],
      ['bo b:hs.test', 'Enter a full ID: name:domain'],
      [ME, 'That is your own ID'],
      ['ann@hs.test', 'That is your own ID'],
    ];
    for (const [typed, notice] of cases) {
      await p.getByRole('button', { name: 'Add contact', exact: true }).click();
      const dlg = p.getByRole('dialog');
      await dlg.getByRole('textbox').fill(typed);
      await dlg.getByRole('textbox').press('Enter');
      await p.locator('.toast', { hasText: notice }).last().waitFor({ timeout: 5_000 });
      // Several cases in a row expect the same notice. Without this removal a toast left from the
      // previous round would satisfy the wait of the next one.
      await run(p, 'document.querySelectorAll(".toast").forEach((t) => t.remove())');
      assert.equal(await run(p, 'state.conversations.size'), before, JSON.stringify(typed));
    }
    await p.getByRole('button', { name: 'Add contact', exact: true }).click();
    await p.getByRole('dialog').getByRole('textbox').fill(' @bob@hs.test ');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (globalThis as unknown as { state: { activeId?: string } }).state.activeId === 'bob:hs.test', null, { timeout: 5_000 });
    // The new chat is a direct one with bob as its peer, and the panel has gone from Contacts back
    // to the chats tab.
    assert.deepEqual(await run(p, '[state.conversations.get("bob:hs.test").type, state.conversations.get("bob:hs.test").peer, state.tab]'), ['direct', 'bob:hs.test', 'chats']);
    assert.equal(await run(p, 'document.getElementById("kvChats").hidden'), false);
    await p.close();
  });

  test('saved contacts first, then the other partners; the filter; the empty texts; keyboard and axe', T, async () => {
    const p = await opened();
    // Four conversations are seeded straight into the page's store. The favourites chat with
    // oneself and the group must not be listed. An alias is what makes a partner a saved contact,
    // so y goes under Contacts and z, without one, under Chats.
    await run(p, `const s = kvStore.store;
      s.ensureConv("z:hs.test", { type: "direct", peer: "z:hs.test", title: "Zed" });
      s.ensureConv("y:hs.test", { type: "direct", peer: "y:hs.test", title: "Yan" });
      s.ensureConv(${JSON.stringify(ME)}, { type: "direct", peer: ${JSON.stringify(ME)}, title: "Favourites", fav: true });
      s.ensureConv("!r:hs.test", { type: "group", title: "Room" });
      state.aliases = { "y:hs.test": "Yana" };`);
    await p.getByRole('button', { name: 'Contacts', exact: true }).click();
    // Headings and rows are read in document order into one array: a row gives its data-contact
    // id, a heading has none and gives its text. One comparison thus checks grouping, order and
    // headings.
    const list = () => run(p, '[...document.querySelectorAll("#contactList h3, #contactList .contact-row")].map((e) => e.dataset.contact || e.textContent)');
    assert.deepEqual(await list(), ['Contacts', 'y:hs.test', 'Chats', 'z:hs.test']);
    // The alias is shown in place of the conversation's title 'Yan'.
    assert.equal(await run(p, 'document.querySelector("[data-contact=\'y:hs.test\'] .contact-name").textContent'), 'Yana');
    // The filter ignores case and looks at the name: 'ze' occurs in 'Zed' but not in 'z:hs.test'.
    // The heading of the group left without rows goes too.
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('ZE');
    assert.deepEqual(await list(), ['Chats', 'z:hs.test']);
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('nobody');
    // The whole text of the list is compared, so no heading may remain beside the message.
    assert.equal(await run(p, 'document.getElementById("contactList").textContent'), 'Nobody found');
    assert.deepEqual(await axeCheck(p), []);
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('');
    // Focus followed by Enter works only if the row can take keyboard focus and handles the key
    // itself, which a pointer click would not show.
    await p.locator('[data-contact="z:hs.test"]').focus();
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => (globalThis as unknown as { state: { activeId?: string; tab: string } }).state.activeId === 'z:hs.test', null, { timeout: 5_000 });
    assert.equal(await run(p, 'state.tab'), 'chats');
    await p.close();
  });

  test('the Settings tab opens the screen and leaves the tab; a chat window offers no Settings', T, async () => {
    const p = await opened();
    // Another tab is chosen first, so the later check on state.tab can tell that opening Settings
    // kept the current tab.
    await p.getByRole('button', { name: 'Calls', exact: true }).click();
    await p.getByRole('button', { name: 'Settings', exact: true }).click();
    await p.getByRole('dialog', { name: 'Settings' }).waitFor();
    assert.equal(await run(p, 'state.tab'), 'calls');
    await p.close();
    const c = await opened(AS_CHAT);
    // count() reads the page as it is at that moment and does not wait for a match to appear.
    assert.equal(await c.getByRole('button', { name: 'Settings', exact: true }).count(), 0);
    // Called directly, since hiding the button alone would not be enough: the function itself must
    // open nothing in a chat window.
    await run(c, 'openSettings()');
    assert.equal(await c.getByRole('dialog', { name: 'Settings' }).count(), 0);
    await c.close();
  });
});
