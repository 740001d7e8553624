// The main window's store, writer and start-up put together over the page's
// state and bridge: the persistence hooks, the
// host's persist request, the server clock reads and the page globals.
import * as KvHist from '../../../common/history/index.ts';
import { callHook, provide } from '../../core/hooks.ts';
import { page, state } from '../../core/state.ts';
import { uiDefaults } from '../persist/codec.ts';
import { Persister } from '../persist/writer.ts';
import { realTimers } from '../persist/port.ts';
import { Startup } from '../startup.ts';
import type { BridgeClient } from '../../core/bridge/client.ts';
import { bridgePorts, type WindowPort } from './ports.ts';
import { ServerClock } from '../store/clock.ts';
import { msgOrderAt, insertByTime, placeByTime, clampUnread, dedupeConvMessages, markReadPoint, msgNewestAt, isNewUnread } from '../store/order.ts';
import { listenRelay, relayOps, RELAY_CHANNEL } from '../store/relay.ts';
import { installSendRoad } from './send-road.ts';
import { ConvStore, type StoreState } from '../store/store.ts';
import { maybeAskAuthUpgrade, openPasswordDialog, type AuthDialogDeps } from '../../settings/account/auth-dialogs.ts';
import { setLang, t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import type { Conversation } from '../store/types.ts';
import { forgetLocked, noteLockedRow } from '../chat-list/tl-scan.ts';

/**
 * Two early reads come 5 s and 30 s after the start. The interval below counts from the same
 * moment, so the next ones follow at 5 min, 10 min and so on.
 */
const SKEW_READS_MS = [5000, 30_000];
const SKEW_EVERY_MS = 5 * 60_000;

export interface WindowStore { store: ConvStore; writer: Persister; startup: Startup; clock: ServerClock; port: WindowPort }

/**
 * Builds from the bottom up: the port, the state defaults, the clock and the writer, then the
 * store, whose redraw callbacks report each change to the writer. Hooks and the relay between
 * windows come next, then the send road, and startup.install() runs only when all of these are in
 * place. Most callbacks go through callHook at call time, so the screens behind them may be
 * provided later.
 */
export function startWindowStore(bridge: BridgeClient | null): WindowStore {
  const port: WindowPort = bridge ? bridgePorts(bridge) : {};
  const st = state as unknown as Record<string, unknown>;
  // Fills only keys that are absent. A key already present keeps its value, even null or
  // undefined. This has to happen before the writer and the store take the same state object.
  for (const [k, v] of Object.entries(uiDefaults())) if (!(k in st)) st[k] = v;
  // Without a clockSkew channel the clock gets undefined instead of a function that would fail
  // when called.
  const clock = new ServerClock(Date.now, port.clockSkew ? () => port.clockSkew!() : undefined, () => callHook('checkClockProblem'));
  const writer = new Persister({ state: st as never, port: () => port, ready: () => page.ready });
  const store = new ConvStore({
    state: st as unknown as StoreState,
    port: () => port,
    clock,
    redraw: {
      renderConvList: () => callHook('renderConvList'),
      renderConvListSoon: () => callHook('renderConvListSoon'),
      scheduleFavBackup: () => callHook('scheduleFavBackup'),
      renderMessages: () => callHook('renderMessages'),
      renderMessagesSoon: () => callHook('renderMessagesSoon'),
      // Only an exact true counts as the row having been drawn. Any other answer, such as
      // undefined, reaches the store as false. appendRow follows the same rule.
      redrawRow: (id, msgId, changed) => callHook('redrawRowInPlace', id, msgId, changed) === true,
      appendRow: (c, m) => callHook('feedAppended', c, m) === true,
      schedulePersist: () => writer.schedulePersist(),
      // A change has two listeners: the writer, which has to save it, and the chat list's scan for
      // locked messages, which has to drop what it noted. The convChanged hook below repeats the
      // pair for changes made outside the store, so keep the two alike.
      changed: (c) => { writer.changed(c); forgetLocked(c); },
      changedRow: (c, m, added) => { writer.changedRow(c, m, added); noteLockedRow(c, c.messages, m, !!added); },
      updateSelectionBar: () => callHook('updateSelectionBar'),
    },
    // the account archive's entry points, served by the history sync once it is installed
    archive: { archSoon: () => callHook('archSoon'), archTakeCut: (c, cut) => callHook('archTakeCut', c, cut), archForget: (c, ids) => callHook('archForget', c, ids) },
  });
  // Only the main window (or the page opened from the printed address) writes; an extra chat window hands its operations to it.
  const main = !bridge || bridge.start.win.kind !== 'chat';
  // Where BroadcastChannel does not exist, neither side is set up and the windows do not exchange
  // store operations.
  if (typeof BroadcastChannel === 'function') {
    const ch = new BroadcastChannel(RELAY_CHANNEL);
    if (main) listenRelay(store, ch);
    else relayOps(store, ch);
  }
  provide('msgOrderAt', (m) => msgOrderAt(m as Conversation['messages'][number]));
  provide('trimConv', (c) => store.trimConv(c));
  provide('convChanged', (c) => { writer.changed(c); forgetLocked(c); });
  if (main) {
    provide('schedulePersist', () => writer.schedulePersist());
    provide('persistNow', () => writer.persistNow());
  } else {
    // An extra chat window must not write. Replacing the methods on the instance also stops the
    // store's own calls, because its schedulePersist callback looks the method up on the writer
    // each time. Clearing dirty drops any mark set before this point.
    writer.dirty = false;
    writer.schedulePersist = () => {};
    writer.persistNow = async () => {};
  }
  const timers = { setTimeout: realTimers.setTimeout, setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) };
  // Asked for again at each use, so a bridge that appears later is found. Without one the result
  // is null, and the callers open no dialog.
  const accountDialogs = (): AuthDialogDeps | null => {
    const kb = (globalThis as unknown as { KorvaneBridge?: AuthDialogDeps['kb'] }).KorvaneBridge;
    return kb ? { kb, t, notice: (text) => { toast(text, 'ok'); } } : null;
  };
  const startup = new Startup({
    state: st as never, port: () => port, store, writer, page, timers,
    screens: {
      renderConvList: () => callHook('renderConvList'), openChat: (id) => callHook('selectConv', id),
      restLoaded: (ids) => {
        callHook('renderConvList');
        // The list is redrawn in any case, but the message pane only if the open chat was among
        // those just loaded. With ids a and b loaded and c open, it stops here.
        if (typeof st.activeId !== 'string' || !ids.includes(st.activeId)) return;
        // A true answer means the running chat search has taken care of the pane, and a plain
        // redraw would replace its results.
        if (callHook('chatSearchAgain') !== true) callHook('renderMessages');
        callHook('renderFavBar');
      },
      refreshPeerStates: () => callHook('refreshPeerStates'),
      readBalance: () => callHook('refreshWallet'),
      readScheduled: () => callHook('refreshScheduled'),
      resumeTransfers: () => callHook('resumeTransfers'),
      syncMuted: () => callHook('syncMuted'),
      loadAppearance: () => callHook('appearanceLoad'),
      // The language is set only when it differs from the page's current one; a missing setting
      // falls back to 'en'.
      applyLang: () => { if (document.documentElement.lang !== st.lang) setLang(String(st.lang ?? 'en')); },
      catchUpAll: (reason) => { void callHook('catchUpAll', reason, true); },
      fullRestore: (reason, withDrive) => callHook('restoreHistoryAll', { quiet: true, why: reason, drive: withDrive }),
      maybeAskAuthUpgrade: () => { const d = accountDialogs(); return d ? maybeAskAuthUpgrade(d) : undefined; },
    },
  });
  // Only the main window answers, because the writer of an extra window has been switched off
  // above. The token goes back with the answer so that the host can match it to its request.
  if (main) bridge?.on('persist-now', (token) => { void writer.answerPersist(token); });
  // Sign-out and a revoked session reload the page; the host then serves the sign-in.
  const signOut = async (): Promise<void> => {
    try { await port.logout?.(); } catch { /* the page reloads all the same */ }
    location.reload();
  };
  // Has to come before startup.install(), as it provides the refreshPeerStates hook that the
  // start-up calls.
  const sends = installSendRoad({ store, port, bridge, main, ready: () => page.ready });
  // a deferred write waits for the answers of the sends on the way: none waits behind it
  writer.sendsAnswered = () => sends.road.answered();
  for (const ms of SKEW_READS_MS) setTimeout(() => { void clock.refreshSkew(); }, ms);
  setInterval(() => { void clock.refreshSkew(); }, SKEW_EVERY_MS);
  startup.install();
  // The store's methods are bound because page scripts call them as bare functions, which would
  // otherwise lose their this.
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    KvHist,
    kvStore: { store, writer, startup, state: st }, signOut,
    // the account settings' Change password row
    changePasswordDialog: () => { const d = accountDialogs(); if (d) openPasswordDialog(d); },
    ensureConv: store.ensureConv.bind(store), pushMessage: store.pushMessage.bind(store), setMsgStatus: store.setMsgStatus.bind(store),
    removeMessageEverywhere: store.removeMessageEverywhere.bind(store), applyEditEverywhere: store.applyEditEverywhere.bind(store),
    trimConv: store.trimConv.bind(store), isClearedMsg: store.isClearedMsg.bind(store), favConv: store.favConv.bind(store),
    isFavConv: store.isFavConv.bind(store), nowSrv: () => clock.nowSrv(), refreshSkew: () => clock.refreshSkew(),
    msgOrderAt, insertByTime, placeByTime, clampUnread, dedupeConvMessages, markReadPoint, msgNewestAt, isNewUnread,
  });
  return { store, writer, startup, clock, port };
}
