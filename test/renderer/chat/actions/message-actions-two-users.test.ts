// Two real hosts on the development homeserver, one window each: alice pins a
// message and bob's window holds that pin once, bob's unpin clears alice's;
// alice deletes a message for everyone and bob's copy goes while the other
// stays; alice forwards a text to bob and bob holds one copy with its origin.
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

const pinsOf = (page: Page, chat: string) => page.evaluate((id) => ((window as any).state.conversations.get(id)?.pins ?? []).map((p: any) => p.msgId), chat);
const texts = (page: Page, chat: string) => page.evaluate((id) => ((window as any).state.conversations.get(id)?.messages ?? []).filter((m: any) => !m.system).map((m: any) => [m.text, m.fwdFrom ?? null]), chat);

test('a pin, a deletion for everyone and a forward reach the peer exactly once', T, async (t) => {
  const rig = await devHosts(t);
  const { browser } = rig;
  const a = await rig.start('a');
  const b = await rig.start('b');
  const pa = await browser.newPage();
  const pb = await browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  await openChatWith(pa, bob);
  await say(pa, 'keep me');
  await feedHas(pa, 'keep me');
  await say(pa, 'drop me');
  await feedHas(pa, 'drop me');
  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await feedHas(pb, 'drop me');
  const otherChats = await pb.evaluate(() => [...(window as any).state.conversations.keys()].length);

  // alice pins "keep me" from the menu: bob holds the pin once and his bar names it
  await pa.locator('#kvMessages .msg-row.own .bubble', { hasText: 'keep me' }).click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Pin' }).click();
  const keepId = await pa.evaluate(() => (window as any).state.conversations.get((window as any).state.activeId).messages.find((m: any) => m.text === 'keep me').msgId);
  await pb.waitForFunction(([c, id]) => ((window as any).state.conversations.get(c)?.pins ?? []).some((p: any) => p.msgId === id), [alice, keepId] as const, W);
  await pb.locator('#pinBar .pin-text', { hasText: 'keep me' }).waitFor(W);
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(await pinsOf(pb, alice), [keepId]);
  // bob unpins: alice's list empties
  await pb.locator('#kvMessages .msg-row.other .bubble', { hasText: 'keep me' }).click({ button: 'right' });
  await pb.locator('#ctxMenu .ctx-item', { hasText: 'Unpin' }).click();
  await pa.waitForFunction((c) => ((window as any).state.conversations.get(c)?.pins ?? []).length === 0, bob, W);

  // alice deletes "drop me" for everyone: bob's copy goes, the other stays
  await pa.locator('#kvMessages .msg-row.own .bubble', { hasText: 'drop me' }).click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Delete' }).click();
  await pa.locator('#delAll').check();
  await pa.locator('#delOk').click();
  await pb.waitForFunction((c) => !((window as any).state.conversations.get(c)?.messages ?? []).some((m: any) => m.text === 'drop me'), alice, W);
  assert.deepEqual(await texts(pb, alice), [['keep me', null]]);

  // alice forwards "keep me" back into the chat with bob: one copy with its origin
  await pa.locator('#kvMessages .msg-row.own .bubble', { hasText: 'keep me' }).click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: 'Forward' }).click();
  await pa.locator('#fwdList .fwd-row', { hasText: bob }).first().click();
  await pa.locator('#fwdOk').click();
  await pb.waitForFunction((c) => ((window as any).state.conversations.get(c)?.messages ?? []).filter((m: any) => m.text === 'keep me').length === 2, alice, W);
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(await texts(pb, alice), [['keep me', null], ['keep me', alice]]);
  assert.equal(await pb.evaluate(() => [...(window as any).state.conversations.keys()].length), otherChats, 'no other chat appeared');
});
