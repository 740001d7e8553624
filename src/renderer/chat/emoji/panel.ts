// The emoji panel of the main window: the composer's picker above the field
// and, centred over the dialogs, the picker of a room's reaction set; eight
// categories, the recent list and the keyword search. Emoji are drawn as text.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { msgInput } from '../composer/field.ts';
import { EMOJI_CATS } from './data.ts';
import { catList, cleanRecent, pushRecent, searchEmoji } from './rules.ts';

export const EMOJI_PANEL_ID = 'emojiPanel';
export const EMOJI_BTN_ID = 'emojiBtn';
/**
 * Where a picked emoji goes: 'compose' inserts it into the message field, 'reactset' hands it to
 * the reactAddEmoji hook.
 */
export type EmojiTarget = 'compose' | 'reactset';

declare module '../../core/hooks.ts' {
  interface Hooks {
    reactAddEmoji(emoji: string): void;
    openEmoji(target?: EmojiTarget): void;
    closeEmoji(): void;
  }
}

/**
 * Set by openEmoji and cleared by closeEmoji; onPanelClick reads it to route a pick, so both uses
 * can share one panel element.
 */
let target: EmojiTarget | null = null;

export const emojiTarget = (): EmojiTarget | null => target;

/**
 * Finds the panel or builds it hidden on first use. The listeners sit on the container because
 * renderEmojiPanel replaces all its children, and listeners on those would be lost with them.
 * Without a composer bar on the page it goes to the end of the body.
 */
function panel(): HTMLElement {
  let el = document.getElementById(EMOJI_PANEL_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = EMOJI_PANEL_ID;
  el.className = 'emoji-panel';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', t('composer.emoji'));
  el.dataset.i18nAria = 'composer.emoji';
  el.hidden = true;
  el.addEventListener('click', onPanelClick);
  // a press on an emoji keeps the focus and the caret where they are
  el.addEventListener('mousedown', (e) => { if ((e.target as Element).closest?.('[data-emoji], [data-tab]')) e.preventDefault(); });
  // Stopping the event keeps the same Escape from also reaching key handlers further up the page.
  el.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeEmoji(); msgInput()?.focus(); } });
  const composer = document.getElementById('composerBar');
  if (composer) composer.before(el);
  else document.body.append(el);
  return el;
}

/**
 * Moves the emoji to the front of the stored list and asks for a save. It does not redraw the
 * panel, so the new order shows at the next render.
 */
export function pushRecentEmoji(em: string): void {
  state.emojiRecent = pushRecent(state.emojiRecent, em);
  callHook('schedulePersist');
}

function grid(list: string[]): HTMLElement {
  const g = document.createElement('div');
  g.className = 'emoji-grid';
  for (const e of list) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'emoji-btn';
    // The click and mousedown handlers recognise an emoji button by this attribute, and the click
    // inserts its value.
    b.dataset.emoji = e;
    b.textContent = e;
    b.title = e;
    g.append(b);
  }
  return g;
}

function heading(text: string, sec: string): HTMLElement {
  const h = document.createElement('div');
  h.className = 'emoji-head';
  // Ties the heading to its tab: 'recent', or the category's index as text, equal to the tab's
  // data-tab.
  h.dataset.sec = sec;
  h.textContent = text;
  return h;
}

/**
 * Rebuilds the search field, the body and the tabs from scratch. An empty query shows the recent
 * list and the categories, any other query one grid of hits or the empty notice.
 */
export function renderEmojiPanel(query = ''): void {
  const el = panel();
  // The trimmed, lower-cased form is for searching; the field gets the query as typed. Typing "Cat
  // " thus searches for "cat" while the space stays in the field.
  const q = String(query).trim().toLowerCase();
  const search = document.createElement('input');
  search.type = 'search';
  search.id = 'emojiSearch';
  search.className = 'emoji-search';
  search.placeholder = t('emoji.search');
  search.setAttribute('aria-label', t('emoji.search'));
  search.dataset.i18nAria = 'emoji.search';
  search.dataset.i18nPh = 'emoji.search';
  search.value = query;
  // Rendering replaces the very input that fired this event, so the focus and the caret are moved
  // to its successor, with the caret at the end of the text.
  search.addEventListener('input', () => {
    renderEmojiPanel(search.value);
    if (search.value) {
      const f = document.getElementById('emojiSearch') as HTMLInputElement | null;
      if (f) { f.focus(); f.setSelectionRange(f.value.length, f.value.length); }
    }
  });
  const body = document.createElement('div');
  body.className = 'emoji-body';
  const tabs = document.createElement('div');
  tabs.className = 'emoji-tabs';
  tabs.setAttribute('role', 'toolbar');
  tabs.setAttribute('aria-label', t('composer.emoji'));
  tabs.dataset.i18nAria = 'composer.emoji';
  // Cleaned again at each render, since the stored value may have changed since the panel opened.
  // An empty list gets neither a heading nor a tab.
  const recent = cleanRecent(state.emojiRecent);
  if (q) {
    const hits = searchEmoji(q);
    if (hits.length) body.append(grid(hits));
    else { const p = document.createElement('p'); p.className = 'emoji-empty'; p.textContent = t('emoji.empty'); body.append(p); }
  } else {
    if (recent.length) body.append(heading(t('emoji.recent'), 'recent'), grid(recent));
    EMOJI_CATS.forEach((c, i) => body.append(heading(t(c.name), String(i)), grid(catList(i))));
  }
  const tab = (icon: string, title: string, sec: string, current: boolean): void => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'emoji-tab' + (current ? ' on' : '');
    b.dataset.tab = sec;
    b.textContent = icon;
    b.title = title;
    b.setAttribute('aria-label', title);
    tabs.append(b);
  };
  if (recent.length) tab('🕐', t('emoji.recent'), 'recent', false);
  EMOJI_CATS.forEach((c, i) => tab(c.icon, t(c.name), String(i), i === 0));
  el.replaceChildren(search, body, tabs);
}

/**
 * Handles clicks for the whole panel: a tab scrolls the body to its heading, an emoji goes to the
 * current target, and a click on anything else does nothing.
 */
function onPanelClick(e: MouseEvent): void {
  const el = e.target as HTMLElement;
  const tabEl = el.closest<HTMLElement>('[data-tab]');
  if (tabEl) {
    const body = document.querySelector<HTMLElement>(`#${EMOJI_PANEL_ID} .emoji-body`);
    const head = body?.querySelector<HTMLElement>(`.emoji-head[data-sec="${tabEl.dataset.tab}"]`);
    if (body && head) body.scrollTo({ top: head.offsetTop, behavior: 'smooth' });
    return;
  }
  const b = el.closest<HTMLElement>('[data-emoji]');
  if (!b) return;
  const em = b.dataset.emoji ?? '';
  // Returns before the field is touched, so picking for a reaction set leaves the message draft
  // alone. The panel is not closed here, nor after an insertion, which lets several emoji be
  // picked in a row.
  if (target === 'reactset') {
    callHook('reactAddEmoji', em);
    pushRecentEmoji(em);
    return;
  }
  const field = msgInput();
  if (field) {
    callHook('insertAtCursor', field, em);
    // The field's height is adjusted after the insertion, once the new text is in place.
    callHook('autoGrowMsgInput');
  }
  pushRecentEmoji(em);
}

export function openEmoji(to: EmojiTarget = 'compose'): void {
  target = to;
  // a damaged stored list never reaches the panel
  state.emojiRecent = cleanRecent(state.emojiRecent);
  const el = panel();
  // Set on each opening, because the same element may last have been shown in the other position.
  el.classList.toggle('centred', to === 'reactset');
  el.hidden = false;
  renderEmojiPanel('');
}

/**
 * Looks the element up directly and not through panel(), so closing a panel that was never opened
 * does not build one.
 */
export function closeEmoji(): void {
  const el = document.getElementById(EMOJI_PANEL_ID);
  if (el) { el.hidden = true; el.classList.remove('centred'); }
  target = null;
}

/**
 * The composer button's action. A panel open for the reaction set counts as open too, so the
 * button closes it and does not switch its target.
 */
export function toggleEmoji(): void {
  const el = document.getElementById(EMOJI_PANEL_ID);
  if (!el || el.hidden) openEmoji('compose');
  else closeEmoji();
}

/**
 * To be called once, when the button is already on the page: a second call would add a second
 * toggle, and one click would then open and close the panel.
 */
export function installEmojiPanel(): void {
  document.getElementById(EMOJI_BTN_ID)?.addEventListener('click', (e) => { e.stopPropagation(); toggleEmoji(); });
  // Closes the panel on a click outside it. Code that opens the panel from another button must
  // stop that click from bubbling, or it arrives here and closes the panel at once. The check
  // needs the clicked node still attached, so a click handler inside the panel should not redraw
  // it.
  document.addEventListener('click', (e) => {
    const el = document.getElementById(EMOJI_PANEL_ID);
    if (!el || el.hidden) return;
    const at = e.target as Node | null;
    if (at && (el.contains(at) || document.getElementById(EMOJI_BTN_ID)?.contains(at))) return;
    closeEmoji();
  });
}
