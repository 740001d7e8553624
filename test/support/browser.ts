// Starts the system's Chromium for browser tests through playwright-core:
// found on PATH or through KORVANE_BROWSER, headless, with a fresh profile
// folder that is removed on close. Also bundles a TypeScript entry with
// esbuild so that a test can load window code into a page without a server.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowser as findShellBrowser } from '../../src/main/shell/browser.ts';
import { bundlePage } from '../../src/main/shell/page-files.ts';
import { LOOPBACK_ONLY } from './loopback-only.ts';

const CHROMIUM_FLAGS = [
  LOOPBACK_ONLY,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const LAUNCH_TIMEOUT_MS = 60_000;
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/** The browser to drive: the shell's choice (KORVANE_BROWSER, else one on PATH), when it can be run. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = findShellBrowser(env);
  if (!found) return null;
  try {
    accessSync(found, constants.X_OK);
    return found;
  } catch {
    return null;
  }
}

export interface TestBrowser {
  context: BrowserContext;
  /** A new page; with `html`, its content is set from that text. */
  newPage(html?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Refuse every request the pages make (for tests that load everything inline). */
  offline?: boolean;
  args?: string[];
}

/** Launches headless Chromium with a fresh profile folder. Throws when no browser is found. */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<TestBrowser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found: install chromium or set KORVANE_BROWSER');
  const profile = await mkdtemp(join(tmpdir(), 'korvane-browser-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      timeout: LAUNCH_TIMEOUT_MS,
      // Playwright passes --no-sandbox itself unless the sandbox is asked for; root cannot use it.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_FLAGS, ...(opts.args ?? [])],
    });
  } catch (err) {
    await rm(profile, { recursive: true, force: true });
    throw err;
  }
  if (opts.offline) await context.route('**/*', (route) => route.abort());
  for (const page of context.pages()) await page.close();
  return {
    context,
    async newPage(html?: string) {
      const page = await context.newPage();
      if (html !== undefined) await page.setContent(html);
      return page;
    },
    async close() {
      try {
        await context.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    },
  };
}

/** Bundles a TypeScript entry for the page as one script, as the page server does. */
export async function bundleForPage(entry: string): Promise<string> {
  return (await bundlePage(entry)).toString('utf8');
}

/** A blank page with the bundled script of `entry` loaded into it. */
export async function pageWithBundle(browser: TestBrowser, entry: string, html = BLANK_PAGE): Promise<Page> {
  const [page, code] = await Promise.all([browser.newPage(html), bundleForPage(entry)]);
  await page.addScriptTag({ content: code });
  return page;
}

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical accessibility violations axe-core finds on the page (empty when there are none). */
export async function axeCheck(page: Page): Promise<AxeFinding[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  // the screen as it settles: a notice fading in or out is measured once its transition has ended
  // (bounded from this side, since a page on a paused clock runs no timers of its own)
  await Promise.race([
    page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))).catch(() => undefined),
    new Promise((r) => setTimeout(r, 2_000)),
  ]);
  // a notice that starts fading while the check runs (its timer fires during a slow analysis) is
  // measured at full strength or not at all: no transition runs until the check ends
  const still = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' }).catch(() => null);
  const result = await new AxeBuilder({ page }).analyze().finally(() => still?.evaluate((e) => (e as Element).remove()).catch(() => undefined));
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}
