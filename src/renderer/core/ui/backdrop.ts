// The backdrop rule shared by every dialog overlay: a press and click both on
// the same shown backdrop cancel the dialog through its own cancel control.
// A backdrop click never presses an action button, whatever its label.
export const MODAL_KEEP: Set<string> = new Set(['incomingCall']);
export const KEEP_OPEN_ATTR = 'data-keep-open';
const CANCEL_LABELS = new Set(['отмена', 'закрыть', 'cancel', 'close', '✕', '×']);
const OVERLAY_CLASS = 'modal-overlay';

function shown(el: HTMLElement): boolean {
  return el.isConnected && !el.hidden && getComputedStyle(el).display !== 'none';
}

function label(b: Element): string {
  return (b.textContent ?? '').replace(/\s+/g, '').toLowerCase();
}

/** Cancels a dialog as a backdrop click does. */
export function closeModalByBackdrop(dialog: HTMLElement): void {
  if ((dialog.id && MODAL_KEEP.has(dialog.id)) || dialog.hasAttribute(KEEP_OPEN_ATTR)) return;
  const cancel = dialog.querySelector<HTMLElement>('[data-cancel], .modal-close');
  if (cancel) { cancel.click(); return; }
  for (const b of dialog.querySelectorAll<HTMLElement>('button')) {
    if (CANCEL_LABELS.has(label(b))) { b.click(); return; }
  }
  if (dialog.id) dialog.hidden = true;
  else dialog.remove();
}

/** Installs the rule once for the whole page. */
export function installBackdropRule(doc: Document = document): void {
  let pressed: EventTarget | null = null;
  doc.addEventListener('mousedown', (e) => {
    const el = e.target as HTMLElement | null;
    pressed = el?.classList?.contains(OVERLAY_CLASS) ? el : null;
  }, true);
  doc.addEventListener('click', (e) => {
    const el = e.target as HTMLElement | null;
    const from = pressed;
    pressed = null;
    if (!el?.classList?.contains(OVERLAY_CLASS) || from !== el || !shown(el)) return;
    closeModalByBackdrop(el);
  });
}
