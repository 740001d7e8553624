// Whether the window is looked at, over a real host with its own Chromium
// window and a loopback homeserver: presence follows the window (away once it
// is minimised, active again when it comes back), a message in the chat open
// in a minimised window gets a notice while the same chat looked at gets none,
// and coming back nudges the link (net-poke reaches the client) and catches
// every chat up with the focus reason; a website's sign-in request raises the
// main window. The host's own watch nudges the link when the computer's
// network changes or its clock jumps past a sleep, with no window involved.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { waitFor, windowsHost, type WindowsHost } from '../../support/host-windows.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { logLines } from '../../support/host-process.ts';
import type { NoticeProvider, NoticeShow } from '../../../src/main/notify/notifier.ts';
import type { NetworkInterfaceInfo } from 'node:os';

const T = { timeout: 120_000 };
let hs: Homeserver;
let h: WindowsHost;
let b: Device;
const shown: NoticeShow[] = [];
const notices: NoticeProvider = { supported: () => true, show: (n) => { shown.push(n); return { forget: () => {} }; } };
const presence: string[] = [];
let pokes = 0;
// what the host's network watch reads: the computer's addresses and its clock
const ifAddr = (address: string) => ({ address, internal: false, family: 'IPv4', netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;
let ifs: NodeJS.Dict<NetworkInterfaceInfo[]> = { eth0: [ifAddr('198.51.100.3')] };
let clockAhead = 0;
const netWatch = { every: 100, interfaces: () => ifs, routes: () => '', now: () => Date.now() + clockAhead };

before(async () => {
  hs = await startHomeserver();
  [b] = (await makeAccount(hs, { prefix: 'lb' })) as [Device];
  h = await windowsHost({ baseUrl: hs.url, name: 'look', domain: hs.state.domain, host: { notices, netWatch } });
  // what the host asks of its client, passed through to the server
  const c = h.host.session!.session.client! as unknown as { setPresence(s: string): Promise<unknown>; pokeConnection(): void; link: { caughtUp?: boolean } };
  const set = c.setPresence.bind(c);
  c.setPresence = (s) => { presence.push(s); return set(s); };
  const poke = c.pokeConnection.bind(c);
  c.pokeConnection = () => { pokes++; poke(); };
  await waitFor('the start\'s catch-up over', () => c.link.caughtUp);
}, { timeout: 120_000 });
after(async () => {
  stopAll([[b]]);
  await h?.stop();
  await hs?.close();
}, { timeout: 30_000 });

const me = () => `look:${hs.state.domain}`;
const setState = (windowState: string) => h.host.shell!.windows.browserCommand('Browser.setWindowBounds', { windowId: h.main.browserWindowId, bounds: { windowState } });
const catchups = () => logLines(join(h.dir, 'data')).filter((l) => l.endsWith('[catchup] окно в фокусе')).length;

test('presence, notices and the nudge follow the window being looked at', T, async () => {
  const peer = b.client.userId;
  await b.client.send(me(), 'hi');
  await h.waitPage(h.main, 'B\'s chat', `state.conversations.has(${JSON.stringify(peer)})`);
  await h.ev(h.main, `selectConv(${JSON.stringify(peer)})`);
  await waitFor('the window looked at', () => h.host.shell!.attention.lookedAt(h.main.id));
  // the page tells the host which chat it shows on its own time: the notice rule needs to know it first
  await waitFor('the host knows the chat shown', () => h.host.desktop.shownLookedAt(peer));
  assert.equal(h.host.presence.presWantActive(), true, 'a focused visible window counts as active');

  // the chat looked at: no notice
  const before = shown.length;
  await b.client.send(me(), 'seen here');
  await h.waitPage(h.main, 'the message shown', `state.conversations.get(${JSON.stringify(peer)}).messages.some((m) => m.text === "seen here")`);
  assert.equal(shown.slice(before).filter((n) => n.body === 'seen here').length, 0, 'no notice for the chat looked at');

  // minimised: away at once, and the open chat's message gets its notice
  const sent = presence.length;
  await setState('minimized');
  await waitFor('away', () => presence.slice(sent).includes('away'));
  assert.equal(h.host.shell!.attention.looked(), false);
  await b.client.send(me(), 'while away');
  await waitFor('the notice in the minimised window', () => shown.some((n) => n.body === 'while away'));

  // back: active again at once, the link is nudged and every chat catches up
  const pokesBefore = pokes;
  const catchupsBefore = catchups();
  const back = presence.length;
  await setState('normal');
  await waitFor('active again', () => presence.slice(back).includes('active'));
  await waitFor('the link nudged', () => pokes > pokesBefore);
  await waitFor('the focus catch-up', () => catchups() > catchupsBefore);
});

test('a website\'s sign-in request brings the main window up', T, async () => {
  const windows = h.host.shell!.windows;
  await setState('minimized');
  await waitFor('not looked at', () => !h.host.shell!.attention.lookedAt(h.main.id));
  const raised = h.traces.length;
  // the event as the session hands it on after the relay
  h.host.desktop.sessionHooks().onEvent!({ kind: 'oauth-login', reqId: 'r1', provider: hs.state.domain } as never);
  await waitFor('the main window raised', () => h.traces.slice(raised).some((t) => t.ev === 'raise' && t.id === h.main.id));
  await waitFor('looked at again', () => h.host.shell!.attention.lookedAt(h.main.id));
  assert.equal(windows.main?.id, h.main.id);
});

test('the host nudges the link when the network changes or the computer slept', T, async () => {
  const dir = join(h.dir, 'data');
  const netLines = (why: string) => logLines(dir).filter((l) => l.includes(`[net] ${why}`)).length;
  let before = pokes;
  const changed = netLines('сменилась сеть');
  ifs = { wlan0: [ifAddr('203.0.113.9')] };
  await waitFor('the link nudged on the new network', () => pokes > before);
  await waitFor('the change logged', () => netLines('сменилась сеть') > changed);
  before = pokes;
  const slept = netLines('компьютер спал');
  clockAhead += 10 * 60_000;
  await waitFor('the link nudged after the sleep', () => pokes > before);
  await waitFor('the sleep logged', () => netLines('компьютер спал') > slept);
});
