// The VPN mode row: the two-position picker (proxy or real VPN), the TUN box
// with the helper's state and installation, Russian sites directly and UDP
// outside the VPN, and the fallback switch. The host stores and applies every
// change; the row is redrawn from what the host reports.
import { callHook } from '../core/hooks.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { savedNotice } from '../settings/saved.ts';
import { answerFailed } from '../settings/host.ts';
import { failText, vpnMember } from './api.ts';
import { modeRecord, modeView, type TunState } from './rules.ts';
import { $, V } from './vstate.ts';

const modeSel = () => $<HTMLSelectElement>('vpnModeSel');

/** Draws the picker for a mode. */
export function paintVpnModePick(mode: string): void {
  const tun = mode === 'tun';
  const sw = $('vpnModeSwitch');
  if (sw) {
    sw.classList.toggle('down', tun);
    sw.setAttribute('aria-label', t(tun ? 'vpn.modeTun' : 'vpn.modeProxy'));
  }
  for (const b of document.querySelectorAll<HTMLElement>('#vpnModePick [data-mode]')) {
    const on = b.dataset.mode === mode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', on ? 'true' : 'false');
  }
}

function pickButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#vpnModePick button')];
}

/** Redraws the mode row and the TUN box from the host. */
export async function refreshVpnMode(): Promise<void> {
  const row = $('vpnModeRow');
  const get = vpnMember('modeGet');
  const sel = modeSel();
  if (!get || !sel) {
    if (row) row.hidden = true;
    return;
  }
  let m;
  try {
    m = modeRecord(await get());
  } catch {
    return;
  }
  if (!m) return;
  if (row) row.hidden = false;
  sel.value = m.mode;
  if (m.mode === 'tun') {
    const st = vpnMember('tunStatus');
    try {
      const v = st ? await st() : null;
      V.tun = v && typeof v === 'object' ? (v as TunState) : null;
    } catch {
      V.tun = null;
    }
  }
  const v = modeView(m, V.tun, t);
  const hint = $('vpnModeHint');
  if (hint) hint.textContent = t(v.hintKey);
  if (!V.modeBusy) paintVpnModePick(m.mode);
  const box = $('vpnTunBox');
  if (box) box.hidden = !v.tunBox;
  const ru = $<HTMLInputElement>('vpnRuDirect');
  if (ru) ru.checked = v.ruDirect;
  const udp = $<HTMLInputElement>('vpnUdpDirect');
  if (udp) udp.checked = v.udpDirect;
  const text = $('vpnTunSt');
  if (text) text.textContent = v.tunText;
  const inst = $<HTMLButtonElement>('vpnTunInstall');
  if (inst) inst.hidden = !v.install;
}

/** Stores a change of the mode record, redraws from the host and applies it. */
export async function vpnModeChanged(patch: Record<string, unknown>): Promise<void> {
  const set = vpnMember('modeSet');
  if (!set) return;
  // a host command: confirmed or reported from the host's answer; the redraw shows what the host kept
  try {
    const r = await set(patch);
    if (answerFailed(r)) throw r;
    savedNotice();
  } catch (e) { toast('VPN: ' + failText(e)); }
  await refreshVpnMode();
  const apply = vpnMember('modeApply');
  try {
    const r = apply ? ((await apply()) as { code?: unknown } | null) : null;
    if (r?.code === 'no-helper') toast(t('vpn.tunNo'));
  } catch { /* the next redraw tells */ }
  await callHook('refreshVpn', false);
}

/** A mode chosen on the picker: painted at once, then the host's mode. */
export async function pickVpnMode(mode: string): Promise<void> {
  const sel = modeSel();
  if (!sel || V.modeBusy || sel.value === mode) return;
  V.modeBusy = true;
  paintVpnModePick(mode);
  const buttons = pickButtons();
  for (const b of buttons) b.setAttribute('aria-disabled', 'true');
  try {
    sel.value = mode;
    await vpnModeChanged({ mode });
  } finally {
    V.modeBusy = false;
    for (const b of buttons) b.removeAttribute('aria-disabled');
    paintVpnModePick(sel.value);
  }
}

/** Installs the helper: the system asks for rights; then the mode is applied. */
export async function installTunHelper(): Promise<void> {
  const install = vpnMember('tunInstall');
  if (!install) return;
  const btn = $<HTMLButtonElement>('vpnTunInstall');
  const text = $('vpnTunSt');
  if (text) text.textContent = t('vpn.tunWait');
  if (btn) btn.disabled = true;
  let r: unknown;
  try { r = await install(); } catch (e) { r = { error: failText(e) }; }
  if (btn) btn.disabled = false;
  const err = r && typeof r === 'object' ? (r as { error?: unknown }).error : undefined;
  if (typeof err === 'string' && err) toast(err);
  await refreshVpnMode();
  const apply = vpnMember('modeApply');
  try { if (apply) await apply(); } catch { /* a VPN that is off applies at its next order */ }
}

/** The fallback switch: stored by the host; a refusal shows and the switch reads the host back. */
export async function onFallbackChange(el: HTMLInputElement): Promise<void> {
  const set = vpnMember('fallbackSet');
  if (!set) return;
  try {
    const v = await set({ on: el.checked });
    if (typeof v === 'boolean') el.checked = v;
    savedNotice();
  } catch (e) {
    toast('VPN: ' + failText(e));
    const get = vpnMember('fallbackGet');
    try {
      const on = get ? await get() : undefined;
      if (typeof on === 'boolean') el.checked = on;
    } catch { /* it shows what it showed */ }
  }
}

export function wireMode(root: HTMLElement): void {
  root.querySelector('#vpnModePick')?.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const opt = el.closest<HTMLElement>('[data-mode]');
    if (opt) { void pickVpnMode(opt.dataset.mode!); return; }
    if (el.closest('#vpnModeSwitch')) void pickVpnMode(modeSel()?.value === 'proxy' ? 'tun' : 'proxy');
  });
  modeSel()?.addEventListener('change', () => { void vpnModeChanged({ mode: modeSel()!.value }); });
  $('vpnRuDirect')?.addEventListener('change', (e) => { void vpnModeChanged({ ruDirect: (e.target as HTMLInputElement).checked }); });
  $('vpnUdpDirect')?.addEventListener('change', (e) => { void vpnModeChanged({ udp: (e.target as HTMLInputElement).checked ? 'direct' : 'block' }); });
  $('vpnTunInstall')?.addEventListener('click', () => { void installTunHelper(); });
  $('vpnFallback')?.addEventListener('change', (e) => { void onFallbackChange(e.target as HTMLInputElement); });
  paintVpnModePick(modeSel()?.value ?? 'proxy');
}
