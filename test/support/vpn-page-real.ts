// The VPN section over the real host side: the page server and bridge of the
// main window in this process with the real VPN commands, the real supervisor
// over the VPN lab (loopback Bank, relay and exits in their own processes),
// the host configuration file in a temporary folder, and a TUN helper that
// reports itself absent, so TUN stays a refusal and never touches the network.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfig } from '../../src/main/app-config.ts';
import { registerVpnHandlers } from '../../src/main/handlers/vpn.ts';
import { HostVpn, type HostTun } from '../../src/main/vpn.ts';
import { TUN_CODE_NO_HELPER, TUN_ERR_NO_HELPER } from '../../src/lib/vpn/tun-helper.ts';
import { startMainPage, type MainPageServer } from './main-page.ts';
import { startSupervisorLab, type SupervisorLab } from './vpn-lab-supervisor.ts';
import { freePorts, labProbes } from './vpn-supervisor-rig.ts';

/** The helper of a computer where it was never installed. */
export class AbsentTun implements HostTun {
  async start(): Promise<unknown> { throw Object.assign(new Error(TUN_ERR_NO_HELPER), { code: TUN_CODE_NO_HELPER }); }
  async stop(): Promise<unknown> { return { ok: true }; }
  async isRunning(): Promise<boolean> { return false; }
  async status(): Promise<unknown> { return { installed: false, needsUpdate: false }; }
  async install(): Promise<unknown> { return { error: 'Запрос администратора отменён' }; }
}

export interface RealVpnPage {
  lab: SupervisorLab;
  server: MainPageServer;
  vpn: HostVpn;
  config: AppConfig;
  ports: number[];
  /** The host configuration file as written on disk. */
  configFile(): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startRealVpnPage(o: { ports?: number[] } = {}): Promise<RealVpnPage> {
  const lab = await startSupervisorLab();
  const ports = o.ports ?? await freePorts(6);
  const dir = mkdtempSync(join(tmpdir(), 'kv-vpn-page-'));
  const config = new AppConfig({ dir });
  config.load();
  const server = await startMainPage();
  const vpn = new HostVpn({
    ports, probes: labProbes(lab), interfaces: () => ({}),
    config, log: () => {}, tun: new AbsentTun(), getClient: () => lab.client as never,
    broadcast: (ev, payload) => { server.bridge.emit(1, ev, payload); },
  });
  registerVpnHandlers(server.bridge.dispatcher, vpn, () => lab.client as never);
  return {
    lab, server, vpn, config, ports,
    configFile: () => JSON.parse(readFileSync(config.path, 'utf8')) as Record<string, unknown>,
    async close() {
      vpn.sup.maskOff();
      vpn.sup.proxy?.close();
      await vpn.beforeQuit(100);
      await server.close();
      await lab.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
