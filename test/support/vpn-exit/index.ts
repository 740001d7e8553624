// A minimal loopback exit: session B with the relay, the order checked as
// exit against the test Bank key, session C with the client, and the
// destination request dialled through a small name table (unknown names are
// refused as private). It records the peer it saw and the bytes it carried.
import { createServer, connect, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { attachBreath } from '../../../src/lib/vpn/breath.ts';
import { bytesOfJson, ctrlJson, OP, packCtrl, readCtrl } from '../../../src/lib/vpn/control.ts';
import { verifyOrder } from '../../../src/lib/vpn/orders.ts';
import { SITE_NAMES } from '../../../src/devserver/vpn/sites.ts';
import { HANDSHAKE_LEN, nodeHandshake, ReplaySet, type ShadowSession } from '../../../src/lib/vpn/shadow.ts';

/**
 * Keys must be lower case, because `open` lowercases the requested host before looking it up.
 */
export const TEST_NAMES: Record<string, string> = SITE_NAMES;
/** Above this much unsent toward the relay, the destination stops being read. */
const HIGH_WATER = 512 * 1024;

export interface ExitRecord {
  /** Address and port of the peer that connected (the relay). */
  peer: string;
  /** Every destination request as it arrived. */
  requests: { host: string; port: number }[];
  /** Bytes carried to and from the destination. */
  up: number;
  /**
   * Plaintext lengths, taken before sealing; `up` likewise counts opened bytes, without the
   * destination request itself.
   */
  down: number;
}

export interface TestExit {
  host: string;
  port: number;
  /**
   * One entry per accepted connection, added before any handshake and updated while it runs.
   */
  records: ExitRecord[];
  close(): Promise<void>;
}

export async function startExit(opts: { privateKey: string; publicKey: string; bankKey: string; names?: Record<string, string> }): Promise<TestExit> {
  const names = opts.names ?? TEST_NAMES;
  // Shared by all connections and by both handshakes, B and C.
  const seen = new ReplaySet();
  const records: ExitRecord[] = [];
  const sockets = new Set<Socket>();

  const serve = (sock: Socket): void => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    const rec: ExitRecord = { peer: `${sock.remoteAddress}:${sock.remotePort}`, requests: [], up: 0, down: 0 };
    records.push(rec);
    let b: ShadowSession | null = null;
    let c: ShadowSession | null = null;
    let dest: Socket | null = null;
    // Uses `wire`, a const assigned further down, so it must not run before `attachBreath` has
    // returned.
    const sendB = (op: number, body?: unknown): void => {
      if (b) wire.send(b.seal(packCtrl(op, body)));
    };
    // Layers nest: the bytes are sealed for the client with C, wrapped as DATA, then sealed again
    // for the relay with B.
    const sendC = (bytes: Uint8Array): void => {
      if (c) sendB(OP.DATA, c.seal(bytes));
    };
    const answer = (error: string): void => sendC(Buffer.from(JSON.stringify({ error }), 'utf8'));

    // Success sends no answer; a refusal leaves `dest` null, so the next DATA unit is read as a
    // fresh request.
    const open = (req: { host: string; port: number }): void => {
      rec.requests.push(req);
      // Strips the brackets of an IPv6 literal: "[::1]" becomes "::1", which `isIP` accepts and
      // which skips the name table.
      const bare = req.host.replace(/^\[|\]$/g, '');
      const addr = isIP(bare) ? bare : names[bare.toLowerCase()];
      if (!addr) return answer('private blocked');
      if (!Number.isInteger(req.port) || req.port < 1 || req.port > 65535) return answer('bad port');
      dest = connect({ host: addr, port: req.port });
      dest.on('data', (d: Buffer) => {
        rec.down += d.length;
        sendC(d);
        if (wire.pending() > HIGH_WATER) {
          dest!.pause();
          wire.onDrain(() => dest?.resume());
        }
      });
      // Without a listener Node would throw the error; "close" follows it, so a failed dial
      // reaches the client as a plain CLOSE.
      dest.on('error', () => {});
      dest.on('close', () => {
        sendB(OP.CLOSE, {});
        dest = null;
      });
    };

    const wire = attachBreath(
      sock,
      (unit) => {
        // The first unit must be the relay's handshake; its reply goes out unsealed, and later
        // units are opened with B.
        if (!b) {
          const r = nodeHandshake(opts.privateKey, unit, seen);
          if (!r.ok) return sock.destroy();
          b = r.session;
          wire.send(r.reply);
          return;
        }
        let op: number | null;
        let body: Buffer;
        try {
          ({ op, body } = readCtrl(b.open(unit)));
        } catch {
          return;
        }
        // A second LINK after C exists matches no branch and is ignored.
        if (op === OP.LINK && !c) {
          const link = ctrlJson(body);
          const check = verifyOrder(link?.order, opts.bankKey, { selfPub: opts.publicKey, role: 'exit' });
          if (!check.ok) return sendB(OP.LINK_FAIL, { reason: check.reason });
          const hs = bytesOfJson(link?.hs, HANDSHAKE_LEN);
          const r = hs ? nodeHandshake(opts.privateKey, hs, seen) : null;
          if (!r || !r.ok) return sendB(OP.LINK_FAIL, {});
          c = r.session;
          // A plain array, since a typed array would turn into an object in JSON.
          sendB(OP.LINK_OK, { hs: Array.from(r.reply) });
        } else if (op === OP.DATA && c) {
          let plain: Buffer;
          try {
            plain = c.open(body);
          } catch {
            return;
          }
          // Set as soon as dialling starts; Node queues writes until the connection is up.
          if (dest) {
            rec.up += plain.length;
            // A full destination buffer stops reading the whole relay connection, control units
            // included, until it drains.
            if (!dest.write(plain)) {
              sock.pause();
              dest.once('drain', () => sock.resume());
            }
            return;
          }
          const req = ctrlJson(plain);
          if (req && typeof req.host === 'string') open({ host: req.host, port: req.port as number });
        } else if (op === OP.CLOSE) {
          // Ends only after queued writes are flushed; the destination's "close" then sends CLOSE
          // back.
          dest?.end();
        }
      },
      () => dest?.destroy(),
    );
  };

  const server: Server = createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    records,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` waits for open connections, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
