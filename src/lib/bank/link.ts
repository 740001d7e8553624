// The Bank link: the fetch layer that walks the ordered Bank bases with hard
// time-outs, requests signed with the account's Bank key against the Bank's
// clock, the directory registration of that key, and the zivel transfer.
// Owns the Bank base list, the Bank clock offset and the registration flag.
import { sign } from 'node:crypto';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const BASE_TIMEOUT_MS = 12_000;
const LAST_BASE_TIMEOUT_MS = 20_000;
const RACE_MARGIN_MS = 1_500;
const FAILOVER_STATUSES = new Set([502, 503, 504, 521, 522, 523]);
const SERVER_TIME_MIN = 1_000_000_000;
const NONCE_BYTES = 8;
const EXPIRED_RE = /просрочена|expired/i;
const SIGNED_OVERRIDES = ['userId', 'ts', 'nonce'] as const;

export const BANK_UNAVAILABLE_TEXT = 'Банк недоступен';
export const ZIVEL_AMOUNT_TEXT = 'Некорректная сумма';
export const BANK_LATE_TEXT = 'Банк не ответил вовремя';
export const BANK_CLOCK_TEXT = 'Подпись просрочена: часы устройства расходятся с Банком — включите автоматическую дату и время и повторите';
export const TRANSFER_PATH = '/api/zivels/transfer';
export const REGISTER_PATH = '/api/directory/register';

export interface BankFetchOptions { method?: string; headers?: Record<string, string>; body?: string | Uint8Array<ArrayBuffer>; signal?: AbortSignal }

const trimBase = (b: string) => b.replace(/\/+$/, '');

/** The usable entries of a base list: http(s) texts without trailing slashes, first of each kept. */
export function cleanBankBases(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const v of list) {
    if (typeof v !== 'string' || !/^https?:\/\//i.test(v)) continue;
    const b = trimBase(v);
    if (!out.includes(b)) out.push(b);
  }
  return out;
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The ordered Bank bases the host set; empty until set. */
    bankBases?: string[];
    /** The Bank clock minus the local clock, once an answer told it. */
    _bankSkewMs?: number;
    /** The Bank directory knows this account's key (this run only). */
    _bankReg?: boolean;
    /** A registration of this run succeeded (a stored check-in record does not count). */
    _bankRegOk?: boolean;
    setBankBases(list: unknown): void;
    _bankNow(): number;
    _noteBankClock(res: Response): void;
    _bankSign(text: string): string;
    /** The response of the first base that answered; throws the last failure when none did. */
    _bankFetch(path: string, opts?: BankFetchOptions): Promise<Response>;
    /** A signed Bank call: the parsed answer, or a thrown failure. */
    _bankSigned(path: string, fields?: Rec): Promise<Rec>;
    /** A signed call of a paid or private operation: registers the key first when needed. */
    _bankCall(path: string, fields?: Rec): Promise<Rec>;
    /** An unsigned GET: the status and the parsed answer (empty when it does not parse). */
    _bankRead(path: string): Promise<{ status: number; ans: Rec }>;
    /** Registers the Bank key in the Bank's directory; never throws. */
    bankRegister(): Promise<boolean>;
    _ensureBankRegistered(): Promise<void>;
    /** Transfers whole zivels to a user: {ok: true, balance}; throws the Bank's failure. */
    sendZivels(to: string, amount: unknown): Promise<{ ok: true; balance: unknown }>;
  }
}

/** One try at one base, under the base's time-out unless the caller brought its own signal. */
async function fetchAt(c: KorvaneClient, base: string, path: string, opts: BankFetchOptions, last: boolean): Promise<Response> {
  const fx = c.api.fx('app');
  const url = trimBase(base) + path;
  if (opts.signal) return fx(url, opts);
  const ms = last ? LAST_BASE_TIMEOUT_MS : BASE_TIMEOUT_MS;
  const ac = new AbortController();
  const abortT = c.clock.setTimeout(() => ac.abort(), ms, false);
  let raceT: unknown = null;
  // a stuck connect may ignore the abort: the race moves on regardless
  const late = new Promise<never>((_, reject) => {
    raceT = c.clock.setTimeout(() => reject(new ServerError(`${BANK_LATE_TEXT} (${base})`, { code: 'timeout' })), ms + RACE_MARGIN_MS, false);
  });
  try {
    return await Promise.race([fx(url, { ...opts, signal: ac.signal }), late]);
  } finally {
    c.clock.clearTimeout(abortT);
    c.clock.clearTimeout(raceT);
  }
}

/**
 * The whole number of zivels a transfer moves: a finite number or numeric
 * text rounded down, at least 1 and exact as a JSON number. Anything else is
 * refused before it reaches the Bank, since a transfer cannot be taken back.
 */
export function zivelAmount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const whole = Math.floor(n);
  if (!Number.isSafeInteger(whole) || whole < 1) throw new ServerError(ZIVEL_AMOUNT_TEXT, { code: 'bad-amount' });
  return whole;
}

export async function jsonOf(res: Response): Promise<Rec> {
  try {
    const v = JSON.parse(await res.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const bankLinkOps: Pick<KorvaneClient, 'setBankBases' | '_bankNow' | '_noteBankClock' | '_bankSign' | '_bankFetch' | '_bankSigned' | '_bankCall' | '_bankRead' | 'bankRegister' | '_ensureBankRegistered' | 'sendZivels'> = {
  setBankBases(this: KorvaneClient, list) {
    const bases = cleanBankBases(list);
    if (bases.length === 0) return;
    this.bankBases = bases;
    this.bankBase = bases[0]!;
  },

  _bankNow(this: KorvaneClient) {
    return Math.floor((this.clock.now() + (this._bankSkewMs ?? 0)) / 1000);
  },

  _noteBankClock(this: KorvaneClient, res) {
    const d = res.headers?.get?.('date');
    if (!d) return;
    const t = Date.parse(d);
    if (Number.isFinite(t)) this._bankSkewMs = t - this.clock.now();
  },

  _bankSign(this: KorvaneClient, text) {
    return sign(null, Buffer.from(text, 'utf8'), this._zivelKey().privateKey).toString('hex');
  },

  async _bankFetch(this: KorvaneClient, path, opts = {}) {
    const current = this.bankBase;
    const bases = [current, ...(this.bankBases ?? []).filter((b) => b !== current)];
    let lastErr: unknown = null;
    for (let i = 0; i < bases.length; i++) {
      const base = bases[i]!;
      const last = i === bases.length - 1;
      let res: Response;
      try {
        res = await fetchAt(this, base, path, opts, last);
      } catch (e) {
        lastErr = e;
        continue;
      }
      if (!last && FAILOVER_STATUSES.has(res.status)) {
        lastErr = new ServerError(`${BANK_UNAVAILABLE_TEXT} (${res.status})`, { status: res.status });
        try { await res.body?.cancel(); } catch { /* nothing to release */ }
        continue;
      }
      this.bankBase = base;
      this._noteBankClock(res);
      return res;
    }
    throw lastErr ?? new ServerError(BANK_UNAVAILABLE_TEXT);
  },

  async _bankSigned(this: KorvaneClient, path, fields = {}) {
    const own: Rec = { ...fields };
    for (const k of SIGNED_OVERRIDES) delete own[k];
    for (let attempt = 0; ; attempt++) {
      // One body for every base of this attempt: a proxy that timed out or
      // answered 502/504 may have delivered it, and the Bank answers the same
      // body again with the answer it kept; a fresh nonce per base would apply
      // the operation twice.
      const body = JSON.stringify({ ...own, userId: this.userId, ts: this._bankNow(), nonce: bytesToHex(randomBytes(NONCE_BYTES)) });
      const res = await this._bankFetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-sig': this._bankSign(body) },
        body,
      });
      const ans = await jsonOf(res);
      if (typeof ans.serverTime === 'number' && ans.serverTime > SERVER_TIME_MIN) this._bankSkewMs = ans.serverTime * 1000 - this.clock.now();
      if (res.status >= 200 && res.status < 300) return ans;
      const text = typeof ans.error === 'string' ? ans.error : '';
      if (res.status === 401 && EXPIRED_RE.test(text)) {
        if (attempt === 0 && this._bankSkewMs !== undefined) continue;
        throw new ServerError(BANK_CLOCK_TEXT, { status: 401 });
      }
      throw new ServerError(text || `${path}: ${res.status}`, { status: res.status });
    }
  },

  async _bankCall(this: KorvaneClient, path, fields = {}) {
    await this._ensureBankRegistered();
    return this._bankSigned(path, fields);
  },

  async _bankRead(this: KorvaneClient, path) {
    const res = await this._bankFetch(path, { method: 'GET' });
    return { status: res.status, ans: await jsonOf(res) };
  },

  async bankRegister(this: KorvaneClient) {
    try {
      const pub = this.zivelPubHex();
      if (this.token) {
        try { await this.api.post(`${API}zivel-key`, { zivelPub: pub }); } catch { /* the Bank may still bind it */ }
      }
      const body = JSON.stringify({ userId: this.userId, zivelPubKey: pub, displayName: this.name, listed: true });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      try { headers['x-sig'] = this._bankSign(body); } catch { /* sent unsigned */ }
      const res = await this._bankFetch(REGISTER_PATH, { method: 'POST', headers, body });
      try { await res.text(); } catch { /* the status is the answer */ }
      if ((res.status >= 200 && res.status < 300) || res.status === 401) this._bankReg = this._bankRegOk = true;
      if (res.status === 401 || res.status === 409) {
        this.log(`[bank] directory conflict (${res.status})`);
        try { (this._onEvent ?? this.onRealtime)?.({ kind: 'bank-conflict', userId: this.userId, at: this.clock.now() }); } catch { /* the host's failure is its own */ }
      }
      return !!this._bankReg;
    } catch (e) {
      this.log(`[bank] registration failed: ${(e as Error).message}`);
      return false;
    }
  },

  async _ensureBankRegistered(this: KorvaneClient) {
    if (this._bankReg) return;
    try { await this.bankRegister(); } catch { /* the call goes on regardless */ }
  },

  async sendZivels(this: KorvaneClient, to, amount) {
    const ans = await this._bankCall(TRANSFER_PATH, { to, amount: zivelAmount(amount) });
    return { ok: true, balance: ans.balance };
  },
};

joinFamily({ name: 'bank-link', ops: bankLinkOps });
