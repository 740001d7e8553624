// The main window's script head: reads the start state and the lock state
// before anything of the account is shown, picks the language, installs the
// page-wide rules (notices for alerts, the backdrop rule, message clicks,
// scrollbars, toolbar icons) and the window helpers, then greets the host.
import { BridgeClient, type StartState } from '../../core/bridge/client.ts';
import { buildBridge } from '../../core/bridge/page.ts';
import type { KorvaneBridge } from '../../../common/bridge/table.ts';
import { bridgeHost } from '../../core/bridge-host.ts';
import { setHost } from '../../core/host.ts';
import { coverWhileLocked, LOCK, readLockState } from '../../core/lock.ts';
import { state } from '../../core/state.ts';
import { installGlobals } from '../../core/globals.ts';
import { reportMissedNames } from '../../core/seams.ts';
import { applyI18n, detectLang, setI18nHost } from '../../core/i18n/index.ts';
import { routeAlert } from '../../core/ui/toast.ts';
import { installBackdropRule } from '../../core/ui/backdrop.ts';
import { installModalGuard } from '../../core/ui/modal-guard.ts';
import { installMessageClicks } from '../../core/helpers/clicks.ts';
import { installScrollbars } from '../../core/helpers/scrollbars.ts';
import { installToolbarIcons } from '../../core/helpers/icons-dom.ts';
import { openTarget } from '../../core/helpers/open-target.ts';
import { startWindowStore } from '../../chat/window/store.ts';
import { installChatList } from '../../chat/chat-list/install.ts';
import { installFavourites } from '../../chat/favourites/install.ts';
import { startAccountScreens, type AccountScreens } from '../../settings/account/window.ts';
import { showLoginCover } from '../../settings/account/login-cover.ts';
import { installComposerScreen } from '../../chat/window/composer.ts';
import { installMessageActions } from '../../chat/window/actions.ts';
import { installAttach } from '../../media/attach/install.ts';
import { installMessageField } from '../../chat/rich-input/install.ts';
import { installEditMenu } from '../edit-menu/index.ts';
import { installAppMenu } from '../app-menu/index.ts';
import { installMessageText } from '../../chat/message-text/install.ts';
import { installHistory } from '../../chat/history/install.ts';
import { installChat } from '../../chat/index.ts';
import { installFeed } from '../../chat/feed/index.ts';
import { installMediaViews } from '../../media/media-views/install.ts';
import { afterSignIn, applyTheme, initUpdateBar, installSettingsScreen, refreshSettingsRows, sendStoredCacheLimit, settingsMount } from './settings.ts';
import { installVpnSection } from '../../vpn/install.ts';
import { installZivels } from '../../money/install.ts';
import { installDriveScreens } from '../../media/drive/install.ts';
import { installCryptoWallet } from '../../money/crypto-wallet/index.ts';
import { installNodes } from '../../money/nodes/index.ts';
import { installPartner } from '../../money/partner/index.ts';
import { ROWS_MOUNT } from '../../vpn/markup.ts';
import { installExitControls } from '../../vpn/exit-node/controls.ts';
import { installVpnNodes } from '../../vpn/vpn-nodes/screen.ts';
import { installVpnPaired } from '../../vpn/vpn-paired/screen.ts';
import { installTraffic } from '../../vpn/traffic/install.ts';
import { installGifts } from '../../money/gifts/install.ts';
import { installChatSearch } from '../../chat/search/index.ts';
import { installShortcuts } from '../../chat/shortcuts/index.ts';
import { installMsgInfo } from '../../chat/info/index.ts';
import { installShortcutRows } from '../../settings/shortcuts.ts';
import { installClearing } from '../../chat/clear/install.ts';
import { installRetention } from '../../chat/retention/install.ts';
import { idOfMsg } from '../../chat/replies/rules.ts';
import { installChatMenu } from '../../chat/chat-menu/install.ts';
import { installBadge } from '../../chat/badge/index.ts';
import { installAppearance } from '../../chat/appearance/index.ts';
import { installNewChats } from '../../chat/new-chat/index.ts';
import { installRoomScreens } from '../../rooms/install.ts';
import { installHostEvents, type HostEventBridge } from '../host-events/index.ts';
import { installLooking } from '../../core/looking/index.ts';
import { showProfile, showTile } from '../../chat/entry/profile-tile.ts';
import { hydrateAvatars } from '../../chat/entry/hydrate.ts';
import { diagOnStart } from '../../chat/entry/diag.ts';
import { syncHistButton } from '../../settings/hist-button.ts';
import { callHook } from '../../core/hooks.ts';
import { installCalls } from '../../chat/calls/offers.ts';
import { installHandOver } from '../../chat/realtime/hand-over.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * Values shared by name on the page. The start state is read once at the top of boot; the other
 * two are set there only when it exists. A page without it therefore has no bridge, which is why
 * the types allow undefined and later code tests for it.
 */
declare global {
  // eslint-disable-next-line no-var
  var __korvaneStart: StartState | undefined;
  // eslint-disable-next-line no-var
  var korvane: BridgeClient | undefined;
  // eslint-disable-next-line no-var
  var KorvaneBridge: KorvaneBridge | undefined;
}

/**
 * Declared but perhaps never defined at run time, so the next statement tests it with typeof: on
 * an unknown name typeof gives 'undefined', while reading the name directly would throw and stop
 * the module before boot.
 */
declare const __KORVANE_ZIVEL_SITE__: string | undefined;
/** The site where zivels are bought: a build setting put in when the page is bundled. */
export const ZIVEL_SITE: string = typeof __KORVANE_ZIVEL_SITE__ === 'string' ? __KORVANE_ZIVEL_SITE__ : '';

const READY_CLASS = 'kv-ready';
/** Past this many expired messages in one chat its files are dropped and written again instead of one journal removal each. */
const JOURNAL_DEL_MAX = 200;

/**
 * Writes plain text into an element by id; the text is never parsed as markup, and a page without
 * that element is left as it is.
 */
function show(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Wires the window in one synchronous run, then asks the host who is signed in. The order matters:
 * host and language come first, then the lock decision, then the window store the later installs
 * take their callbacks from, and last the session question, whose answer arrives when the screens
 * are in place. With no start state the screens are still installed, with null or reduced ports.
 */
function boot(): void {
  const start = globalThis.__korvaneStart;
  const bridge = start ? new BridgeClient(start) : null;
  if (bridge) {
    globalThis.korvane = bridge;
    // The window's host API for every screen, built from the bridge table.
    globalThis.KorvaneBridge = buildBridge(bridge);
    // One host object serves both the core and the translations, and both get it before any screen
    // is installed.
    const h = bridgeHost(bridge);
    setHost(h);
    setI18nHost(h);
  }
  installChat();
  installFeed();
  installMediaViews();
  installChatSearch();
  installShortcuts();
  installMsgInfo();
  // Has to run before the reveal decision below, which reads LOCK.st.locked when there are no
  // account screens.
  readLockState();
  // Detection only fills a gap: a language already in the state wins over the browser's. It must
  // be settled before applyI18n runs further down.
  if (!state.lang) state.lang = detectLang(navigator.language);
  installGlobals();
  (globalThis as unknown as { ZIVEL_SITE: string }).ZIVEL_SITE = ZIVEL_SITE;
  routeAlert();
  installBackdropRule();
  installModalGuard();
  installMessageClicks();
  installScrollbars();
  applyI18n();
  installToolbarIcons();
  // Shows the page and opens the chat that was waiting behind the lock. The target is taken out of
  // LOCK before it is opened, so a second call finds null and does not open the same chat again.
  const reveal = (): void => {
    document.documentElement.classList.add(READY_CLASS);
    const target = LOCK.pendingTarget;
    LOCK.pendingTarget = null;
    if (target) openTarget(target);
  };
  // The lock screen covers the page from the first frame while locked; without a bridge only the plain cover.
  const signOut = (): void => { void (globalThis as unknown as { signOut?: () => Promise<void> }).signOut?.(); };
  const acct: AccountScreens | null = globalThis.KorvaneBridge ? startAccountScreens(globalThis.KorvaneBridge, { signOut }) : null;
  // Null when there is no bridge, so readers of this global must test it, as the optional calls on
  // acct below do.
  (globalThis as unknown as { kvAccount?: AccountScreens | null }).kvAccount = acct;
  // Three cases. With account screens the page is revealed at once, whatever the lock flag says,
  // since the lock screen is theirs. Without them a locked page gets the plain cover, and reveal
  // is handed over as a callback instead of being run here. An unlocked page is revealed directly.
  if (acct) reveal();
  else if (LOCK.st.locked) coverWhileLocked(reveal);
  else reveal();
  if (start) show('version', start.version);
  const win = startWindowStore(bridge);
  // The clock skew is passed as a function, so the account screens read its present value on each
  // call and not the one it had during boot.
  acct?.useSkew(() => win.clock.skewMs);
  installChatList(win);
  installFavourites();
  installChatMenu({ pushMessage: (id, m) => win.store.pushMessage(id, m) });
  // True for every window that is not an extra chat window, and also when there is no bridge to
  // tell the kind. The history install below treats a missing bridge the same way: its chatWindow
  // is then false.
  installBadge(!bridge || bridge.start.win.kind !== 'chat');
  installMessageText({ ensureConv: (id, f) => win.store.ensureConv(id, f as never), invoke: bridge ? (ch, arg) => bridge.invoke(ch, arg) : null });
  // The rich field's handlers come first, before the composer's own.
  installMessageField(globalThis.KorvaneBridge ?? null);
  // Looks up the message field once, at this call, to attach the spelling underlines, so the field
  // must already be in the page. With a null port no underlines are attached, and the menu still
  // opens, without suggestions.
  installEditMenu(bridge ? { invoke: (ch, arg) => bridge.invoke(ch, arg) } : null);
  installAppMenu(bridge ? { invoke: (ch, arg) => bridge.invoke(ch, arg) } : null);
  installComposerScreen(win, bridge);
  installMessageActions(win);
  installAttach(bridge, win.store);
  installHistory(win.store, { chatWindow: !!bridge && bridge.start.win.kind === 'chat' });
  installSettingsScreen({
    ensureConv: (id, f) => win.store.ensureConv(id, f as never),
    store: { favConv: () => win.store.favConv(), pushMessage: (id, m) => win.store.pushMessage(id, m as never) },
  });
  acct?.mountSettings(settingsMount);
  installShortcutRows(settingsMount);
  installVpnSection(settingsMount);
  installZivels({ pushMessage: (id, m) => win.store.pushMessage(id, m) });
  installDriveScreens();
  installCryptoWallet();
  installNodes();
  installPartner();
  installExitControls(settingsMount);
  installVpnNodes(settingsMount, ROWS_MOUNT);
  installVpnPaired();
  installTraffic(settingsMount);
  installGifts({ pushMessage: (id, m) => win.store.pushMessage(id, m) });
  // Created before retention, which takes the returned object as its clearing dependency.
  const clearing = installClearing({ dropConv: (id) => win.port.dropConv?.(id), changed: (c) => win.store.touch(c) });
  installRetention({
    clearing, changed: (c) => win.store.touch(c),
    // Removes expired messages from the stored files, choosing the way for each chat. Only
    // messages with an id count, because only those can be removed singly: 250 expired with 60
    // lacking ids gives 190, so 190 journal removals; 201 with ids is over 200, so the chat is
    // dropped whole. Exactly 200 still goes one by one. The calls are started without waiting, and
    // each failure is logged on its own. Where the port has no dropConvs, the chats are dropped
    // one call at a time.
    forgetFrames: (list) => {
      const drop: string[] = [];
      for (const { chat: c, removed } of list) {
        let ids = 0;
        for (const m of removed) if (idOfMsg(m)) ids++;
        if (ids > JOURNAL_DEL_MAX) { drop.push(c.id); continue; }
        for (const m of removed) {
          const msgId = idOfMsg(m);
          if (msgId) void Promise.resolve(win.port.journalDel?.({ id: c.id, msgId })).catch(logFailure('[journal] удаление из журнала'));
        }
      }
      // one host call for all the chats dropped whole
      if (drop.length && win.port.dropConvs) void Promise.resolve(win.port.dropConvs(drop)).catch(logFailure('[store] файлы чатов не удалены'));
      else for (const id of drop) void Promise.resolve(win.port.dropConv?.(id)).catch(logFailure('[store] файлы чата не удалены'));
    },
    ensureConv: (id, f) => win.store.ensureConv(id, f as never), pushMessage: (id, m) => win.store.pushMessage(id, m) });
  installNewChats({ ensureConv: (id, f) => win.store.ensureConv(id, f as never) });
  installRoomScreens({ pushMessage: (id, m) => win.store.pushMessage(id, m as never) });
  // After the window's own code: it extends the chat menu and opening a chat.
  installAppearance();
  installHandOver();
  installCalls((globalThis.KorvaneBridge as unknown as Parameters<typeof installCalls>[0] | undefined) ?? null, {
    ensureConv: (id, f) => win.store.ensureConv(id, f), pushMessage: (id, m) => win.store.pushMessage(id, m),
    callStart: bridge ? (a) => bridge.invoke('call-start', a) : undefined,
  });
  // The start's steps of the screens installed above.
  if (bridge) document.body.classList.add(`os-${String(bridge.start.platform ?? '') || 'unknown'}`);
  // These callbacks are handed to the startup here and read state and acct when they are called,
  // not now. That is why showProfile tests state.me and the acct call is optional.
  win.startup.useScreens({
    showApp: (me) => showTile(me),
    showProfile: (p) => { if (state.me) showProfile(state.me, p); },
    pollServerStatus: () => acct?.enteredApp(),
    refreshSideRows: () => refreshSettingsRows(),
    showUpdateBar: () => initUpdateBar(),
    showHistButton: () => { syncHistButton(); },
    // Only an explicit false turns spell checking off; an unset value counts as on. Setting the
    // property changes the field's spellcheck attribute, which the underline's observer watches,
    // so the marks are checked again or cleared without a further call.
    applySettings: () => { const f = document.getElementById('composerInput'); if (f) f.spellcheck = state.spell !== false; },
    hydrateAvatars: () => hydrateAvatars({
      chats: () => state.conversations.values() as Iterable<never>,
      getProfile: (id) => win.port.getProfile?.(id),
      me: () => state.me?.userId ?? '',
      redraw: () => callHook('renderConvList'),
      schedulePersist: () => callHook('schedulePersist'),
    }),
    // the crash question and the notes are the main window's, once per start
    diagOnStart: () => (bridge && bridge.start.win.kind !== 'chat' ? diagOnStart({ diagInfo: () => bridge.invoke('diag-info'), openLogs: () => bridge.invoke('open-logs') }) : undefined),
  });
  // Chats opened from outside wait for the start to have loaded the chats.
  let started: () => void = () => {};
  // The executor runs at once, so started is the real resolver before anything can call it. It is
  // called only after enterApp succeeds; while signed out or after a failed start the promise
  // stays pending, and chat openings queued on it do not run.
  const startedP = new Promise<void>((r) => { started = r; });
  // Subscribed before the session question is sent, so an event arriving while the answer is
  // awaited is queued on ready and not lost. Link errors do not wait: they show a notice
  // immediately.
  installHostEvents((globalThis.KorvaneBridge as unknown as HostEventBridge | undefined) ?? null, {
    ensureConv: (id, f) => win.store.ensureConv(id, f), ready: () => startedP,
  });
  if (bridge) {
    const kb = globalThis.KorvaneBridge as unknown as { netPoke?: () => Promise<unknown> } | undefined;
    // A known user is not enough for signedIn: the session mark becomes 'in' only after enterApp
    // has resolved, so a window still entering the app counts as not signed in.
    installLooking({
      send: (ch, a) => bridge.send(ch, a),
      nudge: { netPoke: () => kb?.netPoke?.(), signedIn: () => !!state.me && document.documentElement.dataset.session === 'in' },
    });
  }
  // Names called while no screen provided them, for whoever reads the log: once the start has wired everything.
  const kind = bridge?.start.win.kind ?? 'main';
  const report = (): void => reportMissedNames(kind, bridge ? (ch, a) => bridge.invoke(ch, a) : null);
  // Without a bridge there is no host to ask about the session, so boot ends here after its
  // report.
  if (!bridge) { report(); return; }
  // A failed session question, or a main screen that could not start, leaves the sign-in screen over the window.
  const toSignIn = (): void => { show('session', '—'); document.documentElement.dataset.bridge = 'ready'; showLoginCover(globalThis.KorvaneBridge as never, start?.server); };
  // The last argument of this then handles a failed question; a failed enterApp has its own
  // handler inside. Both lead to the same sign-in cover.
  bridge.invoke('bootstrap').then((v) => {
    const b = v as { loggedIn?: boolean; me?: { userId?: string; isAdmin?: boolean; fingerprint?: string } } | null;
    show('session', b?.loggedIn ? String(b.me?.userId ?? '') : '—');
    document.documentElement.dataset.bridge = 'ready';
    const root = document.documentElement;
    // Both the flag and a string user id are needed. An answer with loggedIn true but no id takes
    // the signed-out branch, so enterApp never runs without one.
    if (b?.loggedIn && typeof b.me?.userId === 'string') {
      // The order is deliberate: theme and cache limit first, then the session mark, then the
      // steps after sign-in, and only then started. Openings waiting on that promise run as later
      // microtasks, so they find the session marked 'in' and come after this report.
      void win.startup.enterApp({ ...b.me, userId: b.me.userId }).then(() => { applyTheme(state.theme); sendStoredCacheLimit(); root.dataset.session = 'in'; afterSignIn(); started(); report(); }, toSignIn);
    } else { root.dataset.session = 'out'; report(); }
  }, toSignIn);
}

// Must stay below the constants above: boot can call reveal synchronously, and that reads
// READY_CLASS, which would throw if it were not yet initialised.
boot();
