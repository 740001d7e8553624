// The Bank check-in and the operations history. The check-in rules are pure
// functions over the record the host keeps (when the directory registration
// is due again, and the record after a try); BankCheckin runs one check-in
// against such a record and reads the currency history page by page, falling
// back to the older Bank's unsigned read.
import type { BankLink } from './link.ts';
import type { Clock } from '../client/clock.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { finiteOf as num } from '../../common/fields.ts';

export const BANK_CHECK_RETRY_MS = 86_400_000;
export const BANK_CHECK_CONFIRM_MS = 2_592_000_000;
export const HISTORY_PATH = '/api/zivels/history';
const HISTORY_PAGE = 100;
const OLDER_HISTORY_LIMIT = 200;
const OLDER_BANK_RE = /404|405|not found/i;

/** The host's record of the account's Bank registration. */
export interface BankCheckRecord { userId: string; registeredAt: number; firstAt: number; lastTry: number; fails: number }

/** One entry of the currency history, as the Bank gives it. */
export interface BankOperation { id: number; kind: string; delta: number; at: number; ref?: string }

/** The history's operations: its records, passed on as the Bank wrote them (the window reads each one's fields by kind). */
const opsOf = (v: unknown): BankOperation[] => (Array.isArray(v) ? (v.filter(isRecord) as unknown as BankOperation[]) : []);

export type BankHistory =
  | { balance: number; ops: BankOperation[]; more?: boolean }
  | { ops: BankOperation[]; error: string };


/** The record when it belongs to this user, else nothing. */
function ownRecord(rec: unknown, userId: string): Rec | null {
  return isRecord(rec) && rec.userId === userId ? rec : null;
}

/**
 * Whether a check-in should go to the Bank. A time after now (a clock that
 * was set ahead and then put right) counts as due: it would otherwise hold the
 * account back until that time comes.
 */
export function bankCheckDue(rec: unknown, userId: string, now = Date.now()): boolean {
  const r = ownRecord(rec, userId);
  if (!r) return true;
  const since = (t: unknown) => now - num(t);
  if (num(r.registeredAt) > 0) {
    const d = since(r.registeredAt);
    return d < 0 || d >= BANK_CHECK_CONFIRM_MS;
  }
  if (!num(r.lastTry)) return true;
  const d = since(r.lastTry);
  return d < 0 || d >= BANK_CHECK_RETRY_MS;
}

/** The record after a check-in that succeeded or failed at `now`. */
export function bankCheckMark(rec: unknown, userId: string, ok: boolean, now = Date.now()): BankCheckRecord {
  const prev = ownRecord(rec, userId);
  const firstAt = num(prev?.firstAt);
  if (ok) return { userId, registeredAt: now, firstAt: firstAt || now, lastTry: now, fails: 0 };
  return { userId, registeredAt: 0, firstAt, lastTry: now, fails: num(prev?.fails) + 1 };
}

/** What the check-in and the history need: the Bank link, the clock, and whose account it is. */
export interface CheckinServices {
  readonly bank: Pick<BankLink, 'read' | 'call' | 'register' | 'registered'>;
  readonly clock: Clock;
  readonly account: { readonly userId: string };
}

/** The account's Bank check-in and its currency history. */
export class BankCheckin {
  constructor(private readonly svc: CheckinServices) {}

  /** One check-in: registers the key when due; `rec` is what the host stores, only when `ran`. */
  async checkIn(rec: unknown, now: number = this.svc.clock.now()): Promise<{ rec: unknown; ran: boolean; ok: boolean }> {
    const { bank, account } = this.svc;
    if (!bankCheckDue(rec, account.userId, now)) {
      const registered = num((rec as Rec).registeredAt) > 0;
      if (registered) bank.registered = true;
      return { rec, ran: false, ok: registered };
    }
    const ok = await bank.register();
    return { rec: bankCheckMark(rec, account.userId, ok, now), ran: true, ok };
  }

  /** A page of the currency history, newest first; older entries exist when `more`. */
  async history(opts: { before?: unknown; limit?: unknown } = {}): Promise<BankHistory> {
    const { bank, account } = this.svc;
    const limit = Number.isInteger(opts.limit) && (opts.limit as number) > 0 ? (opts.limit as number) : HISTORY_PAGE;
    const before = Number(opts.before);
    const fields: Rec = { limit };
    if (Number.isFinite(before) && before !== 0) fields.before = before;
    try {
      const ans = await bank.call(HISTORY_PATH, fields);
      return { balance: num(ans.balance), ops: opsOf(ans.ops), more: !!ans.more };
    } catch (e) {
      const msg = (e as Error).message ?? String(e);
      if (!OLDER_BANK_RE.test(msg)) return { ops: [], error: msg };
    }
    // an older Bank reads the history without a signature, 200 at once, unpaged
    try {
      const { status, ans } = await bank.read(`${HISTORY_PATH}?userId=${encodeURIComponent(account.userId)}&limit=${OLDER_HISTORY_LIMIT}`);
      if (status < 200 || status >= 300) throw new Error(typeof ans.error === 'string' && ans.error ? ans.error : `${HISTORY_PATH}: ${status}`);
      return { balance: num(ans.balance), ops: opsOf(ans.ops) };
    } catch (e) {
      return { ops: [], error: (e as Error).message ?? String(e) };
    }
  }
}
