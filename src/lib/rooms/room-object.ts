// The text form of signed room objects: a JSON reader that remembers each
// object's member order as written (JSON.parse moves number-named members to
// the front), the compact writer that keeps it, and the sealing of an object
// under an epoch key.
import { decryptBlob, encryptBlob } from '../crypto/blob.ts';
import { bytesToHex, fromUtf8, hexToBytes, utf8 } from '../crypto/hex.ts';

/** The member order of an object as it was read or built. */
export const MEMBER_ORDER = Symbol('member order');
type Obj = Record<string, unknown> & { [MEMBER_ORDER]?: string[] };

/** Sets an object's member order (kept out of its enumerable members). */
export function withOrder<T extends object>(o: T, keys: string[]): T {
  Object.defineProperty(o, MEMBER_ORDER, { value: [...new Set(keys)], enumerable: false, configurable: true, writable: true });
  return o;
}

/** An object's members in order: the remembered order first (members still present), then any others. */
export function memberKeys(o: object): string[] {
  const own = Object.keys(o);
  const order = (o as Obj)[MEMBER_ORDER];
  if (!order) return own;
  const present = new Set(own);
  const first = order.filter((k) => present.has(k));
  const seen = new Set(first);
  return [...first, ...own.filter((k) => !seen.has(k))];
}

/** Compact JSON in the remembered member order; members without a value are left out. */
export function compactJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined || typeof x === 'function' ? 'null' : compactJson(x))).join(',')}]`;
  if (v && typeof v === 'object') {
    const parts: string[] = [];
    for (const k of memberKeys(v)) {
      const x = (v as Obj)[k];
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      parts.push(`${JSON.stringify(k)}:${compactJson(x)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WS = /[ \t\n\r]*/y;

/** Reads a JSON text; every object remembers its member order. Throws on malformed text. */
export function parseOrdered(text: string): unknown {
  let i = 0;
  const ws = () => { WS.lastIndex = i; WS.exec(text); i = WS.lastIndex; };
  const fail = (): never => { throw new SyntaxError(`JSON: неожиданный символ в позиции ${i}`); };
  const str = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    if (i >= text.length) fail();
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): unknown => {
    ws();
    const ch = text[i];
    if (ch === '{') {
      i++;
      const o: Obj = {};
      const keys: string[] = [];
      ws();
      if (text[i] === '}') { i++; return withOrder(o, keys); }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const k = str();
        ws();
        if (text[i] !== ':') fail();
        i++;
        const v = value();
        Object.defineProperty(o, k, { value: v, enumerable: true, configurable: true, writable: true });
        keys.push(k);
        ws();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === '}') { i++; return withOrder(o, keys); }
        fail();
      }
    }
    if (ch === '[') {
      i++;
      const a: unknown[] = [];
      ws();
      if (text[i] === ']') { i++; return a; }
      for (;;) {
        a.push(value());
        ws();
        if (text[i] === ',') { i++; continue; }
        if (text[i] === ']') { i++; return a; }
        fail();
      }
    }
    if (ch === '"') return str();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, i)) { i += word.length; return v; }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) fail();
    i = NUMBER.lastIndex;
    return Number(m![0]);
  };
  const out = value();
  ws();
  if (i !== text.length) fail();
  return out;
}

/** Seals an object's compact text under a 32-byte epoch key (hex): ciphertext with tag and nonce, in hex. */
export function sealRoomObject(keyHex: string, o: object): { ct: string; nonce: string } {
  const s = encryptBlob(utf8(compactJson(o)), hexToBytes(keyHex));
  return { ct: bytesToHex(s.ciphertext), nonce: bytesToHex(s.nonce) };
}

/** Opens a sealed room object; its members keep the order they were written in. */
export function openRoomObject(keyHex: string, nonce: string, ct: string): Record<string, unknown> {
  const o = parseOrdered(fromUtf8(decryptBlob(hexToBytes(keyHex), hexToBytes(nonce), hexToBytes(ct))));
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('запись не объект');
  return o as Record<string, unknown>;
}
