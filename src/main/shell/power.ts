// The system's power and screen events on Linux: suspend and resume from
// logind's PrepareForSleep on the system bus, screen lock and unlock from the
// login session's Lock and Unlock and from the screen saver's ActiveChanged
// on the session bus. Each bus is optional: one that cannot be reached gives
// no events of its own.
import { DbusConnection } from './dbus/connection.ts';
import type { Message } from './dbus/wire.ts';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
export const LOGIND_SESSION = 'org.freedesktop.login1.Session';
export const SCREENSAVER_IFACES = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'] as const;

/** What a signal means, or null for any other signal. */
export function powerEventOf(m: Pick<Message, 'iface' | 'member' | 'body'>): PowerEvent | null {
  const flag = m.body[0];
  if (m.iface === LOGIND_MANAGER && m.member === 'PrepareForSleep' && typeof flag === 'boolean') return flag ? 'suspend' : 'resume';
  if (m.iface === LOGIND_SESSION && m.member === 'Lock') return 'lock-screen';
  if (m.iface === LOGIND_SESSION && m.member === 'Unlock') return 'unlock-screen';
  if ((SCREENSAVER_IFACES as readonly string[]).includes(m.iface ?? '') && m.member === 'ActiveChanged' && typeof flag === 'boolean') {
    return flag ? 'lock-screen' : 'unlock-screen';
  }
  return null;
}

export interface PowerWatch { stop(): void }
export type PowerSource = (on: (ev: PowerEvent) => void) => Promise<PowerWatch>;

async function watchBus(address: string, rules: string[], on: (ev: PowerEvent) => void): Promise<DbusConnection | null> {
  let c: DbusConnection;
  try {
    c = await DbusConnection.open(address);
  } catch {
    return null;
  }
  c.onSignal = (m) => {
    const ev = powerEventOf(m);
    if (ev) on(ev);
  };
  try {
    for (const r of rules) await c.addMatch(r);
  } catch {
    c.close();
    return null;
  }
  return c;
}

/** The Linux source: logind on the system bus, the screen saver on the session bus. */
export function linuxPower(env: NodeJS.ProcessEnv): PowerSource {
  return async (on) => {
    const system = env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
    const session = env.DBUS_SESSION_BUS_ADDRESS;
    const conns = await Promise.all([
      watchBus(system, [
        `type='signal',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`,
        `type='signal',interface='${LOGIND_SESSION}',member='Lock'`,
        `type='signal',interface='${LOGIND_SESSION}',member='Unlock'`,
      ], on),
      session ? watchBus(session, SCREENSAVER_IFACES.map((i) => `type='signal',interface='${i}',member='ActiveChanged'`), on) : null,
    ]);
    return { stop: () => { for (const c of conns) c?.close(); } };
  };
}

/** A source the tests drive by hand; records nothing but who listens. */
export function manualPower(): PowerSource & { fire(ev: PowerEvent): void } {
  const listeners = new Set<(ev: PowerEvent) => void>();
  const src = (async (on: (ev: PowerEvent) => void) => {
    listeners.add(on);
    return { stop: () => { listeners.delete(on); } };
  }) as PowerSource & { fire(ev: PowerEvent): void };
  src.fire = (ev) => { for (const l of listeners) l(ev); };
  return src;
}
