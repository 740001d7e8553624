// The one-card dialog the background choosers share: a title given as text,
// a slot for the grid, an optional hint and the "Done" button, which hides
// it (the backdrop rule presses that button for a click beside the card).
import { t } from '../../core/i18n/index.ts';
import { keptDialog } from '../../core/ui/kept-dialog.ts';

export interface BgDialog {
  overlay: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  show(): void;
  hide(): void;
}

/** Makes the dialog once under `id`; later calls hand back the same one. */
export function bgDialog(id: string, hint?: string): BgDialog {
  let overlay = document.getElementById(id);
  if (!overlay) {
    const body = document.createElement('div');
    body.className = 'bg-body';
    const content = [body];
    if (hint) {
      const p = document.createElement('p');
      p.className = 'set-hint';
      p.textContent = hint;
      content.push(p);
    }
    const made: HTMLElement = keptDialog({ id, cardClass: 'bg-dialog', content, closeText: t('ap.close'), closeClass: 'btn btn-primary', close: () => { made.hidden = true; } });
    overlay = made;
  }
  const o = overlay;
  return {
    overlay: o,
    title: o.querySelector<HTMLElement>('.modal-title')!,
    body: o.querySelector<HTMLElement>('.bg-body')!,
    show() { o.hidden = false; o.querySelector<HTMLElement>('[data-cancel]')?.focus(); },
    hide() { o.hidden = true; },
  };
}
