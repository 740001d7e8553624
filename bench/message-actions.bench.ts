// Acting on messages in real Chromium, the page server in its own process:
// selecting one message in a chat of 100,000 (click to the first frame that
// shows it selected) against toggling a class on the same row; and the frames
// over 16.7 ms while scrolling a feed with 50 pins against the same feed
// without pins (counted plus one, so that two smooth runs compare as 1); and
// forwarding 100 selected texts until B has all, against 100 `send-text-id`
// from a bare page (forward-figure.ts).
import type { Page } from 'playwright-core';
import { median, verdict } from './goal.ts';
import { forwardFigure } from './forward-figure.ts';
import { readyPage, startBenchServer } from './window-bench.ts';

const MESSAGES = 100_000;
const ROUNDS = 40;
const PINS = 50;
const SCROLL_STEPS = 120;
const PIN_ROUNDS = 5;
const FRAME_MS = 1000 / 60;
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

async function longFrames(page: Page, chat: string): Promise<number> {
  await page.evaluate((id) => (window as any).selectConv(id), chat);
  await frames(page);
  return page.evaluate(async (steps) => {
    const feed = document.getElementById('kvMessages')!;
    let long = 0;
    let last = performance.now();
    for (let i = 0; i < steps; i++) {
      feed.scrollTop = Math.max(0, feed.scrollTop - 40);
      feed.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      if (now - last > 1000 / 60 + 0.5) long++;
      last = now;
    }
    return long;
  }, SCROLL_STEPS);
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
    await longFrames(page, 'n:korvane.net');
    // alternated rounds, counts summed: on a shared machine one round of each gave 15 against 17
    // and 21 against 35 for the same code, far more than the 10 % the goal allows
    let without = 0;
    let withPins = 0;
    for (let i = 0; i < PIN_ROUNDS; i++) {
      without += await longFrames(page, 'n:korvane.net');
      withPins += await longFrames(page, 'p:korvane.net');
    }
    const pr = (withPins + 1) / (without + 1);
    console.log(`frames over ${FRAME_MS.toFixed(1)} ms in ${PIN_ROUNDS}×${SCROLL_STEPS} scroll steps: ${withPins} with ${PINS} pins, ${without} without, ratio of (count + 1) ${pr.toFixed(2)}x (goal <= ${PINS_GOAL}x: ${verdict(pr <= PINS_GOAL)})`);
  } finally {
    await close();
  }
  await forwardFigure();
}
