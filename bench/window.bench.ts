// The main window in real Chromium, its page server in its own process:
// first contentful paint against a blank page of the same server, and
// setLang over a page carrying every translation key once against writing
// the same final texts straight into the same elements. Medians of 10.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { median } from './goal.ts';
import { startBenchServer } from './window-bench.ts';

const RUNS = 10;
/** Runs in the page (plain text, so that no build helper leaks in). */
const LANG_RUN = `(async () => {
  const ks = __KEYS__;
  const runs = __RUNS__;
  const attrs = ['i18n', 'i18nHtml', 'i18nPh', 'i18nTitle'];
  const box = document.createElement('div');
  const els = ks.map((k, i) => {
    const kind = attrs[i % 4];
    const el = document.createElement(kind === 'i18nPh' ? 'input' : 'span');
    el.dataset[kind] = k;
    box.append(el);
    return el;
  });
  document.body.append(box);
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
    // The same final texts written straight: first put the other language back, unmeasured.
    const finals = ks.map((k) => t(k));
    state.lang = lang === 'ru' ? 'en' : 'ru';
    const others = ks.map((k) => t(k));
    state.lang = lang;
    write(others);
    await frame();
    t0 = performance.now();
    write(finals);
    await frame();
    rawTimes.push(performance.now() - t0);
  }
  return { langTimes, rawTimes, count: els.length };
})()`;
const PAINT_GOAL = 1.5;
const LANG_GOAL = 1.5;

const verdict = (ratio: number, goal: number): string => (ratio <= goal ? 'met' : 'not met');

async function fcp(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => new Promise<number>((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return resolve(seen.startTime);
    new PerformanceObserver((l) => resolve(l.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
  }));
}

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer([]);
  try {
    const page = await browser.newPage();
    await page.goto(srv.oneTime);
    const mainUrl = `${srv.origin}/?w=${srv.key}`;
    const blankUrl = `${srv.origin}/blank.html`;
    await fcp(page, mainUrl);
    await fcp(page, blankUrl);
    const mainP: number[] = [];
    const blankP: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankP.push(await fcp(page, blankUrl));
      mainP.push(await fcp(page, mainUrl));
    }
    const paintRatio = median(mainP) / median(blankP);

    await page.goto(mainUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    const keys = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'i18n-keys.txt'), 'utf8').trim().split('\n');
    const result = (await page.evaluate(LANG_RUN.replace('__KEYS__', JSON.stringify(keys)).replace('__RUNS__', String(RUNS)))) as { langTimes: number[]; rawTimes: number[]; count: number };
    const langRatio = median(result.langTimes) / median(result.rawTimes);
    console.log(`first contentful paint: main ${median(mainP).toFixed(1)} ms, blank ${median(blankP).toFixed(1)} ms, ratio ${paintRatio.toFixed(2)}x (goal <= ${PAINT_GOAL}x: ${verdict(paintRatio, PAINT_GOAL)})`);
    console.log(`setLang over ${result.count} elements until the next frame: ${median(result.langTimes).toFixed(2)} ms, straight writes ${median(result.rawTimes).toFixed(2)} ms, ratio ${langRatio.toFixed(2)}x (goal <= ${LANG_GOAL}x: ${verdict(langRatio, LANG_GOAL)})`);
  } finally {
    await close();
  }
}
