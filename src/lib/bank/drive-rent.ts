// Rented Korvane-Drive space on the Bank: the published rent plans, the
// account's current rent, and the signed purchase of extra space for a term,
// paid in zivels. The reads answer null when the Bank cannot be read; the
// purchase throws the Bank's refusal.
import type { BankLink } from './link.ts';
import type { Rec } from '../../common/record.ts';

export const DRIVE_PLANS_PATH = '/api/drive/plans';
export const DRIVE_PLAN_PATH = '/api/drive/plan';
export const DRIVE_BUY_PATH = '/api/drive/plan/buy';

/** A whole number of at least 0, or 0 for anything else. */
export const wholeOrZero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};

/** What the rent needs: the Bank link's reads and calls, and whose rent it is. */
export interface DriveRentServices {
  readonly bank: Pick<BankLink, 'read' | 'call'>;
  readonly account: { readonly userId: string };
}

/** The account's rented Drive space. */
export class DriveRent {
  constructor(private readonly svc: DriveRentServices) {}

  /** {pricePerGbMonth, packsGb, terms [{months, discountPct}]}, or null. */
  plans(): Promise<Rec | null> {
    return this.readOrNull(DRIVE_PLANS_PATH);
  }

  /** The account's current rent as the Bank keeps it, or null. */
  plan(): Promise<Rec | null> {
    return this.readOrNull(`${DRIVE_PLAN_PATH}?userId=${encodeURIComponent(this.svc.account.userId)}`);
  }

  /** Buys `extraGb` more GB for `months`; resolves to the Bank's answer, rejects with its refusal. */
  buy(extraGb: unknown, months: unknown): Promise<Rec> {
    return this.svc.bank.call(DRIVE_BUY_PATH, { extraGb: wholeOrZero(extraGb), months: wholeOrZero(months) });
  }

  private async readOrNull(path: string): Promise<Rec | null> {
    try {
      const { status, ans } = await this.svc.bank.read(path);
      return status >= 200 && status < 300 ? ans : null;
    } catch {
      return null;
    }
  }
}
