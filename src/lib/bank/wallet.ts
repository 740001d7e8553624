// The zivel wallet on the Bank: the balance read and the purchase of zivels
// with its status reads. A balance that cannot be read is a failure, never
// a zero: an outage must not look like an empty wallet.
import { KorvaneClient } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';

export const BALANCE_PATH = '/api/zivels/balance';
export const BUY_PATH = '/api/zivels/buy';
export const PAYURL_PATH = '/api/zivels/payurl';
export const CRYPTO_STATUS_PATH = '/api/zivels/crypto-status';
const DEFAULT_METHOD = 'card';

type Rec = Record<string, any>;

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The zivel balance; throws when the Bank cannot be read. */
    bankBalance(): Promise<number>;
    /** { balance, tx: [] }; rejects when the balance cannot be read. */
    wallet(): Promise<{ balance: number; tx: unknown[] }>;
    /** Starts a purchase of whole zivels: a payment page, a pending page, or crypto payment details. */
    buyZivels(amount: unknown, method?: unknown, extra?: Rec): Promise<Rec>;
    /** { payment_url?, status } of a purchase. */
    zivelsPayUrl(ref: unknown): Promise<Rec>;
    /** { status } of a cryptocurrency purchase. */
    cryptoStatus(ref: unknown): Promise<Rec>;
  }
}

const P = KorvaneClient.prototype;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

P.bankBalance = async function (this: KorvaneClient) {
  const { status, ans } = await this._bankRead(`${BALANCE_PATH}?userId=${encodeURIComponent(this.userId)}`);
  if (status < 200 || status >= 300) throw new ServerError(typeof ans.error === 'string' && ans.error ? ans.error : `${BALANCE_PATH}: ${status}`, { status });
  const b = ans.balance;
  if (typeof b !== 'number' || !Number.isFinite(b)) throw new ServerError(`${BALANCE_PATH}: no balance`, { status });
  return b;
};

P.wallet = async function (this: KorvaneClient) {
  return { balance: await this.bankBalance(), tx: [] };
};

P.buyZivels = async function (this: KorvaneClient, amount, method = DEFAULT_METHOD, extra = {}) {
  const zivels = Math.floor(Number(amount));
  const fields: Rec = { zivels: Number.isFinite(zivels) ? zivels : 0, method: text(method) || DEFAULT_METHOD };
  // the extra fields (a coin's token) follow; they never replace the amount or the method
  for (const [k, v] of Object.entries(extra ?? {})) if (!(k in fields)) fields[k] = v;
  return this._bankCall(BUY_PATH, fields);
};

P.zivelsPayUrl = async function (this: KorvaneClient, ref) {
  return this._bankCall(PAYURL_PATH, { ref: text(ref) });
};

P.cryptoStatus = async function (this: KorvaneClient, ref) {
  return this._bankCall(CRYPTO_STATUS_PATH, { ref: text(ref) });
};
