// The wrong-layout hint in real Chromium on the page clock: shown 250 ms
// after the last edit, cut at 90 characters, Replace / Undo / Keep, a kept
// text never hinted again; Undo restores the field's markup exactly and the
// draft follows both; hostile text stays text; the automatic correction at
// sending and the off switch.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo, until } from '../../../support/until.ts';

const T = { timeout: 60_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Filled in this process by the bridge handlers, not in the page, so it can be read without
 * evaluate. An entry appears only after the call has crossed the socket, which is why the tests
 * wait for entries.
 */
const sent: Array<{ ch: string; arg: Record<string, unknown> }> = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // Both channels go into one list in order of arrival, so a reader has to filter by channel:
  // drafts and messages are mixed.
  for (const ch of ['sync-draft', 'send-text-id'] as const) server.bridge.handle(ch, (arg) => { sent.push({ ch, arg: arg as Record<string, unknown> }); return { ok: true }; });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

type W = { state: Record<string, unknown> & { activeId: string | null; drafts: Record<string, { text: string }> }; setHook(n: string, f: unknown): void; ensureConv(id: string, f: unknown): unknown };

/**
 * The clock is installed before the address is loaded, so the page's timers run on it from the
 * beginning. It flows from 10:00 while the bridge gets ready and is then stopped at 10:01. After
 * that the hint's pause and the draft's pause pass only through runFor, or while axe lets the
 * clock run.
 */
async function openChat(): Promise<Page> {
  const page = await browser.newPage();
  await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
  await page.goto(server.pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 15_000 });
  await page.clock.pauseAt(new Date('2026-06-01T10:01:00Z'));
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.ensureConv('p:l', { type: 'direct', peer: 'p:l', title: 'Lee' });
    w.state.activeId = 'p:l';
    w.state.me = { userId: 'me:korvane.net' };
  });
  await fieldOn(page);
  // The list outlives the pages, so it is emptied as the last step. A later search for a message
  // then cannot find one from an earlier page.
  sent.length = 0;
  return page;
}

/**
 * Gives null for a hidden hint. Otherwise tags counts the elements inside the hint's text, where 1
 * is the bold wrapper alone, and first is the label of the apply button. That one button serves as
 * Replace and later as Undo, so the label tells which state the hint is in.
 */
const hint = (p: Page) => p.evaluate(() => {
  const el = document.getElementById('lfHint')!;
  return el.hidden ? null : { text: el.querySelector('.lf-text')!.textContent, bold: el.querySelector('.lf-text b')?.textContent ?? null, tags: el.querySelectorAll('.lf-text *').length, first: el.querySelector('[data-lf="apply"]')!.textContent };
});
/** axe-core runs on timers: the page clock flows while it checks, then pauses again. */
async function axe(p: Page): Promise<unknown[]> {
  await p.clock.resume();
  // The clock can only be paused at a time still to come, hence the page's own now plus one
  // second. It is done in finally, so a failed check does not leave the clock running. Page time
  // moves on during the check, and pauses that are pending may end in it.
  try { return await axeCheck(p); } finally { await p.clock.pauseAt(new Date((await p.evaluate(() => Date.now())) + 1000)); }
}
const value = (p: Page) => p.evaluate(() => (document.getElementById('composerInput') as HTMLInputElement).value);
/**
 * The field is emptied first because insertText adds at the caret. The new text arrives as one
 * input event, so the 250 ms count from a single edit.
 */
async function typeFresh(p: Page, text: string): Promise<void> {
  await p.fill('#composerInput', '');
  await p.focus('#composerInput');
  await p.keyboard.insertText(text);
}

describe('layout hint', () => {
  test('shown 250 ms after the last edit; Replace, Undo, and a kept text never hinted again', T, async () => {
    const page = await openChat();
    await typeFresh(page, 'ghbdtn');
    // 249 and then 1 more millisecond meet the limit from both sides: a hint that came early fails
    // here, and one that came late fails at the next check.
    await page.clock.runFor(249);
    assert.equal(await hint(page), null, 'not before 250 ms');
    await page.clock.runFor(1);
    assert.deepEqual(await hint(page), { text: 'Wrong layout? привет', bold: 'привет', tags: 1, first: 'Replace' });
    assert.deepEqual(await axe(page), []);
    await page.click('#lfHint [data-lf="apply"]');
    await settlesTo('the replaced text', () => value(page), 'привет');
    await settlesTo('the undo offer', async () => { const h = await hint(page); return h && [h.text, h.first]; }, ['Layout fixed', 'Undo']);
    assert.deepEqual(await axe(page), []);
    await settlesTo('the focus', () => page.evaluate(() => document.activeElement?.id), 'composerInput');
    // The same selector as the click before, but the button now reads Undo and puts back the typed
    // text.
    await page.click('#lfHint [data-lf="apply"]');
    await settlesTo('the undone text', () => value(page), 'ghbdtn');
    await settlesTo('no hint after Undo', () => hint(page), null);
    // an edit that leaves the same text: no hint for the kept text
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    // The x and its removal are two edits that end in the same text, so the check starts anew. The
    // 300 ms that follow exceed the 250, so no hint means that the text is remembered as kept.
    await page.keyboard.press('Backspace');
    await page.clock.runFor(300);
    assert.equal(await hint(page), null, 'the undone text is kept');
    // The field now holds "ghbdtn rfr", which is not the kept text. What is remembered is the
    // whole text and not the single word, so the hint returns and covers both words.
    await page.keyboard.type(' rfr');
    await page.clock.runFor(300);
    assert.equal((await hint(page))?.bold, 'привет как', 'one more word does');
    await page.click('#lfHint [data-lf="keep"]');
    await settlesTo('no hint after Keep', () => hint(page), null);
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await page.clock.runFor(300);
    assert.equal(await hint(page), null, 'Keep holds for the same text');
    await page.close();
  });

  test('the exception words of the settings are honoured', T, async () => {
    const page = await openChat();
    // With the only word of the field on the exception list there is nothing left to suggest, even
    // after the full pause.
    await page.evaluate(() => { (window as unknown as W).state.lfExc = ['ghbdtn']; });
    await typeFresh(page, 'ghbdtn');
    await page.clock.runFor(250);
    assert.equal(await hint(page), null);
    await page.evaluate(() => { (window as unknown as W).state.lfExc = []; });
    await page.keyboard.type('x');
    // The list is empty again, and an edit is needed to start a new check although the text ends
    // up the same. The hint then comes: an excepted word is not remembered as a kept text.
    await page.keyboard.press('Backspace');
    await page.clock.runFor(250);
    assert.equal((await hint(page))?.bold, 'привет');
    await page.close();
  });

  test('a long suggestion is cut at 90 characters; hostile text stays text', T, async () => {
    const page = await openChat();
    // Eight times 16 characters less the last blank make 127, well above the limit. The Russian
    // suggestion has the same length.
    const long = 'ghbdtn rfr ltkf '.repeat(8).trim();
    await typeFresh(page, long);
    await page.clock.runFor(250);
    const h = await hint(page);
    // 88 characters of the suggestion and the ellipsis make 89. Five full repeats are 80
    // characters, and the next 8 are "привет к", so the cut may fall inside a word. Spreading the
    // string counts whole characters.
    assert.equal([...h!.bold!].length, 89);
    assert.ok(h!.bold!.endsWith('…'));
    assert.equal(h!.bold, [...'привет как дела '.repeat(8).trim()].slice(0, 88).join('') + '…');
    // The first word brings the hint up, and the markup after it has to come through as plain
    // characters. Were it parsed, the img and b would count as elements and tags would exceed 1,
    // and the failing picture would set the flag read below.
    await typeFresh(page, 'ghbdtn <img src=x onerror="window.__pwned=1"><b>x</b>');
    await page.clock.runFor(250);
    const bad = await hint(page);
    assert.equal(bad?.bold, 'привет <img src=x onerror="window.__pwned=1"><b>x</b>');
    assert.equal(bad?.tags, 1, 'only the bold wrapper is an element');
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    await page.close();
  });

  test('Undo restores the markup exactly, and the draft follows Replace and Undo', T, async () => {
    const page = await openChat();
    // a formatted field: markup kept beside the plain text it shows
    await page.evaluate(() => {
      const w = window as unknown as W & { __rich: { markup: string; plain: string } };
      const el = document.getElementById('composerInput') as HTMLInputElement;
      w.__rich = { markup: '', plain: '' };
      // The markup is valid as long as the field still shows its plain text. After Replace the
      // field reads "привет как", which no longer matches, so the plain value is returned and the
      // draft loses the asterisks.
      w.setHook('composerMarkup', () => (el.value === w.__rich.plain ? w.__rich.markup : el.value));
      // The way back for Undo: it stores the markup and shows it without the asterisks, so
      // "**ghbdtn** rfr" appears as "ghbdtn rfr" and the two match again.
      w.setHook('composerSetMarkup', (m: string) => { w.__rich = { markup: m, plain: m.replace(/\*\*/g, '') }; el.value = w.__rich.plain; });
      w.__rich = { markup: '**ghbdtn** rfr', plain: 'ghbdtn rfr' };
      el.value = 'ghbdtn rfr';
      // Setting value from a script fires no event, so the input event is sent by hand. It starts
      // both the hint's check and the draft's pause.
      el.dispatchEvent(new Event('input'));
    });
    // the draft reaches the host over the socket: waited for, never read at once
    const synced = (text: string) => until(`the draft "${text}" synced`, () => sent.filter((s) => s.ch === 'sync-draft').at(-1)?.arg.text === text);
    // 700 ms cover both pauses: the hint is up after 250, ready for the click, and the draft is
    // due at the end.
    await page.clock.runFor(700);
    await synced('**ghbdtn** rfr');
    await page.click('#lfHint [data-lf="apply"]');
    // Reads the local draft, which must follow the click without moving the clock. The copy for
    // the host comes after another 700 ms.
    const drafts = () => page.evaluate(() => (window as unknown as W).state.drafts['p:l']?.text);
    await settlesTo('the draft after Replace', drafts, 'привет как');
    await page.clock.runFor(700);
    await synced('привет как');
    await page.click('#lfHint [data-lf="apply"]');
    // The field shows the same plain text with or without formatting, so comparing the value would
    // miss lost asterisks. The stored markup is therefore checked too.
    await settlesTo('the markup after Undo', () => page.evaluate(() => (window as unknown as { __rich: { markup: string } }).__rich.markup), '**ghbdtn** rfr');
    await settlesTo('the field after Undo', () => value(page), 'ghbdtn rfr');
    await settlesTo('the draft after Undo', drafts, '**ghbdtn** rfr');
    await page.clock.runFor(700);
    await synced('**ghbdtn** rfr');
    // Another 700 ms have passed since Undo, more than the 250 a new check would need.
    assert.equal(await hint(page), null, 'the check did not restart');
    await page.close();
  });

  test('automatic correction at sending: plain text only, confident only, never with the fix off', T, async () => {
    // fix and auto are the two settings, markup is what the field reports as its formatted text,
    // and want is the text that must be sent. In the second row the hint is shown but the text
    // goes out as typed: a suggestion good enough to offer is not always sure enough to apply
    // unasked.
    const cases: Array<{ fix: boolean; auto: boolean; typed: string; markup?: string; want: string }> = [
      { fix: true, auto: true, typed: 'ghbdtn', want: 'привет' },
      { fix: true, auto: true, typed: 'руддщ', want: 'руддщ' },
      { fix: true, auto: true, typed: 'ghbdtn', markup: '**ghbdtn**', want: '**ghbdtn**' },
      { fix: true, auto: false, typed: 'ghbdtn', want: 'ghbdtn' },
      { fix: false, auto: true, typed: 'ghbdtn', want: 'ghbdtn' },
    ];
    // A new page for each row, because the settings and the markup hook stay in a page and would
    // carry over into the next one.
    for (const c of cases) {
      const page = await openChat();
      await page.evaluate((o) => {
        const w = window as unknown as W;
        w.state.layoutFix = o.fix;
        w.state.layoutAuto = o.auto;
        if (o.markup) w.setHook('composerMarkup', () => o.markup);
      }, c);
      await typeFresh(page, c.typed);
      await page.clock.runFor(250);
      // The hint depends on fix alone. It is there with auto off, and in the last row auto on does
      // not bring it back.
      assert.equal((await hint(page)) !== null, c.fix, `hint ${JSON.stringify(c)}`);
      await page.keyboard.press('Enter');
      await until('the message sent', () => sent.some((s) => s.ch === 'send-text-id'));
      // openChat has emptied the list, so the first message found belongs to this row. Its text is
      // compared after the correction, as the host receives it.
      assert.equal(sent.find((s) => s.ch === 'send-text-id')?.arg.text, c.want, JSON.stringify(c));
      await settlesTo('sending hides the hint', () => hint(page), null);
      await page.close();
    }
  });
});
