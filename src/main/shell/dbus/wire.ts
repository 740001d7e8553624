// The D-Bus wire format, little-endian: signatures parsed into type trees,
// values written and read by them, and whole messages with their header
// fields. Variants travel as [signature, value]; dictionaries as [key, value]
// pairs; structures as arrays.

export type DType =
  | { t: 'y' | 'b' | 'n' | 'q' | 'i' | 'u' | 'x' | 't' | 'd' | 's' | 'o' | 'g' | 'v' | 'h' }
  | { t: 'a'; e: DType }
  | { t: '('; f: DType[] }
  | { t: '{'; k: DType; v: DType };

export const MSG = { call: 1, ret: 2, error: 3, signal: 4 } as const;
export const NO_REPLY = 1;
const FIELD = { path: 1, iface: 2, member: 3, error: 4, replySerial: 5, dest: 6, sender: 7, sig: 8 } as const;

/**
 * Recursive descent over one shared index. The result is a list of complete types: "sa{sv}" gives
 * two, a string and an array of string-to-variant entries; an empty signature gives none.
 */
export function parseSig(sig: string): DType[] {
  let i = 0;
  const one = (): DType => {
    const c = sig[i++];
    if (c === 'a') {
      // Dictionary entries are accepted only directly after "a"; a "{" anywhere else falls through
      // to the error at the end.
      if (sig[i] === '{') {
        i++;
        const k = one();
        const v = one();
        if (sig[i++] !== '}') throw new Error('bad signature ' + sig);
        return { t: 'a', e: { t: '{', k, v } };
      }
      return { t: 'a', e: one() };
    }
    if (c === '(') {
      const f: DType[] = [];
      // The length check stops a structure that is never closed from looping past the end.
      while (sig[i] !== ')') { if (i >= sig.length) throw new Error('bad signature ' + sig); f.push(one()); }
      i++;
      return { t: '(', f };
    }
    if (c && 'ybnqiuxtdsogvh'.includes(c)) return { t: c as 'y' };
    throw new Error('bad signature ' + sig);
  };
  const out: DType[] = [];
  while (i < sig.length) out.push(one());
  return out;
}

/**
 * The boundary a value starts on. Strings, object paths and arrays fall under 4 because they begin
 * with a 32-bit length; signatures and variants begin with a single byte.
 */
function align(t: DType): number {
  switch (t.t) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

/**
 * Appends values to a growing buffer. Padding is counted from the writer's own start, so a
 * writer's output must be placed at a multiple of 8 in the message.
 */
export class Writer {
  private buf = Buffer.alloc(256);
  len = 0;

  /**
   * Must run before every direct write, as the Buffer methods do not grow the buffer. It at least
   * doubles the size: 256 bytes filled and one more needed gives 512.
   */
  private need(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const b = Buffer.alloc(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(b, 0, 0, this.len);
    this.buf = b;
  }

  /**
   * Writes zeros up to the next multiple of `a`: at length 5 with `a` 8 it adds 3, at length 8
   * none.
   */
  pad(a: number): void {
    const p = (a - (this.len % a)) % a;
    this.need(p);
    this.buf.fill(0, this.len, this.len + p);
    this.len += p;
  }

  u8(v: number): void { this.need(1); this.buf.writeUInt8(v, this.len); this.len += 1; }
  /**
   * `>>> 0` wraps the number into 32 unsigned bits, so -1 is written as 4294967295 instead of
   * throwing.
   */
  u32(v: number): void { this.pad(4); this.need(4); this.buf.writeUInt32LE(v >>> 0, this.len); this.len += 4; }
  i32(v: number): void { this.pad(4); this.need(4); this.buf.writeInt32LE(v | 0, this.len); this.len += 4; }
  bytes(b: Buffer): void { this.need(b.length); b.copy(this.buf, this.len); this.len += b.length; }

  /**
   * Writes one value by its type, calling itself for nested ones. 16-bit integers and doubles are
   * read by `Reader` but not written here: they end in the error at the bottom.
   */
  value(t: DType, v: unknown): void {
    switch (t.t) {
      case 'y': this.u8(Number(v)); return;
      case 'b': this.u32(v ? 1 : 0); return;
      case 'i': case 'h': this.i32(Number(v)); return;
      case 'u': this.u32(Number(v)); return;
      case 'x': case 't': {
        this.pad(8); this.need(8);
        // BigInt throws on a fraction, so callers pass whole numbers; `linuxBadge` floors its
        // count first.
        const n = BigInt(v as number | bigint);
        if (t.t === 'x') this.buf.writeBigInt64LE(n, this.len);
        else this.buf.writeBigUInt64LE(n, this.len);
        this.len += 8;
        return;
      }
      case 's': case 'o': {
        // The length counts UTF-8 bytes and leaves out the closing NUL: "é" is written as length
        // 2, two bytes, then 0.
        const b = Buffer.from(String(v), 'utf8');
        this.u32(b.length); this.bytes(b); this.u8(0); return;
      }
      case 'g': {
        const b = Buffer.from(String(v), 'ascii');
        this.u8(b.length); this.bytes(b); this.u8(0); return;
      }
      case 'v': {
        const [sig, inner] = v as [string, unknown];
        this.value({ t: 'g' }, sig);
        // Only the first type of the signature is used, so a variant holds one value; several
        // belong in a structure.
        const [it] = parseSig(sig);
        this.value(it!, inner);
        return;
      }
      case 'a': {
        // The length is not known yet, so a 0 holds its place and is patched at the end. It leaves
        // out the padding before the first element: with the length at offset 0 and 8-aligned
        // elements, counting starts at 8. An empty array is padded too.
        this.u32(0);
        const at = this.len - 4;
        this.pad(align(t.e));
        const start = this.len;
        // A Buffer is copied in one go; `Reader` gives the same array back as a list of numbers.
        if (t.e.t === 'y' && Buffer.isBuffer(v)) this.bytes(v);
        else for (const el of v as unknown[]) this.value(t.e, el);
        this.buf.writeUInt32LE(this.len - start, at);
        return;
      }
      case '(': {
        this.pad(8);
        const vs = v as unknown[];
        t.f.forEach((f, i) => this.value(f, vs[i]));
        return;
      }
      case '{': {
        this.pad(8);
        const [k, val] = v as [unknown, unknown];
        this.value(t.k, k); this.value(t.v, val);
        return;
      }
      default: throw new Error('type not written: ' + t.t);
    }
  }

  done(): Buffer { return this.buf.subarray(0, this.len); }
}

/**
 * Mirror of `Writer`: padding is counted from the start of `b`, so `b` must start where the writer
 * started. Padding bytes are skipped without a look at their content.
 */
export class Reader {
  off = 0;
  constructor(private readonly b: Buffer) {}
  pad(a: number): void { this.off += (a - (this.off % a)) % a; }
  u8(): number { return this.b.readUInt8(this.off++); }
  u32(): number { this.pad(4); const v = this.b.readUInt32LE(this.off); this.off += 4; return v; }
  i32(): number { this.pad(4); const v = this.b.readInt32LE(this.off); this.off += 4; return v; }

  value(t: DType): unknown {
    switch (t.t) {
      case 'y': return this.u8();
      case 'b': return this.u32() !== 0;
      case 'i': case 'h': return this.i32();
      case 'u': return this.u32();
      case 'n': { this.pad(2); const v = this.b.readInt16LE(this.off); this.off += 2; return v; }
      case 'q': { this.pad(2); const v = this.b.readUInt16LE(this.off); this.off += 2; return v; }
      // Comes back as a bigint, which is why `linuxIdle` passes its answer through Number before
      // dividing.
      case 'x': case 't': { this.pad(8); const v = this.b.readBigUInt64LE(this.off); this.off += 8; return v; }
      case 'd': { this.pad(8); const v = this.b.readDoubleLE(this.off); this.off += 8; return v; }
      case 's': case 'o': {
        const n = this.u32();
        const s = this.b.toString('utf8', this.off, this.off + n);
        this.off += n + 1;
        return s;
      }
      case 'g': {
        const n = this.u8();
        const s = this.b.toString('ascii', this.off, this.off + n);
        this.off += n + 1;
        return s;
      }
      case 'v': {
        const sig = this.value({ t: 'g' }) as string;
        const [it] = parseSig(sig);
        return [sig, this.value(it!)];
      }
      case 'a': {
        const n = this.u32();
        this.pad(align(t.e));
        const end = this.off + n;
        // A length that claims more than the buffer holds is refused before any element is read;
        // during receiving, `DbusConnection` then closes the connection.
        if (end > this.b.length) throw new Error('array past the end');
        const out: unknown[] = [];
        while (this.off < end) out.push(this.value(t.e));
        return out;
      }
      case '(': { this.pad(8); return t.f.map((f) => this.value(f)); }
      case '{': { this.pad(8); return [this.value(t.k), this.value(t.v)]; }
      default: throw new Error('type not read');
    }
  }
}

export interface Message {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  error?: string;
  replySerial?: number;
  dest?: string;
  sender?: string;
  sig?: string;
  body: unknown[];
}

/**
 * The signature each header field's variant is written with, keyed by the codes in FIELD.
 */
const FIELD_TYPE: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

/**
 * The body is encoded first because the header states its length. It has its own writer, and its
 * alignment still holds in the joined message because the header is padded to a multiple of 8.
 */
export function encodeMessage(m: Message): Buffer {
  const body = new Writer();
  const types = m.sig ? parseSig(m.sig) : [];
  types.forEach((t, i) => body.value(t, m.body[i]));
  const fields: [number, [string, unknown]][] = [];
  const add = (code: number, v: unknown) => { if (v !== undefined) fields.push([code, [FIELD_TYPE[code]!, v]]); };
  add(FIELD.path, m.path); add(FIELD.iface, m.iface); add(FIELD.member, m.member); add(FIELD.error, m.error);
  add(FIELD.replySerial, m.replySerial); add(FIELD.dest, m.dest); add(FIELD.sender, m.sender);
  if (m.sig) add(FIELD.sig, m.sig);
  const h = new Writer();
  // The fixed start: "l" for little-endian, type, flags, protocol version 1. Body length and
  // serial follow, which puts the length of the field array at offset 12, where `messageLength`
  // reads it.
  h.u8(0x6c); h.u8(m.type); h.u8(m.flags); h.u8(1);
  h.u32(body.len); h.u32(m.serial);
  h.value(parseSig('a(yv)')[0]!, fields);
  h.pad(8);
  return Buffer.concat([h.done(), body.done()]);
}

/** The length of the first whole message in `b`, or 0 when it has not all arrived. */
export function messageLength(b: Buffer): number {
  // 16 bytes cover the fixed part and the field array's length, all that is needed to work out the
  // total.
  if (b.length < 16) return 0;
  if (b[0] !== 0x6c) throw new Error('big-endian D-Bus messages are not read');
  const bodyLen = b.readUInt32LE(4);
  const fieldsLen = b.readUInt32LE(12);
  // The header is rounded up to a multiple of 8: 110 bytes of fields make 126, padded to 128; with
  // a body of 20 the message is 148 long.
  const head = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  const total = head + bodyLen;
  return b.length >= total ? total : 0;
}

/**
 * Expects exactly one whole message, cut out by `messageLength`, which has also checked the byte
 * order; reading therefore starts at offset 1.
 */
export function decodeMessage(b: Buffer): Message {
  const r = new Reader(b);
  r.off = 1;
  const type = r.u8();
  const flags = r.u8();
  r.u8();
  const bodyLen = r.u32();
  const serial = r.u32();
  const fields = r.value(parseSig('a(yv)')[0]!) as [number, [string, unknown]][];
  r.pad(8);
  const m: Message = { type, flags, serial, body: [] };
  // Codes not listed here are ignored. The variant's signature is dropped and the value is cast,
  // not checked.
  for (const [code, [, v]] of fields) {
    if (code === FIELD.path) m.path = v as string;
    else if (code === FIELD.iface) m.iface = v as string;
    else if (code === FIELD.member) m.member = v as string;
    else if (code === FIELD.error) m.error = v as string;
    else if (code === FIELD.replySerial) m.replySerial = v as number;
    else if (code === FIELD.dest) m.dest = v as string;
    else if (code === FIELD.sender) m.sender = v as string;
    else if (code === FIELD.sig) m.sig = v as string;
  }
  if (m.sig && bodyLen) {
    // A reader of its own counts alignment from the body's start, as the writer did, and cannot
    // run beyond the body.
    const body = new Reader(b.subarray(r.off, r.off + bodyLen));
    m.body = parseSig(m.sig).map((t) => body.value(t));
  }
  return m;
}
