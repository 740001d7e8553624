// A whole loopback VPN chain for tests: Bank key, relay, exit, sites and a
// signed order naming the relay and the exit.
import type { VpnOrder } from '../../src/lib/vpn/orders.ts';
import { generateNodeKeys } from '../../src/lib/vpn/shadow.ts';
import { startExit, type TestExit } from './vpn-exit/index.ts';
import { makeOrder, testBank, type TestBank } from './vpn-orders.ts';
import { startRelay, type RelaySwitches, type TestRelay } from './vpn-relay/index.ts';
import { startSites, type TestSites } from './vpn-sites.ts';

export interface Lab {
  bank: TestBank;
  relay: TestRelay;
  exit: TestExit;
  sites: TestSites;
  order: VpnOrder;
  close(): Promise<void>;
}

export async function startLab(switches: RelaySwitches = {}): Promise<Lab> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const exitKeys = generateNodeKeys();
  const exit = await startExit({ ...exitKeys, bankKey: bank.keyHex });
  const relay = await startRelay({ ...relayKeys, bankKey: bank.keyHex, switches });
  const sites = await startSites();
  const order = makeOrder(bank, { host: relay.host, port: relay.port, pub: relayKeys.publicKey }, { host: exit.host, port: exit.port, pub: exitKeys.publicKey });
  return {
    bank,
    relay,
    exit,
    sites,
    order,
    close: async () => {
      await relay.close();
      await exit.close();
      await sites.close();
    },
  };
}
