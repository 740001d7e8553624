// The contact profile of a direct chat over two real hosts on the development
// homeserver: it shows the contact's id; its Notifications item mutes the chat
// for the chosen time; its Auto-delete item opens the chat's period, which
// reaches the contact's window; Delete chat, after its question, wipes the
// conversation here and in the contact's window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inFeed, say, twoWindows } from '../../support/room-windows.ts';
import { openChatWith } from '../../support/window-signup.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };
const HOUR = 3_600_000;

test('the contact profile mutes, sets the auto-delete period both sides see, and deletes the chat for both', T, async (t) => {
  const { pa, pb, alice, bob } = await twoWindows(t);
  await openChatWith(pa, bob);
  await say(pa, 'hi bob');
  await pb.locator('#kvChats').getByText('alice', { exact: false }).first().click(W);
  await inFeed(pb, 'hi bob').waitFor(W);
  await say(pb, 'hi alice');
  await inFeed(pa, 'hi alice').waitFor(W);

  const profile = pa.locator('#peerInfo').getByRole('dialog');
  await pa.locator('#chatHeadInfo').click();
  await profile.waitFor(W);
  assert.match(await profile.locator('.pi-lines').innerText(), new RegExp(bob.replace(/[.]/g, '\\.')));

  // Notifications: one hour of silence
  const before = Date.now();
  await profile.getByRole('button', { name: 'Notifications' }).click();
  const mute = pa.getByRole('dialog', { name: 'Mute notifications for…' });
  await mute.getByRole('button', { name: '1 hour', exact: true }).click();
  await mute.waitFor({ state: 'detached', ...W });
  const until = await pa.evaluate((u) => Number((window as any).state.conversations.get(u)?.mutedUntil), bob);
  assert.ok(until >= before + HOUR && until <= Date.now() + HOUR, `muted for an hour (${until - before} ms)`);

  // Auto-delete: the chat's period, which bob's window shows too
  await profile.getByRole('button', { name: 'Auto-delete' }).click();
  assert.equal(await pa.locator('#peerInfo').count(), 0, 'the profile gives way to the period');
  await pa.getByRole('dialog', { name: 'Auto-clean messages' }).getByRole('button', { name: '1 day', exact: true }).click();
  await pa.waitForFunction((u) => (window as any).state.conversations.get(u)?.retention === '1d', bob, W);
  await pb.waitForFunction((u) => (window as any).state.conversations.get(u)?.retention === '1d', alice, W);

  // Delete chat, asked first: gone here and in bob's window
  await pa.locator('#chatHeadInfo').click();
  await profile.getByRole('button', { name: 'Delete chat' }).click();
  const ask = pa.getByRole('dialog').filter({ hasText: 'Clear the conversation for both of you' });
  await pa.waitForFunction(() => (document.activeElement as HTMLElement | null)?.textContent === 'Cancel', undefined, W);
  await ask.getByRole('button', { name: 'Yes' }).click();
  await pa.locator('.toast', { hasText: 'Conversation cleared everywhere' }).waitFor(W);
  await pa.waitForFunction((u) => !(window as any).state.conversations.get(u)?.messages?.length, bob, W);
  await pb.waitForFunction((u) => !((window as any).state.conversations.get(u)?.messages ?? []).some((m: any) => m.text === 'hi bob' || m.text === 'hi alice'), alice, W);
  assert.equal(await inFeed(pb, 'hi bob').count(), 0);
});
