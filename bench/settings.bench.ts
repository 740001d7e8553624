// Settings in real Chromium, its page server in its own process, the window
// unlocked (a locked window hides everything but the lock screen): the first
// search keystroke after opening (over the index of both languages' texts,
// which the page prepares while idle after the opening) against a plain
// substring scan of the same texts, and for reference a keystroke typed in the
// same task as the opening, which builds the index itself; and
// opening Settings to its first frame while the host answers after 300 ms,
// against showing an empty dialog.
import { verdict, median } from './goal.ts';
import { readyPage, startBenchServer } from './window-bench.ts';

const RUNS = 25;
const SEARCH_GOAL = 4;
const SEARCH_MS_GOAL = 16;
const OPEN_GOAL = 2;
/** Runs in the page (plain text, so that no build helper leaks in). */
const RUN = `(async () => {
  const runs = __RUNS__;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  setLang('ru');
  const search = [], scan = [], open = [], empty = [], atOnce = [];
  const dlg = document.createElement('div');
  dlg.setAttribute('role', 'dialog');
  dlg.style.cssText = 'position:fixed;inset:0;background:#171a21';
  dlg.hidden = true;
  document.body.append(dlg);
  for (let i = 0; i < runs; i++) {
    closeSettings();
    await frame();
    let t0 = performance.now();
    openSettings();
    document.getElementById('settingsScreen').offsetHeight;
    await frame();
    open.push(performance.now() - t0);
    await frame();
    t0 = performance.now();
    dlg.hidden = false;
    dlg.offsetHeight;
    await frame();
    empty.push(performance.now() - t0);
    dlg.hidden = true;
    await frame();
    // First keystroke: the index is dropped at every opening and prepared while the page is idle.
    t0 = performance.now();
    settingsSearch('c');
    search.push(performance.now() - t0);
    settingsSearch('');
    t0 = performance.now();
    const texts = [...document.querySelectorAll('#settingsScreen .set-nav, #settingsScreen .set-row, #settingsScreen .set-sec-title')].map((e) => e.textContent.toLowerCase());
    const hits = texts.filter((x) => x.includes('c')).slice(0, 12);
    scan.push(performance.now() - t0 + hits.length * 0);
    // A key typed before the page was idle: the search builds the index.
    closeSettings();
    await frame();
    openSettings();
    t0 = performance.now();
    settingsSearch('c');
    atOnce.push(performance.now() - t0);
    settingsSearch('');
  }
  return { search, scan, open, empty, atOnce };
})()`;

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--slow-settings', '--unlocked']);
  try {
    const page = await readyPage(browser, srv);
    const r = (await page.evaluate(RUN.replace('__RUNS__', String(RUNS)))) as Record<'search' | 'scan' | 'open' | 'empty' | 'atOnce', number[]>;
    // A scan of a few hundred texts can round to 0 ms; the baseline is floored at 0.1 ms.
    const s = median(r.search), b = Math.max(median(r.scan), 0.1);
    console.log(`first search keystroke (index of both languages): ${s.toFixed(2)} ms, plain substring scan ${median(r.scan).toFixed(2)} ms, ratio ${(s / b).toFixed(2)}x (goal <= ${SEARCH_GOAL}x: ${verdict(s / b <= SEARCH_GOAL)}; under ${SEARCH_MS_GOAL} ms: ${verdict(s < SEARCH_MS_GOAL)}); typed before the page was idle, building the index: ${median(r.atOnce).toFixed(2)} ms`);
    const o = median(r.open), e = median(r.empty);
    console.log(`Settings to its first frame, host answering after 300 ms: ${o.toFixed(1)} ms, empty dialog ${e.toFixed(1)} ms, ratio ${(o / e).toFixed(2)}x (goal <= ${OPEN_GOAL}x: ${verdict(o / e <= OPEN_GOAL)})`);
  } finally {
    await close();
  }
}
