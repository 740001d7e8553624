// Pure rules of the Drive screens: the Drive size format, the own drives'
// status and usage lines, the usage line of the account's quota, the report
// of the personal drive's self-test, the clean-up's texts and the local
// Favourites record the clean-up sends.
import { fmtSize } from '../../core/helpers/media-kinds.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

export type Tr = (key: string, params?: Record<string, string | number>) => string;

const GIB = 1_073_741_824;
const MIB = 1_048_576;
export const QUOTA_FAILED_TEXT = 'Не удалось получить объём.';


/** Drive sizes: GiB with two decimals from 1 GiB, MiB with one from 1 MiB, else whole KiB (Russian units unless `lang` is en). */
export function drvFmt(bytes: unknown, lang?: string): string {
  const n = Math.max(0, num(bytes));
  const [kb, mb, gb] = lang === 'en' ? ['KB', 'MB', 'GB'] : ['КБ', 'МБ', 'ГБ'];
  if (n >= GIB) return `${(n / GIB).toFixed(2)} ${gb}`;
  if (n >= MIB) return `${(n / MIB).toFixed(1)} ${mb}`;
  return `${Math.round(n / 1024)} ${kb}`;
}

/** An age in whole minutes (rounded, never negative): minutes below an hour, hours below a day, else days. */
export function fmtAge(ms: unknown, lang: unknown): string {
  const ru = lang === 'ru';
  const m = Math.max(0, Math.round(num(ms) / 60_000));
  if (m < 60) return `${m} ${ru ? 'мин' : 'min'}`;
  if (m < 1440) return `${Math.round(m / 60)} ${ru ? 'ч' : 'h'}`;
  return `${Math.round(m / 1440)} ${ru ? 'дн' : 'd'}`;
}

/** Local time as HH:MM:SS (or HH:MM). */
export function clockText(ms: number, seconds = true): string {
  const d = new Date(ms);
  const p = (x: number) => String(x).padStart(2, '0');
  return seconds ? `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` : `${p(d.getHours())}:${p(d.getMinutes())}`;
}

export interface OwnDriveView {
  up: boolean;
  name: string;
  idShort: string;
  status: string;
  usage: string;
  pct: number;
}

/** The summary's drives that are the user's, in its order. */
export function ownDrives(summary: unknown): Rec[] {
  const drives = isRecord(summary) && Array.isArray(summary.drives) ? summary.drives : [];
  return drives.filter((d): d is Rec => isRecord(d) && d.mine === true);
}

/** One own drive's lines: status (with last seen and node), usage (with version) and the bar's percentage. */
export function ownDriveView(d: Rec, t: Tr, lang: unknown, now: number): OwnDriveView {
  const up = d.up === true;
  let status: string;
  if (up && d.maint) status = t('dh.upMaint');
  else if (up && d.sharing === false) status = t('dh.upPaused');
  else if (up) status = t('dh.up');
  else {
    status = t('dh.down');
    if (num(d.lastSeen) > 0) status += ' · ' + t('dh.lastSeen', { t: fmtAge(now - num(d.lastSeen), lang) });
  }
  if (typeof d.node === 'string' && d.node) status += ' · ' + t('dh.node') + ' ' + d.node;
  const used = num(d.used);
  const cap = num(d.cap);
  const pct = cap > 0 ? Math.min(100, Math.round((used / cap) * 100)) : 0;
  const sizeLang = lang === 'en' ? 'en' : 'ru';
  let usage = t('dh.used', { u: used > 0 ? fmtSize(used, sizeLang) : sizeLang === 'en' ? '0 B' : '0 Б', c: cap > 0 ? fmtSize(cap, sizeLang) : '?' });
  if (cap > 0) usage += ` (${pct}%)`;
  const version = typeof d.version === 'string' ? d.version : '';
  if (version) usage += ' · Korvane-Drive v' + version + (d.outdated ? ' ↻ ' + t('dh.newer') : '');
  const id = typeof d.id === 'string' ? d.id : '';
  const addr = typeof d.addr === 'string' ? d.addr : '';
  return { up, name: addr || id.slice(0, 8), idShort: id.slice(0, 12) + '…', status, usage, pct };
}

export interface QuotaView { text: string; pct: number; over: boolean }

/** The usage line and bar of the account's quota; null answers the failure line. With `tr`, in the interface language. */
export function quotaView(q: unknown, tr?: Tr, lang?: string): QuotaView {
  if (tr) {
    if (!isRecord(q)) return { text: tr('drv.quotaFail'), pct: 0, over: false };
    const v = quotaView(q);
    const f = (n: unknown) => drvFmt(n, lang);
    const used = f(q.usedBytes), cap = f(q.quotaBytes);
    const overBy = Math.max(0, num(q.overBytes));
    const text = overBy > 0 ? tr('drv.usageOver', { used, cap, over: f(overBy) }) : tr('drv.usage', { used, cap, free: f(Math.max(0, num(q.quotaBytes) - Math.max(0, num(q.usedBytes)))) });
    return { ...v, text };
  }
  if (!isRecord(q)) return { text: QUOTA_FAILED_TEXT, pct: 0, over: false };
  const used = Math.max(0, num(q.usedBytes));
  const cap = Math.max(0, num(q.quotaBytes));
  const overBy = Math.max(0, num(q.overBytes));
  const over = overBy > 0;
  const pct = cap > 0 ? Math.min(100, Math.round((used / cap) * 100)) : used > 0 ? 100 : 0;
  const tail = over ? ' · превышение ' + drvFmt(overBy) : ' · свободно ' + drvFmt(Math.max(0, cap - used));
  return { text: 'Занято ' + drvFmt(used) + ' из ' + drvFmt(cap) + tail, pct, over };
}

/** The node's address without its scheme and "://". */
export const bareEndpoint = (endpoint: unknown): string => String(endpoint ?? '').replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');

/** The self-test's report line. */
export function pinCheckLine(r: unknown, tr: Tr): string {
  if (!isRecord(r)) return tr('drv.checkFail', { e: tr('drv.failed') });
  if (typeof r.error === 'string' || r.error) return tr('drv.checkFail', { e: String(r.error ?? '') || tr('drv.failed') });
  let held = '';
  if (isRecord(r.held)) {
    const at = num(r.held.reportAt);
    held = ' · ' + tr('drv.held', { have: num(r.held.have), total: num(r.held.total) }) + ' ' + (at > 0 ? tr('drv.heldAt', { t: clockText(at, false) }) : tr('drv.heldNone'));
  }
  const node = bareEndpoint(r.endpoint);
  if (r.resolved === false) return '✗ ' + String(r.reason ?? '') + held;
  if (r.onMyDrive) return tr('drv.pinMine', { node, n: num(r.stored), held });
  if (r.pinned) return tr('drv.pinNode', { d: num(r.drives), n: num(r.stored), held });
  return tr('drv.pinMissed', { node, held });
}

/** The question before a clean-up, from its dry run. */
export function cleanupQuestion(dry: Rec, tr: Tr): string {
  return tr('drv.cleanAsk', { files: num(dry.files), keep: num(dry.keep) });
}

/** The clean-up line and notice of a finished clean-up. */
export function cleanupDone(r: Rec, tr: Tr, lang?: string): { line: string; notice: string } {
  const freedBytes = num(r.freed) || Math.max(0, num(r.beforeBytes) - num(r.afterBytes));
  const freed = drvFmt(freedBytes, lang);
  return {
    line: tr('drv.cleanDone', { f: freed, d: num(r.deleted), k: num(r.keep), n: num(r.nodes) }),
    notice: tr('drv.cleanNotice', { f: freed }),
  };
}

const HEAVY = ['bytes', 'dataUrl', '_b64'] as const;

function lightAtt(a: unknown): unknown {
  if (!isRecord(a)) return a;
  const out: Rec = { ...a };
  for (const k of HEAVY) delete out[k];
  return out;
}

/** The local Favourites as the Favourites sync sends them: messages without system lines, attachments without inline bytes. */
export function localFavourites(o: { messages: readonly Rec[]; favFolders?: unknown; deleted?: unknown; deletedFolders?: unknown }): Rec {
  const msgs = o.messages.filter((m) => !m.system && m.msgId !== undefined).map((m) => {
    const x: Rec = { ...m, id: String(m.msgId), ts: m.at };
    if ('attachment' in x) x.attachment = lightAtt(x.attachment);
    if ('att' in x) x.att = lightAtt(x.att);
    return x;
  });
  return { msgs, favFolders: Array.isArray(o.favFolders) ? o.favFolders : [], deleted: isRecord(o.deleted) ? o.deleted : {}, deletedFolders: isRecord(o.deletedFolders) ? o.deletedFolders : {} };
}

/** The status row's mark by the last summary's level. */
export function levelRowMark(level: unknown): string {
  return level === 'err' ? '✕' : level === 'warn' ? '⚠\uFE0E' : level === 'ok' ? '✓' : '';
}

// ---- the own disk id and the rent of extra space ----

const DRIVE_ID_RE = /^[0-9a-f]{64}$/;

/** The own disk id as typed: trimmed and lower-cased. */
export const driveIdOf = (typed: unknown): string => String(typed ?? '').trim().toLowerCase();
/** A disk id the client pins to: 64 lower-case hexadecimal digits. */
export const isDriveId = (id: unknown): boolean => typeof id === 'string' && DRIVE_ID_RE.test(id);

export interface DrivePlans { pricePerGbMonth: number; packsGb: number[]; terms: Array<{ months: number; discountPct: number }> }

/** The Bank's plans as the window keeps them; null for an answer that is none. */
export function plansOf(v: unknown): DrivePlans | null {
  if (!isRecord(v) || v.error) return null;
  const whole = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : null);
  const packsGb = (Array.isArray(v.packsGb) ? v.packsGb : []).map(whole).filter((x): x is number => x !== null);
  const terms = (Array.isArray(v.terms) ? v.terms : []).filter(isRecord)
    .map((t) => ({ months: whole(t.months), discountPct: whole(t.discountPct) ?? 0 }))
    .filter((t): t is { months: number; discountPct: number } => t.months !== null);
  return { pricePerGbMonth: num(v.pricePerGbMonth), packsGb, terms };
}

/** The price of a rent in zivels: 0 without plans; the term of exactly that many months gives the discount. */
export function drvPriceOf(plans: DrivePlans | null, gb: number, months: number): number {
  if (!plans) return 0;
  const disc = plans.terms.find((t) => t.months === months)?.discountPct ?? 0;
  return Math.round((gb * plans.pricePerGbMonth * months * (100 - disc)) / 100);
}

/** The text beside the lists: "= price 👻" when both are chosen, else empty. */
export const drvPriceText = (plans: DrivePlans | null, gb: number, months: number): string =>
  (gb !== 0 && months !== 0 ? `= ${drvPriceOf(plans, gb, months)} 👻` : '');

/** The options of the two lists. */
export function planOptions(plans: DrivePlans, tr: Tr): { gb: Array<{ value: number; label: string }>; months: Array<{ value: number; label: string }> } {
  return {
    gb: plans.packsGb.map((g) => ({ value: g, label: tr('drv.gbOption', { g }) })),
    months: plans.terms.map((t) => ({ value: t.months, label: tr('drv.monthsOption', { m: t.months }) + (t.discountPct ? ` −${t.discountPct}%` : '') })),
  };
}

/** A list's value as a whole number; 0 for none. */
export const listNumber = (v: unknown): number => {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const dayText = (s: number): string => {
  const d = new Date(s * 1000);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}`;
};

/** The rent line of the Favourites storage from the Bank's record of the own rent. */
export function rentLine(plan: unknown, nowMs: number, tr: Tr): string {
  if (!isRecord(plan) || plan.error) return '';
  const gb = num(plan.extraGb);
  const until = num(plan.until);
  if (gb <= 0) return tr('drv.rentNone');
  if (until * 1000 > nowMs) return tr('drv.rentUntil', { gb, d: dayText(until) });
  return tr('drv.rentFrozen', { gb, d: dayText(until) });
}

/** The notice of a bought rent. */
export const boughtText = (gb: number, tr: Tr): string => tr('drv.bought', { gb });
