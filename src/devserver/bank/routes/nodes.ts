// Nodes bound to accounts, and the partner programme: the summary a test
// sets, payouts, the exit deposit and the settling of Drive node earnings.
import { BankError, type BankState, type BoundNodeRec, type Json } from '../state.ts';
import { nodeBindOk } from '../node-bind.ts';
import { open, signed, text, type BankRoutes } from '../route.ts';

/**
 * Either letter case is accepted here, unlike the directory's key pattern; the bind route
 * lowercases the id before using it as a key.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
const DEPOSIT_NEED = 500;
const WD_MIN = 100;
const WD_RATE = 0.01;

/** The user's partner summary: the one a test set, else an empty one; the balance is always the live one. */
export function partnerSummary(st: BankState, userId: string): Json {
  let s = st.partner.get(userId);
  if (!s) {
    s = {
      ok: true,
      policy: { payOn: true, pct: 70, holdDays: 7, requireRelay: false, wdOn: true, wdMin: WD_MIN, wdRate: WD_RATE, currency: 'USD', wdFeePct: 0 },
      vpn: { held: 0, exits: [], nextAt: 0, nextZivels: 0, days: [] },
      withdraw: { withdrawable: 0, earned: 0, withdrawn: 0, list: [] },
      drive: { nodes: 0, online: 0, accrued: 0, payable: 0 },
      deposit: { need: DEPOSIT_NEED, locked: 0, status: 'none', note: '' },
    };
    // The new summary is stored, not just returned, because the withdraw, deposit and settle
    // routes change this very object and later calls must see those changes.
    st.partner.set(userId, s);
  }
  // Overwritten on each call, so a balance that a test put into its summary does not last.
  s.balance = st.balance(userId);
  return s;
}

/**
 * `view` is spread last, so whatever a node record holds there replaces these defaults.
 */
const nodeView = (n: BoundNodeRec): Json => ({
  short: n.relayId.slice(0, 8), group: 'drive', online: true, uptimeHours: 0, deliveries: 0, payable: 0, accrued: 0, nodeVer: '1.0.0', relayId: n.relayId,
  ...n.view,
});

export const nodeRoutes: BankRoutes = {
  'POST /api/nodes/bind': signed(({ st, body, user }) => {
    const relayId = text(body.relayId);
    if (!HEX64.test(relayId)) throw new BankError(400, 'bad relayId');
    // The signature covers both the node id and the signed-in user, so one issued for another
    // account fails here even though the node is the same.
    if (!nodeBindOk(relayId, user, body.sig)) throw new BankError(400, 'Подпись узла не подходит');
    const id = relayId.toLowerCase();
    const known = st.nodes.get(id);
    if (known && known.userId !== user) throw new BankError(409, 'Узел привязан к другому аккаунту');
    // Binding again by the same user is allowed: spreading `known` keeps its other fields, such as
    // `view`, while the time is renewed.
    st.nodes.set(id, { ...known, relayId: id, userId: user, at: st.nowS() });
    return { ok: true, relayId: id };
  }),

  'GET /api/nodes/mine': open(({ st, query }) => {
    const user = query.get('userId') ?? '';
    return { ok: true, balance: st.balance(user), nodes: [...st.nodes.values()].filter((n) => n.userId === user).map(nodeView) };
  }),

  'GET /api/partner': open(({ st, query }) => {
    const user = query.get('userId') ?? '';
    if (!st.directory.has(user)) throw new BankError(404, 'Партнёр не найден');
    return partnerSummary(st, user);
  }),

  'POST /api/partner/withdraw': signed(({ st, body, user }) => {
    const s = partnerSummary(st, user);
    const zivels = body.zivels;
    // The minimum itself is accepted: with the default of 100, 99 is refused and 100 passes.
    // Fractions and numeric text fail the integer test.
    if (!Number.isInteger(zivels) || zivels < (s.policy.wdMin ?? WD_MIN)) throw new BankError(400, `Минимум ${s.policy.wdMin ?? WD_MIN}`);
    if (typeof body.details !== 'string' || body.details.length > 500) throw new BankError(400, 'bad details');
    if (st.balance(user) < zivels) throw new BankError(400, 'Недостаточно зивелов');
    const op = st.book(user, 'withdraw', -zivels, body.details);
    // A text with two decimals: 150 zivels at the default rate of 0.01 give "1.50".
    const amount = (zivels * (s.policy.wdRate ?? WD_RATE)).toFixed(2);
    // Newest first. The entry takes its id and time from the booked operation, so the two can be
    // matched.
    s.withdraw.list.unshift({ id: op.id, createdAt: op.at, zivels, amount, currency: s.policy.currency, status: 'pending', note: '' });
    return { ok: true, amount, currency: s.policy.currency };
  }),

  'POST /api/partner/deposit': signed(({ st, body, user }) => {
    const s = partnerSummary(st, user);
    if (body.action === 'lock') {
      const need = s.deposit.need ?? DEPOSIT_NEED;
      // Locking twice answers with the amount already held and books no second charge.
      if (s.deposit.locked > 0) return { ok: true, locked: s.deposit.locked };
      if (st.balance(user) < need) throw new BankError(400, 'Недостаточно зивелов');
      st.book(user, 'exit-deposit', -need, 'lock');
      s.deposit.locked = need;
      s.deposit.status = 'locked';
      return { ok: true, locked: need };
    }
    if (body.action === 'return') {
      // Read before the field is cleared, since it is both the amount to credit and the answer.
      // With nothing locked, no operation is booked and the answer is 0.
      const returned = s.deposit.locked;
      if (returned > 0) st.book(user, 'exit-deposit-back', returned, 'return');
      s.deposit.locked = 0;
      s.deposit.status = 'none';
      return { ok: true, returned };
    }
    throw new BankError(400, 'bad action');
  }),

  'POST /api/partner/drive/settle': signed(({ st, user }) => {
    const s = partnerSummary(st, user);
    // Whole zivels only, and never below zero: 12.7 pays 12, while a negative or non-numeric value
    // pays 0.
    const paid = Math.max(0, Math.floor(Number(s.drive.payable) || 0));
    if (paid > 0) st.book(user, 'drive-rent', paid, 'settle');
    // Cleared so that settling again pays nothing until `payable` is set anew.
    s.drive.payable = 0;
    return { ok: true, paid };
  }),
};
