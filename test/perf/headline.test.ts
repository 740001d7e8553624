// The guard over the headline speed figures, part of every test run: a short
// run of each benchmark (the window's open with a big ordinary chat, send to
// status shown, start-up to first paint, the feed's first frame, the
// direct-message burst's client CPU, the bridge's round trip), each a ratio
// to a baseline measured in the same run. A figure fails only beyond its
// limit: twice its goal, or, where the goal is not met yet, twice the figure
// a loaded machine gave when the guard was set, so a tenfold slowdown fails
// the change that causes it. A round over the limit is run again and the best
// of three counts, so a busy machine does not fail it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { roundTripRatio } from '../../bench/bridge.bench.ts';
import { sendShownRatio } from '../../bench/window-send.bench.ts';
import { startupFigures } from '../../bench/startup.bench.ts';
import { feedOpenRatio } from '../../bench/feed.bench.ts';
import { dmFigures } from '../../bench/dm.bench.ts';
import { openFigures } from '../../bench/window-open.ts';

const ROUNDS = 3;

interface Figure {
  name: string;
  goal: number;
  /**
   * The worst short-run figure seen when the limits were last set: quiet, beside the whole suite on 8
   * cores, and on 7 cores shared with as many busy loops (load average 13).
   */
  seen: number;
  measure(): Promise<number>;
}

/** The ratio that fails the run (lower is better for every figure here): twice the goal, or twice the figure seen where the goal is not met yet. */
const limitOf = (f: Figure): number => 2 * Math.max(f.goal, f.seen);

const FIGURES: Figure[] = [
  {
    name: "open with a 20,000-message ordinary chat: page start to ready, against the raw decrypt and parse",
    goal: 2, seen: 4.2,
    measure: async () => { const f = await openFigures({ big: 20_000, chats: 20, small: 100, runs: 1 }); return f.peer.ready / f.raw; },
  },
  { name: 'send to status shown in the feed, against a raw send', goal: 1.3, seen: 2.3, measure: () => sendShownRatio(10) },
  { name: 'npm start to first paint, against npm alone plus a bare Chromium', goal: 1.5, seen: 1.34, measure: async () => (await startupFigures(1)).paint },
  { name: "a 20,000-message chat's open to first frame, against a plain list", goal: 2, seen: 1.49, measure: () => feedOpenRatio(20_000) },
  {
    name: 'direct-message burst: client CPU per message, against the raw road',
    goal: 2, seen: 3.2,
    measure: async () => { const f = await dmFigures({ burst: 400, warm: 400, singles: 5, rawSingles: 20 }); return f.cpuPerMsg / f.rawCpuPerMsg; },
  },
  { name: 'bridge round trip of a small command, against a raw echo', goal: 1.3, seen: 1.18, measure: () => roundTripRatio(300) },
];

test('the headline figures stay within twice their goals', { timeout: 240_000 }, async (t) => {
  const rows: string[] = [];
  const over: string[] = [];
  for (const f of FIGURES) {
    const limit = limitOf(f);
    let best = Infinity;
    const seen: number[] = [];
    for (let r = 0; r < ROUNDS && best > limit; r++) {
      const v = await f.measure();
      seen.push(v);
      best = Math.min(best, v);
    }
    rows.push(`${f.name}: ${best.toFixed(2)}× (goal ${f.goal}×, limit ${limit.toFixed(2)}×; rounds ${seen.map((v) => v.toFixed(2)).join(', ')})`);
    t.diagnostic(rows[rows.length - 1]!);
    if (!(best <= limit)) over.push(f.name);
  }
  t.diagnostic(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  assert.deepEqual(over, [], rows.join('\n'));
});
