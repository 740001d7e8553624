// Room backgrounds between two real hosts on the development homeserver, each
// with its own data folder and window: A creates a group and invites B; A
// sets a picture for all members through the room information row, and B's
// window shows it once the picture is fetched and opened; A's "none" removes
// it at B as well. A's text size and zoom survive a restart of A's host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devHosts } from '../../../support/dev-hosts.ts';
import { signUp } from '../../../support/window-signup.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';
import { pngOf } from './bg-rig.ts';

const T = { timeout: 240_000 };
const W = { timeout: 30_000 };

type Win = Record<string, (...a: unknown[]) => unknown> & { state: Record<string, unknown> & { activeId: string | null } };

test('a room picture set by A shows at B and none removes it; A\'s size and zoom survive a restart', T, async (t) => {
  const rig = await devHosts(t);
  const { browser } = rig;
  let a = await rig.start('a');
  const b = await rig.start('b');
  let pa = await browser.newPage();
  const pb = await browser.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');

  // A's group, and B in it
  await pa.getByRole('button', { name: '＋ Group', exact: true }).click();
  const nd = pa.getByRole('dialog', { name: 'New group' });
  await nd.getByRole('textbox').fill('Team');
  await nd.getByRole('button', { name: 'OK' }).click();
  await pa.waitForFunction(() => /^!/.test((window as unknown as Win).state.activeId ?? ''), null, W);
  const roomId = await pa.evaluate(() => (window as unknown as Win).state.activeId!);
  await pa.waitForFunction(() => !(document.getElementById('inviteBtn') as HTMLElement).hidden, null, W);
  await pa.locator('#inviteBtn').click();
  const inv = pa.getByRole('dialog', { name: 'Invite' });
  await inv.getByRole('textbox').fill(bob);
  await inv.getByRole('button', { name: 'OK' }).click();
  await pa.locator('.toast-ok').first().waitFor(W);
  await pb.waitForFunction((id) => (window as unknown as Win).state.conversations instanceof Map && ((window as unknown as Win).state.conversations as Map<string, unknown>).has(id), roomId, W);
  await pb.evaluate((id) => (window as unknown as Win).selectConv(id), roomId);

  // A sets a picture for all members
  await pa.waitForFunction(() => !!((window as unknown as Win).state.conversations as Map<string, Record<string, unknown>>).get((window as unknown as Win).state.activeId!)?.roomSnap, null, W);
  await pa.locator('#chatHeadInfo').click();
  await pa.locator('#roomBgRow button').click();
  const png = await pngOf(pa, 640, 360);
  const [chooser] = await Promise.all([pa.waitForEvent('filechooser'), pa.locator('#apRoomBg [data-act="own"]').click()]);
  await chooser.setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
  await pa.locator('.toast', { hasText: 'Background set' }).waitFor(W);
  await pa.waitForFunction(() => /url\("blob:/.test(document.getElementById('kvMessages')!.style.background), null, W);
  await pb.waitForFunction(() => /url\("blob:/.test(document.getElementById('kvMessages')!.style.background), null, W);

  // none removes it for everybody
  await pa.locator('#apRoomBg [data-act="none"]').click();
  await pa.waitForFunction(() => /none/.test(document.querySelector('#roomBgRow')?.textContent ?? ''), null, W);
  await pb.waitForFunction(() => document.getElementById('kvMessages')!.style.background === '', null, W);
  await pa.locator('#apRoomBg [data-cancel]').click();
  await pa.locator('#roomInfoPanel [data-cancel]').click();

  // A's text size and zoom, then a restart of A's host on the same folder
  await pa.evaluate(() => (window as unknown as Win).openSettings());
  await pa.locator('#apTextTrack .ap-dot').nth(6).click();
  await pa.locator('.ap-scale-auto').uncheck();
  await pa.evaluate(() => {
    const r = document.querySelector<HTMLInputElement>('.ap-scale-range')!;
    r.value = '125';
    r.dispatchEvent(new Event('change'));
  });
  await pa.evaluate(async () => { await (window as unknown as Win).persistNow(); });
  await pa.close();
  await rig.stop(a);
  a = await rig.start('a');
  pa = await browser.newPage();
  await pa.waitForTimeout(100);
  const line = () => a.say.find((l) => l.startsWith(ONE_TIME_LINE));
  const until = Date.now() + 30_000;
  while (!line() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  await pa.goto(a.host.shell!.pages.oneTimeAddress());
  await pa.waitForFunction(() => document.documentElement.dataset.session === 'in', null, W);
  await pa.waitForFunction(() => (window as unknown as Win).state.textSize === 6, null, W);
  const after = await pa.evaluate(() => ({
    scale: (window as unknown as Win).state.uiScale,
    zoom: getComputedStyle(document.documentElement).zoom,
    text: getComputedStyle(document.documentElement).getPropertyValue('--kv-text').trim(),
  }));
  assert.deepEqual(after, { scale: 125, zoom: '1.25', text: '20px' });
});
