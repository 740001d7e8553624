// What the loopback servers' process entries share: once the server listens,
// one JSON line {"url", "port", "pid"} on standard output (with "bank" when a
// Bank runs beside it, "vpn" when a development VPN exit does); a stop on SIGINT or
// SIGTERM, or, with --with-parent, when the parent's pipe on standard input
// closes; a start failure printed and exit code 1.

export interface Served { url: string; port: number; bank?: string; vpn?: unknown; close(): Promise<void> }

export function runServerProcess(start: () => Promise<Served>, withParent: () => boolean): void {
  const go = async () => {
    const server = await start();
    const stop = () => { server.close().finally(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (withParent()) {
      process.stdin.on('end', stop);
      process.stdin.on('close', stop);
      process.stdin.resume();
    }
    const line: Record<string, unknown> = { url: server.url, port: server.port, pid: process.pid };
    if (server.bank) line.bank = server.bank;
    if (server.vpn) line.vpn = server.vpn;
    process.stdout.write(JSON.stringify(line) + '\n');
  };
  go().catch((e) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  });
}
