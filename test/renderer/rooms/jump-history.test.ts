// The jump to a message that the window does not hold yet, in the real window
// over a real host on the loopback homeserver: a peer's channel has posts
// spread over days, more than a newcomer's first page of its journal; the
// window's user subscribes and opens it, holding only the latest ones; the jump
// to the first post loads older pages until it is there and shows it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { JR_TAIL } from '../../../src/renderer/chat/history/journal-rules.ts';

const T = { timeout: 180_000 };
const W = { timeout: 45_000 };
/** Posts beyond the first page the newcomer's window reads. */
const MORE = 30;
/** Server time between two posts, far beyond what the window's catch-up looks back. */
const APART_MS = 30 * 60_000;
let s: WindowStart;

before(async () => { s = await startWithWindow({ peers: ['chan'] }); }, { timeout: 120_000 });
after(() => s?.stop(), { timeout: 30_000 });

test('a jump to a post older than the held page loads the history until it is shown', T, async () => {
  const { hs, page, me } = s;
  const owner = s.peers[0]!.client;
  const ch = await owner.createChannel('Archive');
  const ids: string[] = [];
  const n = JR_TAIL + MORE;
  const f = feed(hs.state);
  try {
    for (let i = 0; i < n; i++) {
      const at = Date.now() - (n - i) * APART_MS;
      f.now = () => at;
      ids.push(String((await owner.postChannel(ch.id, `post ${i}`, null, {})).msgId));
    }
  } finally {
    f.now = () => Date.now();
  }
  await owner.invite(ch.id, me);

  await page.evaluate(async (id) => {
    const win = window as any;
    await win.KorvaneBridge.roomJoin({ roomId: id });
    win.ensureConv(id, { type: 'channel', roomId: id, title: 'Archive' });
    win.selectConv(id);
  }, ch.id);
  await page.locator('#kvMessages').getByText(`post ${n - 1}`, { exact: true }).waitFor(W);
  const held = (id: string) => page.evaluate((x) => (window as any).state.conversations.get(x.room).messages.some((m: any) => m.msgId === x.id), { room: ch.id, id });
  assert.equal(await held(ids[0]!), false, 'the first post is not held yet');

  assert.equal(await page.evaluate((id) => (window as any).jumpToMsgId(id), ids[0]!), true);
  assert.equal(await held(ids[0]!), true);
  await page.locator('#kvMessages').getByText('post 0', { exact: true }).waitFor(W);
});
