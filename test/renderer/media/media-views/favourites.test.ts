// Favourites in the real window of a real host on the development homeserver:
// the strip above the feed shows "All" and the folder chips; "＋" makes a
// folder (and subfolders, refused below the third level with the notice); a
// message moved into a folder leaves "All" and shows in its folder; after a
// sync the status line tells the backup's outcome instead of "syncing…";
// the clean-up deletes, once confirmed, a saved file gone everywhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devHosts } from '../../../support/dev-hosts.ts';
import { signUp } from '../../../support/window-signup.ts';

const T = { timeout: 180_000 };
const W = { timeout: 30_000 };

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function newFolder(page: Page, name: string): Promise<void> {
  const add = page.locator('#favBar .fav-add');
  const label = (await add.getAttribute('aria-label'))!;
  await add.click();
  const field = page.getByRole('textbox', { name: label });
  await field.fill(name);
  await field.press('Enter');
  await page.locator('#favBar .fav-chip', { hasText: name }).waitFor(W);
}

const feedTexts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#kvMessages .msg-row .msg-text')].map((e) => e.textContent ?? ''));

test('folders of Favourites: chips, the depth rule, a moved message in its folder, the status line after a sync', T, async (t) => {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const page = await rig.browser.newPage();
  const me = await signUp(a, page, 'fav');
  await page.evaluate((id) => {
    const w = window as any;
    w.ensureConv(id, { type: 'direct', peer: id, title: id });
    w.kvComposer.select(id);
  }, me);
  await page.locator('#favBar .fav-chip', { hasText: 'All' }).waitFor(W);
  await say(page, 'loose note');
  await say(page, 'filed note');
  await page.locator('#kvMessages').getByText('filed note', { exact: true }).waitFor(W);

  await newFolder(page, 'Work');
  await page.locator('#favBar .fav-chip', { hasText: 'Work' }).click();
  await newFolder(page, 'Deep');
  await page.locator('#favBar .fav-chip', { hasText: 'Deep' }).click();
  await newFolder(page, 'Deeper');
  await page.locator('#favBar .fav-chip', { hasText: 'Deeper' }).click();
  // a fourth level is refused with the notice
  await page.locator('#favBar .fav-add').click();
  await page.locator('.toast', { hasText: 'at most 3 levels' }).waitFor(W);
  const folders = await page.evaluate(() => (window as any).state.favFolders.map((f: any) => [f.name, f.parentId ? 1 : 0, /^F[0-9a-z]+$/.test(f.id)]));
  assert.deepEqual(folders, [['Work', 0, true], ['Deep', 1, true], ['Deeper', 1, true]]);

  // the chat's file as it stands before the move: only the move's own mark can make it written again
  await page.evaluate(() => (window as any).kvStore.writer.persistNow());
  // the filed message moves into Work: gone from All, shown in Work
  await page.evaluate(() => {
    const w = window as any;
    const chat = w.state.conversations.get(w.state.activeId);
    const m = chat.messages.find((x: any) => x.text === 'filed note');
    const work = w.state.favFolders.find((f: any) => f.name === 'Work');
    w.moveFav(m, work.id);
  });
  await page.locator('#favBar .fav-chip', { hasText: 'All' }).click();
  await page.waitForFunction(() => ![...document.querySelectorAll('#kvMessages .msg-text')].some((e) => e.textContent === 'filed note'), null, W);
  assert.deepEqual(await feedTexts(page), ['loose note']);
  await page.locator('#favBar .fav-chip', { hasText: 'Work' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('#kvMessages .msg-text')].some((e) => e.textContent === 'filed note'), null, W);
  assert.deepEqual(await feedTexts(page), ['filed note']);
  assert.equal(await page.locator('#favBar .fav-chip.on', { hasText: 'Work' }).count(), 1);

  // the folder, changed on the message in place, is still there after the window restarts
  const workId = await page.evaluate(() => (window as any).state.favFolders.find((f: any) => f.name === 'Work').id as string);
  await page.evaluate(() => (window as any).kvStore.writer.persistNow());
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await page.waitForFunction((id) => (window as any).state.conversations.get(id)?.messages.some((m: any) => m.text === 'filed note'), me, W);
  const filed = await page.evaluate((id) => (window as any).state.conversations.get(id).messages.find((m: any) => m.text === 'filed note').folderId ?? null, me);
  assert.equal(filed, workId);
  await page.evaluate((id) => (window as any).kvComposer.select(id), me);
  await page.locator('#favBar .fav-chip', { hasText: 'All' }).waitFor(W);

  // a sync settles the status line: the backup's time or its failure, never still "syncing"
  await page.evaluate(() => (window as any).favSyncNow());
  await page.waitForFunction(() => {
    const s = (window as any).state;
    return !!s.favDriveAt || typeof s.favDriveErr === 'string';
  }, null, W);
  const line = await page.evaluate(() => document.getElementById('chatStatus')?.textContent ?? document.querySelector('.chat-status')?.textContent ?? '');
  assert.match(line, /^Korvane-Drive: /);
  assert.doesNotMatch(line, /syncing…|синхронизация…/);

  // the clean-up: a saved file gone from the server (and with no Drive copy) is listed and, once confirmed, deleted
  await page.locator('#favBar .fav-chip', { hasText: 'All' }).click();
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(5000).fill(7)], 'old.pdf', { type: 'application/pdf' }));
    document.getElementById('kvMessages')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  const mediaId = await page.waitForFunction(() => {
    const w = window as any;
    return w.state.conversations.get(w.state.activeId).messages.find((m: any) => m.attachment?.filename === 'old.pdf' && m.attachment.mediaId)?.attachment.mediaId;
  }, null, W).then((h) => h.jsonValue() as Promise<string>);
  await page.evaluate((id) => (window as any).korvane.invoke('media-delete', { mediaId: id }), mediaId);
  const cleaned = page.evaluate(() => (window as any).cleanFavBroken());
  await page.getByRole('button', { name: 'Yes' }).click();
  assert.equal(await cleaned, 1);
  const left = await page.evaluate(() => { const w = window as any; return w.state.conversations.get(w.state.activeId).messages.filter((m: any) => !m.system).map((m: any) => m.text ?? m.attachment?.filename); });
  assert.deepEqual(left.sort(), ['filed note', 'loose note']);
});

