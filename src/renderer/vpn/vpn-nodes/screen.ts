// The own VPN nodes screen, a sub-section of Settings: the Bank's last reply
// drawn as figures, a banner, one card per node; commands sent with their
// questions and a busy set; update all; a 15 s quiet poll while open; and
// the VPN section's row with the short count.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { i18nSpan } from '../../settings/markup.ts';
import { onSection, switchSetSec } from '../../settings/screen.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { toast } from '../../core/ui/toast.ts';
import { failText, vpnMember } from '../api.ts';
import { vnCard } from './card.ts';
import { hasUpdate, rowValue, vnBytes } from './rules.ts';
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';
import { logFailure } from '../../core/page-log.ts';

export const VN_POLL_MS = 15_000;
/**
 * How long a node's card stays locked after a command has been answered, before vnSend unlocks it
 * and fetches again.
 */
export const VN_BUSY_MS = 1500;
export const VN_ROW_MS = 60_000;
/**
 * Commands listed here are confirmed by the user before vnSend sends them; others go out at once.
 */
const ASK: Record<string, string> = { restart: 'vn.askRestart', 'update-install': 'vn.askInstall' };

/**
 * State shared by the drawing, the commands and the poll. reply and at (milliseconds) change only
 * on a successful fetch, so a failed one leaves the last figures in place; busy holds the ids of
 * locked nodes; poll is null when no timer runs.
 */
const S: { reply: Rec | null; at: number; busy: Set<string>; poll: ReturnType<typeof setInterval> | null } = { reply: null, at: 0, busy: new Set(), poll: null };
const $ = (id: string): HTMLElement | null => document.getElementById(id);
const nodesOf = (r: Rec | null): Rec[] => (r && Array.isArray(r.nodes) ? (r.nodes as Rec[]).filter((n) => n && typeof n === 'object') : []);

export function vnApi(): boolean {
  return vpnMember('myNodes') !== null;
}

/**
 * The ids here are the ones renderVn fills and installVpnNodes wires, so renaming one means
 * changing it there too. The dashes and the loading text stand until the first reply is drawn.
 */
export function screenHtml() {
  return html`<div class="vn-screen" id="vnScreen">
<div class="vn-top"><button type="button" class="btn" id="vnBack" data-i18n="vn.back">${t('vn.back')}</button><h3 class="vn-title" data-i18n="vn.title">${t('vn.title')}</h3>
<button type="button" class="icon-btn" id="vnRefresh" data-i18n-title="vn.refresh" title="${t('vn.refresh')}" aria-label="${t('vn.refresh')}">⟳</button></div>
<div class="vn-figs vn-totals">
<div class="vn-fig"><b id="vnOnline">—</b>${i18nSpan('vn.kOnline')}</div><div class="vn-fig"><b id="vnUsers">—</b>${i18nSpan('vn.kUsers')}</div>
<div class="vn-fig"><b id="vnToday">—</b>${i18nSpan('vn.kToday')}</div><div class="vn-fig"><b id="vnMonth">—</b>${i18nSpan('vn.kMonth')}</div></div>
<p class="set-hint" id="vnAt"></p>
<div class="vn-banner" id="vnUpdBanner" hidden><span id="vnUpdText"></span> <button type="button" class="btn btn-primary" id="vnUpdAll">${t('vn.updAll')}</button></div>
<div class="vn-list" id="vnList"><p class="set-hint">${t('vn.loading')}</p></div>
<p class="set-hint" id="vnFoot"></p></div>`;
}

/**
 * Only the nodes row gets its listener in installVpnNodes. The vpncRow button is looked up by
 * installVpnPaired, so this markup has to be in the document before that runs.
 */
export function rowsHtml() {
  return html`<div class="set-card" id="vpnRowsCard">
<button type="button" class="set-row" id="vpnNodesRow"><span aria-hidden="true">🖧</span> ${i18nSpan('vn.title', 'set-label')}<span class="set-val" id="vpnNodesVal"></span>${i18nSpan('vn.rowHint', 'set-hint')}</button>
<button type="button" class="set-row" id="vpncRow"><span aria-hidden="true">💻</span> ${i18nSpan('vc.title', 'set-label')}${i18nSpan('vc.rowHint', 'set-hint')}</button></div>`;
}

/** Draws the screen from the last reply; nothing before the first one. */
export function renderVn(): void {
  const r = S.reply;
  if (!r) return;
  const nowS = Math.floor(Date.now() / 1000);
  const lang = state.lang === 'ru' ? 'ru' : 'en';
  const totals = (r.totals && typeof r.totals === 'object' ? r.totals : {}) as Rec;
  // An absent element is skipped, because the screen and the section row are mounted separately
  // and either may not be there.
  const set = (id: string, v: string) => { const el = $(id); if (el) el.textContent = v; };
  set('vnOnline', `${num(totals.online)} / ${num(totals.nodes)}`);
  set('vnUsers', String(num(totals.users)));
  set('vnToday', vnBytes(totals.todayBytes, lang));
  set('vnMonth', vnBytes(totals.monthBytes, lang));
  set('vnAt', t('vn.at', { a: new Date().toLocaleTimeString(lang === 'en' ? 'en-GB' : 'ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }) }));
  const nodes = nodesOf(r);
  const withUpd = nodes.filter((n) => hasUpdate(n, r.latest)).length;
  const banner = $('vnUpdBanner');
  if (banner) banner.hidden = withUpd === 0;
  set('vnUpdText', withUpd ? t('vn.updBanner', { v: String(r.latest ?? ''), n: withUpd }) : '');
  const listEl = $('vnList');
  if (listEl) {
    // The whole list is replaced on each drawing, so listeners put on the cards themselves would
    // be lost; installVpnNodes therefore listens on the section. A card is busy when its id, as
    // text, is in S.busy.
    setHtml(listEl, nodes.length
      ? html`${nodes.map((n) => vnCard(n, { t, lang, nowS, busy: S.busy.has(String(n.nodeId ?? '')) }))}`
      : html`<article class="vn-card vn-empty"><span aria-hidden="true">🖧</span> <b>${t('vn.emptyT')}</b><p>${t('vn.emptyH', { u: state.me?.userId ?? '' })}</p></article>`);
  }
  set('vnFoot', t('vn.foot', { hosts: mirrorHosts() }));
  set('vpnNodesVal', rowValue(r));
}

/** The host names of the node update mirrors, as the host gave them in the window's start state. */
function mirrorHosts(): string {
  const start = (globalThis as unknown as { __korvaneStart?: { nodeMirrors?: unknown } }).__korvaneStart;
  const list = Array.isArray(start?.nodeMirrors) ? start!.nodeMirrors.filter((h): h is string => typeof h === 'string' && !!h) : [];
  return list.join(', ');
}

/** Fetches the reply and draws it; a failure shows the error only before the first drawing and when not quiet. */
export async function refreshVn(quiet = false): Promise<void> {
  const fn = vpnMember('myNodes');
  if (!fn) return;
  try {
    const r = await fn();
    // An answer that is not an object is turned into a failure, so it never replaces the stored
    // reply.
    if (!r || typeof r !== 'object') throw new Error('—');
    S.reply = r as Rec;
    S.at = Date.now();
    renderVn();
  } catch (e) {
    if (quiet || S.reply) return;
    const listEl = $('vnList');
    if (listEl) setHtml(listEl, html`<p class="set-hint vn-err" role="alert">${t('pt.err', { e: failText(e) })}</p>`);
  }
}

/**
 * Sends one command to one node. The node's id stays in S.busy from the question until shortly
 * after the answer, and a second call for the same node returns at once while it is there.
 */
export async function vnSend(nodeId: string, cmd: string): Promise<void> {
  const fn = vpnMember('nodeCmd');
  if (!fn || !nodeId || S.busy.has(nodeId)) return;
  const ask = ASK[cmd];
  if (ask) {
    // Locked while the question is open too, so neither another click nor a redraw by the poll can
    // start a second command for this node.
    S.busy.add(nodeId);
    renderVn();
    const yes = await confirmAsk(t(ask));
    // The id is released and, on a yes, added again below without an await between, so no other
    // call can slip in. On a no the redraw unlocks the card.
    S.busy.delete(nodeId);
    if (!yes) { renderVn(); return; }
  }
  S.busy.add(nodeId);
  renderVn();
  try {
    const a = await fn({ nodeId, cmd });
    toast(t(a && typeof a === 'object' && (a as Rec).dup === true ? 'vn.sentDup' : 'vn.sent'));
  } catch (e) {
    toast(failText(e), 'error');
  }
  // Runs after a failure as well, otherwise the node would stay locked. The quiet fetch then picks
  // up what the command changed.
  setTimeout(() => { S.busy.delete(nodeId); renderVn(); void refreshVn(true); }, VN_BUSY_MS);
}

export async function vnUpdateAll(): Promise<void> {
  const fn = vpnMember('nodeCmd');
  const r = S.reply;
  if (!fn || !r) return;
  // The list is fixed before the question, so the number the user confirms is the number of nodes
  // tried, even if the poll brings a new reply meanwhile.
  const nodes = nodesOf(r).filter((n) => hasUpdate(n, r.latest));
  if (!nodes.length) return;
  if (!(await confirmAsk(t('vn.askAll', { n: nodes.length })))) return;
  let ok = 0;
  // Nodes are asked one after another, and each failure is caught inside the loop so that the rest
  // still get the command.
  for (const n of nodes) {
    // a node that refuses is logged and left out of the count the notice gives
    try { await fn({ nodeId: String(n.nodeId ?? ''), cmd: 'update-install' }); ok++; } catch (e) { logFailure(`[nodes] ${String(n.nodeId ?? '')}: обновление не отправлено`)(e); }
  }
  toast(t('vn.sentAll', { n: ok }));
  void refreshVn(true);
}

export function stopVnPoll(): void {
  if (S.poll !== null) clearInterval(S.poll);
  S.poll = null;
}

export function openVn(): void {
  switchSetSec('vpnnodes');
  // the footer says how nodes update whether or not the Bank answers
  const foot = $('vnFoot');
  if (foot) foot.textContent = t('vn.foot', { hosts: mirrorHosts() });
  const row = document.querySelector('#settingsScreen .set-nav[data-sec="vpn"]');
  row?.classList.add('active');
  row?.setAttribute('aria-current', 'page');
  // Called before this screen's own poll is started below.
  callHook('stopVpnPoll');
  void refreshVn(false);
  // Clears a timer left from an earlier opening; without this, opening the screen twice would
  // leave an interval that nothing can stop.
  stopVnPoll();
  S.poll = setInterval(() => { void refreshVn(true); }, VN_POLL_MS);
}

/** The VPN section's row: a quiet fetch when the reply is older than a minute, else a redraw. */
export function vnRowRefresh(): void {
  if (!vnApi()) return;
  // S.at starts at 0, so the first call always fetches. A failed fetch does not move S.at, so the
  // next call tries again.
  if (Date.now() - S.at > VN_ROW_MS) void refreshVn(true);
  else renderVn();
}

function back(): void {
  stopVnPoll();
  callHook('openVpnSection');
}

export function installVpnNodes(mount: (name: string) => HTMLElement | null, rowsSlot: string): void {
  const sec = mount('vpnnodes');
  // The id check keeps a second call from drawing the screen again and doubling its listeners. The
  // mounted element must already be in the document, since the buttons are looked up there by id.
  if (sec && !$('vnScreen')) {
    setHtml(sec, screenHtml());
    $('vnBack')!.addEventListener('click', back);
    $('vnRefresh')!.addEventListener('click', () => { void refreshVn(false); });
    $('vnUpdAll')!.addEventListener('click', () => { void vnUpdateAll(); });
    sec.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-vn-cmd]');
      if (b && !b.disabled) void vnSend(b.dataset.vnId ?? '', b.dataset.vnCmd ?? '');
    });
    sec.addEventListener('change', (e) => {
      const el = e.target as HTMLInputElement;
      // The switch is put back at once and shows the new position only when a later reply says so.
      // Ticking it gives on = true, resets checked to false and sends auto-on; the attribute's
      // value is the node id.
      if (el.dataset.vnAuto !== undefined) { const on = el.checked; el.checked = !on; void vnSend(el.dataset.vnAuto, on ? 'auto-on' : 'auto-off'); }
    });
  }
  const rows = mount(rowsSlot);
  if (rows && !$('vpnRowsCard')) {
    setHtml(rows, rowsHtml());
    $('vpnNodesRow')!.addEventListener('click', openVn);
  }
  // Leaving the section stops the poll, not only the back button.
  onSection('vpnnodes', { close: stopVnPoll });
  provide('vnRowRefresh', vnRowRefresh);
}
