// The room snapshot counts its participants online: those whose device
// posted an active presence within the online span of the feed clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../support/clients.ts';
import { feed } from '../../src/devserver/feed-state.ts';
import { ONLINE_MS } from '../../src/devserver/routes/chats.ts';

let hs: Homeserver;
const made: Device[][] = [];
before(async () => { hs = await startHomeserver(); }, { timeout: 30_000 });
// The clients stop before their server closes, and the optional call covers a server that never
// started.
after(async () => { await stopAll(made); await hs?.close(); }, { timeout: 30_000 });

test('room-get gives the number of participants online, on the feed clock', { timeout: 60_000 }, async () => {
  const [a] = await makeAccount(hs, { prefix: 'ro' });
  made.push([a!]);
  const room = await a!.client.createGroup('Online count');
  const roomId = String(room.roomId ?? room.id);
  // The creator is already a participant here, so membership without a posted presence does not
  // count as online.
  assert.equal((await a!.client.getRoom(roomId)).online, 0);
  await a!.client.setPresence('active');
  assert.equal((await a!.client.getRoom(roomId)).online, 1);
  const f = feed(hs.state);
  const real = f.now;
  // Puts the feed clock one second past the online span, so the presence posted above is stale
  // without any waiting. The real clock still runs underneath, and finally restores it.
  f.now = () => real() + ONLINE_MS + 1000;
  try {
    assert.equal((await a!.client.getRoom(roomId)).online, 0);
  } finally { f.now = real; }
});
