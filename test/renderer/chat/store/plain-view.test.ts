// The plain feed: a short chat drawn whole, a long one as the window of rows
// at its end (its last message always drawn), every text escaped.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { feedHtml } from '../../../../src/renderer/chat/store/plain-view.ts';
import { MIN_ROWS } from '../../../../src/common/history/index.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };
/**
 * Ids count from m0 and times from 1, so the number in an id is the message's index and the last
 * of n messages is m(n - 1).
 */
const chat = (n: number): Conversation => ({ id: 'p:h', messages: Array.from({ length: n }, (_, i) => ({ msgId: 'm' + i, at: i + 1, text: 't' + i, status: 'read' })) });
/**
 * Reads the drawn messages back out of the HTML in document order, by their `data-msg-id`
 * attribute.
 */
const ids = (h: string) => [...h.matchAll(/data-msg-id="([^"]*)"/g)].map((x) => x[1]);

describe('plain feed', () => {
  // A long chat is drawn as twice a margin plus one row, ending at the last message. At 40 rows
  // the margin is 160, so 5000 messages give 321 rows, from m4679 to m4999. At 12 rows the margin
  // is MIN_ROWS.
  const cases = [
    { name: 'a short chat, whole', n: 20, rows: 12, first: 'm0', count: 20 },
    { name: 'a long chat, the window at its end', n: 100_000, rows: 12, first: 'm' + (100_000 - 2 * MIN_ROWS - 1), count: 2 * MIN_ROWS + 1 },
    { name: 'a tall screen, a wider window', n: 5000, rows: 40, first: 'm' + (5000 - 2 * 160 - 1), count: 2 * 160 + 1 },
  ];
  for (const c of cases) {
    test(c.name, T, () => {
      const got = ids(String(feedHtml(chat(c.n), c.rows)));
      assert.equal(got.length, c.count);
      assert.equal(got[0], c.first);
      assert.equal(got.at(-1), 'm' + (c.n - 1));
    });
  }
  test('texts are escaped', T, () => {
    // The id is written into an attribute and the text into the body. The quote in the id would
    // end the attribute if it were not escaped, so both places are covered.
    const h = String(feedHtml({ id: 'x', messages: [{ msgId: '"><img', text: '<img src=x onerror=alert(1)>' }] }, 10));
    assert.equal(h.includes('<img'), false);
  });
});
