// The tray on Linux: a StatusNotifierItem on the session bus with its menu
// served over the dbusmenu interface, when the bus has a status-notifier host
// (its watcher answers and reports a host); otherwise no tray.
import { DbusConnection } from './dbus/connection.ts';
import type { Message } from './dbus/wire.ts';
import type { Tray, TrayHandlers, TrayItem, TrayProvider } from './tray.ts';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
/**
 * Spread into each call to the watcher; a key written after the spread replaces the one here,
 * which is how hostPresent keeps the destination and path but switches to the properties
 * interface.
 */
export const WATCHER = { dest: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', iface: 'org.kde.StatusNotifierWatcher' };
const PROPS = 'org.freedesktop.DBus.Properties';
const ICON_SIZE = 16;

/** A 16 x 16 ARGB picture of the tray: a filled round mark in the title bar colour. */
function iconPixmap(): [number, number, Buffer] {
  const b = Buffer.alloc(ICON_SIZE * ICON_SIZE * 4);
  for (let y = 0; y < ICON_SIZE; y++) {
    for (let x = 0; x < ICON_SIZE; x++) {
      // 7.5 is the middle of pixels 0 to 15, so the mark is symmetric. At y = 7, x = 0 gives 56.25
      // + 0.25 = 56.5, just outside 56, while x = 1 gives 42.5: the outermost rows and columns
      // stay transparent.
      const dx = x - 7.5;
      const dy = y - 7.5;
      const inside = dx * dx + dy * dy <= 56;
      // Four bytes a pixel, alpha first, row by row: pixel (8, 1) starts at byte (16 + 8) * 4 =
      // 96.
      b.set(inside ? [0xff, 0x3b, 0x82, 0xf6] : [0, 0, 0, 0], (y * ICON_SIZE + x) * 4);
    }
  }
  return [ICON_SIZE, ICON_SIZE, b];
}

/**
 * A D-Bus variant as a pair: the type signature, then the value, which must fit it.
 */
type Variant = [string, unknown];

function itemProps(tooltip: string): Record<string, Variant> {
  return {
    Category: ['s', 'ApplicationStatus'],
    Id: ['s', 'korvane'],
    Title: ['s', tooltip],
    Status: ['s', 'Active'],
    IconName: ['s', ''],
    IconPixmap: ['a(iiay)', [iconPixmap()]],
    ToolTip: ['(sa(iiay)ss)', ['', [], tooltip, '']],
    ItemIsMenu: ['b', false],
    Menu: ['o', MENU_PATH],
    WindowId: ['i', 0],
  };
}

const MENU_PROPS: Record<string, Variant> = {
  Version: ['u', 3], TextDirection: ['s', 'ltr'], Status: ['s', 'normal'], IconThemePath: ['as', []],
};

/** The dbusmenu layout of the tray menu: root 0, items numbered from 1. */
export function menuLayout(items: TrayItem[]): unknown {
  // Separators take a number too, so an id is the list index plus 1 and the Event handler can find
  // the item again as items[id - 1]. With show, lock, separator and quit, quit is 4; without lock
  // it is 3.
  const children = items.map((it, i): Variant => {
    const props: [string, Variant][] = 'separator' in it
      ? [['type', ['s', 'separator']]]
      : [['label', ['s', it.label]], ['enabled', ['b', true]], ['visible', ['b', true]]];
    return ['(ia{sv}av)', [i + 1, props, []]];
  });
  return [0, [['children-display', ['s', 'submenu']]], children];
}

/**
 * `props` is called on each request, so an answer is built afresh. Get throws for an unknown name
 * or another interface, while GetAll answers that interface with an empty dictionary.
 */
function serveProps(c: DbusConnection, path: string, iface: string, props: () => Record<string, Variant>): void {
  c.serve(path, PROPS, 'Get', (m: Message) => {
    const [ifc, name] = m.body as [string, string];
    const v = ifc === iface ? props()[name] : undefined;
    if (!v) throw new Error('no such property');
    return { sig: 'v', body: [v] };
  });
  c.serve(path, PROPS, 'GetAll', (m: Message) => ({ sig: 'a{sv}', body: [m.body[0] === iface ? Object.entries(props()) : []] }));
}

/** Whether the bus has a watcher with a registered status-notifier host. */
async function hostPresent(c: DbusConnection): Promise<boolean> {
  // A failed call, such as when no watcher is on the bus, counts as no host.
  try {
    const [v] = await c.call({ ...WATCHER, iface: PROPS, member: 'Get', sig: 'ss', body: [WATCHER.iface, 'IsStatusNotifierHostRegistered'] });
    return (v as Variant)[1] === true;
  } catch {
    return false;
  }
}

/**
 * Answers null without an address, connection, host or registration, closing a connection already
 * opened. All handlers are in place before the item registers, because a host may query it at
 * once.
 */
export async function sniTray(address: string | undefined, tooltip: string, h: TrayHandlers): Promise<Tray | null> {
  if (!address) return null;
  let c: DbusConnection;
  try {
    c = await DbusConnection.open(address);
  } catch {
    return null;
  }
  if (!(await hostPresent(c))) { c.close(); return null; }
  // Shared by the handlers below and setMenu; the menu is empty until setMenu is first called.
  let items: TrayItem[] = [];
  let revision = 1;
  serveProps(c, ITEM_PATH, ITEM_IFACE, () => itemProps(tooltip));
  serveProps(c, MENU_PATH, MENU_IFACE, () => MENU_PROPS);
  c.serve(ITEM_PATH, ITEM_IFACE, 'Activate', () => { h.onClick(); });
  c.serve(ITEM_PATH, ITEM_IFACE, 'SecondaryActivate', () => { h.onClick(); });
  c.serve(ITEM_PATH, ITEM_IFACE, 'ContextMenu', () => {});
  c.serve(ITEM_PATH, ITEM_IFACE, 'Scroll', () => {});
  // The request's arguments are ignored: the whole tree is returned with its revision.
  c.serve(MENU_PATH, MENU_IFACE, 'GetLayout', () => ({ sig: 'u(ia{sv}av)', body: [revision, menuLayout(items)] }));
  c.serve(MENU_PATH, MENU_IFACE, 'AboutToShow', () => ({ sig: 'b', body: [false] }));
  c.serve(MENU_PATH, MENU_IFACE, 'GetGroupProperties', () => ({ sig: 'a(ia{sv})', body: [[]] }));
  c.serve(MENU_PATH, MENU_IFACE, 'Event', (m: Message) => {
    const [id, ev] = m.body as [number, string];
    // Id 0, the root, and ids past the end find nothing and are ignored, as are separators, which
    // have no action.
    const it = items[id - 1];
    if (ev === 'clicked' && it && 'action' in it) h.onItem(it.action);
  });
  try {
    await c.call({ ...WATCHER, member: 'RegisterStatusNotifierItem', sig: 's', body: [c.uniqueName] });
  } catch {
    c.close();
    return null;
  }
  return {
    setMenu(next) {
      // The new items and revision must be in place before the signal, since a host answers it by
      // fetching the layout. The first call announces revision 2; the 0 names the root, so the
      // whole menu is reread.
      items = next;
      revision++;
      c.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    destroy() { c.close(); },
  };
}

/** The tray provider of this system: a status-notifier item on the session bus, or none. */
export function linuxTray(env: NodeJS.ProcessEnv): TrayProvider {
  return (tooltip, h) => sniTray(env.DBUS_SESSION_BUS_ADDRESS, tooltip, h);
}
