// The start page, served while no account is signed in: the sign-in screen
// over the bridge (the server the host was started with chosen first), the
// version, and `diag-info` asked as the main page does at start. After a
// sign-in the page reloads and the host serves the main window.
import { BridgeClient, type StartState } from '../../core/bridge/client.ts';
import { buildBridge } from '../../core/bridge/page.ts';
import type { KorvaneBridge } from '../../../common/bridge/table.ts';
import { state } from '../../core/state.ts';
import { applyI18n, detectLang, t } from '../../core/i18n/index.ts';
import { mountLogin, type LoginScreen } from '../../settings/account/login-screen.ts';
import { serverChoices } from '../../settings/account/servers.ts';
import { openRestoreFlow, openSeedRecover, type RestoreDeps } from '../../settings/account/restore.ts';
import { startSessionPage, type SessionPage } from './session-page.ts';
import { installBackdropRule } from '../../core/ui/backdrop.ts';

declare global {
  // eslint-disable-next-line no-var
  var __korvaneStart: StartState | undefined;
  // eslint-disable-next-line no-var
  var korvane: BridgeClient | undefined;
  // eslint-disable-next-line no-var
  var KorvaneBridge: KorvaneBridge | undefined;
  // eslint-disable-next-line no-var
  var korvanePage: SessionPage | undefined;
  // eslint-disable-next-line no-var
  var korvaneLogin: LoginScreen | undefined;
}

function show(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

const start = globalThis.__korvaneStart;
if (!state.lang) state.lang = detectLang(navigator.language);
applyI18n();
installBackdropRule();
if (start) {
  const bridge = new BridgeClient(start);
  globalThis.korvane = bridge;
  const kb = buildBridge(bridge);
  globalThis.KorvaneBridge = kb;
  const page = startSessionPage(kb);
  globalThis.korvanePage = page;
  show('version', start.version);
  const root = document.getElementById('kvAuth');
  const restoreDeps = (s: LoginScreen): RestoreDeps => ({
    kb: kb as unknown as RestoreDeps['kb'], t, serverBaseUrl: () => s.serverBaseUrl(), loginError: (text) => s.showError(text), enterApp: () => location.reload(),
  });
  const restore = { file: (s: LoginScreen) => void openRestoreFlow(restoreDeps(s)), phrase: (s: LoginScreen) => openSeedRecover(restoreDeps(s)) };
  const login = root ? mountLogin(root, { kb, t, servers: serverChoices(start.server), done: () => location.reload(), restore }) : null;
  if (login) globalThis.korvaneLogin = login;
  void login?.refreshServerInfo();
  page.boot().then((signedIn) => {
    document.documentElement.dataset.bridge = 'ready';
    document.documentElement.dataset.session = signedIn ? 'in' : 'out';
  }, (e: Error) => show('kvAuthErr', e.message));
  kb.diagInfo().catch(() => { /* the details only fill the diagnostics row */ });
}
