// What the supervisor tests share: free loopback ports for the port chain,
// the lab's sites as the probe endpoints, a supervisor over the lab with its
// pushes and log kept, and a client whose Bank answers a test holds.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { VpnSupervisor, type VpnHooks, type VpnStatus, type VpnSupervisorOptions } from '../../src/lib/vpn/supervisor.ts';
import type { Probe } from '../../src/lib/vpn/probe.ts';
import type { SupervisorLab } from './vpn-lab-supervisor.ts';

/** n ports that were free a moment ago, each a separate listener closed again. */
export async function freePorts(n: number): Promise<number[]> {
  const servers: Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    servers.push(s);
  }
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** A listener of another program on a port. */
export async function occupy(port: number): Promise<Server> {
  const s = createServer((c) => c.destroy());
  await new Promise<void>((r, j) => { s.once('error', j); s.listen(port, '127.0.0.1', r); });
  return s;
}

/** The lab's sites as the two probes: site a by its IPv4 address, site b by a name the exit resolves. */
export function labProbes(lab: { sites: { port: number } }): Probe[] {
  return [
    { host: '127.0.0.2', port: lab.sites.port, hostHeader: '127.0.0.2', path: '/' },
    { host: 'b.selfhost.example', port: lab.sites.port, hostHeader: 'b.selfhost.example', path: '/generate_204' },
  ];
}

export interface Rig {
  sup: VpnSupervisor;
  pushes: VpnStatus[];
  lines: string[];
  alerts: { reason: string; kind: string }[];
}

export function makeSupervisor(lab: SupervisorLab, o: VpnSupervisorOptions & { ports: number[] }, hooks: VpnHooks = {}): Rig {
  const pushes: VpnStatus[] = [];
  const lines: string[] = [];
  const alerts: { reason: string; kind: string }[] = [];
  const sup = new VpnSupervisor({ probes: labProbes(lab), interfaces: () => ({}), ...o });
  sup.register({
    getClient: () => lab.client,
    notify: (s) => pushes.push(s),
    log: (l) => lines.push(l),
    onDefinitiveOff: (a) => alerts.push(a),
    ...hooks,
  });
  return { sup, pushes, lines, alerts };
}
