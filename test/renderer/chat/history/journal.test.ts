// The room journal sync against the loopback homeserver: B runs a channel, A
// reads it through its own host's handlers. First reads, live numbers, stubs,
// a reset journal, pruning, repairs, the legacy road and the clear mark.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { until } from '../../../support/until.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { harness, type Harness } from '../../../main/handlers/harness.ts';
import { journalOf } from '../../../../src/devserver/rooms-state.ts';
import { grantRowKey, holdRowKey, lowerJournalHead, setJournalNumbered } from '../../../../src/devserver/history-switches.ts';
import { openWindow, type Win } from './rig.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';
import { jrOf } from '../../../../src/renderer/chat/history/journal-rules.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
/**
 * Unwraps a handler's answer `{ v }`. Any other shape, such as a rejection, fails at once with the
 * whole answer as the message, so a broken setup step does not show up later as a puzzling history
 * mismatch.
 */
const val = async (p: Promise<unknown>): Promise<Rec> => {
  const o = (await p) as Rec;
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

async function account(tag: string): Promise<{ dev: Device; h: Harness }> {
  const [dev] = await makeAccount(hs, { prefix: tag });
  opened.push([dev!]);
  const h = harness({ makePreview: async () => null });
  h.setClient(dev!.client);
  return { dev: dev!, h };
}

let n = 0;
/** B's channel with `posts` posts, A a subscriber; the post ids in order. */
async function channel(posts: number): Promise<{ roomId: string; b: Harness; a: Device; ids: string[]; post(): Promise<string> }> {
  const { h: b } = await account('jb');
  const { dev: a, h: ha } = await account('ja');
  const room = await val(callBridge(b.d, 'create-channel', { name: `канал ${++n}` }));
  await val(callBridge(b.d, 'invite', { roomId: room.id, userId: a.client.userId }));
  await val(callBridge(ha.d, 'room-join', { roomId: room.id }));
  const ids: string[] = [];
  // The id joins the channel number, the position and the time, so it stays unique across tests.
  // It is added to `ids` only once the send has succeeded, which keeps the rule the tests build
  // on: the post with journal number r is `ids[r - 1]`.
  const post = async (): Promise<string> => {
    const id = `p${n}x${ids.length + 1}${Date.now().toString(36)}`;
    await val(callBridge(b.d, 'send-room-id', { roomId: room.id, msgId: id, text: `пост ${ids.length + 1}`, previews: false }));
    ids.push(id);
    return id;
  };
  // Sent one after another, because parallel sends could get their numbers in another order than
  // `ids`.
  for (let i = 0; i < posts; i++) await post();
  return { roomId: room.id, b, a, ids, post };
}

const chatOf = (w: Win, roomId: string): Conversation => w.chat(roomId, { type: 'channel', roomId, title: 'канал', roomSnap: { id: roomId, type: 'channel' } });
const journalCalls = (w: Win) => w.calls.filter((c) => c.ch === 'journal').map((c) => c.arg as Rec);

test('first read stops below a post without key; the next read starts after it once the key is there', T, async () => {
  const ch = await channel(150);
  // Number 140 is `ids[139]`. The read brings the other 149 posts, those above it too, but the
  // head must stop at 139: at 150 nothing would ask for the held post again.
  holdRowKey(hs.state, ch.roomId, 140);
  const w = openWindow({ client: ch.a.client, host: null as never });
  const chat = chatOf(w, ch.roomId);
  await w.run(w.sync.journal.journalSync(chat));
  assert.equal(jrOf(chat).head, 139);
  assert.equal(chat.messages.length, 149);
  assert.ok(!chat.messages.some((m) => m.msgId === ch.ids[139]));
  grantRowKey(hs.state, ch.roomId, 140);
  w.calls.length = 0;
  await w.run(w.sync.journal.journalSync(chat));
  // Reading on from 139 fetches 141 to 150 a second time; the count of distinct ids below shows
  // that those ten are not doubled.
  assert.equal(journalCalls(w)[0]!.afterR, 139);
  assert.equal(jrOf(chat).head, 150);
  assert.equal(new Set(chat.messages.map((m) => m.msgId)).size, 150);
  assert.ok(chat.messages.some((m) => m.msgId === ch.ids[139]));
});

test('live numbers: the next one advances with no request, a jump reads 1.2 s later; stubs tombstone; pruning takes only its ids', T, async () => {
  const ch = await channel(5);
  const w = openWindow({ client: ch.a.client, host: null as never });
  const chat = chatOf(w, ch.roomId);
  await w.run(w.sync.journal.journalSync(chat));
  assert.equal(jrOf(chat).head, 5);
  const six = await ch.post();
  w.calls.length = 0;
  // the realtime handler stores the live post and hands its number on
  w.store.pushMessage(chat.id, { msgId: six, from: 'b', text: 'пост 6', rseq: 6, at: w.clock.now() }, { live: true });
  w.sync.journal.journalOnLive(chat, 6);
  // Longer than the 1.2 s a jump waits, so a read scheduled by mistake would have shown up by now.
  await w.clock.advance(2000);
  assert.equal(jrOf(chat).head, 6);
  assert.equal(journalCalls(w).length, 0, 'no request for the next number');
  await ch.post(); await ch.post(); await ch.post();
  // The head is at 6, so a live 9 leaves 7 and 8 unaccounted for. Saying it twice must still cost
  // one read.
  w.sync.journal.journalOnLive(chat, 9);
  w.sync.journal.journalOnLive(chat, 9);
  await w.clock.advance(1100);
  assert.equal(journalCalls(w).length, 0, 'not before 1.2 s');
  await w.clock.advance(200);
  // The fake clock starts the read, but the answer comes from a real server, so the test waits for
  // the head to move instead of checking it right away.
  await w.runUntil('the jump read', () => jrOf(chat).head === 9);
  assert.equal(journalCalls(w).filter((c) => c.afterR === 6).length, 1, 'one read for the jump');
  assert.equal(jrOf(chat).head, 9);
  assert.equal(chat.messages.length, 9);

  // the server's deletion of the post: its row reads as a stub from now on
  const row = journalOf(hs.state, ch.roomId).find((r) => r.msgId === ch.ids[2])!;
  row.del = true;
  // Back to 0, so that the next sync reads from the start and meets the changed row again; with
  // the head at 9 it would begin above it.
  jrOf(chat).head = 0;
  await w.run(w.sync.journal.journalSync(chat));
  assert.ok(!chat.messages.some((m) => m.msgId === ch.ids[2]));
  assert.ok(w.state.deletedIds.has(ch.ids[2]!));
  // a page that still carries the post cannot bring it back
  delete row.del;
  jrOf(chat).head = 0;
  await w.run(w.sync.journal.journalSync(chat));
  assert.ok(!chat.messages.some((m) => m.msgId === ch.ids[2]), 'the tombstone holds');

  w.sync.journal.applyRoomPruned({ roomId: ch.roomId, msgIds: [ch.ids[0], ch.ids[1]] });
  // Posts 4 to 9 remain: the first two were pruned here, and the third went earlier through its
  // stub.
  assert.deepEqual(chat.messages.map((m) => String(m.msgId)).sort(), ch.ids.filter((_, i) => i > 2).sort());
  assert.ok(!w.state.deletedIds.has(ch.ids[0]!), 'pruning leaves no tombstone');
});

test('a lower server head resets the head and repairs; a repair fetches missing numbers in runs', T, async () => {
  const ch = await channel(150);
  const w = openWindow({ client: ch.a.client, host: null as never });
  const chat = chatOf(w, ch.roomId);
  await w.run(w.sync.journal.journalSync(chat));
  assert.equal(chat.messages.length, 150);
  const drop = new Set([5, 6, 7, 60, 140].map((r) => ch.ids[r - 1]));
  // Only the list loses these posts while the head stays at 150, so reading on from the head would
  // not bring them back. Finding them takes a search for holes among the numbers.
  chat.messages = chat.messages.filter((m) => !drop.has(String(m.msgId)));
  w.calls.length = 0;
  const tot = await w.run(w.sync.journal.journalRepair(chat, false));
  assert.equal(tot.added, 5);
  // Neighbours are fetched together: 5, 6 and 7 become one read of 3 after 4, while 60 and 140 get
  // a read of 1 each, after 59 and after 139.
  assert.deepEqual(journalCalls(w).map((c) => [c.afterR, c.limit]), [[4, 3], [59, 1], [139, 1]]);
  assert.equal(chat.messages.length, 150);

  lowerJournalHead(hs.state, ch.roomId, 100);
  await w.run(w.sync.journal.journalSync(chat));
  assert.equal(jrOf(chat).head, 100);
  assert.ok(w.lines.some((l) => l.includes('номера сервера ниже наших (100 < 150)')), w.lines.join('\n'));
  // This post gets number 101. With the head left at 150 it would lie below what the window
  // believes it has read, and would never be asked for.
  const fresh = await ch.post();
  await w.run(w.sync.journal.journalSync(chat));
  assert.ok(chat.messages.some((m) => m.msgId === fresh), 'a post after the reset shows');
  assert.equal(jrOf(chat).head, 101);
});

test('a server without the numbered journal: the legacy road, for good', T, async () => {
  const ch = await channel(4);
  setJournalNumbered(hs.state, false);
  try {
    const w = openWindow({ client: ch.a.client, host: null as never });
    const chat = chatOf(w, ch.roomId);
    await w.run(w.sync.journal.journalSync(chat));
    // The choice is stored on the chat, so later syncs know to take the same road.
    assert.equal(chat.jrLegacy, true);
    assert.deepEqual(chat.messages.map((m) => m.msgId).sort(), [...ch.ids].sort());
    await ch.post();
    await w.run(w.sync.journal.journalSync(chat));
    assert.equal(chat.messages.length, 5);
    assert.equal(new Set(chat.messages.map((m) => m.msgId)).size, 5);
    // cleared here: a full re-read from the start takes nothing from below the mark
    w.state.cleared[chat.id] = { at: w.clock.now(), seq: Math.max(...chat.messages.map((m) => Number(m.seq) || 0)) };
    chat.messages = [];
    // Without `chanSeq` the read has no place to go on from and starts over, so the clear mark
    // alone keeps the five old posts out. The next post has a higher `seq` than the mark and comes
    // through.
    delete chat.chanSeq;
    await w.run(w.sync.journal.journalSync(chat));
    assert.deepEqual(chat.messages, []);
    const next = await ch.post();
    await w.run(w.sync.journal.journalSync(chat));
    assert.deepEqual((chat.messages as Rec[]).map((m) => m.msgId), [next]);
  } finally { setJournalNumbered(hs.state, true); }
});

test('a cleared channel stays empty through a forced catch-up and a full restore; the next post shows', T, async () => {
  const ch = await channel(500);
  const w = openWindow({ client: ch.a.client, host: null as never });
  const chat = chatOf(w, ch.roomId);
  await w.run(w.sync.journal.journalSync(chat));
  assert.equal(chat.messages.length, 500);
  // The mark takes the highest `seq` in the chat; a message without one counts as 0 instead of
  // turning the maximum into NaN.
  const top = Math.max(...chat.messages.map((m) => Number(m.seq) || 0));
  w.state.cleared[chat.id] = { at: w.clock.now(), seq: top };
  chat.messages = [];
  w.calls.length = 0;
  await w.run(w.sync.journal.catchUpChannels(true));
  assert.equal(chat.messages.length, 0);
  // A read that starts at the head is the usual look for new posts and is allowed. Any other
  // `afterR` would be a repair filling the holes that the clear left.
  const fetched = journalCalls(w).filter((c) => c.afterR !== undefined && c.afterR !== jrOf(chat).head);
  assert.deepEqual(fetched, [], 'the repair fetches nothing below the mark');
  await w.run(w.sync.restore.restoreHistoryAll({ quiet: true, drive: false }));
  assert.equal(chat.messages.length, 0);
  const next = await ch.post();
  await w.run(w.sync.journal.journalSync(chat));
  assert.deepEqual(chat.messages.map((m) => m.msgId), [next]);
});

test('a shared-key group: posts caught up after the first read go to the realtime handler as catch-up, each once', T, async () => {
  const { dev: b } = await account('gb');
  const { dev: a } = await account('ga');
  const g = await b.client.createGroup('свои', { gk: true });
  await b.client.invite(g.id, a.client.userId);
  for (let i = 0; i < 3; i++) await b.client.sendToRoom(g.id, `старое ${i}`);
  const w = openWindow(a);
  const chat = w.chat(g.id, { type: 'group', roomId: g.id, gk: true, title: 'свои', roomSnap: { id: g.id, gk: true } });
  await w.run(w.sync.journal.journalSync(chat));
  assert.equal(chat.messages.length, 3);
  assert.deepEqual(w.realtime, [], 'the first read is history, not news');
  await b.client.sendToRoom(g.id, 'новое 1');
  await b.client.sendToRoom(g.id, 'новое 2');
  const fresh = await w.run(w.sync.journal.journalSync(chat));
  assert.equal(fresh, 2);
  assert.deepEqual((w.realtime as Rec[]).map((e) => [e.text, e._catchup, e.roomId]), [['новое 1', true, g.id], ['новое 2', true, g.id]]);
  // The rig only records what reaches the realtime handler, so nothing inserts the two posts here.
  // Had the journal stored them as well, the count would be 5.
  assert.equal(chat.messages.length, 3, 'the handler inserts them, not the journal');
  // The two posts are still absent from the chat, yet neither a plain sync nor a forced catch-up
  // may hand them over again: what counts is the head, not the messages held.
  await w.run(w.sync.journal.journalSync(chat));
  await w.run(w.sync.journal.catchUpChannels(true));
  assert.equal(w.realtime.length, 2, 'once each');
});

test('a catch-up that read the room before a membership change never puts that old snapshot over the new one', T, async () => {
  const { h: b } = await account('jb');
  const { dev: a, h: ha } = await account('ja');
  const room = await val(callBridge(b.d, 'create-channel', { name: `канал ${++n}` }));
  await val(callBridge(b.d, 'invite', { roomId: room.id, userId: a.client.userId }));
  const w = openWindow({ client: a.client, host: null as never });
  // as the start leaves a room chat: no snapshot yet
  const chat = w.chat(room.id, { type: 'channel', roomId: room.id, title: 'канал' });
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => { release = r; });
  let answered = 0;
  // Both ways of reading a room are held, so the test does not depend on which one the sync picks.
  for (const m of ['listRooms', 'roomGet'] as const) {
    const real = w.ctx.bridge()[m]! as (x?: unknown) => Promise<unknown>;
    // The real read finishes first and only its answer is kept back, so `r` shows the room as it
    // was before A joined. Waiting at the gate before reading would return a fresh snapshot and
    // prove nothing.
    (w.extra as Record<string, unknown>)[m] = async (x?: unknown) => { const r = await real(x); answered++; await gate; return r; };
  }
  const sync = w.sync.journal.journalSync(chat, 'окно в фокусе');
  // The join must not start before the old snapshot has been read, or both snapshots would already
  // contain A.
  await until('the catch-up read the room', () => answered > 0, 60_000);
  // A joins from the room screen, which loads the fresh snapshot and shows it
  await val(callBridge(ha.d, 'room-join', { roomId: room.id }));
  const fresh = await val(callBridge(ha.d, 'room-get', { roomId: room.id }));
  assert.ok((fresh.subscribers as string[]).includes(a.client.userId));
  chat.roomSnap = fresh as Conversation['roomSnap'];
  // Only now does the old answer reach the sync, after the newer snapshot is in place.
  release();
  await w.run(sync);
  assert.deepEqual(chat.roomSnap, fresh, 'the room chat keeps the snapshot shown after the join');
});
