// The composer on the main page in real Chromium with real key events: Enter
// and Ctrl+Enter send, composition does not; typing anywhere lands in the
// field, nothing moves under a modal, Settings or a hidden strip; the feed's
// mouse-up rules; Send/Mic; and accessibility of each state.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
/**
 * One browser and one server serve the whole suite, while a test opens its own page through
 * openChat and closes it at the end. The recorded sends, the focus and the field text therefore
 * start fresh in a test, and the order of the tests does not matter.
 */
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // Text typed in the composer leads the page to invoke sync-draft after a pause, so this channel
  // needs an answer even though no test here looks at the drafts.
  server.bridge.handle('sync-draft', () => ({ ok: true }));
}, { timeout: 60_000 });
// The optional calls matter when the setup fails half way: if launchBrowser throws, server is
// still undefined, and the cleanup must not add a second error on top of the first.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * A view of the page's globals for the casts inside page.evaluate. It exists at compile time
 * alone, so a renamed hook or state field is not noticed by the type checker and shows up as a
 * failing test instead.
 */
type W = { state: { activeId: string | null; editing?: unknown }; setHook(n: string, f: unknown): void; ensureConv(id: string, f: unknown): unknown; pushMessage(id: string, m: unknown): void; __sends: unknown[] };

/** A page with one open direct chat whose send is recorded instead of sent. */
async function openChat(): Promise<Page> {
  const page = await server.open(browser);
  // The function passed to evaluate is serialised and runs in the page, where it cannot see
  // variables of this module. That is why the record of sends lives on window and is read back
  // through a second evaluate.
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.__sends = [];
    // The hook records the field's text, or its own argument when the field is empty, and leaves
    // the field as it is. The text thus survives a send, and the next Enter in the same test has
    // something to send without typing again.
    w.setHook('sendActive', (o: unknown) => { w.__sends.push((document.getElementById('composerInput') as HTMLInputElement).value || o); });
    w.ensureConv('p:k', { type: 'direct', peer: 'p:k', title: 'Pat' });
    w.pushMessage('p:k', { msgId: 'm1', at: 10, text: 'some words in the feed to select' });
    w.state.activeId = 'p:k';
  });
  // Replaces whatever the feed drew with fixed markup, so that the mouse test has known targets by
  // id: a text row with a link and a picture, and an empty block. An empty div has no height of
  // its own, and without the 80px there would be nothing to click.
  await page.evaluate(() => {
    const feed = document.getElementById('kvMessages')!;
    feed.innerHTML = '<div class="kv-msg" id="row">some words in the feed to select <a class="lnk" href="#" id="link">a link</a> <img id="pic" alt="pic" width="20" height="20"></div><div id="space"></div>';
    document.getElementById('space')!.style.height = '80px';
  });
  await fieldOn(page);
  return page;
}

const sends = (p: Page) => p.evaluate(() => (window as unknown as W).__sends.length);
/**
 * Gives an empty string when the focused element has no id. A check that the result is not
 * composerInput therefore also passes when the focus has simply left the button.
 */
const active = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
const field = (p: Page) => p.evaluate(() => (document.getElementById('composerInput') as HTMLInputElement).value);

describe('composer keys', () => {
  // The count is cumulative over one page: 1 after Enter, 2 after Ctrl+Enter, still 2 after
  // Shift+Enter and after the Enter inside the composition, and 3 at the end. An unwanted send in
  // between would put the later totals off as well.
  test('Enter and Ctrl+Enter send; Shift+Enter and Enter during composition do not', T, async () => {
    const page = await openChat();
    await page.focus('#composerInput');
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    await settlesTo('sends(page)', () => sends(page), 1);
    await page.keyboard.press('Control+Enter');
    await settlesTo('sends(page)', () => sends(page), 2);
    await page.keyboard.press('Shift+Enter');
    await settlesTo('sends(page)', () => sends(page), 2);
    // Playwright's keyboard has no call that opens a composition, so the DevTools protocol does
    // it. The two letters are then shown but not committed, with the caret behind them, and the
    // Enter that follows is pressed while the composition is still open.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'пр', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Enter');
    await settlesTo('Enter during composition sends nothing', () => sends(page), 2);
    // Commits the text and so ends the composition. The next Enter is an ordinary one and has to
    // send again, which shows that the earlier one was held back by the composition and not by a
    // composer that had stopped sending.
    await cdp.send('Input.insertText', { text: 'пр' });
    await page.keyboard.press('Enter');
    await settlesTo('sends(page)', () => sends(page), 3);
    await page.close();
  });

  test('Escape ends an edit and empties the field; ArrowUp in a blank field asks for the last own message', T, async () => {
    const page = await openChat();
    await page.evaluate(() => {
      const w = window as unknown as W & { __asked: number; __cancelled: number };
      w.__asked = 0;
      w.__cancelled = 0;
      // Plays the part of a successful edit request: it marks the state as editing, puts the old
      // text in the field and returns true.
      w.setHook('editLastOwn', () => { w.__asked++; w.state.editing = { msgId: 'm1' }; (document.getElementById('composerInput') as HTMLInputElement).value = 'old text'; return true; });
      // Clears the editing mark and leaves the field alone. The empty field expected after Escape
      // must therefore come from the composer's own handling of the key, not from this hook.
      w.setHook('cancelEdit', () => { w.__cancelled++; w.state.editing = null; });
    });
    const counts = () => page.evaluate(() => { const w = window as unknown as { __asked: number; __cancelled: number }; return [w.__asked, w.__cancelled]; });
    await page.focus('#composerInput');
    await page.keyboard.type('abc');
    await page.keyboard.press('ArrowUp');
    await settlesTo('with text ArrowUp only moves the caret', () => counts(), [0, 0]);
    // Replaces abc with three blanks. The field is not empty by length, yet the plain ArrowUp
    // below must still ask for the edit, so blank is judged without the spaces.
    await page.fill('#composerInput', '   ');
    // The press with a modifier comes before the plain one, while the count is still 0. After the
    // plain press the editing mark is set and the field holds text, and a refusal could then have
    // another cause.
    await page.keyboard.press('Shift+ArrowUp');
    await settlesTo('a modifier is no edit request', () => counts(), [0, 0]);
    await page.keyboard.press('ArrowUp');
    await settlesTo('counts()', () => counts(), [1, 0]);
    await settlesTo('field(page)', () => field(page), 'old text');
    await page.keyboard.press('Escape');
    await settlesTo('counts()', () => counts(), [1, 1]);
    await settlesTo('field(page)', () => field(page), '');
    // The first Escape has set editing to null, so this one finds no edit to cancel and the second
    // count must stay at 1.
    await page.keyboard.press('Escape');
    await settlesTo('Escape without an edit does nothing here', () => counts(), [1, 1]);
    await page.close();
  });

  test('typing anywhere lands in the field, first character included; paste moves there, shortcuts do not', T, async () => {
    const page = await openChat();
    // The focus is put on a button, which takes no text. The first letter has to move the focus
    // and also arrive in the field: a handler that moved the focus too late would leave "ey".
    await page.focus('#newChatBtn');
    await page.keyboard.type('hey');
    await settlesTo('active(page)', () => active(page), 'composerInput');
    await settlesTo('field(page)', () => field(page), 'hey');
    await page.focus('#newChatBtn');
    await page.keyboard.press('Control+f');
    assert.notEqual(await active(page), 'composerInput', 'Ctrl+F is not taken by the field');
    assert.equal(await field(page), 'hey');
    // Ctrl+F is the in-chat search's shortcut: its field takes the focus
    await page.waitForFunction(() => document.activeElement?.id === 'csInput', null, { timeout: 10_000 });
    // Takes the focus out of the search field first, because a key pressed inside another typing
    // field stays there and would say nothing about arrows.
    await page.focus('#newChatBtn');
    await page.keyboard.press('ArrowDown');
    await settlesTo('an arrow is no typing', () => active(page), 'newChatBtn');
    // Paste is the exception among the Ctrl combinations, as Ctrl+F above leaves the field alone.
    // The clipboard is not filled here, so the check is on the focus and not on pasted text.
    await page.keyboard.press('Control+v');
    await settlesTo('Ctrl+V goes to the field', () => active(page), 'composerInput');
    await page.focus('#newChatBtn');
    await page.keyboard.press('Backspace');
    await settlesTo('Backspace counts as typing', () => active(page), 'composerInput');
    // a key in another typing field stays there
    await page.focus('#chatSearch');
    await page.keyboard.type('x');
    await settlesTo('active(page)', () => active(page), 'chatSearch');
    await page.close();
  });

  test('nothing moves under a modal, the settings screen, a hidden strip or without an open chat', T, async () => {
    const page = await openChat();
    // A row holds a name, a script that puts the cover up and a script that takes it down. The
    // scripts are strings because page.evaluate runs a string in the page's global scope, where
    // openSettings and window.state can be reached directly.
    const covers: Array<[string, string, string]> = [
      ['modal', `document.getElementById('textModal').hidden = false`, `document.getElementById('textModal').hidden = true`],
      ['settings', `openSettings()`, `closeSettings()`],
      ['hidden strip', `document.getElementById('composerBar').hidden = true`, `document.getElementById('composerBar').hidden = false`],
      ['no chat', `window.state.activeId = null`, `window.state.activeId = 'p:k'`],
      ['incoming call', `const s = document.createElement('div'); s.id = 'incomingCall'; s.textContent = 'Call'; document.body.append(s)`, `document.getElementById('incomingCall').remove()`],
    ];
    // Both directions are tried for a cover: with it the key leaves the focus on the button,
    // without it the same key moves the focus. The second half proves that the cover was the
    // cause. As the page is shared by the rows, a cover that stayed up would break the rows after
    // it.
    for (const [what, on, off] of covers) {
      await page.evaluate(on);
      await page.focus('#newChatBtn');
      await page.keyboard.type('z');
      await settlesTo(what, () => active(page), 'newChatBtn');
      await page.evaluate(off);
      // The focus is set again because taking a cover down may itself move it, and the key must
      // start from the button in both halves.
      await page.focus('#newChatBtn');
      await page.keyboard.type('z');
      await settlesTo(what + ' gone', () => active(page), 'composerInput');
    }
    await page.close();
  });

  test('mouse-up in the feed: a selection and clicks on links and pictures keep the focus; empty space takes it to the field', T, async () => {
    const page = await openChat();
    const box = (sel: string) => page.locator(sel).boundingBox().then((b) => b!);
    await page.focus('#newChatBtn');
    const row = await box('#row');
    // The drag starts 2 px inside the row at half its height and ends at 120 px, so it runs over
    // the text. The five steps produce mouse moves on the way, as a real selection has.
    await page.mouse.move(row.x + 2, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + 120, row.y + row.height / 2, { steps: 5 });
    await page.mouse.up();
    // Makes sure that something was really selected. Without this the next check would also pass
    // after a drag that selected nothing, for a reason other than the selection rule.
    assert.notEqual(await page.evaluate(() => getSelection()!.toString().trim()), '');
    assert.notEqual(await active(page), 'composerInput', 'a selection keeps the focus off the field');
    for (const sel of ['#pic']) {
      // A selection left from the drag would keep the focus off the field by itself, and the rule
      // for pictures would go untested.
      await page.evaluate(() => getSelection()!.removeAllRanges());
      await page.focus('#newChatBtn');
      await page.click(sel);
      assert.notEqual(await active(page), 'composerInput', sel);
    }
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.focus('#newChatBtn');
    await page.click('#link');
    assert.notEqual(await active(page), 'composerInput', 'link');
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.focus('#newChatBtn');
    // The right button is tried first on the very block that gives the focus to the field with the
    // main button two lines later. The place is the same, so the button makes the difference.
    await page.click('#space', { button: 'right' });
    assert.notEqual(await active(page), 'composerInput', 'only the main button counts');
    await page.click('#space');
    await settlesTo('active(page)', () => active(page), 'composerInput');
    await page.close();
  });

  test('Send shows with text, Mic while recording even with text, Send disabled with the field; axe clean', T, async () => {
    const page = await openChat();
    // Reads three flags in a fixed order: Send hidden, Send disabled, Mic hidden. An empty field
    // gives true, true, false, so a hidden Send is also disabled, and one of the two buttons is
    // shown at a time.
    const mode = () => page.evaluate(() => {
      const s = document.getElementById('sendBtn') as HTMLButtonElement;
      const m = document.getElementById('voiceBtn') as HTMLButtonElement;
      return [s.hidden, s.disabled, m.hidden];
    });
    assert.deepEqual(await mode(), [true, true, false]);
    assert.deepEqual(await axeCheck(page), []);
    await page.focus('#composerInput');
    await page.keyboard.type('  ');
    await settlesTo('blanks are no text', () => mode(), [true, true, false]);
    await page.keyboard.type('x');
    await settlesTo('mode()', () => mode(), [false, false, true]);
    await settlesTo('axeCheck(page)', () => axeCheck(page), []);
    // The rec class is what marks a recording for the composer here. The y typed next is an edit
    // that makes it work out the buttons again, and Mic must win although the field now holds
    // text.
    await page.evaluate(() => { document.getElementById('voiceBtn')!.classList.add('rec'); });
    await page.keyboard.type('y');
    await settlesTo('Mic stays while recording', () => mode(), [true, true, false]);
    // A disabled field takes no keys, so onEdit is called directly to bring the buttons up to
    // date. The text is still there, hence Send stays visible and is merely disabled: false, true,
    // true.
    await page.evaluate(() => { document.getElementById('voiceBtn')!.classList.remove('rec'); (document.getElementById('composerInput') as HTMLInputElement).disabled = true; (window as unknown as { kvComposer: { composer: { onEdit(): void } } }).kvComposer.composer.onEdit(); });
    assert.deepEqual(await mode(), [false, true, true], 'Send disabled with the field');
    await page.evaluate(() => { (document.getElementById('composerInput') as HTMLInputElement).disabled = false; });
    // Send has to be enabled again before the click, since Playwright waits for an enabled button
    // and would otherwise run into the timeout. The count of 1 afterwards is the first send on
    // this page.
    await page.evaluate(() => (window as unknown as { kvComposer: { composer: { onEdit(): void } } }).kvComposer.composer.onEdit());
    await page.click('#sendBtn');
    await settlesTo('pressing Send sends', () => sends(page), 1);
    await page.close();
  });
});
