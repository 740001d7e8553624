// Settings in real Chromium over the real page server: the search in both
// languages with its keys and the pseudo code, sections without a row,
// hidden rows, the switches persisted and the host-held ones refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { settlesTo } from '../../support/until.ts';

const T = { timeout: 40_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * While this holds a text, set-autostart throws it as the host's refusal; null lets the command
 * succeed.
 */
let autostartRefusal: string | null = null;
/**
 * Shared by all tests and never emptied, so look for a matching entry in it instead of comparing
 * the whole list.
 */
const hostCalls: Array<{ ch: string; arg: unknown }> = [];
/**
 * The nodes the host reports. While the list is empty the settings keep their server section
 * hidden.
 */
let clusterNodes: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of ['set-close-to-tray', 'set-titlebar', 'set-notif'] as const) server.bridge.handle(ch, (arg) => { hostCalls.push({ ch, arg }); return { ok: true }; });
  server.bridge.handle('get-autostart', () => ({ enabled: false }));
  // clusterNodes is read when the page asks, so assigning a new array changes the next answer
  // without registering the handler again.
  server.bridge.handle('cluster-servers', () => ({ home: { host: 'hs.test', ms: 5 }, nodes: clusterNodes, choice: '' }));
  server.bridge.handle('get-close-to-tray', () => ({ enabled: false }));
  // The call is recorded before the refusal is thrown, so refused attempts appear in hostCalls
  // too.
  server.bridge.handle('set-autostart', (arg) => {
    hostCalls.push({ ch: 'set-autostart', arg });
    if (autostartRefusal) throw new Error(autostartRefusal);
    return { ok: true };
  });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

const run = (p: Page, code: string) => p.evaluate(code);
/**
 * Titles of the hits in the order drawn. It reads the page once without waiting, so the tests
 * mostly poll it through settlesTo.
 */
const hits = (p: Page) => run(p, '[...document.querySelectorAll("#setSearchRes .set-hit-title")].map((e) => e.textContent)') as Promise<string[]>;
/**
 * Gives every visible section, so comparing with a list of one also proves that the others are
 * hidden.
 */
const shownSec = (p: Page) => run(p, '[...document.querySelectorAll(".set-sec")].filter((s) => !s.hidden).map((s) => s.dataset.sec)') as Promise<string[]>;

async function opened(lang: 'en' | 'ru'): Promise<Page> {
  const p = await server.open(browser);
  await run(p, `setLang(${JSON.stringify(lang)}); openSettings()`);
  return p;
}

describe('settings search', () => {
  test('cache in a Russian interface finds the media cache row by its English text', T, async () => {
    const p = await opened('ru');
    await p.locator('#setSearch').fill('cache');
    await settlesTo('hits(p)', () => hits(p), ['Кеш медиа']);
    await p.keyboard.press('Enter');
    await settlesTo('shownSec(p)', () => shownSec(p), ['system']);
    // While the results are visible the expression gives false; once they are hidden it gives the
    // field's value. An empty string therefore means both that the list is closed and that the
    // query is cleared.
    await settlesTo('run(p, document.getElementById("setSearchRes").hi', () => run(p, 'document.getElementById("setSearchRes").hidden && document.getElementById("setSearch").value'), '');
    // The id may sit on an element inside the row, so the flash is looked for on the closest
    // .set-row.
    await p.waitForFunction(() => document.getElementById('setCacheRow')!.closest('.set-row')!.classList.contains('set-flash'), null, { timeout: 5_000 });
    await p.close();
  });

  test('two words match only rows holding both; no match says so; arrows cycle; Escape clears', T, async () => {
    const p = await opened('en');
    await p.locator('#setSearch').fill('previews');
    await settlesTo('hits(p)', () => hits(p), ['Link previews', 'Media previews in chat']);
    await p.locator('#setSearch').fill('media previews');
    // Link previews holds only one of the two words and drops out, so the words narrow the result
    // together.
    await settlesTo('hits(p)', () => hits(p), ['Media previews in chat']);
    await p.locator('#setSearch').fill('previews');
    const sel = () => run(p, 'document.querySelector("#setSearchRes .sel .set-hit-title").textContent');
    // Read without polling. The list before this query held only Media previews in chat, so the
    // redraw and the selection of the first hit must happen while the input is handled.
    assert.equal(await sel(), 'Link previews');
    await p.keyboard.press('ArrowDown');
    await settlesTo('sel()', () => sel(), 'Media previews in chat');
    // Down from the last of the two hits wraps to the first, and the ArrowUp below wraps back from
    // the first to the last.
    await p.keyboard.press('ArrowDown');
    await settlesTo('sel()', () => sel(), 'Link previews');
    await p.keyboard.press('ArrowUp');
    await settlesTo('sel()', () => sel(), 'Media previews in chat');
    await p.locator('#setSearch').fill('zzqx');
    await settlesTo('run(p, document.getElementById("setSearchRes").te', () => run(p, 'document.getElementById("setSearchRes").textContent'), 'Nothing found');
    await p.keyboard.press('Escape');
    await settlesTo('run(p, [document.getElementById("setSearch").valu', () => run(p, '[document.getElementById("setSearch").value, document.getElementById("setSearchRes").hidden]'), ['', true]);
    await p.close();
  });

  test('a hit in a section without a row opens that section; hidden rows are never found', T, async () => {
    const p = await opened('en');
    // Adds a row to a section that has no entry of its own in the navigation, so the search is the
    // way this test reaches it.
    await run(p, 'const r = document.createElement("div"); r.className = "set-row"; r.id = "fixRow"; r.textContent = "Blocked people list"; settingsMount("privacyDetail").append(r)');
    await p.locator('#setSearch').fill('blocked people');
    await settlesTo('hits(p)', () => hits(p), ['Blocked people list']);
    await p.locator('#setSearchRes .set-hit').click();
    await settlesTo('shownSec(p)', () => shownSec(p), ['privacyDetail']);
    // the account's "Home server" row of System, the archive's "Chats on the server" row and the UDP call mode
    // (its hint names the relay server) match too;
    // nothing of the hidden server section does
    const serverHits = async () => ((await run(p, '[...document.querySelectorAll("#setSearchRes .set-hit")].map((e) => e.textContent)')) as string[]).filter((h) => h !== 'Home server System' && h !== 'Chats on the server System' && h !== 'New call mode (UDP) Calls');
    await p.locator('#setSearch').fill('server');
    // Three rows outside the server section are filtered out by their exact text, so an empty list
    // means the hidden section gave no hit. Renaming one of those rows, or adding another that
    // mentions a server, breaks this check.
    await settlesTo('serverHits()', () => serverHits(), []);
    // the host lists a node: the server row shows on the next opening and is found
    clusterNodes = [{ host: 'n1.hs.test', label: 'North' }];
    // Opening the settings again makes the page ask for the nodes anew. The wait below matters
    // because the search skips the section for as long as it is hidden.
    await run(p, 'openSettings()');
    await p.waitForFunction(() => !document.querySelector<HTMLElement>('.set-nav[data-sec=server]')!.hidden, null, { timeout: 5_000 });
    await p.locator('#setSearch').fill('server');
    // These are full hit texts, title followed by section: North Server is the new node's label
    // North within the section Server.
    await settlesTo('serverHits()', () => serverHits(), ['Server', 'Server Server', 'Auto (nearest) Server', 'North Server', 'Refresh ping Server']);
    await p.close();
  });

  test('an index prepared while idle follows every later change of the screen; shown hits still open after one', T, async () => {
    const p = await opened('en');
    // an idle moment asked for after the opening comes after the one the opening asked for
    await run(p, 'new Promise((r) => requestIdleCallback(() => requestIdleCallback(() => r())))');
    // changed in the same task as the search, and through the field after the change has been delivered
    const sync = await run(p, `(() => {
      const r = document.createElement('div'); r.className = 'set-row'; r.id = 'lateRow'; r.textContent = 'Quokka corner';
      settingsMount('privacyDetail').append(r);
      document.querySelector('.set-nav[data-sec=system] .set-nav-label').textContent = 'Wombat machine';
      document.getElementById('setCacheRow').closest('.set-row').hidden = true;
      return [settingsSearch('quokka'), settingsSearch('wombat'), settingsSearch('media cache')];
    })()`);
    // One hit for the row just added, one for the renamed navigation label and none for the cache
    // row just hidden. The searches ran in the same task as the changes, so an index refreshed
    // only afterwards would give stale counts.
    assert.deepEqual(sync, [1, 1, 0]);
    // Leaves an idle moment for preparation work, so the text change that follows comes after it
    // and must be noticed separately.
    await run(p, 'new Promise((r) => requestIdleCallback(() => r()))');
    // Only the text inside an existing row changes here; the row itself is neither added nor
    // removed.
    await run(p, 'document.getElementById("lateRow").textContent = "Numbat corner"');
    await p.locator('#setSearch').fill('numbat');
    await settlesTo('hits(p)', () => hits(p), ['Numbat corner']);
    // a row drawn earlier in the screen between the search and Enter
    await run(p, 'settingsMount("appearance").prepend(Object.assign(document.createElement("div"), { className: "set-row", textContent: "Bilby" }))');
    // The row added above it shifts the positions of everything later in the screen. Enter must
    // still open the Numbat row, so a hit has to hold on to its row and not to a position.
    await p.keyboard.press('Enter');
    await settlesTo('shownSec(p)', () => shownSec(p), ['privacyDetail']);
    await p.waitForFunction(() => document.getElementById('lateRow')!.classList.contains('set-flash'), null, { timeout: 5_000 });
    await p.close();
  });

  test('the hidden code flips the pseudo-locale; a language switch retranslates', T, async () => {
    const p = await opened('en');
    await p.locator('#setSearch').fill('#qmaw');
    // Typing the code is enough, without Enter: the flag turns on, the field empties and the
    // labels are drawn in the pseudo-locale.
    await settlesTo('run(p, [state.pseudoLoc, document.getElementById(', () => run(p, '[state.pseudoLoc, document.getElementById("setSearch").value, document.querySelector(".set-nav[data-sec=system] .set-nav-label").textContent]'), [true, '', '▮▮▮▮▮▮']);
    // Capitals and a trailing space are accepted as the same code, and entering it a second time
    // turns the pseudo-locale off.
    await p.locator('#setSearch').fill('#QMAW ');
    await settlesTo('run(p, state.pseudoLoc)', () => run(p, 'state.pseudoLoc'), false);
    await p.locator('.set-nav[data-sec=language]').click();
    await p.locator('[data-lang=ru]').click();
    await settlesTo('run(p, [document.querySelector(".set-nav[data-sec', () => run(p, '[document.querySelector(".set-nav[data-sec=system] .set-nav-label").textContent, document.querySelector("[data-nav-val=language]").textContent, document.querySelector("[data-lang=ru]").getAttribute("aria-checked")]'), ['Система', 'Русский', 'true']);
    await p.locator('#setSearch').fill('система');
    // The lower-case query finds the capitalised title, which shows that case is ignored and that
    // the index holds the new language's texts.
    assert.ok((await hits(p)).includes('Система'));
    await p.close();
  });

  test('keyboard alone and no serious accessibility finding', T, async () => {
    const p = await opened('en');
    // Opening the settings puts the focus in the search field, which is why the typing below needs
    // no click first.
    assert.equal(await run(p, 'document.activeElement.id'), 'setSearch');
    await p.keyboard.type('notif');
    await p.keyboard.press('Enter');
    await settlesTo('shownSec(p)', () => shownSec(p), ['notif']);
    await settlesTo('axeCheck(p)', () => axeCheck(p), []);
    // Opening a hit leaves the query empty, so this Escape closes the whole screen, while in the
    // search test above it cleared the query.
    await p.keyboard.press('Escape');
    await settlesTo('run(p, document.getElementById("settingsScreen").', () => run(p, 'document.getElementById("settingsScreen").hidden'), true);
    await p.close();
  });
});

describe('settings switches', () => {
  test('a state switch changes its field and asks for persistence; a refused host switch flips back with the host text', T, async () => {
    const p = await opened('en');
    // The counter is installed before any switch is touched, so it starts from zero for the
    // changes made here.
    await run(p, 'window.__persists = 0; setHook("schedulePersist", () => { window.__persists++; })');
    await p.locator('.set-nav[data-sec=appearance]').click();
    await p.locator('#swGifsDm').uncheck();
    // Exactly one request for one change; the value is read right after the click, so both the
    // field and the request must follow at once.
    assert.deepEqual(await run(p, '[state.gifsDm, window.__persists]'), [false, 1]);
    await p.locator('[data-theme-btn=light]').click();
    await settlesTo('run(p, [state.theme, document.documentElement.cla', () => run(p, '[state.theme, document.documentElement.classList.contains("theme-light")]'), ['light', true]);
    await p.waitForFunction(() => true);
    // A theme change also goes to the host, which gets the light colours for the title bar. The
    // comparison is by JSON text, so the order of the two keys counts as well.
    assert.ok(hostCalls.some((c) => c.ch === 'set-titlebar' && JSON.stringify(c.arg) === JSON.stringify({ color: '#ffffff', symbolColor: '#1b1f27' })));
    await p.locator('.set-nav[data-sec=system]').click();
    autostartRefusal = 'no desktop entry folder';
    // Earlier changes in this test may have left notices, and the check below expects the refusal
    // to be the only toast.
    await run(p, 'document.getElementById("toastBox")?.replaceChildren()');
    await p.locator('#swAutostart').click();
    // The switch being enabled again is taken as the sign that the host's answer has been handled;
    // its checked state is read only after that.
    await p.waitForFunction(() => !(document.getElementById('swAutostart') as HTMLInputElement).disabled, null, { timeout: 5_000 });
    assert.equal(await run(p, 'document.getElementById("swAutostart").checked'), false);
    const texts = await run(p, '[...document.querySelectorAll("#toastBox .toast")].map((e) => e.textContent)') as string[];
    assert.deepEqual(texts, ['Not changed: no desktop entry folder']);
    autostartRefusal = null;
    await p.locator('#swAutostart').check();
    await p.waitForFunction(() => !(document.getElementById('swAutostart') as HTMLInputElement).disabled, null, { timeout: 5_000 });
    // Read again after the answer, since the refusal above showed that a switch can flip back once
    // the host has replied.
    assert.equal(await run(p, 'document.getElementById("swAutostart").checked'), true);
    await p.close();
  });
});
