/*
 * Breaks pairwise sessions between real clients on one homeserver and checks how they recover. An
 * undecryptable item goes to the receiver's buffer while a rebuild is requested; the sender's app
 * is told to resend, and either a good copy replaces the item or it is reported as failed. Other
 * tests feed signed rekey requests straight into the repair code and bring a wiped device back
 * under its old id. There is no fake clock, so grace periods and catch-up windows pass in real
 * time.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { FakeHost } from '../../support/fake-host.ts';
import { pgpSign } from '../../../src/lib/crypto/pgp.ts';
import { utf8 } from '../../../src/lib/crypto/hex.ts';
import { LABEL_REKEY } from '../../../src/lib/crypto/labels.ts';
import { RK_WINDOW_MS } from '../../../src/lib/messaging/session-repair.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });


/** These tests are about pairwise ratchet sessions: the senders keep off the epoch-key path. */
function ratchetOnly(...devs: Device[]): void {
  // Applies to these client objects only and must run before their first send; a client created
  // later keeps its own fanout.
  for (const d of devs) d.client.ekShares.fanout = async () => null;
}

/** Plays the window: on "resend" and on a peer's "hs" it sends the recent messages to that peer again with their ids. */
function resender(d: Device, sent: Map<string, { peer: string; text: string }>) {
  return (e: Record<string, any>) => {
    // The host records the event first, so tests can still find the resend or hs event in its
    // list.
    d.host.onRealtime(e);
    // The peer sits in a different field for each kind: peer on resend, from on hs.
    const peer = e.kind === 'resend' ? e.peer : e.kind === 'hs' ? e.from : null;
    // Entries are never removed from the map, so each trigger sends them again under the same id.
    // The receiving side has to show an id once however many copies arrive.
    if (peer) for (const [id, m] of sent) if (m.peer === peer) void d.client.resendText(m.peer, id, m.text, null, { redeliver: true });
  };
}

test('a broken session: the item waits in the buffer, the session is rebuilt, the lost message comes again once', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ra' });
  const [b] = await makeAccount(hs, { prefix: 'rb' });
  opened.push([a!, b!]);
  ratchetOnly(a!, b!);
  const sent = new Map<string, { peer: string; text: string }>();
  await a!.client.connectRealtime(resender(a!, sent));
  await b!.client.connectRealtime(b!.host.onRealtime);
  await until('caught up', () => a!.client.link.caughtUp && b!.client.link.caughtUp, 8000);
  // a working pair: both sides have answered
  await a!.client.sendTextWithId(b!.client.userId, 'a000000000000001', 'one');
  await until('b got one', () => b!.host.events.some((e) => e.msgId === 'a000000000000001'));
  await b!.client.sendTextWithId(a!.client.userId, 'b000000000000001', 'two');
  await until('a got two', () => a!.host.events.some((e) => e.msgId === 'b000000000000001'));
  // The answer has cleared a's pending handshake, so the pair counts as established before b's
  // half is dropped.
  assert.equal(a!.client.pendingHandshake.size, 0);
  // b loses its session (a restore of an old state, a reinstall)
  b!.client.sessions.clear();
  // Stored before sending, because the request to resend may come back before the send call
  // returns. The first message is not in the map, so it is never repeated.
  sent.set('a000000000000002', { peer: b!.client.userId, text: 'three' });
  await a!.client.sendTextWithId(b!.client.userId, 'a000000000000002', 'three');
  await until('buffered', () => b!.client.undecrypted.items.has('a000000000000002'), 5000);
  // Checks for any event with this id, an error included: while the item is buffered, the host
  // must hear nothing.
  assert.ok(!b!.host.events.some((e) => e.msgId === 'a000000000000002'), 'no failure shown while it waits');
  const got = await until('three arrives again', () => b!.host.events.find((e) => e.kind === 'text' && e.msgId === 'a000000000000002'));
  assert.equal(got.text, 'three');
  assert.equal(b!.client.undecrypted.items.size, 0, 'the good copy cleared the buffered one');
  // Leaves room for a late failure event or a second copy, either of which would raise the count
  // below.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(b!.host.events.filter((e) => e.msgId === 'a000000000000002').length, 1, 'shown once, no plaque');
  // Shows that the copy came through the resend request to a's host.
  assert.ok(a!.host.events.some((e) => e.kind === 'resend' && e.peer === b!.client.userId));
  // and the rebuilt pair works both ways
  await b!.client.sendTextWithId(a!.client.userId, 'b000000000000002', 'four');
  await until('a got four', () => a!.host.events.some((e) => e.kind === 'text' && e.msgId === 'b000000000000002'));
});

test('an item that never opens is given up after its grace period, and only then shown', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ga' });
  const [b] = await makeAccount(hs, { prefix: 'gb' });
  opened.push([a!, b!]);
  ratchetOnly(a!, b!);
  await b!.client.connectRealtime(b!.host.onRealtime);
  await until('caught up', () => b!.client.link.caughtUp, 8000);
  // Unlike the test above, a gets the plain host callback, so nothing resends the lost text and
  // the buffered item can only expire.
  await a!.client.connectRealtime(a!.host.onRealtime);
  await a!.client.sendTextWithId(b!.client.userId, 'c000000000000001', 'ok');
  await until('ok', () => b!.host.events.some((e) => e.msgId === 'c000000000000001'));
  await b!.client.sendTextWithId(a!.client.userId, 'c100000000000001', 'answer');
  await until('answered', () => a!.host.events.some((e) => e.msgId === 'c100000000000001'));
  b!.client.sessions.clear();
  // Taken before the send, so the measured time covers the whole hold.
  const t0 = Date.now();
  await a!.client.sendTextWithId(b!.client.userId, 'c000000000000002', 'lost');
  await until('buffered', () => b!.client.undecrypted.items.has('c000000000000002'));
  // The error field separates the failure from a late success. The 20 s limit leaves ample time
  // beyond the 7 s minimum checked next.
  const fail = await until('given up', () => b!.host.events.find((e) => e.msgId === 'c000000000000002' && e.error), 20_000);
  assert.ok(Date.now() - t0 >= 7000, 'held for the grace period');
  assert.equal(typeof fail.seq, 'number');
  // Repairs are recorded per device address, user and device together, not per user.
  assert.ok(b!.client.repair.reestAt.has(b!.client.fanout.addr(a!.client.userId, a!.client.deviceId)), 'a repair was asked for');
});

test('rekey requests: a replay or one signed outside the window is refused', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ka' });
  const [b] = await makeAccount(hs, { prefix: 'kb' });
  opened.push([a!, b!]);
  const bc = b!.client;
  // Neither client connects here; a refusal is visible only as this event on b's host.
  const rejected = () => b!.host.events.filter((e) => e.kind === 'rekey-rejected').length;
  const note = async (ts: number) => {
    // The signature covers the label, both user ids and the time, so a request made for one pair
    // or moment does not verify for another.
    const sig = await pgpSign(a!.client.identity!.pgp.privateKey, utf8(`${LABEL_REKEY}|${a!.client.userId}|${bc.userId}|${ts}`));
    bc.repair.noteRekey({ from: a!.client.userId, rkTs: ts, rkSig: sig });
  };
  // No realtime connection is opened, so the callback is set directly; without it no rejection
  // would reach the host's events.
  bc.setHostCallback(b!.host.onRealtime);
  const now = Date.now();
  // Each case holds a name, a setup step and whether the request must be accepted. Order matters,
  // since they share what b remembers about a: the second case repeats the exact time of the
  // first. The two window cases lie one minute beyond RK_WINDOW_MS on either side. The unsigned
  // case writes the remembered request directly, bypassing noteRekey. The last one shows that the
  // refusals in between do not block a later valid request.
  const cases: [string, () => Promise<void>, boolean][] = [
    ['fresh and signed', () => note(now), true],
    ['the same request again', () => note(now), false],
    ['signed 11 minutes ago', () => note(now - RK_WINDOW_MS - 60_000), false],
    ['signed 11 minutes ahead', () => note(now + RK_WINDOW_MS + 60_000), false],
    ['unsigned, after the strict date', async () => { bc.repair.rekeySeen.set(a!.client.userId, { ts: now + 1, sig: null, at: now }); }, false],
    ['signed by another key', async () => {
      // A separate client object under a's user id, whose identity key is not the one a signs
      // with.
      const other = await newClient(hs, a!.client.userId, null);
      bc.repair.noteRekey({ from: a!.client.userId, rkTs: now + 2, rkSig: await pgpSign(other.identity!.pgp.privateKey, utf8(`${LABEL_REKEY}|${a!.client.userId}|${bc.userId}|${now + 2}`)) });
    }, false],
    ['a later fresh one', () => note(now + 3), true],
  ];
  for (const [name, setup, ok] of cases) {
    // Cleared so that a repair noted for the previous case cannot decide this one.
    bc.repair.rekeyAt.clear();
    const before = rejected();
    await setup();
    await bc.repair.onRekeyRequest(a!.client.userId, []);
    // Acceptance shows as no new rejection, so the count must stay equal exactly when ok is true.
    assert.equal(rejected() === before, ok, name);
  }
});

test('three devices: one own device is reset and rejoins; messages reach every device again', async () => {
  const own = await makeAccount(hs, { prefix: 'td', devices: 2 });
  const [peer] = await makeAccount(hs, { prefix: 'tp' });
  opened.push(own, [peer!]);
  const [d1, d2] = own;
  ratchetOnly(d1!, d2!, peer!);
  const sent = new Map<string, { peer: string; text: string }>();
  for (const d of [d1!, d2!]) await d.client.connectRealtime(d.host.onRealtime);
  // Only the peer replays lost texts. The account's own devices use the plain callback.
  await peer!.client.connectRealtime(resender(peer!, sent));
  await until('online', () => [d1!, d2!, peer!].every((d) => d.client.connState().online));
  await peer!.client.sendTextWithId(d1!.client.userId, 'd000000000000001', 'to both');
  await until('both', () => [d1!, d2!].every((d) => d.host.events.some((e) => e.msgId === 'd000000000000001')));

  // d2 is wiped and signs in again under the same device id, with new device keys
  d2!.client.disconnectRealtime();
  const fresh = await newClient(hs, d2!.client.userId, d2!.client.deviceId);
  await fresh.login(TEST_PASSWORD);
  // Logging in restores the same account identity, while the check after publishing shows that the
  // device keys are new.
  assert.equal(fresh.fingerprint, d1!.client.fingerprint);
  // The new bundle must be on the server before the peer reads the device list again, or it would
  // encrypt to the old keys.
  await fresh.publishDevice();
  assert.notDeepEqual(fresh.deviceIdentity!.identityKey.pub, d2!.client.deviceIdentity!.identityKey.pub);
  const d2b: Device = { client: fresh, host: new FakeHost(fresh).attach() };
  // Registered like the others so that the final cleanup stops this client too.
  opened.push([d2b]);
  await fresh.connectRealtime(d2b.host.onRealtime);
  await until('rejoined', () => fresh.connState().online);

  // the peer's device list of the account is cached for 5 s; after that it sees the new device bundle
  peer!.client.devices.lists.delete(d1!.client.userId);
  sent.set('d000000000000002', { peer: d1!.client.userId, text: 'after the reset' });
  await peer!.client.sendTextWithId(d1!.client.userId, 'd000000000000002', 'after the reset');
  // Requires a text event, so a failure shown under the same id does not satisfy the wait.
  await until('both again', () => [d1!, d2b].every((d) => d.host.events.some((e) => e.kind === 'text' && e.msgId === 'd000000000000002')));
  await fresh.sendTextWithId(peer!.client.userId, 'd000000000000003', 'hello from the new d2');
  await until('peer got it', () => peer!.host.events.some((e) => e.kind === 'text' && e.msgId === 'd000000000000003'));
  // Covers the path between own devices: d1 learns what the new d2 sent, so their session works as
  // well.
  await until('d1 sees the sent copy', () => d1!.host.events.some((e) => e.kind === 'sync-sent' && e.msgId === 'd000000000000003'));
  assert.ok(!peer!.host.events.some((e) => e.kind === 'key-unverified'), 'the new device key checks out against the registry');
});
