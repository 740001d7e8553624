// Sections of a room in the window: which messages the open section shows,
// the tag a message is sent with, tags that arrive before their message, the
// unread count of each section, the names (sealed on the server, opened by
// the host), the section bar above the feed with its counters and mute marks,
// opening a section, moving a message to another section, and applying a
// room's new snapshot or a moved post.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html, setHtml } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { chatById, isFav, isRoom } from '../chat/chats.ts';
import { toast } from '../core/ui/toast.ts';
import { confirmAsk, promptText } from '../core/ui/dialogs.ts';
import { showCtxMenu, type CtxMenuItem } from '../chat/ctx-menu/menu.ts';
import { canEditSec, canManageSections, canReadSec, secById, secList, secSubtree, secVisible, sectionsOn } from '../../common/room-sections.ts';
import { isManager } from '../../common/room-roles.ts';
import type { Room } from '../../common/room-read.ts';
import type { SectionLike } from '../../common/room-roles.ts';
import type { ChatMessage, Conversation } from '../chat/store/types.ts';
import { glLocked } from './group-lock.ts';
import { roomDialog } from './dialog.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const SEC_PICK_ID = 'secPick';
/** The bar above the feed the section tabs are drawn into (the Favourites folder bar's element). */
export const SEC_BAR_HOST_ID = 'favBar';
/** Tags held for messages not yet in the store, at most this many. */
export const PENDING_TAGS_MAX = 2000;
/** The picker opens this long after the menu closes. */
const PICK_DELAY_MS = 30;

type SecTextKey = 'noRead' | 'moveTo' | 'moved' | 'mute' | 'unmute' | 'muted' | 'add' | 'rename' | 'del' | 'delAsk' | 'deleted';
/** A text of the section screens (the translation table's sec.* keys). */
const st = (k: SecTextKey, params?: Record<string, string>): string => t(`sec.${k}`, params);

const me = (): string => state.me?.userId ?? '';
const roomOf = (chat: Conversation | null | undefined): Room | null => (chat && isRecord(chat.roomSnap) ? (chat.roomSnap as unknown as Room) : null);
const tagOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const idOfMsg = (m: ChatMessage): string => String(m.msgId ?? m.id ?? '');

/** A group or channel (not Favourites) whose snapshot has sections on. */
export function secEnabled(chat: Conversation | null | undefined): boolean {
  const room = roomOf(chat);
  return !!chat && isRoom(chat) && !isFav(chat) && !!room && sectionsOn(room);
}

/** The section open in a chat ("" for the main one). */
export const secSel = (chat: Conversation): string => tagOf(chat.secPicked);

// ---- tags that arrive before their message ----

const pending = new Map<string, string>();
const pendKey = (chatId: string, msgId: string): string => `${chatId}\n${msgId}`;

/** Notes a message's section tag; a message already held takes it at once. */
export function secNotePending(chatId: string, msgId: string, sec: unknown): void {
  if (!chatId || !msgId) return;
  const tag = tagOf(sec);
  const chat = chatById(chatId);
  const held = chat?.messages.find((m) => idOfMsg(m) === msgId);
  if (held) { if (tag) held.sec = tag; else delete held.sec; return; }
  if (pending.size >= PENDING_TAGS_MAX) pending.delete(pending.keys().next().value!);
  pending.set(pendKey(chatId, msgId), tag);
}

/** The tag noted for a message not yet held, or null. */
export function secTagPending(chatId: string, msgId: string): string | null {
  const v = pending.get(pendKey(chatId, msgId));
  return v === undefined ? null : v;
}

/** A held message takes the tag noted for it before it arrived. */
function takePending(chat: Conversation, m: ChatMessage): void {
  if (!pending.size) return;
  const id = idOfMsg(m);
  if (!id) return;
  const k = pendKey(chat.id, id);
  const v = pending.get(k);
  if (v === undefined) return;
  pending.delete(k);
  if (v && m.sec === undefined) m.sec = v;
}

/** Whether a message belongs to the view shown: the selected section's, or (none selected) those without one. */
export function secShows(chat: Conversation, m: ChatMessage): boolean {
  if (!isRoom(chat) || isFav(chat)) return true;
  takePending(chat, m);
  const sec = tagOf(m.sec);
  const room = roomOf(chat);
  if (room && sectionsOn(room)) return sec === secSel(chat);
  return !sec;
}

/** The tag a message typed now is sent with: the selected section of a room, none elsewhere. */
export function secForSend(chat: Conversation | null | undefined): string | null {
  if (!chat || !secEnabled(chat)) return null;
  const sel = secSel(chat);
  return sel && secById(roomOf(chat)!, sel) ? sel : null;
}

// ---- names ----

const fetching = new Set<string>();
const namesKey = (room: Room): string => JSON.stringify(secList(room).map((s) => [s.id, s.meta ?? s.ct ?? s.name ?? '']));

/** Fetches and keeps the room's section names; skipped while a fetch runs for the room or when nothing changed. */
export async function refreshSecNames(chat: Conversation, force = false): Promise<void> {
  const room = roomOf(chat);
  const roomId = String(chat.roomId || chat.id);
  if (!room || fetching.has(roomId)) return;
  const key = namesKey(room);
  if (!force && chat.secNamesKey === key && isRecord(chat.secNames)) return;
  fetching.add(roomId);
  try {
    const r = await ask('sec-op', { op: 'list', roomId });
    const list = isRecord(r) && Array.isArray(r.sections) ? r.sections : [];
    const names: Record<string, string> = {};
    for (const s of list) if (isRecord(s) && typeof s.id === 'string') names[s.id] = typeof s.name === 'string' ? s.name : '';
    chat.secNames = names;
    chat.secNamesKey = key;
    callHook('schedulePersist');
  } catch { /* the bar shows what it has */ } finally {
    fetching.delete(roomId);
  }
  if (state.activeId === chat.id) callHook('renderFavBar');
}

/** A section's name: the opened one, else what the snapshot carries, else its id; the main one is "General". */
export function secName(chat: Conversation, s: SectionLike | string | null | undefined): string {
  const id = typeof s === 'string' ? s : s && typeof s.id === 'string' ? s.id : '';
  if (!id) return t('sec.main');
  const names = isRecord(chat.secNames) ? (chat.secNames as Record<string, string>) : {};
  const given = typeof s === 'object' && s && typeof s.name === 'string' ? s.name : '';
  return names[id] || given || id;
}

// ---- unread and mute ----

/** Counts an incoming room message as unread in its section, unless the user is reading that section now. */
export function noteSecUnread(chatId: string, sec: unknown): void {
  const chat = chatById(chatId);
  if (!chat || !secEnabled(chat)) return;
  const key = tagOf(sec);
  if (state.activeId === chat.id && secSel(chat) === key && callHook('userLooking') === true) return;
  const map = (isRecord(chat.secUnread) ? chat.secUnread : (chat.secUnread = {})) as Record<string, number>;
  map[key] = (Number(map[key]) || 0) + 1;
  if (state.activeId === chat.id) callHook('renderFavBar');
}

const muteKey = (chat: Conversation, sec: string): string => `${String(chat.roomId || chat.id)}/${sec}`;

export function secMuted(chat: Conversation, sec: string, now = Date.now()): boolean {
  const v = (state.secMute as Record<string, unknown> | undefined)?.[muteKey(chat, sec)];
  return v === -1 || (typeof v === 'number' && v > now);
}

/** Mutes a section for good, or unmutes it; the host hears of it. */
export function toggleSecMute(chat: Conversation, sec: string): void {
  const map = (isRecord(state.secMute) ? state.secMute : (state.secMute = {})) as Record<string, number>;
  const k = muteKey(chat, sec);
  if (secMuted(chat, sec)) delete map[k];
  else map[k] = -1;
  callHook('syncMuted');
  callHook('schedulePersist');
  callHook('renderFavBar');
}

// ---- the bar and opening a section ----

/** The sections the user sees in a room's bar, in the snapshot's order (children after their parents). */
export function barSections(room: Room, user: string): SectionLike[] {
  return secList(room).filter((s) => typeof s.id === 'string' && secVisible(room, s.id, user))
    .sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
}

/** Opens a section of a room chat (null: the main one); refused when the user may not read it. */
export function openSection(chatId: string, id: string | null): void {
  const chat = chatById(chatId);
  if (!chat) return;
  const sec = id || '';
  const room = roomOf(chat);
  if (sec && room && !canReadSec(room, sec, me())) { toast(st('noRead'), 'err'); return; }
  chat.secPicked = sec;
  const unread = isRecord(chat.secUnread) ? (chat.secUnread as Record<string, number>) : null;
  if (unread) delete unread[sec];
  // a section opens at its latest post: an unread mark left behind by the room's count does not hold it up
  chat.unreadSepId = null;
  chat.stickBottom = true;
  callHook('renderMessages');
  callHook('refreshComposer');
  callHook('schedulePersist');
}

const wired = new WeakSet<HTMLElement>();

/** Clicks on a bar's tabs open their section; the context menu mutes or unmutes one. Bound once per element. */
function wireBar(bar: HTMLElement): void {
  if (wired.has(bar)) return;
  wired.add(bar);
  const tabOf = (e: Event): string | null => (e.target as HTMLElement).closest<HTMLElement>('.sec-tab[data-sec]')?.dataset.sec ?? null;
  bar.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('[data-sec-add]')) { const open = state.activeId ? chatById(state.activeId) : null; if (open) void createSection(open); return; }
    const sec = tabOf(e);
    if (sec !== null && state.activeId) openSection(state.activeId, sec || null);
  });
  bar.addEventListener('contextmenu', (e) => {
    const sec = tabOf(e);
    const open = state.activeId ? chatById(state.activeId) : null;
    if (sec === null || !open) return;
    e.preventDefault();
    e.stopPropagation();
    showCtxMenu(e.clientX, e.clientY, secTabMenuItems(open, sec));
  });
}

/**
 * Draws the section bar of a room into the bar above the feed (the Favourites
 * folder bar's element, which calls this for rooms with sections). A locked
 * group's bar stays empty, and so hidden.
 */
export function renderSecBar(target?: Conversation | null, barEl?: HTMLElement | null): void {
  const bar = barEl ?? document.getElementById(SEC_BAR_HOST_ID);
  if (!bar) return;
  const chat = target ?? (state.activeId ? chatById(state.activeId) : null);
  if (!chat || !secEnabled(chat) || glLocked(chat)) { bar.replaceChildren(); bar.hidden = true; return; }
  wireBar(bar);
  const room = roomOf(chat)!;
  const list = barSections(room, me());
  if (list.some((s) => !(isRecord(chat.secNames) && typeof (chat.secNames as Rec)[String(s.id)] === 'string'))) void refreshSecNames(chat);
  const sel = secSel(chat);
  const unread = isRecord(chat.secUnread) ? (chat.secUnread as Record<string, number>) : {};
  const tab = (id: string) => {
    const n = Number(unread[id]) || 0;
    const muted = secMuted(chat, id);
    return html`<button type="button" class="sec-tab${id === sel ? ' on' : ''}${muted ? ' muted' : ''}" role="tab" aria-selected="${id === sel ? 'true' : 'false'}" data-sec="${id}" title="${muted ? st('unmute') : st('mute')}">${secName(chat, id)}${muted ? html`<span class="sec-muted" aria-label="${st('muted')}"> 🔕</span>` : ''}${n > 0 ? html`<span class="sec-count">${String(n)}</span>` : ''}</button>`;
  };
  const add = canManageSections(room, me()) ? html`<button type="button" class="sec-tab sec-add" data-sec-add title="${st('add')}" aria-label="${st('add')}">＋</button>` : '';
  setHtml(bar, html`${tab('')}${list.map((s) => tab(String(s.id)))}${add}`);
  bar.setAttribute('role', 'tablist');
  bar.setAttribute('aria-label', t('fwd.secLabel'));
  bar.hidden = false;
}

/** A manager's new section: named in a prompt, made by the host, its name fetched anew and opened. */
export async function createSection(chat: Conversation): Promise<void> {
  const name = (await promptText(st('add')))?.trim() ?? '';
  if (!name) return;
  const roomId = String(chat.roomId || chat.id);
  try {
    const r = await ask('sec-op', { op: 'create', roomId, name });
    const snap = isRecord(r) && isRecord(r.room) ? r.room : null;
    if (snap) chat.roomSnap = { ...(isRecord(chat.roomSnap) ? chat.roomSnap : {}), ...snap } as Conversation['roomSnap'];
    await refreshSecNames(chat, true);
    const id = isRecord(r) && isRecord(r.section) && typeof r.section.id === 'string' ? r.section.id : isRecord(r) && typeof r.id === 'string' ? r.id : '';
    if (id) openSection(chat.id, id);
    else callHook('renderFavBar');
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
  }
}

/** A tab's menu: mute or unmute; rename for who may edit the section, delete for the room's managers. */
export function secTabMenuItems(chat: Conversation, sec: string): CtxMenuItem[] {
  const room = roomOf(chat);
  const items: CtxMenuItem[] = [{ icon: secMuted(chat, sec) ? '🔔' : '🔕', label: st(secMuted(chat, sec) ? 'unmute' : 'mute'), action: () => toggleSecMute(chat, sec) }];
  if (!sec || !room) return items;
  if (canEditSec(room, sec, me())) items.push({ icon: '✏️', label: st('rename'), action: () => { void renameSection(chat, sec); } });
  if (canManageSections(room, me())) items.push({ icon: '🗑', label: st('del'), danger: true, action: () => { void deleteSection(chat, sec); } });
  return items;
}

/** Renames a section (its name is sealed by the host); the names are fetched anew. */
export async function renameSection(chat: Conversation, sec: string): Promise<void> {
  const old = secName(chat, sec);
  const name = (await promptText(st('rename'), old))?.trim() ?? '';
  if (!name || name === old) return;
  try {
    const r = await ask('sec-op', { op: 'update', roomId: String(chat.roomId || chat.id), id: sec, name });
    if (isRecord(r) && isRecord(r.room)) chat.roomSnap = { ...(isRecord(chat.roomSnap) ? chat.roomSnap : {}), ...r.room } as Conversation['roomSnap'];
    await refreshSecNames(chat, true);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
  }
}

/** Deletes a section with its subsections and their posts, after a confirmation. */
export async function deleteSection(chat: Conversation, sec: string): Promise<void> {
  const room = roomOf(chat);
  if (!room || !(await confirmAsk(st('delAsk', { name: secName(chat, sec) })))) return;
  const below = secSubtree(room, sec);
  try {
    const r = await ask('sec-op', { op: 'delete', roomId: String(chat.roomId || chat.id), id: sec });
    if (isRecord(r) && isRecord(r.room)) chat.roomSnap = { ...(isRecord(chat.roomSnap) ? chat.roomSnap : {}), ...r.room } as Conversation['roomSnap'];
    const removed = isRecord(r) && Array.isArray(r.removed) ? r.removed.filter((x): x is string => typeof x === 'string') : below;
    dropSectionPosts(chat, removed);
    toast(st('deleted'), 'ok');
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), 'err');
  }
}

/** The posts of removed sections leave the chat; a removed section open here gives way to the main one. */
function dropSectionPosts(chat: Conversation, ids: string[]): void {
  if (!ids.length) return;
  const gone = new Set(ids);
  const before = chat.messages.length;
  // every copy of a removed post goes, a copy held without its tag too
  const posts = new Set(chat.messages.filter((m) => gone.has(tagOf(m.sec))).map(idOfMsg).filter(Boolean));
  chat.messages = chat.messages.filter((m) => !gone.has(tagOf(m.sec)) && !posts.has(idOfMsg(m)));
  const names = isRecord(chat.secNames) ? (chat.secNames as Record<string, string>) : null;
  const unread = isRecord(chat.secUnread) ? (chat.secUnread as Record<string, number>) : null;
  for (const id of gone) { if (names) delete names[id]; if (unread) delete unread[id]; }
  if (gone.has(secSel(chat))) chat.secPicked = '';
  if (chat.messages.length !== before || state.activeId === chat.id) {
    callHook('schedulePersist');
    if (state.activeId === chat.id) { callHook('renderMessages'); callHook('refreshComposer'); }
    callHook('renderConvList');
  }
  if (state.activeId === chat.id) callHook('renderFavBar');
}

// ---- moving a message ----

/** The "move to section" item of a message's menu, for the room's owner and admins in a shared-key group or channel. */
export function secMsgMenuItems(m: ChatMessage, chat: Conversation): CtxMenuItem[] {
  const room = roomOf(chat);
  if (!idOfMsg(m) || m.system || !room || !secEnabled(chat) || !isManager(room, me())) return [];
  const gkOrChannel = chat.type === 'channel' || !!chat.gk || (room as Rec).gk === true;
  if (!gkOrChannel) return [];
  return [{ icon: '📂', label: st('moveTo'), action: () => { setTimeout(() => openSecPicker(m, chat), PICK_DELAY_MS); } }];
}

export function closeSecPicker(): void {
  document.getElementById(SEC_PICK_ID)?.remove();
}

/** The section picker at the window's centre: General and every section the user sees. */
export function openSecPicker(m: ChatMessage, chat: Conversation): void {
  const room = roomOf(chat);
  if (!room) return;
  const cur = tagOf(m.sec);
  const ids = ['', ...barSections(room, me()).map((s) => String(s.id))];
  const { overlay } = roomDialog(SEC_PICK_ID, html`<div class="modal-card modal-sec-pick" role="dialog" aria-modal="true" aria-labelledby="secPickTitle">
<h2 id="secPickTitle" class="modal-title">${st('moveTo')}</h2>
<div class="sec-pick-list">${ids.map((id) => html`<button type="button" class="btn sec-pick" data-sec="${id}"${id === cur ? html` disabled` : ''}>${secName(chat, id)}</button>`)}</div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button></div>
</div>`);
  overlay.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('.sec-pick[data-sec]');
    if (!b || b.disabled) return;
    const to = b.dataset.sec ?? '';
    closeSecPicker();
    void ask('sec-op', { op: 'move', roomId: String(chat.roomId || chat.id), msgId: idOfMsg(m), seq: Number(m.seq) || 0, to })
      .then(() => { if (to) m.sec = to; else delete m.sec; callHook('renderMessages'); callHook('schedulePersist'); toast(st('moved'), 'ok'); },
        (x) => toast(x instanceof Error ? x.message : String(x), 'err'));
  });
  (overlay.querySelector('.sec-pick:not([disabled])') as HTMLElement | null)?.focus();
}

// ---- snapshots and moved posts ----

/** A moved post (an edit carrying its section) changes section here too. */
export function secApplyEdit(ev: Rec): void {
  const roomId = typeof ev.roomId === 'string' ? ev.roomId : '';
  const msgId = typeof ev.msgId === 'string' ? ev.msgId : '';
  if (!roomId || !msgId || !('sec' in ev)) return;
  const chat = chatById(roomId);
  const m = chat?.messages.find((x) => idOfMsg(x) === msgId);
  if (!chat || !m) return;
  const tag = tagOf(ev.sec);
  if (tagOf(m.sec) === tag) return;
  if (tag) m.sec = tag; else delete m.sec;
  callHook('schedulePersist');
  if (state.activeId === chat.id) callHook('renderMessages');
}

/** A room's new snapshot: a section gone or closed to the user leaves the chat in the main one; names are fetched again. */
export function secApplyRoom(ev: Rec): void {
  const roomId = typeof ev.roomId === 'string' ? ev.roomId : '';
  const chat = roomId ? chatById(roomId) : null;
  const room = roomOf(chat);
  if (!chat || !room) return;
  // sections whose names were known and that the snapshot no longer has were deleted: their posts go
  if (Array.isArray((room as Rec).sections) && isRecord(chat.secNames)) {
    const gone = Object.keys(chat.secNames as Rec).filter((id) => !secById(room, id));
    if (gone.length) dropSectionPosts(chat, gone);
  }
  const sel = secSel(chat);
  if (sel && (!sectionsOn(room) || !secById(room, sel) || !canReadSec(room, sel, me()))) {
    chat.secPicked = '';
    if (state.activeId === chat.id) { callHook('renderMessages'); callHook('refreshComposer'); }
  }
  if (sectionsOn(room) && chat.secNamesKey !== namesKey(room)) void refreshSecNames(chat, true);
  if (state.activeId === chat.id) callHook('renderFavBar');
}
