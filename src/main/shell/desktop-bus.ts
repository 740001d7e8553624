// What the host reads from and tells the desktop over the session bus: the
// system idle time (the screen saver's session idle time, else the GNOME idle
// monitor), polled so that the lock and presence can ask for it at any time,
// and the unread count on the launcher entry of the program's desktop file.
import { DbusConnection } from './dbus/connection.ts';
import { DESKTOP_FILE } from './providers.ts';
import type { BadgeProvider } from '../badge.ts';

export const IDLE_POLL_MS = 5000;
export const LAUNCHER_IFACE = 'com.canonical.Unity.LauncherEntry';
export const LAUNCHER_PATH = '/org/korvane/launcher';
export const APP_URI = 'application://' + DESKTOP_FILE;

const IDLE_SOURCES = [
  { dest: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver', member: 'GetSessionIdleTime', unit: 1 },
  { dest: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', iface: 'org.gnome.Mutter.IdleMonitor', member: 'GetIdletime', unit: 1000 },
] as const;

/** One session bus connection opened on first use; null without a session bus. */
function sessionBus(env: NodeJS.ProcessEnv): () => Promise<DbusConnection | null> {
  let c: Promise<DbusConnection | null> | null = null;
  return () => {
    const addr = env.DBUS_SESSION_BUS_ADDRESS;
    if (!addr) return Promise.resolve(null);
    c ??= DbusConnection.open(addr).then((conn) => { conn.onClose = () => { c = null; }; return conn; }, () => { c = null; return null; });
    return c;
  };
}

export interface IdleWatch { seconds(): number; stop(): void }

/** The system idle time in seconds, as last read; 0 while it cannot be read. */
export function linuxIdle(env: NodeJS.ProcessEnv, pollMs = IDLE_POLL_MS): IdleWatch {
  const bus = sessionBus(env);
  let last = 0;
  let source = 0;
  const read = async () => {
    const c = await bus();
    if (!c) { last = 0; return; }
    for (let tries = 0; tries < IDLE_SOURCES.length; tries++) {
      const s = IDLE_SOURCES[source]!;
      try {
        const [v] = await c.call({ dest: s.dest, path: s.path, iface: s.iface, member: s.member });
        const n = Number(v);
        last = Number.isFinite(n) && n >= 0 ? n / s.unit : 0;
        return;
      } catch {
        source = (source + 1) % IDLE_SOURCES.length;
      }
    }
    last = 0;
  };
  void read();
  const timer = setInterval(() => void read(), pollMs);
  timer.unref();
  return {
    seconds: () => last,
    stop: () => { clearInterval(timer); void bus().then((c) => c?.close()); },
  };
}

/** The unread count on the launcher entry; dock and overlay pictures belong to other systems. */
export function linuxBadge(env: NodeJS.ProcessEnv): BadgeProvider {
  const bus = sessionBus(env);
  return {
    setCount: (n) => {
      const count = Math.max(0, Math.floor(Number(n) || 0));
      void bus().then((c) => c?.signal(LAUNCHER_PATH, LAUNCHER_IFACE, 'Update', 'sa{sv}', [APP_URI, [['count', ['x', count]], ['count-visible', ['b', count > 0]]]]));
    },
    setDockIcon: () => {},
    setDockBadge: () => {},
    setOverlay: () => {},
  };
}
