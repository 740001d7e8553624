// The chat list's names in the window's hook registry: the real bodies it
// owns (the list, "Mark as read", the chat helpers, the gone texts) and the
// least bodies of names whose screens come later, each following its own rule.
// Favourites (favourites/install.ts) and the media views (media-views/install.ts)
// put in their own names.
import { callHook, provide, stub } from '../core/hooks.ts';
import { state, type ConvLike } from '../core/state.ts';
import { html, type SafeHtml } from '../html.ts';
import { toast } from '../ui/toast.ts';
import { MONTHS_EN, MONTHS_RU } from '../helpers/time.ts';
import { fmtDur } from '../media/kinds.ts';
import type { Conversation, ChatMessage } from '../store/types.ts';
import { ChatList, type ListTimers } from './list.ts';
import { markChatRead } from './mark-read.ts';
import { avatarUrl, badgeText, dispAvatar, giftName, glLocked, glOn, icon, isChatMuted, pillWidth } from './helpers.ts';
import { chatListRows, convLastAt, isFavChat, lastRealMsg, type ListRow } from './rows.ts';
import { bareListHtml } from './draw.ts';
import { setHtml } from '../html.ts';
import { goneText, fmtDiedOn, isDeletedConv } from './gone.ts';
import { clText } from './texts.ts';
import { lockedOf } from './tl-scan.ts';

declare module '../core/hooks.ts' {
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

/** The clock skew is read from here by the clock problem's least body. */
export interface ListInstall {
  store: { ensureConv(id: string, fields: Record<string, unknown>): ConvLike };
  clock?: { skewMs: number };
  timers?: ListTimers;
}

const SKEW_OK_MS = 60_000;
const two = (n: number): string => String(n).padStart(2, '0');

/** Messages still under a time lock: `tl` with a non-zero unlock time and not opened. */
export function tlockMsgsOf(convs: Iterable<ConvLike>): Array<{ chat: ConvLike; m: ChatMessage }> {
  const out: Array<{ chat: ConvLike; m: ChatMessage }> = [];
  for (const chat of convs) {
    for (const m of lockedOf(chat, (chat as unknown as Conversation).messages ?? [])) {
      const tl = m.tl as { u?: unknown } | undefined;
      if (tl && typeof tl.u === 'number' && tl.u > 0 && !m.tlOpened) out.push({ chat, m });
    }
  }
  return out;
}

/** "7 March 1950, 14:05" in the interface language's date style. */
export function tlDateText(ms: number): string {
  const d = new Date(ms);
  const month = (state.lang === 'ru' ? MONTHS_RU : MONTHS_EN)[d.getMonth()];
  return `${d.getDate()} ${month} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// the duration rule lives with the media kinds; kept importable from here
export { fmtDur };

/** The clock problem from the skew: cleared within a minute, else minutes and the direction. */
export function clockProblemOf(skewMs: number): { minutes: number; behind: boolean } | null {
  if (!Number.isFinite(skewMs) || Math.abs(skewMs) <= SKEW_OK_MS) return null;
  // server ahead of us: the computer's clock is behind
  return { minutes: Math.max(1, Math.round(Math.abs(skewMs) / 60_000)), behind: skewMs > 0 };
}

export function isArchivedChat(chat: ConvLike | null | undefined): boolean {
  if (!chat || isFavChat(chat, state.me?.userId ?? '')) return false;
  const map = state.archive as Record<string, unknown> | undefined;
  return !!map && typeof map === 'object' && !!map[chat.id];
}

const unavailable = (): void => { toast(clText('unavailable')); };

export function installChatList(o: ListInstall): { list: ChatList } {
  const list = new ChatList({ ensureConv: (id, f) => o.store.ensureConv(id, f), timers: o.timers });
  provide('renderConvList', () => list.render());
  provide('renderConvListSoon', () => list.soon());
  provide('markChatRead', markChatRead);

  // Least bodies until their screens come.
  stub('selectConv', (id) => {
    state.activeId = id;
    state.lastChat = id;
    callHook('renderMessages');
    list.render();
    callHook('schedulePersist');
  });
  stub('openGiftInfo', unavailable);
  provide('tlockMsgs', () => tlockMsgsOf(state.conversations.values()));
  provide('tlDateText', tlDateText);
  stub('fmtDur', fmtDur);
  stub('checkClockProblem', () => {
    const p = clockProblemOf(o.clock?.skewMs ?? 0);
    const root = document.documentElement;
    if (p) root.dataset.clockProblem = `${p.behind ? 'behind' : 'ahead'}:${p.minutes}`;
    else delete root.dataset.clockProblem;
  });
  stub('giftArtHtml', (gift) => html`${gift && typeof gift === 'object' ? String((gift as { emoji?: unknown }).emoji ?? '') : ''}`);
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
