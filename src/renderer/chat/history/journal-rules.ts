// Pure rules of the room journal: which chats read it, the chat's cursor,
// messages built from posts, and the runs a repair fetches missing numbers in.
import { now as hm } from '../../core/helpers/time.ts';
import { fwdOf } from './rows.ts';
import { num, str } from './context.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


export const JR_TAIL = 150;
export const JR_PAGE = 300;
/** A repair's run of missing numbers stays within this span of its first number... */
export const RUN_SPAN = 1000;
/** ...and within this step of the previous one. */
export const RUN_STEP = 50;
export const NO_EPOCH_KEY = 'нет ключа эпохи';

export interface JournalCursor { head: number; low: number; minR: number }

export function journalConv(chat: Conversation, me: string | undefined): boolean {
  if (!chat.roomId || chat.fav || (me && (chat.id === me || chat.peer === me))) return false;
  return chat.type === 'channel' || (chat.type === 'group' && !!chat.gk);
}

/** Chats the catch-up walks: journal chats, and room chats the host or their snapshot know as shared-key. */
export function journalConvs(chats: Iterable<Conversation>, me: string | undefined, gkSet?: Set<string> | null): Conversation[] {
  const out: Conversation[] = [];
  for (const c of chats) {
    if (!c.roomId || c.fav || (me && (c.id === me || c.peer === me))) continue;
    if (c.type === 'channel' || c.gk || (gkSet && gkSet.has(c.roomId)) || c.roomSnap?.gk) out.push(c);
  }
  return out;
}

export function jrOf(chat: Conversation): JournalCursor {
  const j = chat.jr;
  if (!isRecord(j)) chat.jr = { head: 0, low: 0, minR: 0 };
  const c = chat.jr as JournalCursor;
  for (const k of ['head', 'low', 'minR'] as const) if (typeof c[k] !== 'number' || !Number.isFinite(c[k])) c[k] = 0;
  return c;
}

/** A shared-key group's message from a post. */
export function gkMsgFromPost(p: Rec, me: string, nowMs: number): ChatMessage {
  const t0 = num(p.sts) || num(p.at) || nowMs;
  const from = str(p.from);
  const m: ChatMessage = {
    ...fwdOf(p), from, own: !!me && from === me, msgId: str(p.msgId), time: hm(t0), ts: t0,
    sentAt: num(p.sts) || undefined, srvAt: num(p.at) || undefined, seq: num(p.seq) || undefined,
  };
  if (p.reply !== undefined && p.reply !== null) m.reply = p.reply;
  if (p.mentions !== undefined && p.mentions !== null) m.mentions = p.mentions;
  if (p.sec) m.sec = p.sec;
  if (p.kind === 'attachment' && isRecord(p.attachment)) m.attachment = p.attachment as ChatMessage['attachment'];
  else if (p.kind === 'gift' && p.gift) m.gift = p.gift;
  else {
    m.text = str(p.text);
    if (p.preview !== undefined && p.preview !== null) m.preview = p.preview;
    if (num(p.editedAt)) m.editedAt = num(p.editedAt);
  }
  for (const k of Object.keys(m)) if (m[k] === undefined) delete m[k];
  return m;
}

/** The message a journal post stands for in a channel or a shared-key group. */
export function journalMsgOf(chat: Conversation, p: Rec, me: string, nowMs: number): ChatMessage {
  let m: ChatMessage;
  if (chat.type !== 'channel') m = gkMsgFromPost(p, me, nowMs);
  else {
    const from = str(p.from);
    const at = num(p.at);
    m = { from, own: !!me && from === me, text: str(p.text), msgId: str(p.msgId), time: at ? hm(at) : '' };
    if (at) { m.at = at; m.ts = at; m.srvAt = at; }
    if (p.preview !== undefined && p.preview !== null) m.preview = p.preview;
    if (p.mentions !== undefined && p.mentions !== null) m.mentions = p.mentions;
    if (p.sec) m.sec = p.sec;
    if (num(p.seq)) m.seq = num(p.seq);
    if (num(p.editedAt)) m.editedAt = num(p.editedAt);
    if (p.reply !== undefined && p.reply !== null) m.reply = p.reply;
  }
  if (num(p.rseq)) m.rseq = num(p.rseq);
  if (!m.at) m.at = m.ts;
  return m;
}

/** Missing numbers (sorted) cut into the runs a repair fetches, each one page. */
export function repairRuns(missing: number[]): Array<{ first: number; last: number }> {
  const s = [...new Set(missing.filter((n) => Number.isFinite(n) && n > 0))].sort((a, b) => a - b);
  const runs: Array<{ first: number; last: number }> = [];
  for (const n of s) {
    const r = runs[runs.length - 1];
    if (r && n - r.first < RUN_SPAN && n - r.last <= RUN_STEP) r.last = n;
    else runs.push({ first: n, last: n });
  }
  return runs;
}

/** Whether a post mentions this user. */
export function mentionsMe(p: Rec, me: string): boolean {
  const mn = p.mentions;
  if (!me || !mn) return false;
  if (Array.isArray(mn)) return mn.some((x) => x === me || (isRecord(x) && (x.id === me || x.userId === me)));
  if (isRecord(mn)) return Array.isArray(mn.users) ? (mn.users as unknown[]).includes(me) : !!mn[me];
  return false;
}
