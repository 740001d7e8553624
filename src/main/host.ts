// The host process from start to exit: single instance with deep-link
// hand-over, the crash sentinel and log ring, the settings file, the
// development homeserver when none is configured, the shell and its first
// window, the tray, the signed-in session, the application lock, notices,
// presence, the badge and deep links, the quit sequence; the chat-side
// commands and media parts come from host-chat.ts.
import { readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import { join, resolve } from 'node:path';
import { AppConfig } from './app-config.ts';
import { ensureDevServer } from './devserver-process.ts';
import { BROWSER_DIR, dataDirOf, userCacheDir } from './paths.ts';
import { aesKwLogLine, ensureAesKw } from '../lib/crypto/aeskw.ts';
import { getDeviceId } from './diag/device-id.ts';
import { registerAccountHandlers } from './handlers/account.ts';
import { chatDeps, openMediaParts, registerChatCommands } from './host-chat.ts';
import { registerCommentHandlers } from './handlers/comments.ts';
import { registerSafetyHandlers } from './handlers/safety.ts';
import { registerAdminHandlers } from './handlers/admin.ts';
import { HostBank } from './bank-checkin.ts';
import { registerVpnExit } from './handlers/vpn-exit.ts';
import type { VpnExit } from './vpn-exit.ts';
import type { HostVpn, HostTun } from './vpn.ts';
import type { VpnSupervisorOptions } from '../lib/vpn/supervisor.ts';
import { collectDeviceInfo, sh, type DeviceInfo } from './diag/device-info.ts';
import { copyConsoleToRing, LogRing } from './diag/log-ring.ts';
import { installUncaughtHandlers } from './diag/net-errors.ts';
import { CrashSentinel } from './diag/sentinel.ts';
import { registerAppHandlers, TITLEBAR_DEFAULT } from './handlers/app.ts';
import { completeBridge } from './bridge/register.ts';
import { registerShortcutHandlers } from './handlers/shortcuts.ts';
import { registerHostUtilityHandlers } from './handlers/chat-files.ts';
import { NodeVersion } from './node-version.ts';
import { signedOutMedia } from './media/media-service.ts';
import { onBattery } from './power-source.ts';
import { findBrowser, type RunningBrowser } from './shell/browser.ts';
import { openShell, type Shell } from './shell/index.ts';
import { uiLang } from '../common/menus.ts';
import { UPDATE_BASES } from '../lib/update/hosts.ts';
import type { MediaResolver } from './shell/media-server.ts';
import { buildSessionPages } from './shell/page-files.ts';
import { linuxProviders, type Providers } from './shell/providers.ts';
import { releaseInstanceLock, takeAfterPid, takeInstanceLock, type InstanceResult } from './shell/single-instance.ts';
import { prepareDataDir } from './store/plain-migration.ts';
import { stdoutTrace, noTrace, type Trace } from './shell/trace.ts';
import { startTray, type Tray, type TrayProvider } from './shell/tray.ts';
import { linuxTray } from './shell/sni-tray.ts';
import { Watchdog } from './watchdog.ts';
import { HostCalls } from './calls.ts';
import { openSession, type HostSession, type Notice } from './session/index.ts';
import { registerSessionChannels } from './session/channels.ts';
import type { Dialogs } from './session/sign-in.ts';
import { registerLockHandlers } from './handlers/lock.ts';
import { registerSmallWindows } from './handlers/small-windows.ts';
import { registerMenuHandlers } from './handlers/menus.ts';
import { SpellChecker } from './shell/spelling.ts';
import { KeepAbove, titledWindow } from './shell/keep-above.ts';
import { registerNotifyHandlers } from './handlers/notify.ts';
import { HostDesktop, type DesktopOptions } from './host-desktop.ts';
import { startBank, startStt, startVpn, type ServiceHost } from './host-services.ts';
import { startHostUpdater } from './update/host-updater.ts';
import { registerUpdateHandlers } from './handlers/update.ts';
import type { Updater } from './update/updater.ts';
import { HostBootstrap } from './update/host-bootstrap.ts';
import { linuxTextClipboard, registerStatusChannels } from './status-channels.ts';
import { pageClipboard } from './shell/page-clipboard.ts';
import { execFile } from 'node:child_process';
import { KorvaneClient as BootstrapClient } from '../lib/index.ts';
import { failLine } from '../common/fail-line.ts';

export const CLEAN_EXIT_LINE = '[diag] чистый выход';
export const DEEP_LINK_PREFIX = 'korvane://';
/** The line that gives the one-time address when no window opens, in the language of the menus (English by default). */
export const ONE_TIME_LINE = 'Korvane: open in a browser ';
export const ONE_TIME_LINE_RU = 'Korvane: откройте в браузере ';
/** The host setting (korvane-app.json) that keeps the windows' developer tools available. */
export const DEVTOOLS_SETTING = 'devTools';
/** The video service's privacy-enhanced embed pages. */
export const VIDEO_EMBED_BASE = 'https://www.youtube-nocookie.com/embed/';
const ENTRY = resolve(import.meta.dirname, 'index.ts');

export interface HostOptions extends Omit<DesktopOptions, 'env' | 'notify'> {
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
  /** The embed page prefix of the video window (tests point it at a loopback server). */
  videoEmbedBase?: string;
  /** Whether to register the "korvane:" scheme with the desktop (on by default). */
  registerScheme?: boolean;
  /** The lock and the browser, when the entry took and started them before loading the host. */
  early?: { instance: InstanceResult; browser: Promise<RunningBrowser | null> | null; onArgs: (fn: (argv: string[]) => void) => void };
  /** System notices of the session (none by default). */
  notify?: (n: Notice) => void;
  dialogs?: Dialogs;
  /** The VPN supervisor's ports, probes and resolver, and the TUN helper controller (tests). */
  vpn?: VpnSupervisorOptions & { tun?: HostTun | null };
}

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
  /** The exit node on this computer. */
  exit: VpnExit | null = null;
  /** The call services (shaping, round trips, call bytes) with no call transport here. */
  readonly calls = new HostCalls({ client: () => this.session?.session.client ?? null });
  /** The VPN supervisor and its settings. */
  vpn: HostVpn | null = null;
  tray: Tray | null = null;
  server: string | null = null;
  pendingDeepLink: string | null = null;
  /** The lock, notices, presence, badge, links, dialogs and power events. */
  readonly desktop: HostDesktop;
  get lock() { return this.desktop.lock; }
  get notifier() { return this.desktop.notifier; }
  get badge() { return this.desktop.badge; }
  get presence() { return this.desktop.presence; }
  get links() { return this.desktop.links; }
  get dialogs() { return this.desktop.dialogs; }
  /** The signed-in client of the session, while the data key is open. */
  client() { return this.desktop.client(); }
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
  /** The update install ran the quit flush already. */
  private quitFlushed = false;
  updater: Updater | null = null;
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
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    this.desktop = new HostDesktop({
      dataDir: this.dataDir, ring: this.ring, trace: this.trace,
      get shell() { return host.shell; }, get session() { return host.session; }, get tray() { return host.tray; },
      get bank() { return host.bank; }, get exit() { return host.exit; }, get windowReady() { return host.windowReady; }, get quitting() { return host.quitting; },
      atExit: (fn) => this.undo.push(fn),
    }, { ...o, notify: o.notify });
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
      prepareDataDir(this.dataDir);
      this.instance = await takeInstanceLock(this.dataDir, this.o.argv, (argv) => this.onSecondInstance(argv), { afterPid: takeAfterPid(this.o.env) });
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
      void this.providers.registerScheme(command).catch((e) => this.ring.log(failLine('[shell] ссылки korvane: не зарегистрированы', e)));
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
    await this.desktop.start();
    // The tray is built in the background; until it is there, a last close quits.
    startTray(this.o.tray ?? linuxTray(this.o.env), {
      show: () => this.reactivate(), quit: () => void this.quit(), lock: () => this.lock.lockNowAndSync(),
      quitting: () => this.quitting, lockState: () => this.lock.lockPublic(), ready: (t) => { this.tray = t; },
    });

    const { uploads, cache, media: mediaService, gate } = openMediaParts({
      dataDir: this.dataDir, log: this.ring.log, client: () => this.session?.session.client ?? null,
      origin: () => this.shell?.media.origin ?? null,
    });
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
        // the node update mirrors the own-nodes screen names (the same mirrors as the program's own updates)
        nodeMirrors: Object.values(UPDATE_BASES).map((u) => { try { return new URL(u).host; } catch { return ''; } }).filter(Boolean),
        sync: { 'lock-state-sync': this.lock.lockPublic() },
      }),
      savedBounds: () => this.config.get('winBounds'),
      saveBounds: (b) => this.config.set('winBounds', b),
      onWindowClosed: (_w, remaining) => this.onWindowClosed(remaining),
      onBrowserGone: () => this.onWindowClosed(0),
      onPageGone: (id) => this.session?.relay.windowGone(id, 'перезагружается или закрыто'),
      media: this.o.media ?? ((path, ask) => mediaService.answer(path, ask.range, ask.signal, ask.search)),
      upload: (id, name, body) => uploads.receive(id, name, body),
      firstBrowser: this.o.early?.browser ?? undefined,
      devTools: () => this.config.get(DEVTOOLS_SETTING) === true,
    });
    const shell = this.shell;
    // The first window opens while the rest of the host starts; the page server holds its page until the pages are set below.
    const first = this.quitting ? Promise.resolve(null) : shell.windows.createWindow();
    let firstAnswer = true;
    registerAppHandlers(shell.bridge, {
      version: this.o.version,
      ring: this.ring,
      sentinel: this.sentinel,
      config: this.config,
      providers: this.providers,
      watchdog: this.watchdog,
      openWindow: (chat) => void shell.windows.createWindow(chat),
      openVideo: (url, prefix, title) => void shell.windows.openVideo(url, prefix, title).catch((e) => this.ring.log(failLine('[shell] окно видео не открыто', e))),
      videoEmbedBase: this.o.videoEmbedBase ?? VIDEO_EMBED_BASE,
      titlebar: this.titlebar,
      // an app window's title bar follows its page's theme colour
      recolour: (color) => {
        const expr = `(() => { let m = document.querySelector('meta[name="theme-color"]'); if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; document.head.append(m); } m.content = ${JSON.stringify(color)}; return true; })()`;
        for (const w of shell.windows.all) if (w.kind === 'main' || w.kind === 'exit' || w.kind === 'traffic') void shell.windows.evaluate(w, expr);
      },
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
    shell.bridge.dispatcher.setGate(this.desktop.lockGate.gate);
    this.desktop.watchAttention(shell);
    shell.bridge.handle('win-state', (st, win) => shell.attention.report(win.id, st));
    registerNotifyHandlers(shell.bridge, { notifier: this.notifier, badge: this.badge, chatFocus: (p) => this.client()?.chatFocus?.(p), shown: (id, c) => this.desktop.chatShown(id, c) });
    const above = new KeepAbove({ env: this.o.env, log: this.ring.log });
    registerSmallWindows(shell.bridge, {
      windows: () => this.shell?.windows ?? null, config: this.config, locked: () => this.lock.isLocked(),
      keepAbove: (w, on) => above.set(titledWindow(shell.windows, w), on),
    });
    const spell = new SpellChecker({ dir: this.dataDir, command: this.o.env.KORVANE_HUNSPELL?.trim() || undefined, log: this.ring.log });
    this.undo.push(() => spell.stop());
    const winOf = (id: number) => shell.windows.all.find((w) => w.id === id) ?? null;
    registerMenuHandlers(shell.bridge, {
      spell,
      minimize: async (id) => {
        const w = winOf(id);
        if (w?.browserWindowId !== undefined) await shell.windows.browserCommand('Browser.setWindowBounds', { windowId: w.browserWindowId, bounds: { windowState: 'minimized' } }).catch(() => { /* a window that is gone has nothing left to minimise */ });
      },
      close: async (id) => { const w = winOf(id); if (w) await shell.windows.closeWindow(w); },
      quit: () => { void this.quit(); },
    });

    this.session = openSession({
      dir: this.dataDir,
      log: this.ring.log,
      broadcast: (ev, arg) => shell.windows.all.filter((w) => shell.bridge.emit(w.id, ev, arg)).length,
      sendTo: (id, ev, arg) => shell.bridge.emit(id, ev, arg),
      ...this.desktop.sessionHooks(),
      dialogs: this.o.dialogs ?? this.dialogs,
      onSignedOut: (uid) => {
        uploads.clear();
        void signedOutMedia(mediaService, cache, uid);
        void this.exit?.exitOff();
      },
      onSignedIn: () => { void this.bank?.adopt(); this.links.takeHeld(); this.exit?.autostart(); },
      beforeSignOut: () => this.pumpTraffic(),
      deviceInfo: () => this.deviceInfo as Promise<Record<string, unknown>>,
    });
    registerSessionChannels(shell.bridge, this.session, { beforeTraffic: () => this.pumpTraffic() });
    const session = this.session;
    registerHostUtilityHandlers(shell.bridge, {
      client: () => session.session.client, config: this.config, nodes: new NodeVersion(), onBattery: () => onBattery(),
    });
    const setLockedRooms = (ids: string[]) => {
      this.glockedRooms.clear();
      for (const id of ids) this.glockedRooms.add(id);
      // until the first set of a run, the notices mask every room
      this.notifier.setLockedRooms(ids);
    };
    this.undo.push(registerChatCommands({
      shell, session, cache, gate, media: mediaService, providers: this.providers, dialogs: () => this.dialogs, env: this.o.env,
      log: this.ring.log, setLockedRooms, lockVerify: (code) => this.lock.lockVerify(code),
    }));
    const chat = chatDeps({ session, cache, log: this.ring.log });
    this.updater = startHostUpdater({
      userData: this.dataDir, current: this.o.version, config: this.config, env: this.o.env,
      userId: () => session.session.client?.userId ?? null, log: this.ring.log,
      send: (e) => { for (const w of shell.windows.all) shell.bridge.emit(w.id, 'update-status', e as never); },
      setQuitting: (on) => { this.quitting = on; }, setQuitFlushed: (on) => { this.quitFlushed = on; },
      persistBeforeExit: (ms) => session.session.quitFlush(ms),
      openPath: (p) => this.providers.openPath(p), quit: () => { void this.quit(); },
      // the successor is started; the quit sequence (already flushed) releases the folder and ends with 0
      exit: () => { void this.quit(); },
    });
    registerUpdateHandlers(shell.bridge, this.updater);
    this.undo.push(() => this.updater?.stopTimer());
    const boot = new HostBootstrap({
      config: this.config, env: this.o.env, userId: () => session.session.client?.userId ?? null, log: this.ring.log,
      setMirrors: (list) => BootstrapClient.setMirrors(list), setBankBases: (list) => this.bank?.setBases(list),
    });
    boot.applyStored();
    registerStatusChannels(shell.bridge, {
      env: this.o.env, exec: [process.execPath, ...process.execArgv, ENTRY], notifier: this.notifier,
      client: () => session.session.client ?? null, clipboard: pageClipboard(() => this.shell?.windows ?? null, linuxTextClipboard(this.o.env)),
      runCommand: (c) => new Promise((r) => { execFile(c.program, c.args, { timeout: 10_000 }, () => r(null)); }),
    });
    boot.start();
    this.undo.push(() => boot.stop());
    registerAccountHandlers(shell.bridge.dispatcher, { client: chat.client, dialogs: () => this.o.dialogs ?? this.dialogs, saveSession: chat.saveSession });
    registerSafetyHandlers(shell.bridge.dispatcher, { client: chat.client, saveSession: chat.saveSession });
    registerAdminHandlers(shell.bridge.dispatcher, chat.client);
    startStt(this.services(), shell);
    registerCommentHandlers(shell.bridge.dispatcher, chat);
    this.bank = startBank(this.services(), shell);
    this.exit = registerVpnExit(shell.bridge.dispatcher, {
      getClient: () => this.session?.session.client ?? null, log: (l) => this.ring.log(l), config: this.config, version: this.o.version,
      notify: (st) => { for (const w of shell.windows.all) shell.bridge.emit(w.id, 'vpn-exit-state', st); },
      bankBases: () => this.bank?.bases ?? [], bankPub: this.o.env.KORVANE_EXIT_BANK_PUB?.trim() || null,
    });
    this.undo.push(() => void this.exit?.stopForQuit());
    this.vpn = startVpn(this.services(), shell);
    const unserved = completeBridge(shell.bridge.dispatcher);
    this.ring.write('[bridge] недоступно в этой версии:', unserved.length, unserved.join(' '));
    // A key wrapped by the lock code restores nothing until the code is entered.
    if (!this.lock.isKeyLocked()) this.session.session.startSession();
    this.exit.autostart();
    void this.bank.adopt();

    const [server, files] = await Promise.all([this.findServer(), this.buildPages()]);
    this.server = server;
    shell.setPages(files);
    const w = await first;
    if (!w && !this.quitting) {
      this.ring.write('[diag] браузер не запустился — адрес для входа напечатан');
      (this.o.say ?? ((l) => process.stdout.write(l + '\n')))((uiLang(this.ui.lang, this.o.env.LC_ALL || this.o.env.LC_MESSAGES || this.o.env.LANG || '') === 'ru' ? ONE_TIME_LINE_RU : ONE_TIME_LINE) + shell.pages.oneTimeAddress());
    }
    await this.desktop.installPowerHooks();
    if (!this.quitting) this.desktop.installNetWatch();
    void this.vpn.start();
    const link = this.pendingDeepLink;
    if (link) this.handleDeepLink(link);
    return true;
  }

  /**
   * The main page while an account is signed in, or while its data key waits for the lock code
   * (the lock screen covers it and the page loads again after the unlock); the start page's
   * sign-in while no account is there.
   */
  private buildPages(): ReturnType<typeof buildSessionPages> {
    return buildSessionPages(() => !!this.session?.session.client || this.keyLockedNow());
  }

  private keyLockedNow(): boolean {
    try { return this.lock.isKeyLocked(); } catch { return false; }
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
      if (dev.bank && !this.o.env.KORVANE_WEB?.trim()) {
        this.bank?.setBases([dev.bank]);
        // its VPN exit reaches only the loopback sites, so the tunnel is probed against them
        if (dev.vpn) this.vpn?.sup.useProbes(dev.vpn.probes);
      }
      return dev.url;
    } catch (e) {
      this.ring.write('[diag] домашний сервер для разработки не запустился:', (e as Error).message);
      return null;
    }
  }

  /** The VPN's and the calls' bytes since the last take, into the signed-in account's meter. */
  private pumpTraffic(): void {
    this.vpn?.pumpTraffic();
    const { rx, tx } = this.calls.takeCallTraffic();
    if (rx || tx) this.session?.session.client?.traffic.add('call', rx, tx);
  }

  /** What the long-lived services need of this host. */
  private services(): ServiceHost {
    return {
      dataDir: this.dataDir, env: this.o.env, config: this.config, providers: this.providers, desktop: this.desktop,
      log: this.ring.log, client: () => this.session?.session.client ?? null, files: () => this.session?.store.files ?? null,
      atExit: (fn) => this.undo.push(fn), vpn: this.o.vpn, scheduleSave: () => this.session?.session.scheduleSave(),
    };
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
    // each quit step is logged when it fails, and the next still runs: a quit never stops half-way
    try { await this.vpn?.beforeQuit(); } catch (e) { this.ring.log(failLine('[quit] VPN не остановлен перед выходом', e)); }
    this.desktop.stop();
    this.watchdog.stop();
    if (!this.quitFlushed) try { await this.session?.session.quitFlush(); } catch (e) { this.ring.log(failLine('[quit] запись перед выходом не завершена', e)); }
    try { await this.shell?.close(); } catch { /* closing goes on */ }
    this.session?.session.aboutToExit();
    try { this.tray?.destroy(); } catch { /* the quit goes on: the tray icon goes with the process */ }
    if (this.instance) releaseInstanceLock(this.instance);
    this.sentinel.sentinelStop();
    this.ring.write(CLEAN_EXIT_LINE);
    for (const u of this.undo.splice(0)) u();
    this.resolveDone(0);
  }
}

export { copyConsoleToRing, dataDirOf };
