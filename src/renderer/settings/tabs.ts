// The side panel's bottom tabs (contacts, calls, chats, settings), the
// contacts list with its filter and Add contact, and the calls list's hint.
// Settings opens the Settings screen and leaves the tab as it was.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { callHook, provide } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { promptText } from '../core/ui/dialogs.ts';
import { avatarUrl } from '../core/helpers/chats.ts';
import { openSettings, isChatWindow } from './screen.ts';
import { contactGroups, contactId, EMPTY_LIST, EMPTY_SEARCH, HEAD_SAVED, type ContactConv, type ContactRow } from './contacts-rules.ts';

/**
 * The order here is the order of the buttons in the bar.
 */
export const TABS = ['contacts', 'calls', 'chats', 'settings'] as const;
export type Tab = (typeof TABS)[number];
const TAB_KEY: Record<Tab, string> = { contacts: 'nav.contacts', calls: 'nav.calls', chats: 'nav.chats', settings: 'nav.settings' };
const TAB_ICON: Record<Tab, string> = { contacts: '👥', calls: '📞', chats: '💬', settings: '⚙' };
/**
 * Settings has no panel. The `in PANEL` tests rely on that: a stored tab of "settings" is turned
 * down at start and replaced by chats.
 */
const PANEL: Record<Exclude<Tab, 'settings'>, string> = { contacts: 'kvContacts', calls: 'kvCalls', chats: 'kvChats' };
/**
 * Also used by the update bar, which hides this element while it takes its place.
 */
export const TABS_ID = 'kvTabs';

/** Creates a chat with a peer (the store's one insert road for conversations). */
export type EnsureDirect = (id: string, fields: Partial<ContactConv>) => unknown;
/**
 * Does nothing until `installTabs` supplies the real function, so `openDirect` cannot create a
 * chat before then.
 */
let ensureDirect: EnsureDirect = () => {};

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * In a chat window the settings button is built but hidden. No button starts pressed; `switchTab`
 * marks the current one.
 */
function tabsHtml(): SafeHtml {
  return html`${TABS.map((tab) => html`<button type="button" class="side-tab" data-tab="${tab}" aria-pressed="false"${tab === 'settings' && isChatWindow() ? html` hidden` : ''}><span aria-hidden="true">${TAB_ICON[tab]}</span> <span data-i18n="${TAB_KEY[tab]}">${t(TAB_KEY[tab])}</span></button>`)}`;
}

/**
 * The chats panel is absent because `installTabs` expects it in the page and places these two
 * beside it.
 */
function panelsHtml(): { contacts: SafeHtml; calls: SafeHtml } {
  return {
    contacts: html`<input id="contactSearch" type="search" data-i18n-ph="side.searchContacts" data-i18n-aria="side.searchContacts" placeholder="${t('side.searchContacts')}" aria-label="${t('side.searchContacts')}">
<div id="contactList" class="contact-list"></div>
<button type="button" class="btn" id="addContactBtn" data-i18n="side.addContact">${t('side.addContact')}</button>`,
    calls: html`<p class="set-hint" data-i18n="calls.emptyHint">${t('calls.emptyHint')}</p>`,
  };
}

function rowHtml(r: ContactRow): SafeHtml {
  // When `avatarUrl` gives nothing, the raw value is used if it is an inline image; anything else
  // falls back to the placeholder icon.
  const url = avatarUrl(r.avatar) || (r.avatar.startsWith('data:image/') ? r.avatar : '');
  return html`<button type="button" class="contact-row" data-contact="${r.id}">${url ? html`<img class="contact-ava" alt="" src="${url}">` : html`<span class="contact-ava" aria-hidden="true">👤</span>`}<span class="contact-names"><span class="contact-name">${r.name}</span><span class="contact-id">${r.id}</span></span></button>`;
}

export function renderContacts(): void {
  const box = $('contactList');
  if (!box) return;
  // The filter is read from the field at each redraw, so a caller that knows nothing of the search
  // still keeps it.
  const q = ($('contactSearch') as HTMLInputElement | null)?.value ?? '';
  const g = contactGroups(state.conversations.values() as Iterable<ContactConv>, state.aliases ?? {}, state.avatarOverrides ?? {}, state.me?.userId ?? '', q);
  if (!g.saved.length && !g.others.length) {
    // An empty result has two messages: one for a search without a match, one for having no
    // contacts. A query of spaces counts as no search.
    setHtml(box, html`<p class="set-hint">${t(q.trim() ? EMPTY_SEARCH : EMPTY_LIST)}</p>`);
    return;
  }
  setHtml(box, html`${g.saved.length ? html`<h3 class="set-cap">${t(HEAD_SAVED)}</h3>${g.saved.map(rowHtml)}` : ''}${g.others.length ? html`<h3 class="set-cap">${t(g.othersHead)}</h3>${g.others.map(rowHtml)}` : ''}`);
}

/**
 * An existing chat is left as it is. A new one starts with the id as its title, and is created
 * before `selectConv` is asked to select it.
 */
function openDirect(id: string): void {
  if (!state.conversations.has(id)) {
    ensureDirect(id, { type: 'direct', peer: id, title: id });
    callHook('schedulePersist');
    callHook('renderConvList');
  }
  switchTab('chats');
  callHook('selectConv', id);
}

/** Add contact: the id is checked before any chat is made (a bad one would never deliver). */
export async function addContact(): Promise<void> {
  const raw = await promptText(t('contacts.add') + ' (user:domain)');
  // Null ends the function without a message; an invalid id gets one.
  if (raw === null) return;
  const r = contactId(raw, state.me?.userId ?? '');
  if ('error' in r) {
    toast(t(r.error), 'error');
    return;
  }
  openDirect(r.id);
  // The chats tab is showing by now, but the contacts list is redrawn so that it already holds the
  // new entry.
  renderContacts();
}

/** Shows one tab's panel; Settings opens its screen and the tab stays. */
export function switchTab(tab: string): void {
  // Returns before `state.tab` or the pressed marks are touched, so the former tab is still
  // current when the screen closes.
  if (tab === 'settings') {
    openSettings();
    return;
  }
  if (!(tab in PANEL)) return;
  // Saving is skipped when the tab is unchanged, but the marks and panels below are set
  // regardless. `installTabs` depends on this: it calls with the tab already in `state`.
  if (state.tab !== tab) {
    state.tab = tab;
    callHook('schedulePersist');
  }
  for (const b of document.querySelectorAll<HTMLElement>(`#${TABS_ID} [data-tab]`)) b.setAttribute('aria-pressed', b.dataset.tab === tab ? 'true' : 'false');
  for (const [k, id] of Object.entries(PANEL)) {
    const el = $(id);
    if (el) el.hidden = k !== tab;
  }
  // Both lists are drawn when their tab is shown, so changes made while they were hidden appear
  // then.
  if (tab === 'contacts') renderContacts();
  if (tab === 'calls') callHook('renderCallsList');
}

/** Builds the tab bar and the two extra panels in the side panel once. */
export function installTabs(ensure: EnsureDirect): void {
  // Set before the early return, so a repeated call replaces the function without building the bar
  // twice.
  ensureDirect = ensure;
  const side = document.querySelector<HTMLElement>('nav.side');
  if (!side || $(TABS_ID)) return;
  const chats = $('kvChats');
  const p = panelsHtml();
  for (const [id, body] of [['kvContacts', p.contacts], ['kvCalls', p.calls]] as const) {
    const el = document.createElement('div');
    el.id = id;
    el.className = 'side-panel';
    el.hidden = true;
    setHtml(el, body);
    // Each panel goes directly after chats, so the calls panel ends up before contacts in the
    // page.
    if (chats) chats.after(el);
    else side.append(el);
  }
  const bar = document.createElement('div');
  bar.id = TABS_ID;
  bar.className = 'side-tabs';
  bar.setAttribute('role', 'group');
  setHtml(bar, tabsHtml());
  side.append(bar);
  // One listener serves the bar and the contact rows. `renderContacts` replaces the rows at each
  // redraw, and listeners on the rows themselves would be lost.
  side.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const tab = el.closest<HTMLElement>(`#${TABS_ID} [data-tab]`);
    if (tab) { switchTab(tab.dataset.tab!); return; }
    const c = el.closest<HTMLElement>('[data-contact]');
    if (c) { openDirect(c.dataset.contact!); return; }
    if (el.closest('#addContactBtn')) void addContact();
  });
  // The field exists from this point on, since the loop above has just inserted it.
  $('contactSearch')?.addEventListener('input', renderContacts);
  provide('setTab', switchTab);
  provide('renderContacts', renderContacts);
  // Must come last, because it needs the buttons and panels in place. A missing or unknown stored
  // tab becomes chats.
  switchTab(typeof state.tab === 'string' && state.tab in PANEL ? state.tab : 'chats');
}
