// The purchase's rules: the start amount, reading the amount field, the
// minimum, the network name of a crypto answer, which answers lead where,
// and which addresses may be opened as a payment page (https:// only).
import { isPaymentPage } from '../../../common/pay-page.ts';
import type { Rec } from '../../../common/record.ts';
import { textFrom as str } from '../../../common/fields.ts';

export const BUY_MIN = 50;
export const BUY_DEFAULT = 100;
export const BUY_STEP = 10;
export const LAST_AMOUNT_CFG = 'lastBuyAmount';

export const WALLET_POLL_MS = 3000;
export const WALLET_POLL_RUNS = 40;
export const PAYURL_POLL_MS = 2500;
export const PAYURL_POLL_RUNS = 24;
export const CRYPTO_POLL_MS = 5000;
export const CRYPTO_POLL_RUNS = 240;
export const PAID_CLOSE_MS = 2500;

export type PayMethod = 'rub' | 'card' | 'crypto';
/** The first page's buttons in their order: icon, method, title key, subtitle key. */
export const PAY_METHODS: readonly (readonly [string, PayMethod, string, string])[] = [
  ['₽', 'rub', 'pay.rub', 'pay.rubSub'],
  ['💳', 'card', 'pay.card', 'pay.cardSub'],
  ['₿', 'crypto', 'pay.crypto', 'pay.cryptoSub'],
];
export const RUB_METHODS: readonly (readonly [string, string, string, string])[] = [
  ['₽', 'rub', 'pay.rub', 'pay.rubSub'],
  ['₽', 'rub_planta', 'pay.rubPlanta', 'pay.rubPlantaSub'],
];
export const CRYPTO_NETS: readonly (readonly [string, string, string, string])[] = [
  ['₮', 'usdt', 'crypto.usdt', 'crypto.usdtSub'],
  ['◎', 'sol', 'crypto.sol', 'crypto.solSub'],
  ['ɱ', 'xmr', 'crypto.xmr', 'crypto.xmrSub'],
];
export const SOL_COINS: readonly (readonly [string, string, string, string])[] = [
  ['◎', 'SOL', 'crypto.coinSol', 'crypto.coinSolSub'],
  ['＄', 'USDC', 'crypto.coinUsdc', 'crypto.coinUsdcSub'],
];

/** The modal's first amount: the stored one unless missing, empty, zero or not a number. */
export function startAmount(stored: string | undefined | null): number {
  const n = Math.floor(Number(stored));
  return stored !== undefined && stored !== null && String(stored).trim() !== '' && Number.isFinite(n) && n !== 0 ? n : BUY_DEFAULT;
}

/** The field floored to whole zivels, or the current amount when that is zero or not a number. */
export function fieldAmount(value: string, current: number): number {
  const n = Math.floor(Number(value));
  return value.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : current;
}

export function belowMin(amount: number): boolean {
  return !(Number.isFinite(amount) && amount >= BUY_MIN);
}


/** The answer's network, else Solana for chain solana, else the chain, else nothing. */
export function networkName(ans: Rec): string {
  const net = str(ans.network);
  if (net) return net;
  const chain = str(ans.chain);
  return chain === 'solana' ? 'Solana' : chain;
}

/** What a QR code of the payment holds: its uri, else its address. */
export function qrText(ans: Rec): string {
  return str(ans.uri) || str(ans.address);
}

/** Only an https:// address without white space counts as a payment page. */
export const isSecurePage = isPaymentPage;

export type BuyRoad = 'page' | 'pending' | 'failed';
/** Which way a card or rouble answer leads. */
export function buyRoad(ans: unknown): BuyRoad {
  if (!ans || typeof ans !== 'object') return 'failed';
  const a = ans as Rec;
  if (typeof a.payment_url === 'string' && a.payment_url) return 'page';
  if (a.ok && a.ref && a.pending) return 'pending';
  return 'failed';
}

export function isCryptoAnswer(ans: unknown): ans is Rec {
  return !!ans && typeof ans === 'object' && !!(ans as Rec).ok && !!str((ans as Rec).address);
}

/** A refusal's text: ": " and the error when the answer has one. */
export function errorTail(ans: unknown): string {
  const e = ans && typeof ans === 'object' ? str((ans as Rec).error) : '';
  return e ? `: ${e}` : '';
}
