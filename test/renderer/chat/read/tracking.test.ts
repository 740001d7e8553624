// Read tracking on a fake clock: no receipts before the first input, pending
// while idle or locked and sent by the next input, one request per sender and
// never twice, big shared-key groups without receipts, the unread counter
// lowered by what is seen, and the chat-focus signal about once a minute.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { realtimeRig, type RtRig } from '../../../support/realtime-rig.ts';
import { bigGk } from '../../../../src/renderer/chat/read/tracker.ts';
import { sendReadUpTo, updateReadFromViewport } from '../../../../src/renderer/chat/read/marks.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { secShows } from '../../../../src/renderer/rooms/sections.ts';

const T = { timeout: 10_000 };
let rig: RtRig | null = null;
// Each test leaves its rig in the shared variable so that it is reset even when an assertion fails
// halfway.
afterEach(() => { rig?.reset(); rig = null; });

/**
 * Opens a direct chat whose view reaches message 0. No input has been noted yet, so as far as the
 * tracker knows nobody is there.
 */
function openDirect(): RtRig {
  const r = (rig = realtimeRig());
  r.chat('p:h');
  r.state.activeId = 'p:h';
  r.view.visibleIdx = 0;
  return r;
}
/**
 * The queue is emptied before its functions run, so a timer set by one of them waits for the next
 * call instead of running in this one.
 */
const runTimers = (r: RtRig) => { const fs = r.later.splice(0); for (const f of fs) f(); };

describe('receipts wait for a person', () => {
  test('nothing before the first input; the first mouse move sends them', T, () => {
    const r = openDirect();
    r.on({ kind: 'text', from: 'p:h', msgId: 'a', text: 'x' });
    // The receipt is held back and not dropped: nothing was sent, but the pending flag remembers
    // that something is due.
    assert.deepEqual([r.callsOf('markRead').length, r.reads.pending], [0, true]);
    r.view.visibleIdx = 0;
    r.reads.noteInput();
    assert.deepEqual(r.callsOf('markRead'), [{ peerId: 'p:h', msgIds: ['a'] }]);
    // Timers left over from the arrival run after the receipt has gone out, and must find nothing
    // more to send.
    runTimers(r);
    assert.equal(r.callsOf('markRead').length, 1, 'never twice');
  });

  test('61 s idle: pending until a key press; locked: none even with input', T, () => {
    const r = openDirect();
    r.reads.noteInput();
    // The last input is now 61 s old, which already counts as nobody being there when the message
    // arrives.
    r.clock.now += 61_000;
    r.on({ kind: 'text', from: 'p:h', msgId: 'a', text: 'x' });
    assert.deepEqual([r.callsOf('markRead').length, r.reads.pending], [0, true]);
    // Input on a locked screen does not prove that the chat can be seen, so the receipt must stay
    // due until an input after unlocking.
    r.view.locked = true;
    r.reads.noteInput();
    runTimers(r);
    assert.equal(r.callsOf('markRead').length, 0);
    r.view.locked = false;
    r.reads.noteInput();
    assert.deepEqual(r.callsOf('markRead'), [{ peerId: 'p:h', msgIds: ['a'] }]);
  });

  test('shared-key group: 101 participants get no receipts, 100 do; three senders give three requests', T, () => {
    const r = (rig = realtimeRig());
    // The owner is not in the member list but counts as a participant, so n - 1 members make a
    // group of n.
    const group = (n: number): Conversation => ({ id: '!g', type: 'group', gk: true, messages: [], roomSnap: { owner: 'o', members: Array.from({ length: n - 1 }, (_, i) => `u${i}`) } });
    assert.deepEqual([bigGk(group(101)), bigGk(group(100))], [true, false]);
    // 99 members and the owner make 100, the largest group that still sends receipts.
    const c = r.chat('!g', { type: 'group', roomId: '!g', gk: true, roomSnap: { owner: 'o', members: Array.from({ length: 99 }, (_, i) => `u${i}`) } });
    c.messages.push(...['a', 'b', 'c', 'a'].map((from, i) => ({ from, msgId: `m${i}`, text: 't', at: i + 1 })), { own: true, msgId: 'mine', at: 9 }, { system: true, msgId: 'sys', at: 10 });
    sendReadUpTo(r.reads, c, 5, true);
    // Ids are gathered per sender in order of first appearance, so m0 and m3 from a share one
    // request. The own and the system message lie within the range but are left out.
    assert.deepEqual(r.callsOf('markRead'), [{ peerId: 'a', msgIds: ['m0', 'm3'] }, { peerId: 'b', msgIds: ['m1'] }, { peerId: 'c', msgIds: ['m2'] }]);
    sendReadUpTo(r.reads, c, 5, true);
    assert.equal(r.callsOf('markRead').length, 3, 'scrolling over them again sends nothing');
    // One more member makes 101, and the size is judged again at each call, so the same
    // conversation stops sending receipts from here on.
    (c.roomSnap as { members: string[] }).members.push('u-extra');
    c.messages.push({ from: 'd', msgId: 'm9', at: 20 });
    sendReadUpTo(r.reads, c, 10, true);
    assert.equal(r.callsOf('markRead').length, 3);
  });

  test('a shared-key group with sections: reading the main chat sends no receipt for a section never opened', T, () => {
    const r = (rig = realtimeRig());
    // The hook connects the real section filter. Hooks are shared between tests, so it is taken
    // out again in the finally block.
    setHook('secShows', secShows);
    try {
      const c = r.chat('!s', { type: 'group', roomId: '!s', gk: true, roomSnap: { gk: true, sectionsOn: true, owner: 'o', members: ['b:h'] } });
      c.messages.push({ from: 'b:h', msgId: 'main1', at: 1 }, { from: 'b:h', msgId: 'sec1', sec: 'news', at: 2 }, { from: 'b:h', msgId: 'main2', at: 3 });
      sendReadUpTo(r.reads, c, 2, true);
      assert.deepEqual(r.callsOf('markRead'), [{ peerId: 'b:h', msgIds: ['main1', 'main2'] }]);
      // With the section picked, the same range now yields sec1. The main messages had their
      // receipts in the first call and are not repeated.
      c.secPicked = 'news';
      sendReadUpTo(r.reads, c, 2, true);
      assert.deepEqual(r.callsOf('markRead').slice(1), [{ peerId: 'b:h', msgIds: ['sec1'] }], 'opened, the section is read');
    } finally { setHook('secShows', null); }
  });

  test('the sent set is emptied past 20,000 ids', T, () => {
    const r = (rig = realtimeRig());
    const c = r.chat('p:h');
    for (let i = 0; i < 20_001; i++) c.messages.push({ from: 'p:h', msgId: `m${i}`, at: i + 1 });
    // Index 19,999 covers exactly 20,000 ids, which is still allowed. The next id makes 20,001 and
    // empties the whole set, the new id included.
    sendReadUpTo(r.reads, c, 19_999, false);
    assert.equal(r.reads.sentIds.size, 20_000);
    sendReadUpTo(r.reads, c, 20_000, false);
    assert.equal(r.reads.sentIds.size, 0);
  });

  test('the counter falls with what is seen, never rises; at zero the own devices are told once', T, () => {
    const r = openDirect();
    const c = r.state.conversations.get('p:h')!;
    for (let i = 0; i < 30; i++) c.messages.push({ from: 'p:h', msgId: `m${i}`, at: i + 1 });
    c.unread = 30;
    // A fresh input makes the person present; without it the viewport update would not count as
    // reading.
    r.reads.lastInput = r.clock.now;
    r.view.visibleIdx = 14;
    updateReadFromViewport(r.reads);
    // Messages 0 to 14 are seen, so 30 - 15 = 15 remain unread, and the separator is placed at the
    // first unread message, m0.
    assert.deepEqual([c.unread, c.unreadSepId], [15, 'm0']);
    // Scrolling back up to index 5 would leave 24 by the same sum, so the counter has to keep the
    // lower value.
    r.view.visibleIdx = 5;
    updateReadFromViewport(r.reads);
    assert.equal(c.unread, 15);
    r.state.readReceipts = false;
    r.view.visibleIdx = 29;
    updateReadFromViewport(r.reads);
    // The second call finds the counter at zero already and must not tell the own devices again.
    // Switching receipts off stops markRead but not this sync.
    updateReadFromViewport(r.reads);
    assert.deepEqual([c.unread, c.unreadAt, r.callsOf('syncRead')], [0, 0, [{ convId: 'p:h' }]]);
    assert.deepEqual(r.callsOf('markRead').map((a) => (a.msgIds as string[]).length), [15], 'receipts off: none after that');
  });
});

describe('chat focus', () => {
  test('five minutes of reading: about five signals; minimising sends null at once; another tab announces none', T, () => {
    const r = openDirect();
    const t0 = r.clock.now;
    // 151 inputs in five minutes must lead to only five or six signals, so input by itself does
    // not trigger one each time.
    for (let s = 0; s <= 300; s += 2) { r.clock.now = t0 + s * 1000; r.reads.noteInput(); }
    const sent = r.callsOf('chatFocus').map((a) => a.v);
    assert.ok(sent.length >= 5 && sent.length <= 6, `signals: ${sent.length}`);
    assert.ok(sent.every((v) => v === 'p:h'));
    r.view.visible = false;
    // The withdrawal does not wait for the minute between signals: the tick after hiding the
    // window sends null at once.
    r.reads.chatFocusTick();
    assert.equal(r.callsOf('chatFocus').at(-1)!.v, null);
    r.view.visible = true;
    r.reads.noteInput();
    r.state.tab = 'settings';
    r.reads.noteInput();
    assert.deepEqual(r.callsOf('chatFocus').slice(-2).map((a) => a.v), ['p:h', null]);
  });

  test('leaving the computer withdraws the signal within 15 s of going idle', T, () => {
    const r = openDirect();
    r.reads.noteInput();
    // Five steps of 15 s pass without input. At 75 s the person is idle, and the list holds one
    // null, so the chat was not announced again in between and the withdrawal was not repeated.
    for (let s = 15; s <= 75; s += 15) { r.clock.now += 15_000; r.reads.focusTimer(); }
    assert.deepEqual(r.callsOf('chatFocus').map((a) => a.v), ['p:h', null]);
  });
});
