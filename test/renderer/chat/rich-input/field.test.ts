// The rich field in real Chromium: the markup round trip over the text-rules
// corpus and generated texts, commands and keys by physical key with a
// Russian layout, undo, offsets with astral characters, and normalisation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle, type TestBrowser } from '../../../support/browser.ts';
import { corpusTexts } from '../../../common/text-rules-corpus.ts';

const T = { timeout: 90_000 };
const ENTRY = new URL('./page-entry.ts', import.meta.url).pathname;
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>field</title></head><body></body></html>';

/**
 * One page and one field serve every test here. Content, the disabled flag, window.clip and
 * window.nextLink outlive a test, so each test sets what it depends on and undoes what would
 * disturb the next.
 */
let browser: TestBrowser;
let page: Page;
let cdp: CDPSession;

before(async () => {
  browser = await launchBrowser();
  page = await pageWithBundle(browser, ENTRY, PAGE);
  // press needs the raw protocol session because it sets the physical code and the typed key
  // independently, as a foreign layout does.
  cdp = await page.context().newCDPSession(page);
}, { timeout: 60_000 });
after(async () => { await browser?.close(); }, { timeout: 30_000 });

/**
 * fn is the body of a function run in the page, so it needs its own return to give a value back.
 * f, seen, inputs, links and arg are in scope. arg passes through JSON: only plain data survives,
 * and a missing argument arrives as null.
 */
const ev = <R>(fn: string, arg?: unknown): Promise<R> => page.evaluate(`(() => { const { f, seen, inputs, links } = window.rich; const arg = ${JSON.stringify(arg ?? null)}; ${fn} })()`) as Promise<R>;
const setMarkup = (m: string): Promise<void> => ev('f.markup = arg;', m);
const markup = (): Promise<string> => ev('return f.markup;');
const html = (): Promise<string> => ev('return f.innerHTML;');

/**
 * The protocol's bit values for modifier keys, combined by OR in press: Ctrl with Shift gives 2 |
 * 8 = 10.
 */
const MODS = { Alt: 1, Ctrl: 2, Meta: 4, Shift: 8 } as const;
/** One physical key press by CDP: `code` is the key position, `key` what the layout types. */
async function press(code: string, key: string, mods: Array<keyof typeof MODS> = []): Promise<void> {
  const modifiers = mods.reduce((a, m) => a | MODS[m], 0);
  // Taken from the physical position, so KeyB gives 66, the code of 'B', whether the layout types
  // 'b' or 'и'. Codes outside the handled cases give 0.
  const vk = code.startsWith('Key') ? code.charCodeAt(3) : code === 'Period' ? 190 : code === 'Enter' ? 13 : 0;
  // A key held with Ctrl, Alt or Meta types nothing. Shift alone still types, Enter types a
  // carriage return, and named keys longer than one character type no text.
  const text = mods.some((m) => m !== 'Shift') ? '' : key === 'Enter' ? '\r' : key.length === 1 ? key : '';
  // 'keyDown' with text makes the browser insert it as typing does; 'rawKeyDown' delivers the key
  // event without inserting anything.
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', code, key, modifiers, windowsVirtualKeyCode: vk, text, unmodifiedText: text });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key, modifiers, windowsVirtualKeyCode: vk });
}

describe('markup round trip', () => {
  test('corpus texts: what the field gives back, it takes and gives back unchanged', T, async () => {
    // The field takes its plain text as typed markup, so it cannot hold escaped markup characters,
    // stray backquote runs or an empty quote line: those texts are left out.
    const texts = corpusTexts().filter((t) => !/\\|``|^>\s*$/m.test(t));
    // Guards against a filter or corpus change that leaves few texts or none, in which case the
    // test would pass without checking much.
    assert.ok(texts.length > 300, String(texts.length));
    // The whole list goes through the field in one evaluate call instead of one round trip per
    // text. Each text is set and read, then that reading is set and read again.
    const got = await page.evaluate((list) => {
      const { f } = (window as unknown as { rich: { f: { markup: string } } }).rich;
      return list.map((t) => { f.markup = t; const once = f.markup; f.markup = once; return [once, f.markup]; });
    }, texts);
    // The two readings are compared with each other, not with the source text: the first pass may
    // normalise a text, but the second must change nothing more.
    const bad = texts.map((t, i) => [t, ...got[i]!]).filter(([, once, twice]) => once !== twice);
    // Six examples keep a failure readable, and the message carries the full count.
    assert.deepEqual(bad.slice(0, 6), [], `${bad.length} of ${texts.length} unstable`);
  });

  test('canonical texts come back exactly; a code block loses its language tag', T, async () => {
    // The second item is the expected markup where it differs from the input; without it the text
    // must come back exactly.
    const cases: Array<[string, string?]> = [
      ['**bold** plain'], ['__it__ ++under++ ~~gone~~ ||hidden|| `code`'], ['[site](https://x.y/p?q=1) after'],
      ['> one\n> **two**\nplain'], ['```js\nlet a = 1;\n```', '```\nlet a = 1;\n```'], ['**bold** **__both__**'],
      ['привет __мир__ 😀 𝐀 **b**'], ['a\n\nb'], ['@alpha hi'],
    ];
    for (const [text, want] of cases) {
      await setMarkup(text);
      assert.equal(await markup(), want ?? text, text);
    }
    await setMarkup('> one\n> two');
    // Neighbouring quoted lines share one span with a newline inside, not one element per line.
    assert.equal(await html(), '<span class="kv-q">one\ntwo</span>');
    await setMarkup('**bold** plain');
    assert.equal(await html(), '<b>bold</b> plain');
  });

  test('a markup read again in the same task follows every change of the field in between', T, async () => {
    // Everything runs inside one evaluate, so no task ends between the reads and a remembered
    // markup cannot be refreshed by a later callback. The changes cover a direct DOM edit, the
    // markup setter and a style on the field itself: with a monospace font the italic x reads as
    // code too. The last style reset only restores the shared page.
    const reads = await ev<string[]>(`f.markup = '**bold** plain';
      const out = [f.markup, f.markup];
      f.querySelector('b').replaceWith(document.createTextNode('bold'));
      out.push(f.markup);
      f.markup = '__x__';
      out.push(f.markup);
      f.style.fontFamily = 'monospace';
      out.push(f.markup);
      f.style.fontFamily = '';
      return out;`);
    assert.deepEqual(reads, ['**bold** plain', '**bold** plain', 'bold plain', '__x__', '__`x`__']);
  });
});

/** Field text with "bold" selected at offsets a…b, focused. */
async function fresh(m: string, a: number, b: number): Promise<void> {
  // Selection offsets count the plain text, not the markup signs. seen is emptied in place because
  // the page's key listener keeps pushing to that same array.
  await ev('f.markup = arg[0]; f.focus(); f.setSelectionRange(arg[1], arg[2]); seen.length = 0;', [m, a, b]);
}

describe('keys and commands', () => {
  test('one table of real key presses, US and Russian layouts', T, async () => {
    type Row = [string, string, string, Array<'Ctrl' | 'Meta' | 'Shift' | 'Alt'>, string, boolean, string?];
    // [name, code, key (US), mods, markup after pressing over "bold" in "a bold b" (or in the given markup),
    //  reaches the page listener, markup before]
    const rows: Row[] = [
      ['Mod+B', 'KeyB', 'b', ['Ctrl'], 'a **bold** b', false],
      ['Meta+B', 'KeyB', 'b', ['Meta'], 'a **bold** b', false],
      ['Mod+I', 'KeyI', 'i', ['Ctrl'], 'a __bold__ b', false],
      ['Mod+U', 'KeyU', 'u', ['Ctrl'], 'a ++bold++ b', false],
      ['Mod+Shift+X', 'KeyX', 'X', ['Ctrl', 'Shift'], 'a ~~bold~~ b', false],
      ['Mod+Shift+M', 'KeyM', 'M', ['Ctrl', 'Shift'], 'a `bold` b', false],
      ['Mod+Shift+P', 'KeyP', 'P', ['Ctrl', 'Shift'], 'a ||bold|| b', false],
      ['Mod+Shift+Period', 'Period', '>', ['Ctrl', 'Shift'], '> a bold b', false],
      ['Meta+Shift+Period', 'Period', '>', ['Meta', 'Shift'], '> a bold b', false],
      ['Mod+Shift+N', 'KeyN', 'N', ['Ctrl', 'Shift'], 'a bold __b__', false, 'a **bold** __b__'],
      ['Mod+Shift+V', 'KeyV', 'V', ['Ctrl', 'Shift'], 'a plain b', true],
      ['Mod+Alt+B', 'KeyB', 'b', ['Ctrl', 'Alt'], 'a bold b', true],
    ];
    // The letter each physical key types in the Russian layout, in capitals for the rows with
    // Shift. A row with a new code needs an entry here, or its key would be undefined in the
    // second pass.
    const RU: Record<string, string> = { KeyB: 'и', KeyI: 'ш', KeyU: 'г', KeyX: 'Ч', KeyM: 'Ь', KeyP: 'З', Period: 'Ю', KeyN: 'Т', KeyV: 'М' };
    // The two flavours differ in formatting, so the Mod+Shift+V row can tell a plain paste from a
    // formatted one.
    await ev('window.clip = { html: "<b>plain</b>", text: "plain" };');
    for (const layout of ['us', 'ru'] as const) {
      for (const [name, code, key, mods, want, travels, before] of rows) {
        await fresh(before ?? 'a bold b', 2, 6);
        await press(code, layout === 'ru' ? RU[code]! : key, mods);
        // the plain paste reads the clipboard first
        await page.waitForFunction((w) => (window as unknown as { rich: { f: { markup: string } } }).rich.f.markup === w, want, { timeout: 2000 }).catch(() => {});
        // The wait above swallows its own timeout, so a wrong result fails here with both markups
        // and the row's name.
        assert.equal(await markup(), want, `${layout} ${name}`);
        const seen = await ev<string[]>('return seen;');
        // seen is filled by a listener on window, so a non-empty list means the field let the key
        // event pass.
        assert.equal(seen.length > 0, travels, `${layout} ${name} page listener: ${seen}`);
      }
    }
  });

  test('Mod+K makes a link and never reaches the page; Shift+Enter a line break; disabled changes nothing', T, async () => {
    await fresh('a bold b', 2, 6);
    // The page's askLink passes this value to the field as the user's answer. It has no scheme,
    // and the field completes it with https.
    await ev('window.nextLink = "//example.org/x";');
    await press('KeyK', 'л', ['Ctrl']);
    assert.equal(await markup(), 'a [bold](https://example.org/x) b');
    assert.deepEqual(await ev('return seen;'), []);
    await fresh('ab', 1, 1);
    await press('Enter', 'Enter', ['Shift']);
    assert.equal(await ev('return f.value;'), 'a\nb');
    // The markup is set before disabling, so the check covers the commands alone. window.nextLink
    // still holds an answer from above, so 'link' would have something to insert if it ran.
    await ev('f.markup = "a bold b"; f.disabled = true;');
    for (const c of ['b', 'i', 'code', 'q', 'sp', 'clear', 'link', 'undo']) await ev('f.setSelectionRange(2, 6); f.format(arg);', c);
    assert.deepEqual([await markup(), await ev('return f.disabled;')], ['a bold b', true]);
    // The field is shared, so leaving it disabled would break the tests that follow.
    await ev('f.disabled = false;');
  });

  test('q, sp, code, clear and link edge cases', T, async () => {
    // The first word of each name is the command to run. In the first row offsets 5 to 6 select
    // only the "w" of "two", yet the whole line is quoted. In the second, 0 to 8 ends just after
    // the newline behind "two", so "three" stays outside the quote.
    const cases: Array<[string, string, number, number, string, string?]> = [
      ['q over half a line quotes the line', 'one\ntwo\nthree', 5, 6, 'one\n> two\nthree'],
      ['q over two lines with the final newline', 'one\ntwo\nthree', 0, 8, '> one\n> two\nthree'],
      ['sp twice unwraps', 'a ||bold|| b', 2, 6, 'a bold b'],
      ['code over bold drops the bold', 'a **bold** b', 2, 6, 'a `bold` b'],
      ['clear with a caret clears all', '**a** __b__ ||c||', 1, 1, 'a b c'],
      ['sp with a caret in a spoiler unwraps it', 'x ||bold|| y', 4, 4, 'x bold y'],
    ];
    for (const [name, text, a, b, want] of cases) {
      const cmd = name.split(' ')[0]!;
      await fresh(text, a, b);
      await ev('f.format(arg);', cmd);
      assert.equal(await markup(), want, name);
    }
    // With only a caret the completed address becomes the link's text as well. With the caret
    // inside a link, an empty answer removes the link but keeps its text, and another address
    // replaces the old one.
    const links: Array<[string, string, number, number, string, string]> = [
      ['caret, no scheme', 'ab', 1, 1, '///x.org', 'a[https://x.org](https://x.org)b'],
      ['empty answer unlinks', '[t](https://a.b) z', 1, 1, '', 't z'],
      ['replace the address', '[t](https://a.b) z', 1, 1, 'mailto:q@x.org', '[t](mailto:q@x.org) z'],
    ];
    for (const [name, text, a, b, answer, want] of links) {
      await fresh(text, a, b);
      await ev('window.nextLink = arg; f.format("link");', answer);
      assert.equal(await markup(), want, name);
    }
    await fresh('a x b', 2, 3);
    // The address holds a quote and a tag. It must end up whole in the href of a single link, with
    // the text "x" unchanged.
    await ev('window.nextLink = arg; f.format("link");', 'https://q.org/"<b>');
    const one = await ev<[number, string | null, string]>('const a = f.querySelectorAll("a"); return [a.length, a[0]?.getAttribute("href"), a[0]?.textContent];');
    assert.deepEqual(one, [1, 'https://q.org/"<b>', 'x']);
  });

  test('real Ctrl+Z undoes typing, an insertion and a bold toggle in order; redo redoes', T, async () => {
    await fresh('', 0, 0);
    await page.keyboard.type('hey');
    // The insertion lands at the caret the typing left behind the "hey".
    await ev('f.insertMarkup("**you**");');
    // Making "hey" bold joins it with the bold "you", so the markup shows one run. The next undo
    // must split them again.
    await ev('f.setSelectionRange(0, 3); f.format("b");');
    assert.equal(await markup(), '**heyyou**');
    await press('KeyZ', 'z', ['Ctrl']);
    assert.equal(await markup(), 'hey**you**');
    // This undo takes back the insertion alone; the following one removes all three typed letters
    // in a single step.
    await press('KeyZ', 'z', ['Ctrl']);
    assert.equal(await markup(), 'hey');
    await press('KeyZ', 'z', ['Ctrl']);
    assert.equal(await ev('return f.value;'), '');
    await ev('f.format("redo");');
    assert.equal(await markup(), 'hey');
  });
});

describe('offsets and normalisation', () => {
  test('UTF-16 offsets with astral characters; focus restores the caret; the placeholder with only line breaks', T, async () => {
    await fresh('😀a𝐀b', 0, 0);
    // Each row gives mode, replaced range, new text, selection beforehand and selection expected
    // afterwards. Both astral characters take two units: 😀 is 0 to 2, a is 2 to 3, 𝐀 is 3 to 5 and
    // b is 5 to 6. Replacing 3 to 5 with "XY" therefore puts 'end' at 5 and 'start' at 3.
    const modes: Array<[string, number, number, string, number, number, [number, number]]> = [
      ['end', 3, 5, 'XY', 0, 0, [5, 5]],
      ['start', 3, 5, 'XY', 0, 0, [3, 3]],
      ['select', 3, 5, 'XY', 0, 0, [3, 5]],
      ['preserve', 3, 5, 'XY', 2, 2, [2, 2]],
      ['preserve', 0, 2, 'Z', 4, 4, [1, 1]],
    ];
    for (const [mode, a, b, text, s0, s1, want] of modes) {
      const got = await ev<[string, number, number]>('f.markup = "😀a𝐀b"; f.focus(); f.setSelectionRange(arg[4], arg[5]); f.setRangeText(arg[3], arg[1], arg[2], arg[0]); return [f.value, f.selectionStart, f.selectionEnd];', [mode, a, b, text, s0, s1]);
      assert.deepEqual(got.slice(1), want, `${mode} ${a}-${b}`);
    }
    // The new text is longer than the range it replaces: it starts at 3 and has five characters,
    // so the caret ends at 8.
    assert.deepEqual(await ev('f.value = "12345678"; f.focus(); f.setRangeText("abcde", 3, 7, "end"); return f.selectionStart;'), 8);
    // The document's selection is dropped after the blur, so the caret at 2, behind the first
    // emoji, can only come back from what the field remembered.
    await ev('f.value = "😀😀😀"; f.focus(); f.setSelectionRange(2, 2); f.blur(); document.getSelection().removeAllRanges(); f.focus();');
    assert.deepEqual(await ev('return [f.selectionStart, f.selectionEnd];'), [2, 2]);
    // A direct innerHTML change needs the input event before the field looks at its content.
    // Setting value, one line below, updates the class without any event.
    assert.equal(await ev('f.innerHTML = "<br><br>"; f.dispatchEvent(new Event("input")); return f.classList.contains("is-empty");'), true);
    assert.equal(await ev('f.value = "x"; return f.classList.contains("is-empty");'), false);
  });

  test('platform fragments come back to the vocabulary', T, async () => {
    // Pictures with an emoji as alt text become that emoji, while a long description or a missing
    // alt leaves nothing. Links with a refused scheme are reduced to their text.
    const cases: Array<[string, string, string]> = [
      ['div and p', '<div>one</div><p>two</p>', 'one\ntwo'],
      ['br inside', 'a<br>b<br>', 'a\nb'],
      ['font and styled spans', '<font color="red">f</font> <span style="font-weight:700">b</span> <span style="font-style:italic">i</span>', 'f **b** __i__'],
      ['heading and list', '<h1>T</h1><ul><li>x</li><li>y</li></ul>', 'T\nx\ny'],
      ['table cells', '<table><tr><td>a</td><td>b</td></tr></table>', 'a\nb'],
      ['pre and blockquote', '<pre>p</pre><blockquote>q</blockquote>', 'p\nq'],
      ['pictures', 'a<img alt="🙂">b<img alt="a long description">c<img src="data:,">d', 'a🙂bcd'],
      ['attributes dropped', '<b onclick="x()" style="color:red" data-x="1">b</b>', '**b**'],
      ['a refused link keeps its text', '<a href="javascript:alert(1)">j</a> <a href="file:///etc/passwd">f</a> <a href="https://ok.org">k</a>', 'j f [k](https://ok.org)'],
    ];
    for (const [name, frag, want] of cases) {
      // The fragment is put in behind the field's back, as a browser's own editing would do, and
      // the input event makes the field normalise it. Both markup and DOM are returned because
      // correct markup could still hide leftover elements.
      const got = await ev<[string, string]>('f.innerHTML = arg; f.dispatchEvent(new Event("input", { bubbles: true })); return [f.markup, f.innerHTML];', frag);
      assert.equal(got[0], want, name);
      assert.doesNotMatch(got[1], /<(div|p|br|font|img|h1|ul|li|table|td|pre|blockquote)\b|style=|onclick|javascript:|file:/i, name);
    }
  });
});
