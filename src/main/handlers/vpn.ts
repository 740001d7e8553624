// Bridge commands of the VPN: status, connect and off, the relay country,
// the mode and fallback settings, the TUN helper, and the Bank operations of
// the user's nodes and paired VPN client computers, forwarded to the client.
import type { Dispatcher, Handler } from '../bridge/dispatcher.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import { ERR_NO_SESSION } from '../../lib/vpn/supervisor-rules.ts';
import type { HostVpn } from '../vpn.ts';
import type { VpnBankClient } from '../../lib/vpn/supervisor.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { textFrom as text } from '../../common/fields.ts';

/** The client operations the commands forward to, by name. */
type VpnOp = 'vpnCountries' | 'vpnRelayCountries' | 'vpnRate' | 'vpnResMode' | 'vpnResGet' | 'vpnMyNodes' | 'vpnNodeCmd'
  | 'vpncPairInfo' | 'vpncPairApprove' | 'vpncDevices' | 'vpncDeviceStats' | 'vpncRevoke';

/** The client as the VPN commands see it: the supervisor's connect and the operations forwarded to. */
export type VpnCommandClient = VpnBankClient & { [K in VpnOp]?: (...args: unknown[]) => unknown };

export const NO_OPERATION_TEXT = 'клиент не знает операции';

/**
 * Anything that is not a record becomes an empty one, so a command called without an argument
 * reads undefined fields instead of throwing.
 */
const rec = (a: unknown): Rec => (isRecord(a) ? a : {});
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function registerVpnHandlers(d: Dispatcher, vpn: HostVpn, getClient: () => VpnCommandClient | null): void {
  const sup = vpn.sup;
  // The async wrapper turns a synchronous throw in `run`, such as the two in `forward`, into a
  // rejected promise, so the dispatcher gets a promise on either path.
  const on = <C extends HandledChannel>(ch: C, run: (a: unknown) => unknown) => d.register(ch, (async (a: unknown) => run(a)) as unknown as Handler<C>);
  // The client is looked up on each call, not at registration, so a later sign-in or sign-out
  // takes effect without registering again. `args` picks and orders the fields the operation
  // receives, and `apply` keeps the client as `this`.
  const forward = (op: VpnOp, args: (a: Rec) => unknown[]) => (a: unknown) => {
    const c = getClient();
    if (!c) throw new Error(ERR_NO_SESSION);
    const fn = c[op];
    if (!fn) throw new Error(`${NO_OPERATION_TEXT} ${op}`);
    return fn.apply(c, args(rec(a)));
  };
  // Unlike `forward`, this never rejects: no client, an absent operation, a throw and an answer
  // that is not an array all give an empty list, so the caller cannot tell them from a list with
  // no countries.
  const list = (op: VpnOp) => async () => {
    const c = getClient();
    const fn = c?.[op];
    if (!fn) return [];
    try {
      const v = await fn.call(c);
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  };

  on('vpn-status', () => sup.status());
  on('vpn-connect', async (a) => {
    const r = rec(a);
    try {
      return await sup.connectCountry(r.country, r.relayCountry, r.lang);
    } catch (e) {
      // This one code is answered as a record so that the caller can branch on it; other failures
      // are rethrown with their message alone, and any code they carried is dropped.
      if ((e as { code?: unknown }).code === 'no-helper') return { error: messageOf(e), code: 'no-helper' };
      throw new Error(messageOf(e));
    }
  });
  on('vpn-mask-off', () => sup.maskOff());
  on('vpn-node-on', () => { sup.setNode(true); return true; });
  on('vpn-node-off', () => { sup.setNode(false); return true; });
  on('vpn-countries', list('vpnCountries'));
  on('vpn-relay-countries', list('vpnRelayCountries'));
  on('vpn-relay-country-set', (a) => {
    const r = rec(a);
    // Answers with the country `setRelayPrefs` returned, which need not be the one requested.
    return { ok: true, relayCountry: sup.setRelayPrefs(r.relayCountry, r.lang) };
  });
  on('vpn-mode-apply', () => vpn.modeApply());
  on('vpn-rate', forward('vpnRate', (r) => [r.stars, text(r.country)]));
  on('vpn-res-mode', forward('vpnResMode', (r) => [r.on === true]));
  on('vpn-res-get', forward('vpnResGet', () => []));
  on('vpn-my-nodes', forward('vpnMyNodes', () => []));
  on('vpn-node-cmd', forward('vpnNodeCmd', (r) => [r.nodeId, r.cmd]));
  on('vpnc-pair-info', forward('vpncPairInfo', (r) => [r.code]));
  // Only a literal true rejects the pairing; a string "true" or a 1 is passed on as false.
  on('vpnc-pair-approve', forward('vpncPairApprove', (r) => [r.code, r.pick, r.reject === true]));
  on('vpnc-devices', forward('vpncDevices', () => []));
  // A missing, zero or non-numeric `days` becomes 30, while "7" becomes 7.
  on('vpnc-device-stats', forward('vpncDeviceStats', (r) => [text(r.id), Number(r.days) || 30]));
  on('vpnc-revoke', forward('vpncRevoke', (r) => [r.id]));

  on('vpn-fallback-get', () => vpn.fallbackGet());
  on('vpn-fallback-set', (a) => vpn.fallbackSet(rec(a).on));
  on('vpn-mode-get', () => vpn.modeSettings());
  on('vpn-mode-set', (a) => vpn.modeSet(a));
  on('vpn-tun-status', async () => {
    try {
      // Thrown inside the try on purpose of form: an absent helper and a failed status call both
      // end in the catch and answer as not installed, with the reason in `error`.
      if (!vpn.tun) throw new Error('помощник недоступен');
      return await vpn.tun.status();
    } catch (e) {
      return { installed: false, error: messageOf(e) };
    }
  });
  on('vpn-tun-install', async () => {
    try {
      if (!vpn.tun) throw new Error('помощник недоступен');
      return await vpn.tun.install();
    } catch (e) {
      return { error: messageOf(e) };
    }
  });
}
