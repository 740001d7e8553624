// The one-card dialog the background choosers share: a title given as text,
// a slot for the grid, an optional hint and the "Done" button, which hides
// it (the backdrop rule presses that button for a click beside the card).
import { t } from '../i18n/index.ts';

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
    overlay = document.createElement('div');
    overlay.id = id;
    overlay.className = 'modal-overlay';
    overlay.hidden = true;
    const card = document.createElement('div');
    card.className = 'modal-card bg-dialog';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    const h = document.createElement('h2');
    h.className = 'modal-title';
    h.id = id + 'Title';
    card.setAttribute('aria-labelledby', h.id);
    const body = document.createElement('div');
    body.className = 'bg-body';
    card.append(h, body);
    if (hint) {
      const p = document.createElement('p');
      p.className = 'set-hint';
      p.textContent = hint;
      card.append(p);
    }
    const row = document.createElement('div');
    row.className = 'modal-buttons';
    const done = document.createElement('button');
    done.type = 'button';
    done.className = 'btn btn-primary';
    done.dataset.cancel = '';
    done.textContent = t('ap.close');
    done.addEventListener('click', () => { overlay!.hidden = true; });
    row.append(done);
    card.append(row);
    overlay.append(card);
    overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); overlay!.hidden = true; } });
    document.body.append(overlay);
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
