// The one floating context menu of the main window: items and separators,
// an optional row of reaction buttons above them, placed at the pointer and
// kept 8 px inside the window; any click, any scroll or the lock hides it.
// The keyboard moves through its buttons, Escape closes it.
import { t } from '../../core/i18n/index.ts';
import { logFailure } from '../../core/page-log.ts';
export const CTX_MENU_ID = 'ctxMenu';
/** The least gap between the menu and the window's right and bottom edges. */
export const EDGE_PX = 8;

export interface CtxMenuItem {
  sep?: boolean;
  icon?: string;
  label?: string;
  action?: () => unknown;
  danger?: boolean;
  /** A key combination shown beside the label (display only). */
  accel?: string;
  disabled?: boolean;
  /** A submenu: choosing the item shows these items in the menu's place. */
  sub?: CtxMenuItem[];
}

export interface CtxReaction {
  emoji: string;
  on?: boolean;
  paid?: boolean;
  title?: string;
  action: () => unknown;
}

let back: HTMLElement | null = null;
let installed = false;
let at = { x: 0, y: 0 };

function menuEl(): HTMLElement {
  let el = document.getElementById(CTX_MENU_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = CTX_MENU_ID;
  el.className = 'ctx-menu';
  el.setAttribute('role', 'menu');
  el.dataset.i18nAria = 'win.menu';
  el.setAttribute('aria-label', t('win.menu'));
  el.hidden = true;
  el.addEventListener('keydown', onKey);
  document.body.append(el);
  return el;
}

function run(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logFailure('[menu] пункт меню'));
  } catch { /* an item's failure is its own to report */ }
}

function buttons(): HTMLElement[] {
  const el = document.getElementById(CTX_MENU_ID);
  return el ? [...el.querySelectorAll<HTMLElement>('button:not(:disabled)')] : [];
}

function onKey(e: KeyboardEvent): void {
  const list = buttons();
  const i = list.indexOf(document.activeElement as HTMLElement);
  const move = (to: number): void => { e.preventDefault(); list[(to + list.length) % list.length]?.focus(); };
  switch (e.key) {
    case 'ArrowDown': case 'ArrowRight': move(i + 1); return;
    case 'ArrowUp': case 'ArrowLeft': move(i < 0 ? -1 : i - 1); return;
    case 'Home': move(0); return;
    case 'End': move(-1); return;
    case 'Escape': e.preventDefault(); e.stopPropagation(); hideCtxMenu(); return;
    case 'Tab': e.preventDefault(); move(i + (e.shiftKey ? -1 : 1)); return;
    default: return;
  }
}

export function hideCtxMenu(): void {
  const el = document.getElementById(CTX_MENU_ID);
  if (!el || el.hidden) return;
  const hadFocus = el.contains(document.activeElement);
  el.hidden = true;
  el.replaceChildren();
  if (hadFocus && back?.isConnected) back.focus();
  back = null;
}

function reactionRow(list: CtxReaction[]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'ctx-rx';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', t('win.reactions'));
  for (const r of list) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ctx-rx-btn' + (r.on ? ' on' : '') + (r.paid ? ' paid' : '');
    b.setAttribute('role', 'menuitem');
    b.textContent = String(r.emoji ?? '');
    if (r.title) b.title = r.title;
    b.setAttribute('aria-label', r.title ? r.title : String(r.emoji ?? ''));
    if (r.on) b.setAttribute('aria-pressed', 'true');
    b.addEventListener('click', (e) => { e.stopPropagation(); hideCtxMenu(); run(r.action); });
    row.append(b);
  }
  return row;
}

function itemEl(it: CtxMenuItem): HTMLElement {
  if (it.sep) {
    const s = document.createElement('div');
    s.className = 'ctx-sep';
    s.setAttribute('role', 'separator');
    return s;
  }
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'ctx-item' + (it.danger ? ' danger' : '');
  b.setAttribute('role', 'menuitem');
  const ico = document.createElement('span');
  ico.className = 'ctx-ico';
  ico.setAttribute('aria-hidden', 'true');
  ico.textContent = String(it.icon ?? '');
  const label = document.createElement('span');
  label.className = 'ctx-label';
  label.textContent = String(it.label ?? '');
  b.append(ico, label);
  if (it.accel) {
    const k = document.createElement('span');
    k.className = 'ctx-accel';
    k.textContent = it.accel;
    b.append(k);
  }
  if (it.disabled) { b.disabled = true; b.setAttribute('aria-disabled', 'true'); }
  const sub = it.sub;
  if (sub) {
    b.setAttribute('aria-haspopup', 'menu');
    label.textContent += ' ›';
    // the page-wide click hides the menu first; the submenu opens in its place
    b.addEventListener('click', () => { hideCtxMenu(); showCtxMenu(at.x, at.y, sub); });
    return b;
  }
  // the page-wide click that follows hides the menu; the action runs after it
  b.addEventListener('click', () => { hideCtxMenu(); run(it.action); });
  return b;
}

/** Opens the menu at the window point (x, y); the first button takes the focus. */
export function showCtxMenu(x: number, y: number, items: CtxMenuItem[], reactions?: CtxReaction[] | null): void {
  installCtxMenu();
  at = { x, y };
  const el = menuEl();
  const from = document.activeElement;
  if (el.hidden) back = from instanceof HTMLElement && from !== document.body ? from : null;
  el.replaceChildren();
  if (Array.isArray(reactions) && reactions.length) el.append(reactionRow(reactions));
  for (const it of items) el.append(itemEl(it));
  el.hidden = false;
  el.style.left = '0px';
  el.style.top = '0px';
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  const left = Math.max(0, Math.min(x, window.innerWidth - w - EDGE_PX));
  const top = Math.max(0, Math.min(y, window.innerHeight - h - EDGE_PX));
  el.style.left = left + 'px';
  el.style.top = top + 'px';
  el.querySelector<HTMLElement>('button:not(:disabled)')?.focus({ preventScroll: true });
}

/** The page-wide rules that hide the menu: a click anywhere, a scroll of the page or of any element in it. */
export function installCtxMenu(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', () => hideCtxMenu(), true);
  document.addEventListener('scroll', (e) => {
    const el = document.getElementById(CTX_MENU_ID);
    if (el && e.target instanceof Node && el.contains(e.target)) return;
    hideCtxMenu();
  }, true);
}
