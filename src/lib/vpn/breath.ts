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

export interface BreathPump {
  /** The chunks to write for one unit; they refer to the unit's bytes, which must not change afterwards. */
  send(unit: Uint8Array): Buffer[];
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
export function makeBreath(options: BreathOptions = {}): BreathPump {
  const now = options.now ?? Date.now;
  const uniform = options.uniform ?? Math.random;
  const auto = options.autoProfile ?? true;
  let name = profileName(options.profile ?? 'surf');
  const reshaper = makeReshaper(name, uniform);
  const receiver = new Receiver();
  let idleDeadline = now() + idleMs(name, uniform);
  let windowStart = now();
  let windowBytes = 0;
  let windowFrames = 0;

  const setProfile = (n: string): void => {
    name = profileName(n);
    reshaper.setProfile(name);
  };

  return {
    send(unit) {
      if (unit.length > WIRE_RECV_CAP) throw new Error(ERR_UNIT_TOO_LONG);
      const t = now();
      windowBytes += unit.length;
      windowFrames += 1;
      if (t - windowStart >= LOAD_WINDOW_MS) {
        if (auto) {
          const chosen = pickProfile({ bytesPerSec: windowBytes, framesPerSec: windowFrames });
          if (chosen !== name) setProfile(chosen);
        }
        windowStart = t;
        windowBytes = 0;
        windowFrames = 0;
      }
      idleDeadline = t + idleMs(name, uniform);
      // header and body go in as pieces, so the unit is not copied into a frame of its own
      const out = reshaper.push(header(WT.DATA, unit.length));
      for (const c of reshaper.push(unit)) out.push(c);
      const pad = padLen(unit.length, name, uniform);
      if (pad > 0) {
        for (const c of reshaper.push(header(WT.PAD, pad))) out.push(c);
        for (const c of reshaper.push(zeros(pad))) out.push(c);
      }
      return out;
    },
    tick() {
      const t = now();
      if (t < idleDeadline) return [];
      idleDeadline = t + idleMs(name, uniform);
      const keep = packWire(WT.KEEP, zeros(rnd(KEEP_BODY_RANGE, uniform)));
      return [...reshaper.push(keep), ...reshaper.flush()];
    },
    flush: () => reshaper.flush(),
    recv: (chunk) => receiver.recv(chunk),
    profile: () => name,
    setProfile,
    nextDelayMs: () => jitterMs(name, uniform),
    buffered: () => receiver.buffered(),
    get overflowed() {
      return receiver.overflowed;
    },
  };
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
  send(unit: Uint8Array): void;
  /** Ends the socket (orderly half-close) and stops the keepalive. */
  close(): void;
  /** Bytes waiting in the socket's send buffer. */
  pending(): number;
  /** Calls `cb` once, when the socket's send buffer next drains. */
  onDrain(cb: () => void): void;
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
 * Binds Breath to a socket: a sending pump with the given profile, a receiving
 * pump to parse, a keepalive every 5 s. A peer announcing a frame over the
 * receive cap gets its socket destroyed, so onClose runs.
 */
export function attachBreath(
  socket: Socket,
  onFrame: OnFrame,
  onClose: OnClose,
  profile = 'surf',
  options: WireOptions = {},
): BreathWire {
  const timers = options.timers ?? realTimers;
  const tx = makeBreath({ profile, now: options.now, uniform: options.uniform });
  const rx = makeBreath({ now: options.now, uniform: options.uniform });
  let handlers = { onFrame, onClose };
  let timer: unknown = null;
  let stopped = false;

  const write = (chunk: Buffer): void => {
    traffic.tx += chunk.length;
    try {
      socket.write(chunk);
    } catch {
      // the close that follows ends the wire
    }
  };
  const stop = (): void => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const schedule = (): void => {
    timer = timers.setTimeout(() => {
      timer = null;
      if (stopped) return;
      for (const c of tx.tick()) write(c);
      schedule();
    }, KEEPALIVE_TICK_MS);
  };

  socket.on('data', (chunk: Buffer) => {
    traffic.rx += chunk.length;
    if (rx.overflowed) return;
    for (const unit of rx.recv(chunk)) {
      try {
        handlers.onFrame(unit);
      } catch {
        // a handler's failure doesn't stop the next unit
      }
    }
    if (rx.overflowed) socket.destroy();
  });
  socket.on('error', () => {
    // the close that follows does the work
  });
  socket.on('close', () => {
    stop();
    try {
      handlers.onClose();
    } catch {
      // nothing more to do for a closed socket
    }
  });
  schedule();

  return {
    send(unit) {
      const chunks = tx.send(unit);
      for (const c of chunks) write(c);
      for (const c of tx.flush()) write(c);
    },
    close() {
      stop();
      try {
        socket.end();
      } catch {
        // already gone
      }
    },
    pending: () => socket.writableLength ?? 0,
    onDrain(cb) {
      socket.once('drain', cb);
    },
    setHandlers(h) {
      handlers = { onFrame: h.onFrame ?? handlers.onFrame, onClose: h.onClose ?? handlers.onClose };
    },
    socket,
  };
}
