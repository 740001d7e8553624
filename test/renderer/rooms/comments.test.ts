// Comments under a channel post over two real hosts on the development
// homeserver: the bar under the post opens the thread; a comment written in
// the panel reaches the author's window live (its bar counts it, its panel
// lists it); a picture pasted into the field goes as a comment of its own;
// an edit and a deletion by the commenter reach the author's open panel and
// bar live.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { say, sharedRoom, twoWindows } from '../../support/room-windows.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';


const barOf = (p: Page) => p.locator('#kvMessages .cm-bar').first();

test('a comment written under a post reaches the author live, a pasted picture is a comment, an edit and a deletion follow', T, async (t) => {
  const w = await twoWindows(t);
  const { pa, pb } = w;
  const roomId = await sharedRoom(w, 'channel', 'Talk', { comments: true });
  for (const p of [pa, pb]) await p.waitForFunction((id) => (window as any).state.conversations.get(id)?.roomSnap?.comments === true, roomId, W);
  await say(pa, 'a post');
  await pb.locator('#kvMessages').getByText('a post', { exact: true }).waitFor(W);

  // bob comments from the panel the bar opens
  await barOf(pb).waitFor(W);
  assert.equal((await barOf(pb).textContent())!.trim(), '💬 Comment');
  await barOf(pb).click();
  const panel = pb.getByRole('dialog', { name: 'Comments' });
  await panel.getByText('No comments yet').waitFor(W);
  await panel.getByRole('textbox').fill('nice one');
  await panel.getByRole('textbox').press('Enter');
  await panel.locator('.cm-text', { hasText: 'nice one' }).waitFor(W);

  // alice's bar counts it live, and her panel lists it
  await pa.locator('#kvMessages .cm-bar', { hasText: '1 comment' }).waitFor(W);
  await barOf(pa).click();
  const pan = pa.getByRole('dialog', { name: 'Comments' });
  await pan.locator('.cm-item', { hasText: 'nice one' }).waitFor(W);
  assert.match(await pan.locator('.cm-who').first().textContent() ?? '', /bob/);

  // a picture pasted into bob's field is a comment of its own; the text field stays empty
  await pb.evaluate((b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'dot.png', { type: 'image/png' }));
    const field = document.querySelector('#cmPanel .cm-field') as HTMLTextAreaElement;
    field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, PNG);
  await pan.locator('.cm-item').nth(1).waitFor(W);
  await pa.locator('#kvMessages .cm-bar', { hasText: '2 comments' }).waitFor(W);
  assert.equal(await pb.locator('#cmPanel .cm-field').inputValue(), '');
  const counted = await waitFor('bob sees two', async () => ((await pb.locator('#cmPanel .cm-item').count()) === 2 ? true : null), 30_000);
  assert.ok(counted);

  // bob edits his first comment (as from another of his devices): alice's open panel shows the new text
  const first = await pb.locator('#cmPanel .cm-item', { hasText: 'nice one' }).getAttribute('data-cm-id');
  assert.ok(first);
  await pb.evaluate((x) => (globalThis as any).KorvaneBridge.commentEdit({ roomId: x.roomId, msgId: x.msgId, text: 'nice one, edited' }), { roomId, msgId: first });
  await pan.locator(`.cm-item[data-cm-id="${first}"] .cm-text`, { hasText: 'nice one, edited' }).waitFor(W);
  assert.equal(await pan.locator('.cm-item').count(), 2, 'an edit is no new comment');
  // bob deletes it from his panel: alice's panel drops it and her bar counts one again
  await pb.locator(`#cmPanel .cm-item[data-cm-id="${first}"] [data-cm-del]`).click();
  await pan.locator(`.cm-item[data-cm-id="${first}"]`).waitFor({ state: 'detached', ...W });
  await pan.getByRole('button', { name: 'Close' }).click();
  await pa.locator('#kvMessages .cm-bar', { hasText: '1 comment' }).waitFor(W);
});
