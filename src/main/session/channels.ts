// The bridge channels of the session: accounts and sign-in, the window's
// readiness and persist answers, the interface file and the chat files of the
// signed-in account (forwarded to the chat store). `bootstrap` is answered
// by the application handlers from `session.bootstrap()`.
import type { Bridge } from '../shell/bridge.ts';
import type { HostSession } from './index.ts';
import { Backgrounds } from './backgrounds.ts';
import { registerChatFileHandlers } from '../handlers/chat-files.ts';
import { MAIN_ONLY_TEXT, writesState } from './window-role.ts';

type Register = Pick<Bridge, 'handle'>;

/** `beforeTraffic`: the host's byte pump, run before a traffic answer so it holds every byte so far. */
export function registerSessionChannels(bridge: Register, h: HostSession, o: { beforeTraffic?: () => void } = {}): void {
  const pump = (): void => { try { o.beforeTraffic?.(); } catch { /* the meter answers as it stands */ } };
  const { session, signIn, store, relay, persist, accounts } = h;
  bridge.handle('whoami', () => session.me());
  bridge.handle('config', (a) => signIn.config(a));
  bridge.handle('register', (a) => signIn.register(a));
  bridge.handle('login', (a) => signIn.login(a));
  bridge.handle('logout', () => session.logoutNow());
  bridge.handle('change-password', (a) => signIn.changePassword(a));
  bridge.handle('auth-needs-upgrade', () => signIn.authNeedsUpgrade());
  bridge.handle('auth-upgrade', (a) => signIn.authUpgrade(a));
  bridge.handle('account-export', (a) => signIn.exportAccount(a));
  bridge.handle('account-pick-file', () => signIn.pickFile());
  bridge.handle('account-import', (a) => signIn.importAccount(a));
  bridge.handle('seed-enable', (a) => signIn.seedEnable(a));
  bridge.handle('seed-recover', (a) => signIn.seedRecover(a));

  bridge.handle('renderer-ready', (_a, win) => {
    relay.windowReady(win.id, writesState(win));
    return { ok: true };
  });
  bridge.handle('persist-done', (a, win) => (writesState(win) ? persist.persistDone(a) : { ok: true }));

  bridge.handle('load-ui', () => {
    try {
      return store.files.decRead(accounts.uiPath) ?? null;
    } catch {
      return null;
    }
  });
  bridge.handle('persist-ui', async (a, win) => {
    if (!writesState(win)) return { ok: false, error: MAIN_ONLY_TEXT };
    // a write that did not land is told, so that a persist over it fails and nothing is acknowledged
    try {
      if (typeof a === 'string') await store.files.encWriteJsonAsync(accounts.uiPath, a);
      else if (a && typeof a === 'object') store.files.encWrite(accounts.uiPath, a);
    } catch {
      return { ok: false };
    }
    return { ok: true };
  });

  const bgs = new Backgrounds(accounts.dir, store.files);
  bridge.handle('bg-img-put', (a) => bgs.put(a));
  bridge.handle('bg-img-get', (a) => bgs.get(a));
  bridge.handle('bg-img-gc', (a) => bgs.gc(a));
  bridge.handle('bg-fetch', (a) => Backgrounds.fetch(session.client, a));
  bridge.handle('traffic-stats', () => { pump(); return session.client?.traffic.summary() ?? null; });
  bridge.handle('traffic-live', () => {
    pump();
    const t = session.client?.traffic.session;
    return t ? { in: t.rx, out: t.tx } : { in: 0, out: 0 };
  });
  bridge.handle('traffic-reset', () => {
    session.client?.traffic.reset();
    return true;
  });
  bridge.handle('conn-state', () => {
    try {
      return session.client?.connState() ?? { online: false, since: 0 };
    } catch {
      return { online: false, since: 0 };
    }
  });

  registerChatFileHandlers(bridge, { store, client: () => session.client });
}
