// Which buttons of the chat header an open chat shows: by the kind of chat,
// and in a room by the user's own rights once the room is known (a channel's
// subscriber gets no Invite, room settings or member list).
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { myRights } from '../../common/room-roles.ts';
import type { Room } from '../../common/room-read.ts';
import type { Conversation } from './store/types.ts';
import { isRoom } from './chats.ts';

/** Header buttons: id, title key, shown in direct chats, shown in rooms. */
export const HEADER_BUTTONS: ReadonlyArray<[string, string, boolean, boolean]> = [
  ['chatSearchBtn', 'chat.search', true, true],
  ['callBtn', 'chat.audioCall', true, false],
  ['giftBtn', 'chat.gift', true, false],
  ['giftShopBtn', 'gift.shop', true, false],
  ['inviteBtn', 'chat.invite', false, true],
  ['retentionBtn', 'chat.retention', true, true],
  ['shareBtn', 'chat.share', false, true],
  ['roomSettingsBtn', 'chat.roomSettings', false, true],
  ['peerProfileBtn', 'chat.peerProfile', true, false],
  ['membersBtn', 'chat.members', false, true],
];

/** The room buttons the user's rights decide; null while the room is not known yet. */
export function roomButtonRights(chat: Conversation, me: string | undefined): Record<string, boolean> | null {
  const room = chat.roomSnap as unknown as Room;
  if (!room || !me) return null;
  const r = myRights(room, me, chat.type);
  const channel = r.type === 'channel';
  return {
    inviteBtn: r.canInvite,
    roomSettingsBtn: r.canChangeInfo || r.canManage,
    // a channel's list of members is for those who run it
    membersBtn: !channel || r.canManage || r.canModerate,
  };
}

export function showButtons(chat: Conversation): void {
  const room = isRoom(chat);
  const locked = room && callHook('glLocked', chat) === true;
  const rights = room ? roomButtonRights(chat, state.me?.userId) : null;
  for (const [id, , direct, rooms] of HEADER_BUTTONS) {
    const el = document.getElementById(id);
    if (!el) continue;
    let shown = room ? rooms : direct;
    if (id === 'membersBtn' && locked) shown = false;
    if (shown && rights && id in rights) shown = rights[id]!;
    el.hidden = !shown;
  }
}
