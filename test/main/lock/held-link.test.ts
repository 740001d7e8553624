// A link that arrives while the data key is locked waits for the unlock's
// session restore, as it would for a sign-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeepLinks, type LinkClient } from '../../../src/main/deep-links.ts';
import type { AppLock } from '../../../src/main/lock/app-lock.ts';
import { lockDir, openLock } from './support.ts';

test('a join link held while the key is locked asks once, after the unlock restored the session', { timeout: 30_000 }, async (t) => {
  const dir = lockDir(t);
  const a = await openLock(dir);
  a.key.localKey();
  await a.lock.lockSet({ kind: 'pin', secret: '2468', wrap: true });
  const asked: string[] = [];
  const client: LinkClient = {
    // Keeps everything from the '!' on, so the link below gives the room id '!abc:example.org'.
    parseJoinLink: (l) => ({ roomId: l.slice(l.indexOf('!')), name: null }),
    previewByLink: async () => null,
    joinByLink: async () => ({}),
  };
  // DeepLinks needs the lock and the lock's restoreSession needs DeepLinks, so both go through
  // this box, which is filled in once the lock exists.
  const box: { lock: AppLock | null; restored: boolean } = { lock: null, restored: false };
  const links = new DeepLinks({
    // A null client is what makes a link wait; it takes both an unwrapped key and a restored
    // session to end that.
    client: () => (box.lock?.isKeyLocked() || !box.restored ? null : client),
    focusTarget: () => {}, raiseMain: () => {}, sendToWindow: () => {},
    ask: async (q) => { asked.push(q.message); return 1; },
  });
  // restored must be set before takeHeld runs, or the client would still be null and the link
  // would stay held.
  const b = await openLock(dir, { restoreSession: async () => { box.restored = true; links.takeHeld(0); } });
  box.lock = b.lock;
  links.handleDeepLink('korvane://join/!abc:example.org');
  // Gives a question asked too early the time to show up, so the empty list means held and not
  // merely slow.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(asked, []);
  assert.equal((await b.lock.lockUnlock({ secret: '2468' })).reload, true);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(asked.length, 1);
});
