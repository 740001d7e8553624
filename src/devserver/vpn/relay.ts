// A loopback relay: Breath and session A under its own key; on LINK it dials
// the exit named in the body as session B's client, forwards the body
// unchanged and passes LINK_OK or LINK_FAIL back; afterwards DATA and CLOSE
// go both ways unchanged. It checks the order in the relay role (a switch
// turns that off) and records every A plaintext it reads. An exit attached in
// reverse to its attach point is reached down one of its spares instead of
// dialled: the spare gets the bare session-B handshake. Switches inject the
// faults the client must survive.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { attachBreath, type BreathWire } from '../../lib/vpn/breath.ts';
import { ctrlJson, OP, packCtrl, readCtrl } from '../../lib/vpn/control.ts';
import { verifyOrder } from '../../lib/vpn/orders.ts';
import { clientComplete, clientHandshake, nodeHandshake, ReplaySet, type ShadowSession } from '../../lib/vpn/shadow.ts';
import type { AttachPoint } from './attach.ts';

const HIGH_WATER = 512 * 1024;
/** How long a LINK for an attached exit waits for one of its spares to come free. */
const SPARE_WAIT_MS = 12_000;
const SPARE_POLL_MS = 25;

export interface RelaySwitches {
  /** Check the order as relay (default on). */
  checkOrder?: boolean;
  /** Never answer the handshake. */
  silent?: boolean;
  /** Answer every LINK with LINK_FAIL. */
  linkFail?: boolean;
  /** Close the client's socket on LINK. */
  closeOnLink?: boolean;
  /** Hold LINK this long before dialling the exit. */
  delayLinkMs?: number;
  /** Stop reading the client's socket once session C is up. */
  stopReading?: boolean;
  /** Keep the A plaintexts read (default on; off for bulk runs). */
  record?: boolean;
  /** Send this unit before the handshake reply (a unit of a wrong length). */
  junkBeforeReply?: Buffer;
}

export interface TestRelay {
  host: string;
  port: number;
  switches: RelaySwitches;
  /** Every session A plaintext read from clients. */
  plaintexts: Buffer[];
  /** Sockets to clients still open. */
  open(): number;
  close(): Promise<void>;
}

/** Pauses `from` while `to` holds more than the high-water mark unsent. */
function relayWrite(to: BreathWire, unit: Buffer, from: Socket): void {
  to.send(unit);
  if (to.pending() > HIGH_WATER && !from.isPaused()) {
    from.pause();
    to.onDrain(() => from.resume());
  }
}

export async function startRelay(opts: { privateKey: string; publicKey: string; bankKey: string; switches?: RelaySwitches; attach?: AttachPoint }): Promise<TestRelay> {
  const switches: RelaySwitches = { checkOrder: true, record: true, ...opts.switches };
  const seen = new ReplaySet();
  const plaintexts: Buffer[] = [];
  const sockets = new Set<Socket>();

  const serve = (sock: Socket): void => {
    sockets.add(sock);
    sock.setNoDelay(true);
    sock.on('close', () => sockets.delete(sock));
    let a: ShadowSession | null = null;
    let exitWire: BreathWire | null = null;
    let b: ShadowSession | null = null;
    const toClient = (op: number, body?: unknown): void => {
      if (a) wire.send(a.seal(packCtrl(op, body)));
    };

    const dialExit = (linkBody: Buffer): void => {
      const link = ctrlJson(linkBody);
      const exit = link?.exit as { host?: unknown; port?: unknown; pub?: unknown } | undefined;
      if (!exit || typeof exit.host !== 'string' || typeof exit.port !== 'number' || typeof exit.pub !== 'string') return toClient(OP.LINK_FAIL, {});
      const exitPub = exit.pub;
      const hs = clientHandshake(exitPub);
      let linked = false;
      const onUnit = (unit: Buffer): void => {
        if (!b) {
          try {
            b = clientComplete(hs.state, unit);
          } catch {
            return;
          }
          exitWire!.send(b.seal(packCtrl(OP.LINK, linkBody)));
          return;
        }
        let plain: Buffer;
        try {
          plain = b.open(unit);
        } catch {
          return;
        }
        const { op } = readCtrl(plain);
        if (op === OP.LINK_OK) {
          linked = true;
          if (switches.stopReading) sock.pause();
        }
        if (op === OP.LINK_OK || op === OP.LINK_FAIL || op === OP.DATA || op === OP.CLOSE) {
          if (a) relayWrite(wire, a.seal(plain), exitWire!.socket);
        }
        // the exit settled the connection: this hop ends too
        if (op === OP.CLOSE) wire.close();
      };
      const onClose = (): void => {
        if (!linked) toClient(OP.LINK_FAIL, {});
        else toClient(OP.CLOSE, {});
        wire.close();
      };
      const point = opts.attach;
      if (point?.attached(exitPub)) {
        // all spares busy: ask the exit for more and take the first that comes
        const until = Date.now() + SPARE_WAIT_MS;
        let asked = false;
        const take = (): void => {
          if (sock.destroyed) return;
          const spare = point.takeSpare(exitPub, onUnit, onClose);
          if (spare) {
            exitWire = spare;
            spare.send(hs.message);
            return;
          }
          if (Date.now() > until) return toClient(OP.LINK_FAIL, { reason: 'no spare' });
          if (!asked) point.need(point.spares.size + 4);
          asked = true;
          setTimeout(take, SPARE_POLL_MS);
        };
        return take();
      }
      const out = connect({ host: exit.host, port: exit.port });
      sockets.add(out);
      out.on('close', () => sockets.delete(out));
      out.setNoDelay(true);
      exitWire = attachBreath(out, onUnit, onClose);
      out.on('error', () => {});
      out.on('connect', () => exitWire!.send(hs.message));
    };

    const wire = attachBreath(
      sock,
      (unit) => {
        if (!a) {
          if (switches.silent) return;
          const r = nodeHandshake(opts.privateKey, unit, seen);
          if (!r.ok) return sock.destroy();
          a = r.session;
          if (switches.junkBeforeReply) wire.send(switches.junkBeforeReply);
          wire.send(r.reply);
          return;
        }
        let plain: Buffer;
        try {
          plain = a.open(unit);
        } catch {
          return;
        }
        if (switches.record) plaintexts.push(plain);
        const { op, body } = readCtrl(plain);
        if (op === OP.LINK && !exitWire) {
          if (switches.closeOnLink) return void sock.destroy();
          if (switches.linkFail) return toClient(OP.LINK_FAIL, { reason: 'test' });
          if (switches.checkOrder) {
            const check = verifyOrder(ctrlJson(body)?.order, opts.bankKey, { selfPub: opts.publicKey, role: 'relay' });
            if (!check.ok) return toClient(OP.LINK_FAIL, { reason: check.reason });
          }
          const go = (): void => dialExit(body);
          if (switches.delayLinkMs) setTimeout(go, switches.delayLinkMs);
          else go();
        } else if ((op === OP.DATA || op === OP.CLOSE) && exitWire && b) {
          relayWrite(exitWire, b.seal(plain), sock);
          if (op === OP.CLOSE) exitWire.close();
        }
      },
      () => exitWire?.close(),
    );
    sock.on('error', () => {});
  };

  const server: Server = createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    switches,
    plaintexts,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

