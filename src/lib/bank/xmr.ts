// Custodial Monero wallets kept by the Bank. Amounts travel as piconero in
// exact digit text: a count above 2^53 would lose digits as a JavaScript
// number, and an external send cannot be taken back, so an amount that is not
// 1 to 20 digits, is zero or exceeds the 64-bit range is refused here,
// before anything is sent.
import type { BankLink } from './link.ts';
import { ServerError } from '../client/errors.ts';
import type { Rec } from '../../common/record.ts';
import { textFrom as text } from '../../common/fields.ts';

const XMR = '/api/xmr';
const PICO_DIGITS = /^[0-9]{1,20}$/;
const PICO_MAX = 18_446_744_073_709_551_615n;
export const XMR_AMOUNT_TEXT = 'Некорректная сумма XMR';


/** The piconero amount as the digit text the Bank gets; throws on anything else. */
export function piconeroText(v: unknown): string {
  let t: string;
  if (typeof v === 'string') t = v;
  else if (typeof v === 'bigint') t = v.toString();
  else if (typeof v === 'number' && Number.isSafeInteger(v)) t = String(v);
  else throw new ServerError(XMR_AMOUNT_TEXT, { code: 'bad-amount' });
  if (!PICO_DIGITS.test(t)) throw new ServerError(XMR_AMOUNT_TEXT, { code: 'bad-amount' });
  const n = BigInt(t);
  if (n <= 0n || n > PICO_MAX) throw new ServerError(XMR_AMOUNT_TEXT, { code: 'bad-amount' });
  return t;
}

/** What the Monero wallets need: the Bank link's calls. */
export interface XmrServices {
  readonly bank: Pick<BankLink, 'call'>;
}

/** The account's Monero wallets kept by the Bank. */
export class XmrWallets {
  constructor(private readonly svc: XmrServices) {}

  create(label?: unknown): Promise<Rec> {
    return this.svc.bank.call(`${XMR}/wallet/create`, { label: text(label) });
  }

  /** { enabled, wallets }. */
  list(): Promise<Rec> {
    return this.svc.bank.call(`${XMR}/wallet/list`, {});
  }

  rename(walletId: unknown, label: unknown): Promise<Rec> {
    return this.svc.bank.call(`${XMR}/wallet/rename`, { walletId: text(walletId), label: text(label) });
  }

  address(walletId: unknown): Promise<Rec> {
    return this.svc.bank.call(`${XMR}/wallet/address`, { walletId: text(walletId) });
  }

  /** { history }. */
  history(walletId: unknown): Promise<Rec> {
    return this.svc.bank.call(`${XMR}/wallet/history`, { walletId: text(walletId) });
  }

  /** Sends piconero (digit text) to another user's wallet inside the Bank. */
  async sendInternal(args: { fromWalletId?: unknown; toUser?: unknown; toWalletId?: unknown; amount?: unknown }): Promise<Rec> {
    const a = args ?? {};
    const amount = piconeroText(a.amount);
    return this.svc.bank.call(`${XMR}/send/internal`, { fromWalletId: text(a.fromWalletId), toUser: text(a.toUser), toWalletId: text(a.toWalletId), amount });
  }

  /** Sends piconero (digit text) to a Monero address; cannot be undone. */
  async sendExternal(args: { fromWalletId?: unknown; address?: unknown; amount?: unknown }): Promise<Rec> {
    const a = args ?? {};
    const amount = piconeroText(a.amount);
    return this.svc.bank.call(`${XMR}/send/external`, { fromWalletId: text(a.fromWalletId), address: text(a.address), amount });
  }

  resolve(username: unknown): Promise<Rec> {
    return this.svc.bank.call(`${XMR}/resolve`, { username: text(username) });
  }
}
