/*
 * Exercises the life of epoch keys: making and rotating them, sharing them with a peer's devices,
 * asking for a missing one, queuing what can't be opened yet, and keeping them in saved state and
 * in an encrypted backup. Real clients talk to one shared homeserver, while wrapped `post` methods
 * record what they send. Time comes from two places that tests move separately, the key clock
 * behind `epochKeys.now` and the fake clock that drives timers. Many tests write into
 * `epochKeys.state` directly to set up a situation, so they depend on the layout of that state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { ekDeriveFor, ekOpen, openJSON } from '../../../src/lib/crypto/index.ts';
import { EK_ACTIVE_MS, EK_KEEP_MS, EK_ROTATE_MS, EK_PENDING_MAX_AGE_MS, EK_REQUEST_GAP_MS, type EkKey } from '../../../src/lib/messaging/epoch-keys.ts';
import { startHomeserver, HttpError, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../../src/devserver/feed-state.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { FakeHost } from '../../support/fake-host.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { ekMessageOf } from '../../../src/lib/messaging/envelope-parts.ts';

const DAY = 86_400_000;
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

async function account(prefix: string, devices = 1, clock?: FakeClock): Promise<Device[]> {
  // The optional clock goes to the account's devices, and the result is registered in `opened` so
  // that the `after` hook stops it.
  const a = await makeAccount(hs, { prefix, devices, clock });
  opened.push(a);
  return a;
}


/** Re-publishes a device with its bundle changed by `edit` (an older client, or a forged one). */
async function republish(dev: Device, edit: (b: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const c = dev.client;
  // Bound before the override goes in, since the override calls it and would otherwise call
  // itself. The override stays on the client, so later calls of `bundle()` are edited too.
  const orig = c.devices.bundle.bind(c.devices);
  c.devices.bundle = () => edit({ ...orig()! }) as never;
  await c.publishDevice();
}

/** Records every envelope a client posts to send. */
function spySends(c: KorvaneClient): Record<string, any>[] {
  const sent: Record<string, any>[] = [];
  const orig = c.api.post.bind(c.api);
  c.api.post = (async (path: string, body: unknown, ...rest: unknown[]) => {
    // The JSON round trip takes a snapshot as it would go over the wire: later changes to the body
    // don't show, and fields set to undefined are gone. It is taken before the post runs, so a
    // send that then fails is recorded as well.
    if (path.endsWith('/send')) sent.push(JSON.parse(JSON.stringify(body)));
    return (orig as (...a: unknown[]) => Promise<unknown>)(path, body, ...rest);
  }) as typeof c.api.post;
  return sent;
}

/**
 * The secret is the first two characters of the id repeated to 64, so an id has to start with two
 * hex digits: 'ab00000000000001' gives 'abab…'. Ids with the same start share a secret. Without a
 * third argument the key is active from its creation.
 */
const key = (id: string, createdAt: number, activeAt = createdAt): EkKey => ({ id, key: id.slice(0, 2).repeat(32), createdAt, activeAt });

test('fan-out: one envelope for an all-ek1 peer; a mixed or unsigned peer gets ek copies plus ratchet copies', async (t) => {
  const [a] = await account('fa');
  const b = await account('fb', 3);
  const bid = b[0]!.client.userId;
  const ac = a!.client;

  await t.test('all devices ek1: one envelope without toDevice, shares first, then readable on every device', async () => {
    const sent = spySends(ac);
    const res = await ac.sendTextWithId(bid, '0123456789abcdef', 'hello all');
    assert.ok(res.delivered || res.queued);
    // Self-sync posts go through the same send path and are left out, so the count covers what was
    // addressed to the peer.
    const msgs = sent.filter((e) => e.msgId === '0123456789abcdef' && e.kind !== 'selfsync');
    assert.equal(msgs.length, 1);
    const env = msgs[0]!;
    assert.equal(env.toDevice, undefined);
    assert.equal(env.from, ac.userId);
    const cur = ac.epochKeys.current()!;
    assert.equal(env.ek.id, ekDeriveFor(cur, bid).id, 'the key derived for the peer, never the own key');
    const shares = sent.filter((e) => e.kind === 'ek-share');
    assert.deepEqual(shares.map((e) => e.toDevice).sort(), b.map((d) => d.client.deviceId).sort());
    // The order matters to the receiver: a device that read the message before its share would
    // hold no key for it and would have to ask the owner.
    assert.ok(sent.indexOf(shares[shares.length - 1]!) < sent.indexOf(env), 'shares are posted before the message');
    // The devices connect only after the send, so both the shares and the message have to be
    // readable from what the server kept for them.
    for (const d of b) await d.client.connectRealtime(d.host.onRealtime);
    for (const d of b) {
      const ev = await until('text', () => d.host.events.find((e) => e.kind === 'text' && e.msgId === '0123456789abcdef'));
      assert.equal(ev.text, 'hello all');
      // Peer keys are held by owner and then by key id. The peer has the derived key under the
      // derived id, so looking up the id of the raw key finds nothing.
      assert.equal((d.client.epochKeys.state.peers as any)[ac.userId][cur.id], undefined, 'the raw own key never reaches the peer');
    }
    // a second send shares nothing new
    const before = sent.length;
    await ac.sendTextWithId(bid, '0123456789abcde0', 'again');
    assert.deepEqual(sent.slice(before).filter((e) => e.kind !== 'selfsync').map((e) => e.kind ?? 'msg'), ['msg']);
    // a session ping never goes by epoch key
    const hs1 = await ac.fanout.envelopesFor(bid, { t: 'hs' });
    // A ping sets up a ratchet session, which belongs to one device, so it takes three addressed
    // envelopes here even though one epoch-key envelope was enough for the text.
    assert.ok(hs1.envs.length === 3 && hs1.envs.every((e) => !e.ek && e.toDevice));
  });

  await t.test('one older device and one whose identity key is not root-signed get ratchet copies', async () => {
    // Without ek1 among its capabilities this device counts as an older client, although its
    // signature is intact. The next device is the opposite case: it still announces ek1 but lacks
    // the signature.
    await republish(b[1]!, (x) => ({ ...x, caps: ['dm1'] }));
    await republish(b[2]!, (x) => { const y = { ...x }; delete y.identityKeySignature; return y; });
    // Drops the device list held from the first subtest, so the fan-out works from the bundles
    // just published and not from three devices that all looked capable.
    ac.devices.lists.delete(bid);
    const sent = spySends(ac);
    const { envs } = await ac.fanout.envelopesFor(bid, { t: 'text', body: 'mixed', msgId: 'fedcba9876543210' });
    // capabilities are not signed: the unsigned device gets no share, even when forced
    const unsigned = (await ac.deviceList(bid)).find((d) => d.deviceId === b[2]!.client.deviceId)!;
    // `shareTo` returns how many shares it made. The 0 shows that `force` does not get round the
    // signature check.
    assert.equal(await ac.ekShares.shareTo(bid, [unsigned], { force: true }), 0);
    assert.ok(!sent.some((e) => e.kind === 'ek-share' && e.toDevice === b[2]!.client.deviceId));
    const ek = envs.filter((e) => e.ek);
    const ratchet = envs.filter((e) => !e.ek);
    // In a mixed peer the epoch-key copy names its device, unlike the single unaddressed envelope
    // of the first subtest. All copies carry the same message id.
    assert.deepEqual(ek.map((e) => e.toDevice), [b[0]!.client.deviceId]);
    assert.deepEqual(ratchet.map((e) => e.toDevice).sort(), [b[1]!.client.deviceId, b[2]!.client.deviceId].sort());
    assert.ok(envs.every((e) => e.msgId === 'fedcba9876543210'));
    assert.ok(envs.indexOf(ek[0]!) < envs.indexOf(ratchet[0]!), 'epoch-key copies first');
    // and it all reads
    await ac.sendTextWithId(bid, 'fedcba9876543211', 'mixed live');
    for (const d of b) await until(`mixed on ${d.client.deviceId}`, () => d.host.events.find((e) => e.kind === 'text' && e.msgId === 'fedcba9876543211'));
  });
});

/** A signed-in client whose key clock is `now()` (timers on a fake clock). */
async function keyClient(prefix: string) {
  const clock = new FakeClock();
  const [d] = await account(prefix, 1, clock);
  const c = d!.client;
  let now = clock.now();
  // From here the key clock stands still until `at` moves it, and `clock.advance` moves only the
  // timers. A test that needs both a key's age and a timer to pass has to move each of them.
  c.epochKeys.now = () => now;
  return { c, d: d!, clock, at: (t: number) => { now = t; }, now: () => now };
}

test('rotation and key choice on the key clock', async (t) => {
  await t.test('first ensure makes a key active at once; successor on day 3, sending key from day 5', async () => {
    const { c, at, now } = await keyClient('ra');
    const t0 = now();
    const k1 = (await c.epochKeys.ensure())!;
    assert.deepEqual([k1.createdAt, k1.activeAt], [t0, t0]);
    // One millisecond before the rotation age nothing happens yet; the limit itself, tested next,
    // already counts as due.
    at(t0 + EK_ROTATE_MS - 1);
    assert.equal((await c.epochKeys.ensure())!.id, k1.id);
    assert.equal(c.epochKeys.mine().length, 1);
    at(t0 + EK_ROTATE_MS);
    assert.equal((await c.epochKeys.ensure())!.id, k1.id, 'the current key stays until the successor is active');
    const k2 = c.epochKeys.newest()!;
    assert.notEqual(k2.id, k1.id);
    // The start is counted from the first key's time and not from the successor's own creation.
    // Made on day 3 and active on day 5, the successor has two days to reach peers before anything
    // is sent under it.
    assert.equal(k2.activeAt, t0 + EK_ACTIVE_MS);
    assert.deepEqual(c.epochKeys.keysToShare().map((k) => k.id), [k1.id, k2.id], 'both travel to peers');
    await c.epochKeys.ensure();
    assert.equal(c.epochKeys.mine().length, 2, 'a waiting successor means no third key');
    at(t0 + EK_ACTIVE_MS);
    assert.equal(c.epochKeys.current()!.id, k2.id);
    // Once the successor is the sending key, the old one is no longer handed out, though it stays
    // among the own keys.
    assert.deepEqual(c.epochKeys.keysToShare().map((k) => k.id), [k2.id]);
  });

  await t.test('a client away past day 5 makes a successor active at once; one made by another device is enough', async () => {
    const { c, at, now } = await keyClient('rb');
    const t0 = now();
    const k1 = (await c.epochKeys.ensure())!;
    // The planned start, day 5, is already past on day 6, so the successor is active from the
    // present moment instead of from a time in the past.
    at(t0 + 6 * DAY);
    const k2 = (await c.epochKeys.ensure())!;
    assert.notEqual(k2.id, k1.id);
    assert.equal(k2.activeAt, t0 + 6 * DAY);
    // another own device already made the next one
    at(t0 + 9 * DAY);
    c.epochKeys.addMine([{ id: 'ab'.repeat(8), key: 'cd'.repeat(32), createdAt: t0 + 9 * DAY - 1, activeAt: t0 + 11 * DAY }], false);
    // The key from day 6 is due for rotation on day 9, but the added key is newer, so `ensure`
    // makes nothing. The three are the first key, the one from day 6 and the added one.
    await c.epochKeys.ensure();
    assert.equal(c.epochKeys.mine().length, 3);
  });

  await t.test('choice rules, validity, limits', async () => {
    const { c, at } = await keyClient('rc');
    const T = Date.UTC(2027, 0, 1);
    at(T);
    c.epochKeys.state.mine = [];
    // equal times: the greater id is current; a future key is not current
    c.epochKeys.addMine([key('aa00000000000001', T - DAY), key('bb00000000000001', T - DAY), key('cc00000000000001', T - 4 * DAY + 1, T + DAY)], false);
    // Both candidates became active a day ago, so the comparison falls to the ids and 'bb…' beats
    // 'aa…'. The 'cc…' id is greater still, but that key starts tomorrow and does not take part.
    assert.equal(c.epochKeys.current()!.id, 'bb00000000000001');
    // invalid records are skipped
    assert.equal(c.epochKeys.addMine([{ id: 'XYZ', key: 'aa'.repeat(32) }, { id: 'aa000001', key: 'short' }, null], false), 0);
    // no active key: nothing to share
    c.epochKeys.state.mine = [];
    // The only key held starts tomorrow. A waiting key is shared beside a current one and not by
    // itself, so the list to share is empty too.
    c.epochKeys.addMine([key('dd00000000000001', T, T + DAY)], false);
    assert.equal(c.epochKeys.current(), null);
    assert.deepEqual(c.epochKeys.keysToShare(), []);
    // the 180-day rule keeps the newest three however old
    c.epochKeys.state.mine = [];
    // All five keys are past the age limit, by one to five days, so age alone would remove every
    // one of them. The ids are cut to 16 characters to match the others.
    c.epochKeys.addMine([1, 2, 3, 4, 5].map((i) => key(`e${i}000000000000001`.slice(0, 16), T - EK_KEEP_MS - i * DAY)), false);
    assert.equal(c.epochKeys.mine().length, 3);
    // 120 own keys are stored as the newest 80
    c.epochKeys.state.mine = [];
    c.epochKeys.addMine(Array.from({ length: 120 }, (_, i) => key(`f${i.toString(16).padStart(15, '0')}`, T - i * 1000)), false);
    const stored = c.epochKeys.serialize() as unknown as { mine: EkKey[] };
    assert.equal(stored.mine.length, 80);
    // Key i is i seconds older than the first, so the newest 80 are 0 to 79. The stored list runs
    // from oldest to newest, which puts the key created 79 seconds before `T` at its head.
    assert.equal(stored.mine[0]!.createdAt, T - 79_000);
    // the 61st key of one peer pushes out the one with the oldest creation
    const owner = 'zed:korvane.net';
    c.epochKeys.addPeer(owner, Array.from({ length: 60 }, (_, i) => key(`a${i.toString(16).padStart(15, '0')}`, T + i)), false);
    // The sixty keys were created from `T` to `T + 59`. This one, at `T - 5`, is the oldest of the
    // 61 and is itself the one that drops out.
    c.epochKeys.addPeer(owner, [key('b000000000000001', T - 5)], false);
    const ids = Object.keys((c.epochKeys.state.peers as any)[owner]);
    assert.equal(ids.length, 60);
    assert.ok(!ids.includes('b000000000000001'), 'a just-added older key may be the one that goes');
    // A newer key does stay. The count is again one too many, and the key created at `T`,
    // a000000000000000, goes in its place.
    c.epochKeys.addPeer(owner, [key('b000000000000002', T + 100)], false);
    assert.ok(!Object.keys((c.epochKeys.state.peers as any)[owner]).includes('a000000000000000'));
  });

  await t.test('a state with own keys and no switch moment: the next ensure switches and makes a key active at once', async () => {
    const { c, at } = await keyClient('rd');
    const T = Date.UTC(2026, 5, 1);
    at(T);
    c.epochKeys.state = { mine: [], peers: {}, sharedTo: {}, pending: [], v2At: 0 };
    // The loaded slice has no `v2At`, and the 0 set just before must survive the load: it tells
    // `ensure` that the switch has not happened yet.
    c.epochKeys.load({ mine: [key('aa00000000000002', T - DAY)], peers: {}, sharedTo: {}, pending: [] });
    assert.equal(c.epochKeys.state.v2At, 0);
    const cur = (await c.epochKeys.ensure())!;
    assert.equal(c.epochKeys.state.v2At, T);
    // The loaded key is one day old and by age not due for rotation. It is replaced all the same,
    // because a key from before the switch may have reached peers in its raw form.
    assert.notEqual(cur.id, 'aa00000000000002');
    assert.deepEqual([cur.createdAt, cur.activeAt], [T, T]);
    // the state survives a round trip
    const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(c.serializeState())));
    assert.deepEqual(back.epochKeys.mine().map((k) => k.id), c.epochKeys.mine().map((k) => k.id));
    assert.equal(back.epochKeys.state.v2At, T);
  });
});

test('a state saved by an earlier version loads whole and is written back byte for byte', async () => {
  // the slice as an earlier version wrote it: own keys (one not active yet), three peers
  // (one named after an object member), keys shared to two device slots (one "__proto__"),
  // queued envelopes (one of the older form with `t`), the switch moment
  const text = readFileSync(join(import.meta.dirname, '../../fixtures/ek-state.json'), 'utf8').trim();
  const { c, at } = await keyClient('fx');
  at(Date.UTC(2026, 10, 3, 8, 0, 0));
  // The switch moment set here differs in role from the saved one: the load has to overwrite it,
  // which the last check of this test confirms on the restored client.
  c.epochKeys.state = { mine: [], peers: {}, sharedTo: {}, pending: [], v2At: c.clock.now() };
  c.epochKeys.load(JSON.parse(text).ek);
  const written = JSON.stringify({ ek: c.serializeState().ek });
  // Comparing text and not objects also pins the order of owners, keys and fields. A change that
  // merely reorders properties when saving fails here.
  assert.equal(written, text);
  const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(c.serializeState())));
  assert.equal(JSON.stringify({ ek: back.serializeState().ek }), text, 'and again after a restore');
  // what it holds answers as before
  const saved = JSON.parse(text).ek;
  assert.deepEqual(c.epochKeys.mine().map((k) => k.id), saved.mine.map((k: EkKey) => k.id));
  assert.equal(c.epochKeys.current()!.id, saved.mine[2].id, 'the newest active key sends; the last is not active yet');
  for (const [owner, keys] of Object.entries(saved.peers as Record<string, Record<string, { key: string }>>)) {
    for (const [id, k] of Object.entries(keys)) assert.equal(back.epochKeys.peerKey(owner, id), k.key, `${owner} ${id}`);
  }
  // On an ordinary object, assigning to "__proto__" sets the prototype and creates no entry, so
  // such a device slot would vanish on saving. The own-property check shows that it was kept as
  // data.
  assert.ok(Object.hasOwn(back.epochKeys.sharedTo(), '__proto__'));
  assert.deepEqual(back.epochKeys.pending().map((p) => [p.env.msgId, p.seq, p.srvAt]), saved.pending.map((p: { env: { msgId: string }; seq: number; srvAt: number | null }) => [p.env.msgId, p.seq, p.srvAt]));
  assert.equal(back.epochKeys.v2At, saved.v2At);
});

test('pending queue: no repeats, at most 1000, given up after 30 days without an event', async () => {
  const { c, d, at, now } = await keyClient('pq');
  // All these envelopes wait for the same key of the same sender and differ in their message id.
  // The payload is filler, as nothing here gets as far as opening it.
  const env = (i: number) => ({ type: 'message', msgId: `m${i}`, to: c.userId, from: 'p:korvane.net', ek: { id: 'ab'.repeat(16) }, payload: { nonce: '00', ct: '00' } });
  c.ekRequests.pend(env(0), 5, 1234);
  c.ekRequests.pend(env(0), 5, 1234);
  assert.equal(c.epochKeys.pending().length, 1);
  // With m0 already waiting this makes 1001 items, one over the limit, so m0 drops out and m1
  // becomes the head.
  for (let i = 1; i <= 1000; i++) c.ekRequests.pend(env(i), i, null);
  assert.equal(c.epochKeys.pending().length, 1000);
  assert.equal(c.epochKeys.pending()[0]!.env.msgId, 'm1', 'the oldest went');
  // a stored state of 1500 keeps the newest 1000
  const many = Array.from({ length: 1500 }, (_, i) => ({ env: env(2000 + i), seq: i, at: now(), srvAt: null }));
  c.epochKeys.state.pending = [];
  c.epochKeys.load({ pending: many });
  assert.equal(c.epochKeys.pending().length, 1000);
  // The saved items run from m2000 to m3499. Leaving out the first 500 makes m2500 the oldest one
  // kept.
  assert.equal(c.epochKeys.pending()[0]!.env.msgId, 'm2500');
  // twenty items of one sender and key id ask once
  const sent = spySends(c);
  c.epochKeys.state.pending = [];
  for (let i = 0; i < 20; i++) c.ekRequests.pend(env(i), i, null);
  c.ekRequests.requestPendingAll();
  await until('request', () => sent.some((e) => e.kind === 'ek-request'));
  assert.equal(sent.filter((e) => e.kind === 'ek-request').length, 1);
  // after 30 days the items go without an event
  c.onRealtime = d.host.onRealtime;
  // An item's age is measured on the key clock, so moving that clock is enough to expire it. No
  // timer has to fire, since `retryPending` is called directly.
  at(now() + EK_PENDING_MAX_AGE_MS + 1);
  await c.ekRequests.retryPending();
  assert.equal(c.epochKeys.pending().length, 0);
  // The host's handler was attached before the retry, so an empty list means that nothing was
  // reported, not that nobody was listening.
  assert.equal(d.host.events.length, 0);
});

/**
 * Advances in steps and gives real time 5 ms after each one, because the traffic with the
 * homeserver doesn't run on the fake clock. Answers can then arrive and set new timers before the
 * next step. A call for 12,000 ms at the default step makes 24 steps.
 */
async function runFor(clock: FakeClock, ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await clock.advance(step);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('a missing key: the receiver asks, the owner shares, the queued item opens with its original sequence', async () => {
  const [a] = await account('ma');
  // Starts at the real time, because the sender and its key timestamps in this test use the real
  // clock.
  const clock = new FakeClock(Date.now());
  const [b] = await account('mb', 1, clock);
  const ac = a!.client;
  const bc = b!.client;
  await bc.connectRealtime(b!.host.onRealtime);
  await until('b online', () => bc.connState().online);
  // the share to b was lost: a believes it delivered it
  const cur = (await ac.epochKeys.ensure())!;
  // The record is kept under "user|device", then by key id. It names the derived id, as that is
  // what a peer receives. Finding it, the sender posts no share, and the message arrives under a
  // key the receiver lacks.
  (ac.epochKeys.state.sharedTo as any)[`${bc.userId}|${bc.deviceId}`] = { [ac.epochKeys.derive(cur, bc.userId).id]: Date.now() };
  const bSent = spySends(bc);
  await ac.sendTextWithId(bc.userId, '5555666677778888', 'late but whole');
  // The receiver's clock has not been advanced yet, so the request goes out without waiting for
  // one of its timers.
  await until('key request', () => bSent.some((e) => e.kind === 'ek-request' && e.to === ac.userId));
  assert.deepEqual(bSent.find((e) => e.kind === 'ek-request')!.req, { owner: ac.userId, ids: [ac.epochKeys.derive(cur, bc.userId).id] });
  // the buffer gives up after its grace period and hands the envelope to the durable queue
  await runFor(clock, 12_000);
  const row = feed(hs.state).of(bc.userId).rows.find((r) => r.envelope.msgId === '5555666677778888')!;
  await until('queued', () => bc.epochKeys.pending().length === 1);
  // The server's row is the reference. The queue has to keep its sequence number, since the event
  // handed over later must carry the number and time of the original delivery, not those of the
  // moment it was opened.
  assert.equal(bc.epochKeys.pending()[0]!.seq, row.seq);
  assert.ok(!b!.host.events.some((e) => e.msgId === '5555666677778888'), 'no failure plaque');
  // Five more minutes pass for the receiver in ten steps while the owner is still offline. The
  // item has to stay queued through them.
  await runFor(clock, 300_000, 30_000);
  // the owner comes online, reads the request and shares; the queued item opens
  await ac.connectRealtime(a!.host.onRealtime);
  const ev = await until('text', () => b!.host.events.find((e) => e.kind === 'text' && e.msgId === '5555666677778888'), 10_000);
  assert.equal(ev.text, 'late but whole');
  assert.equal(ev.seq, row.seq);
  assert.equal(ev.at, row.at);
  assert.equal(ev._catchup, true);
  assert.equal(bc.epochKeys.pending().length, 0);
  // The receiver's timers stand still unless the fake clock moves, so it is advanced once more
  // before the acknowledgement is awaited.
  await runFor(clock, 3000);
  await until('committed', () => (b!.host.savedState?.ackSeq as number) >= row.seq);
});

test('answering key requests', async (t) => {
  const [a] = await account('qa');
  const b = await account('qb', 2);
  const ac = a!.client;
  const [b1, b2] = [b[0]!.client, b[1]!.client];
  const now = Date.now();
  // a key from before the switch moment, as older clients handed out raw
  ac.epochKeys.state.mine = [];
  ac.epochKeys.addMine([key('ab00000000000001', now - DAY)], false, true);
  // The key was created a day before this moment, which makes it one that may have gone out raw.
  // The subtests below turn on that difference.
  ac.epochKeys.state.v2At = now;
  const old = ac.epochKeys.mine()[0]!;
  const sent = spySends(ac);
  // Hands the request straight to the handler, without the transport, and returns the shares
  // posted during that one call. `sent` keeps growing across the subtests, so the slice starts at
  // its length before the call.
  const ask = async (req: Record<string, unknown>, fromDevice: string | null = b1.deviceId) => {
    const n = sent.length;
    await ac.ekRequests.onRequest({ from: b1.userId, fromDevice, req });
    return sent.slice(n).filter((e) => e.kind === 'ek-share');
  };
  // A share is sealed to one device and opens with that device's private identity key and the
  // sender's public one. For a share addressed to the second device, `dev` has to be passed.
  const open = (share: Record<string, any>, dev = b[0]!) => ekOpen<{ owner: string; keys: EkKey[] }>(dev.client.deviceIdentity!.identityKey.priv, dev.client.deviceIdentity!.identityKey.pub, Buffer.from(ac.deviceIdentity!.identityKey.pub).toString('hex'), share.share);

  await t.test('a raw id from a requester never given that key raw: derived keys only', async () => {
    const shares = await ask({ owner: ac.userId, ids: [old.id] });
    assert.deepEqual(shares.map((s) => s.toDevice), [b1.deviceId], 'only the asking device');
    const got = open(shares[0]!);
    assert.equal(got.owner, ac.userId);
    assert.ok(got.keys.length > 0);
    // Neither the raw id nor the raw secret may appear. The request is still answered usefully:
    // the next check finds the same key in the form derived for this requester.
    assert.ok(got.keys.every((k) => k.id !== old.id && k.key !== old.key));
    assert.ok(got.keys.some((k) => k.id === ekDeriveFor(old, b1.userId).id));
  });

  await t.test('a requester recorded as holding it raw gets it raw again', async () => {
    // The record is under the second device while the first one asks. Holding the raw key counts
    // for the whole account, so any of its recorded devices is enough.
    (ac.epochKeys.state.sharedTo as any)[`${b1.userId}|${b2.deviceId}`] = { [old.id]: now - DAY };
    const got = open((await ask({ owner: ac.userId, ids: [old.id] }))[0]!);
    assert.ok(got.keys.some((k) => k.id === old.id && k.key === old.key));
  });

  await t.test('no answer for another owner or for a device outside the verified list; empty ids give the keys to share', async () => {
    assert.equal((await ask({ owner: 'someone:korvane.net', ids: [] })).length, 0);
    assert.equal((await ask({ owner: ac.userId, ids: [] }, 'not-a-device')).length, 0);
    // Without a device id the answer goes to both of the requester's devices.
    const shares = await ask({ owner: ac.userId, ids: [] }, null);
    assert.deepEqual(shares.map((s) => s.toDevice).sort(), [b1.deviceId, b2.deviceId].sort());
    // The order of the shares isn't fixed, so the device that can open the first one is looked up
    // by its `toDevice`.
    assert.deepEqual(open(shares[0]!, b.find((d) => d.client.deviceId === shares[0]!.toDevice)!).keys.map((k) => k.id), ac.epochKeys.keysToShare().map((k) => ekDeriveFor(k, b1.userId).id));
  });

  await t.test('two requests within 30 s: one envelope and one self-sync object; quiet history reads ask nothing', async () => {
    const bs = spySends(b1);
    await b1.ekRequests.request(ac.userId, 'cd'.repeat(16));
    await b1.ekRequests.request(ac.userId, 'cd'.repeat(16));
    // The self-sync object goes out next to the request. The second call adds neither, as it falls
    // within the gap for the same owner and key id.
    assert.deepEqual(bs.map((e) => e.kind), ['ek-request', 'selfsync']);
    await ac.sendTextWithId(b1.userId, '9999000011112222', 'x');
    // Forgets the peer keys, so that the message just sent can't be read and the history read has
    // a reason to ask for a key.
    b1.epochKeys.state.peers = {};
    // the key clock past the gap, so that only the quiet read keeps the requests back
    const keyNow = b1.epochKeys.now;
    b1.epochKeys.now = () => keyNow() + EK_REQUEST_GAP_MS;
    bs.length = 0;
    const rows = await b1.getHistoryBefore(0, 40, { quiet: true });
    // The unreadable message stays in the result with the mark 'missing', so a caller can tell a
    // gap in the keys from a gap in the history.
    assert.ok(rows.some((r) => r.msgId === '9999000011112222' && r.ekFault === 'missing'));
    assert.equal(bs.length, 0);
  });
});

/** Counts the settings writes of one client. */
function countSettingsPosts(c: KorvaneClient): () => number {
  let n = 0;
  const orig = c.api.post.bind(c.api);
  c.api.post = (async (path: string, ...rest: unknown[]) => {
    // Counted before the request runs, so a write that the server refuses counts as well.
    if (path.endsWith('/self/settings')) n++;
    return (orig as (...a: unknown[]) => Promise<unknown>)(path, ...rest);
  }) as typeof c.api.post;
  return () => n;
}

test('backup in the self settings', async (t) => {
  await t.test('a new device restores the keys and reads old messages', async () => {
    const clock = new FakeClock(Date.now());
    const [a1] = await account('ba', 1, clock);
    const [b] = await account('bb');
    const ac = a1!.client;
    await ac.connectRealtime(a1!.host.onRealtime);
    await until('a online', () => ac.connState().online);
    await b!.client.sendTextWithId(ac.userId, '1212121212121212', 'before the new device');
    await until('text on a1', () => a1!.host.events.find((e) => e.kind === 'text' && e.msgId === '1212121212121212'));
    // The backup is written 4 seconds after the first new key, so 5 seconds on the fake clock are
    // enough for it to be stored.
    await runFor(clock, 5000);
    const stored = await ac.getSelfSettings();
    assert.equal(typeof stored?.ekBackup, 'string');
    const inside = openJSON<{ mine: EkKey[]; peers: Record<string, unknown> }>(ac.selfSync.key()!, stored!.ekBackup as string);
    assert.ok(inside.mine.length > 0 && inside.peers[b!.client.userId]);
    // a second device of the same account, signed in later
    const a2 = await newClient(hs, ac.userId, `${ac.userId.split(':')[0]}-d9`);
    await a2.login(TEST_PASSWORD);
    await a2.publishDevice();
    new FakeHost(a2).attach();
    // Before the restore the new device must lack the peer's key. Otherwise the history check at
    // the end would prove nothing about the backup.
    assert.equal(a2.epochKeys.peerKey(b!.client.userId, Object.keys(inside.peers[b!.client.userId] as object)[0]!, ac.userId) === null, true);
    assert.equal(await a2.ekUpkeep.restoreBackup(), true);
    assert.deepEqual(a2.epochKeys.mine().map((k) => k.id), ac.epochKeys.mine().map((k) => k.id));
    const rows = await a2.getHistoryBefore(0, 40);
    const old = rows.find((r) => r.msgId === '1212121212121212');
    assert.equal(old?.kind, 'text');
    assert.equal(old?.text, 'before the new device');
  });

  await t.test('the write keeps the stored record, starts from an empty one, and never follows a failed read', async () => {
    const { c } = await keyClient('bw');
    await c.epochKeys.ensure();
    const settingsPosts = countSettingsPosts(c);
    // Each `want` gets what the server holds after the backup. The last case expects the record
    // untouched: writing after a failed read would replace the stored aliases with a record that
    // holds just the backup.
    const cases: { name: string; stored: Record<string, unknown> | null; readFails: boolean; want: (s: Record<string, unknown> | null) => void }[] = [
      { name: 'nothing stored', stored: null, readFails: false, want: (s) => assert.deepEqual(Object.keys(s ?? {}), ['ekBackup']) },
      { name: 'aliases stored', stored: { aliases: { 'x:korvane.net': 'X' }, avatars: { 'x:korvane.net': 'data:' } }, readFails: false, want: (s) => { assert.deepEqual(s?.aliases, { 'x:korvane.net': 'X' }); assert.deepEqual(s?.avatars, { 'x:korvane.net': 'data:' }); assert.equal(typeof s?.ekBackup, 'string'); } },
      { name: 'the read fails', stored: { aliases: { 'y:korvane.net': 'Y' } }, readFails: true, want: (s) => assert.deepEqual(s, { aliases: { 'y:korvane.net': 'Y' } }) },
    ];
    const { allRoutes } = await import('../../../src/devserver/routes/index.ts');
    for (const k of cases) {
      const acc = hs.state.accounts.get(c.userId) as { selfSettings?: unknown };
      // Stores a copy, so that a write on the server can't change the table of cases.
      acc.selfSettings = k.stored ? JSON.parse(JSON.stringify(k.stored)) : undefined;
      if (k.readFails) hs.route({ 'GET self/settings': () => { throw new HttpError(500, 'down'); } });
      const posts = settingsPosts();
      try {
        await c.ekUpkeep.backupNow();
        assert.deepEqual(await c.getSelfSettings(), k.readFails ? null : acc.selfSettings, 'the public read still answers null on failure');
      } finally {
        // Puts the real route back even when a check throws. The server is shared, so the failing
        // route would otherwise reach the cases and tests that follow.
        hs.route({ 'GET self/settings': allRoutes['GET self/settings']! });
      }
      assert.equal(settingsPosts() - posts, k.readFails ? 0 : 1, k.name);
      k.want((acc.selfSettings ?? null) as Record<string, unknown> | null);
    }
  });

  await t.test('ten keys within a second give one backup, 4 s after the first', async () => {
    const { c, clock } = await keyClient('bt');
    const settingsPosts = countSettingsPosts(c);
    const posts = settingsPosts();
    for (let i = 0; i < 10; i++) {
      c.epochKeys.addMine([key(`c${i.toString(16).padStart(15, '0')}`, clock.now())], false);
      await clock.advance(100);
    }
    // The loop added keys at 0 to 900 ms and ended at 1000, so this reaches 3900 with no backup
    // yet. The next 200 ms pass the 4000 mark. A delay restarted by each key would end at 4900 and
    // fail the check that follows.
    await clock.advance(2900);
    assert.equal(settingsPosts(), posts);
    await clock.advance(200);
    await until('backup posted', () => settingsPosts() === posts + 1);
    // Ten more seconds without new keys must not bring a second write, which shows that the nine
    // later keys were covered by the first backup.
    await clock.advance(10_000);
    assert.equal(settingsPosts(), posts + 1);
  });
});

test('decoding shares and messages: the failure texts and marks', async () => {
  const [a] = await account('da');
  const [b] = await account('db');
  const ac = a!.client;
  const bc = b!.client;
  const me = ac.deviceIdentity!.identityKey;
  const bIk = (await bc.deviceList(bc.userId, { maxAgeMs: 0 }))[0]?.bundle.identityKey ?? Buffer.from(bc.deviceIdentity!.identityKey.pub).toString('hex');
  const { ekSeal } = await import('../../../src/lib/crypto/index.ts');
  // Seals the content with the sender's real device keys for the receiver's real identity key. The
  // box therefore opens, and a refusal comes from what is inside, unless a case replaces the box.
  const shareEnv = (content: unknown, from = ac.userId) => ({ type: 'message', kind: 'ek-share', msgId: 'ek000000000001', to: bc.userId, toDevice: bc.deviceId, from, fromDevice: ac.deviceId, share: ekSeal(me.priv, me.pub, bIk, content) });
  // the sender's device key is not known yet: a refresh starts and the decoder says so
  const first = await bc.ekShares.decodeShare(shareEnv({ owner: ac.userId, keys: [] }));
  assert.deepEqual([first.error, first.ekFault], ['нет ключа устройства отправителя', 'missing']);
  // The refresh started by the first decode runs in the background. The cases below need its
  // result, or they would fail with the missing sender key instead of their own errors.
  await until('sender key', () => bc.ekShares.senderIk(ac.userId, ac.deviceId));
  const good = key('ab00000000000009', Date.now());
  const cases: [string, Record<string, any>, string | null][] = [
    ['foreign owner', shareEnv({ owner: 'evil:korvane.net', keys: [good] }), 'share: чужой владелец'],
    ['box does not open', { ...shareEnv({ owner: ac.userId, keys: [good] }), share: { eph: '00'.repeat(32), nonce: '00'.repeat(12), ct: '00'.repeat(40) } }, 'share не открылся'],
  ];
  for (const [name, env, error] of cases) {
    const d = await bc.ekShares.decodeShare(env);
    assert.equal(d.error, error, name);
    // 'unopened' marks a share that arrived but was refused, while 'missing' above marks a key
    // that is still to come.
    assert.equal(d.ekFault, 'unopened', name);
    assert.equal(bc.epochKeys.peerKey(ac.userId, good.id, null), null, `${name}: nothing stored`);
  }
  const ok = await bc.ekShares.decodeShare(shareEnv({ owner: ac.userId, keys: [good, { id: 'bad', key: 'x' }] }));
  // A share that is taken in produces nothing to show, hence `ignore`. The malformed record next
  // to the good key is skipped and does not spoil the rest of the share.
  assert.equal(ok.ignore, true);
  assert.equal(bc.epochKeys.peerKey(ac.userId, good.id, null), good.key);
  // a message under a present key that does not open
  const msg = { type: 'message', msgId: 'aa00bb00cc00dd00', to: bc.userId, from: ac.userId, ek: { id: good.id }, payload: { nonce: '00'.repeat(12), ct: '00'.repeat(40) } };
  const bad = await bc.ekShares.decodeMessage(msg, ekMessageOf(msg)!);
  assert.ok(String(bad.error).startsWith('EK: '));
  // The key is held here, so the fault is not 'missing'. The all-zero payload was not made with
  // that key and fails to open.
  assert.equal(bad.ekFault, 'unopened');
});

test('start once per client, maintenance every 10 minutes until stopped', async () => {
  const { c, clock, at, now } = await keyClient('st');
  c.onRealtime = () => {};
  const t0 = now();
  let restores = 0;
  const restore = c.ekUpkeep.restoreBackup.bind(c.ekUpkeep);
  // Counts the call and passes it on to the bound original, so the start sequence runs as usual.
  c.ekUpkeep.restoreBackup = () => { restores++; return restore(); };
  c.ekUpkeep.start();
  await until('first key', () => c.epochKeys.mine().length === 1);
  c.ekUpkeep.start();
  await clock.advance(10);
  assert.equal(restores, 1, 'the backup is restored once');
  at(t0 + EK_ROTATE_MS);
  // With the 10 ms from before, the timers stand at 599,010 ms, just short of ten minutes. The key
  // has been due for rotation since the line above, so one key shows that the maintenance hasn't
  // run; the next second takes it past 600,000.
  await clock.advance(599_000);
  assert.equal(c.epochKeys.mine().length, 1);
  await clock.advance(1000);
  await until('rotation by the maintenance', () => c.epochKeys.mine().length === 2);
  c.ekUpkeep.stop();
  // By day 20 another rotation would be due, and the timers then cover two maintenance periods. A
  // timer that was still running would make a third key.
  at(t0 + 20 * DAY);
  await clock.advance(1_200_000);
  assert.equal(c.epochKeys.mine().length, 2, 'no maintenance after stop');
});

test('account and device ids named after object members are entries like any other, through a state round trip', async () => {
  const { c } = await keyClient('pm');
  const ids = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'bob:korvane.net|d1'];
  // Gives 16-character ids, such as ab00000000000002 for index 2, with a secret of 64 equal
  // digits, so each account's key can be told from the others'.
  const keyOf = (i: number) => ({ id: `ab00000000000${String(i).padStart(3, '0')}`, key: String(i).repeat(64), createdAt: 1000 + i });
  // written as text: JSON keeps "__proto__" as an own key
  const sharedText = `{${ids.map((id, i) => `${JSON.stringify(id)}:{${JSON.stringify(keyOf(i).id)}:${5 + i}}`).join(',')}}`;
  try {
    c.epochKeys.load({ sharedTo: JSON.parse(sharedText) });
    for (const [i, id] of ids.entries()) {
      assert.equal(c.epochKeys.addPeer(id, [keyOf(i)], false, true), 1, id);
      assert.equal(c.epochKeys.peerKey(id, keyOf(i).id), keyOf(i).key, id);
      assert.equal(c.epochKeys.peerKey(id, 'ab00000000000999'), null, id);
    }
    // `valueOf` was not added, but every ordinary object inherits a member of that name. The
    // lookup must consider stored entries alone and answer null.
    assert.equal(c.epochKeys.peerKey('valueOf', keyOf(0).id), null, 'no keys for an account that has none');
    const saved = JSON.parse(JSON.stringify(c.epochKeys.serialize()));
    // Text is compared because it shows both the order of the entries and the "__proto__" entry,
    // which a plain assignment would have lost.
    assert.equal(JSON.stringify(saved.sharedTo), sharedText, 'the stored form is unchanged');
    assert.deepEqual(Object.keys(saved.peers).sort(), [...ids].sort());
    const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(c.serializeState())));
    for (const [i, id] of ids.entries()) assert.equal(back.epochKeys.peerKey(id, keyOf(i).id), keyOf(i).key, `${id} after restore`);
    assert.equal(JSON.stringify((back.epochKeys.serialize() as { sharedTo: unknown }).sharedTo), sharedText);
  } finally {
    for (const i of ids.keys()) {
      const leaked = Object.hasOwn(Object.prototype, keyOf(i).id) || Object.hasOwn(Object, keyOf(i).id) || Object.hasOwn(Object.prototype.toString, keyOf(i).id);
      // A store that followed "__proto__" or "constructor" to a built-in would have left its key
      // there, visible to the rest of the process. The result is read first, then the key is
      // deleted, and only then does the check run, so a failure does not leave that key behind.
      for (const o of [Object.prototype, Object, Object.prototype.toString, Object.prototype.hasOwnProperty]) delete (o as Record<string, unknown>)[keyOf(i).id];
      assert.equal(leaked, false, `key ${keyOf(i).id} written onto a built-in`);
    }
  }
});
