// One exit of the VPN lab in a process of its own, so a test can kill it: this
// program's exit engine attached in reverse to the lab relay's attach point,
// reaching the loopback sites. Its settings come as one JSON argument.
import { connect } from 'node:net';
import { assembleExitNode } from '../../src/lib/vpn/exit/node.ts';
import type { Dial } from '../../src/lib/vpn/exit/types.ts';
import { TEST_NAMES } from './vpn-exit/index.ts';

const a = JSON.parse(process.argv[2] ?? '{}') as {
  keys: { privateKey: string; publicKey: string };
  ticket: Record<string, unknown>;
  bankPub: string;
  relay: { host: string; port: number; pub: string };
};
const dial: Dial = ({ host, port }) => connect({ host: TEST_NAMES[host] ?? host, port });
const node = assembleExitNode({
  keys: a.keys,
  version: 'lab',
  log: () => {},
  destinations: { allowPrivate: true, dial },
  announce: async () => ({
    ok: true, bankPub: a.bankPub, attachTicket: a.ticket, caps: { down: 0 }, reachable: null,
    relays: [{ id: 'relay-1', host: a.relay.host, port: a.relay.port, pub: a.relay.pub }],
  }),
});
node.start();
process.stdout.write('started\n');
process.on('SIGTERM', () => { node.stop(); process.exit(0); });
