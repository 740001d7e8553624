// The chat list as data: which rows stand in which order, and what each shows
// (avatar, name, time, second line, marks, counters), with the archive row or
// screen head and the time-locked row. Pure over the window state; the
// drawing module turns these rows into markup.
import { callHook } from '../../core/hooks.ts';
import type { ConvLike, WindowState } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { convWhen } from '../../core/helpers/time.ts';
import { dispName } from '../../core/helpers/names.ts';
import { plainText } from '../../core/helpers/text.ts';
import { isImage, type AttLike } from '../../core/helpers/media-kinds.ts';
import { avatarUrl, badgeText, dispAvatar, giftName, glLocked, icon, isChatMuted } from '../../core/helpers/chats.ts';
import { isDeletedConv } from './gone.ts';
import { clText } from './texts.ts';
import { finiteOf as num } from '../../../common/fields.ts';

export const ARCH_NAMES_MAX = 4;

export interface Msg {
  system?: unknown;
  decodeErr?: unknown;
  at?: unknown;
  own?: unknown;
  mine?: unknown;
  text?: unknown;
  attachment?: (AttLike & { dur?: unknown }) | null;
  gift?: { emoji?: unknown; name?: unknown; nameEn?: unknown } | null;
  [k: string]: unknown;
}
type Chat = ConvLike & { messages?: Msg[] };

export type Avatar = { kind: 'star' } | { kind: 'deleted' } | { kind: 'img'; src: string } | { kind: 'icon'; text: string };

export interface ChatRow {
  kind: 'chat';
  id: string;
  active: boolean;
  avatar: Avatar;
  name: string;
  verified: boolean;
  time: string;
  draft: boolean;
  /** "You: " or ''. */
  you: string;
  second: string;
  pinned: boolean;
  muted: boolean;
  typeWord: string;
  mention: boolean;
  counter: string;
}
export interface ArchiveRow { kind: 'archive'; names: string; counter: string; tip: string }
export interface ArchiveHead { kind: 'archHead'; empty: boolean }
export interface TlockRow { kind: 'tlock'; name: string; second: string; counter: string }
export type ListRow = ChatRow | ArchiveRow | ArchiveHead | TlockRow;

/** What the rows read beyond the state: each defaults to the window's hooks. */
export interface RowEnv {
  now?: number;
  isArchived?(c: Chat): boolean;
  tlockMsgs?(): Array<{ chat: Chat; m: Msg }>;
  tlDateText?(ms: number): string;
  fmtDur?(s: number): string;
}


/** The newest loaded message that is neither a system line nor an undecryptable plaque. */
export function lastRealMsg(chat: Chat | null | undefined): Msg | undefined {
  // Walks back from the end, so it relies on messages standing oldest first; a chat whose loaded
  // messages are all system lines or plaques gives undefined, as an empty one does.
  const list = chat?.messages ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (!m.system && !m.decodeErr) return m;
  }
  return undefined;
}

/**
 * lastAt counts only when no real message is loaded. A system line that arrives later therefore
 * does not move a chat up while it has a real message.
 */
export function convLastAt(chat: Chat | null | undefined): number {
  const m = lastRealMsg(chat);
  return m ? num(m.at) : num(chat?.lastAt);
}

/**
 * The !!me guard matters: with an empty me, a chat whose peer is an empty string would pass for
 * Favourites.
 */
export function isFavChat(c: Chat, me: string): boolean {
  return !!c.fav || (!!me && (c.id === me || c.peer === me || c.peerId === me));
}

function avatarOf(c: Chat, me: string): Avatar {
  // The first match wins: Favourites keep the star even with a picture set, and a deleted account
  // shows its tile although an avatar may still be stored.
  if (isFavChat(c, me)) return { kind: 'star' };
  if (isDeletedConv(c)) return { kind: 'deleted' };
  const src = avatarUrl(dispAvatar(c));
  if (src) return { kind: 'img', src };
  return { kind: 'icon', text: icon(c.type) };
}

/** The preview of a chat's last real message, by the first case that matches. */
export function previewOf(c: Chat, m: Msg | undefined, fmtDur: (s: number) => string): string {
  // The lock is tested before the message is looked at, so the preview of a locked chat shows
  // neither its text nor its kind.
  if (glLocked(c)) return clText('locked');
  if (!m) return t('cl.noMessages');
  // A caption wins over its attachment; text that plainText reduces to nothing falls through to
  // the attachment and gift cases.
  const text = typeof m.text === 'string' ? plainText(m.text) : '';
  if (text) return text;
  const a = m.attachment;
  if (a) {
    if (a.voice) return t('preview.voice') + (num(a.dur) ? ' ' + fmtDur(num(a.dur)) : '');
    if (isImage(a)) return t('preview.photo');
    if (typeof a.mime === 'string' && a.mime.toLowerCase().startsWith('video/')) return t('preview.video');
    return t('preview.file');
  }
  if (m.gift) {
    const emoji = typeof m.gift.emoji === 'string' && m.gift.emoji ? m.gift.emoji + ' ' : '';
    return ('🎁 ' + emoji + giftName(m.gift)).trim();
  }
  return '…';
}

function draftText(st: WindowState, id: string): string {
  const d = (st.drafts as Record<string, unknown>)[id];
  const text = d && typeof d === 'object' ? (d as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text : '';
}

function chatRow(st: WindowState, c: Chat, env: Required<RowEnv>, me: string): ChatRow {
  const last = lastRealMsg(c);
  const at = convLastAt(c);
  const draft = draftText(st, c.id);
  const muted = isChatMuted(c, env.now);
  const unread = num(c.unread);
  // A draft takes the second line from the preview, so "You: " is dropped with it. A mention needs
  // unreadAt and unread both above zero: unreadAt left at 5000 with unread 0 marks nothing.
  return {
    kind: 'chat', id: c.id, active: st.activeId === c.id,
    avatar: avatarOf(c, me),
    name: dispName(c, env.now),
    verified: !!c.verified,
    time: at ? convWhen(at, env.now) : '',
    draft: !!draft,
    you: !draft && last && (last.own || last.mine) ? t('preview.you') : '',
    second: draft ? draft : previewOf(c, last, env.fmtDur),
    pinned: !!c.pinned,
    muted,
    typeWord: c.type === 'group' || c.type === 'channel' ? t('word.' + c.type) : '',
    mention: num(c.unreadAt) > 0 && unread > 0,
    counter: unread > 0 ? badgeText(unread) : '',
  };
}

/** Pinned first, then newest real message; equal keys keep the store's order. */
export function sortChats<T extends Chat>(list: T[]): T[] {
  // Dates are worked out once per chat, not at every comparison, and the input array is left as it
  // was. A pinned chat last active at 100 with unpinned ones at 200 and 300 gives 100, 300, 200.
  const keyed = list.map((c, i) => ({ c, i, p: c.pinned ? 1 : 0, at: convLastAt(c) }));
  keyed.sort((a, b) => b.p - a.p || b.at - a.at || a.i - b.i);
  return keyed.map((k) => k.c);
}

/**
 * Fixes now for the whole build, so mutes, names and times in one draw agree. A hook that returns
 * nothing counts as not archived, no locked messages or an empty text.
 */
function defaults(env: RowEnv): Required<RowEnv> {
  return {
    now: env.now ?? Date.now(),
    isArchived: env.isArchived ?? ((c) => !!callHook('isArchived', c)),
    tlockMsgs: env.tlockMsgs ?? (() => (callHook('tlockMsgs') ?? []) as Array<{ chat: Chat; m: Msg }>),
    tlDateText: env.tlDateText ?? ((ms) => String(callHook('tlDateText', ms) ?? '')),
    fmtDur: env.fmtDur ?? ((s) => String(callHook('fmtDur', s) ?? '')),
  };
}

/**
 * A throw while the row is built costs just this row; the chats are still drawn.
 */
function tlockRow(env: Required<RowEnv>): TlockRow | null {
  try {
    const list = env.tlockMsgs();
    if (!list.length) return null;
    // The empty list has left already, as Math.min() of nothing is Infinity. Unlock times 5000 and
    // 3000 give 3000.
    const earliest = Math.min(...list.map((x) => num((x.m.tl as { u?: unknown } | undefined)?.u)));
    const n = list.length;
    return { kind: 'tlock', name: clText('tlock'), second: `🔒 ${n}${clText('nearest')}${env.tlDateText(earliest)}`, counter: String(n) };
  } catch {
    return null;
  }
}

/** Every row of the list, in the order it is drawn. */
export function chatListRows(st: WindowState, envIn: RowEnv = {}): ListRow[] {
  const env = defaults(envIn);
  const me = st.me?.userId ?? '';
  const q = String(st.search ?? '').toLowerCase();
  const all = [...(st.conversations.values() as Iterable<Chat>)];
  // Favourites are kept out of the archive before the hook is even asked.
  const archivedOf = (c: Chat): boolean => !isFavChat(c, me) && env.isArchived(c);
  const archived = all.filter(archivedOf);
  const out: ListRow[] = [];
  if (!q) {
    if (st.showArchived) out.push({ kind: 'archHead', empty: archived.length === 0 });
    else if (archived.length) {
      // Copies with pinned off make recency alone order the names, without touching the store's
      // chats. With six archived chats the four newest are named, while tip still counts 6.
      const names = sortChats(archived.map((c) => ({ ...c, pinned: false }))).slice(0, ARCH_NAMES_MAX).map((c) => dispName(c, env.now)).filter(Boolean).join(', ');
      const sum = archived.reduce((s, c) => s + Math.max(0, num(c.unread)), 0);
      const tip = t('arch.nChats', { n: archived.length });
      out.push({ kind: 'archive', names: names || tip, counter: sum > 0 ? badgeText(sum) : '', tip });
    }
  }
  let chosen: Chat[];
  // A search looks through archived chats too, whichever screen is open, and matches either the
  // stored title or the shown name.
  if (q) chosen = all.filter((c) => String(c.title ?? '').toLowerCase().includes(q) || dispName(c, env.now).toLowerCase().includes(q));
  else if (st.showArchived) chosen = archived;
  else {
    // Reuses the archived array, so the hook is not asked again and the two screens split the
    // chats with no overlap.
    const inArchive = new Set(archived);
    chosen = all.filter((c) => !inArchive.has(c));
  }
  const rows = sortChats(chosen).map((c) => chatRow(st, c, env, me));
  out.push(...rows);
  if (!q && !st.showArchived && st.tlockShow !== false) {
    const tl = tlockRow(env);
    if (tl) {
      // The index counts the archive row too: archive at 0 and Favourites at 1 put the locked row
      // at 2. With no Favourites row it goes to the very top, above the archive row.
      const favAt = out.findIndex((r) => r.kind === 'chat' && r.id === me && !!me);
      if (favAt < 0) out.unshift(tl);
      else out.splice(favAt + 1, 0, tl);
    }
  }
  return out;
}

