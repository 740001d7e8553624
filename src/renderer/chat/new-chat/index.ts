// Starting something new from above the chat list: joining a room by an
// invite link, a new group or channel (each opens its chat; a failure shows
// its text in one notice), the search for public groups, and the room
// header's invite button. The search and the invite are in their least form.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { openModal } from '../../core/ui/dialogs.ts';
import { toast } from '../../core/ui/toast.ts';
import { ask } from '../host-calls.ts';
import { myRights, type RightsRoom } from '../../../common/room-roles.ts';
import { GroupSearch } from './search.ts';
import { inLang } from '../new-chat.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const NEW_GROUP_ID = 'newGroupBtn';
export const NEW_CHANNEL_ID = 'newChannelBtn';
const SAMPLE_ID = 'anna:example.org';
/** An answer without a room (the table has no key for it). */
export const NO_ROOM: Readonly<Record<'en' | 'ru', string>> = {
  en: 'The server answered without a room',
  ru: 'Сервер ответил без комнаты',
};

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface NewChatDeps {
  ensureConv(id: string, fields: Record<string, unknown>): unknown;
}

/** The chat of a room the host answered, created or updated, then shown and opened. */
export function openRoomChat(d: NewChatDeps, room: unknown, type?: string): void {
  if (!isRecord(room) || typeof room.id !== 'string' || !room.id) throw new Error(inLang(NO_ROOM));
  const f: Rec = { roomId: room.id, type: type ?? (room.type === 'channel' ? 'channel' : 'group') };
  if (typeof room.name === 'string' && room.name) f.title = room.name;
  if (typeof room.avatar === 'string') f.avatar = room.avatar;
  d.ensureConv(room.id, f);
  callHook('renderConvList');
  callHook('selectConv', room.id);
}

/** `join-link`: the room joined and opened, or the host's text (another server's room names both). */
export async function joinByLink(d: NewChatDeps, link: string): Promise<void> {
  try {
    openRoomChat(d, await ask('join-link', { link }));
  } catch (e) {
    toast(errText(e), 'err');
  }
}

/** A new group or channel under the given name. */
export async function createRoom(d: NewChatDeps, kind: 'group' | 'channel', name: string): Promise<void> {
  try {
    openRoomChat(d, await ask(kind === 'group' ? 'create-group' : 'create-channel', { name }), kind);
  } catch (e) {
    toast(errText(e), 'err');
  }
}

function sideButton(id: string, key: string, after: Element | null): HTMLButtonElement {
  let b = document.getElementById(id) as HTMLButtonElement | null;
  if (b) return b;
  b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.dataset.i18n = key;
  b.textContent = t(key);
  after?.after(b);
  return b;
}

/** The header's invite button: rights first, then a user id and the invitation. */
export function inviteToActive(): void {
  const chat = state.activeId ? state.conversations.get(state.activeId) : null;
  const room = chat && isRecord(chat.roomSnap) ? chat.roomSnap : null;
  if (!chat || !room) return;
  if (!myRights(room as unknown as RightsRoom, state.me?.userId ?? '', chat.type).canInvite) { toast(t('cmp.noInvite'), 'err'); return; }
  const roomId = String(chat.roomId || chat.id);
  openModal(t('chat.invite'), t('newchat.hint'), SAMPLE_ID, (v) => {
    const userId = v.includes(':') || (v.match(/@/g) ?? []).length !== 1 ? v : v.replace('@', ':');
    void ask('invite', { roomId, userId }).then(
      () => { toast(`${t('chat.invite')}: ${userId}`, 'ok'); },
      (e) => { toast(errText(e), 'err'); },
    );
  });
}

export function installNewChats(d: NewChatDeps): void {
  provide('joinByLink', (link) => { void joinByLink(d, link); });
  const chatBtn = document.getElementById('newChatBtn');
  const group = sideButton(NEW_GROUP_ID, 'side.newGroup', chatBtn);
  const channel = sideButton(NEW_CHANNEL_ID, 'side.newChannel', group);
  group.addEventListener('click', () => openModal(t('newgroup.title'), t('newgroup.hint'), t('newgroup.ph'), (name) => { void createRoom(d, 'group', name); }));
  channel.addEventListener('click', () => openModal(t('newchannel.title'), t('newgroup.hint'), t('newchannel.ph'), (name) => { void createRoom(d, 'channel', name); }));
  const search = new GroupSearch({ join: (room) => openRoomChat(d, room) });
  document.getElementById('findGroupsBtn')?.addEventListener('click', () => search.open());
  document.getElementById('inviteBtn')?.addEventListener('click', inviteToActive);
}
