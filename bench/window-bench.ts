// The window benchmarks' page server in its own process (window-server.ts with
// the flags a benchmark needs), a browser to open its pages in, a page of the
// main window once its bridge is ready (`close` ends server and browser), and
// the page code that makes a benchmark fail when what it drew is not on screen.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../test/support/browser.ts';

export interface BenchServer { origin: string; key: string; oneTime: string }

export async function startBenchServer(flags: string[] = []): Promise<{ srv: BenchServer; browser: TestBrowser; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'window-server.ts'), ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (c) => reject(new Error(`page server exited with ${c}`)));
  });
  const srv = JSON.parse(line) as BenchServer;
  let browser: TestBrowser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    child.kill();
    throw e;
  }
  return { srv, browser, async close() { await browser.close(); child.kill(); } };
}

/** A new page of the main window, at the given size when one is given, once its bridge is ready. */
export async function readyPage(browser: TestBrowser, srv: { oneTime: string }, size?: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage();
  if (size) await page.setViewportSize(size);
  await page.goto(srv.oneTime);
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  return page;
}

/**
 * Page code (plain text) defining `onScreen(el, what)`: throws unless the element is drawn where a
 * user sees it, that is laid out with a box, visible by its computed style, at least partly inside
 * the viewport, and the topmost element at the middle of its visible part (no lock screen, dialog or
 * cover over it). A figure measured on something hidden measures work the screen never shows.
 * `baselineBox()` gives a hidden box over the whole window for a baseline's plain elements: shown
 * while the baseline draws and measures, emptied and hidden again after, so that it is painted too
 * without covering the screen being measured.
 */
export const ON_SCREEN = `const onScreen = (el, what) => {
  if (!el) throw new Error(what + ': missing');
  const r = el.getBoundingClientRect();
  if (!r.width || !r.height) throw new Error(what + ': no layout box');
  if (getComputedStyle(el).visibility !== 'visible') throw new Error(what + ': not visible');
  const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, innerHeight);
  if (x1 <= x0 || y1 <= y0) throw new Error(what + ': outside the window');
  const hit = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2);
  if (!hit || !(el === hit || el.contains(hit))) throw new Error(what + ': covered by ' + (hit ? hit.tagName + (hit.id ? '#' + hit.id : '') : 'nothing'));
};
const baselineBox = () => {
  const box = document.createElement('div');
  box.style.cssText = 'position: fixed; inset: 0; z-index: 2147483000; overflow: hidden; background: #fff; color: #000';
  box.hidden = true;
  document.body.append(box);
  return box;
};`;
