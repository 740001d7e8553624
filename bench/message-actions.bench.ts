// Acting on messages in real Chromium, the page server in its own process:
// selecting one message in a chat of 100,000 (click to the first frame that
// shows it selected) against toggling a class on the same row; scrolling a
// feed with 50 pins against the same feed without pins, in alternated rounds:
// the page's main-thread CPU time per scroll step (the work the pins add,
// whether or not a frame happens to absorb it) and the 95th percentile of the
// frame times, with the count of frames over 16.7 ms printed beside them; and
// forwarding 100 selected texts until B has all, against 100 `send-text-id`
// from a bare page (forward-figure.ts).
import type { CDPSession, Page } from 'playwright-core';
import { median, verdict } from './goal.ts';
import { forwardFigure } from './forward-figure.ts';
import { readyPage, startBenchServer } from './window-bench.ts';

const MESSAGES = 100_000;
const ROUNDS = 40;
const PINS = 50;
const SCROLL_STEPS = 120;
const PIN_ROUNDS = 12;
const FRAME_MS = 1000 / 60;
/** The frame time judged: the 95th percentile of every step's. */
const FRAME_QUANTILE = 0.95;
const SELECT_GOAL = 2;
const PINS_GOAL = 1.1;

const SETUP = `(() => {
  state.me = { userId: 'me:korvane.net' };
  for (const [id, pins] of [['p:korvane.net', ${PINS}], ['n:korvane.net', 0]]) {
    ensureConv(id, { type: 'direct', peer: id, title: id });
    const c = state.conversations.get(id);
    const t0 = Date.now() - ${MESSAGES} * 1000;
    for (let i = 0; i < ${MESSAGES}; i++) c.messages.push({ msgId: id + i, from: id, at: t0 + i * 1000, text: 'message ' + i });
    c.pins = Array.from({ length: pins }, (_, k) => ({ msgId: id + (${MESSAGES} - 1 - k * 40), by: id, at: k, from: id }));
  }
  window.__until = (test) => new Promise((resolve) => {
    const t0 = performance.now();
    const step = () => { if (test()) resolve(performance.now() - t0); else requestAnimationFrame(step); };
    requestAnimationFrame(step);
  });
})()`;

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Click to the first frame where the row carries the class; `ours` uses the window's selection. */
async function selectRounds(page: Page, ours: boolean): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const ms = await page.evaluate(async (ours) => {
      const w = window as any;
      const rows = [...document.querySelectorAll('#kvMessages .msg-row[data-msg-id]')] as HTMLElement[];
      const row = rows[rows.length - 2]!;
      const id = row.dataset.msgId!;
      const on = ours ? !w.state.selected.has(id) : !row.classList.contains('selected');
      const t0 = performance.now();
      if (ours) w.toggleSelectForBench(id); else row.classList.toggle('selected');
      await w.__until(() => { const r = document.querySelector('#kvMessages .msg-row[data-msg-id="' + CSS.escape(id) + '"]'); return !!r && r.classList.contains('selected') === on; });
      return performance.now() - t0;
    }, ours);
    out.push(ms);
  }
  return out;
}

interface ScrollRound { gaps: number[]; long: number; cpuMs: number }

/** The renderer's main-thread time in tasks so far, in ms of the thread's own CPU time (the metrics count thread ticks). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/**
 * One round of scroll steps in a chat opened before it; the work left by the
 * opening (its deferred draws and writes) is let run first, and the heap is
 * collected, so that the round holds the scrolling alone: a full collection of
 * the two 100,000-message chats, falling into one round or another, moved a
 * round's time by a fifth. The young collections the scrolling itself causes
 * stay in.
 */
async function scrollRound(page: Page, cdp: CDPSession, chat: string): Promise<ScrollRound> {
  await page.evaluate((id) => (window as any).selectConv(id), chat);
  await frames(page);
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 2000 })));
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await taskMs(cdp);
  const gaps = await page.evaluate(async (steps) => {
    const feed = document.getElementById('kvMessages')!;
    const out: number[] = [];
    let last = performance.now();
    for (let i = 0; i < steps; i++) {
      feed.scrollTop = Math.max(0, feed.scrollTop - 40);
      feed.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      out.push(now - last);
      last = now;
    }
    return out;
  }, SCROLL_STEPS);
  const cpuMs = (await taskMs(cdp)) - before;
  return { gaps, long: gaps.filter((g) => g > FRAME_MS + 0.5).length, cpuMs };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

export async function run(): Promise<void> {
  // the window's file writes land, as with a host: a refused write would write both 100,000-message chats again at every pass
  const { srv, browser, close } = await startBenchServer(['--unlocked', '--keeps-files']);
  try {
    const page = await readyPage(browser, srv, { width: 1200, height: 800 });
    await page.evaluate(SETUP);
    await page.evaluate(() => {
      const w = window as any;
      w.toggleSelectForBench = (id: string) => { const c = w.state.conversations.get(w.state.activeId); w.toggleSelect(c.messages.find((m: any) => m.msgId === id)); };
      w.selectConv('n:korvane.net');
    });
    await frames(page);
    // the first selection switches the feed into selection mode; measure after it
    await page.evaluate(() => { const w = window as any; w.toggleSelectForBench('n:korvane.net0'); });
    await frames(page);
    await selectRounds(page, true);
    const ours = median(await selectRounds(page, true));
    const base = median(await selectRounds(page, false));
    const r = ours / base;
    console.log(`select one of ${MESSAGES} messages, click to the frame: ${ours.toFixed(2)} ms, a class toggled on the row ${base.toFixed(2)} ms, ratio ${r.toFixed(2)}x (goal <= ${SELECT_GOAL}x: ${verdict(r <= SELECT_GOAL)})`);
    await page.evaluate(() => (window as any).clearSelection?.());
    // the figures of long frames alone were noise: with 5 to 10 frames over 16.7 ms in 600 steps of
    // each, rounds of the same code gave 7 against 8 and 10 against 6 on a quiet machine (15 against
    // 17, 21 against 35 loaded), far more than the 10 % the goal allows; the thread's own CPU time and
    // a high quantile of the frame times hold still under load, and the counts are printed beside them
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await scrollRound(page, cdp, 'n:korvane.net');
    const without: ScrollRound[] = [];
    const withPins: ScrollRound[] = [];
    for (let i = 0; i < PIN_ROUNDS; i++) {
      without.push(await scrollRound(page, cdp, 'n:korvane.net'));
      withPins.push(await scrollRound(page, cdp, 'p:korvane.net'));
    }
    await cdp.detach();
    // each round with pins against the round without just before it, and the median of those ratios:
    // a pair that another process on the machine fell into counts as one, and a load that changes
    // over the run moves both rounds of a pair alike
    const cpuOf = (rs: ScrollRound[]) => median(rs.map((r) => r.cpuMs / SCROLL_STEPS));
    const cpuR = median(withPins.map((r, i) => r.cpuMs / without[i]!.cpuMs));
    console.log(`main-thread CPU time per scroll step, ${PIN_ROUNDS} alternated pairs of rounds of ${SCROLL_STEPS}: ${cpuOf(withPins).toFixed(2)} ms with ${PINS} pins, ${cpuOf(without).toFixed(2)} ms without (medians), median ratio of the pairs ${cpuR.toFixed(2)}x (goal <= ${PINS_GOAL}x: ${verdict(cpuR <= PINS_GOAL)})`);
    const p = (rs: ScrollRound[]) => quantile(rs.flatMap((r) => r.gaps), FRAME_QUANTILE);
    const pr = p(withPins) / p(without);
    console.log(`frame time at the ${FRAME_QUANTILE * 100}th percentile of ${PIN_ROUNDS}×${SCROLL_STEPS} scroll steps: ${p(withPins).toFixed(1)} ms with ${PINS} pins, ${p(without).toFixed(1)} ms without, ratio ${pr.toFixed(2)}x (goal <= ${PINS_GOAL}x: ${verdict(pr <= PINS_GOAL)})`);
    const long = (rs: ScrollRound[]) => rs.reduce((n, r) => n + r.long, 0);
    console.log(`frames over ${FRAME_MS.toFixed(1)} ms in the same steps: ${long(withPins)} with ${PINS} pins, ${long(without)} without (no goal: the count swings far more than 10 % between runs of the same code)`);
  } finally {
    await close();
  }
  await forwardFigure();
}
