// The room screens' dialogs over the window: one of an id at a time; its
// cancel buttons, a click on the backdrop and Escape close it, and the focus
// goes back where it was.
import { setHtml, type SafeHtml } from '../core/html.ts';

export interface RoomDialog { overlay: HTMLElement; close(): void }

/** Shows `card` in a new overlay under `id` (one already there goes); `onClose` runs once it is closed by the user. */
export function roomDialog(id: string, card: SafeHtml, onClose?: () => void): RoomDialog {
  document.getElementById(id)?.remove();
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = 'modal-overlay';
  setHtml(overlay, card);
  document.body.append(overlay);
  const close = (): void => {
    overlay.remove();
    onClose?.();
    if (back?.isConnected) back.focus();
  };
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay || (e.target as HTMLElement).closest('[data-cancel]')) close();
  });
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } });
  return { overlay, close };
}
