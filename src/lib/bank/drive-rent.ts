// Rented Korvane-Drive space on the Bank: the published rent plans, the
// account's current rent, and the signed purchase of extra space for a term,
// paid in zivels. The reads answer null when the Bank cannot be read; the
// purchase throws the Bank's refusal.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';

export const DRIVE_PLANS_PATH = '/api/drive/plans';
export const DRIVE_PLAN_PATH = '/api/drive/plan';
export const DRIVE_BUY_PATH = '/api/drive/plan/buy';

/** A whole number of at least 0, or 0 for anything else. */
export const wholeOrZero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};

async function readOrNull(c: KorvaneClient, path: string): Promise<Rec | null> {
  try {
    const { status, ans } = await c.bank.read(path);
    return status >= 200 && status < 300 ? ans : null;
  } catch {
    return null;
  }
}

const driveRentOps = {
  /** {pricePerGbMonth, packsGb, terms [{months, discountPct}]}, or null. */
  async drivePlans(this: KorvaneClient): Promise<Rec | null> {
    return readOrNull(this, DRIVE_PLANS_PATH);
  },

  /** The account's current rent as the Bank keeps it, or null. */
  async drivePlan(this: KorvaneClient): Promise<Rec | null> {
    return readOrNull(this, `${DRIVE_PLAN_PATH}?userId=${encodeURIComponent(this.userId)}`);
  },

  /** Buys `extraGb` more GB for `months`; resolves to the Bank's answer, rejects with its refusal. */
  async driveBuyPlan(this: KorvaneClient, extraGb: unknown, months: unknown): Promise<Rec> {
    return this.bank.call(DRIVE_BUY_PATH, { extraGb: wholeOrZero(extraGb), months: wholeOrZero(months) });
  },
};

type DriveRentOps = typeof driveRentOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends DriveRentOps {}
}

joinFamily({ name: 'bank-drive-rent', ops: driveRentOps });
