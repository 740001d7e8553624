// Rules of the own VPN nodes screen: formatters, the version comparison, the
// has-update test, the update line and the command line as data. Pure; the
// translation function and the clock are passed in.
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num, textOf as str } from '../../../common/fields.ts';
export type Tr = (k: string, p?: Rec) => string;


/**
 * Compares dotted versions part by part as numbers, so 1.10.0 beats 1.9.5 because 10 > 9, where a
 * text comparison would say the opposite. A part that is absent or not a number counts as 0, so
 * 1.2 and 1.2.0 are equal and give false.
 */
export function vnNewer(a: unknown, b: unknown): boolean {
  const pa = String(a ?? '').split('.').map((x) => Number(x) || 0);
  const pb = String(b ?? '').split('.').map((x) => Number(x) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export function vnBytes(n: unknown, lang: string): string {
  const u = lang === 'ru' ? ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] : ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = num(n);
  let i = 0;
  // The unit index stops at the last name, so very large values stay in TB. 1536 is divided once
  // to 1.5 and comes out as "1.50 KB".
  while (v >= 1024 && i < u.length - 1) { v /= 1024; i++; }
  const s = i === 0 ? String(Math.round(v)) : v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : String(Math.round(v));
  return `${s} ${u[i]}`;
}

/**
 * Both t and nowS are in seconds. A time in the future is clamped to 0 and reads as just now.
 * Minutes start at 90 s and are rounded, so their figure runs from 2 (90 / 60 = 1.5) to 60.
 */
export function vnAgo(t: unknown, nowS: number, tr: Tr): string {
  if (!num(t)) return '—';
  const s = Math.max(0, nowS - num(t));
  if (s < 90) return tr('vn.agoNow');
  if (s < 3600) return tr('vn.agoMin', { n: Math.round(s / 60) });
  if (s < 86400) return tr('vn.agoH', { n: Math.round(s / 3600) });
  return tr('vn.agoD', { n: Math.round(s / 86400) });
}

export function vnDur(secs: unknown, tr: Tr): string {
  const s = Math.max(0, num(secs));
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  // Only the two largest units are passed on: 90061 s gives d 1 and h 1, and the leftover minute
  // is dropped.
  if (d) return tr('vn.durD', { d, h });
  if (h) return tr('vn.durH', { h, m });
  return tr('vn.durM', { m });
}

export function vnMbps(v: unknown): string {
  const x = num(v);
  return x >= 100 ? String(Math.round(x)) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
}

function installed(n: Rec): string {
  const upd = (n.upd ?? null) as Rec | null;
  return str(upd?.ver) || str(n.ver);
}

/** A node has an update: it takes commands, is alive, has an update record and a newer version is known. */
export function hasUpdate(n: Rec, latest: unknown): boolean {
  const upd = n.upd && typeof n.upd === 'object' ? (n.upd as Rec) : null;
  if (n.canUpdate !== true || n.alive !== true || !upd) return false;
  const cur = installed(n);
  // Either source is enough: the latest version in the node's own update record or the one given
  // for the whole reply.
  return vnNewer(upd.latest, cur) || vnNewer(latest, cur);
}

export interface LinePart { text: string; cls: 'good' | 'new' | 'bad' | 'muted' | 'ver' }

/** The update line's parts, joined by " · " when drawn. */
export function vnUpdLine(n: Rec, nowS: number, tr: Tr): LinePart[] {
  if (n.inApp === true) return [{ text: tr('vn.inApp'), cls: 'good' }];
  const upd = n.upd && typeof n.upd === 'object' ? (n.upd as Rec) : null;
  if (!upd) return [{ text: tr('vn.oldNode', { v: str(n.ver) || '?' }), cls: 'bad' }];
  const cur = installed(n);
  const out: LinePart[] = [{ text: 'v' + cur, cls: 'ver' }];
  const nodeLatest = str(n.latest);
  // Both texts must be non-empty, because vnNewer reads an empty version as 0 and would call any
  // release newer than an unknown one.
  const newer = !!nodeLatest && !!cur && vnNewer(nodeLatest, cur);
  const rb = upd.rolledBack && typeof upd.rolledBack === 'object' ? (upd.rolledBack as Rec) : null;
  if (rb) out.push({ text: tr('vn.rolledBack', { f: str(rb.from), r: str(rb.why) }), cls: 'bad' });
  const state = str(upd.state);
  const recLatest = str(upd.latest);
  // The order decides which single state part is shown. A running or waiting install wins over the
  // version comparison, and a known newer version in turn wins over the error and unreachable
  // states. A rollback part pushed above stays beside whichever is chosen.
  if (state === 'installing' || state === 'restarting') out.push({ text: '⏳ ' + tr('vn.installing', { v: recLatest || nodeLatest }), cls: 'new' });
  else if (state === 'waiting') out.push({ text: '⬆ ' + tr('vn.waiting', { v: recLatest }), cls: 'new' });
  else if (state === 'available' || newer) out.push({ text: '⬆ ' + tr('vn.available', { v: recLatest && vnNewer(recLatest, cur) ? recLatest : nodeLatest }), cls: 'new' });
  else if (state === 'error') out.push({ text: '⚠ ' + (str(upd.err) || tr('vn.err')), cls: 'bad' });
  else if (state === 'unreachable') out.push({ text: '⚠ ' + tr('vn.unreach'), cls: 'bad' });
  else out.push({ text: '✓ ' + tr('vn.latest'), cls: 'good' });
  // checkedAt is in milliseconds while vnAgo works in seconds, hence the division.
  if (num(upd.checkedAt)) out.push({ text: tr('vn.checked', { a: vnAgo(Math.floor(num(upd.checkedAt) / 1000), nowS, tr) }), cls: 'muted' });
  return out;
}

const STATUS: Record<string, [string, string]> = {
  queued: ['⏳ ', 'vn.cQueued'], sent: ['⏳ ', 'vn.cSent'], run: ['⏳ ', 'vn.cRun'], expired: ['⌛ ', 'vn.cExpired'],
};

/** The line of the newest command, or '' without one. */
export function vnCmdLine(n: Rec, nowS: number, tr: Tr): string {
  // The first entry is taken as the newest, so the list has to arrive newest first.
  const c = Array.isArray(n.cmds) && n.cmds[0] && typeof n.cmds[0] === 'object' ? (n.cmds[0] as Rec) : null;
  if (!c) return '';
  const status = str(c.status);
  const st = STATUS[status];
  const stText = st ? st[0] + tr(st[1]) : status === 'done' ? '✓' : status === 'fail' ? '✗' : status;
  const msg = str(c.msg) && status !== 'run' ? ' — ' + str(c.msg) : '';
  return `${tr('vn.cmd.' + str(c.cmd))}: ${stText}${msg} · ${vnAgo(num(c.doneAt) || num(c.at), nowS, tr)}`;
}

/** The VPN section row's value: online / nodes and the update count; empty without nodes. */
export function rowValue(reply: Rec): string {
  const nodes = Array.isArray(reply.nodes) ? (reply.nodes as Rec[]) : [];
  if (!nodes.length) return '';
  const totals = (reply.totals ?? {}) as Rec;
  const upd = nodes.filter((n) => hasUpdate(n, reply.latest)).length;
  return `${num(totals.online)} / ${num(totals.nodes)}${upd ? ' · ⬆' + upd : ''}`;
}

/** A history bar's height in percent: at least 3, the busiest day 100. */
export function barHeights(history: Rec[]): number[] {
  // The floor of 1 avoids dividing by zero when no day has traffic. For 50, 200 and 0 bytes the
  // maximum is 200 and the heights are 25, 100 and 3.
  const max = Math.max(1, ...history.map((d) => num(d.bytes)));
  return history.map((d) => Math.max(3, Math.round((num(d.bytes) / max) * 100)));
}
