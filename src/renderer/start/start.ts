// The start page, served while no account is signed in: shows the version
// and the homeserver address from the start state and what the bridge
// answers to `bootstrap`; asks `diag-info` as the main page does at start.
// After a sign-in the host serves the main window from the next page load on.
import { BridgeClient, type StartState } from '../bridge/client.ts';
import { buildBridge } from '../bridge/page.ts';
import type { KorvaneBridge } from '../../common/bridge/table.ts';
import { startSessionPage, type SessionPage } from './session-page.ts';

declare global {
  // eslint-disable-next-line no-var
  var __korvaneStart: StartState | undefined;
  // eslint-disable-next-line no-var
  var korvane: BridgeClient | undefined;
  // eslint-disable-next-line no-var
  var KorvaneBridge: KorvaneBridge | undefined;
  // eslint-disable-next-line no-var
  var korvanePage: SessionPage | undefined;
}

function show(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

const start = globalThis.__korvaneStart;
if (start) {
  const bridge = new BridgeClient(start);
  globalThis.korvane = bridge;
  const kb = buildBridge(bridge);
  globalThis.KorvaneBridge = kb;
  const page = startSessionPage(kb);
  globalThis.korvanePage = page;
  show('version', start.version);
  show('server', start.server ?? '—');
  page.boot().then(async (signedIn) => {
    const b = signedIn ? await kb.whoami() as { userId?: string } | null : null;
    show('session', b ? String(b.userId ?? '') : 'не выполнен');
    document.documentElement.dataset.bridge = 'ready';
    document.documentElement.dataset.session = signedIn ? 'in' : 'out';
  }, (e: Error) => show('session', 'мост недоступен: ' + e.message));
  kb.diagInfo().catch(() => {});
}
