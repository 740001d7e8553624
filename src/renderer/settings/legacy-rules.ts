// The inheritance screens' rules, free of the page: a duty's state line and
// actions, the remote rooms sent on save, the trusted people from the fields,
// the away date as a time and back, and the text of each inheritance event.
import { normId } from '../core/helpers/text.ts';

export const LG_STAGE: Record<string, string> = { idle: 'lg.stIdle', asked: 'lg.stAsked', waiting: 'lg.stWaiting', ready: 'lg.stReady', done: 'lg.stDone' };
export const LG_STATUS: Record<string, string> = { pending: 'lg.pending', accepted: 'lg.accepted', declined: 'lg.declined' };

export interface LegacyDuty {
  owner: string;
  name?: string;
  role?: string;
  status?: string;
  stage?: string;
  waitUntil?: number;
  confirms?: number;
  diedOn?: string;
  silenceMonths?: number;
  sealed?: boolean;
}

export type DutyAction = 'accept' | 'decline' | 'alive' | 'unknown' | 'confirm' | 'execute' | 'open' | 'archive' | 'fix';

export interface DutyView {
  key: string;
  params: Record<string, unknown>;
  actions: DutyAction[];
  /** A date field is shown (latest allowed: today in UTC), preset to this text. */
  date: string | null;
}

/** The state line and actions of a duty, by the first rule that holds. */
export function dutyView(d: LegacyDuty, fmtDay: (ms: number | undefined) => string): DutyView {
  const none = (key: string, params: Record<string, unknown> = {}): DutyView => ({ key, params, actions: [], date: null });
  if (d.status === 'pending') return { key: 'lg.d_invite', params: { n: d.silenceMonths || 3 }, actions: ['accept', 'decline'], date: null };
  if (d.status === 'declined') return none('lg.declined');
  const heir = d.role === 'heir';
  switch (d.stage) {
    case 'asked': return { key: 'lg.d_asked', params: { n: d.confirms || 0 }, actions: ['alive', 'unknown', 'confirm'], date: null };
    case 'waiting': return { key: 'lg.d_waiting', params: { w: fmtDay(d.waitUntil) }, actions: ['alive'], date: null };
    case 'ready': return heir ? { key: 'lg.d_ready', params: {}, actions: ['execute'], date: '' } : none('lg.d_ready');
    case 'done': return heir
      ? { key: 'lg.d_done', params: { d: d.diedOn ?? '' }, actions: [...(d.sealed ? ['open' as const] : []), 'archive', 'fix'], date: d.diedOn ?? '' }
      : none('lg.d_done', { d: d.diedOn ?? '' });
    default: return none('lg.d_idle');
  }
}

/** Room ids of the window's chats on other servers, in the order of the chat map. */
export function remoteRooms(ids: Iterable<string>, me: string): string[] {
  const own = me.includes(':') ? me.slice(me.indexOf(':') + 1) : '';
  const out: string[] = [];
  for (const id of ids) {
    if (!id.startsWith('!')) continue;
    const at = id.indexOf(':');
    if (at <= 1 || at === id.length - 1) continue;
    if (id.slice(at + 1) !== own) out.push(id);
  }
  return out;
}

/** The trusted people of the three rows: normalised, empty rows dropped, the heir row's role "heir". */
export function trusteesOf(fields: readonly string[], heirRow: number): { userId: string; role: 'heir' | 'witness' }[] {
  const out: { userId: string; role: 'heir' | 'witness' }[] = [];
  fields.forEach((f, i) => {
    const userId = normId(f);
    if (userId) out.push({ userId, role: i === heirRow ? 'heir' : 'witness' });
  });
  return out;
}

/** The away date "YYYY-MM-DD" as 23:59:59 local time on that day; 0 when empty or not a date. */
export function awayTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return 0;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59);
  return Number.isNaN(d.getTime()) ? 0 : d.getTime();
}

/** The local calendar date of a time, for a date field; empty for none. */
export function localDate(ms: number | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Today in UTC, "YYYY-MM-DD" (the latest date of death allowed). */
export function todayUtc(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

const EVENT_KEYS: Record<string, [string, 'owner' | 'trustee' | null]> = {
  invite: ['lg.eInvite', 'owner'], ask: ['lg.eAsk', 'owner'], ready: ['lg.eReady', 'owner'], done: ['lg.eDone', 'owner'],
  returned: ['lg.eReturned', 'owner'], removed: ['lg.eRemoved', 'owner'], warn: ['lg.eWarn', null], cancelled: ['lg.eCancelled', null],
  'alive-by': ['lg.eAliveBy', 'trustee'], 'trustee-accepted': ['lg.eTrAcc', 'trustee'], 'trustee-declined': ['lg.eTrDec', 'trustee'],
};

export interface LegacyEvent {
  ev?: unknown;
  owner?: unknown;
  trustee?: unknown;
  duty?: unknown;
  daysLeft?: unknown;
  waitUntil?: unknown;
  adminHeir?: unknown;
}

/** The text key and its values of an inheritance event; null for words that are not ours (and the veto, asked elsewhere). */
export function eventText(e: LegacyEvent, nameOf: (id: string) => string, fmtDay: (ms: number | undefined) => string): { key: string; params: Record<string, unknown> } | null {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const word = str(e.ev);
  if (word === 'waiting') {
    const duty = e.duty && typeof e.duty === 'object' ? (e.duty as { waitUntil?: unknown }) : null;
    return duty
      ? { key: 'lg.eWaitingT', params: { name: nameOf(str(e.owner)), d: fmtDay(num(duty.waitUntil)) } }
      : { key: 'lg.eWaitingO', params: { d: fmtDay(num(e.waitUntil)) } };
  }
  const k = EVENT_KEYS[word];
  if (!k) return null;
  const params: Record<string, unknown> = {};
  if (k[1]) params.name = nameOf(str(e[k[1]]));
  if (word === 'warn') params.n = num(e.daysLeft) ?? 0;
  return { key: k[0], params };
}
