// Coming into a room from its screens, over two real hosts on the development
// homeserver: bob opens alice's public channel without being in it and joins
// from its information card, and the channel's earlier posts load; bob
// finds alice's public group in the group search (two characters make a
// query, one is not yet one) and joins it from the result, which opens the
// group and makes him a member.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inFeed, say, twoWindows } from '../../support/room-windows.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };

test('a reader joins a public channel from its card and gets the history; the group search finds and joins a public group', T, async (t) => {
  const w = await twoWindows(t);
  const { pa, pb, bob } = w;

  // alice's channel with a post written before bob is in it
  const ch = await pa.evaluate(() => (globalThis as any).KorvaneBridge.createChannel({ name: 'Harbour' }));
  const chId = String(ch.id);
  await pa.evaluate((id) => { const win = window as any; win.ensureConv(id, { type: 'channel', roomId: id, title: 'Harbour' }); win.selectConv(id); }, chId);
  await pa.waitForFunction((id) => !!(window as any).state.conversations.get(id)?.roomSnap?.owner, chId, W);
  await say(pa, 'before bob');
  await inFeed(pa, 'before bob').waitFor(W);
  await pa.evaluate((id) => (globalThis as any).KorvaneBridge.roomSettings({ roomId: id, settings: { privacy: 'public' } }), chId);

  // bob opens the public channel from its snapshot (as a link to it shows it) without being in it; its card offers to join
  await pb.evaluate(async (id) => {
    const win = window as any;
    const snap = await win.KorvaneBridge.roomGet({ roomId: id });
    win.ensureConv(id, { type: 'channel', roomId: id, title: 'Harbour', roomSnap: snap });
    win.selectConv(id);
  }, chId);
  await pb.waitForFunction(() => (window as any).state.composerRec?.code === 'channel', null, W);
  assert.equal(await inFeed(pb, 'before bob').count(), 0, 'nothing read before joining');
  await pb.locator('#chatHeadInfo').click();
  const card = pb.getByRole('dialog', { name: 'Harbour' });
  await card.getByRole('button', { name: 'Join' }).click(W);
  // joined: the card offers what a subscriber has, and the earlier post comes in
  await card.getByRole('button', { name: 'Members' }).waitFor(W);
  assert.equal(await card.getByRole('button', { name: 'Join' }).count(), 0);
  await inFeed(pb, 'before bob').waitFor(W);
  await pa.waitForFunction((x) => ((window as any).state.conversations.get(x.id)?.roomSnap?.subscribers ?? []).includes(x.bob), { id: chId, bob }, W);
  await card.getByRole('button', { name: 'Close' }).click();

  // alice's public group, found by bob's search
  const g = await pa.evaluate(() => (globalThis as any).KorvaneBridge.createGroup({ name: 'Lighthouse' }));
  const gId = String(g.id);
  await pa.evaluate((id) => (globalThis as any).KorvaneBridge.roomSettings({ roomId: id, settings: { privacy: 'public' } }), gId);
  await pb.locator('#findGroupsBtn').click();
  const find = pb.getByRole('dialog', { name: 'Find public groups' });
  const q = find.getByRole('searchbox');
  await find.getByText('Type at least 2 characters').waitFor(W);
  await q.fill('Li');
  const join = find.getByRole('button', { name: 'Join: Lighthouse' });
  await join.waitFor(W);
  // back to one character: no query, the hint again
  await q.fill('L');
  await find.getByText('Type at least 2 characters').waitFor(W);
  assert.equal(await find.locator('.gsrch-item').count(), 0);
  await q.fill('Li');
  await join.waitFor(W);
  assert.match(await find.locator('.gsrch-item').first().innerText(), /Lighthouse\s*1 member/);
  await join.click();
  await pb.locator('.toast', { hasText: 'You joined «Lighthouse»' }).waitFor(W);
  await find.waitFor({ state: 'hidden', ...W });
  await pb.waitForFunction((id) => (window as any).state.activeId === id, gId, W);
  const room = await waitFor('bob in the group', async () => {
    const r = await w.a.host.session!.session.client!.getRoom(gId);
    return ((r.members ?? []) as string[]).includes(bob) ? r : null;
  }, 30_000);
  assert.equal(room.name, 'Lighthouse');
});
