// The watchdog: a ping per round, one line when no answer comes in 30 s.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Watchdog, WATCHDOG_LINE, WATCHDOG_PERIOD_MS, WATCHDOG_ANSWER_MS } from '../../src/main/watchdog.ts';

test('an unanswered ping is logged once; an answer cancels it; no window skips the round', { timeout: 10_000 }, () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    const lines: unknown[][] = [];
    let windows = 1;
    let pings = 0;
    const wd = new Watchdog({ ping: () => (windows > 0 ? (pings++, true) : false), log: (...p) => lines.push(p) });
    wd.start();
    mock.timers.tick(WATCHDOG_PERIOD_MS);
    assert.equal(pings, 1);
    // One millisecond short of the answer limit nothing may be logged; the next tick of 1 lands
    // exactly on it.
    mock.timers.tick(WATCHDOG_ANSWER_MS - 1);
    assert.deepEqual(lines, []);
    mock.timers.tick(1);
    assert.deepEqual(lines, [[WATCHDOG_LINE]]);
    // The answer limit was already spent since the first ping, so the rest of the period brings
    // the clock to two periods and the second ping.
    mock.timers.tick(WATCHDOG_PERIOD_MS - WATCHDOG_ANSWER_MS);
    assert.equal(pings, 2);
    wd.pong();
    mock.timers.tick(WATCHDOG_ANSWER_MS);
    assert.equal(lines.length, 1);
    windows = 0;
    // With no window ping returns false, so two more rounds neither count a ping nor start a wait
    // that could log.
    mock.timers.tick(WATCHDOG_PERIOD_MS * 2);
    assert.equal(pings, 2);
    assert.equal(lines.length, 1);
    wd.stop();
  } finally {
    mock.timers.reset();
  }
});
