// The main window page in real Chromium, served by the real page server and
// bridge in this process: one window key, a start state the test chooses,
// bridge handlers the test installs, and every invoked channel recorded.
import { Bridge } from '../../src/main/shell/bridge.ts';
import { buildMainPage, type PageFiles } from '../../src/main/shell/page-files.ts';
import { newSecret, newWinKey, PageServer } from '../../src/main/shell/page-server.ts';
import type { Page } from 'playwright-core';
import type { TestBrowser } from './browser.ts';

export interface MainPageServer {
  pages: PageServer;
  bridge: Bridge;
  key: string;
  /** The start state's synchronous members (lock-state-sync and so on). */
  sync: Record<string, unknown>;
  calls: Array<{ ch: string; arg: unknown }>;
  /** A new page of the main window; `init` runs in the page before its scripts. */
  open(browser: TestBrowser, init?: string): Promise<Page>;
  close(): Promise<void>;
}

let filesOnce: Promise<PageFiles> | null = null;

/** `bootstrap` answers the page's session question (signed out by default). */
export async function startMainPage(opts: { bootstrap?: () => unknown; start?: Record<string, unknown> } = {}): Promise<MainPageServer> {
  filesOnce ??= buildMainPage();
  const files = await filesOnce;
  const key = newWinKey();
  // an unlocked window unless a test chooses otherwise (a missing state counts as locked)
  const sync: Record<string, unknown> = { 'lock-state-sync': { configured: false, locked: false } };
  const calls: Array<{ ch: string; arg: unknown }> = [];
  const bridge = new Bridge();
  bridge.handle('bootstrap', (arg) => { calls.push({ ch: 'bootstrap', arg }); return opts.bootstrap ? opts.bootstrap() : { loggedIn: false }; });
  const pages = new PageServer({
    secret: newSecret(),
    file: files,
    startState: (k) => (k === key ? { win: { id: 1, kind: 'main', key }, version: '1.2.3', server: null, sync, ...opts.start } : null),
    outsideWindow: () => key,
    onBridge: (ws) => bridge.attach(ws, { id: 1, kind: 'main' }),
  });
  await pages.listen();
  return {
    pages, bridge, key, sync, calls,
    async open(browser, init) {
      const page = await browser.newPage();
      if (init) await page.addInitScript({ content: init });
      await page.goto(pages.oneTimeAddress());
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 15_000 });
      return page;
    },
    async close() {
      bridge.closeAll();
      await pages.close();
    },
  };
}

/**
 * Switches the message field on as opening a chat does, for page tests that
 * type into it without going through a chat's opening.
 */
export async function fieldOn(page: Page): Promise<void> {
  await page.evaluate(() => { (document.getElementById('composerInput') as HTMLElement & { disabled: boolean }).disabled = false; });
}
