// The members list of a group or channel: refused for a locked password
// group, read from the kept room snapshot or else from the server, refused
// when the admins hide it from ordinary members; the user and the members
// online first, then the others, each part ordered by name. A row opens the
// direct chat with that member.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../i18n/index.ts';
import { html } from '../html.ts';
import { ask } from '../chat/host-calls.ts';
import { userNameOf } from '../helpers/names.ts';
import { toast } from '../ui/toast.ts';
import { isManager, roleOf } from '../../common/room-roles.ts';
import type { Room } from '../../common/room-read.ts';
import type { Conversation } from '../store/types.ts';
import { glLocked, glText } from './group-lock.ts';
import { roomDialog } from './dialog.ts';

export const MEMBERS_ID = 'membersList';
/** Members whose presence is asked when the list opens; the rest count as offline. */
export const PRESENCE_ASK_MAX = 40;
const LISTS = ['admins', 'moderators', 'members', 'subscribers'] as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const idOf = (v: unknown): string => (typeof v === 'string' ? v : isRec(v) && typeof v.userId === 'string' ? v.userId : '');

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
  document.getElementById(MEMBERS_ID)?.remove();
}

async function roomOf(chat: Conversation): Promise<Rec | null> {
  if (isRec(chat._room)) return chat._room;
  try {
    const r = await ask('room-get', { roomId: chat.roomId ?? chat.id });
    return isRec(r) ? r : null;
  } catch { return null; }
}

async function onlineOf(ids: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  await Promise.all(ids.slice(0, PRESENCE_ASK_MAX).map(async (userId) => {
    try {
      const p = await ask('presence', { userId });
      if (isRec(p) && p.online === true) out.add(userId);
    } catch { /* counted offline */ }
  }));
  return out;
}

/** The members button of a group or channel. */
export async function openMembers(chat: Conversation | null | undefined): Promise<void> {
  if (!chat) return;
  if (glLocked(chat)) { toast(glText('closedInfo')); return; }
  const room = await roomOf(chat);
  if (!room) { toast(t('members.loadFail'), 'err'); return; }
  const me = state.me?.userId ?? '';
  if (membersHiddenFor(room, me)) { toast(t('members.hidden')); return; }
  const ids = memberIds(room);
  const online = await onlineOf(ids.filter((u) => u !== me));
  renderMembers(chat, room, ids.map((userId) => ({
    userId, name: userId === me ? userNameOf(me) || me : userNameOf(userId) || userId, online: online.has(userId),
    role: roleOf(room as unknown as Room, userId), me: userId === me,
  })));
}

/** Draws the members list over the window. */
export function renderMembers(chat: Conversation, room: Rec, rows: MemberRow[]): void {
  const { online, offline } = orderMembers(rows);
  const roleText = (r: string): string => (r === 'owner' || r === 'admin' || r === 'moderator' ? t(`roles.${r}`) : '');
  const rowHtml = (r: MemberRow) => html`<li><button type="button" class="mem-row" data-user="${r.userId}"${r.me ? html` disabled` : ''}><span class="mem-dot${r.online || r.me ? ' on' : ''}" aria-hidden="true"></span><span class="mem-name">${r.name}</span><span class="mem-id">${r.userId}</span>${roleText(r.role) ? html`<span class="mem-role">${roleText(r.role)}</span>` : ''}</button></li>`;
  const { overlay } = roomDialog(MEMBERS_ID, html`<div class="modal-card modal-members" role="dialog" aria-modal="true" aria-labelledby="membersTitle">
<h2 id="membersTitle" class="modal-title">${t('members.title')} · ${String(room.name ?? chat.title ?? '')}</h2>
<h3 class="mem-sec">${t('members.secOnline')}</h3><ul class="mem-list" data-part="online">${online.map(rowHtml)}</ul>
${offline.length ? html`<h3 class="mem-sec">${t('members.secOffline')}</h3><ul class="mem-list" data-part="offline">${offline.map(rowHtml)}</ul>` : ''}
<div class="modal-buttons"><button type="button" class="btn" data-cancel>${t('common.close')}</button></div>
</div>`);
  overlay.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.mem-row[data-user]');
    if (row && !row.hasAttribute('disabled')) callHook('openDirectWith', row.dataset.user!);
  });
  (overlay.querySelector('[data-cancel]') as HTMLElement).focus();
}
