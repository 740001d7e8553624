// The message information card: an incoming message's send, server and
// receive times with the travel time; an own message's journey (in a group
// who received and who read it); and in debug mode the delivery journal with
// the message's key fields. Every value, the peers' ids and names included,
// goes through the escaping template.
import { state } from '../../core/state.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { mkModal, type AccountModal } from '../../core/ui/modal.ts';
import { fmtTs, formatLog } from '../read/footer.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { groupReaders, incomingNote, incomingTravel, ownTimes, SCROLL_ROWS, type Reader } from './rules.ts';
import { deliveryOf } from '../store/delivery-marks.ts';

/**
 * Builds the card as nested escaped fragments and opens it in a modal. msgInfoHtml first splits on
 * whether the message is own, then own messages on group or direct chat, and adds the debug block
 * last. The result is a snapshot: receipts that arrive while the card is open do not show until it
 * is opened again. The fragments read aliases, the user id, the language and the debug flag from
 * the shared state as they are built.
 */
export const DBG_SIGN = '🐞 ';
export const SEEN_SIGN = '👁 ';
export const GOT_SIGN = '✓ ';
export const PENDING_SIGN = '⏳ ';

const isOwn = (m: ChatMessage): boolean => !!(m.own || m.mine);
const isGroup = (c: Conversation | null | undefined): boolean => !!c && c.type === 'group';
/**
 * JSON.stringify drops keys whose value is undefined; turning them into null keeps an absent field
 * visible in the debug output.
 */
const orNull = (v: unknown): unknown => (v === undefined ? null : v);

export function row(label: string, value: string): SafeHtml {
  return html`<div class="mi-row"><span class="mi-label">${label}</span><span class="mi-val">${value}</span></div>`;
}

/** The message's key fields as JSON with an indent of one blank. */
export function debugFields(m: ChatMessage): string {
  const o: Record<string, unknown> = {};
  for (const k of ['msgId', 'status', 'seq', 'at', 'sentAt', 'serverAt', 'srvAt', 'rcvAt', 'deliveredAt', 'seenAt']) o[k] = orNull(m[k]);
  const d = deliveryOf(m);
  const total = Number(d.total) || 0;
  // With done 1 and total 3 this gives "1/3". A total that is missing, zero or not a number leaves
  // the key out, while an unusable done counts as 0.
  if (total > 0) o.dev = `${Number(d.done) || 0}/${total}`;
  const a = m.attachment as Record<string, unknown> | undefined;
  if (a && typeof a === 'object') o.attachment = { mediaId: orNull(a.mediaId), size: orNull(a.size), mime: orNull(a.mime) };
  if (m.rcpts !== undefined && m.rcpts !== null) o.rcpts = m.rcpts;
  return JSON.stringify(o, null, 1);
}

export function debugBlock(m: ChatMessage): SafeHtml {
  // The second journal field is read only when the first is null or undefined; an empty but
  // present first one still wins.
  const log = formatLog(m.log ?? m.dlog);
  return html`<h3 class="mi-cap">${DBG_SIGN}${t('dbg.title')}</h3><pre class="mi-dbg" tabindex="0">${log || t('dbg.empty')}

${debugFields(m)}</pre><p class="mi-note">${t('dbg.legend')}</p>`;
}

/**
 * An alias that is empty or not a string falls back to the id, so a row never has a blank name
 * because of a bad alias.
 */
const nameOf = (id: string): string => (typeof state.aliases[id] === 'string' && state.aliases[id] ? state.aliases[id]! : id);

/**
 * Entries come in two shapes: a bare id has no time and gets a dash, a reader object shows its own
 * time. An empty list yields nothing, not even the heading.
 */
function section(title: string, list: Reader[] | string[], sign: string): SafeHtml | '' {
  if (!list.length) return '';
  return html`<div class="mi-cap">${sign}${title} · ${list.length}</div>${list.map((r) => typeof r === 'string' ? row(nameOf(r), '—') : row(nameOf(r.id), fmtTs(r.at)))}`;
}

function groupHtml(m: ChatMessage, chat: Conversation): SafeHtml {
  const g = groupReaders(m.rcpts, chat.roomSnap as Record<string, unknown> | undefined, state.me?.userId ?? '');
  const count = g.members ? ` · ${g.readers}/${g.members} ${t('mi.members')}` : '';
  const parts = html`${section(t('mi.seenBy'), g.seen, SEEN_SIGN)}${section(t('mi.gotBy'), g.received, GOT_SIGN)}${section(t('mi.pending'), g.pending, PENDING_SIGN)}`;
  // The scroll wrapper appears only above the limit, so a count equal to SCROLL_ROWS still renders
  // plainly. It is focusable so the keyboard can scroll it.
  const rows = g.readers + g.pending.length;
  return html`<div class="mi-cap mi-head">${t('mi.byWhom')}${count}</div>${g.readers ? '' : html`<p class="mi-note">${t('mi.nobody')}</p>`}${rows > SCROLL_ROWS ? html`<div class="mi-scroll" tabindex="0" role="region" aria-label="${t('mi.byWhom')}">${parts}</div>` : parts}`;
}

function ownDirectHtml(m: ChatMessage): SafeHtml {
  const o = ownTimes(m);
  const d = deliveryOf(m);
  const total = Number(d.total) || 0;
  // The row exists only when a device total is known. Its data-mi value is the selector
  // showMsgInfo uses to attach the click, so the two must change together.
  const dev = total > 0
    ? html`<button type="button" class="mi-row clickable mi-dev" data-mi="dev"><span class="mi-label">${t('dv.row')}</span><span class="mi-val">${Number(d.done) || 0}/${total} 📱 ›</span></button>`
    : '';
  // An unknown server time drops its row, whereas delivered and seen keep theirs with a "not yet"
  // text.
  return html`${o.server !== null ? row(t('mi.server'), fmtTs(o.server)) : ''}${row(t('mi.delivered'), o.delivered !== null ? fmtTs(o.delivered) : t('mi.notyet'))}${row(t('mi.seen'), o.seen !== null ? fmtTs(o.seen) : t('mi.notyet'))}${dev}`;
}

/** The message card's content. */
export function msgInfoHtml(m: ChatMessage, chat: Conversation): SafeHtml {
  let body: SafeHtml;
  if (!isOwn(m)) {
    const travel = incomingTravel(m, String(state.lang ?? 'en'));
    body = html`${row(t('mi.sentBy'), fmtTs(m.sentAt))}${row(t('mi.server'), fmtTs(m.srvAt))}${row(t('mi.gotIt'), fmtTs(m.rcvAt))}${travel ? row(t('mi.travel'), travel) : ''}<p class="mi-note">${t(incomingNote(m))}</p>`;
  } else {
    const sent = ownTimes(m).sent;
    body = html`${row(t('mi.sent'), fmtTs(sent))}${isGroup(chat) ? groupHtml(m, chat) : ownDirectHtml(m)}`;
  }
  return html`<h2 class="modal-title">${t('mi.title')}</h2>${body}${state.debug === true ? debugBlock(m) : ''}<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('mi.close')}</button></div>`;
}

/** Opens the message card; the device row closes it and opens the device card. */
export function showMsgInfo(m: ChatMessage, chat: Conversation, openDevices: (m: ChatMessage, c: Conversation) => void): AccountModal | null {
  // System messages have no card; the caller gets null instead of a modal.
  if (!m || m.system) return null;
  const md = mkModal(msgInfoHtml(m, chat));
  md.card.classList.add('mi-card');
  md.card.querySelector('[data-cancel]')?.addEventListener('click', md.close);
  // Incoming and group cards have no device row, hence the optional call. Closing first keeps the
  // two cards from stacking.
  md.card.querySelector('[data-mi="dev"]')?.addEventListener('click', () => { md.close(); openDevices(m, chat); });
  return md;
}
