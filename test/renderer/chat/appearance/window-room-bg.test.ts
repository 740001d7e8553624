// Room backgrounds on the main page in real Chromium: who sees the row (owner
// A, member B allowed to change the room's information, C denied it by a
// personal exception, a channel's plain subscriber), setting a picture that
// is kept under its reference and not downloaded, none for all, one change
// for dim moves within 500 ms, an error shown as a notice, a member without
// the room's key (no background, one fetch at a time), an own none that wins,
// and a 48-character media id stored and not fetched again after a restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { until } from '../../../support/until.ts';
import { choosePicture, PIC, startBgRig, type BgRig } from './bg-rig.ts';
import { maySetRoomBg } from '../../../../src/renderer/chat/appearance/room.ts';
import { roomRef } from '../../../../src/renderer/chat/appearance/rules.ts';

const T = { timeout: 90_000 };
const W = { timeout: 15_000 };
const A = 'a:korvane.net';
const B = 'b:korvane.net';
const C = 'c:korvane.net';
const D = 'd:korvane.net';
const ROOM = '!room:korvane.net';
/**
 * Serves as group name, so it appears in the info panel and in the title of the background dialog.
 * Parsed as markup, the failing image would set __pwned.
 */
const HOSTILE = '<b>Team</b><img src=x onerror="window.__pwned=1">';
/**
 * Builds a new room object at each call, so the cases cannot change each other's data. The room
 * grants changeInfo to its members and C's personal entry takes it back; B and D have no entry of
 * their own.
 */
const group = (bg: unknown = null) => ({ id: ROOM, type: 'group', name: HOSTILE, owner: A, members: [B, C, D], perms: { changeInfo: true }, permExceptions: { [C]: { changeInfo: false } }, bg });

let browser: TestBrowser;
let rig: BgRig;

before(async () => {
  browser = await launchBrowser();
  rig = await startBgRig();
}, { timeout: 60_000 });
after(async () => {
  await rig?.close();
  await browser?.close();
}, { timeout: 30_000 });

type W = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> & { conversations: Map<string, Record<string, unknown>> }; KvAppearance: { bg: { images: Map<string, string>; busy: Set<string> }; roomBgOf(c: unknown): unknown; applyChatBg(): void } };

/**
 * Opens a page as the given user with one room selected. The user and the extra settings go into
 * the state before selectConv, so the first drawing of the feed already knows the global and the
 * own backgrounds. The rig's calls are emptied first, so counts in a test start from this page.
 */
async function openAs(me: string, room: unknown, extra: Record<string, unknown> = {}): Promise<Page> {
  rig.calls.length = 0;
  const page = await rig.open(browser);
  await page.evaluate(([u, r, x, id]) => {
    const w = window as unknown as W;
    Object.assign(w.state, { me: { userId: u } }, x);
    w.ensureConv(id as string, { type: (r as { type: string }).type, roomId: id, title: (r as { name: string }).name, roomSnap: r });
    w.selectConv(id);
  }, [me, room, extra, ROOM] as const);
  return page;
}

/**
 * Reads the inline style and not the computed one, so an empty string means that no background was
 * put on the feed.
 */
const feedCss = (page: Page) => page.evaluate(() => document.getElementById('kvMessages')!.style.background);
/**
 * The JSON round trip yields a plain copy, which a later change in the page cannot alter, so it
 * can be kept and compared. An absent background reads as null. The result is untyped, which is
 * why callers can reach into media without a cast.
 */
const roomBg = (page: Page) => page.evaluate((id) => JSON.parse(JSON.stringify((window as unknown as W).state.conversations.get(id)!.roomSnap)).bg ?? null, ROOM);

describe('room backgrounds', () => {
  test('the rights table: owner, a member allowed changeInfo, one denied by an exception, channels for managers only', { timeout: 10_000 }, () => {
    // Grants changeInfo on purpose of the comparison: the subscriber B must be refused although
    // the flag is set, because in a channel only the owner and the admins count.
    const ch = { id: '!c:x', type: 'channel', owner: A, admins: [D], subscribers: [B], perms: { changeInfo: true } };
    // Columns: label, room, user asking, conversation type, expected answer. Each refused group
    // case changes one thing against an allowed one, for example the emptied room id, which stops
    // even the owner.
    const cases: Array<[string, unknown, string, string, boolean]> = [
      ['owner', group(), A, 'group', true],
      ['member allowed', group(), B, 'group', true],
      ['member denied personally', group(), C, 'group', false],
      ['not a member', group(), 'z:korvane.net', 'group', false],
      ['member without the right in the room', { ...group(), perms: { changeInfo: false } }, B, 'group', false],
      ['channel owner', ch, A, 'channel', true],
      ['channel admin', ch, D, 'channel', true],
      ['channel subscriber even with changeInfo', ch, B, 'channel', false],
      ['a room without id', { ...group(), id: '' }, A, 'group', false],
    ];
    for (const [what, room, me, type, want] of cases) assert.equal(maySetRoomBg(room, me, type), want, what);
  });

  test('B sets a picture for all, dims it with one change, then none; errors are notices; C sees no row', T, async () => {
    const page = await openAs(B, group());
    await page.locator('#chatHeadInfo').click();
    const panel = page.getByRole('dialog', { name: HOSTILE });
    await panel.waitFor(W);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    const row = page.locator('#roomBgRow button');
    // The label and its value are separate pieces of the button, so line breaks and repeated
    // spaces are folded into one space before comparing.
    assert.equal((await row.innerText()).replace(/\s+/g, ' ').trim(), 'Group background none');
    assert.deepEqual(await axeCheck(page), []);
    await row.click();
    const dlg = page.getByRole('dialog', { name: `Background of «${HOSTILE}» for all members` });
    await dlg.waitFor(W);
    assert.equal(await dlg.locator('[data-act="follow"]').count(), 0, 'no follow cell');
    assert.equal(await dlg.locator('[data-act="none"]').getAttribute('aria-pressed'), 'true');

    // Invented here and sent back by the answer below; the page cannot know it before that answer
    // comes.
    const mediaId = 'M'.repeat(48);
    rig.roomSet = (arg) => {
      const bg = arg.bg as { type?: string; dim?: number; media?: unknown } | null;
      // Answers a change with the room's new background. A new picture arrives without media and
      // gets one with the id above. A dim change brings the media it already has, which is
      // returned as it came, so the reference stays the same. Anything else, null included, is
      // echoed.
      return { id: ROOM, bg: bg?.type === 'img' ? { type: 'img', dim: bg.dim ?? 0, media: bg.media ?? { mediaId, nonce: 'bb', mime: 'image/jpeg', size: 9, ek: { epoch: 1, ct: 'cc', nonce: 'dd' } } } : bg };
    };
    await choosePicture(page, `#apRoomBg [data-act="own"]`, 300, 200);
    await page.locator('.toast', { hasText: 'Background set' }).waitFor(W);
    const set = rig.of('room-bg-set');
    assert.equal(set.length, 1);
    assert.equal(set[0]!.arg.roomId, ROOM);
    // A new picture starts with a dim of 0.15, although nobody has touched the slider yet.
    assert.deepEqual([(set[0]!.arg.bg as { type: string }).type, (set[0]!.arg.bg as { dim: number }).dim], ['img', 0.15]);
    assert.match(String(set[0]!.arg.data), /^data:image\/jpeg/);
    assert.equal((await roomBg(page)).media.mediaId, mediaId);
    // Since the media id comes with the answer, the page has to file its local picture under the
    // new reference afterwards. Without that, the next drawing would look for a picture it does
    // not have and fetch it.
    assert.equal(await page.evaluate((r) => (window as unknown as W).KvAppearance.bg.images.has(r), roomRef(mediaId)), true, 'kept under the reference the room now gives');
    assert.match(await feedCss(page), /url\("blob:/);
    assert.equal(rig.of('room-bg-fetch').length, 0, 'the own new picture is not downloaded again');
    assert.equal((await row.innerText()).replace(/\s+/g, ' ').trim(), 'Group background set');

    // three dim moves within 500 ms: one change, 500 ms after the last
    const last = await page.evaluate(async () => {
      const r = document.querySelector<HTMLInputElement>('#apRoomBg .bg-dim input')!;
      for (const v of [30, 40, 60]) {
        r.value = String(v);
        r.dispatchEvent(new Event('input'));
        await new Promise((ok) => setTimeout(ok, 100));
      }
      // The loop waits 100 ms after its last move too, so that much is taken off to get the time
      // of the move itself. Timers can run late, which makes this value a little late and the
      // measured gap a little short; hence 480 and not 500 below.
      return Date.now() - 100;
    });
    await until('the dim change', () => rig.of('room-bg-set').length === 2, 10_000);
    const dimSet = rig.of('room-bg-set')[1]!;
    assert.ok(dimSet.at - last >= 480, `sent ${dimSet.at - last} ms after the last move`);
    // The slider's 60 becomes 0.6, and the values 30 and 40 were never sent. The media is what the
    // room already holds, so the picture stays the same.
    assert.deepEqual(dimSet.arg.bg, { type: 'img', dim: 0.6, media: (await roomBg(page)).media });
    // Longer than the 500 ms pause, so a timer left over from an earlier move would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(rig.of('room-bg-set').length, 2, 'one change for the three moves');

    // a refusal is shown and changes nothing
    const before = await roomBg(page);
    // The refusal comes back as a value with an error text and not as a rejected call, so the page
    // has to look into the answer before it takes over a background.
    rig.roomSet = () => ({ error: 'Нет прав' });
    await dlg.locator('[data-act="preset"][data-id="ocean"]').click();
    await page.locator('.toast', { hasText: 'Нет прав' }).waitFor(W);
    assert.deepEqual(await roomBg(page), before);

    // Echoes what was sent, so that choosing none really clears the room's background in the page.
    rig.roomSet = (arg) => ({ id: ROOM, bg: arg.bg });
    await dlg.locator('[data-act="none"]').click();
    // The fourth request: the picture, the dim change, the refused preset and now none. The
    // refused one was sent as well, which is why the index below is 3.
    await until('none sent', () => rig.of('room-bg-set').length === 4, 10_000);
    assert.equal(rig.of('room-bg-set')[3]!.arg.bg, null, 'none goes to the server as null');
    await page.waitForFunction(() => /none/.test(document.querySelector('#roomBgRow')?.textContent ?? ''), null, W);
    assert.equal(await roomBg(page), null);
    assert.equal(await feedCss(page), '');
    await until('the unused picture collected', () => rig.of('bg-img-gc').some((c) => !(c.arg.keep as string[]).includes(roomRef(mediaId))), 10_000);
    assert.deepEqual(await axeCheck(page), []);
    await page.close();

    const pc = await openAs(C, group());
    await pc.locator('#chatHeadInfo').click();
    await pc.getByRole('dialog', { name: HOSTILE }).waitFor(W);
    // isHidden is also true when there is no such element, so it does not matter whether the row
    // is hidden or not built.
    assert.equal(await pc.locator('#roomBgRow').isHidden(), true, 'C, denied changeInfo, sees no row');
    await pc.close();
  });

  test('D without the key: no background, global not shown through, one fetch at a time; B\'s own none wins', T, async () => {
    // No data plays the member who cannot get the picture. The 400 ms keep a fetch open long
    // enough for the looks below to fall into it; running counts open fetches and most is their
    // highest number at one time.
    rig.roomPic = { data: null, delayMs: 400, running: 0, most: 0 };
    const pic = { type: 'img', dim: 0.3, media: { mediaId: 'secret-1', nonce: 'n', ek: { epoch: 1, ct: 'c', nonce: 'n' } } };
    // The global preset is set so that it would be seen if the page fell back to it while the
    // room's picture is missing.
    const page = await openAs(D, group(pic), { chatBg: { type: 'preset', id: 'night' } });
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as unknown as W).KvAppearance.applyChatBg());
    assert.equal(await feedCss(page), '', 'the room background counts as present: no global look either');
    await until('the fetch', () => rig.of('room-bg-fetch').length >= 1, 10_000);
    await until('the fetch ended', () => rig.roomPic.running === 0, 10_000);
    assert.equal(rig.roomPic.most, 1);
    // Read after the fetch has ended, so it also shows that the five looks did not queue further
    // fetches behind the first.
    assert.equal(rig.of('room-bg-fetch').length, 1, 'one fetch while one is running');
    // the page learns that its fetch ended a moment after the rig does: look again until it fetches again
    await until('a later look fetches again', async () => {
      // Looks again only until the second fetch is counted. That it comes at all shows that a
      // picture without data is not remembered as a final result.
      if (rig.of('room-bg-fetch').length < 2) await page.evaluate(() => (window as unknown as W).KvAppearance.applyChatBg());
      return rig.of('room-bg-fetch').length >= 2;
    }, 10_000);
    await page.close();

    // The picture can be had this time, so an empty feed comes from B's own choice and not from a
    // failed fetch.
    rig.roomPic = { data: PIC, delayMs: 0, running: 0, most: 0 };
    const pb = await openAs(B, group(pic), { chatBgs: { [ROOM]: { type: 'none' } } });
    assert.equal(await feedCss(pb), '', "B's own none wins over the room's picture");
    await pb.close();
  });

  test('a 48-character media id: the picture is stored under a reference the store takes and not fetched again after a restart', T, async () => {
    rig.roomPic = { data: PIC, delayMs: 0, running: 0, most: 0 };
    // Four characters twelve times, which makes the 48.
    const mediaId = 'ab12'.repeat(12);
    const pic = { type: 'img', dim: 0, media: { mediaId, nonce: 'n', key: 'k' } };
    // a page of the case before may still store its own picture: only this picture's store counts
    const first = await openAs(B, group(pic));
    await until('fetched and stored', () => rig.of('bg-img-put').some((c) => c.arg.ref === roomRef(mediaId)), 10_000);
    await first.waitForFunction(() => /url\(/.test(document.getElementById('kvMessages')!.style.background), null, W);
    assert.equal(rig.of('bg-img-put').filter((c) => c.arg.ref === roomRef(mediaId)).length, 1, 'stored once, under the reference the store takes');
    assert.equal(rig.of('room-bg-fetch').length, 1);
    await first.close();

    const again = await openAs(B, group(pic));
    await again.waitForFunction(() => /url\(/.test(document.getElementById('kvMessages')!.style.background), null, W);
    // openAs emptied the calls, so zero concerns the second page alone. The rig would still hand
    // out the picture, so a fetch would have succeeded and been counted. The new page has no
    // pictures in memory, which leaves the store as the source.
    assert.equal(rig.of('room-bg-fetch').length, 0, 'read from the store after the restart');
    assert.ok(rig.of('bg-img-get').some((c) => c.arg.ref === roomRef(mediaId)));
    await again.close();
  });
});
