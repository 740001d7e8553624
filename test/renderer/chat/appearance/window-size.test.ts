// Text size and zoom on the main page in real Chromium: the dots, a drag and
// the arrow keys choose the size, which reaches message and comment bubbles
// and both fields (computed styles); the zoom box and slider, 100 % stored as
// 0, the zoom on the page; out-of-range values give the defaults; and the
// block has no serious accessibility violation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
const W = { timeout: 15_000 };

let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

type W = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown>; KvAppearance: { apply(): void } };

/**
 * Opens the page with one chat holding one message and with the settings open, so that a real
 * bubble and the size controls are present together. The conversation is created before the
 * message is pushed into it and selected after that.
 */
async function openWithChat(): Promise<Page> {
  const page = await server.open(browser);
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.state.me = { userId: 'me:korvane.net' };
    w.ensureConv('ann:korvane.net', { type: 'direct', peer: 'ann:korvane.net', title: 'Ann' });
    w.pushMessage('ann:korvane.net', { msgId: 'm1', at: Date.now(), from: 'ann:korvane.net', text: 'hello' });
    w.selectConv('ann:korvane.net');
    // a comment bubble and the comment field as the comments panel draws them
    const c = document.createElement('div');
    // Written by hand, so this checks the styles of the comments and not the panel's own code. It
    // hangs directly on the body, outside the feed, so the chosen size has to reach it through the
    // document as a whole.
    c.innerHTML = '<div class="comment-bubble"><span class="msg-text">c</span></div><div class="comment-input rich-input" role="textbox" aria-label="Comment"></div>';
    document.body.append(c);
    w.openSettings();
  });
  // Both waits are needed before measuring: the helper below asks for computed styles of elements
  // it takes for granted and would throw if one were missing.
  await page.locator('#apBlock').waitFor(W);
  await page.locator('#kvMessages .bubble').first().waitFor(W);
  return page;
}

/**
 * Takes one reading of everything that follows the size. The names on the left match the selectors
 * by position, so both lists must change together. idx is the raw stored value, while marked
 * counts the lit dots; they run from the first to the chosen one, so index 5 lights 6.
 */
const sizes = (page: Page) => page.evaluate(() => {
  const [bubble, field, comment, commentField, sample] = ['#kvMessages .bubble', '#composerInput', '.comment-bubble', '.comment-input', '.ap-sample']
    .map((sel) => getComputedStyle(document.querySelector(sel)!).fontSize);
  return {
    bubble, field, comment, commentField, sample, label: document.querySelector('.ap-text-val')?.textContent,
    idx: (window as unknown as W).state.textSize, marked: document.querySelectorAll('#apTextTrack .ap-dot.on').length,
  };
});

describe('text size and zoom', () => {
  test('a dot, a drag and the arrows choose the size; it reaches bubbles, comments and both fields', T, async () => {
    const page = await openWithChat();
    assert.equal((await sizes(page)).bubble, '14px', 'nothing chosen: 14 px');
    // Three lit dots stand for index 2, the default, although nothing has been chosen.
    assert.equal((await sizes(page)).marked, 3);
    assert.equal(await page.locator('#apTextTrack .ap-dot').nth(5).getAttribute('title'), '18px');
    await page.locator('#apTextTrack .ap-dot').nth(5).click();
    await settlesTo('sizes(page)', () => sizes(page), { bubble: '18px', field: '18px', comment: '18px', commentField: '18px', sample: '18px', label: '18 px', idx: 5, marked: 6 });
    const who = await page.evaluate(() => {
      // A temporary bubble carries the author line and the time, which the message above is not
      // relied on to have. Their sizes are relative to the bubble: at 18 px, 18 × 0.8 = 14.4 and
      // 18 × 0.72 = 12.96.
      const b = document.createElement('div');
      b.className = 'bubble';
      b.innerHTML = '<span class="msg-who">x</span><span class="time">1</span>';
      document.getElementById('kvMessages')!.append(b);
      const out = [getComputedStyle(b.children[0]!).fontSize, getComputedStyle(b.children[1]!).fontSize];
      b.remove();
      return out;
    });
    assert.deepEqual(who, ['14.4px', '12.96px'], 'author line at 0.8, time at 0.72');

    // a drag from the left end to the right end
    const box = (await page.locator('#apTextTrack').boundingBox())!;
    const y = box.y + 2; // above the dots, on the track
    await page.evaluate(() => {
      const w = window as unknown as W & { __persists: number; setHook(n: string, f: () => void): void };
      // Counting starts here, so the request caused by the click on the dot is left out.
      w.__persists = 0;
      w.setHook('schedulePersist', () => { w.__persists++; });
    });
    const persists = () => page.evaluate(() => (window as unknown as { __persists: number }).__persists);
    await page.mouse.move(box.x + 1, y);
    await page.mouse.down();
    // The press itself already chooses, before any move: one pixel from the left end gives index
    // 0. Coming from 5 this is a change, hence the one request below.
    assert.equal((await sizes(page)).idx, 0);
    assert.equal(await persists(), 1);
    // Four pixels stay within index 0 as long as the track is wider than 56 px, since the switch
    // to 1 comes at half of a seventh of the width.
    await page.mouse.move(box.x + 4, y, { steps: 3 });
    assert.equal(await persists(), 1, 'moving within one index applies and persists nothing');
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    assert.equal((await sizes(page)).idx, 4, 'round(0.5 × 7) = 4, halves upward');
    // One request came from the press, and the way from 0 to 4 can add at most four more.
    assert.ok(await persists() <= 5, 'one persistence request per index change');
    await page.mouse.move(box.x + box.width - 1, y, { steps: 4 });
    await page.mouse.up();
    assert.equal((await sizes(page)).bubble, '24px');
    await page.mouse.move(box.x + 1, y);
    // The pointer is back at the left end, where a drag still in progress would have given 0.
    assert.equal((await sizes(page)).idx, 7, 'moving after the release chooses nothing');

    // arrows: Right at 7 stays 7, Left steps down
    await page.locator('#apTextTrack').focus();
    await page.keyboard.press('ArrowRight');
    assert.equal((await sizes(page)).idx, 7);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two steps down from 7 give 5. That the first ArrowRight changed nothing shows here too, as a
    // hidden 8 would have ended at 6.
    assert.deepEqual([(await sizes(page)).idx, (await sizes(page)).bubble], [5, '18px']);

    // stored values out of range give 14 px and index 2, and stay stored
    for (const bad of [2.5, -1, 8, 'x']) {
      // Written straight into the state, past the controls, as a damaged stored value would be.
      // 2.5 is not a whole number, -1 and 8 lie outside 0 to 7, and the last is no number; apply
      // has to cope with each without throwing.
      const got = await page.evaluate((v) => { const w = window as unknown as W; w.state.textSize = v; w.KvAppearance.apply(); return getComputedStyle(document.querySelector('#kvMessages .bubble')!).fontSize; }, bad);
      assert.equal(got, '14px', String(bad));
    }
    await page.close();
  });

  test('zoom: the box and slider, 100 % stored as 0, other values as they are, the page zoomed', T, async () => {
    const page = await openWithChat();
    // Reads the controls, the stored value and the page's real zoom in one go, so that a mismatch
    // between them shows up in a single comparison.
    const look = () => page.evaluate(() => ({
      ticked: document.querySelector<HTMLInputElement>('.ap-scale-auto')!.checked,
      disabled: document.querySelector<HTMLInputElement>('.ap-scale-range')!.disabled,
      slider: document.querySelector<HTMLInputElement>('.ap-scale-range')!.value,
      label: document.querySelector('.ap-scale-val')!.textContent,
      stored: (window as unknown as W).state.uiScale,
      zoom: getComputedStyle(document.documentElement).zoom,
    }));
    assert.deepEqual(await look(), { ticked: true, disabled: true, slider: '100', label: '100%', stored: 0, zoom: '1' });
    await page.locator('.ap-scale-auto').uncheck();
    // Unticking stores an explicit 100 and frees the slider, while the zoom stays 1. Here 100 is
    // kept, because 0 would mean the ticked state again.
    assert.deepEqual(await look(), { ticked: false, disabled: false, slider: '100', label: '100%', stored: 100, zoom: '1' });
    // Plays a drag in two parts: input while moving, change on release. Label and stored value are
    // read between the two, so for 150 the label already says 150% while 100 is still stored.
    const release = (v: number) => page.evaluate((n) => {
      const r = document.querySelector<HTMLInputElement>('.ap-scale-range')!;
      r.value = String(n);
      r.dispatchEvent(new Event('input'));
      const mid = document.querySelector('.ap-scale-val')!.textContent;
      const stored = (window as unknown as W).state.uiScale;
      r.dispatchEvent(new Event('change'));
      return { mid, stored };
    }, v);
    assert.deepEqual(await release(150), { mid: '150%', stored: 100 }, 'dragging only updates the label');
    assert.deepEqual(await look(), { ticked: false, disabled: false, slider: '150', label: '150%', stored: 150, zoom: '1.5' });
    await release(100);
    // Releasing at 100 is folded back to 0, which ticks the box and disables the slider again.
    assert.deepEqual(await look(), { ticked: true, disabled: true, slider: '100', label: '100%', stored: 0, zoom: '1' });
    for (const bad of [40, 301]) {
      // The controls take their values when the block is built, so it is removed and built anew
      // after the bad value is set. The bad value itself stays in the state; just its effect is
      // replaced by 100%.
      await page.evaluate((v) => { const w = window as unknown as W; w.state.uiScale = v; w.KvAppearance.apply(); document.getElementById('apBlock')!.remove(); (w.KvAppearance as unknown as { buildSettings(): void }).buildSettings(); }, bad);
      assert.deepEqual(await look(), { ticked: true, disabled: true, slider: '100', label: '100%', stored: bad, zoom: '1' }, String(bad));
    }
    assert.deepEqual(await axeCheck(page), []);
    await page.close();
  });
});
