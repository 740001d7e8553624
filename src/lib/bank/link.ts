// The Bank link: the fetch layer that walks the ordered Bank bases with hard
// time-outs, requests signed with the account's Bank key against the Bank's
// clock, the directory registration of that key, and the rule of a transfer's
// amount.
// One BankLink per client owns the Bank base list, the Bank clock offset and
// the registration flags.
import { sign } from 'node:crypto';
import type { RealtimeCallback } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { FetchLike } from '../client/traffic.ts';
import { ServerError } from '../client/errors.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { asRecord, type Rec } from '../../common/record.ts';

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

/** What the Bank link needs from the client. */
export interface BankServices {
  readonly clock: Clock;
  /** The account the Bank knows: its id, name and homeserver token, and the Bank base last answered from. */
  readonly account: { readonly userId: string; readonly name: string; readonly token: string | null; bankBase: string };
  /** The metered transport of the app's traffic. */
  fx(): FetchLike;
  /** The account's Bank key pair and its public half as hex. */
  zivelKey(): { privateKey: import('node:crypto').KeyObject };
  zivelPubHex(): string;
  post(path: string, body: unknown): Promise<unknown>;
  log(line: string): void;
  callback(): RealtimeCallback | null;
}

/** One try at one base, under the base's time-out unless the caller brought its own signal. */
async function fetchAt(svc: BankServices, base: string, path: string, opts: BankFetchOptions, last: boolean): Promise<Response> {
  const fx = svc.fx();
  const url = trimBase(base) + path;
  if (opts.signal) return fx(url, opts);
  const ms = last ? LAST_BASE_TIMEOUT_MS : BASE_TIMEOUT_MS;
  const ac = new AbortController();
  const abortT = svc.clock.setTimeout(() => ac.abort(), ms, false);
  let raceT: unknown = null;
  // a stuck connect may ignore the abort: the race moves on regardless
  const late = new Promise<never>((_, reject) => {
    raceT = svc.clock.setTimeout(() => reject(new ServerError(`${BANK_LATE_TEXT} (${base})`, { code: 'timeout' })), ms + RACE_MARGIN_MS, false);
  });
  try {
    return await Promise.race([fx(url, { ...opts, signal: ac.signal }), late]);
  } finally {
    svc.clock.clearTimeout(abortT);
    svc.clock.clearTimeout(raceT);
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
    return asRecord(JSON.parse(await res.text()));
  } catch {
    return {};
  }
}

export class BankLink {
  /** The ordered Bank bases the host set; undefined until set. */
  bases: string[] | undefined;
  /** The Bank clock minus the local clock, once an answer told it. */
  skewMs: number | undefined;
  /** The Bank directory knows this account's key (this run only). */
  registered = false;
  /** A registration of this run succeeded (a stored check-in record does not count). */
  registeredOk = false;

  constructor(private readonly svc: BankServices) {}

  setBases(list: unknown): void {
    const bases = cleanBankBases(list);
    if (bases.length === 0) return;
    this.bases = bases;
    this.svc.account.bankBase = bases[0]!;
  }

  /** The Bank's time in seconds, as far as its answers told it. */
  now(): number {
    return Math.floor((this.svc.clock.now() + (this.skewMs ?? 0)) / 1000);
  }

  noteClock(res: Response): void {
    const d = res.headers?.get?.('date');
    if (!d) return;
    const t = Date.parse(d);
    if (Number.isFinite(t)) this.skewMs = t - this.svc.clock.now();
  }

  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.svc.zivelKey().privateKey).toString('hex');
  }

  /** The response of the first base that answered; throws the last failure when none did. */
  async fetch(path: string, opts: BankFetchOptions = {}): Promise<Response> {
    const { account } = this.svc;
    const current = account.bankBase;
    const bases = [current, ...(this.bases ?? []).filter((b) => b !== current)];
    let lastErr: unknown = null;
    for (let i = 0; i < bases.length; i++) {
      const base = bases[i]!;
      const last = i === bases.length - 1;
      let res: Response;
      try {
        res = await fetchAt(this.svc, base, path, opts, last);
      } catch (e) {
        lastErr = e;
        continue;
      }
      if (!last && FAILOVER_STATUSES.has(res.status)) {
        lastErr = new ServerError(`${BANK_UNAVAILABLE_TEXT} (${res.status})`, { status: res.status });
        try { await res.body?.cancel(); } catch { /* nothing to release */ }
        continue;
      }
      account.bankBase = base;
      this.noteClock(res);
      return res;
    }
    throw lastErr ?? new ServerError(BANK_UNAVAILABLE_TEXT);
  }

  /** A signed Bank call: the parsed answer, or a thrown failure. */
  async signed(path: string, fields: Rec = {}): Promise<Rec> {
    const own: Rec = { ...fields };
    for (const k of SIGNED_OVERRIDES) delete own[k];
    for (let attempt = 0; ; attempt++) {
      // One body for every base of this attempt: a proxy that timed out or
      // answered 502/504 may have delivered it, and the Bank answers the same
      // body again with the answer it kept; a fresh nonce per base would apply
      // the operation twice.
      const body = JSON.stringify({ ...own, userId: this.svc.account.userId, ts: this.now(), nonce: bytesToHex(randomBytes(NONCE_BYTES)) });
      const res = await this.fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-sig': this.sign(body) },
        body,
      });
      const ans = await jsonOf(res);
      if (typeof ans.serverTime === 'number' && ans.serverTime > SERVER_TIME_MIN) this.skewMs = ans.serverTime * 1000 - this.svc.clock.now();
      if (res.status >= 200 && res.status < 300) return ans;
      const text = typeof ans.error === 'string' ? ans.error : '';
      if (res.status === 401 && EXPIRED_RE.test(text)) {
        if (attempt === 0 && this.skewMs !== undefined) continue;
        throw new ServerError(BANK_CLOCK_TEXT, { status: 401 });
      }
      throw new ServerError(text || `${path}: ${res.status}`, { status: res.status });
    }
  }

  /** A signed call of a paid or private operation: registers the key first when needed. */
  async call(path: string, fields: Rec = {}): Promise<Rec> {
    await this.ensureRegistered();
    return this.signed(path, fields);
  }

  /** An unsigned GET: the status and the parsed answer (empty when it does not parse). */
  async read(path: string): Promise<{ status: number; ans: Rec }> {
    const res = await this.fetch(path, { method: 'GET' });
    return { status: res.status, ans: await jsonOf(res) };
  }

  /** Registers the Bank key in the Bank's directory; never throws. */
  async register(): Promise<boolean> {
    const { svc } = this;
    const { account } = svc;
    try {
      const pub = svc.zivelPubHex();
      if (account.token) {
        try { await svc.post(`${API}zivel-key`, { zivelPub: pub }); } catch { /* the Bank may still bind it */ }
      }
      const body = JSON.stringify({ userId: account.userId, zivelPubKey: pub, displayName: account.name, listed: true });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      try { headers['x-sig'] = this.sign(body); } catch { /* sent unsigned */ }
      const res = await this.fetch(REGISTER_PATH, { method: 'POST', headers, body });
      try { await res.text(); } catch { /* the status is the answer */ }
      if ((res.status >= 200 && res.status < 300) || res.status === 401) this.registered = this.registeredOk = true;
      if (res.status === 401 || res.status === 409) {
        svc.log(`[bank] directory conflict (${res.status})`);
        try { svc.callback()?.({ kind: 'bank-conflict', userId: account.userId, at: svc.clock.now() }); } catch { /* the host's failure is its own */ }
      }
      return this.registered;
    } catch (e) {
      svc.log(`[bank] registration failed: ${(e as Error).message}`);
      return false;
    }
  }

  async ensureRegistered(): Promise<void> {
    if (this.registered) return;
    try { await this.register(); } catch { /* the call goes on regardless */ }
  }
}
