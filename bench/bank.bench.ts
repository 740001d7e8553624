// The Bank link's cost over a raw request, with the loopback Bank in its own
// process: a signed history page through the signed Bank call beside a raw keep-alive
// request of the same kind signed beforehand, and the exit speed test's
// download (64 MiB asked while the Bank offers 256) beside a raw 64 MiB read,
// with the heap growth the speed test causes.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { KorvaneClient } from '../src/lib/client/index.ts';
import { HISTORY_PATH } from '../src/lib/bank/checkin.ts';
import { verdict } from './goal.ts';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 1000;
const WARM = 40;
const SEED_OPS = 150;
const OFFER_MIB = 256;
const ASK_MIB = 64;
const SPEED_RUNS = 3;
const MIB = 1_048_576;

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** The loopback Bank as a process of its own, with its command-line switches. */
export async function startBankProcess(args: string[] = ['--seed-history', String(SEED_OPS), '--speed-offer', String(OFFER_MIB)]): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/devserver/bank/cli.ts'), '--with-parent', ...args], {
    cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bank process ended (${code})`)));
  });
  return { url: JSON.parse(line).url, stop: () => { child.stdin!.end(); } };
}

/** A raw keep-alive request on node:http: the answer's bytes, reading at most `limit` of them. */
function rawRequest(agent: http.Agent, url: string, opts: { method: string; headers?: Record<string, string>; body?: string }, limit = Infinity): Promise<{ status: number; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: opts.method, headers: opts.headers }, (res) => {
      let bytes = 0;
      const parts: Buffer[] = [];
      const keepText = limit === Infinity;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (keepText) parts.push(c);
        if (bytes >= limit) { res.destroy(); resolve({ status: res.statusCode ?? 0, bytes: limit, text: '' }); }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: keepText ? Buffer.concat(parts).toString('utf8') : '' }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function run(): Promise<void> {
  const bank = await startBankProcess();
  try {
    const c = await new KorvaneClient({ name: 'bench', userId: `bench${Date.now().toString(36)}:korvane.net`, baseUrl: 'http://127.0.0.1:9', bankBase: bank.url }).init();
    if (!(await c.bankRegister())) throw new Error('the Bank did not register the key');

    // a raw request: the same body form and signature, made before the clock starts
    const presigned = () => {
      const body = JSON.stringify({ limit: 100, userId: c.userId, ts: c.bank.now(), nonce: Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString('hex') });
      return { body, sig: c.bank.sign(body) };
    };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const raw = async (req: { body: string; sig: string }) => {
      const res = await rawRequest(agent, bank.url + HISTORY_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'x-sig': req.sig }, body: req.body });
      const ans = JSON.parse(res.text) as { ops?: unknown[] };
      if (res.status !== 200 || ans.ops?.length !== 100) throw new Error('raw history read failed');
    };
    const link: number[] = [];
    const base: number[] = [];
    const viaRaw = async () => {
      const req = presigned();
      const t = performance.now();
      await raw(req);
      return performance.now() - t;
    };
    const viaLink = async () => {
      const t = performance.now();
      const ans = await c.bankHistory({});
      const ms = performance.now() - t;
      if ('error' in ans || ans.ops.length !== 100) throw new Error('history read failed');
      return ms;
    };
    for (let i = 0; i < WARM + ROUNDS; i++) {
      // alternate which goes first, so neither gains from the other's warm connection
      const [r, l] = i % 2 ? [await viaRaw(), await viaLink()] : [await viaLink(), await viaRaw()].reverse();
      if (i >= WARM) { base.push(r!); link.push(l!); }
    }
    const rMed = pct(base, 50);
    const rP99 = pct(base, 99);
    const lMed = pct(link, 50);
    const lP99 = pct(link, 99);
    console.log(`raw keep-alive request of a pre-signed history page (100 operations): median ${rMed.toFixed(3)} ms, p99 ${rP99.toFixed(3)} ms (baseline)`);
    console.log(`bankHistory page through the signed Bank call: median ${lMed.toFixed(3)} ms = ${(lMed / rMed).toFixed(2)}× (goal ≤ 1.3×: ${verdict(lMed / rMed <= 1.3)}), p99 ${lP99.toFixed(3)} ms = ${(lP99 / rP99).toFixed(2)}× (goal ≤ 1.3×: ${verdict(lP99 / rP99 <= 1.3)})`);

    const rawMbit: number[] = [];
    const downs: number[] = [];
    let growth = 0;
    for (let i = 0; i < SPEED_RUNS; i++) {
      const t = performance.now();
      const { bytes: n } = await rawRequest(new http.Agent(), `${bank.url}/api/vpn/speedtest?mb=${ASK_MIB}`, { method: 'GET' }, ASK_MIB * MIB);
      rawMbit.push((n * 8) / 1e6 / ((performance.now() - t) / 1000));
      downs.push((await c.vpnExitSpeedTest(ASK_MIB)).down);
    }
    // the heap in a run of its own, so that sampling it slows neither figure above
    gc();
    const heap0 = process.memoryUsage().heapUsed;
    let peak = heap0;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().heapUsed); }, 5);
    await c.vpnExitSpeedTest(ASK_MIB);
    clearInterval(sampler);
    growth = Math.max(peak, process.memoryUsage().heapUsed) - heap0;
    const rawDown = pct(rawMbit, 50);
    const down = pct(downs, 50);
    console.log(`raw ${ASK_MIB} MiB read of the speed-test route on node:http: ${rawDown.toFixed(0)} Mbit/s (baseline, median of ${SPEED_RUNS})`);
    console.log(`vpnExitSpeedTest(${ASK_MIB}) with ${OFFER_MIB} MiB offered: down ${down.toFixed(0)} Mbit/s = ${(down / rawDown).toFixed(2)}× (goal ≥ 0.9×: ${verdict(down / rawDown >= 0.9)}); heap growth ${(growth / MIB).toFixed(2)} MiB (goal < 8 MiB: ${verdict(growth < 8 * MIB)})`);
  } finally {
    bank.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
