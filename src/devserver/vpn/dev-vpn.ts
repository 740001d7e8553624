// The development setup's VPN exit: this program's own exit engine attached
// from behind to a loopback relay, the two loopback sites it reaches, and the
// development Bank's connect answering every country with an order for it,
// signed by a key made for this run. The window turns the VPN on against it
// as it would against the network; the sites stand in for the outside world
// (the supervisor's probes are site a and site b) and nothing else is
// reached through it: every destination off this computer is refused.
import { connect, isIPv4 } from 'node:net';
import { createPrivateKey, sign } from 'node:crypto';
import { assembleExitNode, type ExitNode } from '../../lib/vpn/exit/node.ts';
import type { Dial } from '../../lib/vpn/exit/types.ts';
import { attachBytes, ATTACH_TYPE } from '../../lib/vpn/orders.ts';
import type { Probe } from '../../lib/vpn/probe.ts';
import type { BankState, Json } from '../bank/state.ts';
import { startAttachPoint, type AttachPoint } from './attach.ts';
import { generateNodeKeys, signOrder, testBank, type TestBank } from './orders.ts';
import { startRelay, type TestRelay } from './relay.ts';
import { SITE_NAMES, startSites, type TestSites } from './sites.ts';

/** The countries the development Bank lists; each is served by the one exit on this computer. */
export const DEV_COUNTRIES = ['FR', 'DE', 'NL'];
export const DEV_EXIT_ID = 'dev-exit';
const ATTACH_WAIT_MS = 30_000;
const ATTACH_POLL_MS = 25;
const TICKET_TTL_S = 24 * 3600;
const ORDER_TTL_S = 3600;

export interface DevVpnRecord {
  /** A site to try through the proxy, e.g. curl --socks5-hostname <proxy> <site>. */
  site: string;
  /** What the supervisor probes through the tunnel on this setup. */
  probes: Probe[];
}

export interface DevVpn {
  record: DevVpnRecord;
  relay: TestRelay;
  attach: AttachPoint;
  sites: TestSites;
  node: ExitNode;
  close(): Promise<void>;
}

function ticketFor(bank: TestBank, pub: string): Record<string, unknown> {
  const t = { t: ATTACH_TYPE, pub, exp: Math.floor(Date.now() / 1000) + TICKET_TTL_S };
  return { ...t, sig: sign(null, attachBytes(t), createPrivateKey(bank.privatePem)).toString('hex') };
}

export const DEV_OUTSIDE_TEXT = 'the development exit reaches only this computer';

/** The sites' names go to their loopback addresses, loopback addresses as they are; nothing leaves the computer. */
const devDial: Dial = ({ host, port }) => {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  const addr = SITE_NAMES[bare] ?? (isIPv4(bare) && bare.startsWith('127.') ? bare : null);
  if (!addr) throw new Error(DEV_OUTSIDE_TEXT);
  return connect({ host: addr, port });
};

async function attached(point: AttachPoint, pub: string): Promise<void> {
  const end = Date.now() + ATTACH_WAIT_MS;
  while (!(point.attached(pub) && [...point.spares].some((s) => s.pub === pub))) {
    if (Date.now() > end) throw new Error('the development exit did not attach to its relay');
    await new Promise((r) => setTimeout(r, ATTACH_POLL_MS));
  }
}

/** Starts the chain and puts its connect into the Bank's state. */
export async function startDevVpn(st: BankState, log: (line: string) => void = () => {}): Promise<DevVpn> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const exitKeys = generateNodeKeys();
  const attach = await startAttachPoint({ privateKey: relayKeys.privateKey, bankKey: bank.keyHex });
  const relay = await startRelay({ ...relayKeys, bankKey: bank.keyHex, attach });
  const sites = await startSites();
  const relayNode = { host: relay.host, port: relay.port, pub: relayKeys.publicKey };
  const node = assembleExitNode({
    keys: exitKeys,
    version: 'dev',
    log,
    bankPub: bank.keyHex,
    bankPubFixed: true,
    destinations: { allowPrivate: true, dial: devDial },
    announce: async () => ({
      ok: true, bankPub: bank.keyHex, attachTicket: ticketFor(bank, exitKeys.publicKey), caps: { down: 0 }, reachable: null,
      relays: [{ id: 'relay-1', host: attach.host, port: attach.port, pub: relayKeys.publicKey }],
    }),
  });
  node.start();
  const close = async (): Promise<void> => {
    node.stop();
    await relay.close();
    await attach.close();
    await sites.close();
  };
  try {
    await attached(attach, exitKeys.publicKey);
  } catch (e) {
    await close();
    throw e;
  }
  st.vpn.countries = DEV_COUNTRIES.map((code) => ({ code, nodes: 1 }));
  st.vpn.connect = (body) => {
    const country = String(body.country ?? '').toUpperCase() || DEV_COUNTRIES[0]!;
    // the relay carries the client down a spare of the attached exit, found by its key: no exit address is dialled
    const o = signOrder(bank, {
      v: 1, sub: 'dev-user', country, exp: Math.floor(Date.now() / 1000) + ORDER_TTL_S,
      relay: { ...relayNode, id: 'relay-1' }, exit: { host: '127.0.0.1', port: 9, pub: exitKeys.publicKey, id: DEV_EXIT_ID },
    });
    return { ok: true, order: o as unknown as Json, country };
  };
  const site = `http://a.selfhost.example:${sites.port}/`;
  const probes: Probe[] = [
    { host: SITE_NAMES['a.selfhost.example']!, port: sites.port, hostHeader: 'a.selfhost.example', path: '/' },
    { host: 'b.selfhost.example', port: sites.port, hostHeader: 'b.selfhost.example', path: '/generate_204' },
  ];
  return { record: { site, probes }, relay, attach, sites, node, close };
}
