// The group password lock over a shared-key group with sections, over two
// real hosts on the development homeserver: bob's section bar shows while the
// group is open to him, goes with the password screen, and comes back once he
// has chosen his password.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { twoWindows } from '../../support/room-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };

test('a locked shared-key group hides its section bar until the password is given', T, async (t) => {
  const w = await twoWindows(t);
  const { a, pa, pb, bob } = w;
  const client = a.host.session!.session.client!;
  const g = await client.createGroup('Inner', { gk: true });
  await client.invite(g.id, bob);
  await pb.evaluate(async (id) => { await (globalThis as any).KorvaneBridge.roomJoin({ roomId: id }); }, g.id);
  for (const p of [pa, pb]) {
    await p.evaluate((id) => { const win = window as any; win.ensureConv(id, { type: 'group', roomId: id, title: 'Inner', gk: true }); win.selectConv(id); }, g.id);
    await p.waitForFunction((id) => !!(window as any).state.conversations.get(id)?.roomSnap?.owner, g.id, W);
  }
  await pa.evaluate(async (id) => {
    const kb = (globalThis as any).KorvaneBridge;
    await kb.secOp({ op: 'on', roomId: id, on: true });
    await kb.secOp({ op: 'create', roomId: id, name: 'News' });
  }, g.id);
  const bar = pb.locator('#favBar[data-kind="sections"]');
  await bar.getByRole('tab', { name: /^News/ }).waitFor(W);

  await pa.evaluate((id) => (globalThis as any).KorvaneBridge.roomSettings({ roomId: id, settings: { pwLock: true } }), g.id);
  const form = pb.locator('#kvMessages form.gl-screen[data-gl-form="set"]');
  await form.waitFor(W);
  assert.equal(await pb.locator('#favBar').isHidden(), true, 'no section bar over the password screen');
  await form.getByLabel('Password', { exact: true }).fill('inner pass');
  await form.getByLabel('Repeat the password').fill('inner pass');
  await form.getByRole('button', { name: 'Set password' }).click();
  await form.waitFor({ state: 'detached', ...W });
  await bar.getByRole('tab', { name: /^News/ }).waitFor(W);
});
