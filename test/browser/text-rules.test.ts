// The message text rules in a real window: the same corpus gives the same
// results in the browser bundle as on the host; rendered HTML holds only the
// renderer's own elements; pasted HTML and the rich message field are read
// into markup through computed styles.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { KvMarkup } from '../../src/common/markup.ts';
import type { MarkupRun } from '../../src/common/markup.ts';
import { KvMentions } from '../../src/common/mentions.ts';
import { launchBrowser, pageWithBundle } from '../support/browser.ts';
import type { TestBrowser } from '../support/browser.ts';
import { runCorpus } from '../common/text-rules-corpus.ts';
import { genTexts } from '../common/text-gen.ts';

const ENTRY = join(import.meta.dirname, 'text-rules-page.ts');
/**
 * Both fields are editable, but only #field keeps white space through pre-wrap, so the browser may
 * store a typed line break differently in each. readComposer finds them by these ids and takes
 * "field" when none is given.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div id="field" contenteditable="true" style="white-space:pre-wrap;width:400px;min-height:40px"></div>
<div id="plain" contenteditable="true" style="width:400px;min-height:40px"></div>
</body></html>`;

/**
 * A hand-kept description of the object that the page entry puts on globalThis as kvTest. Nothing
 * ties the two together at compile time, so a changed signature there must be repeated here. The
 * name exists only in the page, which means it can be used only inside callbacks given to
 * page.evaluate.
 */
interface PageApi {
  runCorpus(): unknown[];
  checkRendered(texts: string[]): string[];
  readPaste(html: string, withStyles?: boolean): { markup: string; runs: MarkupRun[] };
  readComposer(html?: string, id?: string): { markup: string; runs: MarkupRun[] };
  copyHtml(markup: string): string;
}
declare const kvTest: PageApi;

describe('text rules in the window', () => {
  let browser: TestBrowser;
  let page: Page;

  // One browser page serves every test below, so whatever a test leaves in the editable fields is
  // still there for the next one. Tests that use a field therefore write its content first.
  before(async () => {
    browser = await launchBrowser({ offline: true });
    page = await pageWithBundle(browser, ENTRY, PAGE);
  });
  // The optional call covers a launch that failed before browser was assigned; without it the hook
  // would add an error of its own.
  after(async () => {
    await browser?.close();
  });

  // The callback runs in the page and cannot see variables of this scope, so both values travel as
  // one tuple argument.
  const paste = (html: string, withStyles = true) =>
    page.evaluate(([h, s]) => kvTest.readPaste(h as string, s as boolean), [html, withStyles] as const);
  // No html means "read the field as it stands", while an empty string clears it. The missing
  // value crosses as null and is turned back into undefined, because readComposer would take null
  // for content and empty the field.
  const composer = (html?: string, id = 'field') =>
    page.evaluate(([h, f]) => kvTest.readComposer(h ?? undefined, f!), [html ?? null, id] as const);

  test('the same corpus gives the same results in the page and on the host', async () => {
    const inPage = await page.evaluate(() => kvTest.runCorpus());
    const onHost = runCorpus(KvMarkup, KvMentions);
    // The loop below walks the host's results only, so extra entries from the page would go
    // unnoticed without this length check.
    assert.equal(inPage.length, onHost.length);
    for (let k = 0; k < onHost.length; k++) assert.deepEqual(inPage[k], onHost[k], `corpus entry ${k}`);
  });

  test('rendered messages hold only the renderer\'s elements, links only by data-url', async () => {
    const hostile = ['<img src=x onerror=alert(1)>', '[x](javascript:alert(1))', '[x](https://a"onclick="b)', '<a href="https://x">y</a>'];
    // The four hostile texts are tried alone first, then one is appended to each generated text in
    // turn: text 5 gets hostile[5 % 4], the javascript: link. This puts them behind unfinished
    // markup as well as at the start of a message.
    const texts = [...hostile, ...genTexts(3, 1500, 24).map((t, k) => t + hostile[k % hostile.length])];
    // checkRendered returns a list of fault descriptions, so comparing with an empty list prints
    // the offending texts when it fails.
    assert.deepEqual(await page.evaluate((t) => kvTest.checkRendered(t), texts), []);
  });

  test('pasted HTML becomes markup', async () => {
    // Computed style outranks the element name: a b element set to normal weight yields "**B**n",
    // where only the inner span of weight 700 is bold. Formats are written per stretch with spaces
    // left outside the markers, so nested italic and bold give "__x__ **__y__** __z__". A link
    // with a javascript: address keeps just its text.
    const cases: [string, string][] = [
      ['<ul><li>a</li><li>b</li></ul>', '• a\n• b'],
      ['<ul>\n  <li>a</li>\n  <li>b</li>\n</ul>', '• a\n• b'],
      ['<ol start="3"><li>a</li><li>b</li></ol>', '3. a\n4. b'],
      ['<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul>', '• a\n  • b\n  • c\n• d'],
      ['<ol><li><p>item para</p></li></ol><p>after</p>', '1. item para\n\nafter'],
      ['<p>a</p><p>b</p>', 'a\n\nb'],
      ['<table><tbody><tr><td>a</td><td>b</td></tr><tr><td>c</td><td>d</td></tr></tbody></table>', 'a\tb\nc\td'],
      ['<table>\n<tr>\n<th>h</th>\n<th>k</th>\n</tr>\n<tr>\n<td>1</td>\n<td>2</td>\n</tr>\n</table>', '**h**\t**k**\n1\t2'],
      ['<i>x <b>y</b> z</i>', '__x__ **__y__** __z__'],
      ['<em>very <strong>bold</strong></em> end', '__very__ **__bold__** end'],
      ['a <span class="spoiler">b</span> <tg-spoiler>c</tg-spoiler> <span class="tg-spoiler">d</span>', 'a ||b|| ||c|| ||d||'],
      ['<p>shown<span style="display:none">A</span><span style="visibility:hidden">B</span></p><div hidden>C</div><p>end</p>', 'shown\n\nend'],
      ['<style>p{color:red}</style><script>1</script><p>t<button>B</button><input value="v"></p>', 't'],
      [
        '<span style="font-weight:bold">b</span> <span style="font-style:italic">i</span> ' +
          '<span style="text-decoration:underline">u</span> <span style="text-decoration:line-through">s</span> ' +
          '<span style="font-family:\'Courier New\'">c</span>',
        '**b** __i__ ++u++ ~~s~~ `c`',
      ],
      ['<b style="font-weight:normal"><span style="font-weight:700">B</span><span>n</span></b>', '**B**n'],
      [
        '<a href="https://x.y/a(b)">t</a> <a href="javascript:alert(1)">j</a> <a href="MAILTO:a@b.c">m</a>',
        '[t](https://x.y/a%28b%29) j [m](MAILTO:a@b.c)',
      ],
      ['<img alt="😀"> and <img alt="a long description">', '😀 and'],
      ['<h1>Title</h1><p>body</p>', '**Title**\n\nbody'],
      ['<pre>line1\n  line2</pre><p>x <code>y</code></p>', '```\nline1\n  line2\n```\n\nx `y`'],
      ['<blockquote>q1<br>q2</blockquote><p>p</p>', '> q1\n> q2\n\np'],
      ['<p>a</p><hr><p>b</p>', 'a\n\n———\n\nb'],
      ['a<br>b<br>', 'a\nb'],
      ['  lead   and\n\ttrail  ', 'lead and trail'],
    ];
    // Each call builds and removes its own box in the page, so no case sees the content of
    // another. The HTML serves as the failure message.
    for (const [html, markup] of cases) assert.equal((await paste(html)).markup, markup, html);
  });

  test('without computed styles element names decide', async () => {
    // With styles set to null, the bold span stays plain and the text under display:none is kept,
    // while b, em, del and kbd still count. A div still starts a new line by its name alone.
    const cases: [string, string][] = [
      ['<span style="font-weight:bold">x</span><b>y</b><div>z</div>', 'x**y**\nz'],
      ['<span style="display:none">kept</span> <em>e</em> <del>d</del> <kbd>k</kbd>', 'kept __e__ ~~d~~ `k`'],
      ['<ul><li>a</li><li>b</li></ul>', '• a\n• b'],
    ];
    for (const [html, markup] of cases) assert.equal((await paste(html, false)).markup, markup, html);
  });

  test('a copied message pastes back with its formats', async () => {
    const original = '**a** __b__ ++c++ ~~d~~ ||e|| `f` [g](https://h.i/j)\n> quote **x**\n```\ncode  here\n```\nlast';
    const html = await page.evaluate((m) => kvTest.copyHtml(m), original);
    // The result is deliberately compared with a different text than the original: the link
    // returns as its bare label g, and blocks are now parted by blank lines. The double space
    // inside the code block must survive the trip.
    assert.equal(
      (await paste(html)).markup,
      '**a** __b__ ++c++ ~~d~~ ||e|| `f` g\n\n> quote **x**\n\n```\ncode  here\n```\n\nlast',
    );
  });

  test('the rich message field in composer mode', async () => {
    // Markup and runs are checked separately because they differ. For "a" with two BR elements the
    // markup is just "a", yet the runs keep one line feed. The quote and code block case has three
    // line feeds in its markup but one in its runs, as the fences are not part of them. Unlike
    // paste mode, hidden text is kept here.
    const cases: [string, string, number][] = [
      // [field content, markup, line feeds among the runs]
      ['a<br>', 'a', 0],
      ['a<br><br>', 'a', 1],
      ['a<br class="kv-tail">b', 'ab', 0],
      ['<div>a</div><div>b</div>', 'a\nb', 1],
      ['a<span style="display:none">b</span>', 'ab', 0],
      ['two  spaces', 'two  spaces', 0],
      ['<span class="kv-sp">s</span> <span class="kv-q">q</span>', '||s|| q', 0],
      ['<div class="kv-q">q</div><div class="kv-pre">c</div>', '> q\n```\nc\n```', 1],
      ['<ul><li>x</li></ul>', 'x', 0],
    ];
    for (const [html, markup, lfs] of cases) {
      const { markup: got, runs } = await composer(html);
      assert.equal(got, markup, html);
      // Splitting gives one piece more than there are line feeds: "a\nb" makes two pieces, hence
      // 1, and an empty text makes one piece, hence 0.
      assert.equal(runs.map((r) => r.s).join('').split('\n').length - 1, lfs, html);
    }
  });

  test('typing into the field: bold by keyboard, line breaks, the field\'s trailing break', async () => {
    // Clears what the previous test left in the field. The focus call must come before typing,
    // since key presses go to the focused element.
    await composer('');
    await page.focus('#field');
    await page.keyboard.type('x ');
    // With nothing selected the shortcut switches bold for the text typed next, so the second
    // press is needed to keep " z" plain.
    await page.keyboard.press('Control+B');
    await page.keyboard.type('y');
    await page.keyboard.press('Control+B');
    await page.keyboard.type(' z');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line2');
    await page.keyboard.press('Enter');
    await page.keyboard.type('line3');
    // Called without arguments, so the typed content is read and not replaced. Shift+Enter and
    // Enter must both come back as a single line feed.
    assert.equal((await composer()).markup, 'x **y** z\nline2\nline3');
    // Opens an empty last line; the markup must stay the same as before, without a trailing line
    // feed.
    await page.keyboard.press('Shift+Enter');
    assert.equal((await composer()).markup, 'x **y** z\nline2\nline3');

    // A field that breaks lines with BR elements: its last BR only holds the empty line open.
    await composer('', 'plain');
    await page.focus('#plain');
    await page.keyboard.type('a');
    await page.keyboard.press('Shift+Enter');
    const { runs } = await composer(undefined, 'plain');
    assert.equal(await page.$eval('#plain', (el) => el.innerHTML), 'a<br><br>');
    // Two BR elements but one line feed: the first ends the line "a", the second only keeps the
    // new line open. Once "b" is typed there, the markup must hold one break, not two.
    assert.equal(runs.map((r) => r.s).join(''), 'a\n');
    await page.keyboard.type('b');
    assert.equal((await composer(undefined, 'plain')).markup, 'a\nb');
  });
});
