// Zivels: balance, operations history (signed and paged, or the older
// unsigned read), transfers between users, purchases by card, roubles and
// cryptocurrencies with their hooks, and the purchase status reads.
import { randomBytes } from 'node:crypto';
import { BankError, NO_FUNDS_TEXT, type BankState, type Json, type Purchase } from '../state.ts';
import { open, signed, text, type BankRoutes } from '../route.ts';

/**
 * Serves zivel balances, history, transfers and purchases on top of BankState. Balances change
 * through `st.book`, which also writes the operation that `page` later reads back. Buying only
 * records a pending purchase and returns payment details; the zivels are credited when `complete`
 * from `purchaseHooks` is called. In between, clients poll the status routes, which reach a
 * purchase through `purchaseOf`.
 */
const PAGE_MAX = 200;
const PAGE_DEFAULT = 100;
const BUY_MIN = 50;
export const PAY_PAGE_BASE = 'https://pay.bank.test/p/';
const SOL_TOKENS = new Set(['SOL', 'USDC']);

/**
 * Returns operations newest first. `before` is an exclusive operation id rather than an offset, so
 * new operations do not shift later pages. With ids 1 to 250 and limit 100, the first page is 250
 * to 151 with `more` true; `before` 151 then gives 150 to 51. A limit of 500 is cut to 200, and a
 * missing, zero or fractional one becomes 100.
 */
function page(st: BankState, userId: string, before: unknown, limit: unknown): { ops: Json[]; more: boolean } {
  const n = Number.isInteger(limit) && (limit as number) > 0 ? Math.min(limit as number, PAGE_MAX) : PAGE_DEFAULT;
  // Copied first because `reverse` works in place and would otherwise reorder the stored list that
  // `book` appends to.
  const all = [...(st.ops.get(userId) ?? [])].reverse();
  const older = typeof before === 'number' && before > 0 ? all.filter((o) => o.id < before) : all;
  return { ops: older.slice(0, n), more: older.length > n };
}

function purchaseOf(st: BankState, user: string, ref: unknown): Purchase {
  const p = typeof ref === 'string' ? st.purchases.get(ref) : undefined;
  // An unknown ref and another user's ref are refused alike.
  if (!p || p.userId !== user) throw new BankError(404, 'no such purchase');
  return p;
}

function buy({ st, body, user }: { st: BankState; body: Json; user: string }): Json {
  const zivels = body.zivels;
  if (!Number.isInteger(zivels) || zivels < BUY_MIN) throw new BankError(400, `Минимум ${BUY_MIN}`);
  const method = text(body.method);
  const ref = `pay-${randomBytes(6).toString('hex')}`;
  const p: Purchase = { ref, userId: user, zivels, method, status: 'pending' };
  // A hundred zivels to the dollar: 250 becomes '2.50'. It stays text so the trailing zero
  // survives in the answer and the uri.
  const usd = (zivels / 100).toFixed(2);
  let answer: Json;
  switch (method) {
    case 'card':
      // `payPageBase` is set when the Bank serves its own payment pages; otherwise the constant
      // base is used.
      p.paymentUrl = (st.payPageBase ?? PAY_PAGE_BASE) + ref;
      answer = { payment_url: p.paymentUrl, ref };
      break;
    case 'rub':
    case 'rub_planta':
      // No payment page yet. The `page` hook adds one later, and the client finds it by polling
      // payurl.
      answer = { ok: true, ref, pending: true };
      break;
    case 'usdt':
      answer = { ok: true, address: `Ttest${ref}`, amount: usd, token: 'USDT', network: 'Tron (TRC20)', uri: `tron:Ttest${ref}?amount=${usd}`, ref };
      break;
    case 'sol': {
      const token = text(body.token).toUpperCase();
      if (!SOL_TOKENS.has(token)) throw new BankError(400, 'unknown token');
      answer = { ok: true, address: `soltest${ref}`, amount: usd, token, chain: 'solana', uri: `solana:soltest${ref}?amount=${usd}`, ref };
      break;
    }
    case 'xmr': {
      // Ten thousand zivels to one XMR, so 250 becomes '0.025000'.
      const xmr = (zivels / 10_000).toFixed(6);
      answer = { ok: true, address: `xmrtest${ref}`, amount: xmr, token: 'XMR', network: 'Monero', uri: `monero:xmrtest${ref}?tx_amount=${xmr}`, ref };
      break;
    }
    default:
      throw new BankError(400, 'unknown method');
  }
  // Stored only after the switch, so an unknown method or token throws without leaving a purchase
  // behind.
  st.purchases.set(ref, p);
  return answer;
}

export const zivelsRoutes: BankRoutes = {
  'GET /api/zivels/balance': open(({ st, query }) => ({ ok: true, balance: st.balance(query.get('userId') ?? '') })),

  'POST /api/zivels/history': signed(({ st, body, user, faults }) => {
    if (faults.older) throw new BankError(404, 'not found');
    return { ok: true, balance: st.balance(user), ...page(st, user, body.before, body.limit), serverTime: st.nowS() };
  }),

  // the older Bank's read: no signature, no paging flag
  'GET /api/zivels/history': open(({ st, query }) => {
    const user = query.get('userId') ?? '';
    // `before` 0 means no cut-off. An absent limit turns into 0 and a non-numeric one into NaN,
    // and both fall back to the default page size.
    return { balance: st.balance(user), ops: page(st, user, 0, Number(query.get('limit'))).ops };
  }),

  'POST /api/zivels/transfer': signed(({ st, body, user, push }) => {
    const { to, amount } = body;
    if (typeof to !== 'string' || !to.includes(':') || to === user) throw new BankError(400, 'bad recipient');
    // A negative amount would pass the funds check below and pull zivels from the recipient, so
    // the sign is tested here.
    if (!Number.isInteger(amount) || amount <= 0) throw new BankError(400, 'bad amount');
    if (st.balance(user) < amount) throw new BankError(400, NO_FUNDS_TEXT);
    // Both sides are booked after the last check, each naming the other as `ref`. A resent body
    // does not get here again: the server answers it from the kept nonce.
    st.book(user, 'gift-out', -amount, to);
    st.book(to, 'gift-in', amount, user);
    st.transfers.push({ from: user, to, amount, at: st.now() });
    push(to, { type: 'zivels', from: user, amount });
    return { ok: true, balance: st.balance(user), serverTime: st.nowS() };
  }),

  'POST /api/zivels/buy': signed(buy),

  'POST /api/zivels/payurl': signed(({ st, body, user }) => {
    const p = purchaseOf(st, user, body.ref);
    // The `payment_url` key is left out entirely until the purchase has a page.
    return { ...(p.paymentUrl ? { payment_url: p.paymentUrl } : {}), status: p.status };
  }),

  'POST /api/zivels/crypto-status': signed(({ st, body, user }) => ({ status: purchaseOf(st, user, body.ref).status })),
};

/** The payment provider's side of a purchase, driven by the tests. */
export function purchaseHooks(st: BankState) {
  // Throws a plain Error, since the caller is test code and not an HTTP client.
  const get = (ref: string) => {
    const p = st.purchases.get(ref);
    if (!p) throw new Error(`no purchase ${ref}`);
    return p;
  };
  return {
    /** A pending rouble purchase gets its payment page. */
    page(ref: string, url = PAY_PAGE_BASE + ref): void { get(ref).paymentUrl = url; },
    /** The payment is seen on the network, not yet final. */
    confirm(ref: string): void { get(ref).status = 'confirming'; },
    /** The payment arrived: the zivels are credited once. */
    complete(ref: string): void {
      const p = get(ref);
      // Stops a repeated call from booking again: completing a 500 zivel purchase twice in a row
      // adds 500, not 1000.
      if (p.status === 'completed') return;
      p.status = 'completed';
      st.book(p.userId, 'purchase', p.zivels, p.ref);
    },
    // Changes the status alone; no balance is touched.
    fail(ref: string): void { get(ref).status = 'failed'; },
  };
}
