// Profile pictures in the real window over a real host on the loopback
// homeserver: the window's own picture, sent as the record it keeps, is taken
// by the server and read back by a peer; a peer's picture set on the server
// reaches the chat, and the header shows the very picture the list shows.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';

const T = { timeout: 90_000 };
const W = { timeout: 30_000 };
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
let s: WindowStart;

before(async () => { s = await startWithWindow({ peers: ['bob'], hello: 'hi alice' }); }, { timeout: 120_000 });
after(() => s?.stop(), { timeout: 30_000 });

test('the own picture reaches the server; a peer\'s picture shows in the list and the header alike', T, async () => {
  const { page, me } = s;
  const bob = s.peers[0]!.client;
  const pic = { mime: 'image/png', data: PNG };
  const saved = await page.evaluate((avatar) => (globalThis as any).KorvaneBridge.setProfile({ fields: { avatar } }).then(() => 'ok', (e: Error) => e.message), pic);
  assert.equal(saved, 'ok');
  assert.deepEqual((await bob.getProfile(me)).avatar, pic);

  await bob.setProfile({ avatar: pic });
  await page.evaluate((peer) => (window as any).selectConv(peer), bob.userId);
  const src = `data:image/png;base64,${PNG}`;
  const row = page.locator(`#kvChats [data-conv-id="${bob.userId}"] .cl-ava img`);
  await page.locator('#chatAva img').waitFor(W);
  assert.equal(await page.locator('#chatAva img').getAttribute('src'), src);
  await row.waitFor(W);
  assert.equal(await row.getAttribute('src'), src);
});
