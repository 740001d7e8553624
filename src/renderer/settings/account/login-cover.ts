// The sign-in screen over the main window, for a start that failed: the
// host's session question failed or the main screen could not start for the
// account. The screen checks the server given to the window and, after a
// sign-in, the page reloads into whatever the host serves then.
import { t } from '../../core/i18n/index.ts';
import { mountLogin, type LoginBridge, type LoginScreen } from './login-screen.ts';
import { serverChoices } from './servers.ts';

const COVER_ID = 'kvLoginCover';

/** Shows the cover once (a second failure reuses it) and starts its server check. */
export function showLoginCover(kb: LoginBridge, server: string | null | undefined, reload: () => void = () => location.reload()): LoginScreen {
  document.getElementById(COVER_ID)?.remove();
  const cover = document.createElement('div');
  cover.id = COVER_ID;
  cover.className = 'login-cover';
  const root = document.createElement('main');
  root.id = 'kvAuth';
  cover.append(root);
  document.body.append(cover);
  const login = mountLogin(root, { kb, t, servers: serverChoices(server), done: reload });
  void login.refreshServerInfo();
  document.documentElement.dataset.session = 'out';
  return login;
}
