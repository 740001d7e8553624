// The members list of a group or channel: refused for a locked password
// group, read from the kept room snapshot or else from the server, refused
// when the admins hide it from ordinary members; the user and the members
// online first, then the others, each part ordered by name. A row opens the
// member's menu: what the rights allow the user to do to that member (a
// private chat at once when that is all); managers also see the banned and
// who asks to have the group's password reset.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { html } from '../core/html.ts';
import { ask } from '../chat/host-calls.ts';
import { userNameOf } from '../core/helpers/names.ts';
import { toast } from '../core/ui/toast.ts';
import { cleanTag, effectivePerms, exceptionFromPerms, isManager, PERM_KEYS, permSource, roleOf, tagOf, type PermKey } from '../../common/room-roles.ts';
import type { Room } from '../../common/room-read.ts';
import type { Conversation } from '../chat/store/types.ts';
import { glLocked, glText } from './group-lock.ts';
import { roomDialog } from './dialog.ts';
import { setHtml } from '../core/html.ts';
import { confirmAsk, promptText } from '../core/ui/dialogs.ts';
import { cleanErrMsg } from '../chat/send/errors.ts';
import { chatById } from '../chat/chats.ts';
import { roomType } from '../../common/room-read.ts';
import { bannedIds, editorsAfter, memberActions, ROLE_OF_ACTION, type MemberAction } from './member-actions.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const MEMBERS_ID = 'membersList';
/** Members whose presence is asked when the list opens; the rest count as offline. */
export const PRESENCE_ASK_MAX = 40;
const LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

const idOf = (v: unknown): string => (typeof v === 'string' ? v : isRecord(v) && typeof v.userId === 'string' ? v.userId : '');

/** Everyone in a room snapshot, owner first, each once, the banned left out. */
export function memberIds(room: Rec): string[] {
  const out = new Set<string>();
  const owner = idOf(room.owner) || idOf(room.creator);
  if (owner) out.add(owner);
  for (const k of LISTS) if (Array.isArray(room[k])) for (const v of room[k] as unknown[]) { const id = idOf(v); if (id) out.add(id); }
  const banned = new Set(Array.isArray(room.banned) ? (room.banned as unknown[]).map(idOf) : []);
  return [...out].filter((u) => !banned.has(u));
}

export interface MemberRow { userId: string; name: string; online: boolean; role: string; me: boolean }

/** The list's order: the user and the online members first, then the others; by name within each part. */
export function orderMembers(rows: MemberRow[]): { online: MemberRow[]; offline: MemberRow[] } {
  const byName = (a: MemberRow, b: MemberRow): number => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || a.userId.localeCompare(b.userId);
  const first = rows.filter((r) => r.me || r.online);
  const me = first.filter((r) => r.me);
  return {
    online: [...me, ...first.filter((r) => !r.me).sort(byName)],
    offline: rows.filter((r) => !r.me && !r.online).sort(byName),
  };
}

/** Whether the member list is closed to this user: hidden by the admins and the user is no manager. */
export function membersHiddenFor(room: Rec, me: string): boolean {
  return room.membersHidden === true && !isManager(room as unknown as Room, me);
}

export function hideMembersList(): void {
  shown = null;
  document.getElementById(MEMBERS_ID)?.remove();
}

async function roomOf(chat: Conversation): Promise<Rec | null> {
  if (isRecord(chat.roomSnap)) return chat.roomSnap;
  try {
    const r = await ask('room-get', { roomId: chat.roomId ?? chat.id });
    return isRecord(r) ? r : null;
  } catch { return null; }
}

async function onlineOf(ids: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  await Promise.all(ids.slice(0, PRESENCE_ASK_MAX).map(async (userId) => {
    try {
      const p = await ask('presence', { userId });
      if (isRecord(p) && p.online === true) out.add(userId);
    } catch { /* counted offline */ }
  }));
  return out;
}

/** The chat whose list is shown, with the presence read when it opened. */
let shown: { chatId: string; online: Set<string> } | null = null;

function rowsOf(room: Rec, online: Set<string>): MemberRow[] {
  const me = state.me?.userId ?? '';
  return memberIds(room).map((userId) => ({
    userId, name: userId === me ? userNameOf(me) || me : userNameOf(userId) || userId, online: online.has(userId),
    role: roleOf(room as unknown as Room, userId), me: userId === me,
  }));
}

/** The members button of a group or channel. */
export async function openMembers(chat: Conversation | null | undefined): Promise<void> {
  if (!chat) return;
  if (glLocked(chat)) { toast(glText('closedInfo')); return; }
  const room = await roomOf(chat);
  if (!room) { toast(t('members.loadFail'), 'err'); return; }
  const me = state.me?.userId ?? '';
  if (membersHiddenFor(room, me)) { toast(t('members.hidden')); return; }
  const online = await onlineOf(memberIds(room).filter((u) => u !== me));
  renderMembers(chat, room, rowsOf(room, online));
  shown = { chatId: chat.id, online };
}

/** Redraws the list when it shows this chat (a fresh snapshot came, or an action changed it). */
export function redrawMembers(chat: Conversation | null | undefined): void {
  if (!chat || !shown || shown.chatId !== chat.id || !document.getElementById(MEMBERS_ID) || !isRecord(chat.roomSnap)) return;
  const room = chat.roomSnap;
  if (membersHiddenFor(room, state.me?.userId ?? '')) { hideMembersList(); return; }
  const scroll = document.querySelector(`#${MEMBERS_ID} .modal-members`)?.scrollTop ?? 0;
  // a dialog opened over the list (a question, the permissions) stays over it
  const above = document.getElementById(MEMBERS_ID)?.nextElementSibling ?? null;
  renderMembers(chat, room, rowsOf(room, shown.online), false);
  const fresh = document.getElementById(MEMBERS_ID);
  if (fresh && above?.isConnected && above.parentElement === fresh.parentElement) fresh.parentElement!.insertBefore(fresh, above);
  const card = document.querySelector(`#${MEMBERS_ID} .modal-members`);
  if (card) card.scrollTop = scroll;
}

const ACTION_KEY: Record<MemberAction, string> = {
  dm: 'mm.dm', admin: 'mm.admin', moderator: 'mm.moderator', demote: 'mm.demote', transfer: 'mm.transfer',
  editorOn: 'mm.editorOn', editorOff: 'mm.editorOff', tag: 'mp.editTag', perms: 'mp.permsEdit', lockReset: 'mm.lockReset', kick: 'mm.kick', ban: 'mm.ban', unban: 'mm.unban',
};
/** The permission keys' labels, in the rules' order. */
const PERM_LABEL: Record<PermKey, string> = {
  sendMessages: 'gset.p.send', sendMedia: 'gset.p.media', addMembers: 'gset.p.add', pinMessages: 'gset.p.pin', changeInfo: 'gset.p.info', changeOwnTag: 'gset.p.tag',
};

/** Draws the members list over the window. */
export function renderMembers(chat: Conversation, room: Rec, rows: MemberRow[], focus = true): void {
  const { online, offline } = orderMembers(rows);
  const me = state.me?.userId ?? '';
  const r0 = room as unknown as Room;
  const banned = isManager(r0, me) ? bannedIds(r0) : [];
  const roleText = (r: string): string => (r === 'owner' || r === 'admin' || r === 'moderator' ? t(`roles.${r}`) : '');
  const ownTag = memberActions(r0, me, me, chat.type).length > 0;
  const ro = room.readOnly === true;
  const roToggle = isManager(r0, me) && roomType(r0, chat.type) !== 'channel';
  const tagHtml = (u: string) => (tagOf(r0, u) ? html`<span class="mem-tag">${tagOf(r0, u)}</span>` : '');
  // managers see who asks to have the group's password reset
  const asking = new Set(isManager(r0, me) && Array.isArray(room.lockReqs) ? (room.lockReqs as unknown[]).map(idOf) : []);
  const reqHtml = (u: string) => (asking.has(u) ? html`<span class="mem-req">🔑 ${t('gl.reqs')}</span>` : '');
  const rowHtml = (r: MemberRow) => html`<li><button type="button" class="mem-row" data-user="${r.userId}"${r.me && !ownTag ? html` disabled` : ''}><span class="mem-dot${r.online || r.me ? ' on' : ''}" aria-hidden="true"></span><span class="mem-name">${r.name}</span><span class="mem-id">${r.userId}</span>${tagHtml(r.userId)}${reqHtml(r.userId)}${roleText(r.role) ? html`<span class="mem-role">${roleText(r.role)}</span>` : ''}</button></li>`;
  const bannedHtml = (u: string) => html`<li class="mem-banned"><span class="mem-name">${userNameOf(u) || u}</span><span class="mem-id">${u}</span><button type="button" class="btn" data-unban="${u}">${t('mm.unban')}</button></li>`;
  const { overlay } = roomDialog(MEMBERS_ID, html`<div class="modal-card modal-members" role="dialog" aria-modal="true" aria-labelledby="membersTitle">
<h2 id="membersTitle" class="modal-title">${t('members.title')} · ${String(room.name ?? chat.title ?? '')}${ro ? html` <span class="mem-ro">· ${t('members.readonly')}</span>` : ''}</h2>
${roToggle ? html`<button type="button" class="btn" data-readonly="${ro ? 'off' : 'on'}">${t(ro ? 'members.roOff' : 'members.roOn')}</button>` : ''}
<h3 class="mem-sec">${t('members.secOnline')}</h3><ul class="mem-list" data-part="online">${online.map(rowHtml)}</ul>
${offline.length ? html`<h3 class="mem-sec">${t('members.secOffline')}</h3><ul class="mem-list" data-part="offline">${offline.map(rowHtml)}</ul>` : ''}
${banned.length ? html`<h3 class="mem-sec">${t('members.banned')}</h3><ul class="mem-list" data-part="banned">${banned.map(bannedHtml)}</ul>` : ''}
<div class="mem-menu" role="menu" hidden></div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>
</div>`, () => { shown = null; });
  overlay.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    const roBtn = el.closest<HTMLElement>('[data-readonly]');
    if (roBtn) { void setReadOnly(chat, roBtn.dataset.readonly === 'on'); return; }
    const unban = el.closest<HTMLElement>('[data-unban]');
    if (unban) { void runAction(chat, 'unban', unban.dataset.unban!); return; }
    const item = el.closest<HTMLElement>('[data-mm]');
    if (item) { void runAction(chat, item.dataset.mm as MemberAction, item.dataset.target!); return; }
    const row = el.closest<HTMLElement>('.mem-row[data-user]');
    if (row && !row.hasAttribute('disabled')) openMemberMenu(chat, overlay, row);
  });
  if (focus) (overlay.querySelector('[data-cancel]') as HTMLElement).focus();
}

/** The actions on one member under its row; with nothing but a private chat to offer, the chat opens at once. */
function openMemberMenu(chat: Conversation, overlay: HTMLElement, row: HTMLElement): void {
  const target = row.dataset.user!;
  const menu = overlay.querySelector<HTMLElement>('.mem-menu')!;
  if (!menu.hidden && menu.dataset.target === target) { menu.hidden = true; return; }
  const room = (isRecord(chat.roomSnap) ? chat.roomSnap : {}) as unknown as Room;
  const acts = memberActions(room, state.me?.userId ?? '', target, chat.type);
  if (!acts.length) return;
  if (acts.length === 1 && acts[0] === 'dm') { callHook('openDirectWith', target); return; }
  menu.dataset.target = target;
  setHtml(menu, html`${acts.map((a) => html`<button type="button" role="menuitem" class="mem-act${a === 'kick' || a === 'ban' ? ' danger' : ''}" data-mm="${a}" data-target="${target}">${t(ACTION_KEY[a])}</button>`)}`);
  row.closest('li')!.after(menu);
  menu.hidden = false;
  (menu.querySelector('[data-mm]') as HTMLElement | null)?.focus();
}

/** The question asked before an action that removes someone or gives the room away; null asks nothing. */
function askFor(chat: Conversation, act: MemberAction, name: string): string | null {
  if (act === 'kick') return t('mm.kickAsk', { name });
  if (act === 'ban') return t('mm.banAsk', { name });
  if (act === 'transfer') return transferQuestion(chat, name);
  return null;
}

/** The question before handing a room over: to whom, and what the user stays in it. */
export function transferQuestion(chat: Conversation, name: string): string {
  const channel = roomType(chat.roomSnap as unknown as Room, chat.type) === 'channel';
  return `${t('mm.transfer')}: ${name}? ${t(channel ? 'own.afterSub' : 'own.afterMember')}`;
}

/** Hands the room over to `target` after the question; true once the server took it. */
export async function transferTo(chat: Conversation, target: string): Promise<boolean> {
  if (!(await confirmAsk(transferQuestion(chat, userNameOf(target) || target)))) return false;
  return changeRoom(chat, () => ask('room-transfer', { roomId: chat.roomId ?? chat.id, newOwner: target }), t('own.done'));
}

/** Sends a change the server answers with the whole room, then brings the window in line; a refusal is shown as it comes. */
async function changeRoom(chat: Conversation, send: () => Promise<unknown>, done?: string): Promise<boolean> {
  let reply: unknown;
  // the server's own words on a refusal: it decides, the window only asked
  try { reply = await send(); } catch (e) { toast(cleanErrMsg(e), 'err'); return false; }
  const owner = (): string => (isRecord(chat.roomSnap) && typeof chat.roomSnap.owner === 'string' ? chat.roomSnap.owner : '');
  const before = owner();
  if (isRecord(reply) && (reply.owner || reply.id)) chat.roomSnap = { ...(isRecord(chat.roomSnap) ? chat.roomSnap : {}), ...reply } as Conversation['roomSnap'];
  // the room's own notice of the change may come after this answer, and then finds the owner moved already
  if (owner() !== before) callHook('noteOwnerMoved', chat, before);
  if (done) toast(done, 'ok');
  callHook('refreshComposer');
  callHook('schedulePersist');
  redrawMembers(chat);
  return true;
}

async function setReadOnly(chat: Conversation, on: boolean): Promise<void> {
  await changeRoom(chat, () => ask('room-readonly', { roomId: chat.roomId ?? chat.id, readOnly: on }), t(on ? 'members.roOn' : 'members.roOff'));
}

/** A member's tag (one's own too, where the room allows it), cleaned as the rules store it; empty removes it. */
async function editTag(chat: Conversation, target: string): Promise<void> {
  const room = chat.roomSnap as unknown as Room;
  const typed = await promptText(t(target === (state.me?.userId ?? '') ? 'mp.myTag' : 'mp.editTag'), tagOf(room, target));
  if (typed === null) return;
  const tag = cleanTag(typed);
  if (tag === tagOf(room, target)) return;
  await changeRoom(chat, () => ask('room-tag', { roomId: chat.roomId ?? chat.id, userId: target, tag }), t('mp.saved'));
}

export const PERMS_ID = 'memberPerms';

/** A member's personal permissions: the six switches as they are in effect; only what differs from the room's is kept. */
function editPerms(chat: Conversation, target: string): void {
  const room = chat.roomSnap as unknown as Room;
  const now = effectivePerms(room, target);
  const name = userNameOf(target) || target;
  const { overlay, close } = roomDialog(PERMS_ID, html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="memberPermsTitle">
<h2 id="memberPermsTitle" class="modal-title">${t('mp.permsEdit')} · ${name}</h2>
<div class="mp-perms">${PERM_KEYS.map((k) => html`<label class="gs-row"><input type="checkbox" data-perm="${k}"${now[k] ? html` checked` : ''}><span>${t(PERM_LABEL[k])}</span><span class="mp-src">${t(`mp.src.${permSource(room, target, k)}`)}</span></label>`)}</div>
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.cancel')}</button><button type="button" class="btn" data-perms-reset>${t('mp.reset')}</button><button type="button" class="btn btn-primary" data-perms-save>${t('common.save')}</button></div>
</div>`);
  const send = async (perms: Record<string, boolean> | null): Promise<void> => {
    if (await changeRoom(chat, () => ask('room-member-perms', { roomId: chat.roomId ?? chat.id, userId: target, perms }), t('mp.saved'))) close();
  };
  overlay.querySelector('[data-perms-reset]')!.addEventListener('click', () => { void send(null); });
  overlay.querySelector('[data-perms-save]')!.addEventListener('click', () => {
    const wanted: Record<string, boolean> = {};
    overlay.querySelectorAll<HTMLInputElement>('input[data-perm]').forEach((b) => { wanted[b.dataset.perm!] = b.checked; });
    void send(exceptionFromPerms(room, wanted) as Record<string, boolean> | null);
  });
  (overlay.querySelector('input[data-perm]') as HTMLElement | null)?.focus();
}

async function runAction(chat: Conversation, act: MemberAction, target: string): Promise<void> {
  if (act === 'dm') { callHook('openDirectWith', target); return; }
  if (act === 'tag') { await editTag(chat, target); return; }
  if (act === 'perms') { editPerms(chat, target); return; }
  const roomId = chat.roomId ?? chat.id;
  const question = askFor(chat, act, userNameOf(target) || target);
  if (question && !(await confirmAsk(question))) return;
  if (act === 'lockReset') {
    await changeRoom(chat, () => ask('glock', { op: 'reset', roomId, userId: target }), t('mm.lockResetDone', { name: userNameOf(target) || target }));
    return;
  }
  const role = ROLE_OF_ACTION[act];
  await changeRoom(chat, () => {
    if (role) return ask('room-role', { roomId, userId: target, role });
    if (act === 'transfer') return ask('room-transfer', { roomId, newOwner: target });
    if (act === 'kick') return ask('room-kick', { roomId, userId: target });
    if (act === 'ban') return ask('room-ban', { roomId, userId: target });
    if (act === 'unban') return ask('room-unban', { roomId, userId: target });
    return ask('room-settings', { roomId, settings: { editors: editorsAfter(chat.roomSnap as unknown as Room, target, act === 'editorOn') } });
  }, act === 'transfer' ? t('own.done') : undefined);
}

/** Keeps the shown list in step with the room: a fresh snapshot from the server redraws it, a removal closes it. */
export function installMembers(): void {
  const kb = (globalThis as unknown as { KorvaneBridge?: { onRealtime?: (cb: (ev: unknown) => void) => unknown } }).KorvaneBridge;
  kb?.onRealtime?.((ev) => {
    const e = ev as Rec | null;
    if (!e || typeof e.roomId !== 'string' || !shown || shown.chatId !== e.roomId) return;
    // removed from the room: its screens close
    if (e.kind === 'kicked') { hideMembersList(); callHook('hideRoomInfo'); return; }
    if (e.kind !== 'room-settings') return;
    // after the realtime handler has merged the snapshot into the chat
    setTimeout(() => redrawMembers(chatById(e.roomId as string)), 0);
  });
}
