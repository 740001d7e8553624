// The start page until the real windows arrive: shows the version and the
// homeserver address from the start state and what the bridge answers to
// `bootstrap`; asks `diag-info` as the main page does at start.
import { BridgeClient, type StartState } from '../bridge/client.ts';

declare global {
  // eslint-disable-next-line no-var
  var __korvaneStart: StartState | undefined;
  // eslint-disable-next-line no-var
  var korvane: BridgeClient | undefined;
}

function show(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

const start = globalThis.__korvaneStart;
if (start) {
  const bridge = new BridgeClient(start);
  globalThis.korvane = bridge;
  show('version', start.version);
  show('server', start.server ?? '—');
  bridge.invoke('bootstrap').then((v) => {
    const b = v as { loggedIn?: boolean; me?: { userId?: string } } | null;
    show('session', b?.loggedIn ? String(b.me?.userId ?? '') : 'не выполнен');
    document.documentElement.dataset.bridge = 'ready';
  }, (e: Error) => show('session', 'мост недоступен: ' + e.message));
  bridge.invoke('diag-info').catch(() => {});
}
