// The group password lock over two real hosts on the development homeserver:
// once alice turns the lock on, nothing of the group's messages shows in
// bob's window (list, header, pinned bar, feed) until he sets his password; leaving the
// chat locks it again, a wrong password is refused, the right one opens it,
// and the header's lock button closes it; bob, having forgotten it, asks the
// admins, alice sees his request in the members list and resets it, and bob's
// window forgets the kept password and asks for a new one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { say, sharedRoom, twoWindows } from '../../support/room-windows.ts';
import { openChatWith } from '../../support/window-signup.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };
const SECRET = 'the group secret';

const feedHas = (page: Page, text: string) => page.locator('#kvMessages').getByText(text, { exact: true }).waitFor(W);
/** Whether the secret shows anywhere in the window: list, header, feed, pinned bar. */
const shows = (page: Page) => page.evaluate((s) => document.body.innerText.includes(s), SECRET);

test('a password-locked group shows nothing of its messages until the member password is given, and locks again on leaving', T, async (t) => {
  const w = await twoWindows(t);
  const { pa, pb, bob } = w;
  await openChatWith(pa, bob);
  await say(pa, 'hi');
  await pb.locator('#kvChats').getByText('alice', { exact: false }).first().click(W);
  await feedHas(pb, 'hi');
  const roomId = await sharedRoom(w, 'group', 'Vault');
  await say(pa, SECRET);
  await feedHas(pb, SECRET);
  // alice pins it: bob's pinned bar shows it while the group is open
  await pa.locator('#kvMessages .msg-row .bubble', { hasText: SECRET }).first().click({ button: 'right' });
  await pa.locator('#ctxMenu .ctx-item', { hasText: /^📌?\s*Pin$/ }).click();
  await pb.locator('#pinBar', { hasText: SECRET }).waitFor(W);

  // the owner turns the lock on in the group's settings: bob's window hides the group at once
  await pa.locator('#roomSettingsBtn').click();
  const gset = pa.getByRole('dialog', { name: 'Group settings' });
  await gset.getByLabel('Members open the group with a password').check();
  await gset.getByRole('button', { name: 'Save' }).click();
  await pa.locator('.toast', { hasText: 'Group settings saved' }).waitFor(W);
  const form = pb.locator('#kvMessages form.gl-screen');
  await form.waitFor(W);
  assert.equal(await form.getAttribute('data-gl-form'), 'set', 'no password yet: he chooses one');
  assert.equal(await shows(pb), false, 'nothing of the group in list, header or feed');
  assert.equal(await pb.locator('#chatStatus').textContent(), 'Locked with a password');
  assert.equal(await pb.locator('#glockBtn').isHidden(), true);
  assert.equal(await pb.locator('#pinBar').isHidden(), true, 'no pinned bar over the password screen');

  // a short or mismatched password is refused; a good one opens the group
  await form.getByLabel('Password', { exact: true }).fill('abc');
  await form.getByLabel('Repeat the password').fill('abc');
  await form.getByRole('button', { name: 'Set password' }).click();
  await form.getByRole('alert').getByText('At least 4 characters').waitFor(W);
  await form.getByLabel('Password', { exact: true }).fill('open sesame');
  await form.getByLabel('Repeat the password').fill('open sesame!');
  await form.getByRole('button', { name: 'Set password' }).click();
  await form.getByRole('alert').getByText('The passwords differ').waitFor(W);
  await form.getByLabel('Repeat the password').fill('open sesame');
  await form.getByRole('button', { name: 'Set password' }).click();
  await feedHas(pb, SECRET);
  assert.equal(await pb.locator('#glockBtn').isVisible(), true, 'the lock button shows while open');
  await pb.locator('#pinBar', { hasText: SECRET }).waitFor(W);

  // leaving locks it again; the kept password is asked for
  await pb.evaluate((id) => (window as any).selectConv(id), alicesChat(await pb.evaluate(() => [...(window as any).state.conversations.keys()])));
  await pb.waitForFunction(() => !document.body.innerText.includes('the group secret'), null, W);
  await pb.evaluate((id) => (window as any).selectConv(id), roomId);
  await form.waitFor(W);
  assert.equal(await form.getAttribute('data-gl-form'), 'enter');
  assert.equal(await shows(pb), false);
  await form.getByLabel('Password', { exact: true }).fill('wrong one');
  await form.getByRole('button', { name: 'Open' }).click();
  await form.getByRole('alert').getByText('Wrong password').waitFor(W);
  assert.equal(await shows(pb), false);
  await form.getByLabel('Password', { exact: true }).fill('open sesame');
  await form.getByRole('button', { name: 'Open' }).click();
  await feedHas(pb, SECRET);

  // the header's button closes it
  await pb.locator('#glockBtn').click();
  await form.waitFor(W);
  assert.equal(await shows(pb), false);

  // bob asks the admins for a reset; alice finds the request in the members list and resets his password
  await form.getByRole('button', { name: 'Forgot the password — ask the admins' }).click();
  await pb.locator('.toast', { hasText: 'Request sent to the group admins' }).waitFor(W);
  const row = pa.locator(`#membersList .mem-row[data-user="${bob}"]`);
  await pa.waitForFunction((x) => ((window as any).state.conversations.get(x.id)?.roomSnap?.lockReqs ?? []).some((r: any) => r.userId === x.bob), { id: roomId, bob }, W);
  // the lock holds for the owner too: alice chooses her own password first
  const hers = pa.locator('#kvMessages form.gl-screen[data-gl-form="set"]');
  await hers.getByLabel('Password', { exact: true }).fill('alice pass');
  await hers.getByLabel('Repeat the password').fill('alice pass');
  await hers.getByRole('button', { name: 'Set password' }).click();
  await feedHas(pa, SECRET);
  await pa.locator('#membersBtn').click();
  await row.locator('.mem-req').waitFor(W);
  await row.click();
  await pa.locator('#membersList .mem-menu:not([hidden])').getByRole('menuitem', { name: 'Reset group password' }).click();
  await pa.locator('.toast', { hasText: /^Password reset: / }).waitFor(W);
  await pb.locator('.toast', { hasText: 'An admin reset your password for «Vault»' }).waitFor(W);
  await pb.locator('#kvMessages form.gl-screen[data-gl-form="set"]').waitFor(W);
  assert.equal(await shows(pb), false, 'still nothing of the group');
  assert.equal(await pb.evaluate((id) => id in ((window as any).state.glocks ?? {}), roomId), false, 'the kept password is gone');
  await row.locator('.mem-req').waitFor({ state: 'detached', ...W });
});

/** Bob's direct chat with alice among his chat ids. */
function alicesChat(ids: string[]): string {
  const id = ids.find((x) => x.startsWith('alice:'));
  assert.ok(id, 'bob has a chat with alice');
  return id;
}
