/*
 * Drives the realtime socket of one in-process homeserver from connect to close: the opening
 * burst, live frames, acknowledged queue items, signals between devices and forced failures. The
 * tests share `hs`, so each seeds accounts of its own and puts back any switch it changed. Rows
 * enter through the `send` route, queue items go straight into the state with `enqueue`, and
 * failures are set on the hub that `realtime(hs.state)` returns. `connect` resolves after the
 * backlog frame, so the burst can be checked in `frames` at once, while later frames need
 * `waitFor`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startHomeserver, type Homeserver } from '../../src/devserver/server.ts';
import { seedAccount, seedDevice } from '../../src/devserver/seed.ts';
import { enqueue } from '../../src/devserver/feed-state.ts';
import { realtime } from '../../src/devserver/routes/realtime.ts';
import { connect, post, type FrameSocket, type Json } from './hs-client.ts';

/**
 * `extra` is spread last, so it can add fields such as `toDevice` or override the defaults.
 */
const env = (to: string, msgId: string, extra: Json = {}) => ({ type: 'message', msgId, to, payload: { ct: 'x' }, ...extra });
const types = (s: FrameSocket) => s.frames.map((f) => f.type);

describe('realtime socket', () => {
  let hs: Homeserver;
  before(async () => { hs = await startHomeserver(); });
  after(() => hs.close());

  it('sends ready, the rows after since in order, the pending queue items, then backlog; later rows live', async () => {
    const a = seedAccount(hs.state, 'a1:korvane.net');
    const b = seedAccount(hs.state, 'b1:korvane.net', { deviceId: 'B1' });
    // The four rows take sequence numbers 1 to 4, and m2 is aimed at B2. With `since: 1` and
    // device B1, m1 is too old and m2 belongs to another device, which leaves 3 and 4.
    for (let i = 1; i <= 4; i++) await post(hs, a.token, 'send', env(b.userId, 'm' + i, i === 2 ? { toDevice: 'B2' } : {}));
    const r = enqueue(hs.state, b.userId, 'receipt', { from: a.userId, msgIds: ['x'], status: 'read', at: 1, dev: 'A1' });
    const s = await connect(hs, b.token, { since: 1, device: 'B1', ack: true });
    assert.deepEqual(types(s), ['ready', 'message', 'message', 'receipt', 'backlog']);
    assert.deepEqual(s.of('message').map((f) => [f.seq, f.envelope.msgId, f.from]), [[3, 'm3', a.userId], [4, 'm4', a.userId]]);
    // Queue fields lie flat in the frame beside `type` and `qid`. The qid is what a client sends
    // back to acknowledge the item.
    assert.deepEqual(s.of('receipt')[0], { type: 'receipt', from: a.userId, msgIds: ['x'], status: 'read', at: 1, dev: 'A1', qid: r.qid });
    assert.equal(s.of('backlog')[0].more, false);

    await post(hs, a.token, 'send', env(b.userId, 'm5'));
    const live = await s.waitFor((f) => f.type === 'message' && f.seq === 5);
    assert.equal(live.envelope.msgId, 'm5');
    // An invite is shaped differently: the frame type is `invited` and the fields sit under
    // `room`.
    const q = enqueue(hs.state, b.userId, 'invite', { id: '!r:korvane.net' });
    assert.deepEqual(await s.waitFor((f) => f.type === 'invited'), { type: 'invited', room: { id: '!r:korvane.net' }, qid: q.qid });
    s.close();
  });

  it('caps the burst and says more waits', async () => {
    const a = seedAccount(hs.state, 'a2:korvane.net');
    const b = seedAccount(hs.state, 'b2:korvane.net');
    for (let i = 1; i <= 5; i++) await post(hs, a.token, 'send', env(b.userId, 'c' + i));
    // The limit belongs to the hub that all tests share. It can go back up as soon as `connect`
    // returns, because the backlog frame marks the end of the burst. Of five rows, 1 to 3 arrive
    // and `more` reports the rest.
    realtime(hs.state).backlogLimit = 3;
    const s = await connect(hs, b.token);
    realtime(hs.state).backlogLimit = 1000;
    assert.deepEqual(s.of('message').map((f) => f.seq), [1, 2, 3]);
    assert.equal(s.of('backlog')[0].more, true);
    s.close();
  });

  it('sends unacknowledged queue items again on reconnect, and only those', async () => {
    const b = seedAccount(hs.state, 'b3:korvane.net', { deviceId: 'B1' });
    // Each entry holds the queue kind, the stored fields and the frame type expected on the wire.
    // Kind and type often differ, as with `deletion` and `delete`, and the login item goes out
    // under the type found in its own fields.
    const kinds = [
      ['receipt', { from: 'p:korvane.net', msgIds: ['1'], status: 'read' }, 'receipt'],
      ['deletion', { msgId: 'd', roomId: null }, 'delete'],
      ['convpurge', { peer: 'p:korvane.net', msgIds: [], mediaIds: [], at: 1, seq: 2, self: false }, 'conv-purge'],
      ['edit', { envelope: { msgId: 'e' }, seq: 4 }, 'edit'],
      ['dlv', { peer: 'p:korvane.net', msgIds: ['1'], state: 'stale' }, 'dlv'],
      ['legacy', { ev: 'x' }, 'legacy'],
      ['login', { type: 'oauth-login', provider: 'p' }, 'oauth-login'],
      ['keyReq', { roomId: '!r:korvane.net', from: 'p:korvane.net' }, 'channel-keyreq'],
    ] as const;
    const items = kinds.map(([k, fields]) => enqueue(hs.state, b.userId, k, fields));
    let s = await connect(hs, b.token, { device: 'B1', ack: true });
    // Keeping frames with a qid drops `ready` and `backlog`, so positions line up with `items`.
    const got = s.frames.filter((f) => f.qid !== undefined);
    assert.deepEqual(got.map((f) => [f.type, f.qid]), kinds.map(([, , type], i) => [type, items[i].qid]));
    assert.equal(got[3].seq, 4, 'an edit frame keeps its sequence number');
    s.close();
    const q: Json = {};
    // Even positions 0, 2, 4 and 6 are acknowledged: receipt, convpurge, dlv and login. The odd
    // ones, deletion, edit, legacy and keyReq, must come again on the next connect, in their old
    // order.
    kinds.forEach(([k], i) => { if (i % 2 === 0) q[k] = items[i].qid; });
    await post(hs, b.token, 'ack', { device: 'B1', seq: 0, q });
    s = await connect(hs, b.token, { device: 'B1', ack: true });
    assert.deepEqual(s.frames.filter((f) => f.qid !== undefined).map((f) => f.type), ['delete', 'edit', 'legacy', 'channel-keyreq']);
    s.close();
    // Without ack mode each item is handed out once.
    const plain = seedAccount(hs.state, 'b4:korvane.net');
    enqueue(hs.state, plain.userId, 'receipt', { from: 'p:korvane.net', msgIds: ['1'], status: 'read' });
    s = await connect(hs, plain.token);
    assert.equal(s.of('receipt').length, 1);
    s.close();
    // The first connect asked for no acknowledgement, so sending the receipt used it up and this
    // one finds nothing.
    s = await connect(hs, plain.token);
    assert.equal(s.of('receipt').length, 0);
    s.close();
  });

  it('answers ping frames and protocol pings', async () => {
    const b = seedAccount(hs.state, 'b5:korvane.net');
    const s = await connect(hs, b.token);
    s.ws.send(JSON.stringify({ type: 'ping', t: 12345 }));
    assert.deepEqual(await s.waitFor((f) => f.type === 'pong'), { type: 'pong', t: 12345 });
    // The listener is attached before the ping goes out, so the answer cannot be missed.
    const pong = new Promise<string>((r) => s.ws.once('pong', (d) => r(d.toString())));
    s.ws.ping('hb');
    assert.equal(await pong, 'hb');
    s.close();
  });

  it('relays self signals to the other devices only', async () => {
    const one = seedAccount(hs.state, 'c6:korvane.net', { deviceId: 'C1' });
    const two = seedAccount(hs.state, 'c6:korvane.net', { deviceId: 'C2' });
    const s1 = await connect(hs, one.token, { device: 'C1' });
    const s2 = await connect(hs, two.token, { device: 'C2' });
    const r = await post(hs, one.token, 'self/signal', { device: 'C1', data: 'nonce.ct' });
    // `sent` is 1 because the sending device is not counted, although its own socket is open too.
    assert.deepEqual(r.body, { ok: true, sent: 1 });
    assert.deepEqual(await s2.waitFor((f) => f.type === 'self-signal'), { type: 'self-signal', data: 'nonce.ct' });
    assert.equal(s1.of('self-signal').length, 0);
    s1.close();
    s2.close();
  });

  it('switches: drop, stall, refuse, revoke', async () => {
    const a = seedAccount(hs.state, 'a7:korvane.net');
    const b = seedAccount(hs.state, 'b7:korvane.net', { deviceId: 'B1' });
    seedDevice(hs.state, b.userId, 'B1');
    const hub = realtime(hs.state);

    let s = await connect(hs, b.token, { device: 'B1' });
    // The hub returns how many sockets matched. 1006 is the code `ws` reports locally when a
    // connection ends without a close frame.
    assert.equal(hub.drop({ userId: b.userId }), 1);
    await s.waitClosed();
    assert.equal(s.closeCode, 1006, 'dropped without a close frame');

    s = await connect(hs, b.token, { device: 'B1', ack: true });
    hub.stall({ userId: b.userId });
    // Taken after the stall, so any frame that still gets through raises the count.
    const before = s.frames.length;
    const sent = await post(hs, a.token, 'send', env(b.userId, 'lost'));
    assert.equal(sent.body.delivered, true, 'the server believes the stalled socket is alive');
    s.ws.send(JSON.stringify({ type: 'ping', t: 1 }));
    let ponged = false;
    s.ws.once('pong', () => { ponged = true; });
    s.ws.ping();
    // Silence cannot be awaited as an event, so a fixed pause gives both kinds of pong time to
    // show up.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(s.frames.length, before, 'nothing arrives');
    assert.equal(ponged, false, 'protocol pings go unanswered');
    assert.equal(s.closed, false, 'and the socket stays open');
    s.close();
    // The row was stored although the stalled socket never showed it, so reading from 0 brings it
    // back.
    s = await connect(hs, b.token, { device: 'B1', ack: true, since: 0 });
    assert.ok(s.of('message').some((f) => f.envelope.msgId === 'lost'), 'the row comes with the next connect');
    s.close();

    // The upgrade is refused before any socket opens, and `connect` rejects with the status in its
    // message. The switch must be cleared before the next line, which expects 401 for a bad token.
    hub.refuseUpgrades = 503;
    await assert.rejects(connect(hs, b.token), /503/);
    hub.refuseUpgrades = null;
    await assert.rejects(connect(hs, 'not-a-token'), /401/);
    // A raw socket is used because `connect` has the realtime path built in. An upgrade on another
    // path must end in an error.
    const other = new WebSocket(`${hs.url.replace('http', 'ws')}/elsewhere`);
    await new Promise((r) => other.once('error', r));

    s = await connect(hs, b.token, { device: 'B1' });
    // The revoke frame arrives first, then the close, and the session is gone from the state
    // afterwards.
    assert.equal(hub.sendRevoke({ userId: b.userId }, { reason: 'account-deleted' }), 1);
    const f = await s.waitFor((x) => x.type === 'account');
    assert.deepEqual([f.event, f.reason, typeof f.at], ['session-revoked', 'account-deleted', 'number']);
    await s.waitClosed();
    assert.equal(hs.state.sessions.has(b.token), false);
  });

  it('tells a socket whose session ended instead of delivering to it', async () => {
    const a = seedAccount(hs.state, 'a8:korvane.net');
    const b = seedAccount(hs.state, 'b8:korvane.net');
    const s = await connect(hs, b.token);
    // The session ends in the state while the client has its socket open. The next send must then
    // produce the account notice in place of the message.
    hs.state.revokeSessions(b.userId);
    await post(hs, a.token, 'send', env(b.userId, 'secret'));
    const f = await s.waitFor((x) => x.type === 'account');
    assert.equal(f.event, 'session-revoked');
    await s.waitClosed();
    // Checked after the close, when no further frame can arrive and change the result.
    assert.equal(s.of('message').length, 0);
  });
});
