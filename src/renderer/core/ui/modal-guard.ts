// The page-wide keyboard rule of every modal dialog, whoever built it: the
// newest shown one keeps the focus (Tab and Shift+Tab go round inside it, even
// when the focus had slipped out), Escape reaches it wherever the focus is,
// a dialog that opens without taking the focus gets it on its safe choice
// (its cancel control, else its first control), and the focus goes back to
// where it was when the dialog closes.
const DIALOG = '[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]';
const FOCUSABLE = 'button, input, textarea, select, a[href], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
const SAFE = '[data-cancel], .modal-close';

function shown(el: Element): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

const holdsDialog = (n: Node): boolean => n instanceof Element && (n.matches(DIALOG) || n.querySelector(DIALOG) !== null);

/**
 * Whether a change can show, hide, add or remove a dialog: one on a dialog or an element holding
 * one, or adding or removing one. The rest cannot: a feed's rows, a list's items, and the content
 * drawn inside an open dialog (a section of Settings filling in), which would otherwise lay the
 * page out at every step of its drawing, since finding the top dialog measures every dialog.
 */
function touchesDialog(r: MutationRecord): boolean {
  if (r.type === 'attributes') return holdsDialog(r.target);
  for (const n of r.addedNodes) if (holdsDialog(n)) return true;
  for (const n of r.removedNodes) if (holdsDialog(n)) return true;
  return false;
}

/** The dialog on top: the last shown one in the page's order. */
export function topDialog(doc: Document = document): HTMLElement | null {
  const all = [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter(shown);
  return all[all.length - 1] ?? null;
}

/** The controls of a dialog a user can reach, in order. */
export function focusables(d: HTMLElement): HTMLElement[] {
  return [...d.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !(x as HTMLButtonElement).disabled && x.tabIndex >= 0 && shown(x));
}

/** Whether Tab treats `a` and `b` as one stop: the same control, or radio buttons of one group. */
function sameStop(a: Element | null, b: HTMLElement): boolean {
  if (a === b) return true;
  return a instanceof HTMLInputElement && b instanceof HTMLInputElement && a.type === 'radio' && b.type === 'radio'
    && a.name !== '' && a.name === b.name && a.form === b.form;
}

/** The control a dialog starts on: its cancel control, else the first control, else the dialog itself. */
function safeChoice(d: HTMLElement): HTMLElement {
  const cancel = [...d.querySelectorAll<HTMLElement>(SAFE)].find((x) => shown(x) && !(x as HTMLButtonElement).disabled);
  if (cancel) return cancel;
  const first = focusables(d)[0];
  if (first) return first;
  if (!d.hasAttribute('tabindex')) d.tabIndex = -1;
  return d;
}

export function installModalGuard(doc: Document = document): void {
  const back = new WeakMap<HTMLElement, HTMLElement>();
  let current: HTMLElement | null = null;
  let relaying = false;
  /**
   * The control that last had the focus outside every dialog: a dialog that takes the focus as
   * it opens (before this guard sees it) gives it back there.
   */
  let outside: HTMLElement | null = null;
  doc.addEventListener('focusin', (e) => {
    const el = e.target;
    if (el instanceof HTMLElement && !el.closest(DIALOG)) outside = el;
  }, true);
  /** The dialog an Escape pressed inside was meant for, kept until the event has passed through it. */
  let escFor: HTMLElement | null = null;
  const settle = (): void => {
    const top = topDialog(doc);
    if (top === current) return;
    const prev = current;
    current = top;
    if (top) {
      const active = doc.activeElement as HTMLElement | null;
      const from = active && active !== doc.body && !top.contains(active) ? active : outside;
      if (!back.has(top) && from?.isConnected && !top.contains(from)) back.set(top, from);
      // a dialog that did not take the focus itself starts on its safe choice
      queueMicrotask(() => { if (current === top && !top.contains(doc.activeElement)) safeChoice(top).focus(); });
    }
    if (prev && (!prev.isConnected || !shown(prev))) {
      const to = back.get(prev);
      // a focus left on a control of the hidden dialog is lost too, though the browser still reports it for a moment
      const a = doc.activeElement;
      const lost = !a || a === doc.body || !a.isConnected || prev.contains(a);
      if (to?.isConnected && lost && !top) to.focus();
    }
  };
  new MutationObserver((records) => { if (records.some(touchesDialog)) settle(); }).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented) return;
    const top = topDialog(doc);
    if (!top) return;
    const inside = top.contains(doc.activeElement);
    if (e.key === 'Escape') escFor = inside ? top : null;
    if (e.key === 'Escape' && !inside) {
      if (relaying) return;
      // the dialog's own Escape handling, reached from outside it: the focus goes in first
      e.preventDefault();
      const s = safeChoice(top);
      s.focus();
      relaying = true;
      const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      try { s.dispatchEvent(ev); } finally { relaying = false; }
      // a dialog that listens for Escape only on one of its fields is closed by its cancel control
      if (!ev.defaultPrevented && shown(top) && s.matches(SAFE)) s.click();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(top);
    if (!items.length) { e.preventDefault(); safeChoice(top).focus(); return; }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const at = doc.activeElement;
    if (!inside) { e.preventDefault(); (e.shiftKey ? last : first).focus(); return; }
    if (e.shiftKey && sameStop(at, first)) { e.preventDefault(); last.focus(); }
    else if (!e.shiftKey && sameStop(at, last)) { e.preventDefault(); first.focus(); }
  }, true);
  // an Escape inside a dialog that nothing inside it took: the dialog closes by its cancel control
  doc.addEventListener('keydown', (e) => {
    const d = escFor;
    escFor = null;
    if (e.key !== 'Escape' || e.defaultPrevented || !d || !shown(d)) return;
    const cancel = [...d.querySelectorAll<HTMLElement>(SAFE)].find((x) => shown(x) && !(x as HTMLButtonElement).disabled);
    if (cancel) { e.preventDefault(); cancel.click(); }
  });
}
