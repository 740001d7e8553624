// Sections of a channel over two real hosts on the development homeserver:
// the bar above the feed shows the sections by their opened names; a post
// written in a section goes there, shows only there, and counts as unread in
// that section for the subscriber until he opens it; the owner moves the post
// to the main section from its menu and the subscriber's window follows; the
// owner renames the section and then deletes it with its posts, after a
// confirmation that starts on Cancel, and both windows follow; a subscriber
// mutes a section (his host silences it alone) and unmutes it; a section
// closed to admins is refused to him; a long section opens at its latest post,
// also with an unread mark left on its first post.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { say, sharedRoom, twoWindows } from '../../support/room-windows.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };
/** Posts in a section, well over a screen of them. */
const LONG = 40;


const bar = (p: Page) => p.locator('#favBar[data-kind="sections"]');
const tab = (p: Page, name: string) => bar(p).getByRole('tab', { name: new RegExp(`^${name}`) });
const inFeed = (p: Page, text: string) => p.locator('#kvMessages').getByText(text, { exact: true });

test('a post written in a section shows there, counts unread there, and follows a move', T, async (t) => {
  const w = await twoWindows(t);
  const { pa, pb } = w;
  const roomId = await sharedRoom(w, 'channel', 'Daily');
  await pa.evaluate(async (id) => { await (globalThis as any).KorvaneBridge.secOp({ op: 'on', roomId: id, on: true }); }, roomId);
  // the owner makes the section from the bar's ＋ (an ordinary subscriber has none)
  await pa.waitForFunction((id) => (window as any).state.conversations.get(id)?.roomSnap?.sectionsOn === true, roomId, W);
  await bar(pa).locator('[data-sec-add]').click();
  const ask = pa.getByRole('dialog', { name: 'New section' });
  await ask.getByRole('textbox').fill('News');
  await ask.getByRole('button', { name: 'Save' }).click();
  await pa.waitForFunction(() => document.querySelector('#favBar .sec-tab.on')?.textContent?.startsWith('News'), null, W);
  await tab(pa, 'General').click();
  for (const p of [pa, pb]) {
    await p.waitForFunction((id) => (window as any).state.conversations.get(id)?.roomSnap?.sectionsOn === true, roomId, W);
    await tab(p, 'News').waitFor(W);
    assert.equal(await tab(p, 'General').getAttribute('aria-selected'), 'true');
  }
  assert.equal(await bar(pb).locator('[data-sec-add]').count(), 0, 'no ＋ for a subscriber');

  // alice writes in News
  await tab(pa, 'News').click();
  await pa.waitForFunction(() => document.querySelector('#favBar .sec-tab.on')?.textContent?.startsWith('News'), null, W);
  await say(pa, 'in the news');
  await inFeed(pa, 'in the news').waitFor(W);

  // bob, reading General, gets a counter on News and not the post
  await bar(pb).locator('.sec-tab[aria-selected="false"] .sec-count', { hasText: '1' }).waitFor(W);
  assert.equal(await inFeed(pb, 'in the news').count(), 0, 'General does not show a News post');
  await tab(pb, 'News').click();
  await inFeed(pb, 'in the news').waitFor(W);
  assert.equal(await bar(pb).locator('.sec-count').count(), 0, 'opening the section clears its mark');

  // alice moves it to General from its menu; bob's window follows
  await pa.locator('#kvMessages .msg-row .bubble', { hasText: 'in the news' }).first().click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Move to section' }).click();
  await pa.getByRole('dialog', { name: 'Move to section' }).getByRole('button', { name: 'General' }).click();
  await pa.waitForFunction(() => !document.getElementById('kvMessages')!.innerText.includes('in the news'), null, W);
  await pb.waitForFunction(() => !document.getElementById('kvMessages')!.innerText.includes('in the news'), null, W);
  await tab(pb, 'General').click();
  await inFeed(pb, 'in the news').waitFor(W);

  // the owner renames News from its tab's menu; a subscriber's menu only mutes
  await tab(pa, 'News').click({ button: 'right' });
  assert.deepEqual(await pa.locator('#ctxMenu .ctx-label').allTextContents(), ['Mute section', 'Rename section', 'Delete section']);
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Rename section' }).click();
  const ren = pa.getByRole('dialog', { name: 'Rename section' });
  await ren.getByRole('textbox').fill('Updates');
  await ren.getByRole('button', { name: 'Save' }).click();
  for (const p of [pa, pb]) await tab(p, 'Updates').waitFor(W);
  await tab(pb, 'Updates').click({ button: 'right' });
  assert.deepEqual(await pb.locator('#ctxMenu .ctx-label').allTextContents(), ['Mute section']);
  // bob mutes it: the tab says so and his host silences the section's notices; unmuted, they come back
  const secKey = `${roomId}/${await tab(pb, 'Updates').getAttribute('data-sec')}`;
  await pb.locator('#ctxMenu .ctx-item', { hasText: 'Mute section' }).click();
  await tab(pb, 'Updates').locator('.sec-muted').waitFor(W);
  await waitFor('the host has the section muted', () => w.b.host.notifier.isMuted(secKey) || null, 30_000);
  assert.equal(w.b.host.notifier.isMuted(roomId), false, 'the rest of the channel still notifies');
  await tab(pb, 'Updates').click({ button: 'right' });
  await pb.locator('#ctxMenu .ctx-item', { hasText: 'Unmute section' }).click();
  await tab(pb, 'Updates').locator('.sec-muted').waitFor({ state: 'detached', ...W });
  await waitFor('the host has the section loud again', () => !w.b.host.notifier.isMuted(secKey) || null, 30_000);

  // a post in Updates, then the section deleted with it
  await tab(pa, 'Updates').click();
  await say(pa, 'soon gone');
  await tab(pb, 'Updates').click();
  await inFeed(pb, 'soon gone').waitFor(W);
  // the owner's window holds her post once, in its section, its echo from the server included
  assert.deepEqual(await pa.evaluate((id) => (window as any).state.conversations.get(id).messages.filter((m: any) => m.text === 'soon gone').map((m: any) => m.sec ?? ''), roomId),
    [await pa.evaluate((id) => (window as any).state.conversations.get(id).secPicked, roomId)]);
  await inFeed(pa, 'soon gone').waitFor(W);
  await tab(pa, 'Updates').click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Delete section' }).click();
  const ask2 = pa.getByRole('dialog').filter({ hasText: 'Delete the section «Updates»' });
  await ask2.waitFor(W);
  await pa.waitForFunction(() => (document.activeElement as HTMLElement | null)?.textContent === 'Cancel', undefined, W);
  await ask2.getByRole('button', { name: 'Yes' }).click();
  for (const p of [pa, pb]) {
    await tab(p, 'Updates').waitFor({ state: 'detached', ...W });
    await p.waitForFunction((id) => !(window as any).state.conversations.get(id).messages.some((m: any) => m.text === 'soon gone'), roomId, W);
    assert.equal(await tab(p, 'General').getAttribute('aria-selected'), 'true', 'the main section is open again');
  }

  // a section closed to admins shows its tab to bob, who is refused on opening it and stays where he was
  await pa.evaluate((id) => (globalThis as any).KorvaneBridge.secOp({ op: 'create', roomId: id, name: 'Staff', rule: { minRole: 'admin', allow: [] } }), roomId);
  await tab(pb, 'Staff').click(W);
  await pb.locator('.toast', { hasText: 'You cannot read this section' }).waitFor(W);
  assert.equal(await tab(pb, 'General').getAttribute('aria-selected'), 'true');
  assert.equal(await tab(pb, 'Staff').getAttribute('aria-selected'), 'false');

  // a long section opens at its latest post
  const made = await pa.evaluate((id) => (globalThis as any).KorvaneBridge.secOp({ op: 'create', roomId: id, name: 'Long' }), roomId);
  const longId = String(made?.section?.id ?? made?.id);
  for (let i = 0; i < LONG; i++) await w.a.host.session!.session.client!.postChannel(roomId, `long ${i}`, null, { sec: longId });
  await bar(pb).locator('.sec-tab', { hasText: 'Long' }).locator('.sec-count', { hasText: String(LONG) }).waitFor(W);
  // an unread mark left on its first post (as the room's count leaves one while another section is open) does not hold the feed up there
  await pb.evaluate((id) => { const c = (window as any).state.conversations.get(id); c.unreadSepId = String(c.messages.find((m: any) => m.text === 'long 0').msgId); }, roomId);
  await tab(pb, 'Long').click();
  await inFeed(pb, `long ${LONG - 1}`).waitFor(W);
  const atBottom = () => pb.waitForFunction(() => {
    const f = document.getElementById('kvMessages')!;
    return f.scrollHeight > f.clientHeight * 1.5 && f.scrollHeight - f.scrollTop - f.clientHeight < 4;
  }, null, W);
  await atBottom();
});
