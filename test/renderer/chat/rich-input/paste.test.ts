// Pasting and dropping into the rich field in real Chromium: formatting read
// from the source's styles, hidden text left out, plain pasting, line ends,
// the repeat guard, pictures and files left alone, and nothing of the pasted
// HTML runs or loads: an outside server reached by name keeps a request log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { launchBrowser, pageWithBundle, type TestBrowser } from '../../../support/browser.ts';

const T = { timeout: 90_000 };
const ENTRY = new URL('./page-entry.ts', import.meta.url).pathname;
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>field</title></head><body></body></html>';
const SOURCE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>source</title>
<style>.strong { font-weight: 700 } .gone { display: none } .ghost { visibility: hidden } pre { font-family: monospace }</style></head>
<body><div id="src"><p>Hello <span class="strong">bold</span> and <a href="https://example.org/p">a link</a>.</p>
<p class="gone">hidden words</p><p><span class="ghost">ghost words</span>visible</p>
<ul><li>one</li><li>two</li></ul><table><tr><td>c1</td><td>c2</td></tr></table><blockquote>quoted</blockquote><pre>code line</pre></div></body></html>`;

let browser: TestBrowser;
let page: Page;
let outside: Server;
let port = 0;
/**
 * Holds each path requested from the outside server apart from the source page and the favicon, so
 * an empty log means that no pasted content was fetched.
 */
const log: string[] = [];

before(async () => {
  outside = createServer((req, res) => {
    if (req.url === '/source') { res.writeHead(200, { 'content-type': 'text/html' }); res.end(SOURCE); return; }
    if (req.url === '/favicon.ico') { res.writeHead(404); res.end(); return; }
    log.push(String(req.url));
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('');
  });
  // Port 0 lets the system pick a free port, which is read back for building the addresses.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  port = (outside.address() as { port: number }).port;
  // The rule resolves the made-up host name to the local server inside this browser, so requests
  // to an outside host can be observed without any network.
  browser = await launchBrowser({ args: ['--host-resolver-rules=MAP outside.test 127.0.0.1'] });
  page = await pageWithBundle(browser, ENTRY, PAGE);
}, { timeout: 60_000 });
after(async () => {
  // The browser closes first, since closing the server waits for connections that are still in
  // use.
  await browser?.close();
  await new Promise((r) => outside?.close(r));
}, { timeout: 30_000 });

/**
 * fn is a function body evaluated in the page and must return its result itself. arg goes through
 * JSON, so files and events have to be built inside the page.
 */
const ev = <R>(fn: string, arg?: unknown): Promise<R> => page.evaluate(`(() => { const { f, seen, inputs } = window.rich; const arg = ${JSON.stringify(arg ?? null)}; ${fn} })()`) as Promise<R>;

/** A paste event carrying the given flavours (and a file when asked), dispatched at the field. */
const PASTE = `const dt = new DataTransfer();
  if (arg.html) dt.setData('text/html', arg.html);
  if (arg.text) dt.setData('text/plain', arg.text);
  if (arg.file) dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' }));
  const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
  f.dispatchEvent(e);
  return e.defaultPrevented;`;
/**
 * Resolves to whether the field prevented the default action: true means it took the paste over,
 * false that the event was left to others. An empty html or text is not put on the event at all.
 */
const paste = (html: string, text: string, file = false): Promise<boolean> => ev(PASTE, { html, text, file });
/**
 * Leaves the caret at the end of the given markup, so a following paste appends unless it brings
 * its own position.
 */
const reset = (m = ''): Promise<void> => ev('f.markup = arg; f.focus(); f.setSelectionRange(f.value.length); f.paste = null;', m);

describe('paste', () => {
  test('a real copy from an outside page: bold from a styled span, a link, items, cells, quotes, a block; hidden text left out', T, async () => {
    const src = await browser.newPage();
    await src.goto(`http://outside.test:${port}/source`);
    // Selects the contents of the source block, so the browser's own copy command writes the
    // clipboard flavours, including the computed styles a hand-built event would lack.
    await src.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('src')!);
      const s = getSelection()!; s.removeAllRanges(); s.addRange(r);
    });
    await src.keyboard.press('Control+KeyC');
    await src.close();
    await reset();
    // Creating the source page moved the focus away; the field's page has to be in front for the
    // real paste key to reach it.
    await page.bringToFront();
    await page.focus('#field');
    await page.keyboard.press('Control+KeyV');
    // The field may fill after the key press has returned, so the test waits for any content
    // before reading the markup.
    await page.waitForFunction(() => (window as unknown as { rich: { f: { value: string } } }).rich.f.value.length > 0, null, { timeout: 5000 });
    const m = await ev<string>('return f.markup;');
    assert.match(m, /Hello \*\*bold\*\* and \[a link\]\(https:\/\/example.org\/p\)\./);
    assert.match(m, /• one\n• two/);
    // Pasted table cells in a row are joined by a tab, and list items get a bullet character,
    // since the field has no table or list of its own.
    assert.match(m, /c1\tc2/);
    assert.match(m, /> quoted/);
    assert.match(m, /```\ncode line\n```/);
    assert.match(m, /visible/);
    // One hidden text uses display and the other visibility. The second shares its paragraph with
    // "visible", which must survive.
    assert.doesNotMatch(m, /hidden words|ghost words/);
  });

  test('plain paste, tagless HTML, line ends, the repeat guard, pictures and files left alone', T, async () => {
    await reset();
    // The plain paste takes its text from readClipboard, which returns window.clip in this page,
    // and not from a paste event.
    await ev('window.clip = { html: "<b>strong</b>", text: "strong" }; f.format("paste-plain");');
    await page.waitForFunction(() => (window as unknown as { rich: { f: { value: string } } }).rich.f.value === 'strong', null, { timeout: 5000 });
    assert.equal(await ev('return f.markup;'), 'strong');
    await reset();
    // From here the page's clock is under the test's control, so the repeat guard can be passed by
    // runFor instead of real waiting.
    await page.clock.install();
    // The HTML flavour holds no tag, so the plain text is used, with both the \r\n pair and the
    // lone \r turned into one newline each.
    await paste('just words', 'a\r\nb\rc');
    assert.equal(await ev('return f.value;'), 'a\nb\nc');
    await reset();
    assert.equal(await paste('<i>x</i>', 'x'), true);
    // The repeated paste is still prevented, as otherwise the browser would insert it, but it adds
    // nothing: the value stays "x".
    assert.equal(await paste('<i>x</i>', 'x'), true, 'the repeat is suppressed too');
    assert.equal(await ev('return f.value;'), 'x');
    // After 200 ms the same content counts as a new paste. The two italic pieces then read as one
    // run.
    await page.clock.runFor(200);
    await paste('<i>x</i>', 'x');
    assert.equal(await ev('return f.markup;'), '__xx__');
    await reset();
    // The event carries an image file and HTML but no text. It must be neither prevented nor
    // inserted.
    assert.equal(await paste('<img src="http://outside.test:' + port + '/pic.png">', '', true), false, 'a picture paste travels on');
    assert.equal(await ev('return f.value;'), '');
  });

  test('drops: text at the caret under the drop point; files left alone', T, async () => {
    await reset('first second');
    const box = await page.locator('#field').boundingBox();
    // Measures an empty range at offset 6, just before "second", to get the drop point. One pixel
    // to the right and half the line height down put the point inside the text.
    const at = await page.evaluate(() => {
      const t = document.getElementById('field')!.firstChild as Text;
      const r = document.createRange(); r.setStart(t, 6); r.setEnd(t, 6);
      const b = r.getBoundingClientRect();
      return { x: b.left + 1, y: b.top + b.height / 2 };
    });
    assert.ok(box);
    const DROP = `const dt = new DataTransfer();
      if (arg.file) dt.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
      else { dt.setData('text/html', '<b>NEW</b>'); dt.setData('text/plain', 'NEW'); }
      const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, clientX: arg.x, clientY: arg.y });
      f.dispatchEvent(e); return e.defaultPrevented;`;
    assert.equal(await ev(DROP, { ...at, file: false }), true);
    // reset left the caret at the end, so text landing in the middle proves that the position came
    // from the drop coordinates.
    assert.equal(await ev('return f.markup;'), 'first **NEW**second');
    assert.equal(await ev(DROP, { ...at, file: true }), false);
  });

  test('nothing in pasted HTML runs or loads; the isolated copy is gone afterwards', T, async () => {
    const o = `http://outside.test:${port}`;
    // Almost every address has its own path, so an entry in the log names the construct that
    // caused it. Scripts and handlers write different numbers to window.__ran for the same reason.
    const hostile = `<html><head><style>
      @import url(${o}/import1.css); @import "${o}/import2.css"; @\\69mport "${o}/import3.css";
      @font-face { font-family: X; src: url(${o}/font.woff); }
      .a { background: url(${o}/bg.png); } .b { background-image: \\75 rl(${o}/esc.png); }
      .c { background-image: image-set("${o}/set.png" 1x); } .d { font-family: X; }
      </style><link rel="stylesheet" href="${o}/link.css"><script>window.__ran = 1</script></head>
      <body><p class="a b c d" onmouseover="window.__ran = 2">text <b>bold</b></p>
      <img src="${o}/img.png" onerror="window.__ran = 3"><img srcset="${o}/srcset.png 1x">
      <span style="background:url(${o}/inline.png)">styled</span>
      <iframe src="${o}/frame"></iframe><object data="${o}/object"></object><embed src="${o}/embed">
      <video poster="${o}/poster.png"></video><svg><image href="${o}/svg.png"/></svg></body></html>`;
    await reset();
    await paste(hostile, 'text bold');
    // A real wait on the test's side, independent of the page's clock, which gives a late request
    // time to reach the server before the log is checked.
    await new Promise((r) => setTimeout(r, 1500));
    // The visible words and the bold survive, so the checks below do not pass merely because the
    // paste was dropped.
    assert.equal(await ev('return f.markup;'), 'text **bold**\n\nstyled');
    assert.deepEqual(log, []);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
    assert.equal(await page.evaluate(() => document.body.children.length), 1, 'only the field stays in the page');
    // An object whose toString throws makes the read fail midway. The function must answer null
    // instead of throwing and, as the next check shows, leave no helper element behind.
    assert.equal(await ev('return window.rich.KvRichInput.clipboardHtmlToMarkup({ toString() { throw new Error("x"); } });'), null);
    assert.equal(await page.evaluate(() => document.body.children.length), 1, 'also after a failed read');
  });
});
