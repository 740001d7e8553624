// The schedule dialog: a day among the next 30, an hour and a minute, the
// send button naming the chosen moment (enabled only more than 5 s ahead),
// and the online choice.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { mkModal, type AccountModal } from '../../core/ui/modal.ts';
import { schedPeer } from './common.ts';
import { pad2, schedButtonText, schedChosen as chosenOf, schedDays, schedDefault, schedValid } from './rules.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';

export const SCHED_MODAL_ID = 'schedModal';
const FOCUS_MS = 30;

/**
 * The one open dialog, or null. The field lookups go through it, so schedChosen and schedRefresh
 * do nothing useful once it is cleared.
 */
let open: AccountModal | null = null;
const now = (): number => Date.now();

/**
 * Looks the controls up in the open card on every call, and gives null without a dialog. The
 * non-null assertions hold only while these ids match the markup in openSchedModal.
 */
function fields(): { day: HTMLSelectElement; hour: HTMLInputElement; minute: HTMLInputElement; send: HTMLButtonElement; hint: HTMLElement } | null {
  const c = open?.card;
  if (!c) return null;
  return {
    day: c.querySelector('#schedDay')!, hour: c.querySelector('#schedHour')!, minute: c.querySelector('#schedMin')!,
    send: c.querySelector('#schedSend')!, hint: c.querySelector('#schedHint')!,
  };
}

/** The chosen moment in ms: the chosen day's midnight with the clamped hour and minute. */
export function schedChosen(): number {
  const f = fields();
  if (!f) return 0;
  // An empty value must become null, which the rules read as the current day; Number('') would be
  // 0 and land in 1970.
  const day = f.day.value === '' ? null : Number(f.day.value);
  // The rules clamp what was typed: hour "27" with an empty minute gives 23:00.
  return chosenOf(day, f.hour.value, f.minute.value, now());
}

export function schedRefresh(): void {
  const f = fields();
  if (!f) return;
  const at = schedChosen();
  const label = f.day.selectedOptions[0]?.textContent ?? '';
  f.send.textContent = schedButtonText(label, at, String(state.lang ?? 'en'));
  // The margin is strict: at 10:00:56 the choice 10:01 is only 4 s ahead and is refused, while
  // 10:02 passes.
  const ok = schedValid(at, now());
  f.send.disabled = !ok;
  f.hint.textContent = ok ? '' : t('sl.pastHint');
}

export function closeSchedModal(): void {
  open?.close();
  open = null;
}

export function openSchedModal(): void {
  closeSchedModal();
  // One clock reading serves both the day list and the default, so the preselected day matches an
  // option. At 23:50 the default is 00:20, and "tomorrow" is selected.
  const t0 = now();
  const days = schedDays(t0, String(state.lang ?? 'en'));
  const def = schedDefault(t0);
  const online = !!schedPeer();
  open = mkModal(html`<h2 class="modal-title" id="schedTitle">🕒 ${t('sched.title')}</h2>
<div class="sched-pick">
<label class="sched-f">${t('sl.day')} <select id="schedDay">${days.map((d) => html`<option value="${d.at}"${d.at === def.day ? html` selected` : ''}>${d.label}</option>`)}</select></label>
<label class="sched-f">${t('sl.hours')} <input id="schedHour" type="number" min="0" max="23" inputmode="numeric" value="${pad2(def.hour)}"></label>
<label class="sched-f">${t('sl.minutes')} <input id="schedMin" type="number" min="0" max="59" inputmode="numeric" value="${pad2(def.minute)}"></label>
</div>
<p class="modal-hint" id="schedHint" role="status"></p>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button>${online ? html`<button type="button" class="btn" id="schedOnline">${t('send.online')}</button>` : ''}<button type="button" class="btn btn-primary" id="schedSend"></button></div>`);
  open.overlay.id = SCHED_MODAL_ID;
  const f = fields()!;
  for (const el of [f.day, f.hour, f.minute]) { el.addEventListener('input', schedRefresh); el.addEventListener('change', schedRefresh); }
  open.card.querySelector('[data-cancel]')!.addEventListener('click', closeSchedModal);
  f.send.addEventListener('click', () => {
    // The moment is read before closing, since schedChosen returns 0 once the dialog is gone.
    const at = schedChosen();
    closeSchedModal();
    void callHook('scheduleActive', { mode: 'time', at });
  });
  // The button is in the markup only when a direct chat was open, hence the optional lookup.
  open.card.querySelector('#schedOnline')?.addEventListener('click', () => {
    closeSchedModal();
    void callHook('scheduleActive', { mode: 'online', at: 0 });
  });
  // The markup leaves the send button without text; this first refresh fills in its label, enabled
  // state and hint.
  schedRefresh();
  const hour = f.hour;
  focusWhenShown(hour, FOCUS_MS);
}
