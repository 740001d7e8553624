// Pure rules of the account archive: which chat key a chat has, the record
// uploaded for a message, the message read back from an item, and the
// removal queue that never drops an entry.
import { archVer, idOf, msgOrderAt } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { num, str } from './context.ts';
import { now as hm } from '../../core/helpers/time.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


export const ARCH_BATCH = 400;
export const ARCH_QUEUE_MAX = 20_000;
export const FORGET_Q_MAX = 500;
export const FORGET_IDS_MAX = 500;
const ATT_JSON_MAX = 200_000;
const ATT_STRING_MAX = 20_000;
const ATT_DROP = new Set(['bytes', 'dataUrl', 'favOwnMiss', 'localPath', 'path']);

export interface ArchiveItem { chat: string; msgId: string; at: number; ver: number; rec: Rec }
export interface ForgetEntry { chat: string; msgIds: string[] | null; at: number }

export { archVer };

/** The archive key of a chat: "f", "d:<peer>", "g:<room>", or '' for journal chats. */
export function archChatId(chat: Conversation, me: string): string {
  if (chat.fav || (me && (chat.id === me || chat.peer === me))) return 'f';
  if (chat.type === 'channel') return '';
  if (chat.type === 'direct' || (!chat.type && !chat.roomId && !chat.id.startsWith('!'))) {
    const peer = str(chat.peer || chat.id);
    return peer && peer !== me ? `d:${peer}` : '';
  }
  if (chat.gk || chat.roomSnap?.gk) return '';
  return `g:${str(chat.roomId || chat.id)}`;
}

function attOf(a: unknown): Rec | null {
  if (!isRecord(a)) return null;
  const out: Rec = {};
  for (const [k, v] of Object.entries(a)) if (!k.startsWith('_') && !ATT_DROP.has(k)) out[k] = v;
  if (JSON.stringify(out).length > ATT_JSON_MAX) for (const [k, v] of Object.entries(out)) if (typeof v === 'string' && v.length > ATT_STRING_MAX) delete out[k];
  return out;
}

/** An upload mark of an older build, which a chat file may still hold. */
type OlderUpload = ChatMessage & { _uploading?: unknown };

const PENDING = new Set(['pending', 'queued', 'sending', 'failed', 'error']);

/** The record uploaded for a message, or null when the archive takes none. */
export function archRecOf(chat: Conversation, m: ChatMessage, me: string): Rec | null {
  if (!m || m.system || m.error || m.undecoded || m.failed || m.uploading || (m as OlderUpload)._uploading) return null;
  if (m.own && PENDING.has(str(m.status))) return null;
  const id = idOf(m);
  const ts = msgOrderAt(m) || num(m.ts) || num(m.at);
  if (!id || !ts) return null;
  const from = m.own ? me : str(m.from) || (chat.type === 'direct' || !chat.type ? str(chat.peer) : '');
  if (!from) return null;
  const text = typeof m.text === 'string' && m.text ? m.text : '';
  const att = attOf(m.attachment);
  if (!text && !att && !m.gift) return null;
  const rec: Rec = { v: 1, id, from, ts };
  if (text) rec.text = text;
  if (att) rec.att = att;
  for (const k of ['gift', 'reply', 'mentions', 'preview', 'editedAt', 'fwdFrom', 'folderId'] as const) if (m[k] !== undefined && m[k] !== null) rec[k] = m[k];
  if (m.silent) rec.silent = true;
  return rec;
}

export function archItemOf(chat: Conversation, key: string, m: ChatMessage, me: string): ArchiveItem | null {
  const rec = archRecOf(chat, m, me);
  return rec ? { chat: key, msgId: str(rec.id), at: num(rec.ts), ver: archVer(m), rec } : null;
}

/** The message an archive item stands for, or null. */
export function archMsgOf(item: Rec, direct: boolean, me: string): ChatMessage | null {
  const rec = isRecord(item.rec) ? item.rec : null;
  if (!rec || !str(rec.id) || !num(rec.ts)) return null;
  const from = str(rec.from);
  const mine = !!me && from === me;
  const ts = num(rec.ts);
  const m: ChatMessage = { msgId: str(rec.id), own: mine, at: ts, ts, time: hm(ts), av: num(item.ver) || 1 };
  if (!mine) m.from = from;
  else if (!direct) m.from = me;
  if (typeof rec.text === 'string') m.text = rec.text;
  if (isRecord(rec.att)) m.attachment = { ...rec.att } as ChatMessage['attachment'];
  for (const k of ['gift', 'reply', 'mentions', 'preview', 'editedAt', 'fwdFrom', 'silent', 'folderId'] as const) if (rec[k] !== undefined && rec[k] !== null) (m as Rec)[k] = rec[k];
  if (mine) m.status = 'server';
  return m;
}

/**
 * Adds a removal to the queue. It joins the last entry when that is for the
 * same chat with a list and the union stays within the id limit. Past the
 * queue's limit nothing is dropped: each chat's entries fold into one, and a
 * whole-chat entry absorbs that chat's lists. `msgIds` names each id once;
 * a new entry keeps that list itself.
 */
export function queueForget(q: ForgetEntry[], chat: string, msgIds: string[] | null, at: number): ForgetEntry[] {
  const last = q[q.length - 1];
  // a list past the limit on its own never joins another
  if (msgIds && msgIds.length <= FORGET_IDS_MAX && last && last.chat === chat && last.msgIds) {
    const union = [...new Set([...last.msgIds, ...msgIds])];
    if (union.length <= FORGET_IDS_MAX) { last.msgIds = union; last.at = at; return q; }
  }
  q.push({ chat, msgIds, at });
  return q.length > FORGET_Q_MAX ? foldForget(q) : q;
}

/** One entry per chat, in the order of each chat's first entry; a whole-chat entry wins over lists. */
export function foldForget(q: ForgetEntry[]): ForgetEntry[] {
  const by = new Map<string, ForgetEntry>();
  for (const e of q) {
    const have = by.get(e.chat);
    if (!have) { by.set(e.chat, { chat: e.chat, msgIds: e.msgIds ? [...e.msgIds] : null, at: e.at }); continue; }
    have.at = Math.max(have.at, e.at);
    if (!have.msgIds || !e.msgIds) { have.msgIds = null; continue; }
    have.msgIds = [...new Set([...have.msgIds, ...e.msgIds])];
  }
  return [...by.values()];
}

/** Persisted queue entries that are usable. */
/**
 * Whether a record of the archive's change feed is one this device has still
 * to remove there: its id in a queued removal of the chat, or the chat queued
 * whole and the record not newer than that removal.
 */
export function forgetCovers(q: readonly ForgetEntry[], chat: string, msgId: string, at: number): boolean {
  for (const e of q) {
    if (e.chat !== chat) continue;
    if (e.msgIds ? e.msgIds.includes(msgId) : at <= e.at) return true;
  }
  return false;
}

export function forgetQueueOf(v: unknown): ForgetEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is ForgetEntry => isRecord(e) && typeof e.chat === 'string' && !!e.chat && (e.msgIds === null || e.msgIds === undefined || Array.isArray(e.msgIds)))
    .map((e) => ({ chat: e.chat, msgIds: Array.isArray(e.msgIds) ? e.msgIds.map(str) : null, at: num(e.at) }));
}

/** The settings row's key and count for the archive's state. */
export function archRowKey(full: boolean, offUntil: number, now: number, sent: number, backfill: number): string {
  if (full) return 'set.archFull';
  if (offUntil > now && !sent) return 'set.archOld';
  if (backfill === 2) return 'set.archDone';
  return 'set.archRun';
}
