// The "settings saved" notice: at most once per 1.2 s, for 1.8 s.
import { t } from '../i18n/index.ts';
import { toast } from '../ui/toast.ts';

export const SAVED_MS = 1_800;
export const SAVED_GAP_MS = 1_200;
let last = -Infinity;

export function savedNotice(now: number = Date.now()): void {
  if (now - last < SAVED_GAP_MS) return;
  last = now;
  toast(t('set.saved'), 'ok', SAVED_MS);
}
