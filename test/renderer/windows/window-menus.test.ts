// The edit menu of the window's text fields, over a real host with its own
// Chromium window and the real spell checker: a right click on a misspelled
// word in the message field offers the dictionary's corrections (one
// replaces the word) and "Add to dictionary" (kept in the data folder, the
// word is no longer offered); the spell-check switch off offers none; a plain
// field gets the edit operations without the message field's own; select
// all, copy and paste move text between fields; the formatting submenu makes
// the selection bold. Misspelled words of the message field are underlined
// while typing (not the word at the caret, nor with spell checking off). The application menu's button opens the standard edit,
// view and window menus and the "Korvane" menu: the site in the system
// browser, About, zoom, select all in the focused field, minimise, quit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { waitFor, windowsHost, type WindowsHost } from '../../support/host-windows.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { USER_WORDS_FILE } from '../../../src/main/shell/spelling.ts';
import { settlesTo } from '../../support/until.ts';

/**
 * Works on one host, one window and one open chat, so the tests run in order, pass on the state
 * they leave, and end with the one that quits the program. Input goes in as DevTools protocol
 * commands at page coordinates, and results are read by evaluating expressions in the page. The
 * edit menu, the application menu and their submenus all appear in the same #ctxMenu element. The
 * helpers therefore hide an old menu before a new click and wait for the expected items before
 * choosing.
 */
const T = { timeout: 120_000 };
let hs: Homeserver;
let h: WindowsHost;
let b: Device;

before(async () => {
  hs = await startHomeserver();
  [b] = (await makeAccount(hs, { prefix: 'mb' })) as [Device];
  h = await windowsHost({ baseUrl: hs.url, name: 'menu', domain: hs.state.domain });
  const peer = b.client.userId;
  // The message gives the window a chat to select. The waits keep the order: the chat has to exist
  // before selectConv, and the field must be editable before the tests type in it.
  await b.client.send(`menu:${hs.state.domain}`, 'hi');
  await h.waitPage(h.main, 'B\'s chat', `state.conversations.has(${JSON.stringify(peer)})`);
  await h.ev(h.main, `selectConv(${JSON.stringify(peer)})`);
  await h.waitPage(h.main, 'the message field open', 'document.getElementById("composerInput").isContentEditable');
}, { timeout: 120_000 });
// Clients stop before the host and the homeserver goes last, so nothing is still connected to it
// when it closes.
after(async () => {
  stopAll([[b]]);
  await h?.stop();
  await hs?.close();
}, { timeout: 30_000 });

/**
 * Sends a DevTools protocol command to the main window, so clicks and typing pass through
 * Chromium's own input handling instead of being script-made DOM events.
 */
const cmd = (method: string, params: Record<string, unknown>) => h.host.shell!.windows.command(h.main, method, params);

/** A real mouse click of the given button at a point of the page. */
async function mouse(x: number, y: number, button: 'left' | 'right'): Promise<void> {
  // The pointer is moved first so the press happens over the element, as with a real mouse. Press
  // and release both carry clickCount 1, without which no click would follow.
  await cmd('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cmd('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
  await cmd('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 });
}

/** The centre of a word of the message field's text, or of an element. */
async function pointOf(expr: string): Promise<{ x: number; y: number }> {
  // Works for elements and for text ranges, as both have getBoundingClientRect. A box starting at
  // 100 and 40 wide gives x = 120. An expression that finds nothing throws inside the page.
  const p = await h.ev(h.main, `(() => { const r = (${expr}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`) as { x: number; y: number } | null;
  assert.ok(p, expr);
  return p;
}
/**
 * Builds a page expression for a range around the word's first occurrence, which must lie within
 * one text node. In 'Пишу првиет тебе' the word 'првиет' starts at 5 and has 6 letters, so the
 * range is 5 to 11.
 */
const wordInField = (word: string) => `(() => { const f = document.getElementById('composerInput'); const w = document.createTreeWalker(f, NodeFilter.SHOW_TEXT); for (let n = w.nextNode(); n; n = w.nextNode()) { const i = n.data.indexOf(${JSON.stringify(word)}); if (i >= 0) { const r = document.createRange(); r.setStart(n, i); r.setEnd(n, i + ${word.length}); return r; } } throw new Error('no word'); })()`;

/**
 * The element may be absent before the first menu, and afterwards it can remain in the page
 * hidden, so both are tested.
 */
const menuOpen = () => h.ev(h.main, '!!document.getElementById("ctxMenu") && !document.getElementById("ctxMenu").hidden');
/**
 * Disabled items get the suffix (off), so a check for 'Copy' passes only when the item can be
 * used, while 'Copy(off)' asserts the opposite.
 */
const labels = async () => (await h.ev(h.main, '[...document.querySelectorAll("#ctxMenu .ctx-item")].map((b) => b.querySelector(".ctx-label").textContent + (b.disabled ? "(off)" : ""))')) as string[];

async function rightClick(expr: string): Promise<string[]> {
  // Without hiding the previous menu the wait below would succeed at once and the labels would be
  // those of the old one.
  await h.ev(h.main, 'document.getElementById("ctxMenu") && (document.getElementById("ctxMenu").hidden = true)');
  const p = await pointOf(expr);
  await mouse(p.x, p.y, 'right');
  await waitFor('the edit menu', menuOpen, 10_000);
  return labels();
}

async function openAppMenu(): Promise<string[]> {
  await h.ev(h.main, 'document.getElementById("ctxMenu") && (document.getElementById("ctxMenu").hidden = true)');
  const p = await pointOf('document.getElementById("appMenuBtn")');
  await mouse(p.x, p.y, 'left');
  await waitFor('the application menu', menuOpen, 10_000);
  return labels();
}

/** Opens the application menu, one of its menus, and chooses an item. */
async function appItem(menu: string, item: string): Promise<void> {
  await openAppMenu();
  await choose(menu + ' ›');
  // The submenu's items replace the first level in the same element, so the item is awaited by
  // name before it is clicked.
  await waitFor(`the ${menu} menu`, async () => (await labels()).includes(item));
  await choose(item);
}

/**
 * Matches the bare label, submenu arrow included but without the (off) suffix. It returns once the
 * button is released, so callers wait for the effect themselves.
 */
async function choose(label: string): Promise<void> {
  const p = await pointOf(`[...document.querySelectorAll("#ctxMenu .ctx-item")].find((b) => b.querySelector(".ctx-label").textContent === ${JSON.stringify(label)})`);
  await mouse(p.x, p.y, 'left');
}

const field = () => h.ev(h.main, 'document.getElementById("composerInput").value') as Promise<string>;
/** The words the message field underlines as misspelled. */
const underlined = async () => (await h.ev(h.main, '[...(CSS.highlights.get("kv-misspelled") ?? [])].map((r) => r.toString())')) as string[];
/**
 * Compares the whole list, order and repeats included. An empty list also matches before the spell
 * checker has marked anything, so it says most after an underline has been seen.
 */
const underlines = (want: string[]) => waitFor(`underlined ${JSON.stringify(want)}`, async () => JSON.stringify(await underlined()) === JSON.stringify(want));

/**
 * Empties the field, then inserts the text in one piece, which leaves the caret at its end. Called
 * with an empty string it just clears and focuses the field.
 */
async function typeInField(text: string): Promise<void> {
  await h.ev(h.main, 'document.getElementById("composerInput").value = ""');
  await h.ev(h.main, 'document.getElementById("composerInput").focus()');
  await cmd('Input.insertText', { text });
  await waitFor('the typed text', async () => (await field()) === text);
}

test('a misspelled word in the message field: a correction replaces it; a word added to the dictionary is no longer offered', T, async () => {
  // The misspelled word is followed by another one on purpose: the caret ends up after 'тебе', and
  // a word at the caret would not be underlined.
  await typeInField('Пишу првиет тебе');
  await underlines(['првиет']);
  const menu = await rightClick(wordInField('првиет'));
  assert.equal(menu[0], 'привет', 'the dictionary\'s first correction comes first');
  assert.ok(menu.length <= 6 + 1 + 13, menu.join('|'));
  for (const l of ['Add to dictionary', 'Undo', 'Paste', 'Paste without formatting', 'Select all', 'Formatting ›']) assert.ok(menu.includes(l), l);
  await choose('привет');
  await waitFor('the word corrected', async () => (await field()) === 'Пишу привет тебе');
  await underlines([]);

  await typeInField('Корвейнчик пишет');
  await underlines(['Корвейнчик']);
  assert.ok((await rightClick(wordInField('Корвейнчик'))).includes('Add to dictionary'));
  await choose('Add to dictionary');
  const file = join(h.host.dataDir, USER_WORDS_FILE);
  // The file may not exist until the word is saved, so a failed read counts as not yet and the
  // wait goes on.
  await waitFor('the word kept', () => { try { return readFileSync(file, 'utf8').includes('Корвейнчик'); } catch { return false; } });
  await underlines([]);
  const after = await rightClick(wordInField('Корвейнчик'));
  // Suggestions come before the edit items, so Undo in first place means that there are none.
  assert.equal(after[0], 'Undo', 'no suggestions for an added word');
  assert.ok(!after.includes('Add to dictionary'));

  // a word the dictionary knows gets only the edit items
  assert.equal((await rightClick(wordInField('пишет')))[0], 'Undo');
});

test('the spell-check switch off: no suggestions in the message field, its underlines gone', T, async () => {
  await typeInField('ошибко тут');
  // The underline has to be there before the switch is turned off, otherwise its absence later
  // would prove nothing.
  await underlines(['ошибко']);
  await h.ev(h.main, 'openSettings()');
  await h.waitPage(h.main, 'the settings screen', '!document.getElementById("settingsScreen").hidden && document.getElementById("swSpell")');
  await h.ev(h.main, 'document.getElementById("swSpell").click()');
  await h.waitPage(h.main, 'spelling off', 'document.getElementById("composerInput").spellcheck === false');
  await h.ev(h.main, 'closeSettings()');
  try {
    await underlines([]);
    // Typed again because two things are checked: the old underline is removed, and new text is
    // not marked while the switch is off.
    await typeInField('ошибко тут');
    await settlesTo('nothing underlined', underlined, []);
    const menu = await rightClick(wordInField('ошибко'));
    assert.equal(menu[0], 'Undo');
    assert.ok(!menu.includes('Add to dictionary'));
  } finally {
    // The switch is a toggle in the shared window, so a second click turns spell checking back on
    // for the tests that follow, even when a check above failed.
    await h.ev(h.main, 'openSettings()');
    await h.ev(h.main, 'document.getElementById("swSpell").click()');
    await h.ev(h.main, 'closeSettings()');
  }
});

test('a plain field gets the edit operations; select all, copy and paste; the formatting submenu', T, async () => {
  const search = 'document.getElementById("chatSearch")';
  await h.ev(h.main, `${search}.focus()`);
  await cmd('Input.insertText', { text: 'teh words' });
  const menu = await rightClick(search);
  assert.equal(menu[0], 'Undo', 'the caret after a known word: no suggestions');
  assert.ok(!menu.includes('Paste without formatting') && !menu.includes('Formatting ›'), menu.join('|'));
  // With nothing selected, Cut, Copy and Delete are disabled, and Redo is too because nothing has
  // been undone. After Select all, Cut and Copy must appear without the suffix.
  for (const l of ['Undo', 'Redo(off)', 'Cut(off)', 'Copy(off)', 'Paste', 'Delete(off)', 'Select all']) assert.ok(menu.includes(l), `${l} in ${menu.join('|')}`);
  await choose('Select all');
  await waitFor('all selected', () => h.ev(h.main, `${search}.selectionStart === 0 && ${search}.selectionEnd === ${search}.value.length`));
  const again = await rightClick(search);
  assert.ok(again.includes('Copy') && again.includes('Cut'), again.join('|'));
  await choose('Copy');

  // The message field is emptied first, so the pasted text must be its entire content. Finding
  // 'teh words' there shows that Copy took the search field's text.
  await typeInField('');
  await h.ev(h.main, 'document.getElementById("composerInput").focus()');
  await rightClick('document.getElementById("composerInput")');
  await choose('Paste');
  await waitFor('the copied text pasted', async () => (await field()) === 'teh words');
  await h.ev(h.main, `${search}.value = ""`);

  // the message field's own: a selected word made bold through the submenu
  await typeInField('make bold');
  // In 'make bold' the second word covers positions 5 to 9, end excluded. The right click lands
  // inside that selection, which has to survive both menus for Bold to apply to it.
  await h.ev(h.main, 'document.getElementById("composerInput").setSelectionRange(5, 9)');
  const fmt = await rightClick(wordInField('bold'));
  assert.ok(fmt.includes('Formatting ›'));
  await choose('Formatting ›');
  await waitFor('the submenu', async () => (await labels()).includes('Bold'));
  assert.deepEqual(await labels(), ['Bold', 'Italic', 'Underline', 'Strikethrough', 'Monospace', 'Code block', 'Spoiler', 'Quote', 'Link…', 'Plain text']);
  await choose('Bold');
  // Either tag is accepted, since both stand for bold text. The text check after it makes sure
  // that 'make ' was left out.
  await waitFor('the word bold', () => h.ev(h.main, '!!document.querySelector("#composerInput b, #composerInput strong")'));
  assert.equal(await h.ev(h.main, 'document.querySelector("#composerInput b, #composerInput strong").textContent'), 'bold');
});

test('the application menu: its menus, the site, About, zoom, select all in the focused field, minimise', T, async () => {
  assert.deepEqual(await openAppMenu(), ['Edit ›', 'View ›', 'Window ›', 'Korvane ›']);
  await choose('Korvane ›');
  await waitFor('the Korvane menu', async () => (await labels()).includes('Quit'));
  assert.deepEqual(await labels(), ['О программе Korvane', 'Сайт korvane.app', 'Поддержать (Donate)', 'Quit']);
  await choose('Сайт korvane.app');
  await waitFor('the site opened outside', () => h.providers.outside().includes('https://korvane.app'));

  await appItem('Korvane', 'О программе Korvane');
  // A dialog can stay in the page while not displayed. offsetParent is null for such an element,
  // so only a visible one counts, here and in the check that it has closed.
  await h.waitPage(h.main, 'the About dialog', '[...document.querySelectorAll(".modal-info")].some((m) => m.offsetParent && m.textContent.includes("Korvane"))');
  await cmd('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await h.waitPage(h.main, 'the About dialog closed', '![...document.querySelectorAll(".modal-info")].some((m) => m.offsetParent)');

  await appItem('View', 'Zoom in');
  // One step up from 1 is 1.1. The zoom is then set back, as the window is shared with the checks
  // that follow.
  await h.waitPage(h.main, 'zoomed in', 'KorvaneBridge.getZoom() === 1.1');
  await appItem('View', 'Actual size');
  await h.waitPage(h.main, 'zoom back', 'KorvaneBridge.getZoom() === 1');

  await typeInField('all of it');
  // Collapses the selection to the start, so the full selection found later can only come from the
  // menu item. It also shows that opening the menu with the mouse does not lose the field the
  // command is meant for.
  await h.ev(h.main, 'document.getElementById("composerInput").setSelectionRange(0, 0)');
  await appItem('Edit', 'Select all');
  await h.waitPage(h.main, 'the field\'s text selected', 'String(getSelection()) === "all of it"');

  await appItem('Window', 'Minimize');
  const windows = h.host.shell!.windows;
  await waitFor('the window minimised', async () => (await windows.getBounds(h.main))?.windowState === 'minimized');
  // The window is brought back because the next test has to click in it.
  await windows.raise(h.main);
  await waitFor('the window back', async () => (await windows.getBounds(h.main))?.windowState !== 'minimized');
});

test('Quit in the application menu quits the program', T, async () => {
  await appItem('Korvane', 'Quit');
  // The host's done promise must give 0. The 30-second rival turns a program that keeps running
  // into a readable mismatch, well before the test's own limit of 120 seconds.
  assert.equal(await Promise.race([h.host.done, new Promise((r) => setTimeout(() => r('still running'), 30_000))]), 0);
});
