/*
 * Checks what the host reports as presence and how it counts unread messages for the app icon. The
 * presence tests move a fake clock tick by tick and collect the states sent through a fake client.
 * The badge tests first hand over a window's record or none, then feed in events and read the
 * recorded platform calls. Focus, idle time and lock state are plain fields that a test changes
 * between ticks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Presence, PRES_TICK_MS } from '../../src/main/presence.ts';
import { Badge, recordingBadge } from '../../src/main/badge.ts';
import type { RealtimeEvent } from '../../src/lib/index.ts';

function pres() {
  const s = { client: true, locked: false, focused: true, idle: 0, t: 1_000_000 };
  const sent: string[] = [];
  const p = new Presence({
    client: () => (s.client ? { setPresence: async (x) => { sent.push(x); } } : null),
    isLocked: () => s.locked, windowFocused: () => s.focused, idleSeconds: () => s.idle, now: () => s.t,
  });
  // The clock moves before the tick runs, so each call looks like one full interval later.
  const tick = (force = false) => { s.t += PRES_TICK_MS; p.presTick(force); };
  return { p, s, sent, tick };
}

test('presence: active every third tick, away once, forced on unlock, nothing without a client', { timeout: 5_000 }, () => {
  const a = pres();
  // 170 idle seconds still count as active and 181 as away. Active is repeated on ticks 1, 4 and
  // 7, whereas away goes out once, on the change.
  a.s.idle = 170;
  for (let i = 0; i < 7; i++) a.tick();
  assert.deepEqual(a.sent, ['active', 'active', 'active'], 'ticks 1, 4 and 7');
  a.s.idle = 181;
  a.tick(); a.tick(); a.tick();
  assert.deepEqual(a.sent.slice(3), ['away']);
  a.s.idle = 0;
  a.s.locked = true;
  // Forcing does not override the lock, and it does not repeat an away that was already sent.
  a.p.presTick(true);
  assert.equal(a.sent.length, 4, 'still away while locked');
  a.s.locked = false;
  a.p.presTick(true);
  a.s.t += 10_000;
  a.p.presTick(true);
  assert.deepEqual(a.sent.slice(4), ['active', 'active'], 'an unlock forces active');
  // Losing focus turns an ordinary tick into away at once, with no wait for a third tick.
  a.s.focused = false;
  a.p.presTick();
  a.p.atQuit();
  assert.deepEqual(a.sent.slice(6), ['away'], 'quitting while away sends nothing more');
  const b = pres();
  // A tick without a client must not use up the first report, or the next two ticks after signing
  // in would stay silent.
  b.s.client = false;
  b.tick();
  assert.deepEqual(b.sent, []);
  b.s.client = true;
  b.tick();
  assert.deepEqual(b.sent, ['active'], 'the first tick after signing in reports');
  b.p.atQuit();
  assert.deepEqual(b.sent, ['active', 'away']);
});

test('presence: a blur evaluated 1.5 s later finds another own window focused and sends nothing', { timeout: 5_000 }, (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const a = pres();
  a.tick();
  a.s.focused = false;
  // The blur only starts a timer; focus is read when it fires. Moving between two windows of the
  // app therefore does not look like leaving it.
  a.p.onBlur();
  a.s.focused = true;
  t.mock.timers.tick(1500);
  assert.deepEqual(a.sent, ['active']);
});

function badge(platform: NodeJS.Platform, ready = false) {
  const rec = recordingBadge();
  const muted = new Set(['@m:x']);
  const b = new Badge({ provider: rec, platform, windowReady: () => ready, isMuted: (c) => muted.has(c), userId: () => '@me:x' });
  return { b, rec };
}

test('set-badge keeps the window record as told', { timeout: 5_000 }, () => {
  // The two numbers are the expected unmuted and muted counts. Explicit counts replace `count`,
  // and a negative or non-numeric value becomes 0. The third row gives 2 + 3, and the incoming
  // message makes the total 6.
  const cases: [Record<string, unknown>, number, number][] = [
    [{ count: 5, red: true }, 5, 0], [{ count: 5, red: false }, 0, 5], [{ count: 5, unmuted: 2, muted: 3 }, 2, 3],
    [{ count: -4, red: true }, 0, 0], [{ count: 'x' }, 0, 0], [{ count: 5, red: true, unmuted: -2 }, 0, 0],
  ];
  for (const [rec, un, mu] of cases) {
    const { b } = badge('linux');
    b.setBadge(rec);
    b.bgCountIncoming({ kind: 'text', from: '@p:x', msgId: '1' });
    assert.equal(b.total(), un + mu + 1, JSON.stringify(rec));
  }
});

test('host counting while no window is ready', { timeout: 5_000 }, () => {
  const { b, rec } = badge('darwin');
  b.setBadge({ count: 2, red: true, dock: 'data:image/png;base64,AA', archived: ['@arch:x'] });
  // Starts from the window's 2. Message '1' counts once despite its repeat, then the attachment
  // and the gift bring the total to 5. Archived, catch-up, own, receipt and failed events add
  // nothing.
  const evs: RealtimeEvent[] = [
    { kind: 'text', from: '@a:x', msgId: '1' }, { kind: 'text', from: '@a:x', msgId: '1' },
    { kind: 'attachment', from: '@b:x', msgId: '2' }, { kind: 'gift', roomId: '!r:x', from: '@c:x', msgId: '3' },
    { kind: 'text', from: '@arch:x', msgId: '4' }, { kind: 'text', from: '@a:x', msgId: '5', _catchup: true },
    { kind: 'text', from: '@me:x', roomId: '!r:x', msgId: '6' }, { kind: 'text', from: '@a:x', msgId: '7', _self: true },
    { kind: 'receipt', from: '@a:x', msgId: '8' }, { kind: 'text', from: '@a:x', msgId: '9', error: 'x' },
  ];
  for (const e of evs) b.bgCountIncoming(e);
  assert.equal(b.total(), 5);
  assert.deepEqual(rec.calls.at(-1), ['dock-badge', '5']);
  // The icon drawn by the window is taken off before the host's number is set, so two counts never
  // show together. The reset clears the number and puts the window's picture back.
  assert.deepEqual(rec.calls.at(-2), ['dock-icon', null]);
  b.bgBadgeReset();
  assert.deepEqual(rec.calls.slice(-2), [['dock-badge', ''], ['dock-icon', 'data:image/png;base64,AA']]);
  const big = badge('darwin');
  big.b.setBadge({ count: 999, red: true });
  big.b.bgCountIncoming({ kind: 'text', from: '@a:x', msgId: '1' });
  assert.deepEqual(big.rec.calls.at(-1), ['dock-badge', '999+']);
  const muted = badge('linux');
  // A muted chat still adds to the plain count on Linux.
  muted.b.bgCountIncoming({ kind: 'text', from: '@m:x', msgId: '1' });
  muted.b.bgCountIncoming({ kind: 'text', roomId: '!g:x', from: '@q:x', msgId: '2' });
  assert.deepEqual(muted.rec.calls, [['count', 1], ['count', 2]]);
  // A ready window does its own counting, so the host must not add to it.
  const ready = badge('linux', true);
  ready.b.bgCountIncoming({ kind: 'text', from: '@a:x', msgId: '1' });
  assert.deepEqual(ready.rec.calls, []);
  const win = badge('win32');
  win.b.setBadge({ count: 3, red: true, overlay: 'data:o' });
  // A zero count removes the overlay even though the record still carries a picture.
  win.b.setBadge({ count: 0, overlay: 'data:o' });
  assert.deepEqual(win.rec.calls, [['overlay', 'data:o', '3'], ['overlay', null, '']]);
});
