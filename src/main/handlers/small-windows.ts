// Bridge commands that open the two small windows without a lock screen (the
// exit node window and the traffic window, one of each at a time) and the
// exit window's stored always-on-top flag.
import type { Bridge } from '../shell/bridge.ts';
import type { HostWindow, SmallPlace, Windows } from '../shell/windows.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';

export const EXIT_WIN_SIZE = { width: 440, height: 600 };
export const EXIT_WIN_MIN = { width: 360, height: 420 };
export const TRAFFIC_WIN_SIZE = { width: 640, height: 820 };
/** The exit window's settings: its bounds under `bounds`, always on top under `pin`. */
export const EXIT_WIN_KEY = 'exitWin';
/** Where earlier versions kept the pin; moved into `exitWin.pin` once at start. */
export const EXIT_PIN_OLD_KEY = 'exitWinPin';

export interface SmallWindowDeps {
  windows: () => Windows | null;
  config: { get(key: string): unknown; set(key: string, v: unknown): void };
  /** Whether the application is locked now: no small window opens under the lock. */
  locked: () => boolean;
  /** Keeps a window above the others, or lets it go (the pinned exit window). */
  keepAbove?: (w: HostWindow, on: boolean) => Promise<unknown>;
}


/** The query a small window is opened with: lang en or ru, theme light or dark, nothing else. */
export function smallQuery(a: unknown): { lang: string; theme: string } {
  const r = rec(a);
  return { lang: r.lang === 'en' ? 'en' : 'ru', theme: r.theme === 'light' ? 'light' : 'dark' };
}

/** Kinds of windows whose pages have no lock screen: the host closes them on locking. */
export const NO_LOCK_WINDOWS: readonly string[] = ['viewer', 'traffic', 'exit'];

/** On locking: closes every window without a lock screen (the exit window too: pinned, it would show earnings and start an exit). */
export function closeUnlockedWindows(windows: Pick<Windows, 'all' | 'closeWindow'> | null | undefined): void {
  for (const w of windows?.all ?? []) if (NO_LOCK_WINDOWS.includes(w.kind)) void windows!.closeWindow(w);
}

/**
 * Moves a pin stored by an earlier version into `exitWin.pin` (a pin already
 * there wins), then drops the old key; the new place is written first, so a
 * stop in between loses nothing and the next start only drops the old key.
 */
export function migrateExitPin(config: SmallWindowDeps['config']): void {
  const old = config.get(EXIT_PIN_OLD_KEY);
  if (old === undefined) return;
  const win = rec(config.get(EXIT_WIN_KEY));
  if (typeof old === 'boolean' && typeof win.pin !== 'boolean') config.set(EXIT_WIN_KEY, { ...win, pin: old });
  config.set(EXIT_PIN_OLD_KEY, undefined);
}

export function registerSmallWindows(bridge: Bridge, d: SmallWindowDeps): void {
  migrateExitPin(d.config);
  const pinned = () => rec(d.config.get(EXIT_WIN_KEY)).pin === true;
  const open = (kind: 'exit' | 'traffic', page: string, size: { width: number; height: number }, place?: SmallPlace) => async (a: unknown) => {
    if (d.locked()) return false;
    const wins = d.windows();
    const had = wins?.all.some((x) => x.kind === kind);
    const w = await wins?.openSmall(kind, page, smallQuery(a), size, place);
    // a new exit window opens above the others when pinned
    if (w && kind === 'exit' && !had && pinned()) void d.keepAbove?.(w, true).catch(() => { /* a desktop that cannot keep it above shows it as any window; the pin stays saved */ });
    return !!w;
  };
  const exitPlace: SmallPlace = {
    saved: () => rec(d.config.get(EXIT_WIN_KEY)).bounds ?? null,
    save: (b) => { d.config.set(EXIT_WIN_KEY, { ...rec(d.config.get(EXIT_WIN_KEY)), bounds: b }); },
    min: EXIT_WIN_MIN,
  };
  bridge.handle('exit-window', open('exit', 'exit-window', EXIT_WIN_SIZE, exitPlace) as never);
  bridge.handle('traffic-window', open('traffic', 'traffic-window', TRAFFIC_WIN_SIZE) as never);
  bridge.handle('exit-window-pin', (async (a: unknown) => {
    const on = rec(a).on;
    if (typeof on === 'boolean') {
      d.config.set(EXIT_WIN_KEY, { ...rec(d.config.get(EXIT_WIN_KEY)), pin: on });
      const open = d.windows()?.all.find((x) => x.kind === 'exit');
      if (open) void d.keepAbove?.(open, on).catch(() => { /* a desktop that cannot keep it above shows it as any window; the pin stays saved */ });
    }
    return pinned();
  }) as never);
}
