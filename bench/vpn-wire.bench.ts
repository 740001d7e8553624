// The VPN wire: bytes as 16 KiB units through Breath and one Shadow session
// over a real loopback socket to a receiving end in a process of its own,
// against a raw loopback TCP copy of the same bytes to the same process; and
// whole handshakes against the bare X25519 work they contain.
// The goal's copy is timed on a wire that already carries a bulk transfer
// (warmed until its pump has left surf, the profile every wire starts in), on
// the same connection, against raw TCP warmed with as many bytes; a fresh
// wire's copy, mostly in surf, is printed beside it for reference.
// VPN_WIRE_BENCH_MIB sets the volume (default 256 MiB; 1024 for the full GiB).
// Each part runs in a child process under a time-out, so a part that stands
// still prints its figure as not met, with the reason, instead of holding the
// run.
import net from 'node:net';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createPrivateKey, createPublicKey, diffieHellman, randomBytes, randomFillSync, type KeyObject } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { attachBreath } from '../src/lib/vpn/breath.ts';
import { ReplaySet, clientComplete, clientHandshake, generateNodeKeys, nodeHandshake, type ShadowSession } from '../src/lib/vpn/shadow.ts';
import { activeAead } from '../src/lib/vpn/aead.ts';
import { startWireSink } from './vpn-wire-sink.ts';

const UNIT = 16 * 1024;
/** The sink answers every step; copies and warm-ups are whole steps. */
const STEP = 4 * 1024 * 1024;
const MIB = Number(process.env.VPN_WIRE_BENCH_MIB ?? 256);
const TOTAL = Math.max(1, Math.ceil(MIB / (STEP / 2 ** 20))) * STEP;
/** A warm-up that has not left surf by then fails the part. */
const WARM_MAX_MS = 20_000;
const SOURCE = randomFillSync(Buffer.alloc(16 * 1024 * 1024));
const HIGH_WATER = 1024 * 1024;
const HANDSHAKES = 2000;
const ROUNDS = 3;
const HANDSHAKE_ROUNDS = 4;
const WIRE_GOAL = 0.2;
const HANDSHAKE_GOAL = 0.5;
/** A part that has not answered by then stands still. */
const WIRE_PART_MS = 240_000;
const HANDSHAKE_PART_MS = 120_000;
const PART_FLAG = '--part';

const unitAt = (off: number) => SOURCE.subarray(off % SOURCE.length, (off % SOURCE.length) + UNIT);

/** One connection to the sink: sends whole units with its own back-pressure and counts the sink's answers. */
interface Road {
  /** Readies the connection (the wire's handshake); part of a fresh wire's cost. */
  start(): Promise<void>;
  /** Sends the next `bytes` of the source. */
  send(bytes: number): Promise<void>;
  /** Resolves once the sink has answered `steps` steps in all. */
  answered(steps: number): Promise<void>;
  /** The sending pump's traffic profile (raw TCP has none). */
  profile(): string;
  close(): void;
}

/** Counts answers and wakes whoever waits for a count. */
function answers(): { add(n: number): void; reach(n: number): Promise<void> } {
  let got = 0;
  const waiting: { n: number; wake: () => void }[] = [];
  return {
    add(n) {
      got += n;
      for (let i = waiting.length - 1; i >= 0; i--) if (got >= waiting[i]!.n) waiting.splice(i, 1)[0]!.wake();
    },
    reach: (n) => (got >= n ? Promise.resolve() : new Promise<void>((wake) => waiting.push({ n, wake }))),
  };
}

async function connect(port: number): Promise<net.Socket> {
  const c = net.connect(port, '127.0.0.1');
  await new Promise<void>((r) => c.once('connect', () => r()));
  return c;
}

/** Raw TCP: 16 KiB writes with the socket's own back-pressure. */
async function rawRoad(port: number): Promise<Road> {
  const c = await connect(port);
  const acks = answers();
  c.on('data', (d: Buffer) => acks.add(d.length));
  let off = 0;
  return {
    start: async () => {},
    async send(bytes) {
      for (const end = off + bytes; off < end; off += UNIT) {
        if (!c.write(unitAt(off))) await new Promise((r) => c.once('drain', r));
      }
    },
    answered: acks.reach,
    profile: () => 'none',
    close: () => c.destroy(),
  };
}

/** Breath alone, for reference: the same units framed, padded, cut and written, unsealed. */
async function breathRoad(port: number): Promise<Road> {
  const c = await connect(port);
  const acks = answers();
  const wire = attachBreath(c, () => acks.add(1), () => {});
  let off = 0;
  return {
    start: async () => {},
    async send(bytes) {
      for (const end = off + bytes; off < end; off += UNIT) {
        wire.send(unitAt(off));
        if (wire.pending() > HIGH_WATER) await new Promise<void>((r) => wire.onDrain(r));
      }
    },
    answered: acks.reach,
    profile: () => wire.profile(),
    close: () => { wire.close(); c.destroy(); },
  };
}

/** Breath and Shadow: the handshake as the first units, then every unit sealed, framed, padded, cut, and opened by the sink. */
async function wireRoad(port: number, nodePub: string): Promise<Road> {
  const c = await connect(port);
  const hs = clientHandshake(nodePub);
  const acks = answers();
  let ready!: (s: ShadowSession) => void;
  const up = new Promise<ShadowSession>((r) => (ready = r));
  let session: ShadowSession | null = null;
  const wire = attachBreath(c, (unit) => {
    if (session) return acks.add(1);
    session = clientComplete(hs.state, unit);
    ready(session);
  }, () => {});
  let off = 0;
  return {
    async start() {
      wire.send(hs.message);
      await up;
    },
    async send(bytes) {
      const s = session!;
      for (const end = off + bytes; off < end; off += UNIT) {
        wire.send(s.sealParts([unitAt(off)]));
        if (wire.pending() > HIGH_WATER) await new Promise<void>((r) => wire.onDrain(r));
      }
    },
    answered: acks.reach,
    profile: () => wire.profile(),
    close: () => { wire.close(); c.destroy(); },
  };
}

/** A fresh connection's copy, from its start: a wire spends its first load window in surf. */
async function coldCopy(road: Road): Promise<number> {
  const t = performance.now();
  await road.start();
  await road.send(TOTAL);
  await road.answered(TOTAL / STEP);
  const ms = performance.now() - t;
  road.close();
  return ms;
}

/**
 * A bulk transfer as it meets a wire that carries one: the road first sends
 * whole steps until it has sent `warmSteps` of them and its pump has left
 * surf (the pump chooses by load once its first window has closed), waits
 * until the sink has them all, and only then times the copy.
 */
async function warmCopy(road: Road, warmSteps: number): Promise<{ ms: number; warmSteps: number; profile: string }> {
  await road.start();
  const t0 = performance.now();
  let steps = 0;
  while (steps < warmSteps || road.profile() === 'surf') {
    if (performance.now() - t0 > WARM_MAX_MS) throw new Error(`the wire was still in ${road.profile()} after ${WARM_MAX_MS / 1000} s of warm-up`);
    await road.send(STEP);
    steps++;
  }
  await road.answered(steps);
  const profile = road.profile();
  const t = performance.now();
  await road.send(TOTAL);
  await road.answered(steps + TOTAL / STEP);
  const ms = performance.now() - t;
  road.close();
  return { ms, warmSteps: steps, profile };
}

function handshakes(): number {
  const keys = generateNodeKeys();
  const seen = new ReplaySet();
  const t = performance.now();
  for (let i = 0; i < HANDSHAKES; i++) {
    const { message, state } = clientHandshake(keys.publicKey);
    const r = nodeHandshake(keys.privateKey, message, seen);
    if (!r.ok) throw new Error(r.reason);
    clientComplete(state, r.reply);
  }
  return performance.now() - t;
}

// X25519 as the function is defined, on 32-byte strings: generation takes 32
// random bytes and gives the raw public key, agreement takes the peer's raw
// public key (Node's cheapest import of a raw key, the JWK form). Not through
// generateKeyPairSync: exporting a key it made can deadlock Node 20 when a
// collection runs inside the export and finalises a finished generation job
// (the main thread waits on the key's own lock, without using the processor).
function bareKeyGen(): { priv: KeyObject; pub: Buffer } {
  const d = randomBytes(32).toString('base64url');
  const priv = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: d }, format: 'jwk' });
  return { priv, pub: Buffer.from(priv.export({ format: 'jwk' }).x as string, 'base64url') };
}
function bareAgree(priv: KeyObject, peerPub: Buffer): Buffer {
  const pub = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: peerPub.toString('base64url') }, format: 'jwk' });
  return diffieHellman({ privateKey: priv, publicKey: pub });
}

/** The X25519 work of the same handshakes: two key generations and four agreements each. */
function bareX25519(): number {
  const node = bareKeyGen();
  const t = performance.now();
  for (let i = 0; i < HANDSHAKES; i++) {
    const e = bareKeyGen();
    bareAgree(e.priv, node.pub);
    bareAgree(node.priv, e.pub);
    const f = bareKeyGen();
    bareAgree(f.priv, e.pub);
    bareAgree(e.priv, f.pub);
  }
  return performance.now() - t;
}

const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)} (goal ≥ ${goal}: ${ratio >= goal ? 'met' : 'not met'})`;

type Part = 'wire' | 'handshakes';
type Figures = Record<string, number | string>;

/** One part's figures, measured in this process. */
async function measure(part: Part): Promise<Figures> {
  if (part === 'wire') {
    // the receiving ends in a process of their own, as a peer is
    const keys = generateNodeKeys();
    const sink = await startWireSink(STEP, keys.privateKey);
    // interleaved rounds, so all figures see the same load of the machine
    const best = { coldRaw: Infinity, coldWire: Infinity, raw: Infinity, breath: Infinity, wire: Infinity };
    let profile = '';
    let warmSteps = 0;
    try {
      for (let i = 0; i < ROUNDS; i++) {
        best.coldRaw = Math.min(best.coldRaw, await coldCopy(await rawRoad(sink.raw)));
        best.coldWire = Math.min(best.coldWire, await coldCopy(await wireRoad(sink.wire, keys.publicKey)));
        const w = await warmCopy(await wireRoad(sink.wire, keys.publicKey), 1);
        best.wire = Math.min(best.wire, w.ms);
        profile = w.profile;
        warmSteps = Math.max(warmSteps, w.warmSteps);
        // raw TCP warmed with as many bytes as the wire needed
        best.raw = Math.min(best.raw, (await warmCopy(await rawRoad(sink.raw), w.warmSteps)).ms);
        best.breath = Math.min(best.breath, (await warmCopy(await breathRoad(sink.breath), 1)).ms);
      }
    } finally {
      await sink.stop();
    }
    return { ...best, profile, warmMib: (warmSteps * STEP) / 2 ** 20 };
  }
  let bare = Infinity;
  let hs = Infinity;
  for (let i = 0; i < HANDSHAKE_ROUNDS; i++) {
    bare = Math.min(bare, bareX25519());
    hs = Math.min(hs, handshakes());
  }
  return { bare, hs };
}

/** Runs one part in a child process; its figures, or why there are none. */
function inChild(part: Part, limitMs: number): Promise<Figures | string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, PART_FLAG, part], { stdio: ['ignore', 'pipe', 'inherit'] });
    let result: Figures | null = null;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(`stood still: no answer in ${limitMs / 1000} s`);
    }, limitMs);
    createInterface({ input: child.stdout! }).on('line', (l) => {
      try { result = JSON.parse(l) as Figures; } catch { /* not the answer */ }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(result ?? `ended without figures (${signal ?? code})`);
    });
  });
}

export async function run(): Promise<void> {
  console.log(`cipher: ${activeAead()}; ${TOTAL / 2 ** 20} MiB as ${UNIT / 1024} KiB units`);
  const w = await inChild('wire', WIRE_PART_MS);
  if (typeof w === 'string') console.log(`Breath + Shadow over loopback, as a ratio to the raw copy: not met (${w})`);
  else {
    const f = w as Record<string, number> & { profile: string };
    const mibs = (ms: number) => ((TOTAL / 2 ** 20) / (ms / 1000)).toFixed(0);
    console.log(`warm-up: each connection first sends ${f.warmMib} MiB (the wire's pump then in ${f.profile}, past its first load window); raw TCP warmed with as many bytes`);
    console.log(`raw loopback copy: ${mibs(f.raw)} MiB/s; Breath alone (framed, padded, cut into the profile's writes, unsealed): ${mibs(f.breath)} MiB/s, ratio ${(f.raw / f.breath).toFixed(2)} (for reference)`);
    console.log(`Breath + Shadow from a fresh wire (its first load window in surf), as a ratio to a fresh raw copy: ${(f.coldRaw / f.coldWire).toFixed(2)} (${mibs(f.coldWire)} against ${mibs(f.coldRaw)} MiB/s; for reference, no goal)`);
    console.log(`Breath + Shadow over loopback, as a ratio to the raw copy: ${verdict(f.raw / f.wire, WIRE_GOAL)}`);
  }
  const h = await inChild('handshakes', HANDSHAKE_PART_MS);
  if (typeof h === 'string') console.log(`${HANDSHAKES} handshakes, as a ratio to their bare X25519 work: not met (${h})`);
  else console.log(`${HANDSHAKES} handshakes, as a ratio to their bare X25519 work: ${verdict(Number(h.bare) / Number(h.hs), HANDSHAKE_GOAL)}`);
}

if (process.argv[2] === PART_FLAG) {
  console.log(JSON.stringify(await measure(process.argv[3] as Part)));
  process.exit(0);
} else if (import.meta.url === `file://${process.argv[1]}`) await run();
