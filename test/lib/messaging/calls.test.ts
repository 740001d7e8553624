/*
 * Exercises the call side of the client against a running homeserver: relay tickets, call signals
 * to a peer, the "taken" notice between a user's own devices, and the relay address. One caller
 * device and two callee devices are connected once and shared by all tests, so each test uses its
 * own call ids to find its events. Signals are observed through the events each host receives, and
 * in one case through the rows stored on the server. Tests that inject server faults must clear
 * them, because the server is shared too.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { relayTicketFor } from '../../../src/devserver/routes/relay-ticket.ts';
import { feed } from '../../../src/devserver/feed-state.ts';

let hs: Homeserver;
let alice: Device[];
let bob: Device[];
before(async () => {
  hs = await startHomeserver();
  alice = await makeAccount(hs, { prefix: 'ca' });
  // The second device is needed to see a signal reach every device and a notice reach the device
  // that did not send it.
  bob = await makeAccount(hs, { prefix: 'cb', devices: 2 });
  for (const d of [...alice, ...bob]) await d.client.connectRealtime(d.host.onRealtime);
  // Waiting for all three devices to be online keeps the signal tests from racing the connection
  // setup.
  await until('online', () => [...alice, ...bob].every((d) => d.client.connState().online));
});
after(async () => { stopAll([alice, bob]); await hs.close(); });


test('relay ticket: the server text, else null on any failure or a non-text answer', async () => {
  const c = alice[0]!.client;
  // The expected value is computed from the server's own state. This call comes before the cases
  // because the route overrides below are not undone.
  assert.equal(await c.relayTicket('call-1'), relayTicketFor(hs.state, 'call-1'));
  const cases: [string, () => void][] = [
    ['older server', () => { hs.faults.paths = ['relay-ticket']; hs.faults.status = { code: 404, body: {} }; }],
    ['server error', () => { hs.faults.paths = ['relay-ticket']; hs.faults.status = { code: 500, body: { error: 'boom' } }; }],
    ['numeric ticket', () => hs.route({ 'POST relay-ticket': () => ({ body: { ticket: 42 } }) })],
    ['no ticket', () => hs.route({ 'POST relay-ticket': () => ({ body: {} }) })],
  ];
  try {
    for (const [name, setup] of cases) {
      setup();
      assert.equal(await c.relayTicket('call-2'), null, name);
      // Clearing after each case lets the next one show its own answer: a 500 left in place would
      // hide the numeric ticket.
      hs.faults.status = null;
      hs.faults.paths = undefined;
    }
  } finally {
    // A failed assertion skips the clearing inside the loop, so it is repeated here to keep the
    // fault out of later tests.
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
});

test('hang-up and answer signals reach every device of the peer as call events', async () => {
  const a = alice[0]!.client;
  const r1 = await a.hangupCall(bob[0]!.client.userId, 'c-hang');
  assert.ok(r1.delivered || r1.queued);
  const r2 = await a.callAnswer(bob[0]!.client.userId, 'c-ans');
  assert.ok(r2.msgId);
  for (const b of bob) {
    const h = await until('hangup', () => b.host.events.find((e) => e.kind === 'call' && (e.call as any)?.callId === 'c-hang'));
    // Only these two fields are compared, so other fields on the call record do not matter here.
    assert.deepEqual({ t: (h.call as any).t, event: (h.call as any).event }, { t: 'call', event: 'hangup' });
    assert.equal(h.from, a.userId);
    const an = await until('answer', () => b.host.events.find((e) => e.kind === 'call' && (e.call as any)?.callId === 'c-ans'));
    assert.equal((an.call as any).event, 'answer');
  }
});

test('call taken reaches the other own devices with the peer hint; how defaults to answer', async () => {
  const [b1, b2] = bob as [Device, Device];
  const caller = alice[0]!.client.userId;
  // No third argument is given, so this call shows the default; the next one passes "decline"
  // explicitly.
  await b1.client.callTaken(caller, 'c-t1');
  await b1.client.callTaken(caller, 'c-t2', 'decline');
  const t1 = await until('taken 1', () => b2.host.events.find((e) => e.kind === 'call-taken' && e.callId === 'c-t1'));
  const t2 = await until('taken 2', () => b2.host.events.find((e) => e.kind === 'call-taken' && e.callId === 'c-t2'));
  assert.deepEqual([t1.peer, t1.how, t1._self], [caller, 'answer', true]);
  assert.equal(t2.how, 'decline');
  // Checked after the other device has received both notices, so an echo has had time to show up.
  assert.ok(!b1.host.events.some((e) => e.kind === 'call-taken'), 'the sending device gets no echo');
  const rows = feed(hs.state).of(b1.client.userId).rows.filter((r) => r.envelope.kind === 'selfsync' && r.envelope.fromDevice === b1.client.deviceId);
  // The length check matters because every() is true for an empty list. The last two rows belong
  // to the two calls above, and each must carry the caller in sp.
  assert.ok(rows.length >= 2 && rows.slice(-2).every((r) => r.envelope.sp === caller));
});

test('ensure relay re-reads the configured relay address and keeps it when the read fails', async () => {
  const c = alice[0]!.client;
  // Changing the server's configuration after the clients connected shows that ensureRelay asks
  // again and does not rely on an address read earlier.
  hs.state.config.relayUrl = 'wss://relay2.korvane.net/_korvane/relay';
  assert.equal(await c.ensureRelay(), 'wss://relay2.korvane.net/_korvane/relay');
  hs.faults.paths = ['config'];
  hs.faults.status = { code: 500, body: { error: 'down' } };
  try {
    // The config request now answers 500, so the address can only come from the read that
    // succeeded before.
    assert.equal(await c.ensureRelay(), 'wss://relay2.korvane.net/_korvane/relay');
  } finally {
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
});
