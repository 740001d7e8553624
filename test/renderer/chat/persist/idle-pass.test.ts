// The deferred write pass where the page has frames and idle periods: its
// slices run only in the idle period after a frame and end with it, a big
// chat's send waits for a long idle period (or the wait's end), a slice waits
// for the answers of the page's sends on the way (or the wait's end), and
// neither a persist request nor a page without frames waits for idle time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PERSIST_DELAY_MS, PERSIST_FRAME_WAIT_MS, PERSIST_IDLE_WAIT_MS, PERSIST_SEND_IDLE_MS, PERSIST_SEND_WAIT_MS, Persister } from '../../../../src/renderer/chat/persist/writer.ts';
import { chatFileText, TEXT_PIECE_MESSAGES } from '../../../../src/renderer/chat/persist/codec.ts';
import type { ConvWrite, IdleLeft, PersistPort, Timers } from '../../../../src/renderer/chat/persist/port.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 20_000 };
const flush = async (): Promise<void> => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

/**
 * Timers on a clock the test moves, with frames and idle periods that come only when the test
 * gives them; `phase` tells what the page is running, so the pass's work can be placed.
 */
function rig() {
  let t = 0;
  let q: Array<{ at: number; fn: () => void; id: number }> = [];
  let n = 0;
  let frames: Array<() => void> = [];
  let idles: Array<(left: IdleLeft | null) => void> = [];
  // `period` counts the idle periods given
  const s = { phase: 'none', left: 0, period: 0 };
  const timers: Timers = {
    setTimeout: (fn, ms) => { const id = ++n; q.push({ at: t + ms, fn, id }); return id; },
    clearTimeout: (h) => { q = q.filter((x) => x.id !== h); },
    // an idle wait that sees no idle period in waitMs is called with null, as the page's is
    idle: (fn, waitMs) => {
      idles.push(fn);
      timers.setTimeout(() => { if (idles.includes(fn)) { idles = idles.filter((x) => x !== fn); fn(null); } }, waitMs);
    },
    frame: (fn) => { frames.push(fn); },
  };
  const advance = async (ms: number): Promise<void> => {
    const end = t + ms;
    for (;;) {
      q.sort((a, b) => a.at - b.at);
      const next = q[0];
      if (!next || next.at > end) break;
      q.shift();
      t = next.at;
      s.phase = 'timer';
      next.fn();
      // what the callback's promises run is in its phase too
      await flush();
      s.phase = 'none';
    }
    t = end;
    await flush();
  };
  /** A frame, then the idle period after it with `ms` left (null: the idle wait timed out). */
  const frameAndIdle = async (ms: number | null): Promise<void> => {
    const f = frames;
    frames = [];
    s.phase = 'frame';
    for (const fn of f) fn();
    await flush();
    s.phase = 'none';
    const i = idles;
    idles = [];
    s.left = ms ?? 0;
    s.period++;
    s.phase = ms === null ? 'idle timed out' : `idle ${ms}`;
    for (const fn of i) fn(ms === null ? null : () => s.left);
    await flush();
    s.phase = 'none';
  };
  const conversations = new Map<string, Conversation>();
  const sent: Array<[string, ConvWrite]> = [];
  const texts: string[] = [];
  const port: PersistPort = { persistConv: async (a) => { sent.push([s.phase, a]); return { ok: true }; }, flushConvs: async () => ({ ok: true }) };
  // the clock stands still within a turn: only the idle period's end ends a slice
  const w = new Persister({ state: { conversations }, port: () => port, ready: () => true, timers, now: () => t });
  /** A chat whose pieces each use up the idle period they are made in, and note where they were made. */
  const add = (id: string, count: number): Conversation => {
    const messages = Array.from({ length: count }, (_, i) => (i % TEXT_PIECE_MESSAGES
      ? { msgId: `${id}-${i}`, at: i + 1, text: `текст ${i}` }
      : { msgId: `${id}-${i}`, at: i + 1, text: `текст ${i}`, toJSON() { texts.push(s.phase.startsWith('idle') ? `${s.phase} #${s.period}` : s.phase); s.left = 0; return { msgId: `${id}-${i}`, at: i + 1, text: `текст ${i}` }; } }));
    const c = { id, peer: id, messages } as Conversation;
    conversations.set(id, c);
    return c;
  };
  return { w, add, sent, texts, advance, frameAndIdle, pending: () => ({ frames: frames.length, idles: idles.length }) };
}

describe('a deferred write pass in idle time', () => {
  test('the pass works only in the idle periods after frames, a piece each here; a big chat goes in a long idle period, or at the wait\'s end', T, async () => {
    const cases: Array<[string, (r: ReturnType<typeof rig>) => Promise<void>, string]> = [
      ['a long idle period comes', (r) => r.frameAndIdle(PERSIST_SEND_IDLE_MS + 5), `idle ${PERSIST_SEND_IDLE_MS + 5}`],
      ['the wait for one ends', (r) => r.advance(PERSIST_SEND_WAIT_MS), 'timer'],
    ];
    for (const [name, longIdle, sentIn] of cases) {
      const r = rig();
      const big = r.add('big', TEXT_PIECE_MESSAGES * 3);
      const want = chatFileText(big);
      r.texts.length = 0;
      r.w.schedulePersist();
      await r.advance(PERSIST_DELAY_MS);
      assert.deepEqual([r.texts, r.pending()], [[], { frames: 1, idles: 0 }], `${name}: the pass waits for a frame`);
      for (let i = 0; i < 3; i++) await r.frameAndIdle(5);
      assert.deepEqual(r.texts, ['idle 5 #1', 'idle 5 #2', 'idle 5 #3'], `${name}: one piece in each idle period after a frame`);
      // short idle periods go by: the send waits
      for (let i = 0; i < 3; i++) await r.frameAndIdle(5);
      assert.equal(r.sent.length, 0, `${name}: no send in short idle periods`);
      await longIdle(r);
      assert.deepEqual(r.sent.map(([p, a]) => [p, a.id, a.json === want]), [[sentIn, 'big', true]], name);
    }
  });

  test('a persist request goes on at once while a pass waits for a frame; a page without frames writes on timers', T, async () => {
    const cases: Array<[string, (r: ReturnType<typeof rig>) => Promise<unknown>]> = [
      ['a persist request', async (r) => {
        let done = false;
        void r.w.persistNow().then(() => { done = true; });
        // fewer milliseconds than a frame's wait: only timers' turns can end it
        for (let i = 0; i < PERSIST_FRAME_WAIT_MS / 2 && !done; i++) await r.advance(1);
        assert.ok(done, 'the persist request ended');
      }],
      ['no frames', async (r) => { for (let i = 0; i < 100; i++) await r.advance(PERSIST_FRAME_WAIT_MS); }],
    ];
    for (const [name, go] of cases) {
      const r = rig();
      const big = r.add('big', TEXT_PIECE_MESSAGES * 3);
      r.add('small', 3);
      const want = chatFileText(big);
      r.texts.length = 0;
      r.w.schedulePersist();
      await r.advance(PERSIST_DELAY_MS);
      await go(r);
      assert.deepEqual(r.sent.map(([p, a]) => [p, a.id]), [['timer', 'big'], ['timer', 'small']], name);
      assert.equal(r.sent[0]![1].json, want, name);
      assert.ok(r.texts.every((p) => p === 'timer' || p === 'none'), `${name}: made in no frame or idle period: ${r.texts.join(', ')}`);
    }
  });
});

describe('a persist request after an idle pass', () => {
  test('a request after a pass that ended with its idle period used up needs no turn for small chats', T, async () => {
    const r = rig();
    r.add('big', TEXT_PIECE_MESSAGES);
    r.w.schedulePersist();
    await r.advance(PERSIST_DELAY_MS);
    for (let i = 0; i < 5 && !r.sent.length; i++) await r.frameAndIdle(PERSIST_SEND_IDLE_MS + 5);
    assert.deepEqual(r.sent.map(([, a]) => a.id), ['big']);
    // the pass ends in an idle period with nothing left; a request then, with the clock standing still
    await r.frameAndIdle(0);
    r.add('small', 3);
    r.w.schedulePersist();
    let done = false;
    void r.w.persistNow().then(() => { done = true; });
    for (let i = 0; i < 5; i++) await flush();
    assert.ok(done, 'the request ended without a turn');
    assert.deepEqual(r.sent.map(([, a]) => a.id), ['big', 'small']);
  });
});

describe('a deferred write pass and the page\'s sends', () => {
  test('a slice waits while a send is on the way: the idle periods meanwhile pass, it goes in the first after the answer; an answer that never comes holds it no longer than the idle wait', T, async () => {
    const cases: Array<[string, boolean, string]> = [
      ['answered', true, 'idle 5'],
      ['never answered', false, 'timer'],
    ];
    for (const [name, answers, sentIn] of cases) {
      const r = rig();
      const c = r.add('small', 3);
      // plain messages: the write takes no more than the idle period it starts in
      c.messages = c.messages.map((m) => ({ msgId: m.msgId, at: m.at, text: m.text }));
      const want = chatFileText(c);
      let answer = (): void => {};
      let onWay: Promise<void> | null = new Promise<void>((res) => { answer = () => { onWay = null; res(); }; });
      r.w.sendsAnswered = () => onWay;
      r.w.schedulePersist();
      await r.advance(PERSIST_DELAY_MS);
      await r.frameAndIdle(5);
      await r.frameAndIdle(5);
      assert.equal(r.sent.length, 0, `${name}: nothing is written while the send is on the way`);
      if (answers) {
        answer();
        await r.advance(0);
        await r.frameAndIdle(5);
      } else await r.advance(PERSIST_IDLE_WAIT_MS);
      assert.deepEqual(r.sent.map(([p, a]) => [p, a.id, a.json === want]), [[sentIn, 'small', true]], name);
    }
  });
});
