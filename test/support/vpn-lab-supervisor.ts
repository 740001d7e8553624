// The VPN lab's supervisor mode: a client registered at the loopback Bank
// whose connect answers orders for the lab's exits (two in DE, one in NL, each
// in a process of its own behind one relay), with switches per country, and
// the loopback sites the exits reach. Each exit can be killed and restarted.
import { spawn, type ChildProcess } from 'node:child_process';
import { createPrivateKey, sign } from 'node:crypto';
import { resolve } from 'node:path';
import type { KorvaneClient } from '../../src/lib/client/index.ts';
import { BANK_CLOCK_TEXT } from '../../src/lib/bank/link.ts';
import { attachBytes, ATTACH_TYPE, type VpnOrder } from '../../src/lib/vpn/orders.ts';
import { generateNodeKeys } from '../../src/lib/vpn/shadow.ts';
import { BankError } from '../../src/devserver/bank/state.ts';
import { startBankWorld, type BankWorld } from './bank/world.ts';
import { makeOrder, signOrder, testBank, type TestBank } from './vpn-orders.ts';
import { startRelay, type TestRelay } from './vpn-relay/index.ts';
import { startAttachPoint, type AttachPoint } from './vpn-relay/attach.ts';
import { startSites, type TestSites } from './vpn-sites.ts';
import { until } from './until.ts';

const EXIT_SCRIPT = resolve(import.meta.dirname, 'vpn-lab-exit.ts');
const ROOT = resolve(import.meta.dirname, '..', '..');
export const LAB_NO_EXITS = 'нет живых узлов';

/** What a country's connect answers: its live exits, none, a fallback, a Bank failure or the expired-signature text. */
export type CountrySwitch = 'live' | 'dead' | '5xx' | 'expired';

export interface LabExit {
  name: string;
  country: string;
  pub: string;
  /** Exits the relay carries clients to; killed ones are skipped by the Bank. */
  alive: boolean;
  kill(): Promise<void>;
  restart(): Promise<void>;
}

export interface SupervisorLab {
  world: BankWorld;
  client: KorvaneClient;
  bank: TestBank;
  relay: TestRelay;
  attach: AttachPoint;
  sites: TestSites;
  exits: LabExit[];
  switches: Record<string, CountrySwitch>;
  /** The exit that answers a fallback request, and for which country it stands in. */
  fallback: { to: string } | null;
  /** Order lifetime in seconds, and `exp` left out or put in the past. */
  ttlSec: number;
  expMode: 'normal' | 'none' | 'past';
  /** Every connect the Bank answered: country, fallback flag and the exit it named. */
  connects: { country: string; fallback: boolean; exit: string | null; error?: string }[];
  /** The Bank stops answering connects (every country) until switched back. */
  hang(on: boolean): void;
  close(): Promise<void>;
}

function ticketFor(bank: TestBank, pub: string): Record<string, unknown> {
  const t = { t: ATTACH_TYPE, pub, exp: Math.floor(Date.now() / 1000) + 3600 };
  return { ...t, sig: sign(null, attachBytes(t), createPrivateKey(bank.privatePem)).toString('hex') };
}

export async function startSupervisorLab(): Promise<SupervisorLab> {
  const bank = testBank();
  const relayKeys = generateNodeKeys();
  const attach = await startAttachPoint({ privateKey: relayKeys.privateKey, bankKey: bank.keyHex });
  const relay = await startRelay({ ...relayKeys, bankKey: bank.keyHex, attach });
  const sites = await startSites();
  const world = await startBankWorld();
  const { client } = await world.account('vpnlab', { direct: true });
  const procs = new Map<string, ChildProcess>();

  const spawnExit = async (name: string, keys: { privateKey: string; publicKey: string }): Promise<void> => {
    const arg = JSON.stringify({ keys, ticket: ticketFor(bank, keys.publicKey), bankPub: bank.keyHex, relay: { host: attach.host, port: attach.port, pub: relayKeys.publicKey } });
    const p = spawn(process.execPath, ['--import', 'tsx', EXIT_SCRIPT, arg], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    procs.set(name, p);
    await until(`exit ${name} attached`, () => attach.attached(keys.publicKey) && [...attach.spares].some((s) => s.pub === keys.publicKey), 60_000);
  };

  const exits: LabExit[] = [];
  const starting: Promise<void>[] = [];
  for (const [name, country] of [['de-1', 'DE'], ['de-2', 'DE'], ['nl-1', 'NL']] as const) {
    const keys = generateNodeKeys();
    const ex: LabExit = {
      name, country, pub: keys.publicKey, alive: true,
      kill: async () => {
        ex.alive = false;
        const p = procs.get(name);
        if (p && p.exitCode === null && p.signalCode === null) {
          const gone = new Promise((r) => p.once('exit', r));
          p.kill('SIGKILL');
          await gone;
        }
      },
      restart: async () => { await spawnExit(name, keys); ex.alive = true; },
    };
    exits.push(ex);
    starting.push(spawnExit(name, keys));
  }
  await Promise.all(starting);
  const lab: SupervisorLab = {
    world, client, bank, relay, attach, sites, exits,
    switches: { DE: 'live', NL: 'live' },
    fallback: { to: 'NL' },
    ttlSec: 3600,
    expMode: 'normal',
    connects: [],
    hang: (on) => { world.bank.faults.hang = on ? { paths: ['/api/vpn/connect'] } : null; },
    close: async () => {
      for (const e of exits) await e.kill();
      await relay.close();
      await attach.close();
      await sites.close();
      await world.close();
    },
  };

  // The Bank's choice: the chosen country's first live exit; with fallback allowed and none there, the fallback country's.
  const orderFor = (ex: LabExit): VpnOrder => {
    const o = makeOrder(bank, { host: relay.host, port: relay.port, pub: relayKeys.publicKey }, { host: '127.0.0.1', port: 9, pub: ex.pub }, lab.ttlSec);
    const body: Record<string, unknown> = { ...o, country: ex.country, exit: { ...o.exit, id: ex.name } };
    delete body.sig;
    if (lab.expMode === 'none') delete body.exp;
    if (lab.expMode === 'past') body.exp = Math.floor(Date.now() / 1000) - 60;
    return signOrder(bank, body as Omit<VpnOrder, 'sig'>);
  };
  const pick = (country: string) => {
    const sw = lab.switches[country] ?? 'dead';
    if (sw === '5xx') throw new BankError(502, '');
    if (sw === 'expired') throw new BankError(401, BANK_CLOCK_TEXT);
    return sw === 'live' ? exits.find((e) => e.country === country && e.alive) ?? null : null;
  };
  world.bank.state.vpn.connect = (body) => {
    const country = String(body.country ?? '').toUpperCase();
    const fallback = (body.fallback as unknown) === true;
    try {
      let ex = pick(country);
      let from: string | null = null;
      if (!ex && fallback && lab.fallback && lab.fallback.to !== country) {
        ex = pick(lab.fallback.to);
        if (ex) from = country;
      }
      if (!ex) throw new BankError(503, LAB_NO_EXITS);
      lab.connects.push({ country, fallback, exit: ex.name });
      return { ok: true, order: orderFor(ex) as never, ...(from ? { fallbackFrom: from } : {}) };
    } catch (e) {
      lab.connects.push({ country, fallback, exit: null, error: (e as Error).message });
      throw e;
    }
  };
  return lab;
}
