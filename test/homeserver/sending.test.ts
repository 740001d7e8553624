/*
 * Checks what the `send` route stores, what it answers and which feeds a row ends up in, reading
 * back through `inbox` and, where delivery matters, through an open socket. One homeserver serves
 * all the tests, so each seeds accounts of its own and the last one clears the faults it sets. A
 * row takes its sender from the session, is compared with earlier rows to catch repeats, and is
 * then filed for one device or for the whole account. The reply tells live delivery apart from
 * queueing, and the peer routes must agree with it about accounts that are gone or servers that
 * are down.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../src/devserver/server.ts';
import { seedAccount, seedDevice } from '../../src/devserver/seed.ts';
import { markGone, peerTable } from '../../src/devserver/peers-state.ts';
import { connect, get, post, type Json } from './hs-client.ts';

const env = (to: string, msgId: string, extra: Json = {}) => ({ type: 'message', msgId, to, payload: { ct: 'x' }, ...extra });
/**
 * Returns the body alone, so tests that check the status call `get` themselves.
 */
const inbox = (hs: Homeserver, token: string, q: string) => get(hs, token, 'inbox?' + q).then((r) => r.body);

describe('sending', () => {
  let hs: Homeserver;
  before(async () => { hs = await startHomeserver(); });
  after(() => hs.close());

  it('fans a row without toDevice out to every device and the account feed; a targeted row to its device only', async () => {
    const a = seedAccount(hs.state, 'a1:korvane.net', { deviceId: 'AD' });
    const b = seedAccount(hs.state, 'b1:korvane.net');
    seedDevice(hs.state, b.userId, 'B1');
    seedDevice(hs.state, b.userId, 'B2');
    // No socket of b is open, so nothing is delivered live and the row waits.
    assert.deepEqual((await post(hs, a.token, 'send', env(b.userId, 'm1'))).body, { delivered: false, queued: true });
    await post(hs, a.token, 'send', env(b.userId, 'm2', { toDevice: 'B1', fromDevice: 'AD' }));
    const ids = async (q: string) => (await inbox(hs, b.token, q)).messages.map((m: Json) => m.envelope.msgId);
    assert.deepEqual(await ids('since=0&device=B1'), ['m1', 'm2']);
    assert.deepEqual(await ids('since=0&device=B2'), ['m1']);
    // m2 is missing here because a row aimed at B1 stays out of the account-level feed.
    assert.deepEqual(await ids('since=0'), ['m1'], 'a client without a device id reads the account-level feed');
    const rows = (await inbox(hs, b.token, 'since=0&device=B1')).messages;
    // B1 reads the shared row and its own targeted row as one sequence, 1 then 2.
    assert.deepEqual(rows.map((m: Json) => m.seq), [1, 2]);
    assert.equal(rows[0].from, a.userId);
  });

  it('writes the sender from the session and drops repeats unless redeliver', async () => {
    const a = seedAccount(hs.state, 'a2:korvane.net');
    const b = seedAccount(hs.state, 'b2:korvane.net');
    // Carries a false sender and an explicit `redeliver: false`. The stored envelope must name the
    // session's user and hold no `redeliver` key at all, whatever its value was.
    await post(hs, a.token, 'send', env(b.userId, 'x1', { from: 'mallory:korvane.net', redeliver: false }));
    let rows = (await inbox(hs, b.token, 'since=0')).messages;
    assert.equal(rows[0].from, a.userId);
    assert.equal(rows[0].envelope.from, a.userId, 'a forged from is replaced');
    assert.equal('redeliver' in rows[0].envelope, false);

    const again = await post(hs, a.token, 'send', env(b.userId, 'x1'));
    assert.equal(again.body.queued, true, 'a repeat answers as stored so the sender stops retrying');
    // The repeat was answered as queued, yet the feed still holds one row.
    assert.equal((await inbox(hs, b.token, 'since=0')).messages.length, 1);
    await post(hs, a.token, 'send', env(b.userId, 'x1', { redeliver: true }));
    rows = (await inbox(hs, b.token, 'since=0')).messages;
    // `redeliver` adds a second row under a new sequence number and leaves the first in place, so
    // the same message id appears at 1 and 2.
    assert.deepEqual(rows.map((m: Json) => [m.envelope.msgId, m.seq]), [['x1', 1], ['x1', 2]]);
    // The same id to another device, or from another sender, is not a repeat.
    await post(hs, a.token, 'send', env(b.userId, 'x1', { toDevice: 'B9' }));
    const c = seedAccount(hs.state, 'c2:korvane.net');
    await post(hs, c.token, 'send', env(b.userId, 'x1'));
    // Four rows: x1 at first, x1 redelivered, x1 aimed at B9, and x1 from c. B9 was never seeded,
    // yet its feed also holds the account-wide rows sent before its id was first used.
    assert.equal((await inbox(hs, b.token, 'since=0&device=B9')).messages.length, 4);
  });

  it('stores the service forms as they arrive', async () => {
    const a = seedAccount(hs.state, 'a3:korvane.net', { deviceId: 'A1' });
    const b = seedAccount(hs.state, 'b3:korvane.net');
    seedDevice(hs.state, a.userId, 'A1');
    seedDevice(hs.state, a.userId, 'A2');
    seedDevice(hs.state, b.userId, 'B1');
    // Addressed to the sender's own account with no `toDevice`, so both A1 and A2 must find it,
    // the sending device included.
    const sync = { type: 'message', kind: 'selfsync', msgId: 's1', to: a.userId, from: a.userId, fromDevice: 'A1', sp: b.userId, selfsync: 'n.c' };
    await post(hs, a.token, 'send', sync);
    // Posted twice on purpose: without a message id there is nothing to recognise a repeat by, so
    // both copies are stored.
    const rekey = { type: 'message', rekey: true, to: b.userId, toDevice: 'B1', fromDevice: 'A1', want: ['m'], rkTs: 5, rkSig: 'sig' };
    assert.equal((await post(hs, a.token, 'send', rekey)).status, 200, 'a rekey has no message id');
    await post(hs, a.token, 'send', rekey);
    await post(hs, a.token, 'send', { type: 'message', kind: 'ek-share', msgId: 'ek0011', to: b.userId, toDevice: 'B1', share: { eph: 'e', nonce: 'n', ct: 'c' } });
    await post(hs, a.token, 'send', { type: 'message', kind: 'ek-request', msgId: 'ekr001', to: b.userId, req: { owner: b.userId, ids: [] } });
    for (const dev of ['A1', 'A2']) {
      const rows = (await inbox(hs, a.token, `since=0&device=${dev}`)).messages;
      assert.deepEqual(rows.map((m: Json) => [m.envelope.kind, m.envelope.sp, m.from]), [['selfsync', b.userId, a.userId]], dev);
    }
    // Labels a row by its kind, or by the rekey flag where it has no kind. A '?' would expose a
    // row of neither form.
    const got = (await inbox(hs, b.token, 'since=0&device=B1')).messages.map((m: Json) => m.envelope.kind ?? (m.envelope.rekey ? 'rekey' : '?'));
    assert.deepEqual(got, ['rekey', 'rekey', 'ek-share', 'ek-request']);
    // An ordinary message without an id is refused, so the exception for rekeys does not spread to
    // other envelopes.
    assert.equal((await post(hs, a.token, 'send', { type: 'message', to: b.userId, payload: {} })).status, 400, 'other envelopes need a message id');
  });

  it('says delivered when a socket that sees the row is open, queued for devices that have none', async () => {
    const a = seedAccount(hs.state, 'a4:korvane.net');
    const b = seedAccount(hs.state, 'b4:korvane.net');
    seedDevice(hs.state, b.userId, 'B1');
    seedDevice(hs.state, b.userId, 'B2');
    // B1 has a socket and B2 has none, which gives three outcomes. d1 goes to both and is
    // delivered and queued, d2 goes to B1 and is delivered without queueing, and d3 goes to B2 and
    // is just queued.
    const sock = await connect(hs, b.token, { device: 'B1', ack: true });
    assert.deepEqual((await post(hs, a.token, 'send', env(b.userId, 'd1'))).body, { delivered: true, queued: true });
    assert.deepEqual((await post(hs, a.token, 'send', env(b.userId, 'd2', { toDevice: 'B1' }))).body, { delivered: true, queued: false });
    assert.deepEqual((await post(hs, a.token, 'send', env(b.userId, 'd3', { toDevice: 'B2' }))).body, { delivered: false, queued: true });
    const f = await sock.waitFor((x) => x.type === 'message' && x.envelope.msgId === 'd2');
    assert.equal(f.from, a.userId);
    assert.equal(sock.of('message').some((x) => x.envelope.msgId === 'd3'), false);
    sock.close();
  });

  it('answers gone accounts, a down homeserver and a stale one; peer states agree', async () => {
    const a = seedAccount(hs.state, 'a5:korvane.net');
    const friend = seedAccount(hs.state, 'gone5:korvane.net');
    seedAccount(hs.state, 'mem5:korvane.net');
    seedAccount(hs.state, 'x5:down.org');
    seedAccount(hs.state, 'y5:slow.org');
    // Opened before the account is marked gone, since the revoke notice goes to sockets that exist
    // at that moment.
    const friendSock = await connect(hs, friend.token);
    await post(hs, a.token, 'send', env(friend.userId, 'hello'));
    const aSock = await connect(hs, a.token);
    // The last argument comes back under a name that depends on the state: the number as
    // `deletedAt`, the date string as `diedOn`.
    markGone(hs.state, friend.userId, 'user-deleted', 1234);
    markGone(hs.state, 'mem5:korvane.net', 'user-memorial', '2025-05-05');
    const revoked = await friendSock.waitFor((f) => f.type === 'account');
    assert.deepEqual([revoked.event, revoked.reason], ['session-revoked', 'account-deleted']);
    const gone = await aSock.waitFor((f) => f.type === 'peer-gone');
    assert.deepEqual([gone.userId, gone.state, gone.at], [friend.userId, 'user-deleted', 1234]);
    aSock.close();
    peerTable(hs.state).down.add('down.org');
    peerTable(hs.state).stale.add('slow.org');

    // Each case lists the address, the send status, fields the send reply must contain, and the
    // complete peer state. The room address is the one where the two routes differ: sending to it
    // answers 404, while its state reads ok.
    const cases: [string, number, Json, Json][] = [
      [friend.userId, 410, { code: 'user-deleted', deletedAt: 1234 }, { state: 'user-deleted', deletedAt: 1234 }],
      ['mem5:korvane.net', 410, { code: 'user-memorial', diedOn: '2025-05-05' }, { state: 'user-memorial', diedOn: '2025-05-05' }],
      ['nobody:korvane.net', 404, { code: 'no-such-user' }, { state: 'no-such-user' }],
      ['x5:down.org', 502, { code: 'server-unreachable' }, { state: 'unreachable' }],
      ['y5:slow.org', 200, { delivered: false, queued: true, stale: true }, { state: 'ok', stale: true }],
      [a.userId, 200, { queued: true }, { state: 'ok' }],
      ['!room:korvane.net', 404, { code: 'no-such-user' }, { state: 'ok' }],
    ];
    for (const [who, status, sendFields, state] of cases) {
      // The address is part of the message id, so no case can pass for a repeat of another.
      const r = await post(hs, a.token, 'send', env(who, 'g-' + who));
      assert.equal(r.status, status, who);
      // Compares the listed fields alone, so the reply may hold more. The peer state below must
      // match exactly.
      for (const [k, v] of Object.entries(sendFields)) assert.equal(r.body[k], v, `${who} ${k}`);
      assert.deepEqual((await get(hs, a.token, 'peer-state?userId=' + encodeURIComponent(who))).body, state, who);
    }
    // `nocolon` and the number 7 are not usable user ids. They must be left out of the answer
    // without failing the request, so the count equals that of the cases.
    const bulk = await post(hs, a.token, 'peer-states', { userIds: cases.map((c) => c[0]).concat(['nocolon', 7 as unknown as string]) });
    assert.deepEqual(Object.keys(bulk.body.states).length, cases.length);
    assert.deepEqual(bulk.body.states['x5:down.org'], { state: 'unreachable' });
    assert.equal((await get(hs, friend.token, 'inbox?since=0')).status, 401, 'the deleted account signed out');
  });

  it('keeps the common faults working on these routes', async () => {
    const a = seedAccount(hs.state, 'a6:korvane.net');
    // Limits the faults to `send`, which is why `inbox` still answers 200 while sending gets 503.
    hs.faults.paths = ['send'];
    hs.faults.status = { code: 503, body: { error: 'busy' } };
    assert.equal((await post(hs, a.token, 'send', env(a.userId, 'f1'))).status, 503);
    assert.equal((await get(hs, a.token, 'inbox?since=0')).status, 200);
    // The status fault is cleared first, so that the next reply comes from `authGone`.
    hs.faults.status = null;
    hs.faults.authGone = true;
    assert.equal((await post(hs, a.token, 'send', env(a.userId, 'f1'))).body.error, 'Нужен токен');
    hs.faults.authGone = false;
    // Removes the path limit again, because `faults` belongs to the shared server.
    delete hs.faults.paths;
  });
});
