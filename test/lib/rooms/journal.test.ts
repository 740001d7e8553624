/*
 * Checks the numbered room journal from end to end: posting, editing and deleting, paging in both
 * directions or as bare ids, and what a reader shows for rows it cannot open. One client writes,
 * others read back, and the tests alter the homeserver's tables, routes and faults in place to
 * produce deletions, lost keys and older answers. A, B and C are shared, but every test makes a
 * room of its own, and tests that need more devices or a fake clock make new accounts. Overrides
 * and faults are lifted in finally blocks because the homeserver is shared too.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { roomJournalRoutes } from '../../../src/devserver/routes/room-journal.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';
import { sealRow } from '../../../src/lib/rooms/channel-posts.ts';
import { BAD_SIGNATURE_TEXT, NO_EPOCH_KEY_TEXT, NO_OPEN_TEXT, LIVE_RETRY_MS } from '../../../src/lib/rooms/journal.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';
import { sealRoomObject, withOrder } from '../../../src/lib/rooms/room-object.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient;
before(async () => {
  hs = await startHomeserver();
  const accs = await Promise.all(['ja', 'jb', 'jc'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...accs);
  [A, B, C] = accs.map((d) => d[0]!.client) as [KorvaneClient, KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
const API = '/_korvane/client/v1/';
/**
 * Returns the server's own array where the room has a journal, so changing a row through it
 * changes what readers are served. A room without one gives a fresh empty list.
 */
const rowsOf = (roomId: string) => roomTable(hs.state).journal.get(roomId) ?? [];

/** A channel of A with B and C as subscribers. */
async function channel(name: string): Promise<string> {
  const ch = await A.createChannel(name);
  await A.invite(ch.id, B.userId);
  await A.invite(ch.id, C.userId);
  return ch.id;
}

test('posts, an edit and a deletion read forwards, backwards, by number and as ids, every number once', T, async () => {
  const id = await channel('Лента');
  const ids: string[] = [];
  // Posted one at a time so that the journal numbers follow i. The third carries a quote, to see
  // it survive the journal.
  for (let i = 1; i <= 7; i++) ids.push((await A.postChannel(id, `пост ${i}`, null, i === 3 ? { reply: { id: 'q1', from: A.userId, text: 'цитата' } } : {})).msgId);
  const ed = await A.editRoom(id, ids[1]!, 'пост 2, исправлен');
  // Marks the fifth post as deleted in the table itself; the client's own deletion has a test
  // further down.
  rowsOf(id).find((r) => r.msgId === ids[4])!.del = true;

  const fwd = await B.getChannelHistory(id, 0);
  // The edit takes no number of its own: seven posts and one edit still read as 1 to 7, with the
  // new text at number 2.
  assert.deepEqual(fwd.map((p) => p.rseq), [1, 2, 3, 4, 5, 6, 7]);
  assert.equal(fwd[1]!.text, 'пост 2, исправлен');
  assert.equal(fwd[1]!.editedAt, ed.editedAt);
  assert.equal(fwd[2]!.reply!.id, 'q1');
  assert.deepEqual({ kind: fwd[4]!.kind, msgId: fwd[4]!.msgId, del: fwd[4]!.del, rseq: fwd[4]!.rseq }, { kind: 'gk-del', msgId: ids[4], del: true, rseq: 5 });
  assert.equal(fwd.every((p) => !p.error), true);

  // A start of 0 means the newest end, yet the page itself runs upwards: 3 of 7 rows gives 5, 6,
  // 7. The array also carries more and prev, and prev is where the page before it begins, so the
  // next call gets 1 to 4.
  const back1 = await B.getChannelHistoryBefore(id, 0, 3);
  assert.deepEqual(back1.map((p) => p.rseq), [5, 6, 7]);
  assert.equal(back1.more, true);
  const back2 = await B.getChannelHistoryBefore(id, back1.prev!, 10);
  assert.deepEqual(back2.map((p) => p.rseq), [1, 2, 3, 4]);
  assert.equal(back2.more, false);

  // paging by number covers 1..head exactly once
  const seen: number[] = [];
  let page = await B.getJournal(id, { afterR: 0, limit: 3 });
  for (;;) {
    seen.push(...page.posts.map((p: Rec) => p.rseq));
    if (!page.more) break;
    // afterR leaves out its own number, so with a limit of 3 the pages are 1 to 3, 4 to 6, and 7
    // alone.
    page = await B.getJournal(id, { afterR: seen[seen.length - 1], limit: 3 });
  }
  assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7]);
  assert.deepEqual([page.headR, page.minR], [7, 1]);
  // Without a position the newest rows come back. beforeR leaves out its own number as well, so 6
  // with a limit of 2 gives 4 and 5.
  const newest = await B.getJournal(id, { limit: 2 });
  assert.deepEqual(newest.posts.map((p: Rec) => p.rseq), [6, 7]);
  const older = await B.getJournal(id, { beforeR: 6, limit: 2 });
  assert.deepEqual(older.posts.map((p: Rec) => p.rseq), [4, 5]);

  const listed = await B.getJournalIds(id);
  assert.deepEqual(listed.items.map((e: Rec) => e.rseq), [1, 2, 3, 4, 5, 6, 7]);
  // A deleted post keeps its number and its message id in the list, so a reader can tell a
  // deletion from a gap.
  assert.deepEqual(listed.items[4], { rseq: 5, msgId: ids[4], del: true, hidden: false });
  assert.deepEqual(listed.items.map((e: Rec) => e.msgId), ids);
  const heads = await B.journalHeads([id, '!nowhere:korvane.net']);
  // A room the server does not know is left out of the answer rather than given a head of 0.
  assert.deepEqual(heads, { [id]: listed.headR });
});

test('a resent post with its message id is one row; an epoch older than the room is refused and the writer rereads', T, async () => {
  const id = await channel('Повтор');
  const first = await A.postChannel(id, 'раз', null, { msgId: '00aa00aa00aa00aa' });
  // The second call must return the first answer, so a client that lost the reply can send the
  // post again without doubling it.
  const again = await A.postChannel(id, 'раз', null, { msgId: '00aa00aa00aa00aa' });
  assert.deepEqual(again, first);
  assert.equal(rowsOf(id).length, 1, 'exactly one row');
  await A.rotateChannel(id);
  const s = sealRow((A.channelKeys.get(id) as Rec)['1'], { t: 'text', body: 'старый', msgId: 'x1' });
  // Sealed with the old key and posted past postChannel, so that epoch 1 really reaches the server
  // after the rotation. The refused row must not be stored, which the epochs 1 and 2 below
  // confirm.
  await assert.rejects(A.api.post(`${API}rooms/channel/post`, { roomId: id, msgId: 'x1', epoch: 1, ...s }), (e: Rec) => e.status === 409);
  await A.postChannel(id, 'новый');
  assert.deepEqual(rowsOf(id).map((r) => r.epoch), [1, 2]);
  const read = await C.getChannelHistory(id, 0);
  assert.deepEqual(read.map((p) => p.text), ['раз', 'новый']);
});

test('a removed member reads nothing written afterwards', T, async () => {
  const id = await channel('Исключение');
  await A.postChannel(id, 'до');
  assert.equal((await C.getChannelHistory(id, 0)).length, 1);
  await A.api.post(`${API}rooms/kick`, { roomId: id, userId: C.userId });
  // Removal and rotation are separate steps. The kick closes the routes to C, and the rotation
  // makes sure the keys C still holds do not fit what is written next.
  await A.rotateChannel(id);
  await A.postChannel(id, 'после');
  assert.equal(rowsOf(id).at(-1)!.epoch, 2);
  // C holds every key it ever had, yet opens nothing later
  assert.ok((C.channelKeys.get(id) as Rec)['1']);
  const raw = rowsOf(id).at(-1)!;
  // The row is handed to C directly, bypassing the server's refusal, to show that the missing key
  // alone keeps it shut. The failure still carries the message id.
  const rec = await C.journal.open(id, { ...raw });
  assert.equal(rec.error, NO_EPOCH_KEY_TEXT);
  assert.equal(rec.msgId, raw.msgId);
  // Functions rather than promises, so a read starts when its turn comes and none rejects
  // unhandled while another is awaited.
  for (const read of [() => C.getChannelHistory(id, 0), () => C.getJournal(id, { afterR: 0 }), () => C.getJournalIds(id), () => C.getChannelHistoryBefore(id, 0)]) {
    await assert.rejects(read(), (e: Rec) => e.status === 403);
  }
  // Heads are asked for a list of rooms, so one that C may not read is left out instead of failing
  // the whole call.
  assert.deepEqual(await C.journalHeads([id]), {});
  assert.deepEqual((await B.getChannelHistory(id, 0)).map((p) => p.text), ['до', 'после']);
});

test('rows that do not open: missing epoch (one key request), broken seal, bad and good author signatures', T, async () => {
  const id = await channel('Подписи');
  const key1 = (A.channelKeys.get(id) as Rec)['1'];
  const signed = await A.authors.sign(id, 1, { t: 'text', body: 'подписано', msgId: 's1' });
  // The signature members are copied along with the rest, but the body they cover has been
  // replaced.
  const forged = { ...signed, body: 'подменено' };
  const base = { seq: 1, rseq: 1, at: 5, from: A.userId, epoch: 1 };
  // The rows are made by hand and go straight to the reader. The missing-epoch row is sealed with
  // key 1 but labelled 9, so the label decides which key is looked for. The row of another author
  // holds the signed object unchanged and differs just in from, which must be enough to fail it.
  const cases: { name: string; row: Rec; want: (r: Rec) => void }[] = [
    { name: 'missing epoch', row: { ...base, msgId: 'm9', epoch: 9, ...sealRow(key1, { t: 'text', body: 'x', msgId: 'm9' }) }, want: (r) => assert.equal(r.error, NO_EPOCH_KEY_TEXT) },
    { name: 'broken seal', row: { ...base, msgId: 'm2', ...sealRow(key1, { t: 'text' }), nonce: '00'.repeat(12) }, want: (r) => assert.equal(r.error, NO_OPEN_TEXT) },
    { name: 'not an object', row: { ...base, msgId: 'm3', ...sealRow(key1, [1, 2]) }, want: (r) => assert.equal(r.error, NO_OPEN_TEXT) },
    { name: 'forged signature', row: { ...base, msgId: 's1', ...sealRow(key1, forged) }, want: (r) => assert.equal(r.error, BAD_SIGNATURE_TEXT) },
    { name: 'another author', row: { ...base, from: C.userId, msgId: 's1', ...sealRow(key1, signed) }, want: (r) => assert.equal(r.error, BAD_SIGNATURE_TEXT) },
    { name: 'good signature', row: { ...base, msgId: 's1', ...sealRow(key1, signed) }, want: (r) => assert.deepEqual([r.kind, r.text, r.gk, r.rseq], ['text', 'подписано', true, 1]) },
    { name: 'hidden stub', row: { seq: 4, rseq: 4, at: 1, hidden: true }, want: (r) => assert.deepEqual([r.kind, r.ignore, r.rseq], ['gk-hidden', true, 4]) },
  ];
  // B needs the epoch 1 key first, or the seal and signature cases would end as a missing key as
  // well.
  await B.ensureChannelKeys(id);
  for (const c of cases) c.want(await B.journal.open(id, c.row));
  const asks = () => hs.requests.filter((r) => r.route === 'rooms/channel/request-keys' && r.body.includes(id)).length;
  const before = asks();
  // The page holds the missing-epoch row twice and the broken seal once. Two rows fail for want of
  // the same key, and together they may cause one request.
  const page = await B.journal.openPage(id, cases.slice(0, 2).map((c) => c.row).concat(cases[0]!.row));
  assert.equal(page.filter((p) => p.error === NO_EPOCH_KEY_TEXT).length, 2);
  // Requests go out in the background, so the pause gives an unwanted second one time to show
  // itself.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(asks() - before, 1, 'one key request for the page');
});

test('older servers and the limits sent', T, async () => {
  const id = await channel('Старый');
  await A.postChannel(id, 'один');
  await A.postChannel(id, 'два');
  const asks: string[] = [];
  // Notes the query, then passes the request on to the real route, so the limits can be checked as
  // the client sent them.
  hs.route({ 'GET rooms/channel/history': (req) => {
    asks.push(req.query.toString());
    return roomJournalRoutes['GET rooms/channel/history']!(req);
  } });
  await B.getJournalIds(id, { limit: 9000 });
  await B.getJournal(id, { afterR: 0, limit: 0 });
  await B.journalHeads(Array.from({ length: 600 }, (_, i) => `!r${i}:korvane.net`));
  // A limit of 9000 is cut to 5000 for ids, and a limit of 0 becomes 150 instead of asking for an
  // empty page. The 600 rooms asked for heads are cut to 500.
  assert.match(asks[0]!, /ids=1&afterR=0&limit=5000$/);
  assert.match(asks[1]!, /afterR=0&limit=150$/);
  const heads = hs.requests.filter((r) => r.route === 'rooms/channel/heads').at(-1)!;
  assert.equal(JSON.parse(heads.body).roomIds.length, 500);

  // an older server: forward pages only, no numbers
  hs.route({ 'GET rooms/channel/history': (req) => {
    const body = roomJournalRoutes['GET rooms/channel/history']!(req) as Rec;
    // Takes the members of the numbered journal out of a real answer, which leaves the client just
    // their absence to recognise an older server by.
    const { back: _b, r: _r, ids: _i, headR: _h, minR: _m, prev: _p, ...old } = body.body;
    return { body: old };
  } });
  try {
    const whole = await B.getChannelHistoryBefore(id, 0);
    // With no backward pages to be had, a start of 0 returns the whole history at once and says
    // there is nothing before it. Asking for what precedes a position then gives an empty page,
    // not the same posts again.
    assert.deepEqual([whole.map((p) => p.text), whole.legacy, whole.more, whole.prev], [['один', 'два'], true, false, 0]);
    const none = await B.getChannelHistoryBefore(id, 57);
    assert.deepEqual([none.length, none.legacy], [0, true]);
    // The numbered reads answer with an empty result marked legacy instead of throwing, so the
    // caller can tell an old server from an empty room.
    assert.deepEqual(await B.getJournal(id, {}), { legacy: true, posts: [], more: false, headR: 0, minR: 0 });
    assert.deepEqual(await B.getJournalIds(id), { legacy: true, items: [], more: false, headR: 0, minR: 0 });
  } finally {
    hs.route({ 'GET rooms/channel/history': roomJournalRoutes['GET rooms/channel/history']! });
  }
});

test('a live post whose key comes 2 s late is emitted once after the second retry; one whose key never comes fails about 4.5 s later', T, async () => {
  const id = await channel('Живой');
  await A.postChannel(id, 'живой пост');
  const row = { ...rowsOf(id).at(-1)! };
  // The number is how long the key routes stay down on the fake clock; null means they stay down
  // for the whole round. Both rounds use a new account, because a key obtained in one would settle
  // the other.
  for (const late of [2000, null]) {
    const clock = new FakeClock();
    const [dev] = await makeAccount(hs, { prefix: 'jl', clock });
    opened.push([dev!]);
    const L = dev!.client;
    await A.invite(id, L.userId);
    // Set after the invite, so that joining is not disturbed; from here on L's own attempts to
    // fetch the key answer 500.
    hs.faults.paths = ['rooms/channel/secret', 'rooms/channel/keys'];
    hs.faults.status = { code: 500, body: { error: 'down' } };
    const got: { ev: Rec; at: number }[] = [];
    let done = false;
    // Not awaited yet, because its retries wait on the fake clock and the loop below has to move
    // that clock. finally sets done on success and failure alike, or the loop would not end.
    const run = L.journal.handleLive(id, row, (ev) => got.push({ ev, at: clock.monotonic() })).finally(() => { done = true; });
    const start = clock.monotonic();
    try {
      while (!done) {
        // Real time for the loopback requests to finish; the fake clock does not move them along.
        await new Promise((r) => setTimeout(r, 15));
        // By the test's name three retries take about 4.5 s, so one step is about 1.5 s. A key
        // that returns at 2 s misses the first retry and is found by the second, at about 3 s.
        if (late !== null && clock.monotonic() - start >= late) { hs.faults.status = null; hs.faults.paths = undefined; }
        // Steps of 100 ms while a timer is waiting. Larger steps would blur the emission time that
        // the bounds below are checked against.
        if (clock.pending > 0) await clock.advance(100);
      }
      // Awaited again so that an error thrown by handleLive fails the test.
      await run;
    } finally {
      // Lifted again here for the null round, where the loop does not do it, and for a round that
      // ends in an exception.
      hs.faults.status = null;
      hs.faults.paths = undefined;
    }
    assert.equal(got.length, 1, 'emitted exactly once');
    if (late !== null) {
      assert.equal(got[0]!.ev.text, 'живой пост');
      // The fake clock also runs the request time-outs, so it may step on while
      // the last attempt is in flight: the emission lies after the second retry
      // and before the third would have been made.
      const at = got[0]!.at - start;
      assert.ok(at >= 2 * LIVE_RETRY_MS && at < 3 * LIVE_RETRY_MS, `after the second retry, at ${at} ms`);
    } else {
      // The post is not dropped in silence: after the last retry it is emitted as an event that
      // carries the error.
      assert.equal(got[0]!.ev.error, NO_EPOCH_KEY_TEXT);
      const at = got[0]!.at - start;
      assert.ok(at >= 3 * LIVE_RETRY_MS && at < 4 * LIVE_RETRY_MS, `after the third retry, at ${at} ms`);
    }
  }
});

test('a post deleted for everyone leaves a del stub that every reader pages, on another own device too; others cannot delete it', T, async () => {
  const devs = await makeAccount(hs, { prefix: 'jd', devices: 2 });
  opened.push(devs);
  const [one, two] = devs.map((d) => d.client) as [KorvaneClient, KorvaneClient];
  const ch = await one.createChannel('Стёртое');
  await one.invite(ch.id, B.userId);
  const kept = (await one.postChannel(ch.id, 'остаётся', null, {})).msgId;
  const gone = (await one.postChannel(ch.id, 'секрет', null, {})).msgId;
  // B did not write this post. The call is expected to resolve, and the pages read below must
  // still show the text.
  await B.deleteMessage(kept, null, ch.id);
  await one.deleteMessage(gone, null, ch.id);
  for (const [who, c] of [['the second own device', two], ['a subscriber', B]] as const) {
    const page = await c.getJournal(ch.id, { afterR: 0, limit: 10 });
    assert.deepEqual(page.posts.map((p: Rec) => p.rseq), [1, 2], who);
    assert.equal(page.posts[0].text, 'остаётся', `${who}: a post of someone else is not deleted`);
    assert.deepEqual({ kind: page.posts[1].kind, msgId: page.posts[1].msgId, del: page.posts[1].del }, { kind: 'gk-del', msgId: gone, del: true }, who);
    // Searches the whole serialised stub, so the deleted text may not turn up under another member
    // name either.
    assert.equal(JSON.stringify(page.posts[1]).includes('секрет'), false, who);
  }
  const row = rowsOf(ch.id).find((r) => r.msgId === gone)!;
  // The row itself stays in the table, which keeps the numbering at 1 and 2.
  assert.equal(row.del, true);
  assert.equal(row.ct, '', 'the sealed text is gone from the server');
});

test('a signed post keeps its member order through the journal reader: number-named members written after others still verify', T, async () => {
  const id = await channel('Порядок');
  const keys = await A.ensureChannelKeys(id);
  // The epochs are string keys, so they are turned into numbers before the highest, the current
  // one, is picked.
  const epoch = Math.max(...Object.keys(keys).map(Number));
  const msgId = 'ord1';
  // a writer that keeps member order puts a number-named member after named ones, nested too
  const inner = withOrder({ t: 'text', body: 'по порядку', msgId, '7': 'семь', r: withOrder({ z: 1, '2': 2 }, ['z', '2']) } as Rec, ['t', 'body', 'msgId', '7', 'r']);
  // JavaScript lists integer-like names first, so a plain object would move '7' ahead of t and '2'
  // ahead of z. The signature has to follow the order recorded by withOrder instead.
  const signed = await A.authors.sign(id, epoch, inner);
  await A.api.post(`${API}rooms/channel/post`, { roomId: id, msgId, epoch, ...sealRoomObject(keys[String(epoch)]!, signed) });
  // Parsing the row into a plain object would lose that order, so the reader must recover it
  // before checking the signature.
  const page = await B.getJournal(id, { afterR: 0, limit: 10 });
  const post = page.posts.find((p: Rec) => p.msgId === msgId);
  assert.ok(post, 'the post is paged');
  assert.equal(post.error, undefined, `the signature holds: ${post.error}`);
  assert.equal(post.text, 'по порядку');
});

test('in a shared-key group every row must carry its author signature, and only posts show as posts', T, async () => {
  const g = await A.createGroup('Только подписанное', { gk: true });
  await A.invite(g.id, B.userId);
  await B.ensureChannelKeys(g.id);
  await B.getChannelHistory(g.id, 0);
  // A guard for the cases below: an unsigned row must be refused because B knows this is a
  // shared-key group, so that has to be settled first.
  assert.ok(B.isGkRoom(g.id), 'the reader knows the group by its key form');
  const key1 = (A.channelKeys.get(g.id) as Rec)['1'];
  const base = { seq: 1, rseq: 1, at: 5, from: A.userId, epoch: 1 };
  // The unsigned text fails with the signature error. The signed tl-open object passes that check
  // yet comes out as ignored and without text, so a valid signature alone does not make a post.
  const cases: { name: string; obj: () => Promise<Rec>; want: (r: Rec) => void }[] = [
    { name: 'an object without an author key', obj: async () => ({ t: 'text', body: 'без подписи', msgId: 'u1' }), want: (r) => assert.equal(r.error, BAD_SIGNATURE_TEXT) },
    { name: 'a signed object that is no post', obj: () => A.authors.sign(g.id, 1, { t: 'tl-open', body: 'не пост', msgId: 'o1' }), want: (r) => assert.deepEqual([r.kind, r.ignore, r.text], ['gk-other', true, undefined]) },
    { name: 'a signed post', obj: () => A.authors.sign(g.id, 1, { t: 'text', body: 'пост', msgId: 'p1' }), want: (r) => assert.deepEqual([r.kind, r.text, r.gk], ['text', 'пост', true]) },
  ];
  for (const c of cases) {
    const obj = await c.obj();
    // The row takes its message id from the sealed object, so a mismatch between the two cannot be
    // what fails a case.
    c.want(await B.journal.open(g.id, { ...base, msgId: obj.msgId, ...sealRow(key1, obj) }));
  }
});

test('the page read ahead serves only its position, at its size or smaller', T, async () => {
  const id = await channel('Наперёд');
  for (let i = 1; i <= 6; i++) await A.postChannel(id, `пост ${i}`, null, {});
  const rseqs = (p: Rec) => p.posts.map((x: Rec) => x.rseq);
  // the page read first (its next one is read ahead), the page asked next, what it holds, its `more`, whether the page ahead served it
  type Case = [string, number, { afterR: number; limit: number }, number[], boolean, boolean];
  // The first read covers from + 1 and from + 2, and the page ahead begins after that. In the last
  // case the page ahead holds 5 and 6; a limit of 1 returns 5, and more must be true because 6 is
  // still to come.
  const cases: Case[] = [
    ['another position', 0, { afterR: 1, limit: 2 }, [2, 3], true, false],
    ['a larger size', 0, { afterR: 2, limit: 3 }, [3, 4, 5], true, false],
    ['the next page as read ahead', 0, { afterR: 2, limit: 2 }, [3, 4], true, true],
    ['a smaller page at its position', 0, { afterR: 2, limit: 1 }, [3], true, true],
    ['a smaller page of the last one', 2, { afterR: 4, limit: 1 }, [5], true, true],
  ];
  // Matches part of the query text, so it counts on afterR and limit standing next to each other
  // in that order.
  const reads = (q: string) => hs.requests.filter((r) => r.route === 'rooms/channel/history' && (r.query ?? '').includes(q)).length;
  for (const [name, from, next, want, more, ahead] of cases) {
    const aheadQ = `afterR=${from + 2}&limit=2`;
    const before = reads(aheadQ);
    assert.deepEqual(rseqs(await B.getJournal(id, { afterR: from, limit: 2 })), [from + 1, from + 2], name);
    // The read ahead runs in the background. Without this wait the next call could come before
    // there is a page to serve it from.
    await until(`${name}: the page ahead was read`, () => reads(aheadQ) > before);
    const q = `afterR=${next.afterR}&limit=${next.limit}`;
    // Counted after the page ahead has been read, because in the third case q is that very query
    // and would pass for a new read.
    const n = reads(q);
    const page = await B.getJournal(id, next);
    assert.deepEqual([rseqs(page), page.more], [want, more], name);
    assert.equal(reads(q) - n, ahead ? 0 : 1, `${name}: ${ahead ? 'no new read' : 'read afresh'}`);
  }
});
