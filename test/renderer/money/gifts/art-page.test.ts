// Gift art in the real main page in Chromium, its files served by the test's
// gift-media handler: invalid references never load, one load per hash, a
// Lottie animation pauses off screen and resumes on it, hover and once modes,
// images without the player, a failed load tried again, the sweep of
// detached animations, and a hostile file that must neither run its
// expression nor make the page fetch its asset.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';

const T = { timeout: 60_000 };
const FIX = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'gifts');
const file = (n: string) => readFileSync(join(FIX, n));
const sha = (b: Buffer) => createHash('sha1').update(b).digest('hex');
const SPIN = file('spin.json');
const HOSTILE = file('hostile.json');
const GIF = file('blink.gif');
const WEBP = file('blink.webp');
/**
 * Files are asked for by the SHA-1 of their bytes. `spin2` is the hash of the same animation with
 * one space added, a second key for the same drawing that is not yet loaded when `spin` is.
 */
const H = { spin: sha(SPIN), hostile: sha(HOSTILE), gif: sha(GIF), webp: sha(WEBP), spin2: sha(Buffer.concat([SPIN, Buffer.from(' ')])) };

let browser: TestBrowser;
let server: MainPageServer;
/**
 * Hashes in the order they reach the handler. A file the page already holds adds nothing here, so
 * the length tells how many loads were really made.
 */
const asked: string[] = [];
/**
 * How many of the next requests are to fail. The handler counts it down, so 1 means one failure
 * and then normal answers.
 */
let failNext = 0;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('gift-media', (async (arg: { h: string }) => {
    // Noted before the forced failure, so a failed attempt counts as a request too.
    asked.push(arg.h);
    if (failNext > 0) { failNext--; throw new Error('gift media 500'); }
    if (arg.h === H.spin || arg.h === H.spin2) return { type: 'lottie', mime: 'application/json', text: SPIN.toString() };
    if (arg.h === H.hostile) return { type: 'lottie', mime: 'application/json', text: HOSTILE.toString() };
    if (arg.h === H.gif) return { type: 'gif', mime: 'image/gif', bytes: new Uint8Array(GIF) };
    // The MIME type deliberately disagrees with the kind. The first test still expects this file
    // to decode as a picture.
    if (arg.h === H.webp) return { type: 'webp', mime: 'text/html', bytes: new Uint8Array(WEBP) };
    throw new Error('gift media 404');
  }) as never);
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

/** A scrolling box of placeholders: each [gift, size, mode]; returns nothing. */
async function mount(page: Page, items: [Record<string, unknown>, number, string?][], gapPx = 0): Promise<void> {
  await page.evaluate(({ items, gapPx }) => {
    const g = globalThis as unknown as { giftArtHtml: (...a: unknown[]) => { value: string }; giftArtMount: (el: Element) => void };
    // A new call replaces the box of the previous one, so the placeholder indexes start from 0
    // again and the old animations are left detached.
    document.getElementById('artBox')?.remove();
    const box = document.createElement('div');
    box.id = 'artBox';
    box.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;overflow-y:auto;z-index:99999;background:#fff';
    // The gap goes above the cells after the first. With 2000 the second lies far below the 300 px
    // box, so there is room to scroll the first out of view.
    box.innerHTML = items.map(([gift, size, mode], i) => `<div class="cell" data-i="${i}" style="height:${i === 0 ? 100 : 100 + gapPx}px;padding-top:${i === 0 ? 0 : gapPx}px">${g.giftArtHtml(gift, size, mode).value}</div>`).join('');
    document.body.append(box);
    // Mounting comes after the box is in the document: `giftArtHtml` gives the placeholders, and
    // this call brings them to life.
    g.giftArtMount(box);
  }, { items, gapPx });
}

/**
 * The expression is a string run in the page, where `k` is the gifts object and `phs` lists the
 * placeholders in document order. Its result must be plain data, since an animation object cannot
 * be carried back to Node.
 */
const kv = (page: Page, expr: string) => page.evaluate(`(() => { const k = globalThis.kvGifts; const phs = [...document.querySelectorAll('#artBox .gift-art-ph')]; return ${expr}; })()`);

test('invalid references stay emoji and load nothing; two placeholders of one gift load once; images move without the player', T, async () => {
  const page = await server.open(browser);
  // The record is shared by the whole file, so it is emptied before requests are counted.
  asked.length = 0;
  // Four ways to be invalid: no reference at all, a hash one character short (39 instead of 40), a
  // kind that is not accepted, and a hash in capital letters.
  await mount(page, [
    [{ emoji: '🌹' }, 40], [{ emoji: '<b>x</b>', anim: { h: H.spin.slice(1), t: 'lottie' } }, 40], [{ emoji: '🎂', anim: { h: H.gif, t: 'png' } }, 40],
    [{ emoji: '🎂', anim: { h: H.spin.toUpperCase(), t: 'lottie' } }, 40],
  ]);
  // There is no event for a load that does not happen, so the page gets a fixed time in which to
  // ask.
  await page.waitForTimeout(300);
  assert.deepEqual(asked, [], 'nothing asked for invalid references');
  assert.equal(await page.locator('#artBox .gift-art-ph').nth(1).innerText(), '<b>x</b>', 'the emoji is text');
  assert.equal(await page.locator('#artBox b').count(), 0);

  await mount(page, [[{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 40], [{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 40]]);
  await page.waitForFunction(() => document.querySelectorAll('#artBox .gift-art-ph[data-art="on"] svg').length === 2, null, { timeout: 10_000 });
  assert.deepEqual(asked, [H.spin], 'one load for two placeholders');

  // The player is taken away before the next mount, and `spin2` is used there because `spin` has
  // already been loaded in this page.
  await page.evaluate(() => (globalThis as unknown as { kvGifts: { setLottiePlayer(p: null): void } }).kvGifts.setLottiePlayer(null));
  await mount(page, [[{ emoji: '🦊', anim: { h: H.spin2, t: 'lottie' } }, 40], [{ emoji: 'G', anim: { h: H.gif, t: 'gif' } }, 40], [{ emoji: 'W', anim: { h: H.webp, t: 'webp' } }, 40]]);
  await page.waitForFunction(() => document.querySelectorAll('#artBox img').length === 2, null, { timeout: 10_000 });
  // The pictures are ready at this point; the extra time is for the Lottie placeholder, which
  // would have had its chance to draw.
  await page.waitForTimeout(200);
  assert.equal(await page.locator('#artBox .gift-art-ph').first().innerText(), '🦊', 'no player: Lottie stays emoji');
  // `complete` is also true for a broken picture, so a natural width above zero is needed to show
  // that the bytes were decoded.
  const imgs = await page.locator('#artBox img').evaluateAll((els) => els.map((e) => { const i = e as HTMLImageElement; return { alt: i.alt, drag: i.draggable, ok: i.complete && i.naturalWidth > 0, blob: i.src.startsWith('blob:') }; }));
  assert.deepEqual(imgs, [{ alt: '', drag: false, ok: true, blob: true }, { alt: '', drag: false, ok: true, blob: true }]);
  await page.close();
});

test('off screen pauses, back resumes; hover still until the pointer enters; once plays once; a failed load is tried again', T, async () => {
  const page = await server.open(browser);
  // All three share one file but get their own animation. Index 0 plays by the default mode, 1
  // waits for the pointer and 2 runs through a single time.
  await mount(page, [[{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 60], [{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 60, 'hover'], [{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 60, 'once']]);
  await page.waitForFunction(() => document.querySelectorAll('#artBox [data-art="on"]').length === 3, null, { timeout: 10_000 });
  const paused = () => kv(page, 'phs.map((p) => k.animOfEl(p).isPaused)') as Promise<boolean[]>;
  // Read as soon as all three are on, because the third stops by itself at its end and would then
  // be reported as paused.
  assert.deepEqual(await paused(), [false, true, false], 'visible plays, hover waits');
  assert.equal(await kv(page, 'k.animOfEl(phs[2]).loop'), false, 'once does not loop');
  await page.locator('#artBox .gift-art-ph').nth(1).hover();
  assert.equal((await paused())[1], false, 'hover plays under the pointer');
  // A point inside the box but to the right of the 60 px drawings, so the pointer leaves the
  // placeholder.
  await page.mouse.move(290, 290);
  assert.equal((await paused())[1], true, 'and stops when it leaves');
  assert.equal(await kv(page, 'k.animOfEl(phs[1]).currentFrame'), 0, 'back at frame 0');
  // With looping off, reaching the end shows as paused, which tells that the single run is over.
  await page.waitForFunction(() => (globalThis as any).kvGifts.animOfEl(document.querySelectorAll('#artBox .gift-art-ph')[2]).isPaused === true, null, { timeout: 5_000 });

  // far apart: scrolling moves the first out of view and back
  await mount(page, [[{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 60], [{ emoji: '·' }, 10]], 2000);
  await page.waitForFunction(() => document.querySelector('#artBox [data-art="on"]'), null, { timeout: 10_000 });
  const first = () => kv(page, 'k.animOfEl(phs[0]).isPaused') as Promise<boolean>;
  assert.equal(await first(), false);
  // The first cell is 100 px high, so at 1500 it is well above the visible part. It stays in the
  // document, and the same animation must resume when the box is scrolled back.
  await page.evaluate(() => { document.getElementById('artBox')!.scrollTop = 1500; });
  await page.waitForFunction(() => (globalThis as any).kvGifts.animOfEl(document.querySelector('#artBox .gift-art-ph')).isPaused === true, null, { timeout: 5_000 });
  await page.evaluate(() => { document.getElementById('artBox')!.scrollTop = 0; });
  await page.waitForFunction(() => (globalThis as any).kvGifts.animOfEl(document.querySelector('#artBox .gift-art-ph')).isPaused === false, null, { timeout: 5_000 });

  asked.length = 0;
  // Set right before the mount, so that the GIF request is the one that fails.
  failNext = 1;
  await mount(page, [[{ emoji: 'G', anim: { h: H.gif, t: 'gif' } }, 40]], 0);
  await page.waitForTimeout(300);
  // a fresh page has no cached file: this one fails, then a visibility change retries
  const gifAsked = asked.filter((h) => h === H.gif).length;
  if (gifAsked === 1) {
    assert.equal(await page.locator('#artBox img').count(), 0, 'a failed load leaves the emoji');
    // Hiding the box and showing it again counts as leaving and entering the view, which starts
    // the second attempt. The pause between the two lets the page notice the hidden state.
    await page.evaluate(() => { const b = document.getElementById('artBox')!; b.style.display = 'none'; });
    await page.waitForTimeout(100);
    await page.evaluate(() => { const b = document.getElementById('artBox')!; b.style.display = ''; });
    await page.waitForFunction(() => document.querySelectorAll('#artBox img').length === 1, null, { timeout: 5_000 });
    // Two requests in all: the one that failed and the one that brought the picture.
    assert.equal(asked.filter((h) => h === H.gif).length, 2, 'tried again on the next visibility');
  } else assert.fail(`gif asked ${gifAsked} times`);
  await page.close();
});

test('a detached animation is destroyed and unobserved by the 10 s sweep', T, async () => {
  const page = await server.open(browser);
  await mount(page, [[{ emoji: '🦊', anim: { h: H.spin, t: 'lottie' } }, 40]]);
  await page.waitForFunction(() => document.querySelector('#artBox [data-art="on"]'), null, { timeout: 10_000 });
  assert.equal(await kv(page, 'k.artState().live'), 1);
  // The placeholder is kept in a global before its box is removed, since it can no longer be found
  // through the document but its content is examined later.
  await page.evaluate(() => { (globalThis as any).__kept = document.querySelector('#artBox .gift-art-ph'); document.getElementById('artBox')!.remove(); });
  const t0 = Date.now();
  // The sweep may come at any moment within its period, so the wait is a little longer than 10 s.
  // Looking every 200 ms adds a small delay, which the limit of 10.8 s below allows for.
  await page.waitForFunction(() => (globalThis as any).kvGifts.artState().live === 0, null, { timeout: 11_000, polling: 200 });
  assert.ok(Date.now() - t0 <= 10_800, 'within the sweep period');
  assert.equal(await page.evaluate(() => (globalThis as any).__kept.querySelector('svg')), null, 'the player removed its drawing');
  await page.close();
});

test('a hostile file: its expression does not run and its outside asset is never fetched', T, async () => {
  const page = await server.open(browser);
  const requests: string[] = [];
  // Listening starts before the mount, so a request made while the file is being read is caught
  // too.
  page.on('request', (r) => requests.push(r.url()));
  await mount(page, [[{ emoji: '☠', anim: { h: H.hostile, t: 'lottie' } }, 60]]);
  // The file must really be drawn first. If it had been refused as a whole, the checks below would
  // pass without testing the player.
  await page.waitForFunction(() => document.querySelector('#artBox [data-art="on"] svg'), null, { timeout: 10_000 });
  // Leaves the animation time to run through frames, where an expression would be evaluated and an
  // asset fetched.
  await page.waitForTimeout(700);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined, 'the expression did not run');
  // Looks for the host and for the file name separately, so a request counts even if just one of
  // them is in the address.
  assert.deepEqual(requests.filter((u) => u.includes('127.0.0.2') || u.includes('outside.png')), [], 'no request for the asset');
  assert.equal(await page.locator('#artBox image').count(), 0, 'no picture element for the asset');
  await page.close();
});
