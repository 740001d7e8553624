// The loaded ranges a chat's draw leaves for later: a chat opened for the
// first time is not read through for its seqs before its first frame, and the
// ranges built afterwards are the ones the draw would have built, whatever was
// merged, cleared or stored in between.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forgetRanges, keepsRanges, rangesOf, runAround, settleRanges } from '../../../../src/renderer/chat/feed/runs.ts';
import { LoadedRanges } from '../../../../src/common/history/index.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 20_000 };

const msg = (seq: number): ChatMessage => ({ msgId: 'm' + seq, seq, at: 1_750_000_000_000 + seq * 1000, text: 't' + seq });
const chatOf = (from: number, to: number): Conversation => {
  const messages: ChatMessage[] = [];
  for (let s = from; s <= to; s++) messages.push(msg(s));
  return { id: 'b:h', type: 'direct', peer: 'b:h', messages };
};
const slices = (c: Conversation) => rangesOf(c).slices.map((s) => [s.from, s.till]);

test('a draw leaves the ranges unbuilt; once built they are the ones of the messages it saw', T, () => {
  const cases: Array<[string, (c: Conversation) => void, number[][], boolean]> = [
    ['nothing happens in between', () => {}, [[2701, 3000]], false],
    // a reconcile or a page merges a far stretch first and then adds it: the hole between stays a hole
    ['a far stretch is merged before it is added', (c) => { for (let s = 3481; s <= 3600; s++) c.messages.push(msg(s)); rangesOf(c).add(3481, 3600); }, [[2701, 3000], [3481, 3600]], false],
    ['the start is learnt reached after the draw', (c) => { c.noMoreOld = true; }, [[2701, 3000]], false],
    ['the chat is cleared and new messages come', (c) => { c.messages = []; c.noMoreOld = true; forgetRanges(c); c.messages.push(msg(5000), msg(5001)); }, [[5000, 5001]], true],
    ['a stored form is put in', (c) => { c.histRanges = { slices: [{ from: 1, till: 10 }, { from: 2701, till: 3000 }], atStart: true, atEnd: true }; }, [[1, 10], [2701, 3000]], true],
  ];
  for (const [what, between, want, atStart] of cases) {
    const c = chatOf(2701, 3000);
    assert.deepEqual(runAround(c, 299), { start: 0, end: 300, tail: true }, what);
    assert.equal(c.histRanges, undefined, `${what}: the draw read no seqs`);
    assert.ok(keepsRanges(c), `${what}: the chat counts as keeping ranges, as once built`);
    between(c);
    assert.deepEqual(slices(c), want, what);
    assert.equal(rangesOf(c).atStart, atStart, `${what}: the start as known when the ranges were begun`);
  }
});

test('settling builds what a draw left (and nothing else); a chat never drawn keeps no ranges', T, () => {
  const drawn = chatOf(1, 50);
  runAround(drawn, 0);
  drawn.messages.push(msg(90));
  settleRanges(drawn);
  assert.ok(drawn.histRanges instanceof LoadedRanges);
  assert.deepEqual(slices(drawn), [[1, 50]]);
  const never = chatOf(1, 50);
  settleRanges(never);
  assert.equal(never.histRanges, undefined);
  assert.equal(keepsRanges(never), false);
  // stored ranges of two slices are read at once, as before
  const split = chatOf(1, 50);
  split.histRanges = { slices: [{ from: 1, till: 20 }, { from: 30, till: 50 }], atStart: false, atEnd: true };
  split.messages = split.messages.filter((m) => Number(m.seq) <= 20 || Number(m.seq) >= 30);
  assert.deepEqual(runAround(split, 0), { start: 0, end: 20, tail: false });
  assert.ok(split.histRanges instanceof LoadedRanges);
});
