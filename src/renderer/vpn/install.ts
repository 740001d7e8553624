// The VPN section's installation in the main window: its cards mounted into
// the Settings section, the opening and closing steps of that section, the
// three host events, the rating clock, and the names other screens call.
import { callHook, provide } from '../core/hooks.ts';
import { setHtml } from '../core/html.ts';
import { onSection } from '../settings/screen.ts';
import { readCountries, vpnMember } from './api.ts';
import { chooseVpnCountry, vpnRateSend, wireCountries, type ChooseOutcome } from './countries.ts';
import { onResModeChange } from './home.ts';
import { sectionHtml } from './markup.ts';
import { refreshVpnMode, wireMode } from './mode.ts';
import { RateTicker, RATE_TICK_MS } from './rate-tick.ts';
import { onRelayChange, refreshRelayCountries, vpnRateAsk } from './relay.ts';
import { onMaskChange, onVpnState, openVpnSection, refreshVpn, showVpnOffAlert, startVpnPoll, stopVpnPoll } from './section.ts';
import { $ } from './vstate.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    refreshVpn(bank?: boolean): Promise<void>;
    startVpnPoll(): void;
    stopVpnPoll(): void;
    refreshVpnMode(): Promise<void>;
    chooseVpnCountry(code: string): Promise<ChooseOutcome>;
    vpnRateSend(code: string, stars: number): Promise<boolean>;
    openVpnSection(): void;
    /** The exit node box of the section (drawn by the exit node controls). */
    exitRefresh(): void;
    /** The own VPN nodes row of the section (drawn by the own-nodes screen). */
    vnRowRefresh(): void;
  }
}

type Sub = (cb: (p?: unknown) => void) => unknown;
let rateStarted = false;

function subscribe(name: string, cb: (p?: unknown) => void): void {
  const fn = vpnMember(name) as unknown as Sub | null;
  try { fn?.(cb); } catch { /* a page without the event */ }
}

/** Mounts the section into Settings' VPN section; call after the Settings screen is installed. */
export function installVpnSection(mount: (name: string) => HTMLElement | null): void {
  const slot = mount('vpn');
  if (!slot || slot.querySelector('#vpnSec')) return;
  setHtml(slot, sectionHtml());
  const root = slot.querySelector<HTMLElement>('#vpnSec')!;
  $('vpnMask')?.addEventListener('change', () => { void onMaskChange(); });
  $('vpnResMode')?.addEventListener('change', (e) => { void onResModeChange(e.target as HTMLInputElement); });
  $('vpnRelaySel')?.addEventListener('change', (e) => onRelayChange(e.target as HTMLSelectElement));
  wireCountries($('vpnCountries')!);
  wireMode(root);
  onSection('vpn', {
    open() {
      void refreshVpn();
      startVpnPoll();
      try { callHook('vnRowRefresh'); } catch { /* the row draws itself */ }
      void refreshRelayCountries();
    },
    close: stopVpnPoll,
  });
  provide('refreshVpn', refreshVpn);
  provide('startVpnPoll', startVpnPoll);
  provide('stopVpnPoll', stopVpnPoll);
  provide('refreshVpnMode', refreshVpnMode);
  provide('chooseVpnCountry', chooseVpnCountry);
  provide('vpnRateSend', vpnRateSend);
  provide('openVpnSection', openVpnSection);
  subscribe('onState', onVpnState);
  subscribe('onOffAlert', showVpnOffAlert);
  subscribe('onOpen', openVpnSection);
  const ticker = new RateTicker({
    status: () => vpnMember('status')?.() ?? null,
    countries: readCountries,
    now: () => Date.now(),
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => localStorage.setItem(k, v),
    ask: vpnRateAsk,
  });
  // one step a minute for the life of the page, each timer set by the one before
  const tick = (): void => { setTimeout(tick, RATE_TICK_MS); void ticker.step(); };
  if (!rateStarted) { rateStarted = true; setTimeout(tick, RATE_TICK_MS); }
}
