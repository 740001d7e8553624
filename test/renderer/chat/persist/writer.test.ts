// The window's writes on an injected clock: coalescing, unchanged chats,
// shrink permission, the persist request before and after the load, failed
// chat writes answered as failures; and the start-up load of the stored state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PERSIST_BIG_MESSAGES, PERSIST_SLICE_CHARS, PERSIST_SLICE_MS, Persister } from '../../../../src/renderer/chat/persist/writer.ts';
import { chatFileText, TEXT_PIECE_MESSAGES } from '../../../../src/renderer/chat/persist/codec.ts';
import { loadStored, ANOMALY_NO_HEADERS } from '../../../../src/renderer/chat/persist/load.ts';
import type { ConvWrite, PersistPort, RowsWrite, Timers } from '../../../../src/renderer/chat/persist/port.ts';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from '../../../../src/renderer/chat/persist/backoff.ts';
import { ROWS_COMPACT_IDLE_MS, ROWS_FROM_MESSAGES, ROWS_MIN_CHARS } from '../../../../src/renderer/chat/persist/rows.ts';
import { ConvStore } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };

/**
 * Timers the test fires by hand. Callbacks run only inside `advance`, in order of due time, and
 * `t` is moved to each one's due time before it runs, so what reads the clock in a callback sees
 * the moment it was due and not the end of the step.
 */
class FakeClock implements Timers {
  t = 0;
  private q: Array<{ at: number; fn: () => void; id: number }> = [];
  private n = 0;
  /**
   * The due time is kept as an absolute reading of the clock, so a timer armed by a callback
   * counts from that callback's time: armed at 1200 for 100 ms, it is due at 1300 even in the
   * middle of advance(5000).
   */
  setTimeout(fn: () => void, ms: number): unknown { const id = ++this.n; this.q.push({ at: this.t + ms, fn, id }); return id; }
  clearTimeout(h: unknown): void { this.q = this.q.filter((x) => x.id !== h); }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // Sorted again on each round, because the last callback may have armed an earlier timer. The
      // sort is stable: timers due together run in the order they were armed.
      this.q.sort((a, b) => a.at - b.at);
      const next = this.q[0];
      // A timer due exactly at `end` still runs, which is why advance(1200) is enough for a write
      // put off by 1200 ms.
      if (!next || next.at > end) break;
      this.q.shift();
      this.t = next.at;
      next.fn();
      // Promise continuations may arm further timers; they must be in the queue before the next
      // one is picked.
      await flush();
    }
    this.t = end;
    await flush();
  }
}
const flush = async (): Promise<void> => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

/**
 * Writer and fake host share one clock and one state. The host's write lists pair each call with
 * the clock's reading, so tests can check when a write was made as well as what it held.
 */
function rig() {
  const clock = new FakeClock();
  const conversations = new Map<string, Conversation>();
  const state: Record<string, unknown> & { conversations: Map<string, Conversation> } = { conversations, theme: 'dark', volume: 0.3 };
  const ui: Array<[number, string]> = [];
  const convs: Array<[number, ConvWrite]> = [];
  /** Every chat write the host was handed, landed or not: when and which chat. */
  const tried: Array<[number, string]> = [];
  const rows: Array<[number, RowsWrite]> = [];
  const done: Array<{ token: unknown; ok: boolean }> = [];
  const sw = { blocked: false, flushFails: false, uiFails: false, guarded: false, rowsFail: false };
  // Starts false, and the deferred-write tests leave it so: passes from the timer write all the
  // same, while a persist request is answered with false.
  let ready = false;
  const port: PersistPort = {
    persistUI: async (json) => { if (sw.uiFails) throw new Error('disk'); ui.push([clock.t, json]); return true; },
    // Noted in `tried` before any switch is looked at, in `convs` only when taken. `guarded` comes
    // first, so with both switches on the answer would be the guard's refusal and not an error.
    persistConv: async (a) => { tried.push([clock.t, a.id]); if (sw.guarded) return { ok: false, guarded: true }; if (sw.blocked) return { ok: false, error: 'EACCES' }; convs.push([clock.t, a]); return { ok: true }; },
    // A copy through JSON keeps what was handed over as it was then; later changes to the messages
    // can't alter the record. Refused rows leave no entry.
    persistRows: async (a) => { if (sw.rowsFail) return { ok: false }; rows.push([clock.t, JSON.parse(JSON.stringify(a)) as RowsWrite]); return { ok: true }; },
    flushConvs: async () => (sw.flushFails ? { ok: false } : { ok: true }),
    persistDone: (a) => { done.push(a); },
  };
  // the pass reads the same clock: it turns only when the test moves the clock on
  const w = new Persister({ state, port: () => port, ready: () => ready, timers: clock, now: () => clock.t });
  // Times run from 1 to n, so the last message's `at` equals the count. The chat goes into the map
  // without a mark; the writer has to find a new chat by itself.
  const chat = (id: string, n: number): Conversation => {
    const c: Conversation = { id, messages: Array.from({ length: n }, (_, i) => ({ msgId: `${id}-${i}`, at: i + 1 })) };
    conversations.set(id, c);
    return c;
  };
  return { clock, state, ui, convs, tried, rows, done, sw, w, chat, setReady: (v: boolean) => { ready = v; } };
}

describe('deferred write', () => {
  test('100 changes in 1 s make one write 1.2 s after the first', T, async () => {
    const r = rig();
    const c = r.chat('a', 1);
    // The first request, at 0, sets the write for 1200, and the 99 after it must not move it: if
    // each started the wait again, the last at 990 would put the write at 2190.
    for (let i = 0; i < 100; i++) {
      c.messages.push({ msgId: 'n' + i, at: 10 + i });
      r.w.schedulePersist();
      await r.clock.advance(10);
    }
    await r.clock.advance(5000);
    assert.deepEqual(r.ui.map((x) => x[0]), [1200]);
    assert.deepEqual(r.convs.map((x) => [x[0], x[1].id, x[1].n]), [[1200, 'a', 101]]);
  });

  test('an unchanged chat is not sent again; the emptied chat sends shrinkOk once', T, async () => {
    const r = rig();
    r.chat('a', 3);
    const b = r.chat('b', 30);
    r.w.schedulePersist();
    await r.clock.advance(1200);
    b.messages = [];
    // Permission for the count to fall, here from 30 to 0. It is good for one write: the pass
    // sends it as shrinkOk, and the next write of the same chat must go without it.
    b.shrinkAllowed = true;
    r.w.schedulePersist();
    await r.clock.advance(1200);
    b.messages.push({ msgId: 'x', at: 99 });
    r.w.schedulePersist();
    await r.clock.advance(1200);
    // The first pass sends both chats, the second only the emptied one, the third only that one
    // with its new message. `a` appears once, though three passes ran.
    assert.deepEqual(r.convs.map((x) => [x[1].id, x[1].n, x[1].shrinkOk]), [['a', 3, false], ['b', 30, false], ['b', 0, true], ['b', 1, false]]);
    assert.equal(r.ui.length, 3);
  });

  test('only chats the store marked, or whose list changed, are serialised again', T, async () => {
    const r = rig();
    const big = r.chat('big', 3);
    let serialised = 0;
    // JSON.stringify calls toJSON, so the counter goes up once for each time this chat is turned
    // into text; it would show the work done even if nothing were sent after it.
    big.messages.push({ msgId: 'spy', at: 9, toJSON() { serialised++; return { msgId: 'spy', at: 9 }; } } as never);
    const small = r.chat('small', 2);
    r.w.schedulePersist();
    await r.clock.advance(1200);
    assert.equal(serialised, 1);
    small.messages[0].status = 'read';
    // A status set in place leaves the list and its length as they were, so the pass learns of it
    // from this mark.
    r.w.changed(small);
    r.w.schedulePersist();
    await r.clock.advance(1200);
    assert.equal(serialised, 1);
    big.messages[0].text = 'edited';
    r.w.changed(big);
    r.w.schedulePersist();
    await r.clock.advance(1200);
    assert.equal(serialised, 2);
    assert.deepEqual(r.convs.map((x) => x[1].id), ['big', 'small', 'small', 'big']);
  });

  test('the read point travels with a chat that has no unread messages', T, async () => {
    const r = rig();
    const a = r.chat('a', 3);
    const b = r.chat('b', 3);
    b.unread = 2;
    r.w.schedulePersist();
    await r.clock.advance(1200);
    // The last message of `a` has `at` 3, and that is its read point. With two unread messages `b`
    // gets none. The value is put on the chat itself as well as in its header in the interface
    // file.
    assert.deepEqual([a.readAt, b.readAt], [3, undefined]);
    const blob = JSON.parse(r.ui[0][1]);
    assert.equal(blob.conversations.find((h: { id: string }) => h.id === 'a').readAt, 3);
  });
});

describe('persist request', () => {
  test('before the load: ok false and nothing written', T, async () => {
    const r = rig();
    r.chat('a', 2);
    await r.w.answerPersist('t1');
    assert.deepEqual(r.done, [{ token: 't1', ok: false }]);
    assert.deepEqual([r.ui.length, r.convs.length], [0, 0]);
  });

  test('after the load: the pending timer is taken over and the write answered ok', T, async () => {
    const r = rig();
    r.setReady(true);
    r.chat('a', 2);
    r.w.schedulePersist();
    await r.w.answerPersist('t2');
    // Moves past 1200, when the timer set by schedulePersist was due; had the request left it in
    // place, a second interface write would show here.
    await r.clock.advance(5000);
    assert.deepEqual(r.done, [{ token: 't2', ok: true }]);
    assert.deepEqual([r.ui.length, r.convs.length], [1, 1]);
  });

  test('a chat file that did not land answers ok false; unblocked, the next round writes it', T, async () => {
    // Each case fails another step of the round. With the folder blocked the chat lands in the
    // second round; with the flush or the interface file failing it has landed in the first and
    // isn't sent again, so all three end with one chat write.
    const cases: Array<[string, (s: ReturnType<typeof rig>['sw'], v: boolean) => void]> = [
      ['chat folder blocked', (s, v) => { s.blocked = v; }],
      ['host flush failed', (s, v) => { s.flushFails = v; }],
      ['interface file failed', (s, v) => { s.uiFails = v; }],
    ];
    for (const [name, set] of cases) {
      const r = rig();
      r.setReady(true);
      r.chat('a', 5);
      set(r.sw, true);
      await r.w.answerPersist('x');
      set(r.sw, false);
      await r.w.answerPersist('y');
      assert.deepEqual(r.done, [{ token: 'x', ok: false }, { token: 'y', ok: true }], name);
      assert.deepEqual(r.convs.map((x) => [x[1].id, x[1].n]), [['a', 5]], name);
    }
  });

  test('a refusal of the host shrink guard is no failure', T, async () => {
    const r = rig();
    r.setReady(true);
    r.chat('a', 0);
    // The host's answer then has ok false and guarded true. The writer must tell it from an error,
    // or a chat the host declines to shrink would make the persist request fail.
    r.sw.guarded = true;
    await r.w.answerPersist('g');
    assert.deepEqual(r.done, [{ token: 'g', ok: true }]);
  });

  test('a failed deferred chat write makes the next persist request write it again', T, async () => {
    const r = rig();
    r.setReady(true);
    r.chat('a', 5);
    r.sw.blocked = true;
    r.w.schedulePersist();
    // The pass at 1200 is refused, and the clock isn't moved again: the request has to send this
    // short chat straight away, without the growing pauses a big one gets.
    await r.clock.advance(1200);
    r.sw.blocked = false;
    await r.w.answerPersist('z');
    assert.deepEqual(r.done, [{ token: 'z', ok: true }]);
    assert.deepEqual(r.convs.map((x) => x[1].id), ['a']);
  });
});

describe('write pass in turns', () => {
  test('a pass over many chats gives the page turns; the persist request still waits for every chat, the interface file last', T, async () => {
    const conversations = new Map<string, Conversation>();
    for (let i = 0; i < 6; i++) conversations.set(`c${i}`, { id: `c${i}`, messages: [{ msgId: `m${i}`, at: i + 1 }] });
    const order: string[] = [];
    const turnAt: number[] = [];
    let turns = 0;
    let failC4 = true;
    const port: PersistPort = {
      persistUI: async () => { order.push('ui'); return true; },
      // The turn count is noted at hand-over, before the 5 ms the host takes. Failing c4 and not
      // the last chat lets the test see that c5 and the interface file still go out after a
      // failure.
      persistConv: async (a) => { order.push(a.id); turnAt.push(turns); await new Promise((r) => setTimeout(r, 5)); return a.id === 'c4' && failC4 ? { ok: false, error: 'EIO' } : { ok: true }; },
      flushConvs: async () => ({ ok: true }),
    };
    // every reading of the clock is 10 ms later: each chat past the first ends a slice
    let t = 0;
    const w = new Persister({ state: { conversations }, port: () => port, ready: () => true, now: () => (t += 10) });
    // Real timers here: the interval gets its call only when the pass gives the event loop back,
    // so the count stands for the page's turns.
    const tick = setInterval(() => { turns++; }, 0);
    await assert.rejects(w.persistNow(), /chat file was not written/);
    clearInterval(tick);
    assert.deepEqual(order, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'ui']);
    assert.ok(turnAt[5]! - turnAt[0]! >= 2, `the page had ${turnAt[5]! - turnAt[0]!} turns while the chats were handed over`);
    // the failed chat goes again, alone
    order.length = 0;
    failC4 = false;
    await w.persistNow();
    assert.deepEqual(order, ['c4', 'ui']);
  });
});

describe('write pass by the text it hands over', () => {
  test('the page gets a turn once the texts handed over reach their share of a turn, however little time passed', T, async () => {
    const conversations = new Map<string, Conversation>();
    // Each long text is 0.6 of a slice's share, so two make 1.2 and end it, while `e` with the
    // short `f` stays below. The Cyrillic letter takes two bytes in UTF-8; counted in bytes, one
    // chat alone would already reach the bound.
    const long = 'ж'.repeat(Math.ceil(PERSIST_SLICE_CHARS * 0.6));
    for (const id of ['a', 'b', 'c', 'd', 'e']) conversations.set(id, { id, peer: id, messages: [{ msgId: `${id}1`, at: 1, text: long }] });
    conversations.set('f', { id: 'f', peer: 'f', messages: [{ msgId: 'f1', at: 1, text: 'коротко' }] });
    const order: string[] = [];
    const port: PersistPort = { persistConv: async (a) => { order.push(a.id); return { ok: true }; }, flushConvs: async () => ({ ok: true }) };
    const timers: Timers = { setTimeout: (fn, ms) => { order.push('turn'); return setTimeout(fn, ms); }, clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    // the clock stands still: only the characters end a turn
    const w = new Persister({ state: { conversations }, port: () => port, ready: () => true, timers, now: () => 0 });
    await w.persistNow();
    assert.deepEqual(order, ['a', 'b', 'turn', 'c', 'd', 'turn', 'e', 'f']);
  });
});

describe('write pass with a big chat', () => {
  test('a big chat is serialised in a turn of its own and sent in another, however little time the slice has spent', T, async () => {
    const order: string[] = [];
    // a message that tells when its chat is serialised
    const spy = (id: string) => ({ msgId: `${id}-spy`, at: 1, toJSON() { order.push(`text ${id}`); return { msgId: `${id}-spy`, at: 1 }; } });
    const conversations = new Map<string, Conversation>();
    // The spy is first and the rest fill up to `n`, so the chat has exactly `n` messages and its
    // note falls at the start of its text.
    const add = (id: string, n: number) => conversations.set(id, { id, messages: [spy(id), ...Array.from({ length: n - 1 }, (_, i) => ({ msgId: `${id}-${i}`, at: i + 2 }))] as never });
    add('a', 3);
    // Exactly the bound: a chat of this length already counts as big.
    add('big', PERSIST_BIG_MESSAGES);
    add('b', 3);
    add('big2', PERSIST_BIG_MESSAGES + 5);
    const port: PersistPort = { persistConv: async (a) => { order.push(`send ${a.id}`); return { ok: true }; }, flushConvs: async () => ({ ok: true }) };
    const timers: Timers = { setTimeout: (fn, ms) => { order.push('turn'); return setTimeout(fn, ms); }, clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    // the clock stands still: no slice ever runs out
    const w = new Persister({ state: { conversations }, port: () => port, ready: () => true, timers, now: () => 0 });
    await w.persistNow();
    // The small chats are made and sent in one go. A big one has a turn before its text, one
    // between text and sending, and one after, which is why the list ends in a turn though no chat
    // is left.
    assert.deepEqual(order, ['text a', 'send a', 'turn', 'text big', 'turn', 'send big', 'turn', 'text b', 'send b', 'turn', 'text big2', 'turn', 'send big2', 'turn']);
  });

  /** A pass whose clock moves on by `step` ms at every reading, with the turns it gives counted and a hook at each. */
  function bigRig(step: number) {
    const conversations = new Map<string, Conversation>();
    const sent: ConvWrite[] = [];
    const order: string[] = [];
    let onTurn = (_n: number): void => {};
    let turns = 0;
    const port: PersistPort = { persistConv: async (a) => { order.push(`send ${a.id}`); sent.push(a); return { ok: true }; }, flushConvs: async () => ({ ok: true }) };
    const timers: Timers = {
      // The hook runs before `fn`, in the gap where the pass is stopped between two slices, so
      // what it changes is in place when the pass goes on. The count starts at 1 and runs on over
      // several passes.
      setTimeout: (fn, ms) => { order.push('turn'); return setTimeout(() => { onTurn(++turns); fn(); }, ms); },
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    let t = 0;
    const w = new Persister({ state: { conversations }, port: () => port, ready: () => true, timers, now: () => (t += step) });
    const add = (id: string, n: number): Conversation => {
      const c: Conversation = { id, peer: id, messages: Array.from({ length: n }, (_, i) => ({ msgId: `${id}-${i}`, at: i + 1, text: `текст ${i}` })) };
      conversations.set(id, c);
      return c;
    };
    return { conversations, sent, order, w, add, hook: (f: (n: number) => void) => { onTurn = f; }, turns: () => turns };
  }

  test('a big chat is serialised a piece at a time over turns when its slices run out, and the text is the whole chat', T, async () => {
    const r = bigRig(PERSIST_SLICE_MS);
    const big = r.add('big', PERSIST_BIG_MESSAGES * 3);
    const want = chatFileText(big);
    await r.w.persistNow();
    assert.equal(r.sent.length, 1);
    assert.equal(r.sent[0]!.json, want);
    assert.equal(r.sent[0]!.n, PERSIST_BIG_MESSAGES * 3);
    // every piece past the first ran out its slice: a turn before each
    const pieces = Math.ceil((PERSIST_BIG_MESSAGES * 3) / TEXT_PIECE_MESSAGES);
    // A lower bound, since turns are also given around the sending.
    assert.ok(r.turns() >= pieces, `${r.turns()} turns for ${pieces} pieces`);
  });

  test('a message added while a big chat is serialised is in its next write; a chat dropped meanwhile is not written', T, async () => {
    const r = bigRig(PERSIST_SLICE_MS);
    const big = r.add('big', PERSIST_BIG_MESSAGES * 2);
    const before = chatFileText(big);
    // inserted in place, without the store's mark: the list's length tells
    r.hook((n) => { if (n === 2) big.messages.splice(5, 0, { msgId: 'late', at: 5.5 }); });
    await r.w.persistNow();
    // The message put in at the second turn is in neither the text nor `n`: both must describe the
    // same list, the one the serialising began with.
    assert.deepEqual(r.sent.map((a) => [a.json === before, a.n]), [[true, PERSIST_BIG_MESSAGES * 2]]);
    r.hook(() => {});
    r.w.schedulePersist();
    await r.w.persistNow();
    assert.equal(r.sent.length, 2);
    assert.equal(r.sent[1]!.json, chatFileText(big));
    assert.equal(r.sent[1]!.n, PERSIST_BIG_MESSAGES * 2 + 1);
    // dropped between two pieces
    const gone = r.add('gone', PERSIST_BIG_MESSAGES * 2);
    let began = false;
    // Set as the first piece is made, so the hook's delete falls in a turn after the text has
    // begun but before it is sent.
    gone.messages[0] = { msgId: 'gone-0', at: 1, toJSON() { began = true; return { msgId: 'gone-0', at: 1 }; } } as never;
    r.hook(() => { if (began) r.conversations.delete('gone'); });
    r.w.schedulePersist();
    await r.w.persistNow();
    assert.deepEqual(r.sent.map((a) => a.id), ['big', 'big']);
  });
});

describe('a big chat the host refuses', () => {
  test('is sent again after pauses that double up to their bound, not at every pass, and persist requests fail meanwhile; once the host takes it, it is written whole once', T, async () => {
    const r = rig();
    r.setReady(true);
    const big = r.chat('big', PERSIST_BIG_MESSAGES + 10);
    r.chat('small', 3);
    r.sw.blocked = true;
    // another chat changes every second, so a pass runs about every 1.2 s
    const passes = async (ms: number): Promise<void> => {
      // Each step changes the small chat, marks it and asks for a write before moving the clock.
      // Passes thus go on throughout, and a gap between the big chat's tries comes from its pause
      // and not from mere quiet.
      for (let left = ms; left > 0; left -= 1000) {
        r.state.conversations.get('small')!.messages.push({ msgId: `s${r.clock.t}`, at: r.clock.t + 10 });
        r.w.changed(r.state.conversations.get('small')!);
        r.w.schedulePersist();
        await r.clock.advance(1000);
      }
    };
    const bigTries = (): number[] => r.tried.filter((x) => x[1] === 'big').map((x) => x[0]);
    await passes(200_000);
    const tries = bigTries();
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    // 2, 4, 8, 16, 32, then 60 s at most: each gap the pause and at most a pass or two more
    const pauses = gaps.map((_, i) => Math.min(RETRY_FIRST_MS * 2 ** i, RETRY_MAX_MS));
    // Five doubling pauses add up to 62 s and two of 60 s follow, 182 s in all, so about seven
    // gaps fit in 200 s; the range leaves room for passes that come a little after a pause ends.
    assert.ok(gaps.length >= 5 && gaps.length <= 9, `${tries.length} whole writes in 200 s: ${tries.join(' ')}`);
    gaps.forEach((g, i) => assert.ok(g >= pauses[i]! && g <= pauses[i]! + 2500, `gap ${i}: ${g} ms for a pause of ${pauses[i]} ms`));
    // within a pause a persist request writes nothing and fails: the chat is not on disk
    const before = r.tried.length;
    await r.w.answerPersist('held');
    assert.deepEqual(r.done, [{ token: 'held', ok: false }]);
    assert.equal(bigTries().length, tries.length);
    assert.ok(r.tried.length > before, 'the other chat is still written');
    r.sw.blocked = false;
    // No pause is longer than RETRY_MAX_MS, so whichever is running when the host gives way ends
    // within this time, with 5 s over for the next pass.
    await passes(RETRY_MAX_MS + 5000);
    assert.equal(bigTries().length, tries.length + 1, 'written once the host takes writes');
    const landed = r.convs.filter((x) => x[1].id === 'big');
    assert.equal(landed.length, 1);
    assert.equal((JSON.parse(landed[0]![1].json) as { messages: unknown[] }).messages.length, big.messages.length);
    await r.w.answerPersist('taken');
    assert.deepEqual(r.done.at(-1), { token: 'taken', ok: true });
    // a refusal after a write that landed pauses from the first pause again
    r.sw.blocked = true;
    big.messages.push({ msgId: 'big-new', at: 9e9 });
    r.w.changed(big);
    await passes(RETRY_FIRST_MS * 4);
    const again = bigTries().slice(tries.length + 1);
    // Had the pause not been reset it would go on from its 60 s bound, and the 8 s given here
    // would show one try alone.
    assert.ok(again.length >= 2 && again[1]! - again[0]! < RETRY_FIRST_MS + 2500, `the whole writes after the new refusal: ${again.join(' ')}`);
  });
});

describe('a big chat\'s changed messages', () => {
  /** The rig with a store over its chats, wired to the writer as the window wires them. */
  function storeRig() {
    const r = rig();
    const store = new ConvStore({
      state: { me: { userId: 'me:h' }, conversations: r.state.conversations, activeId: 'big', deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() },
      port: () => ({}), clock: new ServerClock(() => r.clock.t),
      redraw: {
        renderConvList() {}, renderMessages() {}, renderMessagesSoon() {},
        // `changed` marks a whole chat, `changedRow` one message of it. Without the second the
        // writer would not learn which single messages it can send by themselves.
        schedulePersist: () => r.w.schedulePersist(), changed: (c) => r.w.changed(c), changedRow: (c, m, added) => r.w.changedRow(c, m, added),
      },
    });
    const big = r.chat('big', ROWS_FROM_MESSAGES + 500);
    return { ...r, store, big };
  }

  test('a send and its status go to the host as that message alone, about its own size', T, async () => {
    const r = storeRig();
    // Changes can go as rows once the chat has landed whole, so this pass has to come before the
    // first change.
    r.w.schedulePersist();
    await r.clock.advance(1200);
    assert.deepEqual(r.convs.map((x) => x[1].id), ['big'], 'the first write after the start is whole');
    const whole = r.convs[0]![1].json.length;
    r.store.pushMessage('big', { own: true, msgId: 'sent-1', text: 'hello', at: 5000, status: 'pending' });
    // Both changes fall in one wait, so the message goes once, with the later status.
    r.store.setMsgStatus('big', 'sent-1', { status: 'server' });
    await r.clock.advance(1200);
    assert.equal(r.convs.length, 1, 'the chat is not written whole again');
    // `n` is the length of the whole chat, 500 over the bound plus the new message, though just
    // one row is sent.
    assert.deepEqual(r.rows.map((x) => [x[1].id, x[1].n, x[1].rows.map((m) => [m.msgId, m.status])]), [['big', ROWS_FROM_MESSAGES + 501, [['sent-1', 'server']]]]);
    const sent = JSON.stringify(r.rows[0]![1]).length;
    assert.ok(sent * 100 < whole, `${sent} characters sent for a chat of ${whole}`);
    // a change of an older message in place: that one alone too
    r.store.applyEditEverywhere('big-3', 'edited');
    await r.clock.advance(1200);
    assert.deepEqual(r.rows.map((x) => x[1].rows.map((m) => m.msgId)), [['sent-1'], ['big-3']]);
    assert.equal(r.convs.length, 1);
  });

  test('the chat is written whole where the rows cannot stand for it', T, async (t) => {
    type Rig = ReturnType<typeof storeRig>;
    const cases: Array<[string, (r: Rig) => void, ((r: Rig) => void)?]> = [
      ['the store marked the chat whole', (r) => { r.store.pushMessage('big', { msgId: 'x', at: 9000 }); r.w.changed(r.big); }],
      ['the list was replaced', (r) => { r.big.messages = [...r.big.messages]; r.store.setMsgStatus('big', 'big-5', { status: 'read' }); }],
      ['a message without an id', (r) => { r.store.pushMessage('big', { text: 'no id', at: 9000 }); }],
      ['a marked message taken out of the list, another put in its stead', (r) => { r.store.setMsgStatus('big', 'big-5', { status: 'read' }); r.big.messages.splice(5, 1); r.big.messages.push({ msgId: 'other', at: 9999 }); }],
      ['a length the marked messages do not explain', (r) => { r.big.messages.push({ msgId: 'quiet', at: 8000 }); r.store.pushMessage('big', { msgId: 'x', at: 9000 }); }],
      ['rows past the bound', (r) => { r.store.pushMessage('big', { msgId: 'x', at: 9000, text: 'y'.repeat(ROWS_MIN_CHARS) }); }],
      ['a chat too short for rows', (r) => { r.store.pushMessage('big', { msgId: 'x', at: 9000 }); }, (r) => { r.big.messages.splice(ROWS_FROM_MESSAGES - 2); }],
    ];
    for (const [name, change, before] of cases) {
      await t.test(name, async () => {
        const r = storeRig();
        // Used by the last case: it cuts the chat to ROWS_FROM_MESSAGES - 2 before its first
        // write, so the message added later leaves it one short of the bound.
        before?.(r);
        r.w.schedulePersist();
        await r.clock.advance(1200);
        change(r);
        r.w.schedulePersist();
        await r.clock.advance(1200);
        assert.deepEqual(r.rows, [], 'no rows');
        // Messages still uploading are left out of the count, as `n` stands for what is written.
        assert.equal(r.convs.at(-1)![1].n, r.big.messages.filter((m) => !m.uploading).length);
        assert.ok(r.convs.length >= 2, 'written whole again');
      });
    }
  });

  test('a message changed while its chat\'s whole text is made piece by piece reaches the host after that text, as a row', T, async () => {
    const conversations = new Map<string, Conversation>();
    const calls: Array<[string, unknown]> = [];
    const port: PersistPort = {
      persistConv: async (a) => { calls.push(['whole', JSON.parse(a.json)]); return { ok: true }; },
      persistRows: async (a) => { calls.push(['rows', JSON.parse(JSON.stringify(a.rows))]); return { ok: true }; },
      flushConvs: async () => ({ ok: true }),
    };
    let atTurn = (): void => {};
    const timers: Timers = { setTimeout: (fn, ms) => setTimeout(() => { atTurn(); fn(); }, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    // every reading of the clock spends a slice: each piece of the text is made in a turn of its own
    let t = 0;
    const w = new Persister({ state: { conversations }, port: () => port, ready: () => true, timers, now: () => (t += PERSIST_SLICE_MS) });
    const store = new ConvStore({
      state: { me: { userId: 'me:h' }, conversations, activeId: 'big', deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() },
      port: () => ({}), clock: new ServerClock(() => 0),
      redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {}, changed: (c) => w.changed(c), changedRow: (c, m, added) => w.changedRow(c, m, added) },
    });
    let began = false;
    const first = { msgId: 'big-0', at: 1, toJSON() { began = true; return { msgId: 'big-0', at: 1 }; } };
    conversations.set('big', { id: 'big', peer: 'big', messages: [first, ...Array.from({ length: ROWS_FROM_MESSAGES + 500 }, (_, i) => ({ msgId: `big-${i + 1}`, at: i + 2, status: 'sent' }))] as never });
    // once the first piece is made, the message in it is read
    let changed = false;
    atTurn = () => { if (began && !changed) { changed = true; store.setMsgStatus('big', 'big-1', { status: 'read' }); } };
    await w.persistNow();
    assert.ok(changed, 'the change came while the text was made');
    w.schedulePersist();
    await w.persistNow();
    const statusOf = (ms: unknown) => (ms as Array<Record<string, unknown>>).find((m) => m.msgId === 'big-1')?.status;
    // The text keeps the status it was made with, 'sent', and the later 'read' follows on its own.
    // If the mark were cleared when the whole text landed, the change would be lost; if the order
    // were turned round, 'sent' would win.
    assert.deepEqual(calls.map(([kind, v]) => [kind, statusOf(kind === 'whole' ? (v as { messages: unknown }).messages : v)]), [['whole', 'sent'], ['rows', 'read']]);
  });

  test('rows that did not land make the next write whole; rows are written whole once the chat is quiet', T, async () => {
    const r = storeRig();
    // a big chat's write takes turns of the page's (fake) clock
    const now = async (): Promise<void> => {
      let done = false;
      const p = r.w.persistNow().finally(() => { done = true; });
      // persistNow waits for timers that fire only when the clock moves, so awaiting it alone
      // would hang. The bound of 100 steps keeps the loop from running for ever.
      for (let i = 0; i < 100 && !done; i++) await r.clock.advance(1);
      return p;
    };
    await now();
    r.sw.rowsFail = true;
    r.store.pushMessage('big', { msgId: 'a', at: 9000 });
    await assert.rejects(now(), /chat file was not written/);
    r.sw.rowsFail = false;
    // The refused row isn't tried again by itself: the chat goes whole with the message in it, 501
    // over the bound.
    await now();
    assert.deepEqual(r.convs.map((x) => x[1].n), [ROWS_FROM_MESSAGES + 500, ROWS_FROM_MESSAGES + 501]);
    r.store.pushMessage('big', { msgId: 'b', at: 9001 });
    await r.clock.advance(1200);
    assert.deepEqual(r.rows.map((x) => x[1].rows.map((m) => m.msgId)), [['b']]);
    // 1200 and ROWS_COMPACT_IDLE_MS - 1300 bring the clock to 100 ms before the quiet time since
    // the push is over; the status change then starts it anew.
    await r.clock.advance(ROWS_COMPACT_IDLE_MS - 1300);
    r.store.setMsgStatus('big', 'b', { status: 'read' });
    await r.clock.advance(1200);
    assert.equal(r.convs.length, 2, 'a change within the quiet time puts the whole write off');
    await r.clock.advance(ROWS_COMPACT_IDLE_MS + 1200);
    assert.equal(r.convs.length, 3);
    assert.equal(r.convs[2]![1].n, ROWS_FROM_MESSAGES + 502);
    assert.equal(r.rows.length, 2);
  });
});

describe('load', () => {
  // `ui` and `files` are handed to the loader as given: the interface state as JSON text, as an
  // object or null, the files by chat id.
  function loadRig(ui: unknown, files: unknown) {
    const state: Record<string, unknown> & { conversations: Map<string, Conversation> } = { conversations: new Map(), theme: 'dark', deletedIds: new Set() };
    const lines: string[] = [];
    const store = new ConvStore({
      state: { me: { userId: 'me:h' }, conversations: state.conversations, activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() },
      port: () => ({}), clock: new ServerClock(() => 0),
      redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} },
    });
    const port: PersistPort = { loadUI: async () => ui, loadConvs: async () => files };
    return { state, lines, go: () => loadStored({ port, state, store, me: 'me:h', log: (t, x) => lines.push(`[${t}] ${x}`) }) };
  }

  test('headers, files, orphans and anomalies', T, async () => {
    const r = loadRig(JSON.stringify({ convsSplit: 1, theme: 'light', conversations: [{ id: 'a:h', type: 'direct', peer: 'a:h', title: 'Ann' }] }), {
      'a:h': [{ msgId: 1, at: 1 }],
      'b:h': { m: [{ msgId: 'x', at: 1 }], h: { type: 'direct', peerId: 'b:h', title: 'Bob' } },
      '!r:h': [{ msgId: 'y', at: 1 }],
      'me:h': [{ msgId: 'f', at: 1 }],
      'e:h': [],
      null: [{ msgId: 'z', at: 1 }],
    });
    const res = await r.go();
    const c = r.state.conversations;
    assert.deepEqual([...c.keys()].sort(), ['!r:h', 'a:h', 'b:h', 'me:h']);
    assert.deepEqual([c.get('b:h')!.title, c.get('b:h')!.peer], ['Bob', 'b:h']);
    // With no header to go by, an id that starts with `!` makes a group, its title and room taken
    // from the id.
    assert.deepEqual([c.get('!r:h')!.type, c.get('!r:h')!.title, c.get('!r:h')!.roomId], ['group', '!r:h', '!r:h']);
    assert.deepEqual([c.get('me:h')!.fav, c.get('me:h')!.pinned, c.get('me:h')!.title], [true, true, 'Избранное']);
    assert.equal(c.get('a:h')!.storedCount, 1);
    // The three are b:h, !r:h and me:h: the count goes by headers missing in the interface file,
    // so b:h is among them although its own file brings one.
    assert.deepEqual(res, { anomaly: 'чаты без шапок: 3', orphans: 3, dupes: 0, rest: [] });
    assert.equal(r.state.theme, 'light');
    assert.ok(r.lines.includes('[restore] восстановлено чатов из файлов истории без шапки: 3'));
  });

  test('no interface file: the anomaly, and files still load', T, async () => {
    const r = loadRig(null, { 'a:h': [{ msgId: 1, at: 1 }] });
    const res = await r.go();
    assert.equal(res.anomaly, ANOMALY_NO_HEADERS);
    assert.equal(r.state.conversations.get('a:h')!.messages.length, 1);
  });

  test('a chat rebuilt from snapshot and journal loads in order without duplicates', T, async () => {
    const r = loadRig({ convsSplit: 1, conversations: [{ id: 'a:h' }] }, {
      'a:h': { m: [{ msgId: 1, at: 10 }, { msgId: 3, at: 30 }, { msgId: '1', at: 10 }, { msgId: 2, srvAt: 20 }, { msgId: 4, at: 30 }], h: null },
    });
    const res = await r.go();
    // The number 1 and the text '1' are one id, so the second goes. Message 2 has no `at` and is
    // placed by `srvAt` 20, between 10 and 30; 3 and 4 share 30 and keep their order.
    assert.deepEqual(r.state.conversations.get('a:h')!.messages.map((m) => String(m.msgId)), ['1', '2', '3', '4']);
    assert.equal(res.dupes, 1);
    assert.ok(r.lines.includes('[restore] убрано дублей сообщений (одинаковый msgId): 1'));
  });

  test('files written before the split keep the header messages', T, async () => {
    const r = loadRig({ conversations: [{ id: 'a:h', messages: [{ msgId: 'old', at: 1 }] }] }, { 'a:h': [{ msgId: 'new', at: 1 }] });
    await r.go();
    // Without convsSplit the interface file's messages win over the chat file's for the same chat.
    assert.deepEqual(r.state.conversations.get('a:h')!.messages.map((m) => m.msgId), ['old']);
  });

  test('a failing chat file read ends that step only; a damaged interface file keeps defaults', T, async () => {
    const state: Record<string, unknown> & { conversations: Map<string, Conversation> } = { conversations: new Map(), theme: 'dark' };
    const store = new ConvStore({ state: { me: null, conversations: state.conversations, activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() }, port: () => ({}), clock: new ServerClock(), redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
    // Both reads go wrong, by broken JSON and by a rejected promise, yet loadStored must still
    // resolve: the start goes on with the defaults and names the anomaly.
    const res = await loadStored({ port: { loadUI: async () => '{broken', loadConvs: async () => { throw new Error('x'); } }, state, store, log: () => {} });
    assert.equal(res.anomaly, ANOMALY_NO_HEADERS);
    assert.equal(state.theme, 'dark');
  });
});
