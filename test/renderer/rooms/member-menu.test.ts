// Managing members from the members list, over three real hosts on the
// development homeserver: an open list shows a newcomer as she arrives; the owner makes bob an admin; bob's menu offers only
// what an admin may, and the server's refusal of what it keeps to the owner is
// shown; the owner takes carol's right to write, makes the group read-only
// and back, and tags bob, each seen in the other windows; the owner removes carol after a confirmation that starts on Cancel,
// carol's window loses the room and bob's open list drops her as it happens;
// ownership passes to bob; bob bans alice, sees her among the banned and lets
// her back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sharedRoom, thirdMember, twoWindows } from '../../support/room-windows.ts';

const T = { timeout: 300_000 };
const W = { timeout: 45_000 };

const list = (p: Page) => p.locator('#membersList');
const rowOf = (p: Page, user: string) => list(p).locator(`.mem-row[data-user="${user}"]`);
const menuItems = (p: Page) => list(p).locator('.mem-menu:not([hidden]) [data-mm]').allTextContents();

async function openList(p: Page, rows: number): Promise<void> {
  await p.locator('#membersBtn').click();
  await list(p).waitFor(W);
  await p.waitForFunction((n) => document.querySelectorAll('#membersList .mem-row').length === n, rows, W);
}

async function pick(p: Page, user: string, item: string): Promise<void> {
  await rowOf(p, user).click();
  await list(p).locator('.mem-menu:not([hidden])').getByRole('menuitem', { name: item, exact: true }).click();
}

/** Answers Yes in the confirmation, after checking it opened on Cancel. */
async function confirmYes(p: Page, text: RegExp): Promise<void> {
  const d = p.getByRole('dialog').filter({ hasText: text });
  await d.waitFor(W);
  await p.waitForFunction(() => (document.activeElement as HTMLElement | null)?.textContent === 'Cancel', undefined, W);
  await d.getByRole('button', { name: 'Yes' }).click();
}

const roomIn = (p: Page, roomId: string) => p.evaluate((id) => (window as any).state.conversations.get(id)?.roomSnap ?? null, roomId);

test('roles, a refusal, permissions, read-only, tags, removal seen by a third member, transfer, ban and unban', T, async (t) => {
  const w = await twoWindows(t);
  const { pa, pb, alice, bob } = w;
  const roomId = await sharedRoom(w, 'group', 'Crew');
  // bob's list, open while carol comes in, shows her as she arrives
  await openList(pb, 2);
  const { pc, carol } = await thirdMember(w, roomId, 'group', 'Crew');
  await rowOf(pb, carol).waitFor(W);
  await list(pb).getByRole('button', { name: 'Close' }).click();

  // the owner's menu on a member: everything the owner may do
  await openList(pa, 3);
  await rowOf(pa, bob).click();
  assert.deepEqual(await menuItems(pa), ['Write privately', 'Make admin', 'Make moderator', 'Transfer ownership', 'Edit tag', 'Edit permissions', 'Remove from group', 'Ban']);
  await list(pa).getByRole('menuitem', { name: 'Make admin' }).click();
  await pb.waitForFunction((x) => (window as any).state.conversations.get(x.id)?.roomSnap?.admins?.includes(x.bob), { id: roomId, bob }, W);
  await rowOf(pa, bob).locator('.mem-role', { hasText: 'admin' }).waitFor(W);

  // an admin: no transfer, and nothing at all on the owner; making an admin is the owner's, and the server says so
  await openList(pb, 3);
  await rowOf(pb, carol).click();
  assert.deepEqual(await menuItems(pb), ['Write privately', 'Make admin', 'Make moderator', 'Edit tag', 'Edit permissions', 'Remove from group', 'Ban']);
  await list(pb).getByRole('menuitem', { name: 'Make admin' }).click();
  await pb.locator('.toast', { hasText: 'Недостаточно прав' }).waitFor(W);
  assert.equal((await roomIn(pb, roomId)).admins.includes(carol), false);

  // carol's own right to write taken, then given back: her composer follows
  const code = () => pc.evaluate(() => (window as any).state.composerRec?.code ?? null);
  await pick(pa, carol, 'Edit permissions');
  const perms = pa.getByRole('dialog', { name: /Edit permissions/ });
  await perms.getByRole('checkbox', { name: /Send messages/ }).uncheck();
  await perms.getByRole('button', { name: 'Save' }).click();
  await perms.waitFor({ state: 'detached', ...W });
  await pc.waitForFunction(() => (window as any).state.composerRec?.code === 'no-send', undefined, W);
  assert.deepEqual((await roomIn(pa, roomId)).permExceptions?.[carol], { sendMessages: false }, 'only what differs from the room is kept');
  await pick(pa, carol, 'Edit permissions');
  await perms.getByRole('button', { name: 'Reset' }).click();
  await pc.waitForFunction(() => (window as any).state.composerRec?.code === null, undefined, W);

  // read-only for the whole group, and back
  await list(pa).getByRole('button', { name: 'Read-only on' }).click();
  await list(pa).locator('.mem-ro').waitFor(W);
  await pc.waitForFunction(() => (window as any).state.composerRec?.code === 'readonly', undefined, W);
  await list(pa).getByRole('button', { name: 'Read-only off' }).click();
  await pc.waitForFunction(() => (window as any).state.composerRec?.code === null, undefined, W);
  assert.equal(await code(), null);

  // bob's tag, set by the owner, shows in bob's own open list
  await pick(pa, bob, 'Edit tag');
  const tagAsk = pa.getByRole('dialog', { name: 'Edit tag' });
  await tagAsk.getByRole('textbox').fill('  first\u0007 mate  ');
  await tagAsk.getByRole('button', { name: 'Save' }).click();
  await rowOf(pb, bob).locator('.mem-tag', { hasText: 'first mate' }).waitFor(W);
  // cleaned as the rules store it
  await pa.waitForFunction((x) => JSON.stringify((window as any).state.conversations.get(x.id)?.roomSnap?.tags) === JSON.stringify({ [x.bob]: 'first mate' }), { id: roomId, bob }, W);

  // the owner removes carol; bob's list, open all along, drops her; carol's own list closes
  await openList(pc, 3);
  await pick(pa, carol, 'Remove from group');
  await confirmYes(pa, /Remove carol.* from the group\?/);
  await pc.waitForFunction((id) => !(window as any).state.conversations.has(id), roomId, W);
  await list(pc).waitFor({ state: 'detached', ...W });
  await rowOf(pb, carol).waitFor({ state: 'detached', ...W });
  assert.equal(await rowOf(pb, alice).count(), 1);

  // ownership to bob, asked first
  await pick(pa, bob, 'Transfer ownership');
  await confirmYes(pa, /You stay in the group as a member/);
  await pa.locator('.toast', { hasText: 'Ownership transferred' }).waitFor(W);
  await pb.waitForFunction((x) => (window as any).state.conversations.get(x.id)?.roomSnap?.owner === x.bob, { id: roomId, bob }, W);
  await pa.locator('#kvMessages').getByText(/^👑 bob.* is now the owner$/).waitFor(W);

  // the new owner bans alice, finds her among the banned and lets her back
  await rowOf(pb, alice).click();
  assert.deepEqual(await menuItems(pb), ['Write privately', 'Make admin', 'Make moderator', 'Transfer ownership', 'Edit tag', 'Edit permissions', 'Remove from group', 'Ban']);
  await list(pb).getByRole('menuitem', { name: 'Ban' }).click();
  await confirmYes(pb, /Ban alice.*\? They cannot return by link\./);
  await pa.waitForFunction((id) => !(window as any).state.conversations.has(id), roomId, W);
  const unban = list(pb).locator(`[data-part="banned"] [data-unban="${alice}"]`);
  await unban.click(W);
  await unban.waitFor({ state: 'detached', ...W });
  assert.deepEqual((await roomIn(pb, roomId)).banned ?? [], []);
});
