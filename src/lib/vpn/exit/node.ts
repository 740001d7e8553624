// One exit node on this computer put together: the engine that serves relay
// links, the attacher that reaches the relays from behind the router, and the
// runtime whose heartbeat feeds both. Stopping ends all three, every link
// closed and its bytes reported.
import type { WireTimers } from '../breath.ts';
import { createAttacher } from './attacher.ts';
import { createExit, type ExitEngine, type UsageReport } from './engine.ts';
import { createExitRuntime, type ExitRuntime, type RuntimeOptions } from './runtime.ts';
import type { ExitOptions } from './types.ts';

export interface ExitNodeOptions {
  keys: { privateKey: string; publicKey: string };
  announce: RuntimeOptions['announce'];
  version?: string;
  operatorCaps?: unknown;
  speedTest?: RuntimeOptions['speedTest'];
  onUsage?: (r: UsageReport) => void;
  log?: (line: string) => void;
  bankPub?: string | null;
  /** `bankPub` is the deployment's and is never replaced by the Bank's. */
  bankPubFixed?: boolean;
  onBankPub?: (key: string) => void;
  clock?: () => number;
  timers?: WireTimers;
  /** How destinations are judged and reached (a test lab carries its sites' names to loopback). */
  destinations?: Pick<ExitOptions, 'allowPrivate' | 'dial' | 'resolve' | 'own' | 'debug'>;
}

export interface ExitNode { engine: ExitEngine; runtime: ExitRuntime; start(): void; stop(): void }

export function assembleExitNode(o: ExitNodeOptions): ExitNode {
  const log = o.log ?? (() => {});
  const engine = createExit({ ...o.destinations, keys: o.keys, onUsage: o.onUsage, log: (l) => log('[exit] ' + l), now: o.clock, timers: o.timers });
  const runtime = createExitRuntime(engine, {
    announce: o.announce, version: o.version, reverse: true, operatorCaps: o.operatorCaps, speedTest: o.speedTest, log,
    clock: o.clock, timers: o.timers, bankPub: o.bankPub, bankPubFixed: o.bankPubFixed, onBankPub: o.onBankPub,
    attacher: (feed) => createAttacher(engine, { getRelays: () => feed().relays, getTicket: () => feed().ticket, log, clock: o.clock, timers: o.timers }),
  });
  return {
    engine, runtime,
    start: () => runtime.start(),
    stop: () => { runtime.stop(); engine.shutdown(); },
  };
}
