// The rules of the message selection as pure functions: the count's noun in
// both languages, the text a copied selection becomes, what the delete dialog
// offers, and which media blobs a deletion may free.
import { t } from '../../core/i18n/index.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { plainText } from '../../core/helpers/text.ts';
import { idOfMsg, isOwnMsg } from '../replies/rules.ts';

export type Tr = (key: string, params?: Record<string, string | number>) => string;

/** The noun after a count: one, few or many, by the language's rule. */
export function pluralMsg(n: number, lang: string, tr: Tr): string {
  const v = Math.abs(Math.trunc(Number(n) || 0));
  if (lang !== 'ru') return tr(v === 1 ? 'msg.messageN.one' : 'msg.messageN.many');
  const a = v % 10;
  const b = v % 100;
  if (a === 1 && b !== 11) return tr('msg.messageN.one');
  if (a >= 2 && a <= 4 && (b < 10 || b >= 20)) return tr('msg.messageN.few');
  return tr('msg.messageN.many');
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The first time a message carries, in milliseconds, or 0. */
export function msgTime(m: ChatMessage): number {
  for (const k of ['at', 'sentAt', 'serverAt', 'ts'] as const) {
    const v = Number(m[k]);
    if (Number.isFinite(v) && v > 0) return v;
  }
  return 0;
}

/** "[DD.MM HH:MM]" in local time, or the empty text. */
export function stampOf(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `[${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}]`;
}

/** Voice length as M:SS. */
export function voiceLen(sec: number): string {
  const s = Math.round(Number(sec) || 0);
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export interface SelCtx {
  me: string;
  selected: ReadonlySet<string>;
  name(u: string): string;
  tr: Tr;
}

function bodyOf(m: ChatMessage, tr: Tr): string {
  const a = m.attachment && typeof m.attachment === 'object' ? (m.attachment as Record<string, unknown>) : null;
  const text = typeof m.text === 'string' ? m.text : '';
  if (a) {
    let s: string;
    if (a.voice) {
      const d = Math.round(Number(a.duration ?? a.dur) || 0);
      s = tr('sel.voice') + (d > 0 ? ' ' + voiceLen(d) : '');
    } else s = '📎 ' + String(a.filename || a.name || 'file');
    return text ? `${s} ${text}` : s;
  }
  const g = m.gift && typeof m.gift === 'object' ? (m.gift as Record<string, unknown>) : null;
  if (g) return `${tr('sel.gift')} ${String(g.emoji ?? '')}${g.message ? ' ' + String(g.message) : ''}`;
  return plainText(text);
}

/** The selected messages of a chat as lines of text, in feed order. */
export function selectionText(chat: Conversation, x: SelCtx): string {
  const lines: string[] = [];
  let prev: string | null = null;
  for (const m of chat.messages) {
    const id = idOfMsg(m);
    if (!id || !x.selected.has(id) || m.system) continue;
    const own = isOwnMsg(m);
    const author = own ? x.me : String(m.from || chat.peer || '');
    const name = own ? (x.me ? x.name(x.me) : x.tr('sel.you')) : x.name(author);
    let body = bodyOf(m, x.tr);
    if (m.fwdFrom) body = `(${x.tr('sel.fwd', { n: x.name(String(m.fwdFrom)) })}) ${body}`;
    const time = stampOf(msgTime(m));
    lines.push(author === prev ? `${time} ${body}` : `${time} ${name}: ${body}`);
    prev = author;
  }
  return lines.join('\n');
}

export interface DelView {
  title: string;
  /** Whether the for-everyone box is offered (while the whole-chat box is unchecked). */
  everyone: boolean;
  /** Whether the whole-chat box is offered; its text key. */
  whole: boolean;
  wholeKey: 'delw.direct' | 'delw.room';
}

/** What the delete dialog shows for a list of messages of a chat. */
export function deleteView(msgs: ChatMessage[], chat: Conversation, fav: boolean, room: boolean, title?: string): DelView {
  const hasServer = msgs.some((m) => !!idOfMsg(m));
  const loaded = chat.messages.filter((m) => !!idOfMsg(m) && !m.system).length;
  return {
    title: title || (msgs.length > 1 ? t('del.askN', { n: msgs.length }) : t('del.askOne')),
    everyone: hasServer && !fav,
    whole: !fav && msgs.length >= loaded,
    wholeKey: room ? 'delw.room' : 'delw.direct',
  };
}

/** Whether a failed deletion for everyone still removes the message here. */
export function goneAnyway(m: ChatMessage, fav: boolean, err: string): boolean {
  return fav || (isOwnMsg(m) && err.toLowerCase().includes('не найдено'));
}

/**
 * The media ids among the removed messages whose blob may be deleted: own
 * uploads (never a forward, which only borrows a blob) that no other message
 * the window holds still carries.
 */
export function sharedMediaRefs(chats: Iterable<Conversation>, removed: ChatMessage[]): { free: string[]; kept: string[] } {
  const { held } = heldOutside(chats, removed);
  const free: string[] = [];
  const kept: string[] = [];
  for (const m of removed) {
    const id = (m.attachment as { mediaId?: unknown } | undefined)?.mediaId;
    if (!isOwnMsg(m) || m.fwdFrom || typeof id !== 'string' || !id) continue;
    if (held.has(id)) kept.push(id);
    else if (!free.includes(id)) free.push(id);
  }
  return { free, kept };
}

/** Every media id and Drive chunk id the messages outside `removed` still carry, in any chat. */
export function heldOutside(chats: Iterable<Conversation>, removed: Iterable<ChatMessage>): { held: Set<string>; chunks: Set<string> } {
  const gone = new Set(removed);
  const held = new Set<string>();
  const chunks = new Set<string>();
  for (const c of chats) {
    for (const m of c.messages) {
      if (!m.attachment || gone.has(m)) continue;
      const id = (m.attachment as { mediaId?: unknown }).mediaId;
      if (typeof id === 'string' && id) held.add(id);
      for (const ch of driveChunksOf(m)) chunks.add(ch);
    }
  }
  return { held, chunks };
}

/** The Drive chunk ids of the removed messages that no message outside them still carries, each once. */
export function freeDriveChunks(chats: Iterable<Conversation>, removed: ChatMessage[]): string[] {
  const withDrive = removed.filter((m) => driveChunksOf(m).length);
  if (!withDrive.length) return [];
  const { chunks } = heldOutside(chats, removed);
  const out = new Set<string>();
  for (const m of withDrive) for (const ch of driveChunksOf(m)) if (!chunks.has(ch)) out.add(ch);
  return [...out];
}

/** The Drive chunk ids of an offloaded attachment. */
export function driveChunksOf(m: ChatMessage): string[] {
  const a = m.attachment as { drive?: { chunks?: unknown } } | undefined;
  const ch = a?.drive?.chunks;
  if (!Array.isArray(ch)) return [];
  return ch.map((c) => (typeof c === 'string' ? c : String((c as { id?: unknown })?.id ?? ''))).filter(Boolean);
}
