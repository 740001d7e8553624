/*
 * Drives a client that has no server behind it past its memory limits and checks what it keeps.
 * Peer and server fed collections are filled beyond their caps through the client's own methods,
 * then counted. The same client type is next given a fake socket and a burst of slow frames, to
 * see reading paused and later resumed. A stub identity and a fake clock with a fixed start stand
 * in for sign-in and real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { giveStubIdentity } from '../../support/identity-stub.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { KEY_EVENTS_MAX } from '../../../src/lib/client/devices.ts';
import { HS_CHECKED_MAX } from '../../../src/lib/messaging/receive.ts';
import { PEER_STATES_MAX } from '../../../src/lib/messaging/fanout.ts';
import { EK_OWNERS_MAX } from '../../../src/lib/messaging/epoch-keys.ts';
import { addFrameHandlers, FRAMES_WAITING_HIGH, FRAMES_WAITING_LOW } from '../../../src/lib/messaging/frames.ts';

/**
 * Months count from zero here, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1);
const bare = () => giveStubIdentity(new KorvaneClient({ name: 'c', userId: 'c:korvane.net', baseUrl: 'https://korvane.net', deviceId: 'd1', clock: new FakeClock(T0) }));
/**
 * The string is twice as long as the byte count: hex(8) has 16 characters and hex(32) has 64.
 */
const hex = (n: number) => randomBytes(n).toString('hex');

test('state fed by peers or the server stays bounded, the oldest entries dropped', { timeout: 20_000 }, async () => {
  // Each row gives a name, the cap, a step that adds entry i, a way to count what is held, and a
  // check that the last entry is present. The epoch key row also checks that u0 is gone.
  const cases: [string, number, (c: KorvaneClient, i: number) => Promise<void> | void, (c: KorvaneClient) => number, (c: KorvaneClient, last: number) => boolean][] = [
    ['key events', KEY_EVENTS_MAX, (c, i) => c.devices.raiseKeyEvent({ kind: 'key-unverified', userId: `u${i}:x`, newFp: `f${i}` } as never), (c) => c.devices.keyEvents.size, (c, i) => c.devices.keyEvents.has(`u${i}:x|f${i}`)],
    ['confirmed handshake senders', HS_CHECKED_MAX, async (c, i) => { await c.decoder.handshakeSenderOk(`u${i}:x`, 'd', { identityKey: 'ab', ephemeralKey: 'cd', usedOtk: null }); }, (c) => c.decoder.confirmedSenders, (c, i) => c.decoder.senderConfirmed(`u${i}:x|d|ab`)],
    ['peer account states', PEER_STATES_MAX, (c, i) => c.fanout.notePeerState(`u${i}:x`, { state: 'user-deleted' }), (c) => c.fanout.peerStatesHeld, (c, i) => c.fanout.cachedPeerState(`u${i}:x`) !== null],
    ['accounts holding epoch keys', EK_OWNERS_MAX, (c, i) => { c.epochKeys.addPeer(`u${i}:x`, [{ id: hex(8), key: hex(32), createdAt: T0 + i }], false, true); }, (c) => Object.keys(c.epochKeys.state.peers).length, (c, i) => `u${i}:x` in c.epochKeys.state.peers && !('u0:x' in c.epochKeys.state.peers)],
  ];
  for (const [name, max, add, size, kept] of cases) {
    const c = bare();
    // Every sender passes this stubbed check, so the handshake row has a positive answer to
    // remember for each one.
    c.checkHandshakeSender = async () => true;
    c.onRealtime = () => {};
    // The overshoot is 25 entries. With a cap of 100, u0 to u124 would be added, the size must
    // read 100 and u124 must be found.
    const n = max + 25;
    // Waiting for each add keeps the entries in index order, which is what makes u0 the oldest.
    for (let i = 0; i < n; i++) await add(c, i);
    assert.equal(size(c), max, name);
    assert.ok(kept(c, n - 1), `${name}: the newest kept, the oldest gone`);
  }
  // a stored state with too many owners is cut on restore
  const c = bare();
  // Fills the owners exactly to the cap, so the single owner added to the saved copy is one too
  // many.
  for (let i = 0; i < EK_OWNERS_MAX; i++) c.epochKeys.addPeer(`u${i}:x`, [{ id: hex(8), key: hex(32), createdAt: T0 + i }], false, true);
  // The JSON round trip gives a detached copy, so the edit below changes only the saved form and
  // goes around addPeer.
  const state = JSON.parse(JSON.stringify(c.serializeState()));
  state.ek.peers['late:x'] = { [hex(8)]: { key: hex(32), createdAt: T0 + 10_000 } };
  assert.equal(Object.keys(KorvaneClient.fromState(state).epochKeys.state.peers).length, EK_OWNERS_MAX);
});

test('frames waiting for the receive chain stop the socket reading until the chain catches up', { timeout: 20_000 }, async () => {
  // The promise executor runs at once, so release is assigned before anything can call it.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  addFrameHandlers({ 'test-slow-frame': () => gate });
  const c = bare();
  const calls: string[] = [];
  c.ws = { pause: () => calls.push('pause'), resume: () => calls.push('resume') } as never;
  // Ten frames arrive beyond the high mark, and a single pause is expected: a socket already
  // paused is not paused again.
  for (let i = 0; i < FRAMES_WAITING_HIGH + 10; i++) c.handleRaw(JSON.stringify({ type: 'test-slow-frame' }));
  assert.deepEqual(calls, ['pause'], 'paused once past the mark');
  release();
  await c.handover.chain;
  // Awaiting the chain covers only the promise read at that moment. Five turns of the event loop
  // let remaining follow-up work finish before the calls are compared.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, ['pause', 'resume']);
  assert.ok(c.frames.waiting <= FRAMES_WAITING_LOW);
});
