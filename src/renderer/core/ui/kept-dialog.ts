// A dialog made once and kept in the page, hidden until shown: an overlay
// holding a modal card (the title, the caller's content, a row with the close
// button); the close button and Escape call the caller's close.
export interface KeptDialogParts {
  id: string;
  /** Classes of the card besides `modal-card`. */
  cardClass: string;
  content: HTMLElement[];
  closeText: string;
  closeClass: string;
  close: () => void;
}

/** Builds the dialog under `id`, appends it to the page hidden, and gives its overlay. */
export function keptDialog(p: KeptDialogParts): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = p.id;
  overlay.className = 'modal-overlay';
  overlay.hidden = true;
  const card = document.createElement('div');
  card.className = 'modal-card ' + p.cardClass;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const h = document.createElement('h2');
  h.className = 'modal-title';
  h.id = p.id + 'Title';
  card.setAttribute('aria-labelledby', h.id);
  const row = document.createElement('div');
  row.className = 'modal-buttons';
  const done = document.createElement('button');
  done.type = 'button';
  done.className = p.closeClass;
  done.dataset.cancel = '';
  done.textContent = p.closeText;
  done.addEventListener('click', () => p.close());
  row.append(done);
  card.append(h, ...p.content, row);
  overlay.append(card);
  overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); p.close(); } });
  document.body.append(overlay);
  return overlay;
}
