// The host's windows: Chromium app windows driven over the debugging pipe.
// Where the browser shows windows, each is opened by a hand-over start with
// `--app=<its page>` and caught paused by the browser's auto-attach, so that the
// guard and the page events are on before its page runs; a headless browser
// (or a hand-over that fails) gets a protocol-made window instead.
// Owns the set of windows and the main window reference, the cookie set in the
// browser before any page loads, the navigation guard's events (nav-guard.ts),
// popups refused, the camera denied, first paint, load, crashes,
// and the main window's saved geometry. A close cannot be cancelled: the host
// learns of it and decides what follows.
import type { Cdp, CdpEvent } from './cdp.ts';
import { launchBrowser, spawnAppWindow, type BrowserOptions, type RunningBrowser } from './browser.ts';
import { boundsToSave, fitBounds, WIN_MIN, type Rect, type Screen, type WindowBounds } from './bounds.ts';
import { applyBounds, foldReading, readBounds, type BrowserBounds } from './window-geometry.ts';
import { COOKIE_NAME, isAppUrl, isOutsideUrl } from './request-guard.ts';
import { guardFrame, guardRequest } from './nav-guard.ts';
import { newWinKey } from './page-server.ts';
import type { Trace } from './trace.ts';
import type { HostWindow } from './host-window.ts';
import type { ChatTarget } from '../../common/bridge/events.ts';

export type { HostWindow, WindowKind } from './host-window.ts';

export const FOCUS_CHAT_DELAY_MS = 500;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const BOUNDS_POLL_MS = 1000;
/** How long a hand-over start may take to bring its app window before a protocol-made one is opened instead. */
export const APP_WINDOW_MS = 10_000;
/** Tries at reading the screen of a window whose page is still loading. */
const SCREEN_TRIES = 5;
const SCREEN_RETRY_MS = 100;
/** Pages of browsers the host did not start that keep their window record. */
export const MAX_OUTSIDE = 16;
/** Permissions granted to the pages; the camera is refused. */
export const GRANTED_PERMISSIONS = ['audioCapture', 'notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite'];

export interface WindowsOptions {
  browser: BrowserOptions | null;
  pageOrigin: () => string;
  secret: string;
  /** The name of the secret's cookie (COOKIE_NAME when absent). */
  cookieName?: string;
  trace: Trace;
  log: (...parts: unknown[]) => void;
  openOutside: (url: string) => void;
  /** Saved main window bounds and where to save them. */
  savedBounds: () => unknown;
  saveBounds: (b: WindowBounds) => void;
  sendEvent: (winId: number, ev: string, arg?: unknown) => boolean;
  onClosed: (w: HostWindow, remaining: number) => void;
  onBrowserGone?: () => void;
  /** A window's state as the browser reports it ("normal", "minimized", …), on every change. */
  onWindowState?: (w: HostWindow, state: string) => void;
  launch?: (o: BrowserOptions) => Promise<RunningBrowser | null>;
  /** A browser already being started (before the host was loaded); used for the first launch. */
  firstBrowser?: Promise<RunningBrowser | null>;
  /** Starts the hand-over process of an app window (tests put a failing one in). */
  spawnApp?: typeof spawnAppWindow;
  /** Whether the developer setting keeps the browser's developer tools open (off when absent). */
  devTools?: () => boolean;
}

/** The address scheme of the browser's developer tools. */
export const DEVTOOLS_SCHEME = 'devtools:';

interface Opened { targetId: string; sessionId: string; loading: boolean }

interface Timers { save?: NodeJS.Timeout; poll?: NodeJS.Timeout }

/** Where a small window's bounds are kept: read when it opens (fitted to the screens), written as it moves. */
export interface SmallPlace { saved: () => unknown; save: (b: Rect) => void; min: { width: number; height: number } }

export class Windows {
  private readonly o: WindowsOptions;
  private browser: RunningBrowser | null = null;
  private launching: Promise<RunningBrowser | null> | null = null;
  private retiring: Promise<void> = Promise.resolve();
  /** App windows asked for and not yet caught, by window key. */
  private readonly awaiting = new Map<string, (o: { targetId: string; sessionId: string }) => void>();
  private readonly wins = new Map<number, HostWindow>();
  private readonly timers = new Map<number, Timers>();
  private nextId = 1;
  /** The small windows that keep their bounds, and where. */
  private readonly placed = new Map<number, SmallPlace>();
  private mainId: number | null = null;

  constructor(o: WindowsOptions) {
    this.o = o;
  }

  get all(): HostWindow[] {
    return [...this.wins.values()];
  }

  get main(): HostWindow | null {
    return (this.mainId !== null ? this.wins.get(this.mainId) : undefined) ?? this.all[0] ?? null;
  }

  byKey(key: string): HostWindow | null {
    for (const w of this.wins.values()) if (w.key === key && w.kind !== 'video') return w;
    return null;
  }

  get hasBrowser(): boolean {
    return !!this.browser && !this.browser.cdp.isClosed;
  }

  /** Starts the browser ahead of the first window; null when none starts. */
  ensureBrowser(): Promise<RunningBrowser | null> {
    if (this.hasBrowser) return Promise.resolve(this.browser);
    const bo = this.o.browser;
    if (!bo) return Promise.resolve(null);
    this.launching ??= this.retiring.then(() => this.startBrowser(bo)).finally(() => { this.launching = null; });
    return this.launching;
  }

  private async startBrowser(bo: BrowserOptions): Promise<RunningBrowser | null> {
    const early = this.o.firstBrowser;
    this.o.firstBrowser = undefined;
    const b = await (early ?? (this.o.launch ?? launchBrowser)(bo));
    if (!b) return null;
    const { cdp } = b;
    cdp.on('event', (e: CdpEvent) => this.onEvent(e));
    cdp.on('close', () => this.onBrowserClosed(b));
    const origin = this.o.pageOrigin();
    // Sent together: the pipe keeps their order, and the first page loads only after all have answered.
    await Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      // every new target waits for us before it runs; the app windows are caught here (onAttached)
      bo.headless ? null : cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send('Storage.setCookies', {
        cookies: [{ name: this.o.cookieName ?? COOKIE_NAME, value: this.o.secret, url: origin + '/', httpOnly: true, sameSite: 'Strict' }],
      }),
      cdp.send('Browser.grantPermissions', { origin, permissions: GRANTED_PERMISSIONS }).catch(() => ({})),
      cdp.send('Browser.setPermission', { permission: { name: 'videoCapture' }, setting: 'denied', origin }).catch(() => ({})),
    ]);
    this.browser = b;
    return b;
  }

  /** A window whose page is loaded by a browser the host did not start (the one-time address). */
  registerOutside(): HostWindow {
    const w: HostWindow = { id: this.nextId++, key: newWinKey(), kind: 'outside', isMain: false, loaded: false, painted: false };
    // Such pages never say they are gone: only the newest few are kept.
    const outside = this.all.filter((x) => x.kind === 'outside');
    for (const old of outside.slice(0, Math.max(0, outside.length - MAX_OUTSIDE + 1))) this.wins.delete(old.id);
    this.wins.set(w.id, w);
    return w;
  }

  /** `createWindow`: opens a main-page window; null when no browser starts. */
  async createWindow(focusChat?: ChatTarget): Promise<HostWindow | null> {
    const b = await this.ensureBrowser();
    if (!b) return null;
    const isMain = !this.all.some((w) => w.kind === 'main');
    const w: HostWindow = { id: this.nextId++, key: newWinKey(), kind: 'main', isMain, loaded: false, painted: false, focusChat };
    this.wins.set(w.id, w);
    if (isMain || this.mainId === null) this.mainId = w.id;
    try {
      const url = `${this.o.pageOrigin()}/?w=${w.key}`;
      const { targetId, sessionId, loading } = await this.openTarget(b, w, url, null);
      const got = await b.cdp.send('Browser.getWindowForTarget', { targetId }) as { windowId: number; bounds: Record<string, unknown> };
      w.browserWindowId = got.windowId;
      if (isMain) await this.applySavedBounds(w);
      this.o.trace('window', { id: w.id, kind: w.kind, main: isMain });
      if (!loading) await b.cdp.send('Page.navigate', { url }, sessionId);
      this.startBoundsWatch(w);
    } catch (e) {
      this.o.log('[diag] окно не открылось:', (e as Error).message);
    }
    return w;
  }

  /**
   * The video player window: its own browser context (no cookie of ours, no
   * bridge), kept on the address prefix given; a player already open is closed.
   */
  async openVideo(url: string, prefix: string, title: string): Promise<HostWindow | null> {
    for (const old of this.all) if (old.kind === 'video') await this.closeWindow(old);
    const b = await this.ensureBrowser();
    if (!b) return null;
    const { browserContextId } = await b.cdp.send('Target.createBrowserContext', { disposeOnDetach: true }) as { browserContextId: string };
    const { targetId } = await b.cdp.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true }) as { targetId: string };
    const w: HostWindow = {
      id: this.nextId++, key: newWinKey(), kind: 'video', isMain: false, loaded: false, painted: false,
      targetId, contextId: browserContextId, prefix,
    };
    this.wins.set(w.id, w);
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
    w.sessionId = sessionId;
    await b.cdp.send('Page.enable', {}, sessionId);
    await b.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    this.o.trace('window', { id: w.id, kind: w.kind, title: title.slice(0, 200) });
    await b.cdp.send('Page.navigate', { url }, sessionId).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    return w;
  }

  /**
   * A small window of its own page (the exit node or traffic window): one of
   * each kind at a time, so asking again raises the open one.
   */
  async openSmall(kind: 'exit' | 'traffic', page: string, query: Record<string, string>, size: { width: number; height: number }, place?: SmallPlace): Promise<HostWindow | null> {
    const have = this.all.find((x) => x.kind === kind);
    if (have) {
      await this.raise(have);
      return have;
    }
    const b = await this.ensureBrowser();
    if (!b) return null;
    const key = newWinKey();
    const w: HostWindow = { id: this.nextId++, key, kind, isMain: false, loaded: false, painted: false };
    w.page = `/${page}.html?${new URLSearchParams({ w: key, ...query }).toString()}`;
    this.wins.set(w.id, w);
    try {
      const url = this.o.pageOrigin() + w.page;
      const { targetId, sessionId, loading } = await this.openTarget(b, w, url, size);
      const got = await b.cdp.send('Browser.getWindowForTarget', { targetId }).catch(() => null) as { windowId: number } | null;
      if (got) {
        w.browserWindowId = got.windowId;
        await b.cdp.send('Browser.setWindowBounds', { windowId: got.windowId, bounds: size }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
        if (place) {
          this.placed.set(w.id, place);
          const fit = fitBounds(place.saved(), await this.screens(w), place.min);
          if (fit) await this.setBounds(w, { x: fit.x, y: fit.y, width: fit.width, height: fit.height });
        }
      }
      this.o.trace('window', { id: w.id, kind });
      if (!loading) await b.cdp.send('Page.navigate', { url }, sessionId);
      this.startBoundsWatch(w);
    } catch (e) {
      this.o.log('[diag] окно не открылось:', (e as Error).message);
    }
    return w;
  }

  /**
   * Opens the window's target and attaches to it with the page, lifecycle and
   * request-guard domains on: an app window already loading `url` where the
   * browser shows windows, else a blank protocol-made window (`loading` false:
   * the caller navigates it once it is placed).
   */
  private async openTarget(b: RunningBrowser, w: HostWindow, url: string, size: { width: number; height: number } | null): Promise<Opened> {
    const domains = (sessionId: string) => Promise.all([
      b.cdp.send('Page.enable', {}, sessionId),
      b.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      b.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
    ]);
    const app = await this.appWindow(w.key, url);
    if (app) {
      w.targetId = app.targetId;
      w.sessionId = app.sessionId;
      await domains(app.sessionId);
      await b.cdp.send('Runtime.runIfWaitingForDebugger', {}, app.sessionId).catch(() => { /* a window or browser that is gone has nothing left to change */ });
      await this.catchUp(b, w);
      return { ...app, loading: true };
    }
    const { targetId } = await b.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...(size ?? {}) }) as { targetId: string };
    w.targetId = targetId;
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
    w.sessionId = sessionId;
    await domains(sessionId);
    return { targetId, sessionId, loading: false };
  }

  /** An app window on `url` by a hand-over start, caught paused; null when the browser is headless or none comes. */
  private async appWindow(key: string, url: string): Promise<{ targetId: string; sessionId: string } | null> {
    const bo = this.o.browser;
    if (!bo || bo.headless) return null;
    let done: (v: { targetId: string; sessionId: string } | null) => void = () => {};
    const caught = new Promise<{ targetId: string; sessionId: string } | null>((r) => { done = r; });
    this.awaiting.set(key, done);
    const proc = (this.o.spawnApp ?? spawnAppWindow)(bo, url);
    if (!proc) done(null);
    // A hand-over process ends at once with 0; any other end means no window is coming.
    proc?.once('exit', (code) => { if (code !== 0) done(null); });
    const timer = setTimeout(() => done(null), APP_WINDOW_MS);
    const got = await caught;
    clearTimeout(timer);
    this.awaiting.delete(key);
    // A process still running did not hand over and started a browser of its own.
    if (!got && proc && proc.exitCode === null) { try { proc.kill('SIGKILL'); } catch { /* gone */ } }
    if (!got) this.o.log('[diag] окно приложения не открылось, обычное окно');
    return got;
  }

  /**
   * A window that shares a page process with another one is not held for us
   * and may have shown its page before the page events were on: what it
   * already did is taken from the page itself.
   */
  private async catchUp(b: RunningBrowser, w: HostWindow): Promise<void> {
    const tree = await b.cdp.send('Page.getFrameTree', {}, w.sessionId).catch(() => null) as { frameTree?: { frame?: { url?: string } } } | null;
    const url = tree?.frameTree?.frame?.url ?? '';
    if (w.onApp || !isAppUrl(url, this.o.pageOrigin())) return;
    w.onApp = true;
    if (await this.evaluate(w, 'document.readyState') !== 'complete') return;
    this.painted(w);
    this.loaded(w);
  }

  private painted(w: HostWindow): void {
    if (w.painted) return;
    w.painted = true;
    this.o.trace('first-paint', { id: w.id });
  }

  private loaded(w: HostWindow): void {
    if (w.loaded) return;
    w.loaded = true;
    this.o.trace('page-ready', { id: w.id });
    const chat = w.focusChat;
    if (chat !== undefined) {
      w.focusChat = undefined;
      setTimeout(() => this.o.sendEvent(w.id, 'focus-chat', chat), FOCUS_CHAT_DELAY_MS).unref();
    }
  }

  /** A new target attached by the browser and waiting: an app window asked for is taken, anything else runs on unwatched. */
  private onAttached(cdp: Cdp, e: CdpEvent): void {
    if (e.params.waitingForDebugger !== true || e.sessionId) return;
    const sessionId = e.params.sessionId as string;
    const info = e.params.targetInfo as { targetId: string; url?: string };
    let key: string | null = null;
    try { key = new URL(info.url ?? '').searchParams.get('w'); } catch { /* not an address */ }
    const take = key ? this.awaiting.get(key) : undefined;
    if (take && info.url?.startsWith(this.o.pageOrigin() + '/')) {
      this.awaiting.delete(key!);
      take({ targetId: info.targetId, sessionId });
      return;
    }
    void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  }

  /** The work area of the screen a window is on, as the page sees it (read again while a loading page has none). */
  async screens(w: HostWindow): Promise<Screen[]> {
    for (let i = 0; i < SCREEN_TRIES; i++) {
      const v = await this.evaluate(w, '({x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight})') as Rect | null;
      if (v && typeof v.width === 'number') return [{ workArea: v, primary: true }];
      await new Promise((r) => setTimeout(r, SCREEN_RETRY_MS));
    }
    return [];
  }

  private async applySavedBounds(w: HostWindow): Promise<void> {
    const saved = this.o.savedBounds();
    if (!saved) return;
    const fit = fitBounds(saved, await this.screens(w), WIN_MIN);
    if (!fit) return;
    await this.setBounds(w, fit);
  }

  async setBounds(w: HostWindow, b: Partial<WindowBounds>): Promise<void> {
    if (!this.browser || w.browserWindowId === undefined) return;
    const normal = await applyBounds(this.browser.cdp, w.browserWindowId, b);
    if (normal) w.normal = normal;
  }

  async getBounds(w: HostWindow): Promise<BrowserBounds | null> {
    if (!this.browser || w.browserWindowId === undefined) return null;
    return readBounds(this.browser.cdp, w.browserWindowId);
  }

  /**
   * Reads a window's bounds every second: a change of its state is reported,
   * and the main window's geometry is saved 500 ms after a change settles.
   */
  private startBoundsWatch(w: HostWindow): void {
    const t: Timers = {};
    this.timers.set(w.id, t);
    const tick = async () => {
      const b = await this.getBounds(w);
      if (!b || !this.wins.has(w.id)) return;
      const was = w.state;
      if (!foldReading(w, b)) return;
      if (w.state !== was && w.state) this.o.onWindowState?.(w, w.state);
      if (!w.isMain && !this.placed.has(w.id)) return;
      clearTimeout(t.save);
      t.save = setTimeout(() => this.saveGeometry(w), BOUNDS_SAVE_DELAY_MS);
    };
    t.poll = setInterval(() => void tick(), BOUNDS_POLL_MS);
    t.poll.unref();
    void tick();
  }

  private saveGeometry(w: HostWindow): void {
    const place = this.placed.get(w.id);
    if (place) {
      // a small window keeps its normal bounds only, never while minimised
      if (w.state !== 'minimized' && w.normal) place.save({ ...w.normal });
      return;
    }
    if (!w.isMain || w.state === 'minimized') return;
    const rec = boundsToSave(w.normal ?? null, w.state === 'maximized', w.state === 'fullscreen');
    if (rec) this.o.saveBounds(rec);
  }

  /** Raises a window (the main one by default); false when there is none. */
  async raise(w: HostWindow | null = this.main): Promise<boolean> {
    if (!w || !this.browser || !w.targetId) return false;
    // the state as the browser has it now: the once-a-second reading may not have seen a fresh minimise yet
    const now = await this.getBounds(w);
    if (now) foldReading(w, now);
    if (w.state === 'minimized' && w.browserWindowId !== undefined) {
      await this.browser.cdp.send('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    }
    await this.browser.cdp.send('Target.activateTarget', { targetId: w.targetId }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    // raising a small window leaves the main window reference as it is
    if (w.kind === 'main') this.mainId = w.id;
    this.o.trace('raise', { id: w.id });
    return true;
  }

  /** A window gained the focus: a main-page window (the main one or a chat window) becomes the main window reference. */
  noteFocus(w: HostWindow): void {
    if (w.kind === 'main' && this.wins.has(w.id)) this.mainId = w.id;
  }

  /** `showMain`: raises the main window, else opens one. */
  async showMain(): Promise<HostWindow | null> {
    const w = this.all.find((x) => x.id === this.mainId && x.kind === 'main') ?? this.all.find((x) => x.kind === 'main');
    if (w) {
      await this.raise(w);
      return w;
    }
    return this.createWindow();
  }

  /** Runs an expression in a window's page and answers its value (null on failure). */
  async evaluate(w: HostWindow, expression: string): Promise<unknown> {
    if (!this.browser || !w.sessionId) return null;
    try {
      const r = await this.browser.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, w.sessionId);
      if (r.exceptionDetails) return null;
      return (r.result as { value?: unknown }).value ?? null;
    } catch {
      return null;
    }
  }

  /** Sends a raw protocol command to a window's session. */
  async command(w: HostWindow, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.browser || !w.sessionId) throw new Error('no window');
    return this.browser.cdp.send(method, params, w.sessionId);
  }

  /** Sends a raw protocol command to the browser itself. */
  async browserCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.browser) throw new Error('no browser');
    return this.browser.cdp.send(method, params);
  }

  async closeWindow(w: HostWindow): Promise<void> {
    if (this.browser && w.targetId) await this.browser.cdp.send('Target.closeTarget', { targetId: w.targetId }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  }

  /** Closes the browser and forgets every window (the quit). */
  async closeAll(): Promise<void> {
    for (const w of this.all) if (w.isMain) this.saveGeometry(w);
    for (const t of this.timers.values()) { clearTimeout(t.save); clearInterval(t.poll); }
    this.timers.clear();
    const b = this.browser;
    this.wins.clear();
    if (b) this.retire(b);
    await this.retiring;
  }

  private winOf(e: CdpEvent): HostWindow | null {
    if (e.sessionId) {
      for (const w of this.wins.values()) if (w.sessionId === e.sessionId) return w;
      return null;
    }
    const targetId = (e.params.targetId ?? (e.params.targetInfo as { targetId?: string } | undefined)?.targetId) as string | undefined;
    if (!targetId) return null;
    for (const w of this.wins.values()) if (w.targetId === targetId) return w;
    return null;
  }

  private onEvent(e: CdpEvent): void {
    const cdp = this.browser?.cdp;
    if (!cdp) return;
    const w = this.winOf(e);
    switch (e.method) {
      case 'Fetch.requestPaused': {
        if (w) guardRequest(cdp, w, e, this.o);
        return;
      }
      case 'Page.windowOpen': {
        const url = e.params.url as string;
        this.o.trace('nav-refused', { id: w?.id, url, popup: true });
        if (isOutsideUrl(url)) this.o.openOutside(url);
        return;
      }
      case 'Target.attachedToTarget': {
        this.onAttached(cdp, e);
        return;
      }
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = e.params.targetInfo as { targetId: string; openerId?: string; type: string; url?: string };
        // The developer tools, however opened, are closed unless the developer setting kept them when they opened.
        if (typeof info.url === 'string' && info.url.startsWith(DEVTOOLS_SCHEME)) {
          this.shutDevTools(cdp, info.targetId);
          return;
        }
        // A window opened by a page is never kept.
        if (e.method === 'Target.targetCreated' && info.openerId && this.all.some((x) => x.targetId === info.openerId)) {
          void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
        }
        return;
      }
      case 'Page.frameNavigated': {
        if (w) guardFrame(cdp, w, e, this.o);
        return;
      }
      case 'Page.lifecycleEvent': {
        if (!w || !w.onApp) return;
        const name = e.params.name as string;
        if (name === 'firstPaint' || name === 'firstContentfulPaint') this.painted(w);
        return;
      }
      case 'Page.loadEventFired': {
        if (w?.onApp) this.loaded(w);
        return;
      }
      case 'Target.targetCrashed': {
        if (!w) return;
        this.o.log('[diag] render-process-gone', { reason: 'crashed', status: e.params.status, errorCode: e.params.errorCode });
        this.o.trace('crash', { id: w.id });
        return;
      }
      case 'Target.targetDestroyed': {
        const id = String(e.params.targetId ?? '');
        this.keptTools.delete(id);
        this.shutTools.delete(id);
        if (w) this.forget(w);
        return;
      }
      default:
    }
  }

  /** Developer tools seen: those the developer setting kept, and those closed (closed again should they still report). */
  private readonly keptTools = new Set<string>();
  private readonly shutTools = new Set<string>();

  private shutDevTools(cdp: Cdp, targetId: string): void {
    if (this.keptTools.has(targetId)) return;
    if (!this.shutTools.has(targetId) && this.o.devTools?.()) {
      this.keptTools.add(targetId);
      return;
    }
    if (!this.shutTools.has(targetId)) this.o.log('[diag] инструменты разработчика закрыты');
    this.shutTools.add(targetId);
    void cdp.send('Target.closeTarget', { targetId }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  }

  private forget(w: HostWindow): void {
    if (w.isMain || this.placed.has(w.id)) this.saveGeometry(w);
    this.placed.delete(w.id);
    const t = this.timers.get(w.id);
    if (t) { clearTimeout(t.save); clearInterval(t.poll); this.timers.delete(w.id); }
    this.wins.delete(w.id);
    if (w.contextId && this.browser) void this.browser.cdp.send('Target.disposeBrowserContext', { browserContextId: w.contextId }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    if (this.mainId === w.id) this.mainId = this.all[0]?.id ?? null;
    this.o.trace('window-closed', { id: w.id });
    const remaining = this.all.filter((x) => x.kind === 'main').length;
    // A browser without windows is ended, so that the next window starts a fresh one on a free profile.
    if (remaining === 0 && this.browser) this.retire(this.browser);
    this.o.onClosed(w, remaining);
  }

  private retire(b: RunningBrowser): void {
    this.browser = null;
    for (const t of this.timers.values()) { clearTimeout(t.save); clearInterval(t.poll); }
    this.timers.clear();
    this.retiring = (async () => {
      await b.cdp.send('Browser.close').catch(() => { /* a window or browser that is gone has nothing left to change */ });
      const t = setTimeout(() => { try { b.proc.kill('SIGKILL'); } catch { /* gone */ } }, 3000);
      await b.exited;
      clearTimeout(t);
    })();
  }

  private onBrowserClosed(b: RunningBrowser): void {
    if (this.browser !== b) return;
    this.o.log('[diag] child-process-gone', { type: 'browser', exitCode: b.proc.exitCode, signal: b.proc.signalCode });
    this.browser = null;
    for (const w of this.all) if (w.kind === 'main') this.forget(w);
    this.o.onBrowserGone?.();
  }
}

export type { Cdp };
