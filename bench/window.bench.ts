// The main window in real Chromium, its page server in its own process, the
// window unlocked (a locked window hides everything but the lock screen):
// first contentful paint against a blank page of the same server, and
// setLang over a page carrying every translation key once (in a box over the
// window, so that its elements are painted) against writing the same final
// texts straight into the same elements and setting the page's language, as
// any switch of the interface's language must (the frame after it lays the
// page out again for the new language). Medians of 10. The window, the
// blank page's text and the box must be on screen, else the run fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { median } from './goal.ts';
import { ON_SCREEN, startBenchServer } from './window-bench.ts';

const RUNS = 10;
/** Runs in the page (plain text, so that no build helper leaks in). */
const LANG_RUN = `(async () => {
  ${ON_SCREEN}
  const ks = __KEYS__;
  const runs = __RUNS__;
  const attrs = ['i18n', 'i18nHtml', 'i18nPh', 'i18nTitle'];
  const box = baselineBox();
  box.hidden = false;
  const els = ks.map((k, i) => {
    const kind = attrs[i % 4];
    const el = document.createElement(kind === 'i18nPh' ? 'input' : 'span');
    el.dataset[kind] = k;
    box.append(el);
    return el;
  });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const write = (texts) => els.forEach((el, j) => {
    const kind = attrs[j % 4];
    if (kind === 'i18nPh') el.placeholder = texts[j];
    else if (kind === 'i18nTitle') el.title = texts[j];
    else el.textContent = texts[j];
  });
  const langTimes = [];
  const rawTimes = [];
  for (let i = 0; i < runs; i++) {
    const lang = i % 2 ? 'en' : 'ru';
    await frame();
    let t0 = performance.now();
    setLang(lang);
    await frame();
    langTimes.push(performance.now() - t0);
    onScreen(els[0], 'translated elements, first one');
    // The same final texts written straight: first put the other language back, unmeasured.
    const finals = ks.map((k) => t(k));
    state.lang = lang === 'ru' ? 'en' : 'ru';
    const others = ks.map((k) => t(k));
    state.lang = lang;
    write(others);
    document.documentElement.lang = lang === 'ru' ? 'en' : 'ru';
    await frame();
    t0 = performance.now();
    write(finals);
    document.documentElement.lang = lang;
    await frame();
    rawTimes.push(performance.now() - t0);
    onScreen(els[0], 'written elements, first one');
  }
  return { langTimes, rawTimes, count: els.length };
})()`;
const PAINT_GOAL = 1.5;
const MAIN_SHOWN = '#app';
const BLANK_SHOWN = 'p';
/** How long a page may take to show what it measured after its load. */
const SHOWN_MS = 10_000;
const LANG_GOAL = 1.5;

const verdict = (ratio: number, goal: number): string => (ratio <= goal ? 'met' : 'not met');

/** The first contentful paint of the page at `url`; fails unless what `shown` selects comes on screen. */
async function fcp(page: Page, url: string, shown: string, what: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  const at = await page.evaluate(() => new Promise<number>((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return resolve(seen.startTime);
    new PerformanceObserver((l) => resolve(l.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
  }));
  const check = `(() => { ${ON_SCREEN} onScreen(document.querySelector(${JSON.stringify(shown)}), ${JSON.stringify(what)}); return true; })()`;
  await page.waitForFunction(`(() => { try { return ${check}; } catch { return false; } })()`, null, { timeout: SHOWN_MS }).catch(() => {});
  await page.evaluate(check);
  return at;
}

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--unlocked']);
  try {
    const page = await browser.newPage();
    await page.goto(srv.oneTime);
    const mainUrl = `${srv.origin}/?w=${srv.key}`;
    const blankUrl = `${srv.origin}/blank.html`;
    await fcp(page, mainUrl, MAIN_SHOWN, 'main window');
    await fcp(page, blankUrl, BLANK_SHOWN, 'blank page');
    const mainP: number[] = [];
    const blankP: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankP.push(await fcp(page, blankUrl, BLANK_SHOWN, 'blank page'));
      mainP.push(await fcp(page, mainUrl, MAIN_SHOWN, 'main window'));
    }
    const paintRatio = median(mainP) / median(blankP);

    await page.goto(mainUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    const keys = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'i18n-keys.txt'), 'utf8').trim().split('\n');
    const result = (await page.evaluate(LANG_RUN.replace('__KEYS__', JSON.stringify(keys)).replace('__RUNS__', String(RUNS)))) as { langTimes: number[]; rawTimes: number[]; count: number };
    const langRatio = median(result.langTimes) / median(result.rawTimes);
    console.log(`first contentful paint: main ${median(mainP).toFixed(1)} ms, blank ${median(blankP).toFixed(1)} ms, ratio ${paintRatio.toFixed(2)}x (goal <= ${PAINT_GOAL}x: ${verdict(paintRatio, PAINT_GOAL)})`);
    console.log(`setLang over ${result.count} elements until the next frame: ${median(result.langTimes).toFixed(2)} ms, straight writes with the page's language set ${median(result.rawTimes).toFixed(2)} ms, ratio ${langRatio.toFixed(2)}x (goal <= ${LANG_GOAL}x: ${verdict(langRatio, LANG_GOAL)})`);
  } finally {
    await close();
  }
}
