// A whole loopback VPN chain for tests: Bank key, relay, exit, sites and a
// signed order naming the relay and the exit. In reverse mode the exit is
// this computer's own exit node, attached to the relay from behind (no
// listening port): the relay carries each client down one of its spares.
import { connect } from 'node:net';
import { createPrivateKey, sign } from 'node:crypto';
import type { VpnOrder } from '../../src/lib/vpn/orders.ts';
import { attachBytes, ATTACH_TYPE } from '../../src/lib/vpn/orders.ts';
import { generateNodeKeys } from '../../src/lib/vpn/shadow.ts';
import { assembleExitNode, type ExitNode } from '../../src/lib/vpn/exit/node.ts';
import type { Dial, UsageReport } from '../../src/lib/vpn/exit/types.ts';
import { startExit, TEST_NAMES, type TestExit } from './vpn-exit/index.ts';
import { makeOrder, testBank, type TestBank } from './vpn-orders.ts';
import { startRelay, type RelaySwitches, type TestRelay } from './vpn-relay/index.ts';
import { startAttachPoint, type AttachPoint } from './vpn-relay/attach.ts';
import { startSites, type TestSites } from './vpn-sites.ts';
import { until } from './until.ts';

export interface Lab {
  bank: TestBank;
  relay: TestRelay;
  /** The loopback exit the relay dials (a stand-in in reverse mode, never reached). */
  exit: TestExit;
  sites: TestSites;
  order: VpnOrder;
  /** Reverse mode: the exit node on this computer and the relay's attach point. */
  node?: ExitNode;
  attach?: AttachPoint;
  close(): Promise<void>;
}

export interface LabMode {
  /** This computer's exit node in reverse, instead of the loopback exit. */
  reverse?: boolean;
  /** Reverse mode: the exit node's log lines and usage reports. */
  log?: (line: string) => void;
  onUsage?: (r: UsageReport) => void;
}

/** Carries the lab sites' names to their loopback addresses, as a resolver for the test names would. */
const labDial: Dial = ({ host, port }) => connect({ host: TEST_NAMES[host] ?? host, port });

function attachTicket(bank: TestBank, pub: string): Record<string, unknown> {
  const t = { t: ATTACH_TYPE, pub, exp: Math.floor(Date.now() / 1000) + 3600 };
  return { ...t, sig: sign(null, attachBytes(t), createPrivateKey(bank.privatePem)).toString('hex') };
}

export async function startLab(switches: RelaySwitches = {}, mode: LabMode = {}): Promise<Lab> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const exitKeys = generateNodeKeys();
  const exit = await startExit({ ...exitKeys, bankKey: bank.keyHex });
  const attach = mode.reverse ? await startAttachPoint({ privateKey: relayKeys.privateKey, bankKey: bank.keyHex }) : undefined;
  const relay = await startRelay({ ...relayKeys, bankKey: bank.keyHex, switches, attach });
  const sites = await startSites();
  let node: ExitNode | undefined;
  if (attach) {
    const ticket = attachTicket(bank, exitKeys.publicKey);
    node = assembleExitNode({
      keys: exitKeys,
      version: 'lab',
      log: mode.log,
      onUsage: mode.onUsage,
      destinations: { allowPrivate: true, dial: labDial },
      announce: async () => ({
        ok: true, bankPub: bank.keyHex, attachTicket: ticket, caps: { down: 0 }, reachable: null,
        relays: [{ id: 'relay-1', host: attach.host, port: attach.port, pub: relayKeys.publicKey }],
      }),
    });
    node.start();
    await until('the exit attached with its spares', () => attach.controls.size === 1 && attach.spares.size >= 1, 30_000);
  }
  const order = makeOrder(bank, { host: relay.host, port: relay.port, pub: relayKeys.publicKey }, { host: exit.host, port: exit.port, pub: exitKeys.publicKey });
  return {
    bank,
    relay,
    exit,
    sites,
    order,
    node,
    attach,
    close: async () => {
      node?.stop();
      await relay.close();
      await attach?.close();
      await exit.close();
      await sites.close();
    },
  };
}
