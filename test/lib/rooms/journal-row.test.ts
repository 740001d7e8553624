// Journal rows and history pages read where they enter: a page that does not
// fit gives the one malformed-answer error; over the loopback homeserver a
// stored row that does not fit is left out of its page (the others open) and
// logged, and a live post that does not fit raises no event.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { parseHeads, parseHistoryPage, parseJournalRow } from '../../../src/lib/rooms/journal-row.ts';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 60_000 };

/**
 * Builds a validator for assert.throws. It checks the class, the one fixed message, and the field
 * path, which is kept in where and not in the message. It has to return true, because
 * assert.throws treats another result as a failure.
 */
function malformed(where: RegExp) {
  return (e: unknown) => {
    assert.ok(e instanceof MalformedAnswerError, String(e));
    assert.equal(e.message, MALFORMED_ANSWER_TEXT);
    assert.match(e.where, where);
    return true;
  };
}

test('rows and pages that do not fit give the one error, naming the field', T, () => {
  // Apart from the first entry, which is no object, one field is wrong in each row, so the pattern
  // shows which check refused it.
  const rows: [unknown, RegExp][] = [
    ['row', /^row: not an object/],
    [{ seq: 1, epoch: '1', ct: 'aa', nonce: 'bb' }, /epoch is not number/],
    [{ seq: '1' }, /seq is not number/],
    [{ seq: 1, ct: 7 }, /ct is not string/],
    [{ seq: 1, del: 1 }, /del is not boolean/],
    [{ seq: 1, sk: true, sec: 's1' }, /sk is not number/],
    [{ seq: 1, sec: ['s1'] }, /sec is not string/],
  ];
  for (const [row, where] of rows) assert.throws(() => parseJournalRow(row), malformed(where), JSON.stringify(row));

  // The two ids cases differ: an element that is no object spoils the list as a whole, while an
  // object without r is named by its index.
  const pages: [unknown, RegExp][] = [
    [null, /not an object/],
    [{ posts: { 0: {} } }, /posts is not list/],
    [{ posts: [], more: 'yes' }, /more is not boolean/],
    [{ r: 1, posts: [], headR: '3' }, /headR is not number/],
    [{ r: 1, ids: [{ r: 1 }, 2] }, /ids is not records/],
    [{ r: 1, ids: [{ id: 'm1' }] }, /ids\[0\]: r missing/],
  ];
  for (const [page, where] of pages) assert.throws(() => parseHistoryPage(page), malformed(where), JSON.stringify(page));
  assert.throws(() => parseHeads({ heads: { '!a:x': '3' } }), malformed(/heads\.!a:x is not number/));
  // An array is an object in JavaScript, so a list of heads has to be refused explicitly.
  assert.throws(() => parseHeads({ heads: [3] }), malformed(/heads is not record/));
});

test('rows and pages that fit come out as they came', T, () => {
  // Four shapes a reader has to accept: a full row, a deletion stub, a hidden stub, and a row with
  // id in place of seq. A member the parser does not know, such as extra, is passed through.
  const good = [
    { seq: 4, rseq: 2, at: 10, from: '@a:x', msgId: 'm1', epoch: 2, ct: 'aa', nonce: 'bb', sec: 's1', sk: 1, sigEp: 1 },
    { seq: 5, rseq: 3, msgId: 'm2', from: '@a:x', at: 11, del: true },
    { seq: 6, rseq: 4, at: 12, hidden: true },
    { id: 9, msgId: 'm3', at: 13, epoch: 1, ct: 'aa', nonce: 'bb', editedAt: 14, extra: 'kept' },
  ];
  // The clone keeps the expected row apart from the parsed one; comparing an object with itself
  // would hide a change made by the parser.
  for (const row of good) assert.deepEqual(parseJournalRow(structuredClone(row)), row);
  const page = { r: 1, posts: good, more: false, headR: 4, minR: 1, ids: [{ r: 1, id: null, d: 0, h: 1 }] };
  assert.deepEqual(parseHistoryPage(structuredClone(page)), page);
  assert.deepEqual(parseHistoryPage({}), {}, 'a server without the numbered journal answers an old page');
  assert.deepEqual(parseHeads({ heads: { '!a:x': 3 } }), { '!a:x': 3 });
  // Missing heads count as an empty answer, not as a malformed one.
  assert.deepEqual(parseHeads({}), {});
});

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  opened.push(...await Promise.all(['jra', 'jrb'].map((prefix) => makeAccount(hs, { prefix }))));
});
after(async () => { stopAll(opened); await hs.close(); });

test('a stored row that does not fit is left out and logged; a live one raises no event', T, async () => {
  const A = opened[0]![0]!.client;
  const { client: B, host: bHost } = opened[1]![0]!;
  const ch = await A.createChannel('Строки');
  await A.invite(ch.id, B.userId);
  for (const text of ['первый', 'второй', 'третий']) await A.postChannel(ch.id, text);
  const rows = roomTable(hs.state).journal.get(ch.id)!;
  // Copied before the stored row is spoiled, because the intact version is replayed as a live post
  // further down.
  const good = structuredClone(rows[1]!);
  // Turns the epoch of the stored second row into a string, which the parser refuses; its
  // neighbours must still open.
  (rows[1] as unknown as Record<string, unknown>).epoch = String(rows[1]!.epoch);

  const page = await B.getJournal(ch.id, { afterR: 0 });
  assert.deepEqual(page.posts.map((p) => p.text), ['первый', 'третий']);
  assert.deepEqual((await B.getChannelHistory(ch.id, 0)).map((p) => p.text), ['первый', 'третий']);
  // The log names a row by its place in the page, counted from 0, so the second post is row 1.
  assert.ok(bHost.log.some((l) => l.includes(`${ch.id} row 1: epoch is not number`)), bHost.log.join('\n'));

  await B.connectRealtime(bHost.onRealtime);
  try {
    // Feeds B a frame as text, the way it would come over the connection, so the test decides
    // exactly what the live post holds.
    const live = (post: unknown) => B.handleRaw(JSON.stringify({ type: 'channel-post', roomId: ch.id, post }));
    const postsSeen = () => bHost.events.filter((e) => e.roomId === ch.id && e.kind === 'text');
    live({ ...good, epoch: String(good.epoch) });
    await until('the live row refused', () => bHost.log.some((l) => l.includes(`${ch.id} live row: epoch is not number`)), 30_000);
    // Sent after the refusal has been logged. Once this row's event is there, the bad one has had
    // its turn, so a single event proves that it raised none.
    live(good);
    await until('the good live row opened', () => postsSeen().length > 0, 30_000);
    assert.deepEqual(postsSeen().map((e) => e.text), ['второй'], 'only the row that fits raised an event');
  } finally {
    // Closes the connection even when an assertion fails, so it does not outlive the test.
    B.disconnectRealtime();
  }
});
