// The chat list's names in the window's hook registry: the bodies it owns
// (the list, "Mark as read", the time-locked messages and their dates, the
// chat helpers, the gone texts). Favourites (favourites/install.ts) and the
// media views (media-views/install.ts) put in their own names.
import { provide } from '../../core/hooks.ts';
import { state, type ConvLike } from '../../core/state.ts';
import type { SafeHtml } from '../../core/html.ts';
import type { ChatMessage } from '../store/types.ts';
import { ChatList, type ListTimers } from './list.ts';
import { markChatRead } from './mark-read.ts';
import { avatarUrl, badgeText, dispAvatar, giftName, glLocked, glOn, icon, isChatMuted, pillWidth } from '../../core/helpers/chats.ts';
import { chatListRows, convLastAt, isFavChat, lastRealMsg, type ListRow } from './rows.ts';
import { bareListHtml } from './draw.ts';
import { setHtml } from '../../core/html.ts';
import { goneText, fmtDiedOn, isDeletedConv } from './gone.ts';
import { fmtDur, tlDateText, tlockMsgsOf } from './time-rules.ts';

/**
 * Types only: a name listed here has no body until some module calls provide for it.
 * installChatList below does so for four of them: renderConvListSoon, markChatRead, tlockMsgs and
 * tlDateText.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    renderConvListSoon(): void;
    markChatRead(chat: ConvLike): void;
    openChatMenu(ev: MouseEvent, chat: ConvLike): void;
    updateAppBadge(): void;
    openTlockList(): void;
    openPeerInfo(chat: ConvLike): void;
    openRoomInfo(chat: ConvLike): void;
    openMembers(chat: ConvLike): void;
    openGiftInfo(m: unknown, chat?: ConvLike | null, options?: { sender?: string; to?: string; fromId?: string }): void;
    isArchived(chat: ConvLike): boolean;
    tlockMsgs(): Array<{ chat: ConvLike; m: ChatMessage }>;
    tlDateText(ms: number): string;
    fmtDur(seconds: number): string;
    checkClockProblem(): void;
    giftArtHtml(gift: unknown, size?: number, play?: string): SafeHtml;
  }
}

/**
 * Without timers the list runs on the real setTimeout; a caller that wants to control the 60 ms
 * redraw and the delayed Favourites restore passes its own.
 */
export interface ListInstall {
  store: { ensureConv(id: string, fields: Record<string, unknown>): ConvLike };
  timers?: ListTimers;
}

/**
 * Having an entry is what counts: a mark with keep false still archives the chat. Favourites are
 * never archived, even with an entry in the map; before state.me is known, only the chat's fav
 * flag tells them apart.
 */
export function isArchivedChat(chat: ConvLike | null | undefined): boolean {
  if (!chat || isFavChat(chat, state.me?.userId ?? '')) return false;
  const map = state.archive as Record<string, unknown> | undefined;
  return !!map && typeof map === 'object' && !!map[chat.id];
}

/**
 * Call it once, after the page has its list and search elements: list.install looks them up a
 * single time and skips an absent one, and a second call would add a second set of listeners to
 * the same elements.
 */
export function installChatList(o: ListInstall): { list: ChatList } {
  const list = new ChatList({ ensureConv: (id, f) => o.store.ensureConv(id, f), timers: o.timers });
  provide('renderConvList', () => list.render());
  provide('renderConvListSoon', () => list.soon());
  provide('markChatRead', markChatRead);
  // The iterator is taken inside the arrow because values() can be walked only once; one taken at
  // install time would be empty from the second call on.
  provide('tlockMsgs', () => tlockMsgsOf(state.conversations.values()));
  provide('tlDateText', tlDateText);
  list.install();
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    kvList: list,
    // the benchmark's baseline: the same rows' texts through the same template, without the row structure
    kvListBare: { rows: () => chatListRows(state), draw: (rows: ListRow[]) => { const el = document.getElementById('kvChats'); if (el) setHtml(el, bareListHtml(rows)); } },
    renderConvList: () => list.render(), renderConvListSoon: () => list.soon(), markChatRead, lastRealMsg, convLastAt,
    icon, isChatMuted, badgeText, giftName, pillWidth, avatarUrl, dispAvatar, glOn, glLocked,
    goneText, fmtDiedOn, isDeletedConv, tlDateText, fmtDur,
  });
  return { list };
}
