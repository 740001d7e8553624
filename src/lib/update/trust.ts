// Trust in signed documents: the canonical text a maintainer signs, Ed25519
// checks against one or more keys, dotted version order with the rollback
// guard, and the keys manifest that says which release keys are in force.
import { sign, verify } from 'node:crypto';
import { edPrivateKey, edPublicKey } from '../crypto/ed25519.ts';
import type { KeyObject } from 'node:crypto';

export interface KeysVerdict {
  ok: boolean;
  at?: number;
  active?: string[];
  revoked?: string[];
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const SIG_HEX = /^[0-9a-fA-F]{128}$/;
const INDEX_NAME = /^(?:0|[1-9][0-9]*)$/;
const MAX_INDEX = 4_294_967_294;
/** How far ahead of the clock a signed document may be dated, in seconds. */
export const FUTURE_SLACK_SEC = 86_400;
const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

function isIndexName(name: string): boolean {
  return INDEX_NAME.test(name) && Number(name) <= MAX_INDEX;
}

/** Index-like names first in numeric order, then the rest by UTF-16 code units. */
function compareNames(a: string, b: string): number {
  const ia = isIndexName(a);
  const ib = isIndexName(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function canonString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const short = SHORT_ESCAPES[c];
    if (short) out += short;
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += s[i];
  }
  return out + '"';
}

function canon(v: unknown, top: boolean): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  // the shortest form that reads back as the same double, as JSON writes it (negative zero as 0)
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  if (typeof v === 'string') return canonString(v);
  if (Array.isArray(v)) return '[' + v.map((x) => canon(x, false)).join(',') + ']';
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const names = Object.keys(o).filter((k) => o[k] !== undefined && !(top && k === 'sig')).sort(compareNames);
    return '{' + names.map((k) => canonString(k) + ':' + canon(o[k], false)).join(',') + '}';
  }
  return 'null';
}

/** The signed text of a document: canonical JSON without its top-level `sig`. */
export function canonicalDoc(doc: unknown): string {
  return canon(doc, true);
}

/** A copy of the document signed with a 32-byte Ed25519 seed (hex); for publishing tools. Throws on a malformed seed. */
export function signDoc<T extends object>(doc: T, seedHex: string): T & { sig: string } {
  if (typeof seedHex !== 'string' || !KEY_HEX.test(seedHex)) throw new Error('signDoc: the seed must be 64 hex characters');
  const key = edPrivateKey(Buffer.from(seedHex, 'hex'));
  const sig = sign(null, Buffer.from(canonicalDoc(doc), 'utf8'), key).toString('hex');
  return { ...doc, sig };
}

function publicKey(hex: unknown): KeyObject | null {
  if (typeof hex !== 'string' || !KEY_HEX.test(hex)) return null;
  try {
    return edPublicKey(Buffer.from(hex, 'hex'));
  } catch {
    return null;
  }
}

/** True when the document's `sig` verifies under any of the keys. Never throws. */
export function verifyDoc(doc: unknown, keys: string | readonly string[] | null | undefined): boolean {
  try {
    const list = typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys : [];
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return false;
    const sigHex = (doc as { sig?: unknown }).sig;
    if (typeof sigHex !== 'string' || !SIG_HEX.test(sigHex)) return false;
    const data = Buffer.from(canonicalDoc(doc), 'utf8');
    const sig = Buffer.from(sigHex, 'hex');
    for (const k of list) {
      const key = publicKey(k);
      try {
        if (key && verify(null, data, key, sig)) return true;
      } catch {
        // this key fails; the next may verify
      }
    }
    return false;
  } catch {
    return false;
  }
}

function versionParts(v: unknown): number[] {
  if (v === undefined || v === null) return [0];
  return String(v).split('.').map((p) => (/^[0-9]+$/.test(p) ? Number(p) : 0));
}

/** 1 when `a` is newer, -1 when older, 0 when equal; a part that is not wholly a number counts 0. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** A version may be accepted unless it is older than the highest one seen (the same one passes). */
export function rollbackOk(version: unknown, high: unknown): boolean {
  if (high === undefined || high === null || high === '') return true;
  return cmpVersion(version, high) >= 0;
}

export function bumpHigh(version: unknown, high: string | null | undefined): string | null | undefined {
  if (high === undefined || high === null || high === '' || cmpVersion(version, high) > 0) return String(version);
  return high;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Checks a keys manifest against the root keys: the keys it puts in force and the ones it withdraws. */
export function verifyKeysManifest(manifest: unknown, rootKeys: string | readonly string[], nowSec: number = nowSeconds(), o: { future?: boolean } = {}): KeysVerdict {
  try {
    if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return { ok: false };
    const m = manifest as Record<string, unknown>;
    if (m.kind !== 'keys' || !Array.isArray(m.keys) || !verifyDoc(m, rootKeys)) return { ok: false };
    if (typeof m.at !== 'number' || !Number.isFinite(m.at)) return { ok: false };
    if (o.future !== false && m.at > nowSec + FUTURE_SLACK_SEC) return { ok: false };
    const active: string[] = [];
    const revoked: string[] = [];
    for (const e of m.keys as unknown[]) {
      if (!e || typeof e !== 'object') continue;
      const entry = e as Record<string, unknown>;
      if (typeof entry.pub !== 'string' || !KEY_HEX.test(entry.pub)) continue;
      const pub = entry.pub.toLowerCase();
      if (entry.revoked === true) revoked.push(pub);
      else if (typeof entry.exp === 'number' && entry.exp < nowSec) continue;
      else active.push(pub);
    }
    return { ok: true, at: m.at, active, revoked };
  } catch {
    return { ok: false };
  }
}

/** One key or a list of keys, as lower-case texts (anything that is no text left out). */
function lowerKeys(keys: string | readonly string[]): string[] {
  return (typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys : [])
    .filter((k): k is string => typeof k === 'string')
    .map((k) => k.toLowerCase());
}

/**
 * The release keys in force: the built-in keys minus the revoked ones, then the
 * manifest's active keys. When revocations leave nothing, nothing is in force:
 * documents are refused until a newer keys manifest names an active key. A
 * key stays revoked only while the kept manifest revokes it: a newer manifest
 * replaces the kept one whole, so the maintainers repeat every revocation in
 * it, and without a valid kept manifest the built-in keys are all in force.
 */
export function effectiveKeys(builtIn: string | readonly string[], verdict?: KeysVerdict | null): string[] {
  const base = lowerKeys(builtIn);
  if (!verdict || verdict.ok !== true) return base;
  const revoked = new Set(verdict.revoked ?? []);
  const out = base.filter((k) => !revoked.has(k));
  for (const k of verdict.active ?? []) if (!revoked.has(k) && !out.includes(k)) out.push(k);
  return out;
}

/**
 * The root keys that may sign the next keys manifest: the built-in keys minus
 * the ones the kept verdict revoked. A revoked root key was lost or stolen, so
 * nothing it signs, a keys manifest that brings it back least of all, counts.
 */
export function rootKeysInForce(builtIn: string | readonly string[], verdict?: KeysVerdict | null): string[] {
  const base = lowerKeys(builtIn);
  if (!verdict || verdict.ok !== true) return base;
  const revoked = new Set(verdict.revoked ?? []);
  return base.filter((k) => !revoked.has(k));
}

/**
 * The verdict of the stored keys manifest. It was adopted once, so it is
 * checked without the "dated ahead" rule: a clock set back a day must not
 * drop it and bring its revoked keys back into force.
 */
export function storedKeysVerdict(stored: unknown, rootKeys: string | readonly string[], nowSec: number = nowSeconds()): KeysVerdict | null {
  if (stored === undefined || stored === null) return null;
  return verifyKeysManifest(stored, rootKeys, nowSec, { future: false });
}

/** True when a new valid verdict should replace the stored one: nothing valid stored, or strictly newer. */
export function keysNewer(next: KeysVerdict | null | undefined, stored: KeysVerdict | null | undefined): boolean {
  if (!next || next.ok !== true) return false;
  if (!stored || stored.ok !== true) return true;
  return (next.at ?? 0) > (stored.at ?? 0);
}
