// The zivel wallet on the Bank: the balance read and the purchase of zivels
// with its status reads. A balance that cannot be read is a failure, never
// a zero: an outage must not look like an empty wallet.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import type { Rec } from '../../common/record.ts';
import { textFrom as text } from '../../common/fields.ts';

export const BALANCE_PATH = '/api/zivels/balance';
export const BUY_PATH = '/api/zivels/buy';
export const PAYURL_PATH = '/api/zivels/payurl';
export const CRYPTO_STATUS_PATH = '/api/zivels/crypto-status';
const DEFAULT_METHOD = 'card';


const walletOps = {
  /** The zivel balance; throws when the Bank cannot be read. */
  async bankBalance(this: KorvaneClient): Promise<number> {
    const { status, ans } = await this.bank.read(`${BALANCE_PATH}?userId=${encodeURIComponent(this.userId)}`);
    if (status < 200 || status >= 300) throw new ServerError(typeof ans.error === 'string' && ans.error ? ans.error : `${BALANCE_PATH}: ${status}`, { status });
    const b = ans.balance;
    if (typeof b !== 'number' || !Number.isFinite(b)) throw new ServerError(`${BALANCE_PATH}: no balance`, { status });
    return b;
  },

  /** { balance, tx: [] }; rejects when the balance cannot be read. */
  async wallet(this: KorvaneClient): Promise<{ balance: number; tx: unknown[] }> {
    return { balance: await this.bankBalance(), tx: [] };
  },

  /** Starts a purchase of whole zivels: a payment page, a pending page, or crypto payment details. */
  async buyZivels(this: KorvaneClient, amount: unknown, method: unknown = DEFAULT_METHOD, extra: Rec = {}): Promise<Rec> {
    const zivels = Math.floor(Number(amount));
    const fields: Rec = { zivels: Number.isFinite(zivels) ? zivels : 0, method: text(method) || DEFAULT_METHOD };
    // the extra fields (a coin's token) follow; they never replace the amount or the method
    for (const [k, v] of Object.entries(extra ?? {})) if (!(k in fields)) fields[k] = v;
    return this.bank.call(BUY_PATH, fields);
  },

  /** { payment_url?, status } of a purchase. */
  async zivelsPayUrl(this: KorvaneClient, ref: unknown): Promise<Rec> {
    return this.bank.call(PAYURL_PATH, { ref: text(ref) });
  },

  /** { status } of a cryptocurrency purchase. */
  async cryptoStatus(this: KorvaneClient, ref: unknown): Promise<Rec> {
    return this.bank.call(CRYPTO_STATUS_PATH, { ref: text(ref) });
  },
};

type WalletOps = typeof walletOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends WalletOps {}
}

joinFamily({ name: 'bank-wallet', ops: walletOps });
