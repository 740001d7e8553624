// The real notify-send against a recording notification server on a private
// session bus that the test starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DbusConnection } from '../../../src/main/shell/dbus/connection.ts';
import { linuxNoticeProvider } from '../../../src/main/notify/linux-notify.ts';
import { Notifier } from '../../../src/main/notify/notifier.ts';
import type { NoticeTarget } from '../../../src/main/notify/toast.ts';
import { privateBus } from '../../support/private-bus.ts';

/**
 * Sends notices through the whole chain and checks them at its far end: `Notifier`, the Linux
 * provider, the notify-send process, the bus, and the server's `Notify` handler. A click travels
 * back as bus signals and ends in `focusTarget`, which fills `opened`. Each notice is awaited
 * through a promise that has to be requested before `notify` is called.
 */
const HAVE = ['notify-send', 'dbus-daemon'].every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);
const T = { timeout: 30_000, skip: HAVE ? false : 'notify-send or dbus-daemon missing (scripts/setup.sh installs them)' };
const NPATH = '/org/freedesktop/Notifications';
const NIFACE = 'org.freedesktop.Notifications';

/**
 * One received `Notify` call, with each hint reduced to its plain value.
 */
interface Shown { id: number; summary: string; body: string; hints: Record<string, unknown>; actions: string[] }

/**
 * Claims the notification name on the given bus and answers its calls. A notice is kept in `shown`
 * and also handed to the longest waiting `nextShown`; with nobody waiting it is only kept.
 */
async function recordingServer(address: string) {
  const c = await DbusConnection.open(address);
  await c.requestName(NIFACE);
  const shown: Shown[] = [];
  const waiting: ((s: Shown) => void)[] = [];
  let next = 1;
  c.serve(NPATH, NIFACE, 'GetCapabilities', () => ({ sig: 'as', body: [['body', 'body-markup', 'actions']] }));
  c.serve(NPATH, NIFACE, 'GetServerInformation', () => ({ sig: 'ssss', body: ['recorder', 'test', '1', '1.2'] }));
  // The closing is announced as a signal, so a client that waits for its notice to end can finish.
  c.serve(NPATH, NIFACE, 'CloseNotification', (m) => { c.signal(NPATH, NIFACE, 'NotificationClosed', 'uu', [m.body[0], 3]); });
  c.serve(NPATH, NIFACE, 'Notify', (m) => {
    // The first three arguments are skipped. Hints arrive as pairs of a key and a [signature,
    // value] variant, so `v[1]` below takes the value.
    const [, , , summary, body, actions, hints] = m.body as [string, number, string, string, string, string[], [string, [string, unknown]][]];
    const s: Shown = { id: next++, summary, body, actions, hints: Object.fromEntries(hints.map(([k, v]) => [k, v[1]])) };
    shown.push(s);
    waiting.shift()?.(s);
    return { sig: 'u', body: [s.id] };
  });
  return {
    c, shown,
    nextShown: () => new Promise<Shown>((r) => waiting.push(r)),
    // The action comes first, because the closing signal ends the client's wait and a click sent
    // after it would find nobody listening.
    click: (id: number) => { c.signal(NPATH, NIFACE, 'ActionInvoked', 'us', [id, 'default']); c.signal(NPATH, NIFACE, 'NotificationClosed', 'uu', [id, 2]); },
  };
}

test('notify-send on a private bus: hints, escaping, arguments after --, a click, a forgotten notice', T, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-notify-'));
  const bus = await privateBus(dir);
  t.after(() => { bus.proc.kill(); rmSync(dir, { recursive: true, force: true }); });
  const server = await recordingServer(bus.address);
  t.after(() => server.c.close());
  // Overrides only the bus address, so notify-send reaches the recording server and not the
  // desktop of whoever runs the test.
  const provider = linuxNoticeProvider({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  const opened: NoticeTarget[] = [];
  const handles: { forget(): void; ended?: Promise<void> }[] = [];
  // Passes each notice on unchanged but keeps its handle, so that the test can await `ended` and
  // call `forget` itself.
  const tracking = { supported: () => true, show: (n: Parameters<typeof provider.show>[0], on: Parameters<typeof provider.show>[1]) => { const h = provider.show(n, on); handles.push(h); return h; } };
  const n = new Notifier({ provider: tracking, isLocked: () => false, windowFocused: () => false, windowReady: () => false, focusTarget: (x) => opened.push(x), platform: 'linux' });
  n.setLockedRooms([]);
  t.after(() => { for (const h of handles) h.forget(); });

  let got = server.nextShown();
  // The body must arrive escaped, because a server that offers `body-markup` would otherwise show
  // the tags as formatting. The fourth argument asks for silence, which arrives as the
  // `suppress-sound` hint.
  n.notify('-n', 'Tom & Jerry <b>bold</b> > x', { convId: '@bob:example.org', msgId: 'm1' }, true, {});
  const silent = await got;
  assert.equal(silent.summary, '-n', 'a title starting with "-" stays text');
  assert.equal(silent.body, 'Tom &amp; Jerry &lt;b&gt;bold&lt;/b&gt; &gt; x');
  assert.equal(silent.hints['suppress-sound'], true);
  assert.ok(silent.actions.includes('default'));

  got = server.nextShown();
  n.notify('Bob', '--help', { convId: '@bob:example.org', msgId: 'm2' }, false, {});
  const loud = await got;
  // Read as an option, '--help' would make notify-send print its usage and send nothing. For a
  // notice with sound the hint is left out, not set to false.
  assert.deepEqual([loud.summary, loud.body, loud.hints['suppress-sound']], ['Bob', '--help', undefined]);

  server.click(loud.id);
  // Index 1 is the second notice. Waiting for its process to end makes sure the click has been
  // handled before `opened` is compared.
  await handles[1]!.ended;
  assert.deepEqual(opened, [{ convId: '@bob:example.org', msgId: 'm2' }]);

  // A notice let go of ends its waiting notify-send, and a later click no longer arrives.
  handles[0]!.forget();
  await handles[0]!.ended;
  server.click(silent.id);
  // A click that must not arrive gives nothing to wait for, so a short pause stands in before
  // checking that `opened` still has one entry.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(opened.length, 1);
});
