// What the room screens share with the account's own other devices, over real
// hosts on the development homeserver: alice names bob "Bobby" on her first
// computer and signs in on a second one, whose start takes the name from the
// account's settings blob (list and header); in a password-locked group the
// password alice chooses on the first computer reaches the second, which then
// asks for that password rather than for a new one, and opens with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { inFeed, say, sharedRoom, twoWindows } from '../../support/room-windows.ts';
import { openChatWith, signIn } from '../../support/window-signup.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 300_000 };
const W = { timeout: 45_000 };
const PASS = 'alice pass';

const lockForm = (p: Page, form: 'set' | 'enter') => p.locator(`#kvMessages form.gl-screen[data-gl-form="${form}"]`);

test('a second computer of the account takes the contact names and the group passwords of the first', T, async (t) => {
  const w = await twoWindows(t);
  const { rig, a, pa, pb, bob } = w;

  // alice names bob on her first computer
  await openChatWith(pa, bob);
  await say(pa, 'hi bob');
  await inFeed(pa, 'hi bob').waitFor(W);
  await pa.locator('#addContactBar [data-addc-add]').click();
  const ask = pa.getByRole('dialog', { name: 'Name for the contact' });
  await ask.getByRole('textbox').fill('Bobby');
  await ask.getByRole('button', { name: 'Save' }).click();
  await waitFor('the name in the account blob', async () => {
    const s = await a.host.session!.session.client!.getSelfSettings();
    return (s?.aliases as Record<string, string> | undefined)?.[bob] === 'Bobby' || null;
  }, 30_000);

  // a locked group of alice's, bob in it
  const roomId = await sharedRoom(w, 'group', 'Vault');
  await say(pa, 'the group secret');
  await inFeed(pb, 'the group secret').waitFor(W);
  await pa.evaluate((id) => (globalThis as any).KorvaneBridge.roomSettings({ roomId: id, settings: { pwLock: true } }), roomId);
  await lockForm(pa, 'set').waitFor(W);

  // a name only the blob holds (as an older client of the account wrote it, with no message to the devices)
  const ZED = `zed:${bob.split(':')[1]}`;
  const client = a.host.session!.session.client!;
  const blob = await client.getSelfSettings();
  await client.putSelfSettings({ ...blob, aliases: { ...(blob?.aliases as Record<string, string>), [ZED]: 'Zed' } });

  // her second computer: the start takes the names from the blob
  const a2 = await rig.start('a2');
  const pa2 = await rig.browser.newPage();
  await signIn(a2, pa2, 'alice');
  await pa2.waitForFunction((x) => (window as any).state.aliases?.[x.bob] === 'Bobby' && (window as any).state.aliases?.[x.zed] === 'Zed', { bob, zed: ZED }, W);
  await openChatWith(pa2, bob);
  await pa2.waitForFunction((u) => (window as any).state.activeId === u, bob, W);
  assert.equal(await pa2.locator('#chatTitle').textContent(), 'Bobby');

  // alice chooses her group password on the first computer; the second learns it
  const form = lockForm(pa, 'set');
  await form.getByLabel('Password', { exact: true }).fill(PASS);
  await form.getByLabel('Repeat the password').fill(PASS);
  await form.getByRole('button', { name: 'Set password' }).click();
  await inFeed(pa, 'the group secret').waitFor(W);
  await pa2.waitForFunction((id) => !!(window as any).state.conversations.get(id)?.roomSnap?.pwLock, roomId, W);
  await pa2.waitForFunction((id) => !!(window as any).state.glocks?.[id], roomId, W);
  await pa2.evaluate((id) => (window as any).selectConv(id), roomId);
  const enter = lockForm(pa2, 'enter');
  await enter.waitFor(W);
  assert.equal(await pa2.evaluate(() => document.body.innerText.includes('the group secret')), false);
  await enter.getByLabel('Password', { exact: true }).fill(PASS);
  await enter.getByRole('button', { name: 'Open' }).click();
  await pa2.waitForFunction((id) => (window as any).state.activeId === id && !document.querySelector('#kvMessages form.gl-screen'), roomId, W);
});
