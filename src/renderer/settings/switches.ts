// The switches of the appearance, notif and system sections: state-held ones
// persisted at once (confirmed by the screen's change watcher), host-held
// ones (autostart, close to tray) confirmed only
// when the host took the change, else flipped back with the host's text.
import { html, type SafeHtml } from '../core/html.ts';
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { playIncomingSound } from '../core/sound/sounds.ts';
import { switchRow } from './markup.ts';
import { answerFailed, call, failText } from './host.ts';
import { savedNotice } from './saved.ts';
import { syncHistButton } from './hist-button.ts';
import { logFailure } from '../core/page-log.ts';

/**
 * A switch whose value lives in `state` under `field`. The id ties the drawn checkbox to this
 * entry, both when it is synced and when a change event arrives, so it must be unique among all
 * switches, the host-held ones included.
 */
export interface StateSwitch {
  id: string;
  key: string;
  hint?: string;
  field: string;
  def: boolean;
  sec: 'appearance' | 'notif' | 'system';
  /**
   * Runs only when the user flips the switch, after the value is stored; syncSwitches does not
   * call it.
   */
  effect?(on: boolean): void;
}

const redrawChat = (): void => { callHook('renderMessages'); };

/**
 * The order here is the order of the rows within a section. Some effects act in one direction
 * only: turning swScrollUp off hides its button at once, while turning it on shows nothing by
 * itself, and swSound plays the sound only when turned on.
 */
export const STATE_SWITCHES: readonly StateSwitch[] = [
  { id: 'swScrollUp', key: 'set.scrollUp', field: 'showScrollUp', def: true, sec: 'appearance', effect: (on) => { if (!on) document.getElementById('scrollUpBtn')?.setAttribute('hidden', ''); } },
  { id: 'swLayoutFix', key: 'set.layoutFix', hint: 'set.layoutFixHint', field: 'layoutFix', def: true, sec: 'appearance', effect: (on) => { if (!on) document.getElementById('layoutHint')?.setAttribute('hidden', ''); } },
  { id: 'swLayoutAuto', key: 'set.layoutAuto', hint: 'set.layoutAutoHint', field: 'layoutAuto', def: false, sec: 'appearance' },
  { id: 'swGifsDm', key: 'set.gifsDm', hint: 'set.gifsDmHint', field: 'gifsDm', def: true, sec: 'appearance' },
  { id: 'swSpell', key: 'set.spell', hint: 'set.spellHint', field: 'spell', def: true, sec: 'appearance', effect: (on) => { const f = document.getElementById('composerInput'); if (f) f.spellcheck = on; } },
  { id: 'swDebug', key: 'set.debug', hint: 'set.debugHint', field: 'debug', def: false, sec: 'system' },
  { id: 'swDevInd', key: 'set.devIndAlways', field: 'devIndAlways', def: false, sec: 'appearance', effect: redrawChat },
  { id: 'swTlock', key: 'set.tlockShow', field: 'tlockShow', def: true, sec: 'appearance', effect: () => { callHook('renderConvList'); } },
  { id: 'swNotif', key: 'set.showNotif', field: 'notif', def: true, sec: 'notif', effect: (on) => { void call('setNotif', { enabled: on }).catch(logFailure('[settings] уведомления хоста')); } },
  { id: 'swSound', key: 'set.msgSound', field: 'sound', def: true, sec: 'notif', effect: (on) => { if (on) playIncomingSound(); } },
  { id: 'swLinkPrev', key: 'set.linkPreviews', hint: 'set.linkPrevHint', field: 'linkPreviews', def: true, sec: 'appearance' },
  { id: 'swMediaPrev', key: 'set.mediaPreviews', hint: 'set.mediaPrevHint', field: 'mediaPreviews', def: true, sec: 'appearance', effect: redrawChat },
  { id: 'swReceipts', key: 'set.readReceipts', hint: 'set.readReceiptsHint', field: 'readReceipts', def: true, sec: 'system' },
  { id: 'swHistBtn', key: 'set.histBtn', field: 'showHistBtn2', def: false, sec: 'system', effect: () => { syncHistButton(); } },
];

/**
 * A switch whose value the host keeps: `get` and `set` are names of host calls, and nothing is
 * written to `state`.
 */
export interface HostSwitch {
  id: string;
  key: string;
  get: string;
  set: string;
}
export const HOST_SWITCHES: readonly HostSwitch[] = [
  { id: 'swAutostart', key: 'set.autostart', get: 'getAutostart', set: 'setAutostart' },
  { id: 'swCloseTray', key: 'set.closeTray', get: 'getCloseToTray', set: 'setCloseToTray' },
];

/** A state field's value, the default when the interface file has none. */
export function switchValue(sw: StateSwitch, st: Record<string, unknown> = state): boolean {
  // Only a real boolean counts, so a stored false wins over a default of true, while undefined,
  // null or 0 falls back: `notif` holding 0 reads as true.
  const v = st[sw.field];
  return typeof v === 'boolean' ? v : sw.def;
}

/**
 * Host-held switches are drawn in the system section only, above its state-held ones.
 */
export function switchesBody(sec: StateSwitch['sec']): SafeHtml {
  const own = STATE_SWITCHES.filter((s) => s.sec === sec).map((s) => switchRow(s.id, s.key, s.hint));
  const hosts = sec === 'system' ? HOST_SWITCHES.map((s) => switchRow(s.id, s.key)) : [];
  return html`<div class="set-card">${hosts}${own}</div>`;
}

function box(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Every state switch shown as `state` holds it (on each opening of Settings). */
export function syncSwitches(): void {
  // Setting `checked` from code fires no change event, so syncing neither saves nor runs an
  // effect.
  for (const sw of STATE_SWITCHES) {
    const el = box(sw.id);
    if (el) el.checked = switchValue(sw);
  }
}

/** Reads the host-held switches; an unanswered one stays as drawn. */
export async function syncHostSwitches(): Promise<void> {
  // Each read catches its own failure, so one failed call does not keep the other switch from
  // being set, and the whole never rejects.
  await Promise.all(HOST_SWITCHES.map(async (sw) => {
    try {
      const v = (await call(sw.get)) as { enabled?: unknown } | boolean | undefined;
      // The host may answer with a bare boolean or with { enabled }; any other shape becomes null
      // and leaves the checkbox alone.
      const on = typeof v === 'boolean' ? v : typeof v?.enabled === 'boolean' ? v.enabled : null;
      const el = box(sw.id);
      if (el && on !== null) el.checked = on;
    } catch { /* left as it was */ }
  }));
}

/**
 * Called from the change event, when the checkbox already shows the wanted value. It stays
 * disabled until the host answers, so the user cannot start a second flip whose answer would cross
 * the first.
 */
async function flipHost(sw: HostSwitch, el: HTMLInputElement): Promise<void> {
  const want = el.checked;
  el.disabled = true;
  try {
    const v = await call(sw.set, { enabled: want });
    // A refusal that comes as an ordinary answer is thrown, so that it shares the flip back and
    // the toast with a rejected call.
    if (answerFailed(v)) throw v;
    savedNotice();
  } catch (err) {
    // This fires no change event either, so flipping back sends nothing to the host.
    el.checked = !want;
    toast(t('set.hostRefused', { e: failText(err) }), 'error');
  } finally {
    el.disabled = false;
  }
}

export function wireSwitches(root: HTMLElement): void {
  // One listener on the root serves all the switches, because change events bubble. Wiring the
  // same root twice would run each effect and host call twice.
  root.addEventListener('change', (ev) => {
    const el = ev.target as HTMLInputElement;
    const sw = STATE_SWITCHES.find((s) => s.id === el.id);
    if (sw) {
      // The value goes into `state` before saving is scheduled and before the effect runs, as
      // effects like redrawChat are not handed the new value.
      state[sw.field] = el.checked;
      callHook('schedulePersist');
      // the screen's change watcher confirms it (a value of the window state)
      // the switch is kept even when its effect fails: the effect follows it at the next start
      try { sw.effect?.(el.checked); } catch (e) { logFailure(`[settings] ${sw.id}: действие переключателя`)(e); }
      return;
    }
    // Other inputs under the root match neither table, and their changes are ignored here.
    const hs = HOST_SWITCHES.find((s) => s.id === el.id);
    if (hs) void flipHost(hs, el);
  });
}
