// The window's end of the bridge socket: one WebSocket to the host's "/bridge"
// for this window; requests answer promises (all rejected when the socket
// closes, never repeated), one-way messages go out, events reach their
// listeners. Bytes travel in binary frames; split answers are joined here.
// The watchdog's ping is answered here, before any listener runs.
import { channelKind, WD_PONG } from '../../../common/bridge/table.ts';
import { FRAME_MAX_BYTES, PART_HEAD_ROOM, REQUEST_MAX_BYTES } from '../../../common/bridge/schema.ts';
import { decodeFrame, encodeFrame, PartJoiner, splitFrame } from '../../../common/bridge/wire.ts';

export const CLOSED_TEXT = 'bridge closed';
/** The host's refusal text, used here for a request too large to send. */
export const TOO_LARGE_TEXT = 'Недопустимый аргумент';

/** An encoded frame with its bytes; a text that may be near the cap is counted exactly, by its UTF-8, kept for its parts. */
interface Sized { data: string | Uint8Array; bytes: number; utf8?: Uint8Array }

const utf8 = new TextEncoder();

function sized(data: string | Uint8Array): Sized {
  if (typeof data !== 'string' || data.length * 3 <= FRAME_MAX_BYTES) return { data, bytes: data.length };
  const u = utf8.encode(data);
  return { data, bytes: u.length, utf8: u };
}

export interface StartState {
  win: { id: number; kind: string; key: string };
  version: string;
  server: string | null;
  /** The host's operating system name. */
  platform?: string;
  /** The host's uploads folder with a final separator: files the page holds are uploaded there. */
  uploads?: string;
  sync: Record<string, unknown>;
}

/** A rejected call: the handler's message, and the bridge's own code when it refused. */
export class BridgeCallError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

type Listener = (arg: unknown) => void;

export class BridgeClient {
  private readonly ws: WebSocket;
  private readonly opened: Promise<void>;
  private closed = false;
  /** Set as the socket opens, ahead of the calls made until then (which go out next, in their order): later frames leave at once, as they are made. */
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly parts = new PartJoiner();
  private nextPart = 1;
  readonly start: StartState;

  constructor(start: StartState, loc: Location = location) {
    this.start = start;
    const proto = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    this.ws = new WebSocket(`${proto}//${loc.host}/bridge?w=${encodeURIComponent(start.win.key)}`);
    this.ws.binaryType = 'arraybuffer';
    this.opened = new Promise((resolve, reject) => {
      this.ws.addEventListener('open', () => resolve());
      this.ws.addEventListener('close', () => reject(new BridgeCallError(CLOSED_TEXT)));
    });
    // the first reaction to the opening: calls waiting for it go out after this, in their order
    this.opened.then(() => { this.ready = true; }, () => { /* each call awaits it and answers the close itself */ });
    this.ws.addEventListener('message', (m) => this.onMessage(m.data as string | ArrayBuffer));
    this.ws.addEventListener('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new BridgeCallError(CLOSED_TEXT));
      this.pending.clear();
    });
  }

  async invoke(ch: string, arg?: unknown): Promise<unknown> {
    if (channelKind(ch) !== 'command') throw new Error(`not a request channel: ${ch}`);
    if (!this.ready) await this.opened;
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) throw new BridgeCallError(CLOSED_TEXT);
    const id = this.nextId++;
    const f = sized(encodeFrame(arg === undefined ? { id, ch } : { id, ch, arg }));
    // The host closes a socket that sends more than it joins; refusing here keeps the window's bridge up.
    if (f.bytes > REQUEST_MAX_BYTES) throw new BridgeCallError(`${TOO_LARGE_TEXT}: ${ch}: (frame size)`, 'bad-argument');
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.put(f);
    });
  }

  /** One frame out, in parts of a frame each when it is larger. */
  private put(f: Sized): void {
    if (f.bytes <= FRAME_MAX_BYTES) { this.ws.send(f.data); return; }
    for (const part of splitFrame(f.data, FRAME_MAX_BYTES - PART_HEAD_ROOM, this.nextPart++, f.utf8)) this.ws.send(part);
  }

  send(ch: string, arg?: unknown): void {
    if (channelKind(ch) !== 'oneway') throw new Error(`not a one-way channel: ${ch}`);
    let f: Sized;
    try {
      f = sized(encodeFrame(arg === undefined ? { ch } : { ch, arg }));
    } catch {
      return;
    }
    if (f.bytes > REQUEST_MAX_BYTES) return;
    if (this.ready) { if (!this.closed) this.put(f); return; }
    void this.opened.then(() => { if (!this.closed) this.put(f); }, () => { /* a one-way message to a bridge that closed has nobody to reach */ });
  }

  /** A synchronous member's value from the start state. */
  sync(ch: string): unknown {
    return this.start.sync[ch] ?? null;
  }

  /** The events this page listens to now (the watchdog's ping is answered here by the client itself). */
  listening(): string[] {
    const out = ['wd-ping'];
    for (const [ev, set] of this.listeners) if (set.size && ev !== 'wd-ping') out.push(ev);
    return out.sort();
  }

  on(ev: string, fn: Listener): () => void {
    let set = this.listeners.get(ev);
    if (!set) this.listeners.set(ev, (set = new Set()));
    set.add(fn);
    return () => { set!.delete(fn); };
  }

  private onMessage(data: string | ArrayBuffer): void {
    let f: Record<string, unknown> | null;
    try {
      const d = decodeFrame(typeof data === 'string' ? data : new Uint8Array(data));
      f = 'frame' in d ? d.frame : this.parts.add(d.part, d.body);
    } catch {
      return;
    }
    if (!f) return;
    if (typeof f.id === 'number') {
      const p = this.pending.get(f.id);
      if (!p) return;
      this.pending.delete(f.id);
      if (f.ok === true) p.resolve(f.v);
      else p.reject(new BridgeCallError(typeof f.error === 'string' ? f.error : 'failed', typeof f.code === 'string' ? f.code : undefined));
      return;
    }
    if (typeof f.ev === 'string') {
      if (f.ev === 'wd-ping') this.send(WD_PONG);
      for (const fn of [...(this.listeners.get(f.ev) ?? [])]) {
        try { fn(f.arg); } catch { /* one listener's failure stays its own */ }
      }
    }
  }
}
