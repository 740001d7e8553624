// The lab's supervisor mode by hand: the VPN supervisor on its port chain over
// a client of the loopback Bank whose connect orders the lab's exits (DE twice,
// NL once, each its own process). Prints each pushed status as one JSON line
// and reads commands from standard input, one a line:
//   connect <CC> | off | kill <exit> | restart <exit> | switch <CC> live|dead|5xx|expired | fallback on|off | hang on|off | status
import { createInterface } from 'node:readline';
import { VpnSupervisor } from '../src/lib/vpn/supervisor.ts';
import { startSupervisorLab, type CountrySwitch } from '../test/support/vpn-lab-supervisor.ts';
import { labProbes } from '../test/support/vpn-supervisor-rig.ts';

export async function runSupervisorLab(): Promise<void> {
  const lab = await startSupervisorLab();
  let fallback = true;
  const sup = new VpnSupervisor({ probes: labProbes(lab) });
  const say = (rec: unknown) => process.stdout.write(JSON.stringify(rec) + '\n');
  sup.register({
    getClient: () => lab.client,
    notify: (st) => say(st),
    log: (l) => process.stderr.write(l + '\n'),
    onDefinitiveOff: (a) => say({ offAlert: a }),
    fallbackGet: () => fallback,
  });
  say({ lab: { exits: lab.exits.map((e) => ({ name: e.name, country: e.country })), site: `http://a.selfhost.example:${lab.sites.port}/` } });
  const run = async (line: string): Promise<void> => {
    const [cmd, a, b] = line.trim().split(/\s+/);
    const exit = lab.exits.find((e) => e.name === a);
    if (cmd === 'connect') say(await sup.connectCountry(a ?? ''));
    else if (cmd === 'off') { sup.maskOff(); say(sup.status()); }
    else if (cmd === 'kill' && exit) await exit.kill();
    else if (cmd === 'restart' && exit) await exit.restart();
    else if (cmd === 'switch' && a && b) lab.switches[a.toUpperCase()] = b as CountrySwitch;
    else if (cmd === 'fallback') fallback = a !== 'off';
    else if (cmd === 'hang') lab.hang(a !== 'off');
    else if (cmd === 'status') say(sup.status());
    else if (cmd) say({ error: 'unknown command: ' + line.trim() });
  };
  createInterface({ input: process.stdin }).on('line', (l) => void run(l).catch((e) => say({ error: (e as Error).message })));
  const stop = async (): Promise<void> => {
    await sup.shutdown();
    sup.proxy?.close();
    await lab.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
