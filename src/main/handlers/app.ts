// Bridge handlers of the application, windows and diagnostics that the host
// serves before any session exists: the start page's `bootstrap`, version,
// diagnostics, window and tray settings, outside links.
import type { Bridge } from '../shell/bridge.ts';
import type { LogRing } from '../diag/log-ring.ts';
import { diagInfo, openLogs, type CrashSentinel } from '../diag/sentinel.ts';
import type { AppConfig } from '../app-config.ts';
import type { Providers } from '../shell/providers.ts';
import type { Watchdog } from '../watchdog.ts';
import { isOutsideUrl } from '../shell/request-guard.ts';
import type { ChatTarget } from '../../common/bridge/events.ts';

export const TITLEBAR_DEFAULT = { color: '#171a21', symbolColor: '#e9edf1' };
export const NO_SESSION = 'нет сессии';
export const OUTSIDE_REFUSED_TEXT = 'Открываются только адреса http:// и https:// без пробелов';
export const OUTSIDE_FAILED_TEXT = 'Не удалось открыть адрес в браузере';
export const VIDEO_ID_RE = /^[A-Za-z0-9_-]{6,20}$/;
export const VIDEO_TITLE_DEFAULT = 'YouTube';
export const VIDEO_TITLE_MAX = 200;
export const VIDEO_QUERY = 'autoplay=1&rel=0&playsinline=1';

/** A colour the title bar takes: hex only, so nothing else reaches a page's markup. */
export const HEX_COLOR_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

export interface AppHandlerDeps {
  version: string;
  /** Recolours the windows' title bars as far as the browser lets a page (its theme colour). */
  recolour?: (color: string) => void;
  ring: LogRing;
  sentinel: CrashSentinel;
  config: AppConfig;
  providers: Providers;
  watchdog: Watchdog;
  openWindow: (chat?: ChatTarget) => void;
  /** Opens the video player window on an embed address kept to the embed prefix. */
  openVideo: (url: string, prefix: string, title: string) => void;
  /** The video service's embed page prefix (a setting of the build). */
  videoEmbedBase: string;
  titlebar: { color: string; symbolColor: string };
  /** The language the main page last reported (ru or en), for the menus. */
  ui: { lang: string | null };
  /** Called once with a window id when its first `bootstrap` is answered. */
  onBootstrap?: (winId: number) => void;
  /** The signed-in client's server card; absent or null without a client. */
  serverInfo?: () => Promise<unknown> | null;
  /** The session's answer to `bootstrap` (signed out without one). */
  bootstrap?: () => unknown;
}

/** The chat a new window is opened for, as `focus-chat` hands it on: the record's own fields, or a bare id as {id}. */
export function chatTargetOf(arg: unknown): ChatTarget | undefined {
  if (typeof arg === 'string') return arg ? { id: arg } : undefined;
  if (!arg || typeof arg !== 'object') return undefined;
  const a = arg as Record<string, unknown>;
  if (typeof a.id !== 'string' || !a.id) return undefined;
  const out: ChatTarget = { id: a.id };
  for (const k of ['type', 'title', 'peerId', 'roomId'] as const) if (typeof a[k] === 'string' && a[k]) out[k] = a[k] as string;
  return out;
}

export function registerAppHandlers(bridge: Bridge, d: AppHandlerDeps): void {
  bridge.handle('bootstrap', (_a, win) => {
    d.onBootstrap?.(win.id);
    return d.bootstrap?.() ?? { loggedIn: false };
  });
  bridge.handle('app-version', () => d.version);
  bridge.handle('diag-info', () => diagInfo(d.sentinel, d.ring.logsDir, d.version));
  bridge.handle('log-line', (text) => d.ring.logLine(text));
  bridge.handle('open-logs', () => openLogs(d.ring.logsDir, (p) => d.providers.openPath(p)));
  bridge.handle('wd-pong', () => d.watchdog.pong());
  bridge.handle('ui-lang', (v) => { if (v === 'ru' || v === 'en') d.ui.lang = v; });
  bridge.handle('get-close-to-tray', () => ({ enabled: d.config.closeToTray }));
  bridge.handle('set-close-to-tray', (arg) => {
    d.config.set('closeToTray', !!(arg as { enabled?: unknown } | null)?.enabled);
    return { ok: true };
  });
  bridge.handle('open-window', (arg) => {
    d.openWindow(chatTargetOf(arg));
    return { ok: true };
  });
  bridge.handle('open-external', async (arg) => {
    const url = (arg as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || !isOutsideUrl(url)) return { ok: false, error: OUTSIDE_REFUSED_TEXT };
    return (await d.providers.openOutside(url)) ? { ok: true } : { ok: false, error: OUTSIDE_FAILED_TEXT };
  });
  bridge.handle('set-titlebar', (arg) => {
    const a = (arg ?? {}) as { color?: unknown; symbolColor?: unknown };
    if (typeof a.color === 'string') {
      d.titlebar.color = a.color;
      if (typeof a.symbolColor === 'string') d.titlebar.symbolColor = a.symbolColor;
      if (HEX_COLOR_RE.test(a.color)) { try { d.recolour?.(a.color); } catch { /* the stored colours stand */ } }
    }
    return { ok: true };
  });
  bridge.handle('open-youtube', (arg) => {
    const a = (arg ?? {}) as { id?: unknown; title?: unknown };
    if (typeof a.id !== 'string' || !VIDEO_ID_RE.test(a.id)) return false;
    const title = (typeof a.title === 'string' && a.title ? a.title : VIDEO_TITLE_DEFAULT).slice(0, VIDEO_TITLE_MAX);
    d.openVideo(`${d.videoEmbedBase}${a.id}?${VIDEO_QUERY}`, d.videoEmbedBase, title);
    return true;
  });
  bridge.handle('server-info', async () => {
    try {
      return (await d.serverInfo?.()) ?? { ok: false, error: NO_SESSION };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  });
}
