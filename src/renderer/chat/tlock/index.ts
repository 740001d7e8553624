// Time-locked direct messages on the main page: the sealing dialog reached
// from the send menu, the locked bubble with its live countdown, and the list
// of every message still locked. Opening lives in reveal.ts.
import { t } from '../../core/i18n/index.ts';
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { ask } from '../host-calls.ts';
import { peerOf, isFav } from '../chats.ts';
import { dispName } from '../../core/helpers/names.ts';
import { mkModal, type AccountModal } from '../../core/ui/modal.ts';
import { composedText, errText, giveBack, needText, notice, schedPeer, takeFromComposer, tlNow } from '../send-later/common.ts';
import { localInputValue, parseLocalInput, TL_DEFAULT_MS, TL_EARLIEST_MS, tlCountText as countText, tlLockOf, tlockCheck } from '../send-later/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { focusWhenShown } from '../../core/ui/first-focus.ts';

/**
 * Declaration merging adds these names to the shared hook table, so providers and callers of them
 * are type-checked.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    openTlockModal(): void;
    tlReveal(chatId: string, ref: string, body: unknown, preview: unknown, mine: boolean): void;
  }
}

export interface TlStore { pushMessage(chatId: string, m: ChatMessage, opts?: { live?: boolean }): void }

export const TL_MODAL_ID = 'tlockModal';
export const TL_LIST_ID = 'tlockListModal';
const FOCUS_MS = 30;
const TICK_MS = 1000;
/**
 * Fixed filler, the same for every message, so the drawn row tells nothing about the real text or
 * its length.
 */
const BLUR_ROW = '████ ███████ ████ ██████ ███ ████ ██';

/**
 * Null until `installTlock` runs; `tlockSend` skips the local insert while it is.
 */
let store: TlStore | null = null;
let modal: AccountModal | null = null;
let list: AccountModal | null = null;

const dateText = (ms: number): string => String(callHook('tlDateText', ms) ?? '');
/**
 * Counts against `tlNow()` and reads the language on each call, so a language switch shows at the
 * next tick.
 */
export const tlCountText = (until: number): string => countText(until, tlNow(), String(state.lang ?? 'en'));
/**
 * Hours and minutes in the device's time zone, zero-padded: five past nine gives 09:05.
 */
const hhmm = (ms: number): string => { const d = new Date(ms); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

/** The chosen unlock moment in ms; 0 when the field is empty or holds no valid date. */
export function tlockChosen(): number {
  const f = modal?.card.querySelector<HTMLInputElement>('#tlockAt');
  return f ? parseLocalInput(f.value) : 0;
}

/**
 * Takes the button state and the hint from one `tlockCheck` verdict, so they cannot disagree. Does
 * nothing once the dialog is closed.
 */
export function tlockRefresh(): void {
  const c = modal?.card;
  if (!c) return;
  const v = tlockCheck(tlockChosen(), tlNow(), dateText, String(state.lang ?? 'en'));
  c.querySelector<HTMLButtonElement>('#tlockSend')!.disabled = !v.enabled;
  c.querySelector<HTMLElement>('#tlockHint')!.textContent = v.hint;
}

function closeModal(): void {
  modal?.close();
  modal = null;
}

/**
 * Refuses with a notice unless the open chat has a peer to schedule for and the composer holds
 * text. A dialog still open is closed first, so the element ids inside stay unique on the page.
 */
export function openTlockModal(): void {
  if (!schedPeer()) { notice(t('tl.onlyDirect')); return; }
  if (!composedText()) { notice(needText()); return; }
  closeModal();
  // Read once, so the default value and the minimum are measured from the same moment.
  const now = tlNow();
  modal = mkModal(html`<h2 class="modal-title" id="tlockTitle">🔒 ${t('tl.title')}</h2>
<p class="modal-body">${t('tl.body')}</p>
<label class="tlock-f">${t('tl.opensAt')} <input id="tlockAt" type="datetime-local" value="${localInputValue(now + TL_DEFAULT_MS)}" min="${localInputValue(now + TL_EARLIEST_MS)}"></label>
<p class="modal-hint" id="tlockHint" role="status"></p>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn btn-primary" id="tlockSend">${t('tl.send')}</button></div>`);
  modal.overlay.id = TL_MODAL_ID;
  const f = modal.card.querySelector<HTMLInputElement>('#tlockAt')!;
  f.addEventListener('input', tlockRefresh);
  f.addEventListener('change', tlockRefresh);
  modal.card.querySelector('[data-cancel]')!.addEventListener('click', closeModal);
  modal.card.querySelector('#tlockSend')!.addEventListener('click', () => { void tlockSend(); });
  // Run once by hand, since setting the default value in the markup fires no input event and the
  // hint would stay empty.
  tlockRefresh();
  focusWhenShown(f, FOCUS_MS);
}

/**
 * Sends the composer's text to the host for sealing and puts the own copy into the chat only after
 * the answer. The moment must be read before `closeModal`, because `tlockChosen` reads it from the
 * dialog and gives 0 once that is gone.
 */
export async function tlockSend(): Promise<void> {
  const chat = schedPeer();
  const at = tlockChosen();
  if (!chat || !at) return;
  // The composer is read again here, as its text may have changed since the dialog opened. If it
  // is empty, the dialog stays open.
  const text = composedText();
  if (!text) { notice(needText()); return; }
  // the chat is kept from here on: another one may be open when the answer comes
  const chatId = chat.id;
  closeModal();
  // The text leaves the composer before the request is answered; a failure hands it back to the
  // same chat by the kept id.
  takeFromComposer(chatId);
  let ans: { msgId?: unknown; createdAt?: unknown } | null;
  try {
    ans = await ask('seal-timelock', { peerId: peerOf(chat), text, unlockAt: at }) as typeof ans;
  } catch (e) {
    giveBack(chatId, text);
    notice(t('tl.failed', { e: errText(e) }), 'err');
    return;
  }
  // `c` is when the lock was made, by the host's answer if that is a number; `t0` is when the
  // answer arrived and dates the bubble.
  const c = typeof ans?.createdAt === 'number' ? ans.createdAt : tlNow();
  const t0 = tlNow();
  // The own copy keeps the readable text, which `renderTlBubble` shows to its sender. With `live`
  // set, the store does not hold the message against the chat's clear mark.
  store?.pushMessage(chatId, {
    own: true, text, tl: { u: at, c }, msgId: String(ans?.msgId ?? ''), time: hhmm(t0), ts: t0, status: 'server',
  }, { live: true });
  notice(t('tl.lockedUntil', { d: dateText(at) }), 'ok');
}

/**
 * Own messages show their text, while others get the filler row and `m.text` never enters the
 * markup. The countdown element carries its unlock moment in `data-tl-until`, so `tickCountdowns`
 * can update it without drawing the bubble again.
 */
export function renderTlBubble(chat: Conversation, m: ChatMessage): SafeHtml {
  const lock = tlLockOf(m) ?? { u: 0, c: 0 };
  // The check on `userId` keeps a message without `from` from counting as own while nobody is
  // signed in.
  const own = !!m.own || (!!state.me?.userId && m.from === state.me.userId);
  const who = (callHook('whoHtml', m, chat) as SafeHtml | null | undefined) ?? '';
  const body = own
    ? html`<div class="msg-text">${callHook('csMarkup', callHook('msgTextHtml', chat, m) ?? html`${String(m.text ?? '')}`) ?? ''}</div>`
    : html`<div class="msg-text tl-blur" aria-hidden="true">${BLUR_ROW}</div>`;
  return html`<div class="bubble tl ${own ? 'tl-own' : 'tl-other'}">${who}<div class="tl-head"><span aria-hidden="true">🔒</span> ${own ? t('tl.ownHead') : t('tl.otherHead')}</div>${body}<div class="tl-count" data-tl-until="${lock.u}">${tlCountText(lock.u)}</div><div class="tl-dates"><span>${t('tl.created', { d: dateText(lock.c) })}</span> <span>${t('tl.opens', { d: dateText(lock.u) })}</span></div>${callHook('timeHtml', chat, m) ?? ''}</div>`;
}

/** Every locked message of every chat (the chat list's rule). */
const lockedMsgs = (): Array<{ chat: Conversation; m: ChatMessage }> =>
  ((callHook('tlockMsgs') ?? []) as unknown as Array<{ chat: Conversation; m: ChatMessage }>).filter((x) => !!tlLockOf(x.m));

function closeList(): void {
  list?.close();
  list = null;
}

export function openTlockList(): void {
  closeList();
  // Soonest to open first: unlock moments 3000, 1000, 2000 are listed as 1000, 2000, 3000. The `!`
  // holds because `lockedMsgs` keeps only messages with a lock, and its filter makes a new array,
  // so sorting leaves the hook's own list alone.
  const rows = lockedMsgs().sort((a, b) => tlLockOf(a.m)!.u - tlLockOf(b.m)!.u);
  const me = state.me?.userId ?? '';
  const line = (x: { chat: Conversation; m: ChatMessage }, i: number): SafeHtml => {
    const u = tlLockOf(x.m)!.u;
    const own = !!x.m.own || (!!me && x.m.from === me);
    const name = isFav(x.chat) ? String(x.chat.title ?? '') : dispName(x.chat) || x.chat.id;
    // `data-i` is the row's index in the sorted `rows`, which the click handler uses to find the
    // chat; the array must not be reordered while the dialog is open.
    return html`<li><button type="button" class="tl-row" data-i="${i}"><span aria-hidden="true">🔒</span> <span class="tl-name">${own ? t('tl.you', { name }) : name}</span> <span class="tl-when">${t('tl.opens', { d: dateText(u) })}</span> <span class="tl-count" data-tl-until="${u}">${tlCountText(u)}</span></button></li>`;
  };
  list = mkModal(html`<div class="modal-head"><h2 class="modal-title" id="tlockListTitle">${t('tl.listTitle')}</h2><button type="button" class="icon-btn" data-cancel title="${t('common.close')}" aria-label="${t('common.close')}">✕</button></div>${rows.length ? html`<ul class="tl-list">${rows.map(line)}</ul>` : html`<p class="tl-empty">${t('tl.none')}</p>`}`);
  list.overlay.id = TL_LIST_ID;
  list.card.querySelector('[data-cancel]')!.addEventListener('click', closeList);
  // One listener serves all rows: `closest` finds the row from a click on any span inside it, and
  // a click outside a row ends with `r` undefined.
  list.card.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.tl-row');
    const r = b ? rows[Number(b.dataset.i)] : undefined;
    if (!r) return;
    closeList();
    callHook('selectConv', r.chat.id);
  });
  list.card.querySelector<HTMLElement>('.tl-row, [data-cancel]')?.focus();
}

/** Rewrites every countdown on screen from the moment it is marked with. */
export function tickCountdowns(root: ParentNode = document): void {
  // Finds bubbles and list rows alike by the attribute, so new markup joins the ticking just by
  // carrying it.
  for (const el of root.querySelectorAll<HTMLElement>('[data-tl-until]')) {
    const u = Number(el.dataset.tlUntil);
    // A mark that is not a finite number counts as 0.
    const text = tlCountText(Number.isFinite(u) ? u : 0);
    // Written only when the text differs, so a countdown whose wording has not changed causes no
    // page update each second.
    if (el.textContent !== text) el.textContent = text;
  }
}

/**
 * Meant to run once per page: the timer is never cleared, so a second call would add another one.
 */
export function installTlock(s: TlStore): void {
  store = s;
  provide('openTlockModal', openTlockModal);
  provide('renderTlBubble', renderTlBubble);
  provide('openTlockList', openTlockList);
  setInterval(() => tickCountdowns(), TICK_MS);
}
