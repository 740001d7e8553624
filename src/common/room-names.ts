// Room ids and titles as people see them, and the room id carried by an
// invitation link. Pure rules shared by the host and the window.

export const BAD_JOIN_LINK_TEXT = 'Некорректная ссылка-приглашение';
export const CHANNEL_TITLE = 'Канал';
export const GROUP_TITLE = 'Группа';
export const LINK_TITLE_MAX = 80;

const ROOM_ID_LOOK = /^![0-9a-fA-F]{8,}(?::|$)/;
const JOIN_QUERY = /[?&]join=([^&#]*)/;
const JOIN_PATH = /join[/#]([^?&#]*)/;
const TITLE_QUERY = /[?&]n=([^&#]*)/;

/** Whether a text has the shape of a room id ("!", at least 8 hex digits, then ":" or the end). */
export function looksLikeRoomId(v: unknown): boolean {
  return typeof v === 'string' && ROOM_ID_LOOK.test(v.trim());
}

/** The title to show for a room: its name, or the kind's word when the name is empty or a room id. */
export function displayRoomName(room: { name?: unknown; type?: unknown } | null | undefined): string {
  const name = typeof room?.name === 'string' ? room.name.trim() : '';
  if (name && !looksLikeRoomId(name)) return name;
  return room?.type === 'channel' ? CHANNEL_TITLE : GROUP_TITLE;
}

function linkTitle(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let t: string;
  try {
    t = decodeURIComponent(raw.replace(/\+/g, ' ')).trim();
  } catch {
    return null;
  }
  t = Array.from(t).slice(0, LINK_TITLE_MAX).join('');
  return t && !looksLikeRoomId(t) ? t : null;
}

/**
 * The room id and title of an invitation link: the query member `join`, else
 * the text after "join/" or "join#"; the optional `n` member is the title.
 * Fails on a link without a room id; a malformed escape in the id fails with
 * the decoder's error, in the title it only drops the title.
 */
export function parseJoinLink(link: unknown): { roomId: string; name: string | null } {
  const text = typeof link === 'string' ? link.trim() : '';
  const raw = JOIN_QUERY.exec(text)?.[1] ?? JOIN_PATH.exec(text)?.[1];
  const roomId = raw === undefined ? '' : decodeURIComponent(raw).trim();
  if (!roomId) throw new Error(BAD_JOIN_LINK_TEXT);
  return { roomId, name: linkTitle(TITLE_QUERY.exec(text)?.[1]) };
}
