// Reactions on the main page: the chip bar under a bubble, toggling in a
// direct chat (at once) and in a room (with the server's answer), and the two
// paid-reaction dialogs that move zivels through the Bank. Emoji and names
// from peers or the server are drawn as text.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { html, setHtml, type SafeHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { openModal } from '../../core/ui/dialogs.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { chatById, isRoom, peerOf } from '../chats.ts';
import { ask } from '../host-calls.ts';
import { idOfMsg, isOwnMsg } from '../replies/rules.ts';
import { directChips, directRx, paidAmountOf, roomChips, roomRx, roomSwitches, toggleMine, type Chip } from './rules.ts';

/**
 * Each number here becomes a button of the paid dialog; it travels through the button's
 * data-amount attribute as text and is turned back into a number on the click.
 */
export const PAID_AMOUNTS: readonly number[] = Object.freeze([1, 5, 10]);
export const PAID_DIALOG_ID = 'paidDialog';

/**
 * Declaration merging adds these names to the hook types only; it registers nothing at run time.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    reactToggle(chat: Conversation, m: ChatMessage, emoji: string): Promise<void> | void;
    toggleReactionOn(chat: Conversation, m: ChatMessage, emoji: string): Promise<void>;
    openPaidReaction(chat: Conversation, m: ChatMessage): void;
    openPaidReactionDirect(chat: Conversation, m: ChatMessage): void;
  }
}

const errOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The feed is drawn again only when this chat is the open one, but the change is persisted either
 * way, since the user may have switched chats while a request was under way.
 */
function redraw(chat: Conversation): void {
  if (state.activeId === chat.id) callHook('renderMessages');
  callHook('schedulePersist');
}

/**
 * The chip carries its position in the list, not its emoji; onChip builds the same list again and
 * looks the emoji up by that position.
 */
function chipHtml(c: Chip, idx: number): SafeHtml {
  return html`<button type="button" class="rx${c.own ? ' own' : ''}" data-rx="${idx}" aria-pressed="${c.own ? 'true' : 'false'}" aria-label="${c.emoji} ${c.count}"><span class="rx-e">${c.emoji}</span><span class="rx-n">${c.count}</span></button>`;
}

/**
 * The word "paid" stands where emoji chips carry a number, which is how onChip tells the two kinds
 * apart.
 */
function paidChipHtml(paid: number, mine: boolean, title: string): SafeHtml {
  return html`<button type="button" class="rx paid${mine ? ' own' : ''}" data-rx="paid" title="${title}" aria-label="${title}: ${paid}"><span class="rx-e">👻</span><span class="rx-n">${paid}</span></button>`;
}

/** The chip bar of a message, as markup; empty when it holds no chip. */
export function renderReactions(chat: Conversation, m: ChatMessage): SafeHtml | string {
  // A message without an id gets no bar, because a click finds its message again through
  // data-rx-msg.
  if (!chat || !idOfMsg(m) || m.system) return '';
  const id = idOfMsg(m);
  if (!isRoom(chat)) {
    if (!m.reactions) return '';
    const rx = directRx(m.reactions);
    const chips = directChips(rx).map(chipHtml);
    if (rx.paid > 0) chips.push(paidChipHtml(rx.paid, rx.myPaid > 0, t('paid.dmTitle')));
    return chips.length ? html`<div class="rx-bar" data-rx-msg="${id}">${chips}</div>` : '';
  }
  const sw = roomSwitches(chat.roomSnap);
  // With both switches off the bar stays hidden even when the record holds counts; the paid chip
  // further down also needs its own switch.
  if (!sw.free && !sw.paid) return '';
  const rx = roomRx(m.reactions);
  const chips = roomChips(rx).map(chipHtml);
  if (sw.paid && rx.paid > 0) chips.push(paidChipHtml(rx.paid, rx.myPaid > 0, t('paid.title')));
  return chips.length ? html`<div class="rx-bar" data-rx-msg="${id}">${chips}</div>` : '';
}

/**
 * The toggle is applied to a fresh record and drawn before the request goes out. The request
 * carries the resulting state rather than a bare "toggle": with 👍 already in mine, the click
 * removes it and sends on = false.
 */
export async function toggleReactionDirect(chat: Conversation, m: ChatMessage, emoji: string): Promise<void> {
  const rx = directRx(m.reactions);
  const on = toggleMine(rx, emoji);
  m.reactions = rx;
  redraw(chat);
  try {
    await ask('react-direct', { peerId: peerOf(chat), msgId: idOfMsg(m), emoji, on });
  } catch (e) {
    toast(t('reaction.failed', { e: errOf(e) }));
  }
}

/**
 * Nothing changes locally before the answer, which then replaces the whole record; when the
 * request fails, the message keeps the record it had.
 */
export async function toggleReactionOn(chat: Conversation, m: ChatMessage, emoji: string): Promise<void> {
  try {
    const rec = await ask('channel-react', { roomId: String(chat.roomId || chat.id), msgId: idOfMsg(m), emoji });
    m.reactions = roomRx(rec);
    redraw(chat);
  } catch (e) {
    toast(t('reaction.failed', { e: errOf(e) }));
  }
}

export function reactToggle(chat: Conversation, m: ChatMessage, emoji: string): Promise<void> {
  return isRoom(chat) ? toggleReactionOn(chat, m, emoji) : toggleReactionDirect(chat, m, emoji);
}

/**
 * A failure is swallowed because the callers await this after the payment has gone through; thrown
 * on, it would land in their catch and report a completed payment as failed.
 */
async function refreshWallet(): Promise<void> {
  try { await callHook('refreshWallet'); } catch { /* never fails */ }
}

export async function doPaidReaction(chat: Conversation, m: ChatMessage, recipient: string, amount: number): Promise<void> {
  // Written as !(amount > 0) so that NaN is turned away along with zero and negative amounts.
  if (typeof amount !== 'number' || !(amount > 0)) return;
  try {
    const rec = await ask('channel-react-paid', { roomId: String(chat.roomId || chat.id), msgId: idOfMsg(m), amount, ownerId: recipient });
    m.reactions = roomRx(rec);
    // Drawn before the wallet is awaited, so the new sum shows without waiting for the balance.
    if (state.activeId === chat.id) callHook('renderMessages');
    await refreshWallet();
    callHook('schedulePersist');
    toast(t('paid.sent', { n: amount }), 'ok');
  } catch (e) {
    toast(t('paid.failed', { e: errOf(e) }));
  }
}

export async function doPaidReactionDirect(chat: Conversation, m: ChatMessage, amount: number): Promise<void> {
  if (typeof amount !== 'number' || !(amount > 0)) return;
  const rx = directRx(m.reactions);
  try {
    await ask('react-paid-direct', { peerId: peerOf(chat), msgId: idOfMsg(m), amount });
    // The sums grow only once the request has succeeded, and by the amount sent, as the answer is
    // not read here. From paid 5 and myPaid 0, an amount of 10 gives 15 and 10.
    rx.paid += amount;
    rx.myPaid += amount;
    m.reactions = rx;
    if (state.activeId === chat.id) callHook('renderMessages');
    await refreshWallet();
    callHook('schedulePersist');
    toast(t('paid.sent', { n: amount }), 'ok');
  } catch (e) {
    toast(t('paid.failed', { e: errOf(e) }));
  }
}

function closePaidDialog(): void {
  document.getElementById(PAID_DIALOG_ID)?.remove();
}

/** The amount dialog: three amounts, "Custom…" and Cancel, on which it starts; the backdrop closes it. */
function paidDialog(title: string, hint: string, send: (n: number) => void): void {
  // An earlier dialog goes first, so the ids of the dialog and its title stay unique in the page.
  closePaidDialog();
  const back = document.activeElement as HTMLElement | null;
  const o = document.createElement('div');
  o.id = PAID_DIALOG_ID;
  o.className = 'modal-overlay';
  setHtml(o, html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="paidTitle"><h2 class="modal-title" id="paidTitle">${title}</h2><p class="modal-hint">${hint}</p><div class="paid-amounts">${PAID_AMOUNTS.map((n) => html`<button type="button" class="btn" data-amount="${n}">${n} 👻</button>`)}<button type="button" class="btn" data-custom>${t('paid.custom')}</button></div><div class="modal-row"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button></div></div>`);
  // Focus returns to where it was, unless a redraw of the feed has meanwhile removed that element.
  const close = (): void => { closePaidDialog(); if (back?.isConnected) back.focus(); };
  o.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    // The target equals the overlay only for a click on the backdrop itself; a click inside the
    // card has an inner element as target.
    if (el === o || el.closest('[data-cancel]')) { close(); return; }
    const b = el.closest<HTMLElement>('[data-amount]');
    // Closing comes before sending, so the button is gone when the payment starts and a double
    // click cannot pay twice.
    if (b) { close(); send(Number(b.dataset.amount)); return; }
    if (el.closest('[data-custom]')) {
      close();
      openModal(t('paid.customTitle'), t('paid.customHint'), '5', (text) => {
        const n = paidAmountOf(text);
        // Text such as "25" is sent as 25, while "0", "abc" and "2,5" give null and send nothing;
        // of these only "2,5", a fraction above zero, gets the message.
        if (n === null) {
          // whole zivels only: a fraction would be cut by the host while the window counted it whole
          if (/^\s*[0-9]+[.,][0-9]+\s*$/.test(text) && Number(text.replace(',', '.')) > 0) toast(t('paid.wholeOnly'));
          return;
        }
        send(n);
      });
    }
  });
  o.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); } });
  // The overlay must be in the document before Cancel can take focus, and with focus inside it the
  // Escape listener above receives the key.
  document.body.append(o);
  // an amount pays at once: the dialog starts on Cancel
  o.querySelector<HTMLElement>('[data-cancel]')?.focus();
}

export function openPaidReaction(chat: Conversation, m: ChatMessage): void {
  const room = chat.roomSnap as { owner?: unknown } | undefined;
  // The recipient is the message's sender, else the user's own id for an own message, else the
  // room's owner.
  const recipient = String(m.from || (isOwnMsg(m) ? state.me?.userId ?? '' : '') || room?.owner || '');
  paidDialog(t('paid.title'), t('paid.hint', { n: state.balance }), (n) => { void doPaidReaction(chat, m, recipient, n); });
}

export function openPaidReactionDirect(chat: Conversation, m: ChatMessage): void {
  if (isOwnMsg(m)) return;
  // Only the part before the first colon is shown: "anna:host" gives "anna", and a title without a
  // colon is kept whole.
  const who = String(chat.title || peerOf(chat)).split(':')[0] ?? '';
  paidDialog(t('paid.dmTitle'), t('paid.dmHint', { who, n: state.balance }), (n) => { void doPaidReactionDirect(chat, m, n); });
}

/** Chip clicks in the feed: a chip toggles its emoji, the paid chip opens its dialog. */
function onChip(e: MouseEvent): void {
  const chipEl = (e.target as Element | null)?.closest?.<HTMLElement>('.rx-bar [data-rx]');
  if (!chipEl) return;
  // This listener runs in the capture phase, so stopping here keeps the click from handlers on the
  // bubble and the chip.
  e.stopPropagation();
  const barEl = chipEl.closest<HTMLElement>('.rx-bar')!;
  const chat = state.activeId ? chatById(state.activeId) : null;
  const id = barEl.dataset.rxMsg ?? '';
  const m = chat?.messages.find((v) => idOfMsg(v) === id);
  if (!chat || !m) return;
  const which = chipEl.dataset.rx;
  if (which === 'paid') {
    if (isRoom(chat)) openPaidReaction(chat, m);
    else if (!isOwnMsg(m)) openPaidReactionDirect(chat, m);
    return;
  }
  // The list must come from the same functions as in renderReactions, or positions would point at
  // other emoji. With 👍 in mine and 🔥 in theirs, position 1 is 🔥.
  const chips = isRoom(chat) ? roomChips(roomRx(m.reactions)) : directChips(directRx(m.reactions));
  const chip = chips[Number(which)];
  if (chip) void reactToggle(chat, m, chip.emoji);
}

/**
 * One listener on the container also serves chips drawn later, and a repeated call adds no second
 * one, since the function and phase are the same.
 */
export function installReactionClicks(): void {
  document.getElementById('kvMessages')?.addEventListener('click', onChip, true);
}
