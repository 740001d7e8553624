// The message selection on the main page: toggling, the selection bar with
// its count, Escape and the copy key, copying the selection as text, and the
// selection's rows in the message menu.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { LANG_EVENT, t } from '../../core/i18n/index.ts';
import { html, setHtml } from '../../core/html.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { copyTold } from '../../core/ui/clipboard.ts';
import { addMsgMenuRows, type MenuRow } from '../ctx-menu/rows.ts';
import { idOfMsg } from '../replies/rules.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { pluralMsg, selectionText } from './select-rules.ts';

/**
 * Merges these signatures into the shared Hooks interface, so callHook and provide are
 * type-checked for them. This declaration provides nothing at run time; installSelection registers
 * the ones this module implements.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    refreshComposer(): void;
    clearSelection(): boolean;
    updateDelBar(): void;
    deleteOne(m: ChatMessage, chat: Conversation): void;
    openDeleteModal(msgs: ChatMessage[], chat: Conversation, title?: string): void;
    forwardSelection(): void;
  }
}

const BAR_ID = 'selBar';
/** The emoji presentation selector some menu icons carry. */
const VS = '\uFE0F';
const tr = (k: string, p?: Record<string, string | number>): string => t(k, p);

/**
 * Only 'ru' has a separate few form: 22 gives few there and many in any other language. An unset
 * language counts as English.
 */
export const plural = (n: number): string => pluralMsg(n, state.lang ?? 'en', tr);

const openChat = (): Conversation | null => (state.activeId ? (state.conversations.get(state.activeId) as Conversation | undefined) ?? null : null);

/** The open chat's loaded messages that are selected, in feed order. */
export function selectedMsgs(chat: Conversation | null = openChat()): ChatMessage[] {
  // Ids that are selected but match no loaded message are left out, so the result can be shorter
  // than state.selected.
  if (!chat) return [];
  return chat.messages.filter((m) => { const id = idOfMsg(m); return !!id && state.selected.has(id); });
}

/** The selected messages that can be forwarded or saved: no system lines, no gifts, text or a file. */
export function forwardableSel(chat: Conversation | null = openChat()): ChatMessage[] {
  return selectedMsgs(chat).filter((m) => !m.system && !m.gift && ((typeof m.text === 'string' && m.text !== '') || !!m.attachment));
}

/**
 * The language listener sits on the document and outlives each bar it removes. This flag keeps a
 * rebuilt bar from adding a second one.
 */
let langFollowed = false;

/**
 * Returns the bar, making it on first need just before the composer note. While the page lacks
 * that note the answer is null, and a later call tries again.
 */
function bar(): HTMLElement | null {
  let el = document.getElementById(BAR_ID);
  if (el) return el;
  const before = document.getElementById('composerNote');
  if (!before?.parentElement) return null;
  if (!langFollowed) {
    langFollowed = true;
    // the bar's texts are made in the language of the moment: a switch makes it again
    document.addEventListener(LANG_EVENT, () => { document.getElementById(BAR_ID)?.remove(); updateDelBar(); });
  }
  el = document.createElement('div');
  el.id = BAR_ID;
  el.className = 'sel-bar';
  el.setAttribute('role', 'toolbar');
  el.setAttribute('aria-label', t('sel.selected', { n: '' }).trim());
  el.hidden = true;
  setHtml(el, html`<button type="button" class="icon-btn" data-sel="cancel" title="${t('sel.cancel')}" aria-label="${t('sel.cancel')}">✕</button><button type="button" class="icon-btn" data-sel="delete" title="${t('sel.delete')}" aria-label="${t('sel.delete')}">🗑</button><span id="selCount" class="sel-count" role="status"></span><button type="button" class="icon-btn" data-sel="copy" title="${t('sel.copy')}" aria-label="${t('sel.copy')}">📋</button><button type="button" class="icon-btn" data-sel="forward" title="${t('sel.forward')}" aria-label="${t('sel.forward')}">➡</button>`);
  // One listener serves all four buttons, and it goes away with the element when a language switch
  // removes the bar.
  el.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-sel]');
    if (!b) return;
    const act = b.dataset.sel;
    if (act === 'cancel') clearSelection();
    else if (act === 'copy') copySelection();
    else if (act === 'delete') { const c = openChat(); if (c) callHook('openDeleteModal', selectedMsgs(c), c); }
    else if (act === 'forward') callHook('forwardSelection');
  });
  before.parentElement.insertBefore(el, before);
  return el;
}

/**
 * Brings the bar in line with state.selected. Nothing watches that set, so code that changes it
 * has to call this afterwards.
 */
export function updateDelBar(): void {
  const n = state.selected.size;
  const el = bar();
  if (el) {
    el.hidden = n === 0;
    const c = el.querySelector('#selCount');
    if (c && n > 0) c.textContent = `${t('sel.selected', { n })} ${plural(n)}`;
  }
  // An error in the composer's refresh is swallowed because toggleSelect and clearSelection still
  // have the feed to update after this call.
  try { callHook('refreshComposer'); } catch { /* the bar stands on its own */ }
}

export function toggleSelect(m: ChatMessage): void {
  const id = idOfMsg(m);
  if (!id) return;
  // Must be read before the set changes; the last line compares it with the new state to detect
  // entering or leaving selection mode.
  const was = state.selected.size > 0;
  const on = !state.selected.has(id);
  if (on) state.selected.add(id);
  else state.selected.delete(id);
  updateDelBar();
  // the row shows its mark at once; only a change of mode needs the whole feed drawn again
  const row = document.querySelector<HTMLElement>(`#kvMessages .msg-row[data-msg-id="${CSS.escape(id)}"]`);
  row?.classList.toggle('selected', on);
  const check = row?.querySelector('.sel-check');
  if (check) check.textContent = on ? '✓' : '';
  // Going from 0 to 1 or from 1 to 0 redraws the feed, while 1 to 2 touches just the one row. A
  // message whose row is not in the feed also needs the redraw.
  if (!row || was !== state.selected.size > 0) callHook('renderMessagesSoon');
}

/**
 * The result tells the caller whether there was a selection to end; with none, nothing is redrawn.
 */
export function clearSelection(): boolean {
  if (state.selected.size === 0) return false;
  state.selected.clear();
  updateDelBar();
  callHook('renderMessagesSoon');
  return true;
}

export function copySelection(): boolean {
  const chat = openChat();
  if (!chat || state.selected.size === 0) return false;
  // System lines are left out here because selectionText skips them too, so the number told
  // matches the messages copied.
  const n = selectedMsgs(chat).filter((m) => !m.system).length;
  const text = selectionText(chat, { me: state.me?.userId ?? '', selected: state.selected, name: (u) => userNameOf(u), tr });
  void copyTold(text, t('sel.copied', { n }));
  // Has to follow the building of the text, which reads the live set. The copy is not awaited, so
  // the selection ends whatever its outcome.
  clearSelection();
  return true;
}

/** Whether a dialog, the context menu or an edit takes Escape before the selection. */
function escapeTaken(): boolean {
  if (state.editing) return true;
  const menu = document.getElementById('ctxMenu');
  if (menu && !menu.hidden) return true;
  return [...document.querySelectorAll<HTMLElement>('.modal-overlay, [role="dialog"]')].some((d) => !d.hidden && d.isConnected && d.offsetParent !== null);
}

function pageHasTextSelection(): boolean {
  const a = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  // A selection inside a text field may be missing from window.getSelection, so the field's own
  // range is checked. Inputs without a text range give null there, hence the number test.
  if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && typeof a.selectionStart === 'number' && a.selectionStart !== a.selectionEnd) return true;
  return (window.getSelection?.()?.toString() ?? '') !== '';
}

/** A click in the feed outside bubbles and controls ends the selection. */
const KEEP_CLICK = '.bubble, .album, button, a, input, audio, video, .msg-row.selectable';

export function installSelection(): void {
  provide('toggleSelect', (m) => toggleSelect(m));
  provide('clearSelection', clearSelection);
  provide('updateDelBar', updateDelBar);
  provide('updateSelectionBar', updateDelBar);

  document.addEventListener('keydown', (e) => {
    if (state.selected.size === 0 || e.defaultPrevented) return;
    if (e.key === 'Escape') {
      // Leaves without preventDefault, so the key stays available to whatever is open.
      if (escapeTaken()) return;
      e.preventDefault();
      clearSelection();
      return;
    }
    // The physical key code covers layouts where that key types another letter, such as a Cyrillic
    // one.
    if ((e.ctrlKey || e.metaKey) && (e.key.toLowerCase() === 'c' || e.code === 'KeyC')) {
      // Highlighted text wins: the browser's own copy goes ahead and the message selection stays.
      if (pageHasTextSelection()) return;
      e.preventDefault();
      copySelection();
    }
  });
  document.getElementById('kvMessages')?.addEventListener('click', (e) => {
    if (state.selected.size === 0) return;
    if ((e.target as HTMLElement).closest(KEEP_CLICK)) return;
    clearSelection();
  });
  addMsgMenuRows((x) => {
    const id = idOfMsg(x.m);
    const rows: MenuRow[] = [];
    const on = !!id && x.selected.has(id);
    const selMany = on && x.selected.size > 1;
    // With three selected including this message, both selMany and others hold. With only this one
    // selected neither does; with only a different one selected, just others does.
    const others = x.selected.size > 1 || (x.selected.size === 1 && !on);
    // Gifts and system lines do not count, so three selected messages with one gift among them are
    // offered as two.
    const fw = forwardableSel(x.chat).length;
    if (selMany && fw > 0) rows.push({ slot: 9, icon: '➡' + VS, key: 'fwd.titleN', label: t('fwd.titleN', { n: fw, msg: plural(fw) }), act: 'item', action: () => callHook('forwardSelection') });
    if (id) {
      rows.push({ slot: 12, icon: '☑' + VS, key: on ? 'menu.unselectOne' : 'menu.select', label: '', act: 'item', action: () => toggleSelect(x.m) });
      if (others) rows.push({ slot: 13, icon: '✕', key: 'menu.unselectAll', label: '', act: 'item', action: () => { clearSelection(); } });
      rows.push({
        slot: 19, icon: '🗑', key: '', label: selMany ? t('menu.deleteN', { n: x.selected.size }) : t('menu.delete'), act: 'item', danger: true,
        // Which branch applies is settled when the menu is built, but selectedMsgs reads the
        // selection at the moment of the click.
        action: () => (selMany ? callHook('openDeleteModal', selectedMsgs(x.chat), x.chat) : callHook('deleteOne', x.m, x.chat)),
      });
    }
    // Rows with an empty label take the text of their key. The delete row has no key, so it must
    // bring its own label.
    for (const r of rows) if (!r.label) r.label = t(r.key);
    return rows;
  });
}
