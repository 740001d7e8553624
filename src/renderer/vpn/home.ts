// The home-IP card: shown while the network offers home exits, its switch
// sends the user's choice to the Bank and then shows the record the Bank
// answered, so a refusal or an answer without the record puts it back.
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { failText, vpnMember } from './api.ts';
import { $, V, type ResRecord } from './vstate.ts';

function resOf(v: unknown): ResRecord | null {
  const r = v && typeof v === 'object' ? (v as { res?: unknown }).res : undefined;
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  return { on: o.on === true, mode: o.mode === true };
}

/** Reads the account's record from the Bank; a failure keeps the last one. */
export async function readRes(): Promise<void> {
  const get = vpnMember('resGet');
  if (!get) return;
  try {
    const r = resOf(await get());
    if (r) V.res = r;
  } catch { /* the last record stays */ }
}

export function renderVpnRes(): void {
  const card = $('vpnResCard');
  if (!card) return;
  card.hidden = !V.res.on;
  if (!V.res.on) return;
  const hint = $('vpnResHint');
  if (hint) hint.textContent = t(V.res.mode ? 'res.modeOn' : 'res.modeOff');
  const sw = $<HTMLInputElement>('vpnResMode');
  if (sw) sw.checked = V.res.mode;
}

export async function onResModeChange(el: HTMLInputElement): Promise<void> {
  const send = vpnMember('resMode');
  if (!send) return;
  const on = el.checked;
  try {
    const r = resOf(await send({ on }));
    if (r) V.res = r;
    toast(t(V.res.mode ? 'res.modeOnT' : 'res.modeOffT'), 'ok');
  } catch (e) {
    toast(failText(e));
  }
  renderVpnRes();
}
