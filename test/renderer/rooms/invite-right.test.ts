// The invite button follows the right to invite while the group is open, over
// two real hosts on the development homeserver: bob, a member, sees Invite;
// alice takes his right to add members; bob's window hides the button as the
// changed room arrives, so no stale button is left to send an invitation.
// She gives the right back and the button returns.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { sharedRoom, twoWindows } from '../../support/room-windows.ts';

const T = { timeout: 300_000 };
const W = { timeout: 45_000 };
/** Well inside the header's own 45 s refresh: the button must follow the changed room itself. */
const SOON = { timeout: 20_000 };

const shown = (p: Page, visible: boolean, within = W) => p.waitForFunction((v) => {
  const b = document.getElementById('inviteBtn');
  return !!b && !b.hidden === v;
}, visible, within);

test('a member whose right to invite is taken loses the Invite button as it happens, and gets it back', T, async (t) => {
  const w = await twoWindows(t);
  const roomId = await sharedRoom(w, 'group', 'Invites');
  await shown(w.pb, true);
  assert.equal(await w.pb.locator('#inviteBtn').isVisible(), true, 'a member of a group may invite by default');

  const setBob = (perms: Record<string, boolean> | null) => w.pa.evaluate(async (x) => {
    await (globalThis as any).KorvaneBridge.roomSettings({ roomId: x.roomId, settings: { permException: { userId: x.bob, perms: x.perms } } });
  }, { roomId, bob: w.bob, perms });

  await setBob({ addMembers: false });
  // the changed room reaches bob's window by the realtime road, then the header follows it
  await w.pb.waitForFunction((x) => (window as any).state.conversations.get(x.roomId)?.roomSnap?.permExceptions?.[x.bob]?.addMembers === false, { roomId, bob: w.bob }, W);
  await shown(w.pb, false, SOON);
  assert.equal(await w.pb.locator('#inviteBtn').isVisible(), false);
  assert.equal(await w.pa.locator('#inviteBtn').isVisible(), true, 'the owner keeps hers');

  await setBob(null);
  await w.pb.waitForFunction((x) => (window as any).state.conversations.get(x.roomId)?.roomSnap?.permExceptions?.[x.bob]?.addMembers !== false, { roomId, bob: w.bob }, W);
  await shown(w.pb, true, SOON);
});
