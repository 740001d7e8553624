// Runs the loopback homeserver as a process of its own: the program starts it
// this way for a new user with no server configured, and the benchmarks do so
// that the figures they print are the client's alone. With --bank the
// loopback Bank runs beside it in the same process (so its transfers reach the
// homeserver's sockets) and the homeserver's configuration names its address;
// it serves its own payment page. With --vpn (and --bank) a VPN exit of this
// program runs too, behind a loopback relay, and the Bank's connect orders it.
// Prints one JSON line {"url", "port", "pid", "bank"?, "vpn"?} on standard output once
// it listens; stops on SIGINT or SIGTERM, or when its parent's pipe on
// standard input closes (--with-parent).
import { startHomeserver } from './server.ts';
import { startBank } from './bank/server.ts';
import { runServerProcess } from './process-entry.ts';
import { startDevVpn } from './vpn/dev-vpn.ts';

const USAGE = 'usage: cli.ts [--port N] [--tls] [--domain NAME] [--bank [--vpn]] [--with-parent]';

function parseArgs(argv: string[]): { port: number; tls: boolean; domain?: string; bank: boolean; vpn: boolean; withParent: boolean } {
  const out = { port: 0, tls: false, domain: undefined as string | undefined, bank: false, vpn: false, withParent: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad port: ${argv[i]}\n${USAGE}`);
      out.port = n;
    } else if (a === '--tls') out.tls = true;
    else if (a === '--domain') out.domain = argv[++i];
    else if (a === '--bank') out.bank = true;
    else if (a === '--vpn') out.vpn = true;
    else if (a === '--with-parent') out.withParent = true;
    else throw new Error(`unknown argument: ${a}\n${USAGE}`);
  }
  return out;
}

let args: ReturnType<typeof parseArgs> | null = null;
runServerProcess(async () => {
  args = parseArgs(process.argv.slice(2));
  const hs = await startHomeserver({ port: args.port, tls: args.tls, domain: args.domain, recordRequests: false });
  if (!args.bank) return hs;
  const bank = await startBank({ tls: args.tls, homeserver: hs, recordRequests: false, payPages: true }).catch(async (e) => {
    await hs.close();
    throw e;
  });
  hs.state.config.bankBase = bank.url;
  const vpn = args.vpn ? await startDevVpn(bank.state).catch(async (e) => {
    await bank.close();
    await hs.close();
    throw e;
  }) : null;
  return {
    url: hs.url, port: hs.port, bank: bank.url, ...(vpn ? { vpn: vpn.record } : {}),
    close: async () => { await vpn?.close(); await bank.close(); await hs.close(); },
  };
}, () => !!args?.withParent);
