// Room flows through the dispatcher's entry with real signed-in clients on the
// loopback homeserver: A's host creates and posts, B joins through its own
// host and reads; the cluster server is chosen and given back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { harness, type Harness } from './harness.ts';

/**
 * One homeserver, started before the first test and closed after the last, serves all the tests
 * here, while accounts, rooms and harnesses are made anew in each test. A request goes from
 * callBridge through a harness's dispatcher to the real client and the server, and its outcome
 * usually passes through val, which stops the test if the call was rejected. Steps within a test
 * depend on each other: room ids, message ids and post numbers from one answer feed the next
 * request. Refusals come either as a rejected call or as a normal answer with an `error` field,
 * and the asserts pin which.
 */
const T = { timeout: 60_000 };
const NODE = 'n1.korvane.test';
let hs: Homeserver;
const opened: Device[][] = [];
// NODE is announced from the start so that the cluster test can choose it; no other host is in the
// list.
before(async () => { hs = await startHomeserver({ config: { clusterNodes: [{ host: NODE }] } }); });
// Devices stop first, while the server they are connected to still runs.
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
/**
 * Takes the answer out of an outcome and fails with the whole outcome printed if the call was
 * rejected. An answer such as { error: '…' } passes, since it sits under `v` too; a call wrapped
 * in val with its result dropped therefore proves just that nothing was rejected.
 */
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

/**
 * Signs in one account, brings it online and puts its client behind a harness of its own. A new
 * harness has no client, so setClient has to run before the first bridge call; makePreview is
 * replaced to give null, so no text gets a card.
 */
async function host(tag: string): Promise<{ dev: Device; h: Harness }> {
  const [dev] = await makeAccount(hs, { prefix: tag });
  // Registered before connecting, so a device whose connection fails is still stopped at the end.
  opened.push([dev!]);
  await dev!.client.connectRealtime(dev!.host.onRealtime);
  await until('online', () => dev!.client.connState().online);
  const h = harness({ makePreview: async () => null });
  h.setClient(dev!.client);
  return { dev: dev!, h };
}

test('a channel: created, posted without a delivery state, joined with its keys and read; a subscriber is refused in the room\'s words', T, async () => {
  const { h: ha } = await host('rca');
  const { dev: b, h: hb } = await host('rcb');
  const room = val(await callBridge(ha.d, 'create-channel', { name: 'Новости' }));
  assert.equal(room.type, 'channel');
  const sent = val(await callBridge(ha.d, 'send-room-id', { roomId: room.id, msgId: 's4000000000001', text: 'первый пост', previews: false }));
  assert.equal(sent.msgId, 's4000000000001');
  // A channel post carries no `delivered` field at all, not even false; the pairwise group below
  // answers delivered: true with a recipient count.
  assert.equal('delivered' in sent, false, JSON.stringify(sent));
  assert.equal(sent.preview, null);

  val(await callBridge(ha.d, 'invite', { roomId: room.id, userId: b.client.userId }));
  const joined = val(await callBridge(hb.d, 'room-join', { roomId: room.id }));
  assert.equal(joined.id ?? joined.roomId, room.id, JSON.stringify(joined));
  // Read from B's client because the answer can't show it: room-join returns the room even when
  // fetching the keys fails.
  assert.ok(Object.keys(b.client.roomKeys.held(room.id)).length > 0, 'the join fetched the channel key');
  // Without `before` the answer is a bare array of posts; with it, as below, an object around a
  // page.
  const posts = val(await callBridge(hb.d, 'channel-history', { roomId: room.id }));
  assert.ok(Array.isArray(posts), JSON.stringify(posts));
  assert.deepEqual((posts as Rec[]).filter((p) => p.msgId === 's4000000000001').map((p) => p.text), ['первый пост']);
  // before: 0 still counts as given, so a truthiness test in the handler would pick the wrong
  // form.
  const page = val(await callBridge(hb.d, 'channel-history', { roomId: room.id, before: 0 }));
  assert.deepEqual(Object.keys(page).sort(), ['legacy', 'more', 'posts', 'prev']);

  // B has joined but may not post. The refusal is a rejected call, so the raw outcome is compared
  // and val is not used.
  assert.deepEqual(await callBridge(hb.d, 'send-room-id', { roomId: room.id, msgId: 's4000000000002', text: 'можно?', previews: false }),
    { rejects: 'Недостаточно прав' });
});

test('a pairwise group answers its recipients; listing and reading rooms', T, async () => {
  const { h: ha } = await host('rga');
  const { dev: b } = await host('rgb');
  const B = b.client.userId;
  const g = val(await callBridge(ha.d, 'create-group', { name: 'Друзья' }));
  val(await callBridge(ha.d, 'invite', { roomId: g.id, userId: B }));
  const sent = val(await callBridge(ha.d, 'send-room-id', { roomId: g.id, msgId: 's4100000000001', text: 'всем привет', previews: false }));
  // B is the one recipient, since the sender isn't counted; the invite is the only membership step
  // this test takes.
  assert.deepEqual([sent.delivered, sent.recipients], [true, 1], JSON.stringify(sent));
  // Arrival at B is asynchronous, so its event log is polled for the same msgId.
  await until('B gets the group text', () => b.host.events.find((e: Rec) => e.msgId === 's4100000000001'));
  assert.ok(val(await callBridge(ha.d, 'list-rooms')).some((r: Rec) => r.id === g.id));
  assert.equal(val(await callBridge(ha.d, 'room-get', { roomId: g.id })).name, 'Друзья');
  assert.deepEqual(val(await callBridge(ha.d, 'gk-rooms')), []);
});

test('cluster-select: an announced node, back home with an empty choice, saved at once; an unknown host refused', T, async () => {
  const { dev: a, h } = await host('cls');
  const home = a.client.baseUrl;
  // A host is accepted only if the cluster announces it, so the config is read before the first
  // choice.
  await a.client.serverConfig();
  assert.deepEqual(val(await callBridge(h.d, 'cluster-select', NODE)), { ok: true, choice: NODE });
  assert.notEqual(a.client.baseUrl, home);
  assert.deepEqual(val(await callBridge(h.d, 'cluster-select', '')), { ok: true, choice: '' });
  assert.equal(a.client.baseUrl, home);
  // One save for each accepted choice; the same list after the refusal shows that a failed choice
  // adds none.
  assert.deepEqual(h.events, ['saveSession', 'saveSession']);
  const refused = val(await callBridge(h.d, 'cluster-select', 'other.example'));
  assert.equal(refused.ok, false);
  assert.match(refused.error, /other\.example/);
  assert.equal(a.client.baseUrl, home);
  assert.deepEqual(h.events, ['saveSession', 'saveSession'], 'a refused choice saves nothing');
});

test('sections of a channel: refused while off, switched on, created, listed by name, a post moved in and back, healed, deleted; an unknown operation named', T, async () => {
  const { h } = await host('sca');
  const room = val(await callBridge(h.d, 'create-channel', { name: 'Разделы' }));
  assert.deepEqual(val(await callBridge(h.d, 'sec-op', { op: 'create', roomId: room.id, name: 'рано' })), { error: 'Подпапки выключены' });
  val(await callBridge(h.d, 'sec-op', { op: 'on', roomId: room.id, on: 1 }));
  const made = val(await callBridge(h.d, 'sec-op', { op: 'create', roomId: room.id, name: 'Объявления' }));
  assert.equal(typeof made.id, 'string', JSON.stringify(made));
  const listed = val(await callBridge(h.d, 'sec-op', { op: 'list', roomId: room.id }));
  assert.equal(listed.room.id, room.id);
  assert.deepEqual(listed.sections.filter((s: Rec) => s.id === made.id).map((s: Rec) => s.name), ['Объявления']);
  const post = val(await callBridge(h.d, 'send-room-id', { roomId: room.id, msgId: 's4200000000001', text: 'в главный', previews: false }));
  // `move` is given the post's journal number beside its msgId, so the number is looked up in the
  // history. The `?.` turns a missing post into undefined, which the next assert reports.
  const seq = val(await callBridge(h.d, 'channel-history', { roomId: room.id })).find((p: Rec) => p.msgId === post.msgId)?.seq;
  assert.ok(seq, 'the post is in the journal');
  val(await callBridge(h.d, 'sec-op', { op: 'move', roomId: room.id, msgId: post.msgId, seq, to: made.id }));
  // With no `to` the handler passes null, which stands for the main chat.
  val(await callBridge(h.d, 'sec-op', { op: 'move', roomId: room.id, msgId: post.msgId, seq }));
  assert.ok(Array.isArray(val(await callBridge(h.d, 'sec-op', { op: 'heal', roomId: room.id })).healed));
  val(await callBridge(h.d, 'sec-op', { op: 'delete', roomId: room.id, id: made.id }));
  // Hides the imported after hook inside this test.
  const after = val(await callBridge(h.d, 'sec-op', { op: 'list', roomId: room.id }));
  assert.equal(after.sections.some((s: Rec) => s.id === made.id), false);
  assert.deepEqual(val(await callBridge(h.d, 'sec-op', { op: 'rename', roomId: room.id })), { error: 'неизвестная операция' });
  const refused = val(await callBridge(h.d, 'sec-op', { op: 'move', roomId: room.id, msgId: 'nope', seq: 999_999, to: null }));
  assert.equal(typeof refused.error, 'string', JSON.stringify(refused));
});

test('the journal by post number, its ids and heads; the account archive put, followed, paged and forgotten', T, async () => {
  const { h } = await host('jra');
  const room = val(await callBridge(h.d, 'create-channel', { name: 'Журнал' }));
  // Sent one by one, each awaited, so the journal order is 1, 2, 3.
  for (const i of [1, 2, 3]) val(await callBridge(h.d, 'send-room-id', { roomId: room.id, msgId: `s430000000000${i}`, text: `пост ${i}`, previews: false }));
  const page = val(await callBridge(h.d, 'journal', { roomId: room.id, afterR: 0 }));
  assert.deepEqual(page.posts.map((p: Rec) => p.text), ['пост 1', 'пост 2', 'пост 3'], JSON.stringify(page));
  const ids = val(await callBridge(h.d, 'journal-ids', { roomId: room.id }));
  assert.deepEqual(ids.items.map((i: Rec) => i.msgId), ['s4300000000001', 's4300000000002', 's4300000000003']);
  const heads = val(await callBridge(h.d, 'journal-heads', { roomIds: [room.id] }));
  assert.equal(heads[room.id], page.headR);

  // m1 gets `at` 1000 and the text 'архив 0', m2 gets 1001 and 'архив 1', so newest first puts
  // 'архив 1' in front.
  const items = ['m1', 'm2'].map((msgId, i) => ({ chat: 'b:korvane.net', msgId, at: 1000 + i, rec: { text: `архив ${i}` } }));
  assert.deepEqual(val(await callBridge(h.d, 'archive-put', { items })), { stored: 2 });
  const changes = val(await callBridge(h.d, 'archive-changes', {}));
  assert.deepEqual(changes.items.map((i: Rec) => i.msgId).sort(), ['m1', 'm2']);
  const chatPage = val(await callBridge(h.d, 'archive-page', { chat: 'b:korvane.net' }));
  assert.deepEqual(chatPage.items.map((i: Rec) => i.rec.text), ['архив 1', 'архив 0'], 'newest first');
  // An empty id list forgets nothing, while a missing one, further down, forgets the whole chat;
  // mixing up the two would wipe a chat on an empty selection.
  assert.deepEqual(val(await callBridge(h.d, 'archive-forget', { chat: 'b:korvane.net', msgIds: [] })), { forgotten: 0 });
  assert.deepEqual(val(await callBridge(h.d, 'archive-forget', { chat: 'b:korvane.net', msgIds: ['m1'] })), { forgotten: 1 });
  assert.deepEqual(val(await callBridge(h.d, 'archive-page', { chat: 'b:korvane.net' })).items.map((i: Rec) => i.msgId), ['m2']);
  assert.equal(val(await callBridge(h.d, 'archive-forget', { chat: 'b:korvane.net' })).forgotten, 1, 'no ids: the whole chat');
  assert.deepEqual(val(await callBridge(h.d, 'archive-page', { chat: 'b:korvane.net' })).items, []);
});

test('comments on a channel post: text, attachment, edit, page, counts and deletion; an empty file uploads nothing', T, async () => {
  const { h } = await host('cma');
  const room = val(await callBridge(h.d, 'create-channel', { name: 'Обсуждения' }));
  const post = val(await callBridge(h.d, 'send-room-id', { roomId: room.id, msgId: 's4400000000001', text: 'пост', previews: false }));
  const c1 = val(await callBridge(h.d, 'comment-post', { roomId: room.id, thread: post.msgId, text: 'первый', msgId: 'c100000000000001' }));
  assert.equal(c1.msgId, 'c100000000000001', JSON.stringify(c1));
  const att = val(await callBridge(h.d, 'comment-att', { roomId: room.id, thread: post.msgId, bytes: [1, 2, 3, 4], filename: 'a.bin', mime: 'application/octet-stream' }));
  assert.ok(att.attachment && att.msgId, JSON.stringify(att));
  assert.deepEqual(val(await callBridge(h.d, 'comment-att', { roomId: room.id, thread: post.msgId, bytes: [] })), { error: 'пустой файл' });
  val(await callBridge(h.d, 'comment-edit', { roomId: room.id, msgId: c1.msgId, text: 'первый, исправлен' }));
  const page = val(await callBridge(h.d, 'comment-list', { roomId: room.id, thread: post.msgId }));
  const texts = page.items.filter((i: Rec) => i.kind === 'text').map((i: Rec) => i.text);
  assert.deepEqual(texts, ['первый, исправлен'], JSON.stringify(page.items));
  assert.equal(page.items.filter((i: Rec) => i.kind === 'attachment').length, 1, 'the attachment comment, not the empty one');
  // One text and one attachment make 2: the edit adds nothing to the count, and the refused empty
  // file never became a comment. After the deletion the count is 1.
  assert.equal(val(await callBridge(h.d, 'comment-counts', { roomId: room.id, threads: [post.msgId] })).counts[post.msgId], 2);
  val(await callBridge(h.d, 'comment-delete', { roomId: room.id, msgId: c1.msgId }));
  assert.equal(val(await callBridge(h.d, 'comment-counts', { roomId: room.id, threads: [post.msgId] })).counts[post.msgId], 1);
  // Unlike send-room-id above, which rejects, comment-post answers a failure with `error` and the
  // status.
  const failed = val(await callBridge(h.d, 'comment-post', { roomId: '!none:korvane.net', thread: 'x', text: 'x' }));
  assert.equal(typeof failed.error, 'string', JSON.stringify(failed));
  assert.equal(failed.status, 404, JSON.stringify(failed));
});
