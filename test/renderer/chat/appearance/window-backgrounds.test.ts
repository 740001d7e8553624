// Chat backgrounds on the main page in real Chromium over the host's real
// picture store: the global grid (none stored as null and sent as none),
// chosen pictures scaled to at most 1920 px, stored encrypted and collected
// once unused, the dim sync 600 ms after the last movement, choices from
// another own device (stale times, one download, a later event that wins
// over a slow download), the precedence, the chat menu item and dialog, day
// labels over a background, and axe on the block and the dialog.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { until, settlesTo } from '../../../support/until.ts';
import { choosePicture, PIC, sizeInMemory, startBgRig, type BgRig } from './bg-rig.ts';
import { BG_DIR } from '../../../../src/main/session/backgrounds.ts';

const T = { timeout: 90_000 };
const W = { timeout: 15_000 };
/**
 * A chat title that would set window.__pwned if it were ever parsed as markup; the dialog test
 * below checks that the flag stays unset.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let browser: TestBrowser;
let rig: BgRig;

// One browser and one rig serve all tests here, so pages must be closed and the call log cleared
// between tests; openPage does the clearing.
before(async () => {
  browser = await launchBrowser();
  rig = await startBgRig();
}, { timeout: 60_000 });
// The optional calls matter when the before hook failed halfway: whatever was not started is still
// undefined.
after(async () => {
  await rig?.close();
  await browser?.close();
}, { timeout: 30_000 });

type Ap = { bg: { images: Map<string, string>; bgFor(c: unknown): unknown }; onBgSynced(ev: unknown): Promise<void>; chatMenuItems(c: unknown, items: unknown[]): Array<{ label?: string; action?: () => void }> };
/**
 * Shares its name with the timeout W above. That works because types and values have separate
 * namespaces: "as W" means this type, while a W passed to a wait is the 15 s limit.
 */
type W = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> & { conversations: Map<string, Record<string, unknown>> }; KvAppearance: Ap };

/**
 * Gives each test a page with one direct chat selected and the settings open. It returns only when
 * the grid has its first cell, so the tests can click at once.
 */
async function openPage(): Promise<Page> {
  // The log is emptied in place, since the rig holds the same array; without this the counts of
  // bg-sync and bg-fetch calls would include those of earlier tests.
  rig.calls.length = 0;
  const page = await rig.open(browser);
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.state.me = { userId: 'me:korvane.net' };
    w.ensureConv('ann:korvane.net', { type: 'direct', peer: 'ann:korvane.net', title: 'Ann' });
    // Three days older than the next message, so the feed has to draw day labels, which the last
    // test reads.
    w.pushMessage('ann:korvane.net', { msgId: 'm1', at: Date.now() - 86_400_000 * 3, from: 'ann:korvane.net', text: 'old' });
    w.pushMessage('ann:korvane.net', { msgId: 'm2', at: Date.now(), from: 'ann:korvane.net', text: 'new' });
    w.selectConv('ann:korvane.net');
    w.openSettings();
  });
  await page.locator('#apBgGrid .bg-cell').first().waitFor(W);
  return page;
}

/**
 * The JSON round trip takes a plain snapshot of one state key. A missing key comes back as null,
 * and fields that are undefined are left out, so the deep comparisons see stored data only.
 */
const st = (page: Page, key: string) => page.evaluate((k) => JSON.parse(JSON.stringify((window as unknown as W).state[k] ?? null)), key);
const feedBg = (page: Page) => page.evaluate(() => { const f = document.getElementById('kvMessages')!; return { css: f.style.background, marked: f.classList.contains('has-bg') }; });

describe('chat backgrounds', () => {
  test('global grid: none stored as null and sent as none; pictures scaled to 1920 px, stored encrypted, collected once unused', T, async () => {
    const page = await openPage();
    await page.locator('#apBgGrid [data-act="preset"][data-id="ocean"]').click();
    await settlesTo('st(page, chatBg)', () => st(page, 'chatBg'), { type: 'preset', id: 'ocean' });
    assert.match((await feedBg(page)).css, /linear-gradient/);
    await page.locator('#apBgGrid [data-act="none"]').click();
    await settlesTo('a chosen none is stored as null', () => st(page, 'chatBg'), null);
    // The difference between state and message: the page holds null, yet the other devices are
    // sent an explicit "none" record. The list also proves that each click sent exactly one sync,
    // in order.
    assert.deepEqual(rig.of('bg-sync').map((c) => c.arg.bg), [{ type: 'preset', id: 'ocean' }, { type: 'none' }]);
    await settlesTo('page.locator(#apBgGrid [data-act="none"]).getAtt', () => page.locator('#apBgGrid [data-act="none"]').getAttribute('aria-pressed'), 'true');
    await settlesTo('feedBg(page)', () => feedBg(page), { css: '', marked: false });

    // a file that is no picture: the notice, and the choice stays as it was
    const [bad] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#apBgGrid [data-act="own"]').click()]);
    // The name and the MIME type say PNG, but the bytes cannot be decoded, so the refusal has to
    // come from opening the picture and not from its type.
    await bad.setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.locator('.toast', { hasText: 'Could not open the picture' }).waitFor(W);
    assert.equal(await st(page, 'chatBg'), null);
    assert.equal(rig.of('bg-img-put').length, 0);

    const cases: Array<[number, number, number, number]> = [[3840, 2160, 1920, 1080], [1, 5000, 1, 1920], [1920, 1000, 1920, 1000]];
    const refs: string[] = [];
    for (const [w, h, ww, hh] of cases) {
      await choosePicture(page, '#apBgGrid [data-act="own"]', w, h);
      // The previous picture stays the choice until the new one is ready, so the wait is for a
      // reference not seen before; any reference at all would already be true in the second round.
      await page.waitForFunction((n) => { const b = (window as unknown as W).state.chatBg as { ref?: string } | null; return !!b?.ref && !n.includes(b.ref); }, refs, W);
      const bg = await st(page, 'chatBg') as { type: string; ref: string; dim: number };
      // A freshly chosen picture starts with a dim of 0.15.
      assert.deepEqual([bg.type, bg.dim], ['img', 0.15]);
      assert.deepEqual(await sizeInMemory(page, bg.ref), [ww, hh], `${w}×${h}`);
      refs.push(bg.ref);
    }
    assert.equal(await page.locator('.toast', { hasText: 'Background set' }).count() > 0, true);
    // refs[2] is the last of the three pictures and the only one still in use, so its file must
    // appear while that of refs[0] must be gone.
    const file = join(rig.store.dir, BG_DIR, refs[2] + '.bin');
    await until('the picture file', () => existsSync(file), 10_000);
    assert.ok(!readFileSync(file).toString('latin1').includes('data:image'), 'the stored picture is encrypted');
    assert.ok(!existsSync(join(rig.store.dir, BG_DIR, refs[0] + '.bin')), 'an earlier picture no longer used is collected');
    assert.match((await feedBg(page)).css, /url\("blob:/);
    assert.deepEqual(await axeCheck(page), []);
    await page.locator('#apBgGrid [data-act="preset"][data-id="plum"]').click();
    // Choosing the preset leaves the picture with no user, so its file is removed. That happens
    // some time after the click, hence the polling.
    await until('the last picture collected', () => !existsSync(file), 10_000);
    await page.close();
  });

  test('the dim slider sends one sync 600 ms after its last movement, and shows at once', T, async () => {
    const page = await openPage();
    await choosePicture(page, '#apBgGrid [data-act="own"]', 64, 64);
    await page.locator('#apBgGrid .bg-dim input').waitFor(W);
    // Choosing the picture sends a sync of its own; it must be in the log before the slider moves,
    // or the counts below could not tell the two apart.
    await until('the first sync', () => rig.of('bg-sync').length === 1, 10_000);
    const last = await page.evaluate(async () => {
      const r = document.querySelector<HTMLInputElement>('#apBgGrid .bg-dim input')!;
      // The movements are 150 ms apart, well under the 600 ms delay, so each one has to restart
      // the wait. The value is set by script, which fires no event, so input is sent by hand.
      for (const v of [20, 35, 50]) {
        r.value = String(v);
        r.dispatchEvent(new Event('input'));
        await new Promise((ok) => setTimeout(ok, 150));
      }
      // The loop also waits 150 ms after the last movement, so that is taken off again to get the
      // time of the movement itself.
      return Date.now() - 150;
    });
    // The state and the feed already have the new dim before the sync is awaited: the delay holds
    // back only the sending.
    assert.equal((await st(page, 'chatBg') as { dim: number }).dim, 0.5);
    assert.match((await feedBg(page)).css, /rgba\(0, 0, 0, 0\.5\)/);
    await until('the dim sync', () => rig.of('bg-sync').length === 2, 10_000);
    const sent = rig.of('bg-sync')[1]!;
    // 20 ms below the nominal 600, because the start time is worked out from a timer that may fire
    // a little late.
    assert.ok(sent.at - last >= 580, `sent ${sent.at - last} ms after the last movement`);
    assert.equal((sent.arg.bg as { dim: number }).dim, 0.5);
    assert.ok((sent.arg.bg as { media?: unknown }).media, 'the known media goes along, no new upload');
    // No picture data goes with a change of dim; the media entry from the first upload is enough
    // for the other device.
    assert.equal(sent.arg.data, undefined);
    // Longer than the 600 ms delay, so a second delayed sync would have shown up by the time of
    // the count.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(rig.of('bg-sync').length, 2, 'exactly one sync for the three movements');
    await page.close();
  });

  test('choices from another own device: stale times dropped, a picture downloaded once, a later event kept over a slow download', T, async () => {
    const page = await openPage();
    // The promise of onBgSynced is passed through, so awaiting sync also waits for the download
    // and the storing that an event causes. That is why the checks below can be made at once.
    const sync = (ev: unknown) => page.evaluate((e) => (window as unknown as W).KvAppearance.onBgSynced(e), ev);
    await sync({ scope: 'global', bg: { type: 'preset', id: 'ocean' }, at: 5 });
    await sync({ scope: 'global', bg: { type: 'preset', id: 'night' }, at: 3 });
    assert.deepEqual(await st(page, 'chatBg'), { type: 'preset', id: 'ocean' }, 'events 5 then 3: the first stays');
    await sync({ scope: 'global', bg: { type: 'none' }, at: 5 });
    assert.equal(await st(page, 'chatBg'), null, 'an equal time is applied; none is stored as null');
    const img = { type: 'img', ref: 'iabc123', dim: 0.2, media: { mediaId: 'M1', key: 'aa', nonce: 'bb' } };
    // The scope is the chat's id, and times are kept per scope: this event at 10 is judged apart
    // from the global one at 5.
    await sync({ scope: 'ann:korvane.net', bg: img, at: 10 });
    assert.deepEqual(await st(page, 'chatBgs'), { 'ann:korvane.net': img });
    assert.equal(rig.of('bg-fetch').length, 1);
    assert.deepEqual(rig.of('bg-img-put').map((c) => c.arg.ref), ['iabc123'], 'the download is stored');
    assert.match((await feedBg(page)).css, /url\("blob:/);
    // The same reference in another scope: the picture is looked up by reference, so it does not
    // matter that a chat brought it in first.
    await sync({ scope: 'global', bg: img, at: 11 });
    assert.equal(rig.of('bg-fetch').length, 1, 'a picture in memory is not downloaded again');
    assert.deepEqual((await st(page, 'bgMedia')).iabc123, img.media);

    // the earlier event's download ends after the later event was applied
    rig.fetchDelays.push(700);
    // Deliberately not awaited, because the event at 30 has to arrive while this download is still
    // running.
    const slow = sync({ scope: 'global', bg: { ...img, ref: 'islow1', media: { mediaId: 'M2', key: 'aa', nonce: 'bb' } }, at: 20 });
    // Without this wait the event at 30 could come first; the one at 20 would then be dropped as
    // stale and the race would not be tested.
    await until('the slow download started', () => rig.of('bg-fetch').length === 2, 10_000);
    await sync({ scope: 'global', bg: { type: 'preset', id: 'mint' }, at: 30 });
    // Only now has the slow event run to its end, so a late overwrite of the newer choice would
    // show in the next check.
    await slow;
    assert.deepEqual(await st(page, 'chatBg'), { type: 'preset', id: 'mint' }, 'the later event stays the applied choice');
    assert.equal((await st(page, 'bgSyncAt')).global, 30);
    // Null is not the same as "none": it removes the chat's entry, so the chat follows the room or
    // global choice again.
    await sync({ scope: 'ann:korvane.net', bg: null });
    assert.deepEqual(await st(page, 'chatBgs'), {}, 'an event without a time is applied; null removes the chat choice');
    await page.close();
  });

  test('precedence on the feed, the chat menu item and its dialog, day labels readable over a background', T, async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as W;
      // The room's background sits in the room snapshot, not in chatBgs, which lets it be told
      // apart from the chat's own choice.
      w.ensureConv('!g:korvane.net', { type: 'group', roomId: '!g:korvane.net', title: 'G', roomSnap: { id: '!g:korvane.net', type: 'group', owner: 'me:korvane.net', bg: { type: 'preset', id: 'forest' } } });
      w.state.chatBg = { type: 'preset', id: 'night' };
    });
    // The state is written directly above, without drawing anything, so the chat is selected anew
    // to have its background worked out before the style is read.
    const look = (id: string) => page.evaluate((c) => { const w = window as unknown as W; w.selectConv(c); return document.getElementById('kvMessages')!.style.background; }, id);
    // The browser returns colours as rgb: the night gradient starts with #0f2027, which is 15, 32,
    // 39. The first colour is enough to tell the presets apart.
    assert.match(await look('ann:korvane.net'), /rgb\(15, 32, 39\)/, 'global');
    assert.match(await look('!g:korvane.net'), /rgb\(19, 78, 94\)/, 'room over global');
    await page.evaluate(() => { (window as unknown as W).state.chatBgs = { '!g:korvane.net': { type: 'none' } }; });
    assert.equal(await look('!g:korvane.net'), '', "the chat's none over room and global");

    // the chat menu itself: the item right before the first danger item of a direct chat, last in a group
    for (const [id, where] of [['ann:korvane.net', 'before-danger'], ['!g:korvane.net', 'last']] as const) {
      // The settings are closed first so that the chat list can be right-clicked, and the list is
      // drawn again to include the group added above.
      await page.evaluate(() => { (window as unknown as W).closeSettings?.(); (window as unknown as W).renderConvList(); });
      await page.locator(`#kvChats li[data-conv-id="${id}"] .cl-btn`).click({ button: 'right', timeout: 10_000 });
      // Entries without an offsetParent are not displayed and are left out, so the positions are
      // those a user sees.
      const items = await page.locator('.ctx-item').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => ({ label: e.querySelector('.ctx-label')?.textContent ?? '', danger: e.classList.contains('danger') })));
      const at = items.findIndex((i) => i.label === 'Chat background');
      assert.ok(at >= 0, `${id}: ${JSON.stringify(items)}`);
      if (where === 'last') assert.equal(at, items.length - 1, id);
      else assert.equal(items.findIndex((i) => i.danger), at + 1, id);
      // The menu must be gone before the next round, or its entries would be counted with those of
      // the next chat.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
    }
    const labels = await page.evaluate(([hostile]) => {
      const w = window as unknown as W;
      const ap = w.KvAppearance;
      // Called with lists made up here, so the place is tested apart from the real menu: the
      // danger flag decides it, not the label, which is why the group's delete entry without a
      // flag stays before the new item.
      const direct = ap.chatMenuItems(w.state.conversations.get('ann:korvane.net'), [{ label: 'Mute' }, { label: 'Удалить чат', danger: true }]).map((i) => i.label);
      const group = ap.chatMenuItems(w.state.conversations.get('!g:korvane.net'), [{ label: 'Mute' }, { label: 'Удалить у меня' }]).map((i) => i.label);
      const c = w.state.conversations.get('ann:korvane.net')!;
      c.title = hostile;
      // With an empty list the background item is the only one, so index 0 is its action, which
      // opens the dialog. The title was changed just before, so the dialog gets the hostile text.
      ap.chatMenuItems(c, [])[0]!.action!();
      return { direct, group };
    }, [HOSTILE]);
    assert.deepEqual(labels, { direct: ['Mute', 'Chat background', 'Удалить чат'], group: ['Mute', 'Удалить у меня', 'Chat background'] });
    // The dialog's accessible name must contain the title letter for letter, which shows that it
    // was put in as text.
    const dlg = page.getByRole('dialog', { name: `Background of «${HOSTILE}»` });
    await dlg.waitFor(W);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
    assert.equal(await dlg.locator('[data-act="follow"]').getAttribute('aria-label'), 'As in settings (common)');
    // Ann's chat has no choice of its own yet, so the "follow" cell is the pressed one.
    assert.equal(await dlg.locator('[data-act="follow"]').getAttribute('aria-pressed'), 'true');
    await dlg.locator('[data-act="preset"][data-id="sunset"]').click();
    assert.deepEqual((await st(page, 'chatBgs'))['ann:korvane.net'], { type: 'preset', id: 'sunset' });
    // The sync carries the chat's id as its scope; a dialog that sent "global" would change every
    // chat on the other devices.
    assert.equal(rig.of('bg-sync').at(-1)!.arg.scope, 'ann:korvane.net');
    // The group was the last chat selected, so Ann's has to be shown again before the feed can
    // have the sunset colours.
    await page.evaluate(() => (window as unknown as W).selectConv('ann:korvane.net'));
    assert.match((await feedBg(page)).css, /rgb\(215, 109, 119\)/);
    // Null stands for a missing label, so the comparison fails with a clear difference and not
    // with an exception inside the page.
    const plate = await page.evaluate(() => {
      const s = document.querySelector('#kvMessages .day-sep > span');
      return s ? { bg: getComputedStyle(s).backgroundColor, color: getComputedStyle(s).color } : null;
    });
    assert.deepEqual(plate, { bg: 'rgba(0, 0, 0, 0.55)', color: 'rgb(242, 244, 248)' });
    assert.deepEqual(await axeCheck(page), []);
    await dlg.locator('[data-act="follow"]').click();
    // Only Ann's entry goes; the group's own "none" set earlier must survive. The feed then falls
    // back to the global night preset.
    await settlesTo('the follow cell removes the chat choice', () => st(page, 'chatBgs'), { '!g:korvane.net': { type: 'none' } });
    assert.match((await feedBg(page)).css, /rgb\(15, 32, 39\)/);
    await dlg.getByRole('button', { name: 'Done' }).click();
    await dlg.waitFor({ state: 'hidden', timeout: 5000 });
    void PIC;
    await page.close();
  });
});
