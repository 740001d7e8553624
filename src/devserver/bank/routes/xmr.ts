// Custodial Monero wallets: piconero kept as BigInt, decimal XMR texts in the
// answers, deposits by a test hook, internal sends between users of the Bank,
// and external sends that land in `xmr.outgoing` with a made-up txid and the
// fee. There is no daemon and no chain; addresses have a test form that no
// Monero wallet would accept.
import { randomBytes } from 'node:crypto';
import { BankError, type BankState, type Json, type XmrWallet } from '../state.ts';
import { signed, text, type BankRoutes } from '../route.ts';

/**
 * Keeps Monero wallets in memory and serves the signed routes that create, list, rename and read
 * them and send from them. Routes that act on the caller's wallet fetch it through `own`, sends
 * parse their amount with `picoOf`, and `take` debits the sender before anything is credited or
 * recorded. Each balance change is paired with a `note`, so the history accounts for the balance.
 * Refusals are thrown as BankError, which the server turns into a status answer. New wallets start
 * at 0n; tests fund them through the deposit hook.
 */
const PICO_PER_XMR = 1_000_000_000_000n;
/**
 * The largest unsigned 64-bit value. It has 20 digits, so `DIGITS` allows 20 and `picoOf` still
 * has to compare the number itself.
 */
const PICO_MAX = 18_446_744_073_709_551_615n;
const DIGITS = /^[0-9]{1,20}$/;
export const XMR_TEST_ADDRESS = /^xmrtest-[0-9a-f]{16,}$/;
const DISABLED_TEXT = 'Криптокошельки отключены';

/** Piconero as decimal XMR text: whole part, then the fraction without trailing zeros. */
export function picoToXmr(pico: bigint): string {
  const neg = pico < 0n;
  // The sign comes off first because BigInt `%` keeps the sign of the dividend, which would put a
  // minus inside the fraction.
  const a = neg ? -pico : pico;
  const whole = a / PICO_PER_XMR;
  // Padding to 12 digits keeps the leading zeros: 30_000_000n gives '000030000000', stripped to
  // '00003', so the text is 0.00003. A whole amount strips to an empty fraction and gets no point.
  const frac = (a % PICO_PER_XMR).toString().padStart(12, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? '.' + frac : ''}`;
}

/** A piconero amount from its digit text; anything else is refused. */
export function picoOf(v: unknown): bigint {
  // The pattern is tested before `BigInt`, which would also accept hex text, surrounding spaces
  // and a minus sign.
  if (typeof v !== 'string' || !DIGITS.test(v)) throw new BankError(400, 'bad amount');
  const n = BigInt(v);
  if (n <= 0n || n > PICO_MAX) throw new BankError(400, 'bad amount');
  return n;
}

/**
 * What a client sees of a wallet. The balance goes out as text because JSON.stringify throws on a
 * BigInt.
 */
const view = (w: XmrWallet): Json => ({ walletId: w.walletId, label: w.label, balanceXmr: picoToXmr(w.pico), address: w.address });

function note(w: XmrWallet, kind: string, delta: bigint, ref: string): void {
  // Newest entry first. `delta` is signed piconero as text, negative when funds leave.
  w.history.unshift({ kind, delta: delta.toString(), deltaXmr: picoToXmr(delta), ref });
}

function own(st: BankState, user: string, walletId: unknown): XmrWallet {
  if (!st.xmr.enabled) throw new BankError(403, DISABLED_TEXT);
  const w = st.xmr.wallets.get(text(walletId));
  // Another user's wallet gets the same 404 as a missing one, so the answer does not reveal that
  // the id exists.
  if (!w || w.userId !== user) throw new BankError(404, 'no such wallet');
  return w;
}

function take(w: XmrWallet, pico: bigint): void {
  // The check comes before the subtraction, so a refused send leaves the balance as it was.
  if (w.pico < pico) throw new BankError(400, 'Недостаточно XMR');
  w.pico -= pico;
}

export const xmrRoutes: BankRoutes = {
  'POST /api/xmr/wallet/create': signed(({ st, body, user }) => {
    if (!st.xmr.enabled) throw new BankError(403, DISABLED_TEXT);
    const id = `w${randomBytes(6).toString('hex')}`;
    const w: XmrWallet = { walletId: id, userId: user, label: text(body.label), pico: 0n, address: `xmrtest-${randomBytes(16).toString('hex')}`, history: [] };
    st.xmr.wallets.set(id, w);
    return { ok: true, wallet: view(w) };
  }),

  'POST /api/xmr/wallet/list': signed(({ st, user }) => {
    if (!st.xmr.enabled) return { enabled: false, wallets: [] };
    return { enabled: true, wallets: [...st.xmr.wallets.values()].filter((w) => w.userId === user).map(view) };
  }),

  'POST /api/xmr/wallet/rename': signed(({ st, body, user }) => {
    own(st, user, body.walletId).label = text(body.label);
    return { ok: true };
  }),

  'POST /api/xmr/wallet/address': signed(({ st, body, user }) => ({ ok: true, address: own(st, user, body.walletId).address })),

  'POST /api/xmr/wallet/history': signed(({ st, body, user }) => ({ history: own(st, user, body.walletId).history })),

  'POST /api/xmr/send/internal': signed(({ st, body, user }) => {
    const from = own(st, user, body.fromWalletId);
    const pico = picoOf(body.amount);
    const to = st.findUser(text(body.toUser).replace(/^@/, ''));
    if (!to) throw new BankError(404, 'Пользователь не найден');
    const wanted = text(body.toWalletId);
    // Without `toWalletId` this picks the recipient's earliest created wallet, since a Map
    // iterates in insertion order. With it, the wallet must also belong to the recipient.
    const dest = [...st.xmr.wallets.values()].find((w) => w.userId === to && (!wanted || w.walletId === wanted));
    if (!dest) throw new BankError(404, 'У получателя нет кошелька');
    // Compares wallets, not users: a user may move funds between two wallets of their own.
    if (dest === from) throw new BankError(400, 'bad recipient');
    // All refusals are behind us once this passes, and the handler runs without awaiting, so
    // debit, credit and both notes happen together.
    take(from, pico);
    dest.pico += pico;
    note(from, 'xfer-out', -pico, to);
    note(dest, 'xfer-in', pico, user);
    return { ok: true, balanceXmr: picoToXmr(from.pico) };
  }),

  'POST /api/xmr/send/external': signed(({ st, body, user }) => {
    const from = own(st, user, body.fromWalletId);
    const pico = picoOf(body.amount);
    const address = text(body.address);
    if (!XMR_TEST_ADDRESS.test(address)) throw new BankError(400, 'Некорректный адрес');
    const fee = st.xmr.fee;
    // The fee is charged on top of the amount: sending 1000000000000 with the default fee needs
    // 1000030000000 piconero in the wallet.
    take(from, pico + fee);
    const txid = randomBytes(32).toString('hex');
    st.xmr.outgoing.push({ walletId: from.walletId, address, pico, fee, txid });
    // Amount and fee are separate entries sharing the txid, and together they equal what `take`
    // removed.
    note(from, 'withdraw', -pico, txid);
    note(from, 'fee', -fee, txid);
    return { ok: true, txid, feeXmr: picoToXmr(fee), balanceXmr: picoToXmr(from.pico) };
  }),

  'POST /api/xmr/resolve': signed(({ st, body }) => {
    const to = st.findUser(text(body.username).replace(/^@/, ''));
    if (!to) throw new BankError(404, 'Пользователь не найден');
    return { ok: true, userId: to, hasWallet: [...st.xmr.wallets.values()].some((w) => w.userId === to) };
  }),
};

/** The chain's side: a deposit reaches a wallet. */
export function xmrHooks(st: BankState) {
  return {
    deposit(walletId: string, picoText: string): void {
      const w = st.xmr.wallets.get(walletId);
      if (!w) throw new Error(`no wallet ${walletId}`);
      // Parsed before the balance is touched, so text that is not a number throws and changes
      // nothing.
      const pico = BigInt(picoText);
      w.pico += pico;
      note(w, 'deposit', pico, `dep-${randomBytes(4).toString('hex')}`);
    },
  };
}
