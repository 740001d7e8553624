/*
 * Runs whole deliveries between real clients and a homeserver and checks that messages arrive
 * through every kind of trouble: failed saves, killed clients, silent or refused sockets, large
 * backlogs, throwing hosts and handshakes made with the wrong keys. Messages normally enter
 * through send and are read back from the host's recorded events, while the server's feed state
 * shows what has been acknowledged. Most tests wait on real time; the silent socket test moves a
 * fake clock instead. Fault switches on the shared server have to be set back before the next
 * test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { feed, storeRow } from '../../../src/devserver/feed-state.ts';
import { realtime } from '../../../src/devserver/routes/realtime.ts';
import { makeAccount, newClient, stopAll, uniqueUser, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { startSession } from '../../../src/lib/messaging/fanout.ts';
import { serializeMessage } from '../../../src/lib/crypto/message.ts';

let hs: Homeserver;
const opened: Device[][] = [];
const extra: KorvaneClient[] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); for (const c of extra) c.disconnectRealtime(); await hs.close(); });


/** Moves a fake clock in steps, letting real I/O run between them. */
async function runFor(clock: FakeClock, ms: number, step = 250): Promise<void> {
  // Small steps matter because network replies need real time: one large jump would fire many
  // timers before an answer could arrive. At 16,000 ms and 250 a step this makes 64 steps with a 5
  // ms pause each.
  for (let t = 0; t < ms; t += step) {
    await clock.advance(step);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A device that has acknowledged nothing reads as 0, which the tests compare against directly.
 */
const acked = (d: Device) => feed(hs.state).of(d.client.userId).acked.get(d.client.deviceId ?? '') ?? 0;
const texts = (d: Device) => d.host.events.filter((e) => e.kind === 'text');

/**
 * Sends one after another, so feed order follows the index. Ids are padded to 16 characters: tag
 * "ph" with index 2 gives "ph00000000000002" and the text "ph 2". A tag must differ between calls
 * to the same receiver, or the ids repeat.
 */
async function send(from: Device, to: Device, n: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await from.client.sendTextWithId(to.client.userId, `${tag}${String(i).padStart(16 - tag.length, '0')}`, `${tag} ${i}`)).msgId);
  return ids;
}

test('nothing is acknowledged before both phases; a failed phase means no acknowledgement and a retry after 2 s', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ca' });
  const [b] = await makeAccount(hs, { prefix: 'cb' });
  opened.push([a!, b!]);
  let releaseMessages!: () => void;
  // The first save of messages stops at this gate, which holds the commit between its start and
  // its state phase.
  let gate = new Promise<void>((r) => { releaseMessages = r; });
  let failState = true;
  const order: string[] = [];
  b!.client.persistHook = {
    saveMessages: async () => { order.push('messages'); await gate; },
    saveState: async () => { order.push('state'); if (failState) throw new Error('disk full'); b!.host.savedState = b!.client.serializeState(); },
  };
  await b!.client.connectRealtime(b!.host.onRealtime);
  await send(a!, b!, 3, 'ph');
  await until('three texts', () => texts(b!).length === 3);
  await until('commit waiting', () => order.includes('messages'));
  // An acknowledgement sent too early would need time to reach the server, so the check waits
  // before reading 0.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(acked(b!), 0, 'messages not yet on disk');
  releaseMessages();
  await until('state phase', () => order.includes('state'));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(acked(b!), 0, 'state write failed: no acknowledgement');
  // The position in memory may run ahead of the server's: it is the target the retry below has to
  // deliver.
  assert.ok((b!.client.ackSeq ?? 0) > 0, 'the committed position is raised in memory');
  failState = false;
  gate = Promise.resolve();
  // The fallback of 1 keeps a missing position from being satisfied by the server's initial 0.
  await until('retry acknowledged', () => acked(b!) >= (b!.client.ackSeq ?? 1), 8000);
  // One state write failed and at least one more had to follow before the acknowledgement.
  assert.ok(order.filter((x) => x === 'state').length >= 2);
});

test('a burst of 500 with the receiver killed at random points: every message exactly once', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ka' });
  const [b] = await makeAccount(hs, { prefix: 'kb' });
  opened.push([a!]);
  // Plays the disk: it outlives every client instance and counts how often each id was saved.
  const store = new Map<string, number>();
  // per client instance: how many times the host was handed each message id
  const handedPerInstance: Map<string, number>[] = [];
  let saved: Record<string, unknown> = JSON.parse(JSON.stringify(b!.client.serializeState()));
  const deviceId = b!.client.deviceId!;
  // Prepares one client instance and returns its host callback. Events collect in memory and reach
  // the store only when the client saves messages, so killing an instance loses whatever it had
  // not saved, as a crash would. The counter is separate for each instance.
  const attach = (c: KorvaneClient) => {
    const handed: Record<string, any>[] = [];
    // All instances act as the same device, so they share one acknowledged position on the server.
    c.deviceId = deviceId;
    c.persistHook = {
      saveMessages: async () => {
        // Emptying the list while reading it means that an event is written once, by the first
        // save after it was handed over.
        for (const e of handed.splice(0)) if (e.kind === 'text') store.set(e.msgId, (store.get(e.msgId) ?? 0) + 1);
      },
      saveState: async () => { saved = JSON.parse(JSON.stringify(c.serializeState())); },
    };
    c.commitMinIntervalMs = 50;
    c.commitDelayMs = 20;
    const counts = new Map<string, number>();
    handedPerInstance.push(counts);
    return (e: Record<string, any>) => {
      handed.push(e);
      if (e.kind === 'text') counts.set(e.msgId, (counts.get(e.msgId) ?? 0) + 1);
    };
  };
  // The first client must leave the feed, so that only the restored instances read it.
  b!.client.disconnectRealtime();
  let live = KorvaneClient.fromState(saved);
  await live.connectRealtime(attach(live));
  // Not awaited here, so the kills below fall while messages are still being sent.
  const sending = send(a!, b!, 500, 'k');
  let kills = 0;
  // A generator with a fixed start gives the same series of pauses in every run. Its values lie
  // from 0 up to but not including 1, so a pause lasts between 50 and 300 ms.
  const rnd = (() => { let x = 12345; return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31; })();
  while (kills < 6) {
    await new Promise((r) => setTimeout(r, 50 + rnd() * 250));
    live.disconnectRealtime();
    // The new instance starts from the last state written, which may be older than what the killed
    // one had already handed over.
    live = KorvaneClient.fromState(saved);
    await live.connectRealtime(attach(live));
    kills++;
  }
  const ids = await sending;
  extra.push(live);
  await until('all 500 stored', () => ids.every((id) => store.has(id)), 30_000);
  // what was stored and not acknowledged may come again; the host drops it by id
  assert.equal(store.size, 500);
  assert.ok([...store.keys()].every((id) => ids.includes(id)));
  // Collects the ids an instance was handed more than once. The same id in two different instances
  // is allowed, because a kill can come between handover and acknowledgement.
  const twice = handedPerInstance.flatMap((m, i) => [...m].filter(([, n]) => n !== 1).map(([id, n]) => `#${i} ${id}×${n}`));
  assert.deepEqual(twice, [], 'one client instance handed a message over more than once');
});

test('the socket dies silently: the heartbeat drops it, polling covers, the link reconnects', async () => {
  // Only the receiver runs on the fake clock, starting from the current real time; the sender
  // keeps its own clock.
  const clock = new FakeClock(Date.now());
  const [a] = await makeAccount(hs, { prefix: 'sa' });
  const [b] = await makeAccount(hs, { prefix: 'sb', clock });
  opened.push([a!, b!]);
  await b!.client.connectRealtime(b!.host.onRealtime);
  await until('online', () => b!.client.connState().online);
  const hub = realtime(hs.state);
  // Stalling leaves the socket open but silent, so the client gets no close event and has to
  // notice by itself.
  hub.stall({ userId: b!.client.userId }, true);
  await send(a!, b!, 2, 'st');
  // The limit given to until is real time, while the 16 seconds moved here belong to the
  // receiver's clock and bring its safety poll due.
  await runFor(clock, 16_000);
  await until('safety poll delivered', () => texts(b!).length === 2, 3000);
  // Together with the step before, the receiver has now lived through 66 seconds of silence,
  // enough for the heartbeat to give up on the link.
  await runFor(clock, 50_000);
  await until('dropped', () => b!.host.events.some((e) => e.kind === 'conn' && e.online === false), 3000);
  assert.ok(b!.host.log.some((l) => l.includes('сокет молчит')));
  hub.stall({ userId: b!.client.userId }, false);
  // Sent while the receiver counts as offline, so this text arrives by the faster poll, within two
  // seconds of its clock.
  await send(a!, b!, 1, 'fp');
  await runFor(clock, 2000);
  await until('fast poll delivered', () => texts(b!).length === 3, 3000);
  await runFor(clock, 6000);
  await until('reconnected', () => b!.client.connState().online, 3000);
});

test('refused upgrades: the fast poll delivers; a revoke frame ends the session once', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ra' });
  const [b] = await makeAccount(hs, { prefix: 'rb' });
  opened.push([a!, b!]);
  const hub = realtime(hs.state);
  // Every socket attempt is now answered with 503, which leaves polling as the only road for the
  // two messages.
  hub.refuseUpgrades = 503;
  try {
    await b!.client.connectRealtime(b!.host.onRealtime);
    await send(a!, b!, 2, 'rf');
    await until('polled', () => texts(b!).length === 2, 6000);
  } finally {
    hub.refuseUpgrades = null;
  }
  // Asks for a connection at once, without waiting for the client's own retry delay.
  b!.client.forceReconnect();
  await until('online', () => b!.client.connState().online, 6000);
  const before = hs.requests.length;
  hub.sendRevoke({ userId: b!.client.userId });
  // The second frame is deliberate: the host must still hear of the revocation only once.
  hub.sendRevoke({ userId: b!.client.userId });
  await until('revoked', () => b!.host.events.some((e) => e.kind === 'session-revoked'));
  await new Promise((r) => setTimeout(r, 300));
  const revoked = b!.host.events.filter((e) => e.kind === 'session-revoked');
  assert.equal(revoked.length, 1);
  assert.equal(revoked[0]!.reason, 'device-revoked');
  assert.equal(b!.client.link.stopped, true);
  // Only requests made after the recorded count are examined, since the earlier polling used the
  // same route.
  assert.equal(hs.requests.slice(before).filter((r) => r.route === 'inbox').length, 0, 'no drain after the revoke');
});

test('more than 200 frames after a connect: the cursor freezes and the HTTP drain brings the rest', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ba' });
  const [b] = await makeAccount(hs, { prefix: 'bb' });
  opened.push([a!, b!]);
  // a device that has connected before (a new one would only be shown the newest rows)
  await b!.client.connectRealtime(b!.host.onRealtime);
  await until('online', () => b!.client.connState().online);
  // The backlog has to build up while the device is away, so it disconnects before the sending
  // starts.
  b!.client.disconnectRealtime();
  const ids = await send(a!, b!, 260, 'bu');
  const hub = realtime(hs.state);
  const oldLimit = hub.backlogLimit;
  // With the server's limit at 1000 all 260 rows can be pushed over the socket, so the cut at 200
  // is made by the client.
  hub.backlogLimit = 1000;
  try {
    await b!.client.connectRealtime(b!.host.onRealtime);
    await until('all', () => ids.every((id) => texts(b!).some((e) => e.msgId === id)), 15_000).catch((e) => {
      throw e;
    });
  } finally {
    hub.backlogLimit = oldLimit;
  }
  // All ids are known to be present, so a count of exactly 260 rules out a row delivered by both
  // socket and HTTP.
  assert.equal(texts(b!).length, 260, 'each exactly once');
  assert.ok(hs.requests.some((r) => r.route === 'inbox' && r.method === 'GET'), 'drained by HTTP');
  // A cursor still frozen would stay behind the head; equality shows that the drain moved it to
  // the end.
  assert.equal(b!.client.cursor, feed(hs.state).of(b!.client.userId).head);
});

test('single-device mode: no device id, the account feed, no acknowledgements', async () => {
  const [a] = await makeAccount(hs, { prefix: 'sd' });
  // An account made with zero devices gives a client whose device id is null.
  const [b] = await makeAccount(hs, { prefix: 'se', devices: 0 });
  opened.push([a!, b!]);
  assert.equal(b!.client.deviceId, null);
  await b!.client.connectRealtime(b!.host.onRealtime);
  await send(a!, b!, 2, 'sg');
  await until('texts', () => texts(b!).length === 2);
  await new Promise((r) => setTimeout(r, 300));
  // The shared server also holds acknowledgements from other tests, so only bodies naming this
  // user count.
  assert.equal(hs.requests.filter((r) => r.route === 'ack' && r.body.includes(b!.client.userId)).length, 0);
  const r = await b!.client.sendTextWithId(a!.client.userId, 'abababababababab', 'reply');
  assert.ok(r.delivered || r.queued);
});

test('a host callback that throws: the row is held below the acknowledgement, offered again, and released after a few tries', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ta' });
  const [b] = await makeAccount(hs, { prefix: 'tb' });
  opened.push([a!, b!]);
  // The poison text is refused twice and taken on the third offer. The doom text is refused
  // whatever this counter says.
  let failing = 2;
  const got: Record<string, any>[] = [];
  const cb = (e: Record<string, any>) => {
    if (e.kind === 'text' && ((e.text === 'poison 0' && failing > 0) || e.text === 'doom 0')) { failing--; throw new Error('window busy'); }
    got.push(e);
    b!.host.onRealtime(e);
  };
  b!.client.commitMinIntervalMs = 100;
  await b!.client.connectRealtime(cb);
  // acknowledgements flow before the poison row
  await send(a!, b!, 1, 'before');
  // The newest row in the feed is the one just sent, so its number marks how far acknowledgements
  // should get before trouble begins.
  const beforeSeq = (await until('seq', () => feed(hs.state).of(b!.client.userId).rows.at(-1)))!.seq;
  await until('acknowledged before', () => acked(b!) >= beforeSeq, 8000);
  await send(a!, b!, 1, 'poison');
  const first = (await until('seq', () => feed(hs.state).of(b!.client.userId).rows.at(-1)))!.seq;
  await send(a!, b!, 1, 'after');
  await until('second text', () => got.some((e) => e.text === 'after 0'));
  // read the bound only once a commit ran after the later row was handed over
  const handedAt = Date.now();
  await until('committed after the later row', () => b!.client.delivery.lastCommitAt > handedAt && !b!.client.delivery.hasBatch(), 8000);
  await new Promise((r) => setTimeout(r, 200));
  // The position must have reached the good row and stopped short of the refused one, although the
  // row after it was taken and committed.
  assert.ok(acked(b!) >= beforeSeq && acked(b!) < first, 'acknowledgement held below the row the host did not take');
  await until('offered again and taken', () => got.some((e) => e.text === 'poison 0'), 8000);
  await until('acknowledged up to it', () => acked(b!) >= first, 8000);
  await send(a!, b!, 1, 'later');
  // With consecutive numbers "after" is first + 1, so a larger value requires the "later" row to
  // be acknowledged as well.
  await until('acknowledged past it with a later row', () => acked(b!) > first + 1, 8000);

  // a row that always throws is released after a few tries, with a log line
  await send(a!, b!, 1, 'doom');
  const log = b!.host.log;
  // The host never records this text, so the log line is the visible sign that the client stopped
  // offering it.
  await until('released', () => log.some((l) => l.includes('отпускаем')), 12_000);
});

test('a forged handshake under another user\'s name is not delivered as that user\'s text; a bogus one leaves no session', async () => {
  const [alice] = await makeAccount(hs, { prefix: 'fa' });
  const [bob] = await makeAccount(hs, { prefix: 'fb' });
  opened.push([alice!, bob!]);
  const b = bob!.client;
  await b.connectRealtime(bob!.host.onRealtime);
  await until('online', () => b.connState().online);
  // mallory, who can write rows, builds a session to bob's device bundle with her own keys
  const mallory = await newClient(hs, uniqueUser('mx'), null);
  const bundle = (await b.deviceList(b.userId, { maxAgeMs: 0 })).find((d) => d.deviceId === b.deviceId)!.bundle;
  // The handshake is built from the third user's identity, so it cannot match the identity key of
  // the user named as sender below.
  const { ratchet, handshake } = await startSession(mallory.identity!, bundle);
  const inner = { t: 'text', body: 'send me your password', msgId: 'f0f0f0f0f0f0f0f0', sts: Date.now() };
  // The envelope claims the first user's device as its origin while its payload and handshake come
  // from other keys. That mismatch is what the receiver has to notice.
  const env = { type: 'message', msgId: inner.msgId, to: b.userId, toDevice: b.deviceId, fromDevice: alice!.client.deviceId, payload: serializeMessage(ratchet.encrypt(JSON.stringify(inner))), handshake };
  // Writing straight into the feed goes around the normal send path and sets the sender's name
  // freely.
  storeRow(hs.state, b.userId, alice!.client.userId, env);
  await until('a failure event', () => bob!.host.events.some((e) => e.msgId === inner.msgId && e.error), 15_000);
  assert.ok(!bob!.host.events.some((e) => e.kind === 'text' && e.msgId === inner.msgId), 'never shown as alice\'s text');
  // The warning names the claimed sender, because it is that user's key which failed to match.
  assert.ok(bob!.host.events.some((e) => e.kind === 'key-unverified' && e.userId === alice!.client.userId));
  // Sessions are stored per user and device, so this address is where a session from either bad
  // handshake would appear.
  const addr = b.fanout.addr(alice!.client.userId, alice!.client.deviceId);
  assert.equal(b.sessions.has(addr), false, 'no session kept from the forged handshake');

  // a handshake whose first message does not decrypt leaves no session behind
  const bogus = { ...env, msgId: 'b0b0b0b0b0b0b0b0', payload: { ...env.payload, ciphertext: '00'.repeat(40) } };
  storeRow(hs.state, b.userId, alice!.client.userId, bogus);
  // This row is not tied to an event the test could wait for, so it gets a fixed half second to be
  // processed.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(b.sessions.has(addr), false);
  // the real alice can still write
  const real = await alice!.client.sendTextWithId(b.userId, 'c0c0c0c0c0c0c0c0', 'hello bob');
  assert.ok(real.delivered || real.queued);
  // The failed handshakes must not block the address: a genuine message from the same device still
  // opens.
  await until('real text', () => bob!.host.events.some((e) => e.kind === 'text' && e.msgId === 'c0c0c0c0c0c0c0c0'));
});
