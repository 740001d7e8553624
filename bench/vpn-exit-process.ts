// The two parts of the reverse-attached exit benchmark that run in processes
// of their own: `exit` (this program's exit node: engine, attacher and a
// runtime whose heartbeat answers from the configuration) and `relay` (the
// attach point with plain TCP entries: each connection takes a spare, opens
// sessions B and C over it with a signed order, connects to the entry's
// destination and carries the bytes). Configuration comes as one JSON
// argument; the process prints one JSON line when ready and ends when its
// standard input closes.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createPrivateKey, sign } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { roleLines, serveRole } from './settled-rss.ts';
import { bytesOfJson, OP, packCtrl, readCtrl, ctrlJson } from '../src/lib/vpn/control.ts';
import { attachBytes, ATTACH_TYPE, orderBytes } from '../src/lib/vpn/orders.ts';
import { clientComplete, clientHandshake, HANDSHAKE_LEN, REPLY_LEN, type ShadowSession } from '../src/lib/vpn/shadow.ts';

const SELF = fileURLToPath(import.meta.url);
const SPARE_WAIT_MS = 2;
type Rec = Record<string, any>;

async function exitRole(cfg: Rec): Promise<Rec> {
  const { createExit } = await import('../src/lib/vpn/exit/engine.ts');
  const { createExitRuntime } = await import('../src/lib/vpn/exit/runtime.ts');
  const { createAttacher } = await import('../src/lib/vpn/exit/attacher.ts');
  const keys = { privateKey: cfg.privateKey, publicKey: cfg.publicKey };
  const t = { t: ATTACH_TYPE, pub: keys.publicKey, exp: Math.floor(Date.now() / 1000) + 3600 };
  const ticket = { ...t, sig: sign(null, attachBytes(t), createPrivateKey(cfg.bankPem)).toString('hex') };
  // the sites of the bench are on loopback
  const engine = createExit({ keys, allowPrivate: true });
  const runtime = createExitRuntime(engine, {
    reverse: true, version: 'bench',
    announce: async () => ({ ok: true, bankPub: cfg.bankKey, attachTicket: ticket, relays: [cfg.relay], caps: cfg.caps ?? {}, reachable: null }),
    attacher: (feed) => createAttacher(engine, { getRelays: () => feed().relays, getTicket: () => feed().ticket }),
  });
  runtime.start();
  return {};
}

interface Spare { wire: { send(u: Uint8Array): void; setHandlers(h: Rec): void; socket: Socket }; pub: string }

async function relayRole(cfg: Rec): Promise<Rec> {
  const { startAttachPoint } = await import('../test/support/vpn-relay/attach.ts');
  const point = await startAttachPoint({ privateKey: cfg.privateKey, bankKey: cfg.bankKey });
  const orders = new Map<string, Rec>();
  const orderFor = (pub: string) => {
    let o = orders.get(pub);
    if (!o) {
      const body = {
        v: 1, sub: 'bench-user', country: 'NL', exp: Math.floor(Date.now() / 1000) + 3600,
        relay: { host: '127.0.0.1', port: point.port, pub: cfg.publicKey, id: 'r' }, exit: { host: '127.0.0.1', port: 1, pub, id: 'e' },
      };
      o = { ...body, sig: sign(null, orderBytes(body as never), createPrivateKey(cfg.bankPem)).toString('hex') };
      orders.set(pub, o);
    }
    return o;
  };
  const takeSpare = async (): Promise<Spare> => {
    for (;;) {
      const s = point.spares.values().next().value as Spare | undefined;
      if (s) { point.spares.delete(s as never); return s; }
      await new Promise((r) => setTimeout(r, SPARE_WAIT_MS));
    }
  };
  const entry = async (dest: { host: string; port: number }) => {
    const srv = createServer((client) => {
      client.on('error', () => {});
      client.pause();
      void carry(client, dest);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return (srv.address() as AddressInfo).port;
  };
  const carry = async (client: Socket, dest: { host: string; port: number }) => {
    const s = await takeSpare();
    const outer = clientHandshake(s.pub);
    let inner: ReturnType<typeof clientHandshake> | null = null;
    let b: ShadowSession | null = null;
    let c: ShadowSession | null = null;
    const sendB = (op: number, body?: unknown) => s.wire.send(b!.seal(packCtrl(op, body)));
    const app = (bytes: Buffer) => sendB(OP.DATA, c!.seal(bytes));
    const end = () => { client.destroy(); s.wire.socket.destroy(); };
    const onClientClose = () => end();
    client.on('close', onClientClose);
    s.wire.setHandlers({
      onFrame: (u: Buffer) => {
        if (!b) {
          if (u.length !== REPLY_LEN) return end();
          b = clientComplete(outer.state, u);
          inner = clientHandshake(s.pub);
          return sendB(OP.LINK, { hs: Array.from(inner.message.subarray(0, HANDSHAKE_LEN)), order: orderFor(s.pub) });
        }
        const { op, body } = readCtrl(b.open(u));
        if (op === OP.DATA && c) {
          if (!client.write(c.open(body))) { s.wire.socket.pause(); client.once('drain', () => s.wire.socket.resume()); }
          return;
        }
        if (op === OP.LINK_OK && inner) {
          c = clientComplete(inner.state, bytesOfJson(ctrlJson(body)?.hs, REPLY_LEN)!);
          app(Buffer.from(JSON.stringify(dest)));
          client.on('data', (d: Buffer) => app(d));
          client.resume();
          return;
        }
        if (op === OP.CLOSE || op === OP.LINK_FAIL) end();
      },
      // a spare that went away before it carried anything: the client takes another
      onClose: () => {
        if (b || client.destroyed) return end();
        client.off('close', onClientClose);
        void carry(client, dest);
      },
    });
    s.wire.send(outer.message);
  };
  // more spares than the default, as a busy relay asks for
  const need = setInterval(() => point.need(20), 1000);
  need.unref();
  return {
    port: point.port,
    entryReq: await entry({ host: '127.0.0.2', port: cfg.site.port }),
    entryHold: await entry({ host: '127.0.0.2', port: cfg.site.hold }),
  };
}

export interface ExitBenchProcess { info: Rec; rssBytes(): Promise<number>; stop(): Promise<void> }

/** Starts one role in a child process and waits for its ready line. */
export async function startExitBenchProcess(role: 'exit' | 'relay', cfg: Rec): Promise<ExitBenchProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SELF, role, JSON.stringify(cfg)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = roleLines(child, role);
  const info = await lines.ready;
  return {
    info,
    rssBytes: lines.rss,
    stop: () => new Promise<void>((r) => {
      if (child.exitCode !== null) return r();
      child.once('exit', () => r());
      child.stdin!.end();
    }),
  };
}

if (process.argv[1] === SELF) {
  const role = process.argv[2];
  const cfg = JSON.parse(process.argv[3] ?? '{}') as Rec;
  const info = role === 'exit' ? await exitRole(cfg) : await relayRole(cfg);
  serveRole(info);
}
