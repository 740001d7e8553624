// Power and screen events from D-Bus signals on a private bus standing in
// for both the system bus (logind) and the session bus (the screen saver).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DbusConnection } from '../../../src/main/shell/dbus/connection.ts';
import { LOGIND_MANAGER, LOGIND_SESSION, linuxPower, type PowerEvent } from '../../../src/main/shell/power.ts';
import { HAVE_DBUS, privateBus } from '../../support/private-bus.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000, skip: HAVE_DBUS ? false : 'dbus-daemon missing (scripts/setup.sh installs it)' };

/**
 * Signals in the order they are sent, each with the event it must give, or null if it must give
 * none. The flag in the body picks the event: true means suspend or lock, false means resume or
 * unlock. Signals without a body leave sig out.
 */
const SIGNALS: { path: string; iface: string; member: string; sig?: string; body: unknown[]; want: PowerEvent | null }[] = [
  { path: '/org/freedesktop/login1', iface: LOGIND_MANAGER, member: 'PrepareForSleep', sig: 'b', body: [true], want: 'suspend' },
  { path: '/org/freedesktop/login1', iface: LOGIND_MANAGER, member: 'PrepareForSleep', sig: 'b', body: [false], want: 'resume' },
  { path: '/org/freedesktop/login1/session/_32', iface: LOGIND_SESSION, member: 'Lock', body: [], want: 'lock-screen' },
  { path: '/org/freedesktop/login1/session/_32', iface: LOGIND_SESSION, member: 'Unlock', body: [], want: 'unlock-screen' },
  { path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver', member: 'ActiveChanged', sig: 'b', body: [true], want: 'lock-screen' },
  { path: '/org/gnome/ScreenSaver', iface: 'org.gnome.ScreenSaver', member: 'ActiveChanged', sig: 'b', body: [false], want: 'unlock-screen' },
  // neither of these is a power event
  { path: '/org/freedesktop/login1', iface: LOGIND_MANAGER, member: 'PrepareForShutdown', sig: 'b', body: [true], want: null },
  { path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver', member: 'WakeUpScreen', body: [], want: null },
];

test('logind and screen saver signals become power events, in order; others are ignored', T, async (t) => {
  const d = tempDir();
  const bus = await privateBus(d.dir);
  t.after(() => { bus.proc.kill(); d.remove(); });
  const got: PowerEvent[] = [];
  // The watch must be ready before the first signal goes out, since a bus keeps no signals for
  // later listeners. Both addresses name the same bus, so each of the two watches sees the whole
  // traffic and must pick out its own part.
  const watch = await linuxPower({ DBUS_SYSTEM_BUS_ADDRESS: bus.address, DBUS_SESSION_BUS_ADDRESS: bus.address })((ev) => got.push(ev));
  t.after(() => watch.stop());
  const sender = await DbusConnection.open(bus.address);
  t.after(() => sender.close());
  for (const s of SIGNALS) sender.signal(s.path, s.iface, s.member, s.sig, s.body);
  // a marker signal last: once it is in, every earlier one was delivered
  sender.signal('/org/freedesktop/login1', LOGIND_MANAGER, 'PrepareForSleep', 'b', [false]);
  // The table gives six events once its two nulls are dropped, and the marker adds a resume, so
  // seven are expected. A timeout of the wait below is swallowed on purpose: the comparisons after
  // it then show which events are missing.
  const want: PowerEvent[] = [...SIGNALS.map((s) => s.want).filter((w): w is PowerEvent => w !== null), 'resume'];
  // the system and session watches are separate connections: compare each family in its own order
  await until('all events', () => got.length >= want.length, 10_000).catch(() => {});
  // Suspend and resume both come from the system bus, over one connection, so their order is
  // fixed: suspend, resume, then the marker's resume.
  const logind = (xs: PowerEvent[]) => xs.filter((x) => x === 'suspend' || x === 'resume');
  assert.deepEqual(logind(got), logind(want));
  // Lock and unlock come from logind and from the screen savers alike and may interleave, so only
  // the number of each event is compared. An extra event, say from PrepareForShutdown, would break
  // the equality.
  assert.deepEqual([...got].sort(), [...want].sort());
});

test('no bus to reach: no events and no failure', T, async () => {
  const d = tempDir();
  try {
    // A socket path in a fresh, empty folder, so connecting fails on both buses.
    const none = 'unix:path=' + join(d.dir, 'none');
    // The call must still resolve to a watch, and stopping that watch must work although nothing
    // was ever connected.
    const watch = await linuxPower({ DBUS_SYSTEM_BUS_ADDRESS: none, DBUS_SESSION_BUS_ADDRESS: none })(() => assert.fail('no events expected'));
    watch.stop();
  } finally {
    d.remove();
  }
});
