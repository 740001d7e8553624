// The window's dialogs: the static text dialog and three built on demand that
// answer a promise. Texts go in as text; only infoModal's body is markup, and
// that is a SafeHtml. Each dialog traps the focus and returns it on close.
import { html, setHtml, type SafeHtml } from '../html.ts';
import { t } from '../i18n/index.ts';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
const TEXT_MODAL_ID = 'textModal';

export function trapFocus(overlay: HTMLElement): void {
  overlay.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const items = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !x.hidden);
    if (!items.length) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (e.shiftKey && document.activeElement === first) { e.preventDefault(); last.focus(); }
    else if (!e.shiftKey && document.activeElement === last) { e.preventDefault(); first.focus(); }
  });
}

interface Built {
  overlay: HTMLElement;
  card: HTMLElement;
  close(): void;
}

let seq = 0;

function build(title: string, kind: string): Built {
  const back = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  const card = document.createElement('div');
  card.className = 'modal-card modal-' + kind;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const h = document.createElement('h2');
  h.className = 'modal-title';
  h.id = `modalTitle${++seq}`;
  h.textContent = title;
  card.setAttribute('aria-labelledby', h.id);
  card.append(h);
  overlay.append(card);
  document.body.append(overlay);
  trapFocus(overlay);
  return {
    overlay,
    card,
    close() {
      try { overlay.remove(); } catch { /* the answer still goes out */ }
      if (back && back.isConnected) back.focus();
    },
  };
}

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  return b;
}

function row(...buttons: HTMLElement[]): HTMLElement {
  const r = document.createElement('div');
  r.className = 'modal-buttons';
  r.append(...buttons);
  return r;
}

/** A text question: the field's text as typed on Save or Enter, null on Cancel, Escape or the backdrop. */
export function promptText(title: string, initial?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const d = build(title, 'prompt');
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'modal-input';
    input.value = initial ?? '';
    input.setAttribute('aria-label', title || t('common.save'));
    const cancel = button(t('common.cancel'), 'btn');
    cancel.dataset.cancel = '';
    const save = button(t('common.save'), 'btn btn-primary');
    let done = false;
    const finish = (v: string | null): void => { if (done) return; done = true; d.close(); resolve(v); };
    cancel.addEventListener('click', () => finish(null));
    save.addEventListener('click', () => finish(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); finish(input.value); }
    });
    d.overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); finish(null); } });
    d.card.append(input, row(cancel, save));
    input.focus();
    input.select();
  });
}

/** A yes-or-no question: true on Yes, false on Cancel, Escape or the backdrop. */
export function confirmAsk(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const d = build(t('common.confirm'), 'confirm');
    const p = document.createElement('p');
    p.className = 'modal-body';
    p.textContent = String(message);
    const cancel = button(t('common.cancel'), 'btn');
    cancel.dataset.cancel = '';
    const yes = button(t('common.yes'), 'btn btn-danger');
    let done = false;
    const finish = (v: boolean): void => { if (done) return; done = true; d.close(); resolve(v); };
    cancel.addEventListener('click', () => finish(false));
    yes.addEventListener('click', () => finish(true));
    d.overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); finish(false); } });
    d.card.append(p, row(cancel, yes));
    // the safe choice first: a confirmation is answered on purpose
    cancel.focus();
  });
}

/** A message with one button; the button, Escape and the backdrop all answer true. */
export function infoModal(title: string, body: SafeHtml, okText?: string): Promise<true> {
  return new Promise((resolve) => {
    const d = build(title, 'info');
    const div = document.createElement('div');
    div.className = 'modal-body';
    setHtml(div, body);
    const ok = button(okText || t('wn.ok'), 'btn btn-primary');
    // The only way out, so the backdrop rule presses it as the dialog's cancel.
    ok.dataset.cancel = '';
    let done = false;
    const finish = (): void => { if (done) return; done = true; d.close(); resolve(true); };
    ok.addEventListener('click', finish);
    d.overlay.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); finish(); } });
    d.card.append(div, row(ok));
    ok.focus();
  });
}

/** The static text dialog: OK with non-blank text hides it and calls onOk with the trimmed text. */
export function openModal(title: string, hint: string, placeholder: string, onOk: (text: string) => void): void {
  const m = ensureTextModal();
  m.querySelector('.modal-title')!.textContent = title;
  m.querySelector('.modal-hint')!.textContent = hint || '';
  const input = m.querySelector<HTMLInputElement>('.modal-input')!;
  input.value = '';
  input.placeholder = placeholder || '';
  input.setAttribute('aria-label', title);
  const back = document.activeElement as HTMLElement | null;
  const hide = (): void => { m.hidden = true; if (back?.isConnected) back.focus(); };
  const ok = (): void => {
    const v = input.value.trim();
    if (!v) return;
    hide();
    onOk(v);
  };
  m.querySelector<HTMLElement>('[data-ok]')!.onclick = ok;
  m.querySelector<HTMLElement>('[data-cancel]')!.onclick = hide;
  input.onkeydown = (e) => {
    if (e.key === 'Enter') { e.preventDefault(); ok(); }
    else if (e.key === 'Escape') { e.preventDefault(); hide(); }
  };
  m.hidden = false;
  input.focus();
}

function ensureTextModal(): HTMLElement {
  const found = document.getElementById(TEXT_MODAL_ID);
  if (found) return found;
  const m = document.createElement('div');
  m.id = TEXT_MODAL_ID;
  m.className = 'modal-overlay';
  m.hidden = true;
  setHtml(m, html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="textModalTitle"><h2 class="modal-title" id="textModalTitle"></h2><p class="modal-hint"></p><input class="modal-input" type="text"><div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-primary" data-ok>${t('common.ok')}</button></div></div>`);
  trapFocus(m);
  document.body.append(m);
  return m;
}
