// The families of the client: the ClientState key table, the slices of it
// that families register, and the one form by which a family joins the class.
import type { KorvaneClient } from './client.ts';
import type { Rec } from '../../common/record.ts';

/**
 * The keys of ClientState in the order they are written. The core writes its
 * own; every other key belongs to exactly one family's slice.
 */
export const STATE_KEYS = [
  'v', 'name', 'userId', 'baseUrl', 'bankBase', 'homeBase', 'serverChoice', 'token', 'isAdmin', 'relayUrl', 'cursor',
  'verified', 'pins', 'devMan', 'revokedDevices', 'keyBackupUnreadable', 'authV', 'channelKeys', 'gkRooms', 'authorKey',
  'peerIdk', 'ackSeq', 'seen', 'qack', 'ek', 'purged', 'dmRetention', 'mediaPriv', 'favChunks', 'forgetQ',
  'pendingHandshake', 'pgp', 'fingerprint', 'identityKey', 'publicBundle', 'privateState', 'deviceId', 'device', 'sessions',
  'hsAccepted',
] as const;
export type StateKey = (typeof STATE_KEYS)[number];

/** A family's part of ClientState: what it writes, how it restores it, how it takes it in from another state of the account. */
export interface StateSlice {
  keys: readonly StateKey[];
  write(c: KorvaneClient): Rec;
  restore(c: KorvaneClient, s: Rec): void;
  adopt?(c: KorvaneClient, s: Rec): void;
}

/** What a family brings to the class: its operations, the fields it owns, its state slice, class-level members. */
export interface Family<T extends object> {
  name: string;
  ops: T;
  fields?: (c: KorvaneClient) => void;
  slice?: StateSlice;
  statics?: Rec;
}

const joined = new Map<string, string>();
export const fieldInits: { family: string; init: (c: KorvaneClient) => void }[] = [];
const slices = new Map<StateKey, { family: string; slice: StateSlice }>();

/**
 * Joins a family to the class: its operations go onto the prototype (getters
 * kept), its fields are set up in every new client, its slice joins the state
 * codec. A name another family already defined is refused, so no import can
 * replace another's method and the order of imports changes nothing.
 */
export function joinTo<T extends object>(cls: { prototype: object } & Rec, f: Family<T>): void {
  const proto = cls.prototype as Rec;
  const descs = Object.getOwnPropertyDescriptors(f.ops);
  for (const name of Object.keys(descs)) {
    if (name in proto) throw new Error(`family ${f.name}: ${name} is already defined${joined.has(name) ? ` by ${joined.get(name)}` : ''}`);
  }
  for (const [name, d] of Object.entries(descs)) {
    Object.defineProperty(proto, name, { ...d, enumerable: false });
    joined.set(name, f.name);
  }
  for (const [name, v] of Object.entries(f.statics ?? {})) {
    if (name in cls) throw new Error(`family ${f.name}: static ${name} is already defined`);
    cls[name] = v;
  }
  if (f.fields) fieldInits.push({ family: f.name, init: f.fields });
  if (f.slice) {
    for (const k of f.slice.keys) {
      if (!(STATE_KEYS as readonly string[]).includes(k)) throw new Error(`family ${f.name}: ${k} is not a state key`);
      if (slices.has(k)) throw new Error(`family ${f.name}: state key ${k} belongs to ${slices.get(k)!.family}`);
      slices.set(k, { family: f.name, slice: f.slice });
    }
  }
}

/** The slices in key-table order, each once. */
export function orderedSlices(): StateSlice[] {
  const out: StateSlice[] = [];
  for (const k of STATE_KEYS) {
    const e = slices.get(k);
    if (e && !out.includes(e.slice)) out.push(e.slice);
  }
  return out;
}

