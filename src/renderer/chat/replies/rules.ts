// The rules of quoting and editing, free of the page: the kind and short text
// of a quoted message, the name above a quote, the "from group" line of a
// private reply, the quote a reply starts with, and who may edit what.
import { stripMarkup } from '../../../common/markup.ts';
import { canEditAny } from '../../../common/room-roles.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';

/** Editing closes this long after a message's time stamp (outside Favourites). */
export const EDIT_WINDOW_MS = 172_800_000;

export const REPLY_KIND_TXT: Readonly<Record<string, string>> = Object.freeze({
  voice: '🎤 Голосовое сообщение',
  note: '📷 Видео-кружок',
  photo: '🖼 Фотография',
  video: '🎬 Видео',
  file: '📎 Файл',
});
/** What a quote with neither text nor a known kind shows. */
export const REPLY_NO_TEXT = 'Сообщение';
export const REPLY_YOU = 'Вы';
/** The translation keys of these labels; the Russian texts above are their Russian entries. */
export const REPLY_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  voice: 'reply.kind.voice', note: 'reply.kind.note', photo: 'reply.kind.photo', video: 'reply.kind.video', file: 'reply.kind.file',
  none: 'reply.none', you: 'reply.you',
});
const RU_LABELS: Readonly<Record<string, string>> = Object.freeze({ ...REPLY_KIND_TXT, none: REPLY_NO_TEXT, you: REPLY_YOU });
/** A label by its name (a kind, "none" or "you"), in the interface language when a translator is given. */
export type Labels = (name: string) => string;
export const ruLabels: Labels = (name) => RU_LABELS[name] ?? '';

type Att = { voice?: unknown; videoNote?: unknown; mime?: unknown; type?: unknown; filename?: unknown; [k: string]: unknown };

const attOf = (m: ChatMessage): Att | null => (m.attachment && typeof m.attachment === 'object' ? (m.attachment as Att) : null);
const hasText = (m: ChatMessage): boolean => typeof m.text === 'string' && m.text !== '';
export const isOwnMsg = (m: ChatMessage): boolean => !!(m.own || m.mine);
export const idOfMsg = (m: ChatMessage | null | undefined): string => (m && m.msgId !== undefined && m.msgId !== null ? String(m.msgId) : '');

export function replyKindOf(m: ChatMessage): string | null {
  const a = attOf(m);
  if (!a) return null;
  if (a.voice) return 'voice';
  if (a.videoNote) return 'note';
  const type = String(a.mime ?? a.type ?? '').toLowerCase();
  if (type.startsWith('image/')) return 'photo';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

export function replySnippetOf(m: ChatMessage, labels: Labels = ruLabels): string {
  if (hasText(m)) return stripMarkup(m.text);
  const kind = replyKindOf(m);
  const name = attOf(m)?.filename;
  if (kind === 'file' && typeof name === 'string' && name) return '📎 ' + name;
  return kind ? labels(kind) : '';
}

/** The line a quote shows: its text, else its kind's label, else "Сообщение". */
export function replyLine(r: { text?: unknown; kind?: unknown }, labels: Labels = ruLabels): string {
  if (typeof r.text === 'string' && r.text) return r.text;
  const known = typeof r.kind === 'string' && Object.prototype.hasOwnProperty.call(REPLY_KIND_TXT, r.kind);
  return known ? labels(r.kind as string) : labels('none');
}

export interface NameSource {
  me: string;
  aliases: Record<string, string>;
  /** The conversations in the order of the conversation map. */
  chats: Iterable<Conversation>;
  labels?: Labels;
}

const peerOfChat = (c: Conversation): string => String(c.peerId || c.peer || (c.type === 'direct' ? c.id : '') || '');
const titleFor = (c: Conversation, u: string): string => (typeof c.title === 'string' && c.title && c.title !== u ? c.title : '');

export function replyAuthorName(u: string, chat: Conversation | null | undefined, src: NameSource): string {
  if (!u) return '';
  if (u === src.me) return (src.labels ?? ruLabels)('you');
  const alias = src.aliases[u];
  if (typeof alias === 'string' && alias) return alias;
  if (chat && !chat.roomId && peerOfChat(chat) === u && titleFor(chat, u)) return titleFor(chat, u);
  for (const c of src.chats) {
    if (c.roomId || peerOfChat(c) !== u) continue;
    if (titleFor(c, u)) return titleFor(c, u);
  }
  const i = u.indexOf(':');
  return i >= 0 ? u.slice(0, i) : u;
}

/** Which key and name the "from group" line of a private reply uses; null when it has none. */
export function replySrcParts(src: unknown): { key: 'reply.fromChannel' | 'reply.fromGroup'; name: string } | null {
  const s = src && typeof src === 'object' ? (src as { room?: unknown; name?: unknown; kind?: unknown }) : null;
  if (!s || !s.room) return null;
  const name = typeof s.name === 'string' && s.name ? s.name : '…';
  return { key: s.kind === 'channel' ? 'reply.fromChannel' : 'reply.fromGroup', name };
}

export interface ReplyDraft {
  convId: string;
  id: string;
  from: string;
  text: string;
  kind: string | null;
  src?: { room: string; name: string; kind: 'channel' | 'group' };
}

/** The reply a message starts in a chat (the chat's own reply, not a private one). */
export function replyFor(m: ChatMessage, chat: Conversation, me: string, labels: Labels = ruLabels): ReplyDraft | null {
  const id = idOfMsg(m);
  if (!id || !chat) return null;
  const from = isOwnMsg(m) ? me : String(m.from || peerOfChat(chat) || '');
  return { convId: chat.id, id, from, text: replySnippetOf(m, labels), kind: hasText(m) ? null : replyKindOf(m) };
}

/** The moment editing is measured from: the first set of its send time and `sentAt`, else 0. */
function stampOf(m: ChatMessage): number {
  const at = Number(m.at);
  if (m.at !== undefined && m.at !== null && Number.isFinite(at)) return at;
  const sent = Number(m.sentAt);
  return m.sentAt !== undefined && m.sentAt !== null && Number.isFinite(sent) ? sent : 0;
}

export const isForwarded = (m: ChatMessage): boolean => !!(m.fwdFrom || m.fwd || m.fw);

export interface EditContext { me: string; now: number; isFav: boolean }

export function canEditMsg(m: ChatMessage | null | undefined, chat: Conversation | null | undefined, x: EditContext): boolean {
  if (!m || !chat || !idOfMsg(m) || !hasText(m) || m.attachment || m.system) return false;
  if (isOwnMsg(m) && !isForwarded(m) && (x.isFav || x.now - stampOf(m) < EDIT_WINDOW_MS)) return true;
  const room = chat.roomSnap as Parameters<typeof canEditAny>[0] | undefined;
  return chat.type === 'group' && !!room && !!((room as { gk?: unknown }).gk || chat.gk) && !!x.me && canEditAny(room, x.me);
}
