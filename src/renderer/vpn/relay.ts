// The relay country picker and the exit rating question: the relay choice
// kept with the interface settings and handed to the engine, and the modal
// that asks for the stars of the exit the VPN has been up in for a while.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { vpnMember } from './api.ts';
import { rateAskHtml } from './markup.ts';
import { openVpnModal } from './modal.ts';
import { namedWithFlag } from './names.ts';
import { relayChoice, relayOptions } from './rules.ts';
import { $ } from './vstate.ts';
import { vpnRateSend } from './countries.ts';
import { logFailure } from '../core/page-log.ts';

const lang = (): string => state.lang ?? 'en';

function sendRelay(value: string): void {
  const set = vpnMember('relayCountrySet');
  if (!set) return;
  void set({ relayCountry: value, lang: lang() }).catch(logFailure('[vpn] страна ретранслятора не сохранена'));
}

/** Fills the picker from the host's relay list and tells the engine the choice. */
export async function refreshRelayCountries(): Promise<void> {
  const sel = $<HTMLSelectElement>('vpnRelaySel');
  const list = vpnMember('relayCountries');
  if (!sel || !list) return;
  let rows: unknown = [];
  try { rows = await list(); } catch { rows = []; }
  const current = relayChoice(state.vpnRelayCountry);
  sel.replaceChildren(...relayOptions(rows, current, t).map((o) => {
    const el = document.createElement('option');
    el.value = o.value;
    el.textContent = o.text;
    return el;
  }));
  sel.value = current;
  sendRelay(current);
}

export function onRelayChange(sel: HTMLSelectElement): void {
  const value = relayChoice(sel.value);
  state.vpnRelayCountry = value;
  callHook('schedulePersist');
  sendRelay(value);
}

/** The rating question for a country. */
export function vpnRateAsk(code: string): void {
  const m = openVpnModal(t('rate.askTitle', { c: namedWithFlag(code) }), html`${rateAskHtml()}`, [
    { text: t('rate.later'), cancel: true, onClick: () => m.close() },
  ], 'rate');
  const stars = [...m.card.querySelectorAll<HTMLElement>('[data-star]')];
  const light = (n: number) => stars.forEach((s, i) => s.classList.toggle('on', i < n));
  for (const s of stars) {
    const n = Number(s.dataset.star);
    s.addEventListener('mouseenter', () => light(n));
    s.addEventListener('focus', () => light(n));
    s.addEventListener('click', () => { m.close(); void vpnRateSend(code, n); });
  }
  stars[0]?.focus();
}
