// The VPN wire: bytes as 16 KiB units through Breath and one Shadow session
// over a real loopback socket to a receiving end in a process of its own,
// against a raw loopback TCP copy of the same bytes to the same process; and
// whole handshakes against the bare X25519 work they contain.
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
const MIB = Number(process.env.VPN_WIRE_BENCH_MIB ?? 256);
const TOTAL = Math.max(1, Math.floor(MIB)) * 1024 * 1024;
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

/** Raw TCP: 16 KiB writes with the socket's own back-pressure, until the sink has them all. */
async function rawCopy(port: number): Promise<number> {
  const c = net.connect(port, '127.0.0.1');
  const finished = new Promise<void>((r) => c.once('data', () => r()));
  await new Promise<void>((r) => c.once('connect', () => r()));
  const t = performance.now();
  for (let off = 0; off < TOTAL; off += UNIT) {
    if (!c.write(unitAt(off))) await new Promise((r) => c.once('drain', r));
  }
  await finished;
  const ms = performance.now() - t;
  c.destroy();
  return ms;
}

/** Breath alone, for reference: the same units framed, padded, cut and written, unsealed. */
async function breathCopy(port: number): Promise<number> {
  const c = net.connect(port, '127.0.0.1');
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const wire = attachBreath(c, () => done(), () => {});
  await new Promise<void>((r) => c.once('connect', () => r()));
  const t = performance.now();
  for (let off = 0; off < TOTAL; off += UNIT) {
    wire.send(unitAt(off));
    if (wire.pending() > HIGH_WATER) await new Promise<void>((r) => wire.onDrain(r));
  }
  await finished;
  const ms = performance.now() - t;
  c.destroy();
  return ms;
}

/** Breath and Shadow: handshake as the first units, then every unit sealed, framed, padded, cut, and opened by the sink. */
async function wireCopy(port: number, nodePub: string): Promise<number> {
  const c = net.connect(port, '127.0.0.1');
  const hs = clientHandshake(nodePub);
  let ready!: (s: ShadowSession) => void;
  let done!: () => void;
  const up = new Promise<ShadowSession>((r) => (ready = r));
  const finished = new Promise<void>((r) => (done = r));
  let session: ShadowSession | null = null;
  const wire = attachBreath(c, (unit) => {
    if (session) return done();
    session = clientComplete(hs.state, unit);
    ready(session);
  }, () => {});
  await new Promise<void>((r) => c.once('connect', () => r()));
  const t = performance.now();
  wire.send(hs.message);
  const s = await up;
  for (let off = 0; off < TOTAL; off += UNIT) {
    wire.send(s.sealParts([unitAt(off)]));
    if (wire.pending() > HIGH_WATER) await new Promise<void>((r) => wire.onDrain(r));
  }
  await finished;
  const ms = performance.now() - t;
  wire.close();
  c.destroy();
  return ms;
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

/** One part's figures, measured in this process. */
async function measure(part: Part): Promise<Record<string, number>> {
  if (part === 'wire') {
    // the receiving ends in a process of their own, as a peer is
    const keys = generateNodeKeys();
    const sink = await startWireSink(TOTAL, keys.privateKey);
    // interleaved rounds, so both figures see the same load of the machine
    let raw = Infinity;
    let breath = Infinity;
    let wire = Infinity;
    try {
      for (let i = 0; i < ROUNDS; i++) {
        raw = Math.min(raw, await rawCopy(sink.raw));
        breath = Math.min(breath, await breathCopy(sink.breath));
        wire = Math.min(wire, await wireCopy(sink.wire, keys.publicKey));
      }
    } finally {
      await sink.stop();
    }
    return { raw, breath, wire };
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
function inChild(part: Part, limitMs: number): Promise<Record<string, number> | string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, PART_FLAG, part], { stdio: ['ignore', 'pipe', 'inherit'] });
    let result: Record<string, number> | null = null;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(`stood still: no answer in ${limitMs / 1000} s`);
    }, limitMs);
    createInterface({ input: child.stdout! }).on('line', (l) => {
      try { result = JSON.parse(l) as Record<string, number>; } catch { /* not the answer */ }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(result ?? `ended without figures (${signal ?? code})`);
    });
  });
}

export async function run(): Promise<void> {
  console.log(`cipher: ${activeAead()}; ${MIB} MiB as ${UNIT / 1024} KiB units`);
  const w = await inChild('wire', WIRE_PART_MS);
  if (typeof w === 'string') console.log(`Breath + Shadow over loopback, as a ratio to the raw copy: not met (${w})`);
  else {
    const mibs = (ms: number) => ((TOTAL / 2 ** 20) / (ms / 1000)).toFixed(0);
    console.log(`raw loopback copy: ${mibs(w.raw!)} MiB/s; Breath alone (framed, padded, cut into the profile's writes, unsealed): ${mibs(w.breath!)} MiB/s, ratio ${(w.raw! / w.breath!).toFixed(2)} (for reference)`);
    console.log(`Breath + Shadow over loopback, as a ratio to the raw copy: ${verdict(w.raw! / w.wire!, WIRE_GOAL)}`);
  }
  const h = await inChild('handshakes', HANDSHAKE_PART_MS);
  if (typeof h === 'string') console.log(`${HANDSHAKES} handshakes, as a ratio to their bare X25519 work: not met (${h})`);
  else console.log(`${HANDSHAKES} handshakes, as a ratio to their bare X25519 work: ${verdict(h.bare! / h.hs!, HANDSHAKE_GOAL)}`);
}

if (process.argv[2] === PART_FLAG) {
  console.log(JSON.stringify(await measure(process.argv[3] as Part)));
  process.exit(0);
} else if (import.meta.url === `file://${process.argv[1]}`) await run();
