// The application menu, drawn in the page (the browser shows no menu bar of
// ours): a menu button at the head of the side panel opens the shared menu
// data — the standard edit, view and window menus and the "Korvane" menu —
// in the window's language. Edit items act on the field that had the focus;
// view items on the page itself; minimise, close, quit and About are the
// host's; the site and donation pages open in the system browser.
import { APP_L, appMenu, type Lang, type MenuItem } from '../../../common/menus.ts';
import { APP_MENU } from '../../../common/bridge/table.ts';
import { showCtxMenu, type CtxMenuItem } from '../../chat/ctx-menu/menu.ts';
import { COMPOSER_ID } from '../../core/helpers/composer.ts';
import { LANG_EVENT } from '../../core/i18n/index.ts';
import { state } from '../../core/state.ts';
import { DONATE_LINK, PRODUCT_SITE } from '../../settings/updates.ts';

export const APP_MENU_BTN_ID = 'appMenuBtn';
/** One zoom step of the view menu. */
export const ZOOM_STEP = 0.1;

export interface AppMenuPort {
  invoke(ch: string, arg?: unknown): Promise<unknown>;
}

interface ZoomBridge { setZoom?(z: unknown): void; getZoom?(): number; platform?: unknown }

function pageBridge(): ZoomBridge | undefined {
  return (globalThis as unknown as { KorvaneBridge?: ZoomBridge }).KorvaneBridge;
}

function lang(): Lang {
  return state.lang === 'ru' ? 'ru' : 'en';
}

function domainOf(url: string): string {
  try { return new URL(url).host; } catch { return url; }
}

function exec(cmd: string): boolean {
  try { return document.execCommand(cmd); } catch { return false; }
}

/** An edit item on the field that had the focus: the message field's own commands, else the page's editing. */
function edit(role: string): void {
  const el = document.activeElement as HTMLElement | null;
  const rich = el && el.id === COMPOSER_ID ? (el as unknown as { format?: (c: string) => void }) : null;
  if (rich?.format && role !== 'delete') { rich.format(role); return; }
  if (role === 'paste') {
    void navigator.clipboard.readText().then((t) => { if (t) document.execCommand('insertText', false, t); }).catch(() => { /* a clipboard the page may not read pastes nothing; the keyboard's paste still works */ });
    return;
  }
  exec(role);
}

function zoomBy(step: number | null): void {
  const b = pageBridge();
  const now = Number(b?.getZoom?.() ?? 1) || 1;
  b?.setZoom?.(step === null ? 1 : Math.round((now + step) * 100) / 100);
}

function view(role: string): void {
  if (role === 'reload') location.reload();
  else if (role === 'resetZoom') zoomBy(null);
  else if (role === 'zoomIn') zoomBy(ZOOM_STEP);
  else if (role === 'zoomOut') zoomBy(-ZOOM_STEP);
  else if (role === 'fullscreen') {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => { /* a window that cannot leave full screen stays as it is */ });
    else void document.documentElement.requestFullscreen().catch(() => { /* full screen refused (no gesture): the window stays as it is */ });
  }
}

function bind(items: MenuItem[], port: AppMenuPort | null): CtxMenuItem[] {
  return items.map((it): CtxMenuItem => {
    if (it.separator) return { sep: true };
    const mac = pageBridge()?.platform === 'darwin';
    const accel = it.accel?.replace('CmdOrCtrl+', mac ? '⌘' : 'Ctrl+');
    const base: CtxMenuItem = { label: it.label ?? '', accel };
    if (it.submenu) return { ...base, sub: bind(it.submenu, port) };
    const cmd = it.cmd;
    const role = it.role;
    let action: () => unknown = () => undefined;
    if (cmd?.startsWith('open:')) {
      const url = cmd.slice('open:'.length);
      action = () => port?.invoke('open-external', { url });
    } else if (cmd) action = () => port?.invoke(APP_MENU, cmd);
    else if (role && ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'].includes(role)) action = () => edit(role);
    else if (role) action = () => view(role);
    return { ...base, action };
  });
}

/** The application menu's items in the window's language. */
export function appMenuItems(port: AppMenuPort | null): CtxMenuItem[] {
  const mac = pageBridge()?.platform === 'darwin';
  return bind(appMenu({ domain: domainOf(PRODUCT_SITE), url: PRODUCT_SITE, donate: DONATE_LINK }, lang(), mac), port);
}

/** Opens the application menu under its button. */
export function openAppMenu(port: AppMenuPort | null): void {
  const btn = document.getElementById(APP_MENU_BTN_ID);
  const r = btn?.getBoundingClientRect();
  showCtxMenu(r ? r.left : 0, r ? r.bottom : 0, appMenuItems(port));
}

function label(btn: HTMLElement): void {
  const text = APP_L.menu![lang()];
  btn.title = text;
  btn.setAttribute('aria-label', text);
}

let installed = false;

/** Puts the menu button at the head of the side panel. */
export function installAppMenu(port: AppMenuPort | null, doc: Document = document): void {
  if (installed) return;
  const tile = doc.querySelector('.me-tile');
  if (!tile) return;
  installed = true;
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.id = APP_MENU_BTN_ID;
  btn.className = 'icon-btn';
  btn.setAttribute('aria-haspopup', 'menu');
  btn.textContent = '☰';
  label(btn);
  // a press keeps the focus in the field it was in, so that the edit items act on it
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', () => openAppMenu(port));
  doc.addEventListener(LANG_EVENT, () => label(btn));
  tile.append(btn);
}
