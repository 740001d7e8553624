import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { KorvaneClient } from '../../../src/lib/index.ts';

// A state file written by an earlier build, with what it restored to and what
// an adoption of it into a new sign-in of the same account gave.
const fixture = JSON.parse(readFileSync(new URL('./fixtures/state-before-slices.json', import.meta.url), 'utf8'));
const clock = { now: () => fixture.now, monotonic: () => 0, setTimeout: () => 0, clearTimeout: () => {} };
const plain = (c: KorvaneClient) => JSON.parse(JSON.stringify(c.serializeState()));

test('a stored state file restores and adopts as it did when it was written', { timeout: 10_000 }, () => {
  const restored = KorvaneClient.fromState(structuredClone(fixture.state), { clock });
  assert.deepEqual(plain(restored), fixture.restored);
  const s = fixture.state;
  const blank = KorvaneClient.fromState({
    ...structuredClone(s), sessions: {}, pendingHandshake: {}, peerIdk: { 'bob:korvane.net|d2': 'keep' }, verified: {}, pins: {}, channelKeys: {},
    revokedDevices: [], device: null, cursor: 80, ackSeq: 10, seen: ['z|a|b'], qack: { receipt: 7 }, ek: { mine: [], peers: {}, sharedTo: {}, pending: [], v2At: fixture.now },
  }, { clock });
  assert.equal(blank.adoptSessionsFrom(structuredClone(s)), fixture.adoptOk);
  assert.deepEqual(plain(blank), fixture.adopted);
});
