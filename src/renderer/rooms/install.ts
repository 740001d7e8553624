// The room screens of the main window: the safety-number modal, the contact
// profile, the members list, the room information, the group password lock
// and the own devices' copy of the contacts' names and pictures, put into the
// hook registry under their names.
import { callHook, provide } from '../core/hooks.ts';
import { openSafetyModal } from './safety.ts';
import { closePeerInfo, openPeerInfo } from './peer-info.ts';
import { state } from '../core/state.ts';
import { ask, tell } from '../chat/host-calls.ts';
import { admPanelFill } from './admin.ts';
import { openRoomSettings } from './group-settings.ts';
import { jumpToMsgId, openRoomReactions, reactAddEmoji } from './reactions.ts';
import { chatById } from '../chat/chats.ts';
import type { Conversation } from '../chat/store/types.ts';
import { hideMembersList, installMembers, openMembers } from './members.ts';
import { hideRoomInfo, noteOwnerChange, noteOwnerMoved, openRoomInfo, renderRoomInfo } from './room-info.ts';
import { commentsBarHtml, installComments } from './comments.ts';
import { glLock, glLocked, glockSync, glOn, glOnReset, glOnSelfSync, glRenderLocked, installGroupLock } from './group-lock.ts';

import {
  noteSecUnread, openSection, refreshSecNames, renderSecBar, secApplyEdit, secApplyRoom, secEnabled, secForSend, secMsgMenuItems,
  secName, secNotePending, secShows, secTagPending,
} from './sections.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    glOnSelfSync(ev: Record<string, unknown>): void;
    glOnReset(ev: Record<string, unknown>): void;
    secForSend(chat: Conversation | null | undefined): string | null;
    secTagPending(chatId: string, msgId: string): string | null;
    secNotePending(chatId: string, msgId: string, sec: unknown): void;
    noteSecUnread(chatId: string, sec: unknown): void;
    secApplyEdit(ev: Record<string, unknown>): void;
    secApplyRoom(ev: Record<string, unknown>): void;
    /** Fills the operator's controls into the administration dialog. */
    admPanelFill(box: HTMLElement): void;
    jumpToMsgId(msgId: string, tries?: number): Promise<boolean>;
    openRoomReactions(chat: Conversation): void;
    noteOwnerChange(chat: Conversation): void;
    /** The ownership line of a change the window learnt itself (the answer to its own transfer), given the owner before it. */
    noteOwnerMoved(chat: Conversation, before: string): void;
  }
}

/**
 * Sends the aliases and the local pictures of contacts to the own devices (the
 * blob the start reads back as `aliases` and `avatars`); failures are ignored.
 */
export function pushSelfSettings(): void {
  tell('put-self-settings', { aliases: { ...state.aliases }, avatars: { ...state.avatarOverrides } });
}

function installSections(): void {
  provide('secEnabled', secEnabled);
  provide('secShows', secShows);
  provide('secForSend', secForSend);
  provide('secTagPending', secTagPending);
  provide('secNotePending', secNotePending);
  provide('noteSectionTag', secNotePending);
  provide('noteSecUnread', noteSecUnread);
  provide('countSectionUnread', noteSecUnread);
  provide('openSection', openSection);
  provide('refreshSecNames', (chat, force?: boolean) => refreshSecNames(chat, force === true));
  provide('secName', (chat, s) => secName(chat, s));
  provide('secMsgMenuItems', secMsgMenuItems);
  provide('secApplyEdit', secApplyEdit);
  provide('secApplyRoom', secApplyRoom);
  // the Favourites folder bar draws a room's sections through this name
  provide('renderSecBar', (chat, bar) => renderSecBar(chat, bar));
  const kb = (globalThis as unknown as { KorvaneBridge?: { onRealtime?: (cb: (ev: unknown) => void) => unknown } }).KorvaneBridge;
  // after the realtime handler has merged the event (its own subscription runs in the same turn)
  kb?.onRealtime?.((ev) => {
    const e = ev as Record<string, unknown> | null;
    if (!e || typeof e !== 'object') return;
    if (e.kind === 'edit') setTimeout(() => secApplyEdit(e), 0);
    else if (e.kind === 'room-settings') {
      setTimeout(() => {
        secApplyRoom(e);
        // a lock that came with the snapshot hides the list's second line at once, open or not
        const chat = typeof e.roomId === 'string' ? chatById(e.roomId) : null;
        if (chat && glLocked(chat)) callHook('renderConvList');
      }, 0);
    }
  });
}

export interface RoomScreensDeps {
  pushMessage(chatId: string, m: Record<string, unknown>): void;
}

export function installRoomScreens(d: RoomScreensDeps): void {
  provide('openSafetyModal', openSafetyModal);
  provide('openPeerInfo', (chat) => openPeerInfo(chat as never));
  provide('openMembers', (chat) => { void openMembers(chat as Conversation); });
  provide('hideMembersList', hideMembersList);
  provide('openRoomInfo', (chat) => openRoomInfo(chat as Conversation));
  provide('renderRoomInfo', () => renderRoomInfo());
  provide('hideRoomInfo', hideRoomInfo);
  provide('pushSelfSettings', pushSelfSettings);
  provide('glOn', glOn);
  provide('glLocked', glLocked);
  provide('glLock', glLock);
  provide('glockSync', glockSync);
  provide('glRenderLocked', glRenderLocked);
  provide('glOnSelfSync', glOnSelfSync);
  provide('glOnReset', glOnReset);
  installGroupLock();
  installSections();
  provide('commentsBarHtml', commentsBarHtml);
  provide('reactAddEmoji', reactAddEmoji);
  provide('jumpToMsgId', jumpToMsgId);
  provide('openRoomReactions', openRoomReactions);
  provide('noteOwnerChange', (chat) => { void noteOwnerChange(chat, d.pushMessage); });
  provide('noteOwnerMoved', (chat, before) => { noteOwnerMoved(chat, before, d.pushMessage); });
  const kb = (globalThis as unknown as { KorvaneBridge?: { onRealtime?: (cb: (ev: unknown) => void) => unknown } }).KorvaneBridge;
  kb?.onRealtime?.((ev) => {
    const e = ev as Record<string, unknown> | null;
    if (!e || e.kind !== 'owner' || typeof e.roomId !== 'string') return;
    const chat = chatById(e.roomId);
    if (chat) void noteOwnerChange(chat, d.pushMessage);
  });
  provide('admPanelFill', (box) => { void admPanelFill(box, ask); });
  installComments();
  installMembers();
  document.getElementById('roomSettingsBtn')?.addEventListener('click', () => {
    openRoomSettings(state.activeId ? chatById(state.activeId) : null);
  });
  document.getElementById('membersBtn')?.addEventListener('click', () => {
    const open = state.activeId ? chatById(state.activeId) : null;
    if (open) void openMembers(open);
  });
  Object.assign(globalThis as unknown as Record<string, unknown>, { openSafetyModal, openPeerInfo, closePeerInfo, glLock, glOnSelfSync, glOnReset, jumpToMsgId, reactAddEmoji });
}
