// The zivel wallet on the Bank: the balance read, transfers, and the purchase
// of zivels with its status reads. A balance that cannot be read is a
// failure, never a zero: an outage must not look like an empty wallet.
import type { BankLink } from './link.ts';
import { TRANSFER_PATH, zivelAmount } from './link.ts';
import { ServerError } from '../client/errors.ts';
import type { Rec } from '../../common/record.ts';
import { textFrom as text } from '../../common/fields.ts';

export const BALANCE_PATH = '/api/zivels/balance';
export const BUY_PATH = '/api/zivels/buy';
export const PAYURL_PATH = '/api/zivels/payurl';
export const CRYPTO_STATUS_PATH = '/api/zivels/crypto-status';
const DEFAULT_METHOD = 'card';

/** What the wallet needs: the Bank link's reads and calls, and whose wallet it is. */
export interface WalletServices {
  readonly bank: Pick<BankLink, 'read' | 'call'>;
  readonly account: { readonly userId: string };
}

/** The account's zivel wallet. */
export class BankWallet {
  constructor(private readonly svc: WalletServices) {}

  /** The zivel balance; throws when the Bank cannot be read. */
  async balance(): Promise<number> {
    const { status, ans } = await this.svc.bank.read(`${BALANCE_PATH}?userId=${encodeURIComponent(this.svc.account.userId)}`);
    if (status < 200 || status >= 300) throw new ServerError(typeof ans.error === 'string' && ans.error ? ans.error : `${BALANCE_PATH}: ${status}`, { status });
    const b = ans.balance;
    if (typeof b !== 'number' || !Number.isFinite(b)) throw new ServerError(`${BALANCE_PATH}: no balance`, { status });
    return b;
  }

  /** { balance, tx: [] }; rejects when the balance cannot be read. */
  async read(): Promise<{ balance: number; tx: unknown[] }> {
    return { balance: await this.balance(), tx: [] };
  }

  /** Transfers whole zivels to a user: {ok: true, balance}; throws the Bank's failure. */
  async transfer(to: string, amount: unknown): Promise<{ ok: true; balance: unknown }> {
    const ans = await this.svc.bank.call(TRANSFER_PATH, { to, amount: zivelAmount(amount) });
    return { ok: true, balance: ans.balance };
  }

  /** Starts a purchase of whole zivels: a payment page, a pending page, or crypto payment details. */
  async buy(amount: unknown, method: unknown = DEFAULT_METHOD, extra: Rec = {}): Promise<Rec> {
    const zivels = Math.floor(Number(amount));
    const fields: Rec = { zivels: Number.isFinite(zivels) ? zivels : 0, method: text(method) || DEFAULT_METHOD };
    // the extra fields (a coin's token) follow; they never replace the amount or the method
    for (const [k, v] of Object.entries(extra ?? {})) if (!(k in fields)) fields[k] = v;
    return this.svc.bank.call(BUY_PATH, fields);
  }

  /** { payment_url?, status } of a purchase. */
  async payUrl(ref: unknown): Promise<Rec> {
    return this.svc.bank.call(PAYURL_PATH, { ref: text(ref) });
  }

  /** { status } of a cryptocurrency purchase. */
  async cryptoStatus(ref: unknown): Promise<Rec> {
    return this.svc.bank.call(CRYPTO_STATUS_PATH, { ref: text(ref) });
  }
}
