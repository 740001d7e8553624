// The rules of outgoing attachments, free of the page: why a chat takes no
// media, which kinds the direct peer refuses, the GIF rule, how a set of
// files splits into pictures and other uploads, the paste guard, the made-up
// names of pasted pictures, transfer and album ids, and the push percent.
import { composerState, effectivePerms, permSource, type RightsRoom } from '../../../common/room-roles.ts';
import { extOfName, IMG_EXT, mimeFromName } from '../../core/helpers/media-kinds.ts';

/** The reason while no chat is open (a table key). */
export const NO_CHAT_TEXT = 'att.noChat';
export const ATT_KINDS = ['photo', 'video', 'file'] as const;
export type AttKind = 'photo' | 'video' | 'file' | 'voice';
/** Two pastes of one picture this close together are one keystroke delivered twice. */
export const PASTE_REPEAT_MS = 1500;
/** Pushes poll their status this many times, once a second. */
export const PUSH_POLLS = 3600;
export const PUSH_POLL_MS = 1000;
/** Files on disk above this go into the personal Drive storage as well, from Favourites. */
export const OFFLOAD_ABOVE = 8 * 1024 * 1024;
export const MENU_NAMES_MAX = 40;
export const MENU_TEXT_MAX = 36;
const GONE = new Set(['no-such-user', 'user-deleted', 'user-memorial']);

export interface ChatLike {
  id?: string; type?: string; peer?: string; peerId?: string; roomId?: string; fav?: boolean;
  peerGone?: { state?: string; deletedAt?: unknown; diedOn?: unknown } | null;
  roomSnap?: unknown; peerMediaAllow?: Partial<Record<AttKind, boolean>> | null;
}

export interface RuleDeps {
  t(key: string, p?: Record<string, unknown>): string;
  me: string;
  goneText(code: string, info: Record<string, unknown>): string;
  /** The composer's main reason text for a room state, or '' when it has none. */
  reasonText(chat: ChatLike, cs: { canPost: boolean; code: string | null; detail: string | null }): string;
}

export const isRoomChat = (c: ChatLike): boolean => c.type === 'group' || c.type === 'channel' || (typeof c.roomId === 'string' && c.roomId !== '');

/** `sendTargetOf`: the peer of a direct chat, else the room id, else the chat's id. */
export function sendTargetOf(c: ChatLike): string {
  if (!isRoomChat(c)) return String(c.peer || c.peerId || c.id || '');
  return String(c.roomId || c.id || '');
}

/** `attKindOf`: photo for "image/…", video for "video/…", else file. */
export function attKindOf(type: unknown): AttKind {
  const t = typeof type === 'string' ? type.toLowerCase() : '';
  if (t.startsWith('image/')) return 'photo';
  if (t.startsWith('video/')) return 'video';
  return 'file';
}

/** `mediaBlockReason`: the text of the first rule that keeps media out of the chat, '' when allowed. */
export function mediaBlockReason(chat: ChatLike | null | undefined, d: RuleDeps): string {
  if (!chat) return d.t(NO_CHAT_TEXT);
  if (!isRoomChat(chat)) {
    const g = chat.peerGone;
    if (g && GONE.has(String(g.state))) return d.goneText(String(g.state), { deletedAt: g.deletedAt, diedOn: g.diedOn });
    return '';
  }
  if (chat.type === 'channel') return d.t('att.noChannel');
  const room = chat.roomSnap as (RightsRoom & { id?: unknown }) | undefined;
  // without a whole snapshot the server decides
  if (!room || typeof room !== 'object' || !room.id || !Array.isArray(room.members) || !room.members.length) return '';
  let cs: { canPost: boolean; code: string | null; detail: string | null };
  try { cs = composerState(room, d.me, chat.type) as typeof cs; } catch { return ''; }
  if (!cs.canPost) return d.reasonText(chat, cs) || d.t('att.noPost');
  if (effectivePerms(room, d.me).sendMedia) return '';
  return permSource(room, d.me, 'sendMedia') === 'personal' ? d.t('cmp.noMediaPersonal') : d.t('cmp.noMediaGroup');
}

/** `mediaDeniedWhy`: the peer's refusal of a kind in a direct chat, else ''. */
export function mediaDeniedWhy(chat: ChatLike | null | undefined, kind: AttKind, t: RuleDeps['t']): string {
  if (!chat || isRoomChat(chat)) return '';
  if (chat.peerMediaAllow?.[kind] !== false) return '';
  return t('med.blocked', { what: t(`med.bw.${kind}`) });
}

/** The attach button's refusal when the peer takes none of photos, videos and files. */
export function refusesAll(chat: ChatLike | null | undefined, t: RuleDeps['t']): string {
  if (!chat || isRoomChat(chat) || !chat.peerMediaAllow) return '';
  if (!ATT_KINDS.every((k) => chat.peerMediaAllow![k] === false)) return '';
  return t('med.blocked', { what: ATT_KINDS.map((k) => t(`med.bw.${k}`)).join(', ') });
}

export interface InFile { name: string; type: string; size: number }

export const isGifFileD = (f: { name?: unknown; type?: unknown }): boolean =>
  String(f.type ?? '').toLowerCase() === 'image/gif' || /\.gif$/i.test(String(f.name ?? ''));

/** `gifsAllowedD`: true without a chat; a direct chat follows the setting; a room its snapshot. */
export function gifsAllowedD(chat: ChatLike | null | undefined, gifsDm: unknown): boolean {
  if (!chat) return true;
  if (!isRoomChat(chat)) return gifsDm !== false;
  const r = chat.roomSnap as { gifsEnabled?: unknown } | undefined;
  return r?.gifsEnabled !== false;
}

const isPicture = (f: InFile): boolean => String(f.type).toLowerCase().startsWith('image/') || IMG_EXT.includes(extOfName(f.name));

export interface RoutePlan<F extends InFile> { notices: string[]; uploads: F[]; pictures: F[] }

/** Splits files for `routeDroppedFiles`: notices to show once each, other files, pictures. */
export function planRoute<F extends InFile>(files: readonly F[], chat: ChatLike | null | undefined, gifsDm: unknown, t: RuleDeps['t']): RoutePlan<F> {
  const plan: RoutePlan<F> = { notices: [], uploads: [], pictures: [] };
  let list = [...files];
  if (!list.length) return plan;
  if (!gifsAllowedD(chat, gifsDm)) {
    const kept = list.filter((f) => !isGifFileD(f));
    if (kept.length !== list.length) plan.notices.push(t(chat && isRoomChat(chat) ? 'gif.offRoom' : 'gif.offDm'));
    list = kept;
  }
  const kept: F[] = [];
  for (const f of list) {
    const why = mediaDeniedWhy(chat, attKindOf(f.type || mimeFromName(f.name)), t);
    if (!why) { kept.push(f); continue; }
    if (!plan.notices.includes(why)) plan.notices.push(why);
  }
  for (const f of kept) (isPicture(f) ? plan.pictures : plan.uploads).push(f);
  return plan;
}

/** The paste guard: one picture pasted twice within 1.5 s counts once. */
export class PasteGuard {
  private key = '';
  private at = 0;
  /** Whether a paste of this type and size is taken; remembers it when taken. */
  take(type: string, size: number, now: number): boolean {
    const key = `${type}:${size}`;
    if (key === this.key && now - this.at < PASTE_REPEAT_MS) return false;
    this.key = key;
    this.at = now;
    return true;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "screenshot-HH:MM:SS-DD.MM.YYYY.ext" in local time; jpeg written jpg, png without a subtype. */
export function screenshotName(type: string, at: Date): string {
  let ext = String(type).split('/')[1] ?? '';
  if (ext === 'jpeg') ext = 'jpg';
  if (!ext) ext = 'png';
  return `screenshot-${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}-${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}.${ext}`;
}

/** "clipboard-HH-MM-SS.png" in local time, for a picture taken from the paste menu. */
export function clipboardName(at: Date): string {
  return `clipboard-${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}.png`;
}

/** The paste menu's names: joined by ", ", longer than 40 becomes 38 and "…". */
export function menuNames(names: readonly string[]): string {
  const s = names.join(', ');
  return s.length > MENU_NAMES_MAX ? s.slice(0, MENU_NAMES_MAX - 2) + '…' : s;
}

/** The paste menu's text: blanks at the ends gone, runs made one blank, longer than 36 becomes 34 and "…". */
export function menuText(text: string): string {
  const s = text.trim().replace(/\s+/g, ' ');
  return s.length > MENU_TEXT_MAX ? s.slice(0, MENU_TEXT_MAX - 2) + '…' : s;
}

/** `newUploadId`: "u", the hex digits of a random fraction, the time in ms in lower-case hex. */
export function newUploadId(now: number, rnd: number = Math.random()): string {
  return 'u' + rnd.toString(16).slice(2, 15) + Math.floor(now).toString(16);
}

/** The album id: "alb" and the time in ms in base 36. */
export const albumIdOf = (now: number): string => 'alb' + Math.floor(now).toString(36);

/** The server part of a user id: between the first colon and the next colon or the end. */
export function serverOf(userId: unknown): string {
  const s = typeof userId === 'string' ? userId : '';
  const i = s.indexOf(':');
  if (i < 0) return '';
  const j = s.indexOf(':', i + 1);
  return s.slice(i + 1, j < 0 ? undefined : j);
}

/** Whether a sent file is pushed to the peer's server: both servers known and different, a media id. */
export function pushApplies(peer: unknown, me: unknown, mediaId: unknown): string {
  const to = serverOf(peer);
  const from = serverOf(me);
  return to && from && to !== from && typeof mediaId === 'string' && mediaId ? to : '';
}

/** The push percent of a status: floor(sent / total × 100) held to 0..99; null without a total. */
export function pushPercent(st: { sent?: unknown; total?: unknown } | null | undefined): number | null {
  const total = Number(st?.total);
  if (!st || !(total > 0)) return null;
  const sent = Number(st.sent);
  const p = Math.floor((Number.isFinite(sent) ? sent : 0) / total * 100);
  return Math.max(0, Math.min(99, p));
}

/** The sheet's title: "n медиа" for more than one picture, "Фото" for one. */
export const sheetTitle = (n: number): string => (n > 1 ? `${n} медиа` : 'Фото');

/** Bytes from the bridge: a byte array, a plain list, or an object of indexed values. */
export function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return Uint8Array.from(v as number[], (n) => Number(n) & 0xff);
  if (v && typeof v === 'object') return Uint8Array.from(Object.values(v as Record<string, number>), (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}
