/*
 * Checks the rules that tie together acknowledging, saving and marking rows as seen, so that a
 * crash or a failed write does not lose a message. The first two tests use a client without a
 * server and set its buffers or save hooks directly. The rest send real messages through a
 * homeserver and make the host throw, reject its promise or receive a stored copy. A row passes
 * through decoding, the host callback, then a commit that saves messages before state, and only
 * then may it count as acknowledged.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { giveStubIdentity } from '../../support/identity-stub.ts';
import { markSeen } from '../../support/mark-seen.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed, storeRow } from '../../../src/devserver/feed-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import type { HostEvent, UndecryptedItem } from '../../../src/lib/messaging/records.ts';

let hs: Homeserver;
const opened: Device[][] = [];
/**
 * Clients restored from saved state are not part of any account in opened, so they are
 * disconnected separately.
 */
const extra: KorvaneClient[] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); for (const c of extra) c.disconnectRealtime(); await hs.close(); });

function bare(clock = new FakeClock()): KorvaneClient {
  return giveStubIdentity(new KorvaneClient({ name: 'c', userId: 'c:korvane.net', baseUrl: 'https://korvane.net', deviceId: 'd1', clock }));
}
/**
 * The ceilings under test depend on seq and q; the other fields only complete the record.
 */
const waiting = (seq: number, q: UndecryptedItem['q'] = null): UndecryptedItem => ({ env: { msgId: `m${seq}` }, extra: null, at: 0, srvAt: null, tries: 0, catchup: false, seq, lastSig: '', q });
/**
 * A held row has been decoded but not taken by the host, which is why it carries an event where a
 * waiting row carries an envelope.
 */
const held = (seq: number, q: { kind: string; qid: number } | null = null) => ({ ev: { kind: 'text' } as HostEvent, seq, q, tries: 0, seenKey: null });

test('the acknowledgement stays below every row not yet taken: waiting, held for the host, being decided', { timeout: 5000 }, () => {
  // Each row gives a name, a setup, the ceiling expected when 50 is asked, and per queue a pair of
  // asked and allowed positions. A row waiting at 10 gives 9. An edit waiting at queue position 5
  // turns a request for 9 into 4, while the receipt queue still allows 9.
  const cases: [string, (c: KorvaneClient) => void, number, Record<string, [number, number]>][] = [
    ['nothing open', () => {}, 50, { edit: [9, 9] }],
    ['a row waiting to decrypt', (c) => c.undecrypted.items.set('m10', waiting(10)), 9, {}],
    ['a row the host threw on', (c) => c.handover.held.set('h', held(12)), 11, {}],
    ['a row being decided at the buffer limit', (c) => { c.undecrypted.deciding.set(15, 1); }, 14, {}],
    ['a frozen row is held without its number', (c) => c.handover.held.set('h', held(0)), 50, {}],
    ['a waiting edit holds its queue position', (c) => c.undecrypted.items.set('m1|edit', waiting(0, { kind: 'edit', qid: 5 })), 50, { edit: [9, 4], receipt: [9, 9] }],
    ['a held receipt holds its queue position', (c) => c.handover.held.set('h', held(0, { kind: 'receipt', qid: 3 })), 50, { receipt: [9, 2], edit: [9, 9] }],
  ];
  for (const [name, setup, want, queues] of cases) {
    const c = bare();
    setup(c);
    assert.equal(c.delivery.ackCeiling(50), want, name);
    // Cases with an empty record skip this loop and check only the main ceiling.
    for (const [kind, [qid, top]] of Object.entries(queues)) assert.equal(c.delivery.qCeiling(kind, qid), top, `${name}: ${kind}`);
  }
});

test('a commit waits for the host\'s promises before writing, and a failed write keeps the seen marks for the next', { timeout: 10_000 }, async () => {
  const clock = new FakeClock();
  const c = bare(clock);
  const order: string[] = [];
  let failMessages = false;
  c.persistHook = {
    saveMessages: async () => { order.push('messages'); if (failMessages) throw new Error('disk full'); },
    saveState: async () => { order.push('state'); },
  };
  let settle!: () => void;
  // The tracked promise stands for a host still storing row 3, and the test decides when it
  // settles.
  c.delivery.track({ seq: 3, p: new Promise<void>((r) => { settle = r; }) });
  // The commit is left pending on purpose, so that the empty write order can be observed before
  // the promise settles.
  const done = c.commit({ force: true });
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, [], 'nothing written while the host still stores the rows');
  settle();
  assert.equal(await done, true);
  // Messages must be written before state: the state records rows as seen, and it must not claim a
  // row whose message is not saved yet.
  assert.deepEqual(order, ['messages', 'state']);

  // the messages write fails: the batch goes back with its seen marks, and the retry makes them durable
  failMessages = true;
  markSeen(c, { msgId: 'kept', fromDevice: 'x', toDevice: 'd1' });
  c.delivery.track({ seq: 4 });
  // A failed write is reported as false and not as a rejection, so the caller can simply commit
  // again.
  assert.equal(await c.commit({ force: true }), false);
  // The key joins the message id, sending device and receiving device, so this mark reads
  // "kept|x|d1".
  assert.ok(!c.seen.durable.includes('kept|x|d1'));
  failMessages = false;
  // No new mark is made between the two commits, so the mark found afterwards can only come from
  // the batch that was put back.
  assert.equal(await c.commit({ force: true }), true);
  assert.ok(c.seen.durable.includes('kept|x|d1'), 'the seen mark of the failed batch is made durable with the retry');
  assert.ok((c.serializeState().seen as string[]).includes('kept|x|d1'));
});

test('a row the host threw on is not marked seen in the written state: after a crash it comes again', { timeout: 30_000 }, async () => {
  const [a] = await makeAccount(hs, { prefix: 'xa' });
  const [b] = await makeAccount(hs, { prefix: 'xb' });
  opened.push([a!, b!]);
  const c = b!.client;
  let saved: Record<string, unknown> | null = null;
  // Copying through JSON freezes the state as it was at the write. Keeping a live reference would
  // let later changes in memory leak into what the restart reads.
  c.persistHook = { saveMessages: async () => {}, saveState: async () => { saved = JSON.parse(JSON.stringify(c.serializeState())); } };
  // Short commit intervals let a state write follow the throw within the test's time.
  c.commitMinIntervalMs = 20;
  c.commitDelayMs = 10;
  const thrown: string[] = [];
  // The host throws on every offer of a text, so this instance never takes the message.
  await c.connectRealtime((e) => { if (e.kind === 'text') { thrown.push(String(e.msgId)); throw new Error('window busy'); } });
  const { msgId } = await a!.client.sendTextWithId(c.userId, 'e0e0e0e0e0e0e0e0', 'survives a crash');
  await until('thrown on', () => thrown.includes(msgId));
  const savedAfter = saved;
  // Each save parses a new object, so a changed reference is proof of a write made after the
  // throw.
  await until('state written after the throw', () => saved !== savedAfter && saved !== null);
  c.disconnectRealtime();
  // the crash: the next start runs from what was written
  const again = KorvaneClient.fromState(saved!);
  extra.push(again);
  const got: Record<string, any>[] = [];
  again.persistHook = { saveMessages: async () => {}, saveState: async () => {} };
  await again.connectRealtime((e) => { got.push(e); });
  // Getting the text again shows two things at once: the server had kept the row for this device,
  // and the saved state did not list it as seen.
  await until('the row comes again', () => got.some((e) => e.kind === 'text' && e.msgId === msgId), 10_000);
});

test('a row the server delivers again is skipped before decoding, on the live road and the HTTP road', { timeout: 30_000 }, async () => {
  // a receiver without devices reads the account feed by ratchet, so a spent message cannot open twice
  for (const road of ['live', 'http'] as const) {
    // the receiver's user id sorts first, so a spent copy cannot pass as a new session either
    const [a] = await makeAccount(hs, { prefix: `dz${road[0]}` });
    const [b] = await makeAccount(hs, { prefix: `da${road[0]}`, devices: 0 });
    opened.push([a!, b!]);
    const c = b!.client;
    const host = b!.host;
    // The live road receives rows over the socket. The HTTP road only registers the callback and
    // reads when drainOnce is called.
    if (road === 'live') await c.connectRealtime(host.onRealtime);
    else c.setHostCallback(host.onRealtime);
    const id = road === 'live' ? 'f1f1f1f1f1f1f1f1' : 'f2f2f2f2f2f2f2f2';
    let decodes = 0;
    // The original is bound before it is replaced, so the counter below can still call it with the
    // decoder as its this.
    const decode = c.decoder.decode.bind(c.decoder);
    // Only this message id is counted, so other rows in the feed do not disturb the result.
    c.decoder.decode = (env, ...rest) => { if (env?.msgId === id) decodes++; return decode(env, ...rest); };
    await a!.client.sendTextWithId(c.userId, id, 'once');
    if (road === 'http') await c.poll.drainOnce();
    await until(`${road}: first copy`, () => host.events.some((e) => e.msgId === id && e.kind === 'text'));
    const row = feed(hs.state).of(c.userId).rows.find((r) => (r.envelope as Record<string, any>)?.msgId === id)!;
    // the server forgets it handed the row over and stores it again
    assert.ok(storeRow(hs.state, c.userId, a!.client.userId, structuredClone(row.envelope) as never, true).row);
    // The copy is the newest row, so a cursor at or beyond its number means the client has read
    // past it.
    const head = feed(hs.state).of(c.userId).rows.at(-1)!.seq;
    const session = c.sessions.get(c.fanout.addr(a!.client.userId, a!.client.deviceId));
    assert.ok(session, road);
    if (road === 'http') await c.poll.drainOnce();
    await until(`${road}: the copy read`, () => c.cursor >= head);
    // The cursor shows that the copy was read but not that nothing follows, so a late handover
    // gets 300 ms to appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(host.events.filter((e) => e.msgId === id).length, 1, `${road}: handed over once`);
    assert.equal(decodes, 1, `${road}: the copy was never decoded`);
    assert.equal(c.undecrypted.items.size, 0, road);
    // This compares the object itself: a session rebuilt for the same address would fail even with
    // equal contents.
    assert.equal(c.sessions.get(c.fanout.addr(a!.client.userId, a!.client.deviceId)), session, `${road}: the session stays`);
  }
});

test('a host promise that rejects holds the row like a throw: below the acknowledgement, offered again', { timeout: 30_000 }, async () => {
  const [a] = await makeAccount(hs, { prefix: 'pa' });
  const [b] = await makeAccount(hs, { prefix: 'pb' });
  opened.push([a!, b!]);
  const c = b!.client;
  // Reads the position the server holds for this device, or 0 while none has been recorded.
  const acked = () => feed(hs.state).of(c.userId).acked.get(c.deviceId ?? '') ?? 0;
  c.commitMinIntervalMs = 50;
  c.commitDelayMs = 20;
  // One rejection is enough: the first offer is refused and the second is stored.
  let rejections = 1;
  const stored: string[] = [];
  await c.connectRealtime((e) => {
    if (e.kind !== 'text') return undefined;
    if (e.text === 'refused' && rejections > 0) { rejections--; return Promise.reject(new Error('store busy')); }
    stored.push(String(e.text));
    return Promise.resolve();
  });
  await a!.client.sendTextWithId(c.userId, 'c1c1c1c1c1c1c1c1', 'refused');
  const seq = (await until('row', () => feed(hs.state).of(c.userId).rows.find((r) => (r.envelope as Record<string, any>)?.msgId === 'c1c1c1c1c1c1c1c1')))!.seq;
  await a!.client.sendTextWithId(c.userId, 'c2c2c2c2c2c2c2c2', 'later');
  await until('later stored', () => stored.includes('later'));
  // Taken after the later row was stored, so a commit newer than this moment had the chance to
  // acknowledge both rows.
  const at = Date.now();
  await until('committed after it', () => c.delivery.lastCommitAt > at && !c.delivery.hasBatch(), 8000);
  // The later row is stored and committed, yet the position stays under the refused one, since
  // acknowledging the later number would cover the earlier row too.
  assert.ok(acked() < seq, 'not acknowledged while the host has not stored it');
  // Seen keys begin with the message id, so a prefix match finds the mark whatever devices follow.
  assert.ok(!c.seen.durable.some((k) => k.startsWith('c1c1c1c1c1c1c1c1|')), 'not marked seen in the written state');
  await until('offered again and stored', () => stored.includes('refused'), 8000);
  await until('acknowledged past it', () => acked() >= seq, 8000);
});
