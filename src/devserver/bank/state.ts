// The loopback Bank's memory: the key directory, zivel balances with their
// operations, purchases, custodial Monero wallets, bound nodes, partner
// summaries, rented Drive space and the VPN control plane's test-set answers. Route modules read
// and change it; tests set and inspect it directly.
import type { KeyObject } from 'node:crypto';
import { GiftShop } from './gift-catalog.ts';

export type Json = Record<string, any>;

export const SKEW_LIMIT_S = 300;
export const EXPIRED_TEXT = 'signature expired';
export const BAD_SIG_TEXT = 'bad signature';
export const NONCE_REUSED_TEXT = 'nonce reused';
export const NO_FUNDS_TEXT = 'Недостаточно зивелов';

/** A refusal with its status; the server answers { error: message, ...extra }. */
export class BankError extends Error {
  constructor(public status: number, message: string, public extra: Json = {}) {
    super(message);
  }
}

export interface BankEntry { userId: string; pub: string; key: KeyObject; displayName: string; listed: boolean }

/** One entry of a user's currency history. */
export interface BankOp { id: number; kind: string; delta: number; at: number; ref?: string }

export interface Purchase {
  ref: string;
  userId: string;
  zivels: number;
  method: string;
  status: 'pending' | 'confirming' | 'completed' | 'failed' | 'cancelled';
  paymentUrl?: string;
}

export interface XmrWallet { walletId: string; userId: string; label: string; pico: bigint; address: string; history: Json[] }
export interface XmrOutgoing { walletId: string; address: string; pico: bigint; fee: bigint; txid: string }

/** A bound node; `view` holds the fields a test sets on its listed row (group, version, rewards…). */
export interface BoundNodeRec { relayId: string; userId: string; at: number; view?: Json }

/** The answer kept for a (userId, nonce) while its signed body can still be valid. */
export interface NonceAnswer { raw: string; status: number; body: Json; until: number }

export class BankState {
  directory = new Map<string, BankEntry>();
  balances = new Map<string, number>();
  /** Every signed (userId, nonce) still inside its time window, with the answer it got. */
  nonces = new Map<string, NonceAnswer>();
  transfers: { from: string; to: string; amount: number; at: number }[] = [];
  ops = new Map<string, BankOp[]>();
  nextOpId = 1;
  purchases = new Map<string, Purchase>();
  xmr = {
    enabled: true,
    wallets: new Map<string, XmrWallet>(),
    outgoing: [] as XmrOutgoing[],
    /** The network fee of an external send, in piconero. */
    fee: 30_000_000n,
  };
  nodes = new Map<string, BoundNodeRec>();
  /** Partner summaries the tests set, by user id; the default answers for others. */
  partner = new Map<string, Json>();
  vpn = {
    countries: [] as Json[],
    relayCountries: [] as Json[],
    /** The order a connect answers with; none answers "no live exits". */
    order: null as Json | null,
    fallbackFrom: null as string | null,
    /** Answers every connect in place of the one order when set (the VPN lab's exits per country); may throw a BankError. */
    connect: null as ((body: Record<string, Json>) => Json) | null,
    rates: [] as Json[],
    /** The user's own stars by country, laid over the country list for that user. */
    myStars: new Map<string, Record<string, number>>(),
    /** The network offers home exits (the home-IP record's on). */
    resOn: false,
    resMode: new Map<string, boolean>(),
    myNodes: { totals: { online: 0, nodes: 0, users: 0, todayBytes: 0, monthBytes: 0, updates: 0 }, latest: '', nodes: [] } as Json,
    nodeCmds: [] as Json[],
    announces: [] as Json[],
    usage: [] as Json[],
    /** Exit tokens the signed announce handed out, to their user. */
    exitTokens: new Map<string, string>(),
    /** Usage batches applied, by user and batch id. */
    usageBatches: new Set<string>(),
    /** Fields the tests add to every exit announce answer (relays, ticket, bankPub, caps, ban, reachable). */
    exitReply: null as Record<string, unknown> | null,
    /** Answers every exit announce with this refusal when set. */
    exitRefusal: null as string | null,
  };
  vpnc = {
    /** Pairing requests the computers opened, by code: the PairInfo and the number they show. */
    pairs: new Map<string, { info: Json; right: string }>(),
    devices: new Map<string, Json[]>(),
    stats: new Map<string, Json>(),
  };
  giftShop = new GiftShop();
  /** Rented Drive space: the published plans (tests replace them) and each user's rent. */
  drive = {
    plans: { pricePerGbMonth: 2, packsGb: [10, 50, 100], terms: [{ months: 1, discountPct: 0 }, { months: 6, discountPct: 10 }, { months: 12, discountPct: 20 }] } as Json,
    rents: new Map<string, { extraGb: number; until: number }>(),
  };
  /** Welcome operations a user new to the directory starts with. */
  seedHistory = 0;
  /** Where a card purchase's payment page is: the provider's by default, this Bank's own page in development. */
  payPageBase: string | null = null;
  /** The Bank clock in ms; tests move it. */
  now: () => number = () => Date.now();

  nowS(): number {
    return Math.floor(this.now() / 1000);
  }

  balance(userId: string): number {
    return this.balances.get(userId) ?? 0;
  }

  /** Moves zivels on a user's balance and writes the operation. */
  book(userId: string, kind: string, delta: number, ref?: string): BankOp {
    this.balances.set(userId, this.balance(userId) + delta);
    const op: BankOp = { id: this.nextOpId++, kind, delta, at: this.nowS(), ...(ref !== undefined ? { ref } : {}) };
    const list = this.ops.get(userId) ?? [];
    list.push(op);
    this.ops.set(userId, list);
    return op;
  }

  /** A user id from a full id or a bare login of a listed entry. */
  findUser(name: string): string | undefined {
    if (this.directory.has(name)) return name;
    for (const id of this.directory.keys()) if (id.split(':')[0] === name) return id;
    return undefined;
  }
}
