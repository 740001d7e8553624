// Files and pictures into a chat on the main page in real Chromium over a
// bridge the test answers: every road in against every block reason, routing
// of a drop, the paste guard and names, the drag highlight, the upload row
// with its ring, cancel, errors, the album sheet into the chat it was sent
// from, hostile names as text, and axe on each surface.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
/**
 * The page's own user id: openPage puts it into state.me, and ROOM lists it as a member unless a
 * case replaces the members.
 */
const ME = 'me:a.net';
/**
 * Host directory handed to the page at start. Dropped and chosen files must reach the upload call
 * as paths beginning with this prefix, which shows they were not sent by their bare name.
 */
const UPLOADS = '/host/uploads/';
let browser: TestBrowser;
let server: MainPageServer;
type Rec = Record<string, any>;
/**
 * Upload requests in the order the bridge received them. The list is shared by the whole file, so
 * a test either empties it first or compares its length with a count taken beforehand.
 */
const uploads: Rec[] = [];
/**
 * What the bridge replies to an upload. Tests replace it and nothing puts it back, so a test that
 * depends on the reply has to set its own. The request is recorded before this runs, so the first
 * default reply has the id m1.
 */
let answer: (a: Rec) => unknown = (a) => ({ msgId: 'm' + uploads.length, size: 3, delivered: true, media: { mediaId: 'M' + a.uploadId, key: 'k', nonce: 'n' } });
/**
 * The clipboard as the host reports it. The handler reads this variable at the time of the call,
 * so assigning a new object before opening the menu is enough.
 */
let clip: Rec = { text: '', image: null, files: [] };
const cancels: string[] = [];
/**
 * Resolvers of uploads that a test holds open. The cancel handler settles them, which lets the
 * page's pending upload call return.
 */
let waiting: Array<(v: unknown) => void> = [];

before(async () => {
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  server = await startMainPage({ start: { uploads: UPLOADS } });
  server.bridge.handle('attach-upload', (a) => { uploads.push(a as Rec); return answer(a as Rec); });
  // A cancel settles all the held uploads, not just the one whose id came in, so a test that wants
  // to tell them apart should hold one at a time.
  server.bridge.handle('attach-cancel', (a) => { cancels.push(String((a as Rec).uploadId)); for (const w of waiting) w({ cancelled: true }); waiting = []; return { ok: true }; });
  server.bridge.handle('clipboard-read', () => clip);
  server.bridge.handle('read-file', () => ({ bytes: new Uint8Array([1, 2, 3]) }));
  server.bridge.handle('media-policy', () => null);
  server.bridge.handle('move-fav', () => ({ ok: true }));
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * A group with the own id as an ordinary member. The overrides are spread last and replace whole
 * values: members: ['o:a.net'] leaves the own id out instead of adding to the list.
 */
const ROOM = (o: Rec = {}) => ({ id: '!g', owner: 'o:a.net', members: ['o:a.net', ME], admins: [], ...o });

/** A page with the own id, notices collected, and a chat opened. */
async function openPage(): Promise<Page> {
  const page = await server.open(browser);
  await page.evaluate((me) => {
    const w = window as any;
    // The id is set after the page has loaded and before any chat is opened, so ownership and
    // permission checks in the tests see a known user.
    w.state.me = { userId: me };
    w.__toasts = [];
    // Notices are copied the moment they enter the document, so one that disappears again before
    // the test looks is still counted. Just the added node itself is tested for the class, not
    // what lies inside it.
    new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push(n.textContent); })
      .observe(document.body, { childList: true, subtree: true });
  }, ME);
  return page;
}

/**
 * Creates or finds the conversation, forces the given fields onto it, then selects it. Assigning
 * after ensureConv makes the fields hold even for a conversation that already exists, and
 * selecting last makes the page draw with them.
 */
async function chat(page: Page, id: string, fields: Rec): Promise<void> {
  await page.evaluate(([i, f]) => {
    const w = window as any;
    const c = w.ensureConv(i, f);
    Object.assign(c, f);
    w.kvComposer.select(i);
  }, [id, fields] as const);
}

/**
 * Reading empties the list, so a call returns the notices since the previous call. The checks for
 * one notice per road depend on this: a skipped read would add its notices to the next road's
 * count.
 */
const toasts = (page: Page) => page.evaluate(() => { const w = window as any; const t = [...w.__toasts]; w.__toasts.length = 0; return t as string[]; });
/**
 * Gives the picture names in the album sheet, or null when the sheet is missing or hidden. A
 * closed sheet can thus be told from an open one without pictures.
 */
const sheetCells = (page: Page) => page.evaluate(() => { const s = document.getElementById('albSheet'); return s && !s.hidden ? [...s.querySelectorAll('.alb-cell img')].map((i) => (i as HTMLImageElement).alt) : null; });
const closeSheet = (page: Page) => page.evaluate(() => (window as any).kvAttach.sheet.close());

/** Drops files built in the page onto an element. */
async function drop(page: Page, files: Array<[string, string, number?]>, sel = '#kvMessages'): Promise<void> {
  // The files are built inside the page because File objects cannot be passed into evaluate. They
  // hold zero bytes, three unless a size is given, and an empty type stands for a file whose type
  // the browser does not know.
  await page.evaluate(([list, s]) => {
    const dt = new DataTransfer();
    for (const [name, type, size] of list) dt.items.add(new File([new Uint8Array(size ?? 3)], name, { type }));
    const el = document.querySelector(s)!;
    // The enter comes before the drop, as in a real drag, so the page's drag state is set up when
    // the drop arrives.
    el.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [files, sel] as const);
}

/** Pastes a picture of the given type and size into the page. */
async function pastePicture(page: Page, type = 'image/png', size = 8): Promise<void> {
  // The file is called image.png whatever its type, so the names seen in the sheet must come from
  // the page and not from the pasted file. The event goes to the body, which shows that a paste
  // works without focus in the composer.
  await page.evaluate(([tp, n]) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(n)], 'image.png', { type: tp }));
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, [type, size] as const);
  // Gives the page time to take the picture in, since callers read the sheet straight afterwards.
  await page.waitForTimeout(50);
}

/**
 * Opens the feed's context menu and returns its labels in order. A label includes its icon, as in
 * 📎File…, and the paste items follow whatever clip holds at that moment.
 */
async function menu(page: Page): Promise<string[]> {
  // a right click on the feed's empty area, below any bubble
  await page.evaluate(() => {
    const feed = document.getElementById('kvMessages')!;
    const r = feed.getBoundingClientRect();
    feed.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 40, clientY: r.bottom - 10 }));
  });
  await page.waitForSelector('#ctxMenu', { timeout: 5000 });
  return page.evaluate(() => [...document.querySelectorAll('#ctxMenu .ctx-item')].map((b) => b.textContent ?? ''));
}
/**
 * Clicks the first item whose text contains the label, so a part without the icon will do. When
 * nothing matches, the click on undefined throws and the test fails there.
 */
const menuClick = (page: Page, label: string) => page.evaluate((l) => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('#ctxMenu .ctx-item')].find((x) => x.textContent?.includes(l));
  b!.click();
}, label);

describe('block reasons on every road', () => {
  test('each reason shows its text once on every road and nothing goes up', T, async () => {
    const page = await openPage();
    // Each row holds the case name, the chat id, the conversation fields and the expected notice.
    // An empty notice text means that the number of notices is checked but not the wording. In !n
    // the own id is not among the members.
    const reasons: Array<[string, string, Rec, string]> = [
      ['a gone peer', 'gp:a.net', { type: 'direct', peer: 'gp:a.net', peerGone: { state: 'user-deleted' } }, 'The user deleted their account'],
      ['a channel', '!c', { type: 'channel', roomId: '!c', roomSnap: ROOM({ id: '!c', type: 'channel' }) }, 'Attachments in channels are coming in the next update'],
      ['cannot post', '!n', { type: 'group', roomId: '!n', roomSnap: ROOM({ id: '!n', members: ['o:a.net'] }) }, ''],
      ['a personal exception', '!p', { type: 'group', roomId: '!p', roomSnap: ROOM({ id: '!p', permExceptions: { [ME]: { sendMedia: false } } }) }, 'An admin has turned off sending media for you in this group'],
      ['members\' media off', '!m', { type: 'group', roomId: '!m', roomSnap: ROOM({ id: '!m', perms: { sendMedia: false } }) }, 'Sending media is turned off for members of this group'],
    ];
    // The clipboard holds both text and a picture, so when the menu offers no picture below, that
    // is due to the block and not to an empty clipboard.
    clip = { text: 'hello', image: { bytes: [1, 2, 3], mime: 'image/png', w: 1, h: 1 }, files: [] };
    for (const [name, id, fields, text] of reasons) {
      await chat(page, id, fields);
      // the room loader must not replace the snapshot under test
      await page.evaluate(([i, f]) => Object.assign((window as any).state.conversations.get(i), f), [id, fields] as const);
      // Taken per case, because the list is not emptied between cases. No road may make it longer.
      const before = uploads.length;
      const got: Record<string, string[]> = {};
      // the composer may be locked and hidden here: its button's handler is what is checked
      await page.evaluate(() => document.getElementById('attachBtn')!.click());
      got.button = await toasts(page);
      const items = await menu(page);
      // Paste image is the item for a copied picture and Paste: the one for copied files. An item
      // for pasting text is not ruled out here.
      assert.ok(!items.some((l) => l.includes('Paste image') || l.includes('Paste:')), `${name}: the menu offers no file or picture`);
      await menuClick(page, 'Photo or video');
      got.menuMedia = await toasts(page);
      // The menu is opened again for the second item, after the notice of the first has been read,
      // so the two roads are counted apart.
      await menu(page);
      await menuClick(page, 'File…');
      got.menuFile = await toasts(page);
      await drop(page, [['a.pdf', 'application/pdf']]);
      await page.waitForTimeout(50);
      got.drop = await toasts(page);
      assert.equal(uploads.length, before, `${name}: nothing uploaded`);
      for (const [road, list] of Object.entries(got)) {
        assert.equal(list.length, 1, `${name} by ${road}: one notice (${list.join(' | ')})`);
        if (text) assert.equal(list[0], text, `${name} by ${road}`);
      }
      // a pasted picture waits in the sheet; its upload meets the reason
      await pastePicture(page, 'image/png', 10 + reasons.findIndex((r) => r[0] === name));
      // Each case pastes a picture of its own size, from 10 to 14 bytes, so that the guard against
      // double pastes does not take it for a repeat of the previous case. The sheet opens even in
      // a blocked chat; the refusal comes on sending.
      await page.click('#albSheet .alb-send');
      await page.waitForTimeout(50);
      const sent = await toasts(page);
      assert.equal(sent.length, 1, `${name} by paste: one notice`);
      if (text) assert.equal(sent[0], text);
      assert.equal(uploads.length, before, `${name} by paste: nothing uploaded`);
      // A refused upload must not leave its progress row behind in the feed either.
      assert.equal(await page.evaluate(() => document.querySelectorAll('#kvMessages .uploading').length), 0);
    }
    await page.close();
  });
});

describe('routing, pastes and the highlight', () => {
  test('a mixed drop, GIFs off, a refused kind once, the button when everything is refused', T, async () => {
    const page = await openPage();
    uploads.length = 0;
    await chat(page, 'p:a.net', { type: 'direct', peer: 'p:a.net' });
    // Five files in one drop, pictures and documents interleaved. c.png has no type, so it can
    // reach the sheet only if its name is used to recognise it.
    await drop(page, [['a.png', 'image/png'], ['r1.pdf', 'application/pdf'], ['b.png', 'image/png'], ['r2.pdf', 'application/pdf'], ['c.png', '']]);
    await page.waitForFunction(() => document.querySelectorAll('#albSheet .alb-cell').length === 3);
    // The uploads arrive in the test process, where waitForFunction cannot see them, so they are
    // polled here: 50 rounds of 20 ms, about a second at most. The assertion after the loop
    // reports a timeout.
    for (let i = 0; i < 50 && uploads.length < 2; i++) await page.waitForTimeout(20);
    // Sorted, because the order in which the two uploads start is not part of the check.
    assert.deepEqual(uploads.map((u) => u.filename).sort(), ['r1.pdf', 'r2.pdf']);
    assert.ok(uploads.every((u) => typeof u.path === 'string' && u.path.startsWith(UPLOADS)), 'dropped files go by their host path');
    assert.deepEqual(await sheetCells(page), ['a.png', 'b.png', 'c.png']);
    // the sheet's own grid, not the feed's album grid: three square cells to a row across the sheet
    const boxes = await page.evaluate(() => [...document.querySelectorAll('#albSheet .alb-cell')].map((c) => { const r = c.getBoundingClientRect(); return [Math.round(r.top), r.width, r.height]; }));
    assert.equal(new Set(boxes.map((b) => b[0])).size, 1, `the three cells share one row: ${JSON.stringify(boxes)}`);
    assert.ok(boxes.every(([, w, h]) => w! > 150 && Math.abs(w! - h!) <= 1), `square cells a third of the sheet wide: ${JSON.stringify(boxes)}`);
    assert.equal(await page.textContent('#albTitle'), '3 media');
    // by keyboard: the sheet keeps the focus and Escape closes it, even with the focus put behind it
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.getElementById('albSheet')!.contains(document.activeElement)), true);
    await page.evaluate(() => (document.getElementById('chatSearch') as HTMLElement).focus());
    await page.keyboard.press('Escape');
    // Closed may mean removed from the document, hidden by attribute or left without a box; each
    // of these counts.
    await page.waitForFunction(() => { const s = document.getElementById('albSheet'); return !s || s.hidden || !s.isConnected || s.getClientRects().length === 0; }, null, { timeout: 5000 });

    // With GIFs off, a mixed drop loses just the GIF: one notice appears and the PNG still reaches
    // the sheet.
    await page.evaluate(() => { (window as any).state.gifsDm = false; });
    await drop(page, [['x.gif', 'image/gif'], ['a.png', 'image/png']]);
    assert.deepEqual(await toasts(page), ['GIFs in private chats are turned off in Settings']);
    assert.deepEqual(await sheetCells(page), ['a.png']);
    await closeSheet(page);
    // Two refused files still give a single notice. y.GIF has no type and an upper-case ending, so
    // it must be recognised by name without regard to case. The sheet stays closed when nothing is
    // left for it.
    await drop(page, [['x.gif', 'image/gif'], ['y.GIF', '']]);
    assert.deepEqual(await toasts(page), ['GIFs in private chats are turned off in Settings']);
    assert.equal(await sheetCells(page), null);

    uploads.length = 0;
    // Documents alone are refused by the peer here. Two of them in one drop must give one notice
    // and no upload.
    await page.evaluate(() => { (window as any).state.conversations.get('p:a.net').peerMediaAllow = { file: false }; });
    await drop(page, [['a.pdf', 'application/pdf'], ['b.zip', 'application/zip']]);
    assert.deepEqual(await toasts(page), ['The recipient does not accept files in private messages']);
    assert.equal(uploads.length, 0);
    // the click would start a new policy load; its answer (none) comes after the refusal is shown
    await page.evaluate(() => { (window as any).state.conversations.get('p:a.net').peerMediaAllow = { photo: false, video: false, file: false }; });
    let chooser = false;
    // The listener stays registered after this check and fires at the dialog opened further down.
    // By then the flag has already been read.
    page.once('filechooser', () => { chooser = true; });
    await page.click('#attachBtn');
    await page.waitForTimeout(100);
    assert.deepEqual(await toasts(page), ['The recipient does not accept photos, videos and video notes, files in private messages']);
    assert.equal(chooser, false);
    // a chosen file goes through the dialog's input
    await page.evaluate(() => { (window as any).state.conversations.get('p:a.net').peerMediaAllow = null; });
    // The wait is set up before the click; the other way round, the event could pass before anyone
    // listens.
    const [fc] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attachBtn')]);
    await fc.setFiles([{ name: 'doc.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }]);
    await page.waitForFunction(() => true);
    for (let i = 0; i < 50 && !uploads.some((u) => u.filename === 'doc.txt'); i++) await page.waitForTimeout(20);
    assert.ok(uploads.some((u) => u.filename === 'doc.txt' && String(u.path).startsWith(UPLOADS)));
    await page.close();
  });

  test('the paste guard on a fixed clock; names of pasted and menu pictures; menu items', T, async () => {
    const page = await openPage();
    // Month 0 is January, so this is 5 January 2026, 07:03:09 local time. The names expected below
    // carry that hour, so the browser and the test process must share a time zone.
    const t0 = new Date(2026, 0, 5, 7, 3, 9).getTime();
    // A fixed clock makes the 1.5 s window exact: however long the test takes, the page sees time
    // move only when the test sets it.
    await page.clock.setFixedTime(t0);
    await chat(page, 'p:a.net', { type: 'direct', peer: 'p:a.net' });
    await pastePicture(page, 'image/png', 20);
    await pastePicture(page, 'image/png', 20);
    assert.deepEqual(await sheetCells(page), ['screenshot-07:03:09-05.01.2026.png'], 'twice within 1.5 s lands once');
    // 1499 ms after the first PNG the same picture is still a repeat and adds no cell.
    await page.clock.setFixedTime(t0 + 1499);
    await pastePicture(page, 'image/png', 20);
    // The clock now reads 07:03:10.5, hence 10 in the JPEG's name. The second JPEG at the same
    // instant is dropped.
    await page.clock.setFixedTime(t0 + 1500);
    await pastePicture(page, 'image/jpeg', 20);
    await pastePicture(page, 'image/jpeg', 20);
    // Exactly 1500 ms after the first JPEG the window is over, so the same picture lands again,
    // named with 07:03:12.
    await page.clock.setFixedTime(t0 + 3000);
    await pastePicture(page, 'image/jpeg', 20);
    assert.deepEqual(await sheetCells(page), ['screenshot-07:03:09-05.01.2026.png', 'screenshot-07:03:10-05.01.2026.jpg', 'screenshot-07:03:12-05.01.2026.jpg'], 'after 1.5 s again; another type of the same size is another picture');
    await closeSheet(page);
    // Runs of spaces and line breaks in the text test the menu's preview, which must show them as
    // single blanks with the ends trimmed.
    clip = { text: '  some\n\n text  ', image: { bytes: [137, 80, 78, 71], mime: 'image/png', w: 1, h: 1 }, files: [] };
    assert.deepEqual(await menu(page), ['🖼Paste image from clipboard', '📝Paste text: “some text”', '🖼Photo or video…', '📎File…']);
    await menuClick(page, 'Paste image');
    // A picture taken through the menu gets another name pattern: clipboard, the time with hyphens
    // and no date. The clock still stands at 07:03:12.
    assert.deepEqual(await sheetCells(page), ['clipboard-07-03-12.png']);
    await closeSheet(page);
    // Copied files give one menu item that lists both names, but they part ways on pasting: the
    // picture goes to the sheet as a blob image and the video is uploaded at once by its host
    // path.
    clip = { text: '', image: null, files: [{ path: '/clip/a.png', name: 'a.png', size: 3 }, { path: '/clip/v.mp4', name: 'v.mp4', size: 9 }] };
    assert.deepEqual(await menu(page), ['📋Paste: a.png, v.mp4', '🖼Photo or video…', '📎File…']);
    uploads.length = 0;
    await menuClick(page, 'Paste:');
    await page.waitForFunction(() => document.querySelectorAll('#albSheet .alb-cell img[src^="blob:"]').length === 1, null, { timeout: 5000 });
    for (let i = 0; i < 50 && !uploads.length; i++) await page.waitForTimeout(20);
    assert.deepEqual(uploads.map((u) => [u.path, u.mime]), [['/clip/v.mp4', '']], 'a video pasted this way goes untyped');
    await closeSheet(page);
    clip = { text: '', image: null, files: [] };
    assert.deepEqual(await menu(page), ['📋Clipboard is empty', '🖼Photo or video…', '📎File…']);
    await page.close();
  });

  test('the drag highlight never stays', T, async () => {
    const page = await openPage();
    await chat(page, 'p:a.net', { type: 'direct', peer: 'p:a.net' });
    // Adds a message and selects the chat again so that the feed draws a bubble, which the nested
    // enter and leave events need as a target.
    await page.evaluate(() => { const c = (window as any).state.conversations.get('p:a.net'); c.messages.push({ msgId: 'b1', text: 'bubble', at: 1 }); (window as any).kvComposer.select('p:a.net'); });
    const lit = () => page.evaluate(() => document.querySelector('main.chat')!.classList.contains('drag-over'));
    // Sends one synthetic event. The related element is where the pointer goes to on a leave; null
    // stands for leaving the window. Blur goes to the window object, which no selector can name.
    const fire = (type: string, sel: string, related: string | null = null) => page.evaluate(([t, s, r]) => {
      const target = s === 'window' ? window : document.querySelector(s)!;
      const init: DragEventInit = { bubbles: true, cancelable: true, dataTransfer: new DataTransfer(), relatedTarget: r ? document.querySelector(r) : null };
      target.dispatchEvent(t === 'blur' ? new FocusEvent('blur') : t === 'paste' ? new ClipboardEvent('paste', { bubbles: true }) : new DragEvent(t, init));
    }, [type, sel, related] as const);
    // The cases run in order on one page and the highlight carries over. The second case has no
    // enter of its own: it finishes the drag that the first one left over a bubble. From then on
    // each case starts unlit.
    const cases: Array<[string, Array<[string, string, string | null]>, boolean]> = [
      ['nested enters over bubbles keep it until the last leave', [['dragenter', '#kvMessages', null], ['dragenter', '#kvMessages .bubble', null], ['dragleave', '#kvMessages', '#kvMessages .bubble']], true],
      ['…and the last leave clears it', [['dragleave', '#kvMessages .bubble', '#kvMessages']], false],
      ['leaving the window', [['dragenter', '#kvMessages', null], ['dragleave', '#kvMessages', null]], false],
      ['ending outside', [['dragenter', '#kvMessages', null], ['dragenter', '#composerBar', null], ['dragend', 'body', null]], false],
      ['focus loss', [['dragenter', '#kvMessages', null], ['blur', 'window', null]], false],
      ['a paste', [['dragenter', '#kvMessages', null], ['paste', 'body', null]], false],
      ['a drop elsewhere in the window', [['dragenter', '#kvMessages', null], ['drop', '.side', null]], false],
    ];
    for (const [name, steps, want] of cases) {
      // The class is read after the last step of a case, not between the steps.
      for (const [type, sel, rel] of steps) await fire(type, sel, rel);
      assert.equal(await lit(), want, name);
    }
    await page.close();
  });
});

describe('uploads and the album', () => {
  test('the ring moves in place with no redraw; cancel leaves nothing; errors and gone; hostile names stay text; axe', T, async () => {
    const page = await openPage();
    await chat(page, 'p:a.net', { type: 'direct', peer: 'p:a.net' });
    // If this name were ever parsed as markup, it would create an image with the source x.
    // Counting such images therefore tells whether it stayed text.
    const hostile = '<img src=x onerror=alert(1)>.pdf';
    // The reply stays pending until a cancel settles it, which keeps the row on screen while
    // progress events are sent.
    answer = () => new Promise((r) => { waiting.push(r); });
    await drop(page, [[hostile, 'application/pdf', 2_000_000]]);
    await page.waitForSelector('#kvMessages .upload', { state: 'attached' });
    const row = await page.evaluate(() => {
      const w = window as any;
      // Counts changes to the feed's direct children only, so updating text or the ring inside the
      // row does not count but replacing the row does. The row element is kept as well, to compare
      // its identity later.
      w.__draws = 0;
      new MutationObserver(() => { w.__draws++; }).observe(document.getElementById('kvMessages')!, { childList: true });
      w.__row = document.querySelector('#kvMessages .upload');
      return { name: document.querySelector('#kvMessages .up-name')!.textContent, imgs: document.querySelectorAll('#kvMessages img[src="x"]').length };
    });
    assert.deepEqual(row, { name: hostile, imgs: 0 });
    const id = uploads.at(-1)!.uploadId;
    // 40 is sent twice so that a repeated value is covered too.
    for (const p of [10, 40, 40, 75]) { server.bridge.emit(1, 'upload-progress', { uploadId: id, percent: p }); await page.waitForTimeout(30); }
    const st = await page.evaluate(() => {
      const w = window as any;
      const el = document.querySelector('#kvMessages .upload')!;
      return { same: el === w.__row, draws: w.__draws, line: el.querySelector('.up-line')!.textContent, arc: el.querySelector('.ring-fg')!.getAttribute('stroke-dashoffset') };
    });
    // The ring's offset is the part not yet done: for radius 16 the circumference is about 100.5,
    // and the remaining quarter at 75 % gives 25.1.
    assert.deepEqual(st, { same: true, draws: 0, line: 'Uploading… 75%', arc: (2 * Math.PI * 16 * 0.25).toFixed(1) });
    assert.deepEqual(await axeCheck(page), [], 'the upload row');
    await page.click('#kvMessages .up-x');
    await page.waitForFunction(() => !document.querySelector('#kvMessages .upload'));
    // This list is never emptied, so the check also requires that no earlier test in the file has
    // cancelled an upload.
    assert.deepEqual(cancels, [id]);
    assert.deepEqual(await page.evaluate(() => (window as any).state.conversations.get('p:a.net').messages.length), 0, 'no message and no error line');

    // The host's error text is shown as it came, behind the page's own English prefix.
    answer = () => ({ error: 'Путь недоступен' });
    await drop(page, [[hostile, 'application/pdf']]);
    await page.waitForFunction(() => document.querySelector('#kvMessages .sys-text')?.textContent === 'Attachment error: Путь недоступен');
    answer = () => ({ error: hostile });
    await drop(page, [['n.pdf', 'application/pdf']]);
    // Looks through all the system lines, because the line of the previous error is still in the
    // feed and comes first.
    await page.waitForFunction((h) => [...document.querySelectorAll('#kvMessages .sys-text')].some((e) => e.textContent === 'Attachment error: ' + h), hostile);
    assert.equal(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length), 0);
    // The reply carries both a gone state and an error; the text for the gone state must appear as
    // a notice.
    answer = () => ({ gone: 'user-deleted', error: 'gone' });
    await drop(page, [['n.pdf', 'application/pdf']]);
    await page.waitForFunction(() => (window as any).__toasts.includes('The user deleted their account'));
    await page.close();
  });

  test('an album goes into the chat it was sent from, one album id, caption on the first; one picture has no album', T, async () => {
    const page = await openPage();
    uploads.length = 0;
    let n = 0;
    // Each reply takes 150 ms, which leaves time to switch chats while the album is still going
    // up.
    answer = (a) => new Promise((r) => setTimeout(() => r({ msgId: 'al' + n++, size: 3, delivered: true, media: { mediaId: 'M' + a.uploadId, key: 'k', nonce: 'n' } }), 150));
    // Both chats are opened beforehand so that the later switch finds q, and p is selected last so
    // that the drop belongs to it.
    await chat(page, 'p:a.net', { type: 'direct', peer: 'p:a.net' });
    await chat(page, 'q:a.net', { type: 'direct', peer: 'q:a.net' });
    await chat(page, 'p:a.net', { type: 'direct', peer: 'p:a.net' });
    await drop(page, [['a.png', 'image/png'], ['b.png', 'image/png'], ['<b>c</b>.png', 'image/png']]);
    await page.fill('#albSheet .alb-caption', '  the caption  ');
    await settlesTo('the sheet', () => axeCheck(page), []);
    await page.press('#albSheet .alb-caption', 'Enter');
    await page.waitForFunction(() => document.querySelector('#kvMessages .upload'));
    // the user opens another chat while the album still goes up
    await page.evaluate(() => (window as any).kvComposer.select('q:a.net'));
    for (let i = 0; i < 100 && uploads.length < 3; i++) await page.waitForTimeout(50);
    // Longer than the 150 ms reply, so the last picture's message has arrived before the messages
    // are counted.
    await page.waitForTimeout(300);
    // All three uploads name p although q is open by now. The caption is trimmed and goes with
    // index 0 alone; a missing caption is turned into null for the comparison.
    assert.deepEqual(uploads.map((u) => [u.peerId, u.albumIdx, u.albumCount, u.caption ?? null]), [['p:a.net', 0, 3, 'the caption'], ['p:a.net', 1, 3, null], ['p:a.net', 2, 3, null]]);
    assert.equal(new Set(uploads.map((u) => u.albumId)).size, 1);
    assert.match(String(uploads[0]!.albumId), /^alb[0-9a-z]+$/);
    const where = await page.evaluate(() => { const s = (window as any).state.conversations; return [s.get('p:a.net').messages.length, s.get('q:a.net').messages.length]; });
    assert.deepEqual(where, [3, 0]);

    uploads.length = 0;
    answer = (a) => ({ msgId: 'one', size: 3, delivered: true, media: { mediaId: 'M' + a.uploadId, key: 'k', nonce: 'n' } });
    await drop(page, [['solo.png', 'image/png']]);
    assert.equal(await page.textContent('#albTitle'), 'Photo');
    await page.click('#albSheet .alb-send');
    for (let i = 0; i < 50 && !uploads.length; i++) await page.waitForTimeout(20);
    // A single picture carries none of the album fields, and a caption left empty is not sent as
    // an empty string.
    assert.deepEqual([uploads[0]!.albumId, uploads[0]!.albumIdx, uploads[0]!.albumCount, uploads[0]!.caption], [undefined, undefined, undefined, undefined]);
    clip = { text: 'x', image: null, files: [{ path: '/clip/<img src=x onerror=alert(1)>.png', name: '<img src=x onerror=alert(1)>.png', size: 3 }] };
    const items = await menu(page);
    assert.ok(items[0]!.includes('<img src=x'), 'the menu shows the name as text');
    assert.deepEqual(await axeCheck(page), [], 'the paste menu');
    assert.equal(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length), 0);
    await page.close();
  });
});

describe('voice row, player and speech progress', () => {
  test('a hostile waveform draws 48 numeric bars and the durations; a deleted item leaves the player\'s list', T, async () => {
    const page = await openPage();
    await page.evaluate(() => { const w = window as any; w.state.playerSpeed = 9; w.state.playerVol = 0.25; });
    // 5003 values, led by a huge number, a piece of markup and a negative one. The voice row has
    // to cut the length down and must not write such values into the page as they are.
    const wave = [1e9, '<b>x</b>', -4, ...Array.from({ length: 5000 }, (_, i) => i % 40)];
    await chat(page, 'v:a.net', { type: 'direct', peer: 'v:a.net', messages: [
      { msgId: 'v1', at: 1, from: 'v:a.net', attachment: { voice: true, mediaId: 'a', mime: 'audio/wav', dur: 0.4, wave } },
      { msgId: 'v2', at: 2, from: 'v:a.net', attachment: { voice: true, mediaId: 'b', mime: 'audio/wav', dur: 75, wave: [16] } },
    ] });
    await page.waitForSelector('#kvMessages .voice-bars', { state: 'attached' });
    const bars = await page.evaluate(() => [...document.querySelectorAll('#kvMessages .voice-bars')].map((b) => [...b.querySelectorAll('i')].map((i) => (i as HTMLElement).style.height)));
    assert.equal(bars[0]!.length, 48);
    assert.equal(bars[0]![0], '22px', '1e9 is held to 31');
    // Heights must be whole pixels from 2 to 22, so neither markup nor a value such as NaN can get
    // through as a height.
    assert.ok(bars[0]!.every((h) => /^([2-9]|1\d|2[0-2])px$/.test(h)), bars[0]!.join(' '));
    // A waveform of one value gives one bar; short ones are not filled up to 48.
    assert.deepEqual(bars[1], ['11px']);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#kvMessages .voice-dur')].map((e) => e.textContent)), ['0:00', '1:15']);
    // Makes v2 the player's current item, then marks it deleted while its message is still in the
    // conversation. The list must drop it by that mark. Although v1 remains, there is no
    // neighbour, since the current item no longer has a place to count from.
    const del = await page.evaluate(() => {
      const w = window as any;
      const p = w.kvAttach.player;
      Object.assign(p.PL, { kind: 'voice', msgId: 'v2', convId: w.state.activeId });
      const before = p.plList().map((m: any) => m.msgId);
      w.state.deletedIds.add('v2');
      return [before, p.plList().map((m: any) => m.msgId), p.plNeighbor(-1)];
    });
    assert.deepEqual(del, [['v1', 'v2'], ['v1'], null], 'a deleted current item leaves the list and has no neighbours');
    await page.close();
  });

  test('speech settings go to both copies; download progress updates its row in place; 50 of 0 is 0 %', T, async () => {
    const saved: unknown[] = [];
    server.bridge.handle('stt-cfg-save', (a) => { saved.push(a); return { ok: true }; });
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as any;
      w.state.stt = { enabled: true, model: 'base-q5_1', lang: 'ru', translate: false };
      w.__persists = 0;
    });
    await page.evaluate(() => (window as any).kvAttach.sttSave());
    for (let i = 0; i < 50 && !saved.length; i++) await page.waitForTimeout(20);
    // Comparing the whole list also shows that one call to sttSave sends the settings once.
    assert.deepEqual(saved, [{ enabled: true, model: 'base-q5_1', lang: 'ru', translate: false }]);
    // Returns whether the row is still the remembered element, the width of its bar and its size
    // text.
    const row = () => page.evaluate(() => { const r = document.querySelector('#sttModels .stt-model[data-id="base-q5_1"]')!; return [r === (window as any).__row, (r.querySelector('.stt-bar i') as HTMLElement | null)?.style.width, r.querySelector('.stt-size')!.textContent]; });
    // the first event finds no cancel button for the model: the list of the speech settings is drawn anew
    server.bridge.emit(1, 'stt-progress', { id: 'base-q5_1', got: 50, total: 0 });
    await page.waitForFunction(() => !!document.querySelector('#sttModels .stt-model[data-id="base-q5_1"] .stt-cancel'), null, { timeout: 5_000 });
    // The row is remembered only after the first event has redrawn the list; an element taken
    // earlier would have been replaced by that redraw.
    await page.evaluate(() => { (window as any).__row = document.querySelector('#sttModels .stt-model[data-id="base-q5_1"]'); });
    // With a total of 0 the share cannot be computed by division, and the row must show 0% instead
    // of Infinity.
    assert.deepEqual(await row(), [true, '0%', '0%']);
    server.bridge.emit(1, 'stt-progress', { id: 'base-q5_1', got: 30, total: 40 });
    await page.waitForTimeout(100);
    // 30 of 40 is 75%, and the leading true shows that the same element was updated.
    assert.deepEqual(await row(), [true, '75%', '75%']);
    assert.deepEqual(await page.evaluate(() => (window as any).kvAttach.sttDl), { 'base-q5_1': { pct: 75 } });
    server.bridge.emit(1, 'stt-progress', { id: 'base-q5_1', got: 40, total: 40, done: true });
    await page.waitForTimeout(100);
    // The done event removes the model's entry, so a finished download does not linger as one at
    // 100 %.
    assert.deepEqual(await page.evaluate(() => (window as any).kvAttach.sttDl), {});
    await page.close();
  });
});
