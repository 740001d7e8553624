// Members, the room card and the own devices' copy of contact names, over two
// real hosts on the development homeserver: the members list puts the user
// and the members online first and opens a direct chat from a row; hidden by
// the admins it is refused to an ordinary member; the room card shows the
// snapshot's lines; a new owner gets the ownership line; a contact's name
// given here reaches the account's settings blob with the pictures beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { say, sharedRoom, twoWindows } from '../../support/room-windows.ts';
import { openChatWith } from '../../support/window-signup.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };


test('members list, room card and the contacts names blob', T, async (t) => {
  const w = await twoWindows(t);
  const { a, pa, pb, alice, bob } = w;
  const roomId = await sharedRoom(w, 'group', 'Club');
  await say(pa, 'welcome');
  await pb.locator('#kvMessages').getByText('welcome', { exact: true }).waitFor(W);

  // the members list: alice first, bob online beside her; a row's menu opens the direct chat
  const list = pa.getByRole('dialog', { name: /Members/ });
  // presence is read when the list opens: open it again until bob's window has reported in
  await waitFor('bob listed online', async () => {
    if (await list.count()) await list.getByRole('button', { name: 'Close' }).click();
    await pa.locator('#membersBtn').click();
    await list.waitFor(W);
    return (await list.locator('[data-part="online"] .mem-row').count()) === 2 ? true : null;
  }, 40_000);
  const ids = await list.locator('.mem-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.user));
  assert.deepEqual(ids, [alice, bob]);
  assert.equal(await list.locator(`.mem-row[data-user="${alice}"] .mem-role`).textContent(), 'owner');
  await list.locator(`.mem-row[data-user="${bob}"]`).click();
  await list.getByRole('menuitem', { name: 'Write privately' }).click();
  await pa.waitForFunction((id) => (window as any).state.activeId === id, bob, W);
  assert.equal(await pa.locator('#membersList').count(), 0, 'the list closes');

  // hidden by the admins: an ordinary member is told so
  await pa.evaluate(async (id) => { await (globalThis as any).KorvaneBridge.roomSettings({ roomId: id, settings: { membersHidden: true } }); }, roomId);
  await pb.waitForFunction((id) => (window as any).state.conversations.get(id)?.roomSnap?.membersHidden === true, roomId, W);
  await pb.locator('#membersBtn').click();
  await pb.locator('.toast', { hasText: 'The member list is hidden by the group admins' }).waitFor(W);
  assert.equal(await pb.locator('#membersList').count(), 0);

  // the room card
  await pb.locator('#chatHeadInfo').click();
  const card = pb.getByRole('dialog', { name: 'Club' });
  await card.waitFor(W);
  const text = (await card.innerText()).replace(/\s+/g, ' ');
  assert.match(text, /Members 2 members/);
  assert.match(text, /Auto-delete Off/);
  await card.getByRole('button', { name: 'Close' }).click();

  // ownership passes to bob from the room settings' picker: his window writes the ownership line
  await pa.evaluate((id) => (window as any).selectConv(id), roomId);
  await pa.locator('#roomSettingsBtn').click();
  await pa.getByRole('dialog', { name: 'Group settings' }).getByRole('button', { name: 'Transfer ownership' }).click();
  const pick = pa.getByRole('dialog', { name: 'New owner' });
  await pick.getByRole('searchbox').fill('zz');
  await pick.getByText('No members to choose from').waitFor(W);
  await pick.getByRole('searchbox').fill('BO');
  await pick.locator(`[data-owner="${bob}"]`).click();
  await pa.getByRole('dialog').filter({ hasText: 'You stay in the group as a member' }).getByRole('button', { name: 'Yes' }).click();
  await pa.locator('.toast', { hasText: 'Ownership transferred' }).waitFor(W);
  assert.equal(await pa.locator('#ownPick, #roomSettingsDlg').count(), 0, 'the picker and the settings close');
  await pb.locator('#kvMessages').getByText('👑 You are now the owner', { exact: true }).waitFor(W);

  // a contact's name given in alice's window reaches the account's blob for her other devices
  await openChatWith(pa, bob);
  await pa.locator('#addContactBar [data-addc-add]').click();
  const ask = pa.getByRole('dialog', { name: 'Name for the contact' });
  await ask.getByRole('textbox').fill('Bobby');
  await ask.getByRole('button', { name: 'Save' }).click();
  const blob = await waitFor('self settings written', async () => {
    const s = await a.host.session!.session.client!.getSelfSettings();
    return s && (s.aliases as Record<string, string> | undefined)?.[bob] === 'Bobby' ? s : null;
  }, 30_000);
  assert.deepEqual(blob.avatars, {}, 'the pictures travel beside the names, under the name the start reads');
});
