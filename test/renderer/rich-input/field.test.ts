// The rich field in real Chromium: the markup round trip over the text-rules
// corpus and generated texts, commands and keys by physical key with a
// Russian layout, undo, offsets with astral characters, and normalisation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, pageWithBundle, type TestBrowser } from '../../support/browser.ts';
import { corpusTexts } from '../../common/text-rules-corpus.ts';

const T = { timeout: 90_000 };
const ENTRY = new URL('./page-entry.ts', import.meta.url).pathname;
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>field</title></head><body></body></html>';

let browser: TestBrowser;
let page: Page;
let cdp: CDPSession;

before(async () => {
  browser = await launchBrowser();
  page = await pageWithBundle(browser, ENTRY, PAGE);
  cdp = await page.context().newCDPSession(page);
}, { timeout: 60_000 });
after(async () => { await browser?.close(); }, { timeout: 30_000 });

const ev = <R>(fn: string, arg?: unknown): Promise<R> => page.evaluate(`(() => { const { f, seen, inputs, links } = window.rich; const arg = ${JSON.stringify(arg ?? null)}; ${fn} })()`) as Promise<R>;
const setMarkup = (m: string): Promise<void> => ev('f.markup = arg;', m);
const markup = (): Promise<string> => ev('return f.markup;');
const html = (): Promise<string> => ev('return f.innerHTML;');

const MODS = { Alt: 1, Ctrl: 2, Meta: 4, Shift: 8 } as const;
/** One physical key press by CDP: `code` is the key position, `key` what the layout types. */
async function press(code: string, key: string, mods: Array<keyof typeof MODS> = []): Promise<void> {
  const modifiers = mods.reduce((a, m) => a | MODS[m], 0);
  const vk = code.startsWith('Key') ? code.charCodeAt(3) : code === 'Period' ? 190 : code === 'Enter' ? 13 : 0;
  const text = mods.some((m) => m !== 'Shift') ? '' : key === 'Enter' ? '\r' : key.length === 1 ? key : '';
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', code, key, modifiers, windowsVirtualKeyCode: vk, text, unmodifiedText: text });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key, modifiers, windowsVirtualKeyCode: vk });
}

describe('markup round trip', () => {
  test('corpus texts: what the field gives back, it takes and gives back unchanged', T, async () => {
    // The field takes its plain text as typed markup, so it cannot hold escaped markup characters,
    // stray backquote runs or an empty quote line: those texts are left out.
    const texts = corpusTexts().filter((t) => !/\\|``|^>\s*$/m.test(t));
    assert.ok(texts.length > 300, String(texts.length));
    const got = await page.evaluate((list) => {
      const { f } = (window as unknown as { rich: { f: { markup: string } } }).rich;
      return list.map((t) => { f.markup = t; const once = f.markup; f.markup = once; return [once, f.markup]; });
    }, texts);
    const bad = texts.map((t, i) => [t, ...got[i]!]).filter(([, once, twice]) => once !== twice);
    assert.deepEqual(bad.slice(0, 6), [], `${bad.length} of ${texts.length} unstable`);
  });

  test('canonical texts come back exactly; a code block loses its language tag', T, async () => {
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
    assert.equal(await html(), '<span class="kv-q">one\ntwo</span>');
    await setMarkup('**bold** plain');
    assert.equal(await html(), '<b>bold</b> plain');
  });
});
