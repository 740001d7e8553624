// The footer line of every bubble: pin and keep marks, the delivery ticks of
// an own message with their tooltip, the time, and the count of the
// recipient's devices that have it; and the delivery journal as text for the
// message card. Every value (device labels, a room's refusal text) reaches the
// page through the escaping template, so it stays text.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { msgHM, fmtLogVal } from '../../core/helpers/time.ts';
import { t } from '../../core/i18n/index.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { finiteOf as num, textFrom as str } from '../../../common/fields.ts';
import { deliveryOf } from '../store/delivery-marks.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    /** The marks text of a message's footer ("📌", "🛡"), or the empty text. */
    msgMarksOf(chat: Conversation, m: ChatMessage): string;
    /** The chat's pinned messages. */
    pinsOf(chat: Conversation): unknown[];
  }
}

export const WARN = '\u26A0';
export const CLOCK_PENDING = '\u{1F553}';
export const CLOCK_QUEUED = '\u{1F550}';
export const TICK = '\u2713';
export const PHONE = '📱';

export interface DevEntry { label?: unknown; sub?: unknown; kind?: unknown; state?: unknown }

const isOwn = (m: ChatMessage): boolean => !!(m.own || m.mine);

/** A time in ms as the local date and time of the interface language; "—" when absent or unformattable. */
export function fmtTs(ms: unknown): string {
  const v = Number(ms);
  if (!(v > 0) || !Number.isFinite(v)) return '—';
  try {
    const d = new Date(v);
    if (Number.isNaN(d.getTime())) return '—';
    return d.toLocaleString(state.lang === 'en' ? 'en-GB' : 'ru-RU');
  } catch { return '—'; }
}

/** The receipt lines of the ticks' tooltip. */
export function ticksTitle(m: ChatMessage): string {
  const lines: string[] = [];
  const sent = num(m.serverAt) || num(m.sentAt);
  if (sent) lines.push(t('tk.sent', { t: fmtTs(sent) }));
  const rc = m.rcpts && typeof m.rcpts === 'object' ? Object.values(m.rcpts as Record<string, { deliveredAt?: unknown; seenAt?: unknown }>) : [];
  if (rc.length) {
    const got = rc.filter((r) => r && num(r.deliveredAt)).length;
    const seen = rc.filter((r) => r && num(r.seenAt)).length;
    if (got) lines.push(t('tk.grpGot', { n: got }));
    if (seen) lines.push(t('tk.grpSeen', { n: seen }));
  } else {
    if (num(m.deliveredAt)) lines.push(t('tk.delivered', { t: fmtTs(m.deliveredAt) }));
    if (num(m.seenAt)) lines.push(t('tk.seen', { t: fmtTs(m.seenAt) }));
  }
  return lines.join('\n');
}

interface TickForm { shows: SafeHtml | string; cls: string; tip: string; click: boolean }

const tk = (a: 'grey' | 'blue', b: 'grey' | 'blue'): SafeHtml =>
  html`<span class="tk ${a}">${TICK}</span><span class="tk tk2 ${b}">${TICK}</span>`;

/** The form of the ticks for a status, or null when it shows nothing. */
export function tickForm(status: unknown, m?: ChatMessage): TickForm | null {
  const s = str(status);
  const rt = (): string => (m ? ticksTitle(m) : '');
  switch (s) {
    case 'denied': return { shows: WARN, cls: 'denied', tip: str(m?.deniedWhy) || t('att.noPost'), click: false };
    case 'pending': return { shows: CLOCK_PENDING, cls: '', tip: t('tk.pending'), click: true };
    case 'gone': return { shows: WARN, cls: 'gone', tip: str(callHook('goneText', str(m?.goneCode)) ?? ''), click: false };
    case 'queued':
      if (m?.stale) return { shows: WARN, cls: 'stale', tip: t('gone.stale'), click: true };
      // the unreachable text only when the recipient's server did not answer; else the server holds it for the recipient
      return { shows: CLOCK_QUEUED, cls: '', tip: t((m as { unreach?: unknown } | undefined)?.unreach === true ? 'tk.queued' : 'tk.held'), click: true };
    case 'sent': return { shows: html`<span class="tk grey">${TICK}</span>`, cls: '', tip: rt(), click: true };
    case 'server': return { shows: tk('grey', 'grey'), cls: 'two', tip: rt(), click: true };
    case 'received': return { shows: tk('blue', 'grey'), cls: 'two', tip: rt(), click: true };
    case 'read': return { shows: tk('blue', 'blue'), cls: 'two', tip: rt(), click: true };
    default: return null;
  }
}

/** The tick element of a status; the empty markup for a status without one. */
export function checksHtml(status: unknown, msgId?: unknown, m?: ChatMessage): SafeHtml {
  const f = tickForm(status, m);
  if (!f) return html``;
  const id = str(msgId);
  const cls = ['ticks', f.cls, id && f.click ? 'clickable' : ''].filter(Boolean).join(' ');
  return html`<span class="${cls}"${id ? html` data-mid="${id}"` : ''}${f.tip ? html` title="${f.tip}"` : ''}>${f.shows}</span>`;
}

const MARK: Record<string, string> = { ok: TICK, wait: '✗', missing: '✗', legacy: '?' };
const ICON: Record<string, string> = { phone: '📱', laptop: '💻' };
const STATE_KEY: Record<string, string> = { wait: 'dev.stWait', missing: 'dev.stMissing', legacy: 'dev.stLegacy' };

/** The device counter's tooltip: the total, then one line per known device or the waiting ones. */
export function devTagTitle(m: ChatMessage): string {
  const d = deliveryOf(m);
  const done = num(d.done);
  const total = num(d.total);
  let out = t('dev.tagDone', { done, total });
  const list = Array.isArray(d.list) ? (d.list as DevEntry[]) : [];
  if (list.length) {
    for (const d of list) {
      const st = str(d?.state);
      const sub = str(d?.sub);
      const why = STATE_KEY[st] ? ` — ${t(STATE_KEY[st]!)}` : '';
      out += `\n${MARK[st] ?? '·'} ${ICON[str(d?.kind)] ?? '🖥'} ${str(d?.label)}${sub ? ` · ${sub}` : ''}${why}`;
    }
    return out;
  }
  if (done < total) {
    const legacy = num(d.legacy);
    const wait = total - done - legacy;
    if (wait > 0) out += ` ${t('dev.tagWait', { n: wait })}`;
    if (legacy > 0) out += ` ${t('dev.tagLegacy', { n: legacy })}`;
  }
  return out;
}

/** The device counter of an own direct message, or the empty markup. */
export function devTag(m: ChatMessage): SafeHtml {
  const d = deliveryOf(m);
  const total = num(d.total);
  if (!isOwn(m) || total <= 0) return html``;
  const done = num(d.done);
  const incomplete = done < total;
  if (!state.devIndAlways && !(total > 1 && incomplete)) return html``;
  const id = str(m.msgId);
  return html`<span class="devtag${incomplete ? '' : ' ok'}"${id ? html` data-mid="${id}"` : ''} title="${devTagTitle(m)}">${done}/${total}${PHONE}</span>`;
}

/** The footer of a bubble: marks, ticks, time, counter, then what the caller adds. */
export function timeHtml(chat: Conversation | null | undefined, m: ChatMessage, extra: SafeHtml | string = ''): SafeHtml {
  const marks = chat ? str(callHook('msgMarksOf', chat, m) ?? '') : '';
  const mine = isOwn(m) && !!chat && chat.type !== 'channel';
  const id = str(m.msgId);
  return html`<span class="time">${marks ? html`<span class="tmk">${marks}</span>` : ''}${mine ? checksHtml(m.status, id, m) : ''}<span class="tm"${id ? html` data-mid="${id}"` : ''}>${msgHM(m)}</span>${mine ? devTag(m) : ''}${extra}</span>`;
}

const hms = (ms: number): string => {
  try { return new Date(ms).toLocaleTimeString(); } catch { return String(ms); }
};

/** The delivery journal as text lines; the empty text for none. */
export function formatLog(log: unknown): string {
  if (!Array.isArray(log) || !log.length) return '';
  const t0 = num((log[0] as { at?: unknown } | null)?.at);
  const lines: string[] = [];
  for (const e of log as Record<string, unknown>[]) {
    const at = num(e?.at) || t0;
    const off = `+${((at - t0) / 1000).toFixed(2)}s`.padStart(9);
    const rest: string[] = [];
    for (const [k, v] of Object.entries(e ?? {})) if (k !== 's' && k !== 'at') rest.push(`${k}=${fmtLogVal(v)}`);
    lines.push(`${off} ${hms(at)} ${str(e?.s).padEnd(9)} ${rest.join(' ')}`.replace(/\s+$/, ''));
  }
  return lines.join('\n');
}
