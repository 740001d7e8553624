// The rich field in the main window page under the host's page policy: a
// paste keeps the formatting its source's styles give, nothing it names
// loads from an outside server, the field answers the composer's hooks, and
// the host edit menu's commands (`composer-cmd`) reach the field's `format`,
// and a long plain text pastes in one undoable step without freezing the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Limit for each test; the hooks at the top carry their own, shorter ones. The browser, the page
 * server and the recorder below are shared by the tests, while each test opens and closes its own
 * page.
 */
const T = { timeout: 90_000 };
let browser: TestBrowser;
let server: MainPageServer;
let outside: Server;
let port = 0;
/**
 * Holds the URL of each request that reached the outside server. It is not cleared between checks,
 * so an empty log in the first test covers everything since the server started.
 */
const log: string[] = [];

before(async () => {
  // Answers 200 to whatever comes and records it first, so a load that got out shows up in `log`
  // even if the page could do nothing with the empty body.
  outside = createServer((req, res) => { log.push(String(req.url)); res.writeHead(200); res.end(''); });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // because `address()` gives null before that.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  port = (outside.address() as { port: number }).port;
  // Without this mapping the made-up host name would not resolve, no request could reach the
  // recorder, and the log would stay empty whatever the page tried to load.
  browser = await launchBrowser({ args: ['--host-resolver-rules=MAP outside.test 127.0.0.1'] });
  server = await startMainPage();
  // The answer carries both a plain and a bold form. The `paste-plain` row below expects `a plain
  // b`, without stars, so it fails if the html form is used.
  server.bridge.handle('clipboard-text', () => ({ text: 'plain', html: '<b>plain</b>' }));
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
  await new Promise((r) => outside?.close(r));
}, { timeout: 30_000 });

describe('the window field', () => {
  test('a styled paste reads bold under the page policy and loads nothing from outside', T, async () => {
    const page = await server.open(browser);
    await fieldOn(page);
    const o = `http://outside.test:${port}`;
    const html = `<style>.w { font-weight: 700 } .a { background: url(${o}/bg.png) } @import "${o}/i.css";</style>
      <p class="a">plain <span class="w">heavy</span></p><img src="${o}/img.png"><span style="background:url(${o}/inline.png)">s</span>`;
    const got = await page.evaluate((h) => {
      const f = document.getElementById('composerInput') as HTMLElement & { markup: string };
      f.focus();
      const dt = new DataTransfer();
      dt.setData('text/html', h);
      dt.setData('text/plain', 'plain heavy s');
      // The browser inserts nothing by itself for a paste event made by script, so what lands in
      // the field comes from the page's own handler. `markup` is read straight after, which means
      // the handler has to finish within the dispatch.
      f.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      return f.markup;
    }, html);
    assert.equal(got, 'plain **heavy**\n\ns');
    // A load would start in the background after the paste, so checking the log at once could pass
    // while a request was still on its way.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(log, []);
    // The page itself refuses an outside load whatever the rewrite misses.
    const refused = await page.evaluate((src) => new Promise<string>((r) => {
      // Skips the paste and puts a style rule and an image into the page directly, so that the
      // page policy is tested alone. The image reports its outcome through events; a style
      // background reports nothing to the script, hence the second wait and log check.
      const s = document.createElement('style');
      s.textContent = `#composerBar { background-image: url(${src}/direct.png) }`;
      document.head.append(s);
      const img = new Image(); img.onload = () => r('loaded'); img.onerror = () => r('refused'); img.src = `${src}/direct2.png`;
    }), o);
    assert.equal(refused, 'refused');
    await new Promise((r) => setTimeout(r, 500));
    // The outside server's empty body would also make the image fire `onerror`, so "refused" alone
    // does not tell a blocked load from an answered one. The empty log does.
    assert.deepEqual(log, []);
    assert.equal(await page.evaluate(() => (window as unknown as { kvComposer?: unknown }).kvComposer !== undefined), true);
    await page.close();
  });

  test('the host edit menu commands run the field format; none while the field is disabled', T, async () => {
    const page = await server.open(browser);
    type F = HTMLElement & { markup: string; disabled: boolean; setSelectionRange(a: number, b: number): void };
    const prep = (a: { m: string; off: boolean }) => page.evaluate((x) => {
      // The markup goes in before the selection because the offsets refer to the new content. They
      // count visible text, not markers: 2 to 6 is "bold" both in `a bold b` and in `a **bold**
      // b`, which is why the `clear` row can share this step.
      const f = document.getElementById('composerInput') as F;
      f.disabled = x.off; f.markup = x.m; f.focus(); f.setSelectionRange(2, 6);
    }, a);
    const read = () => page.evaluate(() => (document.getElementById('composerInput') as F).markup);
    // [command, markup before ("bold" selected), markup after, field disabled]
    const rows: Array<[string, string, string, boolean?]> = [
      ['b', 'a bold b', 'a **bold** b'], ['i', 'a bold b', 'a __bold__ b'], ['u', 'a bold b', 'a ++bold++ b'],
      ['s', 'a bold b', 'a ~~bold~~ b'], ['code', 'a bold b', 'a `bold` b'], ['pre', 'a bold b', '```\na bold b\n```'],
      ['sp', 'a bold b', 'a ||bold|| b'], ['q', 'a bold b', '> a bold b'], ['clear', 'a **bold** b', 'a bold b'],
      ['paste-plain', 'a bold b', 'a plain b'], ['b', 'a bold b', 'a bold b', true], ['q', 'a bold b', 'a bold b', true],
    ];
    // In the last two rows the field is disabled and the wanted markup equals the starting one:
    // the command must change nothing. `pre` and `q` differ from the other formats in that they
    // take the whole line although just one word is selected.
    for (const [cmd, before, want, off] of rows) {
      await prep({ m: before, off: !!off });
      server.bridge.emit(1, 'composer-cmd', cmd);
      // The command reaches the page asynchronously, so the markup is polled for up to 3 s. A
      // timeout is swallowed on purpose: the assertion below then fails with the command's name
      // and the markup actually found.
      await page.waitForFunction((w) => (document.getElementById('composerInput') as F).markup === w, want, { timeout: 3000 }).catch(() => {});
      assert.equal(await read(), want, `${cmd}${off ? ' while disabled' : ''}`);
    }
    await page.close();
  });

  test('the field starts disabled and takes no typing; opening a chat enables it, closing it disables it again', T, async () => {
    const page = await server.open(browser);
    type F = HTMLElement & { disabled: boolean; value: string };
    // Reads three signs of one state: the property, whether the browser lets the element be
    // edited, and the attribute. They have to change together, `[true, false, true]` when disabled
    // and `[false, true, false]` when enabled.
    const look = () => page.evaluate(() => { const f = document.getElementById('composerInput') as F; return [f.disabled, f.isContentEditable, f.hasAttribute('data-disabled')]; });
    // `fieldOn` is not called in this test, since the state the page starts in is what is being
    // checked.
    assert.deepEqual(await look(), [true, false, true]);
    await page.focus('#composerInput');
    await page.keyboard.type('typed at start');
    await settlesTo('page.evaluate(() => (document.getElementById(comp', () => page.evaluate(() => (document.getElementById('composerInput') as F).value), '');
    // The chat is registered first and then selected by the same id. The next `look()` is a single
    // read without polling, so the field has to be enabled by the time this call returns.
    await page.evaluate(() => { (window as unknown as { ensureConv(id: string, o: object): void }).ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'b' }); (window as unknown as { selectConv(id: string): void }).selectConv('b:h'); });
    assert.deepEqual(await look(), [false, true, false]);
    await page.focus('#composerInput');
    await page.keyboard.type('typed in the chat');
    await settlesTo('page.evaluate(() => (document.getElementById(comp', () => page.evaluate(() => (document.getElementById('composerInput') as F).value), 'typed in the chat');
    await page.evaluate(() => { (window as unknown as { clearActiveConv(): void }).clearActiveConv(); });
    assert.deepEqual(await look(), [true, false, true]);
    await page.close();
  });
  test('a plain paste gives the text the typed insertion gave, as one undo step with the caret after it, and 1,600 lines take well under a second', T, async () => {
    const page = await server.open(browser);
    await page.evaluate(() => { (window as unknown as { ensureConv(id: string, o: object): void }).ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'b' }); (window as unknown as { selectConv(id: string): void }).selectConv('b:h'); });
    type F = HTMLElement & { value: string; markup: string; selectionStart: number; selectionEnd: number; setSelectionRange(a: number, b: number): void; pasteData(r: { text: string }, plain: boolean): boolean };
    // Gathers what a paste could lose: leading and trailing spaces, a double space, a tab, one and
    // two blank lines, an emoji, right-to-left words, text that looks like HTML, and a final
    // newline.
    const text = '  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> "q"\n  x  \n';
    const body = text.slice(2, -3);
    // [markup before, selection, field text after, markup after]: text and markup are what the page's
    // text insertion of the same text gave (it carries formats from line to line, but a link)
    const rows: Array<[string, [number, number], string, string]> = [
      ['', [0, 0], text, `  lead\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> "q"\n  x`],
      ['pre post', [4, 4], `pre ${text}post`, `pre   lead\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> "q"\n  x\npost`],
      ['keep all this', [5, 8], `keep ${text} this`, `keep   lead\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> "q"\n  x\n this`],
      ['a **bold** b', [0, 12], text, `  lead\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> "q"\n  x`],
      ['```\ncode\n```', [2, 2], `co${text}de`, '```\nco  lead\n\ntwo  spaces\ttab\n```\n\n```\n😀 שלום עולם <b>&amp;</b> "q"\n  x\nde\n```'],
      ['> quote line', [3, 3], `quo${text}te line`, `> quo  lead\n\n> two  spaces\ttab\n\n> 😀 שלום עולם <b>&amp;</b> "q"\n>   x\n> te line`],
      ['a ||sp|| b', [3, 3], `a s${text}p b`, `a ||s  lead||\n\n||two  spaces\ttab||\n\n||😀 שלום עולם <b>&amp;</b> "q"||\n  ||x||\n||p|| b`],
      ['a **bold** b', [4, 4], `a bo${text}ld b`, `a **bo  lead**\n\n**two  spaces\ttab**\n\n**😀 שלום עולם <b>&amp;</b> "q"**\n  **x**\n**ld** b`],
      ['a **bold** b', [2, 2], `a ${text}bold b`, `a   lead\n\n**two  spaces\ttab**\n\n**😀 שלום עולם <b>&amp;</b> "q"**\n  **x**\n**bold** b`],
      ['a `c` b', [3, 3], `a c${text} b`, `a \`c  lead\`\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> "q"\n  x\n b`],
      ["a **bold** b",[3,9],"a b  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \n","a **b  lead**\n\n**two  spaces\ttab**\n\n**😀 שלום עולם <b>&amp;</b> \"q\"**\n  **x**"],
      ["**bold** tail",[0,0],"  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \nbold tail","  **lead**\n\n**two  spaces\ttab**\n\n**😀 שלום עולם <b>&amp;</b> \"q\"**\n  **x**\n**bold** tail"],
      ["x **b __bi__ b** y",[5,5],"x b b  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \ni b y","x **b** **__b  lead__**\n\n**__two  spaces\ttab__**\n\n**__😀 שלום עולם <b>&amp;</b> \"q\"__**\n  **__x__**\n**__i__** **b** y"],
      ["> q **bold** q",[4,4],"q bo  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \nld q","> q **bo  lead**\n\n> **two  spaces\ttab**\n\n> **😀 שלום עולם <b>&amp;</b> \"q\"**\n>   **x**\n> **ld** q"],
      ["a `code` b",[4,4],"a co  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \nde b","a `co  lead`\n\n`two  spaces\ttab`\n\n`😀 שלום עולם <b>&amp;</b> \"q\"`\n  `x`\n`de` b"],
      ["a [link](https://e.test/) b",[4,4],"a li  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \nnk b","a [li  lead](https://e.test/)\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x\n[nk](https://e.test/) b"],
      ["a [link](https://e.test/) b",[6,6],"a link  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \n b","a [link](https://e.test/)  lead\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x\n b"],
      ["[link](https://e.test/) b",[0,0],"  lead\n\ntwo  spaces\ttab\n\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x  \nlink b","  lead\n\ntwo  spaces\ttab\n\n😀 שלום עולם <b>&amp;</b> \"q\"\n  x\n[link](https://e.test/) b"],
    ];
    // Guards the sample itself: if an edit to the string dropped the tab or the spaces at its
    // ends, the rows would go on passing while testing less.
    assert.ok(body.includes('\t') && text.startsWith(' ') && text.endsWith(' \n'));
    // Take `a **bold** b` at 4. The visible text is `a bold b`, so the paste falls between "bo"
    // and "ld" and the value is `a bo` + text + `ld b`. In the markup each pasted line gets its
    // own pair of stars, and the two blank lines shrink to one. A link differs: just the parts on
    // either side of the paste keep it.
    for (const [before, [a, b], value, markup] of rows) {
      const got = await page.evaluate(([m, a, b, t]) => {
        const f = document.getElementById('composerInput') as F;
        f.markup = m; f.focus(); f.setSelectionRange(a, b);
        // Read back from the field instead of reusing `m`, so that the undo check compares two
        // strings written by the field itself.
        const was = f.markup;
        f.pasteData({ text: t }, true);
        // Collected before the undo, which changes these same properties.
        const after = { value: f.value, markup: f.markup, caret: [f.selectionStart, f.selectionEnd] };
        // One undo has to bring the old markup back. Had the paste been stored as several steps,
        // part of the text would remain and `undone` would be false.
        document.execCommand('undo');
        return { ...after, undone: f.markup === was };
      }, [before, a, b, text] as const);
      const { undone, ...pasted } = got;
      // The caret is collapsed right after the inserted text, counted from the start of the
      // selection: for 5 to 8 in `keep all this` it is 5 + `text.length`, since "all" is replaced.
      // Lengths are in UTF-16 units, so the emoji counts as two.
      assert.deepEqual(pasted, { value, markup, caret: [a + text.length, a + text.length] }, `${JSON.stringify(before)} at ${a}-${b}`);
      assert.ok(undone, `undo of the paste into ${JSON.stringify(before)} at ${a}-${b}`);
    }
    // a clipboard holding only text, 1,600 lines (80 KB): one step, then Send stands in for Mic
    const lines = Array.from({ length: 1600 }, (_, i) => `line ${String(i).padStart(4, '0')}: a few plain words to paste in the field`).join('\n');
    const took = await page.evaluate((t) => {
      const f = document.getElementById('composerInput') as F;
      // Empties the field left over from the rows above and sends an `input` event so that the
      // page's listeners learn of it before the timed paste.
      f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); f.focus();
      const dt = new DataTransfer();
      dt.setData('text/plain', t);
      // The clock starts after the clipboard data is built and stops when the dispatch returns, so
      // it measures the page's synchronous work without the round trip to the test. The text is
      // 1,600 lines of 50 characters and 1,599 newlines, 81,599 characters.
      const t0 = performance.now();
      f.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      return performance.now() - t0;
    }, lines);
    // Compared before the time is judged, so a paste that is quick because it dropped lines fails
    // here.
    assert.equal(await page.evaluate(() => (document.getElementById('composerInput') as F).value), lines);
    assert.ok(took < 1000, `1,600 lines pasted in ${took.toFixed(0)} ms`);
    await page.waitForFunction(() => !document.getElementById('sendBtn')!.hidden && document.getElementById('voiceBtn')!.hidden, null, { timeout: 10_000 });
    await page.evaluate(() => document.execCommand('undo'));
    assert.equal(await page.evaluate(() => (document.getElementById('composerInput') as F).value), '');
    // The undo has to reach the page's listeners too, or Send would stay visible over an empty
    // field.
    await page.waitForFunction(() => document.getElementById('sendBtn')!.hidden && !document.getElementById('voiceBtn')!.hidden, null, { timeout: 10_000 });
    // the same lines within a bold word
    const inBold = await page.evaluate((t) => {
      const f = document.getElementById('composerInput') as F;
      // Offset 4 splits "bold" into "bo" and "ld", so the format has to be carried through the
      // 1,600 lines. The same one-second limit applies to this costlier path.
      f.markup = 'a **bold** b'; f.focus(); f.setSelectionRange(4, 4);
      const t0 = performance.now();
      f.pasteData({ text: t }, true);
      return { took: performance.now() - t0, value: f.value };
    }, lines);
    assert.equal(inBold.value, `a bo${lines}ld b`);
    assert.ok(inBold.took < 1000, `1,600 lines pasted within bold in ${inBold.took.toFixed(0)} ms`);
    await page.close();
  });
});
