// The gift detail window: the gift in the middle of seven circling zivels,
// its name, who sent it and to whom, the message (or that one is hidden),
// price and date, and a "send a gift" button back to the sender. Opened from
// a gift message in a chat and from a gift on a person's shelf.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { giftName } from '../../core/helpers/chats.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { giftArtHtml, giftArtMount } from './art.ts';
import { giftDateText, orbitPeriods, senderTextOf, type Rec } from './rules.ts';
import { giftBridge, overlay } from './dom.ts';
import { openGiftShopFor } from './shop.ts';
import { isRecord } from '../../../common/record.ts';

/**
 * Shows one gift in a single overlay that is built once and refilled on every opening. Chat
 * messages go straight to openGiftInfo; a shelf record first passes through openShelfGift, which
 * works out the names, finds the text of an own gift and reshapes the record into a message. For
 * that text the shelf path may read the list of sent gifts, which the module keeps in memory for a
 * short time. The button back to the sender hides this window before it opens the shop.
 */
export const INFO_ID = 'giftInfo';
export const STAGE_ART_PX = 120;
export const SENT_KEEP_MS = 60_000;
const ENVELOPE = '\u2709\uFE0F';

/**
 * The age counts from the moment the answer arrived, not from the request. Null means that the
 * next call must read again.
 */
let sent: { at: number; list: Rec[] } | null = null;
/** The page clock; tests move it. */
export const detailClock = { now: (): number => Date.now() };

/** The own sent gifts, read at most once per 60 s; a failed read is not kept and counts as none. */
export async function giftsSentCached(): Promise<Rec[]> {
  // The comparison is strict: a list 59,999 ms old is reused, one exactly 60,000 ms old is read
  // again. Callers get the kept array itself, so changing it would change later answers too.
  if (sent && detailClock.now() - sent.at < SENT_KEEP_MS) return sent.list;
  try {
    const v = await giftBridge()?.giftsSent?.();
    // An answer that is not an array, including undefined when the bridge lacks the member,
    // becomes an empty list and is kept like a real one. Only a thrown error clears the cache.
    const list = Array.isArray(v) ? v.filter(isRecord) : [];
    sent = { at: detailClock.now(), list };
    return list;
  } catch {
    sent = null;
    return [];
  }
}

export function forgetSentGifts(): void { sent = null; }

function els() {
  // The markup holds no texts, because openGiftInfo fills them in. The wiring callback runs only
  // when the overlay is created, so repeated calls add no second set of listeners.
  const root = overlay(INFO_ID, () => html`
    <div class="modal-card gift-info" role="dialog" aria-modal="true" aria-labelledby="giftInfoTitle">
      <div class="gift-stage" id="giftStage"></div>
      <h2 class="modal-title" id="giftInfoTitle"></h2>
      <div class="gift-rows" id="giftRows"></div>
      <div class="modal-actions"><button type="button" class="btn" id="giftInfoClose" data-cancel></button></div>
    </div>`, (r) => {
    r.querySelector('#giftInfoClose')!.addEventListener('click', () => { r.hidden = true; });
    r.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); r.hidden = true; } });
  });
  return { root, stage: root.querySelector<HTMLElement>('#giftStage')!, title: root.querySelector<HTMLElement>('#giftInfoTitle')!, rows: root.querySelector<HTMLElement>('#giftRows')!, close: root.querySelector<HTMLElement>('#giftInfoClose')! };
}

/**
 * The value may be ready markup as well as text, which lets the sender row carry a button.
 */
const row = (label: string, value: SafeHtml | string): SafeHtml => html`<div class="gift-row"><span class="gift-row-k">${label}</span> <span class="gift-row-v">${value}</span></div>`;

/**
 * A conversation may name its person in peer or in peerId, so both are compared. The first direct
 * match wins.
 */
function directChatOf(peer: string): Rec | null {
  for (const c of state.conversations.values()) if (c.type === 'direct' && (c.peer === peer || c.peerId === peer)) return c;
  return null;
}

/** Fills and shows the detail window. */
export function openGiftInfo(message: unknown, chat?: unknown, options?: unknown): void {
  const m = isRecord(message) ? message : {};
  const g = isRecord(m.gift) ? m.gift : {};
  const c = isRecord(chat) ? chat : null;
  const o = isRecord(options) ? options : null;
  const peerName = c ? String(c.title || c.peer || '') : '';
  const sender = senderTextOf(m, g, o, peerName, { you: t('gift.you'), anon: t('gift.anonName') });
  const date = giftDateText(m, state.lang);
  const d = els();
  const periods = orbitPeriods();
  // The index gives each orbit its own class, o0 to o6. A period is the base divided by a random
  // speed: base 7.5 at speed 0.5 gives 15.0 seconds, and at the slowest speed, 0.2, it gives 37.5.
  setHtml(d.stage, html`${periods.map((p, i) => html`<span class="gift-orbit o${i}" style="animation-duration:${p}s" data-period="${p}">👻</span>`)}<div class="gift-rise">${giftArtHtml(g, STAGE_ART_PX)}</div>`);
  d.title.textContent = giftName(g) || t('gift.info');
  const rows: SafeHtml[] = [];
  const fromId = o && typeof o.fromId === 'string' && o.fromId ? o.fromId : null;
  // A sender passed in options is shown even for own or anonymous gifts. Without one, the row
  // appears only for a gift that is neither own nor anonymous.
  if (o && o.sender !== undefined && o.sender !== null) {
    rows.push(row(t('gift.sender'), fromId ? html`${sender} <button type="button" class="btn-link" id="giftSendBack">${t('gift.sendBack')}</button>` : sender));
  } else if (!(m.mine || m.own) && !g.anon) rows.push(row(t('gift.sender'), sender));
  if (o && o.to !== undefined && o.to !== null) rows.push(row(t('gift.to'), String(o.to)));
  // Readable text wins over the hasMsg flag; the flag alone gives the hidden-message line.
  if (typeof g.msg === 'string' && g.msg) rows.push(html`<div class="gift-msg">«${g.msg}»</div>`);
  else if (g.hasMsg) rows.push(html`<div class="gift-msg hidden-msg">${ENVELOPE} ${t('gift.msgHidden')}</div>`);
  const price = Number(g.price);
  rows.push(row(t('gift.price'), `${Number.isFinite(price) ? price : 0} 👻`));
  if (date) rows.push(row(t('gift.date'), date));
  setHtml(d.rows, html`${rows}`);
  d.close.textContent = t('gift.close');
  // The button is part of the rows just redrawn, so it needs its listener on each opening. It
  // exists only when there is a fromId, which is why the handler can rely on one.
  d.root.querySelector('#giftSendBack')?.addEventListener('click', () => {
    d.root.hidden = true;
    const dc = fromId ? directChatOf(fromId) : null;
    openGiftShopFor(fromId, dc ? String(dc.title || fromId) : userNameOf(fromId!) || fromId!, dc ? String(dc.id) : undefined);
  });
  // the entrance starts again on every opening
  const rise = d.stage.querySelector<HTMLElement>('.gift-rise');
  // Reading offsetWidth forces a layout while the animation is off. Without it the browser could
  // merge both style changes and the animation would not restart.
  if (rise) { rise.style.animation = 'none'; void rise.offsetWidth; rise.style.animation = ''; }
  // The window must be visible before the close button can take focus.
  d.root.hidden = false;
  giftArtMount(d.stage);
  d.close.focus();
}

/** Opens the detail window for a gift on a shelf. */
export async function openShelfGift(record: unknown, ownerId: unknown): Promise<void> {
  const r = isRecord(record) ? record : {};
  const owner = typeof ownerId === 'string' ? ownerId : '';
  const me = state.me?.userId ?? '';
  const from = typeof r.from === 'string' && r.from ? r.from : null;
  const mine = !!me && from === me;
  let msg = typeof r.msg === 'string' ? r.msg : '';
  // Only an own gift without text is looked up among the sent ones. Ids are compared as strings,
  // so 7 matches "7".
  if (!msg && mine) {
    const s = (await giftsSentCached()).find((x) => String(x.id) === String(r.id));
    msg = s && typeof s.msg === 'string' ? s.msg : '';
  }
  // Own comes before anonymous, so a user's own anonymous gift still says it is from them.
  const sender = mine ? t('gift.you') : r.anon || !from ? t('gift.anonName') : userNameOf(from) || from;
  const to = owner && owner === me ? t('gift.you') : userNameOf(owner) || owner;
  // The record counts in seconds and the window in milliseconds, so 90 becomes 90000. A missing,
  // non-numeric or non-positive time becomes 0, which giftDateText treats as no timestamp.
  const at = Number(r.at);
  openGiftInfo({ gift: { ...r, msg }, mine, ts: Number.isFinite(at) && at > 0 ? at * 1000 : 0 }, null, {
    sender, to, fromId: !mine && !r.anon && from ? from : undefined,
  });
}
