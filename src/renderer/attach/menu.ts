// The least form of the window's floating menu, until the message menus
// bring theirs: a list of buttons at a window point, closed by any click,
// scroll or Escape, each item's label written as text.
import type { MenuItem } from './entry.ts';

export const MENU_ID = 'ctxMenu';

export function showLeastMenu(doc: Document, x: number, y: number, items: MenuItem[]): void {
  doc.getElementById(MENU_ID)?.remove();
  const menu = doc.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'ctx-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Menu');
  // The `true` flags must match those used when adding, or removeEventListener finds nothing and
  // the handlers stay on the document.
  const close = (): void => {
    menu.remove();
    doc.removeEventListener('click', onDoc, true);
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('scroll', onDoc, true);
  };
  // Serves both click and scroll: an event from inside the menu leaves it open, so a click there
  // still reaches its item.
  const onDoc = (e: Event): void => { if (!(e.target instanceof Node) || !menu.contains(e.target)) close(); };
  const onKey = (e: KeyboardEvent): void => { if (e.key === 'Escape') close(); };
  for (const it of items) {
    if (it.sep) { const hr = doc.createElement('div'); hr.className = 'ctx-sep'; hr.setAttribute('role', 'separator'); menu.append(hr); continue; }
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'ctx-item';
    b.setAttribute('role', 'menuitem');
    const ico = doc.createElement('span');
    ico.className = 'ctx-ico';
    ico.setAttribute('aria-hidden', 'true');
    ico.textContent = it.icon ?? '';
    const label = doc.createElement('span');
    label.textContent = it.label ?? '';
    b.append(ico, label);
    if (!it.action) b.disabled = true;
    // Closing comes first, so the menu and its document listeners are gone even if the action
    // throws.
    b.addEventListener('click', () => { close(); it.action?.(); });
    menu.append(b);
  }
  // Negative coordinates are raised to the window's edge: x = -12 gives `left: 0px`.
  menu.style.left = `${Math.max(0, x)}px`;
  menu.style.top = `${Math.max(0, y)}px`;
  doc.body.append(menu);
  // Waits for a later task, because the click that opened the menu may still be travelling and
  // would close it at once.
  setTimeout(() => {
    doc.addEventListener('click', onDoc, true);
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('scroll', onDoc, true);
  }, 0);
  // Needs the menu in the page, since detached elements can't take focus.
  (menu.querySelector('button:not([disabled])') as HTMLButtonElement | null)?.focus();
}
