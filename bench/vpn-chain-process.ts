// One part of the VPN chain as a process of its own, for the tunnel benchmark:
// `site`, `relay`, `exit`, `forwarder` (a raw loopback TCP forwarder) or
// `clients` (opens and holds connections). Configuration comes as one JSON
// argument; the process prints one JSON line when ready and ends when its
// standard input closes.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { roleLines, serveRole } from './settled-rss.ts';

const SELF = fileURLToPath(import.meta.url);
/** The one byte a held connection's server sends at once. */
const HELLO = Buffer.of(0x68);
/** Bytes of the SOCKS answers before a tunnel's own: method choice and the reply to CONNECT with an IPv4 address. */
const SOCKS_REPLIES = 12;
/** The clients role fails, rather than wait for ever, when its connections are not all carried by then. */
const CARRY_WAIT_MS = 180_000;

async function holdServer(host: string): Promise<number> {
  const held = new Set<Socket>();
  const srv = createServer((s) => {
    held.add(s);
    s.on('error', () => {});
    s.on('close', () => held.delete(s));
    // the client counts its connection carried when this byte arrives
    s.write(HELLO);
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
    // cfg: { port, n, socks?: { host, port } }; ready once every connection has
    // been carried to the hold server and its first byte came back
    const held: Socket[] = [];
    const carried: Promise<void>[] = [];
    const expect = (cfg.socks ? SOCKS_REPLIES : 0) + HELLO.length;
    for (let i = 0; i < cfg.n; i++) {
      const s = connect({ host: '127.0.0.1', port: cfg.port });
      s.on('error', () => {});
      let got = 0;
      carried.push(new Promise<void>((r, reject) => {
        const on = (d: Buffer) => {
          got += d.length;
          if (got >= expect) (s.off('data', on), r());
        };
        s.on('data', on);
        s.once('close', () => got < expect && reject(new Error(`a held connection closed after ${got} bytes`)));
      }));
      await new Promise<void>((r) => s.once('connect', () => r()));
      if (cfg.socks) {
        const h = Buffer.from(cfg.socks.host);
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, h.length]), h, Buffer.from([cfg.socks.port >> 8, cfg.socks.port & 0xff])]));
        // one SOCKS tunnel at a time, as a browser's connections come
        await carried[i];
      }
      held.push(s);
    }
    let late: ReturnType<typeof setTimeout> | undefined;
    const tooLate = new Promise<never>((_, reject) => {
      late = setTimeout(() => reject(new Error(`held connections not all carried in ${CARRY_WAIT_MS / 1000} s`)), CARRY_WAIT_MS);
    });
    await Promise.race([Promise.all(carried), tooLate]);
    clearTimeout(late);
    return { held: held.length };
  }
  throw new Error(`unknown role ${role}`);
}

export interface ChainProcess {
  info: Record<string, any>;
  pid: number;
  /** Resident bytes of the process once settled (collected, steady). */
  rssBytes(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts one role in a child process and waits for its ready line. */
export async function startChainProcess(role: string, cfg: Record<string, unknown> = {}): Promise<ChainProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SELF, role, JSON.stringify(cfg)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = roleLines(child, role);
  const info = await lines.ready;
  return {
    info,
    pid: child.pid!,
    rssBytes: lines.rss,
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
  serveRole(info);
}
