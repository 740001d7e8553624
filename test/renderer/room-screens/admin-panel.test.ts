// The operator's panel over real hosts on the development homeserver: the
// first account (the server's administrator) finds it in Settings and sees
// the server's overview; an id without a domain is refused before anything is
// sent; a user deleted there is gone from the server; an ordinary user sees
// no administration row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { twoWindows } from '../../support/room-windows.ts';
import { waitFor } from '../../support/host-windows.ts';

const T = { timeout: 240_000 };
const W = { timeout: 45_000 };

test('the administrator deletes a user from the panel; others see no panel', T, async (t) => {
  const { a, pa, pb, bob } = await twoWindows(t);

  await pb.evaluate(() => (window as any).openSettings());
  await pb.waitForFunction(() => !!document.getElementById('admRow'), null, W);
  assert.equal(await pb.locator('#admRow').isHidden(), true, 'no administration for an ordinary user');

  await pa.evaluate(() => (window as any).openSettings());
  await pa.locator('.set-nav[data-sec="system"]').click();
  await pa.locator('#admRow').click();
  const panel = pa.locator('#admPanel');
  await panel.locator('[data-adm="info"]').waitFor(W);
  assert.match(await panel.locator('[data-adm="info"]').innerText(), /Accounts\s*2/);

  await panel.locator('#admDelUser').fill('bob');
  await panel.locator('#admDelUserBtn').click();
  await panel.locator('#admDelUserSt', { hasText: 'user id' }).waitFor(W);
  await panel.locator('#admDelUser').fill(bob);
  await panel.locator('#admDelUserBtn').click();
  const ask = pa.getByRole('dialog').filter({ hasText: `Delete the user ${bob} for good?` });
  await ask.getByRole('button', { name: 'Yes' }).click();
  await panel.locator('#admDelUserSt', { hasText: `User ${bob} deleted` }).waitFor(W);
  assert.equal(await panel.locator('#admDelUser').inputValue(), '', 'the field is emptied');
  const info = await waitFor('one account left', async () => {
    const i = await a.host.session!.session.client!.adminInfo();
    return i.accounts === 1 ? i : null;
  }, 20_000);
  assert.equal(info.accounts, 1);
});
