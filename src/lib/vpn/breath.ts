// Breath, the framing every VPN socket speaks: units travel as DATA frames,
// each followed by a PAD of filler, cut into socket writes of profile-drawn
// sizes, with a KEEP when a direction falls silent. The pump is pure (clock
// and uniform source injected); the socket wire binds a pair of pumps to a
// real socket and counts every byte of every VPN socket.
import type { Socket } from 'node:net';
import {
  idleMs,
  jitterMs,
  makeReshaper,
  padLen,
  pickProfile,
  profileName,
  rnd,
  type Reshaper,
  type UniformSource,
  type VpnProfileName,
} from './shaping.ts';
import { idleTimers } from '../client/clock.ts';

/** Frame types on the wire. */
export const WT = Object.freeze({ DATA: 0, PAD: 1, KEEP: 2 });

export const WIRE_HEADER_LEN = 4;
/** Largest body the 24-bit length field can state. */
export const WIRE_MAX_BODY = 0xff_ffff;
/**
 * Largest frame body we send or accept. Our units are handshake messages and
 * sealed socket chunks of at most 64 KiB, so 1 MiB leaves ample room while a
 * stranger announcing a 16 MiB frame can't make us hold it.
 */
export const WIRE_RECV_CAP = 1024 * 1024;
/** A KEEP body is 0 to this − 1 zero bytes. */
const KEEP_BODY_RANGE = 48;
/** The load window closes at the first send this long after it opened. */
const LOAD_WINDOW_MS = 1000;

export const ERR_UNIT_TOO_LONG = 'breath: блок длиннее допустимого';

export interface WireFrame {
  type: number;
  body: Buffer;
}

function asBuf(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Shared filler: PAD and KEEP bodies are zero bytes and never written to. */
const ZEROS = Buffer.alloc(64 * 1024);
function zeros(n: number): Buffer {
  return n <= ZEROS.length ? ZEROS.subarray(0, n) : Buffer.alloc(n);
}

function header(type: number, len: number): Buffer {
  const h = Buffer.allocUnsafe(WIRE_HEADER_LEN);
  h[0] = type & 0xff;
  h.writeUIntBE(len, 1, 3);
  return h;
}

/** The bytes of one frame. */
export function packWire(type: number, body: Uint8Array = new Uint8Array(0)): Buffer {
  if (body.length > WIRE_MAX_BODY) throw new Error(ERR_UNIT_TOO_LONG);
  const out = Buffer.allocUnsafe(WIRE_HEADER_LEN + body.length);
  out[0] = type & 0xff;
  out.writeUIntBE(body.length, 1, 3);
  out.set(body, WIRE_HEADER_LEN);
  return out;
}

/** Every whole frame of `bytes`, in order, and the bytes of an incomplete last one. */
export function readWire(bytes: Uint8Array): { frames: WireFrame[]; rest: Buffer } {
  const buf = asBuf(bytes);
  const frames: WireFrame[] = [];
  let off = 0;
  while (buf.length - off >= WIRE_HEADER_LEN) {
    const len = buf.readUIntBE(off + 1, 3);
    const end = off + WIRE_HEADER_LEN + len;
    if (end > buf.length) break;
    frames.push({ type: buf[off]!, body: buf.subarray(off + WIRE_HEADER_LEN, end) });
    off = end;
  }
  return { frames, rest: buf.subarray(off) };
}

/** True when a stream's first byte is an ASCII capital letter, as an HTTP method starts. */
export function looksHttp(firstByte: number): boolean {
  return firstByte >= 0x41 && firstByte <= 0x5a;
}

export interface BreathOptions {
  profile?: string;
  autoProfile?: boolean;
  now?: () => number;
  uniform?: UniformSource;
}

/** One unit: its bytes, or its bytes as pieces in order (a sealed frame that was never joined). */
export type Unit = Uint8Array | readonly Uint8Array[];

function unitLength(unit: Unit): number {
  if (unit instanceof Uint8Array) return unit.length;
  let n = 0;
  for (const piece of unit) n += piece.length;
  return n;
}

export interface BreathPump {
  /** The chunks to write for one unit; they refer to the unit's bytes, which must not change afterwards. */
  send(unit: Unit): Buffer[];
  tick(): Buffer[];
  flush(): Buffer[];
  recv(chunk: Uint8Array): Buffer[];
  profile(): VpnProfileName;
  setProfile(name: string): void;
  nextDelayMs(): number;
  /** Bytes received that don't yet form a whole frame. */
  buffered(): number;
  /** Set once a received header announced a body over the cap; nothing more is parsed. */
  readonly overflowed: boolean;
}

/**
 * Receive side of a pump: parses frames in place from each chunk, and keeps
 * an incomplete frame as a list of pieces that is joined once, when its last
 * byte arrives.
 */
class Receiver {
  private pieces: Buffer[] = [];
  private have = 0;
  /** Whole length of the frame being gathered (header included), 0 while its header is incomplete. */
  private need = 0;
  overflowed = false;

  buffered(): number {
    return this.have;
  }

  private announce(header: Buffer, at: number): number | null {
    const len = header.readUIntBE(at + 1, 3);
    if (len > WIRE_RECV_CAP) {
      this.overflowed = true;
      this.pieces = [];
      this.have = 0;
      this.need = 0;
      return null;
    }
    return WIRE_HEADER_LEN + len;
  }

  recv(bytes: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    if (this.overflowed) return out;
    const chunk = asBuf(bytes);
    let off = 0;
    if (this.have > 0) {
      if (this.need === 0) {
        const take = Math.min(WIRE_HEADER_LEN - this.have, chunk.length);
        this.pieces.push(chunk.subarray(0, take));
        this.have += take;
        off = take;
        if (this.have < WIRE_HEADER_LEN) return out;
        const header = Buffer.concat(this.pieces, WIRE_HEADER_LEN);
        const need = this.announce(header, 0);
        if (need === null) return out;
        this.pieces = [header];
        this.need = need;
      }
      const take = Math.min(this.need - this.have, chunk.length - off);
      if (take > 0) this.pieces.push(chunk.subarray(off, off + take));
      this.have += take;
      off += take;
      if (this.have < this.need) return out;
      const frame = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.need);
      if (frame[0] === WT.DATA) out.push(frame.subarray(WIRE_HEADER_LEN));
      this.pieces = [];
      this.have = 0;
      this.need = 0;
    }
    while (chunk.length - off >= WIRE_HEADER_LEN) {
      const need = this.announce(chunk, off);
      if (need === null) return out;
      if (off + need > chunk.length) {
        this.need = need;
        break;
      }
      if (chunk[off] === WT.DATA) out.push(chunk.subarray(off + WIRE_HEADER_LEN, off + need));
      off += need;
    }
    if (off < chunk.length) {
      this.pieces = [chunk.subarray(off)];
      this.have = chunk.length - off;
    }
    return out;
  }
}

/** One direction's pump: framing, padding, chunking, keepalive and profile by load. */
class Pump implements BreathPump {
  private readonly clock: () => number;
  private readonly uniform: UniformSource;
  private readonly auto: boolean;
  private name: VpnProfileName;
  private readonly reshaper: Reshaper;
  /** Made at the first received chunk: a sending pump never needs one. */
  private receiver: Receiver | null = null;
  private idleDeadline: number;
  private windowStart: number;
  private windowBytes = 0;
  private windowFrames = 0;

  constructor(options: BreathOptions) {
    this.clock = options.now ?? Date.now;
    this.uniform = options.uniform ?? Math.random;
    this.auto = options.autoProfile ?? true;
    this.name = profileName(options.profile ?? 'surf');
    this.reshaper = makeReshaper(this.name, this.uniform);
    const t = this.clock();
    this.idleDeadline = t + idleMs(this.name, this.uniform);
    this.windowStart = t;
  }

  get overflowed(): boolean {
    return this.receiver?.overflowed ?? false;
  }

  send(unit: Unit): Buffer[] {
    const len = unitLength(unit);
    if (len > WIRE_RECV_CAP) throw new Error(ERR_UNIT_TOO_LONG);
    const t = this.clock();
    this.windowBytes += len;
    this.windowFrames += 1;
    if (t - this.windowStart >= LOAD_WINDOW_MS) {
      if (this.auto) {
        const chosen = pickProfile({ bytesPerSec: this.windowBytes, framesPerSec: this.windowFrames });
        if (chosen !== this.name) this.setProfile(chosen);
      }
      this.windowStart = t;
      this.windowBytes = 0;
      this.windowFrames = 0;
    }
    this.idleDeadline = t + idleMs(this.name, this.uniform);
    // header and body go in as pieces, so the unit is not copied into a frame of its own
    const r = this.reshaper;
    const out = r.push(header(WT.DATA, len));
    if (unit instanceof Uint8Array) {
      for (const c of r.push(unit)) out.push(c);
    } else {
      for (const piece of unit) for (const c of r.push(piece)) out.push(c);
    }
    const pad = padLen(len, this.name, this.uniform);
    if (pad > 0) {
      for (const c of r.push(header(WT.PAD, pad))) out.push(c);
      for (const c of r.push(zeros(pad))) out.push(c);
    }
    return out;
  }

  tick(): Buffer[] {
    const t = this.clock();
    if (t < this.idleDeadline) return [];
    this.idleDeadline = t + idleMs(this.name, this.uniform);
    const keep = packWire(WT.KEEP, zeros(rnd(KEEP_BODY_RANGE, this.uniform)));
    return [...this.reshaper.push(keep), ...this.reshaper.flush()];
  }

  flush(): Buffer[] {
    return this.reshaper.flush();
  }

  recv(chunk: Uint8Array): Buffer[] {
    this.receiver ??= new Receiver();
    return this.receiver.recv(chunk);
  }

  profile(): VpnProfileName {
    return this.name;
  }

  setProfile(n: string): void {
    this.name = profileName(n);
    this.reshaper.setProfile(this.name);
  }

  nextDelayMs(): number {
    return jitterMs(this.name, this.uniform);
  }

  buffered(): number {
    return this.receiver?.buffered() ?? 0;
  }
}

export function makeBreath(options: BreathOptions = {}): BreathPump {
  return new Pump(options);
}

// ---- the socket wire ----

/** The wire writes a due KEEP at ticks this far apart, from its creation. */
export const KEEPALIVE_TICK_MS = 5000;

export interface WireTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive by themselves. */
export const realTimers: WireTimers = idleTimers;

export type OnFrame = (unit: Buffer) => void;
export type OnClose = () => void;

export interface WireOptions {
  now?: () => number;
  timers?: WireTimers;
  uniform?: UniformSource;
}

export interface BreathWire {
  /** Frames, pads, cuts and writes one unit at once; the socket holds its bytes, so don't change them afterwards. */
  send(unit: Unit): void;
  /** Ends the socket (orderly half-close) and stops the keepalive. */
  close(): void;
  /** Bytes waiting in the socket's send buffer. */
  pending(): number;
  /** Calls `cb` once, when the socket's send buffer next drains. */
  onDrain(cb: () => void): void;
  /** The traffic profile the sending pump shapes with now. */
  profile(): VpnProfileName;
  /** Replaces the handlers given; one left out stays. */
  setHandlers(handlers: { onFrame?: OnFrame; onClose?: OnClose }): void;
  readonly socket: Socket;
}

/** Bytes written to and read from every wired socket of the process. */
const traffic = { rx: 0, tx: 0 };

/** Bytes since the previous call, both ways; empties the counters. */
export function takeWireTraffic(): { rx: number; tx: number } {
  const out = { rx: traffic.rx, tx: traffic.tx };
  traffic.rx = 0;
  traffic.tx = 0;
  return out;
}

/**
 * Breath bound to a socket: a sending pump with the given profile, a receiver
 * to parse, a keepalive every 5 s. A peer announcing a frame over the receive
 * cap gets its socket destroyed, so onClose runs. A class with one shared
 * context for its listeners, since a node holds thousands of idle wires.
 */
class SocketWire implements BreathWire {
  private readonly timers: WireTimers;
  private readonly tx: Pump;
  private readonly rx = new Receiver();
  private onFrame: OnFrame;
  private onClose: OnClose;
  private timer: unknown = null;
  private stopped = false;
  private readonly tickNow = (): void => {
    this.timer = null;
    if (this.stopped) return;
    for (const c of this.tx.tick()) this.write(c);
    this.schedule();
  };

  constructor(readonly socket: Socket, onFrame: OnFrame, onClose: OnClose, profile: string, options: WireOptions) {
    this.timers = options.timers ?? realTimers;
    this.tx = new Pump({ profile, now: options.now, uniform: options.uniform });
    this.onFrame = onFrame;
    this.onClose = onClose;
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('error', ignoreError);
    socket.on('close', () => this.closed());
    this.schedule();
  }

  private received(chunk: Buffer): void {
    traffic.rx += chunk.length;
    const rx = this.rx;
    if (rx.overflowed) return;
    for (const unit of rx.recv(chunk)) {
      try {
        this.onFrame(unit);
      } catch {
        // a handler's failure doesn't stop the next unit
      }
    }
    if (rx.overflowed) this.socket.destroy();
  }

  private closed(): void {
    this.stop();
    try {
      this.onClose();
    } catch {
      // nothing more to do for a closed socket
    }
  }

  private write(chunk: Buffer): void {
    traffic.tx += chunk.length;
    try {
      this.socket.write(chunk);
    } catch {
      // the close that follows ends the wire
    }
  }

  private stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(this.tickNow, KEEPALIVE_TICK_MS);
  }

  send(unit: Unit): void {
    for (const c of this.tx.send(unit)) this.write(c);
    for (const c of this.tx.flush()) this.write(c);
  }

  close(): void {
    this.stop();
    try {
      this.socket.end();
    } catch {
      // already gone
    }
  }

  pending(): number {
    return this.socket.writableLength ?? 0;
  }

  onDrain(cb: () => void): void {
    this.socket.once('drain', cb);
  }

  profile(): VpnProfileName {
    return this.tx.profile();
  }

  setHandlers(h: { onFrame?: OnFrame; onClose?: OnClose }): void {
    if (h.onFrame) this.onFrame = h.onFrame;
    if (h.onClose) this.onClose = h.onClose;
  }
}

/** The close that follows a socket error does the work. */
function ignoreError(): void {}

/** Binds Breath to a socket (see SocketWire). */
export function attachBreath(
  socket: Socket,
  onFrame: OnFrame,
  onClose: OnClose,
  profile = 'surf',
  options: WireOptions = {},
): BreathWire {
  return new SocketWire(socket, onFrame, onClose, profile, options);
}
