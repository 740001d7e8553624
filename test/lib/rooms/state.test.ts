/*
 * Checks what a client's serialized state carries over, first into a new client restored from it,
 * then into a second device of the same account that adopts it. Keys are put straight into the
 * maps, so the test creates no rooms.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

const k = (c: string) => c.repeat(64);

test('epoch keys, shared-key rooms and the author key survive a restore; adopting takes missing epochs', { timeout: 30_000 }, async () => {
  const devs = await makeAccount(hs, { prefix: 'st', devices: 2 });
  opened.push(devs);
  const [one, two] = devs.map((d) => d.client) as [KorvaneClient, KorvaneClient];
  one.channelKeys.set('!r1:korvane.net', { 1: k('a') });
  one.roomKeys.markGk('!r1:korvane.net');
  const ak = await one.authors.key();
  // The trip through JSON shows the state survives as plain text, as a host would save it.
  const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(one.serializeState())));
  assert.deepEqual(Object.fromEntries(back.channelKeys), { '!r1:korvane.net': { 1: k('a') } });
  assert.deepEqual(back.gkRoomIds(), ['!r1:korvane.net']);
  assert.deepEqual(await back.authors.key(), ak);

  // With just the two key halves left, the saved author key is not taken up.
  const noCert = { ...one.serializeState(), authorKey: { priv: ak.priv, pub: ak.pub } };
  assert.equal(KorvaneClient.fromState(noCert).authors.saved(), null);

  // Epoch 1 differs on purpose: the adopting device keeps its own b, gains 2 and the whole second
  // room, and keeps 3.
  two.channelKeys.set('!r1:korvane.net', { 1: k('b'), 3: k('c') });
  one.channelKeys.set('!r1:korvane.net', { 1: k('a'), 2: k('d') });
  one.channelKeys.set('!r2:korvane.net', { 1: k('e') });
  assert.equal(two.adoptSessionsFrom(one.serializeState()), true);
  assert.deepEqual(Object.fromEntries(two.channelKeys), {
    '!r1:korvane.net': { 1: k('b'), 2: k('d'), 3: k('c') },
    '!r2:korvane.net': { 1: k('e') },
  });
});
