// Runs the loopback Bank as a process of its own, beside the dev homeserver
// for a new user with no server configured, and for the benchmarks, so that
// the figures they print are the client's alone. Prints one JSON line
// {"url", "port", "pid"} on standard output once it listens; stops on SIGINT
// or SIGTERM, or when its parent's pipe on standard input closes (--with-parent).
import { startBank } from './server.ts';
import { readFileSync } from 'node:fs';
import { runServerProcess } from '../process-entry.ts';

const USAGE = 'usage: cli.ts [--port N] [--tls] [--seed-history N] [--speed-offer MIB] [--gift-file LOTTIE] [--with-parent]';

interface Args { port: number; tls: boolean; seedHistory: number; speedOffer: number | null; withParent: boolean; giftFile: string | null }

function count(v: string | undefined, what: string, max: number): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`bad ${what}: ${v}\n${USAGE}`);
  return n;
}

function parseArgs(argv: string[]): Args {
  const out: Args = { port: 0, tls: false, seedHistory: 0, speedOffer: null, withParent: false, giftFile: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') out.port = count(argv[++i], 'port', 65535);
    else if (a === '--tls') out.tls = true;
    else if (a === '--seed-history') out.seedHistory = count(argv[++i], 'history size', 100_000);
    else if (a === '--speed-offer') out.speedOffer = count(argv[++i], 'speed-test size', 1024);
    else if (a === '--with-parent') out.withParent = true;
    else if (a === '--gift-file') out.giftFile = argv[++i] ?? null;
    else throw new Error(`unknown argument: ${a}\n${USAGE}`);
  }
  return out;
}

let args: Args | null = null;
runServerProcess(async () => {
  args = parseArgs(process.argv.slice(2));
  const bank = await startBank({ port: args.port, tls: args.tls, seedHistory: args.seedHistory, recordRequests: false });
  if (args.speedOffer !== null) bank.faults.speedOfferMiB = args.speedOffer;
  // a Lottie file served under its hash, the animation of every third gift
  if (args.giftFile) {
    const h = bank.state.giftShop.addFile(readFileSync(args.giftFile), 'lottie', 'application/json');
    bank.state.giftShop.catalog.forEach((g, i) => { if (i % 3 === 0) g.anim = { h, t: 'lottie' }; });
  }
  return bank;
}, () => !!args?.withParent);
