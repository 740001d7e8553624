// Connection orders and attach tickets: the Bank's Ed25519-signed permissions
// that nodes check locally. This module fixes the exact bytes that are signed
// and the checks; neither check ever throws, whatever JSON value it is given.
import { verify, type KeyObject } from 'node:crypto';
import { edPublicKey } from '../crypto/ed25519.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const HEX_RE = /^[0-9a-fA-F]*$/;
const BANK_KEY_HEX_LEN = 64;
const SIG_HEX_LEN = 128;
const NODE_FIELDS = ['host', 'port', 'pub', 'id'] as const;
const ORDER_FIELDS = ['v', 'sub', 'country', 'exp'] as const;
export const ATTACH_TYPE = 'exit-attach';

export const REASON_NO_ORDER = 'нет ордера';
export const REASON_ORDER_EXPIRED = 'ордер просрочен';
export const REASON_BAD_SIGNATURE = 'подпись Банка неверна';
export const REASON_OTHER_NODE = 'ордер не про этот узел';
export const REASON_ORDER_FAILED = 'сбой проверки ордера';
export const REASON_NO_TICKET = 'нет билета';
export const REASON_TICKET_EXPIRED = 'билет просрочен';
export const REASON_TICKET_FAILED = 'сбой проверки билета';

export interface VpnNode {
  host: string;
  port: number;
  pub: string;
  id: string;
}

export interface VpnOrder {
  v: number;
  sub: string;
  country: string;
  exp: number;
  relay: VpnNode;
  exit: VpnNode;
  speed?: { down?: unknown; up?: unknown };
  sig: string;
  [extra: string]: unknown;
}

export interface ExitAttachTicket {
  t: string;
  pub: string;
  exp: number;
  sig: string;
}

export type NodeRole = 'relay' | 'exit';

export type OrderCheck = { ok: true; order: VpnOrder } | { ok: false; reason: string };
export type AttachCheck = { ok: true; pub: string } | { ok: false; reason: string };


/** A field of any value (a missing one stays missing). */
function field(x: unknown, key: string): unknown {
  return isRecord(x) ? x[key] : undefined;
}

/** Copies the named keys in this order, leaving out those whose value is missing. */
function pick(x: unknown, keys: readonly string[]): Rec {
  const out: Rec = {};
  for (const k of keys) {
    const v = field(x, k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** A speed limit as a whole number: the value read as a number and rounded down, 0 when it isn't one. */
function wholeKbps(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' ? Number(x) : NaN;
  return Number.isFinite(n) ? Math.floor(n) + 0 : 0;
}

/** The canonical bytes of an order: compact JSON, keys in a fixed order, signature and extras left out. */
export function orderBytes(order: unknown): Buffer {
  const canon: Rec = pick(order, ORDER_FIELDS);
  for (const hop of ['relay', 'exit'] as const) {
    const node = field(order, hop);
    if (node !== undefined) canon[hop] = pick(node, NODE_FIELDS);
  }
  const speed = field(order, 'speed');
  if (isRecord(speed)) canon.speed = { down: wholeKbps(speed.down), up: wholeKbps(speed.up) };
  return Buffer.from(JSON.stringify(canon), 'utf8');
}

/** The canonical bytes of a ticket: {"t":"exit-attach","pub":…,"exp":…}. */
export function attachBytes(ticket: unknown): Buffer {
  return Buffer.from(JSON.stringify({ t: ATTACH_TYPE, ...pick(ticket, ['pub', 'exp']) }), 'utf8');
}

function hexOf(x: unknown, len: number): Buffer {
  if (typeof x !== 'string' || x.length !== len || !HEX_RE.test(x)) throw new Error('not hex of the right length');
  return Buffer.from(x, 'hex');
}

function bankKey(hex: unknown): KeyObject {
  return edPublicKey(hexOf(hex, BANK_KEY_HEX_LEN));
}

function signatureHolds(bytes: Buffer, sig: unknown, bankKeyHex: unknown): boolean {
  const s = hexOf(sig, SIG_HEX_LEN);
  return verify(null, bytes, bankKey(bankKeyHex), s);
}

function expired(exp: unknown, nowSec: number): boolean {
  return typeof exp !== 'number' || !Number.isFinite(exp) || exp < nowSec;
}

const nowSecOf = (): number => Math.floor(Date.now() / 1000);

export interface OrderCheckOptions {
  nowSec?: number;
  /** The checking node's own public key (hex) and role; both needed for the node check. */
  selfPub?: string;
  role?: NodeRole;
}

/** Checks an order against the Bank's key; every problem is a reason, never an exception. */
export function verifyOrder(order: unknown, bankKeyHex: unknown, options: OrderCheckOptions = {}): OrderCheck {
  try {
    if (!isRecord(order) || !order.sig || !order.relay || !order.exit) return { ok: false, reason: REASON_NO_ORDER };
    if (expired(order.exp, options.nowSec ?? nowSecOf())) return { ok: false, reason: REASON_ORDER_EXPIRED };
    if (!signatureHolds(orderBytes(order), order.sig, bankKeyHex)) return { ok: false, reason: REASON_BAD_SIGNATURE };
    if (options.selfPub !== undefined && options.role !== undefined) {
      const named = field(options.role === 'relay' ? order.relay : order.exit, 'pub');
      if (named !== options.selfPub) return { ok: false, reason: REASON_OTHER_NODE };
    }
    return { ok: true, order: order as VpnOrder };
  } catch {
    return { ok: false, reason: REASON_ORDER_FAILED };
  }
}

/** Checks an attach ticket against the Bank's key; gives the ticket's key on success. */
export function verifyAttach(ticket: unknown, bankKeyHex: unknown, options: { nowSec?: number } = {}): AttachCheck {
  try {
    if (!isRecord(ticket) || !ticket.sig || !ticket.pub) return { ok: false, reason: REASON_NO_TICKET };
    if (expired(ticket.exp, options.nowSec ?? nowSecOf())) return { ok: false, reason: REASON_TICKET_EXPIRED };
    if (!signatureHolds(attachBytes(ticket), ticket.sig, bankKeyHex)) return { ok: false, reason: REASON_BAD_SIGNATURE };
    return { ok: true, pub: String(ticket.pub) };
  } catch {
    return { ok: false, reason: REASON_TICKET_FAILED };
  }
}
