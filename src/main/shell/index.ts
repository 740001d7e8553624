// Puts the desktop shell together for the host: the per-launch secret, the
// page server with its bridge, the media origin and the window set on one
// browser. Starting the browser is begun before the page bundle is built.
import type { WebSocket } from 'ws';
import { Bridge } from './bridge.ts';
import type { BrowserOptions, RunningBrowser } from './browser.ts';
import { MediaServer, type MediaResolver } from './media-server.ts';
import { newSecret, PageServer, type PageServerOptions } from './page-server.ts';
import { randomLoopbackHost } from './loopback.ts';
import { newCookieName } from './request-guard.ts';
import type { PageFiles } from './page-files.ts';
import type { Trace } from './trace.ts';
import { Windows, type HostWindow } from './windows.ts';
import { pageKindOf } from './host-window.ts';
import { Attention } from './attention.ts';
import { ResponsiveWatch } from './responsive.ts';
import type { WindowBounds } from './bounds.ts';

export interface ShellOptions {
  browser: BrowserOptions | null;
  trace: Trace;
  log: (...parts: unknown[]) => void;
  openOutside: (url: string) => void;
  /** The start state of a window's page (beyond its own id, kind and key). */
  startState: (w: HostWindow) => Record<string, unknown>;
  savedBounds: () => unknown;
  saveBounds: (b: WindowBounds) => void;
  onWindowClosed: (w: HostWindow, remaining: number) => void;
  onBrowserGone?: () => void;
  /** A page's bridge closed: the page reloads, crashed or its window closed. */
  onPageGone?: (winId: number) => void;
  media?: MediaResolver;
  /** Takes a file a page uploads (the host's uploads folder). */
  upload?: PageServerOptions['upload'];
  launch?: (o: BrowserOptions) => Promise<RunningBrowser | null>;
  /** A browser already being started for the first window. */
  firstBrowser?: Promise<RunningBrowser | null>;
  /** Whether the developer setting keeps the browser's developer tools open. */
  devTools?: () => boolean;
}

export interface Shell {
  pages: PageServer;
  media: MediaServer;
  bridge: Bridge;
  windows: Windows;
  /** Which window is looked at (focus, visibility, minimised). */
  attention: Attention;
  /** Sets the page files (built while the browser starts and the first window opens); called once. Until then the page server holds what it is asked. */
  setPages(files: PageFiles): void;
  close(): Promise<void>;
}

export async function openShell(o: ShellOptions): Promise<Shell> {
  const secret = newSecret();
  // The launch's own loopback address and cookie name: no other program on this computer is sent the secret.
  const cookieName = newCookieName();
  let files: PageFiles = () => null;
  let pagesSet!: () => void;
  const ready = new Promise<void>((r) => { pagesSet = r; });
  const bridge = new Bridge({ log: o.log, onOpen: (w) => o.trace('bridge', { id: w.id }), onClose: (w) => o.onPageGone?.(w.id) });
  // Filled in below; the servers only call it for requests, after start-up.
  let windows: Windows;
  const pages: PageServer = new PageServer({
    secret,
    host: randomLoopbackHost(),
    cookieName,
    file: (rel) => files(rel),
    startState: (key) => {
      const w = windows.byKey(key);
      return w ? { win: { id: w.id, kind: pageKindOf(w), key: w.key }, ...o.startState(w) } : null;
    },
    outsideWindow: () => windows.registerOutside().key,
    onBridge: (ws: WebSocket, key) => {
      const w = windows.byKey(key);
      if (!w) { ws.terminate(); return; }
      // the page's role rides with its socket: a chat window's page is refused every write of the window state
      bridge.attach(ws, { id: w.id, kind: pageKindOf(w) });
    },
    mediaOrigin: (): string => media.origin,
    upload: o.upload,
    onRefused: (r) => o.trace('refused', { origin: 'page', path: r.path, why: r.why }),
    ready,
  });
  const media: MediaServer = new MediaServer({
    secret,
    cookieName,
    host: () => pages.address,
    pageOrigin: (): string => pages.origin,
    resolve: o.media,
    onRefused: (r) => o.trace('refused', { origin: 'media', path: r.path, why: r.why }),
  });
  // the media origin listens on the address the page server got
  await pages.listen();
  await media.listen();
  const attention = new Attention();
  windows = new Windows({
    browser: o.browser,
    pageOrigin: () => pages.origin,
    secret,
    cookieName,
    trace: o.trace,
    log: o.log,
    openOutside: o.openOutside,
    savedBounds: o.savedBounds,
    saveBounds: o.saveBounds,
    sendEvent: (id, ev, arg) => bridge.emit(id, ev, arg),
    onClosed: (w, remaining) => { bridge.drop(w.id); attention.forget(w.id); o.onWindowClosed(w, remaining); },
    onWindowState: (w, st) => attention.windowState(w.id, st),
    onBrowserGone: o.onBrowserGone,
    launch: o.launch,
    firstBrowser: o.firstBrowser,
    devTools: o.devTools,
  });
  const responsive = new ResponsiveWatch({
    windows: () => windows.all,
    probe: (w) => windows.command(w, 'Runtime.evaluate', { expression: '0', returnByValue: true }),
    log: o.log,
  });
  responsive.start();
  return {
    pages,
    media,
    bridge,
    windows,
    attention,
    setPages(f) { files = f; pagesSet(); },
    async close() {
      responsive.stop();
      await windows.closeAll();
      bridge.closeAll();
      await Promise.all([pages.close(), media.close()]);
    },
  };
}
