// The account's cards inside the Settings screen: the lock rows and
// Change password in Privacy; Backup & recovery, the home server card,
// Log out and Delete account in System.
import { html, setHtml } from '../../core/html.ts';

export interface PanelActions {
  mountLockRows(box: HTMLElement): void;
  backup(): void;
  seed(): void;
  devices(): void;
  changePassword(): void;
  logout(): void;
  deleteAccount(): void;
  serverInfo(): void;
}

/** Where a screen puts its cards in Settings (a section's name or a named slot). */
export type SettingsMount = (name: string) => HTMLElement | null;

function keyed(t: (k: string) => string, key: string, act: string, cls = 'set-row'): ReturnType<typeof html> {
  return html`<button type="button" class="${cls}" data-a="${act}"><span class="set-label" data-i18n="${key}">${t(key)}</span></button>`;
}

/** Puts the cards into their slots once; a missing slot (a chat window) leaves them out. */
export function mountAccountCards(mount: SettingsMount, t: (k: string) => string, a: PanelActions): void {
  const lock = mount('privacy-lock');
  if (lock && !lock.dataset.filled) {
    lock.dataset.filled = '1';
    a.mountLockRows(lock);
  }
  const pw = mount('privacy-password');
  if (pw && !pw.dataset.filled) {
    pw.dataset.filled = '1';
    setHtml(pw, keyed(t, 'pw.change', 'changePassword'));
  }
  const sys = mount('system');
  if (sys && !sys.querySelector('.kv-acct-cards')) {
    const box = document.createElement('div');
    box.className = 'kv-acct-cards';
    setHtml(box, html`<div class="set-card" aria-labelledby="kvpRecovery"><h3 class="set-cap" id="kvpRecovery" data-i18n="set.recovery">${t('set.recovery')}</h3>
${keyed(t, 'set.backup', 'backup')}${keyed(t, 'set.seed', 'seed')}${keyed(t, 'set.devices', 'devices')}
<p class="set-hint" data-i18n="set.backupHint">${t('set.backupHint')}</p></div>
<div class="set-card">${keyed(t, 'srv.title', 'serverInfo')}</div>
<div class="set-card">${keyed(t, 'set.logout', 'logout')}${keyed(t, 'del.row', 'deleteAccount', 'set-row btn-danger')}</div>`);
    sys.append(box);
  }
  for (const slot of [pw, sys]) {
    if (!slot || slot.dataset.wired) continue;
    slot.dataset.wired = '1';
    slot.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-a]');
      const act = b?.dataset.a as keyof PanelActions | undefined;
      if (act && act !== 'mountLockRows') (a[act] as () => void)();
    });
  }
}
