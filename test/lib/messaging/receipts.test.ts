/*
 * Follows receipts from the client calls that create them, through the homeserver's request log
 * and receipt queue, to the events other devices see. Read marks are batched per peer, received
 * receipts are held while the link catches up, and read receipts are copied once to the account's
 * own devices. The tests share one server but make their own accounts, so filtering the log by
 * recipient keeps them apart. Timer-driven tests move a fake clock, while network traffic still
 * needs short real waits. The delivery progress test is pure and uses no server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { devProgress, FAN_MAX } from '../../../src/lib/messaging/receipts.ts';
import type { InnerMessage } from '../../../src/lib/messaging/fanout.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
/**
 * Waits in real time even where a fake clock drives the client, because requests to the server are
 * real I/O.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until fn returns something truthy, so 0 or an empty string counts as not yet. The time
 * limit is real time. With a clock, each round also moves it 100 ms, so a 300 ms client timer
 * fires after about three rounds; without one, a fake-clock client's timers stay frozen during the
 * wait.
 */
async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 8000, clock?: FakeClock): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (clock) await clock.advance(100);
    await tick(15);
  }
}

/** Moves a fake clock in steps, letting real I/O run between them. */
async function runFor(clock: FakeClock, ms: number, step = 250): Promise<void> {
  // Whole steps only: 3500 ms is 14 steps of 250, while 300 ms would move the clock by 500.
  for (let t = 0; t < ms; t += step) {
    await clock.advance(step);
    await tick(5);
  }
}

/** Bodies of the receipt requests sent to `to`, in order. */
const receiptsTo = (to: string): Rec[] => hs.requests
  .filter((r) => r.method === 'POST' && r.route === 'receipt')
  .map((r) => JSON.parse(r.body) as Rec)
  .filter((b) => b.to === to);

/**
 * The third argument is the first number: ids('b', 50, 150) gives b150 to b199, which continues
 * ids('b', 150) without overlap.
 */
const ids = (tag: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => `${tag}${from + i}`);

test('read marks: a 300 ms batch per peer, at once at 200 ids or with now, never twice, again after a failure', async () => {
  // Only the reading client runs on the fake clock; the two peers merely provide addresses.
  const clock = new FakeClock(Date.now());
  const [r] = await makeAccount(hs, { prefix: 'rr', clock });
  const [p] = await makeAccount(hs, { prefix: 'rp' });
  const [q] = await makeAccount(hs, { prefix: 'rq' });
  opened.push([r!, p!, q!]);
  const c = r!.client;
  const P = p!.client.userId;

  // 199 ids wait the whole window
  const p199 = c.markRead(P, ids('a', 199));
  assert.ok(p199, 'a batch promise');
  await clock.advance(299);
  // Gives a request sent too early real time to reach the log, so the zero below means something.
  await tick(50);
  assert.equal(receiptsTo(P).length, 0);
  // The 300th millisecond closes the window.
  await clock.advance(1);
  const ans = (await p199) as Rec;
  assert.equal(typeof ans.qid, 'number');
  assert.equal(receiptsTo(P).length, 1);
  assert.deepEqual(receiptsTo(P)[0], { to: P, msgIds: ids('a', 199), status: 'read', dev: c.deviceId });

  // the same ids are not sent again; without a peer or a list there is nothing
  assert.equal(c.markRead(P, ids('a', 199)), null);
  // A call that leaves nothing to send returns null itself, not a promise of null, which is why
  // these checks do not await.
  assert.equal(c.markRead('', ['x']), null);
  assert.equal(c.markRead(P, null as unknown as string[]), null);
  // Empty and non-string ids are dropped, and here that leaves an empty list.
  assert.equal(c.markRead(P, ['', 5 as unknown as string]), null);

  // the 200th id sends the batch at once; both callers share its promise
  const first = c.markRead(P, ids('b', 150));
  // 150 + 50 reaches 200, so the batch leaves during this call and the clock need not move.
  const second = c.markRead(P, ids('b', 50, 150));
  assert.equal(first, second);
  await first;
  assert.equal(receiptsTo(P).length, 2);
  assert.deepEqual(receiptsTo(P)[1]!.msgIds, ids('b', 200));

  // two calls 100 ms apart: one request, the same answer for both
  const x1 = c.markRead(P, ['c1', 'c2', 'c1']);
  await clock.advance(100);
  const x2 = c.markRead(P, ['c3']);
  assert.equal(x1, x2);
  // 100 + 200 ms makes 300 since the first call: adding c3 joins the running window and does not
  // restart it.
  await clock.advance(200);
  const [y1, y2] = await Promise.all([x1, x2]);
  assert.deepEqual(y1, y2);
  assert.deepEqual(receiptsTo(P).at(-1)!.msgIds, ['c1', 'c2', 'c3']);
  assert.equal(receiptsTo(P).length, 3);

  // now: at once, without the timer
  assert.ok(await c.markRead(P, ['d1'], { now: true }), 'sent at once');
  assert.equal(receiptsTo(P).length, 4);

  // a failed batch answers null and may be marked again
  hs.faults.paths = ['receipt'];
  hs.faults.status = { code: 500 };
  try {
    // A failure resolves to null and does not reject. The ids must also be forgotten as sent, or
    // the retry below would return null as the repeats above did.
    assert.equal(await c.markRead(P, ['e1', 'e2'], { now: true }), null);
  } finally {
    hs.faults.status = null;
    delete hs.faults.paths;
  }
  assert.ok(await c.markRead(P, ['e1', 'e2'], { now: true }), 'sent again after the failure');
  assert.deepEqual(receiptsTo(P).at(-1)!.msgIds, ['e1', 'e2']);

  // flushReads sends every peer's pending batch now
  const Q = q!.client.userId;
  // Neither batch is due, since the clock stands still until after the flush.
  const f1 = c.markRead(P, ['f1']);
  const f2 = c.markRead(Q, ['g1', 'g2']);
  // Counts requests of every route, so anything beyond the two receipts would show.
  const before = hs.requests.length;
  await c.flushReads();
  assert.ok(await f1, 'first peer flushed');
  assert.ok(await f2, 'second peer flushed');
  assert.deepEqual(receiptsTo(P).at(-1)!.msgIds, ['f1']);
  assert.deepEqual(receiptsTo(Q).at(-1)!.msgIds, ['g1', 'g2']);
  assert.equal(hs.requests.length - before, 2);
  // Far past the 300 ms window: a timer that survived the flush would fire here.
  await clock.advance(1000);
  await tick(50);
  assert.equal(hs.requests.length - before, 2, 'the cancelled timers send nothing');
});

test('automatic received receipts: texts and voice messages of peers only; held during catch-up, sent in chunks of 400', async () => {
  // No client connects in this test, so the link state changes only when the test changes it.
  // There is no fake clock either, and waits are real.
  const [r] = await makeAccount(hs, { prefix: 'ar' });
  const [p] = await makeAccount(hs, { prefix: 'ap' });
  const [q] = await makeAccount(hs, { prefix: 'aq' });
  opened.push([r!, p!, q!]);
  const c = r!.client;
  const P = p!.client.userId;
  const Q = q!.client.userId;
  const voice = { mediaId: 'm', key: 'k', nonce: 'n', mime: 'audio/ogg', voice: true };
  // Each case holds a name, the decrypted result given to maybeAck, and whether a receipt must
  // follow. The two attachments differ in the voice flag and mime type.
  const cases: [string, Rec, boolean][] = [
    ['text', { kind: 'text', from: P, roomId: null, msgId: 't1' }, true],
    ['voice message', { kind: 'attachment', from: P, roomId: null, msgId: 't2', attachment: voice }, true],
    ['other attachment', { kind: 'attachment', from: P, roomId: null, msgId: 't3', attachment: { ...voice, voice: false, mime: 'image/png' } }, false],
    ['room message', { kind: 'text', from: P, roomId: '!r:korvane.net', msgId: 't4' }, false],
    ['own account', { kind: 'text', from: c.userId, roomId: null, msgId: 't5' }, false],
    ['failure', { from: P, roomId: null, msgId: 't6', error: 'нет сессии' }, false],
    ['no message id', { kind: 'text', from: P, roomId: null, msgId: null }, false],
    ['gift', { kind: 'gift', from: P, roomId: null, msgId: 't7' }, false],
    ['silent result', { kind: 'self-echo', ignore: true, from: P, msgId: 't8' }, false],
  ];
  assert.equal(c.link.caughtUp, undefined, 'before the first connection receipts go out at once');
  for (const [, d] of cases) c.receipts.maybeAck(d);
  // An absent result must be ignored without throwing.
  c.receipts.maybeAck(null);
  const want = cases.filter(([, , yes]) => yes).map(([, d]) => d.msgId);
  await until('receipts', () => receiptsTo(P).length >= want.length);
  // Extra time after the wanted receipts arrived, so that an unwanted one could still turn up.
  await tick(100);
  const got = receiptsTo(P);
  // Compared sorted, because the receipts are separate requests that may arrive in either order.
  assert.deepEqual(got.map((b) => b.msgIds).flat().sort(), want.sort(), cases.map(([n]) => n).join(', '));
  assert.ok(got.every((b) => b.status === 'received' && b.msgIds.length === 1), 'one received receipt per message');

  // a catch-up window holds them; its end sends each sender's ids in order, at most 400 per request
  c.link.to({ type: 'catchup-start' });
  // 850 ids split into 400, 400 and 50.
  const many = ids('h', 850);
  for (const id of many) c.receipts.maybeAck({ kind: 'text', from: P, roomId: null, msgId: id });
  // h0 is already held. Were it kept twice, the last request would carry 51 ids and the lengths
  // below would not match.
  c.receipts.maybeAck({ kind: 'text', from: P, roomId: null, msgId: 'h0' });
  for (const id of ['k1', 'k2', 'k3']) c.receipts.maybeAck({ kind: 'text', from: Q, roomId: null, msgId: id });
  // Time for a receipt that was wrongly sent during the window to show up.
  await tick(100);
  assert.equal(receiptsTo(P).length, got.length);
  assert.equal(receiptsTo(Q).length, 0);
  // The state has to leave catch-up before the flush. The test calls flushHeld itself, as no
  // connection is there to do so.
  c.link.to({ type: 'catchup-end' });
  c.receipts.flushHeld();
  await until('held receipts', () => receiptsTo(P).length === got.length + 3 && receiptsTo(Q).length === 1);
  const held = receiptsTo(P).slice(got.length);
  // Sorted by size, because the three requests may reach the server in any order.
  assert.deepEqual(held.map((b) => b.msgIds.length).sort((a, b) => b - a), [400, 400, 50]);
  assert.deepEqual(held.flatMap((b) => b.msgIds).sort(), [...many].sort());
  assert.ok(held.every((b) => b.status === 'received'), 'held receipts are received ones');
  assert.deepEqual(receiptsTo(Q)[0]!.msgIds, ['k1', 'k2', 'k3']);
  c.receipts.flushHeld();
  await tick(50);
  assert.equal(receiptsTo(P).length, got.length + 3, 'a second flush sends nothing');
});

test('receipts both ways: held during the catch-up after a reconnect, then received and read reach the sender, acknowledged by qid', async () => {
  // Both clients share this clock, so every advance moves the timers of both.
  const clock = new FakeClock(Date.now());
  const [a] = await makeAccount(hs, { prefix: 'wa', clock });
  const [b] = await makeAccount(hs, { prefix: 'wb', clock });
  opened.push([a!, b!]);
  const A = a!.client.userId;
  await a!.client.connectRealtime(a!.host.onRealtime);
  await b!.client.connectRealtime(b!.host.onRealtime);
  await until('online', () => a!.client.connState().online && b!.client.connState().online);
  // Lets the catch-up after the first connection run out. Otherwise B would still be holding
  // receipts from the start and the reconnect would prove nothing.
  await runFor(clock, 3500);
  assert.equal(b!.client.link.caughtUp, true);

  // B is away; A writes texts, a voice message and a file
  b!.client.disconnectRealtime();
  const texts: string[] = [];
  // The padding gives 16-character ids, wt00000000000000 to wt00000000000004.
  for (let i = 0; i < 5; i++) texts.push((await a!.client.sendTextWithId(b!.client.userId, `wt${String(i).padStart(14, '0')}`, `text ${i}`)).msgId);
  const att = { t: 'att', mediaId: 'med1', key: 'k', nonce: 'n', mime: 'audio/ogg', size: 10, filename: 'v.ogg' };
  const voiceId = (await a!.client.fanout.send(b!.client.userId, { ...att, voice: true } as unknown as InnerMessage)).msgId;
  // Same message shape without the voice flag, so B must not send a receipt for it.
  const fileId = (await a!.client.fanout.send(b!.client.userId, { ...att, mime: 'application/pdf', filename: 'f.pdf' } as unknown as InnerMessage)).msgId;

  // B comes back: the backlog arrives during its catch-up window, no receipt yet
  await b!.client.connectRealtime(b!.host.onRealtime);
  const got = (id: string) => b!.host.events.some((e) => e.msgId === id);
  // Called without the clock on purpose: advancing it here could end the catch-up window before
  // the checks below.
  await until('backlog', () => [...texts, voiceId, fileId].every(got));
  await tick(100);
  assert.equal(b!.client.link.caughtUp, false);
  assert.equal(receiptsTo(A).length, 0);

  // the window ends: one request carries all held ids, the file's excepted
  await runFor(clock, 3500);
  await until('held receipt', () => receiptsTo(A).length === 1);
  // Compares the whole body: texts in the order sent, then the voice message, with the file's id
  // absent.
  assert.deepEqual(receiptsTo(A)[0], { to: A, msgIds: [...texts, voiceId], status: 'received', dev: b!.client.deviceId });

  // Returns the first event of that status, which is enough as A gets one of each here.
  const rcpt = (status: string) => a!.host.events.find((e) => e.kind === 'receipt' && e.status === status);
  const recv = await until('received receipt at A', () => rcpt('received'), 8000, clock);
  assert.equal(recv.from, b!.client.userId);
  assert.deepEqual(recv.msgIds, [...texts, voiceId]);
  assert.equal(recv.dev, b!.client.deviceId);
  assert.equal(typeof recv.at, 'number');

  // B reads two of them
  const answer = (await b!.client.markRead(A, [texts[0]!, texts[1]!], { now: true })) as Rec;
  const read = await until('read receipt at A', () => rcpt('read'), 8000, clock);
  assert.deepEqual(read.msgIds, [texts[0], texts[1]]);
  // the commit acknowledges the receipt queue up to the read receipt's qid
  await until('queue acknowledged', () => (a!.client.qack.receipt ?? 0) >= answer.qid, 8000, clock);
  const item = feed(hs.state).of(A).queue.find((i) => i.qid === answer.qid)!;
  // The server keeps, per queue item, the set of devices that are done with it, so the check names
  // A's own device.
  await until('server marked it done', () => item.done.has(a!.client.deviceId!), 8000, clock);
});

test('a read receipt reaches the own other devices once; received receipts are not copied', async () => {
  const clock = new FakeClock(Date.now());
  const a = await makeAccount(hs, { prefix: 'sa', devices: 2, clock });
  const [b] = await makeAccount(hs, { prefix: 'sb', clock });
  // Both devices of the first account and the peer run on one clock.
  opened.push(a, [b!]);
  const [a1, a2] = a as [Device, Device];
  const B = b!.client.userId;
  for (const d of [a1, a2, b!]) await d.client.connectRealtime(d.host.onRealtime);
  await until('online', () => [a1, a2, b!].every((d) => d.client.connState().online));
  await runFor(clock, 3500);

  // Counts selfsync posts of the whole account, from either device, as both share one user id.
  const selfPosts = () => hs.requests.filter((r) => r.method === 'POST' && r.route === 'send')
    .map((r) => JSON.parse(r.body) as Rec)
    .filter((e) => e.kind === 'selfsync' && e.from === a1.client.userId);
  const { msgId } = await a1.client.sendTextWithId(B, 'ss00000000000001', 'hello');
  await until('text at B', () => b!.host.events.some((e) => e.kind === 'text' && e.msgId === msgId), 8000, clock);
  // Leaves out events marked _selfReceipt, which are copies from an own device and not receipts
  // taken from the server.
  const isRcpt = (status: string) => (e: Rec) => e.kind === 'receipt' && e.status === status && !e._selfReceipt;
  await until('received receipt at both', () => [a1, a2].every((d) => d.host.events.some(isRcpt('received'))), 8000, clock);
  await runFor(clock, 1000);
  // Read after another second of fake time, so selfsync posts caused by sending the text fall
  // before the baseline and only receipt copies count later.
  const base = selfPosts().length;

  await b!.client.markRead(a1.client.userId, [msgId], { now: true });
  // A2 also gets the receipt from the server directly; the _selfReceipt mark picks out the copy.
  const copy = await until('copy at A2', () => a2.host.events.find((e) => e.kind === 'receipt' && e._selfReceipt), 8000, clock);
  assert.equal(copy.from, B);
  assert.deepEqual(copy.msgIds, [msgId]);
  assert.equal(copy.status, 'read');
  assert.equal(typeof copy.at, 'number');
  await until('copy at A1', () => a1.host.events.some((e) => e.kind === 'receipt' && e._selfReceipt), 8000, clock);
  await runFor(clock, 1000);
  // each own device copies the receipt it took from the server once (this server hands it to both)
  const copies = selfPosts().slice(base);
  assert.equal(copies.length, 2);
  assert.ok(copies.every((e) => e.sp === B && e.msgId && e.selfsync), 'copies carry the peer hint');
  assert.deepEqual(copies.map((e) => e.fromDevice).sort(), [a1.client.deviceId, a2.client.deviceId].sort());
  // the same receipt again through the HTTP inbox is not copied again
  a1.client.receipts.copyRead({ from: B, msgIds: [msgId], status: 'read', at: 5 });
  await runFor(clock, 500);
  assert.equal(selfPosts().length, base + 2);
});

test('the copy filter of read receipts: what is copied, and its bound', async () => {
  const [r] = await makeAccount(hs, { prefix: 'fr' });
  opened.push([r!]);
  const c = r!.client;
  const sent: { obj: Rec; extra: Rec | null }[] = [];
  // Replaces the broadcast with a recorder, so nothing leaves the client and each attempted copy
  // can be inspected. It records before its promise settles, which lets the loop check right after
  // copyRead.
  c.selfSync.broadcast = async (obj, extra = null) => { sent.push({ obj, extra }); return true; };
  const P = 'peer1:korvane.net';
  // The third field lists the ids that must be copied, or null for no copy. The cases share one
  // filter and depend on their order: after m1 and m2 are copied, the list m2, m3 and an empty
  // string leaves just m3. The last case shows that the same id from another peer is a separate
  // key.
  const cases: [string, Rec | null, string[] | null][] = [
    ['received', { from: P, msgIds: ['m1'], status: 'received', at: 1 }, null],
    ['server', { from: P, msgIds: ['m1'], status: 'server', at: 1 }, null],
    ['own account', { from: c.userId, msgIds: ['m1'], status: 'read', at: 1 }, null],
    ['no ids', { from: P, msgIds: [], status: 'read', at: 1 }, null],
    ['no peer', { msgIds: ['m1'], status: 'read', at: 1 }, null],
    ['nothing', null, null],
    ['read', { from: P, msgIds: ['m1', 'm2'], status: 'read', at: 7 }, ['m1', 'm2']],
    ['read again', { from: P, msgIds: ['m1', 'm2'], status: 'read', at: 8 }, null],
    ['partly new', { from: P, msgIds: ['m2', 'm3', ''], status: 'read' }, ['m3']],
    ['same id, other peer', { from: 'peer2:korvane.net', msgIds: ['m1'], status: 'read', at: 9 }, ['m1']],
  ];
  for (const [name, m, want] of cases) {
    const n = sent.length;
    c.receipts.copyRead(m);
    if (!want) { assert.equal(sent.length, n, name); continue; }
    assert.equal(sent.length, n + 1, name);
    const { obj, extra } = sent.at(-1)!;
    assert.deepEqual(obj.msgIds, want, name);
    assert.equal(obj.t, 'sync-receipt');
    assert.equal(obj.status, 'read');
    assert.equal(obj.peer, m!.from);
    // The peer also travels outside the copied object, as sp, so it must match the object's peer
    // field.
    assert.deepEqual(extra, { sp: m!.from }, name);
    // The partly new case has no time of its own, so copyRead has to fill one in.
    assert.equal(typeof obj.at, 'number', name);
    if (typeof m!.at === 'number') assert.equal(obj.at, m!.at, name);
  }
  // a receipt with many ids keeps the filter within its limit
  c.receipts.copyRead({ from: P, msgIds: ids('big', 1000), status: 'read', at: 1 });
  assert.equal(sent.at(-1)!.obj.msgIds.length, 1000);
  assert.ok(c.receipts.copiedCount <= FAN_MAX, `filter holds ${c.receipts.copiedCount}`);
  // Ten receipts of 150 add 1500 different keys, testing the bound under repeated growth as well
  // as one large list.
  for (let i = 0; i < 10; i++) c.receipts.copyRead({ from: P, msgIds: ids(`more${i}-`, 150), status: 'read', at: 1 });
  assert.ok(c.receipts.copiedCount <= FAN_MAX, `filter holds ${c.receipts.copiedCount}`);
  // the newest keys stay
  const n = sent.length;
  // more9-149 was the last key added. If trimming removed new keys before old ones, it would be
  // copied again here.
  c.receipts.copyRead({ from: P, msgIds: ['more9-149'], status: 'read', at: 1 });
  assert.equal(sent.length, n);
});

test('delivery progress from a delivery-gaps answer', () => {
  const devices = ['d1', 'd2', 'd3', 'd4'];
  // Each case holds a name, the answer, the message id and the expected result. Without acked,
  // done is total minus gap, not below zero: one device with two in the gap gives 0, not -1. With
  // acked, done is the number of acknowledgements. Legacy devices count from v 2 on, unless
  // already acknowledged or in the gap: with d1 and d2 acknowledged and d2, d3, d4 legacy, done is
  // 2 and legacy is 2, so 2 + 2 covers all 4. With d4 in the gap, 2 + 1 falls short.
  const cases: [string, unknown, string, unknown][] = [
    ['no answer', null, 'm', null],
    ['no id', { devices }, '', null],
    ['erased', { devices, gaps: { m: ['d1'] }, purged: ['m'] }, 'm', { total: 4, done: 4, gap: [], legacy: 0, complete: true, purged: true }],
    ['not mentioned', { devices, gaps: {} }, 'm', null],
    ['gap not a list', { devices, gaps: { m: 'd1' } }, 'm', null],
    ['without acked: total minus gap', { devices, gaps: { m: ['d2'] } }, 'm', { total: 4, done: 3, gap: ['d2'], legacy: 0, complete: false, confirmed: false }],
    ['done never below 0', { devices: ['d1'], gaps: { m: ['d1', 'd2'] } }, 'm', { total: 1, done: 0, gap: ['d1', 'd2'], legacy: 0, complete: false, confirmed: false }],
    ['missing device list', { gaps: { m: [] } }, 'm', { total: 0, done: 0, gap: [], legacy: 0, complete: true, confirmed: false }],
    ['acked counts', { devices, gaps: { m: [] }, acked: { m: ['d1', 'd2'] } }, 'm', { total: 4, done: 2, gap: [], legacy: 0, complete: false, confirmed: true }],
    ['legacy completes (v 2)', { devices, gaps: { m: [] }, acked: { m: ['d1', 'd2'] }, legacy: ['d2', 'd3', 'd4'], v: 2 }, 'm', { total: 4, done: 2, gap: [], legacy: 2, complete: true, confirmed: true }],
    ['v 1: no legacy', { devices, gaps: { m: [] }, acked: { m: ['d1', 'd2'] }, legacy: ['d3', 'd4'], v: 1 }, 'm', { total: 4, done: 2, gap: [], legacy: 0, complete: false, confirmed: true }],
    ['legacy in the gap does not count', { devices, gaps: { m: ['d4'] }, acked: { m: ['d1', 'd2'] }, legacy: ['d3', 'd4'], v: 3 }, 'm', { total: 4, done: 2, gap: ['d4'], legacy: 1, complete: false, confirmed: true }],
  ];
  for (const [name, ans, id, want] of cases) {
    // Deep equality also pins which fields exist: confirmed is absent from the purged result and
    // purged from the others.
    assert.deepEqual(devProgress(ans, id), want, name);
    assert.deepEqual(KorvaneClient.devProgress(ans, id), want, `${name}: as a function of the class`);
  }
  assert.equal('devProgress' in KorvaneClient.prototype, false, 'no state involved: not an operation of a client');

  // Each device lands in a different state: d1 acknowledged, d2 in the gap, d3 legacy, and d4 in
  // none of these, so it waits.
  const withList = devProgress({
    devices, v: 2, gaps: { m: ['d2'] }, acked: { m: ['d1'] }, legacy: ['d3'],
    devList: { d1: { label: 'x'.repeat(70), sub: 'Linux', kind: 'laptop' }, d2: { label: '', kind: 'phone' }, d3: { kind: 'tablet' } },
  }, 'm');
  // Rows follow the order of devices, not of devList, so d4 gets a row with defaults though
  // devList lacks it. Labels are cut from 70 to 60 characters, a missing or empty one becomes a
  // dash, and the kind tablet falls back to computer.
  assert.deepEqual(withList!.list, [
    { label: 'x'.repeat(60), sub: 'Linux', kind: 'laptop', state: 'ok' },
    { label: '—', sub: '', kind: 'phone', state: 'missing' },
    { label: '—', sub: '', kind: 'computer', state: 'legacy' },
    { label: '—', sub: '', kind: 'computer', state: 'wait' },
  ]);
  assert.equal(devProgress({ devices, gaps: { m: [] }, devList: [] }, 'm')!.list, undefined, 'a list is not a record');
});

test('the receipt route: the sender is the session, a foreign device is dropped, bad requests are refused', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ha' });
  const [b] = await makeAccount(hs, { prefix: 'hb' });
  opened.push([a!, b!]);
  const B = b!.client.userId;
  // Turns a refusal into a value, so a test reads the status of the error just as it reads the qid
  // of a success.
  const post = (body: Rec) => a!.client.api.post('/_korvane/client/v1/receipt', body).catch((e: Error & { status?: number }) => e);
  const ok = (await post({ to: B, msgIds: ['r1'], status: 'read', dev: a!.client.deviceId, from: 'mallory:korvane.net' })) as Rec;
  const forged = (await post({ to: B, msgIds: ['r2'], status: 'received', dev: b!.client.deviceId })) as Rec;
  const queue = feed(hs.state).of(B).queue;
  const item = (qid: number) => queue.find((i) => i.qid === qid)!.fields;
  // The from field in the request is ignored: the queued receipt names the session's user. The
  // server sets the time, so it is levelled to 0 before comparing.
  assert.deepEqual({ ...item(ok.qid), at: 0 }, { from: a!.client.userId, msgIds: ['r1'], status: 'read', at: 0, dev: a!.client.deviceId });
  // The device belongs to B and not to the sender. Only that field is dropped; the receipt itself
  // is still queued.
  assert.equal(item(forged.qid).dev, undefined);
  const bad: [string, Rec, number][] = [
    ['no recipient', { msgIds: ['x'], status: 'read' }, 400],
    ['empty list', { to: B, msgIds: [], status: 'read' }, 400],
    ['non-text id', { to: B, msgIds: [1], status: 'read' }, 400],
    ['unknown status', { to: B, msgIds: ['x'], status: 'seen' }, 400],
    ['no such user', { to: 'nobody00:korvane.net', msgIds: ['x'], status: 'read' }, 404],
  ];
  // A success would carry no error status here, so an accepted bad request fails its case by name.
  for (const [name, body, status] of bad) assert.equal(((await post(body)) as { status?: number }).status, status, name);
});
