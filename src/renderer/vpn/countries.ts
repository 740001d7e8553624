// The exit country list of the VPN section: drawn from the Bank's list with
// ratings, speeds and home pills; a row's click connects through its country,
// a star of its own-rating group rates that country and never connects.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html, setHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { failText, vpnApi, vpnMember } from './api.ts';
import { countryLabel } from './names.ts';
import { emptyListHtml, countryRowHtml } from './markup.ts';
import { countryList, countryRow, proxyOnText, relayChoice } from './rules.ts';
import { $, V } from './vstate.ts';
import { refreshVpnMode } from './mode.ts';
import { logFailure } from '../core/page-log.ts';

/** What choosing a country came to; the master switch follows the host after a failure. */
export type ChooseOutcome = 'unavailable' | 'no-helper' | 'searching' | 'tun' | 'up' | 'failed';

/** Draws the exit countries the Bank listed (read only when the Bank is asked). */
export function drawCountries(read: unknown): void {
  const box = $('vpnCountries');
  if (!box) return;
  const list = countryList(read);
  if (!list.length) {
    setHtml(box, emptyListHtml('vpn.none'));
    return;
  }
  const o = { resOn: V.res.on, current: V.st.country, lang: state.lang, tr: t };
  // a keyboard user keeps their place across the redraw
  const had = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement : null;
  const code = had?.closest<HTMLElement>('.vpn-row')?.dataset.code;
  const star = had?.dataset.star;
  setHtml(box, html`${list.map((c) => countryRowHtml(countryRow(c, o)))}`);
  if (!code) return;
  const row = box.querySelector<HTMLElement>(`.vpn-row[data-code="${CSS.escape(code)}"]`);
  (row?.querySelector<HTMLElement>(star ? `[data-star="${CSS.escape(star)}"]` : '.vpn-go') ?? row?.querySelector<HTMLElement>('.vpn-go'))?.focus();
}

/** Sends a rating; true when the Bank saved it. */
export async function vpnRateSend(code: string, stars: number): Promise<boolean> {
  const rate = vpnMember('rate');
  if (!rate) return false;
  try {
    await rate({ stars, country: code });
    toast(t('rate.thanks', { s: stars }), 'ok');
    return true;
  } catch (e) {
    toast(failText(e));
    return false;
  }
}

/** Keeps the country the user chose, beside the relay choice in the interface file. */
function rememberCountry(code: string): void {
  if (state.vpnLastCountry === code) return;
  state.vpnLastCountry = code;
  callHook('schedulePersist');
}

/** Connects through a country and reports how it went. */
export async function chooseVpnCountry(code: string): Promise<ChooseOutcome> {
  const connect = vpnApi() ? vpnMember('connect') : null;
  if (!connect) {
    toast(t('vpn.unavail'));
    return 'unavailable';
  }
  const cc = String(code ?? '').toUpperCase();
  rememberCountry(cc);
  try {
    const r = (await connect(cc, relayChoice(state.vpnRelayCountry), state.lang ?? 'en')) as Record<string, unknown> | null;
    if (r?.code === 'no-helper') {
      toast(t('vpn.tunNo'));
      await callHook('refreshVpn');
      void refreshVpnMode().catch(logFailure('[vpn] режим VPN'));
      return 'no-helper';
    }
    V.st = { ...V.st, country: cc };
    if (r?.searching === true) {
      toast(t('vpn.findToast', { c: countryLabel(cc) }));
      await callHook('refreshVpn');
      return 'searching';
    }
    if (r?.mode === 'tun') {
      toast(t('vpn.tunOnToast', { c: countryLabel(cc) }));
      await callHook('refreshVpn');
      return 'tun';
    }
    toast(proxyOnText(cc, r?.proxy, r?.portBusy, t));
    await callHook('refreshVpn');
    return 'up';
  } catch (e) {
    toast('VPN: ' + failText(e));
    return 'failed';
  }
}

/** The list's clicks: a star rates, any other place of a row connects. */
export function wireCountries(box: HTMLElement): void {
  box.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const star = el.closest<HTMLElement>('.vpn-rate [data-star]');
    if (star) {
      const code = star.closest<HTMLElement>('.vpn-rate')!.dataset.code ?? '';
      void vpnRateSend(code, Number(star.dataset.star)).then((ok) => { if (ok) void callHook('refreshVpn'); });
      return;
    }
    if (el.closest('.vpn-rate')) return;
    const row = el.closest<HTMLElement>('.vpn-row');
    if (row?.dataset.code) void chooseVpnCountry(row.dataset.code);
  });
}
