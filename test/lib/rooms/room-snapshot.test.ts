// Room snapshots read where they enter: a malformed answer gives the one
// malformed-answer error naming the field, a good one comes out typed with
// the server's other fields kept; over the loopback homeserver, reading a
// room and the room list refuse a snapshot that does not fit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { parseLeftRoom, parseRoomList, parseRoomSnapshot } from '../../../src/lib/rooms/room-snapshot.ts';
import { MALFORMED_ANSWER_CODE, MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';

const T = { timeout: 30_000 };
const ID = '!0011aabb:korvane.net';

/** Asserts the one malformed-answer error, its `where` naming the given part. */
function malformed(where: RegExp) {
  // The returned check serves both assert.throws and assert.rejects, which pass the thrown value
  // in and need true back. A mismatch throws from inside with its own message, so a wrong field
  // shows as a failed match on `where`.
  return (e: unknown) => {
    assert.ok(e instanceof MalformedAnswerError, String(e));
    assert.equal(e.message, MALFORMED_ANSWER_TEXT);
    assert.equal(e.code, MALFORMED_ANSWER_CODE);
    assert.match(e.where, where);
    return true;
  };
}

test('a snapshot that does not fit gives the one error, naming the field', T, () => {
  // Each row holds a label, the answer and the end of the expected `where`. Rows about other
  // fields carry a valid id, since a missing id would be an error of its own and hide the field
  // under test.
  const cases: [string, unknown, RegExp][] = [
    ['null', null, /not an object/],
    ['a list', [{ id: ID }], /not an object/],
    ['a text', 'room', /not an object/],
    ['no id', { type: 'group' }, /id missing/],
    ['an empty id', { id: '' }, /id is not id/],
    ['a numeric id', { id: 7 }, /id is not id/],
    ['members not texts', { id: ID, members: ['@a:x', 3] }, /members is not strings/],
    ['members one text', { id: ID, members: '@a:x' }, /members is not strings/],
    ['a key epoch as text', { id: ID, keyEpoch: '2' }, /keyEpoch is not number/],
    ['shared key as text', { id: ID, gk: 'yes' }, /gk is not boolean/],
    ['an owner cleared to null', { id: ID, owner: null }, /owner is not string/],
    ['tags as a list', { id: ID, tags: ['x'] }, /tags is not record/],
    ['a section not a record', { id: ID, sections: [{ id: 's1' }, 's2'] }, /sections is not records/],
    ['lock requests not a list', { id: ID, lockReqs: { userId: '@a:x' } }, /lockReqs is not records/],
  ];
  for (const [name, answer, where] of cases) {
    // The row's pattern is joined behind an anchored prefix: /id missing/ becomes ^rooms/get: id
    // missing, so the name passed as the second argument must open the text.
    assert.throws(() => parseRoomSnapshot(answer, 'rooms/get'), malformed(new RegExp(`^rooms/get: ${where.source}`)), name);
  }
});

test('a good snapshot parses to the typed form, the server\'s other fields kept', T, () => {
  const answer = {
    id: ID, type: 'channel', name: 'Новости', description: '', owner: '@o:korvane.net',
    admins: [], moderators: ['@m:korvane.net'], members: [], subscribers: ['@s:korvane.net'], banned: [],
    privacy: 'public', readOnly: true, keyEpoch: 3, keyStale: true, online: 1,
    tags: { '@s:korvane.net': 'гость' }, sections: [{ id: 's1', parentId: null, rule: { allow: [] } }],
    retention: { days: 7 }, pinned: [{ msgId: 'm1', by: '@o:korvane.net' }], bg: null,
  };
  // The parser gets a clone, so the comparison below runs against an answer it cannot have
  // changed.
  const room = parseRoomSnapshot(structuredClone(answer));
  assert.deepEqual(room, answer);
  assert.equal(room.keyEpoch, 3);
  assert.deepEqual(parseRoomSnapshot({ id: ID }), { id: ID }, 'only the id must be there');

  assert.deepEqual(parseRoomList({ rooms: [] }), []);
  // Both entries have the same id and both come back, in order: the list is not merged by id.
  assert.deepEqual(parseRoomList({ rooms: [{ id: ID }, answer] }).map((r) => r.id), [ID, ID]);
  assert.throws(() => parseRoomList({}), malformed(/^rooms: rooms missing/));
  // One bad entry refuses the whole list. Entry 0 is good and entry 1 lacks its id, so the path
  // says rooms[1], counted from zero.
  assert.throws(() => parseRoomList({ rooms: [{ id: ID }, { name: 'x' }] }), malformed(/^rooms\.rooms\[1\]: id missing/));

  assert.deepEqual(parseLeftRoom({ ok: true, roomId: ID }), { ok: true, roomId: ID });
  assert.deepEqual(parseLeftRoom({}), {}, 'a body-less answer to leaving stands');
  assert.throws(() => parseLeftRoom({ ok: 'yes' }), malformed(/^rooms\/leave: ok is not boolean/));
});

let hs: Homeserver;
/**
 * One inner list per account, holding its devices; the after hook stops whatever was pushed here.
 */
const opened: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  opened.push(await makeAccount(hs, { prefix: 'rs' }));
});
after(async () => { stopAll(opened); await hs.close(); });

test('reading a room and the room list refuse a snapshot that does not fit', T, async () => {
  const A = opened[0]![0]!.client;
  const g = await A.createGroup('Целая');
  assert.equal((await A.getRoom(g.id)).name, 'Целая');
  // This is the server's own record, not a copy, so a change to it shows in the next answer the
  // client reads.
  const stored = roomTable(hs.state).rooms.get(g.id)!;
  const members = stored.members;
  // Joining turns the list of ids into one text, which still travels as valid JSON but has the
  // wrong type. The cast is needed because the record's type allows no text here.
  (stored as Record<string, unknown>).members = members.join(',');
  try {
    await assert.rejects(A.getRoom(g.id), malformed(/^rooms\/get: members is not strings/));
    // The index is 0 because this account has made a single room, as the last assertion confirms.
    await assert.rejects(A.listRooms(), malformed(/^rooms\.rooms\[0\]: members is not strings/));
  } finally {
    // The original list goes back even when an assertion fails; the closing listRooms call needs
    // it to parse.
    stored.members = members;
  }
  assert.deepEqual((await A.listRooms()).map((r) => r.id), [g.id]);
});
