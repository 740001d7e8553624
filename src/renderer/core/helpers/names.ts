// Display names of chats and authors: deleted and memorial peers, local
// aliases, room chats whose title is missing or a raw room id (refreshed from
// the host at most once a minute per room), and author avatars.
import { state, type ConvLike } from '../state.ts';
import { callHook } from '../hooks.ts';
import { host } from '../host.ts';
import { t } from '../i18n/index.ts';

export const ROOM_REFRESH_MS = 60_000;
export const RIP = ' · R.I.P';
/** The built-in avatar picture for users without one. */
export const ZIVEL_URI = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="#6b7a99"/><circle cx="12" cy="10" r="4" fill="#fff"/><path d="M4 21c2-4 5-5 8-5s6 1 8 5" fill="#fff"/></svg>');
const ROOM_ID_RE = /^![0-9a-fA-F]{8,}(?::|$|…)/;
const ROOM_WORD_FALLBACK = { channel: 'канал', group: 'группа' } as const;

const lastRoomAsk = new Map<string, number>();

export function looksLikeRoomId(v: unknown): boolean {
  return ROOM_ID_RE.test(String(v ?? '').trim());
}

function upperFirst(s: string): string {
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

export function roomWord(type: unknown): string {
  const kind = type === 'channel' ? 'channel' : 'group';
  const word = t('word.' + kind);
  return upperFirst(word && word !== 'word.' + kind ? word : ROOM_WORD_FALLBACK[kind]);
}

export function isRoomChat(c: ConvLike): boolean {
  return typeof c.roomId === 'string' && c.roomId !== '';
}

function peerOf(c: ConvLike): string {
  return String(c.peer ?? c.id ?? '');
}

export function isDeletedUser(u: string): boolean {
  return state.goneUsers[u]?.state === 'user-deleted';
}

function isMemorial(u: string): boolean {
  return state.goneUsers[u]?.state === 'user-memorial';
}

export function dispName(c: ConvLike | null | undefined, nowMs: number = Date.now()): string {
  if (!c) return '';
  if (!isRoomChat(c)) {
    const peer = peerOf(c);
    // the own chat is Saved messages in the interface language, whatever title it was stored with
    if ((c as { fav?: unknown }).fav === true || (peer && peer === state.me?.userId)) return t('fav.title');
    if (isDeletedUser(peer)) return t('del.name');
    if (isMemorial(peer)) return (state.aliases[peer] || c.title || peer) + RIP;
    if (state.aliases[peer]) return state.aliases[peer]!;
    return c.title || '';
  }
  if (!c.title || looksLikeRoomId(c.title)) {
    void refreshRoomTitle(c, nowMs);
    return roomWord(c.type);
  }
  return c.title;
}

/** Asks the host for a room's name, at most once per room within a minute (failures included). */
export async function refreshRoomTitle(c: ConvLike, nowMs: number = Date.now()): Promise<void> {
  const roomId = String(c.roomId ?? '');
  const get = host().roomGet;
  if (!roomId || !get) return;
  const last = lastRoomAsk.get(roomId);
  if (last !== undefined && nowMs - last < ROOM_REFRESH_MS) return;
  lastRoomAsk.set(roomId, nowMs);
  try {
    const r = await get.call(host(), roomId);
    if (!r?.name || looksLikeRoomId(r.name)) return;
    c.title = r.name;
    if (r.type) c.type = r.type;
    if (r.avatar) c.avatar = r.avatar;
    try { callHook('renderConvList'); } catch { /* a redraw failure stays there */ }
    if (state.activeId === c.id) try { callHook('updateChatHeader'); } catch { /* as above */ }
    callHook('schedulePersist');
  } catch { /* the mark stays; the next try is a minute away */ }
}

/** The name of a user in member lists and suggestions. */
export function userNameOf(u: string, replyAuthorName?: (u: string) => string): string {
  if (isDeletedUser(u)) return t('del.name');
  const name = state.aliases[u] || state.peerNames[u] || (replyAuthorName ? replyAuthorName(u) : '') || u;
  return isMemorial(u) ? name + RIP : name;
}

export function userAvaUrl(u: string): string {
  return (u && state.peerAvas[u]) || ZIVEL_URI;
}

/** Forgets the per-room marks (a new page has none). */
export function resetRoomMarks(): void {
  lastRoomAsk.clear();
}
