// The device card of an own direct message: which of the recipient's devices
// have it, or the counts when the recipient does not show their devices;
// opened at once from what the message holds and refreshed from the host.
// Device labels and sub-labels are the peer's own texts: the template keeps
// them text.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { mkModal } from '../../core/ui/modal.ts';
import { ask } from '../host-calls.ts';
import { peerOf } from '../chats.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { devCounts } from './rules.ts';
import { textOf as str } from '../../../common/fields.ts';
import { deliveryOf, markDelivery } from '../store/delivery-marks.ts';

const ICON: Readonly<Record<string, string>> = Object.freeze({ phone: '📱', tablet: '📱', laptop: '💻' });
const OTHER_ICON = '🖥';

interface DevEntry { label?: unknown; sub?: unknown; kind?: unknown; state?: unknown }


function stateHtml(st: string): SafeHtml {
  switch (st) {
    case 'ok': return html`<span class="dv-ok">✓ ${t('dv.ok')}</span>`;
    case 'wait': return html`<span class="dv-wait">⏳ ${t('dev.stWait')}</span>`;
    case 'missing': return html`<span class="dv-wait">↻ ${t('dev.stMissing')}</span>`;
    case 'legacy': return html`<span class="dv-grey">? ${t('dev.stLegacy')}</span>`;
    default: return html`<span class="dv-grey">·</span>`;
  }
}

function deviceRow(d: DevEntry): SafeHtml {
  const sub = str(d.sub);
  return html`<div class="dv-row"><span class="dv-ico" aria-hidden="true">${ICON[str(d.kind)] ?? OTHER_ICON}</span><span class="dv-name">${str(d.label) || '—'}${sub ? html`<span class="dv-sub">${sub}</span>` : ''}</span>${stateHtml(str(d.state))}</div>`;
}

const countRow = (cls: string, label: string, n: number): SafeHtml =>
  html`<div class="mi-row ${cls}"><span class="mi-label">${label}</span><span class="mi-val">${n}</span></div>`;

/** The device card's content. */
export function devInfoHtml(m: ChatMessage): SafeHtml {
  const c = devCounts(m);
  const marked = deliveryOf(m).list;
  const list = Array.isArray(marked) ? (marked as DevEntry[]).filter((d) => d && typeof d === 'object') : null;
  const body = list
    ? html`${list.map(deviceRow)}`
    : html`${countRow('dv-ok', `✓ ${t('dv.gotN')}`, c.done)}${c.waiting ? countRow('dv-wait', `⏳ ${t('dv.waitN')}`, c.waiting) : ''}${c.legacy ? countRow('dv-grey', `? ${t('dv.legacyN')}`, c.legacy) : ''}<p class="mi-note">${t('dv.hidden')}</p>`;
  return html`<h2 class="modal-title">${t('dv.title')}</h2><p class="mi-note">${t('dev.tagDone', { done: c.done, total: c.total })}</p>${body}${c.waiting ? html`<p class="mi-note">${t('dv.waitHint')}</p>` : ''}<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('mi.close')}</button></div>`;
}

interface Progress { total?: unknown; done?: unknown; legacy?: unknown; complete?: unknown; list?: unknown }

/** Copies a delivery progress into the message. */
export function applyProgress(m: ChatMessage, p: Progress): void {
  markDelivery(m, {
    total: Number(p.total) || 0, done: Number(p.done) || 0, legacy: Number(p.legacy) || 0,
    list: Array.isArray(p.list) ? p.list : undefined,
    ...(p.complete === true ? { ok: true } : {}),
  });
}

type AskGaps = (arg: { peer: string; msgIds: string[] }) => Promise<unknown>;

/**
 * Asks the host for a direct message's current delivery state and copies it
 * into the message; true when it changed the message. Failures leave it as it was.
 */
export async function refreshDevices(m: ChatMessage, chat: Conversation, askGaps: AskGaps): Promise<boolean> {
  const peer = peerOf(chat);
  const id = m.msgId === undefined || m.msgId === null ? '' : String(m.msgId);
  if ((chat.type !== 'direct' && chat.type !== undefined) || !peer || !id) return false;
  let r: unknown;
  try { r = await askGaps({ peer, msgIds: [id] }); } catch { return false; }
  const p = r && typeof r === 'object' ? (r as { progress?: Record<string, unknown> }).progress?.[id] : undefined;
  if (!p || typeof p !== 'object') return false;
  applyProgress(m, p as Progress);
  return true;
}

/** Opens the device card at once, then refreshes it and the footer from the host. */
export async function showDevInfo(m: ChatMessage, chat: Conversation): Promise<void> {
  const md = mkModal(devInfoHtml(m));
  md.card.classList.add('mi-card');
  const wire = (): void => { md.card.querySelector('[data-cancel]')?.addEventListener('click', md.close); };
  wire();
  if (!(await refreshDevices(m, chat, (arg) => ask('delivery-gaps', arg)))) return;
  if (md.overlay.isConnected) {
    const titleId = md.card.getAttribute('aria-labelledby');
    setHtml(md.card, devInfoHtml(m));
    const title = md.card.querySelector<HTMLElement>('.modal-title');
    if (title && titleId) title.id = titleId;
    wire();
  }
  if (state.activeId === chat.id) callHook('renderMessagesSoon');
}
