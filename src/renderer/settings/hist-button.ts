// The history restore button of the chat header (shown only while the
// setting `showHistBtn2` is on, off by default) and the settings row of the
// account archive's state, "Переписка на сервере", that the archive fills.
import { html, type SafeHtml } from '../core/html.ts';
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { logFailure } from '../core/page-log.ts';

export const HIST_BTN_ID = 'histRestoreBtn';
export const ARCH_VAL_ID = 'setArchVal';
export const HIST_BTN_WHY = 'кнопка в шапке';

/** Shows or hides the header button as the setting stands, creating it once. */
export function syncHistButton(doc: Document = document): HTMLButtonElement | null {
  let b = doc.getElementById(HIST_BTN_ID) as HTMLButtonElement | null;
  if (!b) {
    const head = doc.querySelector('.chat-head');
    if (!head) return null;
    b = doc.createElement('button');
    b.type = 'button';
    b.id = HIST_BTN_ID;
    b.className = 'icon-btn';
    b.textContent = '⟲';
    b.title = t('set.histRestoreDo');
    b.setAttribute('aria-label', t('set.histRestoreDo'));
    b.dataset.i18nTitle = 'set.histRestoreDo';
    b.addEventListener('click', () => {
      if (b!.disabled) return;
      void Promise.resolve(callHook('restoreHistoryAll', { quiet: false, why: HIST_BTN_WHY })).catch(logFailure('[history] восстановление истории'));
    });
    const before = doc.getElementById('callBtn');
    if (before && before.parentElement === head) head.insertBefore(b, before);
    else head.append(b);
  }
  b.hidden = (state as unknown as { showHistBtn2?: unknown }).showHistBtn2 !== true;
  return b;
}

/** The archive's state row of Settings › System; the archive writes its value. */
export function archRowBody(): SafeHtml {
  return html`<div class="set-card"><div class="set-row"><span class="set-label" data-i18n="set.arch">${t('set.arch')}</span><span class="set-val" id="${ARCH_VAL_ID}" role="status"></span></div></div>`;
}
