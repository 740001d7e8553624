/*
 * Checks three helpers with tables of input and expected result: one recognises a room id, one
 * picks the name to show for a room, and one takes the room id and an optional name out of a join
 * link. The same sample id runs through all three tables, because an id given as a name counts as
 * no name at all. The tests share no changing state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BAD_JOIN_LINK_TEXT, displayRoomName, looksLikeRoomId, parseJoinLink } from '../../src/common/room-names.ts';

const ID = '!0a1b2c3d4e:korvane.net';

test('looksLikeRoomId', { timeout: 5000 }, () => {
  // At least eight hex digits must follow the '!': seven fail, and so does a stray letter right
  // after them. Letter case, outer spaces and a missing server part do not matter.
  const cases: [unknown, boolean][] = [
    [ID, true], ['  !DEADBEEF  ', true], ['!deadbeef:x', true], ['!deadbee:x', false], ['!deadbeefz', false],
    ['deadbeef00', false], ['', false], [null, false], ['!0123456789abcdef', true],
  ];
  for (const [v, want] of cases) assert.equal(looksLikeRoomId(v), want, String(v));
});

test('displayRoomName: the name, else the kind word', { timeout: 5000 }, () => {
  // '!abc' is too short to be an id, so it is shown as an ordinary name.
  const cases: [Record<string, unknown>, string][] = [
    [{ name: ' Новости ', type: 'channel' }, 'Новости'],
    [{ name: '', type: 'channel' }, 'Канал'],
    [{ name: ID, type: 'channel' }, 'Канал'],
    [{ name: ID, type: 'group' }, 'Группа'],
    [{ type: 'group' }, 'Группа'],
    [{ name: '!abc', type: 'group' }, '!abc'],
  ];
  for (const [room, want] of cases) assert.equal(displayRoomName(room), want, JSON.stringify(room));
});

test('parseJoinLink: the three forms, titles and failures', { timeout: 5000 }, () => {
  const enc = encodeURIComponent(ID);
  // Longer than the limit on purpose: the name read from the link is cut from 100 letters to 80.
  const long = 'я'.repeat(100);
  const cases: [string, { roomId: string; name: string | null } | string][] = [
    [`https://korvane.net/invite?join=${enc}&n=Our+little+club`, { roomId: ID, name: 'Our little club' }],
    [`korvane://join/${enc}`, { roomId: ID, name: null }],
    [`join#${enc}`, { roomId: ID, name: null }],
    [`  join/${enc}?n=Hi  `, { roomId: ID, name: 'Hi' }],
    [`https://x/?a=1&join=${enc}~tok123#frag`, { roomId: `${ID}~tok123`, name: null }],
    [`https://x/?join=${enc}&n=${enc}`, { roomId: ID, name: null }],
    [`https://x/?join=${enc}&n=${encodeURIComponent(long)}`, { roomId: ID, name: 'я'.repeat(80) }],
    [`https://x/?join=${enc}&n=%E0%A4%A`, { roomId: ID, name: null }],
    [`https://x/?join=${enc}&n=+++`, { roomId: ID, name: null }],
    ['https://x/?room=abc', BAD_JOIN_LINK_TEXT],
    ['joinme', BAD_JOIN_LINK_TEXT],
    ['https://x/?join=', BAD_JOIN_LINK_TEXT],
    ['https://x/?join=%E0%A4%A', 'URI malformed'],
  ];
  for (const [link, want] of cases) {
    // A string as the expected value means the link must throw, with that text somewhere in the
    // message. A broken escape in the id throws, while the same escape in the name only gives a
    // null name.
    if (typeof want === 'string') assert.throws(() => parseJoinLink(link), (e: Error) => e.message.includes(want), link);
    else assert.deepEqual(parseJoinLink(link), want, link);
  }
});
