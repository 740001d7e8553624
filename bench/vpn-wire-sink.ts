// The receiving end of the VPN wire benchmark, in a process of its own: a raw
// listener that counts the bytes of each connection, a Breath listener that
// counts the units' bytes, and a Breath + Shadow listener that answers the
// handshake and opens and counts every unit. Each time a connection's count
// passes a whole `step` of bytes, it answers one byte (raw), one unit (Breath)
// or one sealed unit (Breath + Shadow), so a sender can time any whole number
// of steps on one connection. Configuration comes as one JSON argument (`step`
// bytes, the node's `privateKey`); the process prints one JSON line with the
// ports when ready and ends when its standard input closes.
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { attachBreath } from '../src/lib/vpn/breath.ts';
import { ReplaySet, nodeHandshake, type ShadowSession } from '../src/lib/vpn/shadow.ts';

const SELF = fileURLToPath(import.meta.url);
const DONE = Buffer.of(1);

/** How many whole steps a count passed when it went from `before` to `after`. */
const stepsPassed = (before: number, after: number, step: number) => Math.floor(after / step) - Math.floor(before / step);

async function listen(onSocket: (s: net.Socket) => void): Promise<number> {
  const server = net.createServer(onSocket);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

async function serve(cfg: { step: number; privateKey: string }): Promise<{ raw: number; breath: number; wire: number }> {
  const seen = new ReplaySet();
  const raw = await listen((s) => {
    let got = 0;
    s.on('error', () => {});
    s.on('data', (d: Buffer) => {
      const n = stepsPassed(got, got + d.length, cfg.step);
      got += d.length;
      for (let i = 0; i < n; i++) s.write(DONE);
    });
  });
  const breath = await listen((s) => {
    let got = 0;
    const w = attachBreath(s, (unit) => {
      const n = stepsPassed(got, got + unit.length, cfg.step);
      got += unit.length;
      for (let i = 0; i < n; i++) w.send(DONE);
    }, () => {});
  });
  const wire = await listen((s) => {
    let session: ShadowSession | null = null;
    let got = 0;
    const w = attachBreath(s, (unit) => {
      if (!session) {
        const r = nodeHandshake(cfg.privateKey, unit, seen);
        if (!r.ok) return void s.destroy();
        session = r.session;
        w.send(r.reply);
        return;
      }
      const len = session.open(unit).length;
      const n = stepsPassed(got, got + len, cfg.step);
      got += len;
      for (let i = 0; i < n; i++) w.send(session.seal(DONE));
    }, () => {});
  });
  return { raw, breath, wire };
}

export interface WireSink { raw: number; breath: number; wire: number; stop(): Promise<void> }

/** Starts the receiving end, answering every `step` bytes of a connection, and waits for its ports. */
export async function startWireSink(step: number, privateKey: string): Promise<WireSink> {
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, SELF, JSON.stringify({ step, privateKey })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ports = await new Promise<{ raw: number; breath: number; wire: number }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', (code) => reject(new Error(`the wire sink ended (${code})`)));
  });
  return {
    ...ports,
    stop: () => new Promise<void>((r) => {
      if (child.exitCode !== null) return r();
      child.once('exit', () => r());
      child.stdin!.end();
    }),
  };
}

if (process.argv[1] === SELF) {
  console.log(JSON.stringify(await serve(JSON.parse(process.argv[2]!))));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
