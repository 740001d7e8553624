// The client tunnel: one application connection carried to one destination
// through a relay and an exit. Session A runs with the relay on a Breath wire,
// session C end to end with the exit inside A's DATA frames; the relay sees
// neither the destination nor a byte of the traffic.
import { connect, type Socket } from 'node:net';
import { attachBreath, realTimers, type BreathWire, type WireTimers } from './breath.ts';
import { bytesOfJson, ctrlJson, ctrlPieces, OP, packCtrl, readCtrl } from './control.ts';
import type { VpnOrder } from './orders.ts';
import { clientComplete, clientHandshake, HANDSHAKE_LEN, REPLY_LEN, type ClientHandshakeState, type ShadowSession } from './shadow.ts';

export const TUNNEL_TIMEOUT_MS = 15_000;
/** First keep-alive probe after this much silence on the relay connection. */
export const TUNNEL_KEEPALIVE_MS = 25_000;

export const ERR_RELAY_TIMEOUT = 'таймаут реле';
export const ERR_EXIT_UNREACHABLE = 'выход недоступен через реле';
export const ERR_RELAY_CLOSED = 'реле закрыло соединение';

export interface TunnelDest {
  host: string;
  port: number;
}

export interface TunnelHandle {
  /** Sends the bytes to the destination as one unit; a failure is dropped. */
  write(bytes: Uint8Array): void;
  onData(cb: (bytes: Buffer) => void): void;
  /** Runs on the relay's CLOSE and on the socket's close: possibly twice per tunnel. */
  onClose(cb: () => void): void;
  /** Sends CLOSE, then half-closes the socket. */
  close(): void;
  /** Stops and restarts reading from the relay. */
  pause(): void;
  resume(): void;
  /** Bytes waiting in the relay socket's send buffer. */
  pending(): number;
  /** Calls `cb` once when that buffer next drains. */
  onDrain(cb: () => void): void;
}

export interface OpenTunnelOptions {
  order: Pick<VpnOrder, 'relay' | 'exit'> & Partial<VpnOrder>;
  dest: TunnelDest;
  timeoutMs?: number;
  timers?: WireTimers;
}

type Phase = 'hsA' | 'link' | 'up';

/** Opens a tunnel; resolves once session C is up and the destination request is on its way. */
export function openTunnel(opts: OpenTunnelOptions): Promise<TunnelHandle> {
  const { order, dest } = opts;
  const timers = opts.timers ?? realTimers;
  const socket: Socket = connect({ host: order.relay.host, port: order.relay.port });
  try {
    socket.setKeepAlive(true, TUNNEL_KEEPALIVE_MS);
    socket.setNoDelay(true);
  } catch {
    // settings are a courtesy
  }

  return new Promise<TunnelHandle>((resolve, reject) => {
    let phase: Phase = 'hsA';
    let settled = false;
    let a: ShadowSession | null = null;
    let c: ShadowSession | null = null;
    let inner: { message: Buffer; state: ClientHandshakeState } | null = null;
    let dataCb: (bytes: Buffer) => void = () => {};
    let closeCb: () => void = () => {};
    let outer: { message: Buffer; state: ClientHandshakeState } | null = clientHandshake(order.relay.pub);

    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      // a rejected tunnel leaves nothing open behind it
      socket.destroy();
      reject(err);
    };
    const timer = timers.setTimeout(() => fail(new Error(ERR_RELAY_TIMEOUT)), opts.timeoutMs ?? TUNNEL_TIMEOUT_MS);

    const sendA = (op: number, body?: unknown): void => {
      if (!a) return;
      wire.send(a.seal(packCtrl(op, body)));
    };

    const handle: TunnelHandle = {
      write(bytes) {
        try {
          if (!c || !a || socket.destroyed) return;
          // C's frame inside A's, as pieces: the bytes are encrypted twice and copied never
          wire.send(a.sealParts(ctrlPieces(OP.DATA, c.sealParts([bytes]))));
        } catch {
          // dropped, as a broken socket will close
        }
      },
      onData(cb) {
        dataCb = cb;
      },
      onClose(cb) {
        closeCb = cb;
      },
      close() {
        try {
          sendA(OP.CLOSE, {});
        } catch {
          // the wire closes next: a peer that missed the CLOSE frame sees the socket close
        }
        wire.close();
      },
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      pending: () => wire.pending(),
      onDrain: (cb) => wire.onDrain(cb),
    };

    const onUnit = (unit: Buffer): void => {
      if (phase === 'hsA') {
        if (unit.length !== REPLY_LEN || !outer) return;
        try {
          a = clientComplete(outer.state, unit);
        } catch {
          return;
        }
        phase = 'link';
        // an idle tunnel keeps its sessions and nothing of the handshakes
        outer = null;
        inner = clientHandshake(order.exit.pub);
        const link = {
          exit: { host: order.exit.host, port: order.exit.port, pub: order.exit.pub },
          hs: Array.from(inner.message.subarray(0, HANDSHAKE_LEN)),
          order,
        };
        sendA(OP.LINK, link);
        return;
      }
      let op: number | null;
      let body: Buffer;
      try {
        ({ op, body } = readCtrl(a!.open(unit)));
      } catch {
        return;
      }
      if (op === OP.LINK_OK && phase === 'link') {
        const hs = bytesOfJson(ctrlJson(body)?.hs, REPLY_LEN);
        if (!hs || !inner) return;
        try {
          c = clientComplete(inner.state, hs);
        } catch {
          return;
        }
        phase = 'up';
        inner = null;
        sendA(OP.DATA, c.seal(Buffer.from(JSON.stringify({ host: dest.host, port: dest.port }), 'utf8')));
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(handle);
      } else if (op === OP.LINK_FAIL) {
        fail(new Error(ERR_EXIT_UNREACHABLE));
      } else if (op === OP.DATA && c) {
        let bytes: Buffer;
        try {
          bytes = c.open(body);
        } catch {
          return;
        }
        dataCb(bytes);
      } else if (op === OP.CLOSE) {
        closeCb();
      }
    };

    const wire: BreathWire = attachBreath(socket, onUnit, () => {
      fail(new Error(ERR_RELAY_CLOSED));
      closeCb();
    });
    socket.on('error', (err) => fail(err));
    socket.on('connect', () => outer && wire.send(outer.message));
  });
}
