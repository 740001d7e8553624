// The window benchmarks' page server in its own process (window-server.ts with
// the flags a benchmark needs), a browser to open its pages in, and a page of
// the main window once its bridge is ready; `close` ends server and browser.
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
