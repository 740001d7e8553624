// The ownership line in the owner's own window, on the real main page in
// Chromium over the real bridge with scripted host answers: the answer to
// the transfer and the room's notice of the new owner reach the window in
// either order (a development homeserver cannot be made to choose), and the
// chat gets the line once either way.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 90_000 };
const W = { timeout: 20_000 };
const ROOM = '!crew:h';
const ALICE = 'alice:h';
const BOB = 'bob:h';

let browser: TestBrowser;
let server: MainPageServer;
/** The room as the server holds it; `name` tells which reading of the room the window took last. */
let owner = ALICE;
let name = 'Crew';
/** Runs in the transfer's answer before it is given, and in the room's reading before it is given. */
let inTransfer: () => Promise<void> = async () => {};
let inRoomGet: () => Promise<void> = async () => {};

const snap = () => ({ id: ROOM, type: 'group', name, owner, admins: [], members: [ALICE, BOB] });
const tick = () => new Promise<void>((r) => setImmediate(r));

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('room-get' as never, (async () => { await inRoomGet(); return snap(); }) as never);
  server.bridge.handle('room-transfer' as never, (async () => {
    owner = BOB;
    await inTransfer();
    return snap();
  }) as never);
  server.bridge.handle('safety-status' as never, (async () => ({ status: 'unverified', fingerprint: 'ab'.repeat(16) })) as never);
  for (const ch of ['get-profile', 'safety-qr', 'presence', 'log-line']) server.bridge.handle(ch as never, (async () => null) as never);
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

const notice = () => server.bridge.emit(1, 'realtime', { kind: 'owner', roomId: ROOM });
const lines = (p: Page) => p.evaluate((id) => ((window as any).state.conversations.get(id)?.messages ?? [])
  .filter((m: { system?: boolean; text?: string }) => m.system && String(m.text).startsWith('👑')).length, ROOM) as Promise<number>;
/** Until the window has taken the room's reading named `n` (the ownership line is written right as it is taken). */
const tookReading = (p: Page, n: string) => p.waitForFunction(([id, want]) => (window as any).state.conversations.get(id)?.roomSnap?.name === want, [ROOM, n] as const, W);

async function transfer(): Promise<Page> {
  owner = ALICE;
  name = 'Crew';
  const p = await server.open(browser);
  await p.evaluate(([room, me, bob]) => {
    const w = window as any;
    w.state.me = { userId: me, fingerprint: 'cd'.repeat(16) };
    w.state.lang = 'en';
    w.ensureConv(room, { type: 'group', roomId: room, title: 'Crew', roomSnap: { id: room, type: 'group', name: 'Crew', owner: me, admins: [], members: [me, bob] } });
    w.selectConv(room);
  }, [ROOM, ALICE, BOB] as const);
  await p.locator('#membersBtn').click();
  const row = p.locator(`#membersList .mem-row[data-user="${BOB}"]`);
  await row.waitFor(W);
  await row.click();
  await p.locator('#membersList .mem-menu:not([hidden])').getByRole('menuitem', { name: 'Transfer ownership', exact: true }).click();
  const d = p.getByRole('dialog').filter({ hasText: /You stay in the group as a member/ });
  await d.waitFor(W);
  await d.getByRole('button', { name: 'Yes' }).click();
  await p.locator('.toast', { hasText: 'Ownership transferred' }).waitFor(W);
  return p;
}

test('the owner\'s window writes the ownership line once, whether the answer or the room\'s notice comes first', T, async () => {
  // the answer first, the notice after it: the notice's reading finds the owner moved already
  inTransfer = async () => {};
  inRoomGet = async () => {};
  let p = await transfer();
  name = 'Crew after the notice';
  notice();
  await tookReading(p, name);
  assert.equal(await lines(p), 1);
  assert.match(await p.locator('#kvMessages').innerText(), /👑 bob.* is now the owner/);
  await p.close();

  // the notice first; the transfer's answer comes while the window still reads the room on the notice
  let asked!: () => void;
  const roomAsked = new Promise<void>((r) => { asked = r; });
  let answered!: () => void;
  const transferAnswered = new Promise<void>((r) => { answered = r; });
  inTransfer = async () => {
    inRoomGet = async () => {
      asked();
      await transferAnswered;
      // the transfer's answer goes out on the socket first
      await tick();
      await tick();
      name = 'Crew after the notice';
    };
    notice();
    await roomAsked;
    answered();
  };
  p = await transfer();
  await tookReading(p, 'Crew after the notice');
  assert.equal(await lines(p), 1);
  await p.close();
});
