// A real page server with the host's bridge and a test page carrying the real
// window bridge (src/renderer/core/bridge), for tests and the benchmark: pages are
// opened in Chromium with the launch cookie; raw WebSocket clients can knock
// with any headers. Every handler call is recorded.
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { Bridge, type BridgeWindow } from '../../src/main/shell/bridge.ts';
import { newSecret, newWinKey, PageServer, WIN_PLACEHOLDER, type PageServerOptions } from '../../src/main/shell/page-server.ts';
import { COOKIE_NAME } from '../../src/main/shell/request-guard.ts';
import { bundleForPage, launchBrowser, type TestBrowser } from './browser.ts';

const ENTRY = resolve(import.meta.dirname, 'bridge-page-entry.ts');
const HTML = (key: string) => `<!doctype html><html><head><meta charset="utf-8"><script src="/start-state.js?w=${key}"></script><script src="/page.js"></script></head><body></body></html>`;

export interface BridgeHarness {
  pages: PageServer;
  bridge: Bridge;
  browser: TestBrowser;
  secret: string;
  /** Start state shared by every window (beyond its own id, kind and key). */
  state: Record<string, unknown>;
  /** Registers a window of this kind; answers its key. */
  window(kind?: string): { key: string; win: BridgeWindow };
  /** A Chromium page of a new window, its bridge open. */
  open(kind?: string, state?: Record<string, unknown>): Promise<{ page: Page; win: BridgeWindow }>;
  /** A raw socket to the bridge with the given headers (cookie and origin by default). */
  raw(key: string, headers?: Record<string, string>): WebSocket;
  close(): Promise<void>;
}

export interface HarnessOptions {
  frameMax?: number;
  log?: (...p: unknown[]) => void;
  /** Takes an admitted socket instead of the bridge (true: taken); the benchmark's raw echo. */
  onSocket?: (ws: WebSocket, win: BridgeWindow) => boolean;
  /** Takes the files pages upload (the host's uploads folder). */
  upload?: PageServerOptions['upload'];
  /** The media origin the pages may show pictures, sound and video from. */
  mediaOrigin?: PageServerOptions['mediaOrigin'];
}

export async function startBridgeHarness(o: HarnessOptions = {}): Promise<BridgeHarness> {
  const secret = newSecret();
  const code = await bundleForPage(ENTRY);
  const wins = new Map<string, { win: BridgeWindow; state?: Record<string, unknown> }>();
  const bridge = new Bridge({ frameMax: o.frameMax, log: o.log });
  const h = {} as BridgeHarness;
  let nextId = 1;
  const pages = new PageServer({
    secret,
    file: (rel) => {
      if (rel === 'page.js') return { type: 'text/javascript; charset=utf-8', body: code };
      if (rel === 'index.html') return { type: 'text/html; charset=utf-8', body: HTML(WIN_PLACEHOLDER) };
      return null;
    },
    startState: (key) => {
      const w = wins.get(key);
      return w ? { win: { ...w.win, key }, version: 'test', server: null, ...h.state, ...w.state } : null;
    },
    outsideWindow: () => h.window('outside').key,
    upload: o.upload,
    mediaOrigin: o.mediaOrigin,
    onBridge: (ws, key) => {
      const w = wins.get(key);
      if (!w) ws.terminate();
      else if (!o.onSocket?.(ws, w.win)) bridge.attach(ws, w.win);
    },
  });
  await pages.listen();
  const browser = await launchBrowser({ args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.*'] });
  await browser.context.addCookies([{ name: COOKIE_NAME, value: secret, url: pages.origin, httpOnly: true, sameSite: 'Strict', expires: Math.floor(Date.now() / 1000) + 3600 }]);
  Object.assign(h, {
    pages, bridge, browser, secret, state: { platform: 'linux' },
    window(kind = 'main') {
      const key = newWinKey();
      const win = { id: nextId++, kind };
      wins.set(key, { win });
      return { key, win };
    },
    async open(kind = 'main', state?: Record<string, unknown>) {
      const { key, win } = h.window(kind);
      if (state) wins.get(key)!.state = state;
      const page = await browser.newPage();
      await page.goto(`${pages.origin}/?w=${key}`);
      await page.waitForFunction(() => (globalThis as { bridgeOpen?: boolean }).bridgeOpen === true, null, { timeout: 10_000 });
      return { page, win };
    },
    raw(key: string, headers?: Record<string, string>) {
      return new WebSocket(`ws://127.0.0.1:${new URL(pages.origin).port}/bridge?w=${key}`, {
        headers: headers ?? { Cookie: `${COOKIE_NAME}=${secret}`, Origin: pages.origin },
      });
    },
    async close() {
      await browser.close().catch(() => {});
      bridge.closeAll();
      await pages.close();
    },
  } satisfies Partial<BridgeHarness>);
  return h;
}
