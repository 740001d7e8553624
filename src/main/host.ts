// The host process from start to exit: single instance with deep-link
// hand-over, the crash sentinel and log ring, the settings file, the
// development homeserver when none is configured, the shell and its first
// window, the tray, the signed-in session, the application lock, notices,
// presence, the badge and deep links, the quit sequence.
import { readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import { join, resolve } from 'node:path';
import { AppConfig } from './app-config.ts';
import { ensureDevServer } from './devserver-process.ts';
import { BROWSER_DIR, dataDirOf, MEDIA_CACHE_DIR, userCacheDir } from './paths.ts';
import { aesKwLogLine, ensureAesKw } from '../lib/crypto/aeskw.ts';
import { getDeviceId } from './diag/device-id.ts';
import { registerMessagingHandlers } from './handlers/messaging.ts';
import { registerHistoryHandlers } from './handlers/history.ts';
import { registerRoomHandlers } from './handlers/rooms.ts';
import { registerSectionHandlers } from './handlers/rooms-sections.ts';
import { registerFavouriteHandlers } from './handlers/favourites.ts';
import { registerCommentHandlers } from './handlers/comments.ts';
import { NOT_YET_SERVED } from './bridge/unavailable.ts';
import { registerMoneyHandlers } from './handlers/money.ts';
import { HostBank } from './bank-checkin.ts';
import { makePreview } from '../lib/messaging/previews.ts';
import { collectDeviceInfo, sh, type DeviceInfo } from './diag/device-info.ts';
import { copyConsoleToRing, LogRing } from './diag/log-ring.ts';
import { installUncaughtHandlers } from './diag/net-errors.ts';
import { CrashSentinel } from './diag/sentinel.ts';
import { registerAppHandlers, TITLEBAR_DEFAULT } from './handlers/app.ts';
import { completeBridge } from './bridge/register.ts';
import { registerShortcutHandlers } from './handlers/shortcuts.ts';
import { registerHostUtilityHandlers } from './handlers/chat-files.ts';
import { NodeVersion } from './node-version.ts';
import { registerMediaHandlers } from './handlers/media.ts';
import { MediaCache } from './media/cache.ts';
import { PathGate } from './media/path-gate.ts';
import { Uploads } from './media/uploads.ts';
import { onBattery } from './power-source.ts';
import { findBrowser, type RunningBrowser } from './shell/browser.ts';
import { openShell, type Shell } from './shell/index.ts';
import type { MediaResolver } from './shell/media-server.ts';
import { buildStartPage } from './shell/page-files.ts';
import { linuxProviders, type Providers } from './shell/providers.ts';
import { releaseInstanceLock, takeInstanceLock, type InstanceResult } from './shell/single-instance.ts';
import { stdoutTrace, noTrace, type Trace } from './shell/trace.ts';
import { trayMenu, TRAY_TOOLTIP, type Tray, type TrayProvider } from './shell/tray.ts';
import { linuxTray } from './shell/sni-tray.ts';
import { Watchdog } from './watchdog.ts';
import { openSession, type HostSession, type Notice } from './session/index.ts';
import { registerSessionChannels } from './session/channels.ts';
import type { Dialogs } from './session/sign-in.ts';
import { AppLock } from './lock/app-lock.ts';
import { Biometrics } from './lock/bio.ts';
import { LocalKey } from './store/local-key.ts';
import { registerLockHandlers } from './handlers/lock.ts';
import { registerNotifyHandlers } from './handlers/notify.ts';
import { Notifier, type NoticeProvider } from './notify/notifier.ts';
import { linuxNoticeProvider } from './notify/linux-notify.ts';
import type { NoticeTarget } from './notify/toast.ts';
import { Presence } from './presence.ts';
import { Badge, recordingBadge, type BadgeProvider } from './badge.ts';
import { DeepLinks, type LinkClient } from './deep-links.ts';
import { linuxPower, type PowerEvent, type PowerSource } from './shell/power.ts';
import { linuxDialogs, type SystemDialogs } from './shell/dialogs.ts';
import { relayNoticeHook } from './notify/relay-notices.ts';
import { linuxBadge, linuxIdle } from './shell/desktop-bus.ts';

export const CLEAN_EXIT_LINE = '[diag] чистый выход';
export const DEEP_LINK_PREFIX = 'korvane://';
export const ONE_TIME_LINE = 'Korvane: откройте в браузере ';
/** The video service's privacy-enhanced embed pages. */
export const VIDEO_EMBED_BASE = 'https://www.youtube-nocookie.com/embed/';
export const SEND_AFTER_LOAD_MS = 500;
const SEND_WAIT_STEP_MS = 100;
const SEND_WAIT_STEPS = 100;
const ENTRY = resolve(import.meta.dirname, 'index.ts');

export interface HostOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  version: string;
  providers?: Providers;
  tray?: TrayProvider;
  trace?: Trace;
  /** Lines for the user (the one-time address). */
  say?: (line: string) => void;
  /** Extra browser flags (tests: screen size, host mapping). */
  browserArgs?: string[];
  media?: MediaResolver;
  /** Notices (the Linux one runs notify-send). */
  notices?: NoticeProvider;
  badge?: BadgeProvider;
  /** The system idle time in seconds (default: read over the session bus). */
  idleSeconds?: () => number;
  /** Power and screen events (logind and the screen saver on Linux). */
  power?: PowerSource;
  /** The system's question and file dialogs (zenity or kdialog on Linux). */
  systemDialogs?: SystemDialogs;
  /** The question dialog of joins by link; answers the chosen button's index (default: the system dialogs). */
  ask?: (q: { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }) => Promise<number>;
  /** The embed page prefix of the video window (tests point it at a loopback server). */
  videoEmbedBase?: string;
  /** Whether to register the "korvane:" scheme with the desktop (on by default). */
  registerScheme?: boolean;
  /** The lock and the browser, when the entry took and started them before loading the host. */
  early?: { instance: InstanceResult; browser: Promise<RunningBrowser | null> | null; onArgs: (fn: (argv: string[]) => void) => void };
  /** System notices of the session (none by default). */
  notify?: (n: Notice) => void;
  dialogs?: Dialogs;
}

/** What the lock, presence, notices and links use of the signed-in client. */
type HostClient = Partial<LinkClient> & {
  setPresence(s: string): Promise<unknown>;
  syncAppLock?(): Promise<unknown>;
  chatOpenElsewhere?(c: string): boolean;
  chatFocus?(p: string | null): Promise<unknown>;
  userId?: string | null;
};

export function deepLinkOf(argv: string[]): string | null {
  return argv.find((a) => a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

export class Host {
  readonly dataDir: string;
  readonly ring: LogRing;
  readonly config: AppConfig;
  readonly sentinel: CrashSentinel;
  readonly providers: Providers;
  readonly trace: Trace;
  shell: Shell | null = null;
  /** The signed-in session with its store, relay and persist handshake. */
  session: HostSession | null = null;
  /** The Bank bases of every client and the Bank check-in. */
  bank: HostBank | null = null;
  tray: Tray | null = null;
  server: string | null = null;
  pendingDeepLink: string | null = null;
  readonly key: LocalKey;
  readonly lock: AppLock;
  readonly notifier: Notifier;
  readonly badge: Badge;
  readonly presence: Presence;
  readonly links: DeepLinks;
  readonly dialogs: SystemDialogs;
  /** The signed-in client of the session, while the data key is open. */
  client(): HostClient | null {
    return this.lock.isKeyLocked() ? null : ((this.session?.session.client as unknown as HostClient | null) ?? null);
  }
  /** A window reported ready (`renderer-ready`). */
  get windowReady(): boolean {
    return !!this.session?.relay.ready;
  }
  /** This installation's device id. */
  deviceId = '';
  /** This computer's description, gathered in the background from start-up on. */
  deviceInfo: Promise<DeviceInfo> = Promise.resolve({});
  quitting = false;
  private readonly o: HostOptions;
  private instance: InstanceResult | null = null;
  private readonly watchdog: Watchdog;
  private readonly titlebar = { ...TITLEBAR_DEFAULT };
  /** The page's language for the menus (`uiLang`). */
  readonly ui: { lang: string | null } = { lang: null };
  /** Rooms locked by a group password on this device (the group lock command writes it, notices read it). */
  readonly glockedRooms = new Set<string>();
  private undo: (() => void)[] = [];
  private quitDone: Promise<void> | null = null;
  private resolveDone!: (code: number) => void;
  /** Resolves with the exit code once the host has finished. */
  readonly done: Promise<number>;

  constructor(o: HostOptions) {
    this.o = o;
    this.dataDir = dataDirOf(o.env);
    this.ring = new LogRing({ dir: this.dataDir });
    this.config = new AppConfig({ dir: this.dataDir, log: this.ring.log });
    this.sentinel = new CrashSentinel({ dir: this.dataDir, log: this.ring.log });
    this.providers = o.providers ?? linuxProviders({ env: o.env });
    this.trace = o.trace ?? (o.env.KORVANE_TRACE === '1' ? stdoutTrace() : noTrace);
    this.done = new Promise((r) => { this.resolveDone = r; });
    this.dialogs = o.systemDialogs ?? linuxDialogs();
    this.key = new LocalKey({ dir: this.dataDir });
    // The session's store owns the data key once it is open; before that only the key file is looked at.
    const key = () => this.session?.store.key ?? this.key;
    const focused = () => this.shell?.windows.all.some((w) => this.shell!.bridge.isOpen(w.id)) ?? false;
    const idleSeconds = o.idleSeconds ?? this.watchIdle();
    this.presence = new Presence({ client: () => this.client(), isLocked: () => this.lock.isLocked(), windowFocused: focused, idleSeconds });
    this.lock = new AppLock({
      dir: this.dataDir,
      idleSeconds,
      key: {
        keyWrapped: () => key().keyWrapped(),
        keyUnwrapPeekAsync: (c) => key().keyUnwrapPeekAsync(c),
        keyUnwrapAsync: (c) => key().keyUnwrapAsync(c),
        keyWrapAsync: (c) => key().keyWrapAsync(c),
        keyUnwrapToPlain: () => key().keyUnwrapToPlain(),
        keyFileBytes: () => key().keyFileBytes(),
        restoreKeyFile: (b) => key().restoreKeyFile(b),
      },
      log: this.ring.log,
      bio: new Biometrics({ env: o.env, log: this.ring.log }),
      onChange: (st) => { for (const w of this.shell?.windows.all ?? []) this.shell!.bridge.emit(w.id, 'lock-changed', st); },
      onLocked: () => { for (const w of this.shell?.windows.all ?? []) if (['viewer', 'traffic'].includes(w.kind)) void this.shell!.windows.closeWindow(w); },
      rebuildTray: (st) => this.tray?.setMenu(trayMenu(st)),
      presence: (force) => this.presence.presTick(force),
      syncAppLock: async () => this.client()?.syncAppLock?.(),
      reloadMain: () => { const m = this.shell?.windows.main; if (m) void this.shell!.windows.command(m, 'Page.reload').catch(() => {}); },
      restoreSession: async () => {
        this.session?.session.startSession();
        void this.bank?.adopt();
        this.links.takeHeld();
      },
      showMain: () => void this.shell?.windows.showMain(),
    });
    this.notifier = new Notifier({
      provider: o.notices ?? linuxNoticeProvider({ env: o.env }),
      isLocked: () => this.lock.isLocked(),
      windowFocused: focused,
      windowReady: () => this.windowReady,
      idleSeconds,
      chatOpenElsewhere: (c) => !!this.client()?.chatOpenElsewhere?.(c),
      focusTarget: (t) => this.focusTarget(t),
      log: this.ring.log,
    });
    this.badge = new Badge({
      provider: o.badge ?? (process.platform === 'linux' ? linuxBadge(o.env) : recordingBadge()),
      windowReady: () => this.windowReady,
      isMuted: (c) => this.notifier.isMuted(c),
      userId: () => this.client()?.userId ?? null,
    });
    this.links = new DeepLinks({
      client: () => {
        const c = this.client();
        if (!c) return null;
        const need = <K extends keyof LinkClient>(k: K): LinkClient[K] => {
          const f = c[k];
          if (typeof f !== 'function') throw new Error('Вступление по ссылке недоступно');
          return (f as (...a: unknown[]) => unknown).bind(c) as LinkClient[K];
        };
        return {
          parseJoinLink: (l) => need('parseJoinLink')(l),
          previewByLink: async (l) => need('previewByLink')(l),
          joinByLink: async (l) => need('joinByLink')(l),
        };
      },
      focusTarget: (t) => this.focusTarget(t),
      raiseMain: () => void this.shell?.windows.showMain(),
      sendToWindow: (ch, p) => void this.sendToWindow(ch, p),
      ask: o.ask ?? ((q) => this.dialogs.ask(q)),
      log: this.ring.log,
    });
    this.watchdog = new Watchdog({
      ping: () => {
        const w = this.shell?.windows.all.find((x) => this.shell!.bridge.isOpen(x.id));
        return !!w && this.shell!.bridge.emit(w.id, 'wd-ping');
      },
      log: this.ring.log,
    });
  }

  /** Module load and the ready sequence; false when another host holds this data folder (our link went to it). */
  async start(): Promise<boolean> {
    if (this.o.early) {
      this.instance = this.o.early.instance;
      this.o.early.onArgs((argv) => this.onSecondInstance(argv));
    } else {
      this.instance = await takeInstanceLock(this.dataDir, this.o.argv, (argv) => this.onSecondInstance(argv));
    }
    if (!this.instance.primary) {
      this.resolveDone(0);
      return false;
    }
    // The key-wrap check runs before anything could encrypt; its outcome is logged once ready.
    const aesKw = ensureAesKw();
    this.undo.push(installUncaughtHandlers({ log: this.ring.log, showErrorBox: (t) => process.stderr.write(t + '\n') }));
    if (this.o.registerScheme !== false) {
      // Whatever folder the desktop starts it in, and for the data folder this host runs on.
      const command = [process.execPath, '--import', import.meta.resolve('tsx'), ENTRY];
      if (this.o.env.KORVANE_DATA_DIR) command.unshift('/usr/bin/env', `KORVANE_DATA_DIR=${this.dataDir}`);
      void this.providers.registerScheme(command).catch(() => {});
    }
    this.pendingDeepLink = deepLinkOf(this.o.argv);
    this.deviceInfo = collectDeviceInfo({
      platform: process.platform, version: this.o.version, hostname, release, sh, readText: (p) => readFileSync(p, 'utf8'),
    }).catch(() => ({}));

    this.deviceId = getDeviceId(this.dataDir);
    this.ring.write(await aesKwLogLine(aesKw));
    this.sentinel.sentinelStart();
    this.watchdog.start();
    this.ring.write('[diag] старт Korvane', this.o.version, process.platform, process.arch);
    this.config.load();
    await this.lock.loadLock();
    this.lock.startTimer();
    this.presence.start();
    // The tray is built in the background; until it is there, a last close quits.
    void Promise.resolve((this.o.tray ?? linuxTray(this.o.env))(TRAY_TOOLTIP, {
      onClick: () => this.reactivate(),
      onItem: (a) => {
        if (a === 'show') this.reactivate();
        if (a === 'quit') void this.quit();
        if (a === 'lock') this.lock.lockNowAndSync();
      },
    })).catch(() => null).then((t) => {
      if (this.quitting) { t?.destroy(); return; }
      this.tray = t;
      t?.setMenu(trayMenu(this.lock.lockPublic()));
    });

    // Files the page uploaded last time are gone with that run.
    const uploads = new Uploads({ dataDir: this.dataDir });
    uploads.clear();
    const cache = new MediaCache({ dir: join(this.dataDir, MEDIA_CACHE_DIR), log: this.ring.log });
    const gate = new PathGate({ roots: () => [cache.realDir(), uploads.realDir()], settled: (p) => uploads.settled(p) });
    const exe = findBrowser(this.o.env);
    const headless = this.o.env.KORVANE_HEADLESS === '1';
    this.shell = await openShell({
      browser: exe ? { executable: exe, profileDir: join(this.dataDir, BROWSER_DIR), headless, extraArgs: this.o.browserArgs } : null,
      trace: this.trace,
      log: this.ring.log,
      openOutside: (url) => void this.providers.openOutside(url),
      startState: () => ({
        version: this.o.version,
        server: this.server,
        platform: process.platform,
        uploads: uploads.prefix(),
        sync: { 'lock-state-sync': this.lock.lockPublic() },
      }),
      savedBounds: () => this.config.get('winBounds'),
      saveBounds: (b) => this.config.set('winBounds', b),
      onWindowClosed: (_w, remaining) => this.onWindowClosed(remaining),
      onBrowserGone: () => this.onWindowClosed(0),
      onPageGone: (id) => this.session?.relay.windowGone(id, 'перезагружается или закрыто'),
      media: this.o.media,
      upload: (id, name, body) => uploads.receive(id, name, body),
      firstBrowser: this.o.early?.browser ?? undefined,
    });
    const shell = this.shell;
    let firstAnswer = true;
    registerAppHandlers(shell.bridge, {
      version: this.o.version,
      ring: this.ring,
      sentinel: this.sentinel,
      config: this.config,
      providers: this.providers,
      watchdog: this.watchdog,
      openWindow: (chat) => void shell.windows.createWindow(chat),
      openVideo: (url, prefix, title) => void shell.windows.openVideo(url, prefix, title).catch(() => {}),
      videoEmbedBase: this.o.videoEmbedBase ?? VIDEO_EMBED_BASE,
      titlebar: this.titlebar,
      ui: this.ui,
      bootstrap: () => this.session?.session.bootstrap(),
      serverInfo: () => this.session?.session.client?.serverInfo() ?? null,
      onBootstrap: (id) => {
        if (firstAnswer) this.trace('bridge-answer', { id });
        firstAnswer = false;
      },
    });

    registerShortcutHandlers(shell.bridge, { dir: this.dataDir, providers: this.providers, log: this.ring.log });
    registerLockHandlers(shell.bridge, this.lock, this.ring.log);
    registerNotifyHandlers(shell.bridge, { notifier: this.notifier, badge: this.badge, chatFocus: (p) => this.client()?.chatFocus?.(p) });

    this.session = openSession({
      dir: this.dataDir,
      log: this.ring.log,
      broadcast: (ev, arg) => shell.windows.all.filter((w) => shell.bridge.emit(w.id, ev, arg)).length,
      ...this.sessionHooks(),
      dialogs: this.o.dialogs ?? this.dialogs,
      onSignedOut: () => uploads.clear(),
      onSignedIn: () => { void this.bank?.adopt(); this.links.takeHeld(); },
    });
    registerSessionChannels(shell.bridge, this.session);
    const session = this.session;
    registerHostUtilityHandlers(shell.bridge, {
      client: () => session.session.client, config: this.config, nodes: new NodeVersion(), onBattery: () => onBattery(),
    });
    const chat = {
      client: () => session.session.client,
      scheduleSave: () => session.session.scheduleSave(),
      saveSession: () => { session.session.saveSession(); },
      makePreview,
      cacheDir: join(this.dataDir, MEDIA_CACHE_DIR), log: this.ring.log,
    };
    registerMessagingHandlers(shell.bridge.dispatcher, chat);
    registerHistoryHandlers(shell.bridge.dispatcher, chat);
    registerMediaHandlers(shell.bridge, {
      client: () => session.session.client, cache, gate, cancelledDownloads: new Set(),
      scheduleSave: () => session.session.scheduleSave(), log: this.ring.log,
    });
    registerRoomHandlers(shell.bridge.dispatcher, chat);
    const setLockedRooms = (ids: string[]) => {
      this.glockedRooms.clear();
      for (const id of ids) this.glockedRooms.add(id);
      // until the first set of a run, the notices mask every room
      this.notifier.setLockedRooms(ids);
    };
    registerSectionHandlers(shell.bridge.dispatcher, { ...chat, setLockedRooms, lockVerify: (code) => this.lock.lockVerify(code) }, NOT_YET_SERVED);
    registerFavouriteHandlers(shell.bridge.dispatcher, chat);
    registerCommentHandlers(shell.bridge.dispatcher, chat, NOT_YET_SERVED);
    this.bank = this.startBank(shell);
    const unserved = completeBridge(shell.bridge.dispatcher);
    this.ring.write('[bridge] недоступно в этой версии:', unserved.length, unserved.join(' '));
    // A key wrapped by the lock code restores nothing until the code is entered.
    if (!this.lock.isKeyLocked()) this.session.session.startSession();
    void this.bank.adopt();

    // The browser starts while the homeserver is found and the page is built.
    const browser = shell.windows.ensureBrowser();
    const [server, files] = await Promise.all([this.findServer(), buildStartPage()]);
    this.server = server;
    shell.setPages(files);
    await browser;
    const w = this.quitting ? null : await shell.windows.createWindow();
    if (!w && !this.quitting) {
      this.ring.write('[diag] браузер не запустился — адрес для входа напечатан');
      (this.o.say ?? ((l) => process.stdout.write(l + '\n')))(ONE_TIME_LINE + shell.pages.oneTimeAddress());
    }
    await this.installPowerHooks();
    const link = this.pendingDeepLink;
    if (link) this.handleDeepLink(link);
    return true;
  }

  /** The idle time read over the session bus, stopped at quit. */
  private watchIdle(): () => number {
    const w = linuxIdle(this.o.env);
    this.undo.push(() => w.stop());
    return () => w.seconds();
  }

  /** What the session hands the host: notices, the badge count and the other devices' lock requests. */
  private sessionHooks(): Pick<Parameters<typeof openSession>[0], 'notify' | 'onEvent' | 'onAppLock'> {
    const onAppLock = (ev: Record<string, unknown>) => {
      const data = (ev.data ?? {}) as { at?: unknown };
      this.lock.onAppLockSignal(typeof data.at === 'number' ? data.at : 0);
    };
    // A caller's own notice sink takes the plain notices (tests of the session).
    if (this.o.notify) return { notify: this.o.notify, onAppLock };
    const broadcast = (ev: string, arg: unknown) => { for (const w of this.shell?.windows.all ?? []) this.shell!.bridge.emit(w.id, ev, arg); };
    return {
      notify: (n) => this.notifier.notify(n.title, n.body, { convId: n.target?.chat || undefined, msgId: n.target?.msgId }, n.silent === true),
      onEvent: relayNoticeHook({ notifier: this.notifier, badge: this.badge, broadcast, me: () => this.client()?.userId ?? null, log: this.ring.log }),
      onAppLock,
    };
  }

  /** Power hooks: resume and screen unlock reconnect the link; screen lock and suspend lock and tick presence. */
  private async installPowerHooks(): Promise<void> {
    try {
      const watch = await (this.o.power ?? linuxPower(this.o.env))((ev) => this.onPower(ev));
      if (this.quitting) watch.stop();
      else this.undo.push(() => watch.stop());
    } catch (e) {
      this.ring.write('[diag] события питания недоступны:', (e as Error).message);
    }
  }

  onPower(ev: PowerEvent): void {
    this.trace('power', { ev });
    if (ev === 'resume' || ev === 'unlock-screen') {
      try { this.session?.session.client?.forceReconnect(); } catch { /* the link retries by itself */ }
      return;
    }
    this.lock.onSystemSleep();
    this.presence.presTick(false);
  }

  /** Re-activation (a second start without a link, the tray): the link is brought back when it stopped, then the main window. */
  reactivate(): void {
    try { this.session?.session.ensureRealtime('окно открыто'); } catch { /* the window opens anyway */ }
    void this.shell?.windows.showMain();
  }

  private async findServer(): Promise<string | null> {
    const set = this.o.env.KORVANE_SERVER?.trim();
    if (set) return set;
    try {
      const dev = await ensureDevServer(userCacheDir(this.o.env));
      // the development Bank serves only the development homeserver's accounts
      if (dev.bank && !this.o.env.KORVANE_WEB?.trim()) this.bank?.setBases([dev.bank]);
      return dev.url;
    } catch (e) {
      this.ring.write('[diag] домашний сервер для разработки не запустился:', (e as Error).message);
      return null;
    }
  }

  /** The money handlers and the Bank check-in: after every sign-in and restore, and every 6 h. */
  private startBank(shell: Shell): HostBank {
    const web = this.o.env.KORVANE_WEB?.trim();
    const bank = new HostBank({
      client: () => this.session?.session.client ?? null,
      config: this.config,
      log: this.ring.log,
      bases: web ? [web] : null,
    });
    registerMoneyHandlers(shell.bridge.dispatcher, {
      client: () => this.session?.session.client ?? null,
      openOutside: (url) => this.providers.openOutside(url),
      log: this.ring.log,
    });
    bank.start();
    this.undo.push(() => bank.stop());
    return bank;
  }

  private onSecondInstance(argv: string[]): void {
    const link = deepLinkOf(argv);
    if (link) this.handleDeepLink(link);
    else this.reactivate();
  }

  /** Every link's entry: an open link at once, others held until a client exists; the main window is raised. */
  handleDeepLink(url: string): void {
    this.trace('link', { url });
    this.links.handleDeepLink(url);
    this.pendingDeepLink = this.links.pendingDeepLink;
    void this.shell?.windows.showMain();
  }

  /** `focusTarget`: without a chat only the main window is raised; else `open-target` goes to it. */
  focusTarget(t: NoticeTarget): void {
    if (!t.convId) { void this.shell?.windows.showMain(); return; }
    void this.sendToWindow('open-target', t);
  }

  /** Raises the main window and sends once its page listens (500 ms after a fresh page connected). */
  async sendToWindow(channel: string, payload: unknown): Promise<void> {
    const shell = this.shell;
    if (!shell) return;
    const w = await shell.windows.showMain();
    if (!w) return;
    if (shell.bridge.isOpen(w.id)) { shell.bridge.emit(w.id, channel, payload); return; }
    for (let i = 0; i < SEND_WAIT_STEPS && !shell.bridge.isOpen(w.id); i++) await new Promise((r) => setTimeout(r, SEND_WAIT_STEP_MS));
    await new Promise((r) => setTimeout(r, SEND_AFTER_LOAD_MS));
    shell.bridge.emit(w.id, channel, payload);
  }

  private onWindowClosed(remaining: number): void {
    if (this.quitting || remaining > 0) return;
    void this.session?.session.lastWindowClosed();
    // Close-to-tray only while there is a tray to come back from.
    if (this.config.closeToTray && this.tray) {
      this.ring.write('[diag] окно закрыто, Korvane работает в трее');
      return;
    }
    void this.quit();
  }

  /** The quit sequence; resolves once everything is closed. */
  quit(): Promise<void> {
    this.quitDone ??= this.runQuit();
    return this.quitDone;
  }

  private async runQuit(): Promise<void> {
    this.quitting = true;
    this.presence.atQuit();
    this.presence.stop();
    this.lock.stopTimer();
    this.watchdog.stop();
    try { await this.session?.session.quitFlush(); } catch { /* the quit goes on */ }
    try { await this.shell?.close(); } catch { /* closing goes on */ }
    this.session?.session.aboutToExit();
    try { this.tray?.destroy(); } catch { /* ignored */ }
    if (this.instance) releaseInstanceLock(this.instance);
    this.sentinel.sentinelStop();
    this.ring.write(CLEAN_EXIT_LINE);
    for (const u of this.undo.splice(0)) u();
    this.resolveDone(0);
  }
}

export { copyConsoleToRing, dataDirOf };
