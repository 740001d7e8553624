// One own node's card: header, tags, four figures, the 14-day chart, the
// lines of figures, the update block and the newest command's line.
import { html, type SafeHtml } from '../../core/html.ts';
import { vpnFlag } from '../names.ts';
import { barHeights, vnBytes, vnCmdLine, vnDur, vnMbps, vnUpdLine, vnAgo, type Tr } from './rules.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num, textOf as str } from '../../../common/fields.ts';

/**
 * Turns anything but a record into null, so the card can read a missing part with ?. and ?? and
 * still be drawn.
 */
const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);
/**
 * Anything but an array counts as empty, and entries that are not objects are dropped, so the
 * loops below can read fields directly.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') as Rec[] : []);

/**
 * The time nowS is in seconds; busy disables the card's controls.
 */
export interface CardCtx { t: Tr; lang: string; nowS: number; busy: boolean }

/**
 * Every language but 'en' gets the Russian form, the reverse of the traffic view's default.
 */
function locale(lang: string): string { return lang === 'en' ? 'en-GB' : 'ru-RU'; }
// one formatter per language and form: making one per bar is what a redraw would spend its time on
const FORMATS = new Map<string, Intl.DateTimeFormat>();
/**
 * The day form is fixed to UTC because its input is midnight UTC: in a zone west of Greenwich
 * local time would show the day before. The date form uses the local zone.
 */
function format(lang: string, kind: 'day' | 'date'): Intl.DateTimeFormat {
  const key = lang + kind;
  let f = FORMATS.get(key);
  if (!f) FORMATS.set(key, (f = new Intl.DateTimeFormat(locale(lang), kind === 'day' ? { day: 'numeric', month: 'short', timeZone: 'UTC' } : {})));
  return f;
}
/**
 * Takes whole days since 1 January 1970, so 31 gives 1 February.
 */
export function dayLabel(day: number, lang: string): string {
  return format(lang, 'day').format(new Date(day * 86_400_000));
}

function pill(text: string, cls = ''): SafeHtml { return html`<span class="vn-pill${cls ? ' ' + cls : ''}">${text}</span>`; }

function fig(value: string, label: string): SafeHtml { return html`<div class="vn-fig"><b>${value}</b><span>${label}</span></div>`; }

/**
 * Turns one node's record into markup and changes nothing itself. The buttons and the checkbox
 * carry the node's id and command in data attributes, to be handled outside this function. Flags
 * are compared strictly with true or false, so a missing field raises no tag.
 */
export function vnCard(n: Rec, c: CardCtx): SafeHtml {
  const { t, lang, nowS } = c;
  const isExit = n.role === 'exit';
  // At most one of the two records is set. A node whose record is missing gets no figures, but its
  // header, chart and totals are still drawn.
  const ex = isExit ? rec(n.exit) : null;
  const rl = !isExit ? rec(n.relay) : null;
  const alive = n.alive === true;
  // A ban is shown before the online state, so a banned node that is alive reads as banned, though
  // its card is not dimmed.
  const state = n.banned === true ? html`<span class="vn-dot bad"></span>${t('vn.banned')}`
    : alive ? html`<span class="vn-dot good"></span>${t('vn.online')}` : html`<span class="vn-dot"></span>${t('vn.offline', { a: vnAgo(n.lastSeen, nowS, t) })}`;
  // The port is left out for a reverse node or when there is none, and without a host the address
  // is empty.
  const addr = n.inApp === true ? t('vn.thisApp') : str(n.host) ? str(n.host) + (n.reverse === true || !n.port ? '' : ':' + String(n.port)) : '';
  const id = str(n.nodeId);
  const tags: SafeHtml[] = [];
  if (n.reverse === true) tags.push(pill(t('vn.tReverse')));
  const gre = list(rl?.gre);
  // One entry that is down turns the whole pill into a warning and adds the count of those down.
  if (gre.length) { const down = gre.filter((g) => g.down === true).length; tags.push(pill('GRE ' + gre.length + (down ? ' · ' + t('vn.tGreDown', { n: down }) : ''), down ? 'warn' : '')); }
  if (n.community === true) tags.push(pill(t('vn.tCommunity')));
  if (n.inApp === true) tags.push(pill('🖥 ' + t('vn.tApp')));
  if (ex?.free === true) tags.push(pill('🆓 ' + t('vn.tFree')));
  // Needs an explicit false: a node whose reachability is unknown gets no warning, nor does a
  // reverse or community node.
  if (ex && ex.reachable === false && n.reverse !== true && n.community !== true) tags.push(pill(t('vn.tPortClosed'), 'warn'));
  if (n.mismatch === true) tags.push(pill(t('vn.tGeo'), 'warn'));
  if (n.banned === true && str(n.banReason)) tags.push(pill('⛔ ' + str(n.banReason), 'bad'));
  const upd = rec(n.upd);
  if (upd && upd.auto === false) tags.push(pill(t('vn.tAutoOff'), 'warn'));
  const today = rec(n.today) ?? {};
  const figs: SafeHtml[] = [];
  if (ex) {
    // A node that is not alive shows a dash, as its last reported count says nothing about now.
    figs.push(fig(alive ? String(num(ex.users)) : '—', t('vn.kUsersNow')));
    figs.push(fig(alive ? `↓${vnMbps(ex.rateDown)} ↑${vnMbps(ex.rateUp)}` : '—', t('vn.kRate')));
    figs.push(fig(vnBytes(today.bytes, lang), t('vn.kTodayB')));
    // Depends on a test having been made, not on the node being alive, so the last result stays
    // visible while it is offline.
    figs.push(fig(num(ex.testAt) ? `↓${vnMbps(ex.testDown)} ↑${vnMbps(ex.testUp)}` : '—', t('vn.kTest')));
  } else if (rl) {
    figs.push(fig(alive ? String(num(rl.users)) : '—', t('vn.kUsersNow')));
    figs.push(fig(alive ? vnMbps(rl.rateMbps) : '—', t('vn.kFlow')));
    figs.push(fig(vnBytes(today.bytes, lang), t('vn.kTodayB')));
    figs.push(fig(num(today.uptimePct) + '%', t('vn.kUptime')));
  }
  const hist = list(n.history);
  // Heights are matched to days by index, so both must come from the same filtered list.
  const hs = barHeights(hist);
  const bars = hist.map((d, i) => {
    // Seconds are shown as hours with one decimal, 5400 as 1.5, and the peak of users is left out
    // when it is 0.
    const tip = `${dayLabel(num(d.day), lang)}: ${vnBytes(d.bytes, lang)}${num(d.users) ? ' · ' + t('vn.peakUsers', { n: num(d.users) }) : ''} · ${t('vn.onlineH', { h: (num(d.secs) / 3600).toFixed(1) })}`;
    // The last entry is marked as today whatever its day number, so the history has to run from
    // oldest to newest and end with the current day.
    const cls = `vn-bar${i === hist.length - 1 ? ' today' : ''}${num(d.bytes) ? '' : ' empty'}`;
    return html`<i class="${cls}" style="height:${hs[i]}%" title="${tip}"></i>`;
  });
  const lines: SafeHtml[] = [];
  // The first sighting is in seconds, hence the factor of 1000; without one the phrase is dropped.
  const since = num(n.firstSeen) ? ' · ' + t('vn.lSince') + ' ' + format(lang, 'date').format(new Date(num(n.firstSeen) * 1000)) : '';
  lines.push(html`<span class="muted">${t('vn.l30')}</span> ${vnBytes(n.monthBytes, lang)} · <span class="muted">${t('vn.lTotal')}</span> ${vnBytes(n.totalBytes, lang)}${since}`);
  if (ex) {
    const r = rec(ex.rating) ?? {};
    // Switched-off rating comes first, then the mean when there are votes, then the text for none,
    // so a mean of 0.00 is not shown for an unrated node.
    const rating = r.off === true ? t('vn.noRating') : num(r.votes) ? `${num(r.votes)}★ ${num(r.mean).toFixed(2)} · ${t('vn.votes', { v: num(r.votes), p: num(r.voters) })}` : t('vn.noVotes');
    // An absent share shows a dash, while a real 0 shows as 0%.
    lines.push(html`<span class="muted">${t('vn.lShare')}</span> ${ex.share === null || ex.share === undefined ? '—' : num(ex.share) + '%'} (${t('vn.lPeers', { n: num(ex.peers) })}) · <span class="muted">${t('vn.lRating')}</span> ${rating}`);
    const relays = list(ex.relays);
    // An empty list means different things: a reverse node has no relays, any other is described
    // as direct. Ids are cut to six characters for reading.
    const rtext = relays.length ? relays.map((x) => `${vpnFlag(x.country)} ${str(x.nodeId).slice(0, 6)}`).join(', ') : t(n.reverse === true ? 'vn.noRelays' : 'vn.direct');
    lines.push(html`<span class="muted">${t('vn.lRelays')}</span> ${rtext} · <span class="muted">${t('vn.lEarned')}</span> ${num(ex.earned30)}${num(ex.earned30) ? ' 👻' : ''} · <span class="muted">${t('vn.lPeak')}</span> ↓${vnMbps(ex.peakDown)} ↑${vnMbps(ex.peakUp)} ${t('exit.mbps')}`);
  }
  if (rl) {
    const att = list(rl.attached);
    if (att.length) lines.push(html`<span class="muted">${t('vn.lAttached')}</span> ${att.map((a) => `${vpnFlag(a.country)} ${str(a.exitId).slice(0, 6)} (${t('vn.spares', { n: num(a.spares) })})`).join(', ')}`);
    if (gre.length) lines.push(html`GRE: ${gre.map((g, i) => html`${i ? ', ' : ''}${str(g.exit)} → ${str(g.via)} ${g.down === true ? html`<span class="bad">✗ ${t('vn.greDown')}</span>` : html`<span class="good">✓</span>`}`)}`);
    // The uptime is added only when it is above 0 or otherwise non-zero, so a relay that reports
    // none shows the counters alone.
    lines.push(html`<span class="muted">${t('vn.lCounters')}</span> ${t('vn.counters', { c: num(rl.conns), t: num(rl.tunnels), v: num(rl.viaN), d: num(rl.direct), x: num(rl.denied) })}${num(rl.uptime) ? ' · ' + t('vn.lUp') + ' ' + vnDur(rl.uptime, t) : ''}`);
  }
  const parts = vnUpdLine(n, nowS, t);
  // The separator goes before each part but the first, and the part's class sets its style; the
  // version is also set in bold.
  const updLine = html`<div class="vn-upd">${parts.map((p, i) => html`${i ? ' · ' : ''}<span class="vn-${p.cls}">${p.cls === 'ver' ? html`<b>${p.text}</b>` : p.text}</span>`)}</div>`;
  const dis = c.busy ? html` disabled` : '';
  // Drawn only for a node marked as updatable. Busy disables all controls, while envOff locks just
  // the automatic update box; the speed test is offered to exits alone.
  const controls = n.canUpdate === true ? html`<div class="vn-ctl">
<label class="vn-auto"><input type="checkbox" data-vn-auto="${id}"${upd?.auto === true ? html` checked` : ''}${upd?.envOff === true || c.busy ? html` disabled` : ''}> ${t('vn.auto')}</label>
<button type="button" class="btn btn-primary" data-vn-cmd="update-install" data-vn-id="${id}"${dis}>${t('vn.checkInstall')}</button>
<button type="button" class="btn" data-vn-cmd="update-check" data-vn-id="${id}"${dis}>${t('vn.check')}</button>
${isExit ? html`<button type="button" class="btn" data-vn-cmd="speedtest" data-vn-id="${id}"${dis}>${t('vn.speedtest')}</button>` : ''}
<button type="button" class="btn" data-vn-cmd="restart" data-vn-id="${id}" aria-label="${t('vn.cmd.restart')}"${dis}>⟲</button></div>` : '';
  const cmd = vnCmdLine(n, nowS, t);
  // The attribute keeps the full id, while the header shows its first eight characters. Tags,
  // figures and the command line leave no empty block when there is nothing to show.
  return html`<article class="vn-card${alive ? '' : ' dim'}" data-node="${id}">
<div class="vn-head"><span aria-hidden="true">${vpnFlag(n.country)}</span> <b>${str(n.country) || '—'}</b>
<small>${state} · ${addr} · <code>${id.slice(0, 8)}</code></small>
<span class="vn-role${isExit ? ' exit' : ''}">${t(isExit ? 'vn.exit' : 'vn.relay')}</span></div>
${tags.length ? html`<div class="vn-tags">${tags}</div>` : ''}
${figs.length ? html`<div class="vn-figs">${figs}</div>` : ''}
<div class="vn-chart" role="img" aria-label="${t('vn.days14')}">${bars}</div>
<div class="vn-chart-foot"><span>${hist.length ? dayLabel(num(hist[0]!.day), lang) : ''}</span><span>${t('vn.days14')}</span><span>${t('vn.today')}</span></div>
<p class="vn-lines">${lines.map((l, i) => html`${i ? html`<br>` : ''}${l}`)}</p>
${updLine}${controls}
${cmd ? html`<p class="vn-cmd">${cmd}</p>` : ''}</article>`;
}
