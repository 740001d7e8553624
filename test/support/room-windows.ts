// Two real hosts on the development homeserver with a window each, alice and
// bob signed up, and a group or channel of alice's that bob has joined, open
// in both windows: the start the room-screen tests share.
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { devHosts, type DevHosts } from './dev-hosts.ts';
import { signUp } from './window-signup.ts';
import type { TestHost } from './fake-shell.ts';

export const ROOM_WAIT = { timeout: 45_000 };

export interface TwoWindows { rig: DevHosts; a: TestHost; b: TestHost; pa: Page; pb: Page; alice: string; bob: string }

/** Types a message into the open chat's field and sends it. */
export async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

export const inFeed = (page: Page, text: string) => page.locator('#kvMessages').getByText(text, { exact: true });

/** alice and bob, each in a window of a host of their own. */
export async function twoWindows(t: TestContext): Promise<TwoWindows> {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const b = await rig.start('b');
  const pa = await rig.browser.newPage();
  const pb = await rig.browser.newPage();
  const alice = await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');
  return { rig, a, b, pa, pb, alice, bob };
}

/** A room alice makes (with the settings given), bob joins, open in both windows once its snapshot has arrived; its id. */
export async function sharedRoom(w: TwoWindows, kind: 'group' | 'channel', name: string, settings: Record<string, unknown> = {}): Promise<string> {
  const room = await w.pa.evaluate((x) => {
    const kb = (globalThis as any).KorvaneBridge;
    return x.kind === 'group' ? kb.createGroup({ name: x.name }) : kb.createChannel({ name: x.name });
  }, { kind, name });
  const roomId = String(room.id);
  await w.pa.evaluate(async (x) => {
    const kb = (globalThis as any).KorvaneBridge;
    await kb.invite({ roomId: x.roomId, userId: x.bob });
    if (Object.keys(x.settings).length) await kb.roomSettings({ roomId: x.roomId, settings: x.settings });
  }, { roomId, bob: w.bob, settings });
  await w.pb.evaluate(async (id) => { await (globalThis as any).KorvaneBridge.roomJoin({ roomId: id }); }, roomId);
  for (const p of [w.pa, w.pb]) {
    await p.evaluate((x) => { const win = window as any; win.ensureConv(x.roomId, { type: x.kind, roomId: x.roomId, title: x.name }); win.selectConv(x.roomId); }, { roomId, kind, name });
    await p.waitForFunction((id) => !!(window as any).state.conversations.get(id)?.roomSnap?.owner, roomId, ROOM_WAIT);
  }
  return roomId;
}

export interface ThirdWindow { c: TestHost; pc: Page; carol: string }

/** carol, in a window of a third host, invited by alice into the room and joined, with it open. */
export async function thirdMember(w: TwoWindows, roomId: string, kind: 'group' | 'channel', name: string): Promise<ThirdWindow> {
  const c = await w.rig.start('c');
  const pc = await w.rig.browser.newPage();
  const carol = await signUp(c, pc, 'carol');
  await w.pa.evaluate(async (x) => { await (globalThis as any).KorvaneBridge.invite({ roomId: x.roomId, userId: x.carol }); }, { roomId, carol });
  await pc.evaluate(async (id) => { await (globalThis as any).KorvaneBridge.roomJoin({ roomId: id }); }, roomId);
  await pc.evaluate((x) => { const win = window as any; win.ensureConv(x.roomId, { type: x.kind, roomId: x.roomId, title: x.name }); win.selectConv(x.roomId); }, { roomId, kind, name });
  await pc.waitForFunction((id) => !!(window as any).state.conversations.get(id)?.roomSnap?.owner, roomId, ROOM_WAIT);
  // the others are told the changed room and find carol in it
  for (const p of [w.pa, w.pb]) {
    await p.waitForFunction((x) => {
      const r = (window as any).state.conversations.get(x.roomId)?.roomSnap;
      return !!r && [...(r.members ?? []), ...(r.subscribers ?? [])].includes(x.carol);
    }, { roomId, carol }, ROOM_WAIT);
  }
  return { c, pc, carol };
}
