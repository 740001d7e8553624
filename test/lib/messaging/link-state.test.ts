/*
 * Checks the link's state machine as a pure function, with no socket or timer: lists of events are
 * folded over the initial state and the resulting fields compared. The cases follow a connection
 * through catch-up, loss, reconnect and stop, and cover the frozen cursor and the ping answer. A
 * second test checks the table that assigns realtime frame types to their handlers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LINK_INITIAL, linkNext, type LinkEvent, type LinkState } from '../../../src/lib/messaging/link-state.ts';
import { addFrameHandlers, frameTypes } from '../../../src/lib/messaging/frames.ts';
import '../../../src/lib/index.ts';

/**
 * Lets a case be written as bare event names. A drain-end also needs its more flag, which is
 * always false here, so the true value is tested separately below.
 */
const run = (events: LinkEvent['type'][], from: LinkState = LINK_INITIAL): LinkState =>
  events.reduce((s, type) => linkNext(s, type === 'drain-end' ? { type, more: false } : ({ type } as LinkEvent)), from);

test('the link moves through its phases by one transition function', { timeout: 5000 }, () => {
  const cases: [string, LinkEvent['type'][], Partial<LinkState>][] = [
    ['before any connection', [], { phase: 'idle', catchup: 'never', online: false }],
    ['a connect opens the catch-up window', ['start', 'catchup-start', 'socket'], { phase: 'connecting', catchup: 'open', online: false }],
    ['the socket opens during catch-up', ['start', 'catchup-start', 'socket', 'open'], { phase: 'catching-up', online: true, alive: true }],
    ['catch-up ends while open', ['start', 'catchup-start', 'socket', 'open', 'catchup-end'], { phase: 'live', catchup: 'ended' }],
    ['catch-up ends before the socket opens', ['start', 'catchup-start', 'catchup-end', 'socket', 'open'], { phase: 'live' }],
    ['the socket drops', ['start', 'catchup-start', 'open', 'catchup-end', 'down'], { phase: 'backing-off', online: false, catchup: 'ended' }],
    ['a reconnect starts over', ['start', 'catchup-start', 'open', 'catchup-end', 'down', 'start', 'catchup-start'], { phase: 'connecting', catchup: 'open' }],
    ['a stop stays a stop when the socket closes', ['start', 'open', 'stop', 'down', 'socket', 'open'], { phase: 'stopped', online: false }],
    ['past the budget the cursor freezes', ['start', 'catchup-start', 'open', 'freeze'], { frozen: true }],
    ['a new connection clears the frozen cursor', ['start', 'catchup-start', 'open', 'freeze', 'down', 'start'], { frozen: false }],
    ['the drain thaws it', ['freeze', 'drain-start', 'drain-end', 'thaw'], { frozen: false, drain: 'idle' }],
    ['a ping waits for an answer', ['start', 'open', 'pinged'], { alive: false }],
    ['any frame is an answer', ['start', 'open', 'pinged', 'heard'], { alive: true }],
  ];
  for (const [name, events, want] of cases) {
    const got = run(events);
    // Only the fields a case names are compared; 'a ping waits for an answer', for instance, looks
    // at alive and leaves the phase open.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof LinkState], v, `${name}: ${k}`);
  }
  assert.deepEqual(linkNext(LINK_INITIAL, { type: 'drain-end', more: true }).more, true);
});

test('the frame table: each type handled once, a second handler for a type refused', { timeout: 5000 }, () => {
  const types = frameTypes();
  // These types are a sample, not the full table, so new frame types do not break the test.
  for (const t of ['message', 'edit', 'receipt', 'pong', 'account', 'channel-post', 'oauth-site']) assert.ok(types.includes(t), t);
  // A second handler for a taken type throws instead of silently replacing the first.
  assert.throws(() => addFrameHandlers({ message: () => {} }), /already handled/);
  assert.ok(!frameTypes().includes('x-new'));
});
