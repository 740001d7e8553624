// Forwarding on the real main page in Chromium over the real bridge: the
// picker lists its targets with peer names as text and passes axe, a typed
// login with an at sign opens the chat with a colon, five texts with the third
// refused by the room send two and stop, and a file goes by reference.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 90_000 };
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Arguments of the bridge calls on the channels below, in order of arrival; shared by the tests
 * and emptied by pageWith.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
/**
 * Answers a test sets per channel. Without one, a channel whose name starts with send- reports
 * delivery and the others report ok.
 */
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
const CHANNELS = ['send-text-id', 'send-room-id', 'forward-attachment', 'attach-upload', 'log-line', 'journal-append', 'get-profile', 'room-get', 'history-page'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      // An argument that is not an object is wrapped as { v: arg }, so callsOf can be read the
      // same way for each channel.
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      // Recorded before the answer is worked out, so a refused send is counted too.
      calls.push({ ch, arg: a });
      const fn = answers[ch];
      return fn ? fn(a) : ch.startsWith('send-') ? { delivered: true } : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
/**
 * The inner callback runs a frame after the outer one, by which time the first frame's changes
 * have been laid out and painted.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function pageWith(fill: string): Promise<Page> {
  // Emptied in place, before the page opens: the bridge handlers hold on to these same objects
  // from one test to the next.
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1000, height: 700 });
  // This function runs in the page and cannot see the test's variables, so fill and HOSTILE go in
  // as arguments.
  await page.evaluate(([fill, hostile]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    w.state.aliases = { 'e:h': hostile };
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: hostile, _room: { id: '!g:h', type: 'group', owner: 'a:h', members: ['a:h', 'b:h'] } });
    w.ensureConv('!c:h', { type: 'channel', roomId: '!c:h', title: 'Chan', _room: { id: '!c:h', type: 'channel', owner: 'a:h', members: ['a:h'] } });
    const c = w.state.conversations.get('b:h');
    for (let i = 0; i < 5; i++) c.messages.push({ msgId: `t${i}`, at: Date.now() - 10_000 + i, text: `text ${i}`, from: 'b:h' });
    // Sixth message, index 5: a file with both its reference (mediaId, key, nonce) and in-memory
    // copies (bytes, dataUrl), so the file test can tell which of them travel.
    c.messages.push({ msgId: 'ph', at: Date.now(), from: 'b:h', attachment: { mediaId: 'M9', key: 'k', nonce: 'n', filename: 'p.png', mime: 'image/png', bytes: [1, 2], dataUrl: 'data:x' } });
    new Function('w', fill)(w);
  }, [fill, HOSTILE] as const);
  await frames(page);
  return page;
}

describe('forwarding', () => {
  test('the picker: targets without channels, peer names as text, axe, a typed login', T, async () => {
    const page = await pageWith(`w.selectConv('b:h');`);
    await page.evaluate(() => { const w = window as any; w.__picked = null; w.callHookTest = true; });
    await page.evaluate(() => (window as any).forwardMessage((window as any).state.conversations.get('b:h').messages[0]));
    await page.waitForSelector('#fwdModal');
    const titles = await page.locator('#fwdList .fwd-title').allTextContents();
    assert.equal(titles.includes('Chan'), false);
    assert.ok(titles.includes(HOSTILE), 'the hostile room name and alias are shown as text');
    // Either sign would mean markup was parsed: the handler ran, or an img element exists in the
    // dialog.
    assert.equal(await page.evaluate(() => (window as any).__pwned === 1 || !!document.querySelector('#fwdModal img')), false);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#fwdManual').fill('bob@domain');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#fwdConfirmModal');
    // The typed bob@domain becomes bob:domain, the form the ids have here, before the confirmation
    // is shown.
    assert.equal(await page.locator('#fwdConfTitle').textContent(), 'Forward to bob:domain?');
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#fwdOk').click();
    await page.waitForFunction(() => (window as any).state.activeId === 'bob:domain');
    // fwd names b:h, the peer who wrote the text, not the user who forwards it.
    assert.deepEqual(callsOf('send-text-id').map((a) => [a.peerId, a.text, JSON.stringify(a.fwd)]), [['bob:domain', 'text 0', '{"from":"b:h"}']]);
    await page.close();
  });
  test('five texts to a group, the third refused: two forwarded, the third marked, no more', T, async () => {
    const page = await pageWith(`w.selectConv('b:h');`);
    let n = 0;
    // n counts the sends, so calls 1 and 2 are delivered and call 3 gets the refusal.
    answers['send-room-id'] = () => (++n === 3 ? { error: 'Вам запрещено отправлять сообщения' } : { delivered: true });
    const got = await page.evaluate(() => {
      const w = window as any;
      const src = w.state.conversations.get('b:h');
      return w.forwardMsgsTo(src.messages.slice(0, 5), src, '!g:h', null);
    });
    // The result counts the delivered texts only. The third was sent and refused, so three calls
    // reach the bridge, and text 3 and text 4 are not tried.
    assert.equal(got, 2);
    assert.deepEqual(callsOf('send-room-id').map((a) => a.text), ['text 0', 'text 1', 'text 2']);
    const copies = await page.evaluate(() => (window as any).state.conversations.get('!g:h').messages.map((m: any) => [m.text, m.status, m.fwdFrom]));
    assert.deepEqual(copies.map((c: unknown[]) => c[0]), ['text 0', 'text 1', 'text 2']);
    // The refused text keeps its copy in the group, with status denied, so there are three copies
    // against a result of two.
    assert.equal(copies[2][1], 'denied');
    // Five texts and one file, as seeded.
    assert.deepEqual(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.length), 6, 'the source chat is untouched');
    await page.close();
  });
  test('a file goes by reference: same media id, no in-memory bytes, no upload', T, async () => {
    const page = await pageWith(`w.selectConv('b:h');`);
    answers['forward-attachment'] = () => ({ msgId: 'F1', delivered: true });
    await page.evaluate(() => {
      const w = window as any;
      const src = w.state.conversations.get('b:h');
      return w.forwardMsgsTo([src.messages[5]], src, 'b:h', null);
    });
    const fa = callsOf('forward-attachment');
    assert.equal(fa.length, 1);
    const att = fa[0]!.attachment as Record<string, unknown>;
    // The forwarded attachment keeps M9, k and n; checking with the in operator shows that bytes
    // and dataUrl are absent altogether, not merely empty.
    assert.deepEqual([fa[0]!.peerId, att.mediaId, att.key, att.nonce, 'bytes' in att, 'dataUrl' in att], ['b:h', 'M9', 'k', 'n', false, false]);
    assert.equal(callsOf('attach-upload').length, 0);
    await page.close();
  });
});
