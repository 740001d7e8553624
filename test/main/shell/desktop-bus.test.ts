// The idle time and the launcher count over a private session bus: a stand-in
// screen saver or GNOME idle monitor answers the idle time; a listener reads
// the launcher entry's count.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DbusConnection } from '../../../src/main/shell/dbus/connection.ts';
import { APP_URI, LAUNCHER_IFACE, linuxBadge, linuxIdle } from '../../../src/main/shell/desktop-bus.ts';
import { HAVE_DBUS, privateBus } from '../../support/private-bus.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000, skip: HAVE_DBUS ? false : 'dbus-daemon missing (scripts/setup.sh installs it)' };

/**
 * Starts a separate bus daemon for each call, so a service name claimed in one case cannot answer
 * in the next. The daemon and its folder go when the test ends.
 */
async function bus(t: { after: (fn: () => void) => void }) {
  const d = tempDir();
  const b = await privateBus(d.dir);
  t.after(() => { b.proc.kill(); d.remove(); });
  return b.address;
}

test('idle time from the screen saver, else the GNOME monitor, else 0', T, async (t) => {
  // The units differ by service: the screen saver's 200 is taken as seconds, while the GNOME
  // monitor's 181000 is milliseconds and must come out as 181. The last row puts no service on the
  // bus and expects 0.
  const cases = [
    { service: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', member: 'GetSessionIdleTime', sig: 'u', value: 200, want: 200 },
    { service: 'org.gnome.Mutter.IdleMonitor', path: '/org/gnome/Mutter/IdleMonitor/Core', member: 'GetIdletime', sig: 't', value: 181_000, want: 181 },
    { service: null, want: 0 },
  ];
  for (const c of cases) {
    const address = await bus(t);
    if (c.service) {
      const s = await DbusConnection.open(address);
      t.after(() => s.close());
      await s.requestName(c.service);
      // The service name doubles as the interface name. The name is claimed and the method served
      // before linuxIdle starts, so its first question can already be answered.
      s.serve(c.path!, c.service, c.member!, () => ({ sig: c.sig, body: [c.value] }));
    }
    const idle = linuxIdle({ DBUS_SESSION_BUS_ADDRESS: address }, 50);
    t.after(() => idle.stop());
    // For the row that wants 0, polling could succeed before any question was asked, so a fixed
    // wait gives a wrong value time to show up.
    if (c.want) await until('idle read', () => idle.seconds() === c.want, 5000);
    else await new Promise((r) => setTimeout(r, 300));
    assert.equal(idle.seconds(), c.want, String(c.service));
  }
});

test('the launcher entry gets the count and whether to show it', T, async (t) => {
  const address = await bus(t);
  const l = await DbusConnection.open(address);
  t.after(() => l.close());
  const got: unknown[][] = [];
  l.onSignal = (m) => { if (m.iface === LAUNCHER_IFACE && m.member === 'Update') got.push(m.body); };
  // The bus passes a broadcast signal only to connections that asked for it, so the match must be
  // in place before the badge sends anything.
  await l.addMatch(`type='signal',interface='${LAUNCHER_IFACE}'`);
  const badge = linuxBadge({ DBUS_SESSION_BUS_ADDRESS: address });
  badge.setCount(3);
  // Set right after 3, without waiting: both updates must still go out, in order, and neither may
  // replace the other.
  badge.setCount(0);
  await until('two updates', () => got.length === 2, 5000);
  // The second body item is a list of pairs of key and [signature, value]; taking v[1] drops the
  // signature. The count arrives as a bigint, hence 3n and 0n below.
  const props = (body: unknown[]) => Object.fromEntries((body[1] as [string, [string, unknown]][]).map(([k, v]) => [k, v[1]]));
  assert.equal(got[0]![0], APP_URI);
  assert.deepEqual(props(got[0]!), { count: 3n, 'count-visible': true });
  assert.deepEqual(props(got[1]!), { count: 0n, 'count-visible': false });
});
