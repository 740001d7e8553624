// The storage network health panel: draws one localised health summary (level
// and issues, drives by state, the ring chart of chunk states, recovery, node
// and drive chips) into an element, and exposes itself as `KvHealthView`.
// Every shown text is escaped; all words come from the summary's labels.
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import {
  fill, fmtBytes, fmtDuration, issueMark, levelLook, NO_ISSUES, panelLang, PER_SEC, recoveryPercent, RING, ringCentre, ringPlan,
  segmentPath, STATE_COLOR, STATE_ORDER, type ChunkState, type PanelLang,
} from './health-fmt.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num, textFrom as str } from '../../../common/fields.ts';

/**
 * Looked up before the styles are added, so a document holds one copy however many panels are
 * drawn in it.
 */
export const STYLE_ID = 'kvHealthStyle';

/**
 * Nothing checks this shape: `panelHtml` casts the summary's labels to it. That is why the readers
 * below test `ui`, `level` and each state's words again before use. A state's words may come as a
 * pair of name and hint, or as a record.
 */
type Labels = { ui: Rec; level: Rec; states: Record<string, [string, string] | Rec | string[]> };
/**
 * Anything but an array gives an empty list, and entries that fail `isRecord` are dropped, so the
 * callers can read fields of each entry without checking it.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * The width rule measures `.kvh-wrap`, not the window, so the grid folds to one column in a narrow
 * pane too. A container cannot be restyled by its own query, hence the separate wrapper around
 * `.kvh`. The `kvh-dot` classes also colour the own drives' rows that `drawMine` in screens.ts
 * draws after the panel.
 */
const CSS = `
.kvh-wrap { container-type: inline-size; }
.kvh { display: grid; grid-template-columns: minmax(200px, 1fr) 2fr; gap: 12px; }
@container (max-width: 720px) { .kvh { grid-template-columns: 1fr; } .kvh-two { grid-template-columns: 1fr; } }
.kvh-right { display: flex; flex-direction: column; gap: 12px; min-width: 0; }
.kvh-box { border: 1px solid var(--border, #343a46); border-radius: 10px; padding: 10px 12px; min-width: 0; }
.kvh-two { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.kvh h4 { margin: 0 0 8px; font-size: 13px; font-weight: 600; }
.kvh-level { display: flex; flex-direction: column; align-items: center; gap: 6px; margin: 8px 0 12px; }
.kvh-lmark { width: 56px; height: 56px; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-size: 28px; font-weight: 700; }
.kvh-lmark.ok { background: #0ca30c; color: #111; } .kvh-lmark.warn { background: #fab219; color: #111; } .kvh-lmark.err { background: #d03b3b; color: #fff; }
.kvh-ltext { font-weight: 700; letter-spacing: .04em; }
.kvh-issues { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 4px; }
.kvh-issues li { display: flex; gap: 6px; }
.kvh-dot { display: inline-block; width: 9px; height: 9px; border-radius: 50%; margin-right: 6px; flex: none; }
.kvh-dot.up { background: #0ca30c; } .kvh-dot.down { background: #d03b3b; }
.kvh table { border-collapse: collapse; font-size: 13px; }
.kvh th, .kvh td { padding: 3px 8px; text-align: left; font-weight: normal; }
.kvh td { text-align: right; font-variant-numeric: tabular-nums; }
.kvh-ringrow { display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
.kvh-ring .neutral { fill: var(--border, #343a46); }
.kvh-ring text { fill: currentColor; text-anchor: middle; }
.kvh-legend { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; font-size: 13px; }
.kvh-legend li { display: grid; grid-template-columns: 12px 1fr auto; gap: 6px; align-items: start; }
.kvh-sw { width: 12px; height: 12px; border-radius: 3px; margin-top: 3px; }
.kvh-sub, .kvh-muted, .kvh-small { color: var(--muted, #9aa3b2); font-size: 12px; }
.kvh-bar { height: 8px; border-radius: 4px; background: var(--border, #343a46); overflow: hidden; margin: 6px 0; }
.kvh-bar > span { display: block; height: 100%; background: #3d8bff; }
.kvh-items { display: flex; flex-wrap: wrap; gap: 4px 14px; font-size: 13px; }
.kvh-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.kvh-chip { display: inline-flex; align-items: center; gap: 2px; border: 1px solid var(--border, #343a46); border-radius: 14px; padding: 3px 10px; font-size: 13px; max-width: 100%; overflow-wrap: anywhere; }
.kvh-chip.own { border-color: #3d8bff; }
.kvh-chip .kvh-small { margin-left: 6px; }
`;

/**
 * Called on every `render`, with the document of the target element. The lookup by id makes
 * repeated calls harmless, and a document without a head gets the styles on its root element.
 */
function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const s = doc.createElement('style');
  s.id = STYLE_ID;
  s.textContent = CSS;
  (doc.head ?? doc.documentElement).append(s);
}

/**
 * Answers name and hint for a chunk state, for the ring's tooltips and the legend. A state without
 * words shows its raw key and an empty hint. In a record, `hint` wins over `desc`; an empty string
 * counts as given, because `??` passes over only null and undefined.
 */
const stateName = (labels: Labels, st: string): [string, string] => {
  const v = labels.states?.[st];
  if (Array.isArray(v)) return [str(v[0]), str(v[1])];
  if (isRecord(v)) return [str(v.name ?? v[0]), str(v.hint ?? v.desc ?? v[1])];
  return [st, ''];
};

function issuesBlock(s: Rec, lang: PanelLang): SafeHtml {
  // Non-record issues are gone before the emptiness test, so a list holding nothing usable reads
  // as no issues.
  const issues = list(s.issues);
  if (!issues.length) return html`<ul class="kvh-issues"><li><span aria-hidden="true">✓</span><span>${NO_ISSUES[lang]}</span></li></ul>`;
  // An issue without a text shows its code instead of a blank line.
  return html`<ul class="kvh-issues">${issues.map((i) => html`<li><span aria-hidden="true">${issueMark(i.sev)}</span><span>${str(i.text ?? i.code)}</span></li>`)}</ul>`;
}

/**
 * Rows are drives that are up or down; columns split them into sharing (`upIn`, `downIn`) and
 * paused (`upOut`, `downOut`).
 */
function drivesTable(ui: Rec, table: Rec): SafeHtml {
  return html`<table><thead><tr><th scope="col"><span class="kvh-sub">·</span></th><th scope="col">${str(ui.sharing)}</th><th scope="col">${str(ui.paused)}</th></tr></thead>
<tbody><tr><th scope="row"><span class="kvh-dot up" aria-hidden="true"></span>${str(ui.up)}</th><td>${num(table.upIn)}</td><td>${num(table.upOut)}</td></tr>
<tr><th scope="row"><span class="kvh-dot down" aria-hidden="true"></span>${str(ui.down)}</th><td>${num(table.downIn)}</td><td>${num(table.downOut)}</td></tr></tbody></table>`;
}

/**
 * Draws the ring in one of three ways, as `ringPlan` decides: a neutral circle without chunks, one
 * coloured circle for a single state, or a filled path per segment. The centre texts are added
 * after the ring in each case.
 */
function ringSvg(chunks: Rec, labels: Labels, ui: Rec): SafeHtml {
  const plan = ringPlan(chunks as Partial<Record<ChunkState, unknown>>);
  // The whole circles are drawn as a thick stroke, which spreads evenly to both sides of its
  // radius. With radii of 60 and 40, say, a stroke of 20 at radius 50 covers exactly the band from
  // 40 to 60.
  const mid = (RING.outer + RING.inner) / 2;
  const width = RING.outer - RING.inner;
  let body: SafeHtml;
  if (plan.kind === 'empty') {
    body = html`<circle class="neutral" cx="${RING.c}" cy="${RING.c}" r="${mid}" fill="none" style="stroke: var(--border, #343a46)" stroke-width="${width}"></circle>`;
  } else if (plan.kind === 'full') {
    // An SVG arc that ends where it starts draws nothing, so a state filling the ring needs a
    // circle rather than a segment path.
    body = html`<circle data-state="${plan.state}" cx="${RING.c}" cy="${RING.c}" r="${mid}" fill="none" stroke="${STATE_COLOR[plan.state]}" stroke-width="${width}"><title>${stateName(labels, plan.state)[0]}: ${plan.count}</title></circle>`;
  } else {
    body = html`${plan.segments.map((g) => html`<path data-state="${g.state}" d="${segmentPath(g.a0, g.a1)}" fill="${STATE_COLOR[g.state]}"><title>${stateName(labels, g.state)[0]}: ${g.count} (${g.pct}%)</title></path>`)}`;
  }
  const c = ringCentre(chunks);
  const under = c.healthy ? str(ui.healthy) : str(ui.noChunks);
  // `role="img"` hides the inner texts from screen readers, so the label repeats the number and
  // the words of the centre.
  return html`<svg class="kvh-ring" viewBox="0 0 ${RING.size} ${RING.size}" width="${RING.size}" height="${RING.size}" role="img" aria-label="${c.big} ${under}">${body}
<text class="kvh-centre" x="${RING.c}" y="${RING.c + 2}" font-size="22" font-weight="700">${c.big}</text><text x="${RING.c}" y="${RING.c + 20}" font-size="11">${under}</text></svg>`;
}

function legend(chunks: Rec, labels: Labels): SafeHtml {
  // Rows follow `STATE_ORDER`, not the size of the counts, and a state with no chunks gets no row.
  // Other keys of the chunks record are not looked at.
  const rows = STATE_ORDER.filter((st) => num(chunks[st]) > 0).map((st) => {
    const [name, hint] = stateName(labels, st);
    return html`<li data-state="${st}"><span class="kvh-sw" style="background: ${STATE_COLOR[st]}" aria-hidden="true"></span><span>${name}<br><span class="kvh-sub">${hint}</span></span><span>${num(chunks[st])}</span></li>`;
  });
  return html`<ul class="kvh-legend">${rows}</ul>`;
}

const item = (label: unknown, value: string): SafeHtml => html`<span class="kvh-item">${str(label)}: ${value}</span>`;

/**
 * Shows either running work (bar, queue, speed, time left) or an idle sentence with totals. The
 * `threads` item is made once, as both forms may show it.
 */
function recoveryBlock(rec: Rec, ui: Rec, rf: number, lang: PanelLang): SafeHtml {
  const parallel = num(rec.parallel);
  // A `perDrive` of 0 counts as one: `parallel` 4 with `perDrive` 0 reads "4×1".
  const threads = parallel > 0 ? item(ui.parallel, `${parallel}×${num(rec.perDrive) || 1}`) : '';
  const queue = num(rec.queue);
  // A queue that is not empty keeps the progress form even while `active` is not true, so the idle
  // words never stand beside waiting work.
  if (rec.active === true || queue !== 0) {
    const p = recoveryPercent(rec);
    return html`<div class="kvh-bar" role="progressbar" aria-label="${str(ui.recovery)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${p}"><span style="width: ${p}%"></span></div>
<div class="kvh-items">${item(ui.queue, String(queue))}${item(ui.speed, fmtBytes(rec.bytesPerSec, lang) + PER_SEC[lang])}${num(rec.inFlight) > 0 ? item(ui.inflight, String(num(rec.inFlight))) : ''}${threads}${num(rec.etaSec) > 0 ? item(ui.eta, '~' + fmtDuration(rec.etaSec, lang)) : ''}</div>`;
  }
  const done24 = num(rec.done24h);
  const doneTotal = num(rec.doneTotal);
  const idle = fill(ui.recIdle, { rf }) + (done24 > 0 ? ' ' + fill(ui.recDone24, { n: done24 }) : '');
  const bytes = num(rec.bytesTotal);
  // The row appears if either part has something to show. Bytes are only a suffix of the total
  // count, so with `doneTotal` 0 they are left out even when known.
  const totals = doneTotal > 0 || parallel > 0
    ? html`<div class="kvh-items kvh-totals">${doneTotal > 0 ? item(ui.total, String(doneTotal) + (bytes > 0 ? ` (${fmtBytes(bytes, lang)})` : '')) : ''}${threads}</div>`
    : '';
  return html`<p class="kvh-muted kvh-idle">${idle}</p>${totals}`;
}

function nodeChip(n: Rec, ui: Rec): SafeHtml {
  const version = str(n.version);
  // A known version wins, marked "↻" when outdated: "1.4" gives "↻ v1.4". Without one, `old` picks
  // its own label, else a dash; `outdated` then has no effect.
  let small = version ? (n.outdated ? '↻ ' : '') + 'v' + version : n.old ? str(ui.old) : '—';
  if (n.stale) small += ' · ' + str(ui.lastData);
  return html`<span class="kvh-chip" title="${str(n.nodeId)}"><span class="kvh-dot ${n.up ? 'up' : 'down'}" aria-hidden="true"></span>${str(n.addr)}<span class="kvh-small">${small}</span></span>`;
}

function driveChip(d: Rec, ui: Rec, lang: PanelLang): SafeHtml {
  // The same strict test as `ownDrives` in rules.ts, so the starred chips are the drives listed as
  // the user's own.
  const mine = d.mine === true;
  // Without an address the first eight characters of the id stand in; the tooltip carries the full
  // id.
  const name = str(d.addr) || str(d.id).slice(0, 8);
  const version = str(d.version);
  let small = fmtBytes(d.used, lang) + ' / ' + fmtBytes(d.cap, lang);
  if (version) small += ' · ' + (d.outdated ? '↻ ' : '') + 'v' + version;
  if (num(d.healBps) > 0) small += ' · ↻ ' + fmtBytes(d.healBps, lang) + PER_SEC[lang];
  // Maintenance hides the paused mark, so at most one of them is shown. Only an explicit `false`
  // means paused; a summary that omits `sharing` adds nothing.
  if (d.maint) small += ' · ' + str(ui.maint);
  else if (d.sharing === false) small += ' · ' + str(ui.pausedS);
  return html`<span class="kvh-chip${mine ? ' own' : ''}" title="${str(d.id)}"><span class="kvh-dot ${d.up ? 'up' : 'down'}" aria-hidden="true"></span>${mine ? '★ ' : ''}${name}<span class="kvh-small">${small}</span></span>`;
}

/** The whole panel's markup for one localised summary. */
export function panelHtml(s: Rec): SafeHtml {
  const lang = panelLang(s.lang);
  const labels: Labels = isRecord(s.labels) ? (s.labels as unknown as Labels) : { ui: {}, level: {}, states: {} };
  const ui = isRecord(labels.ui) ? labels.ui : {};
  // `look.key` serves as the mark's CSS class, as `data-level` and as the key into `labels.level`,
  // so a new level needs a colour rule and a label under the same key.
  const look = levelLook(s.level);
  const chunks = isRecord(s.chunks) ? s.chunks : {};
  const rf = num(s.rf);
  const nodes = list(s.nodes);
  const drives = list(s.drives);
  return html`<div class="kvh-wrap"><div class="kvh" data-level="${look.key}">
<div class="kvh-box kvh-left"><h4>${str(ui.health)}</h4>
<div class="kvh-level"><span class="kvh-lmark ${look.key}" aria-hidden="true">${look.mark}</span><div class="kvh-ltext">${str(isRecord(labels.level) ? labels.level[look.key] : '')}</div></div>
${issuesBlock(s, lang)}</div>
<div class="kvh-right">
<div class="kvh-box kvh-two"><div class="kvh-drv"><h4>${str(ui.drives)}</h4>${drivesTable(ui, isRecord(s.table) ? s.table : {})}</div>
<div class="kvh-chunks"><h4>${str(ui.chunks)} · ${num(chunks.total)} · ${fill(ui.copies, { rf })}</h4><div class="kvh-ringrow">${ringSvg(chunks, labels, ui)}${legend(chunks, labels)}</div></div></div>
<div class="kvh-box kvh-rec"><h4>${str(ui.recovery)}</h4>${recoveryBlock(isRecord(s.recovery) ? s.recovery : {}, ui, rf, lang)}</div>
<div class="kvh-box kvh-two"><div><h4>${str(ui.nodes)}</h4><div class="kvh-chips kvh-nodes">${nodes.length ? nodes.map((n) => nodeChip(n, ui)) : html`<span class="kvh-muted">${str(ui.noData)}</span>`}</div></div>
<div><h4>${str(ui.netDrives)}</h4><div class="kvh-chips kvh-drives">${drives.length ? drives.map((d) => driveChip(d, ui, lang)) : html`<span class="kvh-muted">—</span>`}</div></div></div>
</div></div></div>`;
}

/** Replaces the element's content with the panel for the summary; without one, empties it. */
export function render(el: Element | null | undefined, summary: unknown): void {
  if (!el) return;
  // Comes before the summary test, so the styles are in place even when the element is only
  // emptied.
  ensureStyle(el.ownerDocument);
  if (!isRecord(summary)) { el.replaceChildren(); return; }
  setHtml(el, panelHtml(summary));
}

/**
 * Frozen, so code that reaches it through the window cannot replace `render`.
 */
export const KvHealthView = Object.freeze({ render });

/** Puts `KvHealthView` on the window. */
export function exposeHealthView(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  g.KvHealthView = KvHealthView;
}
