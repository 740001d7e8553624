// The room reactions dialog and the jump to a message, in a real window over a
// real host on the development homeserver: the owner adds emoji to the
// room's set from the emoji panel (a repeat is not added twice), saves, and
// the room holds that set; the jump finds a held message and gives up on an
// unknown one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { say } from '../../support/room-windows.ts';
import { devHosts } from '../../support/dev-hosts.ts';
import { signUp } from '../../support/window-signup.ts';

const T = { timeout: 180_000 };
const W = { timeout: 45_000 };


test('the owner edits the room reactions with the emoji panel; a jump finds a message or gives up', T, async (t) => {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const pa = await rig.browser.newPage();
  await signUp(a, pa, 'alice');
  const room = await pa.evaluate(() => (globalThis as any).KorvaneBridge.createGroup({ name: 'Fun' }));
  const roomId = String(room.id);
  await pa.evaluate((id) => { const w = window as any; w.ensureConv(id, { type: 'group', roomId: id, title: 'Fun' }); w.selectConv(id); }, roomId);
  await pa.waitForFunction((id) => !!(window as any).state.conversations.get(id)?.roomSnap, roomId, W);

  await pa.locator('#chatHeadInfo').click();
  await pa.getByRole('dialog', { name: 'Fun' }).getByRole('button', { name: 'Reactions' }).click();
  const dlg = pa.getByRole('dialog', { name: 'Reactions' });
  await dlg.waitFor(W);
  const start = await dlg.locator('.rx-chip').allTextContents();
  assert.deepEqual(start, ['👍', '❤️', '🔥', '🎉', '😁', '😢', '👏', '🙏'], 'a room without its own set starts from the default one');
  // the chips remove: keep only the thumb, then add two from the panel, one of them twice
  for (let i = start.length - 1; i >= 1; i--) await dlg.locator('.rx-chip').nth(i).click();
  await dlg.locator('[data-rx-add]').click();
  const pick = pa.locator('#emojiPanel [data-emoji]');
  await pick.first().waitFor(W);
  const fresh = await pick.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.emoji!).filter((e) => e !== '👍').slice(0, 2));
  const [first, second] = fresh as [string, string];
  await pa.locator(`#emojiPanel [data-emoji="${first}"]`).first().click();
  await pa.locator(`#emojiPanel [data-emoji="${first}"]`).first().click();
  await pa.locator(`#emojiPanel [data-emoji="${second}"]`).first().click();
  assert.deepEqual(await dlg.locator('.rx-chip').allTextContents(), ['👍', first, second], 'a repeat is not added twice');
  // the add button closes the panel again
  await dlg.locator('[data-rx-add]').click();
  await pa.locator('#emojiPanel').waitFor({ state: 'hidden', timeout: 30_000 });
  await dlg.getByRole('button', { name: 'Save' }).click();
  await dlg.waitFor({ state: 'detached', timeout: 30_000 });
  const srv = await a.host.session!.session.client!.getRoom(roomId);
  assert.deepEqual(srv.reactionEmojis, ['👍', first, second]);

  await pa.getByRole('dialog', { name: 'Fun' }).getByRole('button', { name: 'Close' }).click();
  await say(pa, 'an old line');
  await pa.locator('#kvMessages').getByText('an old line', { exact: true }).waitFor(W);
  const id = await pa.evaluate((rid) => (window as any).state.conversations.get(rid).messages.find((m: any) => m.text === 'an old line').msgId, roomId);
  assert.equal(await pa.evaluate((m) => (window as any).jumpToMsgId(m), id), true);
  assert.equal(await pa.evaluate(() => (window as any).jumpToMsgId('no-such-message', 5)), false);
});
