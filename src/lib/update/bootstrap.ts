// The bootstrap document's rules: where to look for it (two DNS-over-HTTPS
// resolvers, then every update mirror), its TXT form, reading a resolver's
// answer, the checks a document must pass, the clock skew from a Date header,
// and applying its addresses to the live tables.
import { verifyDoc } from './trust.ts';
import { BOOTSTRAP_DNS_NAME, DOH_RESOLVERS } from './settings.ts';

export type BootstrapWhy = 'shape' | 'sig' | 'expired' | 'future' | 'older';
export type BootstrapVerdict = { ok: true } | { ok: false; why: BootstrapWhy };

export interface BootstrapSource {
  kind: 'doh' | 'https';
  url: string;
}

export interface BootstrapDocument {
  kind: 'bootstrap';
  v?: number;
  at: number;
  exp: number;
  update?: Partial<Record<'main' | 'ru' | 'world', string>>;
  bank?: Partial<Record<'direct' | 'ru', string>>;
  mirrors?: string[];
  note?: string;
  sig: string;
}

const TXT_PIECE = 255;
const FUTURE_SLACK_SEC = 86_400;
const BOOTSTRAP_FILE = '/api/bootstrap.json';
const TXT_TYPE = 16;
const B64U_CHARS = /^[A-Za-z0-9\-_+/]*=*$/;
const ACCEPTABLE_ADDRESS = /^https:\/\/[^\s/]+(?:\/\S*)?$/;
const UPDATE_KEYS = ['main', 'ru', 'world'] as const;
const BANK_KEYS = ['direct', 'ru'] as const;

/** The sources in start order: the resolvers, then each update base given. */
export function bootstrapSources(bases: readonly string[] = [], name: string = BOOTSTRAP_DNS_NAME): BootstrapSource[] {
  const out: BootstrapSource[] = DOH_RESOLVERS.map((r) => ({
    kind: 'doh' as const,
    url: `${r}${r.includes('?') ? '&' : '?'}name=${encodeURIComponent(name)}&type=TXT`,
  }));
  for (const b of bases) {
    const base = typeof b === 'string' ? b.replace(/\/+$/, '') : '';
    if (base) out.push({ kind: 'https', url: base + BOOTSTRAP_FILE });
  }
  return out;
}

/** Base64url without padding. */
export function bytesToB64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** The TXT form of a document: its JSON as base64url, whole and in strings of at most 255 characters. */
export function encodeTxt(doc: unknown): { text: string; parts: string[] } {
  const text = bytesToB64u(new TextEncoder().encode(JSON.stringify(doc)));
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += TXT_PIECE) parts.push(text.slice(i, i + TXT_PIECE));
  return { text, parts };
}

/** The JSON value a base64url text carries (white space, "+" and "/" and end padding allowed), or nothing. */
export function decodeTxt(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  const s = text.replace(/\s+/g, '');
  if (!B64U_CHARS.test(s)) return undefined;
  const body = s.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body, 'base64url'));
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

function txtData(data: string): string {
  if (!data.includes('"')) return data.trim();
  const strings = [...data.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
  return strings.length ? strings.join('') : data.trim();
}

/** The first TXT answer of a resolver's JSON reply that decodes to JSON, or nothing. */
export function parseDohTxt(answer: unknown): unknown {
  try {
    const list = answer && typeof answer === 'object' ? (answer as { Answer?: unknown }).Answer : undefined;
    if (!Array.isArray(list)) return undefined;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as { type?: unknown; data?: unknown };
      if (e.type !== TXT_TYPE && e.type !== 'TXT') continue;
      if (typeof e.data !== 'string') continue;
      const doc = decodeTxt(txtData(e.data));
      if (doc !== undefined) return doc;
    }
  } catch {
    // an odd answer is no answer
  }
  return undefined;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The checks in order: shape, signature, expiry, a date too far ahead, older than the stored one. */
export function verifyBootstrap(doc: unknown, keys: string | readonly string[], nowSec: number = Math.floor(Date.now() / 1000), storedAt = 0): BootstrapVerdict {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { ok: false, why: 'shape' };
  const d = doc as Record<string, unknown>;
  if (d.kind !== 'bootstrap' || !isNum(d.at) || !isNum(d.exp)) return { ok: false, why: 'shape' };
  if (!verifyDoc(d, keys)) return { ok: false, why: 'sig' };
  if (d.exp < nowSec) return { ok: false, why: 'expired' };
  if (d.at > nowSec + FUTURE_SLACK_SEC) return { ok: false, why: 'future' };
  if (storedAt && d.at < storedAt) return { ok: false, why: 'older' };
  return { ok: true };
}

/** Whole seconds by which a Date header is ahead of the local clock; nothing without a date. */
export function clockSkew(dateHeader: unknown, localMs: number = Date.now()): number | undefined {
  if (typeof dateHeader !== 'string' || !dateHeader.trim()) return undefined;
  const server = Date.parse(dateHeader);
  if (!Number.isFinite(server)) return undefined;
  return Math.round((server - localMs) / 1000);
}

function acceptable(v: unknown): v is string {
  return typeof v === 'string' && ACCEPTABLE_ADDRESS.test(v);
}

/** Puts a document's addresses into the given tables; answers what changed, in order. */
export function applyBootstrap(
  doc: unknown,
  updateTable: Record<string, string>,
  bankTable: Record<string, string>,
  setMirrors: (mirrors: string[]) => void,
): string[] {
  const changes: string[] = [];
  if (!doc || typeof doc !== 'object') return changes;
  const d = doc as Record<string, unknown>;
  const apply = (from: unknown, keys: readonly string[], table: Record<string, string>, prefix: string) => {
    if (!from || typeof from !== 'object') return;
    for (const k of keys) {
      const v = (from as Record<string, unknown>)[k];
      if (acceptable(v) && table[k] !== v) {
        table[k] = v;
        changes.push(prefix + k);
      }
    }
  };
  apply(d.update, UPDATE_KEYS, updateTable, 'update.');
  apply(d.bank, BANK_KEYS, bankTable, 'bank.');
  if (Array.isArray(d.mirrors)) {
    const mirrors = d.mirrors.filter(acceptable);
    if (mirrors.length) {
      setMirrors(mirrors);
      changes.push('mirrors');
    }
  }
  return changes;
}
