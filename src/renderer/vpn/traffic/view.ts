// The traffic view (`TrafficView`): mounted in the settings' traffic section
// and in the separate traffic window; it reads the host's summary and live
// counters and draws the network meter, periods, tiles, the 30-day chart, the
// ring of shares and the rows of kinds. It keeps its own dictionary.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { dayLabel, feed, figuresOf, fmtBytes, fmtRate, gridAmounts, I18N, LEDS, meterStep, NET_FLOOR, newMeter, POLL_MS, SUMMARY_EVERY, TR_COLORS, tr, trLang, type Meter, type Summary } from './rules.ts';
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

/**
 * The answers are typed unknown because they come from the host; refresh and poll check their
 * shape before use.
 */
export interface TrafficApi {
  stats(): Promise<unknown>;
  live(): Promise<unknown>;
  reset(): Promise<unknown>;
  openWindow?(args: unknown): Promise<unknown>;
}
/**
 * Without an api the page's bridge is used, and now lets a caller supply the clock that the
 * meter's rates are measured with.
 */
export interface MountOptions {
  lang?: string;
  api?: TrafficApi;
  openWindow?: boolean;
  onOpenWindow?: () => void;
  /** The confirmation dialog; the platform's by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
  now?: () => number;
}
/**
 * The view object is the live state the closures work on, not a copy. Writing a period or day into
 * it directly shows only after render; setPeriod and setDay do both. After destroy a new mount is
 * needed.
 */
export interface TrafficMount {
  refresh(): Promise<void>;
  render(): void;
  start(): void;
  stop(): void;
  netFeed(inB: number, outB: number): void;
  view: { period: string; day: string | null; summary: Summary | null; meter: Meter; polls: number; lang: string };
  setPeriod(p: string): void;
  setDay(d: string | null): void;
  destroy(): void;
}

/**
 * Both the order of the buttons and the list of names setPeriod accepts. Each name needs its text
 * key in the map below, which is read without a fallback.
 */
const PERIODS = ['today', 'week', 'month', 'total'] as const;
const PERIOD_KEY: Record<string, string> = { today: 'tr.today', week: 'tr.week', month: 'tr.month', total: 'tr.all' };
/**
 * Serves as the filter of known kinds in render as well as the source of colours.
 */
const COLOR = new Map(TR_COLORS.map((c) => [c.kind, c.color]));
/**
 * Chart size and margins in viewBox units: the plot is 600 - 44 - 8 = 548 wide and 190 - 10 - 22 =
 * 158 high.
 */
const CW = 600, CH = 190, ML = 44, MR = 8, MT = 10, MB = 22;

/**
 * Gives undefined on a page without the bridge; refresh and poll then do nothing.
 */
function bridgeApi(): TrafficApi | undefined {
  const b = (globalThis as unknown as { KorvaneBridge?: { traffic?: TrafficApi } }).KorvaneBridge;
  return b?.traffic;
}

/** An empty summary: what a signed-out host (no summary) draws. */
export function emptySummary(): Summary {
  // A function, so that each period gets an object of its own.
  const zero = () => ({ rx: 0, tx: 0, total: 0 });
  return { cats: TR_COLORS.map((c) => c.kind), periods: { today: {}, week: {}, month: {}, total: {} }, sums: { today: zero(), week: zero(), month: zero(), total: zero() }, series: [], since: null };
}

/**
 * Draws the fixed frame once, then fills its parts by class name: the meter from the live
 * counters, the rest from the summary. The language is fixed for the life of the mount, so
 * changing it takes destroy and a new mount. Nothing is read until the caller uses refresh or
 * start.
 */
export function mount(root: HTMLElement, o: MountOptions = {}): TrafficMount {
  const lang = trLang(o.lang);
  const T = (k: string, p?: Rec) => tr(lang, k, p);
  const api = o.api ?? bridgeApi();
  const now = o.now ?? (() => Date.now());
  const view: TrafficMount['view'] = { period: 'today', day: null, summary: null, meter: newMeter(), polls: 0, lang };
  // Besides holding the interval, null tells a poll still waiting for its answer that the view was
  // stopped.
  let timer: ReturnType<typeof setInterval> | null = null;
  let destroyed = false;
  // the root may be mounted again: every listener of this mount goes with it
  const life = new AbortController();
  setHtml(root, html`<div class="tr-view" lang="${lang}">
<p class="set-hint tr-hint">${T('tr.hint')}</p>
<div class="tr-card tr-net"><div class="tr-net-head"><span>🌐 <b>${T('net.title')}</b> <small class="tr-session"></small></span><b class="tr-rate"></b></div>
<div class="tr-leds tr-leds-rx" aria-hidden="true"></div><div class="tr-leds tr-leds-tx" aria-hidden="true"></div>
<div class="tr-net-legend"><span>${T('net.rx')} <b class="tr-rx-rate"></b></span><span>${T('net.tx')} <b class="tr-tx-rate"></b></span></div></div>
<div class="tr-periods" role="group">${PERIODS.map((p) => html`<button type="button" class="btn tr-period" data-period="${p}" aria-pressed="false">${T(PERIOD_KEY[p]!)}</button>`)}
${o.openWindow ? html`<button type="button" class="btn tr-open" title="${T('tr.openWin')}">⧉ ${T('tr.openWin')}</button>` : ''}</div>
<button type="button" class="btn tr-chip" hidden></button>
<div class="tr-tiles"><div class="tr-tile"><span>${T('tr.total')}</span><b class="tr-t-total">0 ${lang === 'ru' ? 'Б' : 'B'}</b></div>
<div class="tr-tile"><span>${T('tr.rx')} ↓</span><b class="tr-t-rx">0 ${lang === 'ru' ? 'Б' : 'B'}</b></div><div class="tr-tile"><span>${T('tr.tx')} ↑</span><b class="tr-t-tx">0 ${lang === 'ru' ? 'Б' : 'B'}</b></div></div>
<div class="tr-card"><p class="tr-cap">${T('tr.byDayHint')}</p><div class="tr-chart"></div><div class="tr-legend"></div></div>
<div class="tr-card"><p class="tr-cap">${T('tr.byCat')}</p><div class="tr-kinds"><div class="tr-ring"></div><div class="tr-rows"></div></div></div>
<p class="set-hint tr-since"></p>
<button type="button" class="btn tr-reset">${T('tr.reset')}</button></div>`);
  // Looks the element up anew and trusts that it exists, so it must not be used once destroy has
  // emptied the root.
  const q = <E extends Element = HTMLElement>(sel: string) => root.querySelector<E>(sel)!;
  const rows = [q('.tr-leds-rx'), q('.tr-leds-tx')];
  // What each segment shows now, kept so that a draw touches only the segments that changed.
  const lit: (boolean | 'peak')[][] = [[], []];
  for (let r = 0; r < 2; r++) {
    for (let i = 0; i < LEDS; i++) { const s = document.createElement('i'); s.className = 'tr-led'; rows[r]!.append(s); lit[r]![i] = false; }
  }

  // Each call moves the peak and the markers one step, so additional draws make them sink faster
  // than the poll's rhythm.
  function drawMeter(): void {
    const m = view.meter;
    const { rx, tx } = meterStep(m);
    const paint = (r: number, n: number, mark: number) => {
      const marker = Math.round(mark);
      for (let i = 0; i < LEDS; i++) {
        // Lit segments win over the marker. With 5 lit and a mark of 7.3, indexes 0 to 4 are on
        // and index 6 carries the marker; a marker inside the lit run is not shown apart.
        const st: boolean | 'peak' = i < n ? true : i === marker - 1 && marker > 0 ? 'peak' : false;
        if (lit[r]![i] === st) continue;
        lit[r]![i] = st;
        const el = rows[r]!.children[i] as HTMLElement;
        el.classList.toggle('on', st === true);
        el.classList.toggle('peak', st === 'peak');
      }
    };
    paint(0, rx, m.rxMark);
    paint(1, tx, m.txMark);
    q('.tr-rate').textContent = fmtRate(m.rxRate + m.txRate, lang);
    q('.tr-rx-rate').textContent = fmtRate(m.rxRate, lang);
    q('.tr-tx-rate').textContent = fmtRate(m.txRate, lang);
    // The session's figure is the sum of the last fed totals, not something added up here.
    q('.tr-session').textContent = T('net.session', { v: fmtBytes(m.lastIn + m.lastOut, lang) });
  }

  // Takes running totals, not differences; feed works out the difference itself.
  function netFeed(inB: number, outB: number): void {
    feed(view.meter, inB, outB, now());
    drawMeter();
  }

  // Builds the stacked columns as one SVG. The order of kinds is the order of stacking, from the
  // bottom up.
  function chartHtml(s: Summary, kinds: string[]): SafeHtml {
    const series = s.series;
    const max = Math.max(1, ...series.map((d) => num(d.total)));
    const w = CW - ML - MR, h = CH - MT - MB;
    // Always a thirtieth of the plot, about 18.3 units, so a shorter series keeps its column width
    // and leaves the right side empty.
    const col = w / 30;
    const bw = Math.max(2, col * 0.68);
    const grid = gridAmounts(series).map((a, i) => {
      // SVG's y grows downwards: amount 0 sits at y 168 and the maximum at y 10.
      const y = MT + h - (h * i) / 3;
      return html`<line x1="${ML}" x2="${CW - MR}" y1="${y}" y2="${y}" class="tr-grid"></line><text x="${ML - 4}" y="${y + 3}" text-anchor="end" class="tr-grid-l">${fmtBytes(a, lang)}</text>`;
    });
    const selIdx = view.day ? series.findIndex((d) => d.day === view.day) : -1;
    const cols = series.map((d, i) => {
      const x0 = ML + i * col;
      const bx = x0 + (col - bw) / 2;
      // Starts at the baseline; each part first moves it up by its own height and is then drawn
      // from there.
      let y = MT + h;
      const parts: SafeHtml[] = [];
      for (const k of kinds) {
        const v = num(d.cats?.[k]);
        if (!v) continue;
        // At least half a unit, so a tiny amount still leaves a trace. Otherwise in proportion:
        // 500 of a maximum of 1000 gives 79 of the 158 units.
        const ph = Math.max(0.5, (v / max) * h);
        y -= ph;
        parts.push(html`<rect x="${bx}" y="${y}" width="${bw}" height="${ph}" fill="${COLOR.get(k)}"><title>${dayLabel(d.day, lang)} · ${T('tr.cat.' + k)}: ${fmtBytes(v, lang)}</title></rect>`);
      }
      const sel = i === selIdx;
      const dim = selIdx >= 0 && !sel ? ' opacity="0.4"' : '';
      // Labels every fifth day, the last one and the selected one, dropping those within two
      // columns of the selection so the texts do not overlap. With index 12 selected, index 14
      // loses its label and index 9 keeps it.
      const showLabel = sel || (((i + 1) % 5 === 0 || i === series.length - 1) && (selIdx < 0 || Math.abs(i - selIdx) > 2));
      // The order is the stacking order: the selection's background lies below, and the
      // transparent target comes last so that it takes clicks over the full height, even on a day
      // without traffic.
      return html`${sel ? html`<rect x="${x0}" y="${MT}" width="${col}" height="${h}" class="tr-sel"></rect>` : ''}<g${mintAttr(dim)}>${parts}</g>
${showLabel ? html`<text x="${x0 + col / 2}" y="${CH - 6}" text-anchor="middle" class="tr-day-l${sel ? ' sel' : ''}">${dayLabel(d.day, lang)}</text>` : ''}
<rect x="${x0}" y="${MT}" width="${col}" height="${h}" fill="transparent" class="tr-target" data-day="${d.day}" tabindex="${i === (selIdx >= 0 ? selIdx : series.length - 1) ? '0' : '-1'}" role="button" aria-pressed="${sel ? 'true' : 'false'}" aria-label="${dayLabel(d.day, lang)}: ${fmtBytes(d.total, lang)}"><title>${dayLabel(d.day, lang)}: ${fmtBytes(d.total, lang)}</title></rect>`;
    });
    const label = view.day ? dayLabel(view.day, lang) : T(PERIOD_KEY[view.period]!);
    return html`<svg viewBox="0 0 ${CW} ${CH}" role="group" aria-label="${T('tr.byDayHint')} — ${label}">${grid}${cols}</svg>`;
  }

  // Each share is a circle whose dash is as long as its part of the circumference, about 364.4: a
  // quarter gives a dash of 91.1. The running offset starts it where the former one ended, and the
  // rotation puts the first at the top.
  function ringHtml(order: { k: string; v: number }[], total: number, label: string): SafeHtml {
    const r = 58, c = 2 * Math.PI * r;
    let off = 0;
    // A total of 0 draws a plain ring, which also keeps the division below from running.
    const arcs = total <= 0 ? html`<circle cx="75" cy="75" r="${r}" fill="none" stroke-width="18" class="tr-ring-empty"></circle>`
      : html`${order.filter((x) => x.v > 0).map((x) => {
        const len = (x.v / total) * c;
        const a = html`<circle cx="75" cy="75" r="${r}" fill="none" stroke="${COLOR.get(x.k)}" stroke-width="18" stroke-dasharray="${len} ${c - len}" stroke-dashoffset="${-off}" transform="rotate(-90 75 75)"><title>${T('tr.cat.' + x.k)}: ${Math.round((x.v / total) * 100)}%</title></circle>`;
        off += len;
        return a;
      })}`;
    // Shares are rounded one by one and may not add up to 100: three equal kinds read 33% each.
    const alt = order.filter((x) => x.v > 0).map((x) => `${T('tr.cat.' + x.k)} ${Math.round((x.v / total) * 100)}%`).join(', ');
    return html`<svg viewBox="0 0 150 150" width="150" height="150" role="img" aria-label="${fmtBytes(total, lang)} · ${label}${alt ? ': ' + alt : ''}">${arcs}
<text x="75" y="74" text-anchor="middle" class="tr-ring-total">${fmtBytes(total, lang)}</text><text x="75" y="92" text-anchor="middle" class="tr-ring-l">${label}</text></svg>`;
  }

  // Redraws everything but the meter from the summary in memory, without asking the host.
  function render(): void {
    const s = view.summary;
    // Nothing is drawn before the first summary, nor by an answer that arrives after destroy.
    if (!s || destroyed) return;
    const kinds = (Array.isArray(s.cats) ? s.cats : []).filter((k) => COLOR.has(k));
    // A selected day may leave the series when a newer summary arrives. The choice is dropped
    // before the figures are taken, so the view returns to its period instead of showing zeros.
    if (view.day && !s.series.some((d) => d.day === view.day)) view.day = null;
    const f = figuresOf(s, view.period, view.day);
    for (const b of root.querySelectorAll<HTMLElement>('.tr-period')) {
      // While a day is selected no period is marked, since the figures are that day's.
      const on = !view.day && b.dataset.period === view.period;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const chip = q<HTMLButtonElement>('.tr-chip');
    chip.hidden = !view.day;
    chip.textContent = view.day ? T('tr.dayChip', { d: dayLabel(view.day, lang) }) : '';
    q('.tr-t-total').textContent = fmtBytes(f.rx + f.tx, lang);
    q('.tr-t-rx').textContent = fmtBytes(f.rx, lang);
    q('.tr-t-tx').textContent = fmtBytes(f.tx, lang);
    // a summary read while a day's bar holds the keyboard keeps it there: the chart is drawn anew
    const held = (document.activeElement as Element | null)?.closest?.('.tr-target');
    // Only focus inside this root counts; a bar elsewhere in the document is left alone.
    const heldDay = held && root.contains(held) ? held.getAttribute('data-day') : null;
    setHtml(q('.tr-chart'), chartHtml(s, kinds));
    if (heldDay) root.querySelector<SVGElement>(`.tr-target[data-day="${CSS.escape(heldDay)}"]`)?.focus();
    setHtml(q('.tr-legend'), html`${kinds.map((k) => html`<span class="tr-leg"><i class="tr-dot" style="background:${COLOR.get(k)}"></i>${T('tr.cat.' + k)}</span>`)}`);
    // Largest first; equal amounts keep the summary's order of kinds.
    const order = kinds.map((k, i) => ({ k, i, v: num(f.per[k]?.rx) + num(f.per[k]?.tx) })).sort((a, b) => b.v - a.v || a.i - b.i);
    // Counts only the kinds drawn, so it can be less than the total tile, which sums all of them.
    const total = order.reduce((a, x) => a + x.v, 0);
    const label = view.day ? dayLabel(view.day, lang) : T(PERIOD_KEY[view.period]!);
    setHtml(q('.tr-ring'), ringHtml(order, total, label));
    // Bars are measured against the largest kind, not the total: 300 and 150 give 100% and 50%.
    // Rows exist only for amounts above 0, so the division never meets a top of 0.
    const top = Math.max(0, ...order.map((x) => x.v));
    const withBytes = order.filter((x) => x.v > 0);
    setHtml(q('.tr-rows'), withBytes.length ? html`${withBytes.map((x) => html`<div class="tr-row" data-kind="${x.k}"><span class="tr-row-n"><i class="tr-dot" style="background:${COLOR.get(x.k)}"></i>${T('tr.cat.' + x.k)}</span>
<span class="tr-row-bar"><i style="width:${Math.round((x.v / top) * 100)}%;background:${COLOR.get(x.k)}"></i></span>
<span class="tr-row-v"><b>${fmtBytes(x.v, lang)}</b><small>↓ ${fmtBytes(f.per[x.k]?.rx, lang)} · ↑ ${fmtBytes(f.per[x.k]?.tx, lang)}</small></span></div>`)}`
      : html`<p class="set-hint tr-empty">${T('tr.empty')}</p>`);
    q('.tr-since').textContent = s.since ? T('tr.since', { d: s.since }) : '';
  }

  // The view may be destroyed while the answer is awaited; render checks for that again.
  async function refresh(): Promise<void> {
    if (!api || destroyed) return;
    let s: unknown;
    try { s = await api.stats(); } catch { return; /* a failed call keeps the last drawing */ }
    // no summary (no account signed in) draws the empty screen, never the former account's figures
    view.summary = s && typeof s === 'object' ? (s as Summary) : emptySummary();
    render();
  }

  async function poll(): Promise<void> {
    // this poll's own number: polls overlap when an answer takes longer than the interval
    const n = ++view.polls;
    if (!api) return;
    try {
      const l = (await api.live()) as Rec | null;
      // An answer that comes after stop is dropped, so a closed section is not drawn.
      if (l && typeof l === 'object' && timer !== null) netFeed(num(l.in), num(l.out));
    } catch { /* the next poll goes on */ }
    // Runs on polls 10, 20 and so on, also when the live call of that poll failed.
    if (n % SUMMARY_EVERY === 0) await refresh();
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }
  // Reads the live counters only; the caller asks for the first summary itself, or it would come
  // with the tenth poll.
  function start(): void {
    // Makes a repeated start harmless: without it the former interval would go on beside the new
    // one.
    stop();
    if (destroyed) return;
    drawMeter();
    timer = setInterval(() => { void poll(); }, POLL_MS);
    // Polls at once so that the counters are recorded early; a new meter needs a second feed to
    // show a rate.
    void poll();
  }
  // An unknown name leaves the period as it is but still clears the selected day.
  const setPeriod = (p: string): void => { if ((PERIODS as readonly string[]).includes(p)) view.period = p; view.day = null; render(); };
  const setDay = (d: string | null): void => { view.day = d || null; render(); };
  // One listener on the root serves all buttons and bars, so bars drawn anew by render need no
  // listeners of their own.
  root.addEventListener('click', (e) => {
    const el = e.target as Element;
    const per = el.closest<HTMLElement>('.tr-period');
    if (per) return setPeriod(per.dataset.period ?? '');
    if (el.closest('.tr-chip')) return setDay(null);
    const target = el.closest<SVGElement>('.tr-target');
    // A second click on the selected day takes the selection back.
    if (target) { const d = target.getAttribute('data-day') ?? ''; return setDay(view.day === d ? null : d); }
    if (el.closest('.tr-open')) return (o.onOpenWindow ?? (() => { void api?.openWindow?.({}); }))();
    if (el.closest('.tr-reset')) void doReset();
  }, { signal: life.signal });
  // The bars are SVG shapes and have no keyboard action of their own, so Enter and Space are
  // handled here.
  root.addEventListener('keydown', (e) => {
    const target = (e.target as Element).closest?.('.tr-target');
    if (!target) return;
    // the chart is one Tab stop: the arrow keys, Home and End move between its days
    const step = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
    if (step || e.key === 'Home' || e.key === 'End') {
      const bars = [...root.querySelectorAll<SVGElement>('.tr-target')];
      const i = bars.indexOf(target as SVGElement);
      // Movement stops at both ends and does not wrap round.
      const to = bars[e.key === 'Home' ? 0 : e.key === 'End' ? bars.length - 1 : Math.min(bars.length - 1, Math.max(0, i + step))];
      if (!to) return;
      e.preventDefault();
      // Keeps exactly one bar reachable by Tab, the one that receives focus.
      for (const b of bars) b.setAttribute('tabindex', b === to ? '0' : '-1');
      to.focus();
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page.
    e.preventDefault();
    const d = target.getAttribute('data-day') ?? '';
    setDay(view.day === d ? null : d);
    // The redraw in setDay replaced the bar that was pressed, so focus goes to the new bar of the
    // same day.
    root.querySelector<SVGElement>(`.tr-target[data-day="${CSS.escape(d)}"]`)?.focus();
  }, { signal: life.signal });
  // The answer may be plain or a promise; awaiting covers both, and a refusal changes nothing.
  async function doReset(): Promise<void> {
    const ask = o.confirm ?? ((s: string) => globalThis.confirm(s));
    if (!(await ask(T('tr.resetConfirm')))) return;
    try { await api?.reset(); } catch { /* read again either way */ }
    // Shows what the host holds now, whether or not the reset succeeded.
    await refresh();
  }
  // The flag is set before the root is emptied, so a summary still on its way finds it and draws
  // nothing. The root element itself stays and can be mounted again.
  const destroy = (): void => { stop(); destroyed = true; life.abort(); root.replaceChildren(); };
  view.summary = null;
  return { refresh, render, start, stop, netFeed, view, setPeriod, setDay, destroy };
}

/**
 * The text passed in decides only whether the fixed attribute appears; its own value never reaches
 * the markup.
 */
function mintAttr(s: string): SafeHtml {
  return s ? html` opacity="0.4"` : html``;
}

export const TrafficView = { mount, I18N, TR_COLORS, fmtBytes, fmtRate, LEDS, NET_FLOOR };
