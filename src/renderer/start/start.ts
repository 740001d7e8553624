// The start page, served while no account is signed in: shows the version
// and the homeserver address from the start state and what the bridge
// answers to `bootstrap`; asks `diag-info` as the main page does at start.
// Once a sign-in succeeds the page reloads, and the host serves the main window.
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

const SIGN_IN_MEMBERS = ['register', 'login', 'accountImport', 'seedRecover'] as const;

/** The page's bridge whose sign-in members, once answered, reload the page when an account is now signed in. */
function reloadingAfterSignIn(kb: KorvaneBridge): KorvaneBridge {
  const members: Record<string, unknown> = { ...kb };
  for (const name of SIGN_IN_MEMBERS) {
    const call = members[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof call !== 'function') continue;
    members[name] = async (...a: unknown[]) => {
      const answer = await call(...a);
      void kb.bootstrap().then((b) => {
        if ((b as { loggedIn?: boolean } | null)?.loggedIn) setTimeout(() => location.reload(), 0);
      }, () => {});
      return answer;
    };
  }
  return Object.freeze(members) as unknown as KorvaneBridge;
}

const start = globalThis.__korvaneStart;
if (start) {
  const bridge = new BridgeClient(start);
  globalThis.korvane = bridge;
  const kb = reloadingAfterSignIn(buildBridge(bridge));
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
