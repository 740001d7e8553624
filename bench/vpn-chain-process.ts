// One part of the VPN chain as a process of its own, for the tunnel benchmark:
// `site`, `relay`, `exit`, `forwarder` (a raw loopback TCP forwarder) or
// `clients` (opens and holds connections). Configuration comes as one JSON
// argument; the process prints one JSON line when ready and ends when its
// standard input closes.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

async function holdServer(host: string): Promise<number> {
  const held = new Set<Socket>();
  const srv = createServer((s) => {
    held.add(s);
    s.on('error', () => {});
    s.on('close', () => held.delete(s));
  });
  await new Promise<void>((r) => srv.listen(0, host, r));
  return (srv.address() as AddressInfo).port;
}

async function main(role: string, cfg: Record<string, any>): Promise<Record<string, unknown>> {
  if (role === 'site') {
    const { startSites } = await import('../test/support/vpn-sites.ts');
    const sites = await startSites();
    return { port: sites.port, hold: await holdServer('127.0.0.2') };
  }
  if (role === 'exit') {
    const { startExit } = await import('../test/support/vpn-exit/index.ts');
    const exit = await startExit(cfg as never);
    return { port: exit.port };
  }
  if (role === 'relay') {
    const { startRelay } = await import('../test/support/vpn-relay/index.ts');
    const relay = await startRelay({ ...(cfg as { privateKey: string; publicKey: string; bankKey: string }), switches: { record: false } });
    return { port: relay.port };
  }
  if (role === 'forwarder') {
    const srv = createServer((a) => {
      const b = connect({ host: cfg.host, port: cfg.port });
      a.pipe(b).pipe(a);
      a.on('error', () => b.destroy());
      b.on('error', () => a.destroy());
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return { port: (srv.address() as AddressInfo).port };
  }
  if (role === 'clients') {
    // cfg: { port, n, socks?: { host, port } }
    const held: Socket[] = [];
    for (let i = 0; i < cfg.n; i++) {
      const s = connect({ host: '127.0.0.1', port: cfg.port });
      s.on('error', () => {});
      await new Promise<void>((r) => s.once('connect', () => r()));
      if (cfg.socks) {
        const h = Buffer.from(cfg.socks.host);
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, h.length]), h, Buffer.from([cfg.socks.port >> 8, cfg.socks.port & 0xff])]));
        let got = 0;
        await new Promise<void>((r) => {
          const on = (d: Buffer) => {
            got += d.length;
            if (got >= 12) (s.off('data', on), r());
          };
          s.on('data', on);
        });
      }
      held.push(s);
    }
    return { held: held.length };
  }
  throw new Error(`unknown role ${role}`);
}

export interface ChainProcess {
  info: Record<string, any>;
  pid: number;
  rssBytes(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts one role in a child process and waits for its ready line. */
export async function startChainProcess(role: string, cfg: Record<string, unknown> = {}): Promise<ChainProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SELF, role, JSON.stringify(cfg)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const info = await new Promise<Record<string, any>>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`${role} process ended (${code})`)));
  });
  return {
    info,
    pid: child.pid!,
    rssBytes: async () => Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.stdin!.end();
      }),
  };
}

if (process.argv[1] === SELF) {
  const info = await main(process.argv[2], JSON.parse(process.argv[3] ?? '{}'));
  console.log(JSON.stringify({ ...info, pid: process.pid }));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
