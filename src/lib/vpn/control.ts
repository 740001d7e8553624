// Control operations of the relay chain: the messages of the hop sessions
// (client and relay, relay and exit), each the plaintext of one sealed frame:
// an op byte and its body. Beside the codec, three minimal reference machines
// of the roles (client, relay, exit) in request-and-answer form fix what each
// role does with each operation.
import { clientComplete, clientHandshake, nodeHandshake, type ReplaySet, type ShadowSession } from './shadow.ts';

export const OP = Object.freeze({
  LINK: 0x01,
  LINK_OK: 0x02,
  LINK_FAIL: 0x03,
  DATA: 0x04,
  CLOSE: 0x05,
  EXIT_ATTACH: 0x10,
  ATTACH_OK: 0x11,
  ATTACH_FAIL: 0x12,
  NEED: 0x13,
  PING: 0x14,
  PONG: 0x15,
});

export const ERR_WANT_LINK_OK = 'ожидали LINK_OK';
export const ERR_NOT_READY = 'цепочка не готова';
export const ERR_DATA_BEFORE_LINK = 'DATA до LINK';
export const ERR_INNER_HANDSHAKE = 'внутреннее рукопожатие не прошло: ';
export const ERR_NO_SESSION_C = 'нет сессии C';

/** Spare links an exit holds for a relay: NEED is clamped to this range. */
export const SPARES_MIN = 1;
export const SPARES_MAX = 8;

export interface CtrlFrame {
  op: number;
  body: Buffer;
}

/** The op byte followed by the body: bytes as they are, any other value as its JSON text, nothing as empty. */
export function packCtrl(op: number, body?: unknown): Buffer {
  const head = Buffer.of(op & 0xff);
  if (body === undefined) return head;
  const bytes = body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body), 'utf8');
  return Buffer.concat([head, bytes]);
}

/** One shared byte per op, for plaintexts given as pieces (never written to). */
const OP_BYTES = new Map<number, Buffer>(Object.values(OP).map((op) => [op, Buffer.of(op)]));

/** The plaintext of a control frame as pieces, the op byte and the body's own pieces: packCtrl's bytes, never joined. */
export function ctrlPieces(op: number, body: readonly Uint8Array[]): Uint8Array[] {
  return [OP_BYTES.get(op) ?? Buffer.of(op & 0xff), ...body];
}

/** The first byte and the rest; an empty plaintext has no op (null). */
export function readCtrl(bytes: Uint8Array): { op: number | null; body: Buffer } {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length === 0) return { op: null, body: b };
  return { op: b[0]!, body: b.subarray(1) };
}

/** A JSON object body, or null when it doesn't parse to an object. */
export function ctrlJson(body: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Bytes of a JSON array of numbers 0 to 255 of the given length, or null. */
export function bytesOfJson(x: unknown, len: number): Buffer | null {
  if (!Array.isArray(x) || x.length !== len) return null;
  if (!x.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255)) return null;
  return Buffer.from(x as number[]);
}

/** How many spares a NEED asks for: held between 1 and 8; missing or 0 means the usual number. */
export function sparesWanted(body: Record<string, unknown> | null, usual: number): number {
  const n = body?.n;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return usual;
  return Math.min(SPARES_MAX, Math.max(SPARES_MIN, Math.floor(n)));
}

export interface ExitAddr {
  host: string;
  port: number;
}

// ---- reference machines ----

/** The client's machine: session A to the relay, session C to the exit through it. */
export function openCircuit(opts: { relayPub: string; exitPub: string; exitAddr: ExitAddr }) {
  const outer = clientHandshake(opts.relayPub);
  let a: ShadowSession | null = null;
  let c: ShadowSession | null = null;
  let inner: ReturnType<typeof clientHandshake> | null = null;
  return {
    /** Session A's first message to the relay. */
    hello: outer.message,
    /** The relay's reply: completes A and gives the A-sealed LINK. */
    accept(reply: Uint8Array): Buffer {
      a = clientComplete(outer.state, reply);
      inner = clientHandshake(opts.exitPub);
      const link = { exit: { host: opts.exitAddr.host, port: opts.exitAddr.port, pub: opts.exitPub }, hs: Array.from(inner.message) };
      return a.seal(packCtrl(OP.LINK, link));
    },
    /** The relay's answer to LINK: must be LINK_OK; completes C. */
    linked(frame: Uint8Array): void {
      if (!a || !inner) throw new Error(ERR_NOT_READY);
      let plain: Buffer;
      try {
        plain = a.open(frame);
      } catch {
        throw new Error(ERR_WANT_LINK_OK);
      }
      const { op, body } = readCtrl(plain);
      const hs = op === OP.LINK_OK ? bytesOfJson(ctrlJson(body)?.hs, 32) : null;
      if (!hs) throw new Error(ERR_WANT_LINK_OK);
      c = clientComplete(inner.state, hs);
    },
    get ready(): boolean {
      return c !== null;
    },
    /** Application bytes, sealed in C inside a DATA op sealed in A. */
    send(bytes: Uint8Array): Buffer {
      if (!a || !c) throw new Error(ERR_NOT_READY);
      return a.seal(packCtrl(OP.DATA, c.seal(bytes)));
    },
    /** Closing the circuit: the A-sealed CLOSE. */
    close(): Buffer {
      if (!a) throw new Error(ERR_NOT_READY);
      return a.seal(packCtrl(OP.CLOSE, {}));
    },
    /** Bytes of a DATA frame; other ops, and frames that don't open, give nothing. */
    recv(frame: Uint8Array): Buffer | null {
      if (!a || !c) throw new Error(ERR_NOT_READY);
      try {
        const { op, body } = readCtrl(a.open(frame));
        return op === OP.DATA ? c.open(body) : null;
      } catch {
        return null;
      }
    },
  };
}

/** What a relay's dial gives: a channel to the exit that carries session B itself. */
export interface ExitChannel {
  /** Hands the client's inner handshake to the exit; gives the exit's 32-byte reply. */
  link(hs: Buffer): Buffer;
  /** Forwards one C frame; gives the exit's answer frame, if any. */
  data(frame: Buffer): Buffer | null;
  close(): void;
}

/** The relay's machine: reads A, forwards C frames unread, holds no key of C. */
export class RelayPump {
  private exit: ExitChannel | null = null;
  /** Where the last LINK asked to go. */
  exitAddr: (ExitAddr & { pub: string }) | null = null;

  constructor(private readonly sessA: ShadowSession, private readonly dialExit: (to: ExitAddr & { pub: string }) => ExitChannel) {}

  /** One A frame in, at most one A frame out. */
  step(frame: Uint8Array): Buffer | null {
    let plain: Buffer;
    try {
      plain = this.sessA.open(frame);
    } catch {
      return null;
    }
    const { op, body } = readCtrl(plain);
    if (op === OP.LINK) {
      const req = ctrlJson(body);
      const ex = req?.exit as Record<string, unknown> | undefined;
      const hs = bytesOfJson(req?.hs, 72);
      if (!ex || typeof ex.host !== 'string' || typeof ex.port !== 'number' || typeof ex.pub !== 'string' || !hs) return null;
      this.exitAddr = { host: ex.host, port: ex.port, pub: ex.pub };
      this.exit = this.dialExit(this.exitAddr);
      return this.sessA.seal(packCtrl(OP.LINK_OK, { hs: Array.from(this.exit.link(hs)) }));
    }
    if (op === OP.DATA) {
      if (!this.exit) throw new Error(ERR_DATA_BEFORE_LINK);
      const answer = this.exit.data(body);
      return answer ? this.sessA.seal(packCtrl(OP.DATA, answer)) : null;
    }
    if (op === OP.CLOSE) this.exit?.close();
    return null;
  }
}

export function makeRelayPump(opts: { sessA: ShadowSession; dialExit: (to: ExitAddr & { pub: string }) => ExitChannel }): RelayPump {
  return new RelayPump(opts.sessA, opts.dialExit);
}

export type Upstream = (bytes: Buffer) => Buffer | null;

/** The exit's machine: answers the inner handshake and serves C frames through an upstream (echo without one). */
export function makeExitEnd(opts: { exitPriv: string; seen: ReplaySet; openUpstream?: () => Upstream }) {
  let c: ShadowSession | null = null;
  let upstream: Upstream | null = null;
  return {
    handshake(hs: Uint8Array): Buffer {
      const r = nodeHandshake(opts.exitPriv, hs, opts.seen);
      if (!r.ok) throw new Error(ERR_INNER_HANDSHAKE + r.reason);
      c = r.session;
      upstream = opts.openUpstream ? opts.openUpstream() : (b) => b;
      return r.reply;
    },
    /** One C frame in; the upstream's answer sealed in C out. A frame that doesn't open is dropped. */
    frame(frame: Uint8Array): Buffer | null {
      if (!c || !upstream) throw new Error(ERR_NO_SESSION_C);
      let plain: Buffer;
      try {
        plain = c.open(frame);
      } catch {
        return null;
      }
      const answer = upstream(plain);
      return answer ? c.seal(answer) : null;
    },
  };
}
