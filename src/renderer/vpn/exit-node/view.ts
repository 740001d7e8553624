// The exit node's shared view: its own English and Russian dictionary, the
// one-line state, the country label, the size and rate formatters, and the
// drawing of the figures blocks by element id. Both the main window's modal
// and the separate exit window use it, so it needs nothing of the main
// window's translation table.
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';
export type ExitLang = 'en' | 'ru';

const RU = {
  starting: 'Запускаю: регистрируюсь в Банке и цепляюсь к реле…',
  on: 'Работает · {c} · реле {n} из {m}',
  noRelays: 'Включён, но ни одно реле пока не прицеплено — пробую…',
  bankNote: 'Включён, но клиентов пока не получает: {n}',
  banned: '⛔ Администратор сети запретил этот выход: {r}',
  disabled: 'Выходы пользователей сейчас выключены администратором сети.',
  err: 'Банк: {e}',
  vpnHint: '⚠ Активен сторонний VPN-интерфейс ({i}) — трафик выхода может идти через него. Корвейн-VPN на выход не влияет.',
  pending: 'идёт…',
  kvEarn: 'Заработано',
  earn: '{h} 👻 ждут выплаты · {p} 👻 выплачено',
  earnOff: 'начисления выключены',
  off: 'Выключен. Включите — и оплатившие VPN будут выходить в интернет через ваш канал, а вам начислится доля их подписки (👻).',
  title: '🔑 Корвейн-выход',
  toggle: 'Точка выхода VPN',
  users: 'пользователей сейчас',
  sessions: 'соединений',
  relays: 'реле на связи',
  session: 'Трафик за сеанс',
  in: 'Входящий',
  out: 'Исходящий',
  kvTest: 'Замер канала',
  kvPeak: 'Пик за сутки',
  kvDay: 'За сегодня',
  pin: 'поверх окон',
  mbit: 'Мбит/с',
  kbit: 'кбит/с',
};
type Dict = typeof RU & { u: readonly string[] };

const EN: Dict = {
  starting: 'Starting: registering with the Bank and attaching to relays…',
  on: 'On · {c} · relays {n} of {m}',
  noRelays: 'On, but no relay is attached yet — retrying…',
  bankNote: 'On, but not serving clients yet: {n}',
  banned: '⛔ The network administrator has forbidden this exit: {r}',
  disabled: 'User exits are currently switched off by the network administrator.',
  err: 'Bank: {e}',
  vpnHint: '⚠ A third-party VPN interface ({i}) is active — the exit traffic may go through it. Korvane VPN does not affect the exit.',
  pending: 'in progress…',
  kvEarn: 'Earned',
  earn: '{h} 👻 pending · {p} 👻 paid',
  earnOff: 'payouts are off',
  off: 'Off. Turn it on — paid VPN users will go online through your connection, and you get a share of their subscription (👻).',
  title: '🔑 Zivel exit',
  toggle: 'VPN exit point',
  users: 'users now',
  sessions: 'connections',
  relays: 'relays attached',
  session: 'Session traffic',
  in: 'In',
  out: 'Out',
  kvTest: 'Channel test',
  kvPeak: 'Peak today',
  kvDay: 'Today',
  pin: 'always on top',
  mbit: 'Mbit/s',
  kbit: 'kbit/s',
  u: ['B', 'KB', 'MB', 'GB', 'TB'],
};

const I18N: Record<ExitLang, Dict> = { en: EN, ru: { ...RU, u: ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] } };
/** One megabit per second in bytes per second: the least full scale of the bars. */
export const BAR_FLOOR = 125_000;

export function langOf(lang: unknown): ExitLang {
  return lang === 'en' ? 'en' : 'ru';
}

export function fill(s: string, p: Rec = {}): string {
  return s.replace(/\{(\w+)\}/g, (_, k: string) => (p[k] === undefined || p[k] === null ? '' : String(p[k])));
}


/** The stored statuses' key lines, in order; the entry names of the dictionary. */
export type StateKey = 'off' | 'disabled' | 'banned' | 'err' | 'starting' | 'bankNote' | 'noRelays' | 'on';

/** Which line a status shows and with what values (the country left as its code). */
export function stateOf(st: Rec | null | undefined): { key: StateKey; p: Rec } {
  if (!st) return { key: 'off', p: {} };
  if (st.disabled === true) return { key: 'disabled', p: {} };
  if (st.banned === true) return { key: 'banned', p: { r: st.bannedReason || '—' } };
  if (st.on !== true) return { key: 'off', p: {} };
  const beat = num(st.lastBeatOk) > 0;
  if (st.lastErr && !beat) return { key: 'err', p: { e: st.lastErr } };
  if (!beat) return { key: 'starting', p: {} };
  if (num(st.attachedN) === 0) return st.note ? { key: 'bankNote', p: { n: st.note } } : { key: 'noRelays', p: {} };
  return { key: 'on', p: { n: num(st.attachedN), m: num(st.relaysN), c: st.country } };
}

/** The flag of a two-letter code, or '' for anything else. */
export function flagOf(code: string): string {
  const c = String(code ?? '').toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return '';
  return String.fromCodePoint(...[...c].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

function regionName(code: string, lang: ExitLang): string {
  try {
    return new Intl.DisplayNames([lang], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

export function countryLabel(code: unknown, lang: unknown): string {
  const c = String(code ?? '').toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) return '…';
  return `${flagOf(c)} ${regionName(c, langOf(lang))}`;
}

export function statusText(st: Rec | null | undefined, lang: unknown): string {
  const T = I18N[langOf(lang)];
  const { key, p } = stateOf(st);
  return fill(T[key], key === 'on' ? { ...p, c: countryLabel(p.c, lang) } : p);
}

export function size(bytes: unknown, lang: unknown): string {
  const u = I18N[langOf(lang)].u;
  let v = num(bytes);
  if (!v) return '0 ' + u[0];
  let i = 0;
  while (v >= 1024 && i < u.length - 1) { v /= 1024; i++; }
  return (i === 0 ? String(Math.round(v)) : v.toFixed(1)) + ' ' + u[i];
}

export function rate(bps: unknown, lang: unknown): string {
  const T = I18N[langOf(lang)];
  const b = num(bps);
  const m = (b * 8) / 1_000_000;
  return m >= 1 ? `${m.toFixed(1)} ${T.mbit}` : `${Math.round((b * 8) / 1000)} ${T.kbit}`;
}

/** A bar's width in percent for a rate against the day's peaks (at least 1 Mbit/s). */
export function barPct(bps: unknown, st: Rec): number {
  const scale = Math.max(BAR_FLOOR, num(st.peakDown), num(st.peakUp));
  return Math.min(100, Math.round((num(bps) / scale) * 100));
}

const mbit1 = (bps: unknown): string => ((num(bps) * 8) / 1_000_000).toFixed(1);

/** Every text of the view for one status: element id to text (the pure half of `render`). */
export function viewTexts(st: Rec, lang: unknown): Record<string, string> {
  const T = I18N[langOf(lang)];
  const test = (st.test && typeof st.test === 'object' ? st.test : {}) as Rec;
  const partner = st.partner && typeof st.partner === 'object' ? (st.partner as Rec) : null;
  return {
    exitModalSt: statusText(st, lang),
    exitUsers: String(num(st.users)),
    exitSessions: String(num(st.active)),
    exitRelays: `${num(st.attachedN)}/${num(st.relaysN)}`,
    exitTotal: size(num(st.sessionDown) + num(st.sessionUp), lang),
    exitRate: rate(num(st.rateDown) + num(st.rateUp), lang),
    exitRateIn: rate(st.rateDown, lang),
    exitRateOut: rate(st.rateUp, lang),
    exitKvTest: num(test.at) ? `↓${num(test.down)} ↑${num(test.up)} ${T.mbit}` : st.on === true ? T.pending : '—',
    exitKvPeak: `↓${mbit1(st.peakDown)} ↑${mbit1(st.peakUp)} ${T.mbit}`,
    exitKvDay: `↓${size(st.dayDown, lang)} ↑${size(st.dayUp, lang)}`,
    exitNote: st.vpnHint && st.on === true ? fill(T.vpnHint, { i: st.vpnHint }) : '',
    exitKvEarn: !partner ? '—' : partner.payOn === false ? T.earnOff : fill(T.earn, { h: num(partner.held), p: num(partner.paid) }),
  };
}

/** Ids drawn muted while the exit is off. */
export const MUTED_IDS = ['exitUsers', 'exitSessions', 'exitRelays', 'exitKvTest', 'exitKvPeak', 'exitKvDay', 'exitKvEarn'];

/** Fills the blocks of a page by id (absent elements skipped); nothing without a status. */
export function render(doc: Document, st: Rec | null | undefined, lang: unknown): void {
  if (!st) return;
  const T = I18N[langOf(lang)];
  const on = doc.getElementById('exitModalOn') as HTMLInputElement | null;
  if (on) on.checked = st.on === true;
  const texts = viewTexts(st, lang);
  for (const [id, v] of Object.entries(texts)) {
    const el = doc.getElementById(id);
    if (el && el.textContent !== v) el.textContent = v;
  }
  for (const id of MUTED_IDS) doc.getElementById(id)?.classList.toggle('xv-muted', st.on !== true);
  const bar = (id: string, v: unknown): void => {
    const el = doc.getElementById(id);
    if (el) el.style.width = barPct(v, st) + '%';
  };
  bar('exitBarIn', st.rateDown);
  bar('exitBarOut', st.rateUp);
  const label = doc.getElementById('xwToggleL') ?? doc.getElementById('exitToggleL');
  if (label) label.textContent = T.toggle;
}

export const ExitView = { I18N, render, statusText, countryLabel, size, rate };
