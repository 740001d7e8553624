// Starts a loopback VPN chain for trying the local proxy by hand: relay, exit,
// the two test sites and a proxy on free ports, with an order signed by a
// fresh test Bank key. With --reverse the exit is this computer's own exit
// node attached to the relay from behind, reached down its spares. Prints one
// JSON record of addresses and curl lines, then runs until interrupted.
// With --supervisor it runs the VPN supervisor over the lab's exits instead.
import { createSocks } from '../src/lib/vpn/proxy.ts';
import { startLab } from '../test/support/vpn-lab.ts';
import { testCaFile } from '../test/support/vpn-curl.ts';
import { runSupervisorLab } from './vpn-lab-supervisor.ts';

const reverse = process.argv.includes('--reverse');
if (process.argv.includes('--supervisor')) {
  await runSupervisorLab();
  await new Promise(() => {});
}
const lab = await startLab({ record: false }, { reverse, log: (line) => console.error(line) });
const proxy = createSocks({ order: lab.order, port: 0, log: (line) => console.error(`[vpn] ${line}`) });
await new Promise<void>((r) => proxy.listen(r));
const p = proxy.address();
const a = `http://a.selfhost.example:${lab.sites.port}`;
const b = `http://b.selfhost.example:${lab.sites.port}`;
const tls = `https://a.selfhost.example:${lab.sites.tlsPort}`;
console.log(
  JSON.stringify(
    {
      proxy: p,
      relay: `${lab.relay.host}:${lab.relay.port}`,
      exit: reverse ? `this computer, attached to ${lab.attach!.host}:${lab.attach!.port}` : `${lab.exit.host}:${lab.exit.port}`,
      sites: { a, b, https: tls, ca: testCaFile() },
      bankKey: lab.bank.keyHex,
      order: lab.order,
      curl: [
        `curl --socks5-hostname ${p} ${a}/`,
        `curl -x http://${p} ${b}/path?q=1`,
        `curl -x http://${p} --cacert ${testCaFile()} ${tls}/`,
        `curl --socks5-hostname ${p} -o /dev/null ${a}/bytes?n=52428800`,
      ],
    },
    null,
    2,
  ),
);
const stop = async (): Promise<void> => {
  proxy.park();
  proxy.close();
  await lab.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
