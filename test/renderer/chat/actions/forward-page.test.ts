// Forwarding on the real main page in Chromium over the real bridge: the
// picker lists its targets with peer names as text and passes axe, a typed
// login with an at sign opens the chat with a colon, a selection forwarded from
// its bar is journalled before it is sent, five texts with the third
// refused by the room send two and stop, a file goes by reference, a room
// with sections offers them with the open one preselected and opens the
// chosen one after sending, and Favourites get own copies with their origin.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Plays every bridge channel the page needs from this process and watches forwarding from both
 * ends. The handlers note each call in `calls` and then look in `answers` for a reply, so a test
 * sets its answers, drives the page and reads the traffic back with callsOf. pageWith empties both
 * tables and seeds a fresh page, so an answer has to be set after it, and tests that ran side by
 * side would wipe each other's records. Browser and server are shared by all tests, while each
 * test closes its own page.
 */
const T = { timeout: 90_000 };
/**
 * Parsed as markup, this would fail to load an image and set window.__pwned. It serves both as a
 * room title and as an alias, so both sources of names in the picker are covered.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
let browser: TestBrowser;
let server: MainPageServer;
/**
 * Calls from all channels in order of arrival, which lets a test compare the order across
 * channels. It is emptied in place, because the handlers keep pushing to this same array.
 */
const calls: Array<{ ch: string; arg: Record<string, unknown> }> = [];
/**
 * Read at the moment of each call, so a test can swap an answer halfway through, as the sections
 * test does with room-get.
 */
const answers: Record<string, (arg: Record<string, unknown>) => unknown> = {};
const CHANNELS = ['send-text-id', 'send-room-id', 'forward-attachment', 'attach-upload', 'log-line', 'journal-append', 'get-profile', 'room-get', 'history-page', 'save-favorite', 'copy-media'];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of CHANNELS) {
    server.bridge.handle(ch as never, (async (arg: unknown) => {
      // An argument that is no object is wrapped, so 'x' is recorded as { v: 'x' } and null as {
      // v: null }. Assertions can then read fields from any record without a check.
      const a = (arg && typeof arg === 'object' ? arg : { v: arg }) as Record<string, unknown>;
      // Recorded before the answer runs, so a call whose answer is held back or never settles
      // still shows up.
      calls.push({ ch, arg: a });
      const fn = answers[ch];
      // Without an answer from the test, names starting with send- report a delivery and the rest
      // a plain ok. forward-attachment falls in the second group, which is why the file test gives
      // its own answer.
      return fn ? fn(a) : ch.startsWith('send-') ? { delivered: true } : { ok: true };
    }) as never);
  }
}, { timeout: 60_000 });
// The optional calls matter when before fails halfway: a browser or server that never started is
// skipped instead of raising a second error here.
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

const callsOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
/**
 * The inner callback runs one frame after the outer one, so work the page had queued for its next
 * frame is done by then.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Opens a page as user a:h with a direct chat b:h, a group and a channel. The chat b:h holds text
 * 0 to text 4 at indexes 0 to 4 and a picture at index 5, and the tests address messages by these
 * indexes. `fill` is source text run inside the page after the seeding, with `w` as the window, so
 * it can select or extend the seeded chats. The tables are emptied before the page opens, so calls
 * made while it loads stay in `calls`.
 */
async function pageWith(fill: string): Promise<Page> {
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.evaluate(([fill, hostile]) => {
    const w = window as unknown as Record<string, any>;
    w.state.me = { userId: 'a:h' };
    w.state.lang = 'en';
    // e:h gets an alias but no conversation, so the picker can only know it as a contact.
    w.state.aliases = { 'e:h': hostile };
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('!g:h', { type: 'group', roomId: '!g:h', title: hostile, roomSnap: { id: '!g:h', type: 'group', owner: 'a:h', members: ['a:h', 'b:h'] } });
    w.ensureConv('!c:h', { type: 'channel', roomId: '!c:h', title: 'Chan', roomSnap: { id: '!c:h', type: 'channel', owner: 'a:h', members: ['a:h'] } });
    const c = w.state.conversations.get('b:h');
    // Stamps lie ten seconds back and one millisecond apart, so order by time equals order in the
    // list and the picture comes last.
    for (let i = 0; i < 5; i++) c.messages.push({ msgId: `t${i}`, at: Date.now() - 10_000 + i, text: `text ${i}`, from: 'b:h' });
    // bytes and dataUrl are the in-memory part of the attachment. They are here so the file test
    // can show that they stay out of the call.
    c.messages.push({ msgId: 'ph', at: Date.now(), from: 'b:h', attachment: { mediaId: 'M9', key: 'k', nonce: 'n', filename: 'p.png', mime: 'image/png', bytes: [1, 2], dataUrl: 'data:x' } });
    // A function built this way sees globals and its parameter but not the locals around it, so a
    // `fill` may declare its own `c` without a clash.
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
    // Two separate signs of parsed markup: the handler ran, or an img element exists. The second
    // one holds even if the load error has not fired yet.
    assert.equal(await page.evaluate(() => (window as any).__pwned === 1 || !!document.querySelector('#fwdModal img')), false);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#fwdManual').fill('bob@domain');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#fwdConfirmModal');
    assert.equal(await page.locator('#fwdConfTitle').textContent(), 'Forward to bob:domain?');
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#fwdOk').click();
    // The target chat opens after the sending, so once it is active the send is already in
    // `calls`.
    await page.waitForFunction(() => (window as any).state.activeId === 'bob:domain');
    // The origin is compared as exact JSON text, which also shows that a direct source chat adds
    // no `chat` field.
    assert.deepEqual(callsOf('send-text-id').map((a) => [a.peerId, a.text, JSON.stringify(a.fwd)]), [['bob:domain', 'text 0', '{"from":"b:h"}']]);
    await page.close();
  });
  test('five texts to a group, the third refused: two forwarded, the third marked, no more', T, async () => {
    const page = await pageWith(`w.selectConv('b:h');`);
    let n = 0;
    // Only the third call is refused and a fourth would be delivered again, so a missing fourth
    // call means that the loop stopped by itself.
    answers['send-room-id'] = () => (++n === 3 ? { error: 'Вам запрещено отправлять сообщения' } : { delivered: true });
    const got = await page.evaluate(() => {
      const w = window as any;
      const src = w.state.conversations.get('b:h');
      // Goes straight to the sending step without picker or confirmation. The returned promise is
      // awaited by evaluate, so sending is over when the assertions start.
      return w.forwardMsgsTo(src.messages.slice(0, 5), src, '!g:h', null);
    });
    // The result counts delivered copies, not attempts: three were sent and two went through.
    assert.equal(got, 2);
    assert.deepEqual(callsOf('send-room-id').map((a) => a.text), ['text 0', 'text 1', 'text 2']);
    const copies = await page.evaluate(() => (window as any).state.conversations.get('!g:h').messages.map((m: any) => [m.text, m.status, m.fwdFrom]));
    // The refused copy stays in the target with its status, while texts 3 and 4 leave no trace
    // there, not even a local one.
    assert.deepEqual(copies.map((c: unknown[]) => c[0]), ['text 0', 'text 1', 'text 2']);
    assert.equal(copies[2][1], 'denied');
    assert.deepEqual(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages.length), 6, 'the source chat is untouched');
    await page.close();
  });
  test('a selection forwarded from its bar: the bar gone as the first copy goes, the copies in the target\'s journal before it, sent in order', T, async () => {
    // The target must differ from the open chat, or the later change of activeId could not be
    // seen.
    const page = await pageWith(`w.ensureConv('c:h', { type: 'direct', peer: 'c:h', title: 'Sea' }); w.selectConv('b:h');`);
    // Picks text 1 to text 3, leaving a neighbour on either side that must not be sent.
    await page.evaluate(() => { const w = window as any; for (const m of w.state.conversations.get('b:h').messages.slice(1, 4)) w.toggleSelect(m); });
    await page.waitForSelector('#selBar:not([hidden])');
    await page.locator('#selBar [data-sel="forward"]').click();
    // the first send is held until the bar is seen gone: it goes while the copies are still on their way
    let release = (): void => {};
    // The executor runs at once, so `release` is the real resolver before any send can happen.
    const held = new Promise<void>((r) => { release = r; });
    // All sends wait on the same promise. After the release it stays resolved, so only the first
    // send is really held.
    answers['send-text-id'] = async () => { await held; return { delivered: true }; };
    await page.locator('#fwdList .fwd-row', { hasText: 'Sea' }).click();
    await page.locator('#fwdOk').click();
    await page.waitForSelector('#selBar', { state: 'hidden', timeout: 30_000 });
    assert.equal(await page.evaluate(() => (window as any).state.activeId), 'b:h', 'still sending');
    release();
    await page.waitForFunction(() => (window as any).state.activeId === 'c:h', null, { timeout: 30_000 });
    // Brings two shapes to one form: a journal call carries a list in `ms`, a send carries a
    // single text. Each becomes the channel name followed by its texts, so one journal write with
    // three texts must stand before three single sends.
    assert.deepEqual(calls.filter((c) => c.ch === 'journal-append' || c.ch === 'send-text-id').map((c) => [c.ch, ...(c.arg.ms as Array<{ text: string }> | undefined ?? [c.arg]).map((m) => m.text)]),
      [['journal-append', 'text 1', 'text 2', 'text 3'], ['send-text-id', 'text 1'], ['send-text-id', 'text 2'], ['send-text-id', 'text 3']]);
    assert.equal(await page.evaluate(() => (window as any).state.selected.size), 0);
    await page.close();
  });
  test('a file goes by reference: same media id, no in-memory bytes, no upload', T, async () => {
    const page = await pageWith(`w.selectConv('b:h');`);
    answers['forward-attachment'] = () => ({ msgId: 'F1', delivered: true });
    await page.evaluate(() => {
      const w = window as any;
      const src = w.state.conversations.get('b:h');
      // The picture at index 5 goes back into its own chat, so source and target are the same
      // conversation here.
      return w.forwardMsgsTo([src.messages[5]], src, 'b:h', null);
    });
    const fa = callsOf('forward-attachment');
    assert.equal(fa.length, 1);
    const att = fa[0]!.attachment as Record<string, unknown>;
    // The key and nonce travel along because the media id still names the same stored file. `in`
    // tests for the field itself, so even an undefined `bytes` would fail.
    assert.deepEqual([fa[0]!.peerId, att.mediaId, att.key, att.nonce, 'bytes' in att, 'dataUrl' in att], ['b:h', 'M9', 'k', 'n', false, false]);
    assert.equal(callsOf('attach-upload').length, 0);
    await page.close();
  });
  test('a room with sections: its snapshot fetched, the open section preselected, the chosen one sent and opened; keyboard alone', T, async () => {
    // The local snapshot has no section list, so the confirmation has to ask the host for one. a:h
    // is a plain member of this room, and its open section is `deep`.
    const page = await pageWith(`w.selectConv('b:h');
      w.ensureConv('!s:h', { type: 'group', roomId: '!s:h', title: 'Sectioned', gk: true, secPicked: 'deep', roomSnap: { id: '!s:h', type: 'group', gk: true, owner: 'b:h', members: ['a:h', 'b:h'] } });`);
    // Answers by room: the sectioned room gets its full list, any other a group without sections.
    // `boss` asks for an admin, so a:h must not be offered it.
    answers['room-get'] = (a) => (a.roomId !== '!s:h' ? { id: a.roomId, type: 'group', owner: 'a:h', members: ['a:h'] } : { id: '!s:h', type: 'group', gk: true, sectionsOn: true, owner: 'b:h', members: ['a:h', 'b:h'],
      sections: [{ id: 'talk', name: 'Talk', order: 1 }, { id: 'deep', name: 'Deep', parentId: 'talk' }, { id: 'boss', name: 'Boss', order: 2, rule: { minRole: 'admin' } }] });
    await page.evaluate(() => (window as any).forwardMessage((window as any).state.conversations.get('b:h').messages[1]));
    await page.waitForSelector('#fwdModal');
    await page.keyboard.type('Sectioned');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#fwdConfirmModal #fwdSec');
    assert.deepEqual(callsOf('room-get').map((a) => a.roomId), ['!s:h']);
    // General is the entry for the main chat. Deep is a child of Talk and is indented by two
    // no-break spaces.
    assert.deepEqual(await page.locator('#fwdSec option').allTextContents(), ['General', 'Talk', '\u00a0\u00a0Deep']);
    assert.equal(await page.locator('#fwdSec').inputValue(), 'deep', 'the open section is preselected');
    assert.equal(await page.locator('#fwdSec').getAttribute('aria-label') ?? await page.locator('.fwd-sec span').textContent(), 'Where in the group');
    assert.deepEqual(await axeCheck(page), []);
    // The Shift+Tab presses below count from the OK button, so focus has to be there first. The
    // section list lies two stops before it.
    await page.waitForFunction(() => document.activeElement?.id === 'fwdOk');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await settlesTo('page.evaluate(() => document.activeElement?.id)', () => page.evaluate(() => document.activeElement?.id), 'fwdSec');
    // The options run General, Talk, Deep, so one step up from Deep lands on Talk.
    await page.keyboard.press('ArrowUp');
    await settlesTo('page.locator(#fwdSec).inputValue()', () => page.locator('#fwdSec').inputValue(), 'talk');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).state.activeId === '!s:h');
    assert.deepEqual(callsOf('send-room-id').map((a) => [a.roomId, a.text, a.sec]), [['!s:h', 'text 1', 'talk']]);
    // Waited for separately, since an active chat alone does not show that the chosen section was
    // opened in it.
    await page.waitForFunction(() => (window as any).state.conversations.get('!s:h').secPicked === 'talk');
    assert.deepEqual(await page.evaluate(() => (window as any).state.conversations.get('!s:h').messages.map((m: any) => [m.text, m.sec])), [['text 1', 'talk']]);
    // a known section list is not fetched again; a room without sections shows no row and answers null
    calls.length = 0;
    // The promise of confirmForward settles only after the click on OK, so it is kept in `p` and
    // awaited last. Awaiting it first would hang.
    const v = await page.evaluate(async () => {
      const w = window as any;
      const p = w.confirmForward('!g:h');
      await new Promise((r) => setTimeout(r, 100));
      const row = !!document.querySelector('#fwdSec');
      (document.querySelector('#fwdOk') as HTMLElement).click();
      return [row, await p];
    });
    assert.deepEqual(v, [false, { sec: null }]);
    assert.deepEqual(callsOf('room-get').map((a) => a.roomId), ['!g:h'], 'a room without a section list is fetched once');
    // a host that never answers the snapshot: the confirmation still comes, without sections
    answers['room-get'] = () => new Promise(() => {});
    // room-get now never settles, so a dialog that waited for it without limit would not appear.
    // The loop looks for the button up to 400 times, 20 ms apart, and the whole exchange has to
    // end within 8 seconds.
    const waited = await page.evaluate(async () => {
      const w = window as any;
      w.ensureConv('!q:h', { type: 'group', roomId: '!q:h', title: 'Quiet', roomSnap: { id: '!q:h', type: 'group', owner: 'a:h', members: ['a:h'] } });
      const t0 = performance.now();
      const p = w.confirmForward('!q:h');
      for (let i = 0; i < 400 && !document.getElementById('fwdOk'); i++) await new Promise((r) => setTimeout(r, 20));
      const row = !!document.querySelector('#fwdSec');
      (document.querySelector('#fwdOk') as HTMLElement).click();
      return [row, await p, performance.now() - t0 < 8000];
    });
    assert.deepEqual(waited, [false, { sec: null }, true]);
    // room-get still never answers, so a quick dialog with a section can only come from the list
    // fetched earlier.
    const again = await page.evaluate(async () => {
      const w = window as any;
      const p = w.confirmForward('!s:h');
      await new Promise((r) => setTimeout(r, 100));
      (document.querySelector('#fwdOk') as HTMLElement).click();
      return p;
    });
    assert.deepEqual(again, { sec: 'talk' }, 'the section opened after the forward is the one now preselected');
    assert.deepEqual(callsOf('room-get').map((a) => a.roomId), ['!g:h', '!q:h'], 'a known section list is not fetched again');
    await page.close();
  });
  test('to Favourites: own copies with their first origin, the media copied, Favourites opened', T, async () => {
    // Favourites is the direct chat whose peer is the user's own id. The added message lands at
    // index 6 and is itself a forward, with z:h and Far group as its origin.
    const page = await pageWith(`w.ensureConv('a:h', { type: 'direct', peer: 'a:h', fav: true }); w.selectConv('b:h');
      const c = w.state.conversations.get('b:h'); c.messages.push({ msgId: 'fw1', at: Date.now(), text: 'relayed', from: 'b:h', fwdFrom: 'z:h', fwdChat: 'Far group' });`);
    // The fresh id and keys differ from M9, k and n, so the saved copy shows whose media it points
    // to.
    answers['copy-media'] = () => ({ mediaId: 'OWN1', key: 'k2', nonce: 'n2' });
    const got = await page.evaluate(() => {
      const w = window as any;
      const src = w.state.conversations.get('b:h');
      return w.forwardMsgsTo([src.messages[0], src.messages[5], src.messages[6]], src, 'a:h', null);
    });
    assert.equal(got, 3);
    await page.waitForFunction(() => (window as any).state.activeId === 'a:h');
    assert.equal(callsOf('send-text-id').length + callsOf('forward-attachment').length, 0, 'nothing goes to a peer');
    const saved = callsOf('save-favorite').map((a) => a.inner as Record<string, any>);
    // The picture is saved as `att` with an empty body and the new media id. The relayed text
    // names z:h, not b:h who passed it on.
    assert.deepEqual(saved.map((i) => [i.t, i.body, i.fw?.from, i.mediaId ?? null]), [['text', 'text 0', 'b:h', null], ['att', '', 'b:h', 'OWN1'], ['text', 'relayed', 'z:h', null]]);
    assert.equal(saved[2]!.fw.chat, 'Far group', 'a forward keeps its first group');
    const fav = await page.evaluate(() => (window as any).state.conversations.get('a:h').messages.map((m: any) => [m.own, m.text ?? null, m.fwdFrom, m.attachment?.mediaId ?? null]));
    assert.deepEqual(fav, [[true, 'text 0', 'b:h', null], [true, null, 'b:h', 'OWN1'], [true, 'relayed', 'z:h', null]]);
    const ids = await page.evaluate(() => (window as any).state.conversations.get('a:h').messages.map((m: any) => m.msgId));
    assert.equal(new Set(ids).size, 3, 'each copy has its own id');
    // Guards against the new media id being written into an attachment object that the source
    // message still uses.
    assert.equal(await page.evaluate(() => (window as any).state.conversations.get('b:h').messages[5].attachment.mediaId), 'M9', 'the source keeps its media');
    await page.close();
  });
});
