// The message cards: travel times, notes, an own message's times that never
// go back, a group's readers, the device counts, and peer texts kept as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devCounts, fmtGap, groupReaders, incomingNote, incomingTravel, ownTimes } from '../../../../src/renderer/chat/info/rules.ts';
import { debugFields, msgInfoHtml } from '../../../../src/renderer/chat/info/card.ts';
import { devInfoHtml } from '../../../../src/renderer/chat/info/devices.ts';
import { state } from '../../../../src/renderer/core/state.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };
/**
 * Month index 5 is June; UTC keeps the value the same in every time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const EVIL = '<img src=x onerror=alert(1)>';

test('travel time as short text; nothing for a missing or negative one', T, () => {
  // Seconds are rounded before they are split into minutes: 59.4 s gives 59 s, while 59.6 s
  // becomes 60 and so one minute with no seconds part. Hours keep their minutes even at zero. A
  // missing end or a negative span gives an empty string.
  const cases: [unknown, unknown, string][] = [
    [T0, T0 + 72_000, '1 мин 12 с'],
    [T0, T0 + 400, 'меньше секунды'],
    [T0, T0 + (2 * 60 + 5) * 60_000, '2 ч 5 мин'],
    [T0, T0 + 3_600_000, '1 ч 0 мин'],
    [T0, T0 + 59_400, '59 с'],
    [T0, T0 + 59_600, '1 мин'],
    [T0, T0 + 1_000, '1 с'],
    [T0 + 5_000, T0, ''],
    [undefined, T0, ''],
    [T0, null, ''],
  ];
  for (const [a, b, want] of cases) assert.equal(fmtGap(a, b), want, `${a} → ${b}`);
  assert.equal(fmtGap(T0, T0 + 400, 'en'), 'less than a second');
  // 3725 s is 1 h 2 min 5 s; from an hour on the seconds are dropped.
  assert.equal(fmtGap(T0, T0 + 3_725_000, 'en'), '1 h 2 min');
  assert.equal(incomingTravel({ sentAt: T0, srvAt: T0 + 2_000 }), '2 с');
  // The receipt by this device wins over the server time when both are known.
  assert.equal(incomingTravel({ sentAt: T0, srvAt: T0 + 2_000, rcvAt: T0 + 5_000 }), '5 с');
  // A sender's clock running ahead would make the span negative, so no travel time is shown.
  assert.equal(incomingTravel({ sentAt: T0 + 9_000, rcvAt: T0 }), '');
});

test('the note of an incoming card', T, () => {
  // The note depends on what is known: no time at all means an old message, other times without a
  // sending time mean the sender gave none, and a sending time brings the hint about clocks.
  assert.equal(incomingNote({}), 'mi.oldMsg');
  assert.equal(incomingNote({ srvAt: T0, rcvAt: T0 + 1 }), 'mi.noSent');
  assert.equal(incomingNote({ sentAt: T0 }), 'mi.clockHint');
});

test('an own message: each time raised to at least the one before, unset ones stay unset', T, () => {
  // Row one lifts the server time by 900 ms and seen from 3 to 5 s. Row two has no sentAt and
  // falls back to at. Row three has no delivery time, so seen is measured against the server time
  // and rises from 5 to 10 ms.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ sentAt: T0, serverAt: T0 - 900, deliveredAt: T0 + 5_000, seenAt: T0 + 3_000 }, { sent: T0, server: T0, delivered: T0 + 5_000, seen: T0 + 5_000 }],
    [{ at: T0, deliveredAt: T0 - 1 }, { sent: T0, server: null, delivered: T0, seen: null }],
    [{ sentAt: T0, serverAt: T0 + 10, seenAt: T0 + 5 }, { sent: T0, server: T0 + 10, delivered: null, seen: T0 + 10 }],
    [{ sentAt: T0 }, { sent: T0, server: null, delivered: null, seen: null }],
  ];
  for (const [m, want] of cases) assert.deepEqual(ownTimes(m), want, JSON.stringify(m));
});

test('a group read by 3 of 10: newest first, received apart, pending members without the own user', T, () => {
  const members = Array.from({ length: 10 }, (_, i) => `u${i}:x`);
  // The room repeats u2 as an object, holds an empty entry and lists the own user twice, as owner
  // and as member. What remains is u0 from the admins and u1 to u9, ten in all.
  const room = { owner: 'me:x', admins: [members[0]], members: [...members.slice(1), { userId: members[2] }, '', 'me:x'] };
  const rcpts = {
    'u0:x': { seenAt: T0 + 1 }, 'u1:x': { seenAt: T0 + 3 }, 'u2:x': { deliveredAt: T0, seenAt: T0 + 2 },
  };
  const g = groupReaders(rcpts, room, 'me:x');
  assert.deepEqual(g.seen.map((r) => r.id), ['u1:x', 'u2:x', 'u0:x']);
  // u2 has both times and is listed only under seen.
  assert.deepEqual(g.received, []);
  assert.equal(g.members, 10);
  assert.equal(g.readers, 3);
  assert.deepEqual(g.pending, members.slice(3));
  // With no room there is nobody to wait for and the member count is 0. The empty receipt of c
  // counts as a reader but has no place in the received list.
  const two = groupReaders({ a: { deliveredAt: T0 }, b: { deliveredAt: T0 + 9 }, c: {} }, null, 'me');
  assert.deepEqual(two.received.map((r) => r.id), ['b', 'a']);
  assert.equal(two.readers, 3);
  assert.equal(two.members, 0);
});

test('device counts never wait below zero', T, () => {
  // Waiting is the total less done and legacy: 3 - 1 - 1 = 1. In the next case 2 - 3 would be -1
  // and is held at 0.
  assert.deepEqual(devCounts({ _devDone: 1, _devTotal: 3, _devLegacy: 1 }), { done: 1, total: 3, legacy: 1, waiting: 1 });
  assert.deepEqual(devCounts({ _devDone: 3, _devTotal: 2 }), { done: 3, total: 2, legacy: 0, waiting: 0 });
  assert.deepEqual(devCounts({}), { done: 0, total: 0, legacy: 0, waiting: 0 });
});

test('peer texts in both cards stay text: device labels, reader ids, mime', T, () => {
  const dev = devInfoHtml({ own: true, msgId: 'm1', _devTotal: 2, _devDone: 1, _devList: [
    { label: EVIL, sub: `<b onclick=x>sub</b>`, kind: 'phone', state: 'ok' },
    { label: '', kind: 'weird', state: 'wait' },
  ] } as ChatMessage).value;
  assert.ok(!dev.includes('<img') && !dev.includes('<b onclick'), dev);
  assert.ok(dev.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(dev.includes('&lt;b onclick=x&gt;sub&lt;/b&gt;'));
  // The unknown kind falls back to the computer icon; the other device is a phone.
  assert.match(dev, /🖥/);
  // The debug block prints the attachment, so it has to be on for the mime to reach the card.
  state.debug = true;
  state.me = { userId: 'me:x' };
  const group: Conversation = { id: 'g', type: 'group', messages: [], roomSnap: { owner: 'me:x', members: [EVIL, 'ok:x'] } };
  const m: ChatMessage = { own: true, msgId: 'm2', sentAt: T0, rcpts: { [EVIL]: { seenAt: T0 + 5 } }, attachment: { mediaId: 'md', size: 3, mime: EVIL } };
  const card = msgInfoHtml(m, group).value;
  // Switched off before the checks, so a failing one does not leave debug on in the shared state.
  state.debug = false;
  assert.ok(!card.includes('<img'), card);
  assert.ok(card.includes('&lt;img src=x onerror=alert(1)&gt;'));
  // One of two members has read it; the owner is the own user and is not counted.
  assert.match(card, /1\/2/);
  const f = JSON.parse(debugFields({ msgId: 'a', attachment: { mediaId: 'q', size: 1, mime: 'x/y' }, _devTotal: 2, _devDone: 1 }));
  // Every missing field appears as null, and the device counts are joined as done/total.
  assert.deepEqual(f, { msgId: 'a', status: null, seq: null, at: null, sentAt: null, serverAt: null, srvAt: null, rcvAt: null, deliveredAt: null, seenAt: null, dev: '1/2', attachment: { mediaId: 'q', size: 1, mime: 'x/y' } });
});
