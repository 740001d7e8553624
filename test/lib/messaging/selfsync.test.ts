/*
 * Checks what an account's devices tell each other: sent messages, small state such as drafts,
 * aliases and archive marks, and the signal that a chat is open. One device acts and the other,
 * connected in realtime, records the resulting events in `host.events`, which the tests wait on.
 * The server's feed for the peer is read as well, to show that own-device objects stay within the
 * account. The last tests cover an account with one device, which sends nothing, and the cleaning
 * of archive records that arrive as JSON.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// Clients are stopped first, then the server they are connected to.
after(async () => { stopAll(opened); await hs.close(); });


test('a message sent on one device shows as sent on the other; the small objects reach the other own devices', async () => {
  const own = await makeAccount(hs, { prefix: 'ss', devices: 2 });
  const [peer] = await makeAccount(hs, { prefix: 'sp' });
  opened.push(own, [peer!]);
  const [d1, d2] = own;
  // Only the receiving device goes online; d1 sends without a realtime connection.
  await d2!.client.connectRealtime(d2!.host.onRealtime);
  await until('d2 online', () => d2!.client.connState().online);
  // Searches everything recorded so far and waits if there is no match yet, so the checks below
  // need not follow the order in which the events arrived.
  const ev = (kind: string, f: (e: Record<string, any>) => boolean = () => true) => until(kind, () => d2!.host.events.find((e) => e.kind === kind && f(e)));

  // The forward mark goes in nested, as `fwd.from`; the copy on d2 also has to carry it flat, as
  // `fwdFrom`.
  const res = await d1!.client.sendTextWithId(peer!.client.userId, '5e5e5e5e5e5e5e5e', 'from device one', null, { fwd: { from: 'zed', chat: 'Z' } });
  const sent = await ev('sync-sent');
  assert.equal(sent.peer, peer!.client.userId);
  assert.equal(sent.msgId, res.msgId);
  assert.equal(sent.inner.body, 'from device one');
  assert.equal(sent.inner.fwdFrom, 'zed', 'flat forward fields added');
  assert.equal(typeof sent.inner.sts, 'number');
  assert.equal(sent._self, true);

  const c = d1!.client;
  const p = peer!.client.userId;
  await c.markReadSync(p);
  await c.syncDraft(p, 'half a thought');
  await c.setContactAlias(p, 'Pal');
  await c.setContactAvatar(p, { mime: 'image/png', data: 'AAAA' });
  await c.setFavFolders([{ id: 'f1', name: 'Work' }]);
  await c.moveFav('m1', 'f1');
  // Two entries go in and one comes out: `keep: 'yes'` arrives as true, and the entry whose chat
  // id is 301 characters long is dropped.
  await c.syncArchive({ [p]: { at: 5, keep: 'yes' }, ['x'.repeat(301)]: { at: 1 } }, 77);
  await c.syncCmSeen({ '!r:korvane.net': 3 });
  const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
  const bg = await c.setChatBg(p, { type: 'img', dim: 5 }, jpeg);
  // A `dim` of 5 is out of range and comes back as 0.8.
  assert.equal(bg.bg!.dim, 0.8);
  assert.equal((await ev('sync-read')).peer, p);
  assert.equal((await ev('draft')).text, 'half a thought');
  assert.equal((await ev('alias')).name, 'Pal');
  assert.deepEqual((await ev('avatar')).uri, { mime: 'image/png', data: 'AAAA' });
  assert.deepEqual((await ev('fav-folders')).folders, [{ id: 'f1', name: 'Work' }]);
  assert.equal((await ev('fav-move')).folderId, 'f1');
  const arch = await ev('archive');
  // Strict `deepEqual` compares prototypes too, so the map is spread into a plain object first.
  assert.deepEqual({ ...arch.map }, { [p]: { at: 5, keep: true } });
  // 77 is the snapshot time passed to `syncArchive`; it travels apart from `at`, the time of the
  // row.
  assert.equal(arch.snapAt, 77);
  assert.equal(typeof arch.at, 'number', 'the row time, not the snapshot time');
  assert.deepEqual((await ev('cmseen')).seen, { '!r:korvane.net': 3 });
  const bgEv = await ev('chat-bg');
  assert.equal(bgEv.scope, p);
  assert.deepEqual(await d2!.client.fetchChatBgImage(bgEv.bg), jpeg, 'the picture is fetched and opened on the other device');
  // none of the above was stored for the peer: it has the text (and its key share), no own-device object
  const rows = feed(hs.state).of(p).rows;
  // This also proves that the peer's feed is not empty; on an empty one the `every` below would
  // pass without checking anything.
  assert.ok(rows.some((r) => r.envelope.msgId === '5e5e5e5e5e5e5e5e'), 'the text reached the peer');
  assert.ok(rows.every((r) => r.envelope.selfsync === undefined && r.envelope.kind !== 'selfsync'), 'no own-device object for the peer');
});

test('chat focus: another own device has a chat open for its lifetime; own signals are ignored', async () => {
  const own = await makeAccount(hs, { prefix: 'cf', devices: 2 });
  opened.push(own);
  const [d1, d2] = own;
  await d2!.client.connectRealtime(d2!.host.onRealtime);
  await d1!.client.connectRealtime(d1!.host.onRealtime);
  await until('online', () => d1!.client.connState().online && d2!.client.connState().online);
  // True means the signal was sent. An account without another device gets false, as the
  // single-device test shows.
  assert.equal(await d1!.client.chatFocus('x:korvane.net'), true);
  const f = await until('focus', () => d2!.host.events.find((e) => e.kind === 'chat-focus'));
  // The ten seconds of slack cover the time between sending the signal and reading the clock here.
  assert.ok(f.until - Date.now() > 110_000 && f.until - Date.now() <= 120_000, 'the mark lives 120 s by default');
  assert.equal(d2!.client.chatOpenElsewhere('x:korvane.net'), true);
  assert.equal(d1!.client.chatOpenElsewhere('x:korvane.net'), false, 'a device never counts its own signal');
  await d1!.client.chatFocus('y:korvane.net');
  await until('moved', () => d2!.client.chatOpenElsewhere('y:korvane.net'));
  // A device has one open chat at a time: the signal for y replaced the one for x, long before x
  // would have expired.
  assert.equal(d2!.client.chatOpenElsewhere('x:korvane.net'), false);
  await d1!.client.chatFocus('z:korvane.net', 200);
  await until('z', () => d2!.client.chatOpenElsewhere('z:korvane.net'));
  // The mark for z lives 200 ms, so after 300 ms it has run out with no further signal from d1.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(d2!.client.chatOpenElsewhere('z:korvane.net'), false, 'an expired mark counts as closed');
  await d1!.client.chatFocus(null);
  // Four signals in all: x, y, z and the clearing one. Closing a chat is sent as an event too.
  await until('cleared', () => d2!.host.events.filter((e) => e.kind === 'chat-focus').length >= 4);
});

test('a single-device client sends no self-sync and no self signal', async () => {
  const [solo] = await makeAccount(hs, { prefix: 'so', devices: 0 });
  opened.push([solo!]);
  // Counts requests on any route, so a self-sync sent by another way would be noticed as well.
  const before = hs.requests.length;
  await solo!.client.markReadSync('x:korvane.net');
  assert.equal(await solo!.client.chatFocus('x:korvane.net'), false);
  assert.equal(hs.requests.length, before);
  // Input that is no object gives an empty record, not null or an error; a background with an
  // overlong preset id gives null.
  assert.deepEqual({ ...KorvaneClient.cleanArchive('nope') }, {});
  assert.equal(KorvaneClient.cleanChatBg({ type: 'preset', id: 'x'.repeat(40) }), null);
});

test('archive marks for chat ids named after object members are kept like any other', () => {
  // The first three are names that plain objects inherit or treat specially; the last is an
  // ordinary chat id for comparison.
  const ids = ['__proto__', 'constructor', 'toString', 'bob:korvane.net'];
  // written as text: JSON keeps "__proto__" as an own key, as a mark from another device arrives
  const text = `{${ids.map((id, i) => `${JSON.stringify(id)}:{"at":${i + 1},"keep":${i % 2 === 0}}`).join(',')}}`;
  const out = KorvaneClient.cleanArchive(JSON.parse(text));
  for (const [i, id] of ids.entries()) {
    // `hasOwn` is needed: reading `out.toString` would find the inherited function even if the
    // mark had been lost.
    assert.ok(Object.hasOwn(out, id), id);
    // `keep` alternates with the index: `__proto__` has at 1 and keep true, `constructor` at 2 and
    // keep false.
    assert.deepEqual({ ...out[id] }, { at: i + 1, keep: i % 2 === 0 }, id);
  }
  assert.equal(Object.hasOwn(KorvaneClient.cleanArchive(JSON.parse('{"a:x":{}}')), 'hasOwnProperty'), false);
  // Equal text also fixes the order of the ids and of `at` and `keep` inside each mark.
  assert.equal(JSON.stringify(out), text, 'the record sent on is the same text');
});
