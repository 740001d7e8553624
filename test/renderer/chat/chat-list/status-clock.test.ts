// Ordering for the history loaders, the server clock and its problem mark,
// and the texts of gone accounts, as tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { insertByTime, placeByTime } from '../../../../src/renderer/chat/store/order.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import type { ChatMessage } from '../../../../src/renderer/chat/store/types.ts';
import { fmtDiedOn, goneText, isDeletedConv } from '../../../../src/renderer/chat/chat-list/gone.ts';
import { clockProblemOf, fmtDur, tlDateText, tlockMsgsOf } from '../../../../src/renderer/chat/chat-list/time-rules.ts';
import { forgetLocked, noteLockedRow } from '../../../../src/renderer/chat/chat-list/tl-scan.ts';
import { state } from '../../../../src/renderer/core/state.ts';

const T = { timeout: 10_000 };

describe('ordered insertion', () => {
  test('the loaders place by time exactly, however deep; the live insert keeps its floor of 200', T, () => {
    // The keys run from 10 to 1009, so index i holds 10 + i. Key 510.5 therefore belongs after the
    // 501 entries 10 to 510, at index 501. The live insert searches back at most 200 places, so
    // key 1 stops at 1000 - 200 = 800.
    const keys = Array.from({ length: 1000 }, (_, i) => 10 + i);
    const cases: Array<[string, (l: ChatMessage[], m: ChatMessage) => void, number[], number, number]> = [
      ['loader: older than 1000 goes first', placeByTime, keys, 1, 0],
      ['loader: between 500 and 501', placeByTime, keys, 510.5, 501],
      ['loader: equal key after the equal ones', placeByTime, [1, 5, 5, 9], 5, 3],
      ['loader: empty list', placeByTime, [], 5, 0],
      ['live: older than 1000 stops at 800', insertByTime, keys, 1, 800],
    ];
    for (const [name, place, ks, k, at] of cases) {
      // Each case builds its own list because placing changes the list it is given, and the keys
      // array is shared by several cases.
      const list: ChatMessage[] = ks.map((v, i) => ({ msgId: 'k' + i, at: v }));
      const m = { msgId: 'new', at: k };
      place(list, m);
      // indexOf compares by identity, so this also proves that the very object passed in was
      // inserted and not a copy of it.
      assert.equal(list.indexOf(m), at, name);
      assert.equal(list.length, ks.length + 1, name);
    }
  });
});

describe('server clock', () => {
  test('a skew of 90 s is followed and raises the problem; 0 or a non-number clears; a thrown call keeps the skew', T, async () => {
    // The async wrapper below reads this variable at each call, so a new function changes the next
    // answer, and a throw inside it becomes a rejected promise.
    let answer: () => unknown = () => 90_000;
    const marks: Array<ReturnType<typeof clockProblemOf>> = [];
    // The explicit type is needed because the initialiser refers to clock itself. The callback may
    // run only after the constructor has returned, since clock is not assigned before that.
    const clock: ServerClock = new ServerClock(() => 1_000_000, async () => answer(), () => { marks.push(clockProblemOf(clock.skewMs)); });
    await clock.refreshSkew();
    assert.equal(clock.nowSrv(), 1_090_000);
    // A skew of 90 s is 1.5 minutes and is reported as 2. A positive skew means the local clock is
    // behind the server.
    assert.deepEqual(marks.at(-1), { minutes: 2, behind: true });
    answer = () => { throw new Error('down'); };
    // refreshSkew has to resolve although the call rejects; otherwise this await would end the
    // test before the kept skew is checked.
    await clock.refreshSkew();
    assert.equal(clock.skewMs, 90_000, 'a failed call keeps the skew');
    assert.deepEqual(marks.at(-1), { minutes: 2, behind: true }, 'the problem is evaluated again all the same');
    // Only the first value clears a real skew. The other three start from 0 and show that text,
    // NaN and null leave a plain 0 behind, so nowSrv cannot turn into NaN.
    for (const v of [0, 'soon', Number.NaN, null]) {
      answer = () => v;
      await clock.refreshSkew();
      assert.equal(clock.skewMs, 0, String(v));
      assert.equal(marks.at(-1), null);
    }
    // The limit of one minute is exclusive: exactly 60,000 ms is no problem, while 61,000 ms is
    // one and counts as 1 minute. A negative skew gives the same minutes with behind set to false.
    assert.deepEqual([clockProblemOf(-61_000), clockProblemOf(60_000), clockProblemOf(-3_600_000)], [{ minutes: 1, behind: false }, null, { minutes: 60, behind: false }]);
  });
});

describe('gone accounts', () => {
  test('goneText and fmtDiedOn', T, () => {
    // The language is state shared by the whole module and a later test leaves it on Russian, so
    // each test that compares translated words sets it first.
    state.lang = 'en';
    const cases: Array<[unknown, unknown, string]> = [
      ['user-deleted', undefined, 'The user deleted their account'],
      ['user-memorial', { diedOn: '1950-03-07' }, 'Memorial account — messages cannot be sent · R.I.P 07.03.1950'],
      ['user-memorial', { diedOn: '07.03.1950' }, 'Memorial account — messages cannot be sent · R.I.P 07.03.1950'],
      ['user-memorial', null, 'Memorial account — messages cannot be sent'],
      ['expired', undefined, "Not delivered: the recipient's server never came back"],
      ['no-such-user', undefined, 'No such user'],
      ['something else', undefined, 'No such user'],
    ];
    for (const [code, info, want] of cases) assert.equal(goneText(code, info as never), want, String(code));
    // A date with a time part loses that part, a dotted date and free text pass through, and empty
    // or undefined gives an empty string. map also hands over the index, which a second parameter
    // of fmtDiedOn would receive.
    assert.deepEqual(['1950-03-07T00:00', '07.03.1950', '', undefined, 'March 1950'].map(fmtDiedOn), ['07.03.1950', '07.03.1950', '', '', 'March 1950']);
  });

  test('only a direct chat whose peer deleted the account is a deleted chat', T, () => {
    // The state alone does not decide: the fourth row has the same state as the first, but its
    // roomId makes it a room and the answer false.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ id: 'a', peerGone: { state: 'user-deleted' } }, true],
      [{ id: 'a', peerGone: { state: 'user-memorial' } }, false],
      [{ id: 'a', peerGone: { state: 'no-such-user' } }, false],
      [{ id: '!r', roomId: '!r', peerGone: { state: 'user-deleted' } }, false],
      [{ id: 'a' }, false],
    ];
    for (const [c, want] of cases) assert.equal(isDeletedConv(c as never), want, JSON.stringify(c));
  });
});

describe('time-lock and duration lines', () => {
  test('tlockMsgs, tlDateText, fmtDur', T, () => {
    // Only message 1 counts: message 2 is already opened, message 3 has a lock time of 0 and
    // message 4 has no lock at all.
    const chat = { id: 'c', messages: [{ msgId: 1, tl: { u: 5 } }, { msgId: 2, tl: { u: 5 }, tlOpened: true }, { msgId: 3, tl: { u: 0 } }, { msgId: 4 }] };
    assert.deepEqual(tlockMsgsOf([chat as never]).map((x) => x.m.msgId), [1]);
    // The date is built from local parts, where month index 2 is March, so the expected text holds
    // in whatever time zone the test runs.
    const at = new Date(1950, 2, 7, 14, 5).getTime();
    state.lang = 'en';
    assert.equal(tlDateText(at), '7 March 1950, 14:05');
    state.lang = 'ru';
    assert.equal(tlDateText(at), '7 марта 1950, 14:05');
  });

  test('the locked messages follow every change of a chat after it was counted once', T, () => {
    type M = { msgId: number; tl?: { u: number }; tlOpened?: boolean };
    const chat = { id: 'c', messages: [{ msgId: 1, tl: { u: 5 } }, { msgId: 2 }] as M[] };
    const ids = () => tlockMsgsOf([chat as never]).map((x) => x.m.msgId);
    // This first count has to come before the changes, so that every step below meets a chat that
    // has already been counted.
    assert.deepEqual(ids(), [1]);
    // The steps build on one another, so their order matters. After the replacement the list is 4,
    // 5, 6; then 7 takes the place of 5, 4 is deleted, and 8 to 11 are appended. The last step
    // leaves 10 unnamed on purpose: a note about 11 alone must not hide it.
    const cases: Array<[string, () => void, number[]]> = [
      ['a locked message comes', () => { chat.messages.push({ msgId: 3, tl: { u: 9 } }); }, [1, 3]],
      ['one is opened', () => { chat.messages[0]!.tlOpened = true; }, [3]],
      ['the list is replaced by one of the same length', () => { chat.messages = [{ msgId: 4, tl: { u: 1 } }, { msgId: 5 }, { msgId: 6 }]; }, [4]],
      ['a message is replaced in place, and the store says so', () => { chat.messages[1] = { msgId: 7, tl: { u: 2 } }; forgetLocked(chat); }, [4, 7]],
      ['one is deleted', () => { chat.messages.splice(0, 1); }, [7]],
      ['one comes and the store names it', () => { const m = { msgId: 8, tl: { u: 3 } }; chat.messages.push(m); noteLockedRow(chat, chat.messages, m, true); }, [7, 8]],
      ['a plain one comes and the store names it', () => { const m = { msgId: 9 }; chat.messages.push(m); noteLockedRow(chat, chat.messages, m, true); }, [7, 8]],
      ['one gets a lock in place and the store names it', () => { const m = chat.messages.at(-1)!; m.tl = { u: 4 }; noteLockedRow(chat, chat.messages, m, false); }, [7, 8, 9]],
      ['two come, the store names only the second', () => { chat.messages.push({ msgId: 10, tl: { u: 1 } }); const m = { msgId: 11 }; chat.messages.push(m); noteLockedRow(chat, chat.messages, m, true); }, [7, 8, 9, 10]],
    ];
    for (const [what, change, want] of cases) {
      change();
      assert.deepEqual(ids(), want, what);
    }
    // Seconds are rounded first, so 59.5 becomes 60 and shows as 1:00. Minutes do not roll over
    // into hours, and a negative or absent length shows as 0:00.
    assert.deepEqual([59.5, 75, 3600, -3, undefined].map(fmtDur), ['1:00', '1:15', '60:00', '0:00', '0:00']);
  });
});
