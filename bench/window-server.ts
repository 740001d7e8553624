// The page server of the window benchmark in its own process: the main page
// and a blank page of the same server. Prints one JSON line with the
// one-time address and the window key, then serves until killed.
import { buildMainPage } from '../src/main/shell/page-files.ts';
import { newSecret, newWinKey, PageServer } from '../src/main/shell/page-server.ts';
import { Bridge } from '../src/main/shell/bridge.ts';

const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body><p>Korvane</p></body></html>';

const main = await buildMainPage();
const key = newWinKey();
const bridge = new Bridge();
bridge.handle('bootstrap', () => ({ loggedIn: false }));
// The settings benchmark: the host answers Settings' questions after 300 ms.
if (process.argv.includes('--slow-settings')) {
  const late = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 300));
  bridge.handle('get-profile', () => late({ displayName: 'Bench' }));
  bridge.handle('get-autostart', () => late({ enabled: true }));
  bridge.handle('get-close-to-tray', () => late({ enabled: false }));
}
// The chat lifecycle benchmark: the host takes the chat file drops and journal removals a sweep or clear sends.
if (process.argv.includes('--chat-files')) {
  for (const ch of ['drop-conv', 'journal-del'] as const) bridge.handle(ch, () => ({ ok: true }));
}
// The window's file writes answered as a host that wrote them would: a refused write makes the
// window write every chat whole again at each pass (two 100,000-message chats while a benchmark scrolls).
if (process.argv.includes('--keeps-files')) {
  for (const ch of ['persist-conv', 'persist-rows', 'persist-ui', 'flush-convs'] as const) bridge.handle(ch, () => ({ ok: true }));
}
// The VPN screens benchmark: 200 own nodes and a full 30-day traffic summary.
if (process.argv.includes('--vpn-screens')) {
  const { nodesReply, trafficSummary } = await import('./vpn-screens-fixtures.ts');
  const nodes = nodesReply();
  const summary = trafficSummary();
  bridge.handle('vpn-my-nodes', () => nodes);
  bridge.handle('traffic-stats', () => summary);
  bridge.handle('traffic-live', () => ({ in: 0, out: 0 }));
}
const pages = new PageServer({
  secret: newSecret(),
  file: (rel) => (rel === 'blank.html' ? { type: 'text/html; charset=utf-8', body: BLANK } : main(rel)),
  // --unlocked: an unlocked window (a missing lock state counts as locked, which hides the chat)
  startState: (k) => (k === key ? { win: { id: 1, kind: 'main', key }, version: 'bench', server: null, sync: process.argv.includes('--unlocked') ? { 'lock-state-sync': { configured: false, locked: false } } : {} } : null),
  outsideWindow: () => key,
  onBridge: (ws) => bridge.attach(ws, { id: 1, kind: 'main' }),
});
await pages.listen();
process.stdout.write(JSON.stringify({ origin: pages.origin, key, oneTime: pages.oneTimeAddress() }) + '\n');
