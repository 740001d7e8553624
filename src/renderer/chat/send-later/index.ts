// Scheduled direct messages on the main page: handing the composer's text to
// the host to be left with the own homeserver, the window's copy of the
// scheduled list, the header clock with its badge, and the list with a
// cancel for each item.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml } from '../../core/html.ts';
import { ask } from '../host-calls.ts';
import { peerOf } from '../chats.ts';
import { mkModal, type AccountModal } from '../../core/ui/modal.ts';
import { cancelReplyOf, composedText, errText, giveBack, needText, notice, schedPeer, takeFromComposer } from './common.ts';
import { t } from '../../core/i18n/index.ts';
import { itemWhen, schedBarView, schedWhenText, sortByAt, type SchedItemLike } from './rules.ts';

/**
 * Adds this module's hooks to the shared Hooks type, so callers such as the dialog and the send
 * menu can use them by name without importing this module.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    refreshScheduled(): Promise<void>;
    scheduleActive(o: { mode: 'time' | 'online'; at: number; silent?: boolean }): Promise<void>;
    schedWhenText(at: number): string;
    openSchedList(): void;
  }
}

export const BAR_ID = 'schedBtn';
const BADGE_CLASS = 'sched-badge';

/**
 * The shape the window expects of a row. The host's rows are cast to it after no more than an
 * object check in listOf, so drawList tests the text again.
 */
export interface SchedItem extends SchedItemLike { id: unknown; at: number; mode: string; peer: string; msgId?: unknown; text: string; silent: boolean }

const now = (): number => Date.now();
const lang = (): string => String(state.lang ?? 'en');
export const whenText = (at: number): string => schedWhenText(at, now(), lang());

/**
 * Anything but an array in the shared state, such as a list not loaded yet, reads as no items.
 */
function items(): SchedItem[] {
  return (Array.isArray(state.scheduled) ? state.scheduled : []) as SchedItem[];
}

/** The items of the open direct chat's peer (none for other chats). */
export function schedForActive(): SchedItem[] {
  const c = schedPeer();
  if (!c) return [];
  const peer = peerOf(c);
  return items().filter((it) => it && it.peer === peer);
}

/** A list answer as the window keeps it; null when the answer is a failure, so the last list stays. */
export function listOf(ans: unknown): SchedItem[] | null {
  if (!ans || typeof ans !== 'object') return null;
  const a = ans as { items?: unknown; error?: unknown };
  if (typeof a.error === 'string' && a.error) return null;
  if (!Array.isArray(a.items)) return null;
  return a.items.filter((x): x is SchedItem => !!x && typeof x === 'object');
}

/**
 * Fetches the list and redraws what shows it. Without the bridge it returns with nothing changed;
 * a throwing call becomes null, which listOf turns into "keep the last list".
 */
export async function refreshScheduled(): Promise<void> {
  let ans: unknown;
  try {
    const b = (globalThis as unknown as { korvane?: { invoke(ch: string, a?: unknown): Promise<unknown> } }).korvane;
    if (!b) return;
    ans = await b.invoke('scheduled-list');
  } catch {
    ans = null;
  }
  const list = listOf(ans);
  // a failed request keeps the last list: it never reads as "nothing scheduled"
  if (list) state.scheduled = list;
  // The bar is redrawn even after a failed request, because its wording ("today", "tomorrow")
  // depends on the current time and its items on the open chat.
  renderSchedBar();
  if (document.getElementById(LIST_ID)) drawList();
}

/**
 * Draws from the kept list alone and asks the host for nothing, so it can run whenever the open
 * chat or the list changes.
 */
export function renderSchedBar(): void {
  const btn = document.getElementById(BAR_ID) as HTMLButtonElement | null;
  if (!btn) return;
  const v = schedBarView(schedForActive(), now(), lang());
  btn.hidden = v.hidden;
  if (v.hidden) return;
  // the button keeps its clock icon; only the count badge comes and goes
  btn.querySelector(`.${BADGE_CLASS}`)?.remove();
  // The old badge is already removed, so redraws never stack them. One item gives an empty badge
  // text and no element; three items give "3".
  if (v.badge) {
    const badge = document.createElement('span');
    badge.className = BADGE_CLASS;
    badge.textContent = v.badge;
    btn.append(badge);
  }
  btn.title = v.title;
  btn.setAttribute('aria-label', v.title);
}

/**
 * Checks the text and the chat before touching anything, then empties the field, asks the host,
 * and either gives the text back or cancels the reply and refreshes the list.
 */
export async function scheduleActive(o: { mode: 'time' | 'online'; at: number; silent?: boolean }): Promise<void> {
  const text = composedText();
  if (!text) { notice(needText()); return; }
  const chat = schedPeer();
  if (!chat) { notice(t('sl.noDirect')); return; }
  // the chat is kept from here on: the user may open another one before the answer
  const chatId = chat.id;
  // The reply is read before the request but cancelled only after the host accepts, so a refusal
  // leaves it in place.
  const reply = callHook('replyForSend', chatId) ?? null;
  // The field is emptied before the wait: a second click then finds no text and cannot schedule
  // the same message twice, and anything typed meanwhile is not wiped by a late success.
  takeFromComposer(chatId);
  // The online mode has no moment and sends 0. Previews count as on unless the setting is exactly
  // false.
  const req = {
    peerId: peerOf(chat), text, at: o.mode === 'online' ? 0 : o.at, mode: o.mode,
    silent: false, previews: state.linkPreviews !== false, reply,
  };
  let ans: { at?: unknown } | null;
  try {
    ans = await ask('schedule-text', req) as { at?: unknown } | null;
  } catch (e) {
    // Uses the kept chatId, so the text returns to its own chat even if the user has switched to
    // another one during the wait.
    giveBack(chatId, text);
    notice(t('sl.failed', { e: errText(e) }), 'err');
    return;
  }
  cancelReplyOf(chatId);
  await refreshScheduled();
  // The host's own moment wins when it answers with a number; otherwise the notice names the
  // requested one.
  const at = typeof ans?.at === 'number' ? ans.at : o.at;
  notice(o.mode === 'online' ? t('sl.onlineNotice') : t('sl.willSend', { when: whenText(at) }), 'ok');
}

const LIST_ID = 'schedListModal';
let listModal: AccountModal | null = null;

/**
 * Rebuilds the whole card from the kept list, so the close and cancel listeners are attached anew
 * on each draw. Does nothing when no list is open.
 */
function drawList(): void {
  const card = listModal?.card;
  if (!card) return;
  // The row buttons carry positions in this sorted copy, not ids: "1" is the second earliest item.
  // Each listener captures its item, so a later change of the list cannot shift which one is
  // cancelled.
  const list = sortByAt(schedForActive());
  const title = list.length > 1 ? t('sl.listTitleN', { n: list.length }) : t('sl.listTitle');
  const rows = list.map((it, i) => {
    const when = it.mode === 'online' ? t('sl.listOnline') : `🕒 ${itemWhen(it, now(), lang())}`;
    const text = typeof it.text === 'string' && it.text
      ? html`<div class="sched-text">${it.text}</div>`
      : html`<div class="sched-text sched-none"><em>${t('sl.textElsewhere')}</em></div>`;
    return html`<li class="sched-row"><span class="sched-n">${i + 1}</span><div class="sched-body"><div class="sched-when">${when}${it.silent ? ` · 🔕 ${t('sl.silent')}` : ''}</div>${text}</div><button type="button" class="icon-btn" data-sched-cancel="${i}" title="${t('sl.cancelSend')}" aria-label="${t('sl.cancelSend')}">🗑</button></li>`;
  });
  setHtml(card, html`<div class="modal-head"><h2 class="modal-title" id="schedListTitle">${title}</h2><button type="button" class="icon-btn" data-cancel aria-label="${t('common.close')}" title="${t('common.close')}">✕</button></div>${list.length ? html`<ol class="sched-list">${rows}</ol>` : html`<p class="sched-empty">${t('sl.none')}</p>`}`);
  card.setAttribute('aria-labelledby', 'schedListTitle');
  card.querySelector('[data-cancel]')?.addEventListener('click', () => closeList());
  for (const b of card.querySelectorAll<HTMLButtonElement>('[data-sched-cancel]')) {
    const it = list[Number(b.dataset.schedCancel)];
    if (it) b.addEventListener('click', () => { void cancelItem(it); });
  }
}

function closeList(): void {
  listModal?.close();
  listModal = null;
}

/**
 * Opens with a placeholder that drawList replaces at once. Focus is set last, because the close
 * button that should receive it exists only after that draw.
 */
export function openSchedList(): void {
  closeList();
  listModal = mkModal(html`<h2 class="modal-title">…</h2><button type="button" data-cancel hidden></button>`);
  // refreshScheduled looks for this id to decide whether an open list needs redrawing.
  listModal.overlay.id = LIST_ID;
  drawList();
  listModal.card.querySelector<HTMLElement>('[data-cancel]')?.focus();
}

/**
 * Only an answer with ok exactly true removes the item. A missing bridge, a thrown error or any
 * other answer shows the failure notice and leaves the list as it was.
 */
async function cancelItem(it: SchedItem): Promise<void> {
  let ok = false;
  try {
    const b = (globalThis as unknown as { korvane?: { invoke(ch: string, a?: unknown): Promise<unknown> } }).korvane;
    const ans = b ? await b.invoke('scheduled-cancel', { id: it.id }) as { ok?: unknown } | null : null;
    ok = ans?.ok === true;
  } catch {
    ok = false;
  }
  if (!ok) { notice(t('sl.cancelFail'), 'err'); return; }
  // Compares ids, not objects, since a refresh during the wait may have replaced the list with new
  // objects. The item is dropped locally without another request.
  state.scheduled = items().filter((x) => x.id !== it.id);
  renderSchedBar();
  drawList();
  notice(t('sl.cancelled'), 'ok');
}

/**
 * Registers the hooks and wires the header clock. The button must already be in the page, as it is
 * looked up once here.
 */
export function installSchedule(): void {
  provide('refreshScheduled', refreshScheduled);
  provide('renderSchedBar', renderSchedBar);
  provide('scheduleActive', scheduleActive);
  provide('schedWhenText', whenText);
  provide('openSchedList', openSchedList);
  document.getElementById(BAR_ID)?.addEventListener('click', () => openSchedList());
}
