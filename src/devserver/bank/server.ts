// A loopback Bank: the key directory and zivel balances, on 127.0.0.1 with a
// random port. Every signed call is checked as the Bank does: the Ed25519
// signature in x-sig over the raw body bytes with the key bound to the body's
// userId, `ts` within SKEW_LIMIT_S of the Bank clock, and a nonce used once.
// Directory registration binds a user id to its first key (no signature
// needed) and re-registers it only under a signature by that key; another key
// for a bound user id answers 401. Switches inject statuses and move the
// Bank clock; every request is recorded with its raw body.
import http from 'node:http';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export const SKEW_LIMIT_S = 300;
export const EXPIRED_TEXT = 'signature expired';
export const BAD_SIG_TEXT = 'bad signature';
export const NO_FUNDS_TEXT = 'Недостаточно зивелов';
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

type Json = Record<string, any>;

export interface BankFaults {
  /** Answers requests of these paths (all when absent) with this status and body. */
  status?: { code: number; body?: unknown; paths?: string[]; times?: number } | null;
  /** Never answers requests of these paths (all when absent). */
  hang?: { paths?: string[] } | null;
}

export interface BankEntry { userId: string; pub: string; key: KeyObject; displayName: string; listed: boolean }

export class BankState {
  directory = new Map<string, BankEntry>();
  balances = new Map<string, number>();
  nonces = new Set<string>();
  transfers: { from: string; to: string; amount: number; at: number }[] = [];
  /** The Bank clock in ms; tests move it. */
  now: () => number = () => Date.now();

  balance(userId: string): number {
    return this.balances.get(userId) ?? 0;
  }
}

export interface Bank {
  url: string;
  state: BankState;
  faults: BankFaults;
  requests: { method: string; path: string; body: string; sig: string | null }[];
  close(): Promise<void>;
}

class BankError extends Error {
  constructor(public status: number, message: string) {
    super(message);
  }
}

function keyOf(pubHex: string): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(pubHex, 'hex')]), format: 'der', type: 'spki' });
}

function sigOk(key: KeyObject, raw: Buffer, sig: string | null): boolean {
  if (!sig || !HEX128.test(sig)) return false;
  try {
    return verify(null, raw, key, Buffer.from(sig, 'hex'));
  } catch {
    return false;
  }
}

function parse(raw: Buffer): Json {
  let v: unknown;
  try { v = JSON.parse(raw.toString('utf8')); } catch { throw new BankError(400, 'bad json'); }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BankError(400, 'bad json');
  return v as Json;
}

function register(st: BankState, raw: Buffer, sig: string | null): Json {
  const b = parse(raw);
  if (typeof b.userId !== 'string' || !b.userId.includes(':')) throw new BankError(400, 'no user');
  if (typeof b.zivelPubKey !== 'string' || !HEX64.test(b.zivelPubKey)) throw new BankError(400, 'bad key');
  const known = st.directory.get(b.userId);
  if (!known) {
    st.directory.set(b.userId, { userId: b.userId, pub: b.zivelPubKey, key: keyOf(b.zivelPubKey), displayName: String(b.displayName ?? ''), listed: b.listed !== false });
    return { ok: true, created: true };
  }
  if (known.pub !== b.zivelPubKey) throw new BankError(401, 'user id is bound to another key');
  if (sigOk(known.key, raw, sig)) {
    known.displayName = String(b.displayName ?? known.displayName);
    known.listed = b.listed !== false;
  }
  return { ok: true, created: false };
}

/** The body of a signed call once its signature, time and nonce hold. */
function signed(st: BankState, raw: Buffer, sig: string | null): { body: Json; entry: BankEntry } {
  const body = parse(raw);
  const entry = typeof body.userId === 'string' ? st.directory.get(body.userId) : undefined;
  if (!entry) throw new BankError(401, 'unknown user');
  if (!sigOk(entry.key, raw, sig)) throw new BankError(401, BAD_SIG_TEXT);
  const nowS = Math.floor(st.now() / 1000);
  if (typeof body.ts !== 'number' || Math.abs(body.ts - nowS) > SKEW_LIMIT_S) throw new BankError(401, EXPIRED_TEXT);
  if (typeof body.nonce !== 'string' || !/^[0-9a-f]{16}$/.test(body.nonce)) throw new BankError(400, 'bad nonce');
  const n = `${entry.userId}|${body.nonce}`;
  if (st.nonces.has(n)) throw new BankError(401, 'nonce reused');
  st.nonces.add(n);
  return { body, entry };
}

function transfer(st: BankState, raw: Buffer, sig: string | null): Json {
  const { body, entry } = signed(st, raw, sig);
  const to = body.to;
  const amount = body.amount;
  if (typeof to !== 'string' || !to.includes(':') || to === entry.userId) throw new BankError(400, 'bad recipient');
  if (!Number.isInteger(amount) || amount <= 0) throw new BankError(400, 'bad amount');
  const have = st.balance(entry.userId);
  if (have < amount) throw new BankError(400, NO_FUNDS_TEXT);
  st.balances.set(entry.userId, have - amount);
  st.balances.set(to, st.balance(to) + amount);
  st.transfers.push({ from: entry.userId, to, amount, at: st.now() });
  return { ok: true, balance: st.balance(entry.userId), serverTime: Math.floor(st.now() / 1000) };
}

const ROUTES: Record<string, (st: BankState, raw: Buffer, sig: string | null) => Json> = {
  'POST /api/directory/register': register,
  'POST /api/zivels/transfer': transfer,
};

const applies = (paths: string[] | undefined, path: string) => !paths || paths.includes(path);

export async function startBank(): Promise<Bank> {
  const state = new BankState();
  const faults: BankFaults = {};
  const requests: Bank['requests'] = [];
  const hanging = new Set<http.ServerResponse>();

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.sendDate = false;
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), date: new Date(state.now()).toUTCString() });
    res.end(text);
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const sig = typeof req.headers['x-sig'] === 'string' ? req.headers['x-sig'] : null;
    requests.push({ method: req.method ?? 'GET', path, body: raw.toString('utf8'), sig });
    if (faults.hang && applies(faults.hang.paths, path)) { hanging.add(res); return; }
    const f = faults.status;
    if (f && applies(f.paths, path)) {
      if (f.times !== undefined && --f.times <= 0) faults.status = null;
      reply(res, f.code, f.body ?? { error: 'fault' });
      return;
    }
    const route = ROUTES[`${req.method} ${path}`];
    if (!route) { reply(res, 404, { error: 'not found' }); return; }
    try {
      reply(res, 200, route(state, raw, sig));
    } catch (e) {
      const err = e instanceof BankError ? e : new BankError(500, (e as Error).message);
      reply(res, err.status, { error: err.message, serverTime: Math.floor(state.now() / 1000) });
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    faults,
    requests,
    close: () => new Promise<void>((r) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections?.();
      server.close(() => r());
    }),
  };
}
