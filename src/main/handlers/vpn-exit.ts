// Bridge commands of the exit node on this computer: status, on, off, the
// operator's settings and a channel test, each answering with the status.
import type { Dispatcher, Handler } from '../bridge/dispatcher.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import { VpnExit, EXIT_SETTINGS_KEY, type ExitSettings, type VpnExitHooks } from '../vpn-exit.ts';


export interface VpnExitDeps extends Omit<VpnExitHooks, 'cfgGet' | 'cfgSet'> {
  config: { get(key: string): unknown; set(key: string, v: unknown): void };
}

/** Installs the exit's commands and gives the service for the host's autostart and sign-out. */
export function registerVpnExit(d: Dispatcher, deps: VpnExitDeps): VpnExit {
  const exit = new VpnExit({
    ...deps,
    cfgGet: () => {
      const v = deps.config.get(EXIT_SETTINGS_KEY);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as ExitSettings) : {};
    },
    cfgSet: (s) => deps.config.set(EXIT_SETTINGS_KEY, s),
  });
  const on = <C extends HandledChannel>(ch: C, run: (a: unknown) => unknown) => d.register(ch, (async (a: unknown) => run(a)) as unknown as Handler<C>);
  on('vpn-exit-status', () => exit.status());
  on('vpn-exit-on', () => exit.exitOn());
  on('vpn-exit-off', () => exit.exitOff());
  on('vpn-exit-set', (a) => exit.exitSet(a));
  on('vpn-exit-speedtest', () => exit.speedTest());
  return exit;
}
