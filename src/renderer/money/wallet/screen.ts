// The zivels screen: the balance, Buy and Gift, the disabled withdrawal, the
// node block, and the operations history with its filter and older pages.
// The screen is drawn at once and filled when the Bank answers; a failed or
// refused history read shows its text beside the balance already known.
import { userError } from '../../core/ui/raw-errors.ts';
import { callHook } from '../../core/hooks.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { call, failText } from '../../settings/host.ts';
import { fmtDateTime } from '../../core/helpers/bank-time.ts';
import { drawBalance, refreshWallet, setBalance } from '../balance.ts';
import { openOpModal } from './details.ts';
import { amountText, beforeId, cleanOps, FILTER_KEYS, inFilter, isIncoming, mergePage, OP_FILTERS, opMeta, refText, type BankOperation, type OpFilter, type OpMeta } from './ops.ts';
import type { Rec } from '../../../common/record.ts';

export const SCREEN_ID = 'zivelsScreen';
export const LIST_ID = 'zvList';
/** Shown in place of the list while the first page loads. */
/** The empty history, in both languages. */
export const BIND_TEXT = 'nd.bind';

export interface ListState { ops: BankOperation[]; more: boolean; filter: OpFilter; busy: boolean }

/** Kept for the life of the page; reopening replaces ops and more, never the filter. */
export const gs: ListState = { ops: [], more: false, filter: 'all', busy: false };
let openSeq = 0;


function root(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

export function zivelsScreenOpen(): boolean {
  const r = root();
  return !!r && !r.hidden;
}

function headHtml(): SafeHtml {
  return html`<header class="zv-head"><button type="button" class="btn zv-back" data-zv="back">‹ ${t('common.back')}</button>
<h2 class="zv-title" id="zvTitle">${t('zivels.balanceTitle')}</h2></header>
<div class="zv-card"><div class="zv-big" id="zvBig"></div><div class="zv-sub">${t('zivels.yourBalance')}</div>
<div class="zv-actions"><button type="button" class="btn btn-primary" data-zv="buy">${t('zivels.buy')}</button><button type="button" class="btn" data-zv="gift">${t('zivels.gift')}</button></div></div>
<div class="zv-card"><div class="zv-avail-row"><span>${t('zivels.available')}</span> <b id="zvAvail"></b></div>
<button type="button" class="btn" disabled aria-describedby="zvWdNote">${t('zivels.withdraw')}</button><p class="zv-note" id="zvWdNote">${t('zivels.withdrawNote')}</p></div>
<div class="zv-card zv-nodes"><div id="zvNodes"></div><button type="button" class="btn" data-zv="bind" data-i18n="${BIND_TEXT}">${t(BIND_TEXT)}</button></div>
<h3 class="zv-hist-title">${t('zivels.history')}</h3>
<div id="${LIST_ID}" class="zv-list"></div>`;
}

function ensureScreen(): HTMLElement {
  const have = root();
  if (have) return have;
  const el = document.createElement('section');
  el.id = SCREEN_ID;
  el.className = 'zv-screen';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'zvTitle');
  el.hidden = true;
  el.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const act = target.closest<HTMLElement>('[data-zv]')?.dataset.zv;
    if (act === 'back') closeZivelsScreen();
    else if (act === 'buy') callHook('buyFlow');
    else if (act === 'gift') void callHook('giftFlow');
    else if (act === 'bind') callHook('bindNodeFlow');
    else if (act === 'more') void gsMore();
    const f = target.closest<HTMLElement>('[data-gs-filter]')?.dataset.gsFilter as OpFilter | undefined;
    if (f && OP_FILTERS.includes(f)) { gs.filter = f; gsRender(); el.querySelector<HTMLElement>(`[data-gs-filter="${f}"]`)?.focus(); }
    const row = target.closest<HTMLElement>('[data-op-idx]');
    if (row) { const op = gs.ops[Number(row.dataset.opIdx)]; if (op) openOpModal(op); }
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented && !document.querySelector('.modal-overlay:not([hidden])')) { ev.preventDefault(); closeZivelsScreen(); }
  });
  document.body.append(el);
  return el;
}

export function closeZivelsScreen(): void {
  const r = root();
  if (r) r.hidden = true;
}

function listEl(): HTMLElement | null {
  return document.getElementById(LIST_ID);
}

function hint(text: string): SafeHtml {
  return html`<p class="zv-hint">${userError(text)}</p>`;
}

function rowHtml(op: BankOperation, idx: number, m: OpMeta): SafeHtml {
  const ref = refText(op);
  return html`<button type="button" class="zv-row" data-op-idx="${idx}"><span class="zv-row-icon" aria-hidden="true">${m.icon}</span><span class="zv-row-main"><span class="zv-row-label">${m.label}</span><span class="zv-row-sub">${fmtDateTime(op.at)}${ref ? ` · ${ref}` : ''}</span></span><span class="zv-row-amount ${isIncoming(op) ? 'zv-in' : 'zv-out'}">${amountText(op)}</span></button>`;
}

/** The list area's markup from the list state. */
export function listHtml(s: ListState): SafeHtml {
  const chips = OP_FILTERS.map((f) => html`<button type="button" class="zv-chip${f === s.filter ? ' on' : ''}" data-gs-filter="${f}" aria-pressed="${f === s.filter ? 'true' : 'false'}">${t(FILTER_KEYS[f])}</button>`);
  // one lookup of a kind's texts per drawing, not one per row
  const metas = new Map<string, OpMeta>();
  const meta = (kind: unknown): OpMeta => {
    const k = typeof kind === 'string' ? kind : '';
    let m = metas.get(k);
    if (!m) { m = opMeta(k, t); metas.set(k, m); }
    return m;
  };
  const rows: SafeHtml[] = [];
  s.ops.forEach((o, i) => { if (inFilter(o, s.filter)) rows.push(rowHtml(o, i, meta(o.kind))); });
  const shown = rows;
  let empty: SafeHtml | string = '';
  if (!shown.length && !s.more) empty = hint(s.ops.length ? t('gs.none') : t('zv.noOps'));
  const more = s.more
    ? html`<button type="button" class="btn zv-more" data-zv="more" ${s.busy ? html`disabled` : ''}>${s.busy ? t('gs.loading') : t('gs.more')}</button>`
    : '';
  return html`<div class="zv-filter" role="group" aria-label="${t('zivels.history')}">${chips}</div><div class="zv-rows">${rows}</div>${empty}${more}`;
}

export function gsRender(): void {
  const el = listEl();
  if (el) setHtml(el, listHtml(gs));
}

/** Fetches the next older page and appends the operations not held yet. */
export async function gsMore(): Promise<void> {
  if (gs.busy || !gs.more) return;
  const held = gs.ops.length;
  gs.busy = true;
  gsRender();
  // the disabled button lost the keyboard: it goes back to the button, or to the first row the page brought
  const refocus = (): void => {
    const el = listEl();
    (el?.querySelector<HTMLElement>('[data-zv="more"]') ?? el?.querySelector<HTMLElement>(`[data-op-idx="${held}"]`))?.focus();
  };
  try {
    const ans = (await call('zivelsHistory', { before: beforeId(gs.ops) })) as Rec | null | undefined;
    if (ans && typeof ans === 'object') {
      gs.ops = mergePage(gs.ops, cleanOps(ans.ops));
      gs.more = !!ans.more;
    }
  } catch { /* a failed page leaves the list as it was */ }
  gs.busy = false;
  gsRender();
  if (zivelsScreenOpen()) refocus();
}

/** Shows the screen at once, then fills it from the Bank's first page. */
export async function openZivelsScreen(): Promise<void> {
  const el = ensureScreen();
  setHtml(el, headHtml());
  drawBalance();
  const list = listEl();
  if (list) setHtml(list, hint(t('common.loading')));
  el.hidden = false;
  el.querySelector<HTMLElement>('.zv-back')?.focus();
  const seq = ++openSeq;
  let ans: Rec;
  try {
    const v = await call('zivelsHistory', {});
    ans = v && typeof v === 'object' ? (v as Rec) : { ops: [] };
  } catch (e) {
    // a failed read is an error, never an empty history
    ans = { ops: [], error: failText(e) };
  }
  if (seq !== openSeq) return;
  const error = typeof ans.error === 'string' && ans.error ? ans.error : ans.error ? String(ans.error) : '';
  if (!error) setBalance(ans.balance);
  void refreshWallet();
  drawBalance();
  if (error) {
    const l = listEl();
    if (l) setHtml(l, hint(error));
  } else {
    gs.ops = cleanOps(ans.ops);
    gs.more = !!ans.more;
    gs.busy = false;
    gsRender();
  }
  callHook('loadMyNodes');
}
