// A long comment thread in the real window over a real host on the loopback
// homeserver: the panel lists the latest page of a thread longer than one;
// an edit of an older comment, outside that page, adds nothing to it, while
// an edit of a listed one changes it in place.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { CM_PAGE } from '../../../src/renderer/rooms/comments.ts';

const T = { timeout: 180_000 };
const W = { timeout: 45_000 };
let s: WindowStart;

before(async () => { s = await startWithWindow({ peers: ['chan'] }); }, { timeout: 120_000 });
after(() => s?.stop(), { timeout: 30_000 });

test('an edit of a comment older than the shown page stays out of the panel; a listed one changes in place', T, async () => {
  const { page, me } = s;
  const owner = s.peers[0]!.client;
  const ch = await owner.createChannel('Long talk');
  await owner.setRoomSettings(ch.id, { comments: true });
  const post = String((await owner.postChannel(ch.id, 'the post', null, {})).msgId);
  const ids: string[] = [];
  for (let i = 0; i <= CM_PAGE; i++) ids.push(String((await owner.postComment(ch.id, post, `comment ${i}`)).msgId));
  await owner.invite(ch.id, me);

  await page.evaluate(async (id) => {
    const win = window as any;
    await win.KorvaneBridge.roomJoin({ roomId: id });
    win.ensureConv(id, { type: 'channel', roomId: id, title: 'Long talk' });
    win.selectConv(id);
  }, ch.id);
  const bar = page.locator('#kvMessages .cm-bar', { hasText: `${CM_PAGE + 1} comments` });
  await bar.waitFor(W);
  await bar.click();
  const panel = page.getByRole('dialog', { name: 'Comments' });
  await panel.locator('.cm-item', { hasText: `comment ${CM_PAGE}` }).waitFor(W);
  const items = panel.locator('.cm-item');
  assert.equal(await items.count(), CM_PAGE, 'the latest page');

  // the oldest, not listed, is edited: nothing joins the list; then a listed one is edited and changes where it is
  await owner.editComment(ch.id, ids[0]!, 'comment 0, edited');
  await owner.editComment(ch.id, ids[CM_PAGE]!, 'the last, edited');
  await panel.locator('.cm-item', { hasText: 'the last, edited' }).waitFor(W);
  assert.equal(await items.count(), CM_PAGE);
  assert.equal(await panel.getByText('comment 0, edited').count(), 0);
  assert.equal(await items.last().locator('.cm-text').textContent(), 'the last, edited');
});
