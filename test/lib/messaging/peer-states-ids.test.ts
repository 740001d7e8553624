/*
 * Feeds a client a server answer whose ids are also names of built-in object members, and checks
 * that they come through as ordinary entries. The post call is replaced, so no network is used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { giveStubIdentity } from '../../support/identity-stub.ts';
import { FakeClock } from '../../support/fake-clock.ts';

/**
 * The first three exist on every plain object by inheritance, so a careless lookup would find them
 * without an entry; the last is an ordinary id.
 */
const IDS = ['__proto__', 'constructor', 'toString', 'bob:korvane.net'];

test('account states answered for ids named after object members are entries like any other', { timeout: 20_000 }, async () => {
  const c = giveStubIdentity(new KorvaneClient({ name: 'c', userId: 'c:korvane.net', baseUrl: 'https://korvane.net', deviceId: 'd1', clock: new FakeClock(Date.UTC(2026, 11, 1)) }));
  // a server answering under any names it likes; written as text, JSON keeps "__proto__" as an own key
  const answer = `{"states":{${IDS.map((id, i) => `${JSON.stringify(id)}:{"state":"user-deleted","deletedAt":${i + 1}}`).join(',')}}}`;
  c.api.post = (async () => JSON.parse(answer)) as never;
  const out = await c.peerStates(['bob:korvane.net', 'carol:korvane.net'], { fresh: true });
  for (const [i, id] of IDS.entries()) {
    assert.ok(Object.hasOwn(out, id), id);
    assert.equal(out[id]!.state, 'user-deleted', id);
    assert.equal(out[id]!.deletedAt, i + 1, id);
  }
  // The result follows the answer, not the question: carol was asked for but not answered, so she
  // gets no entry.
  assert.deepEqual(Object.keys(out).sort(), [...IDS].sort());
  assert.equal(Object.hasOwn(out, 'carol:korvane.net'), false);
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(out))).sort(), [...IDS].sort(), 'every entry reaches the window');
});
