// Checks a page's argument against its member's entry in the bridge table
// before any handler sees it: the JSON kind, the type of each given field,
// bytes 0–255, caps on texts, lists and depth, and no keys that reach a
// prototype. Answers the value the handler gets, or the field at fault.
import {
  BANNED_KEYS, DEPTH_MAX, ID_MAX_CHARS, LIST_MAX_ITEMS, TEXT_MAX_CHARS, FRAME_MAX_BYTES, REQUEST_MAX_BYTES,
  type ArgDef, type Code,
} from '../../common/bridge/schema.ts';
import type { Entry } from '../../common/bridge/table.ts';

export type Checked = { ok: true; value: unknown } | { ok: false; field: string };

const BAD = Symbol('bad');
type Out = unknown | typeof BAD;

/** Any JSON value within the caps; Uint8Array only where bytes are allowed. */
function generic(v: unknown, depth: number): boolean {
  if (depth > DEPTH_MAX) return false;
  if (v === null || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string') return v.length <= FRAME_MAX_BYTES;
  if (Array.isArray(v)) {
    if (v.length > LIST_MAX_ITEMS) return false;
    for (const x of v) if (!generic(x, depth + 1)) return false;
    return true;
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    for (const k of Object.keys(v)) {
      if (BANNED_KEYS.includes(k) || !generic((v as Record<string, unknown>)[k], depth + 1)) return false;
    }
    return true;
  }
  return false;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function bytesOf(v: unknown, max: number): Uint8Array | typeof BAD {
  if (v instanceof Uint8Array) return v.length <= max ? v : BAD;
  if (!Array.isArray(v) || v.length > max) return BAD;
  const out = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const b = v[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return BAD;
    out[i] = b;
  }
  return out;
}

/** The value for a field of this code, or BAD. */
function field(code: Code, v: unknown, depth: number): Out {
  if (code === 'y' || code === 'Y') return bytesOf(v, code === 'y' ? FRAME_MAX_BYTES : REQUEST_MAX_BYTES);
  if (v === null) return code === 'l' || code === 'ls' || code === 'ln' ? BAD : null;
  switch (code) {
    case 'i': return typeof v === 'string' && v.length <= ID_MAX_CHARS ? v : BAD;
    case 's': return typeof v === 'string' && v.length <= TEXT_MAX_CHARS ? v : BAD;
    case 'S': return typeof v === 'string' && v.length <= FRAME_MAX_BYTES ? v : BAD;
    case 'n': return typeof v === 'number' && Number.isFinite(v) ? v : BAD;
    case 'v':
    case 'V': {
      if (typeof v === 'string') return v.length <= (code === 'v' ? TEXT_MAX_CHARS : REQUEST_MAX_BYTES) ? v : BAD;
      return typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : BAD;
    }
    case 'l': return Array.isArray(v) && generic(v, depth) ? v : BAD;
    case 'ls': return Array.isArray(v) && v.length <= LIST_MAX_ITEMS && v.every((x) => typeof x === 'string' && x.length <= ID_MAX_CHARS) ? v : BAD;
    case 'ln': return Array.isArray(v) && v.length <= FRAME_MAX_BYTES && v.every((x) => typeof x === 'number' && Number.isFinite(x)) ? v : BAD;
    case 'r': return isPlainObject(v) && generic(v, depth) ? v : BAD;
    case 'j': return generic(v, depth) ? v : BAD;
  }
}

function record(def: Extract<ArgDef, { f: unknown }>, v: Record<string, unknown>): Checked {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    if (BANNED_KEYS.includes(k)) return { ok: false, field: k };
    const x = v[k];
    if (x === undefined) continue;
    const code = Object.prototype.hasOwnProperty.call(def.f, k) ? def.f[k]! : def.rest;
    const got = code ? field(code, x, 1) : generic(x, 1) ? x : BAD;
    if (got === BAD) return { ok: false, field: k };
    out[k] = got;
  }
  return { ok: true, value: out };
}

/** The argument of a member as its handler gets it; `arg` is undefined when the page sent none. */
export function checkArg(e: Entry, arg: unknown): Checked {
  const def = e.arg;
  const whole = { ok: false, field: '(argument)' } as const;
  if (!def) return arg === undefined ? { ok: true, value: undefined } : whole;
  if ('ops' in def) {
    if (!isPlainObject(arg) || typeof arg.op !== 'string' || arg.op.length > ID_MAX_CHARS) return { ok: false, field: 'op' };
    const args = arg.args === undefined ? [] : arg.args;
    if (!Array.isArray(args) || !generic(args, 1)) return { ok: false, field: 'args' };
    for (const k of Object.keys(arg)) if (k !== 'op' && k !== 'args') return { ok: false, field: k };
    return { ok: true, value: { op: arg.op, args } };
  }
  if ('v' in def) {
    if (arg === undefined) return def.opt ? { ok: true, value: undefined } : whole;
    const codes = typeof def.v === 'string' ? [def.v] : def.v;
    for (const c of codes) {
      const got = field(c, arg, 0);
      if (got !== BAD) return { ok: true, value: got };
    }
    return whole;
  }
  if (arg === undefined) return { ok: true, value: def.empty ? {} : undefined };
  if ('open' in def) return isPlainObject(arg) && generic(arg, 0) ? { ok: true, value: arg } : whole;
  if (!isPlainObject(arg)) {
    if (def.or) {
      const got = field(def.or, arg, 0);
      if (got !== BAD && got !== null) return { ok: true, value: got };
    }
    return whole;
  }
  return record(def, arg);
}
