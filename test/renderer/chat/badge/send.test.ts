// When the badge goes to the host: once for a burst of changed redraws, after
// the frame or, in a window that draws no frames, on the timer alone; nothing
// for redraws that change nothing.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { AppBadge, BADGE_FLUSH_MS } from '../../../../src/renderer/chat/badge/index.ts';

const T = { timeout: 10_000 };
const sent: Array<Record<string, unknown>> = [];

beforeEach(() => {
  // The array is emptied in place because the stub bridge set up next pushes into this same
  // object; a new array could not be assigned to the constant.
  sent.length = 0;
  (globalThis as unknown as { korvane: unknown }).korvane = { invoke: async (ch: string, arg: Record<string, unknown>) => { if (ch === 'set-badge') sent.push(arg); return { ok: true }; }, send() {} };
  Object.assign(state, { me: { userId: 'me:x' }, archive: {} });
  state.conversations = new Map([['a', { id: 'a', type: 'direct', peer: 'a', unread: 0 }]]);
});

describe('badge sends', () => {
  test('a hidden window: the timer alone sends once for a burst, with the last counts; unchanged redraws send nothing', T, () => {
    const timers: Array<[() => void, number]> = [];
    // The injected setTimeout only records each callback with its delay, so no real time passes
    // and the flush runs when the test calls it. No afterFrame is passed, which leaves the timer
    // as the route to the host.
    const b = new AppBadge({ setTimeout: (fn, ms) => { timers.push([fn, ms]); } });
    b.update();
    for (const n of [1, 2]) {
      state.conversations.get('a')!.unread = n;
      b.update();
    }
    assert.deepEqual(timers.map((t) => t[1]), [BADGE_FLUSH_MS], 'one timer for the burst');
    timers[0]![0]();
    // The unread count went 0, 1, 2 within the burst, so a single entry with 2 proves that the
    // counts are read at flush time.
    assert.deepEqual(sent.map((s) => [s.count, s.red]), [[2, true]]);
    b.update();
    assert.equal(timers.length, 1, 'nothing changed, nothing scheduled');
  });

  test('after the frame when the window draws one; the timer after it finds nothing left', T, () => {
    const frames: Array<() => void> = [];
    const timers: Array<() => void> = [];
    const b = new AppBadge({ setTimeout: (fn) => { timers.push(fn); }, afterFrame: (fn) => { frames.push(fn); } });
    state.archive = { a: { at: 1, keep: false } };
    b.update();
    frames[0]!();
    // The frame callback has already sent the badge, so running the leftover timer must not add a
    // second entry to `sent`.
    timers[0]!();
    assert.deepEqual(sent.map((s) => [s.count, s.archived, s.overlay]), [[0, ['a'], null]]);
  });
});
