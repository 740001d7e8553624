// The account dialogs' overlay: a dimmed full-window overlay with one card.
// Its cancel button carries data-cancel, so the page-wide backdrop rule only
// ever cancels; Escape cancels too, Tab stays inside, and the focus returns
// where it was when the dialog closes.
import { type SafeHtml, setHtml } from '../html.ts';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';
let seq = 0;

export interface AccountModal {
  overlay: HTMLElement;
  card: HTMLElement;
  close(): void;
}

/** `content` must hold one element with class modal-title (the dialog's name) and one [data-cancel] button. */
export function mkModal(content: SafeHtml): AccountModal {
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  const card = document.createElement('div');
  card.className = 'modal-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  setHtml(card, content);
  const title = card.querySelector<HTMLElement>('.modal-title');
  if (title) {
    title.id ||= `kvAccModal${++seq}`;
    card.setAttribute('aria-labelledby', title.id);
  }
  overlay.append(card);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    overlay.remove();
    if (back?.isConnected) back.focus();
  };
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      card.querySelector<HTMLElement>('[data-cancel]')?.click();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !x.hidden && !(x as HTMLButtonElement).disabled);
    if (!items.length) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (e.shiftKey && document.activeElement === first) { e.preventDefault(); last.focus(); }
    else if (!e.shiftKey && document.activeElement === last) { e.preventDefault(); first.focus(); }
  });
  document.body.append(overlay);
  return { overlay, card, close };
}
