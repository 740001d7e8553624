// The bridge's frames on the socket. Text frames are JSON: requests
// {id, ch, arg}, one-way {ch, arg}, answers {id, ok, v | error, code}, events
// {ev, arg}. A frame holding bytes goes as one binary frame: a 4-byte length,
// a JSON head {f: the frame with each byte value replaced by a marker, b: their
// lengths}, then the bytes. A frame larger than the cap is sent as binary
// parts {p: {pid, i, of, text}} holding slices of the whole, either way: the
// host's answers, and a page's requests up to their own larger cap.

export interface RequestFrame { id: number; ch: string; arg?: unknown }
export interface OneWayFrame { ch: string; arg?: unknown }
export type AnswerFrame = { id: number; ok: true; v: unknown } | { id: number; ok: false; error: string; code?: string };
export interface EventFrame { ev: string; arg?: unknown }

const MARK = '\u0000bin';
const HEAD_BYTES = 4;
/** Longest head a receiver reads. */
export const HEAD_MAX_BYTES = 4 * 1024 * 1024;

export interface PartHead { pid: number; i: number; of: number; text: boolean }

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

function isBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (typeof ArrayBuffer !== 'undefined' && v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** How deep `plainBytes` looks: the frame, its value, and three levels of fields or short lists under it. */
const PLAIN_DEPTH = 4;
/** Lists longer than this are not looked into (bytes sit in records' fields). */
const PLAIN_LIST_MAX = 64;

/**
 * The frame with its byte values that carry their own `toJSON` (a host's
 * Buffer, which would first copy every byte into a list of numbers before the
 * frame's replacer takes it as bytes) put as plain views of the same bytes.
 * Looks only into plain records and short lists near the top, copying just
 * what holds such a value; a deeper one still goes right, only slower.
 */
function plainBytes(v: unknown, depth: number): unknown {
  if (v instanceof Uint8Array) return typeof (v as { toJSON?: unknown }).toJSON === 'function' ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : v;
  if (depth === 0 || !v || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    if (v.length > PLAIN_LIST_MAX) return v;
    let out: unknown[] | null = null;
    v.forEach((x, i) => { const y = plainBytes(x, depth - 1); if (y !== x) (out ??= [...v])[i] = y; });
    return out ?? v;
  }
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return v;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k];
    const y = plainBytes(x, depth - 1);
    if (y !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = y;
  }
  return out ?? v;
}

function binary(head: unknown, bodies: Uint8Array[]): Uint8Array {
  const h = enc.encode(JSON.stringify(head));
  let total = HEAD_BYTES + h.length;
  for (const b of bodies) total += b.length;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, h.length);
  out.set(h, HEAD_BYTES);
  let at = HEAD_BYTES + h.length;
  for (const b of bodies) { out.set(b, at); at += b.length; }
  return out;
}

/**
 * One frame on the wire: a JSON text, or a binary frame when it holds bytes.
 * Throws when the frame cannot be copied (a BigInt, a cycle).
 */
export function encodeFrame(frame: object): string | Uint8Array {
  const bins: Uint8Array[] = [];
  const text = JSON.stringify(plainBytes(frame, PLAIN_DEPTH), function (this: Record<string, unknown>, key: string, v: unknown) {
    const b = isBytes(this[key]);
    if (!b) return v;
    bins.push(b);
    return { [MARK]: bins.length - 1 };
  });
  if (!bins.length) return text;
  return binary({ f: JSON.parse(text), b: bins.map((x) => x.length) }, bins);
}

/**
 * Slices an encoded frame into part frames of at most `max` bytes of payload each; `utf8`, a text
 * frame's UTF-8 bytes when the caller has made them already (a long text is not encoded twice).
 */
export function splitFrame(data: string | Uint8Array, max: number, pid: number, utf8?: Uint8Array): (string | Uint8Array)[] {
  const size = typeof data === 'string' ? utf8?.length ?? data.length * 3 : data.length;
  if (size <= max) return [data];
  const text = typeof data === 'string';
  const all = text ? utf8 ?? enc.encode(data) : data;
  if (all.length <= max) return [data];
  const of = Math.ceil(all.length / max);
  const out: Uint8Array[] = [];
  for (let i = 0; i < of; i++) out.push(binary({ p: { pid, i, of, text } satisfies PartHead }, [all.subarray(i * max, (i + 1) * max)]));
  return out;
}

function readHead(data: Uint8Array): { head: Record<string, unknown>; body: Uint8Array } {
  if (data.length < HEAD_BYTES) throw new Error('short frame');
  const n = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (n > HEAD_MAX_BYTES || HEAD_BYTES + n > data.length) throw new Error('bad head');
  const head = JSON.parse(dec.decode(data.subarray(HEAD_BYTES, HEAD_BYTES + n))) as unknown;
  if (!head || typeof head !== 'object' || Array.isArray(head)) throw new Error('bad head');
  return { head: head as Record<string, unknown>, body: data.subarray(HEAD_BYTES + n) };
}

export type Decoded = { frame: Record<string, unknown> } | { part: PartHead; body: Uint8Array };

/** A frame from the wire; throws on anything malformed. Byte values come back as Uint8Array. */
export function decodeFrame(data: string | Uint8Array): Decoded {
  if (typeof data === 'string') {
    const f = JSON.parse(data) as unknown;
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw new Error('not a record');
    return { frame: f as Record<string, unknown> };
  }
  const { head, body } = readHead(data);
  const p = head.p as Partial<PartHead> | undefined;
  if (p !== undefined) {
    if (!p || !Number.isSafeInteger(p.pid) || !Number.isSafeInteger(p.i) || !Number.isSafeInteger(p.of) || typeof p.text !== 'boolean'
      || p.i! < 0 || p.of! < 1 || p.i! >= p.of!) throw new Error('bad part');
    return { part: p as PartHead, body };
  }
  const lens = head.b;
  if (!Array.isArray(lens) || !head.f || typeof head.f !== 'object' || Array.isArray(head.f)) throw new Error('bad head');
  const bins: Uint8Array[] = [];
  let at = 0;
  for (const n of lens) {
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0 || at + n > body.length) throw new Error('bad lengths');
    bins.push(body.slice(at, at + n));
    at += n;
  }
  if (at !== body.length) throw new Error('bad lengths');
  const used = new Set<number>();
  const revive = (v: unknown): unknown => {
    if (Array.isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = revive(v[i]); return v; }
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && keys[0] === MARK) {
        const i = o[MARK];
        if (typeof i !== 'number' || !bins[i] || used.has(i)) throw new Error('bad marker');
        used.add(i);
        return bins[i];
      }
      for (const k of keys) o[k] = revive(o[k]);
    }
    return v;
  };
  const frame = revive(head.f) as Record<string, unknown>;
  if (used.size !== bins.length) throw new Error('unused bytes');
  return { frame };
}

/** Bytes held for unfinished frames by several joiners together, against one cap. */
export interface HeldBudget { held: number; readonly max: number }

/** Gathers the parts of split frames; a finished frame comes back whole, decoded. */
export class PartJoiner {
  private readonly open = new Map<number, { of: number; text: boolean; got: Uint8Array[]; n: number; at: number }>();
  /** Bytes held for frames not yet whole. */
  private held = 0;

  /**
   * `maxBytes` bounds the bytes held at once for unfinished frames (a page's
   * parts), `budget` the bytes of every joiner sharing it; past either `add`
   * throws. `now` stamps each part, for `expire`.
   */
  constructor(private readonly maxBytes = Infinity, private readonly budget: HeldBudget | null = null, private readonly now: () => number = () => 0) {}

  /** Bytes this joiner holds. */
  get holding(): number {
    return this.held;
  }

  add(part: PartHead, body: Uint8Array): Record<string, unknown> | null {
    let s = this.open.get(part.pid);
    if (!s) this.open.set(part.pid, (s = { of: part.of, text: part.text, got: [], n: 0, at: this.now() }));
    if (s.of !== part.of || s.text !== part.text || part.i !== s.got.length) {
      this.drop(part.pid);
      throw new Error('parts out of order');
    }
    if (this.held + body.length > this.maxBytes || (this.budget && this.budget.held + body.length > this.budget.max)) {
      this.drop(part.pid);
      throw new Error('parts too large');
    }
    s.got.push(body.slice());
    s.n += body.length;
    s.at = this.now();
    this.held += body.length;
    if (this.budget) this.budget.held += body.length;
    if (s.got.length < s.of) return null;
    this.drop(part.pid);
    const all = new Uint8Array(s.n);
    let at = 0;
    for (const b of s.got) { all.set(b, at); at += b.length; }
    const d = decodeFrame(s.text ? dec.decode(all) : all);
    if (!('frame' in d)) throw new Error('nested parts');
    return d.frame;
  }

  /** Drops the frames whose last part came before `before`; answers how many went. */
  expire(before: number): number {
    let n = 0;
    for (const [pid, s] of this.open) {
      if (s.at >= before) continue;
      this.drop(pid);
      n++;
    }
    return n;
  }

  /** Drops every unfinished frame (its socket is gone). */
  clear(): void {
    for (const pid of [...this.open.keys()]) this.drop(pid);
  }

  private drop(pid: number): void {
    const s = this.open.get(pid);
    if (!s) return;
    this.held -= s.n;
    if (this.budget) this.budget.held -= s.n;
    this.open.delete(pid);
  }
}
