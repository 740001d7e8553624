// What each part of the partner screen shows from one summary of the Bank:
// the figures, the rules line, the exits with their state and sums, the last
// days, the Drive nodes, the exit deposit, the withdrawal form and requests.
// Pure: the screen draws these texts as text.
import { fmtDate, fmtNum, fmtZ, money2, NO_FIGURE, numOf } from './format.ts';
import { asRecord as rec, isRecord, type Rec } from '../../../common/record.ts';

/**
 * The translator is passed in rather than imported, so the functions here depend on their
 * arguments alone.
 */
export type Tr = (key: string, params?: Record<string, unknown>) => string;

export const DAYS_SHOWN = 7;
export const REQUESTS_SHOWN = 5;
const TWO_LETTERS = /^[A-Z]{2}$/;
const REGIONAL_A = 0x1f1e6;
/**
 * Statuses that have a translation; statusText shows any other one as it came.
 */
const DAY_STATUS = ['held', 'paid', 'void', 'nodep'];
const WD_STATUS = ['paid', 'pending', 'rejected'];

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so the
 * code below can read fields freely.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
/**
 * Objects and arrays become empty rather than "[object Object]", while 0 and false keep their
 * text.
 */
const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

/**
 * For voided and nodep, null means that the line is left out of the row.
 */
export interface ExitView {
  flag: string;
  country: string;
  exitId: string;
  state: string;
  sums: string;
  voided: string | null;
  nodep: string | null;
}

export interface DayView { date: string; users: string; right: string }
export interface RequestView { left: string; right: string }

export interface PartnerView {
  balance: string;
  held: string;
  withdrawable: string;
  /** The settings row's value: the held sum, or empty when it is 0. */
  rowValue: string;
  rules: string;
  /** None: the "no exit yet" row with its button. */
  exits: ExitView[] | null;
  next: string | null;
  days: DayView[];
  drive: { text: string; canSettle: boolean };
  deposit: { text: string; lock: boolean; ret: boolean; askN: number } | null;
  /**
   * prefill is null when there is no sum to offer; the screen then leaves the amount field as it
   * is.
   */
  withdraw: { hint: string; form: boolean; prefill: number | null; currency: string; rate: number; fee: number };
  requests: RequestView[];
}

/** The flag of a two-letter country code (regional-indicator symbols); empty for anything else. */
export function flagOf(code: unknown): string {
  const c = text(code).toUpperCase();
  if (!TWO_LETTERS.test(c)) return '';
  // Each letter is moved by its distance from A (char code 65): "de" becomes "DE", offsets 3 and
  // 4, giving U+1F1E9 and U+1F1EA, which are displayed together as one flag.
  return String.fromCodePoint(REGIONAL_A + c.charCodeAt(0) - 65, REGIONAL_A + c.charCodeAt(1) - 65);
}

/** The figures before the first summary. */
export const EMPTY_FIGURES = Object.freeze({ balance: NO_FIGURE, held: NO_FIGURE, withdrawable: NO_FIGURE });

function exitView(x: Rec, tr: Tr, lang: unknown): ExitView {
  let state: string;
  // A ban outranks the online mark, so a banned exit that is still online shows only the ban and
  // its reason, or a dash without one.
  if (x.banned) state = '⛔ ' + tr('pt.banned', { r: text(x.banReason) || '—' });
  else if (x.online) state = '🟢 ' + tr('pt.online');
  else state = '⚪ ' + tr('pt.offline');
  if (x.freeOk) state += ' · 🆓';
  const voidN = numOf(x.void);
  const nodepN = numOf(x.nodep);
  return {
    flag: flagOf(x.country),
    country: text(x.country) || '—',
    exitId: text(x.exitId),
    state,
    sums: tr('pt.exitSums', { h: fmtNum(x.held, lang), p: fmtNum(x.paid, lang) }),
    voided: voidN > 0 ? tr('pt.void', { n: fmtNum(voidN, lang) }) : null,
    nodep: nodepN > 0 ? tr('pt.nodep', { n: fmtNum(nodepN, lang) }) : null,
  };
}

function statusText(tr: Tr, prefix: string, known: string[], status: unknown): string {
  const s = text(status);
  // Checking the list first avoids asking for a key that may not exist: with the prefix "pt.st.",
  // "paid" is translated through "pt.st.paid", while an unlisted status is returned unchanged.
  return known.includes(s) ? tr(prefix + s) : s;
}

export function partnerView(summary: unknown, tr: Tr, lang: unknown): PartnerView {
  const s = rec(summary);
  const policy = rec(s.policy);
  const vpn = rec(s.vpn);
  const wd = rec(s.withdraw);
  const drive = rec(s.drive);
  const dep = rec(s.deposit);
  const held = numOf(vpn.held);

  let rules: string;
  // Only a literal false announces that payments are off; a policy without the field gets the
  // normal rules line.
  if (policy.payOn === false) rules = tr('pt.payOff');
  else {
    rules = tr('pt.rules', { pct: fmtNum(policy.pct, lang), days: fmtNum(policy.holdDays, lang) });
    if (policy.requireRelay === true) rules += ' ' + tr('pt.rulesRelay');
  }

  const exits = list(vpn.exits).map((x) => exitView(x, tr, lang));
  const nextAt = numOf(vpn.nextAt);
  // The first entries in the Bank's own order, with no sorting here. q is a fraction shown as a
  // whole percentage: 0.873 becomes 87.
  const days = list(vpn.days).slice(0, DAYS_SHOWN).map((d) => ({
    date: fmtDate(d.day, lang),
    users: tr('pt.dayUsers', { u: fmtNum(d.users, lang), q: Math.round(numOf(d.q) * 100) }),
    right: fmtNum(d.zivels, lang) + ' 👻 · ' + statusText(tr, 'pt.st.', DAY_STATUS, d.status),
  }));

  const nodes = numOf(drive.nodes);
  const payable = numOf(drive.payable);
  const driveText = nodes > 0
    ? tr('pt.driveSum', { n: fmtNum(nodes, lang), o: fmtNum(drive.online, lang), a: fmtNum(drive.accrued, lang), p: fmtNum(payable, lang) })
    : tr('pt.driveNone');

  const need = numOf(dep.need);
  const locked = numOf(dep.locked);
  let deposit: PartnerView['deposit'] = null;
  // Either sum is enough to show the block, so a deposit still locked can be taken back after the
  // need has dropped to 0.
  if (need > 0 || locked > 0) {
    let depText: string;
    // A locked sum takes precedence over the status: the slashed text appears only when nothing is
    // locked.
    if (locked > 0) depText = tr('pt.depOk', { n: fmtNum(locked, lang) });
    else if (text(dep.status) === 'slashed') depText = tr('pt.depSlashed', { r: text(dep.note) });
    else depText = tr('pt.depNeed', { n: fmtNum(need, lang) });
    // Both buttons can be on at once: need 500 with 200 locked gives lock, ret and askN 300. With
    // need 0 and 200 locked only ret is on, and askN is -200, so it has meaning only beside lock.
    deposit = { text: depText, lock: need > locked, ret: locked > 0, askN: need - locked };
  }

  // Stricter than payOn above: a missing field means that withdrawals are off, which changes the
  // hint and hides the form.
  const wdOn = policy.wdOn === true;
  const requests = list(wd.list);
  // Looks through the whole list, not just the requests shown, so an older pending one hides the
  // form as well.
  const pending = requests.some((r) => text(r.status) === 'pending');
  const withdrawable = numOf(wd.withdrawable);
  // Also the threshold for the prefill: with a minimum of 500, a withdrawable 300 offers nothing
  // and 800 offers 800.
  const wdMin = numOf(policy.wdMin);
  const currency = text(policy.currency);
  const hint = wdOn
    ? tr('pt.wdHint', { earned: fmtNum(wd.earned, lang), withdrawn: fmtNum(wd.withdrawn, lang), min: fmtNum(wdMin, lang), rate: text(policy.wdRate) || '0', cur: currency, fee: text(policy.wdFeePct) || '0' })
    : tr('pt.wdOff');

  return {
    balance: fmtZ(s.balance, lang),
    held: fmtZ(held, lang),
    withdrawable: fmtZ(withdrawable, lang),
    rowValue: held !== 0 ? fmtZ(held, lang) : '',
    rules,
    exits: exits.length ? exits : null,
    next: nextAt > 0 ? tr('pt.next', { n: fmtNum(vpn.nextZivels, lang), d: fmtDate(nextAt, lang) }) : null,
    days,
    drive: { text: driveText, canSettle: payable > 0 },
    deposit,
    withdraw: {
      hint,
      form: wdOn && !pending,
      prefill: withdrawable > 0 && withdrawable >= wdMin ? withdrawable : null,
      currency,
      rate: numOf(policy.wdRate),
      fee: numOf(policy.wdFeePct),
    },
    requests: requests.slice(0, REQUESTS_SHOWN).map((r) => {
      const note = text(r.note);
      return {
        left: '#' + text(r.id) + ' · ' + fmtDate(r.createdAt, lang) + ' · ' + fmtNum(r.zivels, lang) + ' 👻 → ' + money2(r.amount) + ' ' + text(r.currency),
        right: statusText(tr, 'pt.wd.', WD_STATUS, r.status) + (note ? ' — ' + note : ''),
      };
    }),
  };
}

/** The money estimate of a typed withdrawal amount: empty when the amount is 0. */
export function ptWdCalc(typed: unknown, w: { rate: number; fee: number; currency: string }): string {
  const raw = text(typed).trim();
  const n0 = raw === '' ? 0 : Number(raw);
  // Negative, infinite and unreadable amounts all become 0, and so give an empty estimate instead
  // of a misleading sum.
  const n = Number.isFinite(n0) && n0 > 0 ? n0 : 0;
  if (n === 0) return '';
  // The fee is a percentage taken off the converted sum: 1000 at rate 0.05 with fee 10 is 1000 ×
  // 0.05 × 90 / 100, shown as 45.00.
  const est = (n * numOf(w.rate) * (100 - numOf(w.fee))) / 100;
  return '≈ ' + est.toFixed(2) + ' ' + w.currency;
}
