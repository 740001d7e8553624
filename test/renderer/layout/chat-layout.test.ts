// The main window's layout as a user meets it: A's window of a real
// in-process host signed in to the loopback homeserver, B a real client
// writing to A. With no chat open only the empty state shows; the open chat
// shows its feed and composer only (no empty state below them), from 640×480
// up, with the emoji panel open too.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Device } from '../../support/clients.ts';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';

const T = { timeout: 150_000 };
const SIZES = [{ width: 640, height: 480 }, { width: 760, height: 560 }, { width: 1280, height: 800 }];
/** At least this share of the window's height is left to the feed with the emoji panel open. */
const FEED_SHARE_WITH_PANEL = 0.25;
/** and without it (the header and the add-contact bar of a stranger's chat take the rest). */
const FEED_SHARE = 0.5;
let b: Device;
let page: Page;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ peers: ['lb'] });
  ({ page } = w);
  [b] = w.peers as [Device];
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

type Box = { top: number; bottom: number; height: number } | null;
/** The box of the first element matching `sel` as it is laid out (null: not shown). */
const boxOf = (sel: string) => page.evaluate((sel) => {
  const el = document.querySelector(sel) as HTMLElement | null;
  if (!el || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, height: r.height };
}, sel) as Promise<Box>;

test('only the empty state with no chat open; the open chat shows feed and composer only, 640×480 up', T, async () => {
  const me = await page.evaluate(() => (window as any).state.me.userId as string);
  for (let i = 0; i < 30; i++) await b.client.send(me, `line ${i + 1} from B`);
  const peer = b.client.userId;
  await page.waitForFunction((peer) => (window as any).state.conversations.get(peer)?.messages.length >= 30, peer, { timeout: 30_000 });

  await page.setViewportSize(SIZES[0]!);
  await page.evaluate(() => (window as any).clearActiveConv?.());
  assert.ok(await boxOf('#chatPick'), 'the empty state shows while no chat is open');
  assert.equal(await boxOf('#kvMessages'), null, 'no feed without a chat');
  assert.equal(await boxOf('#composerBar'), null, 'no composer without a chat');

  await page.evaluate((peer) => (window as any).selectConv(peer), peer);
  await page.waitForSelector('#kvMessages .msg-row');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const what = `${size.width}×${size.height}`;
    assert.equal(await boxOf('#chatEmpty'), null, `${what}: no empty state under an open chat`);
    const feed = await boxOf('#kvMessages');
    const composer = await boxOf('#composerBar');
    assert.ok(feed && composer, `${what}: feed and composer shown`);
    assert.ok(composer.bottom <= size.height + 0.5 && composer.top >= feed.bottom - 0.5, `${what}: composer below the feed and inside the window (${JSON.stringify(composer)})`);
    // nothing between the feed and the composer, and the feed has most of the window
    assert.ok(composer.top - feed.bottom < 1, `${what}: ${composer.top - feed.bottom} px between feed and composer`);
    assert.ok(feed.height >= size.height * FEED_SHARE, `${what}: feed ${feed.height} px of ${size.height}`);

    await page.click('#emojiBtn');
    await page.waitForSelector('#emojiPanel:not([hidden])');
    const panel = await boxOf('#emojiPanel');
    const feed2 = await boxOf('#kvMessages');
    const composer2 = await boxOf('#composerBar');
    assert.ok(panel && feed2 && composer2, `${what}: panel, feed and composer with the panel open`);
    assert.ok(feed2.height >= size.height * FEED_SHARE_WITH_PANEL, `${what}: the panel leaves the feed ${feed2.height} px`);
    assert.ok(Math.max(panel.bottom, composer2.bottom) <= size.height + 0.5, `${what}: panel and composer inside the window`);
    await page.click('#emojiBtn');
    await page.waitForSelector('#emojiPanel', { state: 'hidden' });
  }
});

type Rect = { left: number; top: number; right: number; bottom: number };
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/** The shown scroll buttons, and every bubble and time of the feed that is in view. */
const FEED_BOXES = `(() => {
  function rect(el) { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; }
  const feed = document.getElementById('kvMessages').getBoundingClientRect();
  const buttons = [...document.querySelectorAll('.scroll-btn')].filter((b) => b.getClientRects().length > 0).map((b) => ({ id: b.id, ...rect(b) }));
  const parts = [...document.querySelectorAll('#kvMessages .bubble, #kvMessages .time, #kvMessages .msg-time')]
    .map((el) => ({ what: el.className + ' of ' + el.closest('.msg-row')?.dataset.msgId, hit: el.closest('.search-hit') !== null || !!el.querySelector('.search-hit') || el.classList.contains('search-hit'), ...rect(el) }))
    .filter((p) => p.bottom > feed.top && p.top < feed.bottom);
  return { buttons, parts };
})()`;
const feedBoxes = () => page.evaluate(FEED_BOXES) as Promise<{ buttons: (Rect & { id: string })[]; parts: (Rect & { what: string; hit: boolean })[] }>;

test('the scroll buttons cover no bubble, time or found message; a redraw keeps the focus on the focused row', T, async () => {
  const peer = b.client.userId;
  await page.evaluate((peer) => (window as any).selectConv(peer), peer);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.click();
  for (let i = 0; i < 14; i++) {
    await page.keyboard.type(i % 3 ? `mine ${i}` : `mine ${i}: a longer line of my own that runs to the widest a bubble may grow in this window`);
    await page.keyboard.press('Enter');
  }
  await page.waitForFunction((peer) => (window as any).state.conversations.get(peer)?.messages.filter((m: any) => m.out || m.own || m.from === (window as any).state.me.userId).length >= 14, peer, { timeout: 30_000 });
  for (const size of [SIZES[0]!, SIZES[2]!]) {
    await page.setViewportSize(size);
    const what = `${size.width}×${size.height}`;
    // a reader in the middle of the history: both buttons show
    await page.evaluate(() => { const f = document.getElementById('kvMessages')!; f.scrollTop = (f.scrollHeight - f.clientHeight) / 2; f.dispatchEvent(new Event('scroll')); });
    await page.waitForSelector('#scrollDownBtn:not([hidden])');
    const mid = await feedBoxes();
    assert.ok(mid.buttons.some((x) => x.id === 'scrollDownBtn'), `${what}: the down button shows`);
    assert.ok(mid.parts.length > 4, `${what}: bubbles in view`);
    for (const btn of mid.buttons) for (const p of mid.parts) assert.ok(!overlaps(btn, p), `${what}: ${btn.id} covers ${p.what}`);

    // a found message: the search puts it in the middle, the buttons beside it
    await page.click('#chatSearchBtn');
    await page.locator('#csInput').fill('mine 4');
    await page.waitForSelector('#kvMessages .search-hit');
    await page.evaluate(() => document.getElementById('kvMessages')!.dispatchEvent(new Event('scroll')));
    const found = await feedBoxes();
    const hit = found.parts.filter((p) => p.hit);
    assert.ok(hit.length, `${what}: the found message is in view`);
    for (const btn of found.buttons) for (const p of found.parts) assert.ok(!overlaps(btn, p), `${what}: ${btn.id} covers ${p.what}${p.hit ? ' (the found message)' : ''}`);
    await page.locator('#csInput').press('Escape');
    await page.waitForSelector('#chatSearchBar', { state: 'hidden' });
  }

  // a row focused by keyboard keeps the focus when a new message redraws the feed
  await page.locator('#kvMessages').focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  const id = await page.evaluate(() => { const a = document.activeElement as HTMLElement; (a as any).__before = true; return a.matches('.msg-row') ? a.dataset.msgId! : ''; });
  assert.ok(id, 'a row has the focus');
  const me = await page.evaluate(() => (window as any).state.me.userId as string);
  await b.client.send(me, 'a new line while a row is focused');
  await page.locator('#kvMessages').getByText('a new line while a row is focused').waitFor({ timeout: 30_000 });
  // the new row may be appended alone; a whole redraw (as a language switch makes) must still keep the focus
  await page.evaluate(() => { const w = window as any; w.setLang(w.state.lang); });
  await page.waitForFunction(() => !(document.activeElement as any).__before, null, { timeout: 10_000 });
  const after = await page.evaluate(() => { const a = document.activeElement as HTMLElement; return { id: a.dataset.msgId ?? '', row: a.matches('.msg-row'), redrawn: !(a as any).__before }; });
  assert.deepEqual(after, { id, row: true, redrawn: true }, 'the same message row has the focus after the redraw');
  await page.keyboard.press('ArrowUp');
  assert.notEqual(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.msgId), id, 'the arrows walk on from it');
});
