// The relay's attach point for exits in reverse mode: session A with the exit,
// the attach ticket checked against the test Bank key, one control link per
// exit answering PING and able to send NEED, and silent spares. Switches:
// refuse tickets, ignore PING; the test can drop the control link, kill the
// spares or start using one (it then sends the exit a session-B handshake);
// the relay takes a spare for a client's LINK and reads it from then on.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { attachBreath, type BreathWire } from '../../lib/vpn/breath.ts';
import { ctrlJson, OP, packCtrl, readCtrl } from '../../lib/vpn/control.ts';
import { verifyAttach } from '../../lib/vpn/orders.ts';
import { clientHandshake, nodeHandshake, ReplaySet, type ShadowSession } from '../../lib/vpn/shadow.ts';

export interface AttachSwitches {
  refuse?: boolean;
  ignorePing?: boolean;
  /** Use each new spare at once: the session-B handshake right behind its ATTACH_OK. */
  useAtOnce?: boolean;
}

interface Held {
  wire: BreathWire;
  a: ShadowSession;
  pub: string;
  /** Once the relay carries a client over this spare: where its units and its end go. */
  taken?: { onUnit(unit: Buffer): void; onClose(): void };
}

export interface AttachPoint {
  host: string;
  port: number;
  switches: AttachSwitches;
  controls: Set<Held>;
  spares: Set<Held>;
  /** Attach requests that were refused, with the reason. */
  refused: string[];
  pings: number;
  need(n: unknown): void;
  dropControl(): void;
  killSpares(): void;
  /** Starts using one spare as a relay does for a client: the raw session-B handshake. */
  useSpare(exitPub: string): boolean;
  /** An idle spare of the exit with this key, handed to the relay with its unit and close handlers; null when it has none. */
  takeSpare(exitPub: string, onUnit: (unit: Buffer) => void, onClose: () => void): BreathWire | null;
  /** Whether an exit with this key holds a control link here. */
  attached(exitPub: string): boolean;
  close(): Promise<void>;
}

export async function startAttachPoint(o: { privateKey: string; bankKey: string; switches?: AttachSwitches }): Promise<AttachPoint> {
  const seen = new ReplaySet();
  const sockets = new Set<Socket>();
  const point: AttachPoint = {
    host: '127.0.0.1', port: 0, switches: { ...o.switches }, controls: new Set(), spares: new Set(), refused: [], pings: 0,
    need: (n) => { for (const c of point.controls) c.wire.send(c.a.seal(packCtrl(OP.NEED, n === undefined ? {} : { n }))); },
    dropControl: () => { for (const c of point.controls) c.wire.socket.destroy(); },
    killSpares: () => { for (const s of point.spares) s.wire.socket.destroy(); },
    useSpare: (exitPub) => {
      const s = point.spares.values().next().value as Held | undefined;
      if (!s) return false;
      point.spares.delete(s);
      s.wire.send(clientHandshake(exitPub).message);
      return true;
    },
    takeSpare: (exitPub, onUnit, onClose) => {
      for (const s of point.spares) {
        if (s.pub !== exitPub) continue;
        point.spares.delete(s);
        s.taken = { onUnit, onClose };
        return s.wire;
      }
      return null;
    },
    attached: (exitPub) => [...point.controls].some((c) => c.pub === exitPub),
    close: () => new Promise((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
  const server = createServer((sock) => {
    sockets.add(sock);
    sock.on('error', () => {});
    sock.setNoDelay(true);
    let a: ShadowSession | null = null;
    let held: Held | null = null;
    const wire = attachBreath(sock, (unit) => {
      if (!a) {
        const r = nodeHandshake(o.privateKey, unit, seen);
        if (!r.ok) return void sock.destroy();
        a = r.session;
        wire.send(r.reply);
        return;
      }
      if (held?.taken) return held.taken.onUnit(unit);
      if (held && point.spares.has(held)) return;
      let op: number | null;
      let body: Buffer;
      try { ({ op, body } = readCtrl(a.open(unit))); } catch { return; }
      if (op === OP.EXIT_ATTACH && !held) {
        const req = ctrlJson(body);
        const check = verifyAttach(req?.ticket, o.bankKey);
        if (!check.ok || point.switches.refuse) {
          const reason = check.ok ? 'отключено' : check.reason;
          point.refused.push(reason);
          return wire.send(a.seal(packCtrl(OP.ATTACH_FAIL, { reason })));
        }
        held = { wire, a, pub: check.pub };
        (req?.ctrl === true ? point.controls : point.spares).add(held);
        wire.send(a.seal(packCtrl(OP.ATTACH_OK, {})));
        if (req?.ctrl !== true && point.switches.useAtOnce) {
          point.spares.delete(held);
          wire.send(clientHandshake(check.pub).message);
        }
      } else if (op === OP.PING && held && point.controls.has(held)) {
        point.pings++;
        if (!point.switches.ignorePing) wire.send(a.seal(packCtrl(OP.PONG, {})));
      }
    }, () => {
      sockets.delete(sock);
      if (held) { point.controls.delete(held); point.spares.delete(held); held.taken?.onClose(); }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  point.port = (server.address() as AddressInfo).port;
  return point;
}
