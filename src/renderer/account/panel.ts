// A small settings panel of the main window: the lock rows, the
// backup and recovery rows, the account rows (password, log out, deletion)
// and the home server card. The full settings screen takes these cards over.
import { html } from '../html.ts';
import { mkModal, type AccountModal } from './modal.ts';

export const PANEL_BTN_ID = 'kvPanelBtn';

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

let open: AccountModal | null = null;

/** Opens the panel (once; a second call brings the open one back into focus). */
export function openPanel(t: (k: string) => string, a: PanelActions): AccountModal {
  if (open?.overlay.isConnected) {
    open.card.querySelector<HTMLElement>('button')?.focus();
    return open;
  }
  const m = mkModal(html`<h2 class="modal-title">${t('nav.settings')}</h2>
<section class="set-card" aria-labelledby="kvpPrivacy"><h3 id="kvpPrivacy">${t('set.privacy')}</h3><div class="lock-rows"></div></section>
<section class="set-card" aria-labelledby="kvpRecovery"><h3 id="kvpRecovery">${t('set.recovery')}</h3>
<div class="set-row"><button type="button" data-a="backup">${t('set.backup')}</button><button type="button" data-a="seed">${t('set.seed')}</button><button type="button" data-a="devices">${t('set.devices')}</button></div>
<p class="set-hint">${t('set.backupHint')}</p></section>
<section class="set-card" aria-labelledby="kvpSystem"><h3 id="kvpSystem">${t('set.system')}</h3>
<div class="set-row"><button type="button" data-a="serverInfo">${t('srv.title')}</button></div></section>
<section class="set-card" aria-labelledby="kvpAccount"><h3 id="kvpAccount">${t('pw.cap')}</h3>
<div class="set-row"><button type="button" data-a="changePassword">${t('pw.change')}</button><button type="button" data-a="logout">${t('set.logout')}</button></div>
<div class="set-row"><button type="button" data-a="deleteAccount" class="btn-danger">${t('del.row')}</button></div></section>
<div class="modal-buttons"><button type="button" data-cancel>${t('common.close')}</button></div>`);
  m.card.classList.add('modal-wide', 'kv-panel');
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  a.mountLockRows(m.card.querySelector<HTMLElement>('.lock-rows')!);
  for (const b of m.card.querySelectorAll<HTMLButtonElement>('[data-a]')) {
    const act = b.dataset.a as keyof PanelActions;
    b.addEventListener('click', () => (a[act] as () => void)());
  }
  open = m;
  return m;
}
