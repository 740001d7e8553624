// The host's desktop services beside the session: the application lock over
// the data key, notices, presence, the unread badge, korvane:// links, the
// system dialogs, the idle time and the power events, and how each of them
// reaches the windows and the signed-in client.
import { LockGate } from './lock/gate.ts';
import { AppLock } from './lock/app-lock.ts';
import { closeUnlockedWindows } from './handlers/small-windows.ts';
import { Biometrics } from './lock/bio.ts';
import { LocalKey } from './store/local-key.ts';
import { Notifier, type NoticeProvider } from './notify/notifier.ts';
import { linuxNoticeProvider } from './notify/linux-notify.ts';
import { relayNoticeHook } from './notify/relay-notices.ts';
import type { NoticeTarget } from './notify/toast.ts';
import { Presence } from './presence.ts';
import { Badge, recordingBadge, type BadgeProvider } from './badge.ts';
import { DeepLinks, type LinkClient } from './deep-links.ts';
import { linuxPower, type PowerEvent, type PowerSource } from './shell/power.ts';
import { linuxDialogs, type Question, type SystemDialogs } from './shell/dialogs.ts';
import { linuxBadge, linuxIdle } from './shell/desktop-bus.ts';
import { trayMenu, type Tray } from './shell/tray.ts';
import type { Shell } from './shell/index.ts';
import { NetWatch, type NetWatchOptions } from './net-watch.ts';
import type { Trace } from './shell/trace.ts';
import type { HostSession, Notice, OpenSessionOptions } from './session/index.ts';

export const SEND_AFTER_LOAD_MS = 500;
/** The realtime kind of a website's sign-in request. */
export const SIGN_IN_REQUEST_KIND = 'oauth-login';
export const VPN_WAKE_RESUME = 'компьютер проснулся';
export const VPN_WAKE_UNLOCK = 'экран разблокирован';
const SEND_WAIT_STEP_MS = 100;
const SEND_WAIT_STEPS = 100;

export interface DesktopOptions {
  env: NodeJS.ProcessEnv;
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
  ask?: (q: Question) => Promise<number>;
  /** A caller's own sink for the session's plain notices (tests of the session). */
  notify?: (n: Notice) => void;
  /** The watch of network changes and sleep (its clock, timers and readings). */
  netWatch?: NetWatchOptions;
}

/** What the desktop services use of the host. */
export interface DesktopHost {
  readonly dataDir: string;
  readonly shell: Shell | null;
  readonly session: HostSession | null;
  readonly tray: Tray | null;
  readonly bank: { adopt(): Promise<unknown> } | null;
  /** The exit node, brought up once a restore gives it an account. */
  readonly exit?: { autostart(): void } | null;
  readonly windowReady: boolean;
  readonly quitting: boolean;
  readonly trace: Trace;
  readonly ring: { log: (...parts: unknown[]) => void; write: (...parts: unknown[]) => void };
  /** Runs at quit. */
  atExit(fn: () => void): void;
}

/** What the lock, presence, notices and links use of the signed-in client. */
type HostClient = Partial<LinkClient> & {
  setPresence(s: string): Promise<unknown>;
  syncAppLock?(): Promise<unknown>;
  chatOpenElsewhere?(c: string): boolean;
  chatFocus?(p: string | null): Promise<unknown>;
  forceReconnect?(): void;
  pokeConnection?(): void;
  userId?: string | null;
};

export class HostDesktop {
  readonly key: LocalKey;
  readonly lock: AppLock;
  /** The bridge's gate while the application is locked. */
  readonly lockGate: LockGate;
  readonly notifier: Notifier;
  readonly badge: Badge;
  readonly presence: Presence;
  readonly links: DeepLinks;
  readonly dialogs: SystemDialogs;
  /** The VPN supervisor's wake, called on resume and screen unlock. */
  vpnWake: ((why: string) => void) | null = null;
  private readonly notices: NoticeProvider;
  /** VPN off notices held until clicked or closed. */
  private readonly vpnNotices = new Set<unknown>();
  /** The chat each window shows, as its page last reported it. */
  private readonly shown = new Map<number, string>();

  constructor(private readonly h: DesktopHost, private readonly o: DesktopOptions) {
    const log = h.ring.log;
    this.dialogs = o.systemDialogs ?? linuxDialogs();
    this.key = new LocalKey({ dir: h.dataDir });
    // The session's store owns the data key once it is open; before that only the key file is looked at.
    const key = () => h.session?.store.key ?? this.key;
    // a window looked at: focused, visible and not minimised, with its page connected
    const focused = () => { const sh = h.shell; return !!sh && sh.attention.looked((id) => sh.bridge.isOpen(id)); };
    const idleSeconds = o.idleSeconds ?? this.watchIdle();
    this.presence = new Presence({ client: () => this.client(), isLocked: () => this.lock.isLocked(), windowFocused: focused, idleSeconds });
    this.lockGate = new LockGate(() => this.lock.isLocked(), log);
    this.lock = new AppLock({
      dir: h.dataDir,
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
      log,
      bio: new Biometrics({ env: o.env, log }),
      onChange: (st) => this.broadcast('lock-changed', st),
      onLocked: () => closeUnlockedWindows(h.shell?.windows),
      rebuildTray: (st) => h.tray?.setMenu(trayMenu(st)),
      presence: (force) => this.presence.presTick(force),
      syncAppLock: async () => this.client()?.syncAppLock?.(),
      reloadMain: () => { const m = h.shell?.windows.main; if (m) void h.shell!.windows.command(m, 'Page.reload').catch(() => { /* a window that is gone has nothing to reload */ }); },
      restoreSession: async () => {
        h.session?.session.startSession();
        void h.bank?.adopt();
        this.links.takeHeld();
        h.exit?.autostart();
      },
      showMain: () => void h.shell?.windows.showMain(),
      refusedWhileLocked: () => this.lockGate.takeRefused(),
    });
    this.notices = o.notices ?? linuxNoticeProvider({ env: o.env });
    this.notifier = new Notifier({
      provider: this.notices,
      isLocked: () => this.lock.isLocked(),
      windowFocused: focused,
      windowReady: () => h.windowReady,
      idleSeconds,
      chatOpenElsewhere: (c) => !!this.client()?.chatOpenElsewhere?.(c),
      shownLookedAt: (c) => this.shownLookedAt(c),
      focusTarget: (t) => this.focusTarget(t),
      log,
    });
    this.badge = new Badge({
      provider: o.badge ?? (process.platform === 'linux' ? linuxBadge(o.env) : recordingBadge()),
      windowReady: () => h.windowReady,
      isMuted: (c) => this.notifier.isMuted(c),
      userId: () => this.client()?.userId ?? null,
    });
    this.links = new DeepLinks({
      client: () => this.linkClient(),
      focusTarget: (t) => this.focusTarget(t),
      raiseMain: () => void h.shell?.windows.showMain(),
      sendToWindow: (ch, p) => void this.sendToWindow(ch, p),
      ask: o.ask ?? ((q) => this.dialogs.ask(q)),
      log,
    });
  }

  /** The signed-in client of the session, while the data key is open. */
  client(): HostClient | null {
    return this.lock.isKeyLocked() ? null : ((this.h.session?.session.client as unknown as HostClient | null) ?? null);
  }

  private linkClient(): LinkClient | null {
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
  }

  private broadcast(ev: string, arg: unknown): void {
    for (const w of this.h.shell?.windows.all ?? []) this.h.shell!.bridge.emit(w.id, ev, arg);
  }

  /** The idle time read over the session bus, stopped at quit. */
  private watchIdle(): () => number {
    const w = linuxIdle(this.o.env);
    this.h.atExit(() => w.stop());
    return () => w.seconds();
  }

  /** The lock file, its timer and the presence timer (start-up). */
  async start(): Promise<void> {
    await this.lock.loadLock();
    this.lock.startTimer();
    this.presence.start();
  }

  /** At quit: "away" when "active" was the last report; the timers stop. */
  stop(): void {
    this.presence.atQuit();
    this.presence.stop();
    this.lock.stopTimer();
  }

  /** What the session hands the host: notices, the badge count and the other devices' lock requests. */
  sessionHooks(): Pick<OpenSessionOptions, 'notify' | 'onEvent' | 'onAppLock'> {
    const onAppLock = (ev: Record<string, unknown>) => {
      const data = (ev.data ?? {}) as { at?: unknown };
      this.lock.onAppLockSignal(typeof data.at === 'number' ? data.at : 0);
    };
    if (this.o.notify) return { notify: this.o.notify, onAppLock };
    return {
      notify: (n) => this.notifier.notify(n.title, n.body, { convId: n.target?.chat || undefined, msgId: n.target?.msgId }, n.silent === true),
      onEvent: ((notice) => (ev: Parameters<typeof notice>[0]) => {
        notice(ev);
        // a website's sign-in request waits for the user in the main window
        if (ev.kind === SIGN_IN_REQUEST_KIND) void this.h.shell?.windows.showMain();
      })(relayNoticeHook({ notifier: this.notifier, badge: this.badge, broadcast: (ev, arg) => this.broadcast(ev, arg), me: () => this.client()?.userId ?? null, log: this.h.ring.log })),
      onAppLock,
    };
  }

  /** Power hooks: resume and screen unlock reconnect the link; screen lock and suspend lock and tick presence. */
  async installPowerHooks(): Promise<void> {
    try {
      const watch = await (this.o.power ?? linuxPower(this.o.env))((ev) => this.onPower(ev));
      if (this.h.quitting) watch.stop();
      else this.h.atExit(() => watch.stop());
    } catch (e) {
      this.h.ring.write('[diag] события питания недоступны:', (e as Error).message);
    }
  }

  /** The network and sleep watch: either nudges the signed-in client to check its link now. */
  installNetWatch(): void {
    const w = new NetWatch((why) => {
      const c = this.client();
      this.h.ring.write('[net]', why, '→ проверяю связь');
      try { c?.pokeConnection?.(); } catch { /* the link retries by itself */ }
    }, this.o.netWatch);
    w.start();
    this.h.atExit(() => w.stop());
  }

  onPower(ev: PowerEvent): void {
    this.h.trace('power', { ev });
    if (ev === 'resume' || ev === 'unlock-screen') {
      try { this.vpnWake?.(ev === 'resume' ? VPN_WAKE_RESUME : VPN_WAKE_UNLOCK); } catch { /* the VPN's tick checks anyway */ }
      try { this.h.session?.session.client?.forceReconnect(); } catch { /* the link retries by itself */ }
      return;
    }
    this.lock.onSystemSleep();
    this.presence.presTick(false);
  }

  /** The VPN's off notice, with sound; a click raises the main window and sends it vpn-open. */
  vpnNotice(title: string, body: string): void {
    if (!this.notices.supported()) return;
    let handle: unknown = null;
    let done = false;
    const drop = () => { done = true; this.vpnNotices.delete(handle); };
    handle = this.notices.show({ title, body, silent: false }, {
      click: () => { if (done) return; drop(); void this.sendToWindow('vpn-open', {}); },
      close: () => drop(),
      fail: () => drop(),
    });
    if (!done) this.vpnNotices.add(handle);
  }

  /** Whether a window that shows this chat is looked at. */
  shownLookedAt(chat: string): boolean {
    const sh = this.h.shell;
    if (!sh) return false;
    for (const [id, c] of this.shown) if (c === chat && sh.bridge.isOpen(id) && sh.attention.lookedAt(id)) return true;
    return false;
  }

  /**
   * The windows' focus as the shell learns it: presence runs forced on a focus,
   * 1.5 s after a blur and at once when a window is minimised or hidden; a
   * focused main-page window becomes the main window reference.
   */
  watchAttention(shell: Shell): void {
    shell.attention.on({
      focus: (id) => {
        const w = shell.windows.all.find((x) => x.id === id);
        if (w) shell.windows.noteFocus(w);
        this.h.trace('focus', { id });
        this.presence.presTick(true);
      },
      blur: (id) => { this.h.trace('blur', { id }); this.presence.onBlur(); },
      hidden: (id) => { this.h.trace('hidden', { id }); this.presence.presTick(false); },
    });
  }

  /** A window reported the chat it shows (null: none). */
  chatShown(winId: number, chat: string | null): void {
    if (chat) this.shown.set(winId, chat);
    else this.shown.delete(winId);
  }

  /**
   * `focusTarget`: without a chat only the main window is raised; a chat an extra
   * chat window shows is opened there; else `open-target` goes to the main window.
   */
  focusTarget(t: NoticeTarget): void {
    if (!t.convId) { void this.h.shell?.windows.showMain(); return; }
    const shell = this.h.shell;
    const holder = shell?.windows.all.find((w) => w.kind === 'main' && !w.isMain && this.shown.get(w.id) === t.convId && shell.bridge.isOpen(w.id));
    if (shell && holder) {
      void shell.windows.raise(holder).then(() => shell.bridge.emit(holder.id, 'open-target', t));
      return;
    }
    void this.sendToWindow('open-target', t);
  }

  /** Raises the main window and sends once its page listens (500 ms after a fresh page connected). */
  async sendToWindow(channel: string, payload: unknown): Promise<void> {
    const shell = this.h.shell;
    if (!shell) return;
    const w = await shell.windows.showMain();
    if (!w) {
      // no browser of our own: the page the user opened from the printed address is the main window
      const outside = shell.windows.all.filter((x) => x.kind === 'outside' && shell.bridge.isOpen(x.id)).at(-1);
      if (outside) shell.bridge.emit(outside.id, channel, payload);
      return;
    }
    if (shell.bridge.isOpen(w.id)) { shell.bridge.emit(w.id, channel, payload); return; }
    for (let i = 0; i < SEND_WAIT_STEPS && !shell.bridge.isOpen(w.id); i++) await new Promise((r) => setTimeout(r, SEND_WAIT_STEP_MS));
    await new Promise((r) => setTimeout(r, SEND_AFTER_LOAD_MS));
    shell.bridge.emit(w.id, channel, payload);
  }
}
