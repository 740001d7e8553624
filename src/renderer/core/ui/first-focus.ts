// A dialog's first focus, given once the dialog shows (a short delay lets the
// open animation and the page-wide dialog guard run first). It never takes the
// caret from a field of the same dialog the user is already typing in: on a
// busy machine the delay can end after the first keystrokes, and moving the
// focus then sends the rest of the text into the wrong field.
const FIELD = 'input, textarea, select, [contenteditable="true"]';
const DIALOG = '[role="dialog"], [role="alertdialog"]';

/** True when the focus is on a field inside `scope`. */
export function typingIn(scope: Element, doc: Document = document): boolean {
  const at = doc.activeElement;
  return !!at && at !== doc.body && scope.contains(at) && at.matches(FIELD);
}

/** Focuses `el` after `ms`, unless it has gone or the user is already in a field of its dialog. */
export function focusWhenShown(el: HTMLElement, ms: number, scope?: Element): void {
  setTimeout(() => {
    if (!el.isConnected) return;
    const box = scope ?? el.closest(DIALOG) ?? el.ownerDocument.body;
    if (typingIn(box, el.ownerDocument)) return;
    el.focus();
  }, ms);
}
