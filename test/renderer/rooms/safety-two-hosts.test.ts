// The safety number over two real hosts on the development homeserver: alice
// confirms bob's code in his profile; bob's account is made anew (a new key
// under the same id); alice's next message waits with the changed-key line;
// she compares and confirms the new code in the modal, and bob's new device
// gets the held message exactly once; removing the mark leaves the host's
// state unverified too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { signUp, openChatWith } from '../../support/window-signup.ts';
import { say, twoWindows } from '../../support/room-windows.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };


const feedHas = (page: Page, text: string) => page.locator('#kvMessages').getByText(text, { exact: true }).waitFor(W);
const safety = (page: Page) => page.getByRole('dialog', { name: /Security code/ });

test('a confirmed contact whose key changed gets the held message once the new code is confirmed', T, async (t) => {
  const { rig, b, pa, pb, alice, bob } = await twoWindows(t);

  await openChatWith(pa, bob);
  await say(pa, 'hello bob');
  await pb.locator('#kvChats').getByText('alice', { exact: false }).first().click(W);
  await feedHas(pb, 'hello bob');

  // alice compares bob's code in his profile and marks it verified
  await pa.locator('#chatHeadInfo').click();
  await pa.getByRole('dialog').getByRole('button', { name: 'Security code' }).click();
  const m1 = safety(pa);
  await m1.getByRole('status').getByText('Not verified').waitFor(W);
  const oldFp = (await m1.locator('[data-fp="peer"]').textContent())!;
  assert.match(oldFp, /^[0-9A-F]{4}( [0-9A-F]{4})+$/);
  assert.equal(await m1.locator('[data-fp="me"]').textContent() !== '', true);
  await m1.locator('.safety-qr:not([hidden])').waitFor(W);
  await m1.getByRole('button', { name: 'Mark as verified' }).click();
  await m1.getByRole('status').getByText('Verified', { exact: true }).waitFor(W);
  await m1.getByRole('button', { name: 'Close' }).click();
  await pa.keyboard.press('Escape');

  // bob's account is made anew under the same id: the operator removes it and bob signs up again on a new computer
  const del = await pa.evaluate((u) => (globalThis as any).KorvaneBridge.adminDeleteUser({ userId: u }), bob);
  assert.equal((del as { error?: unknown })?.error, undefined, JSON.stringify(del));
  await rig.stop(b);
  const b2 = await rig.start('b2');
  const pb2 = await rig.browser.newPage();
  assert.equal(await signUp(b2, pb2, 'bob'), bob);

  // alice's next message is held for the changed key, with the line that offers to compare
  await say(pa, 'after the change');
  const line = pa.locator('#kvMessages .sys-verify').first();
  await line.waitFor(W);
  const outbox = () => pa.evaluate(() => ((globalThis as any).state.outbox as { text: string }[]).map((i) => i.text));
  await waitFor('the message held in the outbox', async () => ((await outbox()).includes('after the change') ? true : null), 45_000);
  const status = await pa.evaluate(() => [...(globalThis as any).state.conversations.values()].flatMap((c: any) => c.messages).find((m: any) => m.text === 'after the change')?.status);
  assert.equal(status, 'pending', 'not sent to the new key');
  await line.click();
  const m2 = safety(pa);
  await m2.getByRole('status').getByText('The code has changed').waitFor(W);
  const newFp = (await m2.locator('[data-fp="peer"]').textContent())!;
  assert.notEqual(newFp, oldFp);
  await m2.getByRole('button', { name: 'Mark as verified' }).click();
  await m2.getByRole('status').getByText('Verified', { exact: true }).waitFor(W);

  // bob's new device gets the held message, once; alice's outbox is empty
  await pb2.locator('#kvChats').getByText('alice', { exact: false }).first().click(W);
  await feedHas(pb2, 'after the change');
  await waitFor('outbox drained', async () => (await pa.evaluate(() => ((globalThis as any).state.outbox as unknown[]).length)) === 0 || null, 45_000);
  const count = await pb2.evaluate((from) => [...(globalThis as any).state.conversations.values()]
    .flatMap((c: any) => c.messages).filter((m: any) => m.text === 'after the change' && m.from === from).length, alice);
  assert.equal(count, 1);

  // the mark removed from the modal: the host no longer holds bob as verified
  await m2.getByRole('button', { name: 'Remove verification' }).click();
  await m2.getByRole('status').getByText('Not verified', { exact: true }).waitFor(W);
  await m2.getByRole('button', { name: 'Mark as verified' }).waitFor(W);
  const st = await pa.evaluate((u) => (globalThis as any).KorvaneBridge.safetyStatus({ userId: u }), bob) as { status?: string };
  assert.equal(st.status, 'unverified');
});
