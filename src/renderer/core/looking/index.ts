// Whether this window is looked at, as the page itself sees it: its focus and
// visibility reported to the host on every change (the host joins them with
// the browser's minimised state for presence and notices; the state is read
// again every second too, since focus can come back with no event), and the connection
// nudge when the window comes back (focus, the network back online, the page
// visible again): the host checks its link, the open channel or shared-key
// group reloads its posts, and every chat catches up.
import { WIN_STATE, type WinStateReport } from '../../../common/bridge/table.ts';
import { callHook } from '../hooks.ts';
import { state } from '../state.ts';

export const NUDGE_REASON = 'окно в фокусе';
/** Focus and visibility usually change together: one nudge for both. */
export const NUDGE_GAP_MS = 1000;
/**
 * The state is read again this often, and reported when it changed: a window minimised and
 * restored in quick succession can get its focus back after its last event, with none of its own.
 */
export const RECHECK_MS = 1000;

export interface LookingDeps {
  /** One-way send to the host. */
  send(ch: string, arg: unknown): void;
  /** The connection nudge runs only in the account's windows (not the exit or traffic window). */
  nudge?: { netPoke(): Promise<unknown> | void; signedIn(): boolean };
  now?: () => number;
  /** Runs the recheck every `ms`; the page's setInterval by default. */
  every?: (fn: () => void, ms: number) => unknown;
  win?: Window;
  doc?: Document;
}

/** The state the page sees now. */
export function winState(doc: Document): WinStateReport {
  return { focused: doc.hasFocus(), visible: doc.visibilityState === 'visible' };
}

/** The open chat whose posts the nudge reloads: a channel, or a group with a shared key. */
export function nudgedChat(): string | null {
  const c = state.activeId ? state.conversations.get(state.activeId) : undefined;
  if (!c) return null;
  const room = c.roomSnap as { gk?: unknown } | undefined;
  return c.type === 'channel' || (c.type === 'group' && (!!c.gk || !!room?.gk)) ? c.id : null;
}

export function installLooking(d: LookingDeps): { report(): void; nudge(): void } {
  const win = d.win ?? window;
  const doc = d.doc ?? document;
  const now = d.now ?? Date.now;
  let last = '';
  let nudgedAt = -Infinity;
  const report = (): void => {
    const st = winState(doc);
    const key = `${st.focused}/${st.visible}`;
    if (key === last) return;
    try {
      d.send(WIN_STATE, st);
      last = key;
    } catch { /* not sent: the next reading, at the latest the recheck's, sends it again */ }
  };
  const nudge = (): void => {
    const n = d.nudge;
    if (!n || doc.visibilityState === 'hidden') return;
    const t = now();
    if (t - nudgedAt < NUDGE_GAP_MS) return;
    nudgedAt = t;
    void Promise.resolve().then(() => n.netPoke()).catch(() => { /* a nudge only hastens the link's own retry */ });
    if (!n.signedIn()) return;
    const open = nudgedChat();
    if (open) callHook('loadChannelHistory', open, NUDGE_REASON);
    callHook('catchUpAll', NUDGE_REASON);
  };
  win.addEventListener('focus', () => { report(); nudge(); });
  win.addEventListener('blur', report);
  win.addEventListener('online', nudge);
  doc.addEventListener('visibilitychange', () => { report(); if (doc.visibilityState === 'visible') nudge(); });
  (d.every ?? ((fn, ms) => setInterval(fn, ms)))(report, RECHECK_MS);
  report();
  return { report, nudge };
}
