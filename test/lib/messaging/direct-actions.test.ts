/*
 * Performs direct-chat actions with connected clients and checks them from three sides: the
 * caller's answer, the events reaching the peer and the sender's other device, and the server's
 * stored state or request log. Most tests build their cast of two accounts, act from the first
 * device, then poll until the expected event arrives. Money goes through a separate Bank fixture.
 * The servers, their logs and the adjustable clock are shared by all tests, so anything changed
 * there is put back.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ServerError } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { mediaStore } from '../../../src/devserver/routes/media.ts';
import { mediaState } from '../../../src/devserver/media-state.ts';
import { presenceTable } from '../../../src/devserver/routes/chats.ts';
import { EDIT_LATE_TEXT } from '../../../src/devserver/routes/message-actions.ts';
import { startBank, type Bank } from '../../support/bank/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { BAD_AMOUNT_TEXT } from '../../../src/lib/messaging/direct-actions.ts';
import { openJSON } from '../../../src/lib/crypto/sealed.ts';

let hs: Homeserver;
let bank: Bank;
/**
 * Holds the devices to be stopped at the end, since open realtime connections would outlive the
 * tests.
 */
const opened: Device[][] = [];
/** The homeserver's clock runs this far ahead of real time. */
let shift = 0;
before(async () => {
  hs = await startHomeserver();
  bank = await startBank();
  // The function reads the shift on every call, so a test moves the server's time just by setting
  // the variable, and has to set it back to 0.
  feed(hs.state).now = () => Date.now() + shift;
});
// Clients are stopped first, so that they are not left talking to servers that are already closed.
after(async () => { stopAll(opened); await bank.close(); await hs.close(); });

type Rec = Record<string, any>;
/**
 * A plain delay, needed where a test must show that something did not arrive and so has no event
 * to wait for.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns only once all the given devices report being online, because the tests go on to wait for
 * events delivered live.
 */
async function online(...devs: Device[]): Promise<void> {
  for (const d of devs) await d.client.connectRealtime(d.host.onRealtime);
  await until('online', () => devs.every((d) => d.client.connState().online));
}

/** Alice with two devices and Bob with one, all online, the Bank pointed at the fixture. */
async function cast(tag: string) {
  const a = await makeAccount(hs, { prefix: `${tag}a`, devices: 2 });
  const b = await makeAccount(hs, { prefix: `${tag}b` });
  // Recorded before connecting, so the devices are still stopped at the end if going online fails.
  opened.push(a, b);
  for (const d of [...a, ...b]) d.client.bankBase = bank.url;
  await online(a[0]!, a[1]!, b[0]!);
  return { a1: a[0]!, a2: a[1]!, bob: b[0]! };
}

/**
 * A host keeps all events it has received, so results are in order of arrival and an index picks
 * the first, second and so on.
 */
const ofKind = (d: Device, kind: string, pick: (e: Rec) => boolean = () => true) => d.host.events.filter((e) => e.kind === kind && pick(e));
/**
 * Covers every matching POST since the server started, oldest first. Callers therefore compare
 * counts around a step or take the last entry.
 */
const bodies = (route: string): Rec[] => hs.requests.filter((r) => r.method === 'POST' && r.route === route).map((r) => JSON.parse(r.body));

/**
 * Waits until the peer has the text, so that the edit or deletion that follows finds a delivered
 * message.
 */
async function sent(from: Device, to: Device, msgId: string, text: string): Promise<void> {
  await from.client.sendTextWithId(to.client.userId, msgId, text);
  await until(`text ${msgId}`, () => ofKind(to, 'text', (e) => e.msgId === msgId)[0]);
}

test('an edit replaces the text for the peer and the own devices; it carries its own time and no send time', async () => {
  const { a1, a2, bob } = await cast('ed');
  await sent(a1, bob, 'e000000000000001', 'first');
  // Looks the row up anew on each call. The snapshot below is kept as text, so it stays unchanged
  // even if the envelope is altered in place.
  const row = () => feed(hs.state).of(bob.client.userId).rows.find((r) => r.envelope.msgId === 'e000000000000001')!;
  const stored = JSON.stringify(row().envelope);
  const before = Date.now();
  const r = await a1.client.editText(bob.client.userId, 'e000000000000001', 'second', { url: 'https://p.example/' });
  assert.equal(r.msgId, 'e000000000000001');
  // The edit time has to fall between the moments just before and after the call, which rules out
  // a time taken from the original message.
  assert.ok(r.editedAt >= before && r.editedAt <= Date.now());
  const ev = await until('edit', () => ofKind(bob, 'edit')[0]);
  assert.equal(ev.msgId, 'e000000000000001');
  assert.equal(ev.text, 'second');
  assert.equal(ev.editedAt, r.editedAt);
  assert.equal(ev.sts, null);
  assert.deepEqual(ev.preview, { url: 'https://p.example/' });
  assert.notEqual(JSON.stringify(row().envelope), stored, 'the stored copy is replaced');
  const own = await until('own edit', () => ofKind(a2, 'sync-edit')[0]);
  // The sender's other device gets the same edit time as the peer, so all copies agree. The chat
  // it belongs to is named beside the content.
  assert.deepEqual(own.inner, { msgId: 'e000000000000001', body: 'second', editedAt: r.editedAt, preview: { url: 'https://p.example/' } });
  assert.equal(own.peer, bob.client.userId);
});

test('a refused edit sends nothing more; the chat with oneself on one device posts no edit', async () => {
  const { a1, bob } = await cast('er');
  await sent(a1, bob, 'e000000000000002', 'old');
  // Moves the server 49 hours ahead, past the point where it still accepts an edit of this
  // message. The client's own clock is untouched, so the refusal comes from the server.
  shift = 49 * 3_600_000;
  const key = a1.client.selfSync.key()!;
  // Own-device copies are sealed, so each is opened to tell edits from other sync traffic. The
  // sender is compared first, because this key does not belong to other accounts' copies.
  const syncEdits = () => bodies('send').filter((b) => b.kind === 'selfsync' && b.from === a1.client.userId && openJSON<Rec>(key, b.selfsync).t === 'sync-edit').length;
  const sends = syncEdits();
  try {
    await assert.rejects(a1.client.editText(bob.client.userId, 'e000000000000002', 'late'), (e: Error) => e.message === EDIT_LATE_TEXT);
  } finally {
    shift = 0;
  }
  // The copy for the own devices must wait for the server's consent; otherwise they would show an
  // edit the peer never received.
  assert.equal(syncEdits(), sends, 'no own-device copy after a refusal');
  await assert.rejects(a1.client.editText(bob.client.userId, 'e0000000000000ff', 'not mine'), (e: ServerError) => e.status === 404);

  // An account with one device has nobody else to tell, so the client answers by itself and the
  // number of edit requests stays the same.
  const [solo] = await makeAccount(hs, { prefix: 'eds' });
  const edits = bodies('edit').length;
  const r = await solo!.client.editText(solo!.client.userId, 'e000000000000003', 'note');
  assert.equal(r.msgId, 'e000000000000003');
  assert.equal(typeof r.editedAt, 'number');
  assert.equal(bodies('edit').length, edits);
});

test('pins and unpins reach the peer and the own devices', async () => {
  const { a1, a2, bob } = await cast('pn');
  // Pin and unpin both arrive as events of kind "pin", told apart by their on flag. The index in
  // the loop picks the event, so the cases must run in this order.
  const cases = [
    { opts: { from: bob.client.userId }, on: true, author: bob.client.userId },
    { opts: { unpin: true }, on: false, author: null },
  ];
  for (const [i, k] of cases.entries()) {
    const r = await a1.client.pinDirect(bob.client.userId, 'p000000000000001', k.opts);
    assert.ok(r.delivered || r.queued);
    assert.equal(typeof r.at, 'number');
    const ev = await until(`pin ${i}`, () => ofKind(bob, 'pin')[i]);
    // The peer field is seen from the receiver: for bob it is the sender, while on the sender's
    // other device it is bob, with self set.
    assert.deepEqual([ev.target, ev.on, ev.author, ev.peer, ev.by], ['p000000000000001', k.on, k.author, a1.client.userId, a1.client.userId]);
    const own = await until(`own pin ${i}`, () => ofKind(a2, 'pin')[i]);
    assert.deepEqual([own.target, own.on, own.author, own.peer, own.self], ['p000000000000001', k.on, k.author, bob.client.userId, true]);
  }
});

test('reactions: free ones travel alone; a paid one transfers whole zivels first', async () => {
  const { a1, bob } = await cast('rx');
  const r = await a1.client.reactDirect(bob.client.userId, 'r000000000000001', '👍', true);
  assert.ok(r.delivered || r.queued);
  const ev = await until('reaction', () => ofKind(bob, 'reaction')[0]);
  assert.deepEqual([ev.target, ev.emoji, ev.on, ev.paid], ['r000000000000001', '👍', true, 0]);

  // The balance starts at 10 and 2.7 is cut down to 2, so 8 remain, bob holds 2, and the reaction
  // must show 2 as well.
  bank.state.balances.set(a1.client.userId, 10);
  const ans = await a1.client.reactPaidDirect(bob.client.userId, 'r000000000000001', 2.7);
  assert.deepEqual(ans, { ok: true, balance: 8 });
  assert.equal(bank.state.balance(bob.client.userId), 2);
  const paid = await until('paid reaction', () => ofKind(bob, 'reaction', (e) => e.paid)[0]);
  assert.equal(paid.paid, 2);
  assert.equal(paid.target, 'r000000000000001');

  const transfers = bank.state.transfers.length;
  // 0.5 is refused along with 0, because cutting it to whole units leaves nothing to transfer.
  for (const amount of [0.5, 0, -3, 'x']) {
    await assert.rejects(a1.client.reactPaidDirect(bob.client.userId, 'r000000000000001', amount), (e: Error) => e.message === BAD_AMOUNT_TEXT, String(amount));
  }
  // a failed transfer sends no reaction
  await assert.rejects(a1.client.reactPaidDirect(bob.client.userId, 'r000000000000001', 100), /Недостаточно/);
  assert.equal(bank.state.transfers.length, transfers);
  // Gives a wrongly sent reaction time to arrive before the count is checked; without the pause
  // the check could pass too early.
  await tick(150);
  assert.equal(ofKind(bob, 'reaction', (e) => e.paid).length, 1);
});

test('deleting a message removes it on both sides and tells the peer', async () => {
  const { a1, a2, bob } = await cast('dl');
  await sent(a1, bob, 'd000000000000001', 'oops');
  const ans = await a1.client.deleteMessage('d000000000000001', bob.client.userId);
  assert.equal(ans.ok, true);
  // One row goes from the peer's feed and one from the sender's own, hence at least 2.
  assert.ok((ans.removed ?? 0) >= 2, 'the peer\'s copy and the own copy');
  const ev = await until('delete', () => ofKind(bob, 'delete')[0]);
  assert.equal(ev.msgId, 'd000000000000001');
  assert.equal(ev.roomId, null);
  // The sender's second device has to hear of the deletion as well, or it would go on showing the
  // message.
  await until('own delete', () => ofKind(a2, 'delete', (e) => e.msgId === 'd000000000000001')[0]);
  assert.equal(feed(hs.state).of(bob.client.userId).rows.some((r) => r.envelope.msgId === 'd000000000000001'), false);
  assert.equal(feed(hs.state).of(a1.client.userId).rows.some((r) => r.envelope.msgId === 'd000000000000001'), false);

  // the body names the peer for a direct chat and the room for a room
  const room = '!r1:korvane.net';
  // Each row gives the chat, the room and the expected request body. A room id passed as the chat
  // lands in roomId, a user id becomes peer, and a null chat leaves peer out entirely.
  const cases: [string | null, string | null, Rec][] = [
    [room, null, { msgId: 'm1', roomId: room }],
    [bob.client.userId, room, { msgId: 'm1', peer: bob.client.userId, roomId: room }],
    [bob.client.userId, null, { msgId: 'm1', peer: bob.client.userId }],
    [null, room, { msgId: 'm1', roomId: room }],
  ];
  for (const [chat, roomId, want] of cases) {
    // No message has the id m1. Only the body of the request is of interest, and the call still
    // completes.
    await a1.client.deleteMessage('m1', chat, roomId);
    assert.deepEqual(bodies('messages/delete').at(-1), want);
  }
});

test('deleting media: only its uploader may', async () => {
  const { a1, bob } = await cast('dm');
  const m = mediaState(hs.state);
  // The record is written straight into the server's state with a1 as owner, so the test needs no
  // upload.
  m.blobs.set('blob-1', { file: m.newFile(), size: 1, mime: 'image/png', owner: a1.client.userId, tag: null });
  // The order counts: the refused attempt must leave the blob in place for its owner to delete,
  // and the last call shows that a second deletion finds nothing.
  await assert.rejects(bob.client.deleteMedia('blob-1'), (e: ServerError) => e.status === 403);
  assert.deepEqual(await a1.client.deleteMedia('blob-1'), { ok: true });
  assert.equal(mediaStore(hs.state).has('blob-1'), false);
  await assert.rejects(a1.client.deleteMedia('blob-1'), (e: ServerError) => e.status === 404);
});

test('deleting a conversation for everyone removes the listed messages from both sides', async () => {
  const { a1, bob } = await cast('dc');
  await sent(a1, bob, 'c000000000000001', 'one');
  await sent(a1, bob, 'c000000000000002', 'two');
  // Only the first of two messages is listed. The second has to survive, which shows that the id
  // list limits what is removed.
  const ans = await a1.client.deleteConversation(bob.client.userId, ['c000000000000001'], true);
  assert.equal(ans.ok, true);
  const ids = (u: string) => feed(hs.state).of(u).rows.map((r) => r.envelope.msgId);
  assert.equal(ids(bob.client.userId).includes('c000000000000001'), false);
  assert.equal(ids(bob.client.userId).includes('c000000000000002'), true);
  assert.equal(ids(a1.client.userId).includes('c000000000000001'), false, 'the own copy too');
});

test('the chat list counts each chat once per message', async () => {
  const { a1, bob } = await cast('cl');
  const [carol] = await makeAccount(hs, { prefix: 'clc' });
  opened.push([carol!]);
  await sent(a1, bob, 'l000000000000001', 'b1');
  await sent(a1, bob, 'l000000000000002', 'b2');
  await sent(bob, a1, 'l000000000000003', 'back');
  // This account is never brought online, so the helper that waits for an arrival event is not
  // used here.
  await a1.client.sendTextWithId(carol!.client.userId, 'l000000000000004', 'c1');
  const chats = await a1.client.listChats();
  const byPeer = Object.fromEntries(chats.map((c) => [c.peer, c]));
  // Two messages sent and one received make 3. The sender has two devices, and copies meant for
  // them must not raise the number.
  assert.equal(byPeer[bob.client.userId]?.count, 3);
  assert.equal(byPeer[carol!.client.userId]?.count, 1);
  assert.equal(chats[0]!.peer, carol!.client.userId, 'newest first');
  assert.ok(chats.every((c) => typeof c.lastAt === 'number' && c.lastAt > 0));
});

test('presence: active while posted recently, away on request, hidden when the user hides it', async () => {
  const { a1, bob } = await cast('pr');
  assert.deepEqual(await a1.client.presence(bob.client.userId), { online: false, lastSeen: 0, hidden: false });
  // An unknown state is posted as active, as the request body below shows, together with the
  // device id.
  assert.deepEqual(await bob.client.setPresence('whatever'), { ok: true });
  assert.deepEqual(bodies('presence').at(-1), { state: 'active', device: bob.client.deviceId });
  const p1 = await a1.client.presence(bob.client.userId);
  assert.equal(p1.online, true);
  assert.ok((p1.lastSeen ?? 0) > 0);
  // No new activity is posted here; the server's clock alone moves 61 seconds on, and the earlier
  // post no longer counts as online.
  shift = 61_000;
  try {
    assert.equal((await a1.client.presence(bob.client.userId)).online, false, 'activity goes stale');
  } finally {
    shift = 0;
  }
  // Activity is posted again first, so that the offline answer afterwards is owed to the away
  // state and not to an old post.
  await bob.client.setPresence('active');
  await bob.client.setPresence('away');
  assert.equal(bodies('presence').at(-1)?.state, 'away');
  assert.equal((await a1.client.presence(bob.client.userId)).online, false);
  // Hiding outweighs the activity already recorded: even the last-seen time is returned as 0, and
  // only the flag differs from a user never seen.
  presenceTable(hs.state).hidden.add(bob.client.userId);
  assert.deepEqual(await a1.client.presence(bob.client.userId), { online: false, lastSeen: 0, hidden: true });

  hs.faults.paths = ['presence'];
  hs.faults.status = { code: 500 };
  try {
    // Posting one's own presence gives null on a server error, while asking for someone else's
    // rejects, so that a failure is not mistaken for being offline.
    assert.equal(await bob.client.setPresence('active'), null, 'never throws');
    await assert.rejects(a1.client.presence(bob.client.userId));
  } finally {
    // Clears the faults on the shared server even if an assertion above failed.
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
});
