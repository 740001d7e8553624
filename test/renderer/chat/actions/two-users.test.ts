// Two real hosts on the development homeserver, one window each: alice edits a
// message she sent, and bob's window shows the new text, marked edited, in the
// one message it had; bob reacts from the message menu, and alice's window
// shows his reaction exactly once. In a group of the two, bob mentions alice,
// and alice's private reply to his post reaches bob with its group line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devHosts } from '../../../support/dev-hosts.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';

const T = { timeout: 240_000 };
const W = { timeout: 30_000 };

async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const feedHas = (page: Page, text: string) => page.locator('#kvMessages').getByText(text, { exact: true }).waitFor(W);

/** The open chat's messages as the window holds them. */
const held = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { state: { activeId: string; conversations: Map<string, { messages: Array<Record<string, unknown>> }> } };
  return (w.state.conversations.get(w.state.activeId)?.messages ?? []).filter((m) => !m.system).map((m) => ({ id: m.msgId, text: m.text, edited: !!m.editedAt, rx: m.reactions ?? null }));
});

test('an edit and a reaction reach the peer exactly once', T, async (t) => {
  const rig = await devHosts(t);
  const { browser } = rig;
  const a = await rig.start('a');
  const b = await rig.start('b');
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  await openChatWith(pa, bob);
  await say(pa, 'first text');
  await feedHas(pa, 'first text');
  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await feedHas(pb, 'first text');

  // alice edits from the message menu
  await pa.locator('#kvMessages .msg-row.own .bubble').first().click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Edit' }).click();
  await pa.evaluate(() => { (document.getElementById('composerInput') as unknown as { markup: string }).markup = 'second text'; });
  await pa.getByRole('textbox', { name: 'Message' }).press('Enter');
  await feedHas(pb, 'second text');
  await new Promise((r) => setTimeout(r, 2000));
  const seen = await held(pb);
  assert.equal(seen.length, 1, 'one message, not a copy');
  assert.equal(seen[0]!.text, 'second text');
  assert.equal(seen[0]!.edited, true);

  // bob reacts from the row above the menu
  await pb.locator('#kvMessages .msg-row.other .bubble').first().click({ button: 'right' });
  await pb.locator('#ctxMenu .ctx-rx-btn', { hasText: '🔥' }).click();
  await pa.locator('#kvMessages .rx', { hasText: '🔥' }).waitFor(W);
  await new Promise((r) => setTimeout(r, 2000));
  const mine = await held(pa);
  assert.equal(mine.length, 1);
  assert.deepEqual((mine[0]!.rx as { theirs?: unknown }).theirs, ['🔥']);
  assert.equal(await pa.locator('#kvMessages .rx').count(), 1);
  assert.equal(await pa.locator('#kvMessages .rx').first().textContent(), '🔥1');

  // a group of the two: bob's "@alice" arrives with alice in its mentions
  const alice = a.host.session!.session.client!.userId;
  const room = await pa.evaluate(async () => {
    const kb = (globalThis as unknown as { KorvaneBridge: Record<string, (x: unknown) => Promise<Record<string, unknown>>> }).KorvaneBridge;
    return kb.createGroup!({ name: 'Team' });
  });
  const roomId = String(room.id);
  await pa.evaluate(async (a) => { const kb = (globalThis as any).KorvaneBridge; await kb.invite({ roomId: a.roomId, userId: a.bob }); }, { roomId, bob });
  await pb.evaluate(async (id) => { const kb = (globalThis as any).KorvaneBridge; await kb.roomJoin({ roomId: id }); }, roomId);
  for (const p of [pa, pb]) {
    await p.evaluate((id) => { const w = window as any; w.ensureConv(id, { type: 'group', roomId: id, title: 'Team' }); w.selectConv(id); }, roomId);
    await p.waitForFunction((id) => ((window as any).state.conversations.get(id)?.roomSnap?.members ?? []).length >= 2, roomId, W);
  }
  // the panel takes the first Enter (it picks alice); the second sends
  await say(pb, 'hi @alice');
  await pb.keyboard.press('Enter');
  const arrived = (id: string) => ((window as any).state.conversations.get(id)?.messages ?? []).some((m: any) => m.text === 'hi @alice');
  await pa.waitForFunction(arrived, roomId, W).catch(async (e) => {
    const dump = async (p: Page) => p.evaluate((id) => JSON.stringify(((window as any).state.conversations.get(id)?.messages ?? []).map((m: any) => [m.text, m.status, m.system]) ), roomId);
    const cs = await pb.evaluate(() => JSON.stringify([(window as any).state.composerRec, document.getElementById('composerLock')?.textContent, document.getElementById('composerLock')?.hidden, (document.getElementById('composerInput') as any)?.markup, document.activeElement?.id]));
    throw new Error(`${String(e)}\nalice: ${await dump(pa)}\nbob: ${await dump(pb)}\ncs: ${cs}`);
  });
  const got = await pa.evaluate((id) => (window as any).state.conversations.get(id).messages.filter((m: any) => m.text === 'hi @alice').map((m: any) => m.mentions), roomId);
  assert.deepEqual(got, [[alice]]);

  // alice replies privately to bob's post: bob's direct chat gets the quote with its group line
  await pa.locator('#kvMessages .msg-row.other .bubble', { hasText: 'hi @alice' }).click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Reply privately' }).click();
  await pa.waitForFunction((b) => (window as any).state.activeId === b, bob, W);
  await say(pa, 'just to you');
  await pb.evaluate((id) => (window as any).selectConv(id), alice);
  await feedHas(pb, 'just to you');
  const quoted = await pb.evaluate(() => (window as any).state.conversations.get((window as any).state.activeId).messages.filter((m: any) => m.text === 'just to you').map((m: any) => m.reply));
  assert.equal(quoted.length, 1);
  assert.deepEqual(quoted[0].src, { room: roomId, name: 'Team', kind: 'group' });
  assert.equal(quoted[0].text, 'hi @alice');
  assert.equal(await pb.locator('.reply-tile.private .rt-src').textContent(), 'from group «Team»');
});
