// The tray as a status-notifier item on a private session bus: registered
// with the watcher, its properties and menu readable, a click on "Выйти"
// ends the host; with no host on the bus there is no tray.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DbusConnection } from '../../../src/main/shell/dbus/connection.ts';
import { decodeMessage, encodeMessage, MSG } from '../../../src/main/shell/dbus/wire.ts';
import { ITEM_IFACE, ITEM_PATH, MENU_IFACE, MENU_PATH, sniTray, WATCHER } from '../../../src/main/shell/sni-tray.ts';
import { startTestHost, tempDir } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { linuxTray } from '../../../src/main/shell/sni-tray.ts';
import { privateBus } from '../../support/private-bus.ts';

/**
 * The bus tests start a private bus, and a fake watcher claims the watcher's name on it. The same
 * connection then plays the desktop panel: it calls the item back under the name the item
 * registered, reads its properties and menu, and sends the click. The first test needs no bus and
 * checks the message encoding that those calls travel in.
 */
const T = { timeout: 60_000 };

test('messages survive the wire', T, () => {
  // The body follows the signature: a dictionary is a list of [key, variant] pairs, a variant is
  // [signature, value] and a struct is a plain array. The variant inside the struct carries a
  // struct of its own, so nesting is covered in both directions of the coding.
  const m = {
    type: MSG.call, flags: 0, serial: 7, path: '/a/b', iface: 'x.y', member: 'M', dest: 'd.e',
    sig: 'sa{sv}(ia{sv}av)ayb', body: ['текст', [['k', ['u', 5]], ['n', ['as', ['a', 'b']]]], [1, [['label', ['s', 'L']]], [['(ia{sv}av)', [2, [], []]]]], [1, 2, 3], true],
  };
  const back = decodeMessage(encodeMessage(m));
  assert.deepEqual(back, m);
});

/** A watcher with a host, as a desktop panel would run it; records the items registered. */
async function fakeWatcher(address: string, hostRegistered = true) {
  const c = await DbusConnection.open(address);
  await c.requestName(WATCHER.dest);
  const items: string[] = [];
  // Any property asked for gets the same boolean, so hostRegistered alone decides whether the tray
  // sees a host behind this watcher.
  c.serve(WATCHER.path, 'org.freedesktop.DBus.Properties', 'Get', () => ({ sig: 'v', body: [['b', hostRegistered]] }));
  // The first argument is kept as the item's bus name; the calls below use it as their
  // destination.
  c.serve(WATCHER.path, WATCHER.iface, 'RegisterStatusNotifierItem', (m) => { items.push(String(m.body[0])); });
  return { c, items };
}

test('the tray item on the session bus, its menu, and its quit', T, async (t) => {
  const d = tempDir();
  const bus = await privateBus(d.dir);
  t.after(() => { bus.proc.kill(); d.remove(); });
  const watcher = await fakeWatcher(bus.address);
  t.after(() => watcher.c.close());
  // The bus address comes from the object passed to linuxTray, so the item lands on the private
  // bus and not on the session of whoever runs the test. The browser is a program that exits at
  // once with a failure, since no window is needed here.
  const h = await startTestHost({ env: { KORVANE_BROWSER: '/bin/false' }, tray: linuxTray({ DBUS_SESSION_BUS_ADDRESS: bus.address }) });
  t.after(() => h.stop());
  const item = await until('item registered', () => watcher.items[0], 10_000);
  // Registration reaching the watcher and the host holding its tray are two separate moments, so
  // both are awaited.
  await until('tray ready', () => h.host.tray, 10_000);
  const get = (path: string, iface: string, name: string) =>
    watcher.c.call({ dest: item, path, iface: 'org.freedesktop.DBus.Properties', member: 'Get', sig: 'ss', body: [iface, name] });
  assert.deepEqual(await get(ITEM_PATH, ITEM_IFACE, 'Title'), [['s', 'Korvane']]);
  assert.deepEqual(await get(ITEM_PATH, ITEM_IFACE, 'Menu'), [['o', MENU_PATH]]);
  // Parent 0 is the menu's root, depth -1 asks for all levels, and the empty list asks for all
  // properties. The answer is a revision followed by the root as [id, properties, children].
  const [, layout] = await watcher.c.call({ dest: item, path: MENU_PATH, iface: MENU_IFACE, member: 'GetLayout', sig: 'iias', body: [0, -1, []] }) as [number, [number, unknown, [string, [number, [string, [string, unknown]][], unknown[]]][]]];
  // Children arrive as variants, hence the skipped first element; an entry without a label, such
  // as the separator, becomes '-'.
  const labels = layout[2].map(([, [id, props]]) => [id, Object.fromEntries(props.map(([k, v]) => [k, v[1]])).label ?? '-']);
  assert.deepEqual(labels, [[1, 'Открыть Korvane'], [2, '-'], [3, 'Выйти']]);
  // Id 3 is the quit entry checked just above.
  await watcher.c.call({ dest: item, path: MENU_PATH, iface: MENU_IFACE, member: 'Event', sig: 'isvu', body: [3, 'clicked', ['s', ''], 0] });
  assert.equal(await h.host.done, 0);
  assert.equal(h.host.quitting, true);
});

test('no tray without a status-notifier host, or without a bus', T, async (t) => {
  const d = tempDir();
  const bus = await privateBus(d.dir);
  t.after(() => { bus.proc.kill(); d.remove(); });
  const h = { onClick: () => {}, onItem: () => {} };
  // This check has to come before fakeWatcher, because afterwards the bus does have a watcher.
  assert.equal(await sniTray(bus.address, 'Korvane', h), null, 'no watcher');
  const watcher = await fakeWatcher(bus.address, false);
  t.after(() => watcher.c.close());
  assert.equal(await sniTray(bus.address, 'Korvane', h), null, 'a watcher without a host');
  // The tray gave up before registering, although the watcher was there to take the call.
  assert.deepEqual(watcher.items, []);
  assert.equal(await sniTray(undefined, 'Korvane', h), null);
  // The socket path does not exist, and a failed connection also ends in null, not in a rejection.
  assert.equal(await sniTray('unix:path=' + join(d.dir, 'none'), 'Korvane', h), null);
});
