// Gifts in real Chromium, the Bank in a process of its own and the page
// server in another: with 600 gifts, a search keystroke and a tab switch, each
// to the drawn grid, against a bare grid of the same cards through the same
// template; and a feed of 200 gift messages with Lottie art scrolled for 5 s:
// frames over 16.7 ms against the same feed with emoji only, one load per
// hash, only visible animations playing.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser.ts';
import { verdict, median } from './goal.ts';

/**
 * Starts the two child processes and then drives one browser page through two scripts held as
 * strings. The start order is fixed: the bank's first output line carries the `url` that goes to
 * the page server as an argument, and the page server's first line carries the one-time address
 * the browser opens. The scripts run inside the page and hand back plain numbers, from which `run`
 * works out ratios and prints them against the goals.
 */
const ROOT = join(import.meta.dirname, '..');
const LOTTIE = join(ROOT, 'test', 'fixtures', 'gifts', 'spin.json');
/**
 * 15 passes go three times through the five search words and the five tabs, so each weighs the
 * same in the medians.
 */
const RUNS = 15;
const GRID_GOAL = 2;
const FRAMES_GOAL = 1.5;
const SCROLL_MS = 5_000;

/**
 * Needs a child whose stdout is piped. The first of the two events settles the promise: the line
 * is parsed as JSON, an earlier exit rejects. The exit caused by the kill at the end of `run`
 * comes after the line and changes nothing.
 */
function firstLine(child: ChildProcess, what: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (c) => reject(new Error(`${what} exited with ${c}`)));
  });
}

/**
 * Each time runs from just after a frame callback to the next one, with the `offsetHeight` read
 * forcing layout in between. The bare grid then draws the very gifts the search or tab left on
 * screen, matched by `data-id`, so both sides draw the same cards. The search is cleared before
 * the tab click, or the word would still filter the tab. Pass 7 takes index 7 % 5 = 2: 'торт' and
 * 'objects'.
 */
const GRID_RUN = `(async () => {
  const k = globalThis.kvGifts;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  k.openGiftShopFor('peer:bench', 'Peer');
  while (document.querySelectorAll('#giftGrid .gift-card').length === 0) await frame();
  const grid = document.getElementById('giftGrid');
  const gifts = k.shopState.gifts;
  const search = [], tab = [], bareS = [], bareT = [];
  const words = ['лису', 'роза', 'торт', 'кот', 'звезд'];
  const cats = ['food', 'nature', 'objects', 'top', 'travel'];
  for (let i = 0; i < __RUNS__; i++) {
    await frame();
    let t0 = performance.now();
    k.shopState.search = words[i % words.length];
    k.renderGiftGrid(gifts);
    grid.offsetHeight; await frame();
    search.push(performance.now() - t0);
    const shownS = [...grid.querySelectorAll('.gift-card')].map((c) => gifts.find((g) => String(g.id) === c.dataset.id));
    await frame();
    t0 = performance.now();
    k.bareGiftGrid(shownS);
    grid.offsetHeight; await frame();
    bareS.push(performance.now() - t0);
    k.shopState.search = '';
    k.renderGiftGrid(gifts);
    // the reset grid's own animations start first, outside the measured switch
    await new Promise((r) => setTimeout(r, 300));
    await frame();
    t0 = performance.now();
    document.querySelector('#giftTabs [data-cat="' + cats[i % cats.length] + '"]').click();
    grid.offsetHeight; await frame();
    tab.push(performance.now() - t0);
    const shownT = [...grid.querySelectorAll('.gift-card')].map((c) => gifts.find((g) => String(g.id) === c.dataset.id));
    await frame();
    t0 = performance.now();
    k.bareGiftGrid(shownT);
    grid.offsetHeight; await frame();
    bareT.push(performance.now() - t0);
  }
  document.getElementById('giftShop').hidden = true;
  return { search, tab, bareS, bareT, n: gifts.length };
})()`;

/**
 * An uncalled function; the caller appends `(true)` or `(false)`. Each variant gets its own
 * conversation id, so the feeds share no messages, and all 200 art messages carry one hash. The
 * feed moves 40 px a frame and turns round at either end, with 1 px of tolerance at the bottom. An
 * animation counts as off screen only when it lies more than 130 px outside the feed's box.
 */
const FEED_RUN = `(async (withArt) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const id = (withArt ? 'art' : 'emoji') + ':bench';
  const now = Date.now();
  const msgs = [];
  for (let i = 0; i < 200; i++) msgs.push({ msgId: 'g' + i, at: now - (200 - i) * 60000, ts: now - (200 - i) * 60000, from: id, gift: { emoji: '🦊', name: 'Лиса ' + i, price: 10, msg: '', anon: false, ...(withArt ? { anim: { h: '__H__', t: 'lottie' } } : {}) } });
  ensureConv(id, { type: 'direct', title: 'Bench', peer: id, messages: msgs });
  selectConv(id);
  const feed = document.getElementById('kvFeed').parentElement;
  await new Promise((r) => setTimeout(r, 500));
  let slow = 0, frames = 0, last = performance.now();
  const t0 = last;
  let dir = -1;
  while (performance.now() - t0 < ${SCROLL_MS}) {
    await frame();
    const t = performance.now();
    frames++;
    if (t - last > 16.7) slow++;
    last = t;
    feed.scrollTop += dir * 40;
    if (feed.scrollTop <= 0) dir = 1;
    else if (feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 1) dir = -1;
  }
  const art = globalThis.kvGifts.artState();
  const vr = feed.getBoundingClientRect();
  let playing = 0, offPlaying = 0;
  for (const el of feed.querySelectorAll('.gift-art-ph')) {
    const a = globalThis.kvGifts.animOfEl(el);
    if (!a || a.isPaused) continue;
    playing++;
    const r = el.getBoundingClientRect();
    if (r.bottom < vr.top - 130 || r.top > vr.bottom + 130) offPlaying++;
  }
  return { slow, frames, loads: art.loads.length, hashes: new Set(art.loads).size, playing, offPlaying };
})`;

export async function run(): Promise<void> {
  // The art messages carry this hash, and it comes from the same file the bank is started with, so
  // the two must stay in step.
  const h = createHash('sha1').update(readFileSync(LOTTIE)).digest('hex');
  const bankP = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/devserver/bank/cli.ts'), '--with-parent', '--gift-file', LOTTIE], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Filled only once the page server is spawned, so the cleanup has nothing extra to kill if the
  // bank fails to start.
  const pageP: ChildProcess[] = [];
  try {
    const bank = await firstLine(bankP, 'bank process');
    const pp = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'gifts-page.ts'), String(bank.url)], { stdio: ['ignore', 'pipe', 'inherit'] });
    pageP.push(pp);
    const srv = await firstLine(pp, 'page server');
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.goto(String(srv.oneTime));
      // The catalog and the art are fetched over the bridge, so the scripts wait for it.
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
      const g = (await page.evaluate(GRID_RUN.replace('__RUNS__', String(RUNS)))) as { search: number[]; tab: number[]; bareS: number[]; bareT: number[]; n: number };
      // Medians of 24 ms and 16 ms would give 1.50x, within the goal of 2.
      const rs = median(g.search) / median(g.bareS);
      const rt = median(g.tab) / median(g.bareT);
      console.log(`search keystroke over ${g.n} gifts: ${median(g.search).toFixed(1)} ms, bare grid ${median(g.bareS).toFixed(1)} ms, ratio ${rs.toFixed(2)}x (goal <= ${GRID_GOAL}x: ${verdict(rs <= GRID_GOAL)})`);
      console.log(`tab switch over ${g.n} gifts: ${median(g.tab).toFixed(1)} ms, bare grid ${median(g.bareT).toFixed(1)} ms, ratio ${rt.toFixed(2)}x (goal <= ${GRID_GOAL}x: ${verdict(rt <= GRID_GOAL)})`);
      const emoji = (await page.evaluate(`${FEED_RUN.replace('__H__', h)}(false)`)) as Record<string, number>;
      const art = (await page.evaluate(`${FEED_RUN.replace('__H__', h)}(true)`)) as Record<string, number>;
      // The added one keeps a run without slow frames from dividing by zero: 5 against 3 gives 6 /
      // 4 = 1.50x, 0 against 0 gives 1.
      const ratio = (art.slow! + 1) / (emoji.slow! + 1);
      console.log(`feed of 200 gifts scrolled ${SCROLL_MS / 1000} s: frames over 16.7 ms with Lottie ${art.slow}/${art.frames}, emoji only ${emoji.slow}/${emoji.frames}, ratio ${ratio.toFixed(2)}x with one added to each (goal <= ${FRAMES_GOAL}x: ${verdict(ratio <= FRAMES_GOAL)})`);
      console.log(`loads: ${art.loads} for ${art.hashes} hash(es) (goal one per hash: ${verdict(art.loads === art.hashes)}); playing ${art.playing}, of them off screen ${art.offPlaying} (goal 0: ${verdict(art.offPlaying === 0)})`);
    } finally {
      await browser.close();
    }
  } finally {
    for (const p of pageP) p.kill();
    bankP.kill();
  }
}
