// The send button's second use: a 450 ms hold or a right click opens the send
// menu (silent; in a direct chat also when online, later and time-locked);
// the click that ends a completed hold sends nothing, any other click sends.
import { callHook } from '../../core/hooks.ts';
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { SEND_ID } from '../composer/field.ts';
import { schedPeer } from './common.ts';
import { openSchedModal } from './dialog.ts';
import { logFailure } from '../../core/page-log.ts';

export const HOLD_MS = 450;
export const MENU_ID = 'sendMenu';
const HOLDING_CLASS = 'holding';

/**
 * The timer functions come in as a parameter, so a caller can drive the hold without real waiting.
 */
export interface HoldTimers { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void }

interface Row { icon: string; label: string; run(): void }

/**
 * Built anew at each opening, so the choice follows the chat open at that moment: one row without
 * a direct chat, four with one.
 */
function rows(): Row[] {
  const out: Row[] = [{ icon: '🔕', label: t('send.silent'), run: () => { void Promise.resolve(callHook('sendActive', { silent: true })).catch(logFailure('[send] отправка')); } }];
  if (schedPeer()) {
    out.push(
      { icon: '🟢', label: t('send.online'), run: () => { void callHook('scheduleActive', { mode: 'online', at: 0 }); } },
      { icon: '🕒', label: t('send.later'), run: () => openSchedModal() },
      { icon: '🔒', label: t('send.tlock'), run: () => { callHook('openTlockModal'); } },
    );
  }
  return out;
}

export function closeSendMenu(): void {
  document.getElementById(MENU_ID)?.remove();
}

export function openSendMenu(): void {
  closeSendMenu();
  const btn = document.getElementById(SEND_ID);
  const menu = document.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'send-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', t('composer.send'));
  const list = rows();
  setHtml(menu, html`${list.map((r, i) => html`<button type="button" class="send-menu-row" role="menuitem" data-row="${i}"><span aria-hidden="true">${r.icon}</span> ${r.label}</button>`)}`);
  // One listener serves all rows, mapping data-row back to the list drawn above. A click between
  // rows matches none and leaves the menu open.
  menu.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
    const r = b ? list[Number(b.dataset.row)] : undefined;
    if (!r) return;
    // The menu goes first, so it does not stay on screen over a dialog that the action opens.
    closeSendMenu();
    r.run();
  });
  document.body.append(menu);
  // Anchors the menu 6 px above the button with right edges aligned, at least 4 px from the
  // window's edges. In a 1000×800 window, a button with right 980 and top 740 gives right 20px and
  // bottom 66px.
  if (btn) {
    const box = btn.getBoundingClientRect();
    menu.style.position = 'fixed';
    menu.style.right = `${Math.max(4, window.innerWidth - box.right)}px`;
    menu.style.bottom = `${Math.max(4, window.innerHeight - box.top + 6)}px`;
  }
  menu.querySelector<HTMLElement>('[data-row]')?.focus();
}

/** Wires the send button: press and hold, release, leave, click and right click. */
export function installSendButton(timers: HoldTimers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id as number) }): void {
  const btn = document.getElementById(SEND_ID);
  if (!btn) return;
  let timer: unknown = null;
  // True from the moment a hold completes until the click that ends it, a leave, a new press or a
  // right click.
  let held = false;
  // Ends a running hold but leaves `held` alone: mouseup comes before click, and the click handler
  // still needs it.
  const stop = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    btn.classList.remove(HOLDING_CLASS);
  };
  btn.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    stop();
    held = false;
    btn.classList.add(HOLDING_CLASS);
    // Released after 200 ms, the timer is cleared and the click sends. At 450 ms the menu opens
    // and `held` makes the click that follows the release do nothing.
    timer = timers.setTimeout(() => {
      timer = null;
      held = true;
      btn.classList.remove(HOLDING_CLASS);
      openSendMenu();
    }, HOLD_MS);
  });
  btn.addEventListener('mouseup', stop);
  // a press that leaves the button ends without a click: a later click (or Enter) sends again
  btn.addEventListener('mouseleave', () => { stop(); held = false; });
  btn.addEventListener('click', () => {
    if (held) { held = false; return; }
    closeSendMenu();
    void Promise.resolve(callHook('sendActive', {})).catch(logFailure('[send] отправка'));
  });
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // A right click drops any hold in progress and resets `held`, so the next ordinary click
    // sends.
    stop();
    held = false;
    openSendMenu();
  });
  document.addEventListener('mousedown', (e) => {
    const menu = document.getElementById(MENU_ID);
    if (!menu) return;
    const el = e.target as Node | null;
    // Presses inside the menu must not close it, or the row would be gone before its click
    // arrives. Presses on the button are left to its own handlers.
    if (el && (menu.contains(el) || btn.contains(el))) return;
    closeSendMenu();
  }, true);
  // Runs in the capture phase and stops the event, so Escape closes just the menu and does not
  // reach handlers further down the page. Without a menu the key passes untouched.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && document.getElementById(MENU_ID)) { e.preventDefault(); e.stopPropagation(); closeSendMenu(); }
  }, true);
}
