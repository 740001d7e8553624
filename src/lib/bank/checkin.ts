// The Bank check-in and the operations history. The check-in rules are pure
// functions over the record the host keeps (when the directory registration
// is due again, and the record after a try); the client's bankCheckIn runs
// one check-in against such a record. bankHistory reads the currency history
// page by page, falling back to the older Bank's unsigned read.
import { KorvaneClient, joinFamily } from '../client/client.ts';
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

const checkinOps = {
  /** One check-in: registers the key when due; `rec` is what the host stores, only when `ran`. */
  async bankCheckIn(this: KorvaneClient, rec: unknown, now: number = this.clock.now()): Promise<{ rec: unknown; ran: boolean; ok: boolean }> {
    if (!bankCheckDue(rec, this.userId, now)) {
      const registered = num((rec as Rec).registeredAt) > 0;
      if (registered) this.bank.registered = true;
      return { rec, ran: false, ok: registered };
    }
    const ok = await this.bankRegister();
    return { rec: bankCheckMark(rec, this.userId, ok, now), ran: true, ok };
  },

  /** A page of the currency history, newest first; older entries exist when `more`. */
  async bankHistory(this: KorvaneClient, opts: { before?: unknown; limit?: unknown } = {}): Promise<BankHistory> {
    const limit = Number.isInteger(opts.limit) && (opts.limit as number) > 0 ? (opts.limit as number) : HISTORY_PAGE;
    const before = Number(opts.before);
    const fields: Rec = { limit };
    if (Number.isFinite(before) && before !== 0) fields.before = before;
    try {
      const ans = await this.bank.call(HISTORY_PATH, fields);
      return { balance: num(ans.balance), ops: Array.isArray(ans.ops) ? ans.ops : [], more: !!ans.more };
    } catch (e) {
      const msg = (e as Error).message ?? String(e);
      if (!OLDER_BANK_RE.test(msg)) return { ops: [], error: msg };
    }
    // an older Bank reads the history without a signature, 200 at once, unpaged
    try {
      const { status, ans } = await this.bank.read(`${HISTORY_PATH}?userId=${encodeURIComponent(this.userId)}&limit=${OLDER_HISTORY_LIMIT}`);
      if (status < 200 || status >= 300) throw new Error(typeof ans.error === 'string' && ans.error ? ans.error : `${HISTORY_PATH}: ${status}`);
      return { balance: num(ans.balance), ops: Array.isArray(ans.ops) ? ans.ops : [] };
    } catch (e) {
      return { ops: [], error: (e as Error).message ?? String(e) };
    }
  },
};

type CheckinOps = typeof checkinOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends CheckinOps {}
}

joinFamily({ name: 'bank-checkin', ops: checkinOps });
