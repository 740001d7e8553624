// The VPN section's frame: the window's copy of the host's status, the master
// switch and the status line under it, `refreshVpn`, the 20 s poll while the
// section is open, the status pushes with their notices, and the off alert.
// Every switch shows what the host reports, never the click itself.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { failText, readCountries, vpnApi, vpnMember } from './api.ts';
import { openVpnModal } from './modal.ts';
import { mergePush, pushNotices, switchOn, vpnLinkText, type VpnView } from './rules.ts';
import { $, V } from './vstate.ts';
import { drawCountries, chooseVpnCountry } from './countries.ts';
import { refreshVpnMode } from './mode.ts';
import { readRes, renderVpnRes } from './home.ts';
import { logFailure } from '../core/page-log.ts';

export const VPN_POLL_MS = 20_000;
export const DEFAULT_COUNTRY = 'FR';
const OFF_TEXT = 'vpn.offToast';

/** The status line from the window's copy. */
export function renderVpnLink(): void {
  const el = $('vpnLink');
  if (!el) return;
  const text = vpnLinkText(V.st, t, state.lang);
  el.textContent = text;
  el.hidden = !text;
}

/** The master switch as the host's state says. */
export function paintMask(): void {
  const el = $<HTMLInputElement>('vpnMask');
  if (el) el.checked = switchOn(V.st);
}

/** Reads the status; undefined when there is none or the read failed. */
async function statusRead(): Promise<VpnView | undefined> {
  const status = vpnMember('status');
  if (!status) return undefined;
  try {
    const s = await status();
    return s && typeof s === 'object' ? (s as VpnView) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the status into the window's copy; a failed read keeps the copy. */
async function readStatus(): Promise<void> {
  const s = await statusRead();
  if (s) V.st = s;
}

async function fallbackRead(): Promise<unknown> {
  const fb = vpnMember('fallbackGet');
  if (!fb) return undefined;
  try { return await fb(); } catch { return undefined; }
}

/**
 * Redraws the whole section; bank false (the poll) never asks the Bank. The
 * reads go out together; their answers are applied in the section's order.
 */
export async function refreshVpn(bank = true): Promise<void> {
  const stP = statusRead();
  const resP = bank ? readRes() : null;
  const fbP = fallbackRead();
  const listP = bank ? readCountries() : null;
  const st = await stP;
  if (st) V.st = st;
  if (resP) await resP;
  const hint = $('vpnUnavail');
  if (hint) hint.hidden = V.st.available === true;
  paintMask();
  renderVpnLink();
  const on = await fbP;
  const el = $<HTMLInputElement>('vpnFallback');
  if (el && typeof on === 'boolean') el.checked = on;
  void refreshVpnMode().catch(logFailure('[vpn] режим VPN'));
  try { callHook('exitRefresh'); } catch { /* the exit box redraws itself */ }
  renderVpnRes();
  if (!listP) return;
  drawCountries(await listP);
}

/** After a failed command the switch and the line follow a fresh status read. */
export async function followStatus(): Promise<void> {
  await readStatus();
  paintMask();
  renderVpnLink();
}

export function stopVpnPoll(): void {
  if (V.poll !== null) clearInterval(V.poll);
  V.poll = null;
}

export function startVpnPoll(): void {
  stopVpnPoll();
  V.poll = setInterval(() => { void refreshVpn(false); }, VPN_POLL_MS);
}

/** The country the master switch connects to: the one shown, else the last chosen, else France. */
export function switchCountry(): string {
  const last = typeof state.vpnLastCountry === 'string' ? state.vpnLastCountry : '';
  return (V.st.country || last || DEFAULT_COUNTRY).toUpperCase();
}

/** The master switch's change: the click is answered by the host, and the switch shows that answer. */
export async function onMaskChange(): Promise<void> {
  const el = $<HTMLInputElement>('vpnMask');
  if (!el) return;
  const wanted = el.checked;
  const api = vpnApi();
  if (!api) {
    el.checked = false;
    toast(t('vpn.unavail'));
    return;
  }
  // until the host answers, the switch keeps showing the state it reported
  paintMask();
  if (V.maskBusy) return;
  V.maskBusy = true;
  el.setAttribute('aria-busy', 'true');
  try {
    if (wanted) {
      const out = await chooseVpnCountry(switchCountry());
      if (out === 'failed') await followStatus();
    } else {
      const off = vpnMember('maskOff');
      if (!off) throw new Error(t('vpn.unavail'));
      await off();
      toast(t(OFF_TEXT));
      await refreshVpn();
    }
  } catch (e) {
    toast('VPN: ' + failText(e));
    await followStatus();
  } finally {
    V.maskBusy = false;
    el.removeAttribute('aria-busy');
    paintMask();
  }
}

/** A status push from the host. */
export function onVpnState(p: unknown): void {
  if (!p || typeof p !== 'object') return;
  const before = V.st;
  const pushed = p as VpnView;
  const notices = pushNotices(before, pushed, t, state.lang);
  V.st = mergePush(before, pushed as Record<string, unknown>);
  paintMask();
  renderVpnLink();
  for (const n of notices) toast(n.text, '', n.ms);
}

/** Opens Settings on the VPN section through its navigation row, so its opening steps run. */
export function openVpnSection(): void {
  callHook('openSettings');
  const row = document.querySelector<HTMLElement>('#settingsScreen .set-nav[data-sec="vpn"]');
  if (row) row.click();
  else callHook('switchSetSec', 'vpn');
}

/** The modal for the VPN having switched itself off; at most one is open. */
export function showVpnOffAlert(alert: unknown): void {
  V.offModal?.close();
  const reason = alert && typeof alert === 'object' && typeof (alert as { reason?: unknown }).reason === 'string' ? (alert as { reason: string }).reason : '';
  const m = openVpnModal('⚠️ ' + t('vpn.offTitle'), html`<p>${t('vpn.offOther', { e: reason })}</p>`, [
    { text: t('vpn.offOpen'), cls: 'btn btn-primary', onClick: () => { close(); openVpnSection(); } },
    { text: 'OK', cancel: true, onClick: () => close() },
  ], 'off');
  const close = (): void => {
    m.close();
    if (V.offModal === m) V.offModal = null;
  };
  V.offModal = m;
  m.card.querySelector<HTMLElement>('.btn-primary')?.focus();
  void refreshVpn(true);
}
