/*
 * Drives three accounts against one loopback homeserver through the life of a room: creating,
 * inviting, joining by link, leaving, kicking and key rotation. The clients do the work, while the
 * tests reach into the server's state to set fields directly and into its faults and routes to
 * make grants fail. The homeserver and the accounts are shared, so a test that changes a route, a
 * fault or a connection puts it back in a finally block. The first test must run before the
 * others, because it expects B's room list to hold exactly the two rooms it made.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient;
before(async () => {
  hs = await startHomeserver();
  // Promise.all keeps the order of the prefixes, so A belongs to 'ra', B to 'rb' and C to 'rc',
  // whichever account is ready first.
  const accs = await Promise.all(['ra', 'rb', 'rc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...accs);
  [A, B, C] = accs.map((d) => d[0]!.client) as [KorvaneClient, KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 30_000 };
/**
 * Reads the user's queue on the server itself, so the check does not depend on that user's client
 * having fetched anything.
 */
const invitesOf = (u: string) => feed(hs.state).of(u).queue.filter((i) => i.kind === 'invite').map((i) => i.fields.id);

test('a channel, a pairwise and a shared-key group: create, invite, keys of the newcomer', T, async () => {
  const ch = await A.createChannel('Новости');
  assert.equal(ch.type, 'channel');
  // Keys are held per room as a record from epoch to key; the first epoch is 1 and its key is 64
  // hex digits, that is 32 bytes.
  const chKey = A.channelKeys.get(ch.id) as Rec;
  assert.match(chKey['1'], /^[0-9a-f]{64}$/);
  // a second epoch, then B joins and gets every epoch A holds
  await A.rotateChannel(ch.id);
  const inv = await A.invite(ch.id, B.userId);
  // Creation made epoch 1 and the rotation epoch 2, so the newcomer is granted two keys.
  assert.equal(inv._keysGranted, 2);
  assert.ok(inv.subscribers!.includes(B.userId));
  assert.ok(invitesOf(B.userId).includes(ch.id), 'invited item queued');
  assert.deepEqual(await B.ensureChannelKeys(ch.id), A.channelKeys.get(ch.id));

  const pg = await A.createGroup('Друзья');
  assert.equal(pg.gk, undefined);
  assert.equal(A.channelKeys.has(pg.id), false, 'a pairwise group has no key');
  const pinv = await A.invite(pg.id, C.userId);
  assert.equal(pinv._keysGranted, 0);
  assert.ok(pinv.members!.includes(C.userId));

  const gk = await A.createGroup('Тайная', { gk: true });
  assert.equal(gk.gk, true);
  assert.ok(A.isGkRoom(gk.id));
  const ginv = await A.invite(gk.id, B.userId);
  assert.equal(ginv._keysGranted, 1);
  assert.deepEqual(await B.ensureChannelKeys(gk.id), A.channelKeys.get(gk.id));
  assert.ok(B.isGkRoom(gk.id), 'the fill read the room and marked it');

  const mine = (await B.listRooms()).map((r) => r.id).sort();
  // The pairwise group is absent because C was invited there, not B.
  assert.deepEqual(mine, [ch.id, gk.id].sort());

  // getRoom keeps the mark in step with the snapshot
  roomTable(hs.state).rooms.get(gk.id)!.gk = false;
  await B.getRoom(gk.id);
  assert.equal(B.isGkRoom(gk.id), false);
  roomTable(hs.state).rooms.get(gk.id)!.gk = true;
  await B.getRoom(gk.id);
  assert.equal(B.isGkRoom(gk.id), true);
});

test('invite counts what the server stored, 0 when the grant request fails', T, async () => {
  const ch = await A.createChannel('Счёт');
  // The fault is limited to the grant path, so the invite request before it still succeeds.
  hs.faults.paths = ['rooms/channel/grant'];
  hs.faults.status = { code: 500, body: { error: 'down' } };
  try {
    const inv = await A.invite(ch.id, B.userId);
    assert.equal(inv._keysGranted, 0);
    assert.ok(inv.subscribers!.includes(B.userId), 'the invitation itself stands');
  } finally {
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
  // The replaced route reports nothing stored although a grant was sent: the count follows the
  // server's number, not the number of grants posted.
  hs.route({ 'POST rooms/channel/grant': () => ({ body: { ok: true, stored: 0 } }) });
  try {
    assert.equal((await A.invite(ch.id, C.userId))._keysGranted, 0);
    // an older server answers without `stored`: every grant sent counts
    hs.route({ 'POST rooms/channel/grant': () => ({ body: { ok: true } }) });
    // Three epochs for one user give 3. The wrapped text need not be a real key, as the replaced
    // route never looks at it.
    const grants = [1, 2, 3].map((epoch) => ({ userId: C.userId, epoch, wrapped: 'w' }));
    assert.equal(await A.keyGrants.post(ch.id, grants), 3);
  } finally {
    // Puts the devserver's own handler back; the live-frame test below relies on real grants.
    const { roomKeyRoutes } = await import('../../../src/devserver/routes/room-keys.ts');
    hs.route({ 'POST rooms/channel/grant': roomKeyRoutes['POST rooms/channel/grant']! });
  }
  // a newcomer without a fetchable bundle still joins, with nothing granted
  const ghost = `ghost${Date.now()}:korvane.net`;
  // The account is written straight into the server's state with a null bundle, so there is
  // nothing to wrap a key for and the count is 0.
  hs.state.accounts.set(ghost, { userId: ghost, authV: 1, isAdmin: false, publicBundle: null, keyBackup: null, createdAt: 0 });
  assert.equal((await A.invite(ch.id, ghost))._keysGranted, 0);
});

test('join by every link form, leave, preview, and the cross-server failure', T, async () => {
  const g = await A.createGroup('Открытая');
  roomTable(hs.state).rooms.get(g.id)!.privacy = 'public';
  // Encoding changes the colon: !ab:korvane.net becomes !ab%3Akorvane.net, which the link reader
  // has to undo.
  const enc = encodeURIComponent(g.id);
  for (const link of [`https://korvane.net/invite?join=${enc}&n=Open+room`, `korvane://join/${enc}`, `join#${enc}`, `join/${enc}`]) {
    const joined = await C.joinByLink(link);
    assert.ok(joined.members!.includes(C.userId), link);
    // C leaves after each link, so the next form has to bring about a fresh join. The check goes
    // through A, who is still in the room.
    await C.leave(g.id);
    assert.equal((await A.getRoom(g.id)).members!.includes(C.userId), false, link);
  }
  // a room named like a room id is shown by its kind word
  roomTable(hs.state).rooms.get(g.id)!.name = g.id;
  assert.equal((await C.joinByLink(`join/${enc}`)).name, 'Группа');

  const ch = await A.createChannel('Витрина');
  roomTable(hs.state).rooms.get(ch.id)!.privacy = 'public';
  await A.invite(ch.id, B.userId);
  const pv = await C.previewByLink(`join/${encodeURIComponent(ch.id)}`);
  // The count is 1 with B subscribed, so the channel's creator is not part of it.
  assert.deepEqual(pv, { id: ch.id, type: 'channel', name: 'Витрина', description: '', members: 1, privacy: 'public' });
  const gp = await C.previewByLink(`join/${enc}`);
  // Two members: A, and C, who stayed in after the last join above.
  assert.equal(gp!.members, 2);
  const nowhere = '!00112233445566:korvane.net';
  // For a room the server does not have, the preview falls back on the name in the link and the
  // type group; without a name, as in the next check, it is null.
  assert.deepEqual(await C.previewByLink(`https://x/?join=${encodeURIComponent(nowhere)}&n=Клуб`), { id: nowhere, name: 'Клуб', type: 'group' });
  assert.equal(await C.previewByLink(`join/${encodeURIComponent(nowhere)}`), null);

  // The server part of the id decides the error: another server's name gives the text naming both
  // servers, while a missing room on the own server is simply not found.
  const far = '!abcdef0123:other.net';
  await assert.rejects(C.joinByLink(`korvane://join/${encodeURIComponent(far)}`),
    { message: 'Эта комната на сервере «other.net». Присоединяться пока можно только к комнатам своего сервера («korvane.net»).' });
  await assert.rejects(C.joinByLink(`join/${encodeURIComponent(nowhere)}`), { message: 'Комната не найдена' });
  const priv = await A.createGroup('Закрытая');
  await assert.rejects(C.join(priv.id), (e: Rec) => e.status === 403);
});

test('live room frames: keys granted in a shared-key group only, kicked; departures mark the key stale', T, async () => {
  const { realtime } = await import('../../../src/devserver/routes/realtime.ts');
  const bHost = opened[1]![0]!.host;
  // B connects before the invitations, so the frames sent on the grant find an open connection.
  await B.connectRealtime(bHost.onRealtime);
  try {
    const g = await A.createGroup('Живая', { gk: true });
    await A.invite(g.id, B.userId);
    await A.invite(g.id, C.userId);
    const gotKey = () => bHost.events.find((e) => e.kind === 'gk-key' && e.roomId === g.id);
    const deadline = Date.now() + 8000;
    // The event arrives on its own time, so this polls every 20 ms for up to 8 s; the assertion
    // after the loop is what reports a timeout.
    while (!gotKey() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(gotKey(), 'gk-key after the grant');
    assert.equal((B.channelKeys.get(g.id) as Rec)['1'], (A.channelKeys.get(g.id) as Rec)['1']);

    const ch = await A.createChannel('Без кадра');
    await A.invite(ch.id, B.userId);
    // A frame that must not come cannot be polled for, so the test waits briefly and then reads
    // what the server sent to B's connections.
    await new Promise((r) => setTimeout(r, 100));
    const frames = realtime(hs.state).select({ userId: B.userId }).flatMap((c) => c.sent);
    assert.equal(frames.some((f) => f.type === 'channel-keys-granted' && f.roomId === ch.id), false, 'no frame for a channel');
    // The group's frame in the same list shows that the check above did not pass on an empty one.
    assert.ok(frames.some((f) => f.type === 'channel-keys-granted' && f.roomId === g.id));

    await A.api.post('/_korvane/client/v1/rooms/kick', { roomId: g.id, userId: B.userId });
    const kicked = () => bHost.events.find((e) => e.kind === 'kicked' && e.roomId === g.id);
    const d2 = Date.now() + 8000;
    while (!kicked() && Date.now() < d2) await new Promise((r) => setTimeout(r, 20));
    assert.ok(kicked(), 'kicked event');
    assert.equal((await A.getRoom(g.id)).keyStale, true);
    // `expect` names the epoch the caller believes is current. A's 1 matches, so epoch 2 starts;
    // C's 1 is then behind and gets `already` with epoch 2 instead of starting a third.
    const rot = await A.api.post('/_korvane/client/v1/rooms/channel/rotate', { roomId: g.id, expect: 1 });
    assert.deepEqual(rot, { epoch: 2 });
    assert.deepEqual(await C.api.post('/_korvane/client/v1/rooms/channel/rotate', { roomId: g.id, expect: 1 }), { already: true, epoch: 2 });
    // The rotation cleared the mark the kick had set; C's leaving sets it again.
    assert.equal((await A.getRoom(g.id)).keyStale, undefined);
    await C.leave(g.id);
    assert.equal((await A.getRoom(g.id)).keyStale, true);
  } finally {
    B.disconnectRealtime();
  }
});
