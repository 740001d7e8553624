// The "settings saved" notice: at most once per 1.2 s, for 1.8 s. Every
// change on the Settings screen is watched before it reaches its control:
// a value the window keeps in its own state confirms at once; a control
// whose change is a host command confirms or reports from the host's answer
// in its own handler, so a refused change never reads as saved.
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';

export const SAVED_MS = 1_800;
export const SAVED_GAP_MS = 1_200;
let last = -Infinity;

/**
 * Controls whose change is a host command (or no setting at all): the host
 * switches, power saving, the lock options, the VPN and exit controls, the
 * own nodes' and paired computers' switches and the withdrawal amount.
 */
export const HOST_COMMAND_SEL = [
  '#swAutostart', '#swCloseTray', 'input[name=powerSave]',
  '#lockAuto', '#lockSleep', '#lockWrapSw', '#lockBioSw',
  '#vpnMask', '#vpnResMode', '#vpnModeSel', '#vpnRuDirect', '#vpnUdpDirect', '#vpnFallback',
  '#vpnNode', '#exitModalOn', '#exitFreeOk', '#exitCapNode', '#exitCapUserOn', '#exitCapDown', '#exitCapUp', '#exitUserDown', '#exitUserUp',
  '[data-vn-auto]', '.vc-pw', '#ptWdAmount', '#drvId',
].join(', ');
/** Where a change is no setting of the screen: dialogs, sheets and the lock overlay. */
const OUTSIDE_SEL = '.modal-overlay, .sheet, [class*="-sheet"], #lockScreen, .lock-screen';
const WATCHED_TYPES = new Set(['checkbox', 'radio', 'range', 'number']);

export function savedNotice(now: number = Date.now()): void {
  if (now - last < SAVED_GAP_MS) return;
  last = now;
  toast(t('set.saved'), 'ok', SAVED_MS);
}

/** Whether a change event on the screen confirms by itself (a value kept in the window state). */
export function confirmsAtOnce(el: Element | null, root: Element): boolean {
  if (!el || !root.contains(el)) return false;
  const isSel = el.tagName === 'SELECT';
  if (!isSel && !(el.tagName === 'INPUT' && WATCHED_TYPES.has((el as HTMLInputElement).type))) return false;
  if (el.closest(OUTSIDE_SEL)) return false;
  const dlg = el.closest('[role="dialog"]');
  if (dlg && dlg !== root) return false;
  return !el.matches(HOST_COMMAND_SEL);
}

/** Watches every change of the screen in the capturing phase. */
export function watchSettingsChanges(root: HTMLElement): void {
  root.addEventListener('change', (ev) => {
    if (confirmsAtOnce(ev.target as Element | null, root)) savedNotice();
  }, true);
}
