// The zivel operations as the zivels screen shows them: the table of kinds
// (icon, label, counterpart caption), the filter, the merge of an older page
// into the held list, and the amount text. Pure: texts come through `tr`.
export type Tr = (key: string) => string;

/** One operation of the Bank's history, as the Bank gave it. */
export interface BankOperation { id: number | string; kind?: string; delta?: unknown; at?: unknown; ref?: unknown }

export type OpFilter = 'all' | 'in' | 'out';
export const OP_FILTERS: readonly OpFilter[] = ['all', 'in', 'out'];
export const FILTER_KEYS: Readonly<Record<OpFilter, string>> = { all: 'gs.all', in: 'gs.in', out: 'gs.out' };

export const UNKNOWN_ICON = '👻';
export const GENERIC_KEY = 'op.generic';
export const DETAILS_KEY = 'who.details';
/** The caption of the ref line for a kind without a counterpart. */
/** The details row's label when an operation names nobody (a table key). */
export const DETAILS_FIXED = 'zv.detailsFixed';
export const NO_REF = '—';
export const ID_PREFIX = 'OP-';

/** kind → [icon, label key, counterpart key or '' for none]. */
export const OP_KIND: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  purchase: ['🛒', 'op.purchase', 'who.payment'],
  'gift-in': ['🎁', 'op.giftIn', 'who.from'],
  'gift-out': ['🎁', 'op.giftOut', 'who.to'],
  'admin-adjust': ['🛠', 'op.adminAdjust', 'who.reason'],
  'admin-zero': ['🛠', 'op.adminZero', 'who.reason'],
  welcome: ['✨', 'op.welcome', ''],
  'gift-buy': ['🎁', 'op.giftBuy', 'who.details'],
  'gift-convert': ['💱', 'op.giftConvert', 'who.details'],
  'gift-revenue': ['🎁', 'op.giftRevenue', 'who.details'],
  'drive-rent': ['💾', 'op.driveRent', 'who.details'],
  'vpn-exit-reward': ['🔑', 'op.exitReward', 'who.details'],
  'exit-deposit': ['🔒', 'op.exitDeposit', 'who.details'],
  'exit-deposit-back': ['🔓', 'op.exitDepositBack', 'who.details'],
  withdraw: ['💸', 'op.withdraw', 'who.details'],
});

export interface OpMeta { icon: string; label: string; who: string }

/** Icon, label and counterpart caption of a kind, translated; unknown kinds show themselves. */
export function opMeta(kind: unknown, tr: Tr): OpMeta {
  const k = typeof kind === 'string' ? kind : '';
  const row = Object.prototype.hasOwnProperty.call(OP_KIND, k) ? OP_KIND[k] : undefined;
  if (row) return { icon: row[0], label: tr(row[1]), who: row[2] ? tr(row[2]) : '' };
  return { icon: UNKNOWN_ICON, label: k || tr(GENERIC_KEY), who: tr(DETAILS_KEY) };
}

/** The delta as a number; 0 when it is not one. */
export function deltaOf(op: BankOperation): number {
  const n = typeof op.delta === 'number' ? op.delta : Number(op.delta);
  return Number.isFinite(n) ? n : 0;
}

/** Zero counts as incoming. */
export function isIncoming(op: BankOperation): boolean {
  return deltaOf(op) >= 0;
}

export function inFilter(op: BankOperation, filter: OpFilter): boolean {
  return filter === 'all' || (filter === 'in') === isIncoming(op);
}

export function filterOps(ops: readonly BankOperation[], filter: OpFilter): BankOperation[] {
  return ops.filter((o) => inFilter(o, filter));
}

/** "+5 👻", "+0 👻", "-3 👻". */
export function amountText(op: BankOperation): string {
  const d = deltaOf(op);
  return `${d >= 0 ? '+' : ''}${d} 👻`;
}

export function refText(op: BankOperation): string {
  return op.ref === undefined || op.ref === null ? '' : String(op.ref);
}

/** The held list with every operation of `page` whose id is not held yet appended, in the page's order. */
export function mergePage(held: readonly BankOperation[], page: readonly unknown[]): BankOperation[] {
  const seen = new Set(held.map((o) => String(o.id)));
  const out = [...held];
  for (const o of page) {
    if (!o || typeof o !== 'object') continue;
    const op = o as BankOperation;
    const id = String(op.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(op);
  }
  return out;
}

/** The id an older page is asked before: the last held operation's, 0 when none is held. */
export function beforeId(held: readonly BankOperation[]): number | string {
  const last = held[held.length - 1];
  return last ? last.id : 0;
}

/** Only records with an id are operations. */
export function cleanOps(list: unknown): BankOperation[] {
  if (!Array.isArray(list)) return [];
  return list.filter((o): o is BankOperation => !!o && typeof o === 'object' && (typeof (o as BankOperation).id === 'number' || typeof (o as BankOperation).id === 'string'));
}
