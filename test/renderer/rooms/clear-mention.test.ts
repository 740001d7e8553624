// Clearing a group with a mention mark, over two real hosts on the development
// homeserver: bob mentions alice in a group she is not reading, her list shows
// "@"; she clears the group's history for herself, and bob's next plain
// message counts as unread without bringing the "@" back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inFeed, say, sharedRoom, twoWindows } from '../../support/room-windows.ts';
import { openChatWith } from '../../support/window-signup.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };

test('a cleared group keeps no mention mark when the next plain message comes', T, async (t) => {
  const w = await twoWindows(t);
  const { pa, pb, bob } = w;
  const roomId = await sharedRoom(w, 'group', 'Club');
  await openChatWith(pa, bob);
  await pa.waitForFunction((u) => (window as any).state.activeId === u, bob, W);
  const row = pa.locator(`#kvChats li[data-conv-id="${roomId}"]`);

  await say(pb, 'hey @alice look');
  await inFeed(pb, 'hey @alice look').waitFor(W);
  await row.locator('.cl-mention').waitFor(W);

  await row.locator('button').first().click({ button: 'right' });
  await pa.locator('#ctxMenu button', { hasText: 'Clear history (only for me)' }).click();
  await pa.getByRole('dialog').filter({ hasText: 'Clear this conversation only for you?' }).getByRole('button', { name: 'Yes' }).click();
  await row.locator('.cl-mention').waitFor({ state: 'detached', ...W });

  await say(pb, 'plain words');
  await inFeed(pb, 'plain words').waitFor(W);
  await pa.waitForFunction((id) => (window as any).state.conversations.get(id)?.messages.some((m: any) => m.text === 'plain words'), roomId, W);
  await row.locator('.cl-count', { hasText: '1' }).waitFor(W);
  assert.equal(await row.locator('.cl-mention').count(), 0, 'no "@" for a plain message');
});
