// The rules of clearing and wiping as tables: the clear mark test, what a
// wipe names (Favourites and every other chat's copies of a blob left out),
// the mark a clear writes and the queue of wipes still to send.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isClearedBy } from '../../../../src/renderer/chat/store/order.ts';
import { cleanPurgeQueue, clearMarkOf, favKeepOf, knownOf, queuedPurge, type PurgeRequest } from '../../../../src/renderer/chat/clear/rules.ts';
import type { ChatMessage, ClearMark, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };
const ME = 'a:h';
/**
 * `f` is spread last, so it can override the defaults, including type and peer.
 */
const chat = (id: string, messages: ChatMessage[], f: Partial<Conversation> = {}): Conversation => ({ id, type: 'direct', peer: id, messages, ...f });
/**
 * The extra fields land inside the attachment, not on the message, which is where favSrc and drive
 * are looked for.
 */
const photo = (msgId: string, mediaId: string, f: Record<string, unknown> = {}): ChatMessage => ({ msgId, at: 1, attachment: { mediaId, ...f } });

describe('the clear mark', () => {
  test('by sequence when both sides have one, else by time; the old bare form is a time', T, () => {
    const T0 = 1_700_000_000_000;
    // Columns: case, mark, message time, message seq, whether it is cleared. With a mark at seq
    // 150, a message of seq 120 is cleared though it is a minute later, and seq 151 stays though
    // it is a minute earlier. Equality counts as cleared, for seq and for time.
    const cases: Array<[string, ClearMark | undefined, number, number | undefined, boolean]> = [
      ['no mark', undefined, 0, 0, false],
      ['seq 120 under seq 150, later time', { at: T0, seq: 150 }, T0 + 60_000, 120, true],
      ['seq 150 equals the mark', { at: T0, seq: 150 }, T0 + 60_000, 150, true],
      ['seq 151 above, earlier time', { at: T0, seq: 150 }, T0 - 60_000, 151, false],
      ['no seq on the message: by time, before', { at: T0, seq: 150 }, T0 - 1, 0, true],
      ['no seq on the message: by time, after', { at: T0, seq: 150 }, T0 + 1, undefined, false],
      ['mark without seq: time decides even with a seq', { at: T0, seq: 0 }, T0 + 1, 10, false],
      ['mark without seq, same time', { at: T0 }, T0, 10, true],
      ['bare time, before', T0, T0 - 5, 3, true],
      ['bare time, after', T0, T0 + 5, 3, false],
      ['a time that is not a number counts as 0', { at: T0 }, Number.NaN, 0, true],
      ['a bare mark that is not a number clears nothing', Number.NaN, 0, 0, false],
    ];
    for (const [name, mark, at, seq, want] of cases) assert.equal(isClearedBy(mark, at, seq), want, name);
  });

  test('a clear writes now and the highest server sequence, 0 when none has one', T, () => {
    // The highest seq sits in the middle and the last message has none, so taking the last
    // message's value would fail.
    assert.deepEqual(clearMarkOf(chat('b', [{ seq: 4 }, { seq: 17 }, { seq: 9 }, {}]), 555), { at: 555, seq: 17 });
    assert.deepEqual(clearMarkOf(chat('b', [{ at: 3 }, { at: 4 }]), 555), { at: 555, seq: 0 });
  });
});

describe('what a wipe names', () => {
  test('message ids in order; media and chunks only where no other message or Favourites holds them', T, () => {
    const chunks = (ids: string[]) => ({ drive: { chunks: ids } });
    const b = chat('b:h', [
      { msgId: 'm1', at: 1, text: 'hi' },
      photo('m2', 'M-fwd'),                 // forwarded on to C
      photo('m3', 'M-fav'),                 // saved to Favourites (its copy names the source)
      photo('m4', 'M-own', chunks(['c1', 'c2'])),
      photo('m5', 'M-drive', chunks(['c3'])), // its chunk also carried by C's copy
      { system: true, text: 'line' },
      photo('m6', 'M-own'),                 // a repeat stays for the host to fold
    ]);
    // x1 holds M-fwd, so that blob must not be named. x2 shares only chunk c3 with m5, so c3 is
    // left out while M-drive itself is still named.
    const c = chat('c:h', [photo('x1', 'M-fwd', { fwd: 1 }), photo('x2', 'M-other', chunks(['c3']))]);
    const fav = chat(ME, [photo('f1', 'M-favcopy', { favSrc: 'M-fav' })], { fav: true });
    // Favourites keeps both its own copy's id and the source id in favSrc, so either one protects
    // the blob.
    const keep = favKeepOf(fav);
    assert.deepEqual([...keep].sort(), ['M-fav', 'M-favcopy']);
    // The chat being wiped is in the list too. Its messages that are going must not count as
    // holders, or no blob would ever be named.
    const k = knownOf(b.messages, [b, c, fav], keep);
    // The system line has no msgId and adds nothing.
    assert.deepEqual(k.msgIds, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    assert.deepEqual(k.mediaIds, ['M-own', 'M-drive', 'M-own']);
    assert.deepEqual(k.driveChunks, ['c1', 'c2']);
  });

  test('expired messages of a chat: their own later copy in the same chat keeps the blob', T, () => {
    const old = photo('o1', 'M1');
    const b = chat('b:h', [old, photo('n1', 'M1'), photo('o2', 'M2')]);
    // Picked by index before the next line replaces the array; afterwards only n1 is left in the
    // chat, as after an expiry.
    const gone = [old, b.messages[2]!];
    b.messages = [b.messages[1]!];
    // M1 is still shown by n1 and stays; nothing else holds M2, so it alone is named.
    assert.deepEqual(knownOf(gone, [b], new Set()).mediaIds, ['M2']);
  });

  test('no Favourites: an empty keep set', T, () => {
    assert.equal(favKeepOf(null).size, 0);
  });
});

describe('the queue of wipes', () => {
  // `at` tells two items for the same peer apart in the checks below.
  const req = (peer: string, at = 1): PurgeRequest => ({ peer, msgIds: ['m'], mediaIds: [], driveChunks: [], at });
  test('at load: items for no peer or the own id are dropped, the last of each peer stays last', T, () => {
    const stored: unknown[] = [req('b:h', 1), { peer: ME, msgIds: ['f'] }, { peer: '' }, { msgIds: ['x'] }, null, 'junk', req('c:h', 2), req('b:h', 3), { peer: ' ' }];
    const q = cleanPurgeQueue(stored, ME);
    // Of the two b:h items the later one survives at its own place, after c:h. A peer of one space
    // counts as none, and null or a bare string is skipped without a throw.
    assert.deepEqual(q.map((i) => [i.peer, i.at]), [['c:h', 2], ['b:h', 3]]);
    assert.deepEqual(cleanPurgeQueue({ not: 'a list' }, ME), []);
  });

  test('queuing replaces the peer\'s earlier item and goes last; the own id and an empty peer are never queued', T, () => {
    let q: unknown[] = [req('b:h', 1), req('c:h', 2)];
    q = queuedPurge(q, req('b:h', 5), ME);
    assert.deepEqual((q as PurgeRequest[]).map((i) => [i.peer, i.at]), [['c:h', 2], ['b:h', 5]]);
    // Strict equality: a refused item gives back the very same array, not a copy.
    assert.equal(queuedPurge(q, req(ME), ME), q);
    assert.equal(queuedPurge(q, req(''), ME), q);
  });
});
