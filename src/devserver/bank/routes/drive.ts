// Rented Drive space: the published plans, a user's current rent, and the
// signed purchase of extra GB for a term, checked against the plans and the
// balance and paid once in zivels (a repeated body gets the kept answer).
import { BankError, NO_FUNDS_TEXT, type BankState, type Json } from '../state.ts';
import { open, signed, type BankRoutes } from '../route.ts';

export const BAD_PLAN_TEXT = 'Нет такого тарифа';
const MONTH_S = 30 * 86_400;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The price in zivels of `gb` for `months` under the plans; null when the plans offer no such pack or term. */
export function rentPrice(plans: Json, gb: number, months: number): number | null {
  if (!list(plans.packsGb).includes(gb)) return null;
  const term = list(plans.terms).find((t) => (t as Json)?.months === months) as Json | undefined;
  if (!term) return null;
  const disc = Number(term.discountPct) || 0;
  return Math.round((gb * Number(plans.pricePerGbMonth) * months * (100 - disc)) / 100);
}

function rentOf(st: BankState, userId: string): Json {
  const r = st.drive.rents.get(userId);
  const now = st.nowS();
  if (!r) return { ok: true, extraGb: 0, until: 0, active: false };
  return { ok: true, extraGb: r.extraGb, until: r.until, active: r.until > now };
}

export const driveRoutes: BankRoutes = {
  'GET /api/drive/plans': open(({ st }) => ({ ok: true, ...st.drive.plans })),

  'GET /api/drive/plan': open(({ st, query }) => rentOf(st, query.get('userId') ?? '')),

  'POST /api/drive/plan/buy': signed(({ st, body, user }) => {
    const gb = body.extraGb;
    const months = body.months;
    if (!Number.isInteger(gb) || gb <= 0 || !Number.isInteger(months) || months <= 0) throw new BankError(400, BAD_PLAN_TEXT);
    const price = rentPrice(st.drive.plans, gb, months);
    if (price === null) throw new BankError(400, BAD_PLAN_TEXT);
    if (st.balance(user) < price) throw new BankError(400, NO_FUNDS_TEXT);
    st.book(user, 'drive-rent', -price, `${gb}GB/${months}`);
    const now = st.nowS();
    const cur = st.drive.rents.get(user);
    const live = !!cur && cur.until > now;
    const rent = { extraGb: live ? cur!.extraGb + gb : gb, until: (live ? cur!.until : now) + months * MONTH_S };
    st.drive.rents.set(user, rent);
    return { ok: true, price, balance: st.balance(user), extraGb: rent.extraGb, until: rent.until, serverTime: now };
  }),
};
