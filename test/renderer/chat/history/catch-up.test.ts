// The window's catch-up timers against a scripted journal on a fake clock:
// signature re-reads (one per chat within 65 s, none for a deleted chat),
// gaps in live post numbers (one read 1.2 s after the first), and runs that
// fail leaving no busy flag behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../support/fake-clock.ts';
import { ConvStore } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import { createHistorySync } from '../../../../src/renderer/chat/history/sync.ts';
import { jrOf } from '../../../../src/renderer/chat/history/journal-rules.ts';
import { freshState } from './rig.ts';
import type { HistBridge, HistCtx } from '../../../../src/renderer/chat/history/context.ts';

const T = { timeout: 20_000 };
const ME = 'a:h';

function rig() {
  const clock = new FakeClock();
  const state = freshState(ME);
  const reads: unknown[] = [];
  // How many of the coming bridge calls throw. `journal` and `journalHeads` draw on the same
  // counter, so `failNext(1)` is used up by whichever is called first.
  let fail = 0;
  const bridge: HistBridge = {
    // The call is recorded before it may throw, so failed journal reads count in `reads` too.
    // `chat` is declared further down, which works because this body runs only when a sync calls
    // it, after the rig is built. The answer repeats the chat's own head with no posts, so a read
    // finds nothing new.
    journal: async (a) => { reads.push(a); if (fail > 0) { fail--; throw new Error('сервер недоступен'); } return { posts: [], head: jrOf(chat).head, minR: 0 }; },
    journalHeads: async () => { if (fail > 0) { fail--; throw new Error('сервер недоступен'); } return {}; },
  };
  const store = new ConvStore({
    state, port: () => ({}), clock: new ServerClock(clock.now), now: clock.now,
    redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} },
    archive: { archSoon() {}, archTakeCut() {}, archForget() {} },
  });
  // Time and timers both come from the fake clock, so a scheduled read runs only when a test
  // advances it.
  const ctx: HistCtx = {
    state, store, now: clock.now, bridge: () => bridge,
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    ui: { redrawOpen() {}, renderConvList() {}, schedulePersist() {} },
  };
  const sync = createHistorySync(ctx);
  const chat = store.ensureConv('!ch:h', { type: 'channel', roomId: '!ch:h', title: 'канал', roomSnap: { id: '!ch:h', type: 'channel' } });
  return { clock, state, sync, chat, reads, failNext: (n: number) => { fail = n; } };
}

test('two signature failures within 65 s: one re-read; one after it has run: another; none for a deleted chat', T, async () => {
  const r = rig();
  r.sync.journal.scheduleSigRecheck(r.chat);
  await r.clock.advance(30_000);
  r.sync.journal.scheduleSigRecheck(r.chat);
  // The first failure came at 0 and the second at 30 s; this stops at 64,999 ms. A second failure
  // that restarted the wait would move the read to 95 s, and the check after the next millisecond
  // would fail.
  await r.clock.advance(34_999);
  assert.equal(r.reads.length, 0, 'not before 65 s');
  await r.clock.advance(1);
  await r.clock.advance(100);
  assert.equal(r.reads.length, 1, 'one re-read for both failures');
  // Goes well past 95 s, where a timer of the second failure's own would have fired.
  await r.clock.advance(65_000);
  assert.equal(r.reads.length, 1, 'nothing more pending');
  r.sync.journal.scheduleSigRecheck(r.chat);
  await r.clock.advance(65_100);
  assert.equal(r.reads.length, 2, 'a failure after the re-read starts another');
  r.sync.journal.scheduleSigRecheck(r.chat);
  // The chat goes after its re-read was scheduled, so the timer still comes due and has to notice
  // that the chat is no longer there.
  r.state.conversations.delete(r.chat.id);
  await r.clock.advance(65_100);
  assert.equal(r.reads.length, 2, 'the deleted chat is not read');
});

test('live posts 10, 12 and 14 over head 9: one journal sync 1.2 s after the first gap', T, async () => {
  const r = rig();
  jrOf(r.chat).head = 9;
  r.sync.journal.journalOnLive(r.chat, 10);
  assert.equal(jrOf(r.chat).head, 10, 'the next number advances the head');
  r.sync.journal.journalOnLive(r.chat, 12);
  await r.clock.advance(400);
  r.sync.journal.journalOnLive(r.chat, 14);
  // The gap at 12 opened at 0 and the one at 14 at 400 ms, so this is 1,199 ms after the first.
  // The read is due one millisecond later, not at 1,600.
  await r.clock.advance(799);
  assert.equal(r.reads.length, 0);
  await r.clock.advance(1);
  await r.clock.advance(50);
  assert.equal(r.reads.length, 1);
  await r.clock.advance(5000);
  assert.equal(r.reads.length, 1, 'the second gap cost no read of its own');
});

test('a failing run leaves no flag set: the next journal sync and channel catch-up run at once', T, async () => {
  const r = rig();
  r.failNext(1);
  // The sync has to resolve although its read throws; a rejection here would fail the test.
  await r.sync.journal.journalSync(r.chat);
  assert.equal(r.reads.length, 1);
  await r.sync.journal.journalSync(r.chat);
  assert.equal(r.reads.length, 2, 'the failed sync left the chat unlocked');
  r.failNext(1);
  const heads: number[] = [];
  const orig = r.sync.journal.catchUpChannels.bind(r.sync.journal);
  // The clock moves before `p` is awaited: should the run wait on a timer, awaiting it first would
  // never end, since fake time stands still without `advance`. Each run notes how many journal
  // reads it added.
  const run = async () => { const before = r.reads.length; const p = orig(true); await r.clock.advance(5000); await p; heads.push(r.reads.length - before); };
  await run();
  await run();
  assert.deepEqual(heads, [1, 1], 'each forced catch-up reads the channel, the failed heads call notwithstanding');
});
