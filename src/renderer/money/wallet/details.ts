// The operation details window: the kind's icon, the amount, the label, the
// counterpart line, the "OP-" id and the Bank date; it stays until closed.
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { fmtDateTime } from '../../core/helpers/bank-time.ts';
import { amountText, DETAILS_FIXED, ID_PREFIX, isIncoming, NO_REF, opMeta, refText, type BankOperation } from './ops.ts';

export const OP_MODAL_ID = 'opModal';

/**
 * Removes the window by its id and does not move the focus; the buttons and Escape use the inner
 * `close`, which does.
 */
export function closeOpModal(): void {
  document.getElementById(OP_MODAL_ID)?.remove();
}

/**
 * An earlier window goes first, so at most one is open and `back` cannot point into the removed
 * one.
 */
export function openOpModal(op: BankOperation): void {
  closeOpModal();
  const back = document.activeElement as HTMLElement | null;
  // A kind without a counterpart, such as welcome, has an empty `who`, and the row takes the fixed
  // caption instead.
  const m = opMeta(op.kind, t);
  const ref = refText(op);
  const overlay = document.createElement('div');
  overlay.id = OP_MODAL_ID;
  overlay.className = 'modal-overlay';
  // A delta of 0 is drawn as incoming, "+0 👻". A missing ref shows the dash.
  setHtml(overlay, html`<div class="modal-card op-card" role="dialog" aria-modal="true" aria-labelledby="opModalTitle">
<button type="button" class="icon-btn modal-close" title="${t('common.close')}" aria-label="${t('common.close')}">✕</button>
<div class="op-icon" aria-hidden="true">${m.icon}</div>
<div class="op-amount ${isIncoming(op) ? 'zv-in' : 'zv-out'}">${amountText(op)}</div>
<h2 class="modal-title op-label" id="opModalTitle">${m.label}</h2>
<dl class="op-lines">
<dt>${m.who || t(DETAILS_FIXED)}</dt><dd class="op-ref">${ref || NO_REF}</dd>
<dt>${t('op.id')}</dt><dd class="op-id">${ID_PREFIX}${String(op.id)}</dd>
<dt>${t('op.date')}</dt><dd class="op-date">${fmtDateTime(op.at)}</dd>
</dl>
<div class="modal-buttons"><button type="button" class="btn btn-primary" data-op-done>${t('common.done')}</button></div>
</div>`);
  const close = (): void => {
    overlay.remove();
    // The history row that opened the window may have been redrawn meanwhile; a detached element
    // is skipped.
    if (back?.isConnected) back.focus();
  };
  overlay.querySelector('.modal-close')!.addEventListener('click', close);
  overlay.querySelector('[data-op-done]')!.addEventListener('click', close);
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); }
  });
  document.body.append(overlay);
  // Comes after attaching, since only an element in the document takes the focus; from here Escape
  // reaches the overlay's listener.
  overlay.querySelector<HTMLElement>('[data-op-done]')!.focus();
}
