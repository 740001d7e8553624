// Starting something new on the main page in real Chromium: a user id with a
// single @ opens the chat with the colon; each invite link form joins and
// opens the room instead; the other-server refusal and a failed creation are
// one notice each; a blank value keeps a dialog open and sends nothing; a new
// group and a new channel open their chat; the group search opens empty a
// second time and joins from a result; the invite button sends `invite`, and
// says so without sending when the right has gone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Limit for a whole test. W is the shorter limit for one Playwright wait, so a wait that gets
 * stuck fails with its own message well before the 90 seconds are used up.
 */
const T = { timeout: 90_000 };
const W = { timeout: 15_000 };
const ME = 'me:korvane.net';
/**
 * Used as a room title. If the page parsed it as markup, the image would fail to load and its
 * handler would set __pwned in the window, which the tests read back at their end.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const FAR = 'Эта комната на сервере «far.example». Присоединяться пока можно только к комнатам своего сервера («korvane.net»).';

let browser: TestBrowser;
let server: MainPageServer;
/**
 * Requests from the page in order of arrival, shared by the whole file. The handlers push into
 * this one array, so it is emptied in place and never replaced.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
/**
 * Read by the creation handlers at the moment of a call, so a test can switch failure on and off
 * without registering them again.
 */
let createFails = false;
/**
 * One counter for joined and created rooms. It is not reset between tests, so no two generated ids
 * are the same.
 */
let n = 0;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // Runs first in each handler, before a possible throw, so refused requests are recorded too. A
  // missing argument is stored as an empty object, which lets the assertions read fields from it.
  const rec = (ch: string, arg: unknown) => { calls.push({ ch, arg: (arg ?? {}) as Record<string, unknown> }); };
  server.bridge.handle('join-link', (arg) => {
    rec('join-link', arg);
    const link = String((arg as { link?: string }).link);
    if (link.includes('far.example')) throw new Error(FAR);
    // The id is built first and raises the counter, so the name takes the same number: the first
    // join gives !j1 and "Joined 1". A refused link throws earlier and uses up no number.
    return { id: `!j${++n}:korvane.net`, type: 'group', name: `Joined ${n}` } as never;
  });
  for (const ch of ['create-group', 'create-channel'] as const) {
    server.bridge.handle(ch, (arg) => {
      rec(ch, arg);
      if (createFails) throw new Error('Слишком много комнат');
      return { id: `!new${++n}:korvane.net`, type: ch === 'create-group' ? 'group' : 'channel', name: (arg as { name: string }).name } as never;
    });
  }
  // Search and join give the same room id under different names. A chat titled "Fishing" therefore
  // took its title from the join answer and not from the search result.
  server.bridge.handle('groups-search', (arg) => { rec('groups-search', arg); return [{ id: '!pub:korvane.net', type: 'group', name: HOSTILE, members: 3 }] as never; });
  server.bridge.handle('room-join', (arg) => { rec('room-join', arg); return { id: '!pub:korvane.net', type: 'group', name: 'Fishing' } as never; });
  server.bridge.handle('invite', (arg) => { rec('invite', arg); return { ok: true } as never; });
}, { timeout: 60_000 });
after(async () => {
  // The optional calls matter when the setup fails halfway: whatever did start is still closed,
  // and the setup error is not hidden behind a second one.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * Types the page's globals for code passed to evaluate. It shares its name with the wait options
 * above; types and values have separate namespaces, so both can appear in one statement.
 */
type W = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> & { activeId: string | null; conversations: Map<string, Record<string, unknown>> } };

async function openPage(): Promise<Page> {
  calls.length = 0;
  const page = await server.open(browser);
  // The callback runs in the browser and cannot see variables of this file, so the user id is
  // handed over as an argument. The same goes for the other evaluate calls.
  await page.evaluate((me) => { (window as unknown as W).state.me = { userId: me }; }, ME);
  return page;
}

/**
 * Returns right after the click on OK and does not wait for the dialog to close or for an answer.
 * The caller has to wait for the effect it expects.
 */
async function modal(page: Page, button: string, title: string, value: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const dlg = page.getByRole('dialog', { name: title });
  await dlg.waitFor(W);
  await dlg.getByRole('textbox').fill(value);
  await dlg.getByRole('button', { name: 'OK' }).click();
}

/**
 * Gives null when no chat is active or the active id has no conversation. A missing roomId becomes
 * null, so that strict deepEqual can compare it with an explicit null.
 */
const active = (page: Page) => page.evaluate(() => { const w = window as unknown as W; const c = w.state.activeId ? w.state.conversations.get(w.state.activeId) : null; return c ? { id: c.id, type: c.type, title: c.title, roomId: c.roomId ?? null } : null; });

describe('new chats, groups and channels', () => {
  test('a user id with one @ opens the chat with the colon; invite links join instead; another server is one notice', T, async () => {
    const page = await openPage();
    await modal(page, '＋ Chat', 'New chat or link', 'bob@domain');
    // Read straight after the click with no wait: a direct chat opens without an answer from the
    // host, and it has no roomId.
    assert.deepEqual(await active(page), { id: 'bob:domain', type: 'direct', title: 'bob:domain', roomId: null });
    // The room id sits in the path for the first two forms, in the query for the third and in the
    // fragment for the last, which also lacks the server part.
    const links = ['korvane://join/!abc:korvane.net', 'https://korvane.app/join/!abc:korvane.net', 'https://example.org/x?join=!abc:korvane.net', 'https://korvane.app/g/join#!abc'];
    for (const link of links) {
      await modal(page, '＋ Chat', 'New chat or link', link);
      await page.waitForFunction(() => /^!j/.test((window as unknown as W).state.activeId ?? ''), null, W);
      const got = await active(page);
      assert.equal(got?.type, 'group', link);
      assert.match(String(got?.title), /^Joined \d+$/);
      // The link has to reach the host exactly as typed; taking it apart is not left to the
      // dialog.
      assert.equal(calls.at(-1)!.arg.link, link);
      assert.equal(await page.evaluate((l) => (window as unknown as W).state.conversations.has(l), link), false, 'no direct chat with the link as its id');
    }
    // Equality also shows that the user id entered first sent no join request. The count is taken
    // before the refused link, which is not one of the four.
    assert.equal(calls.filter((c) => c.ch === 'join-link').length, links.length);
    await modal(page, '＋ Chat', 'New chat or link', 'korvane://join/!x:far.example');
    await page.locator('.toast', { hasText: FAR }).waitFor(W);
    assert.equal(await page.locator('.toast', { hasText: FAR }).count(), 1);
    await page.close();
  });

  test('blank values keep each dialog; a group and a channel open their chat; a failed creation shows its text', T, async () => {
    const page = await openPage();
    for (const [button, title] of [['＋ Chat', 'New chat or link'], ['＋ Group', 'New group'], ['＋ Channel', 'New channel']] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      const dlg = page.getByRole('dialog', { name: title });
      // Spaces and not an empty string, so the dialog has to trim before it decides that nothing
      // was entered.
      await dlg.getByRole('textbox').fill('   ');
      await dlg.getByRole('button', { name: 'OK' }).click();
      assert.equal(await dlg.isVisible(), true, `${title} stays open`);
      assert.deepEqual(await axeCheck(page), [], title);
      // The dialog is still open after the refused OK, so it is closed here before the next round
      // presses another button on the page.
      await dlg.getByRole('button', { name: 'Cancel' }).click();
    }
    assert.equal(calls.length, 0, "blank values send nothing");
    await modal(page, '＋ Group', 'New group', 'Friends');
    await page.waitForFunction(() => /^!new/.test((window as unknown as W).state.activeId ?? ''), null, W);
    // The id holds the running counter, so it is blanked and checked another way: roomId must
    // equal the active id. After the four joins of the first test this would be !new5 in both
    // places.
    assert.deepEqual({ ...(await active(page))!, id: '' }, { id: '', type: 'group', title: 'Friends', roomId: (await active(page))!.id });
    await modal(page, '＋ Channel', 'New channel', HOSTILE);
    // Waits for the type and not for the id prefix: the group opened just before also starts with
    // !new, so a prefix check would pass before the channel exists.
    await page.waitForFunction(() => (window as unknown as W).state.conversations.get((window as unknown as W).state.activeId ?? '')?.type === 'channel', null, W);
    assert.equal((await active(page))!.title, HOSTILE);
    assert.equal(await page.locator('#kvChats').getByText(HOSTILE, { exact: true }).count(), 1, 'the title shows as text');
    assert.deepEqual(calls.map((c) => [c.ch, c.arg.name]), [['create-group', 'Friends'], ['create-channel', HOSTILE]]);
    createFails = true;
    // Taken after both successful creations, so the comparison below concerns the two failures
    // alone.
    const before = await page.evaluate(() => (window as unknown as W).state.conversations.size);
    await modal(page, '＋ Group', 'New group', 'More');
    await page.locator('.toast', { hasText: 'Слишком много комнат' }).waitFor(W);
    await modal(page, '＋ Channel', 'New channel', 'More');
    // Waiting for the text would be met by the first notice already. Two notices on screen mean
    // that the second failure has arrived, and then the exact count is taken.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 2, null, W);
    assert.equal(await page.locator('.toast', { hasText: 'Слишком много комнат' }).count(), 2, 'one notice per failure');
    assert.equal(await page.evaluate(() => (window as unknown as W).state.conversations.size), before, 'nothing created');
    // The flag belongs to the whole file, so it is put back for whatever creates a room next.
    createFails = false;
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    await page.close();
  });

  test('the group search opens empty each time, asks after the pause, shows titles as text and joins; the invite button sends invite, or says the right is gone', T, async () => {
    const page = await openPage();
    await page.locator('#findGroupsBtn').click();
    const dlg = page.getByRole('dialog', { name: 'Find public groups' });
    await dlg.waitFor(W);
    // Keyboard input goes to whichever element has focus, so typing must wait until the search
    // field has it.
    await page.waitForFunction(() => document.activeElement?.classList.contains('gsrch-q'), null, W);
    await page.keyboard.type('f');
    // A request that must not happen cannot be waited for, so half a second is given for it to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(calls.length, 0, 'one character asks nothing');
    await page.keyboard.type('ish');
    await dlg.getByText(HOSTILE, { exact: true }).waitFor(W);
    // "fi" and "fis" were long enough to search for but must not appear here: each further key
    // restarts the pause.
    assert.deepEqual(calls.map((c) => [c.ch, c.arg.q]), [['groups-search', 'fish']], 'one request after the last keystroke');
    assert.deepEqual(await axeCheck(page), []);
    await dlg.getByRole('button', { name: 'Close' }).click();
    await page.locator('#findGroupsBtn').click();
    await settlesTo('dlg.getByRole(searchbox).inputValue()', () => dlg.getByRole('searchbox').inputValue(), '');
    // A single item with the hint means that the result of the first search is gone as well, not
    // just the typed text.
    await settlesTo('dlg.locator(.gsrch-list li).allInnerTexts()', () => dlg.locator('.gsrch-list li').allInnerTexts(), ['Type at least 2 characters']);
    await dlg.getByRole('searchbox').fill('fish');
    await dlg.getByRole('button', { name: `Join: ${HOSTILE}` }).click();
    await page.waitForFunction(() => (window as unknown as W).state.activeId === '!pub:korvane.net', null, W);
    assert.equal((await active(page))!.title, 'Fishing');
    assert.equal(await dlg.isHidden(), true);

    await page.evaluate((me) => {
      const w = window as unknown as W;
      const c = w.state.conversations.get('!pub:korvane.net')!;
      // The join answer named no owner, so a snapshot with this user as owner is put in by hand.
      // Selecting the chat again comes after it, so that the page works from the new snapshot.
      c.roomSnap = { id: '!pub:korvane.net', type: 'group', owner: me, members: [] };
      w.selectConv('!pub:korvane.net');
    }, ME);
    await page.locator('#inviteBtn').click();
    const inv = page.getByRole('dialog', { name: 'Invite' });
    await inv.getByRole('textbox').fill('zoe@korvane.net');
    await inv.getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => document.querySelector('.toast-ok') !== null, null, W);
    // The address typed with @ goes out with the colon, as for a new direct chat.
    assert.deepEqual(calls.filter((c) => c.ch === 'invite').map((c) => c.arg), [{ roomId: '!pub:korvane.net', userId: 'zoe:korvane.net' }]);
    // the right gone while the button still shows (the owner handed the room over): it says so and asks for nobody
    await page.evaluate((me) => {
      const c = (window as unknown as W).state.conversations.get('!pub:korvane.net')!;
      // Only the snapshot changes and selectConv is not called, so the button drawn for the owner
      // can still be pressed. The right therefore has to be read at the click.
      c.roomSnap = { id: '!pub:korvane.net', type: 'group', owner: 'o:korvane.net', members: ['o:korvane.net', me], perms: { addMembers: false } };
    }, ME);
    await page.locator('#inviteBtn').click();
    await page.locator('.toast', { hasText: 'You cannot invite to this group' }).waitFor(W);
    assert.equal(await page.getByRole('dialog', { name: 'Invite' }).count(), 0);
    // The one request is the successful invite from before.
    assert.equal(calls.filter((c) => c.ch === 'invite').length, 1);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    await page.close();
  });
});
