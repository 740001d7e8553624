// Room screens on the real main page in Chromium over the real bridge with
// scripted host answers, for what a development homeserver cannot be made to
// do on cue: the members list of a room neither the window nor the server can
// give says so; the safety modal and the contact profile show the first 24
// gifts of a longer public shelf, each named for its sender.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 90_000 };
const W = { timeout: 15_000 };
const SHELF = 30;
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  server.bridge.handle('room-get' as never, (async () => { throw new Error('offline'); }) as never);
  server.bridge.handle('gifts-of' as never, (async () => Array.from({ length: SHELF }, (_, i) => ({ id: `g${i}`, name: `Gift ${i}`, emoji: '🎁', from: 'c:h' }))) as never);
  server.bridge.handle('safety-status' as never, (async () => ({ status: 'unverified', fingerprint: 'ab'.repeat(16) })) as never);
  for (const ch of ['get-profile', 'safety-qr', 'presence', 'log-line']) server.bridge.handle(ch as never, (async () => null) as never);
}, { timeout: 60_000 });
after(async () => { await server?.close(); await browser?.close(); }, { timeout: 30_000 });

async function page(): Promise<Page> {
  const p = await server.open(browser);
  await p.evaluate(() => {
    const w = window as any;
    w.state.me = { userId: 'a:h', fingerprint: 'cd'.repeat(16) };
    w.state.lang = 'en';
    w.ensureConv('b:h', { type: 'direct', peer: 'b:h', title: 'Bee' });
    w.ensureConv('!r:h', { type: 'group', roomId: '!r:h', title: 'Room' });
  });
  return p;
}

test('the members list of a room nobody can give says it could not load', T, async () => {
  const p = await page();
  await p.evaluate(() => (window as any).selectConv('!r:h'));
  await p.locator('#membersBtn').click();
  await p.locator('.toast', { hasText: 'Could not load members' }).waitFor(W);
  assert.equal(await p.locator('#membersList').count(), 0);
  await p.close();
});

test('the safety modal and the profile show the first 24 gifts of the shelf', T, async () => {
  const p = await page();
  await p.evaluate(() => (window as any).openSafetyModal('b:h'));
  const cells = p.locator('#safetyModal .safety-shelf .gift-shelf-item');
  await cells.first().waitFor(W);
  assert.equal(await cells.count(), 24);
  assert.equal(await cells.last().getAttribute('aria-label'), 'Gift 23 · c:h');
  await p.evaluate(() => { document.getElementById('safetyModal')?.remove(); (window as any).openPeerInfo((window as any).state.conversations.get('b:h')); });
  const own = p.locator('#peerInfo .pi-gifts .gift-shelf-item');
  await own.first().waitFor(W);
  assert.equal(await own.count(), 24);
  await p.close();
});
