// The Monero wallet screen's rules: a typed XMR amount turned into piconero
// digits without ever passing through a floating-point number, the records
// the Bank lists read into plain texts, and what a history row shows.
import type { Rec } from '../../../common/record.ts';

export const PICO_PLACES = 12;
/** A text by its key in the window's language (the Russian texts when none is given). */
export type Tr = (key: string) => string;
const RU_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'cw.defaultLabel': 'Кошелёк', 'cw.kind.deposit': 'Пополнение', 'cw.kind.xferIn': 'Перевод вам', 'cw.kind.xferOut': 'Перевод', 'cw.kind.withdraw': 'Вывод', 'cw.kind.fee': 'Комиссия',
});
const ruTr: Tr = (key) => RU_TEXTS[key] ?? key;
export const XMR_SUFFIX = ' XMR';
const DECIMAL = /^[0-9]*\.?[0-9]*$/;
const ZEROS = '0'.repeat(PICO_PLACES);

/** The piconero count of a typed XMR amount as digit text, or null when it is not a decimal number. */
export function cwToPiconero(amount: unknown): string | null {
  const s = (amount === undefined || amount === null ? '' : String(amount)).trim().replace(',', '.');
  if (s === '' || s === '.' || !DECIMAL.test(s)) return null;
  const dot = s.indexOf('.');
  const whole = dot < 0 ? s : s.slice(0, dot);
  const frac = dot < 0 ? '' : s.slice(dot + 1);
  const digits = ((whole || '0') + (frac + ZEROS).slice(0, PICO_PLACES)).replace(/^0+/, '');
  return digits || '0';
}

export interface MoneroWallet {
  walletId: string;
  label: string;
  balanceXmr: string;
  address: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));

/** A listed wallet as plain texts; a row without an id is left out. */
export function cleanWallets(v: unknown): MoneroWallet[] {
  if (!Array.isArray(v)) return [];
  const out: MoneroWallet[] = [];
  for (const w of v) {
    if (!w || typeof w !== 'object') continue;
    const r = w as Rec;
    const walletId = text(r.walletId);
    if (!walletId) continue;
    out.push({ walletId, label: text(r.label), balanceXmr: text(r.balanceXmr), address: text(r.address) });
  }
  return out;
}

export function walletTitle(w: Pick<MoneroWallet, 'label'>, tr: Tr = ruTr): string {
  return w.label || tr('cw.defaultLabel');
}

const KIND_KEYS: Readonly<Record<string, string>> = Object.freeze({
  deposit: 'cw.kind.deposit',
  'xfer-in': 'cw.kind.xferIn',
  'xfer-out': 'cw.kind.xferOut',
  withdraw: 'cw.kind.withdraw',
  fee: 'cw.kind.fee',
});

export interface HistoryRow {
  icon: '⬇' | '⬆';
  title: string;
  ref: string;
  amount: string;
  incoming: boolean;
}

/** What one history item shows: incoming unless its delta starts with a minus. */
export function historyRow(item: unknown, tr: Tr = ruTr): HistoryRow {
  const r = item && typeof item === 'object' ? (item as Rec) : {};
  const kind = text(r.kind);
  const incoming = !text(r.delta).startsWith('-');
  return {
    icon: incoming ? '⬇' : '⬆',
    title: Object.hasOwn(KIND_KEYS, kind) ? tr(KIND_KEYS[kind]!) : kind,
    ref: text(r.ref),
    amount: text(r.deltaXmr) + XMR_SUFFIX,
    incoming,
  };
}

/** The history items of an answer; anything unreadable is an empty history. */
export function historyItems(ans: unknown): unknown[] {
  const h = ans && typeof ans === 'object' ? (ans as Rec).history : null;
  return Array.isArray(h) ? h.filter((x) => x && typeof x === 'object') : [];
}
