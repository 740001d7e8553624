// The records of the exit engine: its options, counters and usage reports,
// and the state of one relay link with the client connection it carries.
import type { LookupFunction, Socket } from 'node:net';
import type { BreathWire, WireOptions, WireTimers } from '../breath.ts';
import type { Site } from '../decoy.ts';
import type { ShadowSession } from '../shadow.ts';
import type { Limiter, Speed } from './limiter.ts';
import type { OwnAddresses, Resolve } from './private.ts';

export interface ExitNodeStats { conns: number; sessions: number; bytes: number; down: number; up: number; active: number; denied: number; throttled: number }
export interface UsageReport { userId: string; bytes: number }
export type Dial = (o: { host: string; port: number; lookup?: LookupFunction }) => Socket;

export interface ExitOptions {
  keys: { privateKey?: string; publicKey?: string } | null | undefined;
  bankPub?: string | null;
  site?: Site;
  allowPrivate?: boolean;
  onUsage?: (r: UsageReport) => void;
  log?: (line: string) => void;
  speedCap?: { downMbps?: number; upMbps?: number };
  userCap?: { downMbps?: number; upMbps?: number };
  limiter?: Limiter;
  debug?: boolean;
  /** Opens the TCP connection to a destination (tests carry it to a loopback site). */
  dial?: Dial;
  resolve?: Resolve;
  own?: OwnAddresses;
  now?: () => number;
  timers?: WireTimers;
  wire?: WireOptions;
}

export interface Link {
  wire: BreathWire;
  mark: string;
  b: ShadowSession | null;
  c: ShadowSession | null;
  dest: Socket | null;
  connected: boolean;
  pending: Buffer[];
  pendingBytes: number;
  userId: string | null;
  speed: Speed | null;
  used: number;
  counted: boolean;
  /** Why reading the link is held: the limiter, a full destination, a long queue while dialling. */
  hold: { limit: boolean; dest: boolean; queue: boolean };
  /** Why reading the destination is held: the limiter, the relay's backlog. */
  holdDown: { limit: boolean; backlog: boolean };
  since: number;
  lastByte: number;
  closed: boolean;
}

/** A new link's record, taken at `now`. */
export function newLink(wire: BreathWire, mark: string, now: number): Link {
  return {
    wire, mark, b: null, c: null, dest: null, connected: false, pending: [], pendingBytes: 0, userId: null, speed: null,
    used: 0, counted: false, hold: { limit: false, dest: false, queue: false }, holdDown: { limit: false, backlog: false },
    since: now, lastByte: now, closed: false,
  };
}
