// Starts the system's Chromium for browser tests through playwright-core:
// found on PATH or through KORVANE_BROWSER, headless, with a fresh profile
// folder that is removed on close. Also bundles a TypeScript entry with
// esbuild so that a test can load window code into a page without a server.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';

const BROWSER_NAMES = ['chromium'];
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const LAUNCH_TIMEOUT_MS = 60_000;
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: KORVANE_BROWSER, else `chromium` on PATH; null when there is none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.KORVANE_BROWSER?.trim();
  if (set) return executable(set) ? set : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return null;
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

/** Bundles a TypeScript entry for the page as one script (an immediately run function). */
export async function bundleForPage(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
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
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}
