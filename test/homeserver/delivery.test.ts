/*
 * Sends messages and queue items to seeded accounts, then reads them back through the inbox and
 * history routes. Messages become rows numbered in the recipient's feed, while receipts, deletions
 * and the like wait in a queue under their own rising numbers. How a read is made decides whether
 * queue items stay until acknowledged or are handed out once. The tests share one server but seed
 * separate accounts, so each feed starts its numbers at 1.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../src/devserver/server.ts';
import { seedAccount, seedDevice } from '../../src/devserver/seed.ts';
import { enqueue, feed } from '../../src/devserver/feed-state.ts';
import { get, post, type Json } from './hs-client.ts';

/**
 * The extra fields are spread last, so they can add a target device or replace the type, as the
 * room message below does.
 */
const env = (to: string, msgId: string, extra: Json = {}) => ({ type: 'message', msgId, to, payload: { ct: 'x' }, ...extra });

describe('inbox, acknowledgement and history', () => {
  let hs: Homeserver;
  before(async () => { hs = await startHomeserver(); });
  after(() => hs.close());

  it('reads rows after since in sequence order, bounded by limit, with the head', async () => {
    const a = seedAccount(hs.state, 'a1:korvane.net');
    const b = seedAccount(hs.state, 'b1:korvane.net', { deviceId: 'B1' });
    // The third message is meant for B2 but still takes number 3 in the account's feed, which
    // leaves a gap in what B1 reads.
    for (let i = 1; i <= 6; i++) await post(hs, a.token, 'send', env(b.userId, 'r' + i, i === 3 ? { toDevice: 'B2' } : {}));
    const seqs = async (q: string) => (await get(hs, b.token, 'inbox?' + q)).body.messages.map((m: Json) => m.seq);
    assert.deepEqual(await seqs('since=0&device=B1'), [1, 2, 4, 5, 6], 'a row for another device is skipped');
    // The limit counts the rows handed out: after 2 the hidden row 3 uses up no place, so 4 and 5
    // both fit.
    assert.deepEqual(await seqs('since=2&limit=2&device=B1'), [4, 5]);
    assert.deepEqual(await seqs('since=0'), [1, 2, 4, 5, 6], 'without a device parameter the session\'s device reads');
    const probe = (await get(hs, b.token, 'inbox?since=0&limit=1&device=B1')).body;
    assert.equal(probe.messages.length, 1);
    // The head is the newest number in the feed, not the last one on this page, so a read with
    // limit 1 is enough to learn it.
    assert.equal(probe.head, 6);
    assert.equal((await get(hs, b.token, 'inbox?since=-1')).status, 400);
  });

  it('keeps queue items with their qid until acknowledged per kind in ack mode', async () => {
    const b = seedAccount(hs.state, 'b2:korvane.net', { deviceId: 'B1' });
    seedDevice(hs.state, b.userId, 'B1');
    seedDevice(hs.state, b.userId, 'B2');
    const r1 = enqueue(hs.state, b.userId, 'receipt', { from: 'a:korvane.net', msgIds: ['m1'], status: 'read', at: 5 });
    const r2 = enqueue(hs.state, b.userId, 'receipt', { from: 'a:korvane.net', msgIds: ['m2'], status: 'read', at: 6 });
    const d = enqueue(hs.state, b.userId, 'deletion', { msgId: 'm1' });
    enqueue(hs.state, b.userId, 'edit', { envelope: { msgId: 'm1' }, seq: 9 });
    enqueue(hs.state, b.userId, 'invite', { id: '!r:korvane.net', name: 'Room' });
    enqueue(hs.state, b.userId, 'login', { type: 'oauth-site', client_id: 'c' });
    enqueue(hs.state, b.userId, 'keyReq', { roomId: '!r:korvane.net', from: 'a:korvane.net' });
    enqueue(hs.state, b.userId, 'dlv', { peer: 'a:korvane.net', msgIds: ['m9'], state: 'gone', code: 'user-deleted', at: 1 }, { toDevice: 'B2' });
    // The numbering runs across kinds: the deletion gets a higher number than the receipts queued
    // before it.
    assert.ok(r1.qid < r2.qid && r2.qid < d.qid, 'queue numbers rise');

    // The ack=1 parameter makes a read leave the queue as it is, so the same device can ask again
    // after a lost answer.
    const read = async (dev: string) => (await get(hs, b.token, `inbox?since=0&device=${dev}&ack=1`)).body;
    let page = await read('B1');
    assert.deepEqual(page.receipts.map((x: Json) => [x.msgIds[0], x.qid]), [['m1', r1.qid], ['m2', r2.qid]]);
    assert.deepEqual(page.deletions, [{ msgId: 'm1', qid: d.qid }]);
    assert.deepEqual(Object.keys(page.edits[0]).sort(), ['envelope', 'qid'], 'inbox edits carry no sequence number');
    assert.equal(page.invites[0].name, 'Room');
    assert.equal(page.login[0].type, 'oauth-site');
    assert.deepEqual(page.dlv, [], 'an item for another device is not shown');
    assert.equal(JSON.stringify(page).includes('keyreq'), false);

    assert.equal((await read('B1')).receipts.length, 2, 'unacknowledged items come again');
    // Each kind is acknowledged by its own number. Naming the first receipt removes m1 and leaves
    // m2 for B1, and B2 still gets both because the ack counts for the named device.
    assert.equal((await post(hs, b.token, 'ack', { device: 'B1', seq: 0, q: { receipt: r1.qid, deletion: d.qid } })).status, 200);
    page = await read('B1');
    assert.deepEqual(page.receipts.map((x: Json) => x.qid), [r2.qid]);
    assert.deepEqual(page.deletions, []);
    assert.equal((await read('B2')).receipts.length, 2, 'another device keeps its own copy');
    assert.equal((await read('B2')).dlv.length, 1);
    assert.equal((await post(hs, b.token, 'ack', { seq: 1 })).status, 400, 'an ack names its device');
  });

  it('hands queue items out once to the account-level view only, and records the acknowledged sequence', async () => {
    const b = seedAccount(hs.state, 'b3:korvane.net');
    enqueue(hs.state, b.userId, 'receipt', { from: 'x:korvane.net', msgIds: ['m'], status: 'delivered' });
    assert.equal((await get(hs, b.token, 'inbox?since=0&limit=1&device=D')).body.receipts.length, 1);
    assert.equal((await get(hs, b.token, 'inbox?since=0&limit=1&device=D')).body.receipts.length, 1, 'a head probe takes nothing away');
    // With neither a device nor ack mode, this read takes the receipt out of the queue, so the
    // same read on the next line finds none.
    assert.equal((await get(hs, b.token, 'inbox?since=0')).body.receipts.length, 1);
    assert.equal((await get(hs, b.token, 'inbox?since=0')).body.receipts.length, 0);
    await post(hs, b.token, 'ack', { device: 'D', seq: 7, q: {} });
    // A late ack with a lower number must not pull the mark back, or rows already handled would
    // count as unread.
    await post(hs, b.token, 'ack', { device: 'D', seq: 3, q: {} });
    assert.equal(feed(hs.state).of(b.userId).acked.get('D'), 7, 'the acknowledged sequence never goes back');
  });

  it('serves the history forms', async () => {
    const me = seedAccount(hs.state, 'me:korvane.net', { deviceId: 'M1' });
    const p = seedAccount(hs.state, 'peer:korvane.net');
    const q = seedAccount(hs.state, 'other:korvane.net');
    // seq 1..8 in my feed
    await post(hs, p.token, 'send', env(me.userId, 'p1'));
    await post(hs, q.token, 'send', env(me.userId, 'q1'));
    await post(hs, me.token, 'send', { type: 'message', kind: 'selfsync', msgId: 'mine1', to: me.userId, sp: p.userId, selfsync: 'n.c' });
    // This one has no msgId, so the ids helper below prints it as rekey.
    await post(hs, p.token, 'send', { type: 'message', rekey: true, to: me.userId });
    await post(hs, p.token, 'send', env(me.userId, 'p2'));
    await post(hs, q.token, 'send', env(me.userId, 'room1', { type: 'room-message', roomId: '!g:korvane.net' }));
    await post(hs, p.token, 'send', env(me.userId, 'p3'));
    await post(hs, p.token, 'send', env(me.userId, 'p4'));
    const h = async (query: string) => (await get(hs, me.token, 'history?' + query)).body;
    const ids = (b: Json) => b.messages.map((m: Json) => m.envelope.msgId ?? 'rekey');

    // The bound is exclusive and the chats are mixed: after 5 come 6, 7 and 8, rising.
    assert.deepEqual(ids(await h('since=5')), ['room1', 'p3', 'p4']);
    assert.deepEqual(ids(await h('roomId=' + encodeURIComponent('!g:korvane.net') + '&since=0')), ['room1']);
    // Below 7 come 6, 5 and 4. Without a peer the key traffic at 4 stays in the page.
    assert.deepEqual(ids(await h('before=7&limit=3&device=M1')), ['room1', 'p2', 'rekey'], 'before: newest first');
    assert.deepEqual(ids(await h('before=999999999&limit=2')), ['p4', 'p3']);

    const peer = 'peer=' + encodeURIComponent(p.userId);
    // The chat with this peer holds 1, 3, 5, 7 and 8. A bound above the head gives the last three,
    // so oldest is false because 1 and 3 remain, and newest is true.
    let pg = await h(`${peer}&before=999999999&limit=3&device=M1`);
    assert.deepEqual(ids(pg), ['p2', 'p3', 'p4'], 'a peer page rises and leaves out key traffic and other chats');
    assert.deepEqual([pg.oldest, pg.newest, pg.head], [false, true, 8]);
    pg = await h(`${peer}&before=7&limit=40`);
    assert.deepEqual(ids(pg), ['p1', 'mine1', 'p2']);
    assert.deepEqual([pg.oldest, pg.newest], [true, false]);
    // With after set, the page fills upward from that number: 5 and 7, not the last two below the
    // upper bound. Rows remain on both sides, so both flags are false.
    pg = await h(`${peer}&after=3&before=999999999&limit=2`);
    assert.deepEqual(ids(pg), ['p2', 'p3']);
    assert.deepEqual([pg.oldest, pg.newest], [false, false]);
    // One row before and one after p2 are counted within the chat, so its neighbours are 3 and 7,
    // not 4 and 6.
    pg = await h(`${peer}&around=p2&lb=1&la=1&before=999999999&limit=40`);
    assert.deepEqual(ids(pg), ['mine1', 'p2', 'p3']);
    assert.deepEqual([pg.found, pg.seq], [true, 5]);
    // The anchor can also be a sequence number. Five later rows are asked for and one exists, so
    // the page reaches the newest.
    pg = await h(`${peer}&around=7&lb=0&la=5&before=999999999&limit=40`);
    assert.deepEqual([ids(pg), pg.found, pg.seq, pg.newest], [['p3', 'p4'], true, 7, true]);
    // An unknown anchor falls back to the latest page: the limit of 2 decides its size, and lb and
    // la play no part.
    pg = await h(`${peer}&around=nope&lb=1&la=1&before=999999999&limit=2`);
    assert.deepEqual([ids(pg), pg.found, pg.seq], [['p3', 'p4'], false, 0]);
  });
});
