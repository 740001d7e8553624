// The chat menu, the mute dialog and the badge on the main page in real
// Chromium: the rows by pointer, every action's bridge call, the mute map the
// host gets, the archive screen, a delete without connection queued once, the
// badge pictures decoded, and no serious accessibility violation.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 60_000 };
const ME = 'me:korvane.net';
/**
 * The page's mute and archive clocks are pinned to this value, so the stamps sent to the host can
 * be compared exactly.
 */
const NOW = 1_900_000_000_000;
const HOUR = 3_600_000;
/**
 * Spread into the waits for elements, so a missing dialog fails after 15 s with its own message
 * and not at the test's limit of 60 s.
 */
const W = { timeout: 15_000 };

let browser: TestBrowser;
let server: MainPageServer;
/**
 * One page serves all the tests here, so state, hooks and open dialogs carry over unless reset or
 * the test itself clears them.
 */
let page: Page;
const calls: Array<{ ch: string; arg: unknown }> = [];
let wipeAnswer: unknown = { ok: true };

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  for (const ch of ['set-muted', 'archive-sync', 'open-window', 'reset-session', 'set-contact-alias', 'set-badge', 'wipe-conversation', 'put-self-settings', 'drop-conv', 'mark-read', 'sync-read'] as const) {
    // wipeAnswer is read at each call, so a test can make the wipe fail without registering the
    // handler again. The other channels answer with success.
    server.bridge.handle(ch, (arg) => { calls.push({ ch, arg }); return ch === 'wipe-conversation' ? wipeAnswer : { ok: true }; });
  }
  page = await server.open(browser);
}, { timeout: 60_000 });
after(async () => {
  await page?.close();
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

type PW = Record<string, (...a: unknown[]) => unknown> & {
  state: Record<string, unknown> & { conversations: Map<string, Record<string, unknown>> };
  kvChatMenu: { muteClock: { now: () => number }; archiveClock: { now: () => number } };
};

const sentOf = (ch: string) => calls.filter((c) => c.ch === ch).map((c) => c.arg);
const menuLabels = () => page.locator('#ctxMenu .ctx-label').allTextContents();
/**
 * Gives bridge calls and delayed redraws 150 ms to land. It is also what makes a check that
 * nothing was sent meaningful.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 150)));

/**
 * Brings the shared page back to a known state. The extra values are merged last, so they win over
 * the defaults, such as the empty purge queue.
 */
async function reset(chats: unknown[], extra: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([list, me, now, more]) => {
    const w = window as unknown as PW;
    // A dialog left open by a failed test would cover the list and catch the clicks of the next
    // one.
    document.querySelectorAll('.modal-overlay').forEach((e) => e.remove());
    w.state.conversations.clear();
    Object.assign(w.state, { me: { userId: me }, lang: 'en', archive: {}, archiveAt: 0, showArchived: false, secMute: {}, purgeQueue: [], aliases: {}, search: '' }, more);
    w.kvChatMenu.muteClock.now = () => now as number;
    w.kvChatMenu.archiveClock.now = () => now as number;
    for (const c of list as Array<Record<string, unknown>>) w.ensureConv(c.id, c);
    w.renderConvList();
  }, [chats, ME, NOW, extra] as const);
  // The setup itself can cause bridge calls. They have to arrive before the record is emptied, or
  // they would be counted as the test's own.
  await settle();
  calls.length = 0;
}

/**
 * Needs the chat to have a row on the screen now shown, so an archived chat is reached only after
 * the archive screen has been opened.
 */
async function menuOn(id: string): Promise<string[]> {
  await page.locator(`#kvConvList li[data-conv-id="${id}"] button`).first().click({ button: 'right' });
  await page.locator('#ctxMenu').waitFor({ state: 'visible', ...W });
  return menuLabels();
}
/**
 * hasText matches part of a label and ignores case, and the first hit wins. On an archived chat
 * 'Archive' would therefore hit 'Unarchive'.
 */
const pick = (label: string) => page.locator('#ctxMenu button', { hasText: label }).first().click();

/**
 * The attachment carries both a media id and a drive chunk, because the delete test expects each
 * of them in the queued request.
 */
const B = { id: 'b', type: 'direct', peer: 'b', title: 'Bob', messages: [{ msgId: 'b1', at: 5, text: 'hi', attachment: { mediaId: 'med1', drive: { chunks: ['ch1'] } } }] };
const G = { id: '!g:x', type: 'group', roomId: '!g:x', title: 'Group', messages: [] };

describe('chat menu', () => {
  // The delete test switches the answer to offline. If it fails halfway, the next test must not
  // inherit that.
  beforeEach(() => { wipeAnswer = { ok: true }; });

  test('rows of a direct chat, Favourites and a group; nothing serious for axe on the open menu', T, async () => {
    await reset([B, G]);
    assert.deepEqual(await menuOn('b'), ['Pin', 'Mute notifications', 'Mark as read', 'Archive', 'Open in separate window', 'Reset encryption', 'Rename (for you)', 'Clear history (only for me)', 'Chat background', 'Delete chat']);
    assert.deepEqual(await axeCheck(page), []);
    await page.keyboard.press('Escape');
    // Favourites is never wiped: neither the clear row nor the delete row
    assert.deepEqual(await menuOn(ME), ['Unpin', 'Mute notifications', 'Open in separate window', 'Reset encryption', 'Rename (for you)', 'Chat background']);
    await page.keyboard.press('Escape');
    // A group has no rows for encryption or renaming, as these belong to a single peer, and its
    // delete row concerns only the user.
    await settlesTo('menuOn(!g:x)', () => menuOn('!g:x'), ['Pin', 'Mute notifications', 'Mark as read', 'Archive', 'Open in separate window', 'Clear history (only for me)', 'Delete for me', 'Chat background']);
    await page.keyboard.press('Escape');
  });

  test('the appearance row comes through the hook: before "Delete chat", last in Favourites and groups', T, async () => {
    await reset([B, G]);
    await page.evaluate(() => {
      (window as unknown as { setHook(n: string, f: unknown): void }).setHook('chatMenuExtraItems', (_c: unknown, items: Array<{ danger?: boolean }>) => {
        // A copy is changed and returned, so the list passed in stays as it was.
        const out = [...items];
        const at = out.findIndex((x) => !!x.danger);
        // The row goes before the first item marked as danger, or to the end if there is none. In
        // the direct chat that is before 'Delete chat'; the group's 'Delete for me' carries no
        // such mark, so the new row follows it.
        out.splice(at < 0 ? out.length : at, 0, { icon: '🖼', label: 'Chat background' } as never);
        return out;
      });
    });
    try {
      assert.deepEqual((await menuOn('b')).slice(-3), ['Clear history (only for me)', 'Chat background', 'Delete chat']);
      await page.keyboard.press('Escape');
      assert.deepEqual((await menuOn(ME)).slice(-2), ['Rename (for you)', 'Chat background']);
      await page.keyboard.press('Escape');
      assert.deepEqual((await menuOn('!g:x')).slice(-2), ['Delete for me', 'Chat background']);
      await page.keyboard.press('Escape');
      // With a hook that adds nothing, Favourites ends with its own rows. This is the case where a
      // separator could be left over at the end.
      await page.evaluate(() => { (window as unknown as { setHook(n: string, f: unknown): void }).setHook('chatMenuExtraItems', (_c: unknown, items: unknown[]) => items); });
      await menuOn(ME);
      assert.equal(await page.locator('#ctxMenu > :last-child').getAttribute('role'), 'menuitem', 'no separator ends Favourites\' menu');
      await page.keyboard.press('Escape');
    } finally {
      // Done in finally because the page is shared. A null hook has to leave a 'Chat background'
      // row in the menu, since the archive test below expects one.
      await page.evaluate(() => { (window as unknown as { setHook(n: string, f: unknown): void }).setHook('chatMenuExtraItems', null); });
    }
  });

  test('mute: the dialog\'s durations into the host\'s map (sections too), cancel and backdrop change nothing, a passed mute offers muting again', T, async () => {
    // Of the two sections only s1 is muted. The value 0 means not muted, so s2 must be missing
    // from every map sent below.
    await reset([B], { secMute: { '!r:x/s1': -1, '!r:x/s2': 0 } });
    await menuOn('b');
    await pick('Mute notifications');
    await page.locator('#muteModal').waitFor(W);
    assert.deepEqual(await page.locator('#muteModal button').allTextContents(), ['1 hour', '3 hours', '12 hours', '1 day', '3 days', '7 days', '1 month', 'Forever', 'Cancel']);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#muteModal button', { hasText: 'Cancel' }).click();
    await page.locator('#muteModal').waitFor({ state: 'detached', ...W });
    await menuOn('b');
    await pick('Mute notifications');
    // A point near the corner lies outside the dialog's box, so the click lands on the backdrop.
    await page.mouse.click(3, 3);
    await page.locator('#muteModal').waitFor({ state: 'detached', ...W });
    // Checked after both ways out of the dialog, so neither may have sent even an unchanged map.
    assert.deepEqual(sentOf('set-muted'), [], 'no change');
    await menuOn('b');
    await pick('Mute notifications');
    await page.locator('#muteModal button', { hasText: '1 hour' }).click();
    await settle();
    // The host gets the whole map each time, not a difference. One hour is stored as an end time,
    // NOW + 3,600,000, and the muted section is sent along.
    assert.deepEqual(sentOf('set-muted'), [{ b: NOW + HOUR, '!r:x/s1': -1 }]);
    assert.equal((await menuOn('b'))[1], 'Turn on notifications');
    await pick('Turn on notifications');
    await settle();
    // Unmuting takes the chat's key out of the map and does not send a 0 for it. The record keeps
    // growing within a test, hence the look at the last entry.
    assert.deepEqual(sentOf('set-muted').at(-1), { '!r:x/s1': -1 });
    await menuOn('b');
    await pick('Mute notifications');
    await page.locator('#muteModal button', { hasText: 'Forever' }).click();
    await settle();
    assert.deepEqual(sentOf('set-muted').at(-1), { b: -1, '!r:x/s1': -1 });
    // The end time is written straight into the store, one millisecond before the real present, as
    // if a mute had just run out without anybody touching it.
    await page.evaluate((now) => { (window as unknown as PW).state.conversations.get('b')!.mutedUntil = now - 1; }, Date.now());
    assert.equal((await menuOn('b'))[1], 'Mute notifications', 'a passed mute counts as not muted');
    await page.keyboard.press('Escape');
  });

  test('archive, keep, and unarchiving the last archived chat from the archive screen returns to the list', T, async () => {
    await reset([B, G]);
    await menuOn('b');
    await pick('Archive');
    await settle();
    assert.deepEqual(sentOf('archive-sync'), [{ map: { b: { at: NOW, keep: false } }, at: NOW }]);
    await page.locator('#kvConvList li.cl-arch button').click();
    await settlesTo('menuOn(b)', () => menuOn('b'), ['Pin', 'Mute notifications', 'Mark as read', 'Unarchive', 'Keep archived', 'Open in separate window', 'Reset encryption', 'Rename (for you)', 'Clear history (only for me)', 'Chat background', 'Delete chat']);
    await settlesTo('page.locator(#ctxMenu button, { hasText: Keep a', () => page.locator('#ctxMenu button', { hasText: 'Keep archived' }).locator('.ctx-ico').textContent(), '⬜️');
    await pick('Keep archived');
    await settle();
    // The clock stands still at NOW, so the stamp of the map is raised by one to be newer than the
    // last one. The chat's own time of archiving stays NOW.
    assert.deepEqual(sentOf('archive-sync').at(-1), { map: { b: { at: NOW, keep: true } }, at: NOW + 1 });
    await menuOn('b');
    await pick('Unarchive');
    await settle();
    assert.deepEqual(sentOf('archive-sync').at(-1), { map: {}, at: NOW + 2 });
    // The archive is empty after this, so the screen has to close by itself. The next line checks
    // that the chat has its row in the main list again.
    assert.equal(await page.evaluate(() => (window as unknown as PW).state.showArchived), false);
    assert.equal(await page.locator('#kvConvList li[data-conv-id="b"]').count(), 1);
  });

  test('separate window, reset encryption with its line, rename to the own devices and back to none', T, async () => {
    await reset([B]);
    await menuOn('b');
    await pick('Open in separate window');
    await menuOn('b');
    await pick('Reset encryption');
    await settle();
    // The window gets all its fields even for a direct chat, where the room id is an empty string.
    assert.deepEqual(sentOf('open-window'), [{ id: 'b', type: 'direct', title: 'Bob', peerId: 'b', roomId: '' }]);
    assert.deepEqual(sentOf('reset-session'), [{ peerId: 'b' }]);
    // The notice is kept as a system message at the end of the chat, so it is read from the store
    // and not from a passing message on the screen.
    const last = await page.evaluate(() => { const m = (window as unknown as PW).state.conversations.get('b')!.messages as Array<Record<string, unknown>>; return [m.at(-1)!.system, m.at(-1)!.text]; });
    assert.deepEqual(last, [true, 'Encryption is being reset — the next message starts a fresh session.']);
    await menuOn('b');
    await pick('Rename (for you)');
    await page.getByRole('dialog').locator('input').fill('  Bobby ');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await settle();
    // The spaces around the typed name are trimmed before it is sent, and the list shows the
    // trimmed form as well.
    assert.deepEqual(sentOf('set-contact-alias'), [{ peer: 'b', name: 'Bobby' }]);
    assert.equal(await page.locator('#kvConvList li[data-conv-id="b"] .cl-name').textContent(), 'Bobby');
    await menuOn('b');
    await pick('Rename (for you)');
    assert.equal(await page.getByRole('dialog').locator('input').inputValue(), 'Bobby');
    await page.getByRole('dialog').locator('input').fill('');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await settle();
    // An empty name is still sent, because that is how the other devices learn that the alias is
    // gone. Locally the key is removed and does not hold an empty string.
    assert.deepEqual(sentOf('set-contact-alias').at(-1), { peer: 'b', name: '' });
    assert.equal(await page.evaluate(() => 'b' in ((window as unknown as PW).state.aliases as object)), false);
  });

  test('delete everywhere: confirmed, the chat leaves; without connection one queued request per peer, the newer one', T, async () => {
    wipeAnswer = { error: 'offline' };
    for (const round of [1, 2]) {
      // Round 1 deletes b1 and b2, round 2 b1 and b3. reset empties the purge queue by default, so
      // the second round reads the queue first and hands it back in; otherwise there would be no
      // earlier request to replace.
      await reset([{ ...B, messages: [...B.messages, { msgId: 'b' + (round + 1), at: 6, text: 'x' }] }], round === 2 ? { purgeQueue: await page.evaluate(() => (window as unknown as PW).state.purgeQueue) } : {});
      await menuOn('b');
      await pick('Delete chat');
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      await page.getByText('No connection: erased here; it will be erased on the servers and for your contact once the network is back').first().waitFor(W);
      assert.equal(await page.locator('#kvConvList li[data-conv-id="b"]').count(), 0);
    }
    // the first round's notice can still be on screen: the queue itself says when the second request is in
    const queued = () => page.evaluate(() => ((window as unknown as PW).state.purgeQueue as Array<Record<string, unknown>>).map((x) => [x.peer, x.msgIds, x.mediaIds, x.driveChunks]));
    // A single entry with b1 and b3 shows that the later request replaced the earlier one. Had the
    // two been merged, b2 would be in it.
    await settlesTo('the purge queue', queued, [['b', ['b1', 'b3'], ['med1'], ['ch1']]]);
    wipeAnswer = { ok: true };
    // Back online, with the queue emptied by reset. The group leaves without the confirmation that
    // the direct chat asked for.
    await reset([B, G]);
    await menuOn('!g:x');
    await pick('Delete for me');
    await page.getByText('Chat deleted for you').first().waitFor(W);
    assert.equal(await page.evaluate(() => (window as unknown as PW).state.conversations.has('!g:x')), false);
  });
});

/**
 * overlay and dock are pictures as data URLs, and both are null when the count is 0.
 */
interface Badge { count: number; red: boolean; unmuted: number; muted: number; archived: string[]; overlay: string | null; dock: string | null }

/** Rows and columns of the picture holding visible pixels, and the colour at its centre. */
function decode(url: string): { w: number; rows: number; cols: number; centreLeft: string } {
  const png = PNG.sync.read(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
  // The bounds start inverted, so the first visible pixel sets all four. A picture without visible
  // pixels would give negative rows and columns and fail the size checks.
  let top = png.height, bottom = -1, left = png.width, right = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Four bytes make a pixel and the fourth is its alpha. The threshold of 128 leaves out the
      // faint pixels of a smoothed edge, which would make the shape look larger.
      if (png.data[(y * png.width + x) * 4 + 3]! > 128) { top = Math.min(top, y); bottom = Math.max(bottom, y); left = Math.min(left, x); right = Math.max(right, x); }
    }
  }
  // The sample lies on the middle row of the picture, three pixels in from the left edge of the
  // shape, so it reads the background colour near the rim and not the number.
  const i = ((png.height >> 1) * png.width + left + 3) * 4;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return { w: png.width, rows: bottom - top + 1, cols: right - left + 1, centreLeft: '#' + hex(png.data[i]!) + hex(png.data[i + 1]!) + hex(png.data[i + 2]!) };
}

describe('badge', () => {
  test('unmuted red, only muted grey, only archived none, 1,500 as 999+ in a 26 px pill; unchanged counters send nothing', T, async () => {
    await reset([]);
    const badges = () => sentOf('set-badge') as Badge[];
    const draw = async (chats: unknown[], archive: Record<string, unknown> = {}) => {
      // Emptied before each draw, so the result holds only the badges that this draw has sent.
      calls.length = 0;
      await page.evaluate(([list, arch]) => {
        const w = window as unknown as PW;
        // The own chat stays in the store and the others are made anew. Deleting entries while
        // looping over a Map is well defined, and the loop still reaches the rest.
        for (const [id] of w.state.conversations) if (id !== 'me:korvane.net') w.state.conversations.delete(id);
        w.state.archive = arch;
        // counters set as they stand, past the store's clamp to the messages held
        for (const c of list as Array<Record<string, unknown>>) Object.assign(w.ensureConv(c.id, c) as object, { unread: c.unread });
        w.renderConvList();
      }, [chats, archive] as const);
      await settle();
      return badges();
    };
    let got = await draw([{ id: 'a', type: 'direct', peer: 'a', unread: 1500 }]);
    assert.deepEqual(got.map((b) => [b.count, b.red, b.unmuted, b.muted, b.archived]), [[1500, true, 1500, 0, []]]);
    const ov = decode(got[0]!.overlay!);
    // The overlay is 64 pixels wide, but the pill fills only 26 rows of it, because a label as
    // long as 999+ needs width more than height.
    assert.deepEqual([ov.w, ov.rows, ov.centreLeft], [64, 26, '#f23f42']);
    assert.ok(ov.cols >= 58 && ov.cols <= 60, `pill width ${ov.cols}`);
    const dock = decode(got[0]!.dock!);
    assert.deepEqual([dock.w, dock.rows], [256, 82]);
    // The chat was deleted and created again with the same counter, so the decision to send has to
    // rest on the values and not on the objects.
    assert.deepEqual(await draw([{ id: 'a', type: 'direct', peer: 'a', unread: 1500 }]), [], 'unchanged counters send nothing');
    got = await draw([{ id: 'a', type: 'direct', peer: 'a', unread: 3, mutedUntil: -1 }]);
    // Muted messages still count towards the total of 3; only the colour changes, because nothing
    // unmuted is left.
    assert.deepEqual(got.map((b) => [b.count, b.red, b.muted]), [[3, false, 3]]);
    const grey = decode(got[0]!.overlay!);
    // A single digit gets a shape 46 rows high, against the 26 of the pill.
    assert.deepEqual([grey.rows, grey.centreLeft], [46, '#8b93a7']);
    got = await draw([{ id: 'a', type: 'direct', peer: 'a', unread: 3 }], { a: { at: 1, keep: false } });
    // The chat is no longer muted here, so only its place in the archive can bring the count to 0
    // and take both pictures away.
    assert.deepEqual(got.map((b) => [b.count, b.overlay, b.dock, b.archived]), [[0, null, null, ['a']]]);
    // a chat archived with nothing unread still reaches the host, which counts while no window is ready
    got = await draw([{ id: 'a', type: 'direct', peer: 'a', unread: 3 }, { id: 'q', type: 'direct', peer: 'q', unread: 0 }], { a: { at: 1, keep: false }, q: { at: 2, keep: false } });
    assert.deepEqual(got.map((b) => [b.count, b.archived]), [[0, ['a', 'q']]]);
  });
});
